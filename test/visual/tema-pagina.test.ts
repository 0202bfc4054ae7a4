// O motor de tema numa página real do Chromium: marcadores, propriedades inline, armazenamento e mídia.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { abrirChromium } from '../apoio/chromium';
import { abrirServidorDePaginas, type ServidorDePaginas } from './servidor';

/**
 * The theme-color starts at a value no test expects, so finding another one later proves that the
 * engine rewrote it. The link is there for the underline test.
 */
const PAGINA = `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8">
<meta name="theme-color" content="#000000">
<script src="/visual/tema.js"></script>
<link rel="stylesheet" href="/visual/tema.css">
</head><body><p>Texto com <a href="#">link</a></p></body></html>`;

// Um script de cabeçalho que pinta o fundo da raiz com a dica antes do motor, como as páginas fazem.
const PAGINA_COM_DICA = PAGINA.replace(
  '<script src',
  `<script>document.documentElement.style.setProperty('--bg', localStorage.getItem('ravoFundo') || '#191a24')</script><script src`,
);

let navegador: Browser;
let servidor: ServidorDePaginas;

before(async () => {
  navegador = await abrirChromium();
  servidor = await abrirServidorDePaginas();
  servidor.paginas.set('/p.html', PAGINA);
  // The variant is made by a text replace, which touches the first match alone, so the hint script
  // lands ahead of the engine's script and runs before it.
  servidor.paginas.set('/dica.html', PAGINA_COM_DICA);
});
after(async () => {
  await navegador?.close();
  await servidor?.fechar();
});

/** Contexto novo (armazenamento limpo) com a escolha guardada antes de a página carregar. */
async function abrir(escolha?: unknown, extras: { dica?: string; caminho?: string; iniciar?: string } = {}) {
  // Storage belongs to the context, so choices saved by one test cannot reach another.
  const contexto = await navegador.newContext();
  // Init scripts run before the page's own scripts, which lets the engine find the choice already
  // stored on its first pass. They run again on every navigation and in every page of the context.
  await contexto.addInitScript(
    ({ escolha, dica }) => {
      // The mark limits seeding to the first load of a tab. Without it a reload would overwrite
      // whatever the test had stored since. It lives in sessionStorage, which is per tab, so a
      // second page of the same context goes through the seeding again.
      if (sessionStorage.getItem('semeado')) return;
      sessionStorage.setItem('semeado', '1');
      // A text is stored as it is, which lets a test save broken JSON; other values are
      // serialised. With undefined the key is not created at all.
      if (escolha !== undefined) localStorage.setItem('ravo.pref.aparencia', typeof escolha === 'string' ? escolha : JSON.stringify(escolha));
      if (dica) localStorage.setItem('ravoFundo', dica);
    },
    { escolha, dica: extras.dica },
  );
  // Registered before the page exists, so changes to browser objects are in place when the engine
  // reads them.
  if (extras.iniciar) await contexto.addInitScript(extras.iniciar);
  const pagina = await contexto.newPage();
  const erros: string[] = [];
  // Uncaught exceptions and console errors go to one list, and listening starts before goto so
  // that failures during loading are included.
  pagina.on('pageerror', (e) => erros.push(String(e)));
  pagina.on('console', (m) => {
    if (m.type() === 'error') erros.push(m.text());
  });
  await pagina.goto(servidor.url + (extras.caminho ?? '/p.html'));
  // The context is returned so that the caller can add it to the list closed at the end; nothing
  // here does that.
  return { contexto, pagina, erros };
}

/**
 * Snapshot of what the engine leaves on the page. Null means that the attribute, the meta tag or
 * the stored hint is absent, which several tests require.
 */
interface Estado {
  modo: string | null;
  tema: string | null;
  movimento: string | null;
  texto: string | null;
  classes: string[];
  inline: string[];
  esquema: string;
  meta: string | null;
  ravoFundo: string | null;
}

/**
 * Everything is read in one evaluate, so the fields belong to the same moment. The inline list
 * holds custom properties alone; color-scheme is an ordinary property and has its own field.
 */
const estado = (pagina: Page): Promise<Estado> =>
  pagina.evaluate(() => {
    const raiz = document.documentElement;
    return {
      modo: raiz.getAttribute('data-modo'),
      tema: raiz.getAttribute('data-tema'),
      movimento: raiz.getAttribute('data-movimento'),
      texto: raiz.getAttribute('data-texto'),
      classes: [...raiz.classList].sort(),
      inline: [...raiz.style].filter((p) => p.startsWith('--')).sort(),
      esquema: raiz.style.colorScheme,
      meta: document.querySelector('meta[name="theme-color"]')?.getAttribute('content') ?? null,
      ravoFundo: localStorage.getItem('ravoFundo'),
    };
  });

/**
 * The value after the cascade, with the stylesheet included. Compared with the inline list above,
 * it tells whether a colour comes from the sheet or was written by the engine. The trim removes
 * spaces that a custom property may keep.
 */
const computado = (pagina: Page, nome: string) =>
  pagina.evaluate((n) => getComputedStyle(document.documentElement).getPropertyValue(n).trim(), nome);

const fecharTodos: BrowserContext[] = [];
// Errors are ignored so that one context that fails to close does not stop the others from being
// closed.
after(async () => {
  for (const c of fecharTodos) await c.close().catch(() => {});
});

describe('tema na página: aplicação', () => {
  it('sem nada guardado: escuro padrão, nada inline, meta no fundo de sempre e sem dica', async () => {
    // A stale hint is planted on purpose: it must be gone afterwards, since the default look needs
    // none.
    const { contexto, pagina, erros } = await abrir(undefined, { dica: '#abcdef' });
    fecharTodos.push(contexto);
    const e = await estado(pagina);
    assert.deepEqual(
      { modo: e.modo, tema: e.tema, inline: e.inline, esquema: e.esquema, meta: e.meta, ravoFundo: e.ravoFundo },
      { modo: 'escuro', tema: 'ravo', inline: [], esquema: 'dark', meta: '#191a24', ravoFundo: null },
    );
    // Nothing is inline, so this colour can come from nowhere but the stylesheet.
    assert.equal(await computado(pagina, '--bg'), '#191a24');
    assert.equal(await pagina.evaluate(() => typeof (window as any).RavoTema.derivar), 'function');
    assert.deepEqual(erros, []);
  });

  it('escolha ilegível conta como vazia', async () => {
    // The closing brace is missing, so parsing fails and the page must come up with the default
    // theme instead of an error.
    const { contexto, pagina } = await abrir('{"tema": "ceu"');
    fecharTodos.push(contexto);
    const e = await estado(pagina);
    assert.equal(e.tema, 'ravo');
    assert.deepEqual(e.inline, []);
  });

  it('violeta não calcula nada; azul pinta a paleta inteira, guarda a dica e a reaplicação limpa tudo', async () => {
    const { contexto, pagina } = await abrir({ destaque: 'violeta' });
    fecharTodos.push(contexto);
    // Violet is the default theme's own accent, so the choice resolves to the default and the
    // stylesheet already has every value.
    assert.deepEqual((await estado(pagina)).inline, []);

    await pagina.evaluate(() => (window as any).RavoTema.aplicar({ destaque: 'azul' }));
    const azul = await estado(pagina);
    const bg = await pagina.evaluate(() => document.documentElement.style.getPropertyValue('--bg'));
    // The expected names come from the engine's own functions in the page. The comparison is
    // therefore about completeness: no variable of the palette is left out and no extra one is
    // written.
    const esperado = await pagina.evaluate(() => {
      const T = (window as any).RavoTema;
      return Object.keys(T.derivar(T.resolver({ destaque: 'azul' }))).sort();
    });
    assert.deepEqual(azul.inline, esperado);
    assert.ok(azul.inline.includes('--accent-forte'));
    // The hint kept for the next load and the browser's theme colour must both equal the
    // background actually applied, or the page would open in one colour and change to another.
    assert.equal(azul.ravoFundo, bg);
    assert.equal(azul.meta, bg);
    assert.equal(await computado(pagina, '--accent'), '#4f9dff');

    // Applying an empty choice has to undo the previous palette, including the stored hint;
    // leftovers would mix two themes.
    await pagina.evaluate(() => (window as any).RavoTema.aplicar({}));
    const limpo = await estado(pagina);
    assert.deepEqual(limpo.inline, []);
    assert.equal(limpo.ravoFundo, null);
    assert.equal(limpo.meta, '#191a24');
  });

  it('tira o --bg que um script de cabeçalho pintou com a dica', async () => {
    // The page's own head script paints this light colour inline before the engine runs. An inline
    // value would beat the sheet, so the engine has to remove it even though it has nothing of its
    // own to write.
    const { contexto, pagina } = await abrir(undefined, { dica: '#f2f2f6', caminho: '/dica.html' });
    fecharTodos.push(contexto);
    assert.deepEqual((await estado(pagina)).inline, []);
    assert.equal(await computado(pagina, '--bg'), '#191a24');
  });

  it('tema claro: marcadores, color-scheme e os valores da folha batem com os inline', async () => {
    const { contexto, pagina } = await abrir({ tema: 'claro', texto: 'maior', contraste: true, sublinhar: true, focoReforcado: true });
    fecharTodos.push(contexto);
    const e = await estado(pagina);
    assert.equal(e.modo, 'claro');
    assert.equal(e.tema, 'claro');
    assert.equal(e.esquema, 'light');
    assert.equal(e.texto, 'maior');
    for (const c of ['alto-contraste', 'sublinhar-links', 'foco-reforcado']) assert.ok(e.classes.includes(c), c);
    assert.equal(await computado(pagina, '--escala-texto'), '1.16');
    // O alto contraste vence as linhas inline do motor.
    assert.match(await computado(pagina, '--line'), /18%\)$/);
    assert.equal(await pagina.evaluate(() => getComputedStyle(document.querySelector('a')!).textDecorationLine), 'underline');

    // The same theme without the extra options, so what disappears is due to the options and not
    // to a change of theme.
    await pagina.evaluate(() => (window as any).RavoTema.aplicar({ tema: 'claro' }));
    const depois = await estado(pagina);
    assert.equal(depois.texto, null);
    // The class used during a switch is temporary and may or may not still be there, so it is left
    // out of the comparison.
    assert.deepEqual(depois.classes.filter((c) => c !== 'trocando-tema'), []);
    assert.match(await computado(pagina, '--line'), /8%\)$/);
  });

  it('imagens: classes e propriedades por lugar, e somem na reaplicação sem imagens', async () => {
    // Repeating two hexadecimal digits 16 times gives the 32 characters that an image id must
    // have.
    const id = 'ab'.repeat(16);
    const { contexto, pagina } = await abrir({ imagens: { fundo: { id, encaixe: 'repetir', x: 10, y: 90 }, botoes: { id, veu: 20 }, topo: { id: id.toUpperCase() } } });
    fecharTodos.push(contexto);
    const e = await estado(pagina);
    // The entry for "topo" has its id in uppercase and is rejected, so it gets no class.
    assert.deepEqual(e.classes, ['com-img-botoes', 'com-img-fundo']);
    const props = await pagina.evaluate(() => {
      const s = document.documentElement.style;
      return ['--img-fundo', '--img-fundo-tam', '--img-fundo-rep', '--img-fundo-pos', '--img-fundo-veu', '--img-botoes-tam', '--img-botoes-veu'].map((n) =>
        s.getPropertyValue(n),
      );
    });
    // A repeated image keeps its natural size and tiles, while one without a fit covers its place.
    // The veil falls back to 55% for "fundo", where none was given, and stays at 20% for "botoes".
    assert.deepEqual(props, [`url("/api/imagem/${id}")`, 'auto', 'repeat', '10% 90%', '55%', 'cover', '20%']);
    // Imagens sozinhas não pedem paleta: nem a dica.
    assert.equal(e.ravoFundo, null);

    await pagina.evaluate(() => (window as any).RavoTema.aplicar({}));
    const depois = await estado(pagina);
    assert.deepEqual(depois.classes, []);
    assert.deepEqual(depois.inline, []);
  });

  it('página sem elemento raiz fica como está', async () => {
    const { contexto, pagina, erros } = await abrir();
    fecharTodos.push(contexto);
    const resultado = await pagina.evaluate(() => {
      // With the root removed, document.documentElement is null. Both functions must then return
      // undefined without throwing, which the empty error list confirms.
      document.documentElement.remove();
      const T = (window as any).RavoTema;
      return [T.aplicar({ destaque: 'azul' }) === undefined, T.aplicarComTransicao({ destaque: 'azul' }) === undefined];
    });
    assert.deepEqual(resultado, [true, true]);
    assert.deepEqual(erros, []);
  });
});

describe('tema na página: mídia, aparelho e outras janelas', () => {
  it('"sistema" segue a preferência do sistema e troca com cruzamento quando ela muda', async () => {
    const { contexto, pagina } = await abrir({ modo: 'sistema' });
    fecharTodos.push(contexto);
    await pagina.emulateMedia({ colorScheme: 'light' });
    // The emulated preference was set after the first load; reloading shows that the engine also
    // reads it at start-up, not just when it changes.
    await pagina.reload();
    assert.equal((await estado(pagina)).modo, 'claro');
    await pagina.evaluate(() => {
      (window as any).viuTroca = false;
      // The class comes and goes within the transition, so checking for it afterwards could miss
      // it. The observer must be in place before the preference changes, and it records that the
      // class was seen.
      new MutationObserver(() => {
        if (document.documentElement.classList.contains('trocando-tema')) (window as any).viuTroca = true;
      }).observe(document.documentElement, { attributes: true, attributeFilter: ['class'] });
    });
    await pagina.emulateMedia({ colorScheme: 'dark' });
    await pagina.waitForFunction(() => document.documentElement.getAttribute('data-modo') === 'escuro');
    assert.equal(await pagina.evaluate(() => (window as any).viuTroca), true);
    await pagina.waitForFunction(() => !document.documentElement.classList.contains('trocando-tema'));
    // Back in dark with the default theme, the light palette written earlier must have been
    // removed in full.
    assert.deepEqual((await estado(pagina)).inline, []);
  });

  it('modo guardado que não é "sistema" ignora a mudança do sistema', async () => {
    const { contexto, pagina } = await abrir({ modo: 'escuro' });
    fecharTodos.push(contexto);
    await pagina.emulateMedia({ colorScheme: 'light' });
    // Nothing is expected to happen, so there is no condition to wait for; a short pause gives an
    // unwanted change time to show up.
    await pagina.waitForTimeout(50);
    assert.equal((await estado(pagina)).modo, 'escuro');
  });

  it('menos movimento do sistema dá "nenhum" e volta quando a preferência muda', async () => {
    const { contexto, pagina } = await abrir({ movimento: 'pleno' });
    fecharTodos.push(contexto);
    assert.equal((await estado(pagina)).movimento, 'pleno');
    // The system preference overrides even a stored "pleno". The choice itself is not lost, so the
    // level returns once the preference is lifted.
    await pagina.emulateMedia({ reducedMotion: 'reduce' });
    await pagina.waitForFunction(() => document.documentElement.getAttribute('data-movimento') === 'nenhum');
    await pagina.emulateMedia({ reducedMotion: 'no-preference' });
    await pagina.waitForFunction(() => document.documentElement.getAttribute('data-movimento') === 'pleno');
  });

  it('aparelho com 4 processadores lógicos fica "essencial"; menosMovimento dá "nenhum" e a classe', async () => {
    // Replaces the getter on the prototype so that the page sees four processors whatever the
    // machine has.
    const quatro = `Object.defineProperty(Navigator.prototype, 'hardwareConcurrency', { get: () => 4 });`;
    const { contexto, pagina } = await abrir({}, { iniciar: quatro });
    fecharTodos.push(contexto);
    assert.equal((await estado(pagina)).movimento, 'essencial');
    await pagina.evaluate(() => (window as any).RavoTema.aplicar({ menosMovimento: true }));
    const e = await estado(pagina);
    assert.equal(e.movimento, 'nenhum');
    assert.ok(e.classes.includes('menos-movimento'));
  });

  it('"nenhum" corta as animações em andamento', async () => {
    const { contexto, pagina } = await abrir({ movimento: 'pleno' });
    fecharTodos.push(contexto);
    const restantes = await pagina.evaluate(() => {
      // The animation lasts a minute, so it cannot end by itself during the test; a count of zero
      // afterwards must come from the engine.
      document.body.animate([{ opacity: 0 }, { opacity: 1 }], { duration: 60_000 });
      const antes = document.getAnimations().length;
      (window as any).RavoTema.aplicar({ menosMovimento: true });
      return [antes, document.getAnimations().length];
    });
    assert.deepEqual(restantes, [1, 0]);
  });

  it('reaplica no evento ravo-energia e quando outra janela da origem muda a escolha', async () => {
    const { contexto, pagina } = await abrir();
    fecharTodos.push(contexto);
    await pagina.evaluate(() => {
      localStorage.setItem('ravo.pref.aparencia', JSON.stringify({ tema: 'floresta' }));
      // The browser does not send a storage event to the window that made the change, so a page
      // that writes its own choice announces it with this event. Dispatch is synchronous, so the
      // new theme can be read right away.
      window.dispatchEvent(new Event('ravo-energia'));
    });
    assert.equal((await estado(pagina)).tema, 'floresta');

    // The second page shares the context and so the same localStorage, which is what makes its
    // write reach the first page as a storage event. No choice was passed to abrir, so the seeding
    // in this new tab writes nothing.
    const outra = await contexto.newPage();
    await outra.goto(servidor.url + '/p.html');
    await outra.evaluate(() => localStorage.setItem('ravo.pref.aparencia', JSON.stringify({ tema: 'ceu' })));
    await pagina.waitForFunction(() => document.documentElement.getAttribute('data-tema') === 'ceu');
    assert.equal((await estado(pagina)).modo, 'claro');
  });
});

describe('tema na página: transições', () => {
  it('transição pulada não gera erro e a classe de troca sai', async () => {
    const { contexto, pagina, erros } = await abrir({ movimento: 'pleno' });
    fecharTodos.push(contexto);
    await pagina.evaluate(async () => {
      const T = (window as any).RavoTema;
      // A segunda transição pula a primeira.
      T.aplicarComTransicao({ tema: 'ceu' });
      T.aplicarComTransicao({ tema: 'sakura' });
      const t = (document as any).startViewTransition(() => {});
      t.skipTransition();
      // Gives the skipped transitions time to reject, and any unhandled rejection time to reach
      // the error list.
      await new Promise((r) => setTimeout(r, 400));
    });
    await pagina.waitForFunction(() => !document.documentElement.classList.contains('trocando-tema'));
    assert.equal((await estado(pagina)).tema, 'sakura');
    assert.deepEqual(erros, []);
  });

  it('só a rejeição "Transition was skipped" é calada', async () => {
    const { contexto, pagina, erros } = await abrir();
    fecharTodos.push(contexto);
    await pagina.evaluate(async () => {
      // soltas de propósito: é o ouvinte de rejeições do tema que está sendo testado
      void Promise.reject(new DOMException('Transition was SKIPPED because of navigation', 'AbortError'));
      void Promise.reject(new DOMException('outra coisa', 'AbortError'));
      void Promise.reject(new TypeError('Transition was skipped'));
      await new Promise((r) => setTimeout(r, 100));
    });
    // Two of the three rejections arrive; the check below confirms that the missing one is the
    // skipped transition.
    assert.equal(erros.length, 2, erros.join('\n'));
    assert.ok(erros.every((e) => !/SKIPPED/.test(e)));
  });

  it('sem movimento, a troca é imediata', async () => {
    const { contexto, pagina } = await abrir();
    fecharTodos.push(contexto);
    const agora = await pagina.evaluate(() => {
      const T = (window as any).RavoTema;
      // The result is read in the same turn as the call, so nothing deferred could have run yet:
      // the attribute is already changed and the switching class was not left on the root.
      const efetivo = T.aplicarComTransicao({ tema: 'ceu', menosMovimento: true });
      return [efetivo.tema, document.documentElement.getAttribute('data-tema'), document.documentElement.classList.contains('trocando-tema')];
    });
    assert.deepEqual(agora, ['ceu', 'ceu', false]);
  });
});
