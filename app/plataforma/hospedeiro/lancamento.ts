// Abre o Chromium do hospedeiro: o perfil persistente no modo de aplicativo (a janela de
// base, de onde as nossas abrem), a sessão do navegador pelo protocolo, os downloads, as
// permissões negadas de partida, a binding das páginas, o bloqueio das janelas que não
// são nossas e a medida da tela.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import type { RegistrarErro } from '../../comum/registro';
import type { Download } from '../porta';
import { PAGINA_DE_BASE } from './abridor';
import type { BindingSource } from './binding';
import { ligarDownloads } from './downloads';
import type { Tela } from './janela';
import { NOME_DA_BINDING } from './nomes';
import { ARGUMENTOS_DAS_PERMISSOES, comecarNegando } from './permissoes';

export const CAMINHO_PADRAO_DO_CHROMIUM = '/usr/bin/chromium';
export const IDIOMA_DO_CHROMIUM = 'pt-BR';
/** A classe das janelas do Chromium no X (`WM_CLASS`): é pelo nome dela que painéis e alternadores agrupam. */
export const CLASSE_DAS_JANELAS = 'Ravo';

export const ARGUMENTOS_DO_CHROMIUM = [
  '--disable-gpu',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  // a janela de base nasce pequena e fora da vista até onde o gerenciador de janelas
  // deixa; o Chromium aplica os dois também a cada pop-up, que o hospedeiro põe no lugar
  '--window-position=-32000,-32000',
  '--window-size=1,1',
  // o idioma das páginas (o que elas leem e o Accept-Language) é o delas, português; a
  // interface do próprio Chromium fica na do sistema: com ela em português (LANGUAGE e o
  // chromium-l10n) a escolha automática da tela inteira no compartilhamento não acha a tela
  `--lang=${IDIOMA_DO_CHROMIUM}`,
  `--class=${CLASSE_DAS_JANELAS}`,
];

/**
 * Interruptores do motor que o hospedeiro não repassa: o Chromium guarda só o último
 * de cada um, e estes apagariam os do playwright (eles só mexem na divisão de processos).
 */
export const INTERRUPTORES_NAO_REPASSADOS = ['enable-features', 'disable-features'];

/** O navegador aberto, como as partes do hospedeiro o leem: vazio antes de abrir e depois de fechar. */
export interface EstadoDoNavegador {
  contexto: BrowserContext | null;
  /** A sessão do protocolo do navegador inteiro. */
  navegador: CDPSession | null;
  /** A janela de base, que o Chromium abre com --app: abre as nossas e segura o navegador aberto. */
  paginaInicial: Page | null;
  tela: Tela;
}

export function criarEstadoDoNavegador(): EstadoDoNavegador {
  return { contexto: null, navegador: null, paginaInicial: null, tela: { largura: 1280, altura: 800, fatorDeEscala: 1 } };
}

export interface OpcoesDoLancamento {
  dadosDoUsuario: string;
  downloads: string;
  semTela: boolean;
  caminhoDoChromium: string;
  argumentosDoChromium: readonly string[];
  /** O ambiente do Chromium (qual servidor de som, qual tela); sem ele, o deste processo. */
  ambienteDoChromium?: Record<string, string | undefined>;
  /** Os interruptores que o processo principal pediu. */
  interruptores: readonly string[];
  registrarErro: RegistrarErro;
  falhou(erro: unknown): void;
  aoBaixar(download: Download): void;
  /** Atende um pedido da binding de uma página. */
  atender(fonte: BindingSource, pedido: unknown): Promise<unknown>;
  /** A página é de uma janela nossa (ou a inicial do Chromium). */
  ehNossa(page: Page): boolean;
  aoAbrirPagina(page: Page): Promise<void>;
  /** O navegador fechou: as janelas se foram com ele. */
  aoFechar(): void;
}

/**
 * O perfil do Chromium sem a oferta de tradução: as páginas do aplicativo são locais e em
 * português, e a barra "Traduzir esta página?" por cima delas seria de um navegador, não de
 * um aplicativo. Mescla com as preferências que o perfil já tem.
 */
export function prepararPreferencias(pastaDoPerfil: string): void {
  const pasta = join(pastaDoPerfil, 'Default');
  const arquivo = join(pasta, 'Preferences');
  let atuais: Record<string, unknown> = {};
  try {
    const lidas: unknown = JSON.parse(readFileSync(arquivo, 'utf8'));
    if (lidas && typeof lidas === 'object' && !Array.isArray(lidas)) atuais = lidas as Record<string, unknown>;
  } catch {
    // primeiro uso, ou um arquivo quebrado que o Chromium refaria de qualquer jeito
  }
  const objeto = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
  const preferencias = {
    ...atuais,
    translate: { ...objeto(atuais.translate), enabled: false },
    intl: { ...objeto(atuais.intl), accept_languages: `${IDIOMA_DO_CHROMIUM},pt` },
  };
  mkdirSync(pasta, { recursive: true });
  writeFileSync(arquivo, JSON.stringify(preferencias));
}

/** Abre o navegador e preenche `estado` à medida que cada parte existe. */
export async function lancarNavegador(estado: EstadoDoNavegador, o: OpcoesDoLancamento): Promise<void> {
  const repassados = o.interruptores.filter((i) => !INTERRUPTORES_NAO_REPASSADOS.some((n) => i === `--${n}` || i.startsWith(`--${n}=`)));
  const perfil = join(o.dadosDoUsuario, 'hospedeiro-chromium');
  prepararPreferencias(perfil);
  const ctx = await chromium.launchPersistentContext(perfil, {
    executablePath: o.caminhoDoChromium,
    headless: o.semTela,
    viewport: null,
    // o aplicativo toca o som da sala, e não é um navegador sob teste; e a página da sala só
    // abre uma janela com um gesto do usuário, que o bloqueio do Chromium confere e gasta
    ignoreDefaultArgs: ['--mute-audio', '--enable-automation', '--disable-popup-blocking'],
    // os sinais são do processo principal, que sai na ordem dele e fecha o navegador
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    args: [...ARGUMENTOS_DO_CHROMIUM, ...ARGUMENTOS_DAS_PERMISSOES, `--app=${PAGINA_DE_BASE}`, ...repassados, ...o.argumentosDoChromium],
    env: o.ambienteDoChromium ?? process.env,
  });
  estado.contexto = ctx;
  const browser = ctx.browser();
  if (!browser) throw new Error('o Chromium abriu sem um navegador por trás');
  const sessao = await browser.newBrowserCDPSession();
  estado.navegador = sessao;

  const pastaEmCurso = join(o.dadosDoUsuario, 'hospedeiro-downloads');
  // o que sobrou de uma abertura que caiu no meio de um download não é de ninguém
  rmSync(pastaEmCurso, { recursive: true, force: true });
  mkdirSync(pastaEmCurso, { recursive: true });
  ligarDownloads({ sessao, pastaEmCurso, downloads: o.downloads, aoComecar: o.aoBaixar, registrarErro: o.registrarErro });
  await sessao.send('Browser.setDownloadBehavior', {
    behavior: 'allowAndName',
    downloadPath: pastaEmCurso,
    eventsEnabled: true,
  });
  await comecarNegando(sessao);

  await ctx.exposeBinding(NOME_DA_BINDING, (fonte: BindingSource, pedido: unknown) => o.atender(fonte, pedido));
  // requisições de uma janela que não é nossa (um pop-up que a página abriu) nem saem
  await ctx.route('**/*', async (rota, requisicao) => {
    let alheia: boolean;
    try {
      alheia = !o.ehNossa(requisicao.frame().page());
    } catch {
      // sem quadro: a primeira navegação de um pop-up (pedida antes de o quadro existir)
      // ou uma requisição de service worker, que segue
      alheia = requisicao.isNavigationRequest();
    }
    if (alheia) await rota.abort('blockedbyclient').catch(() => {});
    else await rota.fallback().catch(() => {});
  });
  ctx.on('page', (page) => {
    o.aoAbrirPagina(page).catch(o.falhou);
  });
  ctx.on('close', () => {
    estado.contexto = null;
    estado.navegador = null;
    o.aoFechar();
  });

  estado.paginaInicial = ctx.pages()[0] ?? null;
  if (estado.paginaInicial) {
    estado.tela = await estado.paginaInicial.evaluate(() => ({
      largura: screen.width,
      altura: screen.height,
      fatorDeEscala: devicePixelRatio,
    }));
  }
}
