// Roda dentro da página, antes dos scripts dela, em cada documento e quadro das janelas
// do hospedeiro. Tudo passa pela binding exposta pelo hospedeiro, que sabe de que quadro
// veio cada chamada: aqui não se decide nada, só se pergunta.
import { criarDistribuidor } from '../../ponte/avisos';
import { criarAppNativo } from '../../ponte/sala';

export interface ConfigDaPagina {
  /** Nome da binding exposta pelo hospedeiro. */
  binding: string;
  /** Nome do gancho pelo qual o hospedeiro entrega avisos ao quadro do topo. */
  gancho: string;
  /** A ponte a montar no quadro do topo, ou nenhuma. */
  ponte: 'sala' | null;
  argumentos: string[];
  sistema: string;
}

type Pedir = (pedido: Record<string, unknown>) => Promise<unknown>;

function negado(): DOMException {
  return new DOMException('Permission denied', 'NotAllowedError');
}

function instalarPermissoes(pedir: Pedir): void {
  const prototipo = typeof MediaDevices === 'undefined' ? null : MediaDevices.prototype;
  const getUserMedia = prototipo?.getUserMedia;
  if (prototipo && getUserMedia) {
    // no protótipo: apagar a propriedade da instância não devolve o original à página
    prototipo.getUserMedia = async function (this: MediaDevices, restricoes?: MediaStreamConstraints) {
      const tipos: string[] = [];
      if (restricoes?.audio) tipos.push('audio');
      if (restricoes?.video) tipos.push('video');
      if ((await pedir({ tipo: 'permissao', permissao: 'media', tipos })) !== true) throw negado();
      return getUserMedia.call(this, restricoes);
    };
  }

  if (typeof Notification !== 'undefined') {
    const pedirNotificacao = async (): Promise<NotificationPermission> =>
      (await pedir({ tipo: 'permissao', permissao: 'notifications', tipos: [] })) === true ? 'granted' : 'denied';
    Notification.requestPermission = function (aoResponder?: NotificationPermissionCallback) {
      const resposta = pedirNotificacao();
      if (typeof aoResponder === 'function') resposta.then(aoResponder);
      return resposta;
    };
  }

  const query = typeof Permissions === 'undefined' ? undefined : Permissions.prototype.query;
  if (query) {
    Permissions.prototype.query = async function (this: Permissions, descritor: PermissionDescriptor) {
      const nome = descritor && typeof descritor.name === 'string' ? descritor.name : '';
      await pedir({ tipo: 'conferencia', permissao: nome });
      return query.call(this, descritor);
    };
  }
}

/** A captura que o hospedeiro entrega no lugar da tela: um quadro desenhado com o nome da fonte. */
function fluxoSubstituto(nome: string, comAudio: boolean): MediaStream {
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
    Object.defineProperty(video, 'label', { value: nome });
    video.addEventListener('ended', () => clearInterval(relogio));
    const parar = video.stop.bind(video);
    video.stop = () => {
      clearInterval(relogio);
      parar();
    };
  }
  if (comAudio) {
    const audio = new AudioContext();
    const destino = audio.createMediaStreamDestination();
    for (const faixa of destino.stream.getAudioTracks()) {
      Object.defineProperty(faixa, 'label', { value: 'loopback' });
      fluxo.addTrack(faixa);
    }
  }
  return fluxo;
}

function instalarMidiaDeTela(pedir: Pedir): void {
  if (typeof MediaDevices === 'undefined' || !MediaDevices.prototype.getDisplayMedia) return;
  MediaDevices.prototype.getDisplayMedia = async function () {
    const resposta = await pedir({ tipo: 'midia-de-tela' });
    if (!resposta || typeof resposta !== 'object') throw negado();
    const { nome, audio } = resposta as { nome?: unknown; audio?: unknown };
    return fluxoSubstituto(typeof nome === 'string' ? nome : '', audio === true);
  };
}

/** window.open nunca abre nada: o hospedeiro decide o que fazer com o endereço, e a página recebe null. */
function instalarJanelaNova(pedir: Pedir): void {
  window.open = function (url?: string | URL) {
    let endereco = 'about:blank';
    try {
      if (url !== undefined && String(url) !== '') endereco = new URL(String(url), document.baseURI).href;
    } catch {
      // um endereço que não se lê fica como o motor o daria: sem endereço
    }
    pedir({ tipo: 'janela-nova', url: endereco }).catch(() => {});
    return null;
  };
}

function definirOculto(nome: string, valor: unknown): void {
  Object.defineProperty(window, nome, { value: valor, writable: false, configurable: false, enumerable: false });
}

function instalarQuadroDoTopo(config: ConfigDaPagina, pedir: Pedir): void {
  // o gancho que o hospedeiro chama faz o papel do ouvinte do IPC: um por canal
  const entregas = new Map<string, (aviso: unknown) => void>();
  const avisos = criarDistribuidor(
    (canal, entregar) => entregas.set(canal, entregar),
    (lancar) => setTimeout(lancar),
  );

  definirOculto(config.gancho, (tipo: unknown, canal: unknown, aviso: unknown) => {
    if (tipo !== 'aviso' || typeof canal !== 'string') return;
    entregas.get(canal)?.(aviso);
  });

  if (config.ponte === 'sala') {
    const appNativo = criarAppNativo({
      invocar: (canal, ...args) => pedir({ tipo: 'invocar', canal, args }),
      assinar: avisos.assinar,
      argumentos: config.argumentos,
      sistema: config.sistema,
    });
    Object.defineProperty(window, 'appNativo', {
      value: Object.freeze(appNativo),
      writable: false,
      configurable: false,
      enumerable: true,
    });
  }

}

export function iniciar(config: ConfigDaPagina): void {
  const binding = (window as unknown as Record<string, unknown>)[config.binding];
  if (typeof binding !== 'function') return;
  // guardada agora: trocar window[binding] depois não muda o que a ponte usa
  const pedir: Pedir = (pedido) => Promise.resolve((binding as (p: unknown) => unknown).call(window, pedido));
  instalarPermissoes(pedir);
  instalarMidiaDeTela(pedir);
  instalarJanelaNova(pedir);
  if (window === window.top) instalarQuadroDoTopo(config, pedir);
}
