/*
 * Checks the colour helpers with fixed tables of inputs and results: conversions between hex, RGB
 * and HSL first, then contrast, transparency, blending and lightness. Hex results are compared
 * exactly, which pins the rounding, while HSL and contrast values go through perto with a
 * tolerance. The functions are called directly and no state is shared, so the order of the tests
 * does not matter.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  comAlfa,
  contraste,
  hexParaRgb,
  hexValido,
  hslParaHex,
  levarAteContraste,
  mudarLuz,
  rgbParaHex,
  rgbParaHsl,
  sobre,
} from '../../app/visual/nucleo/cores';

/**
 * Absolute tolerance, needed because the expected values are rounded to two decimals: 128 / 255 is
 * 50.196 %, written as 50.2.
 */
const perto = (a: number, b: number, tol = 0.01) => assert.ok(Math.abs(a - b) <= tol, `${a} ≉ ${b}`);

describe('conversões de cor', () => {
  it('hex ↔ RGB, com arredondamento metade para cima e limites', () => {
    assert.deepEqual(hexParaRgb('#8879f6'), [136, 121, 246]);
    // Halves round up (254.5 → 255, 15.5 → 16 = 10 in hex), and values outside 0 to 255 are
    // clamped (300 → ff, -3 → 00).
    const casos: [number, number, number, string][] = [
      [136, 121, 246, '#8879f6'],
      [254.5, 0.49, 300, '#ff00ff'],
      [-3, 15.5, 255.4, '#0010ff'],
    ];
    for (const [r, g, b, hex] of casos) assert.equal(rgbParaHex(r, g, b), hex);
  });

  it('RGB → HSL, inclusive o matiz negativo do vermelho, que dá a volta', () => {
    // For 255, 0, 128 red is the largest channel, so the hue is 60 × (0 - 128) / 255 = -30.12, and
    // adding 360 gives 329.88. Grey has no hue or saturation and must give 0 for both.
    const casos: [[number, number, number], [number, number, number]][] = [
      [[255, 0, 0], [0, 100, 50]],
      [[0, 255, 0], [120, 100, 50]],
      [[0, 0, 255], [240, 100, 50]],
      [[255, 0, 128], [329.88, 100, 50]],
      [[128, 128, 128], [0, 0, 50.2]],
      [[255, 255, 0], [60, 100, 50]],
    ];
    for (const [[r, g, b], [h, s, l]] of casos) {
      const hsl = rgbParaHsl(r, g, b);
      perto(hsl.h, h);
      perto(hsl.s, s);
      perto(hsl.l, l);
    }
  });

  it('HSL → hex em cada sexto do círculo, limitando saturação e luz', () => {
    // The last two rows are out of range: saturation 150 counts as 100, lightness -5 as 0 and 140
    // as 100.
    const casos: [number, number, number, string][] = [
      [0, 100, 50, '#ff0000'],
      [60, 100, 50, '#ffff00'],
      [120, 100, 25, '#008000'],
      [180, 100, 50, '#00ffff'],
      [240, 100, 50, '#0000ff'],
      [300, 100, 50, '#ff00ff'],
      [330, 100, 50, '#ff0080'],
      [200, 150, -5, '#000000'],
      [200, 30, 140, '#ffffff'],
    ];
    for (const [h, s, l, hex] of casos) assert.equal(hslParaHex(h, s, l), hex, `hsl(${h}, ${s}, ${l})`);
  });

  it('hexValido aceita só "#" e seis dígitos, em minúsculas', () => {
    // Input is not trimmed, and values that are not strings give undefined instead of throwing.
    const casos: [unknown, string | undefined][] = [
      ['#ABCdef', '#abcdef'],
      ['#abcde', undefined],
      ['abcdef', undefined],
      ['#abcdeg', undefined],
      [' #abcdef', undefined],
      [0xabcdef, undefined],
      [null, undefined],
    ];
    for (const [v, esperado] of casos) assert.equal(hexValido(v), esperado, String(v));
  });
});

describe('contraste e ajudantes', () => {
  it('contraste WCAG é simétrico e tem os valores conhecidos', () => {
    // (1 + 0.05) / (0 + 0.05) = 21 is the largest possible ratio. The two greys below are
    // neighbours on either side of the 4.5 limit.
    perto(contraste('#ffffff', '#000000'), 21);
    perto(contraste('#000000', '#ffffff'), 21);
    perto(contraste('#777777', '#ffffff'), 4.48);
    perto(contraste('#767676', '#ffffff'), 4.54);
    perto(contraste('#8879f6', '#8879f6'), 1);
  });

  it('comAlfa escreve o alfa em dois dígitos', () => {
    // The alpha is scaled to 255 and rounded: 0.12 × 255 = 30.6 → 31 = 1f. Zero needs padding to
    // two digits, or the colour would be malformed.
    for (const [alfa, sufixo] of [[0.12, '1f'], [0.1, '1a'], [0.2, '33'], [0.16, '29'], [0, '00'], [1, 'ff']] as const) {
      assert.equal(comAlfa('#8879f6', alfa), `#8879f6${sufixo}`);
    }
  });

  it('sobre compõe canal a canal, arredondando', () => {
    assert.equal(sobre('#ffffff', 0.5, '#000000'), '#808080');
    assert.equal(sobre('#8879f6', 0, '#1c1d28'), '#1c1d28');
    assert.equal(sobre('#8879f6', 1, '#1c1d28'), '#8879f6');
    // Red: 255 × 0.25 = 63.75 → 64 = 40; blue: 255 × 0.75 = 191.25 → 191 = bf.
    assert.equal(sobre('#ff0000', 0.25, '#0000ff'), '#4000bf');
  });

  it('mudarLuz anda a luminosidade e para nos extremos', () => {
    assert.equal(mudarLuz('#808080', 100), '#ffffff');
    assert.equal(mudarLuz('#808080', -100), '#000000');
    // Pure red has lightness 50, so -25 leaves 25 and the red channel halves to 127.5, rounded to
    // 128 = 80.
    assert.equal(mudarLuz('#ff0000', -25), '#800000');
  });

  it('levarAteContraste anda de ponto em ponto, e sem alvo possível cai no branco ou no preto', () => {
    // Já cumpre: devolve a própria cor, passada pelo HSL.
    assert.equal(levarAteContraste('#ffffff', '#000000', 4.5, 1), '#ffffff');
    assert.equal(levarAteContraste('#8879f6', '#000000', 3, -1), '#8879f6');
    // #777777 tem 4,48 contra o branco; um ponto abaixo (L 45,67 %) já passa.
    assert.equal(levarAteContraste('#777777', '#ffffff', 4.5, -1), '#747474');
    // Mid grey cannot reach 21 against itself, so the search runs to the end of the scale; the
    // sign of the last argument decides between white and black.
    assert.equal(levarAteContraste('#808080', '#808080', 21, 1), '#ffffff');
    assert.equal(levarAteContraste('#808080', '#808080', 21, -1), '#000000');
    assert.equal(levarAteContraste('#2040a0', '#ffffff', 30, 1), '#ffffff');
  });
});
