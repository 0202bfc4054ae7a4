// O painel de atualização da página da sala, no Chromium, com uma ponte substituta que
// guarda as chamadas e deixa o teste mandar os avisos de atualizacao:progresso.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { iniciarSalaDeTeste, type SalaDeTeste } from '../../sala-de-teste/servidor';
import { abrirChromium } from '../apoio/chromium';

// Vai como texto: uma função passaria pelo tsx, que injeta auxiliares que o navegador não tem.
const PONTE = `(() => {
  const chamadas = [];
  window.__chamadas = chamadas;
  const registrar = (nome, resposta) => async (...args) => { chamadas.push([nome, ...args]); return resposta; };
  window.appNativo = {
    pid: 1, versao: '1.2.0', plataforma: 'linux', instalacao: 'desenvolvimento', servidorPadrao: '',
    procurarAtualizacao: registrar('procurarAtualizacao', { ok: false, nova: false, versao: '' }),
    baixarAtualizacao: registrar('baixarAtualizacao', { ok: true }),
    cancelarAtualizacao: registrar('cancelarAtualizacao', true),
    instalarAtualizacao: registrar('instalarAtualizacao', true),
    mostrarAtualizacao: registrar('mostrarAtualizacao', true),
    // recarregada no meio de um download
    estadoDaAtualizacao: registrar('estadoDaAtualizacao', { estado: 'baixando', versao: '1.3.0', recebidos: 512, total: 2048 }),
    aoProgressoDaAtualizacao: (f) => { window.__avisar = f; },
  };
})();`;

// The two tests share one browser, one sala server and one temporary folder, but each opens its
// own browser context, so the call list and page state of one test don't leak into the other.
describe('o painel de atualização', () => {
  let navegador: Browser;
  let sala: SalaDeTeste;
  let pasta: string;
  before(async () => {
    // The folder stands in for the server's downloads. Its feed announces 1.3.0 while the bridge
    // reports 1.2.0 on linux, and that difference is what makes the page offer an update.
    pasta = mkdtempSync(join(tmpdir(), 'sala-painel-'));
    mkdirSync(join(pasta, 'atualizacoes'));
    writeFileSync(join(pasta, 'atualizacoes', 'latest-linux.yml'), 'version: 1.3.0\n');
    [navegador, sala] = await Promise.all([abrirChromium(), iniciarSalaDeTeste({ porta: 0, pastaDeDownloads: pasta })]);
  });
  // The optional chaining lets the folder removal run even when setup failed before the browser
  // and server were assigned.
  after(async () => {
    await navegador?.close();
    await sala?.fechar();
    rmSync(pasta, { recursive: true, force: true });
  });

  async function abrir(): Promise<Page> {
    const contexto = await navegador.newContext();
    // The init script must be registered before goto, because it runs ahead of the page's own
    // scripts and they need to find window.appNativo already there. Waiting for 1.3.0 afterwards
    // means the feed has been read before a test acts.
    await contexto.addInitScript({ content: PONTE });
    const page = await contexto.newPage();
    await page.goto(`${sala.url}/sala`);
    await page.locator('#versao-no-servidor').filter({ hasText: '1.3.0' }).waitFor();
    return page;
  }
  // Calls the callback that the page handed to aoProgressoDaAtualizacao, so it works only after
  // the page has registered one.
  const avisar = (page: Page, estado: unknown) => page.evaluate((e) => (window as unknown as { __avisar(e: unknown): void }).__avisar(e), estado);
  const barra = (page: Page) =>
    page.evaluate(() => {
      const b = document.getElementById('barra-da-atualizacao') as HTMLProgressElement;
      // A progress element reports value 0 when the attribute is absent, so the attribute is
      // checked first: null means indeterminate, 0 means a known start.
      return { visivel: !b.hidden, valor: b.hasAttribute('value') ? b.value : null, max: b.max, texto: document.getElementById('progresso-da-atualizacao')?.textContent };
    });

  it('recarregada no meio do download, a barra volta onde estava; os avisos a movem; o silencioso não mostra barra', async () => {
    const page = await abrir();
    // No notice has been sent yet. The 512 of 2048 comes from the bridge's answer to
    // estadoDaAtualizacao, and 2048 / 1024 gives the "2.0 KB" in the text.
    await page.locator('#fase-da-atualizacao').filter({ hasText: 'baixando (1.3.0)' }).waitFor();
    assert.deepEqual(await barra(page), { visivel: true, valor: 512, max: 2048, texto: '512 B de 2.0 KB' });

    await avisar(page, { estado: 'baixando', versao: '1.3.0', recebidos: 1536, total: 2048, arquivo: 'Ravo 1.3.0.AppImage', silenciosa: false });
    assert.equal((await barra(page)).valor, 1536);
    assert.equal(await page.locator('#arquivo-da-atualizacao').innerText(), 'Ravo 1.3.0.AppImage');
    assert.match(await page.locator('#estado-da-atualizacao').innerText(), /^Atualização: baixando 1\.3\.0 1536\/2048 bytes Ravo 1\.3\.0\.AppImage$/);

    // A total of 0 means the size is unknown: the value attribute goes away and the text shows
    // "?", while max keeps the 2048 of the previous notice.
    await avisar(page, { estado: 'pedido', versao: '1.3.0', recebidos: 0, total: 0 });
    assert.deepEqual(await barra(page), { visivel: true, valor: null, max: 2048, texto: '0 B de ?' }, 'sem tamanho, a barra indeterminada');

    // The bar stays hidden although 10 of 100 is a usable progress, so silenciosa decides here and
    // not the numbers.
    await avisar(page, { estado: 'baixando', versao: '1.3.0', recebidos: 10, total: 100, silenciosa: true, aoAbrir: true });
    assert.equal((await barra(page)).visivel, false);
    assert.match(await page.locator('#motivo-da-atualizacao').innerText(), /vai reiniciar sozinho/);

    // On failure the bar hides and the motivo from the notice is shown word for word.
    await avisar(page, { estado: 'falhou', versao: '1.3.0', recebidos: 0, total: 0, motivo: 'A instalação não terminou. Tente de novo, ou baixe pelo navegador.' });
    assert.equal((await barra(page)).visivel, false);
    assert.equal(await page.locator('#motivo-da-atualizacao').innerText(), 'A instalação não terminou. Tente de novo, ou baixe pelo navegador.');
    await page.context().close();
  });

  it('os botões pedem pela ponte, com a versão do feed deste servidor', async () => {
    const page = await abrir();
    // The click order matters, since the recorded calls are compared as an ordered list. The exact
    // option stops a label from matching a longer one that contains it.
    for (const rotulo of ['Procurar atualização', 'Baixar atualização', 'Cancelar atualização', 'Mostrar atualização', 'Instalar atualização']) {
      await page.getByRole('button', { name: rotulo, exact: true }).click();
    }
    // The answer to the last click is awaited before the list is read, otherwise the final call
    // could still be missing.
    await page.locator('#respostas').filter({ hasText: 'instalarAtualizacao' }).waitFor();
    const chamadas = (await page.evaluate(() => (window as unknown as { __chamadas: unknown[][] }).__chamadas)) as unknown[][];
    // The first entry comes from loading the page, not from a click. Only download and install
    // carry a version; the other calls must have no arguments.
    assert.deepEqual(chamadas, [
      ['estadoDaAtualizacao'],
      ['procurarAtualizacao'],
      ['baixarAtualizacao', '1.3.0'],
      ['cancelarAtualizacao'],
      ['mostrarAtualizacao'],
      ['instalarAtualizacao', '1.3.0'],
    ]);
    assert.match(await page.locator('#aviso-de-versao').innerText(), /versão nova do aplicativo \(1\.3\.0\); você está na 1\.2\.0/);
    await page.context().close();
  });
});
