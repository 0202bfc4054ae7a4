// A página de uma janela do hospedeiro, a metade `Pagina` da porta: cargas, zoom, inspetor,
// avisos ao quadro do topo e downloads pedidos pelo processo principal; e o estado que ela
// divide com os eventos do protocolo (o documento do topo, o zoom, as cargas nossas).
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CDPSession, Frame, Page } from 'playwright-core';
import { criarEvento } from '../../comum/evento';
import type {
  FalhaDeCarga,
  NavegacaoPendente,
  OpcoesDePagina,
  Pagina,
  QuadroRemetente,
  RequisicaoDeJanelaNova,
} from '../porta';
import type { Alvo, NaFila } from './alvo';
import { lerErroDeRede } from './erros-de-rede';
import { GANCHO_DOS_AVISOS } from './nomes';

/** Os degraus de zoom do Chromium, em fator. */
export const DEGRAUS_DE_ZOOM = [0.25, 0.33, 0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4, 5];

export interface Documento {
  loaderId: string;
  url: string;
  /** A página de erro do Chromium: não conta como carga nem como navegação. */
  erro: boolean;
}

export interface EstadoDaPagina {
  documento: Documento;
  /** O documento do topo de antes do atual (para onde volta uma navegação recusada depois de confirmada). */
  documentoAnterior: Documento;
  pintou: boolean;
  nivelDeZoom: number;
  /** Cargas pedidas pelo processo principal: não passam pela guarda de navegação. */
  cargasNossas: Set<string>;
  /** Navegações que a guarda cancelou: a falha -3 que elas dão não é uma falha de carga. */
  canceladas: Set<string>;
  tratadorDeJanelaNova: ((pedido: RequisicaoDeJanelaNova) => void) | null;
  /** Esquecer o histórico de novo quando o documento carregar (ver `limparHistorico`). */
  limparHistoricoNaCarga: boolean;
  /** Uma navegação fora da rede que a guarda cancelou: confirmada mesmo assim, a janela volta. */
  desfazerAoConfirmar: string | null;
}

export function criarEstadoDaPagina(): EstadoDaPagina {
  return {
    documento: { loaderId: '', url: 'about:blank', erro: false },
    documentoAnterior: { loaderId: '', url: 'about:blank', erro: false },
    pintou: false,
    nivelDeZoom: DEGRAUS_DE_ZOOM.indexOf(1),
    cargasNossas: new Set(),
    canceladas: new Set(),
    tratadorDeJanelaNova: null,
    limparHistoricoNaCarga: false,
    desfazerAoConfirmar: null,
  };
}

export function criarEventosDaPagina(falhou: (erro: unknown) => void) {
  return {
    terminou: criarEvento<void>(falhou),
    falhaDeCarga: criarEvento<FalhaDeCarga>(falhou),
    irPara: criarEvento<NavegacaoPendente>(falhou),
    redirecionar: criarEvento<NavegacaoPendente>(falhou),
    navegou: criarEvento<{ url: string }>(falhou),
    navegouNaPagina: criarEvento<{ url: string }>(falhou),
    primeiraPintura: criarEvento<void>(falhou),
  };
}

export type EventosDaPagina = ReturnType<typeof criarEventosDaPagina>;

export function semFragmento(url: string): string {
  try {
    const u = new URL(url);
    u.hash = '';
    return u.href;
  } catch {
    return url;
  }
}

let ultimoIdDeQuadro = 0;

/** O quadro como a porta o descreve, com um id estável por quadro enquanto ele existe. */
export function criarQuadros(idDaPagina: number): (frame: Frame) => QuadroRemetente | null {
  const ids = new WeakMap<Frame, string>();
  return (frame) => {
    if (frame.isDetached()) return null;
    let idDoQuadro = ids.get(frame);
    if (!idDoQuadro) {
      idDoQuadro = `${idDaPagina}:${++ultimoIdDeQuadro}`;
      ids.set(frame, idDoQuadro);
    }
    return { url: frame.url(), principal: frame === frame.page().mainFrame(), id: idDoQuadro };
  };
}

/**
 * Roda um trecho no documento atual do quadro do topo, pelo protocolo: não espera uma
 * navegação pendente terminar (um servidor parado não segura os avisos da janela).
 */
function noTopo(sessao: CDPSession, expressao: string): Promise<void> {
  return sessao.send('Runtime.evaluate', { expression: expressao }).then(
    () => undefined,
    () => {
      // o documento trocou no meio: o que era dele se perde com ele
    },
  );
}

export function aplicarZoom(sessao: CDPSession, nivelDeZoom: number) {
  const fator = DEGRAUS_DE_ZOOM[nivelDeZoom] ?? 1;
  // o protocolo não tem o zoom do navegador; o zoom do CSS refaz o layout como ele
  return noTopo(sessao, `document.documentElement.style.zoom = ${JSON.stringify(fator === 1 ? '' : String(fator))}`);
}

function chamarGancho(sessao: CDPSession, ...args: unknown[]) {
  const valores = args.map((a) => (a === undefined ? 'undefined' : JSON.stringify(a))).join(', ');
  return noTopo(sessao, `(() => { const f = window[${JSON.stringify(GANCHO_DOS_AVISOS)}]; if (typeof f === 'function') f(${valores}); })()`);
}

export interface OpcoesDaPaginaDoNavegador {
  id: number;
  opcoes: OpcoesDePagina;
  estado: EstadoDaPagina;
  eventos: EventosDaPagina;
  pronta: Promise<Alvo>;
  naFila: NaFila;
  /** O alvo, quando a janela já existe. */
  alvo(): Alvo | null;
  /** A janela foi fechada. */
  destruida(): boolean;
  alternarInspetor(page: Page): void;
}

export function criarPaginaDoNavegador(o: OpcoesDaPaginaDoNavegador): Pagina {
  const { id, estado, eventos, pronta, naFila } = o;

  async function carregar(url: string): Promise<void> {
    const { page } = await pronta;
    if (o.destruida()) throw new Error('a janela já foi fechada');
    const chave = semFragmento(url);
    estado.cargasNossas.add(chave);
    try {
      await page.goto(url, { waitUntil: 'load', timeout: 0 });
    } catch (erro) {
      const lido = lerErroDeRede(erro instanceof Error ? erro.message : String(erro));
      throw new Error(lido ? `${lido.descricao} (${lido.codigo}) loading '${url}'` : `falha ao carregar '${url}'`, { cause: erro });
    } finally {
      estado.cargasNossas.delete(chave);
    }
  }

  function urlAtual(): string {
    const alvo = o.alvo();
    if (!alvo) return '';
    if (estado.documento.erro) return estado.documento.url;
    return alvo.page.url();
  }

  return {
    id,
    destruida: () => o.destruida(),
    carregarEndereco: (url) => carregar(url),
    carregarArquivo: (caminho, query) => {
      const url = pathToFileURL(resolve(caminho));
      if (query) url.search = new URLSearchParams(query).toString();
      return carregar(url.href);
    },
    urlAtual,
    recarregar: () => {
      naFila(({ page }) => {
        const url = urlAtual();
        if (url) estado.cargasNossas.add(semFragmento(url));
        // sem esperar a carga: um servidor que não responde não pode parar a fila da janela
        page.reload({ waitUntil: 'load', timeout: 0 }).catch(() => {
          // a falha chega pelo evento de falha de carga
        });
      });
    },
    limparHistorico: () => {
      // pedido na confirmação, o reset pode chegar antes de o navegador guardar a entrada nova
      // no histórico: vale agora e de novo quando o documento carregar. No meio da troca de
      // documento o motor recusa o de agora ("Not attached to an active page"); o da carga limpa
      estado.limparHistoricoNaCarga = true;
      naFila(({ sessao }) => sessao.send('Page.resetNavigationHistory').catch(() => {}));
    },
    mudarZoom: (passo) => {
      const normal = DEGRAUS_DE_ZOOM.indexOf(1);
      estado.nivelDeZoom = passo === 0 ? normal : Math.min(DEGRAUS_DE_ZOOM.length - 1, Math.max(0, estado.nivelDeZoom + passo));
      naFila(({ sessao }) => aplicarZoom(sessao, estado.nivelDeZoom));
    },
    alternarInspetor: () => {
      if (o.opcoes.inspetor === false) return;
      naFila(({ page }) => o.alternarInspetor(page));
    },
    enviar: (canal, ...args) => {
      naFila(({ sessao }) => chamarGancho(sessao, 'aviso', canal, args[0]));
    },
    baixar: (url) => {
      naFila(async ({ sessao, idDoAlvo }) => {
        // num mundo isolado: a página não consegue interceptar o clique do hospedeiro
        const { executionContextId } = await sessao.send('Page.createIsolatedWorld', {
          frameId: idDoAlvo,
          worldName: 'ravo-hospedeiro',
        });
        await sessao.send('Runtime.evaluate', {
          contextId: executionContextId,
          expression: `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(url)}; a.download = ''; document.documentElement.appendChild(a); a.click(); a.remove(); })()`,
        });
      });
    },

    aoTerminarDeCarregar: eventos.terminou.assinar,
    aoFalharCarga: eventos.falhaDeCarga.assinar,
    aoIrPara: eventos.irPara.assinar,
    aoRedirecionar: eventos.redirecionar.assinar,
    aoNavegar: eventos.navegou.assinar,
    aoNavegarNaPagina: eventos.navegouNaPagina.assinar,
    aoPrimeiraPintura: eventos.primeiraPintura.assinar,
    tratarJanelaNova: (tratador) => {
      estado.tratadorDeJanelaNova = tratador;
      return () => {
        if (estado.tratadorDeJanelaNova === tratador) estado.tratadorDeJanelaNova = null;
      };
    },
  };
}
