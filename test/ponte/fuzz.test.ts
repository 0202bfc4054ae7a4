// Cem mil valores aleatórios por todos os filtros e todos os membros da ponte: nada lança
// e cada resultado cumpre o seu contrato. Os geradores misturam lixo qualquer, valores hostis
// e registros quase válidos, para que os caminhos de aceitação também sejam exercitados.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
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
} from '../../app/ponte/filtros';
import { CANAIS_DE_PEDIDO, type NomeDeCanal } from '../../app/ponte/canais';
import { criarAppNativo, lerValoresDaPonte } from '../../app/ponte/sala';
import * as contrato from './contratos';
import { getterQueLanca, proxyQueLanca, proxyRevogado, toStringQueLanca } from './hostis';

/**
 * Used for the test title and for numRuns, so the two agree. Raising it also stretches the run
 * against the timeout of 600,000 ms, which is ten minutes.
 */
const EXECUCOES = 100_000;

/**
 * Besides short random keys, this draws names found on prototypes and names the filters read, so
 * that arbitrary objects sometimes land on a field that matters.
 */
const chave = fc.oneof(
  fc.string({ maxLength: 6 }),
  fc.constantFrom('__proto__', 'constructor', 'prototype', 'toString', 'valueOf', 'then', 'id', 'ok', 'estado', 'tipo', 'nome', 'x', 'w', 'recorte', 'telas', 'janelas'),
);
const qualquer = fc.anything({
  maxDepth: 2,
  maxKeys: 5,
  key: chave,
  withBigInt: true,
  withBoxedValues: true,
  withDate: true,
  withMap: true,
  withSet: true,
  withNullPrototype: true,
  withObjectString: true,
  withSparseArray: true,
  withTypedArray: true,
});
// o fast-check inspeciona cada valor que gera (um proxy que lança o derrubaria): os hostis
// saem como marcas e viram o valor de verdade em `materializar`, já dentro da propriedade
class Hostil {
  /**
   * The class itself is the mark: materializar recognises it with instanceof, and tipo only says
   * which value to build.
   */
  constructor(readonly tipo: string) {}
}
/**
 * A new mark needs its own case in criarHostil. 'função' is the one handled by the default branch,
 * so an unknown mark would silently become a function.
 */
const hostil = fc.constantFrom('getter', 'toString', 'proxy', 'revogado', 'lista revogada', 'símbolo', 'função').map((tipo) => new Hostil(tipo));

/**
 * Builds a new value on each call, so one run cannot hand a used symbol or proxy to the next.
 */
function criarHostil(tipo: string): unknown {
  switch (tipo) {
    case 'getter':
      return getterQueLanca();
    case 'toString':
      return toStringQueLanca();
    case 'proxy':
      return proxyQueLanca();
    case 'revogado':
      return proxyRevogado();
    case 'lista revogada':
      return proxyRevogado(true);
    case 'símbolo':
      return Symbol('s');
    default:
      return () => 0;
  }
}

/** Cópia do valor gerado com as marcas trocadas pelos hostis (o original fica com o fast-check). */
function materializar(v: unknown): unknown {
  // This must come before the prototype test further down: a mark has its own class as prototype
  // and would otherwise be returned as it is, never turned into a hostile value.
  if (v instanceof Hostil) return criarHostil(v.tipo);
  if (Array.isArray(v)) {
    // Creating the copy by length and filling only existing keys keeps the holes of sparse arrays.
    // A list of length 3 with a value at index 2 stays empty at 0 and 1.
    const copia: unknown[] = new Array(v.length);
    for (const k of Object.keys(v)) copia[Number(k)] = materializar(v[Number(k)]);
    return copia;
  }
  if (typeof v === 'object' && v !== null) {
    const proto = Object.getPrototypeOf(v);
    // Dates, maps, sets, typed arrays and boxed values are returned without copying, because their
    // content lives in internal slots that a key by key copy would lose. Plain and null-prototype
    // objects go on and keep their prototype.
    if (proto !== Object.prototype && proto !== null) return v;
    const copia = Object.create(proto) as Record<string, unknown>;
    for (const k of Object.keys(v)) {
      // defineProperty is needed because chave can produce the key __proto__. A plain assignment
      // on an ordinary object would change the prototype of the copy instead of creating the
      // field.
      Object.defineProperty(copia, k, { value: materializar((v as Record<string, unknown>)[k]), enumerable: true, writable: true, configurable: true });
    }
    return copia;
  }
  return v;
}

/**
 * The weights make about one draw in five a hostile mark. As lixo is one option in most field
 * generators, a record can be valid except for one such field.
 */
const lixo = fc.oneof({ weight: 4, arbitrary: qualquer }, { weight: 1, arbitrary: hostil });

/**
 * The fixed lengths 121 and 250 lie just beyond the cuts at 120 and 240 used for update texts. A
 * grapheme may take several UTF-16 units, so those strings can be longer than 260.
 */
const texto = fc.oneof(fc.string({ maxLength: 30 }), fc.string({ unit: 'grapheme', maxLength: 260 }), fc.constantFrom('', 'a'.repeat(121), 'm'.repeat(250)), lixo);
/**
 * The wide range crosses the rectangle limit of one million on both sides, and the constants sit
 * on it and one past it. The texts exercise fields that convert numeric text as well as those that
 * refuse it.
 */
const numero = fc.oneof(
  fc.integer({ min: -1_100_000, max: 1_100_000 }),
  fc.integer({ min: -5, max: 5 }),
  fc.double(),
  fc.constantFrom(NaN, Infinity, -Infinity, -0, 2 ** 53, 2 ** 53 + 2, 1_000_000, -1_000_000, 1_000_001, 0.5, '12', ' 7 ', '1e3', ''),
  lixo,
);
const booleano = fc.oneof(fc.boolean(), fc.constantFrom('true', 1, 0, null, undefined), lixo);
const versao = fc.oneof(
  fc.tuple(fc.nat(99_999), fc.nat(9_999), fc.nat(99)).map((p) => p.join('.')),
  fc.constantFrom('1.18.0', '1.18.0-beta', '01.2.3', '1.2', '1.2.3.4'),
  texto,
);
/**
 * Digit groups run from empty to longer than an id may have, since 21 digits are already refused.
 * The empty ending is listed three times, so three draws in five add no suffix and well-formed ids
 * remain common.
 */
const id = fc.oneof(
  fc
    .tuple(fc.constantFrom('screen', 'window', 'tab', 'SCREEN'), fc.stringMatching(/^\d{0,22}$/), fc.stringMatching(/^\d{0,11}$/), fc.constantFrom('', '', '', ' ', ':1'))
    .map(([tipo, a, b, fim]) => `${tipo}:${a}:${b}${fim}`),
  texto,
);
/**
 * 22 is the length of the prefix, so the whole text has exactly 204,800 characters. Adding one
 * letter below makes the shortest refused image; the number must follow the filter's limit.
 */
const IMAGEM_NO_LIMITE = 'data:image/png;base64,' + 'A'.repeat(204_800 - 22);
const imagem = fc.oneof(
  fc.tuple(fc.constantFrom('png', 'jpeg', 'gif', 'svg+xml'), fc.base64String({ maxLength: 40 })).map(([tipo, dados]) => `data:image/${tipo};base64,${dados}`),
  fc.constantFrom(IMAGEM_NO_LIMITE, IMAGEM_NO_LIMITE + 'A', 'data:image/png;base64,abc\n'),
  texto,
);
/**
 * The first record mixes doubtful numbers and may lack fields; the second has its four fields as
 * integers, with w and h never negative, so more rectangles get past the type checks.
 */
const retangulo = fc.oneof(fc.record({ x: numero, y: numero, w: numero, h: numero }, { requiredKeys: [] }), fc.record({ x: fc.integer(), y: fc.integer(), w: fc.nat(), h: fc.nat() }), lixo);
const recorte = fc.oneof(fc.record({ geracao: numero, monitor: retangulo, janela: retangulo, minimizada: booleano }, { requiredKeys: [] }), lixo);
const fonte = fc.record({ id, nome: texto, miniatura: imagem, icone: imagem, pid: numero }, { requiredKeys: [] });
/**
 * 250 valid entries, which is the only way to exceed the cap of 200 here, because the random lists
 * hold at most six. The array is shared between runs, but materializar copies it before a filter
 * sees it.
 */
const VALIDAS_DEMAIS = Array.from({ length: 250 }, (_, i) => ({ id: `screen:${i}:0`, nome: `T${i}`, miniatura: '' }));
const listaDeFontes = fc.oneof(fc.array(fc.oneof(fonte, lixo), { maxLength: 6 }), fc.constant(VALIDAS_DEMAIS), lixo);
const fontes = fc.record({ telas: listaDeFontes, janelas: listaDeFontes, portal: booleano }, { requiredKeys: [] });
/**
 * The first six are the accepted states; 'PRONTO' and 'instalando' are near misses that must
 * refuse the record.
 */
const estado = fc.oneof(fc.constantFrom('disponivel', 'pedido', 'baixando', 'pronto', 'cancelado', 'falhou', 'PRONTO', 'instalando'), texto);
const atualizacao = fc.record(
  { estado, versao, recebidos: numero, total: numero, arquivo: texto, motivo: texto, silenciosa: booleano, aoAbrir: booleano, extra: lixo },
  { requiredKeys: [] },
);
const opcoes = fc.record({ tipo: texto, atualizaSozinho: booleano, atualizarSozinho: booleano, podeAbrirAoEntrar: booleano, abrirAoEntrar: booleano }, { requiredKeys: [] });
const atividade = fc.record({ tipo: fc.oneof(fc.constantFrom('jogo', 'programa', 'filme'), texto), nome: texto, desde: numero }, { requiredKeys: [] });
const avisoDeRetangulo = fc.record({ geracao: numero, perdido: booleano, janela: retangulo, monitor: retangulo, minimizada: booleano }, { requiredKeys: [] });
const selecionada = fc.record({ tipo: texto, nome: texto, pid: numero, recorte }, { requiredKeys: [] });
const resposta = fc.record({ ok: booleano, nova: booleano, versao, motivo: texto, recorte }, { requiredKeys: [] });

/** Um valor qualquer, vindo de qualquer lado da ponte. */
const valor = fc.oneof(lixo, opcoes, atualizacao, fontes, retangulo, recorte, atividade, avisoDeRetangulo, selecionada, resposta, fc.record({ recorte }));

const PREFIXOS = ['--pid-do-app=', '--versao-do-app=', '--instalacao=', '--servidor-padrao='];
/**
 * Joins a known prefix to a value that may or may not suit it. '12=34' carries a second equals
 * sign, so splitting on the wrong one would give a different value.
 */
const argumento = fc.oneof(
  fc.tuple(fc.constantFrom(...PREFIXOS), fc.oneof(fc.string({ maxLength: 12 }), fc.integer().map(String), fc.tuple(fc.nat(99_999), fc.nat(9_999), fc.nat(99)).map((p) => p.join('.')), fc.webUrl(), fc.constantFrom('deb', 'portatil', 'https://a.b', 'http://x:3000', '12=34'))).map(([p, v]) => p + String(v)),
  fc.string({ maxLength: 10 }),
  lixo,
);
const argumentos = fc.oneof(fc.array(argumento, { maxLength: 8 }), lixo);
const sistema = fc.oneof(fc.constantFrom('linux', 'win32', 'darwin', 'freebsd', 'Linux'), lixo);
/**
 * The four ways the fake main process answers: a bare value, a resolved promise, a rejected
 * promise, or a throw before any promise exists.
 */
const modo = fc.constantFrom('síncrono', 'prometido', 'rejeitado', 'lança');

/**
 * Same shape as the table in filtros.test.ts, without the two request builders; what the page
 * sends is checked by channel in CRUZA instead.
 */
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
  ['limparAtividade', (v) => limparAtividade(v, () => 1), contrato.conferirAtividade],
  ['limparMotivoDoEncerramento', limparMotivoDoEncerramento, (r) => assert.equal(typeof r, 'string')],
];

// o que cada pedido pode levar ao processo principal
const texto_ = (v: unknown, teto = 32) => (assert.equal(typeof v, 'string'), assert.ok((v as string).length <= teto, `mais de ${teto} caracteres`));
/**
 * Checks the arguments of a request by channel name. A channel without an entry is not checked,
 * because the lookup uses an optional call, so a new request that carries page data needs an entry
 * here.
 */
const CRUZA: Record<string, (args: unknown[], dadosDaPagina: unknown[]) => void> = {
  'app:opcao': ([nome, valor, ...resto]) => {
    // The option name must be one of these two exactly. A call with any other name may not produce
    // a request at all, since that request would fail here.
    assert.ok(nome === 'atualizarSozinho' || nome === 'abrirAoEntrar');
    assert.equal(typeof valor, 'boolean');
    assert.equal(resto.length, 0);
  },
  'captura:preparar': ([p, ...resto]) => {
    assert.equal(resto.length, 0);
    // The text form is complete at this point; returning keeps the key checks below from running
    // on a string.
    if (typeof p === 'string') return texto_(p, 16);
    assert.deepEqual(Object.keys(p as object), ['tipo', 'id', 'recorte']);
    const { tipo, id, recorte } = p as Record<string, unknown>;
    texto_(tipo, 16);
    assert.ok(id === null || (typeof id === 'string' && id.length <= 64));
    assert.equal(typeof recorte, 'boolean');
  },
  'atividade:ligar': ([p, ...resto]) => {
    assert.equal(resto.length, 0);
    assert.deepEqual(Object.keys(p as object), ['jogos', 'programas']);
    for (const v of Object.values(p as object)) assert.equal(typeof v, 'boolean');
  },
  'atualizacao:baixar': ([v, ...resto]) => (texto_(v), assert.equal(resto.length, 0)),
  'atualizacao:instalar': ([v, ...resto]) => (texto_(v), assert.equal(resto.length, 0)),
  // os endereços levam o texto da página até 2048 caracteres; o resto vai vazio
  'agente:iniciar': (args, dados) => assert.ok(args.length === 1 && args[0] === (typeof dados[0] === 'string' && dados[0].length <= 2048 ? dados[0] : '')),
  'endereco:definir': (args, dados) => assert.ok(args.length === 1 && args[0] === (typeof dados[0] === 'string' && dados[0].length <= 2048 ? dados[0] : '')),
};

describe('fuzz da ponte da sala', () => {
  it(`${EXECUCOES} valores por todos os filtros e membros, sem lançar e dentro do contrato`, { timeout: 600_000 }, async () => {
    await fc.assert(
      fc.asyncProperty(valor, valor, argumentos, sistema, modo, async (v0, daPagina0, args0, so0, comoResponde) => {
        // v is what the main process answers and daPagina is what the page passes in, drawn
        // separately. modo needs no conversion, as it is always one of four plain texts.
        const [v, daPagina, args, so] = [v0, daPagina0, args0, so0].map(materializar);
        for (const [nome, filtro, conferir] of FILTROS) {
          let r: unknown;
          try {
            r = filtro(v);
          } catch (erro) {
            assert.fail(`${nome} lançou: ${String(erro)}`);
          }
          conferir(r);
        }

        // Read once directly and compared further down with the fields of the app object, so the
        // values exposed to the page cannot drift from this function.
        const valores = lerValoresDaPonte(args, so);
        contrato.conferirValores(valores);

        const pedidos: Array<{ canal: string; args: unknown[] }> = [];
        const ouvintes: Array<[string, (aviso: unknown) => void]> = [];
        const app = criarAppNativo({
          invocar: (canal, ...a) => {
            // The request is recorded before the answer mode is applied, so its arguments are
            // checked even when the call throws or rejects.
            pedidos.push({ canal, args: a });
            if (comoResponde === 'lança') throw new Error('ipc');
            if (comoResponde === 'rejeitado') return Promise.reject(new Error('ipc'));
            return comoResponde === 'síncrono' ? v : Promise.resolve(v);
          },
          // Listeners are kept in subscription order in one list, which the later slice of the
          // first four depends on.
          assinar: (canal, funcao) => (ouvintes.push([canal, funcao]), () => {}),
          argumentos: args,
          sistema: so,
          agora: () => 5,
        });
        assert.deepEqual(
          { pid: app.pid, versao: app.versao, plataforma: app.plataforma, instalacao: app.instalacao, servidorPadrao: app.servidorPadrao },
          valores,
        );

        // uma resposta cujo `then` lança (só um proxy hostil faz isso) rejeita a promessa: vale a recusa
        let thenLanca = false;
        // Resolving a promise with v reads its then property, and a getter or proxy that throws
        // there turns the answer into a rejection. The same read is tried here first to know which
        // result to expect, even in the synchronous mode.
        try {
          void (v as { then?: unknown } | null | undefined)?.then;
        } catch {
          thenLanca = true;
        }
        const falhou = comoResponde === 'lança' || comoResponde === 'rejeitado' || thenLanca;
        // For channels whose answer passes through unfiltered. After a failure the result must
        // equal that channel's own refusal value; otherwise it must be the very same value, and
        // Object.is also holds for NaN, which === would not match.
        const inalterado = (canal: NomeDeCanal) => (r: unknown) =>
          falhou ? assert.deepStrictEqual(r, CANAIS_DE_PEDIDO[canal].recusa(), canal) : assert.ok(Object.is(r, v), canal);
        // The calls are wrapped in functions so that they run only in the loop below.
        // definirOpcaoDoAplicativo appears twice: random names rarely match a known option, so the
        // second row fixes a valid one. recorteDeJanela must give true only for an answer of
        // exactly true.
        const membros: Array<[string, () => Promise<unknown>, (r: unknown) => void]> = [
          ['opcoesDoAplicativo', () => app.opcoesDoAplicativo(), contrato.conferirOpcoes],
          ['definirOpcaoDoAplicativo', () => app.definirOpcaoDoAplicativo(daPagina, daPagina), contrato.conferirOpcoes],
          ['definirOpcaoDoAplicativo', () => app.definirOpcaoDoAplicativo('abrirAoEntrar', daPagina), contrato.conferirOpcoes],
          ['procurarAtualizacao', () => app.procurarAtualizacao(), contrato.conferirProcura],
          ['iniciarAgente', () => app.iniciarAgente(daPagina), contrato.conferirInicioDoAgente],
          ['fontesDeTela', () => app.fontesDeTela(), contrato.conferirFontes],
          ['prepararCaptura', () => app.prepararCaptura(daPagina), contrato.conferirPreparo],
          ['capturaSelecionada', () => app.capturaSelecionada(), contrato.conferirSelecionada],
          ['recorteDeJanela', () => app.recorteDeJanela(), (r) => assert.equal(r, !falhou && v === true)],
          ['encerreiCaptura', () => app.encerreiCaptura(), inalterado('captura:encerrei')],
          ['definirEndereco', () => app.definirEndereco(daPagina), (r) => contrato.conferirOk(r)],
          ['estadoDoAgente', () => app.estadoDoAgente(), inalterado('agente:estado')],
          ['trocarServidor', () => app.trocarServidor(), (r) => contrato.conferirOk(r)],
          ['ligarAtividade', () => app.ligarAtividade(daPagina), inalterado('atividade:ligar')],
          ['baixarAtualizacao', () => app.baixarAtualizacao(daPagina), inalterado('atualizacao:baixar')],
          ['cancelarAtualizacao', () => app.cancelarAtualizacao(), inalterado('atualizacao:cancelar')],
          ['estadoDaAtualizacao', () => app.estadoDaAtualizacao(), contrato.conferirAtualizacao],
          ['mostrarAtualizacao', () => app.mostrarAtualizacao(), inalterado('atualizacao:mostrar')],
          ['instalarAtualizacao', () => app.instalarAtualizacao(daPagina), inalterado('atualizacao:instalar')],
          ['abrirAtualizacao', () => app.abrirAtualizacao(), (r) => assert.equal(r, false)],
        ];
        for (const [nome, chamar, conferir] of membros) {
          let r: unknown;
          try {
            // Calls run one after another, and the await sits inside the try so that a synchronous
            // throw and a rejection are reported alike, with the member's name.
            r = await chamar();
          } catch (erro) {
            assert.fail(`${nome} rejeitou ou lançou: ${String(erro)}`);
          }
          conferir(r);
        }
        for (const p of pedidos) CRUZA[p.canal]?.(p.args, [daPagina]);
        // abrirAtualizacao has to answer false without asking the main process, whatever the mode.
        assert.ok(!pedidos.some((p) => p.canal.startsWith('atualizacao:abrir')));

        const recebidos: Array<[string, unknown]> = [];
        // These four subscriptions must come before the one that uses daPagina, because the
        // listeners are later picked by position.
        app.aoRetanguloDaCaptura((r: unknown) => recebidos.push(['captura:retangulo', r]));
        app.aoEncerrarCaptura((r: unknown) => recebidos.push(['captura:encerrada', r]));
        app.aoMudarAtividade((r: unknown) => recebidos.push(['atividade:mudou', r]));
        app.aoProgressoDaAtualizacao((r: unknown) => recebidos.push(['atualizacao:progresso', r]));
        app.aoRetanguloDaCaptura(daPagina);
        // A fifth listener exists only when the page value is a function; any other value must not
        // subscribe.
        assert.equal(ouvintes.length, typeof daPagina === 'function' ? 5 : 4);
        // Only the test's own four listeners receive v; a page function in fifth place is left
        // out.
        for (const [, ouvinte] of ouvintes.slice(0, 4)) ouvinte(v);
        // undefined for a rectangle and null for progress mean a dropped notice, so neither may
        // reach the page. null is valid for an activity and goes straight to its contract.
        const CONFERIR_AVISO: Record<string, (r: unknown) => void> = {
          'captura:retangulo': (r) => (assert.notEqual(r, undefined), contrato.conferirRetanguloDaCaptura(r)),
          'captura:encerrada': (r) => assert.equal(typeof r, 'string'),
          'atividade:mudou': contrato.conferirAtividade,
          'atualizacao:progresso': (r) => (assert.notEqual(r, null), contrato.conferirAtualizacao(r)),
        };
        // The non-null assertion holds because recebidos is filled only by the four callbacks
        // above, and their channel names are the keys of this table.
        for (const [canal, r] of recebidos) CONFERIR_AVISO[canal]!(r);
        // encerrada e atividade sempre entregam; retângulo e progresso inválidos são descartados
        assert.ok(recebidos.length >= 2 && recebidos.length <= 4);
      }),
      { numRuns: EXECUCOES },
    );
  });
});
