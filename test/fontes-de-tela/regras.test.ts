// As regras das fontes de tela, como tabelas: o que a página pode pedir, o que ela vê das
// fontes, quando o portal escolhe, quando o recorte vale, o seguidor e o casamento de monitores.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  fonteDoPortal,
  fonteEscolhida,
  ehWayland,
  hwndDoId,
  itensDoSeletor,
  lerLinhaDoSeguidor,
  normalizarPedido,
  planoDaCaptura,
  recorteDisponivel,
  respostaDoPortal,
  resumirFontes,
  RESPOSTA_DO_PORTAL,
  telaDoMonitor,
  tipoDaFonte,
  tipoDoCapturador,
  type PedidoNormalizado,
} from '../../app/fontes-de-tela';
import type { FonteDeCaptura } from '../../app/plataforma/porta';
import { getterQueLanca, proxyRevogado, valoresHostis } from '../ponte/hostis';

const JPEG = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

// Each id goes through the request, the list and the handle in the same test, so a change of
// grammar in just one of them fails here.
describe('identificadores de fonte: a mesma gramática no pedido, na lista e no handle', () => {
  const vinte = '1'.repeat(20);
  const dez = '9'.repeat(10);
  // The grammar is a lowercase "window" or "screen", then 1 to 20 ASCII digits, then 1 to 10 ASCII
  // digits, with nothing before or after. The two long cases add a single digit to the largest
  // accepted lengths, 21 and 11.
  const casos: Array<[string, string, boolean]> = [
    ['janela comum', 'window:4194307:1', true],
    ['tela zero', 'screen:0:0', true],
    ['20 e 10 dígitos', `window:${vinte}:${dez}`, true],
    ['primeiro número com 21 dígitos', `window:${vinte}1:0`, false],
    ['segundo número com 11 dígitos', `window:1:${dez}9`, false],
    ['espaço antes', ' window:1:0', false],
    ['espaço depois', 'window:1:0 ', false],
    ['quebra de linha no fim', 'window:1:0\n', false],
    ['número vazio', 'window::0', false],
    ['sem o segundo número', 'window:1:', false],
    ['três números', 'window:1:0:0', false],
    ['outro tipo', 'tab:1:0', false],
    ['tipo em maiúsculas', 'WINDOW:1:0', false],
    ['sinal', 'window:-1:0', false],
    ['dígito que não é ASCII', 'window:١:0', false],
  ];
  for (const [caso, id, valido] of casos) {
    it(`${caso}: ${valido ? 'aceito' : 'recusado'} em toda parte`, () => {
      // The type has to agree with the id, because a mismatch is refused by itself and would hide
      // the grammar result. Ids of neither kind, such as "tab:1:0", are tried as windows.
      const tipo = id.includes('screen') ? 'monitor' : 'window';
      // An accepted id comes back as the same text. Passing it through a number would damage it:
      // 20 digits are beyond what a JavaScript number holds exactly.
      assert.deepEqual(normalizarPedido({ tipo, id }), valido ? { tipo, id } : null);
      const lista = resumirFontes([{ id, nome: 'n', miniatura: '' }]);
      // The sum of both lists is enough here: an invalid id must be in neither, and a valid one in
      // exactly one.
      assert.equal(lista.telas.length + lista.janelas.length, valido ? 1 : 0);
      // Screens are left out because the handle of a screen is null even when the id is valid.
      if (tipo === 'window') assert.equal(hwndDoId(id), valido ? id.split(':')[1] : null);
    });
  }

  it('o handle são os dígitos do primeiro número como estão, e só de janelas', () => {
    // Leading zeros survive here, unlike in janelaDoX11, which converts the number to hex.
    assert.equal(hwndDoId('window:007:1'), '007');
    assert.equal(hwndDoId('screen:5:0'), null);
    for (const [, valor] of valoresHostis()) assert.equal(hwndDoId(valor), null);
  });
});

describe('normalizarPedido', () => {
  // A text request carries only the type, so its id is null. In an object, a bad id or one of the
  // other kind refuses the whole request, while a bad recorte is just dropped. The recorte key
  // exists only when it is exactly true on a window with an id; the strict deepEqual would also
  // reject a key left there as undefined. The type "constructor" matters because a lookup in a
  // plain object would find the inherited property.
  const casos: Array<[string, unknown, PedidoNormalizado | null]> = [
    ['texto "window": só o tipo', 'window', { tipo: 'window', id: null }],
    ['texto "monitor": só o tipo', 'monitor', { tipo: 'monitor', id: null }],
    ['texto "tela"', 'tela', null],
    ['texto "Monitor"', 'Monitor', null],
    ['texto vazio', '', null],
    ['nulo', null, null],
    ['número', 7, null],
    ['objeto sem tipo', { id: 'screen:1:0' }, null],
    ['tipo em maiúsculas', { tipo: 'Window' }, null],
    ['tipo que é nome de propriedade do objeto', { tipo: 'constructor' }, null],
    ['monitor com identificador de janela', { tipo: 'monitor', id: 'window:1:0' }, null],
    ['janela com identificador de tela', { tipo: 'window', id: 'screen:1:0' }, null],
    ['janela com recorte', { tipo: 'window', id: 'window:123:0', recorte: true }, { tipo: 'window', id: 'window:123:0', recorte: true }],
    ['monitor com recorte: aceito sem ele', { tipo: 'monitor', id: 'screen:1:0', recorte: true }, { tipo: 'monitor', id: 'screen:1:0' }],
    ['recorte em texto "true" cai', { tipo: 'window', id: 'window:1:0', recorte: 'true' }, { tipo: 'window', id: 'window:1:0' }],
    ['janela com id null e recorte: sem id e sem recorte', { tipo: 'window', id: null, recorte: true }, { tipo: 'window', id: null }],
    ['janela sem id e com recorte', { tipo: 'window', recorte: true }, { tipo: 'window', id: null }],
    ['id que é número', { tipo: 'window', id: 5 }, null],
    ['campos extras ficam de fora', { tipo: 'monitor', id: 'screen:2:0', nome: 'x', frame: 1 }, { tipo: 'monitor', id: 'screen:2:0' }],
  ];
  for (const [caso, pedido, esperado] of casos) {
    it(caso, () => assert.deepEqual(normalizarPedido(pedido), esperado));
  }

  it('valores hostis dão null sem lançar', () => {
    for (const [caso, valor] of valoresHostis()) assert.equal(normalizarPedido(valor), null, caso);
    // Here the failure happens while a property is being read, so the reading itself has to be
    // protected, not just the check of the value.
    assert.equal(normalizarPedido(getterQueLanca()), null);
  });

  it('o tipo do capturador: só "window" vira "window"', () => {
    // The map also hands each call the index and the array, so an optional second parameter in
    // tipoDoCapturador would receive them. Anything that isn't exactly "window", even "Window" or
    // undefined, falls back to "screen".
    assert.deepEqual(['monitor', 'window', 'screen', 'Window', undefined].map(tipoDoCapturador), ['screen', 'window', 'screen', 'screen', 'screen']);
  });
});

describe('resumirFontes: o que a página vê', () => {
  it('telas e janelas em ordem, só id, nome e imagens válidas; telas nunca com ícone', () => {
    // Windows and screens are interleaved so that the split into two lists is visible, each
    // keeping the order of arrival. The null, the id outside the grammar and the object that
    // throws disappear alone: the entries around them must still come through.
    const fontes: unknown[] = [
      { id: 'window:10:0', nome: 'Editor', miniatura: JPEG, icone: PNG, idDoMonitor: '9' },
      { id: 'screen:1:0', nome: 'Tela 1', miniatura: JPEG, icone: PNG, idDoMonitor: '1' },
      { id: 'window:11:0', nome: 'Sem ícone', miniatura: JPEG, icone: '' },
      null,
      { id: 'janela', nome: 'fora da gramática' },
      { id: 'screen:2:0', miniatura: JPEG },
      { id: 'window:12:0', nome: 42, miniatura: 'data:image/gif;base64,R0lG', icone: 'http://x/icone.png' },
      getterQueLanca(),
    ];
    // idDoMonitor never reaches the page. A missing name becomes empty text and the number 42
    // becomes "42". A refused thumbnail stays as empty text, but a refused or empty icon leaves no
    // key at all.
    assert.deepEqual(resumirFontes(fontes), {
      telas: [
        { id: 'screen:1:0', nome: 'Tela 1', miniatura: JPEG },
        { id: 'screen:2:0', nome: '', miniatura: JPEG },
      ],
      janelas: [
        { id: 'window:10:0', nome: 'Editor', miniatura: JPEG, icone: PNG },
        { id: 'window:11:0', nome: 'Sem ícone', miniatura: JPEG },
        { id: 'window:12:0', nome: '42', miniatura: '' },
      ],
    });
  });

  it('nome de 130 unidades chega com as 120 primeiras', () => {
    // The cut keeps the 100 "é" and 20 of the 30 "x". Counting UTF-8 bytes instead, where each "é"
    // takes two, would stop at 60 "é".
    const nome = 'é'.repeat(100) + 'x'.repeat(30);
    assert.equal(resumirFontes([{ id: 'window:1:0', nome }]).janelas[0]?.nome, nome.slice(0, 120));
  });

  const base = 'data:image/jpeg;base64,';
  // The limit applies to the whole text, prefix included: the prefix has 23 characters, so the
  // largest accepted image has 204 777 after it. Beyond the size, only PNG or JPEG in plain base64
  // passes, with no parameter, no space and no more than two "=" at the end. The last case would
  // become a valid image if it were converted to text, so the type must be checked before any
  // conversion.
  const imagens: Array<[string, unknown, boolean]> = [
    ['exatamente 204 800 caracteres', base + 'A'.repeat(204_800 - base.length), true],
    ['um caractere a mais', base + 'A'.repeat(204_801 - base.length), false],
    ['com parâmetro', 'data:image/png;charset=utf-8;base64,AAAA', false],
    ['com espaço', 'data:image/png;base64,AA AA', false],
    ['três "="', 'data:image/png;base64,AAAA===', false],
    ['sem dados', 'data:image/png;base64,', false],
    ['svg', 'data:image/svg+xml;base64,PHN2Zz4=', false],
    ['endereço da rede', 'https://exemplo/x.jpg', false],
    ['não é texto', { toString: () => JPEG }, false],
  ];
  for (const [caso, miniatura, passa] of imagens) {
    it(`miniatura ${caso}: ${passa ? 'passa' : 'vira vazio'} e a fonte fica na lista`, () => {
      // The same value serves as thumbnail and icon, since both obey one rule and differ only in
      // how a refusal looks.
      const { janelas } = resumirFontes([{ id: 'window:1:0', nome: 'n', miniatura, icone: miniatura }]);
      assert.equal(janelas.length, 1);
      assert.equal(janelas[0]!.miniatura, passa ? miniatura : '');
      // The "in" operator looks at the key itself: an icone present with the value undefined would
      // fail.
      assert.equal('icone' in janelas[0]!, passa);
    });
  }

  it('o que não é lista dá as duas listas vazias, nunca `portal`', () => {
    // On a revoked proxy even Array.isArray throws, so the test for a list has to be inside the
    // protected part. The cast keeps the pair typed as the other hostile cases are.
    for (const [caso, valor] of [...valoresHostis(), ['lista revogada', proxyRevogado(true)] as [string, unknown]]) {
      const resumo = resumirFontes(valor);
      // The strict comparison also fails if a portal key shows up, whatever its value, so a bad
      // list can't be taken for the portal's answer.
      assert.deepEqual(resumo, { telas: [], janelas: [] }, caso);
    }
  });
});

describe('a resposta do portal', () => {
  it('é imutável e quem a entrega dá uma cópia', () => {
    // Object.freeze is shallow: freezing the answer alone would still let someone push into its
    // lists.
    assert.ok(Object.isFrozen(RESPOSTA_DO_PORTAL) && Object.isFrozen(RESPOSTA_DO_PORTAL.telas));
    const copia = respostaDoPortal();
    assert.deepEqual(copia, { telas: [], janelas: [], portal: true });
    // This push would throw if the copy shared the frozen list. The next call then shows that the
    // added screen did not leak into later answers.
    copia.telas.push({ id: 'screen:1:0', nome: '', miniatura: '' });
    assert.deepEqual(respostaDoPortal().telas, []);
  });
});

describe('ehWayland', () => {
  // On Linux either sign is enough: XDG_SESSION_TYPE equal to "wayland" in any case, or a
  // WAYLAND_DISPLAY that isn't empty, even beside a session type of x11. On other systems the
  // variables don't count. An environment that throws when read gives false instead of an error.
  const casos: Array<[string, unknown, unknown, boolean]> = [
    ['XDG_SESSION_TYPE "Wayland"', 'linux', { XDG_SESSION_TYPE: 'Wayland' }, true],
    ['XDG_SESSION_TYPE "WAYLAND"', 'linux', { XDG_SESSION_TYPE: 'WAYLAND' }, true],
    ['XDG_SESSION_TYPE "x11"', 'linux', { XDG_SESSION_TYPE: 'x11' }, false],
    ['WAYLAND_DISPLAY em sessão X11 (a sessão manda)', 'linux', { XDG_SESSION_TYPE: 'x11', WAYLAND_DISPLAY: 'wayland-0' }, true],
    ['só WAYLAND_DISPLAY', 'linux', { WAYLAND_DISPLAY: 'wayland-0' }, true],
    ['WAYLAND_DISPLAY vazio', 'linux', { WAYLAND_DISPLAY: '' }, false],
    ['nada no ambiente', 'linux', {}, false],
    ['ambiente ausente', 'linux', undefined, false],
    ['WAYLAND_DISPLAY fora do Linux', 'darwin', { WAYLAND_DISPLAY: 'wayland-0' }, false],
    ['Wayland no Windows', 'win32', { XDG_SESSION_TYPE: 'wayland' }, false],
    ['ambiente hostil', 'linux', getterQueLanca(['XDG_SESSION_TYPE', 'WAYLAND_DISPLAY']), false],
  ];
  for (const [caso, sistema, ambiente, esperado] of casos) {
    it(caso, () => assert.equal(ehWayland(sistema, ambiente), esperado));
  }
});

describe('planoDaCaptura', () => {
  const janela: PedidoNormalizado = { tipo: 'window', id: 'window:5:0' };
  // Wayland is decided before the id is looked at, which is why the same request gives "portal" in
  // one row and "id" in the next. Thumbnails get a real size only for the janelinha, where the
  // person chooses by looking; elsewhere 0 × 0 is requested. The types come out in the capturer's
  // words, so "monitor" becomes "screen".
  const casos: Array<[string, PedidoNormalizado, boolean, object]> = [
    ['Wayland: o portal, sem miniatura, o identificador ignorado', janela, true, { escolha: 'portal', tipos: ['window'], miniatura: { largura: 0, altura: 0 } }],
    ['com identificador: só confirmar que existe', janela, false, { escolha: 'id', tipos: ['window'], miniatura: { largura: 0, altura: 0 } }],
    ['só o tipo: a janelinha, com miniaturas 320 × 180', { tipo: 'monitor', id: null }, false, { escolha: 'janelinha', tipos: ['screen'], miniatura: { largura: 320, altura: 180 } }],
    ['só o tipo no Wayland: o portal', { tipo: 'monitor', id: null }, true, { escolha: 'portal', tipos: ['screen'], miniatura: { largura: 0, altura: 0 } }],
  ];
  for (const [caso, pedido, wayland, esperado] of casos) {
    it(caso, () => assert.deepEqual(planoDaCaptura(pedido, wayland), esperado));
  }
});

describe('fonteEscolhida e fonteDoPortal', () => {
  // Both records have the same id and differ in name, so the comparison by reference shows which
  // of the two was returned.
  const a = { id: 'window:1:0', nome: 'a', miniatura: '' };
  const b = { id: 'window:1:0', nome: 'b', miniatura: '' };
  const tela = { id: 'screen:3:0', nome: 't', miniatura: '' };

  it('a escolhida é o primeiro registro com o identificador exato, o mesmo objeto', () => {
    assert.equal(fonteEscolhida([tela, a, b], 'window:1:0'), a);
    // The id is compared as it is, with no trimming.
    assert.equal(fonteEscolhida([tela, a], ' window:1:0'), null);
    assert.equal(fonteEscolhida([tela, a], ''), null);
    // An empty id finds nothing, even when a record has that same empty id.
    assert.equal(fonteEscolhida([{ id: '' }], ''), null);
    assert.equal(fonteEscolhida([tela], 'window:1:0'), null);
    // A string is refused as a list, even when its text equals the id searched for.
    assert.equal(fonteEscolhida('window:1:0', 'window:1:0'), null);
    assert.equal(fonteEscolhida([a], 5), null);
    assert.equal(fonteEscolhida(proxyRevogado(true), 'window:1:0'), null);
  });

  // The portal's list has no id to search for: the first record whose id is a non-empty text wins,
  // and the ones before it are skipped. With [{ id: '' }, b] the result is b itself, not a copy.
  const portal: Array<[string, unknown, unknown]> = [
    ['lista vazia: a pessoa desistiu', [], null],
    ['primeiro com identificador vazio: vale o próximo', [{ id: '' }, b], b],
    ['registros sem identificador de texto são pulados', [null, { id: 5 }, tela], tela],
    ['não é lista', { id: 'screen:1:0' }, null],
  ];
  for (const [caso, fontes, esperado] of portal) {
    it(`portal: ${caso}`, () => assert.equal(fonteDoPortal(fontes), esperado));
  }
});

describe('tipoDaFonte', () => {
  // What was really captured beats what was asked: the prefix of the id decides, and the request
  // is used only when there is no record or its id has neither prefix. A request that isn't known
  // either ends as "monitor".
  const casos: Array<[string, unknown, unknown, string]> = [
    ['tela capturada com dica de janela', { id: 'screen:1:0' }, 'window', 'monitor'],
    ['janela capturada com dica de monitor', { id: 'window:1:0' }, 'monitor', 'window'],
    ['sem registro: o pedido', null, 'window', 'window'],
    ['identificador de outra forma: o pedido', { id: 'tab:1' }, 'window', 'window'],
    ['sem registro e pedido estranho: monitor', undefined, 'aba', 'monitor'],
  ];
  for (const [caso, fonte, pedido, esperado] of casos) {
    it(caso, () => assert.equal(tipoDaFonte(fonte, pedido), esperado));
  }
});

describe('recorteDisponivel', () => {
  // Without the variable, builds 1 to 21999 are on and 22000 upwards are off. Exactly "1" or "0"
  // overrides that, and only on Windows; other texts, " 1" included, count as absent. The build is
  // the third field of the version and must be all digits: Number would turn "1e3" into 1000 and
  // switch the recorte on, but the expected answer is off.
  const casos: Array<[string, unknown, unknown, Record<string, string>, boolean]> = [
    ['Windows 22000 sem variável: desligado', 'win32', '10.0.22000', {}, false],
    ['Windows 21999: ligado', 'win32', '10.0.21999', {}, true],
    ['Windows 19045: ligado', 'win32', '10.0.19045', {}, true],
    ['Windows 1: ligado', 'win32', '10.0.1', {}, true],
    ['build 0: desligado', 'win32', '10.0.0', {}, false],
    ['"1" liga na 22000', 'win32', '10.0.22000', { RAVO_RECORTE_DE_JANELA: '1' }, true],
    ['"1" liga na 26100', 'win32', '10.0.26100', { RAVO_RECORTE_DE_JANELA: '1' }, true],
    ['"0" desliga abaixo de 22000', 'win32', '10.0.19045', { RAVO_RECORTE_DE_JANELA: '0' }, false],
    ['"1" no Linux: desligado', 'linux', '6.1.0', { RAVO_RECORTE_DE_JANELA: '1' }, false],
    ['"1" no macOS: desligado', 'darwin', '23.1.0', { RAVO_RECORTE_DE_JANELA: '1' }, false],
    ['"yes" não muda nada (19045)', 'win32', '10.0.19045', { RAVO_RECORTE_DE_JANELA: 'yes' }, true],
    ['"true" não muda nada (22000)', 'win32', '10.0.22000', { RAVO_RECORTE_DE_JANELA: 'true' }, false],
    ['" 1" não é "1"', 'win32', '10.0.22000', { RAVO_RECORTE_DE_JANELA: ' 1' }, false],
    ['versão sem a build', 'win32', '10.0', {}, false],
    ['build que não é número', 'win32', '10.0.abc', {}, false],
    ['build em notação científica', 'win32', '10.0.1e3', {}, false],
    ['build negativa', 'win32', '10.0.-5', {}, false],
    ['quarto campo não atrapalha', 'win32', '10.0.19045.3693', {}, true],
    ['versão ausente', 'win32', undefined, {}, false],
  ];
  for (const [caso, sistema, versao, ambiente, esperado] of casos) {
    it(caso, () => assert.equal(recorteDisponivel(sistema, versao, ambiente), esperado));
  }
});

describe('lerLinhaDoSeguidor', () => {
  // The window is on a monitor to the left of the main one, so a negative x is normal. Only width
  // and height can't be negative.
  const janela = { x: -1920, y: 10, w: 800, h: 600 };
  const monitor = { x: -1920, y: 0, w: 1920, h: 1080 };
  const linha = (o: object) => JSON.stringify(o);
  const posicao = { janela, monitor, minimizada: false };

  // A line is one JSON object, and the result is rebuilt from the known fields, so hwnd and z
  // vanish. Coordinates are whole numbers from -1 000 000 to 1 000 000, both ends included, and
  // sizes go from 0 to 1 000 000. A fechada that is exactly true wins before the rest is checked;
  // as the text "true" it counts for nothing, and the line then fails for lack of a position.
  // JSON.parse accepts spaces, CR and LF around the object but not the BOM, which has to be
  // removed first.
  const casos: Array<[string, unknown, unknown]> = [
    ['posição', linha(posicao), posicao],
    ['minimizada verdadeira passa como qualquer posição', linha({ ...posicao, minimizada: true }), { ...posicao, minimizada: true }],
    ['termina em CR LF', `${linha(posicao)}\r\n`, posicao],
    ['termina em CR', `${linha(posicao)}\r`, posicao],
    ['espaços em volta', `   ${linha(posicao)}\t `, posicao],
    // o console do .NET em UTF-8 pode abrir a saída com a marca de ordem de bytes
    ['primeira linha com BOM', `\ufeff${linha(posicao)}\r\n`, posicao],
    ['campos a mais caem', linha({ ...posicao, hwnd: 5, janela: { ...janela, z: 1 } }), posicao],
    ['coordenada de 1 000 000', linha({ ...posicao, janela: { x: 1_000_000, y: -1_000_000, w: 1_000_000, h: 0 } }), { ...posicao, janela: { x: 1_000_000, y: -1_000_000, w: 1_000_000, h: 0 } }],
    ['fechada', linha({ fechada: true }), { fechada: true }],
    ['fechada com o resto que for', linha({ fechada: true, janela: 'x', minimizada: 'sim' }), { fechada: true }],
    ['fechada em texto não fecha; sem posição, nada', linha({ fechada: 'true' }), null],
    ['coordenada fracionária', linha({ ...posicao, janela: { ...janela, x: 1.5 } }), null],
    ['coordenada de 1 000 001', linha({ ...posicao, monitor: { ...monitor, w: 1_000_001 } }), null],
    ['largura negativa', linha({ ...posicao, janela: { ...janela, w: -1 } }), null],
    ['sem monitor', linha({ janela, minimizada: false }), null],
    ['minimizada em texto', linha({ ...posicao, minimizada: 'false' }), null],
    ['sem minimizada', linha({ janela, monitor }), null],
    ['coordenada em texto', linha({ ...posicao, janela: { ...janela, y: '10' } }), null],
    ['texto de ajuda de um programa antigo', 'Uso: AgenteAudio.exe <servidor> [opções]', null],
    ['linha cortada no meio', linha(posicao).slice(0, 40), null],
    ['20 000 caracteres sem sentido', 'x'.repeat(20_000), null],
    ['fim de uma rajada longa com o começo perdido', '"x"'.repeat(5000) + linha(posicao).slice(10), null],
    ['lista', linha([posicao]), null],
    ['número', '42', null],
    ['null', 'null', null],
    ['vazia', '', null],
    ['não é texto', undefined, null],
  ];
  for (const [caso, entrada, esperado] of casos) {
    it(caso, () => assert.deepEqual(lerLinhaDoSeguidor(entrada), esperado));
  }

  it('-0 sai como 0', () => {
    // The line is written by hand because JSON.stringify turns -0 into 0, and the case would be
    // lost. JSON.parse keeps the sign.
    const lida = lerLinhaDoSeguidor('{"janela":{"x":-0,"y":0,"w":1,"h":1},"monitor":{"x":0,"y":0,"w":1,"h":1},"minimizada":false}');
    // Object.is tells 0 from -0, which === does not. The "in" check also narrows the type, since a
    // closed line has no janela.
    assert.ok(lida && 'janela' in lida && Object.is(lida.janela.x, 0));
  });
});

describe('telaDoMonitor', () => {
  // One id is text and the other a number, so comparing them without converting to text would lose
  // the second monitor.
  const monitores = [
    { id: '1', x: 0, y: 0, w: 1920, h: 1080 },
    { id: 2, x: 1920, y: 0, w: 2560, h: 1440 },
  ];
  // The window comes first and carries the id of monitor 1, so a search by monitor alone would
  // return it instead of the screen. The screens are in the reverse order of the monitors, so
  // pairing by position would fail too.
  const fontes: FonteDeCaptura[] = [
    { id: 'window:77:0', nome: 'janela no monitor 1', miniatura: '', idDoMonitor: '1' },
    { id: 'screen:20:0', nome: 'Tela 2', miniatura: '', idDoMonitor: '2' },
    { id: 'screen:10:0', nome: 'Tela 1', miniatura: '', idDoMonitor: '1' },
  ];
  const segundo = { x: 1920, y: 0, w: 2560, h: 1440 };

  // The search has two steps: the rectangle finds the first monitor with each field at most 2
  // pixels away, and that monitor's id finds the screen. So x 1922 against 1920 matches, while a
  // height of 1443 against 1440 does not. Two missing ids must not count as equal, or an
  // unidentified monitor would take an unidentified screen. NaN needs its own check: a test that
  // rejects differences above 2 lets it through, because comparisons with NaN are false.
  const casos: Array<[string, unknown, unknown, unknown, string | null]> = [
    ['monitor exato', fontes, monitores, { x: 0, y: 0, w: 1920, h: 1080 }, 'screen:10:0'],
    ['2 pixels a mais em cada campo', fontes, monitores, { x: 1922, y: 2, w: 2562, h: 1442 }, 'screen:20:0'],
    ['2 pixels a menos em cada campo', fontes, monitores, { x: 1918, y: -2, w: 2558, h: 1438 }, 'screen:20:0'],
    ['3 pixels na altura: nada', fontes, monitores, { ...segundo, h: 1443 }, null],
    ['3 pixels no x: nada', fontes, monitores, { ...segundo, x: 1917 }, null],
    ['identificador do monitor comparado como texto', fontes, [{ id: 2, ...segundo }], segundo, 'screen:20:0'],
    ['de dois monitores na tolerância, vale o primeiro', fontes, [{ id: '2', ...segundo }, { id: '1', ...segundo }], segundo, 'screen:20:0'],
    ['monitor sem fonte de tela (só uma janela nele)', [fontes[0]], monitores, { x: 0, y: 0, w: 1920, h: 1080 }, null],
    ['monitor sem identificador não casa com tela sem monitor', [{ id: 'screen:1:0', nome: '', miniatura: '' }], [{ x: 0, y: 0, w: 10, h: 10 }], { x: 0, y: 0, w: 10, h: 10 }, null],
    ['monitor com medida que não é número é pulado', fontes, [{ id: '9', x: NaN, y: 0, w: 1920, h: 1080 }, ...monitores], { x: 0, y: 0, w: 1920, h: 1080 }, 'screen:10:0'],
    ['fontes que não são lista', 'screen:10:0', monitores, segundo, null],
    ['monitores que não são lista', fontes, { id: '1' }, segundo, null],
    ['sem o retângulo do monitor', fontes, monitores, undefined, null],
    ['retângulo hostil', fontes, monitores, getterQueLanca(['x', 'y', 'w', 'h']), null],
  ];
  for (const [caso, f, m, alvo, esperado] of casos) {
    // The ?? null makes undefined and null count the same, so the table checks only which screen
    // was found.
    it(caso, () => assert.equal(telaDoMonitor(f, m, alvo)?.id ?? null, esperado));
  }
});

describe('itensDoSeletor: a lista da janelinha', () => {
  it('um item por fonte, na ordem, com o nome como veio e o tipo pelo prefixo', () => {
    // The name has 300 characters and looks like markup. It is neither cut at 120, as in
    // resumirFontes, nor escaped, so whoever draws the list has to insert it as text.
    const nome = '<b>'.repeat(100);
    // Here there is one list in the order of arrival, not two, and the type is "janela" or "tela"
    // instead of "window" or "monitor". The icon and idDoMonitor are left out, and the null is
    // skipped without leaving a gap.
    assert.deepEqual(
      itensDoSeletor([
        { id: 'window:1:0', nome, miniatura: PNG, icone: PNG },
        null,
        { id: 'screen:1:0', nome: 'Tela', miniatura: '', idDoMonitor: '1' },
      ]),
      [
        { id: 'window:1:0', nome, tipo: 'janela', miniatura: PNG },
        { id: 'screen:1:0', nome: 'Tela', tipo: 'tela', miniatura: '' },
      ],
    );
    assert.deepEqual(itensDoSeletor(proxyRevogado(true)), []);
  });
});
