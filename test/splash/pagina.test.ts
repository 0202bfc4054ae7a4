// A página da splash no Chromium: nenhum script roda, as legendas aparecem nos seus tempos
// e o movimento reduzido deixa só a primeira legenda, parada e sem os pontinhos.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { violacoesGraves } from '../apoio/axe';
import { abrirChromium } from '../apoio/chromium';

/**
 * This is the built page, so a change in the sources reaches these tests only after a new build.
 */
const PAGINA = join(__dirname, '..', '..', 'dist', 'splash', 'index.html');
/**
 * Compared character by character with the meta tag. It has no script-src, so scripts fall under
 * default-src 'none'.
 */
const CSP = "default-src 'none'; style-src 'unsafe-inline'; img-src data:";
/**
 * Kept in order of appearance, because the timeline below refers to the captions by index.
 */
const LEGENDAS = ['Abrindo o Ravo', 'Conectando ao servidor', 'Está demorando mais que o normal. Confira a sua conexão.'];

/**
 * One browser serves the whole file; each test opens its own page and closes it when done.
 */
let navegador: Browser;

before(async () => {
  assert.ok(existsSync(PAGINA), `falta ${PAGINA}: rode node scripts/construir.mjs (bash scripts/testar.sh já roda)`);
  navegador = await abrirChromium();
});
after(async () => {
  // The browser is still undefined if before failed at the existence check, hence the optional
  // call.
  await navegador?.close();
});

async function abrir(reduzido = false): Promise<{ pagina: Page; pedidos: string[]; violacoes: string[] }> {
  // Reduced motion is set when the page is created, so it already applies to the first styles
  // computed.
  const pagina = await navegador.newPage({ viewport: { width: 460, height: 320 }, reducedMotion: reduzido ? 'reduce' : 'no-preference' });
  const pedidos: string[] = [];
  const violacoes: string[] = [];
  // Both listeners are attached before goto; otherwise the request for the document itself and
  // early console messages would be missed.
  pagina.on('request', (r) => pedidos.push(r.url()));
  pagina.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) violacoes.push(m.text());
  });
  await pagina.goto(pathToFileURL(PAGINA).href);
  return { pagina, pedidos, violacoes };
}

/** O que se vê de cada legenda num instante (ms desde a abertura), com as animações paradas ali. */
async function legendasEm(pagina: Page, ms: number): Promise<string[]> {
  // The callback runs inside the page and cannot see outer variables, so the time is passed in as
  // the argument t.
  return pagina.evaluate((t) => {
    for (const a of document.getAnimations()) {
      a.pause();
      // Moving the clock makes any instant testable without waiting, even 60 s. currentTime
      // includes each animation's delay, so t counts from its start and not from the first visible
      // change.
      a.currentTime = t;
    }
    return [...document.querySelectorAll<HTMLElement>('.legenda')]
      .filter((el) => {
        const s = getComputedStyle(el);
        // Captions fade, so a threshold decides: at opacity 0.4 a caption counts as hidden, at 0.6
        // as shown.
        return s.display !== 'none' && s.visibility === 'visible' && Number(s.opacity) > 0.5;
      })
      .map((el) => el.textContent ?? '');
  }, ms);
}

describe('página da splash', () => {
  it('não tem script, e a política de conteúdo barra qualquer um que se tente pôr', async () => {
    const html = readFileSync(PAGINA, 'utf8');
    assert.doesNotMatch(html, /<script/i);
    // Looks for inline event attributes such as onload=, which would be script without a script
    // tag.
    assert.doesNotMatch(html, /\son[a-z]+\s*=/i);
    const { pagina, pedidos, violacoes } = await abrir();
    assert.equal(await pagina.getAttribute('meta[http-equiv="Content-Security-Policy"]', 'content'), CSP);
    // Three routes are tried from inside the page: an inline script, event attributes on an image
    // and a script from a data: address. Whichever ran would leave its name in the list.
    const rodou = await pagina.evaluate(async () => {
      const w = window as unknown as { rodou?: string[] };
      w.rodou = [];
      const s = document.createElement('script');
      s.textContent = 'window.rodou.push("inline")';
      document.head.append(s);
      // The policy allows data: images, so this one is processed. Handlers for both load and error
      // are set, so the attempt counts whichever event fires.
      document.body.insertAdjacentHTML('beforeend', '<img src="data:," onerror="window.rodou.push(\'atributo\')" onload="window.rodou.push(\'atributo\')">');
      const externo = document.createElement('script');
      externo.src = 'data:text/javascript,window.rodou.push("data")';
      document.head.append(externo);
      // Image events and the data: script would arrive later, so the list is read only after a
      // short wait.
      await new Promise((r) => setTimeout(r, 150));
      return w.rodou;
    });
    assert.deepEqual(rodou, []);
    // Asks for at least two reports instead of an exact number, because the list of executed
    // scripts is what proves the blocking.
    assert.ok(violacoes.length >= 2, 'o navegador acusou as tentativas barradas');
    // só o próprio documento foi buscado
    assert.deepEqual(
      pedidos.filter((u) => !u.startsWith('data:')),
      [pathToFileURL(PAGINA).href],
    );
    await pagina.close();
  });

  it('o centro é uma região de status educada, rotulada "Abrindo o Ravo", com a marca e a palavra RAVO', async () => {
    const { pagina } = await abrir();
    const centro = await pagina.evaluate(() => {
      const el = document.querySelector('[role="status"]');
      // Gives null when there is no status region, so the comparison fails with a readable
      // difference instead of an exception in the page.
      return el && { live: el.getAttribute('aria-live'), rotulo: el.getAttribute('aria-label'), palavra: el.querySelector('.palavra')?.textContent };
    });
    assert.deepEqual(centro, { live: 'polite', rotulo: 'Abrindo o Ravo', palavra: 'RAVO' });
    assert.equal(await pagina.title(), 'Ravo');
    assert.equal(await pagina.evaluate(() => getComputedStyle(document.body).backgroundColor), 'rgb(18, 19, 28)');
    // The drag region may be declared on body or on the root element; the second is read only when
    // the first yields an empty value.
    const arrastavel = await pagina.evaluate(() => getComputedStyle(document.body).getPropertyValue('-webkit-app-region') || getComputedStyle(document.documentElement).getPropertyValue('-webkit-app-region'));
    assert.equal(arrastavel, 'drag');
    await pagina.close();
  });

  it('as legendas trocam só pelo tempo', async () => {
    const { pagina } = await abrir();
    // The samples fall on both sides of each change. At 3,350 and 12,350 ms no caption is visible,
    // which shows that one leaves before the next arrives, and the third one is still there after
    // a minute.
    const linhaDoTempo: Array<[number, string[]]> = [
      [0, []],
      [600, []],
      [1_100, [LEGENDAS[0]!]],
      [2_900, [LEGENDAS[0]!]],
      [3_350, []],
      [3_800, [LEGENDAS[1]!]],
      [11_900, [LEGENDAS[1]!]],
      [12_350, []],
      [12_800, [LEGENDAS[2]!]],
      [60_000, [LEGENDAS[2]!]],
    ];
    for (const [ms, esperado] of linhaDoTempo) assert.deepEqual(await legendasEm(pagina, ms), esperado, `aos ${ms} ms`);
    await pagina.close();
  });

  it('o anel gira uma vez a cada 1,7 s e o desenho da marca termina dentro do mínimo de 1,1 s', async () => {
    const { pagina } = await abrir();
    const tempos = await pagina.evaluate(() =>
      document.getAnimations().map((a) => {
        // endTime includes the delay, so it can be compared directly with the 1.1 s minimum.
        const t = a.effect!.getComputedTiming();
        // The class is read as an attribute because on SVG elements className is an object, not a
        // string.
        const alvo = (a.effect as KeyframeEffect).target as Element;
        return { alvo: alvo.getAttribute('class') ?? alvo.tagName, nome: (a as CSSAnimation).animationName, fim: t.endTime as number, duracao: t.duration as number, vezes: t.iterations };
      }),
    );
    const anel = tempos.filter((t) => t.alvo === 'anel');
    // The whole list is compared, so a second animation on the ring would fail as well.
    assert.deepEqual(anel.map((t) => [t.nome, t.duracao, t.vezes]), [['girar', 1_700, Infinity]]);
    const marca = tempos.filter((t) => ['elo', 'no', 'palavra'].includes(t.alvo));
    // Keeps the loop below from passing on an empty or shortened list, for example after a class
    // is renamed.
    assert.ok(marca.length >= 7);
    for (const t of marca) assert.ok(t.fim <= 1_100, `${t.alvo}/${t.nome} termina aos ${t.fim} ms`);
    await pagina.close();
  });

  it('com movimento reduzido: nada anima, o anel fica parado e só a primeira legenda aparece, sem pontinhos', async () => {
    const { pagina } = await abrir(true);
    // With no animations there is no clock for legendasEm to move, so the three instants below
    // must all give the same caption.
    assert.equal(await pagina.evaluate(() => document.getAnimations().length), 0);
    for (const ms of [0, 5_000, 20_000]) assert.deepEqual(await legendasEm(pagina, ms), [LEGENDAS[0]]);
    const pontos = await pagina.evaluate(() => [...document.querySelectorAll('.pontos')].map((p) => getComputedStyle(p).display));
    assert.ok(pontos.every((d) => d === 'none'));
    // A transform of none means the ring rests unrotated, not stopped partway through a turn.
    assert.equal(await pagina.evaluate(() => getComputedStyle(document.querySelector('.anel')!).transform), 'none');
    await pagina.close();
  });
});

describe('acessibilidade da splash', () => {
  // The two modes display different content, so each gets its own check.
  for (const reduzido of [false, true]) {
    it(`axe-core${reduzido ? ' com movimento reduzido' : ''}: nenhuma violação séria ou crítica`, async () => {
      const { pagina } = await abrir(reduzido);
      assert.deepEqual(await violacoesGraves(pagina), []);
      await pagina.close();
    });
  }
});
