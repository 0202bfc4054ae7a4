// A mídia de tela dentro da página (vai no script injetado). Numa sessão Wayland, a do
// portal do sistema. Sem a tela X, um quadro desenhado com o nome da fonte. Com ela, o
// getDisplayMedia do próprio Chromium, que já abre escolhendo a tela inteira: uma tela vai
// como está; uma janela é recortada da tela num canvas, no lugar que o hospedeiro diz a cada
// meio segundo, e fica parada enquanto a janela não está visível (minimizada ou fechada: o
// fim do compartilhamento é do shell).

export type Pedir = (pedido: Record<string, unknown>) => Promise<unknown>;

/** Entre duas perguntas do lugar da janela recortada. */
export const MS_ENTRE_LUGARES_DA_JANELA = 500;

interface Retangulo {
  x: number;
  y: number;
  w: number;
  h: number;
}

interface Lugar {
  retangulo: Retangulo;
  visivel: boolean;
}

/** O que o hospedeiro responde para a captura de verdade (midia-de-tela.ts). */
export interface CapturaDeVerdade {
  raiz: { w: number; h: number };
  janela: null | ({ bilhete: string } & Lugar);
}

function nomear(faixa: MediaStreamTrack, nome: string): void {
  Object.defineProperty(faixa, 'label', { value: nome });
}

/** Troca o stop de uma faixa: parar a faixa que a página recebeu desliga o que a alimenta. */
function aoParar(faixa: MediaStreamTrack, desligar: () => void): void {
  const parar = faixa.stop.bind(faixa);
  faixa.stop = () => {
    desligar();
    parar();
  };
}

/** Uma faixa de áudio muda: o loopback que o Chromium do hospedeiro não tem. */
export function acrescentarSilencio(fluxo: MediaStream): void {
  const audio = new AudioContext();
  const destino = audio.createMediaStreamDestination();
  for (const faixa of destino.stream.getAudioTracks()) {
    nomear(faixa, 'loopback');
    fluxo.addTrack(faixa);
  }
}

/** A captura que o hospedeiro entrega sem a tela X: um quadro desenhado com o nome da fonte. */
export function fluxoSubstituto(nome: string): MediaStream {
  const tela = document.createElement('canvas');
  tela.width = 1280;
  tela.height = 720;
  const contexto = tela.getContext('2d');
  const desenhar = () => {
    if (!contexto) return;
    contexto.fillStyle = '#12131c';
    contexto.fillRect(0, 0, tela.width, tela.height);
    contexto.fillStyle = '#e8e8f0';
    contexto.font = '48px sans-serif';
    contexto.fillText(nome, 64, 120);
    contexto.font = '28px sans-serif';
    contexto.fillText(new Date().toLocaleTimeString('pt-BR'), 64, 180);
  };
  desenhar();
  const fluxo = tela.captureStream(5);
  const relogio = setInterval(desenhar, 500);
  const [video] = fluxo.getVideoTracks();
  if (video) {
    nomear(video, nome);
    video.addEventListener('ended', () => clearInterval(relogio));
    aoParar(video, () => clearInterval(relogio));
  }
  return fluxo;
}

function lugarValido(valor: unknown): Lugar | null {
  if (!valor || typeof valor !== 'object') return null;
  const { retangulo, visivel } = valor as { retangulo?: unknown; visivel?: unknown };
  if (!retangulo || typeof retangulo !== 'object') return null;
  const { x, y, w, h } = retangulo as Record<string, unknown>;
  if (![x, y, w, h].every((n) => Number.isInteger(n))) return null;
  return { retangulo: { x, y, w, h } as Retangulo, visivel: visivel === true };
}

/** A tela inteira pelo Chromium; a tela precisa vir primeiro na escolha dele. */
async function capturarATela(
  original: MediaDevices['getDisplayMedia'],
  dispositivos: MediaDevices,
  video: MediaTrackConstraints,
): Promise<{ fluxo: MediaStream; faixa: MediaStreamTrack }> {
  const fluxo = await original.call(dispositivos, { video: { ...video, displaySurface: 'monitor' }, audio: false });
  const [faixa] = fluxo.getVideoTracks();
  // o Chromium só escolhe sozinho a tela com o nome em inglês; no seletor dele a pessoa pode ter escolhido outra coisa
  if (!faixa || faixa.getSettings().displaySurface !== 'monitor') {
    for (const f of fluxo.getTracks()) f.stop();
    throw new DOMException('A captura não é da tela inteira', 'NotReadableError');
  }
  return { fluxo, faixa };
}

/** A tela inteira de verdade, com as restrições de vídeo que a página pediu. */
export async function fluxoDaTela(
  original: MediaDevices['getDisplayMedia'],
  dispositivos: MediaDevices,
  nome: string,
  restricoes: DisplayMediaStreamOptions | undefined,
): Promise<MediaStream> {
  const video = restricoes && typeof restricoes.video === 'object' ? restricoes.video : {};
  const { fluxo, faixa } = await capturarATela(original, dispositivos, video);
  nomear(faixa, nome);
  return fluxo;
}

/**
 * O que o portal deu. Sem o seletor do Chromium, o getDisplayMedia responde antes de o portal
 * perguntar, com uma faixa viva: a pessoa que desiste no portal só termina a faixa depois. A
 * imagem chegou quando chega o primeiro quadro; a faixa que termina antes é a desistência.
 */
function portalDeu(faixa: MediaStreamTrack): Promise<boolean> {
  if (faixa.readyState !== 'live') return Promise.resolve(false);
  return new Promise((resolver) => {
    const copia = faixa.clone();
    const video = document.createElement('video');
    video.muted = true;
    let decidido = false;
    const decidir = (deu: boolean) => {
      if (decidido) return;
      decidido = true;
      faixa.removeEventListener('ended', aoTerminar);
      video.srcObject = null;
      copia.stop();
      resolver(deu);
    };
    const aoTerminar = () => decidir(false);
    faixa.addEventListener('ended', aoTerminar);
    // o quadro que chega junto com o fim não é imagem do portal
    video.requestVideoFrameCallback(() => decidir(faixa.readyState === 'live'));
    video.srcObject = new MediaStream([copia]);
    video.play().catch(() => decidir(false));
  });
}

/**
 * A captura numa sessão Wayland: o getDisplayMedia do Chromium vai direto ao portal do sistema,
 * que pergunta à pessoa; o hospedeiro ouve o que o portal deu (o tipo de superfície, ou nada) e
 * responde com a fonte, ou nada. Sem resposta, a captura que o portal deu para na hora.
 */
export async function fluxoPeloPortal(
  original: MediaDevices['getDisplayMedia'],
  dispositivos: MediaDevices,
  bilhete: string,
  restricoes: DisplayMediaStreamOptions | undefined,
  pedir: Pedir,
): Promise<{ fluxo: MediaStream; audio: boolean }> {
  const video = restricoes && typeof restricoes.video === 'object' ? restricoes.video : true;
  let fluxo: MediaStream | null = null;
  let falha: unknown = null;
  try {
    // o som é do agente: o portal dá só a imagem
    fluxo = await original.call(dispositivos, { video, audio: false });
  } catch (erro) {
    // a pessoa desistiu no portal, ou ele falhou: o shell fica sabendo que não veio nada
    falha = erro;
  }
  const [faixa] = fluxo ? fluxo.getVideoTracks() : [];
  const superficie = faixa && (await portalDeu(faixa)) ? (faixa.getSettings().displaySurface ?? 'monitor') : null;
  const resposta: unknown = await pedir({ tipo: 'portal-escolheu', bilhete, superficie }).catch(() => null);
  const { nome, audio } = (resposta && typeof resposta === 'object' ? resposta : {}) as { nome?: unknown; audio?: unknown };
  if (!fluxo || !faixa || superficie === null || typeof nome !== 'string') {
    for (const f of fluxo ? fluxo.getTracks() : []) f.stop();
    throw falha instanceof Error ? falha : new DOMException('Permission denied', 'NotAllowedError');
  }
  nomear(faixa, nome);
  return { fluxo, audio: audio === true };
}

/** Uma janela de verdade: a tela inteira recortada num canvas no lugar da janela. */
export async function fluxoDaJanela(
  original: MediaDevices['getDisplayMedia'],
  dispositivos: MediaDevices,
  nome: string,
  captura: CapturaDeVerdade & { janela: { bilhete: string } & Lugar },
  pedir: Pedir,
): Promise<MediaStream> {
  const { raiz, janela } = captura;
  const { fluxo: daTela, faixa: faixaDaTela } = await capturarATela(original, dispositivos, {
    width: { ideal: raiz.w },
    height: { ideal: raiz.h },
    frameRate: { ideal: 30 },
  });
  const video = document.createElement('video');
  video.muted = true;
  video.srcObject = daTela;
  await video.play();

  let lugar: Lugar = { retangulo: janela.retangulo, visivel: janela.visivel };
  const tela = document.createElement('canvas');
  tela.width = Math.max(1, lugar.retangulo.w);
  tela.height = Math.max(1, lugar.retangulo.h);
  const contexto = tela.getContext('2d');
  let ligada = true;

  const desenhar = () => {
    if (!ligada) return;
    const { x, y, w, h } = lugar.retangulo;
    // parada enquanto a janela não aparece: nada do que está no lugar dela vai junto
    if (contexto && lugar.visivel && w > 0 && h > 0 && video.videoWidth > 0) {
      if (tela.width !== w || tela.height !== h) {
        tela.width = w;
        tela.height = h;
      }
      // o quadro da tela pode vir noutra escala que a da raiz
      const ex = video.videoWidth / raiz.w;
      const ey = video.videoHeight / raiz.h;
      contexto.drawImage(video, x * ex, y * ey, w * ex, h * ey, 0, 0, w, h);
    }
    video.requestVideoFrameCallback(desenhar);
  };
  video.requestVideoFrameCallback(desenhar);

  const relogio = setInterval(() => {
    pedir({ tipo: 'janela-capturada', bilhete: janela.bilhete }).then(
      (resposta) => {
        lugar = lugarValido(resposta) ?? { ...lugar, visivel: false };
      },
      () => {},
    );
  }, MS_ENTRE_LUGARES_DA_JANELA);

  const fluxo = tela.captureStream();
  const [faixa] = fluxo.getVideoTracks();
  const desligar = () => {
    if (!ligada) return;
    ligada = false;
    clearInterval(relogio);
    for (const f of daTela.getTracks()) f.stop();
    video.srcObject = null;
    pedir({ tipo: 'janela-capturada', bilhete: janela.bilhete, fim: true }).catch(() => {});
  };
  if (faixa) {
    nomear(faixa, nome);
    aoParar(faixa, desligar);
    // a tela parou por fora (o "parar de compartilhar" do Chromium): a janela para junto
    faixaDaTela.addEventListener('ended', () => {
      desligar();
      faixa.stop();
      faixa.dispatchEvent(new Event('ended'));
    });
  } else {
    desligar();
  }
  return fluxo;
}
