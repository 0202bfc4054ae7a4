/*
 * Checks the theme core as plain functions, without a browser. A saved choice goes through
 * resolver, which fills gaps and discards invalid values, and the result feeds derivar, which
 * produces the palette of CSS variables. The expected values come from literals, from the real
 * stylesheet and, for contrast, from minimum ratios tried on every preset combination and on
 * random colours. Image settings, motion level and parsing of the stored text are tested on their
 * own. The tests share no mutable state, so their order does not matter.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import { contraste, hexParaHsl, mudarLuz } from '../../app/visual/nucleo/cores';
import {
  DESTAQUES,
  derivar,
  escolhaDeTexto,
  imagensDoTema,
  nivelDeMovimento,
  resolver,
  TEMAS,
  type Escolha,
  type Paleta,
} from '../../app/visual/nucleo/tema';

/**
 * Read from the source folder as text, so the palette is compared with the sheet itself and not
 * with a copy of its values.
 */
const CSS = readFileSync(join(__dirname, '../../app/visual/tema.css'), 'utf8');

/** As declarações `--x: valor;` do primeiro bloco com esse seletor. */
function blocoDoCss(seletor: string): Record<string, string> {
  // The match is literal, with one space before the brace; formatting the selector differently in
  // the sheet makes this lookup fail.
  const inicio = CSS.indexOf(`${seletor} {`);
  assert.ok(inicio >= 0, `bloco ${seletor} não encontrado`);
  // The block ends at the first closing brace, so this works for flat blocks without nested rules.
  const corpo = CSS.slice(inicio, CSS.indexOf('}', inicio));
  const valores: Record<string, string> = {};
  // A declaration needs its final semicolon to be picked up, and a repeated name keeps the last
  // value. For example, "--bg: #f2f2f6;" becomes the entry --bg with "#f2f2f6".
  for (const m of corpo.matchAll(/(--[\w-]+):\s*([^;]+);/g)) valores[m[1] as string] = (m[2] as string).trim();
  return valores;
}

describe('resolver', () => {
  // Each row holds a name, the saved choice, whether the system is light, and the fields to check.
  // Fields left out of the last item are not compared, so a row states just what it is about.
  const casos: [string, Escolha, boolean, Partial<ReturnType<typeof resolver>>][] = [
    ['nada guardado', {}, false, { tema: 'ravo', modoEscolhido: 'escuro', modo: 'escuro', destaque: '#8879f6', padrao: true }],
    ['violeta é o próprio destaque do padrão', { destaque: 'violeta' }, false, { padrao: true }],
    ['azul já pede paleta', { destaque: 'azul' }, false, { destaque: '#4f9dff', padrao: false }],
    ['"sistema" com o sistema claro', { modo: 'sistema' }, true, { modoEscolhido: 'sistema', modo: 'claro', padrao: false }],
    ['"sistema" com o sistema escuro', { modo: 'sistema' }, false, { modoEscolhido: 'sistema', modo: 'escuro', padrao: true }],
    ['modo desconhecido fica com o do tema', { tema: 'ceu', modo: 'noturno' }, false, { modoEscolhido: 'claro', modo: 'claro' }],
    ['tema desconhecido é o padrão', { tema: 'inexistente' }, false, { tema: 'ravo', padrao: true }],
    ['destaque fora da lista, mesmo herdado do protótipo', { destaque: 'toString' }, false, { destaque: '#8879f6', padrao: true }],
    ['cor exata de destaque, em minúsculas', { cores: { destaque: '#ABCDEF' } }, false, { destaque: '#abcdef', padrao: false }],
    ['cor exata inválida é ignorada', { cores: { destaque: '#abc', fundo: 'preto' } }, false, { padrao: true }],
    ['tema claro', { tema: 'claro' }, false, { modo: 'claro', destaque: '#6c5ce7', padrao: false }],
  ];
  for (const [nome, escolha, sistemaClaro, esperado] of casos) {
    it(nome, () => {
      const efetivo = resolver(escolha, sistemaClaro);
      for (const [chave, valor] of Object.entries(esperado)) assert.deepEqual(efetivo[chave as keyof typeof efetivo], valor, chave);
    });
  }

  it('fundo exato troca matiz e saturação, zera o desvio e tira o padrão', () => {
    const efetivo = resolver({ tema: 'meia-noite', cores: { fundo: '#000000' } }, false);
    // Black has no hue or saturation, so all three components are zero, and luz is zero too
    // because an exact colour takes no extra shift from the theme.
    assert.deepEqual(efetivo.fundo, { h: 0, s: 0, l: 0, luz: 0, exato: true });
    assert.equal(efetivo.padrao, false);
    // Não muda o tema pronto guardado nos dados.
    assert.equal(TEMAS[1]?.fundo.luz, -2);
  });
});

describe('derivar', () => {
  it('para o tema "claro" dá exatamente os valores claros da folha de estilo', () => {
    const paleta = derivar(resolver({ tema: 'claro' }, false));
    const css = blocoDoCss(":root[data-modo='claro']");
    // Goes through the palette's names, so a variable missing from the sheet fails as undefined.
    // Extra variables in the sheet are not noticed here.
    for (const [nome, valor] of Object.entries(paleta)) assert.equal(css[nome], valor, nome);
    // Fixed values as well, because the comparison above would still pass if the sheet and the
    // function changed together.
    assert.deepEqual(
      [paleta['--bg-fundo'], paleta['--bg'], paleta['--text'], paleta['--accent-texto'], paleta['--selo-cor'], paleta['--accent-hi-escuro']],
      ['#cccddb', '#f2f2f6', '#1b1c27', '#5c4ae4', '#503de2', '#8477eb'],
    );
  });

  it('fundo exato "#000000" no escuro: desvio −8 e nenhuma superfície abaixo de luz 2', () => {
    const paleta = derivar(resolver({ cores: { fundo: '#000000' } }, false));
    // Camada fundo: 9 − 8 = 1, levada a 2; camada 0: 11 − 8 = 3.
    assert.equal(paleta['--bg-fundo'], '#050505');
    // With zero saturation the lightness maps straight to a grey: 3% of 255 is 7.65, rounded to 8,
    // hence 08; the floor of 2% gives 5.1, hence the 05 above.
    assert.equal(paleta['--bg-0'], '#080808');
    assert.equal(paleta['--bg-5'], '#383838');
  });

  it('destaque muito claro num tema claro escurece até 3:1, mas os pares escuros saem da cor escolhida', () => {
    const ambar = DESTAQUES.ambar as string;
    const paleta = derivar(resolver({ tema: 'areia', destaque: 'ambar' }, false));
    const painel = paleta['--bg-1'] as string;
    // Confirms the premise: amber really falls short of 3:1 on this panel. Otherwise the checks
    // that follow would prove nothing about the darkening.
    assert.ok(contraste(ambar, painel) < 3);
    assert.ok(contraste(paleta['--accent'] as string, painel) >= 3);
    assert.ok(hexParaHsl(paleta['--accent'] as string).l < hexParaHsl(ambar).l);
    // Computed from the amber that was chosen. Starting from the darkened accent would give a
    // different, duller colour on dark surfaces.
    assert.equal(paleta['--accent-hi-escuro'], mudarLuz(ambar, 6));
    assert.ok(hexParaHsl(paleta['--accent-texto-escuro'] as string).l > hexParaHsl(ambar).l);
    // O âmbar já tem 6:1 contra o painel escuro: o anel é ele mesmo, não o destaque escurecido.
    assert.equal(paleta['--anel-cor-escuro'], ambar);
  });

  it('o escuro não traz as propriedades do claro, e o claro traz as suas', () => {
    const escuro = derivar(resolver({ destaque: 'azul' }, false));
    const claro = derivar(resolver({ tema: 'sakura' }, false));
    for (const nome of ['--selo-cor', '--accent-hi-escuro', '--accent-texto-escuro', '--anel-cor-escuro']) {
      assert.equal(escuro[nome], undefined, nome);
      assert.match(claro[nome] as string, /^#[0-9a-f]{6}$/, nome);
    }
    // The ink is stored as bare channels, without rgb(), so an opacity can be joined to it; the
    // line below shows the same three channels at 15%.
    assert.equal(escuro['--tinta'], '255 255 255');
    assert.equal(escuro['--line-3'], 'rgb(255 255 255 / 15%)');
    assert.equal(escuro['--online'], '#90dfb3');
    assert.equal(claro['--online'], '#23965f');
  });
});

describe('contraste garantido', () => {
  // Minimum contrast ratio for each text variable, from main text down to the faintest.
  const ALVOS: [string, number][] = [
    ['--text', 7],
    ['--text-2', 6],
    ['--text-3', 5],
    ['--muted', 4.6],
    ['--faint', 4.6],
  ];

  function conferir(paleta: Paleta, claro: boolean, rotulo: string) {
    // The reference surface depends on the mode: layer 0 in light, the card in dark.
    const superficie = paleta[claro ? '--bg-0' : '--bg-cartao'] as string;
    for (const [nome, alvo] of ALVOS) {
      const c = contraste(paleta[nome] as string, superficie);
      assert.ok(c >= alvo, `${rotulo}: ${nome} ${paleta[nome]} tem ${c.toFixed(2)} contra ${superficie}, alvo ${alvo}`);
    }
    // Measured against white in both modes, unlike the text colours.
    const forte = contraste(paleta['--accent-forte'] as string, '#ffffff');
    assert.ok(forte >= 4.6, `${rotulo}: --accent-forte ${paleta['--accent-forte']} tem ${forte.toFixed(2)} contra o branco`);
  }

  it('todo tema pronto, todo destaque de um clique e os dois modos', () => {
    for (const tema of TEMAS) {
      // The leading undefined stands for the theme's own accent, with nothing chosen by the user.
      for (const destaque of [undefined, ...Object.keys(DESTAQUES)]) {
        for (const modo of ['escuro', 'claro'] as const) {
          // The mode is always given explicitly, so the system preference passed as false has no
          // influence.
          const efetivo = resolver({ tema: tema.id, destaque, modo }, false);
          conferir(derivar(efetivo), modo === 'claro', `${tema.id}/${destaque ?? 'próprio'}/${modo}`);
        }
      }
    }
  });

  it('cores exatas ao acaso, de destaque e de fundo', () => {
    // Padding keeps small numbers at six digits: 255 becomes "#0000ff" and not "#ff", which
    // resolver would reject as invalid.
    const hex = fc.integer({ min: 0, max: 0xffffff }).map((n) => '#' + n.toString(16).padStart(6, '0'));
    fc.assert(
      fc.property(hex, hex, fc.constantFrom('escuro', 'claro'), fc.constantFrom(...TEMAS.map((t) => t.id)), (destaque, fundo, modo, tema) => {
        // The label carries all the inputs, so a failing random case can be repeated by hand.
        conferir(derivar(resolver({ tema, modo, cores: { destaque, fundo } }, false)), modo === 'claro', `${tema}/${modo}/${destaque}/${fundo}`);
      }),
      { numRuns: 400 },
    );
  });
});

describe('imagensDoTema', () => {
  const ID = '0123456789abcdef0123456789abcdef';
  it('valida cada campo e segue a ordem dos lugares', () => {
    // The places are listed out of order on purpose: "botoes" comes first here and last in the
    // result.
    const imagens = imagensDoTema({
      imagens: {
        botoes: { id: ID, encaixe: 'repetir', x: 0, y: 100, veu: 0 },
        fundo: { id: ID, encaixe: 'ladrilho', x: 50.5, y: -1, veu: 95 },
        trilho: { id: ID.toUpperCase() },
        lateral: { id: ID.slice(1) },
        topo: 'nada',
        chat: { id: ID, veu: '30' },
      },
    });
    // Uppercase, 31-digit and non-object entries are dropped whole, while a bad field just falls
    // back: y of -1 gives 50, a veil of 95 gives 55. The text '30' is not a number and gives 75,
    // so the default veil differs by place. The zeros in "botoes" are kept and not mistaken for
    // missing values.
    assert.deepEqual(imagens, [
      { lugar: 'fundo', id: ID, encaixe: 'preencher', x: 50, y: 50, veu: 55 },
      { lugar: 'chat', id: ID, encaixe: 'preencher', x: 50, y: 50, veu: 75 },
      { lugar: 'botoes', id: ID, encaixe: 'repetir', x: 0, y: 100, veu: 0 },
    ]);
  });

  it('sem imagens válidas, lista vazia', () => {
    for (const escolha of [{}, { imagens: null }, { imagens: [ID] }, { imagens: { desconhecido: { id: ID } } }]) {
      assert.deepEqual(imagensDoTema(escolha), []);
    }
  });
});

describe('nivelDeMovimento e leitura da escolha', () => {
  it('decide o nível pela escolha, pelo sistema e pelo aparelho', () => {
    // Columns are choice, system asks for less motion, modest device, expected level. The system
    // preference and menosMovimento beat an explicit "pleno"; a valid explicit level beats the
    // device; an unknown level falls back to the device. The text 'sim' does not count as true.
    const casos: [Escolha, boolean, boolean, string][] = [
      [{}, false, false, 'pleno'],
      [{}, false, true, 'essencial'],
      [{ movimento: 'pleno' }, false, true, 'pleno'],
      [{ movimento: 'essencial' }, false, false, 'essencial'],
      [{ movimento: 'turbo' }, false, true, 'essencial'],
      [{ menosMovimento: true, movimento: 'pleno' }, false, false, 'nenhum'],
      [{ menosMovimento: 'sim' }, false, false, 'pleno'],
      [{ movimento: 'pleno' }, true, false, 'nenhum'],
    ];
    for (const [escolha, reduzir, modesto, nivel] of casos) {
      assert.equal(nivelDeMovimento(escolha, { reduzir, modesto }), nivel, JSON.stringify({ escolha, reduzir, modesto }));
    }
  });

  it('texto guardado que não é um objeto JSON vira escolha vazia', () => {
    // Arrays, null and numbers are valid JSON, so a parse that succeeds is not enough: the result
    // must also be a plain object.
    for (const texto of [null, undefined, '', 'nope', '[1,2]', 'null', '7', '{"tema":']) assert.deepEqual(escolhaDeTexto(texto), {});
    assert.deepEqual(escolhaDeTexto('{"tema":"ceu"}'), { tema: 'ceu' });
  });
});
