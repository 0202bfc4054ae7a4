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

/** A página de `wc`; a primeira pintura o Electron só avisa pela janela (`janelaDoElectron`). */
export function criarPagina(wc: ConteudoDoElectron, janelaDoElectron: Emissor<{ 'ready-to-show': [] }>, registrarErro: RegistrarErro): Pagina {
  // O id é lido agora: depois de destruída, a página não responde mais por ele.
  const id = wc.id;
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
      cancelar: () => detalhes.preventDefault(),
    })),
    // will-redirect também vem de subquadros: quem assina olha `quadroPrincipal`.
    aoRedirecionar: assinar(wc, 'will-redirect', (detalhes) => ({
      url: detalhes.url,
      quadroPrincipal: detalhes.isMainFrame,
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
          tratador({ url: detalhes.url });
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
