// A janela da porta sobre uma BrowserWindow: as opções da porta nas do construtor do
// Electron, e os métodos e eventos da janela. Guarda a BrowserWindow de cada janela
// envolvida, para que uma janela da porta possa ser mãe de outra.
import type { RegistrarErro } from '../../comum/registro.js';
import type { Janela, NomeDoSistema, OpcoesDeJanela } from '../porta.js';
import { criarPagina, type ConteudoDoElectron } from './pagina.js';
import { assinar, semIndefinidos, type Emissor } from './traducao.js';

/** Os eventos da BrowserWindow que usamos. */
type EventosDaJanela = {
  close: [evento: { preventDefault(): void }];
  closed: [];
  'session-end': [];
  'ready-to-show': [];
};

/** O que usamos da BrowserWindow. */
export interface JanelaDoElectron extends Emissor<EventosDaJanela> {
  readonly webContents: ConteudoDoElectron;
  isDestroyed: () => boolean;
  isVisible: () => boolean;
  isMinimized: () => boolean;
  show: () => void;
  hide: () => void;
  minimize: () => void;
  restore: () => void;
  focus: () => void;
  close: () => void;
  destroy: () => void;
  setOpacity: (valor: number) => void;
}

/** As opções do construtor da BrowserWindow que a porta usa; `J` é a própria BrowserWindow. */
export interface OpcoesDaJanelaDoElectron<J> {
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  backgroundColor?: string;
  title?: string;
  icon?: string;
  show?: boolean;
  autoHideMenuBar?: boolean;
  frame?: boolean;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  hasShadow?: boolean;
  skipTaskbar?: boolean;
  alwaysOnTop?: boolean;
  center?: boolean;
  type?: string;
  parent?: J;
  modal?: boolean;
  webPreferences: {
    contextIsolation?: boolean;
    sandbox?: boolean;
    nodeIntegration?: boolean;
    preload?: string;
    additionalArguments?: string[];
    backgroundThrottling?: boolean;
    devTools?: boolean;
  };
}

export interface JanelasDoElectron<J> {
  /** As opções do construtor para as opções da porta. */
  opcoes: (o: OpcoesDeJanela) => OpcoesDaJanelaDoElectron<J>;
  /** A janela da porta sobre uma BrowserWindow recém-criada. */
  envolver: (bw: J) => Janela;
}

export function criarJanelas<J extends JanelaDoElectron>(sistema: NomeDoSistema, registrarErro: RegistrarErro): JanelasDoElectron<J> {
  const doElectron = new WeakMap<Janela, J>();
  return {
    opcoes: (o) => opcoesDaJanela(o, sistema, o.pai ? doElectron.get(o.pai) : undefined),
    envolver(bw) {
      const janela = envolverJanela(bw, sistema, registrarErro);
      doElectron.set(janela, bw);
      return janela;
    },
  };
}

function envolverJanela(bw: JanelaDoElectron, sistema: NomeDoSistema, registrarErro: RegistrarErro): Janela {
  return {
    pagina: criarPagina(bw.webContents, bw, registrarErro),
    destruida: () => bw.isDestroyed(),
    visivel: () => bw.isVisible(),
    minimizada: () => bw.isMinimized(),
    mostrar: () => bw.show(),
    ocultar: () => bw.hide(),
    minimizar: () => bw.minimize(),
    restaurar: () => bw.restore(),
    focar: () => bw.focus(),
    fechar: () => bw.close(),
    destruir: () => bw.destroy(),
    definirOpacidade: (valor) => {
      // no Linux o setOpacity do Electron não faz nada: o esmaecer seria uma espera invisível
      if (sistema === 'linux') throw new Error('janelas transparentes não existem no Linux');
      bw.setOpacity(valor);
    },
    aoFechar: assinar(bw, 'close', (e) => ({ cancelar: () => e.preventDefault() })),
    aoFechada: assinar(bw, 'closed', () => undefined),
    // Só existe no Windows (WM_ENDSESSION): logoff, desligamento, reinício.
    aoFimDaSessao: assinar(bw, 'session-end', () => undefined),
    aoProntaParaMostrar: assinar(bw, 'ready-to-show', () => undefined),
  };
}

function opcoesDaJanela<J>(o: OpcoesDeJanela, sistema: NomeDoSistema, pai: J | undefined): OpcoesDaJanelaDoElectron<J> {
  const webPreferences = semIndefinidos({
    // A página é conteúdo de fora: isolada, em sandbox, sem Node; só a ponte fala com ela.
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    preload: o.pagina.ponte,
    additionalArguments: o.pagina.argumentos,
    backgroundThrottling: o.pagina.economiaEmSegundoPlano,
    devTools: o.pagina.inspetor,
  });
  return semIndefinidos<OpcoesDaJanelaDoElectron<J>>({
    width: o.largura,
    height: o.altura,
    minWidth: o.larguraMinima,
    minHeight: o.alturaMinima,
    backgroundColor: o.corDeFundo,
    title: o.titulo,
    icon: o.icone,
    show: o.mostrar,
    autoHideMenuBar: o.ocultarBarraDeMenu,
    frame: o.semMoldura === undefined ? undefined : !o.semMoldura,
    resizable: o.redimensionavel,
    minimizable: o.minimizavel,
    maximizable: o.maximizavel,
    fullscreenable: o.telaCheiaPermitida,
    hasShadow: o.sombra,
    skipTaskbar: o.naBarraDeTarefas === undefined ? undefined : !o.naBarraDeTarefas,
    alwaysOnTop: o.sempreNoTopo,
    center: o.centralizada,
    // O tipo "splash" é do gerenciador de janelas do Linux; nos outros sistemas o valor é outro.
    type: o.tipoNoLinux && sistema === 'linux' ? o.tipoNoLinux : undefined,
    parent: pai,
    modal: o.modal,
    webPreferences,
  });
}
