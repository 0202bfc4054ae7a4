// Os ícones numa página real do Chromium: marcadores, máscaras repetidas, risco e movimento reduzido.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { abrirChromium } from '../apoio/chromium';
import { abrirServidorDePaginas, type ServidorDePaginas } from './servidor';

/**
 * The theme script has no defer, so it runs while the head is still being parsed, before the
 * stylesheets below it and before the body exists.
 */
const CABECA = `<meta charset="utf-8">
<script src="/visual/tema.js"></script>
<link rel="stylesheet" href="/visual/tema.css">
<link rel="stylesheet" href="/visual/icones.css">`;

/**
 * The icon script is deferred, so it runs after the body has been parsed and finds both markers in
 * place. The first uses a synonym, "microfone", and carries classes and a style that must survive
 * the swap; the second has a name without a drawing and must stay. The empty area is where the
 * tests insert their own markup.
 */
const PAGINA = `<!doctype html><html lang="pt-BR"><head>${CABECA}
<script src="/visual/icones.js" defer></script></head><body>
<button id="b1"><i id="m1" data-ic="microfone" class="um dois" style="color: rgb(255, 0, 0); width: 30px"></i></button>
<span id="m2" data-ic="naoExiste"></span>
<div id="area"></div>
</body></html>`;

let navegador: Browser;
let servidor: ServidorDePaginas;
/**
 * Contexts opened by abrir are recorded here, so they get closed even when a test throws halfway
 * through.
 */
const contextos: BrowserContext[] = [];

before(async () => {
  navegador = await abrirChromium();
  servidor = await abrirServidorDePaginas();
  // The server looks this map up on each request, so a page can be registered after the server is
  // already listening, as long as it happens before the first goto.
  servidor.paginas.set('/i.html', PAGINA);
});
after(async () => {
  // A context that fails to close is ignored, otherwise the loop would stop and the browser and
  // server below would stay open.
  for (const c of contextos) await c.close().catch(() => {});
  // The optional calls cover a before hook that failed before assigning one of the two.
  await navegador?.close();
  await servidor?.fechar();
});

/**
 * Gives each caller a page in its own context, already past the first swap of markers. Reduced
 * motion is set explicitly even when the caller says nothing, so the animation tests do not depend
 * on the settings of the machine running them.
 */
async function abrir(opcoes: { reducedMotion?: 'reduce' | 'no-preference' } = {}) {
  const contexto = await navegador.newContext({ reducedMotion: opcoes.reducedMotion ?? 'no-preference' });
  contextos.push(contexto);
  const pagina = await contexto.newPage();
  const avisos: string[] = [];
  const erros: string[] = [];
  // The listeners go on before goto because the messages of interest appear while the page loads.
  // Warnings are kept apart from errors: the unknown marker in the page produces a warning on a
  // normal load, while the first test requires an empty error list.
  pagina.on('console', (m) => {
    if (m.type() === 'warning') avisos.push(m.text());
    if (m.type() === 'error') erros.push(m.text());
  });
  pagina.on('pageerror', (e) => erros.push(String(e)));
  await pagina.goto(servidor.url + '/i.html');
  // Waits for the known marker alone. The unknown one never leaves the page, and the finished svg
  // carries data-ic too, so waiting for every data-ic to vanish would run into the timeout.
  await pagina.waitForFunction(() => !document.querySelector('i[data-ic="microfone"]'));
  return { pagina, avisos, erros };
}

/** Imagem de um retângulo da página, para comparar o que foi de fato pintado. */
const foto = (pagina: Page, seletor: string) => pagina.locator(seletor).screenshot();

describe('ícones na página: publicação e marcadores', () => {
  it('publica RavoIcones e as variáveis de máscara na raiz', async () => {
    const { pagina, erros } = await abrir();
    const r = await pagina.evaluate(() => {
      const R = (window as any).RavoIcones;
      // Reads the inline style of the root, not the computed one, so a variable found here was set
      // by script and did not come from a stylesheet.
      const estilo = document.documentElement.style;
      return {
        membros: Object.keys(R).sort(),
        variaveis: [...estilo].filter((p) => p.startsWith('--ic-')).sort(),
        mic: estilo.getPropertyValue('--ic-mic').slice(0, 30),
      };
    });
    // The default sort compares code units, which puts the two uppercase names first. The
    // comparison is exact, so adding or removing a public member means updating this list.
    assert.deepEqual(r.membros, ['ICONES', 'SINONIMOS', 'atualizar', 'existe', 'festejar', 'mascara', 'montar', 'nomes', 'svg']);
    assert.deepEqual(r.variaveis, ['--ic-alto-falante', '--ic-alto-falante-off', '--ic-fone-off', '--ic-mic', '--ic-mic-off', '--ic-mixer', '--ic-olho', '--ic-olho-off']);
    // The prefix is exactly the 30 characters kept by slice above; %3C is the percent-encoded "<"
    // that opens the drawing.
    assert.equal(r.mic, 'url("data:image/svg+xml,%3Csvg');
    assert.deepEqual(erros, []);
  });

  it('o marcador vira o ícone do alvo, com as classes e o estilo dele; o desconhecido fica e avisa', async () => {
    const { pagina, avisos } = await abrir();
    const r = await pagina.evaluate(() => {
      // The child combinator requires the svg to sit directly in the button, in the place the
      // marker held.
      const icone = document.querySelector('#b1 > svg')!;
      return {
        classe: icone.getAttribute('class'),
        ic: icone.getAttribute('data-ic'),
        estilo: icone.getAttribute('style'),
        largura: icone.getBoundingClientRect().width,
        desconhecido: document.getElementById('m2')?.outerHTML,
      };
    });
    // The name comes out resolved, "microfone" to "mic", and the class "ic" goes ahead of the
    // marker's own two. The width of 30 shows that the copied style takes effect in layout and is
    // not just present as text.
    assert.deepEqual(r, {
      classe: 'ic um dois',
      ic: 'mic',
      estilo: 'color: rgb(255, 0, 0); width: 30px',
      largura: 30,
      desconhecido: '<span id="m2" data-ic="naoExiste"></span>',
    });
    // Looks for the message among all warnings instead of requiring it to be the sole one; the
    // full list is printed on failure.
    assert.ok(avisos.includes('Ícone sem desenho no Bestiário: naoExiste'), avisos.join('\n'));
  });

  it('montar de nome desconhecido dá um comentário, não um elemento', async () => {
    const { pagina } = await abrir();
    const r = await pagina.evaluate(() => {
      // For a name without a drawing, montar still returns a node, so a caller can insert it
      // without a check, while svg returns an empty text.
      const no = (window as any).RavoIcones.montar('fantasma');
      return [no.nodeType === Node.COMMENT_NODE, no.textContent, (window as any).RavoIcones.svg('fantasma')];
    });
    assert.deepEqual(r, [true, 'ícone fantasma', '']);
  });

  it('marcadores postos depois, sozinhos ou dentro de uma subárvore, são trocados', async () => {
    const { pagina } = await abrir();
    await pagina.evaluate(() => {
      const area = document.getElementById('area')!;
      const solto = document.createElement('i');
      solto.dataset.ic = 'seta';
      area.append(solto);
      // This subtree is filled while detached, so its two markers reach the document inside a
      // single inserted div and have to be found by searching within it, unlike the one added
      // directly above.
      const sub = document.createElement('div');
      sub.innerHTML = '<p><span data-ic="ok" class="x"></span></p><i data-ic="lixo"></i>';
      area.append(sub);
    });
    // The tag filter is needed because the resulting svg elements keep a data-ic attribute;
    // without it the condition could never become true.
    await pagina.waitForFunction(() => !document.querySelector('#area [data-ic]:is(i, span)'));
    const r = await pagina.evaluate(() => [...document.querySelectorAll('#area svg')].map((s) => `${s.getAttribute('data-ic')}:${s.getAttribute('class')}`));
    // The order is document order. "ok" is a synonym that resolves to "certo", and its class x is
    // kept after "ic".
    assert.deepEqual(r, ['seta:ic', 'certo:ic x', 'lixo:ic']);
  });

  it('atualizar num marcador só o troca; no resto troca e renova as máscaras', async () => {
    const { pagina } = await abrir();
    const r = await pagina.evaluate(() => {
      const R = (window as any).RavoIcones;
      const solto = document.createElement('i');
      solto.dataset.ic = 'olho';
      // The box is never attached to the document, so nothing watching the page can do the swap.
      // The result read right after the call must therefore come from atualizar itself, and
      // synchronously.
      const caixa = document.createElement('div');
      caixa.append(solto);
      R.atualizar(solto);
      return caixa.innerHTML.startsWith('<svg class="ic" data-ic="olho"');
    });
    assert.equal(r, true);
  });
});

describe('ícones na página: máscaras repetidas', () => {
  it('o mesmo texto SVG posto duas vezes: a segunda cópia ganha id novo e sobrevive à primeira escondida', async () => {
    const { pagina } = await abrir();
    await pagina.evaluate(() => {
      // One text is inserted twice, so both copies start out with the same mask id.
      const texto = (window as any).RavoIcones.svg('mic', { tamanho: 48 });
      const area = document.getElementById('area')!;
      // The empty span has the same 48 by 48 size as the icons and serves as the picture of
      // "nothing painted".
      area.innerHTML = `<span id="c1">${texto}</span><span id="c2">${texto}</span><span id="vazio" style="display:inline-block;width:48px;height:48px"></span>`;
    });
    // Renaming the repeated id happens after the insertion, so the test waits until the two masks
    // differ before reading them.
    await pagina.waitForFunction(() => {
      const [a, b] = [...document.querySelectorAll('#area mask')];
      return a && b && a.id !== b.id;
    });
    const ids = await pagina.evaluate(() =>
      ['#c1', '#c2'].map((s) => {
        const svg = document.querySelector(`${s} svg`)!;
        return [svg.querySelector('mask')!.id, svg.querySelector('[mask]')!.getAttribute('mask')];
      }),
    );
    const [[id1, uso1], [id2, uso2]] = ids as [[string, string], [string, string]];
    // Renaming the mask is not enough: the reference inside the same svg has to follow, or the
    // shape would point at an id it no longer owns.
    assert.equal(uso1, `url(#${id1})`);
    assert.equal(uso2, `url(#${id2})`);
    assert.match(id2, /^rv-ic-\d+$/);

    const antes = await foto(pagina, '#c2 svg');
    // A url(#id) reference resolves to the first element with that id. If the copies still shared
    // one, hiding the first would put the mask used by the second inside a subtree that is not
    // displayed.
    await pagina.evaluate(() => ((document.getElementById('c1') as HTMLElement).style.display = 'none'));
    const depois = await foto(pagina, '#c2 svg');
    const vazio = await foto(pagina, '#vazio');
    assert.ok(depois.equals(antes), 'a segunda cópia continua igual');
    // Needed alongside the previous check, since two blank pictures would also be equal to each
    // other.
    assert.ok(!depois.equals(vazio), 'e não ficou em branco');
  });
});

describe('ícones na página: risco, movimento e festejo', () => {
  // One row per situation. No strike is expected for r0, which has no state, and r3, which is
  // pressed but lacks data-risco. The others ask for it through a class or data-off on the parent,
  // through data-risco on a pressed button, or, as in r6, through the icon itself. For r5 the
  // attribute is added later, on the svg.
  const RISCOS = `
    <span id="r0"><i data-ic="mic"></i></span>
    <span id="r1" class="desligado"><i data-ic="mic"></i></span>
    <button id="r2" aria-pressed="true" data-risco><i data-ic="fone"></i></button>
    <button id="r3" aria-pressed="true"><i data-ic="fone"></i></button>
    <span id="r4" data-off><i data-ic="camera"></i></span>
    <span id="r5"><i data-ic="tela" class="proprio"></i></span>
    <span id="r6"><i data-ic="bloquear"></i></span>
    <span id="r7" class="desligado"><i data-ic="altoFalante"></i></span>`;

  it('o risco se desenha em cada situação que pede, e só nelas', async () => {
    const { pagina } = await abrir();
    await pagina.evaluate((html) => (document.getElementById('area')!.innerHTML = html), RISCOS);
    await pagina.waitForFunction(() => !document.querySelector('#area [data-ic]:is(i, span)'));
    // data-off no próprio ícone (o marcador só passa classes e estilo).
    await pagina.evaluate(() => document.querySelector('#r5 svg')!.setAttribute('data-off', ''));
    // Leaves time for the strike's transition to finish, 190 ms in normal motion, so the values
    // read below are final ones.
    await pagina.waitForTimeout(400);
    const r = await pagina.evaluate(() =>
      [...document.querySelectorAll('#area > *')].map((el) => {
        // An icon may lack either part; a dash in the result would show that, instead of an
        // exception from getComputedStyle.
        const rc = el.querySelector('.rc');
        const rg = el.querySelector('.rg');
        return `${el.id}:${rc ? getComputedStyle(rc).strokeDashoffset : '-'}/${rg ? getComputedStyle(rg).strokeDashoffset : '-'}`;
      }),
    );
    // An offset of 26px means the stroke is still hidden and 0px that it is fully drawn. Both
    // parts have to agree in every row.
    assert.deepEqual(r, ['r0:26px/26px', 'r1:0px/0px', 'r2:0px/0px', 'r3:26px/26px', 'r4:0px/0px', 'r5:0px/0px', 'r6:0px/0px', 'r7:0px/0px']);
  });

  // Reduced motion can arrive by two routes, the media preference or a class on the root, and both
  // must give the same result. The second row leaves the media preference at no-preference, so the
  // class acts alone.
  for (const [nome, opcoes, raiz] of [
    ['preferência do sistema', { reducedMotion: 'reduce' as const }, ''],
    ['classe menos-movimento do tema', {}, 'menos-movimento'],
  ] as const) {
    it(`com movimento reduzido (${nome}) não há animação, e o risco ainda se desenha em 120 ms`, async () => {
      const { pagina } = await abrir(opcoes);
      // The markup and the class name are passed as an argument because the function runs in the
      // browser and cannot see variables of the test.
      await pagina.evaluate(
        ({ html, raiz }) => {
          if (raiz) document.documentElement.classList.add(raiz);
          document.getElementById('area')!.innerHTML = html;
        },
        { html: RISCOS, raiz },
      );
      await pagina.waitForFunction(() => !document.querySelector('#area [data-ic]:is(i, span)'));
      const r = await pagina.evaluate(async () => {
        const alvo = document.getElementById('r0')!;
        const rc = alvo.querySelector('.rc')!;
        const estilo = getComputedStyle(rc);
        const transicao = [estilo.transitionProperty, estilo.transitionDuration];
        const fala = document.createElement('span');
        fala.className = 'falando';
        fala.innerHTML = (window as any).RavoIcones.svg('mic');
        document.body.append(fala);
        const animacao = getComputedStyle(fala.querySelector('.bo')!).animationName;
        // The strike starts here. The first sample at about 40 ms falls inside the 120 ms
        // transition and the second, 200 ms later, well after it. Both are taken inside one
        // evaluate, so round trips between test and browser do not use up that short window.
        alvo.classList.add('desligado');
        const meio = await new Promise<string>((ok) => setTimeout(() => ok(getComputedStyle(rc).strokeDashoffset), 40));
        await new Promise((ok) => setTimeout(ok, 200));
        return { transicao, animacao, meio, fim: getComputedStyle(rc).strokeDashoffset, modo: document.documentElement.getAttribute('data-movimento') };
      });
      assert.deepEqual(r.transicao, ['opacity, stroke-dashoffset', '0.12s, 0.12s']);
      assert.equal(r.animacao, 'none');
      assert.notEqual(r.meio, '26px', 'já começou');
      assert.notEqual(r.meio, '0px', 'mas ainda não acabou: é uma transição, não um salto');
      assert.equal(r.fim, '0px');
    });
  }

  it('sem movimento reduzido, estados vivos animam e o risco leva 190 ms', async () => {
    const { pagina } = await abrir();
    const r = await pagina.evaluate(() => {
      const fala = document.createElement('span');
      fala.className = 'falando';
      fala.innerHTML = (window as any).RavoIcones.svg('mic');
      document.body.append(fala);
      const rc = fala.querySelector('.rc')!;
      return [getComputedStyle(fala.querySelector('.bo')!).animationName, getComputedStyle(rc).transitionDuration];
    });
    // The same talking span has no animation under reduced motion, so this is the counterpart that
    // proves the rule there is switching something off.
    assert.deepEqual(r, ['ic-falar', '0.19s']);
  });

  it('pairar e apertar um botão: cada parte reage, e o aperto vence o pairar', async () => {
    const { pagina } = await abrir();
    await pagina.evaluate(() => {
      document.getElementById('area')!.innerHTML =
        '<button id="bs" style="padding:20px"><i data-ic="sair"></i></button> <button id="bm" style="padding:20px"><i data-ic="mixer"></i></button>';
    });
    await pagina.waitForFunction(() => !document.querySelector('#area [data-ic]:is(i, span)'));
    // The computed transform comes back as a matrix whose last two numbers are the horizontal and
    // vertical shift: -5.5 means 5.5 units up.
    const transformada = (seletor: string) => pagina.evaluate((s) => getComputedStyle(document.querySelector(s)!).transform, seletor);

    await pagina.hover('#bm');
    await pagina.waitForTimeout(400);
    assert.equal(await transformada('#bm .g1'), 'matrix(1, 0, 0, 1, 0, -5.5)');
    assert.equal(await transformada('#bm .g2'), 'matrix(1, 0, 0, 1, 0, 6.5)');

    // Moving to the other button also ends the hover on the first, which is why its part is
    // expected to be back at "none" below.
    await pagina.hover('#bs');
    await pagina.waitForTimeout(400);
    assert.equal(await transformada('#bs .fa'), 'matrix(1, 0, 0, 1, 0, -1.3)');
    assert.equal(await transformada('#bm .g1'), 'none');
    // The button stays held down with the pointer still over it, so hover and press rules both
    // apply. The part must show the press matrix, scaled to 0.9, and not the 1.3 lift from
    // hovering.
    await pagina.mouse.down();
    await pagina.waitForTimeout(400);
    assert.equal(await transformada('#bs .fa'), 'matrix(0.9, 0, 0, 0.9, 2.5, 0)');
    assert.equal(await transformada('#bs > svg'), 'matrix(0.88, 0, 0, 0.88, 0, 0)');
    await pagina.mouse.up();
  });

  it('festejar põe a classe, recomeça se chamado de novo e a tira 900 ms depois de cada chamada', async () => {
    const { pagina } = await abrir();
    const r = await pagina.evaluate(async () => {
      const R = (window as any).RavoIcones;
      const el = document.querySelector('#b1 svg')!;
      // A missing element must be tolerated; an exception here would reject the whole evaluate.
      R.festejar(null, 'ic-ping');
      R.festejar(el, 'ic-ping');
      const logo = el.classList.contains('ic-ping');
      // Timeline: calls at 0 and about 500 ms, reading at about 1000 ms. The first removal falls
      // at 900 and the second not until 1400, so the class is already gone when it is read.
      await new Promise((ok) => setTimeout(ok, 500));
      R.festejar(el, 'ic-ping');
      const deNovo = el.classList.contains('ic-ping');
      await new Promise((ok) => setTimeout(ok, 500));
      // Cada chamada agenda a sua remoção: a da primeira já tirou a classe, 900 ms depois dela.
      const depoisDaPrimeira = el.classList.contains('ic-ping');
      return [logo, deNovo, depoisDaPrimeira];
    });
    assert.deepEqual(r, [true, true, false]);
  });
});

describe('ícones na página: todos os desenhos', () => {
  it('cada ícone é SVG válido, fica dentro da grade e não tem atributo transform', async () => {
    const { pagina } = await abrir();
    const problemas = await pagina.evaluate(() => {
      const R = (window as any).RavoIcones;
      const area = document.getElementById('area')!;
      // Problems are collected instead of thrown, so one run lists all the faulty drawings.
      const erros: string[] = [];
      for (const nome of R.nomes as string[]) {
        const texto = R.svg(nome, { tamanho: 24 });
        // The icon text is written for the HTML parser, which needs no namespace; the XML parser
        // does, so it is added first. DOMParser does not throw on bad XML but returns a document
        // containing a parsererror element.
        const doc = new DOMParser().parseFromString(texto.replace('<svg ', '<svg xmlns="http://www.w3.org/2000/svg" '), 'image/svg+xml');
        if (doc.querySelector('parsererror')) erros.push(`${nome}: não é SVG válido`);
        const el = R.montar(nome) as SVGSVGElement;
        // The icon must be in the rendered document before getBBox can give useful measurements.
        area.append(el);
        // A CSS transform replaces the attribute, so a shape relying on the attribute would jump
        // when a state moves it. getBBox also ignores the element's own transform, which would
        // mislead the grid check below.
        if (el.querySelector('[transform]')) erros.push(`${nome}: tem transform`);
        const corpo = el.querySelector(':scope > g') as SVGGElement;
        for (const forma of el.querySelectorAll('path, rect, circle, ellipse, polygon')) {
          // Rectangles placed directly in a mask are not measured; other shapes inside masks still
          // are.
          if (forma.closest('mask') && forma.matches('mask > rect')) continue;
          const caixa = (forma as SVGGraphicsElement).getBBox();
          // getBBox leaves the stroke out, so half its width is added on each side, with 1 as the
          // SVG default. A shape from 2 to 22 with a stroke of 2 really occupies 1 to 23.
          const traco = forma.getAttribute('stroke') && forma.getAttribute('stroke') !== 'none' ? Number(forma.getAttribute('stroke-width') ?? 1) / 2 : 0;
          const [x0, y0, x1, y1] = [caixa.x - traco, caixa.y - traco, caixa.x + caixa.width + traco, caixa.y + caixa.height + traco];
          // The grid runs from 0 to 24; the hundredth of tolerance absorbs rounding in the
          // measurements.
          if (x0 < -0.01 || y0 < -0.01 || x1 > 24.01 || y1 > 24.01) {
            erros.push(`${nome}: ${forma.outerHTML.slice(0, 60)} sai da grade (${[x0, y0, x1, y1].map((v) => v.toFixed(2))})`);
          }
        }
        // A missing group, or one narrower than 4 units, counts as an empty drawing.
        if (!corpo || corpo.getBBox().width < 4) erros.push(`${nome}: corpo vazio`);
      }
      return erros;
    });
    assert.deepEqual(problemas, []);
  });
});
