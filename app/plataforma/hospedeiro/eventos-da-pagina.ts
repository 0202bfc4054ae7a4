// Os eventos de uma página do hospedeiro, lidos do protocolo e do playwright e ditos no
// vocabulário da porta: a guarda das navegações que a página inicia (também as que não vão
// à rede, about:blank e blob:), o documento do topo, o ciclo da carga (zoom, carga,
// primeira pintura) e as falhas de carga e de requisição.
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
  /** Um pedido de janela nova (link com target, window.open), com o gesto que o Chromium viu. */
  aoPedirJanelaNova(url: string, gesto: boolean): void;
  aoFalharRequisicao(falha: FalhaDeRequisicao): void;
  /**
   * Houve há pouco um gesto de verdade no topo (a página não o fabrica). O protocolo não
   * responde sobre o documento enquanto a navegação dele espera no Fetch: vale o aviso de antes.
   */
  gestoRecente(): boolean;
}

export function ligarEventosDaPagina({ page, sessao, idDoAlvo }: Alvo, ligacoes: LigacoesDaPagina): void {
  ligarGuarda(sessao, idDoAlvo, ligacoes);
  ligarGuardaForaDaRede(sessao, idDoAlvo, ligacoes);
  ligarDocumento(sessao, idDoAlvo, ligacoes);
  ligarFalhas(page, ligacoes);
}

/** Os gestos das navegações do topo, pelo pedido: um redirecionamento continua o gesto da navegação dele. */
const GESTOS_GUARDADOS = 64;

/** Cada navegação do documento passa por aqui antes de sair: o processo principal pode cancelá-la. */
function ligarGuarda(sessao: CDPSession, idDoAlvo: string, { estado, eventos, gestoRecente }: LigacoesDaPagina) {
  const gestos = new Map<string, boolean>();
  const guardarGesto = (id: string, gesto: boolean) => {
    gestos.set(id, gesto);
    if (gestos.size > GESTOS_GUARDADOS) gestos.delete(gestos.keys().next().value ?? '');
  };
  sessao.on('Fetch.requestPaused', (e) => {
    let cancelada = false;
    const url = e.request.url + (e.request.urlFragment ?? '');
    const principal = e.frameId === idDoAlvo;
    const salto = e.redirectedRequestId !== undefined;
    const nossa = !salto && principal && estado.cargasNossas.delete(semFragmento(url));
    let gesto = false;
    if (principal && salto) gesto = gestos.get(e.redirectedRequestId ?? '') ?? false;
    else if (principal && !nossa) gesto = gestoRecente();
    if (principal) guardarGesto(e.requestId, gesto);
    const pendente: NavegacaoPendente = {
      url,
      quadroPrincipal: principal,
      gesto,
      cancelar: () => {
        cancelada = true;
      },
    };
    if (salto) eventos.redirecionar.emitir(pendente);
    // subquadros também passam pela guarda; aqui só chegam os de rede (http e https): um esquema
    // que abriria um programa do sistema nem sai do Chromium, que pede um gesto e pergunta antes
    else if (!nossa) eventos.irPara.emitir(pendente);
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

/**
 * As navegações do topo que não vão à rede (about:blank, blob:) não passam pelo Fetch: são
 * pedidas pela página e avisadas aqui antes, e o processo principal decide como as outras.
 * Cancelada, a de blob: para antes de confirmar; a de about:blank confirma na hora (o
 * protocolo não a segura), e a janela volta ao documento de antes, sem que o processo
 * principal veja o que não devia ter acontecido.
 */
function ligarGuardaForaDaRede(sessao: CDPSession, idDoAlvo: string, { estado, eventos }: LigacoesDaPagina) {
  sessao.on('Page.frameRequestedNavigation', ({ frameId, url }) => {
    if (frameId !== idDoAlvo || /^https?:/i.test(url)) return;
    let cancelada = false;
    eventos.irPara.emitir({
      url,
      quadroPrincipal: true,
      gesto: false,
      cancelar: () => {
        cancelada = true;
      },
    });
    if (!cancelada) return;
    // o about:blank pode ter confirmado antes deste aviso chegar: então a volta é agora
    if (!estado.documento.erro && semFragmento(estado.documento.url) === semFragmento(url)) {
      recusarODocumento(sessao, estado, estado.documento.loaderId, estado.documentoAnterior.url);
      return;
    }
    estado.desfazerAoConfirmar = semFragmento(url);
    sessao.send('Page.stopLoading').catch(() => {
      // a troca de documento já aconteceu: a volta fica com a confirmação
    });
  });
}

/** O documento que a guarda recusou não conta como carga nem como navegação; a janela volta ao de antes. */
function recusarODocumento(sessao: CDPSession, estado: EstadoDaPagina, loaderId: string, urlDeAntes: string) {
  // até a volta chegar, a janela diz o endereço de antes
  estado.documento = { loaderId, url: urlDeAntes, erro: true };
  voltarAoAnterior(sessao, estado, urlDeAntes).catch(() => {
    // a janela fechou no meio: não há para onde voltar
  });
}

/**
 * Volta ao documento de antes, como uma carga nossa (não passa pela guarda): pelo histórico
 * quando a entrada anterior é ele, senão carregando o endereço de novo. O esquecer do
 * histórico que a carga da sala pede pode chegar depois do documento recusado, e então
 * não há entrada anterior; sem a carga, a janela ficaria em branco.
 */
async function voltarAoAnterior(sessao: CDPSession, estado: EstadoDaPagina, urlDeAntes: string): Promise<void> {
  // uma ida e volta ao documento que acabou de confirmar antes de ler o histórico: pedido no
  // meio da confirmação (o aviso dela chega antes de o navegador terminá-la), o histórico às
  // vezes nunca respondia e a janela ficava em branco
  await sessao.send('Runtime.evaluate', { expression: '0', returnByValue: true }).catch(() => {});
  const { currentIndex, entries } = await sessao.send('Page.getNavigationHistory');
  const anterior = entries[currentIndex - 1];
  if (anterior && semFragmento(anterior.url) === semFragmento(urlDeAntes)) {
    estado.cargasNossas.add(semFragmento(anterior.url));
    await sessao.send('Page.navigateToHistoryEntry', { entryId: anterior.id });
    return;
  }
  if (!/^(https?|file):/i.test(urlDeAntes)) return;
  estado.cargasNossas.add(semFragmento(urlDeAntes));
  await sessao.send('Page.navigate', { url: urlDeAntes });
}

function ligarDocumento(sessao: CDPSession, idDoAlvo: string, ligacoes: LigacoesDaPagina) {
  const { estado, eventos } = ligacoes;
  sessao.on('Page.frameNavigated', ({ frame }) => {
    if (frame.parentId) return;
    const desfazer = estado.desfazerAoConfirmar;
    estado.desfazerAoConfirmar = null;
    if (desfazer !== null && semFragmento(frame.url) === desfazer) {
      recusarODocumento(sessao, estado, frame.loaderId, estado.documento.url);
      return;
    }
    if (!estado.documento.erro) estado.documentoAnterior = estado.documento;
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

  // links com target e window.open: o Chromium só abre com um gesto (e o gasta), e a plataforma
  // fecha a janela que nasce; o gesto vem dele, não da página
  sessao.on('Page.windowOpen', ({ url, userGesture }) => ligacoes.aoPedirJanelaNova(url, userGesture === true));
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
