// As peças da captura de verdade sem o X: as leituras das saídas do xprop e do xwininfo
// (saídas gravadas de um Xvfb com e sem openbox), a foto XWD e a redução dela, a lista das
// janelas sobre um executor de mentira que guarda as saídas por comando, e o bilhete com
// que a página segue a janela recortada.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { lerXwd, reduzirPedaco, type ImagemRgba } from '../../app/plataforma/hospedeiro/imagem-xwd';
import {
  lerFilhasDaRaiz,
  lerGeometria,
  lerListaDeClientes,
  lerPropriedades,
  type GeometriaDoX,
} from '../../app/plataforma/hospedeiro/leituras-do-x';
import { criarMidiaDeTela, type RespostaParaAPagina } from '../../app/plataforma/hospedeiro/midia-de-tela';
import { MAX_JANELAS_DO_X, criarTelaDoX, type RodarFerramenta, type TelaDoX } from '../../app/plataforma/hospedeiro/tela-do-x';

// `xwininfo -root -children` num Xvfb sem gerenciador, com o Chromium compartilhando a tela
const FILHAS_DA_RAIZ = `
xwininfo: Window id: 0x50d (the root window) (has no name)

  Root window id: 0x50d (the root window) (has no name)
  Parent window id: 0x0 (none)
     6 children:
     0x400012 "http://127.0.0.1:34171 is sharing your screen.": ()  514x62+383+738  +383+738
     0x400003 "pagina - Chromium": ("chromium (/tmp/playwright_chromiumdev_profile-CcYHaX)" "Chromium")  1288x805+10+10  +10+10
     0x400006 (has no name): ()  1x1+0+0  +0+0
     0x400000 "Chromium clipboard": ()  10x10+-100+-100  +-100+-100
     0x20000c "meu "x": ()": ("xterm" "XTerm")  484x316+0+0  +0+0
`;

/**
 * Absolute and relative positions differ on purpose (601 against 1, 120 against 20), so reading
 * the wrong row gives a wrong rectangle.
 */
const GEOMETRIA = `
xwininfo: Window id: 0x20000c "meu-xterm"

  Absolute upper-left X:  601
  Absolute upper-left Y:  120
  Relative upper-left X:  1
  Relative upper-left Y:  20
  Width: 244
  Height: 134
  Depth: 24
  Map State: IsViewable
  Override Redirect State: no
  Corners:  +601+120  -435+120  -435-546  +601-546
  -geometry 40x10+600+100
`;

describe('leituras das ferramentas do X', () => {
  it('a lista do gerenciador, vazia, ausente (sem gerenciador) ou com identificadores impossíveis', () => {
    // An empty list and a missing one are different answers: `[]` is a manager with no windows,
    // `null` is no manager, which sends the listing to the root's children. In the last case only
    // 0x1fffffff survives, because X identifiers have their top three bits clear and are never
    // zero.
    const casos: Array<[string, number[] | null]> = [
      ['_NET_CLIENT_LIST(WINDOW): window id # 0x20000c, 0x60000c\n', [0x20000c, 0x60000c]],
      ['_NET_CLIENT_LIST(WINDOW): window id # \n', []],
      ['_NET_CLIENT_LIST:  no such atom on any window.\n', null],
      ['_NET_CLIENT_LIST(WINDOW): window id # 0x0, 0x20000000, 0x1fffffff, lixo\n', [0x1fffffff]],
    ];
    for (const [saida, esperado] of casos) assert.deepEqual(lerListaDeClientes(saida), esperado, saida);
  });

  it('sem gerenciador, só as filhas da raiz que têm classe: nem a barra do compartilhamento nem as auxiliares', () => {
    // Rows with an empty `()` after the title are dropped. The last title itself contains quotes
    // and `: ()`, so the class has to be found after the whole title, not at the first closing
    // quote. The order of the output is kept.
    assert.deepEqual(lerFilhasDaRaiz(FILHAS_DA_RAIZ), [0x400003, 0x20000c]);
  });

  it('a geometria absoluta e a visibilidade; um nome que imita os rótulos não muda nada', () => {
    assert.deepEqual(lerGeometria(GEOMETRIA), { retangulo: { x: 601, y: 120, w: 244, h: 134 }, visivel: true });
    // The order of the replacements matters, since each changes only the first occurrence. The
    // real state becomes `IsUnMapped` first, and only then does the title gain a line break and
    // false rows. The reading must still give 601 and not visible.
    const imitado = GEOMETRIA.replace('IsViewable', 'IsUnMapped').replace('"meu-xterm"', '"x\n  Absolute upper-left X:  0\n  Map State: IsViewable"');
    assert.deepEqual(lerGeometria(imitado), { retangulo: { x: 601, y: 120, w: 244, h: 134 }, visivel: false });
    // With one measure missing the answer is `null`, not a rectangle with a hole in it.
    assert.equal(lerGeometria(GEOMETRIA.replace('  Height: 134\n', '')), null);
    assert.equal(lerGeometria('xwininfo: error: No such window with id 0x60000c.'), null);
  });

  it('o nome pelo tipo dele, com os escapes do xprop no locale C, e os tipos da janela', () => {
    // Each case is the output, the expected name and the expected types. In the first, octal 303
    // 247 are the two UTF-8 bytes of `ç`; in the second, a lone 347 is the same letter in Latin-1.
    // The property's type decides the decoding, and `WM_NAME` counts only when `_NET_WM_NAME` is
    // absent.
    const casos: Array<[string, string, string[]]> = [
      // UTF8_STRING: bytes em octal, aspas e barra escapadas
      ['_NET_WM_NAME(UTF8_STRING) = "a\\303\\247\\303\\243o \\"z\\" \\\\ fim"\nWM_NAME(STRING) = "outro"\n', 'ação "z" \\ fim', []],
      // só WM_NAME em Latin-1, com aspas sem escape (como o xterm grava)
      ['_NET_WM_NAME:  not found.\nWM_NAME(STRING) = "t\\355tulo \\347 "x": (y)"\n', 'título ç "x": (y)', []],
      ['_NET_WM_NAME(UTF8_STRING) = "Painel"\n_NET_WM_WINDOW_TYPE(ATOM) = _NET_WM_WINDOW_TYPE_DOCK, _NET_WM_WINDOW_TYPE_NORMAL\n', 'Painel', ['DOCK', 'NORMAL']],
      ['_NET_WM_NAME:  not found.\nWM_NAME:  not found.\n', '', []],
    ];
    for (const [saida, nome, tipos] of casos) assert.deepEqual(lerPropriedades(saida), { nome, tipos }, saida);
  });
});

/** Uma foto XWD de mentira: o cabeçalho de 25 campos, um nome, e os pixels como o servidor os guarda. */
function xwd(o: { largura: number; altura: number; bpp: number; ordem: 0 | 1; mascaras: [number, number, number]; pixels: number[] }): Buffer {
  // The name with its closing NUL takes 5 bytes and belongs to the header, so the first field says
  // 105 and not 100.
  const nome = Buffer.from('raiz\0');
  const bytesPorPixel = o.bpp / 8;
  // Two spare bytes per row: 2 pixels of 32 bits take 10 bytes, not 8. A reader that computes the
  // row from the width would slip from the second row on.
  const bytesPorLinha = o.largura * bytesPorPixel + 2; // com enchimento no fim da linha
  const cabecalho = Buffer.alloc(100);
  // The position in this list is the field number that `comCampo` changes later: 1 is the file
  // version, 11 the bits per pixel, 13 the visual class and 14 the red mask. The 1 after 256
  // announces one colour entry.
  const campos = [100 + nome.length, 7, 2, 24, o.largura, o.altura, 0, o.ordem, 32, o.ordem, 32, o.bpp, bytesPorLinha, 4, ...o.mascaras, 8, 256, 1, o.largura, o.altura, 0, 0, 0];
  // The header is big-endian whatever `ordem` says; `ordem` applies to the pixels only.
  campos.forEach((v, i) => cabecalho.writeUInt32BE(v, i * 4));
  const imagem = Buffer.alloc(bytesPorLinha * o.altura);
  o.pixels.forEach((p, i) => {
    // Row start plus column. For pixel 3 of a 2-wide image at 32 bits: row 1 × 10 + column 1 × 4 =
    // byte 14.
    const inicio = Math.floor(i / o.largura) * bytesPorLinha + (i % o.largura) * bytesPorPixel;
    for (let b = 0; b < bytesPorPixel; b++) {
      const byte = (p >>> (8 * b)) & 0xff;
      // With order 0 the lowest byte comes first, so red 0xff0000 is stored as 00 00 ff 00; with
      // order 1 the same pixel is 00 ff 00 00.
      imagem[o.ordem === 0 ? inicio + b : inicio + bytesPorPixel - 1 - b] = byte;
    }
  });
  // The 12 bytes between the name and the pixels are the one colour entry announced in the header.
  // A reader must skip them to reach the first pixel.
  return Buffer.concat([cabecalho, nome, Buffer.alloc(12), imagem]);
}

/**
 * Flattens size and pixels into one plain array, so the comparison does not depend on which byte
 * array type holds the data. A `null` stays `null`.
 */
const rgba = (imagem: ImagemRgba | null) => (imagem ? [imagem.largura, imagem.altura, ...imagem.dados] : null);

describe('a foto XWD', () => {
  const pixels = [0xff0000, 0x00ff00, 0x0000ff, 0xffffff];
  // Width and height, then red, green, blue and white as four values each, with the alpha filled
  // in as 255.
  const esperado = [2, 2, 255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 255, 255, 255, 255];
  const oito: [number, number, number] = [0xff0000, 0x00ff00, 0x0000ff];

  it('32 e 24 bits, nas duas ordens de bytes, e 16 bits 5-6-5', () => {
    assert.deepEqual(rgba(lerXwd(xwd({ largura: 2, altura: 2, bpp: 32, ordem: 0, mascaras: oito, pixels }))), esperado);
    assert.deepEqual(rgba(lerXwd(xwd({ largura: 2, altura: 2, bpp: 32, ordem: 1, mascaras: oito, pixels }))), esperado);
    assert.deepEqual(rgba(lerXwd(xwd({ largura: 2, altura: 2, bpp: 24, ordem: 1, mascaras: oito, pixels }))), esperado);
    // The same four colours in 5-6-5. Each channel at its maximum (31, 63, 31) must stretch to
    // 255, which is why the expected result is shared with the 24 and 32 bit photos.
    const em565 = [0xf800, 0x07e0, 0x001f, 0xffff];
    assert.deepEqual(rgba(lerXwd(xwd({ largura: 2, altura: 2, bpp: 16, ordem: 0, mascaras: [0xf800, 0x07e0, 0x001f], pixels: em565 }))), esperado);
  });

  it('o que não é uma foto de cor direta completa não se lê', () => {
    const boa = xwd({ largura: 2, altura: 2, bpp: 32, ordem: 0, mascaras: oito, pixels });
    const comCampo = (i: number, v: number) => {
      // `Buffer.from` copies the bytes, so each bad photo differs from the good one in a single
      // field and `boa` stays intact.
      const outra = Buffer.from(boa);
      outra.writeUInt32BE(v, i * 4);
      return outra;
    };
    // In order: one pixel byte short, another file version, a class other than direct colour, 8
    // bits per pixel, an empty red mask, and a buffer too short to hold the header.
    for (const ruim of [boa.subarray(0, boa.length - 1), comCampo(1, 6), comCampo(13, 3), comCampo(11, 8), comCampo(14, 0), Buffer.alloc(10)]) {
      assert.equal(lerXwd(ruim), null);
    }
  });

  it('o pedaço reduzido cabe na caixa sem mudar a proporção, pela média, e nunca cresce', () => {
    // 4 × 2: metade esquerda preta, direita branca
    const imagem: ImagemRgba = { largura: 4, altura: 2, dados: Uint8Array.from({ length: 32 }, (_, i) => (i % 16 >= 8 ? 255 : i % 4 === 3 ? 255 : 0)) };
    // The tighter side sets the scale: 4 into 2 halves the width, so the height goes from 2 to 1,
    // giving one black and one white pixel.
    assert.deepEqual(rgba(reduzirPedaco(imagem, { x: 0, y: 0, w: 4, h: 2 }, { largura: 2, altura: 2 })), [2, 1, 0, 0, 0, 255, 255, 255, 255, 255]);
    // Columns 1 and 2 are one black and one white, so the average is 127.5, rounded to 128.
    assert.deepEqual(rgba(reduzirPedaco(imagem, { x: 1, y: 0, w: 2, h: 2 }, { largura: 1, altura: 1 })), [1, 1, 128, 128, 128, 255]);
    // The piece is first cut to the image: from (3, 1) only one pixel is left, and it stays 1 wide
    // in a 320 × 180 box. Starting at x = 4, as in the next case, nothing is left and the answer
    // is `null`.
    assert.deepEqual(reduzirPedaco(imagem, { x: 3, y: 1, w: 10, h: 10 }, { largura: 320, altura: 180 })?.largura, 1);
    assert.equal(reduzirPedaco(imagem, { x: 4, y: 0, w: 2, h: 2 }, { largura: 320, altura: 180 }), null);
    assert.equal(reduzirPedaco(imagem, { x: 0, y: 0, w: 4, h: 2 }, { largura: 0, altura: 0 }), null);
  });
});

/** Um X de mentira: a saída de cada comando pela linha dele; um comando sem saída falha como BadWindow. */
function xDeMentira(saidas: Record<string, string>): { rodar: RodarFerramenta; rodados: string[] } {
  const rodados: string[] = [];
  return {
    rodados,
    rodar: async (programa, argumentos, ambiente) => {
      const linha = [programa, ...argumentos].join(' ');
      // Recorded before the output is looked up, so a command that fails still counts as run. The
      // counts in the tests below rely on this.
      rodados.push(linha);
      assert.equal(ambiente.LC_ALL, 'C', 'o locale C, em que os nomes vêm escapados');
      const saida = saidas[linha];
      if (saida === undefined) throw new Error(`${programa} saiu com 1`);
      return saida;
    },
  };
}

const geometriaEm = (x: number, y: number, w: number, h: number, mapa = 'IsViewable') =>
  `  Absolute upper-left X:  ${x}\n  Absolute upper-left Y:  ${y}\n  Width: ${w}\n  Height: ${h}\n  Map State: ${mapa}\n`;

describe('as janelas de uma tela X', () => {
  it('pela lista do gerenciador: os painéis ficam fora, e uma janela que fechou no meio também', async () => {
    // Window 0x30 has properties but no geometry, which stands for one that closed between the two
    // commands. 0x20 is a dock and is left out. 0x40 is unmapped, yet it stays in the list, marked
    // as not visible.
    const { rodar } = xDeMentira({
      'xprop -root _NET_CLIENT_LIST': '_NET_CLIENT_LIST(WINDOW): window id # 0x10, 0x20, 0x30, 0x40\n',
      'xwininfo -id 0x10': geometriaEm(1, 2, 30, 40),
      'xprop -id 0x10 _NET_WM_NAME WM_NAME _NET_WM_WINDOW_TYPE': '_NET_WM_NAME(UTF8_STRING) = "um"\n',
      'xwininfo -id 0x20': geometriaEm(0, 0, 1280, 30),
      'xprop -id 0x20 _NET_WM_NAME WM_NAME _NET_WM_WINDOW_TYPE': '_NET_WM_NAME(UTF8_STRING) = "painel"\n_NET_WM_WINDOW_TYPE(ATOM) = _NET_WM_WINDOW_TYPE_DOCK\n',
      'xprop -id 0x30 _NET_WM_NAME WM_NAME _NET_WM_WINDOW_TYPE': 'WM_NAME(STRING) = "fechou"\n',
      'xwininfo -id 0x40': geometriaEm(5, 5, 10, 10, 'IsUnMapped'),
      'xprop -id 0x40 _NET_WM_NAME WM_NAME _NET_WM_WINDOW_TYPE': 'WM_NAME(STRING) = "minimizada"\n',
    });
    assert.deepEqual(await criarTelaDoX({ rodar }).listarJanelas(), [
      { xid: 0x10, nome: 'um', retangulo: { x: 1, y: 2, w: 30, h: 40 }, visivel: true },
      { xid: 0x40, nome: 'minimizada', retangulo: { x: 5, y: 5, w: 10, h: 10 }, visivel: false },
    ]);
  });

  it('sem gerenciador, pelas filhas da raiz; e uma lista enorme é cortada', async () => {
    const { rodar, rodados } = xDeMentira({
      'xprop -root _NET_CLIENT_LIST': '_NET_CLIENT_LIST:  no such atom on any window.\n',
      'xwininfo -root -children': FILHAS_DA_RAIZ,
      'xwininfo -id 0x20000c': geometriaEm(0, 0, 484, 316),
      'xprop -id 0x20000c _NET_WM_NAME WM_NAME _NET_WM_WINDOW_TYPE': 'WM_NAME(STRING) = "xterm"\n',
    });
    assert.deepEqual((await criarTelaDoX({ rodar }).listarJanelas()).map((j) => j.nome), ['xterm']);
    assert.ok(rodados.includes('xwininfo -id 0x400003'), 'a janela do Chromium foi olhada (e fechou no meio)');

    // Ten identifiers above the limit, starting at 0x1 because 0 would be refused. None has an
    // output, so each window fails and only the number of `xwininfo -id` runs is of interest.
    const muitas = Array.from({ length: MAX_JANELAS_DO_X + 10 }, (_, i) => `0x${(i + 1).toString(16)}`);
    const lotada = xDeMentira({ 'xprop -root _NET_CLIENT_LIST': `_NET_CLIENT_LIST(WINDOW): window id # ${muitas.join(', ')}\n` });
    await criarTelaDoX({ rodar: lotada.rodar }).listarJanelas();
    assert.equal(lotada.rodados.filter((l) => l.startsWith('xwininfo -id')).length, MAX_JANELAS_DO_X);
  });

  it('listagens e fotos ao mesmo tempo dividem as ferramentas em curso; a seguinte roda de novo', async () => {
    const { rodar, rodados } = xDeMentira({
      'xprop -root _NET_CLIENT_LIST': '_NET_CLIENT_LIST(WINDOW): window id # 0x10\n',
      'xwininfo -id 0x10': geometriaEm(1, 2, 30, 40),
      'xprop -id 0x10 _NET_WM_NAME WM_NAME _NET_WM_WINDOW_TYPE': '_NET_WM_NAME(UTF8_STRING) = "um"\n',
      'xwininfo -root': geometriaEm(0, 0, 1280, 800),
    });
    // One object serves all the calls; the sharing of running tools is tested within it.
    const x = criarTelaDoX({ rodar });
    // `xwd` has no output here, so each photo is rejected and the `catch` turns it into `null`.
    // The failed run is shared and counted like the others.
    const juntas = await Promise.all(Array.from({ length: 100 }, () => Promise.all([x.listarJanelas(), x.raiz(), x.fotografar().catch(() => null)])));
    assert.ok(juntas.every(([janelas]) => janelas.length === 1));
    const contar = () => ['xprop -root', 'xwininfo -root', 'xwd -root'].map((p) => rodados.filter((l) => l.startsWith(p)).length);
    assert.deepEqual(contar(), [1, 1, 1]);
    // The first round has ended by now, so each tool runs once more: neither a finished result nor
    // a failure is kept for later calls.
    await Promise.all([x.listarJanelas(), x.raiz(), x.fotografar().catch(() => null)]);
    assert.deepEqual(contar(), [2, 2, 2]);
  });
});

describe('o bilhete da janela recortada', () => {
  const lugar: GeometriaDoX = { retangulo: { x: 10, y: 20, w: 300, h: 200 }, visivel: true };
  const telaDoX: TelaDoX = {
    listarJanelas: async () => [],
    // Window 77 is the only one that exists; any other number answers `null`, like a window that
    // has closed.
    geometria: async (xid) => (xid === 77 ? lugar : null),
    raiz: async () => ({ retangulo: { x: 0, y: 0, w: 1280, h: 800 }, visivel: true }),
    fotografar: async () => Buffer.alloc(0),
  };

  function comFonte(id: string) {
    const midia = criarMidiaDeTela({ telaDoX });
    // Plays the person choosing: whatever is asked, the answer is this one source. The
    // identifier's prefix, `screen` or `window`, is what changes the result.
    midia.tratarMidiaDeTela((_pedido, responder) => responder({ fonte: { id, nome: 'Janela', miniatura: '' } }));
    return midia;
  }

  it('a tela vai inteira; a janela vai com o lugar e um bilhete que só a página dela usa, até o fim', async () => {
    assert.deepEqual(await comFonte('screen:0:0').pedir(null, 1), {
      id: 'screen:0:0',
      nome: 'Janela',
      audio: false,
      deVerdade: { raiz: { w: 1280, h: 800 }, janela: null },
    });

    const midia = comFonte('window:77:0');
    const resposta = (await midia.pedir(null, 1)) as RespostaParaAPagina | null;
    const janela = resposta?.deVerdade?.janela;
    assert.ok(janela);
    // The ticket's value is not known in advance, so only its type is compared; the place must be
    // equal field by field.
    assert.deepEqual({ ...janela, bilhete: typeof janela.bilhete }, { ...lugar, bilhete: 'string' });
    // The first argument is the page and has to match the one given to `pedir`. The two refused
    // attempts do not use the ticket up: the right page still gets the place just after.
    assert.equal(await midia.janelaCapturada(2, janela.bilhete, false), null, 'outra página');
    assert.equal(await midia.janelaCapturada(1, 'inventado', false), null);
    assert.deepEqual(await midia.janelaCapturada(1, janela.bilhete, false), lugar);
    // The `true` marks the end: it answers `null` and forgets the ticket, so the same question
    // that worked before gets `null` on the next line.
    assert.equal(await midia.janelaCapturada(1, janela.bilhete, true), null);
    assert.equal(await midia.janelaCapturada(1, janela.bilhete, false), null, 'esquecido no fim');
  });

  it('uma janela que fechou antes do pedido sai parada, sem lugar; sem a tela X não há captura de verdade', async () => {
    const resposta = (await comFonte('window:5:0').pedir(null, 1)) as RespostaParaAPagina | null;
    // The ticket is blanked before comparing. If there were no `janela` at all, the `&&` would
    // hand over that missing value and the comparison would fail, so the zeroed place really has
    // to be there.
    assert.deepEqual(resposta?.deVerdade?.janela && { ...resposta.deVerdade.janela, bilhete: '' }, {
      retangulo: { x: 0, y: 0, w: 0, h: 0 },
      visivel: false,
      bilhete: '',
    });
    // Created without `telaDoX`, so the answer has no `deVerdade` key, and the strict comparison
    // would notice one. The `loopback` audio becomes a plain `true`.
    const substituta = criarMidiaDeTela();
    substituta.tratarMidiaDeTela((_pedido, responder) => responder({ fonte: { id: 'window:77:0', nome: 'J', miniatura: '' }, audio: 'loopback' }));
    assert.deepEqual(await substituta.pedir(null, 1), { id: 'window:77:0', nome: 'J', audio: true });
    assert.equal(await substituta.janelaCapturada(1, 'qualquer', false), null);
  });
});
