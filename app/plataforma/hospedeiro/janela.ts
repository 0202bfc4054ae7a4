// Uma janela do hospedeiro: uma janela do Chromium criada pelo protocolo (um alvo por
// janela, não uma aba), com a sua página. A porta é síncrona e o protocolo não: cada
// operação entra numa fila que espera a janela existir, e o estado que a porta lê
// (visível, minimizada, destruída) é mantido aqui.
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CDPSession, Frame, Page, Request, WebSocket } from 'playwright-core';
import type { RegistrarErro } from '../../comum/registro';
import type {
  FalhaDeCarga,
  FalhaDeRequisicao,
  FechamentoPendente,
  Janela,
  NavegacaoPendente,
  OpcoesDeJanela,
  Pagina,
  QuadroRemetente,
  RequisicaoDeJanelaNova,
} from '../porta';
import { criarEvento } from '../../comum/evento';
import { lerErroDeRede } from './erros-de-rede';
import { tipoDoRecurso } from './recursos';
import { roteiroDasTeclas } from './roteiro';

/** Onde a janela escondida fica: o Chromium não tem estado escondido. */
export const POSICAO_ESCONDIDA = -32_000;

/** Os degraus de zoom do Chromium, em fator. */
export const DEGRAUS_DE_ZOOM = [0.25, 0.33, 0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4, 5];

export interface Alvo {
  page: Page;
  sessao: CDPSession;
  idDoAlvo: string;
}

export interface Tela {
  largura: number;
  altura: number;
  fatorDeEscala: number;
}

/** O que a janela usa do hospedeiro. */
export interface MotorDaJanela {
  navegador: CDPSession;
  /** Cria o alvo (uma janela nova) e espera a página dele. */
  criarAlvo(limites: { left: number; top: number; width: number; height: number }): Promise<Alvo>;
  tela(): Tela;
  /** O script de início de documento desta janela. */
  roteiro(opcoes: OpcoesDeJanela): string;
  aoFalharRequisicao(falha: FalhaDeRequisicao): void;
  /** O usuário apertou a tecla de um atalho do menu nesta janela. */
  aoAtalho(combo: string): void;
  /** Abre ou fecha o inspetor da página focada (teclas do X); falso quando não dá. */
  alternarInspetor(page: Page): void;
  registrarErro: RegistrarErro;
}

export interface JanelaDoNavegador {
  janela: Janela;
  /** Cumprida quando a janela existe no Chromium. */
  pronta: Promise<Alvo>;
  /** A página do Playwright, quando já existe. */
  page(): Page | null;
  /** O quadro como a porta o descreve, com identidade estável. */
  quadroDe(frame: Frame): QuadroRemetente | null;
  /** A janela fechou (por nós, pelo usuário ou porque o navegador caiu). */
  aoSumir(ouvinte: () => void): void;
  /** Marca a janela como fechada sem falar com o navegador (o navegador já se foi). */
  sumir(): void;
  /** Avisa que a janela vai fechar; verdadeiro quando um ouvinte cancelou. */
  pedirFechamento(): boolean;
  /** Um pedido de janela nova vindo da página (window.open). */
  pedirJanelaNova(url: string): void;
  /** Entrega ao documento atual a lista de atalhos do menu. */
  definirAtalhos(combos: string[]): void;
}

interface Documento {
  loaderId: string;
  url: string;
  /** A página de erro do Chromium: não conta como carga nem como navegação. */
  erro: boolean;
}

function semFragmento(url: string): string {
  try {
    const u = new URL(url);
    u.hash = '';
    return u.href;
  } catch {
    return url;
  }
}

function corDoFundo(cor: string): { r: number; g: number; b: number; a: number } | null {
  const achado = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})?$/i.exec(cor);
  if (!achado) return null;
  const [, r = '0', g = '0', b = '0', a] = achado;
  return {
    r: parseInt(r, 16),
    g: parseInt(g, 16),
    b: parseInt(b, 16),
    a: a === undefined ? 1 : parseInt(a, 16) / 255,
  };
}

let ultimoIdDePagina = 0;
let ultimoIdDeQuadro = 0;

export function criarJanelaDoNavegador(motor: MotorDaJanela, opcoes: OpcoesDeJanela): JanelaDoNavegador {
  const { registrarErro } = motor;
  const id = ++ultimoIdDePagina;
  const falhou = (erro: unknown) => registrarErro('Falha no hospedeiro do navegador:', erro);

  const estado = { visivel: opcoes.mostrar, minimizada: false, destruida: false, fechando: false };
  const eventos = {
    fechar: criarEvento<FechamentoPendente>(falhou),
    fechada: criarEvento<void>(falhou),
    fimDaSessao: criarEvento<void>(falhou),
    prontaParaMostrar: criarEvento<void>(falhou),
    terminou: criarEvento<void>(falhou),
    falhaDeCarga: criarEvento<FalhaDeCarga>(falhou),
    irPara: criarEvento<NavegacaoPendente>(falhou),
    redirecionar: criarEvento<NavegacaoPendente>(falhou),
    navegou: criarEvento<{ url: string }>(falhou),
    navegouNaPagina: criarEvento<{ url: string }>(falhou),
    primeiraPintura: criarEvento<void>(falhou),
  };
  const aoSumirOuvintes: Array<() => void> = [];
  let tratadorDeJanelaNova: ((pedido: RequisicaoDeJanelaNova) => void) | null = null;
  let alvo: Alvo | null = null;
  let idDaJanela: number | null = null;
  let documento: Documento = { loaderId: '', url: 'about:blank', erro: false };
  let pintou = false;
  let nivelDeZoom = DEGRAUS_DE_ZOOM.indexOf(1);
  // cargas pedidas pelo processo principal: não passam pela guarda de navegação
  const cargasNossas = new Set<string>();
  // navegações que a guarda cancelou: a falha -3 que elas dão não é uma falha de carga
  const canceladas = new Set<string>();
  const ids = new WeakMap<Frame, string>();
  let combos: string[] = [];
  // o mundo isolado das teclas no documento atual do topo
  let contextoDasTeclas: number | null = null;

  function posicaoVisivel() {
    const tela = motor.tela();
    const left = Math.max(0, Math.round((tela.largura - opcoes.largura) / 2));
    const top = Math.max(0, Math.round((tela.altura - opcoes.altura) / 2));
    return { left, top };
  }

  const pronta: Promise<Alvo> = (async () => {
    const inicio = opcoes.mostrar ? posicaoVisivel() : { left: POSICAO_ESCONDIDA, top: POSICAO_ESCONDIDA };
    const criado = await motor.criarAlvo({ ...inicio, width: opcoes.largura, height: opcoes.altura });
    const { sessao, page, idDoAlvo } = criado;
    idDaJanela = (await motor.navegador.send('Browser.getWindowForTarget', { targetId: idDoAlvo })).windowId;
    ligarEventos(criado);
    await sessao.send('Page.enable');
    await sessao.send('Page.setLifecycleEventsEnabled', { enabled: true });
    await sessao.send('Runtime.enable');
    await sessao.send('Runtime.addBinding', { name: BINDING_DAS_TECLAS, executionContextName: MUNDO_DAS_TECLAS });
    await sessao.send('Page.addScriptToEvaluateOnNewDocument', {
      source: roteiroDasTeclas({ binding: BINDING_DAS_TECLAS, definir: DEFINIR_ATALHOS }),
      worldName: MUNDO_DAS_TECLAS,
    });
    await sessao.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
    const cor = opcoes.corDeFundo ? corDoFundo(opcoes.corDeFundo) : null;
    // a cor de fundo antes de qualquer carga, e ela sobrevive às navegações
    if (cor) await sessao.send('Emulation.setDefaultBackgroundColorOverride', { color: cor });
    await page.addInitScript(motor.roteiro(opcoes));
    alvo = criado;
    return criado;
  })();
  pronta.catch(falhou);

  // Operações na ordem em que a porta as pediu, depois que a janela existe. Nenhuma espera
  // a anterior terminar: o protocolo entrega na ordem, e o Chromium segura o que vai ao
  // documento enquanto uma navegação está pendente (um servidor parado seguraria tudo).
  function naFila(operacao: (a: Alvo) => Promise<unknown> | void): void {
    pronta.then(
      (a) => {
        if (estado.destruida) return;
        Promise.resolve(operacao(a)).catch(falhou);
      },
      () => {},
    );
  }

  function limites(bounds: Record<string, unknown>) {
    naFila(() => {
      if (idDaJanela === null) return;
      return motor.navegador.send('Browser.setWindowBounds', { windowId: idDaJanela, bounds });
    });
  }

  function quadroDe(frame: Frame): QuadroRemetente | null {
    if (frame.isDetached()) return null;
    let idDoQuadro = ids.get(frame);
    if (!idDoQuadro) {
      idDoQuadro = `${id}:${++ultimoIdDeQuadro}`;
      ids.set(frame, idDoQuadro);
    }
    return { url: frame.url(), principal: frame === frame.page().mainFrame(), id: idDoQuadro };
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

  function aplicarZoom(sessao: CDPSession) {
    const fator = DEGRAUS_DE_ZOOM[nivelDeZoom] ?? 1;
    // o protocolo não tem o zoom do navegador; o zoom do CSS refaz o layout como ele
    return noTopo(sessao, `document.documentElement.style.zoom = ${JSON.stringify(fator === 1 ? '' : String(fator))}`);
  }

  function chamarGancho(sessao: CDPSession, ...args: unknown[]) {
    const valores = args.map((a) => (a === undefined ? 'undefined' : JSON.stringify(a))).join(', ');
    return noTopo(sessao, `(() => { const f = window[${JSON.stringify(GANCHO_DOS_AVISOS)}]; if (typeof f === 'function') f(${valores}); })()`);
  }

  function entregarAtalhos(sessao: CDPSession) {
    if (contextoDasTeclas === null) return;
    sessao
      .send('Runtime.evaluate', { contextId: contextoDasTeclas, expression: `globalThis[${JSON.stringify(DEFINIR_ATALHOS)}](${JSON.stringify(combos)})` })
      .catch(() => {
        // o documento trocou: o novo recebe a lista quando o mundo dele nascer
      });
  }

  function ligarEventos({ page, sessao, idDoAlvo }: Alvo) {
    sessao.on('Runtime.executionContextCreated', ({ context }) => {
      const quadro = (context.auxData as { frameId?: string } | undefined)?.frameId;
      if (context.name !== MUNDO_DAS_TECLAS || quadro !== idDoAlvo) return;
      contextoDasTeclas = context.id;
      entregarAtalhos(sessao);
    });
    sessao.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      if (executionContextId === contextoDasTeclas) contextoDasTeclas = null;
    });
    sessao.on('Runtime.executionContextsCleared', () => {
      contextoDasTeclas = null;
    });
    sessao.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      // só do mundo isolado do topo: a página não alcança esta binding
      if (name !== BINDING_DAS_TECLAS || executionContextId !== contextoDasTeclas || !combos.includes(payload)) return;
      motor.aoAtalho(payload);
    });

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
      else if (principal && !cargasNossas.delete(semFragmento(url))) eventos.irPara.emitir(pendente);
      // toda requisição parada aqui tem de seguir ou falhar, senão a navegação trava
      if (cancelada) {
        // o salto cancelado falha com o endereço do começo: esse -3 o motor também dá
        if (!e.redirectedRequestId) canceladas.add(semFragmento(url));
        sessao.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' }).catch(() => {});
      } else {
        sessao.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => {});
      }
    });

    sessao.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId) return;
      if (frame.url.startsWith('chrome-error://')) {
        documento = { loaderId: frame.loaderId, url: frame.unreachableUrl ?? documento.url, erro: true };
        return;
      }
      documento = { loaderId: frame.loaderId, url: frame.url + (frame.urlFragment ?? ''), erro: false };
      eventos.navegou.emitir({ url: documento.url });
    });

    sessao.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId !== idDoAlvo) return;
      documento = { ...documento, url };
      eventos.navegouNaPagina.emitir({ url });
    });

    sessao.on('Page.lifecycleEvent', ({ frameId, loaderId, name }) => {
      if (frameId !== idDoAlvo || loaderId !== documento.loaderId || documento.erro) return;
      if (documento.url === 'about:blank') return;
      // o zoom vale para a janela: cada documento novo o recebe assim que tem corpo
      if (name === 'DOMContentLoaded' && DEGRAUS_DE_ZOOM[nivelDeZoom] !== 1) aplicarZoom(sessao);
      else if (name === 'load') eventos.terminou.emitir();
      else if (name === 'firstPaint' && !pintou) {
        pintou = true;
        eventos.primeiraPintura.emitir();
        eventos.prontaParaMostrar.emitir();
      }
    });

    // links com target e window.open de um quadro sem o script: a janela nasce e a plataforma a fecha
    sessao.on('Page.windowOpen', ({ url }) => pedirJanelaNova(url));

    page.on('requestfailed', (requisicao: Request) => {
      let frame: Frame | null = null;
      try {
        frame = requisicao.frame();
      } catch {
        // requisição de um service worker: não é de quadro nenhum
      }
      const principal = frame !== null && frame === page.mainFrame();
      const url = requisicao.url();
      if (requisicao.isNavigationRequest() && principal && canceladas.delete(semFragmento(url))) return;
      const erro = lerErroDeRede(requisicao.failure()?.errorText ?? '') ?? {
        nome: 'net::ERR_FAILED',
        descricao: 'ERR_FAILED',
        codigo: -2,
      };
      if (requisicao.isNavigationRequest() && requisicao.resourceType() === 'document') {
        eventos.falhaDeCarga.emitir({ codigo: erro.codigo, descricao: erro.descricao, url, quadroPrincipal: principal });
      }
      motor.aoFalharRequisicao({ idDaPagina: id, url, tipo: tipoDoRecurso(requisicao.resourceType(), principal), erro: erro.nome });
    });

    page.on('websocket', (soquete: WebSocket) => {
      soquete.on('socketerror', (texto: string) => {
        const erro = lerErroDeRede(texto);
        motor.aoFalharRequisicao({ idDaPagina: id, url: soquete.url(), tipo: 'webSocket', erro: erro?.nome ?? 'net::ERR_FAILED' });
      });
    });

    page.on('close', () => sumir());
  }

  function pedirFechamento(): boolean {
    let cancelado = false;
    eventos.fechar.emitir({
      cancelar: () => {
        cancelado = true;
      },
    });
    return cancelado;
  }

  function pedirJanelaNova(url: string) {
    if (!tratadorDeJanelaNova || estado.destruida) return;
    try {
      tratadorDeJanelaNova({ url });
    } catch (erro) {
      registrarErro('Falha ao tratar o pedido de janela nova:', erro);
    }
  }

  let sumiu = false;
  function sumir() {
    if (sumiu) return;
    sumiu = true;
    const deFora = !estado.fechando;
    estado.destruida = true;
    if (deFora) {
      // fechada pelo gerenciador de janelas ou pelo navegador: já aconteceu, não há o que cancelar
      eventos.fechar.emitir({ cancelar: () => {} });
    }
    eventos.fechada.emitir();
    for (const ouvinte of aoSumirOuvintes.splice(0)) ouvinte();
  }

  function fecharDeVez() {
    estado.fechando = true;
    pronta.then(
      ({ page }) => page.close().catch(() => sumir()),
      () => sumir(),
    );
  }

  async function carregar(url: string): Promise<void> {
    const { page } = await pronta;
    if (estado.destruida) throw new Error('a janela já foi fechada');
    const chave = semFragmento(url);
    cargasNossas.add(chave);
    try {
      await page.goto(url, { waitUntil: 'load', timeout: 0 });
    } catch (erro) {
      const lido = lerErroDeRede(erro instanceof Error ? erro.message : String(erro));
      throw new Error(lido ? `${lido.descricao} (${lido.codigo}) loading '${url}'` : `falha ao carregar '${url}'`);
    } finally {
      cargasNossas.delete(chave);
    }
  }

  const pagina: Pagina = {
    id,
    destruida: () => estado.destruida,
    carregarEndereco: (url) => carregar(url),
    carregarArquivo: (caminho, query) => {
      const url = pathToFileURL(resolve(caminho));
      if (query) url.search = new URLSearchParams(query).toString();
      return carregar(url.href);
    },
    urlAtual: () => {
      if (!alvo) return '';
      if (documento.erro) return documento.url;
      return alvo.page.url();
    },
    recarregar: () => {
      naFila(({ page }) => {
        const url = pagina.urlAtual();
        if (url) cargasNossas.add(semFragmento(url));
        // sem esperar a carga: um servidor que não responde não pode parar a fila da janela
        page.reload({ waitUntil: 'load', timeout: 0 }).catch(() => {
          // a falha chega pelo evento de falha de carga
        });
      });
    },
    mudarZoom: (passo) => {
      const normal = DEGRAUS_DE_ZOOM.indexOf(1);
      nivelDeZoom = passo === 0 ? normal : Math.min(DEGRAUS_DE_ZOOM.length - 1, Math.max(0, nivelDeZoom + passo));
      naFila(({ sessao }) => aplicarZoom(sessao));
    },
    alternarInspetor: () => {
      if (opcoes.pagina.inspetor === false) return;
      naFila(({ page }) => motor.alternarInspetor(page));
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
      tratadorDeJanelaNova = tratador;
      return () => {
        if (tratadorDeJanelaNova === tratador) tratadorDeJanelaNova = null;
      };
    },
  };

  const janela: Janela = {
    pagina,
    destruida: () => estado.destruida,
    visivel: () => !estado.destruida && estado.visivel,
    minimizada: () => !estado.destruida && estado.minimizada,
    mostrar: () => {
      if (estado.destruida) return;
      estado.visivel = true;
      // minimizada, o Chromium não move a janela; ela volta ao lugar ao restaurar
      if (!estado.minimizada) limites(posicaoVisivel());
      naFila(({ page }) => page.bringToFront());
    },
    ocultar: () => {
      if (estado.destruida) return;
      estado.visivel = false;
      limites({ left: POSICAO_ESCONDIDA, top: POSICAO_ESCONDIDA });
    },
    minimizar: () => {
      if (estado.destruida) return;
      estado.minimizada = true;
      // sem gerenciador de janelas o Chromium ignora: o estado daqui vale assim mesmo
      limites({ windowState: 'minimized' });
    },
    restaurar: () => {
      if (estado.destruida) return;
      estado.minimizada = false;
      limites({ windowState: 'normal' });
    },
    focar: () => naFila(({ page }) => page.bringToFront()),
    fechar: () => {
      if (estado.destruida || estado.fechando) return;
      if (!pedirFechamento()) fecharDeVez();
    },
    destruir: () => {
      if (estado.destruida) return;
      fecharDeVez();
      estado.destruida = true;
    },
    definirOpacidade: () => {
      throw new Error('o hospedeiro do navegador não faz janelas transparentes');
    },
    aoFechar: eventos.fechar.assinar,
    aoFechada: eventos.fechada.assinar,
    aoFimDaSessao: eventos.fimDaSessao.assinar,
    aoProntaParaMostrar: eventos.prontaParaMostrar.assinar,
  };

  return {
    janela,
    pronta,
    page: () => alvo?.page ?? null,
    quadroDe,
    aoSumir: (ouvinte) => {
      if (sumiu) ouvinte();
      else aoSumirOuvintes.push(ouvinte);
    },
    sumir,
    pedirFechamento,
    pedirJanelaNova,
    definirAtalhos: (lista) => {
      combos = [...lista];
      naFila(({ sessao }) => entregarAtalhos(sessao));
    },
  };
}

/** Nome do gancho que o script da página define no quadro do topo para receber avisos. */
export const GANCHO_DOS_AVISOS = '__ravoAviso';
/** Nome da binding pela qual a página fala com o hospedeiro. */
export const NOME_DA_BINDING = '__ravo';
/** O mundo isolado das teclas, a binding dele e onde ele recebe a lista de atalhos. */
export const MUNDO_DAS_TECLAS = 'ravo-teclas';
export const BINDING_DAS_TECLAS = '__ravoTecla';
export const DEFINIR_ATALHOS = '__ravoDefinirAtalhos';
