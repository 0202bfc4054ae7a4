// Arnês da janelinha do seletor no Chromium: a ponte de verdade (app/ponte/escolher.ts,
// empacotada aqui com esbuild) montada antes de qualquer script da página, com um `enviar`
// falso que guarda as escolhas e um `assinar` que o teste usa para mandar a lista.
// A página abre como janela aberta por script: só assim o Chromium deixa o `window.close()`
// do Esc fechá-la de verdade, como a janela do aplicativo fecha.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page, Request } from 'playwright-core';
import { empacotarPonte } from '../apoio/paginas-locais';

const RAIZ = join(__dirname, '..', '..');
export const PAGINA_DO_SELETOR = join(RAIZ, 'dist', 'escolher', 'index.html');
export const LARGURA = 900;
export const ALTURA = 620;

export interface OpcoesDaJanela {
  /** A escolha de tema guardada antes de a página abrir. */
  aparencia?: object;
  /** Sem ponte nenhuma (a página aberta fora do aplicativo). */
  semPonte?: boolean;
}

export interface Seletor {
  pagina: Page;
  /** Pedidos desta janela à rede e a arquivos, na ordem. */
  pedidos: string[];
  /** Erros e avisos do console, erros de script e recursos que falharam, desta janela. */
  problemas: string[];
  fechar(): Promise<void>;
}

export interface Arnes {
  abrir(opcoes?: OpcoesDaJanela): Promise<Seletor>;
  fechar(): Promise<void>;
}

// O nome da janela aberta diz ao script de início se ela vem sem ponte.
const SEM_PONTE = 'sem-ponte';

/**
 * Um contexto com a ponte montada em toda janela e uma página que abre as janelinhas.
 * Cada janelinha é uma janela nova aberta por script, como a do aplicativo é uma janela só sua.
 */
export async function criarArnes(navegador: Browser, opcoes: { escala?: number } = {}): Promise<Arnes> {
  assert.ok(existsSync(PAGINA_DO_SELETOR), `falta ${PAGINA_DO_SELETOR}: rode node scripts/construir.mjs (bash scripts/testar.sh já roda)`);
  const contexto = await navegador.newContext({ viewport: { width: LARGURA, height: ALTURA }, deviceScaleFactor: opcoes.escala ?? 1 });
  await contexto.addInitScript({
    content: `${await empacotarPonte('escolher.ts', 'PonteDoSeletor')}
// o tsx embrulha funções nomeadas em __name(); as que o teste manda avaliar na página precisam dele
window.__name = window.__name || ((f) => f);
(() => {
  if (window !== window.top) return;
  window.__enviados = [];
  window.__violacoes = [];
  document.addEventListener('securitypolicyviolation', (e) => window.__violacoes.push(e.violatedDirective + ' ' + e.blockedURI));
  const ouvintes = [];
  window.__avisar = (canal, aviso) => {
    for (const [c, f] of ouvintes) if (c === canal) f(aviso);
  };
  if (window.name === ${JSON.stringify(SEM_PONTE)}) return;
  window.seletor = PonteDoSeletor.criarSeletor({
    enviar: (canal, ...args) => window.__enviados.push({ canal, args }),
    assinar: (canal, funcao) => ouvintes.push([canal, funcao]),
  });
})();`,
  });
  // do contexto inteiro, separado por página: os pedidos da janela nova começam antes do evento dela
  const pedidos = new Map<Page, string[]>();
  const problemas = new Map<Page, string[]>();
  const de = (mapa: Map<Page, string[]>, pagina: Page | null) => {
    if (!pagina) return [];
    if (!mapa.has(pagina)) mapa.set(pagina, []);
    return mapa.get(pagina)!;
  };
  const paginaDe = (r: Request) => {
    try {
      return r.frame().page();
    } catch {
      return null;
    }
  };
  contexto.on('request', (r) => de(pedidos, paginaDe(r)).push(r.url()));
  contexto.on('requestfailed', (r) => de(problemas, paginaDe(r)).push(`falhou: ${r.url()}`));
  contexto.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning') de(problemas, m.page()).push(m.text());
  });
  contexto.on('weberror', (e) => de(problemas, e.page()).push(e.error().message));
  const url = pathToFileURL(PAGINA_DO_SELETOR).href;
  const abridora = await contexto.newPage();
  await abridora.goto(url);

  return {
    async abrir(opcoesDaJanela = {}) {
      // o localStorage de file: é um só: o tema guardado aqui vale na janela que abrir
      await abridora.evaluate((aparencia) => {
        if (aparencia) localStorage.setItem('ravo.pref.aparencia', JSON.stringify(aparencia));
        else localStorage.removeItem('ravo.pref.aparencia');
      }, opcoesDaJanela.aparencia ?? null);
      const nome = opcoesDaJanela.semPonte ? SEM_PONTE : '';
      const [pagina] = await Promise.all([
        contexto.waitForEvent('page'),
        abridora.evaluate(([u, n, l, a]) => void window.open(u, n, `popup,width=${l},height=${a}`), [url, nome, LARGURA, ALTURA] as const),
      ]);
      await pagina.waitForLoadState('load');
      await pagina.setViewportSize({ width: LARGURA, height: ALTURA });
      return { pagina, pedidos: de(pedidos, pagina), problemas: de(problemas, pagina), fechar: () => pagina.close() };
    },
    fechar: () => contexto.close(),
  };
}

export interface ItemDeTeste {
  id: string;
  nome: string;
  tipo: string;
  miniatura: string;
}

/** O processo principal manda a lista em `escolher:fontes`. */
export function mandarFontes(pagina: Page, lista: unknown): Promise<void> {
  return pagina.evaluate((l) => (window as unknown as { __avisar(c: string, a: unknown): void }).__avisar('escolher:fontes', l), lista);
}

export function enviados(pagina: Page): Promise<Array<{ canal: string; args: unknown[] }>> {
  return pagina.evaluate(() => (window as unknown as { __enviados: Array<{ canal: string; args: unknown[] }> }).__enviados);
}

export function violacoes(pagina: Page): Promise<string[]> {
  return pagina.evaluate(() => (window as unknown as { __violacoes: string[] }).__violacoes);
}

/** Espera a página fechar depois de uma tecla (a tecla que fecha pode não ter resposta). */
export async function fechaCom(pagina: Page, tecla: string, ms = 2_000): Promise<boolean> {
  const fechou = pagina.waitForEvent('close', { timeout: ms }).then(
    () => true,
    () => false,
  );
  await pagina.keyboard.press(tecla).catch(() => {});
  return fechou;
}

/** Uma miniatura PNG de verdade, desenhada num canvas da página (largura × altura, uma cor). */
export function miniaturaPng(pagina: Page, cor: string, largura = 320, altura = 180): Promise<string> {
  return pagina.evaluate(
    ([c, l, a]) => {
      const canvas = document.createElement('canvas');
      canvas.width = l;
      canvas.height = a;
      const g = canvas.getContext('2d')!;
      g.fillStyle = c;
      g.fillRect(0, 0, l, a);
      return canvas.toDataURL('image/png');
    },
    [cor, largura, altura] as const,
  );
}
