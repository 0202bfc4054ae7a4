// Arnês da tela de endereço no Chromium: a ponte de verdade (app/ponte/sala.ts, empacotada
// aqui com esbuild) montada na página antes de qualquer script dela, com um `invocar` falso
// que guarda os pedidos e responde o que o teste mandar.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { empacotarPonte } from '../apoio/paginas-locais';

const RAIZ = join(__dirname, '..', '..');
export const PAGINA_DE_ENDERECO = join(RAIZ, 'dist', 'endereco', 'index.html');

export interface OpcoesDoArnes {
  /** Os argumentos do processo da página (`--versao-do-app=`, `--servidor-padrao=`…). */
  argumentos?: string[];
  /**
   * Resposta de `endereco:definir`: fixa, "http" para aceitar só http(s) que o URL entende, ou
   * "pendente" para nunca responder. A página pode trocá-la em `window.__respostaDoDefinir`.
   */
  respostaDoDefinir?: { ok: boolean } | 'http' | 'pendente';
  /** A escolha de tema guardada antes de a página abrir. */
  aparencia?: object;
  /** Sem ponte nenhuma (a página aberta fora do aplicativo). */
  semPonte?: boolean;
  /** Relógio falso do navegador instalado antes da página (o tempo só anda com `clock`), num contexto à parte. */
  relogioFalso?: boolean;
}

export interface Pedido {
  canal: string;
  args: unknown[];
}

/** Abre a tela de endereço com a query dada numa página nova do contexto. */
export async function abrirTelaDeEndereco(contexto: BrowserContext, query: Record<string, string> = {}, opcoes: OpcoesDoArnes = {}): Promise<Page> {
  assert.ok(existsSync(PAGINA_DE_ENDERECO), `falta ${PAGINA_DE_ENDERECO}: rode node scripts/construir.mjs (bash scripts/testar.sh já roda)`);
  // o relógio falso é do contexto inteiro: quem o pede ganha um contexto só seu, fechado com a página
  let proprio: BrowserContext | null = null;
  if (opcoes.relogioFalso) {
    const navegador = contexto.browser();
    assert.ok(navegador, 'contexto sem navegador');
    proprio = await navegador.newContext();
  }
  const pagina = await (proprio ?? contexto).newPage();
  if (proprio) pagina.on('close', () => void proprio.close());
  const config = {
    argumentos: opcoes.argumentos ?? [],
    respostaDoDefinir: opcoes.respostaDoDefinir ?? 'http',
    aparencia: opcoes.aparencia ?? null,
    semPonte: opcoes.semPonte ?? false,
  };
  await pagina.addInitScript({
    content: `${await empacotarPonte('sala.ts', 'PonteDaSala')}
// o tsx embrulha funções nomeadas em __name(); as que o teste manda avaliar na página precisam dele
window.__name = window.__name || ((f) => f);
(() => {
  if (window !== window.top) return;
  const config = ${JSON.stringify(config)};
  if (config.aparencia) localStorage.setItem('ravo.pref.aparencia', JSON.stringify(config.aparencia));
  else localStorage.removeItem('ravo.pref.aparencia');
  window.__pedidos = [];
  window.__respostaDoDefinir = config.respostaDoDefinir;
  if (config.semPonte) return;
  const responder = (canal, args) => {
    if (canal !== 'endereco:definir') return null;
    const resposta = window.__respostaDoDefinir;
    if (resposta === 'pendente') return new Promise(() => {});
    if (resposta !== 'http') return resposta;
    try {
      const u = new URL(String(args[0]));
      return { ok: u.protocol === 'http:' || u.protocol === 'https:' };
    } catch {
      return { ok: false };
    }
  };
  window.appNativo = PonteDaSala.criarAppNativo({
    invocar: (canal, ...args) => {
      window.__pedidos.push({ canal, args });
      return responder(canal, args);
    },
    assinar: () => {},
    argumentos: config.argumentos,
    sistema: 'linux',
  });
})();`,
  });
  if (opcoes.relogioFalso) {
    // parado desde antes da carga: o temporizador da página nasce em 1 000 e vence em 11 000
    await pagina.clock.install({ time: 0 });
    await pagina.clock.pauseAt(1_000);
  }
  const url = pathToFileURL(PAGINA_DE_ENDERECO);
  for (const [chave, valor] of Object.entries(query)) url.searchParams.set(chave, valor);
  await pagina.goto(url.href);
  return pagina;
}

export function pedidos(pagina: Page): Promise<Pedido[]> {
  return pagina.evaluate(() => (window as unknown as { __pedidos: Pedido[] }).__pedidos);
}
