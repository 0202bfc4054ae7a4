// Os eventos de uma página do hospedeiro, lidos do protocolo e do playwright e ditos no
// vocabulário da porta: a guarda das navegações que a página inicia, o documento do topo,
// o ciclo da carga (zoom, carga, primeira pintura) e as falhas de carga e de requisição.
import type { CDPSession, Frame, Page, Request, WebSocket } from 'playwright-core';
import type { FalhaDeRequisicao, NavegacaoPendente } from '../porta';
import type { Alvo } from './alvo';
import { lerErroDeRede } from './erros-de-rede';
import { aplicarZoom, DEGRAUS_DE_ZOOM, semFragmento, type EstadoDaPagina, type EventosDaPagina } from './pagina';
import { tipoDoRecurso } from './recursos';

export interface LigacoesDaPagina {
  idDaPagina: number;
  estado: EstadoDaPagina;
  eventos: EventosDaPagina;
  /** A primeira pintura, que a janela também avisa. */
  aoPrimeiraPintura(): void;
  /** Um pedido de janela nova que a página fez sem passar pelo script injetado. */
  aoPedirJanelaNova(url: string): void;
  aoFalharRequisicao(falha: FalhaDeRequisicao): void;
}

export function ligarEventosDaPagina({ page, sessao, idDoAlvo }: Alvo, ligacoes: LigacoesDaPagina): void {
  ligarGuarda(sessao, idDoAlvo, ligacoes);
  ligarDocumento(sessao, idDoAlvo, ligacoes);
  ligarFalhas(page, ligacoes);
}

/** Cada navegação do documento passa por aqui antes de sair: o processo principal pode cancelá-la. */
function ligarGuarda(sessao: CDPSession, idDoAlvo: string, { estado, eventos }: LigacoesDaPagina) {
  sessao.on('Fetch.requestPaused', (e) => {
    let cancelada = false;
    const url = e.request.url + (e.request.urlFragment ?? '');
    const principal = e.frameId === idDoAlvo;
    const pendente: NavegacaoPendente = {
      url,
      quadroPrincipal: principal,
      cancelar: () => {
        cancelada = true;
      },
    };
    if (e.redirectedRequestId) eventos.redirecionar.emitir(pendente);
    // subquadros também passam pela guarda; aqui só chegam os de rede (http e https): um esquema
    // que abriria um programa do sistema nem sai do Chromium, que pede um gesto e pergunta antes
    else if (!principal || !estado.cargasNossas.delete(semFragmento(url))) eventos.irPara.emitir(pendente);
    // toda requisição parada aqui tem de seguir ou falhar, senão a navegação trava
    if (cancelada) {
      // o salto cancelado falha com o endereço do começo: esse -3 o motor também dá
      if (!e.redirectedRequestId) estado.canceladas.add(semFragmento(url));
      sessao.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' }).catch(() => {});
    } else {
      sessao.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => {});
    }
  });
}

function ligarDocumento(sessao: CDPSession, idDoAlvo: string, ligacoes: LigacoesDaPagina) {
  const { estado, eventos } = ligacoes;
  sessao.on('Page.frameNavigated', ({ frame }) => {
    if (frame.parentId) return;
    if (frame.url.startsWith('chrome-error://')) {
      estado.documento = { loaderId: frame.loaderId, url: frame.unreachableUrl ?? estado.documento.url, erro: true };
      return;
    }
    estado.documento = { loaderId: frame.loaderId, url: frame.url + (frame.urlFragment ?? ''), erro: false };
    eventos.navegou.emitir({ url: estado.documento.url });
  });

  sessao.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
    if (frameId !== idDoAlvo) return;
    estado.documento = { ...estado.documento, url };
    eventos.navegouNaPagina.emitir({ url });
  });

  sessao.on('Page.lifecycleEvent', ({ frameId, loaderId, name }) => {
    const { documento } = estado;
    if (frameId !== idDoAlvo || loaderId !== documento.loaderId || documento.erro) return;
    if (documento.url === 'about:blank') return;
    // o zoom vale para a janela: cada documento novo o recebe assim que tem corpo
    if (name === 'DOMContentLoaded' && DEGRAUS_DE_ZOOM[estado.nivelDeZoom] !== 1) void aplicarZoom(sessao, estado.nivelDeZoom); // nunca rejeita: um documento que trocou leva o zoom junto
    else if (name === 'load') {
      if (estado.limparHistoricoNaCarga) {
        estado.limparHistoricoNaCarga = false;
        sessao.send('Page.resetNavigationHistory').catch(() => {});
      }
      eventos.terminou.emitir();
    }
    else if (name === 'firstPaint' && !estado.pintou) {
      estado.pintou = true;
      eventos.primeiraPintura.emitir();
      ligacoes.aoPrimeiraPintura();
    }
  });

  // links com target e window.open de um quadro sem o script: a janela nasce e a plataforma a fecha
  sessao.on('Page.windowOpen', ({ url }) => ligacoes.aoPedirJanelaNova(url));
}

function ligarFalhas(page: Page, { idDaPagina, estado, eventos, aoFalharRequisicao }: LigacoesDaPagina) {
  page.on('requestfailed', (requisicao: Request) => {
    let frame: Frame | null = null;
    try {
      frame = requisicao.frame();
    } catch {
      // requisição de um service worker: não é de quadro nenhum
    }
    const principal = frame !== null && frame === page.mainFrame();
    const url = requisicao.url();
    if (requisicao.isNavigationRequest() && principal && estado.canceladas.delete(semFragmento(url))) return;
    const erro = lerErroDeRede(requisicao.failure()?.errorText ?? '') ?? {
      nome: 'net::ERR_FAILED',
      descricao: 'ERR_FAILED',
      codigo: -2,
    };
    if (requisicao.isNavigationRequest() && requisicao.resourceType() === 'document') {
      eventos.falhaDeCarga.emitir({ codigo: erro.codigo, descricao: erro.descricao, url, quadroPrincipal: principal });
    }
    aoFalharRequisicao({ idDaPagina, url, tipo: tipoDoRecurso(requisicao.resourceType(), principal), erro: erro.nome });
  });

  page.on('websocket', (soquete: WebSocket) => {
    soquete.on('socketerror', (texto: string) => {
      const erro = lerErroDeRede(texto);
      aoFalharRequisicao({ idDaPagina, url: soquete.url(), tipo: 'webSocket', erro: erro?.nome ?? 'net::ERR_FAILED' });
    });
  });
}
