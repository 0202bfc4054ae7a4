// O registro das janelas do hospedeiro: cria o alvo de cada janela pelo protocolo e casa
// a página que nasce com a janela que a pediu, fecha as janelas que a página abre por
// conta própria, e sabe de que janela é cada página.
import type { CDPSession, Page } from 'playwright-core';
import type { RegistrarErro } from '../../comum/registro';
import type { FalhaDeRequisicao, Janela, NomeDoSistema, OpcoesDeJanela } from '../porta';
import type { Alvo } from './alvo';
import type { AtalhoDoMenu } from './atalhos';
import { criarJanelaDoNavegador, type JanelaDoNavegador } from './janela';
import type { EstadoDoNavegador } from './lancamento';
import { GANCHO_DOS_AVISOS, NOME_DA_BINDING } from './nomes';
import { roteiroDaPagina } from './roteiro';

export interface OpcoesDoRegistro {
  navegador: EstadoDoNavegador;
  sistema: NomeDoSistema;
  alternarInspetor(page: Page): void;
  registrarErro: RegistrarErro;
  aoFalharRequisicao(falha: FalhaDeRequisicao): void;
  /** A última janela aberta fechou. */
  aoFecharAUltima(): void;
}

export interface RegistroDeJanelas {
  criarJanela(opcoes: OpcoesDeJanela): Janela;
  /** Uma página nova no navegador: a de uma janela que pedimos, ou uma que a página abriu. */
  aoAbrirPagina(page: Page): Promise<void>;
  daPagina(page: Page): JanelaDoNavegador | undefined;
  daJanela(janela: Janela): JanelaDoNavegador | undefined;
  /** A página é de uma janela nossa, ou a inicial do Chromium. */
  ehNossa(page: Page): boolean;
  /** As janelas abertas, na ordem em que foram criadas. */
  abertas(): JanelaDoNavegador[];
  /** Uma página aberta qualquer de uma janela nossa. */
  umaPaginaAberta(): Page | undefined;
  /** Os atalhos do menu, para as janelas abertas e as próximas. */
  definirAtalhos(atalhos: AtalhoDoMenu[]): void;
}

export function criarRegistroDeJanelas(o: OpcoesDoRegistro): RegistroDeJanelas {
  const { navegador: estado, sistema, registrarErro } = o;
  const janelas = new Set<JanelaDoNavegador>();
  const porPage = new Map<Page, JanelaDoNavegador>();
  const porJanela = new Map<Janela, JanelaDoNavegador>();
  const esperas = new Map<string, (alvo: Alvo) => void>();
  const criando = new Set<Promise<unknown>>();
  let atalhos: AtalhoDoMenu[] = [];

  async function criarAlvo(limites: { left: number; top: number; width: number; height: number }): Promise<Alvo> {
    if (!estado.navegador) throw new Error('o navegador ainda não abriu');
    const criacao = estado.navegador.send('Target.createTarget', { url: 'about:blank', newWindow: true, ...limites });
    criando.add(criacao);
    try {
      const { targetId } = await criacao;
      return await new Promise<Alvo>((resolver) => esperas.set(targetId, resolver));
    } finally {
      criando.delete(criacao);
    }
  }

  async function aoAbrirPagina(page: Page) {
    if (!estado.contexto) return;
    let sessao: CDPSession;
    let idDoAlvo: string;
    try {
      sessao = await estado.contexto.newCDPSession(page);
      idDoAlvo = (await sessao.send('Target.getTargetInfo')).targetInfo.targetId;
    } catch {
      return;
    }
    // o alvo pode chegar antes da resposta de Target.createTarget
    await Promise.allSettled([...criando]);
    const espera = esperas.get(idDoAlvo);
    if (espera) {
      esperas.delete(idDoAlvo);
      espera({ page, sessao, idDoAlvo });
      return;
    }
    // uma janela que a página abriu (window.open, target=_blank): nunca fica aberta
    await sessao.detach().catch(() => {});
    await page.close().catch(() => {});
  }

  function registrar(interna: JanelaDoNavegador) {
    janelas.add(interna);
    porJanela.set(interna.janela, interna);
    interna.definirAtalhos(atalhos.map((a) => a.combo));
    interna.pronta.then(
      ({ page }) => {
        porPage.set(page, interna);
        // a janela inicial do Chromium só segurava o navegador aberto até a primeira nossa
        if (estado.paginaInicial) {
          const inicial = estado.paginaInicial;
          estado.paginaInicial = null;
          inicial.close().catch(() => {});
        }
      },
      () => interna.sumir(),
    );
    interna.aoSumir(() => {
      janelas.delete(interna);
      porJanela.delete(interna.janela);
      const page = interna.page();
      if (page) porPage.delete(page);
      if (janelas.size === 0) o.aoFecharAUltima();
    });
  }

  return {
    criarJanela(opcoesDaJanela) {
      if (!estado.navegador) throw new Error('o navegador ainda não abriu: crie janelas depois de quandoPronta()');
      const interna = criarJanelaDoNavegador(
        {
          navegador: estado.navegador,
          criarAlvo,
          tela: () => estado.tela,
          roteiro: (opcoes) =>
            roteiroDaPagina({
              binding: NOME_DA_BINDING,
              gancho: GANCHO_DOS_AVISOS,
              ponte: (/preload-(sala|escolher)\.js$/.exec(opcoes.pagina.ponte ?? '')?.[1] as 'sala' | 'escolher' | undefined) ?? null,
              argumentos: opcoes.pagina.argumentos ?? [],
              sistema,
            }),
          aoFalharRequisicao: (falha) => o.aoFalharRequisicao(falha),
          aoAtalho: (combo) => atalhos.find((a) => a.combo === combo)?.acionar(),
          alternarInspetor: (page) => o.alternarInspetor(page),
          registrarErro,
        },
        opcoesDaJanela,
      );
      registrar(interna);
      return interna.janela;
    },
    aoAbrirPagina,
    daPagina: (page) => porPage.get(page),
    daJanela: (janela) => porJanela.get(janela),
    ehNossa: (page) => page === estado.paginaInicial || porPage.has(page),
    abertas: () => [...janelas],
    umaPaginaAberta: () => [...porPage.keys()].find((p) => !p.isClosed()),
    definirAtalhos(lista) {
      atalhos = lista;
      for (const interna of janelas) interna.definirAtalhos(atalhos.map((a) => a.combo));
    },
  };
}
