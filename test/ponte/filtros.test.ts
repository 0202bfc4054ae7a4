/*
 * Checks the functions that rebuild values crossing the bridge, in both directions, as fresh
 * records with known fields and limits. A first pass feeds one shared set of hostile values to the
 * filters in a table and hands each result to its contract checker. The later groups are tables of
 * case, input and exact output, which pin down what is converted, cut, defaulted, left out or
 * refused as a whole. Inputs are built by spreading a few valid constants and replacing one or two
 * fields, so a failing row points at the field it changes.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  limparAtividade,
  limparAtualizacao,
  limparFontes,
  limparMotivoDoEncerramento,
  limparOk,
  limparOpcoes,
  limparPreparo,
  limparProcura,
  limparRecorte,
  limparRetangulo,
  limparRetanguloDaCaptura,
  limparSelecionada,
  pedidoDeAtividade,
  pedidoDePreparo,
} from '../../app/ponte/filtros';
import * as contrato from './contratos';
import { toStringQueLanca, valoresHostis } from './hostis';

const PNG = 'data:image/png;base64,iVBORw0KGgo=';
const JPEG = 'data:image/jpeg;base64,/9j/4AAQ';
/**
 * A well-formed data URL of an image type the filters refuse, used where a thumbnail must become
 * empty or an icon must disappear.
 */
const GIF = 'data:image/gif;base64,R0lGODlhAQABAAAAACw=';
/**
 * x and y may be negative, w and h may not. The tables spread this object into new ones instead of
 * changing it, because many cases also use it as their expected value.
 */
const RET = { x: -10, y: 20, w: 300, h: 200 };
const RECORTE = { geracao: 3, monitor: { x: 0, y: 0, w: 1920, h: 1080 }, janela: RET, minimizada: false };
/**
 * A fixed clock: an activity without a usable start time must come out with desde equal to 1234.
 */
const agora = () => 1234;

// cada filtro com o seu contrato e a saída para um valor hostil
const FILTROS: Array<[string, (v: unknown) => unknown, (r: unknown) => void]> = [
  ['limparOpcoes', limparOpcoes, contrato.conferirOpcoes],
  ['limparAtualizacao', limparAtualizacao, contrato.conferirAtualizacao],
  ['limparProcura', limparProcura, contrato.conferirProcura],
  ['limparOk', limparOk, (r) => contrato.conferirOk(r)],
  ['limparFontes', limparFontes, contrato.conferirFontes],
  ['limparRetangulo', limparRetangulo, (r) => contrato.conferirRetangulo(r)],
  ['limparRecorte', limparRecorte, (r) => contrato.conferirRecorte(r)],
  ['limparPreparo', limparPreparo, contrato.conferirPreparo],
  ['limparSelecionada', limparSelecionada, contrato.conferirSelecionada],
  ['limparRetanguloDaCaptura', limparRetanguloDaCaptura, contrato.conferirRetanguloDaCaptura],
  ['limparAtividade', (v) => limparAtividade(v, agora), contrato.conferirAtividade],
  ['limparMotivoDoEncerramento', limparMotivoDoEncerramento, (r) => assert.equal(typeof r, 'string')],
  ['pedidoDePreparo', pedidoDePreparo, (r) => assert.ok(typeof r === 'string' || (typeof r === 'object' && r !== null))],
  ['pedidoDeAtividade', pedidoDeAtividade, (r) => assert.deepEqual(Object.keys(r as object), ['jogos', 'programas'])],
];

describe('filtros da ponte com valores hostis', () => {
  for (const [nome, filtro, conferir] of FILTROS) {
    it(`${nome} nunca lança e cumpre o contrato`, () => {
      // valoresHostis() is called again for each filter, and r is carried out of the closure so
      // that throwing and breaking the contract fail with different messages.
      for (const [caso, valor] of valoresHostis()) {
        let r: unknown;
        assert.doesNotThrow(() => {
          r = filtro(valor);
        }, `${nome}(${caso})`);
        // The message is built even when the check passes, so JSON.stringify runs on every result.
        // A filter that returned something JSON cannot write, such as a BigInt or a cycle, would
        // fail here outside the doesNotThrow.
        assert.doesNotThrow(() => conferir(r), `${nome}(${caso}) fora do contrato: ${JSON.stringify(r)}`);
      }
    });
  }

  it('um __proto__ vindo de JSON não vira campo nem protótipo da resposta', () => {
    // JSON.parse creates an own property called __proto__, while an object literal with that key
    // would set the prototype instead. Reading poluido.ok therefore gives undefined, and a filter
    // that copied keys by plain assignment would replace the prototype of its result. The same
    // trap sits inside an entry of telas.
    const poluido = JSON.parse('{"__proto__": {"ok": true, "estado": "pronto", "tipo": "jogo", "nome": "x"}, "telas": [{"__proto__": {"id": "screen:1:1"}}]}');
    assert.deepEqual(limparOk(poluido), { ok: false });
    assert.equal(limparAtualizacao(poluido), null);
    assert.equal(limparAtividade(poluido, agora), null);
    assert.deepEqual(limparFontes(poluido), { telas: [], janelas: [] });
    const opcoes = limparOpcoes(poluido);
    // deepEqual against a literal is not enough to explain a failure here, so the prototype and
    // the absence of an own __proto__ key are checked one by one.
    assert.equal(Object.getPrototypeOf(opcoes), Object.prototype);
    assert.ok(!Object.hasOwn(opcoes as object, '__proto__'));
  });

  it('campos extras ficam para trás', () => {
    assert.deepEqual(limparOk({ ok: true, segredo: 's' }), { ok: true });
    assert.deepEqual(limparRetangulo({ ...RET, z: 1 }), RET);
    assert.deepEqual(limparAtividade({ tipo: 'jogo', nome: 'Xadrez', desde: 5, pid: 99 }, agora), { tipo: 'jogo', nome: 'Xadrez', desde: 5 });
  });
});

describe('opções do aplicativo', () => {
  // A missing or null answer gives null, but an empty object gives a complete record of defaults,
  // so callers can tell a refusal from an answer without fields. tipo is converted to text (5
  // becomes '5'), while the flags accept only true itself: 'true' and 1 both give false.
  const casos: Array<[string, unknown, unknown]> = [
    ['resposta ausente', undefined, null],
    ['recusa (null)', null, null],
    [
      'só o exatamente verdadeiro conta',
      { tipo: 5, atualizaSozinho: 'true', atualizarSozinho: true, podeAbrirAoEntrar: 1, abrirAoEntrar: true },
      { tipo: '5', atualizaSozinho: false, atualizarSozinho: true, podeAbrirAoEntrar: false, abrirAoEntrar: true },
    ],
    ['objeto vazio', {}, { tipo: '', atualizaSozinho: false, atualizarSozinho: false, podeAbrirAoEntrar: false, abrirAoEntrar: false }],
  ];
  for (const [caso, entrada, saida] of casos) it(caso, () => assert.deepEqual(limparOpcoes(entrada), saida));
});

describe('estado da atualização', () => {
  // A valid record that must pass unchanged. aoAbrir is already false here, so rows that expect it
  // to fall back to false do not need to repeat it in their output.
  const base = { estado: 'baixando', versao: '1.18.0', recebidos: 10, total: 100, arquivo: 'Ravo.exe', motivo: '', silenciosa: true, aoAbrir: false };
  // Only estado can refuse the whole record; it must be one of the accepted texts exactly, with no
  // conversion, so an object whose toString gives 'pronto' is refused too. The other fields fall
  // back one at a time: a bad version becomes empty, a bad count becomes 0, and arquivo and motivo
  // are cut at 120 and 240 characters. Counts do accept numeric text, so ' 30 ' gives 30.
  const casos: Array<[string, unknown, unknown]> = [
    ['estado válido passa inteiro', base, base],
    ['estado fora dos seis', { ...base, estado: 'instalando' }, null],
    ['estado em maiúsculas', { ...base, estado: 'PRONTO' }, null],
    ['estado que é um objeto com toString', { ...base, estado: { toString: () => 'pronto' } }, null],
    ['versão com sufixo', { ...base, versao: '1.18.0-beta' }, { ...base, versao: '' }],
    ['versão com cinco dígitos', { ...base, versao: '1.18000.0' }, { ...base, versao: '' }],
    ['contagens em texto viram número', { ...base, recebidos: '12', total: ' 30 ' }, { ...base, recebidos: 12, total: 30 }],
    ['contagens negativas, NaN, infinitas ou -0 viram 0', { ...base, recebidos: -1, total: Infinity }, { ...base, recebidos: 0, total: 0 }],
    ['NaN e -0', { ...base, recebidos: NaN, total: -0 }, { ...base, recebidos: 0, total: 0 }],
    ['contagem com valueOf que lança', { ...base, recebidos: toStringQueLanca() }, { ...base, recebidos: 0 }],
    ['textos cortados', { ...base, arquivo: 'a'.repeat(121), motivo: 'm'.repeat(300) }, { ...base, arquivo: 'a'.repeat(120), motivo: 'm'.repeat(240) }],
    ['booleanos só exatos', { ...base, silenciosa: 'true', aoAbrir: 1 }, { ...base, silenciosa: false }],
    ['campos ausentes', { estado: 'pronto' }, { estado: 'pronto', versao: '', recebidos: 0, total: 0, arquivo: '', motivo: '', silenciosa: false, aoAbrir: false }],
  ];
  // The strict deepEqual compares numbers as Object.is does, so a -0 left in the output would not
  // match the expected 0.
  for (const [caso, entrada, saida] of casos) it(caso, () => assert.deepEqual(limparAtualizacao(entrada), saida));

  // A version that fails the pattern empties only that field: 'v2.0.0' leaves ok and nova true.
  // Missing fields still appear with their defaults, so the result has the same three keys in each
  // case.
  it('a procura de atualização só dá ok, nova e uma versão que casa com o padrão', () => {
    assert.deepEqual(limparProcura({ ok: true, nova: 'sim', versao: '2.0.0', extra: 1 }), { ok: true, nova: false, versao: '2.0.0' });
    assert.deepEqual(limparProcura({ ok: false }), { ok: false, nova: false, versao: '' });
    assert.deepEqual(limparProcura({ ok: true, nova: true, versao: 'v2.0.0' }), { ok: true, nova: true, versao: '' });
  });
});

describe('listas de fontes', () => {
  // extra is spread last, so a case can replace one field of a valid source or add a foreign one.
  // The defaults are valid for their own list only: a janela id is refused inside telas.
  const tela = (i: number, extra: object = {}) => ({ id: `screen:${i}:0`, nome: `Tela ${i}`, miniatura: PNG, ...extra });
  const janela = (i: number, extra: object = {}) => ({ id: `window:${i}:0`, nome: `Janela ${i}`, miniatura: JPEG, ...extra });

  it('250 telas válidas: chegam as 200 primeiras', () => {
    const r = limparFontes({ telas: Array.from({ length: 250 }, (_, i) => tela(i)), janelas: [] });
    assert.equal(r.telas.length, 200);
    // Indexes start at 0, so entry 199 having the id screen:199:0 shows that the first 200 were
    // kept, in order, and not some other 200.
    assert.equal(r.telas[199]?.id, 'screen:199:0');
  });

  it('o limite conta depois do filtro', () => {
    // The 50 window entries come first and are refused inside telas. If the list were cut to 200
    // before filtering, only 150 screens would remain; filtering first leaves 210 valid ones, cut
    // to 200.
    const telas = [...Array.from({ length: 50 }, (_, i) => janela(i)), ...Array.from({ length: 210 }, (_, i) => tela(i))];
    assert.equal(limparFontes({ telas }).telas.length, 200);
  });

  // A bad id drops the whole entry, because the id is what identifies the source. Other fields
  // only degrade: a refused or missing thumbnail becomes an empty text, a missing name too, and a
  // long name is cut at 120. The icon is optional, so a refused one leaves no key at all instead
  // of an empty text.
  const entradas: Array<[string, object, unknown]> = [
    ['id de janela dentro de telas', { telas: [janela(1)] }, []],
    ['id com 21 dígitos', { telas: [tela(1, { id: `screen:${'1'.repeat(21)}:0` })] }, []],
    ['id com espaço no fim', { telas: [tela(1, { id: 'screen:1:0 ' })] }, []],
    ['id que não é texto', { telas: [tela(1, { id: 7 })] }, []],
    ['miniatura GIF vira vazio', { telas: [tela(1, { miniatura: GIF })] }, [{ id: 'screen:1:0', nome: 'Tela 1', miniatura: '' }]],
    ['ícone inválido some', { telas: [tela(1, { icone: GIF })] }, [{ id: 'screen:1:0', nome: 'Tela 1', miniatura: PNG }]],
    ['ícone válido fica', { telas: [tela(1, { icone: PNG })] }, [{ id: 'screen:1:0', nome: 'Tela 1', miniatura: PNG, icone: PNG }]],
    ['nome cortado em 120', { telas: [tela(1, { nome: 'n'.repeat(200) })] }, [{ id: 'screen:1:0', nome: 'n'.repeat(120), miniatura: PNG }]],
    ['nome ausente vira vazio', { telas: [{ id: 'screen:1:0' }] }, [{ id: 'screen:1:0', nome: '', miniatura: '' }]],
    ['entradas que não são objetos', { telas: [null, 'screen:1:0', 5, tela(2)] }, [tela(2)]],
    ['campos extras da entrada somem', { telas: [tela(3, { pid: 5, url: 'x' })] }, [tela(3)]],
  ];
  for (const [caso, resposta, telas] of entradas) it(caso, () => assert.deepEqual(limparFontes(resposta).telas, telas));

  it('imagem: até 204 800 caracteres vale, um a mais vira vazio', () => {
    const cabeca = 'data:image/png;base64,';
    // The limit counts the whole data URL, prefix included: 22 characters of prefix plus 204,778
    // letters make 204,800. That payload is not a multiple of four long, so the filter must accept
    // base64 without padding.
    const noLimite = cabeca + 'A'.repeat(204_800 - cabeca.length);
    const r = limparFontes({ janelas: [janela(1, { miniatura: noLimite }), janela(2, { miniatura: noLimite + 'A' })] });
    assert.equal(r.janelas[0]?.miniatura, noLimite);
    assert.equal(r.janelas[1]?.miniatura, '');
  });

  it('base64 com lixo, padding demais ou quebra de linha não vale', () => {
    for (const ruim of ['data:image/png;base64,abc===', 'data:image/png;base64,ab c', 'data:image/png;base64,abc\n', 'data:image/png;base64,', 'DATA:image/png;base64,abc']) {
      // The result must be an empty text and not undefined, which also proves that the entry
      // itself survived its bad image.
      assert.equal(limparFontes({ telas: [tela(1, { miniatura: ruim })] }).telas[0]?.miniatura, '', ruim);
    }
  });

  it('portal só quando exatamente verdadeiro; listas que não são listas ficam vazias', () => {
    assert.deepEqual(limparFontes({ telas: 'x', janelas: { 0: janela(1), length: 1 }, portal: true }), { telas: [], janelas: [], portal: true });
    // Without an exact true the key is absent, not false, so a reader must test for its presence
    // or truth and never compare it with false.
    assert.ok(!('portal' in limparFontes({ portal: 'true' })));
  });
});

describe('retângulos, recorte e preparo', () => {
  // One bad field refuses the whole rectangle; nothing is clamped or converted, so 1,000,001 and
  // '20' both give null. The limit of one million is inclusive on both sides, w and h start at 0,
  // and the single repair is turning -0 into 0.
  const retangulos: Array<[string, unknown, unknown]> = [
    ['válido, com x negativo', RET, RET],
    ['no limite de um milhão', { x: -1_000_000, y: 1_000_000, w: 1_000_000, h: 0 }, { x: -1_000_000, y: 1_000_000, w: 1_000_000, h: 0 }],
    ['além do limite', { ...RET, x: 1_000_001 }, null],
    ['largura negativa', { ...RET, w: -1 }, null],
    ['não inteiro', { ...RET, h: 1.5 }, null],
    ['texto numérico', { ...RET, y: '20' }, null],
    ['NaN', { ...RET, x: NaN }, null],
    ['falta um campo', { x: 1, y: 2, w: 3 }, null],
    ['-0 vira 0', { x: -0, y: 0, w: -0, h: 0 }, { x: 0, y: 0, w: 0, h: 0 }],
  ];
  for (const [caso, entrada, saida] of retangulos) it(`retângulo: ${caso}`, () => assert.deepEqual(limparRetangulo(entrada), saida));

  // geracao and both rectangles are required and refuse the whole record when invalid. minimizada
  // is the lenient field: anything but true becomes false.
  const recortes: Array<[string, unknown, unknown]> = [
    ['válido', RECORTE, RECORTE],
    ['minimizada só exata', { ...RECORTE, minimizada: 'true' }, { ...RECORTE, minimizada: false }],
    ['geração não inteira', { ...RECORTE, geracao: 1.5 }, null],
    ['geração ausente', { ...RECORTE, geracao: undefined }, null],
    ['monitor inválido', { ...RECORTE, monitor: { ...RET, w: -5 } }, null],
    ['janela ausente', { ...RECORTE, janela: undefined }, null],
  ];
  for (const [caso, entrada, saida] of recortes) it(`recorte: ${caso}`, () => assert.deepEqual(limparRecorte(entrada), saida));

  // Three results are possible: an object holding only the cleaned recorte, true, or false. An
  // object never counts as a plain yes, so { ok: true } gives false, and neither does the text
  // 'true' nor the number 1.
  const preparos: Array<[string, unknown, unknown]> = [
    ['objeto com recorte válido', { recorte: RECORTE, outro: 1 }, { recorte: RECORTE }],
    ['recorte com geração não inteira fecha a porta', { recorte: { ...RECORTE, geracao: 2.5 } }, false],
    ['objeto sem recorte', { ok: true }, false],
    ['exatamente verdadeiro', true, true],
    ['texto "true"', 'true', false],
    ['1', 1, false],
    ['ausente', undefined, false],
  ];
  for (const [caso, entrada, saida] of preparos) it(`preparo: ${caso}`, () => assert.deepEqual(limparPreparo(entrada), saida));

  it('captura selecionada', () => {
    assert.equal(limparSelecionada('janela'), null);
    assert.equal(limparSelecionada(null), null);
    // The name is cut at 200 characters here, against 120 in the source lists, and the id is left
    // behind.
    assert.deepEqual(limparSelecionada({ tipo: 'window', nome: 'n'.repeat(250), pid: 42, recorte: RECORTE, id: 'window:1:0' }), {
      tipo: 'window',
      nome: 'n'.repeat(200),
      pid: 42,
      recorte: RECORTE,
    });
    // An object without usable fields is still an answer, unlike null or a bare text. pid is not
    // converted, so '42' gives 0, and an invalid recorte is left out without refusing the rest.
    assert.deepEqual(limparSelecionada({ pid: '42', recorte: { ...RECORTE, geracao: 0.5 } }), { tipo: '', nome: '', pid: 0 });
  });
});

describe('avisos', () => {
  // undefined means the notice is to be dropped. An exact perdido wins over everything else: the
  // rectangles are ignored and a bad geracao becomes 0 so the loss still gets through. Otherwise
  // janela and a real boolean in minimizada are required, while an invalid monitor is merely
  // omitted.
  const retangulos: Array<[string, unknown, unknown]> = [
    ['perdido', { geracao: 4, perdido: true, janela: RET }, { geracao: 4, perdido: true }],
    ['perdido sem geração inteira', { geracao: '4', perdido: true }, { geracao: 0, perdido: true }],
    ['completo', { geracao: 2, janela: RET, monitor: RECORTE.monitor, minimizada: true }, { geracao: 2, janela: RET, monitor: RECORTE.monitor, minimizada: true }],
    ['monitor inválido fica de fora', { geracao: 2, janela: RET, monitor: { x: 1 }, minimizada: false }, { geracao: 2, janela: RET, minimizada: false }],
    ['minimizada que não é booleano: descartado', { geracao: 2, janela: RET, minimizada: 'false' }, undefined],
    ['janela inválida: descartado', { geracao: 2, janela: { ...RET, w: -1 }, minimizada: false }, undefined],
    ['perdido que não é exatamente verdadeiro', { geracao: 2, perdido: 'true' }, undefined],
  ];
  for (const [caso, entrada, saida] of retangulos) it(`retângulo da captura: ${caso}`, () => assert.deepEqual(limparRetanguloDaCaptura(entrada), saida));

  // tipo and nome decide whether there is an activity at all, and a name that is not text is
  // refused, not converted. desde only falls back: Infinity and the text '5' both give the clock
  // value, 1234.
  const atividades: Array<[string, unknown, unknown]> = [
    ['jogo', { tipo: 'jogo', nome: 'Xadrez', desde: 99 }, { tipo: 'jogo', nome: 'Xadrez', desde: 99 }],
    ['nome de 80 caracteres: os 64 primeiros', { tipo: 'programa', nome: 'p'.repeat(80), desde: 1 }, { tipo: 'programa', nome: 'p'.repeat(64), desde: 1 }],
    ['sem desde: a hora da página', { tipo: 'jogo', nome: 'X' }, { tipo: 'jogo', nome: 'X', desde: 1234 }],
    ['desde infinito: a hora da página', { tipo: 'jogo', nome: 'X', desde: Infinity }, { tipo: 'jogo', nome: 'X', desde: 1234 }],
    ['desde em texto: a hora da página', { tipo: 'jogo', nome: 'X', desde: '5' }, { tipo: 'jogo', nome: 'X', desde: 1234 }],
    ['tipo fora da lista', { tipo: 'filme', nome: 'X' }, null],
    ['nome vazio', { tipo: 'jogo', nome: '' }, null],
    ['nome que não é texto', { tipo: 'jogo', nome: 5 }, null],
    ['aviso vazio', undefined, null],
  ];
  for (const [caso, entrada, saida] of atividades) it(`atividade: ${caso}`, () => assert.deepEqual(limparAtividade(entrada, agora), saida));

  it('encerramento da captura: só o motivo, como texto', () => {
    // The reason is converted to text, so 3 gives '3'. A notice that is itself a text has no
    // motivo field and gives an empty text.
    assert.equal(limparMotivoDoEncerramento({ motivo: 'janela-fechada', extra: 1 }), 'janela-fechada');
    assert.equal(limparMotivoDoEncerramento({ motivo: 3 }), '3');
    assert.equal(limparMotivoDoEncerramento({}), '');
    assert.equal(limparMotivoDoEncerramento('motivo'), '');
  });
});

describe('o que cruza para o processo principal', () => {
  // The request keeps the shape the page used: an object gives exactly three keys, with null for a
  // missing id, and anything else becomes a text, empty when absent. An object id is converted as
  // well, so 12 gives '12'.
  const preparos: Array<[string, unknown, unknown]> = [
    ['objeto completo', { tipo: 'window', id: 'window:1:0', recorte: true, extra: 1 }, { tipo: 'window', id: 'window:1:0', recorte: true }],
    ['id ausente vira nada', { tipo: 'screen' }, { tipo: 'screen', id: null, recorte: false }],
    ['id e tipo como texto', { tipo: 5, id: 12, recorte: 'true' }, { tipo: '5', id: '12', recorte: false }],
    ['tipo como texto', 'screen', 'screen'],
    ['ausente', undefined, ''],
    ['número', 7, '7'],
  ];
  for (const [caso, entrada, saida] of preparos) it(`preparo: ${caso}`, () => assert.deepEqual(pedidoDePreparo(entrada), saida));

  it('atividade: jogos e programas, só exatamente verdadeiros', () => {
    // Both keys are present even for null, so the receiver gets two booleans whatever the page
    // passed.
    assert.deepEqual(pedidoDeAtividade({ jogos: true, programas: 'true', outro: true }), { jogos: true, programas: false });
    assert.deepEqual(pedidoDeAtividade(null), { jogos: false, programas: false });
  });
});
