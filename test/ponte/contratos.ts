// O contrato de cada resultado da ponte, conferido campo a campo: tipos, tamanhos,
// padrões e só os campos da lista. Cada conferência lança com o caminho do que falhou.
import assert from 'node:assert/strict';

const VERSAO = /^\d{1,4}\.\d{1,4}\.\d{1,4}$/;
/**
 * "screen:0:0" matches; "screen:0" fails because both numeric parts are required.
 */
const ID = /^(screen|window):\d{1,20}:\d{1,10}$/;
const IMAGEM = /^data:image\/(png|jpeg);base64,[A-Za-z0-9+/]+={0,2}$/;
const ESTADOS = ['disponivel', 'pedido', 'baixando', 'pronto', 'cancelado', 'falhou'];

/**
 * The assertion signature lets callers read fields from an unknown value once this returns. Fields
 * stay unknown, so each still needs its own check. An optional key that is present with undefined
 * counts as present. The prototype comparison rejects class instances and objects created with a
 * null prototype.
 */
function objetoSimples(valor: unknown, campos: string[], opcionais: string[] = [], onde = ''): asserts valor is Record<string, unknown> {
  assert.ok(typeof valor === 'object' && valor !== null && !Array.isArray(valor), `${onde}: não é objeto`);
  assert.equal(Object.getPrototypeOf(valor), Object.prototype, `${onde}: protótipo estranho`);
  const chaves = Object.keys(valor);
  for (const c of campos) assert.ok(chaves.includes(c), `${onde}: falta ${c}`);
  for (const c of chaves) assert.ok(campos.includes(c) || opcionais.includes(c), `${onde}: campo a mais ${c}`);
}

const booleano = (v: unknown, onde: string) => assert.equal(typeof v, 'boolean', `${onde}: não é booleano`);
/**
 * The limit is inclusive and counts UTF-16 units, so an emoji outside the basic plane uses two.
 */
function textoAte(v: unknown, n: number, onde: string) {
  assert.equal(typeof v, 'string', `${onde}: não é texto`);
  assert.ok((v as string).length <= n, `${onde}: mais de ${n} caracteres`);
}
/**
 * Number.isInteger already refuses NaN and the infinities but accepts -0, and -0 === 0 is true, so
 * only Object.is can tell them apart.
 */
function inteiroSemMenosZero(v: unknown, onde: string) {
  assert.ok(typeof v === 'number' && Number.isInteger(v), `${onde}: não é inteiro`);
  assert.ok(!Object.is(v, -0), `${onde}: -0`);
}
const versaoOuVazio = (v: unknown, onde: string) => assert.ok(v === '' || (typeof v === 'string' && VERSAO.test(v)), `${onde}: versão ${String(v)}`);

/**
 * Null is a valid result and ends the check before any field is read.
 */
export function conferirOpcoes(r: unknown, onde = 'opções') {
  if (r === null) return;
  objetoSimples(r, ['tipo', 'atualizaSozinho', 'atualizarSozinho', 'podeAbrirAoEntrar', 'abrirAoEntrar'], [], onde);
  assert.equal(typeof r.tipo, 'string');
  for (const c of ['atualizaSozinho', 'atualizarSozinho', 'podeAbrirAoEntrar', 'abrirAoEntrar']) booleano(r[c], `${onde}.${c}`);
}

export function conferirAtualizacao(r: unknown, onde = 'atualização') {
  if (r === null) return;
  objetoSimples(r, ['estado', 'versao', 'recebidos', 'total', 'arquivo', 'motivo', 'silenciosa', 'aoAbrir'], [], onde);
  assert.ok(ESTADOS.includes(r.estado as string), `${onde}: estado`);
  versaoOuVazio(r.versao, `${onde}.versao`);
  for (const c of ['recebidos', 'total']) {
    // Fractions are accepted here, unlike in inteiroSemMenosZero. The -0 test is separate because
    // -0 >= 0 holds.
    const n = r[c];
    assert.ok(typeof n === 'number' && Number.isFinite(n) && n >= 0 && !Object.is(n, -0), `${onde}.${c}: ${String(n)}`);
  }
  textoAte(r.arquivo, 120, `${onde}.arquivo`);
  textoAte(r.motivo, 240, `${onde}.motivo`);
  booleano(r.silenciosa, `${onde}.silenciosa`);
  booleano(r.aoAbrir, `${onde}.aoAbrir`);
}

export function conferirProcura(r: unknown) {
  objetoSimples(r, ['ok', 'nova', 'versao'], [], 'procura');
  booleano(r.ok, 'procura.ok');
  booleano(r.nova, 'procura.nova');
  versaoOuVazio(r.versao, 'procura.versao');
}

export function conferirInicioDoAgente(r: unknown) {
  // The value of rodando picks the shape before anything is validated, hence the cast. Anything
  // other than false falls through to the second shape, where it must be exactly true.
  if ((r as { rodando?: unknown }).rodando === false) {
    objetoSimples(r, ['rodando', 'motivo'], [], 'agente');
    textoAte(r.motivo, 240, 'agente.motivo');
    // Both separators are refused, so a message containing "dir/file" or "dir\file" fails.
    assert.ok(!/[\\/]/.test(r.motivo as string), 'agente.motivo: um caminho');
    return;
  }
  objetoSimples(r, ['rodando'], ['jaEstava', 'caminho'], 'agente');
  assert.equal(r.rodando, true);
  // Without jaEstava, caminho becomes mandatory: if it is missing, textoAte receives undefined and
  // throws.
  if ('jaEstava' in r) return assert.equal(r.jaEstava, true);
  textoAte(r.caminho, 120, 'agente.caminho');
  assert.ok(!/[\\/]/.test(r.caminho as string), 'agente.caminho: com a pasta');
}

export function conferirOk(r: unknown, onde = 'ok') {
  objetoSimples(r, ['ok'], [], onde);
  booleano(r.ok, onde);
}

/**
 * Returns a boolean instead of throwing, so callers can combine it with other accepted values. The
 * 204,800 limit covers the whole data URL, prefix included, and is tested before the pattern runs.
 */
const imagem = (v: unknown) => typeof v === 'string' && v.length <= 204_800 && IMAGEM.test(v);

export function conferirFontes(r: unknown) {
  objetoSimples(r, ['telas', 'janelas'], ['portal'], 'fontes');
  if ('portal' in r) assert.equal(r.portal, true, 'fontes.portal');
  // Each list is tied to its own prefix: "window:5:0" satisfies ID but fails inside telas.
  for (const [lista, prefixo] of [['telas', 'screen:'], ['janelas', 'window:']] as const) {
    const fontes = r[lista];
    assert.ok(Array.isArray(fontes), `fontes.${lista}: não é lista`);
    assert.ok(fontes.length <= 200, `fontes.${lista}: mais de 200`);
    for (const f of fontes) {
      objetoSimples(f, ['id', 'nome', 'miniatura'], ['icone'], `fontes.${lista}[]`);
      assert.ok(typeof f.id === 'string' && ID.test(f.id) && f.id.startsWith(prefixo), `id ${String(f.id)}`);
      textoAte(f.nome, 120, 'fonte.nome');
      // The thumbnail is required but may be empty; the icon may be absent, yet when present it
      // must be a real image URL.
      assert.ok(f.miniatura === '' || imagem(f.miniatura), 'fonte.miniatura');
      if ('icone' in f) assert.ok(imagem(f.icone), 'fonte.icone');
    }
  }
}

export function conferirRetangulo(r: unknown, onde = 'retângulo') {
  if (r === null) return;
  objetoSimples(r, ['x', 'y', 'w', 'h'], [], onde);
  for (const c of ['x', 'y', 'w', 'h']) {
    inteiroSemMenosZero(r[c], `${onde}.${c}`);
    // The bound applies to the absolute value, so x = -1920 passes, while w and h are further held
    // to zero or more below.
    assert.ok(Math.abs(r[c] as number) <= 1_000_000, `${onde}.${c}: fora do limite`);
  }
  assert.ok((r.w as number) >= 0 && (r.h as number) >= 0, `${onde}: tamanho negativo`);
}

export function conferirRecorte(r: unknown, onde = 'recorte') {
  if (r === null) return;
  objetoSimples(r, ['geracao', 'monitor', 'janela', 'minimizada'], [], onde);
  inteiroSemMenosZero(r.geracao, `${onde}.geracao`);
  // conferirRetangulo accepts null, so both rectangles have to be ruled non-null before being
  // passed to it.
  assert.notEqual(r.monitor, null, `${onde}.monitor`);
  assert.notEqual(r.janela, null, `${onde}.janela`);
  conferirRetangulo(r.monitor, `${onde}.monitor`);
  conferirRetangulo(r.janela, `${onde}.janela`);
  booleano(r.minimizada, `${onde}.minimizada`);
}

/**
 * Either boolean is a complete answer; otherwise the result must be an object holding only a
 * non-null recorte.
 */
export function conferirPreparo(r: unknown) {
  if (typeof r === 'boolean') return;
  objetoSimples(r, ['recorte'], [], 'preparo');
  assert.notEqual(r.recorte, null);
  conferirRecorte(r.recorte, 'preparo.recorte');
}

export function conferirSelecionada(r: unknown) {
  if (r === null) return;
  objetoSimples(r, ['tipo', 'nome', 'pid'], ['recorte'], 'selecionada');
  assert.equal(typeof r.tipo, 'string');
  textoAte(r.nome, 200, 'selecionada.nome');
  inteiroSemMenosZero(r.pid, 'selecionada.pid');
  // recorte may be left out, but a present key must hold a full value, since conferirRecorte alone
  // would let null through.
  if ('recorte' in r) {
    assert.notEqual(r.recorte, null);
    conferirRecorte(r.recorte, 'selecionada.recorte');
  }
}

export function conferirRetanguloDaCaptura(r: unknown) {
  // Here undefined is the accepted empty value, and null fails the next assertion.
  if (r === undefined) return;
  assert.ok(typeof r === 'object' && r !== null);
  // The presence of perdido, not its value, selects the shape; such a notice may carry no
  // rectangle at all.
  if ('perdido' in r) {
    objetoSimples(r, ['geracao', 'perdido'], [], 'aviso de retângulo perdido');
    assert.equal(r.perdido, true);
  } else {
    // monitor is optional in this notice, whereas conferirRecorte demands it.
    objetoSimples(r, ['geracao', 'janela', 'minimizada'], ['monitor'], 'aviso de retângulo');
    assert.notEqual(r.janela, null);
    conferirRetangulo(r.janela, 'aviso.janela');
    if ('monitor' in r) {
      assert.notEqual(r.monitor, null);
      conferirRetangulo(r.monitor, 'aviso.monitor');
    }
    booleano(r.minimizada, 'aviso.minimizada');
  }
  // Both shapes carry geracao, so it is checked once after the branches.
  inteiroSemMenosZero((r as { geracao: unknown }).geracao, 'aviso.geracao');
}

export function conferirAtividade(r: unknown) {
  if (r === null) return;
  objetoSimples(r, ['tipo', 'nome', 'desde'], [], 'atividade');
  assert.ok(r.tipo === 'jogo' || r.tipo === 'programa');
  // An empty name fails: the length must be from 1 to 64.
  assert.ok(typeof r.nome === 'string' && r.nome.length >= 1 && r.nome.length <= 64, 'atividade.nome');
  assert.ok(typeof r.desde === 'number' && Number.isFinite(r.desde) && !Object.is(r.desde, -0), 'atividade.desde');
}

/**
 * Takes the values one by one, so extra fields on the argument are not examined.
 */
export function conferirValores(v: { pid: unknown; versao: unknown; plataforma: unknown; instalacao: unknown; servidorPadrao: unknown }) {
  assert.ok(typeof v.pid === 'number' && Number.isInteger(v.pid) && v.pid >= 0, `pid ${String(v.pid)}`);
  versaoOuVazio(v.versao, 'versao');
  assert.ok(['', 'win32', 'linux', 'darwin'].includes(v.plataforma as string), 'plataforma');
  assert.ok(['', 'instalador', 'appimage', 'deb', 'portatil', 'desenvolvimento', 'outro'].includes(v.instalacao as string), 'instalacao');
  // Accepts an empty string or a scheme plus host, with an optional port; a trailing slash or a
  // path fails.
  assert.ok(v.servidorPadrao === '' || (typeof v.servidorPadrao === 'string' && /^https?:\/\/[^\s/]+$/.test(v.servidorPadrao)), 'servidorPadrao');
}
