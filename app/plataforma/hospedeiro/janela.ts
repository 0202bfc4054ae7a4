// Uma janela do hospedeiro: uma janela de aplicativo do Chromium (sem abas nem barra de
// endereço, aberta pelo registro), com a sua página. A porta é síncrona e o protocolo não: cada
// operação entra na fila do alvo, e o estado que a porta lê (visível, minimizada,
// destruída) é mantido aqui. A página, os eventos dela e os atalhos vêm dos seus arquivos.
import type { CDPSession, Frame, Page } from 'playwright-core';
import { criarEvento } from '../../comum/evento';
import type { RegistrarErro } from '../../comum/registro';
import type { FalhaDeRequisicao, FechamentoPendente, Janela, NomeDoSistema, OpcoesDeJanela, QuadroRemetente } from '../porta';
import { criarFila, type Alvo } from './alvo';
import type { X11 } from './x11';
import { criarAtalhosDaJanela, type AtalhosDaJanela } from './atalhos-da-janela';
import { ligarEventosDaPagina } from './eventos-da-pagina';
import { criarEstadoDaPagina, criarEventosDaPagina, criarPaginaDoNavegador, criarQuadros } from './pagina';

/** Onde a janela escondida fica: o Chromium não tem estado escondido. */
export const POSICAO_ESCONDIDA = -32_000;

export interface Tela {
  largura: number;
  altura: number;
  fatorDeEscala: number;
}

/** O que a janela usa do hospedeiro. */
export interface MotorDaJanela {
  navegador: CDPSession;
  sistema: NomeDoSistema;
  /** Cria o alvo (uma janela nova) e espera a página dele. */
  criarAlvo(limites: { left: number; top: number; width: number; height: number }, opcoes: OpcoesDeJanela): Promise<Alvo>;
  tela(): Tela;
  /** O script de início de documento desta janela. */
  roteiro(opcoes: OpcoesDeJanela): string;
  aoFalharRequisicao(falha: FalhaDeRequisicao): void;
  /** O X da tela, quando há: a janela escondida sai do mapa. */
  x11?: X11 | null;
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
  /** O alvo, quando a janela já está pronta. */
  alvo(): Alvo | null;
  /** O quadro como a porta o descreve, com identidade estável. */
  quadroDe(frame: Frame): QuadroRemetente | null;
  /** A janela fechou (por nós, pelo usuário ou porque o navegador caiu). */
  aoSumir(ouvinte: () => void): void;
  /** Marca a janela como fechada sem falar com o navegador (o navegador já se foi). */
  sumir(): void;
  /** Avisa que a janela vai fechar; verdadeiro quando um ouvinte cancelou. */
  pedirFechamento(): boolean;
  /** Um pedido de janela nova vindo da página (window.open, link com target), com o gesto que o Chromium viu. */
  pedirJanelaNova(url: string, gesto: boolean): void;
  /** Entrega ao documento atual a lista de atalhos do menu. */
  definirAtalhos(combos: string[]): void;
}

export function corDoFundo(cor: string): { r: number; g: number; b: number; a: number } | null {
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

function posicaoVisivel(motor: MotorDaJanela, opcoes: OpcoesDeJanela) {
  const tela = motor.tela();
  const left = Math.max(0, Math.round((tela.largura - opcoes.largura) / 2));
  const top = Math.max(0, Math.round((tela.altura - opcoes.altura) / 2));
  return { left, top };
}

interface GanchosDaAbertura {
  /** O alvo nasceu: assina os eventos dele antes que o protocolo comece a mandá-los. */
  aoCriar(alvo: Alvo, idDaJanela: number): void;
  /** O alvo está pronto para a primeira carga. */
  aoPreparar(alvo: Alvo): void;
}

/** Cria o alvo e o prepara antes de qualquer carga. */
async function abrirAlvo(
  motor: MotorDaJanela,
  opcoes: OpcoesDeJanela,
  atalhos: AtalhosDaJanela,
  ganchos: GanchosDaAbertura,
): Promise<Alvo> {
  const tamanho = { width: opcoes.largura, height: opcoes.altura };
  const lugar = opcoes.mostrar ? posicaoVisivel(motor, opcoes) : { left: POSICAO_ESCONDIDA, top: POSICAO_ESCONDIDA };
  const criado = await motor.criarAlvo({ ...posicaoVisivel(motor, opcoes), ...tamanho }, opcoes);
  const { sessao, page, idDoAlvo } = criado;
  const { windowId } = await motor.navegador.send('Browser.getWindowForTarget', { targetId: idDoAlvo });
  // o pop-up nasce no lugar e no tamanho que o Chromium impõe (os da janela de base): vai ao seu
  await motor.navegador.send('Browser.setWindowBounds', { windowId, bounds: { ...lugar, ...tamanho } });
  ganchos.aoCriar(criado, windowId);
  await sessao.send('Page.enable');
  await sessao.send('Page.setLifecycleEventsEnabled', { enabled: true });
  await sessao.send('Runtime.enable');
  await atalhos.preparar(sessao);
  await sessao.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
  await page.addInitScript(motor.roteiro(opcoes));
  ganchos.aoPreparar(criado);
  return criado;
}

interface EstadoDaJanela {
  visivel: boolean;
  minimizada: boolean;
  destruida: boolean;
  /** O fechamento já foi pedido ao navegador. */
  fechando: boolean;
}

function criarEventosDaJanela(falhou: (erro: unknown) => void) {
  return {
    fechar: criarEvento<FechamentoPendente>(falhou),
    fechada: criarEvento<void>(falhou),
    fimDaSessao: criarEvento<void>(falhou),
    prontaParaMostrar: criarEvento<void>(falhou),
  };
}

type EventosDaJanela = ReturnType<typeof criarEventosDaJanela>;

/**
 * O Chromium perde o fechamento pedido logo que uma navegação começa (a página troca de
 * processo e o pedido fica com o processo velho): fechar a janela enquanto a primeira página
 * ainda carrega a deixava aberta para sempre. Sem o aviso de que fechou, o pedido se repete.
 */
const MS_ENTRE_PEDIDOS_DE_FECHAR = 1_000;
const PEDIDOS_DE_FECHAR = 5;

interface OpcoesDoFim {
  /** Pede de novo, pelo protocolo do navegador, o fechamento do alvo. */
  pedirDeNovo(alvo: Alvo): Promise<unknown>;
  /** Nem repetido o pedido a janela fechou: ela conta como fechada assim mesmo. */
  naoFechou(): void;
}

/** O fim de uma janela: pedir o fechamento (um ouvinte pode cancelar), fechar de vez e sumir. */
function criarFim(estado: EstadoDaJanela, eventos: EventosDaJanela, pronta: Promise<Alvo>, o: OpcoesDoFim) {
  const aoSumirOuvintes: Array<() => void> = [];
  let sumiu = false;
  let insistencia: NodeJS.Timeout | undefined;

  function insistir(alvo: Alvo, feitos: number) {
    // não segura o processo: quem sai fecha o navegador inteiro
    insistencia = setTimeout(() => {
      if (sumiu) return;
      if (feitos >= PEDIDOS_DE_FECHAR) {
        o.naoFechou();
        sumir();
        return;
      }
      o.pedirDeNovo(alvo).catch(() => {});
      insistir(alvo, feitos + 1);
    }, MS_ENTRE_PEDIDOS_DE_FECHAR).unref();
  }

  function sumir() {
    if (sumiu) return;
    sumiu = true;
    clearTimeout(insistencia);
    const deFora = !estado.fechando;
    estado.destruida = true;
    if (deFora) {
      // fechada pelo gerenciador de janelas ou pelo navegador: já aconteceu, não há o que cancelar
      eventos.fechar.emitir({ cancelar: () => {} });
    }
    eventos.fechada.emitir();
    for (const ouvinte of aoSumirOuvintes.splice(0)) ouvinte();
  }

  return {
    sumir,
    pedirFechamento(): boolean {
      let cancelado = false;
      eventos.fechar.emitir({
        cancelar: () => {
          cancelado = true;
        },
      });
      return cancelado;
    },
    fecharDeVez() {
      estado.fechando = true;
      pronta.then(
        (alvo) => {
          alvo.page.close().catch(() => sumir());
          if (!sumiu) insistir(alvo, 1);
        },
        () => sumir(),
      );
    },
    aoSumir(ouvinte: () => void) {
      if (sumiu) ouvinte();
      else aoSumirOuvintes.push(ouvinte);
    },
  };
}

let ultimoIdDePagina = 0;

export function criarJanelaDoNavegador(motor: MotorDaJanela, opcoes: OpcoesDeJanela): JanelaDoNavegador {
  const { registrarErro } = motor;
  const id = ++ultimoIdDePagina;
  const falhou = (erro: unknown) => registrarErro('Falha no hospedeiro do navegador:', erro);

  const estado: EstadoDaJanela = { visivel: opcoes.mostrar, minimizada: false, destruida: false, fechando: false };
  const eventos = criarEventosDaJanela(falhou);
  const estadoDaPagina = criarEstadoDaPagina();
  const eventosDaPagina = criarEventosDaPagina(falhou);
  const atalhos = criarAtalhosDaJanela(motor.sistema, (combo) => motor.aoAtalho(combo));
  let alvo: Alvo | null = null;
  let idDaJanela: number | null = null;

  const pronta = abrirAlvo(motor, opcoes, atalhos, {
    aoCriar: (criado, windowId) => {
      idDaJanela = windowId;
      atalhos.ligar(criado);
      ligarEventosDaPagina(criado, {
        idDaPagina: id,
        estado: estadoDaPagina,
        eventos: eventosDaPagina,
        aoPrimeiraPintura: () => eventos.prontaParaMostrar.emitir(),
        aoPedirJanelaNova: (url, gesto) => pedirJanelaNova(url, gesto),
        gestoRecente: () => atalhos.gestoRecente(),
        aoFalharRequisicao: (falha) => motor.aoFalharRequisicao(falha),
      });
      criado.page.on('close', () => fim.sumir());
    },
    aoPreparar: (criado) => {
      alvo = criado;
    },
  });
  pronta.catch(falhou);
  const naFila = criarFila(pronta, () => estado.destruida, falhou);
  const fim = criarFim(estado, eventos, pronta, {
    pedirDeNovo: ({ idDoAlvo }) => motor.navegador.send('Target.closeTarget', { targetId: idDoAlvo }),
    naoFechou: () => registrarErro('Janela que o Chromium não fechou, segue como fechada:', opcoes.titulo ?? id),
  });

  function limites(bounds: Record<string, unknown>) {
    naFila(() => {
      if (idDaJanela === null) return;
      return motor.navegador.send('Browser.setWindowBounds', { windowId: idDaJanela, bounds });
    });
  }

  function pedirJanelaNova(url: string, gesto: boolean) {
    const tratador = estadoDaPagina.tratadorDeJanelaNova;
    if (!tratador || estado.destruida) return;
    try {
      tratador({ url, gesto });
    } catch (erro) {
      registrarErro('Falha ao tratar o pedido de janela nova:', erro);
    }
  }

  const janela: Janela = {
    pagina: criarPaginaDoNavegador({
      id,
      opcoes: opcoes.pagina,
      estado: estadoDaPagina,
      eventos: eventosDaPagina,
      pronta,
      naFila,
      alvo: () => alvo,
      destruida: () => estado.destruida,
      alternarInspetor: (page) => motor.alternarInspetor(page),
    }),
    destruida: () => estado.destruida,
    visivel: () => !estado.destruida && estado.visivel,
    minimizada: () => !estado.destruida && estado.minimizada,
    mostrar: () => {
      if (estado.destruida) return;
      estado.visivel = true;
      naFila(async ({ idNoX }) => {
        if (idNoX && motor.x11) await motor.x11.mostrar(idNoX);
      });
      // minimizada, o Chromium não move a janela; ela volta ao lugar ao restaurar
      if (!estado.minimizada) limites(posicaoVisivel(motor, opcoes));
      naFila(({ page }) => page.bringToFront());
    },
    ocultar: () => {
      if (estado.destruida) return;
      estado.visivel = false;
      // no X ela sai do mapa; sem ele (ou sem achá-la), vai para longe da tela
      naFila(async ({ idNoX }) => {
        if (idNoX && motor.x11) await motor.x11.esconder(idNoX);
      });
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
      if (!fim.pedirFechamento()) fim.fecharDeVez();
    },
    destruir: () => {
      if (estado.destruida) return;
      fim.fecharDeVez();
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
    alvo: () => alvo,
    quadroDe: criarQuadros(id),
    aoSumir: fim.aoSumir,
    sumir: fim.sumir,
    pedirFechamento: fim.pedirFechamento,
    pedirJanelaNova,
    definirAtalhos: (lista) => atalhos.definir(lista, naFila),
  };
}
