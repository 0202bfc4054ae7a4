// A janelinha do seletor no Chromium do Debian, com a ponte de verdade e um processo principal
// de mentira: a lista chega como chegaria por `escolher:fontes` e a escolha sai por `escolher:pronto`.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, afterEach, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { violacoesGraves } from '../apoio/axe';
import { abrirChromium } from '../apoio/chromium';
import { conferirCabeca, servidorQueConta, tentarARede } from '../apoio/paginas-locais';
import { criarArnes, enviados, fechaCom, mandarFontes, miniaturaPng, PAGINA_DO_SELETOR, violacoes, type Arnes, type ItemDeTeste, type OpcoesDaJanela, type Seletor } from './arnes';

/**
 * Compared with both the document title and the h1, so the page has to use the same wording in the
 * two places.
 */
const TITULO = 'O que você quer compartilhar?';
/**
 * Compared exactly with the text of the paragraph right after the h1, so any rewording on the page
 * has to be repeated here.
 */
const INSTRUCAO =
  'Escolha uma das fontes abaixo. Ao compartilhar uma janela com áudio, o som do programa é selecionado automaticamente. Esc cancela.';
const PROCURANDO = 'Procurando telas e janelas...';
/**
 * Expected in three cases of the list: an empty array, a notice with no list, and a list holding
 * only unknown types.
 */
const NENHUMA = 'Nenhuma tela ou janela foi encontrada.';

/**
 * One browser and one harness serve all the tests here, because starting them is slow; the
 * isolation comes from each test opening its own window. `aberta` remembers that window so that it
 * gets closed even when an assertion throws halfway through the test.
 */
let navegador: Browser;
let arnes: Arnes;
let aberta: Seletor | null = null;

// The order matters: the harness creates its context inside the browser that was just launched.
before(async () => {
  navegador = await abrirChromium();
  arnes = await criarArnes(navegador);
});
// The tests that press Esc may have closed the window already, so a failure to close is ignored.
// Clearing the variable keeps a later test that opens nothing from closing an old window again.
afterEach(async () => {
  await aberta?.fechar().catch(() => {});
  aberta = null;
});
// The optional call covers a launch that failed in `before`, which leaves the variable unset.
// Closing the browser takes the harness context with it, so the harness needs no separate close.
after(async () => {
  await navegador?.close();
});

/**
 * Tests open windows through here and not through the harness, so that `afterEach` knows what to
 * close. There is a single slot: a second call in the same test would replace the first window,
 * which would then stay open until the browser closes.
 */
async function abrir(opcoes?: OpcoesDaJanela): Promise<Seletor> {
  aberta = await arnes.abrir(opcoes);
  return aberta;
}

/**
 * The number feeds both the identifier and the name: `tela(2)` gives `screen:2:0` and "Tela 2".
 * The empty default thumbnail stands for a source that came without an image.
 */
const tela = (n: number, miniatura = ''): ItemDeTeste => ({ id: `screen:${n}:0`, nome: `Tela ${n}`, tipo: 'tela', miniatura });
/**
 * The prefix differs from the one for screens, so `tela(1)` and `janela(1)` can share a list
 * without sharing an identifier.
 */
const janela = (n: number, nome = `Janela ${n}`, miniatura = ''): ItemDeTeste => ({ id: `window:${n}:0`, nome, tipo: 'janela', miniatura });

/** O conteúdo como a pessoa o vê: grupos com os nomes dos botões, ou a mensagem. */
function conteudo(pagina: Page) {
  // The callback runs inside the page, so it can't use constants or helpers of this module; it
  // returns plain data that the tests compare whole.
  return pagina.evaluate(() => {
    const area = document.getElementById('conteudo')!;
    // The message is looked for first, as a direct child of the area. When it is there, the result
    // has no groups.
    const vazio = area.querySelector(':scope > p.vazio');
    if (vazio) return { mensagem: vazio.textContent, grupos: [] as Array<{ titulo: string; nomes: string[] }> };
    return {
      mensagem: null,
      grupos: [...area.querySelectorAll(':scope > .grupo-titulo')].map((t) => {
        // A title must be followed at once by its grid. Another element in that place yields "(sem
        // grade)", which shows up in the comparison; a title with nothing after it makes the
        // evaluation throw.
        const grade = t.nextElementSibling!;
        return {
          titulo: t.textContent ?? '',
          nomes: grade.classList.contains('grade') ? [...grade.querySelectorAll('button')].map((b) => b.querySelector('.nome')?.textContent ?? '') : ['(sem grade)'],
        };
      }),
    };
  });
}

/**
 * Flattens each recorded send into one array, for example `['escolher:pronto', 'window:7:0']`. It
 * returns everything sent since the window loaded, so comparing the whole result also catches a
 * choice sent twice.
 */
const escolhas = async (pagina: Page) => (await enviados(pagina)).map((e) => [e.canal, ...e.args]);
/**
 * Gives the name shown in the focused button. When the focused element has no name inside, it
 * falls back to the tag, such as "BODY" when nothing has the focus. An empty name stays an empty
 * string, since `??` only replaces null and undefined.
 */
const focado = (pagina: Page) => pagina.evaluate(() => document.activeElement?.querySelector('.nome')?.textContent ?? document.activeElement?.tagName);

describe('abertura da janelinha', () => {
  it('título, idioma, classes, textos fixos e "Procurando" até a lista chegar', async () => {
    const { pagina } = await abrir();
    assert.equal(await pagina.title(), TITULO);
    const fixo = await pagina.evaluate(() => ({
      lang: document.documentElement.lang,
      classes: document.body.className,
      h1: document.querySelector('h1')?.textContent,
      instrucao: document.querySelector('h1 + p')?.textContent,
      conteudo: document.getElementById('conteudo')?.innerHTML.trim(),
    }));
    // The class string is compared as a whole, so the order of the classes counts too. The inner
    // HTML shows that the waiting message is the only thing in the area before a list arrives.
    assert.deepEqual(fixo, { lang: 'pt-BR', classes: 'app-escolher rv-botoes', h1: TITULO, instrucao: INSTRUCAO, conteudo: `<p class="vazio">${PROCURANDO}</p>` });
  });

  // Reads the built HTML from disk and opens no window, so `aberta` stays null in this test.
  it('o tema roda no head antes das folhas; os ícones adiados; as quatro folhas das páginas locais', () => {
    const head = conferirCabeca(readFileSync(PAGINA_DO_SELETOR, 'utf8'));
    // The backslashes are doubled because the pattern is built from a string: `\\.` reaches the
    // regular expression as `\.`, a literal dot.
    for (const folha of ['tema', 'pecas', 'icones', 'app-offline']) assert.match(head, new RegExp(`href="\\.\\./visual/${folha}\\.css"`));
  });

  it('Esc fecha a janela mesmo antes de a lista chegar, sem escolher nada', async () => {
    const { pagina } = await abrir();
    // The choices are read before the key is pressed, because a closed page can no longer be
    // evaluated.
    const antes = await escolhas(pagina);
    assert.equal(await fechaCom(pagina, 'Escape'), true);
    assert.deepEqual(antes, []);
  });

  it('sem ponte (página aberta fora do aplicativo): mostra "Procurando" e não quebra', async () => {
    // The harness gives this window a special name, and its start script then returns before
    // creating `window.seletor`. The page's own scripts therefore run with no bridge to subscribe
    // to.
    const { pagina, problemas } = await abrir({ semPonte: true });
    assert.equal((await conteudo(pagina)).mensagem, PROCURANDO);
    assert.deepEqual(problemas, []);
  });
});

describe('a lista', () => {
  // The second element is `unknown` so that a case can send something that isn't a list. The
  // expected type is taken from `conteudo`, so changing what it returns shows up here at compile
  // time.
  const casos: Array<[string, unknown, Awaited<ReturnType<typeof conteudo>>]> = [
    ['vazia: a mensagem e nenhum grupo', [], { mensagem: NENHUMA, grupos: [] }],
    ['aviso sem lista: como vazia', undefined, { mensagem: NENHUMA, grupos: [] }],
    ['só telas: "Telas" sozinho', [tela(1), tela(2)], { mensagem: null, grupos: [{ titulo: 'Telas', nomes: ['Tela 1', 'Tela 2'] }] }],
    ['só janelas: "Janelas" sozinho', [janela(1), janela(2)], { mensagem: null, grupos: [{ titulo: 'Janelas', nomes: ['Janela 1', 'Janela 2'] }] }],
    [
      'misturada: telas antes de janelas, cada grupo na ordem da lista; tipo desconhecido fica de fora',
      [janela(3), tela(2), { id: 'tab:1', nome: 'Aba', tipo: 'aba', miniatura: '' }, janela(1), tela(1)],
      { mensagem: null, grupos: [{ titulo: 'Telas', nomes: ['Tela 2', 'Tela 1'] }, { titulo: 'Janelas', nomes: ['Janela 3', 'Janela 1'] }] },
    ],
    ['só de tipos desconhecidos: a mensagem de vazia', [{ id: 'tab:1', nome: 'Aba', tipo: 'aba', miniatura: '' }], { mensagem: NENHUMA, grupos: [] }],
  ];
  // One test per row, each in a new window, so no case sees what an earlier list left behind.
  for (const [caso, lista, esperado] of casos) {
    it(caso, async () => {
      const { pagina } = await abrir();
      await mandarFontes(pagina, lista);
      // There is no wait in between: the harness calls the page's listener inside the same
      // evaluation that sends the list. This assertion therefore relies on the page drawing the
      // list synchronously.
      assert.deepEqual(await conteudo(pagina), esperado);
    });
  }

  it('cada botão: classes da peça secundária, botão comum, imagem sem texto alternativo e o nome embaixo', async () => {
    const { pagina } = await abrir();
    const miniatura = await miniaturaPng(pagina, '#3a6');
    await mandarFontes(pagina, [tela(1, miniatura)]);
    // Attributes are read with `getAttribute` because the properties hide what is missing: a
    // button without a type would report "submit", and a missing alt would read as an empty
    // string.
    const botao = await pagina.evaluate(() => {
      const b = document.querySelector('#conteudo button')!;
      return {
        classes: b.className,
        tipo: b.getAttribute('type'),
        filhos: [...b.children].map((f) => f.tagName),
        alt: b.querySelector('img')?.getAttribute('alt'),
        src: b.querySelector('img')?.getAttribute('src'),
        nome: b.querySelector('img + *')?.textContent,
      };
    });
    assert.deepEqual(botao, { classes: 'fonte rv-botao secundario', tipo: 'button', filhos: ['IMG', 'SPAN'], alt: '', src: miniatura, nome: 'Tela 1' });
  });

  it('uma lista nova troca a anterior', async () => {
    const { pagina } = await abrir();
    await mandarFontes(pagina, [tela(1), janela(2)]);
    // The second list has no screens, so the "Telas" group of the first one must disappear along
    // with its button, and not just be left empty.
    await mandarFontes(pagina, [janela(9)]);
    assert.deepEqual(await conteudo(pagina), { mensagem: null, grupos: [{ titulo: 'Janelas', nomes: ['Janela 9'] }] });
  });

  it('clicar escolhe o identificador daquela fonte', async () => {
    const { pagina } = await abrir();
    await mandarFontes(pagina, [tela(1), janela(7)]);
    // A name given as a string matches by substring, so the names in a list used this way must not
    // contain one another: "Janela 1" would also match "Janela 10".
    await pagina.getByRole('button', { name: 'Janela 7' }).click();
    assert.deepEqual(await escolhas(pagina), [['escolher:pronto', 'window:7:0']]);
  });
});

describe('nomes hostis: sempre texto', () => {
  // Each payload that runs code would set a different number, so a failure tells which one ran.
  // The third has tags and entities: parsed as HTML, its `&amp;` would be shown as `&` and the
  // literal comparison would fail.
  const MARCACAO = [
    '<img src=x onerror="window.injetado=1">',
    '</span><script>window.injetado=2</script>',
    '<b>negrito</b> &amp; &lt;i&gt;',
    '"><svg onload="window.injetado=3">',
  ];

  it('marcação no nome aparece literal e nada nela vira elemento', async () => {
    const { pagina, problemas } = await abrir();
    await mandarFontes(pagina, MARCACAO.map((nome, i) => janela(i + 1, nome)));
    // The tags are sorted so that the comparison depends on which elements exist and not on their
    // position.
    const visto = await pagina.evaluate(() => ({
      nomes: [...document.querySelectorAll('#conteudo .nome')].map((n) => ({ texto: n.textContent, filhos: n.childElementCount })),
      elementos: [...document.querySelectorAll('#conteudo *')].map((e) => e.tagName).sort(),
      injetado: (window as unknown as { injetado?: number }).injetado,
      titulos: [...document.querySelectorAll('#conteudo button')].map((b) => b.getAttribute('title')),
    }));
    assert.deepEqual(
      visto.nomes,
      MARCACAO.map((texto) => ({ texto, filhos: 0 })),
    );
    // The tooltip carries the full name too, which is what remains readable when the visible line
    // is cut.
    assert.deepEqual(visto.titulos, MARCACAO);
    // Four sources give four buttons, images and spans, plus one grid and one title: 14 elements.
    // A B, SVG or SCRIPT created from a name, or a fifth IMG, would change this list.
    assert.deepEqual(visto.elementos, ['BUTTON', 'BUTTON', 'BUTTON', 'BUTTON', 'DIV', 'H2', 'IMG', 'IMG', 'IMG', 'IMG', 'SPAN', 'SPAN', 'SPAN', 'SPAN']);
    assert.equal(visto.injetado, undefined);
    assert.deepEqual(problemas, []);
  });

  it('nome muito longo fica numa linha com reticências; nome vazio ainda ocupa a linha', async () => {
    const { pagina } = await abrir();
    // "Relatório " has 10 characters, so the first name has 20,000, far more than a button can
    // show. "Curto" is the control that the other two are measured against.
    await mandarFontes(pagina, [janela(1, 'Relatório '.repeat(2000)), janela(2, ''), janela(3, 'Curto')]);
    const medidas = await pagina.evaluate(() =>
      [...document.querySelectorAll('#conteudo button')].map((b) => {
        // A scroll width above the client width means that the text overflows its box and is being
        // cut.
        const nome = b.querySelector('.nome') as HTMLElement;
        const estilo = getComputedStyle(nome);
        return {
          altura: Math.round(b.getBoundingClientRect().height),
          alturaDoNome: Math.round(nome.getBoundingClientRect().height),
          cortado: nome.scrollWidth > nome.clientWidth,
          reticencias: estilo.textOverflow === 'ellipsis' && estilo.whiteSpace === 'nowrap',
          cabe: nome.getBoundingClientRect().right <= b.getBoundingClientRect().right,
        };
      }),
    );
    const [longo, vazio, curto] = medidas;
    // Besides checking that there are three buttons, this narrows the types, since destructured
    // array items may be undefined.
    assert.ok(longo && vazio && curto);
    assert.deepEqual([longo.cortado, longo.reticencias, longo.cabe, curto.cortado], [true, true, true, false]);
    // Heights are compared with the short name's and not with a fixed number, so a change of font
    // or spacing doesn't break the test.
    assert.equal(longo.alturaDoNome, curto.alturaDoNome, 'uma linha só');
    assert.equal(vazio.alturaDoNome, curto.alturaDoNome, 'o nome vazio ocupa a mesma linha');
    assert.deepEqual([longo.altura, vazio.altura], [curto.altura, curto.altura]);
    // sem título, o botão ainda tem nome para o leitor de tela
    assert.equal(await pagina.getByRole('button', { name: 'Janela sem nome' }).count(), 1);
  });
});

describe('miniaturas', () => {
  it('presente: a imagem carrega, ocupa a largura em 16:9 e cabe inteira sem corte', async () => {
    const { pagina } = await abrir();
    const larga = await miniaturaPng(pagina, '#36a', 320, 180);
    const quadrada = await miniaturaPng(pagina, '#a63', 100, 100);
    await mandarFontes(pagina, [tela(1, larga), janela(2, 'Quadrada', quadrada)]);
    // Even data: images decode asynchronously; before they complete, the natural sizes could still
    // read as zero.
    await pagina.waitForFunction(() => [...document.querySelectorAll('#conteudo img')].every((i) => (i as HTMLImageElement).complete));
    const imagens = await pagina.evaluate(() =>
      [...document.querySelectorAll('#conteudo img')].map((i) => {
        const img = i as HTMLImageElement;
        const caixa = img.getBoundingClientRect();
        const botao = img.closest('button')!.getBoundingClientRect();
        // The ratio is rounded to two decimals: 320 / 180 = 1.777... becomes 1.78. The 0.9 below
        // leaves room for the button's padding and border.
        return {
          natural: [img.naturalWidth, img.naturalHeight],
          proporcao: Math.round((caixa.width / caixa.height) * 100) / 100,
          ocupa: caixa.width / botao.width > 0.9,
          encaixe: getComputedStyle(img).objectFit,
        };
      }),
    );
    // The square image keeps its natural 100 × 100 while its box stays 16:9, so `contain` has to
    // leave empty bands at the sides instead of cropping it.
    assert.deepEqual(imagens, [
      { natural: [320, 180], proporcao: 1.78, ocupa: true, encaixe: 'contain' },
      { natural: [100, 100], proporcao: 1.78, ocupa: true, encaixe: 'contain' },
    ]);
  });

  it('ausente ou fora da gramática: o bloco fica do mesmo tamanho, sem imagem quebrada e sem pedido', async () => {
    const { pagina, pedidos } = await abrir();
    const larga = await miniaturaPng(pagina, '#36a');
    // `pedidos` is the live array that the harness keeps filling. Its length now marks where the
    // requests caused by the list begin, leaving out those of the page load.
    const antes = pedidos.length;
    await mandarFontes(pagina, [janela(1, 'Com', larga), janela(2, 'Sem'), janela(3, 'Da rede', 'http://127.0.0.1:9/x.png'), janela(4, 'Local', 'file:///etc/hostname')]);
    await pagina.waitForFunction(() => [...document.querySelectorAll('#conteudo img')].every((i) => (i as HTMLImageElement).complete));
    const imagens = await pagina.evaluate(() =>
      [...document.querySelectorAll('#conteudo img')].map((i) => {
        const img = i as HTMLImageElement;
        return { carregou: img.naturalWidth > 0, vazia: img.classList.contains('sem-miniatura'), altura: Math.round(img.getBoundingClientRect().height) };
      }),
    );
    // The valid thumbnail sets the reference height that the three replaced ones must match.
    const altura = imagens[0]!.altura;
    assert.deepEqual(imagens, [
      { carregou: true, vazia: false, altura },
      { carregou: true, vazia: true, altura },
      { carregou: true, vazia: true, altura },
      { carregou: true, vazia: true, altura },
    ]);
    // Requests for data: images are expected and pass the filter unreported. The two refused
    // addresses must not even be attempted: the harness records a request when it starts, whether
    // or not it succeeds.
    assert.deepEqual(
      pedidos.slice(antes).filter((u) => u.startsWith('http') || u === 'file:///etc/hostname'),
      [],
    );
  });
});

describe('só com o teclado', () => {
  it('o foco vai para a primeira fonte: Enter escolhe a primeira', async () => {
    const { pagina } = await abrir();
    // The window comes first in the list on purpose: the focus must follow the order on screen,
    // where screens precede windows, and not the order received.
    await mandarFontes(pagina, [janela(5), tela(1), tela(2)]);
    assert.equal(await focado(pagina), 'Tela 1');
    await pagina.keyboard.press('Enter');
    assert.deepEqual(await escolhas(pagina), [['escolher:pronto', 'screen:1:0']]);
  });

  it('Tab passa de fonte em fonte, das telas às janelas; Shift+Tab volta; Espaço escolhe', async () => {
    const { pagina } = await abrir();
    await mandarFontes(pagina, [tela(1), janela(2), janela(3)]);
    // The path starts with the initial focus and gains one entry per key: first source, second,
    // third, then back to the second. Space then has to choose `window:2:0`.
    const caminho: unknown[] = [await focado(pagina)];
    for (const tecla of ['Tab', 'Tab', 'Shift+Tab']) {
      await pagina.keyboard.press(tecla);
      caminho.push(await focado(pagina));
    }
    assert.deepEqual(caminho, ['Tela 1', 'Janela 2', 'Janela 3', 'Janela 2']);
    await pagina.keyboard.press('Space');
    assert.deepEqual(await escolhas(pagina), [['escolher:pronto', 'window:2:0']]);
  });

  it('Esc com a lista à mostra fecha a janela sem escolher', async () => {
    const { pagina } = await abrir();
    await mandarFontes(pagina, [tela(1), janela(2)]);
    // Moves the focus off the first source, so Esc is tried after the person has already moved
    // through the list.
    await pagina.keyboard.press('Tab');
    const antes = await escolhas(pagina);
    assert.equal(await fechaCom(pagina, 'Escape'), true);
    assert.deepEqual(antes, []);
  });

  it('outras teclas não fecham', async () => {
    const { pagina } = await abrir();
    await mandarFontes(pagina, [tela(1)]);
    // Here the expected result is the timeout itself, so the wait always runs in full; 300 ms
    // keeps it short.
    assert.equal(await fechaCom(pagina, 'q', 300), false);
  });
});

describe('disposição', () => {
  it('grade de colunas de pelo menos 190 px, iguais, 12 px entre elas; títulos na fonte pixelada e na cor do destaque', async () => {
    const { pagina } = await abrir();
    await mandarFontes(pagina, [tela(1), ...[2, 3, 4, 5, 6].map((n) => janela(n))]);
    const medida = await pagina.evaluate(() => {
      // Index 1 is the windows' grid, because the screens' grid comes first. Five windows are
      // enough to overflow one row of four.
      const grade = document.querySelectorAll('#conteudo .grade')[1]!;
      const estilo = getComputedStyle(grade);
      const titulo = getComputedStyle(document.querySelector('.grupo-titulo')!);
      // A computed colour comes back resolved, while the variable may be written in another
      // notation. The temporary element resolves the variable through the same path, which makes
      // the two strings comparable.
      const sonda = document.createElement('span');
      sonda.style.color = 'var(--accent-texto)';
      document.body.append(sonda);
      const destaque = getComputedStyle(sonda).color;
      sonda.remove();
      // Buttons in the same row share the same rounded top, so the number of distinct tops is the
      // number of rows.
      const linhas = new Set([...grade.querySelectorAll('button')].map((b) => Math.round(b.getBoundingClientRect().top)));
      return {
        colunas: estilo.gridTemplateColumns.split(' ').map((c) => Math.round(parseFloat(c))),
        lacuna: estilo.columnGap,
        linhas: linhas.size,
        fonte: titulo.fontFamily,
        cor: titulo.color === destaque,
      };
    });
    // 900 px de janela menos 24 + 24 de margem: quatro colunas de 204 px
    assert.deepEqual(medida.colunas, [204, 204, 204, 204]);
    assert.equal(medida.lacuna, '12px');
    assert.equal(medida.linhas, 2);
    assert.match(medida.fonte, /^"Ravo Pixel"/);
    assert.equal(medida.cor, true);
  });

  it('o tema guardado vale já na abertura (modo claro)', async () => {
    // The harness stores the preference before it opens the window, so the page finds it on its
    // first read.
    const { pagina } = await abrir({ aparencia: { modo: 'claro' } });
    await mandarFontes(pagina, [tela(1)]);
    assert.equal(await pagina.getAttribute('html', 'data-modo'), 'claro');
    const fundo = await pagina.evaluate(() => getComputedStyle(document.body).backgroundColor);
    // The computed background has the form `rgb(r, g, b)`; the pattern picks out the numbers in
    // that order.
    const [r, g, b] = fundo.match(/\d+/g)!.map(Number);
    assert.ok(r! > 200 && g! > 200 && b! > 200, `fundo claro: ${fundo}`);
  });
});

describe('página local fechada para a rede', () => {
  let servidor: Awaited<ReturnType<typeof servidorQueConta>>;
  // This server lives only for this group; the other groups don't need it.
  before(async () => {
    servidor = await servidorQueConta();
  });
  after(() => servidor.fechar());

  it('no uso comum só arquivos locais e data: são pedidos, sem violação da política e sem erro', async () => {
    const { pagina, pedidos, problemas } = await abrir();
    const miniatura = await miniaturaPng(pagina, '#36a');
    await mandarFontes(pagina, [tela(1, miniatura), janela(2, '<b>x</b>', miniatura)]);
    await pagina.waitForFunction(() => [...document.querySelectorAll('#conteudo img')].every((i) => (i as HTMLImageElement).complete));
    // Waits for the fonts so that their requests are already recorded when the addresses are
    // checked.
    await pagina.evaluate(() => document.fonts.ready);
    // Without this, an empty record would make the loop below pass having checked nothing.
    assert.ok(pedidos.length > 0);
    for (const u of pedidos) assert.match(u, /^(file:|data:)/, u);
    assert.deepEqual(await violacoes(pagina), []);
    assert.deepEqual(problemas, []);
    // os ícones rodaram: as máscaras do tema estão na raiz
    assert.equal(await pagina.evaluate(() => typeof (window as unknown as { RavoIcones?: unknown }).RavoIcones), 'object');
  });

  it('a política barra busca, imagem, estilo e script de qualquer servidor', async () => {
    const { pagina } = await abrir();
    assert.equal(await tentarARede(pagina, servidor.base), 'barrado');
    // Confirms the block from the other end: the server counted no access, whatever the page
    // reported.
    assert.equal(servidor.acessos(), 0);
    // One violation for each of the four kinds in the title is the minimum; the harness collects
    // them from the `securitypolicyviolation` event.
    assert.ok((await violacoes(pagina)).length >= 4, 'cada tentativa é uma violação registrada');
  });
});

describe('acessibilidade (axe-core)', () => {
  for (const modo of ['escuro', 'claro']) {
    it(`sem violação séria ou crítica, modo ${modo}, com a lista e com a mensagem`, async () => {
      const { pagina } = await abrir({ aparencia: { modo } });
      const miniatura = await miniaturaPng(pagina, '#36a');
      // Mixes a source with a thumbnail, one without, and one with an empty name, which needs a
      // replacement accessible name.
      await mandarFontes(pagina, [tela(1, miniatura), janela(2, 'Editor'), janela(3, '')]);
      assert.deepEqual(await violacoesGraves(pagina), []);
      // The empty list replaces the sources in the same window, so the message state is checked
      // under the same theme.
      await mandarFontes(pagina, []);
      assert.deepEqual(await violacoesGraves(pagina), []);
    });
  }
});
