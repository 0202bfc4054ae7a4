// Ajudantes dos testes das páginas locais no Chromium: a ponte de verdade empacotada para
// ser montada na página antes dos scripts dela, a tentativa de alcançar a rede que a
// política de conteúdo de uma página local tem de barrar, e a ordem do head.
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';

const RAIZ = join(__dirname, '..', '..');
const empacotadas = new Map<string, Promise<string>>();

/** Um módulo de app/ponte/ como script clássico que publica os seus exports em `window[nomeGlobal]`. */
export function empacotarPonte(arquivo: string, nomeGlobal: string): Promise<string> {
  const chave = `${arquivo}:${nomeGlobal}`;
  let texto = empacotadas.get(chave);
  if (!texto) {
    texto = build({
      entryPoints: [join(RAIZ, 'app', 'ponte', arquivo)],
      bundle: true,
      write: false,
      format: 'iife',
      globalName: nomeGlobal,
      platform: 'browser',
      target: 'chrome120',
      logLevel: 'silent',
    }).then((r) => r.outputFiles[0]!.text);
    empacotadas.set(chave, texto);
  }
  return texto;
}

/**
 * A página tenta buscar, e carregar imagem, script e folha de estilo do servidor em `base`.
 * Devolve "barrado" quando a busca falhou; quem chama confere que o servidor não foi alcançado.
 */
export function tentarARede(pagina: Page, base: string): Promise<string> {
  return pagina.evaluate(async (base) => {
    const buscou = await fetch(`${base}/f`).then(
      () => 'buscou',
      () => 'barrado',
    );
    for (const [tag, atributo, sufixo] of [
      ['img', 'src', 'img'],
      ['script', 'src', 'js'],
      ['link', 'href', 'css'],
    ] as const) {
      const el = document.createElement(tag);
      if (tag === 'link') el.setAttribute('rel', 'stylesheet');
      el.setAttribute(atributo, `${base}/${sufixo}`);
      document.body.append(el);
    }
    await new Promise((r) => setTimeout(r, 300));
    return buscou;
  }, base);
}

/** Um servidor HTTP em 127.0.0.1 que só conta quantas vezes foi alcançado. */
export async function servidorQueConta(): Promise<{ base: string; acessos(): number; fechar(): Promise<void> }> {
  let acessos = 0;
  const servidor = createServer((_pedido, resposta) => {
    acessos++;
    resposta.end('x');
  });
  await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
  return {
    base: `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`,
    acessos: () => acessos,
    fechar: () => new Promise<void>((r) => servidor.close(() => r())),
  };
}

/** O head de uma página local: o tema roda antes de qualquer folha de estilo, os ícones adiados. */
export function conferirCabeca(html: string): string {
  const head = html.slice(0, html.indexOf('</head>'));
  const primeiroScript = head.match(/<script[^>]*>/)?.[0] ?? '';
  assert.match(primeiroScript, /src="\.\.\/visual\/tema\.js"/);
  assert.doesNotMatch(primeiroScript, /defer|async/);
  assert.ok(head.indexOf('tema.js') < head.indexOf('<link'), 'o tema roda antes das folhas de estilo');
  assert.match(head, /<script src="\.\.\/visual\/icones\.js" defer><\/script>/);
  return head;
}
