// Ponta a ponta numa tela X de verdade (um Xvfb aberto aqui quando não há DISPLAY): o
// aplicativo inteiro no hospedeiro com janela visível, a sala de referência, o painel de
// compartilhamento dela e programas X de verdade (o xterm e o xmessage do Debian). O dono de
// uma janela é o que o servidor X diz, não o _NET_WM_PID que o programa grava.
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { iniciarSalaDeTeste, type SalaDeTeste } from '../../sala-de-teste/servidor';
import { abrirProgramaX, abrirTelaX, type ProgramaX, type TelaX } from '../main/apoio/tela-x';
import { esperar } from './apoio';
import { abrirAplicacao, noEndereco, type AplicacaoAberta } from './aplicacao-aberta';

const executar = promisify(execFile);

/** Um quadro do vídeo do painel, reduzido a uma grade de COLUNAS × LINHAS cores médias. */
const COLUNAS = 16;
/**
 * Cells are stored row by row, so a cell is found at row × `COLUNAS` + column.
 */
const LINHAS = 10;

interface Quadro {
  /**
   * The size of the video itself, not of the grid; it is 0 while no frame has arrived.
   */
  largura: number;
  altura: number;
  /** [r, g, b] por célula, linha a linha. */
  celulas: Array<[number, number, number]>;
}

async function quadroDoVideo(page: Page): Promise<Quadro> {
  const lido = await page.evaluate(
    ([colunas, linhas]) => {
      const video = document.getElementById('video-da-captura') as HTMLVideoElement;
      const tela = document.createElement('canvas');
      tela.width = colunas;
      tela.height = linhas;
      const contexto = tela.getContext('2d')!;
      // Drawing the whole frame into a 16 × 10 canvas lets the browser do the shrinking, and the
      // test then handles 160 colours instead of a full image.
      contexto.drawImage(video, 0, 0, colunas, linhas);
      return { largura: video.videoWidth, altura: video.videoHeight, dados: Array.from(contexto.getImageData(0, 0, colunas, linhas).data) };
    },
    [COLUNAS, LINHAS] as const,
  );
  const celulas: Quadro['celulas'] = [];
  // The canvas gives four bytes per cell, 640 in all; the fourth is the alpha and is dropped.
  for (let i = 0; i < lido.dados.length; i += 4) celulas.push([lido.dados[i]!, lido.dados[i + 1]!, lido.dados[i + 2]!]);
  return { largura: lido.largura, altura: lido.altura, celulas };
}

/**
 * The limits leave room for colours that do not come through the video exactly: 230, 20, 20 still
 * counts as red, while white fails on its green and blue.
 */
const ehVermelho = ([r, g, b]: [number, number, number]) => r > 200 && g < 60 && b < 60;
const ehVerde = ([r, g, b]: [number, number, number]) => g > 200 && r < 60 && b < 60;

async function geometria(display: string, janela: number): Promise<{ w: number; h: number }> {
  const { stdout } = await executar('xwininfo', ['-id', String(janela)], { env: { ...process.env, DISPLAY: display } });
  // A row that is not found becomes `NaN`, which equals no video size, so a failed reading cannot
  // pass as a match.
  return { w: Number(/Width: (\d+)/.exec(stdout)?.[1]), h: Number(/Height: (\d+)/.exec(stdout)?.[1]) };
}

describe('captura de verdade no hospedeiro, numa tela X', () => {
  // Stays `null` when a `DISPLAY` already exists; the closing step then leaves that screen alone
  // and ends only one opened here.
  let telaPropria: TelaX | null = null;
  let display = '';
  let sala: SalaDeTeste;
  let app: AplicacaoAberta;
  let page: Page;
  const programas: ProgramaX[] = [];
  /** Cada xwd que as ferramentas do hospedeiro rodam passa por um registro antes do de verdade. */
  const pastaDoRegistro = mkdtempSync(join(tmpdir(), 'ravo-xwd-contado-'));
  const registroDoXwd = join(pastaDoRegistro, 'xwd.log');
  // Each run adds one line. The log does not exist before the first `xwd`, which is why a failed
  // read means 0, and the filter drops the empty piece after the last line break.
  const xwdsRodados = () => {
    try {
      return readFileSync(registroDoXwd, 'utf8').split('\n').filter(Boolean).length;
    } catch {
      return 0;
    }
  };

  // Without `exact`, Playwright matches part of the name and ignores case, so `Compartilhar` would
  // also find `Parar de compartilhar`.
  const botao = (nome: string) => page.getByRole('button', { name: nome, exact: true });

  async function abrirXterm(titulo: string, cor: string, geometria: string): Promise<ProgramaX> {
    // The `sleep` keeps the terminal open for ten minutes, longer than the tests need, so its
    // window goes away only when a test or the final step kills it.
    const programa = await abrirProgramaX(display, 'xterm', ['-T', titulo, '-bg', cor, '-geometry', geometria, '-e', 'sleep', '600'], titulo);
    programas.push(programa);
    return programa;
  }

  async function listar() {
    await botao('Listar telas').click();
    await page.locator('#miniaturas[aria-busy="false"]').waitFor();
  }

  async function compartilharDaLista(nome: string) {
    // Lists again before each choice, because the window to be shared was usually opened just
    // before and an older list would not have it.
    await listar();
    await page.locator('#miniaturas .fonte', { hasText: nome }).click();
    await botao('Compartilhar').click();
    await page.locator('#captura', { hasText: `Compartilhando: ${nome}` }).waitFor({ timeout: 10_000 });
  }

  before(async () => {
    if (!process.env.DISPLAY) telaPropria = await abrirTelaX();
    display = telaPropria?.display ?? process.env.DISPLAY!;
    // Stands in for `xwd`: it notes its process number and then `exec` turns the shell into the
    // real tool, with the same arguments and output. The full path is needed, since a plain `xwd`
    // would be looked up in `PATH` and find this script again.
    writeFileSync(join(pastaDoRegistro, 'xwd'), `#!/bin/sh\necho "$$" >> ${registroDoXwd}\nexec /usr/bin/xwd "$@"\n`);
    // Without the execute permission the `PATH` search would pass over this script to the real
    // tool, and the count would stay at 0.
    chmodSync(join(pastaDoRegistro, 'xwd'), 0o755);
    // o Chromium, o dono da janela e as ferramentas do hospedeiro olham esta tela
    const ambiente = { ...process.env, DISPLAY: display, PATH: `${pastaDoRegistro}:${process.env.PATH}` };
    sala = await iniciarSalaDeTeste({ porta: 0 });
    app = await abrirAplicacao({
      config: { endereco: `${sala.url}/` },
      plataforma: { semTela: false, argumentosDoChromium: [], ambienteDoChromium: ambiente },
      aplicacao: { ambiente },
    });
    // sem janela, diz também se a tela ainda existe (visto uma vez: o Chromium não achou o X)
    page = await app.pagina().catch((erro: Error) => {
      throw new Error(`${erro.message} (${telaPropria?.estado() ?? `DISPLAY=${display}`})`);
    });
    await noEndereco(page, `${sala.url}/`);
    await page.locator('#presenca-da-ponte').filter({ hasText: 'appNativo presente' }).waitFor();
  });

  after(async () => {
    // The X clients go first and the X server last, so nothing loses its screen while it is still
    // closing. The `?.` covers a `before` that stopped halfway, when some of these were never
    // assigned.
    for (const programa of programas) await programa.matar();
    await app?.fechar();
    await sala?.fechar();
    await telaPropria?.fechar();
    rmSync(pastaDoRegistro, { recursive: true, force: true });
  });

  it('a sala lista a tela e as janelas de verdade com miniaturas, e a tela compartilhada muda quando a tela X muda', async () => {
    const lista = await abrirXterm('ravo-lista', '#202020', '40x10+700+40');
    await listar();
    // The identifier carries the window number given by the X server, so the item is found by its
    // window, and the title is then checked separately.
    const item = page.locator(`#miniaturas .fonte[data-id="window:${lista.janela}:0"]`);
    await item.waitFor();
    assert.equal(await item.innerText(), 'ravo-lista');
    assert.match((await item.locator('img').getAttribute('src')) ?? '', /^data:image\/jpeg;base64,/);
    assert.match((await page.locator('#miniaturas .fonte[data-id="screen:0:0"] img').getAttribute('src')) ?? '', /^data:image\/jpeg;base64,/);

    await compartilharDaLista('Tela inteira');
    const faixa = await page.evaluate(() => {
      const video = document.getElementById('video-da-captura') as HTMLVideoElement;
      const [t] = (video.srcObject as MediaStream).getVideoTracks();
      return { estado: t!.readyState, superficie: t!.getSettings().displaySurface };
    });
    assert.deepEqual(faixa, { estado: 'live', superficie: 'monitor' });
    // Until the first frame arrives the video is 0 wide and the grid says nothing about the
    // screen, so the wait asks for a width first.
    const antes = await esperar(async () => {
      const q = await quadroDoVideo(page);
      return q.largura > 0 && q;
    }, 5_000, 'o primeiro quadro');
    // Cell 34, row 2 and column 2, near the top left corner. It must not be red yet, or the change
    // checked below would prove nothing.
    assert.equal(ehVermelho(antes.celulas[2 * COLUNAS + 2]!), false);

    // um programa pinta o canto de cima da tela de vermelho
    await abrirXterm('ravo-vermelho', '#ff0000', '100x30+0+0');
    const depois = await esperar(async () => {
      const q = await quadroDoVideo(page);
      return ehVermelho(q.celulas[2 * COLUNAS + 2]!) && q;
    }, 5_000, 'o vermelho no quadro');
    // longe do programa vermelho, nada ficou vermelho
    assert.equal(ehVermelho(depois.celulas[8 * COLUNAS + 14]!), false);

    await botao('Parar de compartilhar').click();
    await page.locator('#captura-fim', { hasText: 'pedido na página' }).waitFor();
    // Ending the share must leave the application's own window open.
    assert.notEqual(app.aplicacao.estado.janela, null);
  });

  it('a página antiga escolhe na janelinha do aplicativo, entre as janelas de verdade; Esc desiste', async () => {
    const azul = await abrirXterm('ravo-janelinha', '#0000ff', '30x6+900+40');
    const abrirAJanelinha = async () => {
      await page.locator('#tipo-da-janelinha').selectOption('window');
      await botao('Escolher na janelinha').click();
      const janelinha = await esperar(
        async () => {
          // The small window is recognised by its title among all the pages of the context. A page
          // that is closing can reject `title()`, and the `catch` makes it count as one with no
          // match.
          for (const p of app.h.plataforma.contexto()!.pages()) if ((await p.title().catch(() => '')) === 'O que você quer compartilhar?') return p;
          return null;
        },
        10_000,
        'a janelinha',
      );
      await janelinha.locator('#grupo-janela').waitFor();
      return janelinha;
    };

    const desistida = await abrirAJanelinha();
    // a janelinha fecha já no keydown: o keyup pode não ter mais para onde ir
    await desistida.keyboard.press('Escape').catch(() => {});
    await page.locator('#respostas', { hasText: 'getDisplayMedia falhou: NotAllowedError' }).waitFor();

    const janelinha = await abrirAJanelinha();
    // The selector asked for `window`, so the group of screens must not appear.
    assert.deepEqual(await janelinha.locator('.grupo-titulo').allTextContents(), ['Janelas']);
    const item = janelinha.locator('.fonte', { hasText: 'ravo-janelinha' });
    assert.match((await item.locator('img').getAttribute('src')) ?? '', /^data:image\/png;base64,/);
    await item.click();
    await page.locator('#captura', { hasText: 'Compartilhando: ravo-janelinha' }).waitFor({ timeout: 10_000 });
    await page.locator('#captura-pid', { hasText: String(azul.pid) }).waitFor();
    await botao('Parar de compartilhar').click();
    await page.locator('#captura-fim', { hasText: 'pedido na página' }).waitFor();
  });

  it('uma janela de verdade sai recortada, com o pid do dono, e o compartilhamento acaba sozinho quando o programa morre', async () => {
    const verde = await abrirXterm('ravo-verde', '#00ff00', '50x12+120+120');
    // Measured with `xwininfo` from the test itself, apart from the application, and compared at
    // the end with the size of the video.
    const tamanho = await geometria(display, verde.janela);
    await compartilharDaLista('ravo-verde');
    // a miniatura é um pedaço da foto da tela, no lugar da janela
    const meio = await page.evaluate(async (seletor) => {
      const imagem = document.querySelector(seletor) as HTMLImageElement;
      // Waits until the picture is decoded; drawing it earlier could leave the canvas empty and
      // the centre pixel without colour.
      await imagem.decode();
      const tela = document.createElement('canvas');
      tela.width = imagem.naturalWidth;
      tela.height = imagem.naturalHeight;
      const contexto = tela.getContext('2d')!;
      contexto.drawImage(imagem, 0, 0);
      // Halving both sides gives the centre pixel, far from the borders, and the slice leaves the
      // alpha out.
      return Array.from(contexto.getImageData(tela.width >> 1, tela.height >> 1, 1, 1).data.slice(0, 3));
    }, `#miniaturas .fonte[data-id="window:${verde.janela}:0"] img`);
    assert.ok(ehVerde(meio as [number, number, number]), `a miniatura da janela verde é verde (${meio})`);
    await page.locator('#captura-pid', { hasText: String(verde.pid) }).waitFor();
    assert.equal(await page.locator('#captura-selecionada').innerText(), 'window: ravo-verde');

    const quadro = await esperar(async () => {
      const q = await quadroDoVideo(page);
      // More than 120 of the 160 cells must be green. The rest is room for what the terminal draws
      // over its background, but a whole screen with this window in it would not reach that share.
      return q.celulas.filter(ehVerde).length > (COLUNAS * LINHAS * 3) / 4 && q;
    }, 5_000, 'o recorte da janela verde');
    assert.deepEqual({ w: quadro.largura, h: quadro.altura }, tamanho);

    await verde.matar();
    // The reason shown tells this ending apart from the button's, which says `pedido na página`:
    // here nobody asked the page to stop.
    await page.locator('#captura-fim', { hasText: 'processo-encerrado' }).waitFor({ timeout: 10_000 });
    assert.equal(await page.locator('#video-da-captura').isVisible(), false);
    assert.equal(await page.locator('#captura-pid').innerText(), '—');
    assert.deepEqual(app.erros, []);
  });
  it('300 fontesDeTela de uma vez dividem a listagem: uma foto da tela (xwd), não uma por pedido', async () => {
    await abrirXterm('ravo-rajada', '#303030', '30x6+40+600');
    // Earlier listings already wrote to the log, so the test compares the difference and not the
    // total.
    const antes = xwdsRodados();
    const ms = await page.evaluate(async () => {
      const a = (window as unknown as { appNativo: { fontesDeTela(): Promise<unknown> } }).appNativo;
      const inicio = performance.now();
      // All 300 requests leave before the first answer is awaited, so they overlap; asked one
      // after another they could not share one listing.
      await Promise.all(Array.from({ length: 300 }, () => a.fontesDeTela()));
      return performance.now() - inicio;
    });
    assert.equal(xwdsRodados() - antes, 1, 'uma foto para as 300');
    assert.ok(ms < 5_000, `${Math.round(ms)} ms`);
  });

  it('o xmessage com o _NET_WM_PID de outro processo: o dono é o xmessage, e só a saída dele encerra', async () => {
    // A process with no window at all, whose number will be written into the other program's
    // property.
    const alheio = spawn('sleep', ['600'], { stdio: 'ignore' });
    try {
      const aviso = await abrirProgramaX(display, 'xmessage', ['-title', 'ravo-forjado', '-geometry', '+300+300', 'um aviso'], 'ravo-forjado');
      programas.push(aviso);
      // qualquer cliente grava a propriedade, com o número que quiser
      await executar('xprop', ['-id', String(aviso.janela), '-f', '_NET_WM_PID', '32c', '-set', '_NET_WM_PID', String(alheio.pid)], {
        env: { ...process.env, DISPLAY: display },
      });
      await compartilharDaLista('ravo-forjado');
      await page.locator('#captura-pid', { hasText: String(aviso.pid) }).waitFor();

      // If the owner were taken from the property, this death would end the share. The wait that
      // follows gives that mistake time to show.
      alheio.kill('SIGKILL');
      // mais que duas conferências do vigia: o compartilhamento segue
      await new Promise((r) => setTimeout(r, 5_000));
      assert.equal(await page.locator('#captura-fim').innerText().then((t) => t.includes('processo-encerrado')), false);
      assert.equal(await page.locator('#captura', { hasText: 'Compartilhando: ravo-forjado' }).count(), 1);

      await aviso.matar();
      await page.locator('#captura-fim', { hasText: 'processo-encerrado' }).waitFor({ timeout: 10_000 });
      assert.deepEqual(app.erros, []);
    } finally {
      // Also runs when the test fails before the kill above. Repeating the signal on a child that
      // has already ended does nothing.
      alheio.kill('SIGKILL');
    }
  });
});
