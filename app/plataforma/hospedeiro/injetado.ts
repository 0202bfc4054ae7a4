// Roda dentro da página, antes dos scripts dela, em cada documento e quadro das janelas
// do hospedeiro. Tudo passa pela binding exposta pelo hospedeiro, que sabe de que quadro
// veio cada chamada: aqui não se decide nada, só se pergunta.
import { criarDistribuidor } from '../../ponte/avisos';
import { criarSeletor } from '../../ponte/escolher';
import { criarAppNativo } from '../../ponte/sala';
import { acrescentarSilencio, fluxoDaJanela, fluxoDaTela, fluxoPeloPortal, fluxoSubstituto, type CapturaDeVerdade, type Pedir } from './midia-na-pagina';

export interface ConfigDaPagina {
  /** Nome da binding exposta pelo hospedeiro. */
  binding: string;
  /** Nome do gancho pelo qual o hospedeiro entrega avisos ao quadro do topo. */
  gancho: string;
  /** A ponte a montar no quadro do topo (a da sala ou a da janelinha do seletor), ou nenhuma. */
  ponte: 'sala' | 'escolher' | null;
  argumentos: string[];
  sistema: string;
}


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
      if (typeof aoResponder === 'function') resposta.then(aoResponder, () => {}); // a rejeição chega a quem chamou pela promessa devolvida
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

function instalarMidiaDeTela(pedir: Pedir): void {
  if (typeof MediaDevices === 'undefined' || !MediaDevices.prototype.getDisplayMedia) return;
  // o original fica só aqui: com a captura de verdade ele dá a tela inteira sem perguntar a ninguém
  const original = MediaDevices.prototype.getDisplayMedia;
  MediaDevices.prototype.getDisplayMedia = async function (this: MediaDevices, restricoes?: DisplayMediaStreamOptions) {
    const resposta = await pedir({ tipo: 'midia-de-tela' });
    if (!resposta || typeof resposta !== 'object') throw negado();
    const { nome: nomeDado, audio, deVerdade, portal } = resposta as { nome?: unknown; audio?: unknown; deVerdade?: CapturaDeVerdade; portal?: unknown };
    if (typeof portal === 'string') {
      const pelo = await fluxoPeloPortal(original, this, portal, restricoes, pedir);
      if (pelo.audio) acrescentarSilencio(pelo.fluxo);
      return pelo.fluxo;
    }
    const nome = typeof nomeDado === 'string' ? nomeDado : '';
    let fluxo: MediaStream;
    if (!deVerdade) fluxo = fluxoSubstituto(nome);
    else if (deVerdade.janela) fluxo = await fluxoDaJanela(original, this, nome, { ...deVerdade, janela: deVerdade.janela }, pedir);
    else fluxo = await fluxoDaTela(original, this, nome, restricoes);
    if (audio === true) acrescentarSilencio(fluxo);
    return fluxo;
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

  // como no Electron, o window.close da página pede o fechamento da janela (o Esc da janelinha)
  window.close = () => {
    pedir({ tipo: 'fechar-janela' }).catch(() => {});
  };

  if (config.ponte === 'escolher') {
    const seletor = criarSeletor({
      // só de ida, como o ipcRenderer.send do preload
      enviar: (canal, ...args) => {
        pedir({ tipo: 'enviar', canal, args }).catch(() => {});
      },
      assinar: avisos.assinar,
    });
    Object.defineProperty(window, 'seletor', { value: Object.freeze(seletor), writable: false, configurable: false, enumerable: true });
  }

}

export function iniciar(config: ConfigDaPagina): void {
  const binding = (window as unknown as Record<string, unknown>)[config.binding];
  if (typeof binding !== 'function') return;
  // guardada agora: trocar window[binding] depois não muda o que a ponte usa
  const pedir: Pedir = (pedido) => Promise.resolve((binding as (p: unknown) => unknown).call(window, pedido));
  instalarPermissoes(pedir);
  instalarMidiaDeTela(pedir);
  if (window === window.top) instalarQuadroDoTopo(config, pedir);
}
