// Quanto custa `aplicar` uma paleta inteira, comparado ao tempo da primeira pintura da própria página,
// medidos na mesma execução do Chromium. Meta: abaixo de 5 %.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { abrirChromium } from '../test/apoio/chromium';

/**
 * Files under /visual/ are read from here, so the build must already exist: without it those
 * requests get 404 and the page has no RavoTema to call.
 */
const DIST = join(__dirname, '..', 'dist', 'visual');
const PAGINAS = 15;
/**
 * One call is too short for the browser's coarse clock, so each page times 200 calls in a row and
 * divides by that count.
 */
const APLICACOES = 200;

/**
 * tema.js has no defer, so it runs before the body is parsed and its cost falls within the first
 * paint used as the base.
 */
const PAGINA = `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><meta name="theme-color" content="#191a24">
<script src="/visual/tema.js"></script>
<link rel="stylesheet" href="/visual/tema.css"><link rel="stylesheet" href="/visual/pecas.css">
<link rel="stylesheet" href="/visual/icones.css"><link rel="stylesheet" href="/visual/app-offline.css">
<script src="/visual/icones.js" defer></script><title>medida</title></head>
<body class="app-escolher rv-botoes"><h1>O que você quer compartilhar?</h1><p>Escolha uma das fontes abaixo.</p>
<div id="conteudo"><h2 class="grupo-titulo">Telas</h2><div class="grade">
${Array.from({ length: 12 }, (_, i) => `<button class="fonte rv-botao secundario"><i data-ic="monitor"></i><span>Tela ${i + 1}</span></button>`).join('')}
</div></div></body></html>`;

const ESCOLHA = {
  tema: 'ceu',
  destaque: 'coral',
  cores: { destaque: '#e8a33d', fundo: '#20304a' },
  imagens: { fundo: { id: 'ab'.repeat(16), encaixe: 'caber', x: 20, y: 80, veu: 40 } },
  contraste: true,
  texto: 'grande',
};

const mediana = (v: number[]) => {
  const o = [...v].sort((a, b) => a - b);
  const m = o.length >> 1;
  // An odd count takes the middle value (15 pages give o[7]); an even count averages the two
  // middle ones. An empty list gives NaN.
  return o.length % 2 ? (o[m] as number) : ((o[m - 1] as number) + (o[m] as number)) / 2;
};

async function principal() {
  const servidor = createServer((req, res) => {
    // req.url holds only a path, so URL needs some base to parse it; the host is never used, and
    // pathname drops the query.
    const caminho = new URL(req.url ?? '/', 'http://x').pathname;
    if (caminho === '/p.html') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(PAGINA);
    } else if (caminho.startsWith('/visual/') && !caminho.includes('..')) {
      try {
        // slice(8) cuts '/visual/', so '/visual/tema.css' reads tema.css. The read comes before
        // writeHead so that a missing file can still answer 404.
        const corpo = readFileSync(join(DIST, caminho.slice(8)));
        res.writeHead(200, { 'content-type': caminho.endsWith('.js') ? 'text/javascript' : caminho.endsWith('.css') ? 'text/css' : 'application/octet-stream' });
        res.end(corpo);
      } catch {
        res.writeHead(404);
        res.end();
      }
    } else {
      res.writeHead(204);
      res.end();
    }
  });
  // Port 0 lets the system pick a free one, which address() only knows once the server is
  // listening.
  await new Promise<void>((ok) => servidor.listen(0, '127.0.0.1', ok));
  const url = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}/p.html`;
  const navegador = await abrirChromium();
  try {
    const pinturas: number[] = [];
    const aplicarPaleta: number[] = [];
    const aplicarPadrao: number[] = [];
    for (let i = 0; i < PAGINAS; i++) {
      // A new context starts with an empty cache, so each first paint pays for loading the files
      // again.
      const contexto = await navegador.newContext();
      const pagina = await contexto.newPage();
      await pagina.goto(url);
      // The paint entry can appear after the load event that goto waits for; without this wait,
      // the [0]! below could be undefined.
      await pagina.waitForFunction(() => performance.getEntriesByName('first-paint').length > 0);
      const r = await pagina.evaluate(
        ({ escolha, vezes }) => {
          // Sem funções nomeadas aqui dentro: o tsx as embrulharia num ajudante que a página não tem.
          const T = (window as any).RavoTema;
          let t0 = performance.now();
          for (let k = 0; k < vezes; k++) T.aplicar(escolha);
          const paleta = (performance.now() - t0) / vezes;
          t0 = performance.now();
          for (let k = 0; k < vezes; k++) T.aplicar({});
          const padrao = (performance.now() - t0) / vezes;
          // startTime counts from the start of navigation, so the base includes fetching and
          // parsing, not just drawing.
          return { pintura: performance.getEntriesByName('first-paint')[0]!.startTime, paleta, padrao };
        },
        { escolha: ESCOLHA, vezes: APLICACOES },
      );
      pinturas.push(r.pintura);
      aplicarPaleta.push(r.paleta);
      aplicarPadrao.push(r.padrao);
      await contexto.close();
    }
    const p = mediana(pinturas);
    const a = mediana(aplicarPaleta);
    const d = mediana(aplicarPadrao);
    console.log(`primeira pintura da página (base): mediana ${p.toFixed(2)} ms em ${PAGINAS} páginas`);
    // Both medians are in ms: a = 0.1 and p = 40 print 100.0 µs and 0.25 %. The target is only
    // printed; missing it does not change the exit code.
    console.log(`aplicar paleta inteira:            mediana ${(a * 1000).toFixed(1)} µs  → ${((a / p) * 100).toFixed(2)} % da primeira pintura (meta < 5 %)`);
    console.log(`aplicar tema padrão (nada a calcular): mediana ${(d * 1000).toFixed(1)} µs  → ${((d / p) * 100).toFixed(2)} % da primeira pintura`);
  } finally {
    await navegador.close();
    servidor.close();
  }
}

principal().catch((erro) => {
  console.error(erro);
  process.exitCode = 1;
});
