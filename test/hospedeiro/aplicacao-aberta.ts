// O aplicativo inteiro (iniciarAplicacao, a ponte da sala, as páginas construídas em dist/)
// sobre o hospedeiro no Chromium, para os testes de ponta a ponta com a sala de referência.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { iniciarAplicacao, type Aplicacao, type OpcoesDaAplicacao } from '../../app/main/aplicacao';
import { PASTA_DO_APP_CONSTRUIDO } from '../../app/main/hospedeiro';
import type { OpcoesDaPlataformaDoHospedeiro } from '../../app/plataforma/hospedeiro/plataforma';
import { abrirHospedeiro, esperar, type HospedeiroDeTeste } from './apoio';

export const PAGINA_DE_ENDERECO = join(PASTA_DO_APP_CONSTRUIDO, 'endereco', 'index.html');

export interface AplicacaoAberta {
  h: HospedeiroDeTeste;
  aplicacao: Aplicacao;
  erros: string[];
  pagina(): Promise<Page>;
  config(): Record<string, unknown> | null;
  fechar(): Promise<void>;
}

export interface OpcoesDaAplicacaoAberta {
  /** config.json escrito antes de abrir. */
  config?: Record<string, unknown>;
  /** Uma pasta de dados já usada (uma segunda instância, um reinício). */
  dadosDoUsuario?: string;
  plataforma?: Partial<OpcoesDaPlataformaDoHospedeiro>;
  aplicacao?: OpcoesDaAplicacao;
}

/**
 * Uma espera do aplicativo com prazo: pendurada, ela seguraria o arquivo de teste inteiro até o
 * prazo dele, que não diz qual teste nem em que passo (visto uma vez sob carga, sem repetir).
 */
async function dentroDoPrazo<T>(promessa: Promise<T>, ms: number, oQue: string, contexto: () => string): Promise<T> {
  let prazo: NodeJS.Timeout | undefined;
  const esgotou = new Promise<never>((_, rejeitar) => {
    prazo = setTimeout(() => rejeitar(new Error(`tempo esgotado esperando ${oQue} (${contexto()})`)), ms);
  });
  try {
    return await Promise.race([promessa, esgotou]);
  } finally {
    clearTimeout(prazo);
  }
}

export async function abrirAplicacao(opcoes: OpcoesDaAplicacaoAberta = {}): Promise<AplicacaoAberta> {
  const { config, dadosDoUsuario } = opcoes;
  if (!existsSync(PAGINA_DE_ENDERECO)) {
    throw new Error(`falta ${PAGINA_DE_ENDERECO}: construa dist/ com "npm run build" (npm test constrói antes)`);
  }
  // a segunda instância roda neste mesmo processo: para a trava, ela é outro processo vivo
  const h = abrirHospedeiro({
    pastaDoApp: PASTA_DO_APP_CONSTRUIDO,
    ...(dadosDoUsuario ? { dadosDoUsuario, pid: process.ppid } : {}),
    ...opcoes.plataforma,
  });
  const arquivoDeConfig = join(h.plataforma.caminhos.dadosDoUsuario, 'config.json');
  if (config) {
    mkdirSync(h.plataforma.caminhos.dadosDoUsuario, { recursive: true });
    writeFileSync(arquivoDeConfig, JSON.stringify(config, null, 2));
  }
  const erros: string[] = [];
  const aplicacao = iniciarAplicacao(h.plataforma, {
    ambiente: {},
    argumentos: ['node', 'ravo'],
    pastaDoApp: PASTA_DO_APP_CONSTRUIDO,
    registrarErro: (prefixo, erro) => erros.push(`${prefixo} ${erro instanceof Error ? erro.message : String(erro)}`),
    ...opcoes.aplicacao,
  });
  const situacao = () =>
    `registro: ${JSON.stringify([...erros, ...h.registrados])}; páginas: ${(h.plataforma.contexto()?.pages() ?? []).map((p) => p.url()).join(', ')}`;
  try {
    await dentroDoPrazo(aplicacao.pronta, 60_000, 'o aplicativo ficar pronto', situacao);
  } catch (erro) {
    // o Chromium aberto seguraria o processo do arquivo de teste
    await h.fechar();
    throw erro;
  }
  return {
    h,
    aplicacao,
    erros,
    pagina: async () => {
      // sem janela, o que foi ao registro diz por quê (a janela que não abriu, a que fechou)
      const janela = await esperar(() => aplicacao.estado.janela, 5_000, 'a janela principal').catch((erro: Error) => {
        throw new Error(`${erro.message} (${situacao()})`);
      });
      return dentroDoPrazo(h.plataforma.paginaDe(janela), 30_000, 'a página da janela principal', situacao);
    },
    config: () => (existsSync(arquivoDeConfig) ? (JSON.parse(readFileSync(arquivoDeConfig, 'utf8')) as Record<string, unknown>) : null),
    async fechar() {
      try {
        aplicacao.sair();
        await esperar(() => h.terminou.length > 0, 30_000, 'a saída');
      } finally {
        // mesmo com a saída falhando, o Chromium fecha: senão o arquivo de teste nunca termina
        await h.fechar();
      }
    },
  };
}

/** Espera a página estar em `url` e carregada. */
export async function noEndereco(page: Page, url: string): Promise<void> {
  await esperar(() => page.url() === url, 10_000, `a página ${url} (está em ${page.url()})`);
  await page.waitForLoadState('load');
}
