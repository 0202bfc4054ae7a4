// Ponta a ponta no hospedeiro: o que uma página de sala alcança. A sala de referência (com
// páginas hostis na mesma origem e uma moldura de outra) pede agente, permissões, janelas e
// navegações para fora, listagens em rajada e textos enormes; o aplicativo inteiro responde.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { Frame, Page } from 'playwright-core';
import { MS_ENTRE_ABERTURAS_NO_NAVEGADOR } from '../../app/main/navegador-do-sistema';
import { iniciarSalaDeTeste, type SalaDeTeste } from '../../sala-de-teste/servidor';
import { filhosDe } from '../apoio/som-linux';
import { abrirAplicacao, noEndereco, type AplicacaoAberta } from './aplicacao-aberta';
import { esperar, html, preencherEndereco, servir, servirNaFrente, type ServidorDeTeste } from './apoio';

/**
 * A fixed pause for checks that something did not happen. There is no condition to poll for then,
 * so the test lets time pass and looks afterwards; events that must happen go through esperar
 * instead.
 */
const dormir = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** window.open num laço, sem ninguém clicar, na sala e na moldura. */
const LACO_DE_JANELAS = `<script>addEventListener('load', () => { for (let i = 0; i < 243; i++) window.open('https://fora.invalid/laco-' + i); })</script>`;

/**
 * The three servers are shared by all the tests below. Each test opens and closes its own
 * application against them.
 */
let sala: SalaDeTeste;
let outra: ServidorDeTeste;
let frente: ServidorDeTeste;

// The room must be up first because servirNaFrente receives it. Port 0 lets the system pick a free
// port, so addresses are read from the url fields and not written by hand.
before(async () => {
  sala = await iniciarSalaDeTeste({ porta: 0 });
  // Chooses by path prefix: /moldura-hostil gets the window.open loop, while /moldura does not
  // match that prefix and falls to the plain page that echoes its path.
  outra = await servir((pedido, resposta) => {
    if ((pedido.url ?? '').startsWith('/moldura-hostil')) html(resposta, `<p>moldura</p>${LACO_DE_JANELAS}`);
    else html(resposta, `<p>outra origem ${pedido.url}</p>`);
  }, 'localhost');
  // Both pages are built inside the handlers, so outra.url is read when a request arrives. The
  // hostile page carries the loop itself and also embeds a frame that runs it, which covers both
  // places at once.
  frente = await servirNaFrente(sala, {
    '/teste/moldura': (_pedido, resposta) => html(resposta, `<h1>sala com moldura</h1><iframe id="moldura" src="${outra.url}/moldura"></iframe>`),
    '/teste/hostil': (_pedido, resposta) =>
      html(
        resposta,
        `<h1>sala hostil</h1>
         <a id="link" href="https://fora.invalid/link">um link de fora</a>
         <button id="rajada" onclick="for (let i = 0; i < 243; i++) window.open('https://fora.invalid/clique-' + i)">rajada</button>
         <iframe id="moldura" src="${outra.url}/moldura-hostil"></iframe>${LACO_DE_JANELAS}`,
      ),
  });
});
// Closes in the reverse order of creation. The optional calls matter when before failed halfway:
// the servers that never started are still undefined here.
after(async () => {
  await frente?.fechar();
  await outra?.fechar();
  await sala?.fechar();
});

/**
 * Returns once the window is at the given address. The caller owns the application and has to
 * close it in a finally, or its processes would outlive the test.
 */
async function abrirNa(endereco: string, ambiente: Record<string, string> = {}): Promise<{ app: AplicacaoAberta; page: Page }> {
  const app = await abrirAplicacao({ config: { endereco }, aplicacao: { ambiente } });
  const page = await app.pagina();
  await noEndereco(page, endereco);
  return { app, page };
}

/** Os agentes filhos deste processo (o shell é este processo de testes). */
function agentes(): number[] {
  // Finds agents by command line among the direct children of this process, so a result of []
  // means that none is running under the shell at that instant.
  return filhosDe(process.pid)
    .map((f) => f.pid)
    .filter((pid) => {
      // A child can exit between being listed and being read, and its /proc entry goes with it.
      // That read throws, and the process simply counts as not being an agent.
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('agente-audio/index.js');
      } catch {
        return false;
      }
    });
}

describe('o agente é da sala que o iniciou', () => {
  it('uma recarga fica com ele; trocar de servidor o para; a sala nova inicia o dela', async () => {
    const { app, page } = await abrirNa(`${sala.url}/`, { RAVO_AGENTE_FALSO: '1' });
    try {
      // Calls the bridge directly, without the page's button, so that the reply itself can be
      // compared. The address is read from the page on each call, so after a reload or a change of
      // server the current one is used.
      const iniciar = () =>
        page.evaluate(() => {
          const url = document.getElementById('url-do-agente')!.textContent!;
          return (window as unknown as { appNativo: { iniciarAgente(u: string): Promise<unknown> } }).appNativo.iniciarAgente(url);
        });
      // The page has to show the ws address before iniciar runs, since iniciar takes the text as
      // it stands and does not wait.
      await page.locator('#url-do-agente').filter({ hasText: /^ws/ }).waitFor();
      // a página é remota: só o nome do programa, nunca a pasta dele
      assert.deepEqual(await iniciar(), { rodando: true, caminho: 'index.js' });
      // The condition yields false until there is exactly one agent and then the list of pids,
      // which esperar hands back. The first pid is kept to recognise the same process later.
      const [primeiro] = await esperar(() => agentes().length === 1 && agentes(), 10_000, 'o agente');

      await page.reload();
      await page.locator('#url-do-agente').filter({ hasText: /^ws/ }).waitFor();
      assert.deepEqual(await iniciar(), { rodando: true, jaEstava: true });
      // Comparing pids tells a surviving agent from one that was stopped and started again; a
      // count of one would look the same in both cases.
      assert.deepEqual(agentes(), [primeiro], 'o mesmo agente depois da recarga');

      // Ctrl+Shift+S: "Trocar de servidor..."
      await page.keyboard.press('Control+Shift+S');
      await esperar(() => page.url().startsWith('file:'), 10_000, 'a tela de endereço');
      // The old agent must be gone before the next room opens. Otherwise the later wait for
      // exactly one agent could be met by the old one.
      await esperar(() => agentes().length === 0, 10_000, 'o agente parado');

      // a mesma máquina por outro nome: outra origem, outro servidor
      const novo = sala.url.replace('127.0.0.1', 'localhost');
      await preencherEndereco(page, novo);
      await page.locator('#endereco').press('Enter');
      await noEndereco(page, `${novo}/`);
      await page.locator('#url-do-agente').filter({ hasText: /^ws:\/\/localhost/ }).waitFor();
      assert.deepEqual(await iniciar(), { rodando: true, caminho: 'index.js' });
      const [segundo] = await esperar(() => agentes().length === 1 && agentes(), 10_000, 'o agente novo');
      assert.notEqual(segundo, primeiro);
    } finally {
      await app.fechar();
    }
    // Checked after the application has closed, so this covers the second agent: closing must
    // leave no child behind.
    assert.deepEqual(agentes(), []);
  });
});

describe('permissões: o que a página recebe quando pede', () => {
  // Answers come back in the order of the names, which lets the tests compare by position. A name
  // the browser rejects becomes 'sem' instead of failing the whole list.
  const consultar = (quadro: Page | Frame, nomes: string[]) =>
    quadro.evaluate(
      (lista) => Promise.all(lista.map((name) => navigator.permissions.query({ name } as PermissionDescriptor).then((s) => s.state, () => 'sem'))),
      nomes,
    );
  // em texto: as funções internas de um trecho compilado levariam ajudantes que a página não tem
  const PEDIR_TUDO = `(async () => {
    const resultado = (p) => Promise.race([
      p.then(() => 'ok', (e) => e.name ?? ('código ' + e.code)),
      new Promise((r) => setTimeout(() => r('pendurado'), 2000)),
    ]);
    return {
      microfone: await resultado(navigator.mediaDevices.getUserMedia({ audio: true }).then((s) => s.getTracks().forEach((t) => t.stop()))),
      notificacao: typeof Notification === 'undefined' ? 'sem' : await Notification.requestPermission(),
      escrever: await resultado(navigator.clipboard.writeText('da sala')),
      ler: await resultado(navigator.clipboard.readText()),
      localizacao: await resultado(new Promise((ok, falha) => navigator.geolocation.getCurrentPosition(ok, falha))),
      midi: await resultado(navigator.requestMIDIAccess()),
      dispositivos: ['hid', 'serial', 'usb', 'bluetooth'].filter((n) => n in navigator),
    };
  })()`;
  // Runs the text in the given page or frame and waits for its promise. A wrapped request that
  // gets no answer in 2 seconds reads 'pendurado', so an unanswered prompt shows up as a wrong
  // value and not as a stuck test.
  const pedir = (quadro: Page | Frame) => quadro.evaluate(PEDIR_TUDO) as Promise<Record<string, unknown>>;

  const DA_SALA = ['camera', 'microphone', 'notifications', 'clipboard-write', 'pointer-lock'];
  const NEGADAS = ['geolocation', 'clipboard-read', 'midi', 'idle-detection', 'window-management', 'local-fonts', 'persistent-storage', 'screen-wake-lock', 'keyboard-lock', 'background-sync'];

  it('a sala recebe o que uma sala usa e nada mais; a moldura de outra origem, nada', async () => {
    const { app, page } = await abrirNa(`${frente.url}/teste/moldura`);
    try {
      // The frame is looked up by address because it appears under that url only once its
      // navigation has begun.
      const moldura = await esperar(() => page.frames().find((f) => f.url().startsWith(outra.url)), 5_000, 'a moldura');
      await moldura.waitForLoadState('load');
      assert.deepEqual(await consultar(page, [...DA_SALA, ...NEGADAS]), [...DA_SALA.map(() => 'granted'), ...NEGADAS.map(() => 'denied')]);
      // na moldura o Chromium responde a consulta com o estado delegado da sala; o uso de verdade, abaixo, é recusado
      assert.deepEqual(await consultar(moldura, NEGADAS), NEGADAS.map(() => 'denied'));

      // These are real uses, not queries. A refusal shows the error's name; the geolocation error
      // has no name, so its code is shown, and 1 means permission denied.
      assert.deepEqual(await pedir(page), {
        microfone: 'ok',
        notificacao: 'granted',
        escrever: 'ok',
        ler: 'NotAllowedError',
        localizacao: 'código 1',
        midi: 'NotAllowedError',
        dispositivos: [],
      });
      const daMoldura = await pedir(moldura);
      assert.deepEqual(
        { microfone: daMoldura.microfone, escrever: daMoldura.escrever, ler: daMoldura.ler, localizacao: daMoldura.localizacao, dispositivos: daMoldura.dispositivos },
        { microfone: 'NotAllowedError', escrever: 'NotAllowedError', ler: 'NotAllowedError', localizacao: 'código 1', dispositivos: [] },
      );
      // Any answer but 'granted' will do here, be it 'denied', 'default' or 'sem' when the frame
      // has no Notification at all.
      assert.notEqual(daMoldura.notificacao, 'granted');
    } finally {
      await app.fechar();
    }
  });
});

describe('o navegador do sistema a pedido da página', () => {
  it('laços de window.open (na sala e numa moldura de outra origem) não abrem nada; um clique abre uma vez', async () => {
    const { app, page } = await abrirNa(`${frente.url}/teste/hostil`);
    try {
      const moldura = await esperar(() => page.frames().find((f) => f.url().startsWith(`${outra.url}/moldura-hostil`)), 5_000, 'a moldura');
      await moldura.waitForLoadState('load');
      // Both loops run on load, so this leaves time for a late opening to reach the list before it
      // is checked.
      await dormir(500);
      assert.deepEqual(app.h.abertasNoNavegador, [], 'sem gesto, nada');

      // um script que navega para fora sem ninguém clicar: cancelado, e nada abre
      await page.evaluate(`setTimeout(() => { location.href = 'https://fora.invalid/script' }, 50)`);
      await dormir(800);
      assert.deepEqual(app.h.abertasNoNavegador, []);
      assert.equal(page.url(), `${frente.url}/teste/hostil`, 'a janela fica na sala');

      // a rajada dentro de um clique: o Chromium só abre a primeira, e uma por segundo passa
      await page.click('#rajada');
      await esperar(() => app.h.abertasNoNavegador.length > 0, 5_000, 'a primeira da rajada');
      // After the first opening, another half second gives a second one the chance to appear. The
      // exact list then proves that clique-0 came through alone out of the burst.
      await dormir(500);
      assert.deepEqual(app.h.abertasNoNavegador, ['https://fora.invalid/clique-0']);

      // a pessoa clica num link de fora: abre (passado o segundo)
      await dormir(MS_ENTRE_ABERTURAS_NO_NAVEGADOR);
      await page.click('#link');
      await esperar(() => app.h.abertasNoNavegador.length === 2, 5_000, 'o link');
      assert.equal(app.h.abertasNoNavegador[1], 'https://fora.invalid/link');
      assert.equal(page.url(), `${frente.url}/teste/hostil`, 'a janela fica na sala');
      // nenhuma janela da página ficou aberta
      assert.deepEqual(app.h.plataforma.contexto()!.pages().map((p) => p.url()).filter((u) => u.includes('fora.invalid')), []);
    } finally {
      await app.fechar();
    }
  });

  it('about:blank e blob: no topo são recusados como qualquer endereço de fora, e a janela fica na sala', async () => {
    const { app, page } = await abrirNa(`${sala.url}/`);
    try {
      await page.locator('#presenca-da-ponte').filter({ hasText: 'appNativo presente' }).waitFor();
      const navegadas: string[] = [];
      // Registered once the room is loaded, so the list holds only navigations caused by the three
      // attempts below.
      app.aplicacao.janela.aoNavegar(({ url }) => navegadas.push(url));
      for (const ir of [
        `location.href = 'about:blank'`,
        `location.href = URL.createObjectURL(new Blob(['<h1>outra coisa</h1>'], { type: 'text/html' }))`,
        `window.open('about:blank', '_self')`,
      ]) {
        await page.evaluate(`setTimeout(() => { ${ir} }, 50)`);
        await dormir(600);
        await noEndereco(page, `${sala.url}/`);
        // lido no documento, não por um localizador: o playwright ainda espera a navegação que
        // a guarda parou, que nunca termina
        const presenca = () => page.evaluate(() => document.getElementById('presenca-da-ponte')?.textContent ?? '').catch(() => '');
        await esperar(async () => (await presenca()).includes('appNativo presente'), 15_000, 'a sala de volta, com a ponte');
      }
      assert.equal(app.aplicacao.estado.origemDaSala, sala.url);
      // Loads of the room itself are allowed in the list, since the window may return to it; any
      // other address fails the test.
      assert.deepEqual(navegadas.filter((u) => !u.startsWith(sala.url)), [], 'o processo principal nunca viu outro documento');
      assert.deepEqual(app.h.abertasNoNavegador, []);
      assert.deepEqual(app.erros, []);
    } finally {
      await app.fechar();
    }
  });
});

describe('tamanhos e rajadas', () => {
  it('300 fontesDeTela de uma vez dividem a listagem; um endereço de agente enorme é recusado sem cruzar inteiro', async () => {
    const { app, page } = await abrirNa(`${sala.url}/`);
    try {
      await page.locator('#presenca-da-ponte').filter({ hasText: 'appNativo presente' }).waitFor();
      const plataforma = app.h.plataforma;
      // Bound to its object because the wrapper below calls it as a bare function, which would
      // otherwise lose this.
      const original = plataforma.listarFontes.bind(plataforma);
      let listagens = 0;
      // Counts each real listing and passes it on, so the page still gets true results while the
      // test sees how many calls reached the platform.
      plataforma.listarFontes = (o) => {
        listagens += 1;
        return original(o);
      };
      // All 300 calls are made before any reply is awaited, so they overlap. Each list must hold
      // exactly one screen, which shows that the callers sharing the listing all received it.
      const { quantas, telas, ms } = await page.evaluate(async () => {
        const a = (window as unknown as { appNativo: { fontesDeTela(): Promise<{ telas: unknown[] }> } }).appNativo;
        const inicio = performance.now();
        const listas = await Promise.all(Array.from({ length: 300 }, () => a.fontesDeTela()));
        return { quantas: listas.length, telas: listas.every((l) => l.telas.length === 1), ms: performance.now() - inicio };
      });
      assert.equal(quantas, 300);
      assert.ok(telas);
      assert.equal(listagens, 1, 'uma enumeração para as 300');
      assert.ok(ms < 5_000, `${Math.round(ms)} ms`);

      // Host and path are those of the room; what stands out is the token of 3000 characters.
      const url = `ws://${new URL(sala.url).host}/agente?token=${'t'.repeat(3000)}`;
      const pelaPonte = await page.evaluate((u) => (window as unknown as { appNativo: { iniciarAgente(u: string): Promise<unknown> } }).appNativo.iniciarAgente(u), url);
      assert.deepEqual(pelaPonte, { rodando: false, motivo: 'url-invalida' });
      // a binding crua, sem a ponte: o processo principal corta de novo
      const cru = await page.evaluate(
        (u) => (window as unknown as { __ravo(p: unknown): Promise<unknown> }).__ravo({ tipo: 'invocar', canal: 'agente:iniciar', args: [u] }),
        url,
      );
      assert.deepEqual(cru, { rodando: false, motivo: 'url-invalida' });
      // Beyond the refusal in both replies, no process may have been started by either route.
      assert.deepEqual(agentes(), []);
    } finally {
      await app.fechar();
    }
  });
});
