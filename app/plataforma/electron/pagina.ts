// A página da porta sobre o webContents de uma janela do Electron: cargas, zoom, inspetor,
// avisos à página, e os eventos de navegação e de carga.
import type { RegistrarErro } from '../../comum/registro.js';
import type { Pagina } from '../porta.js';
import { assinar, type Emissor } from './traducao.js';

/** O evento de will-frame-navigate e will-redirect: os detalhes e como impedir. */
interface NavegacaoDoElectron {
  url: string;
  isMainFrame: boolean;
  preventDefault: () => void;
}

/** Os eventos do webContents que usamos. */
type EventosDoConteudo = {
  'did-finish-load': [];
  'did-fail-load': [evento: unknown, codigo: number, descricao: string, url: string, quadroPrincipal: boolean];
  'will-frame-navigate': [detalhes: NavegacaoDoElectron];
  'will-redirect': [detalhes: NavegacaoDoElectron];
  'did-navigate': [evento: unknown, url: string];
  'did-navigate-in-page': [evento: unknown, url: string, quadroPrincipal: boolean];
  'input-event': [evento: unknown, entrada: { type: string }];
};

/** O que usamos do webContents. */
export interface ConteudoDoElectron extends Emissor<EventosDoConteudo> {
  readonly id: number;
  zoomLevel: number;
  isDestroyed: () => boolean;
  loadURL: (url: string) => Promise<void>;
  loadFile: (caminho: string, opcoes?: { query?: Record<string, string> }) => Promise<void>;
  getURL: () => string;
  reload: () => void;
  navigationHistory: { clear(): void };
  toggleDevTools: () => void;
  send: (canal: string, ...args: unknown[]) => void;
  downloadURL: (url: string) => void;
  setWindowOpenHandler: (tratador: (detalhes: { url: string }) => { action: 'deny' }) => void;
}

/** Quanto um gesto vale: o mesmo tempo da ativação passageira do motor. */
export const MS_DO_GESTO = 5000;

/** As entradas que ativam a página, como o motor conta: botão, tecla, toque. */
export const ENTRADAS_DO_GESTO: ReadonlySet<string> = new Set([
  'mouseDown',
  'mouseUp',
  'rawKeyDown',
  'keyDown',
  'char',
  'gestureTap',
  'touchStart',
  'touchEnd',
  'pointerDown',
  'pointerUp',
]);

/**
 * O Electron não diz se uma janela nova ou uma navegação veio de um gesto: conta a última
 * entrada de verdade que o motor mandou à página (um script não fabrica uma), nos últimos
 * MS_DO_GESTO. Não sabe de que quadro: um clique na sala vale também para uma moldura dela.
 */
function criarGestos(wc: ConteudoDoElectron, agora: () => number) {
  let ultima: number | null = null;
  wc.on('input-event', (_evento, entrada) => {
    if (ENTRADAS_DO_GESTO.has(entrada.type)) ultima = agora();
  });
  return () => ultima !== null && agora() - ultima <= MS_DO_GESTO;
}

/** A página de `wc`; a primeira pintura o Electron só avisa pela janela (`janelaDoElectron`). */
export function criarPagina(
  wc: ConteudoDoElectron,
  janelaDoElectron: Emissor<{ 'ready-to-show': [] }>,
  registrarErro: RegistrarErro,
  agora: () => number = () => performance.now(),
): Pagina {
  // O id é lido agora: depois de destruída, a página não responde mais por ele.
  const id = wc.id;
  const houveGesto = criarGestos(wc, agora);
  // o redirecionamento continua a navegação do quadro principal: vale o gesto dela
  let gestoDaNavegacao = false;
  wc.on('will-frame-navigate', (detalhes) => {
    if (detalhes.isMainFrame) gestoDaNavegacao = houveGesto();
  });
  return {
    id,
    destruida: () => wc.isDestroyed(),
    // A rejeição de uma carga que falha segue para quem chamou; a falha também chega por did-fail-load.
    carregarEndereco: (url) => wc.loadURL(url),
    carregarArquivo: (caminho, query) => wc.loadFile(caminho, query ? { query } : undefined),
    urlAtual: () => wc.getURL(),
    recarregar: () => wc.reload(),
    limparHistorico: () => wc.navigationHistory.clear(),
    // Mesmo passo dos papéis zoomIn/zoomOut/resetZoom do menu do Electron.
    mudarZoom: (passo) => {
      wc.zoomLevel = passo === 0 ? 0 : wc.zoomLevel + passo * 0.5;
    },
    alternarInspetor: () => wc.toggleDevTools(),
    enviar: (canal, ...args) => wc.send(canal, ...args),
    baixar: (url) => wc.downloadURL(url),

    aoTerminarDeCarregar: assinar(wc, 'did-finish-load', () => undefined),
    aoFalharCarga: assinar(
      wc,
      'did-fail-load',
      (_e, codigo, descricao, url, quadroPrincipal) => ({
        codigo,
        descricao,
        url,
        quadroPrincipal,
      }),
    ),
    // will-frame-navigate é o will-navigate de todos os quadros: os subquadros também passam pela guarda.
    aoIrPara: assinar(wc, 'will-frame-navigate', (detalhes) => ({
      url: detalhes.url,
      quadroPrincipal: detalhes.isMainFrame,
      gesto: houveGesto(),
      cancelar: () => detalhes.preventDefault(),
    })),
    // will-redirect também vem de subquadros: quem assina olha `quadroPrincipal`.
    aoRedirecionar: assinar(wc, 'will-redirect', (detalhes) => ({
      url: detalhes.url,
      quadroPrincipal: detalhes.isMainFrame,
      gesto: detalhes.isMainFrame && gestoDaNavegacao,
      cancelar: () => detalhes.preventDefault(),
    })),
    aoNavegar: assinar(wc, 'did-navigate', (_e, url) => ({ url })),
    // did-navigate-in-page vem de qualquer quadro; a porta só fala do principal.
    aoNavegarNaPagina: (ouvinte) => {
      const f = (_e: unknown, url: string, quadroPrincipal: boolean): void => {
        if (quadroPrincipal) ouvinte({ url });
      };
      wc.on('did-navigate-in-page', f);
      return () => {
        wc.removeListener('did-navigate-in-page', f);
      };
    },
    // O Electron só avisa a primeira pintura pela janela (ready-to-show, janela ainda escondida).
    aoPrimeiraPintura: assinar(janelaDoElectron, 'ready-to-show', () => undefined),
    tratarJanelaNova: (tratador) => {
      wc.setWindowOpenHandler((detalhes) => {
        try {
          tratador({ url: detalhes.url, gesto: houveGesto() });
        } catch (erro) {
          registrarErro('Falha ao tratar o pedido de janela nova:', erro);
        }
        // A janela nova nunca abre, nem quando o tratador falha.
        return { action: 'deny' };
      });
      return () => wc.setWindowOpenHandler(() => ({ action: 'deny' }));
    },
  };
}
