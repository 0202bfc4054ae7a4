// Gera docs/escolher.png: a janelinha do seletor (900 × 620, como o aplicativo a abre) com
// algumas telas e janelas. As miniaturas são as capturas de docs/ reduzidas a 320 × 180, como
// a plataforma as entrega; uma janela vem sem miniatura.
// Uso: node scripts/construir.mjs && node --import tsx test/escolher/capturar.ts [destino.png]
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { abrirChromium } from '../apoio/chromium';
import { criarArnes, mandarFontes } from './arnes';

const RAIZ = join(__dirname, '..', '..');

/** Reduz uma captura a caber em 320 × 180 sem cortar, como a miniatura da plataforma. */
function miniaturaDe(pagina: Page, arquivo: string): Promise<string> {
  const dados = `data:image/png;base64,${readFileSync(join(RAIZ, 'docs', arquivo)).toString('base64')}`;
  return pagina.evaluate(async (url) => {
    const imagem = new Image();
    imagem.src = url;
    await imagem.decode();
    const escala = Math.min(320 / imagem.width, 180 / imagem.height);
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(imagem.width * escala);
    canvas.height = Math.round(imagem.height * escala);
    canvas.getContext('2d')!.drawImage(imagem, 0, 0, canvas.width, canvas.height);
    return canvas.toDataURL('image/png');
  }, dados);
}

async function principal() {
  const navegador = await abrirChromium();
  try {
    const arnes = await criarArnes(navegador);
    const { pagina } = await arnes.abrir();
    const fontes = [
      { id: 'screen:409:0', nome: 'Tela 1', tipo: 'tela', miniatura: await miniaturaDe(pagina, 'hospedeiro-sala.png') },
      { id: 'screen:410:0', nome: 'Tela 2', tipo: 'tela', miniatura: await miniaturaDe(pagina, 'endereco-claro.png') },
      { id: 'window:4194307:1', nome: 'Ravo · Aplicativo', tipo: 'janela', miniatura: await miniaturaDe(pagina, 'endereco-escuro.png') },
      { id: 'window:4194308:1', nome: 'Galeria dos ícones — docs/galeria/index.html', tipo: 'janela', miniatura: await miniaturaDe(pagina, 'icones.png') },
      { id: 'window:4194309:1', nome: 'Terminal', tipo: 'janela', miniatura: '' },
    ];
    await mandarFontes(pagina, fontes);
    await pagina.waitForFunction(() => [...document.querySelectorAll('#conteudo img')].every((i) => (i as HTMLImageElement).complete));
    await pagina.evaluate(() => document.fonts.ready);
    const destino = process.argv[2] ?? join(RAIZ, 'docs', 'escolher.png');
    await pagina.screenshot({ path: destino });
    console.log(`captura em ${destino}`);
  } finally {
    await navegador.close();
  }
}

principal().catch((erro) => {
  console.error(erro);
  process.exitCode = 1;
});
