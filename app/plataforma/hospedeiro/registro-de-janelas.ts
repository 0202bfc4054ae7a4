// O registro das janelas do hospedeiro: abre cada janela como janela de aplicativo
// (abridor.ts) e casa a página que nasce com a janela que a pediu, fecha as janelas que a
// página ou o navegador abrem por conta própria, e sabe de que janela é cada página.
import type { CDPSession, Page } from 'playwright-core';
import type { RegistrarErro } from '../../comum/registro';
import type { FalhaDeRequisicao, Janela, NomeDoSistema, OpcoesDeJanela } from '../porta';
import { abrirPelaBase, abrirPorUmaJanela, enderecoDeNascimento, marcaDoEndereco, novaMarca, type Limites } from './abridor';
import type { Alvo } from './alvo';
import type { AtalhoDoMenu } from './atalhos';
import { ajustarInspetores } from './inspetor';
import { corDoFundo, criarJanelaDoNavegador, type JanelaDoNavegador } from './janela';
import type { EstadoDoNavegador } from './lancamento';
import { GANCHO_DOS_AVISOS, NOME_DA_BINDING } from './nomes';
import { roteiroDaPagina } from './roteiro';
import { dicasDaJanela, type X11 } from './x11';

export interface OpcoesDoRegistro {
  navegador: EstadoDoNavegador;
  sistema: NomeDoSistema;
  /** O X da tela onde as janelas aparecem; null sem tela (sem janelas à vista). */
  x11: X11 | null;
  alternarInspetor(page: Page): void;
  registrarErro: RegistrarErro;
  aoFalharRequisicao(falha: FalhaDeRequisicao): void;
  /** A última janela aberta fechou. */
  aoFecharAUltima(): void;
  /** Um documento novo chegou ao topo da página de uma janela nossa. */
  aoDocumentoNoTopo?(page: Page, idDaPagina: number): void;
}

export interface RegistroDeJanelas {
  criarJanela(opcoes: OpcoesDeJanela): Janela;
  /** Uma página nova no navegador: a de uma janela que pedimos, ou uma que a página abriu. */
  aoAbrirPagina(page: Page): Promise<void>;
  /** O navegador abriu: a janela de base sai da vista e cada inspetor que abrir ganha um tamanho de usar. */
  aoAbrirONavegador(): Promise<void>;
  /** O navegador fechou: as janelas se foram com ele. */
  aoFecharONavegador(): void;
  daPagina(page: Page): JanelaDoNavegador | undefined;
  daJanela(janela: Janela): JanelaDoNavegador | undefined;
  /** A página é de uma janela nossa, ou a de base. */
  ehNossa(page: Page): boolean;
  /** As janelas abertas, na ordem em que foram criadas. */
  abertas(): JanelaDoNavegador[];
  /** Uma página aberta qualquer de uma janela nossa. */
  umaPaginaAberta(): Page | undefined;
  /** Os atalhos do menu, para as janelas abertas e as próximas. */
  definirAtalhos(atalhos: AtalhoDoMenu[]): void;
}

/** Quanto uma janela pedida pode demorar a aparecer no Chromium. */
const MS_PARA_A_JANELA_APARECER = 15_000;
const MS_PARA_LER_O_NOME = 1_000;

/**
 * A marca pelo nome da janela, enquanto o documento ainda é o about:blank do nascimento
 * (o endereço com a marca pode chegar depois da página). Um documento com outro
 * endereço já não é de nascimento: nem se pergunta.
 */
async function marcaDoNome(sessao: CDPSession, url: string): Promise<string | null> {
  if (url !== 'about:blank' && url !== '') return null;
  const lido = sessao.send('Runtime.evaluate', { expression: 'window.name', returnByValue: true, timeout: MS_PARA_LER_O_NOME }).then(
    ({ result }) => (typeof result.value === 'string' ? result.value : ''),
    () => '',
  );
  const desistir = new Promise<string>((r) => setTimeout(() => r(''), MS_PARA_LER_O_NOME * 2).unref());
  const nome = await Promise.race([lido, desistir]);
  return marcaDoEndereco(enderecoDeNascimento(nome));
}

/** O título do documento de nascimento (about:blank), que a primeira carga troca pelo da página. */
async function definirTituloDeNascimento(sessao: CDPSession, titulo: string): Promise<void> {
  await sessao
    .send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(titulo || 'Ravo')}`, timeout: MS_PARA_LER_O_NOME })
    .catch(() => {
      // a janela fechou ou já navegou: o título é o da página que ela abriu
    });
}

/** Tira da vista a janela de base: no X, some de vez; sem ele, minimizada. */
async function esconderABase(estado: EstadoDoNavegador, x11: X11 | null): Promise<void> {
  const base = estado.paginaInicial;
  if (!base || !estado.navegador) return;
  if (x11) {
    // o título da base vira uma marca só para o X achá-la
    const marca = novaMarca();
    await base.evaluate(`document.title = ${JSON.stringify(marca)}`);
    const idNoX = await x11.acharJanela(marca);
    // já fora do mapa desde o nascimento, o unmap de agora só confirma; falhar aqui não a traz de volta
    if (idNoX) {
      await x11.esconder(idNoX);
      return;
    }
  }
  // com gerenciador de janelas, a minimizada some da tela
  const sessao = await base.context().newCDPSession(base);
  const { targetInfo } = await sessao.send('Target.getTargetInfo');
  await sessao.detach().catch(() => {});
  const { windowId } = await estado.navegador.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId });
  await estado.navegador.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
}

export function criarRegistroDeJanelas(o: OpcoesDoRegistro): RegistroDeJanelas {
  const { navegador: estado, sistema, registrarErro } = o;
  const janelas = new Set<JanelaDoNavegador>();
  const porPage = new Map<Page, JanelaDoNavegador>();
  const porJanela = new Map<Janela, JanelaDoNavegador>();
  const esperas = new Map<string, (alvo: Alvo) => void>();
  let atalhos: AtalhoDoMenu[] = [];

  /** Abre pela base; fechada a base, por uma janela nossa aberta. */
  async function abrir(marca: string, limites: Limites) {
    const base = estado.paginaInicial;
    if (base && !base.isClosed()) return abrirPelaBase(base, marca, limites);
    const aberta = [...janelas].map((j) => j.alvo()).find((a) => a !== null && !a.page.isClosed());
    if (!aberta) throw new Error('não há janela de base nem janela aberta de onde abrir outra');
    return abrirPorUmaJanela(aberta.sessao, aberta.idDoAlvo, marca, limites);
  }

  async function criarAlvo(limites: Limites, opcoesDaJanela: OpcoesDeJanela): Promise<Alvo> {
    if (!estado.navegador) throw new Error('o navegador ainda não abriu');
    const marca = novaMarca();
    let prazo: NodeJS.Timeout | undefined;
    const nasceu = new Promise<Alvo>((resolver, rejeitar) => {
      esperas.set(marca, resolver);
      // uma janela que não aparece não pode segurar para sempre quem espera por ela
      prazo = setTimeout(() => {
        esperas.delete(marca);
        rejeitar(new Error('a janela nova não apareceu no Chromium'));
      }, MS_PARA_A_JANELA_APARECER);
    });
    try {
      await abrir(marca, limites);
    } catch (erro) {
      esperas.delete(marca);
      clearTimeout(prazo);
      throw erro;
    }
    const alvo = await nasceu.finally(() => clearTimeout(prazo));
    const cor = opcoesDaJanela.corDeFundo ? corDoFundo(opcoesDaJanela.corDeFundo) : null;
    // a cor de fundo antes de tudo (a janela nova é branca até lá), e ela sobrevive às navegações
    if (cor) await alvo.sessao.send('Emulation.setDefaultBackgroundColorOverride', { color: cor });
    const dicas = dicasDaJanela(opcoesDaJanela);
    // o título ainda é o endereço de nascimento, com a marca
    const idNoX = o.x11 ? await o.x11.acharJanela(marca) : null;
    if (dicas && o.x11 && idNoX) await o.x11.aplicarDicas(idNoX, dicas);
    // escondida desde o começo: fora do mapa, e não num canto onde o gerenciador a deixaria
    if (!opcoesDaJanela.mostrar && o.x11 && idNoX) await o.x11.esconder(idNoX);
    alvo.idNoX = idNoX;
    // achada a janela, a marca sai do título: até a página dar o dela, o gerenciador de
    // janelas mostraria "about:blank#…" ou o nome que o Chromium tira do endereço da base
    await definirTituloDeNascimento(alvo.sessao, opcoesDaJanela.titulo ?? 'Ravo');
    return alvo;
  }

  async function aoAbrirPagina(page: Page) {
    if (!estado.contexto) return;
    let sessao: CDPSession;
    let idDoAlvo: string;
    let url: string;
    try {
      sessao = await estado.contexto.newCDPSession(page);
      const { targetInfo } = await sessao.send('Target.getTargetInfo');
      idDoAlvo = targetInfo.targetId;
      url = targetInfo.url;
    } catch {
      return;
    }
    const marca = marcaDoEndereco(url) ?? marcaDoEndereco(page.url()) ?? (await marcaDoNome(sessao, url));
    const espera = marca === null ? undefined : esperas.get(marca);
    if (marca !== null && espera) {
      esperas.delete(marca);
      espera({ page, sessao, idDoAlvo });
      return;
    }
    // uma janela que a página abriu (window.open, target=_blank) ou que uma tecla do
    // navegador abriu (histórico, downloads…): nunca fica aberta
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
        page.on('framenavigated', (frame) => {
          if (frame === page.mainFrame()) o.aoDocumentoNoTopo?.(page, interna.janela.pagina.id);
        });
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
          sistema,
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
          x11: o.x11,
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
    async aoAbrirONavegador() {
      await esconderABase(estado, o.x11).catch((erro: unknown) => registrarErro('Não foi possível esconder a janela de base do Chromium:', erro));
      if (estado.navegador) await ajustarInspetores(estado.navegador, () => estado.tela, (erro) => registrarErro('Falha no hospedeiro do navegador:', erro));
    },
    aoFecharONavegador() {
      for (const interna of janelas) interna.sumir();
    },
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
