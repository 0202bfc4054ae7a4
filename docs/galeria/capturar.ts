// Tira a captura da galeria dos ícones para docs/icones.png.
// Uso: node scripts/construir.mjs && node --import tsx docs/galeria/capturar.ts
import { join } from 'node:path';
import { abrirChromium } from '../../test/apoio/chromium';

const RAIZ = join(__dirname, '..', '..');

async function principal() {
  const navegador = await abrirChromium();
  try {
    // With scale 1, each CSS pixel is one image pixel, so the PNG is 1280 wide; fullPage lets its
    // height go past 900.
    const pagina = await navegador.newPage({ viewport: { width: 1280, height: 900 }, deviceScaleFactor: 1 });
    await pagina.goto('file://' + join(RAIZ, 'docs', 'galeria', 'index.html'));
    await pagina.waitForSelector('body[data-pronta]');
    // Without this wait, the capture could show text in a fallback font.
    await pagina.evaluate(() => document.fonts.ready);
    // An optional first argument replaces the destination; a relative path resolves from the
    // current directory.
    const destino = process.argv[2] ?? join(RAIZ, 'docs', 'icones.png');
    await pagina.screenshot({ path: destino, fullPage: true });
    console.log(`captura em ${destino}`);
  } finally {
    await navegador.close();
  }
}

principal().catch((erro) => {
  console.error(erro);
  process.exitCode = 1;
});
