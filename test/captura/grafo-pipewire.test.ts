/*
 * These tests feed recorded and hand-written pw-dump output through three stages: a splitter that
 * cuts raw text into complete JSON values, a mirror that merges each value as a batch of graph
 * objects, and questions put to that mirror (which nodes play, their pid and name, which ports to
 * link). The splitter and the mirror both keep state between calls, so the order of pieces and
 * batches matters, and cases that must not affect each other build their own instance. Many cases
 * stop halfway on purpose, with a value still open or a client or port not yet arrived, to tell
 * "not known yet" from a final answer.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import fc from 'fast-check';
import {
  DivisorDeLotes,
  Grafo,
  INDECISO,
  TIPO_NO,
  TIPO_PORTA,
  canalDaPorta,
  chaveDoNo,
  existeLigacao,
  montarLista,
  nomeDoNo,
  nosDeSaida,
  paresParaLigar,
  pidDoNo,
  portasDoNo,
  type ObjetoDoGrafo,
} from '../../app/agente-audio/grafo-pipewire';
import { leitorDeProc } from '../../app/agente-audio/processos-linux';
import { criarArvoreDeProc } from './arvore-proc';

const DADOS = join(__dirname, '..', 'dados');
// Capturas reais nesta máquina: um gravador sem ligação automática, pw-cat estéreo nativo,
// paplay mono pela camada PulseAudio, pw-cat mono e 5.1 soltos, duas ligações feitas com pw-link.
const MONITOR = readFileSync(join(DADOS, 'pw-dump-monitor.txt'), 'utf8');
/**
 * A single dump, not a stream: it is parsed whole with JSON.parse and applied as one batch, so the
 * file must hold exactly one JSON array.
 */
const RETRATO = readFileSync(join(DADOS, 'pw-dump.json'), 'utf8');
// Referência independente do divisor: no monitor, os arrays vêm separados por "]\n[".
const LOTES_DO_MONITOR: unknown[] = JSON.parse(`[${MONITOR.replace(/^\]\n\[$/gm, '],\n[')}]`);

/**
 * One splitter serves all the pieces of a call, so a value cut between two pieces is joined again,
 * and nothing carries over to the next call. flatMap removes only the list that each alimentar
 * call returns; the arrays that were in the text stay whole.
 */
function dividir(pedacos: string[]): unknown[] {
  const divisor = new DivisorDeLotes();
  return pedacos.flatMap((p) => divisor.alimentar(p));
}

describe('divisor de lotes', () => {
  it('a captura real inteira de uma vez dá todos os arrays, em ordem', () => {
    // Guards the reference itself: with a truncated capture or a separator that no longer matches,
    // the comparison below could pass while covering almost nothing.
    assert.ok(LOTES_DO_MONITOR.length > 50);
    assert.deepEqual(dividir([MONITOR]), LOTES_DO_MONITOR);
  });

  it('a captura real um caractere por vez (corte em cada posição) dá os mesmos lotes', () => {
    assert.deepEqual(dividir([...MONITOR]), LOTES_DO_MONITOR);
  });

  it('a captura real em pedaços de tamanhos quaisquer dá os mesmos lotes', () => {
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 1, max: 9000 }), { minLength: 1, maxLength: 80 }), (tamanhos) => {
        const pedacos: string[] = [];
        let i = 0;
        // The generated sizes are reused in a cycle until the text runs out: [3, 5] cuts at 3, 8,
        // 11, 16 and so on. The minimum size of 1 is what makes i advance on each turn, so the
        // loop ends.
        for (let k = 0; i < MONITOR.length; k++) {
          const t = tamanhos[k % tamanhos.length] ?? 1;
          pedacos.push(MONITOR.slice(i, i + t));
          i += t;
        }
        assert.deepEqual(dividir(pedacos), LOTES_DO_MONITOR);
      }),
      { numRuns: 25 },
    );
  });

  it('colchetes e aspas escapadas dentro de strings, arrays colados, lixo entre valores: corte em cada posição', () => {
    // The third value is an object at the top level, so the splitter can't assume that only arrays
    // arrive. The strings hold unbalanced brackets and end in backslashes, which would upset a
    // count that didn't follow quotes and escapes.
    const valores = [[{ id: 1, nome: 'a ] } [ {', barra: 'fim\\' }], [{ id: 2, aspas: 'x\\"]"y', vazio: {} }], { sozinho: ['"\\\\"'] }];
    const texto = `lixo ${JSON.stringify(valores[0])}${JSON.stringify(valores[1])}\n\n  ruído ${JSON.stringify(valores[2])}`;
    // The bound is inclusive, so the first and last cuts also feed an empty piece, which must
    // change nothing.
    for (let corte = 0; corte <= texto.length; corte++) {
      assert.deepEqual(dividir([texto.slice(0, corte), texto.slice(corte)]), valores, `corte em ${corte}`);
    }
  });

  it('um valor que não é JSON é descartado e o seguinte sai normal; fechamento sobrando não desanda a contagem', () => {
    // "[1, 2,]" is balanced but has a trailing comma, so it closes, fails to parse and is dropped.
    // The "]]" and the "}" arrive with nothing open; if they took the depth below zero, "[3]" and
    // the object split over the last two pieces would never come out.
    assert.deepEqual(dividir(['[1, 2,]', ']]', '[3]', '}{"a":', '[4]}']), [[3], { a: [4] }]);
  });

  it('um lote aberto não sai até fechar', () => {
    const divisor = new DivisorDeLotes();
    // Two levels are open after the first piece, one after the second and none after the third,
    // and only that last close releases the value.
    assert.deepEqual(divisor.alimentar('[{"id": 1'), []);
    assert.deepEqual(divisor.alimentar('}'), []);
    assert.deepEqual(divisor.alimentar(']'), [[{ id: 1 }]]);
  });
});

/**
 * Builds a node as pw-dump describes it. The info argument carries fields beside the props, such
 * as state or n-output-ports; props is written last, so it wins over one inside info.
 */
const no = (id: number, props: Record<string, unknown>, info: Record<string, unknown> = {}): ObjetoDoGrafo => ({
  id,
  type: TIPO_NO,
  info: { ...info, props },
});

describe('espelho do grafo', () => {
  it('junta atualizações, remove e substitui conforme tipo e serial', () => {
    const grafo = new Grafo();
    // Only 10 and 11 can enter: the string, the object without an id and the one whose id is text
    // must be skipped without stopping the rest of the batch.
    grafo.aplicar([
      no(10, { 'object.serial': 100, 'media.class': 'Stream/Output/Audio', 'node.name': 'a' }, { state: 'idle', 'n-output-ports': 2 }),
      { id: 11, type: TIPO_PORTA, info: { direction: 'output', props: { 'node.id': 10 } } },
      'não é objeto',
      { type: TIPO_NO },
      { id: '12', type: TIPO_NO },
    ]);
    assert.deepEqual(grafo.doTipo(TIPO_NO).map((o) => o.id), [10]);

    // Atualização sem props: os campos novos entram, as props ficam.
    grafo.aplicar([{ id: 10, type: TIPO_NO, info: { state: 'running', params: { x: 1 } }, versao: 2 }]);
    // n-output-ports survives although the update didn't mention it, so info is merged field by
    // field, and versao shows that fields outside info are merged too.
    assert.deepEqual(grafo.obter(10), {
      id: 10,
      type: TIPO_NO,
      versao: 2,
      info: { state: 'running', 'n-output-ports': 2, params: { x: 1 }, props: { 'object.serial': 100, 'media.class': 'Stream/Output/Audio', 'node.name': 'a' } },
    });

    // Props juntadas chave por chave, as novas vencem.
    grafo.aplicar([{ id: 10, info: { props: { 'node.name': 'b', 'application.name': 'B' } } }]);
    // This update carried no type; the id alone is enough to find the object and merge into it.
    assert.deepEqual(grafo.obter(10)?.info?.props, { 'object.serial': 100, 'media.class': 'Stream/Output/Audio', 'node.name': 'b', 'application.name': 'B' });

    // Mesmo id com outro serial: objeto novo, nada do antigo sobra.
    grafo.aplicar([no(10, { 'object.serial': 200, 'node.name': 'c' })]);
    // The serial went from 100 to 200, so state, media.class and application.name must all be
    // gone. Merging here would give a new program the properties of the one that held the id
    // before.
    assert.deepEqual(grafo.obter(10), no(10, { 'object.serial': 200, 'node.name': 'c' }));

    // Mesmo id com outro tipo: substitui e sai do índice do tipo antigo.
    grafo.aplicar([{ id: 10, type: TIPO_PORTA, info: { direction: 'input', props: {} } }]);
    assert.deepEqual(grafo.doTipo(TIPO_NO), []);
    // Object 10 comes after 11 because it entered the port index later; the order is that of
    // arrival, not of id.
    assert.deepEqual(grafo.doTipo(TIPO_PORTA).map((o) => o.id), [11, 10]);

    // Remoção: só id e info null, sem tipo.
    grafo.aplicar([{ id: 11, info: null }, { id: 99, info: null }]);
    // The same batch removed id 99, which was never there, and that must pass without an error.
    assert.equal(grafo.obter(11), undefined);
    assert.deepEqual(grafo.doTipo(TIPO_PORTA).map((o) => o.id), [10]);

    grafo.aplicar({ id: 10, info: null });
    assert.ok(grafo.obter(10), 'lote que não é array é ignorado');
  });

  it('a captura real do monitor termina sem nenhum programa, e a meio caminho tem os quatro', () => {
    const grafo = new Grafo();
    let maximo = 0;
    for (const lote of LOTES_DO_MONITOR) {
      grafo.aplicar(lote);
      // Counted after each batch because the final state is empty; the peak is the only proof that
      // the four programs were ever seen.
      maximo = Math.max(maximo, nosDeSaida(grafo).length);
    }
    assert.equal(maximo, 4);
    assert.deepEqual(nosDeSaida(grafo), []);
    assert.equal(grafo.doTipo('PipeWire:Interface:Link').length, 0);
  });
});

describe('perguntas ao retrato real', () => {
  // Built once while the suite is being declared and shared by its tests, which only read it. A
  // test that applied a batch here would change the answers of the others.
  const grafo = new Grafo();
  grafo.aplicar(JSON.parse(RETRATO));
  const saidas = nosDeSaida(grafo);
  // Searches by node.name because nomeDoNo gives "pw-cat" for three of the four nodes. The cast
  // hides a missing node, so a wrong name only shows up later, as a failure on undefined.
  const porNome = (nome: string) => saidas.find((n) => n.info?.props?.['node.name'] === nome) as ObjetoDoGrafo;
  const captura = grafo.doTipo(TIPO_NO).find((n) => n.info?.props?.['node.name'] === 'ravo-captura-1-1') as ObjetoDoGrafo;
  const entradas = portasDoNo(grafo, captura.id, 'input');
  const canalDe = (id: number) => canalDaPorta(grafo.obter(id) as ObjetoDoGrafo);
  // Swaps port ids for channel names, so that the expectations read as "FL>FL". The ?. lets
  // undefined through when the pairs aren't ready.
  const paresPorCanal = (n: ObjetoDoGrafo) => paresParaLigar(grafo, n, entradas)?.map((p) => `${canalDe(p.saida)}>${canalDe(p.entrada)}`);

  it('só os fluxos de saída de programas, e a entrada da captura sem as portas de monitor', () => {
    assert.deepEqual(saidas.map((n) => n.info?.props?.['node.name']), ['pw-cat', 'Tocador "aspas" e \\\\dupla \\barra', 'mono-solto', 'cinco-um']);
    assert.deepEqual(entradas.map((p) => canalDaPorta(p)), ['FL', 'FR']);
  });

  it('pid do nó: no próprio nó pela camada PulseAudio, no cliente para os nativos', () => {
    assert.deepEqual(saidas.map((n) => pidDoNo(grafo, n)), [15050, 15053, 15055, 15058]);
    // The last two nodes have node.name "mono-solto" and "cinco-um" yet are named "pw-cat", so
    // node.name isn't the first choice for the name shown.
    assert.deepEqual(saidas.map((n) => nomeDoNo(grafo, n)), ['pw-cat', 'Tocador "aspas" e \\\\dupla \\barra', 'pw-cat', 'pw-cat']);
    assert.deepEqual(saidas.map(chaveDoNo), ['110', '116', '122', '125']);
  });

  it('pares de portas: estéreo, mono nos dois canais, 5.1 só pela frente', () => {
    assert.deepEqual(paresPorCanal(porNome('pw-cat')), ['FL>FL', 'FR>FR']);
    assert.deepEqual(paresPorCanal(porNome('mono-solto')), ['MONO>FL', 'MONO>FR']);
    assert.deepEqual(paresPorCanal(porNome('cinco-um')), ['FL>FL', 'FR>FR']);
  });

  it('as duas ligações feitas com pw-link estão no retrato', () => {
    // Takes the first output port of each node, so it relies on portasDoNo giving FL first for the
    // stereo one. If a port were missing, the -1 below would match no link and the checks that
    // expect true would fail.
    const [fl] = portasDoNo(grafo, porNome('pw-cat').id, 'output');
    const [mono] = portasDoNo(grafo, porNome('mono-solto').id, 'output');
    assert.equal(existeLigacao(grafo, fl?.id ?? -1, entradas[0]?.id ?? -1), true);
    assert.equal(existeLigacao(grafo, mono?.id ?? -1, entradas[1]?.id ?? -1), true);
    // The mono port is linked to the second input only, so a link must be matched on both ends and
    // not just on the output port.
    assert.equal(existeLigacao(grafo, mono?.id ?? -1, entradas[0]?.id ?? -1), false);
  });

  // A made-up process tree with the pids of the snapshot. For 15053 comm is "paplay" but exe ends
  // in "pacat", and the list below expects "pacat": the executable comes from exe.
  const arvore = criarArvoreDeProc([
    { pid: 1, pai: 0, comm: 'systemd' },
    { pid: 100, pai: 1, comm: 'bash', exe: '/usr/bin/bash' },
    { pid: 15050, pai: 100, comm: 'pw-cat', exe: '/usr/bin/pw-cat' },
    { pid: 15053, pai: 100, comm: 'paplay', exe: '/usr/bin/pacat' },
    { pid: 15055, pai: 100, comm: 'pw-cat', exe: '/usr/bin/pw-cat' },
    { pid: 15058, pai: 100, comm: 'pw-cat', exe: '/usr/bin/pw-cat' },
  ]);
  after(() => arvore.apagar());

  it('lista de programas do espelho: uma linha por programa, tocando se algum nó toca', () => {
    // 15050 and 15055 both run pw-cat, so they share one row, which carries pid 15050.
    assert.deepEqual(montarLista(grafo, leitorDeProc(arvore.raiz), 'chrome', [15058]), [
      { executavel: 'pw-cat', nome: 'pw-cat', tocando: true, padrao: false, pid: 15050 },
      { executavel: 'pacat', nome: 'Tocador "aspas" e \\\\dupla \\barra', tocando: true, padrao: false, pid: 15053 },
    ]);
  });
});

describe('pidDoNo', () => {
  const cliente = (id: number, props: Record<string, unknown>): ObjetoDoGrafo => ({ id, type: 'PipeWire:Interface:Client', info: { props } });
  // The first object of each case is the node asked about, and the rest complete the graph.
  // undefined is a final "no pid", while INDECISO means that the client named by client.id isn't
  // known as a client yet, so a later batch can still change the answer.
  const casos: [string, ObjetoDoGrafo[], ReturnType<typeof pidDoNo>][] = [
    ['pid numérico no nó', [no(5, { 'application.process.id': 321, 'client.id': 9 })], 321],
    ['pid em texto no nó', [no(5, { 'application.process.id': '321' })], 321],
    ['pid 0 no nó cai para o cliente', [no(5, { 'application.process.id': 0, 'client.id': 9 }), cliente(9, { 'application.process.id': 77 })], 77],
    ['sem pid e sem cliente: sem pid', [no(5, {})], undefined],
    ['cliente ainda não chegou: indeciso', [no(5, { 'client.id': 9 })], INDECISO],
    ['o id do cliente é de outro tipo: indeciso', [no(5, { 'client.id': 9 }), no(9, {})], INDECISO],
    ['cliente sem pid: sem pid', [no(5, { 'client.id': 9 }), cliente(9, { 'application.name': 'x' })], undefined],
    ['o pid de segurança do cliente nunca vale', [no(5, { 'client.id': 9 }), cliente(9, { 'pipewire.sec.pid': 4000 })], undefined],
  ];
  for (const [nome, objetos, esperado] of casos) {
    it(nome, () => {
      const grafo = new Grafo();
      grafo.aplicar(objetos);
      assert.equal(pidDoNo(grafo, objetos[0] as ObjetoDoGrafo), esperado);
    });
  }

  it('nó cujo cliente chega num lote seguinte fica decidido só então', () => {
    const grafo = new Grafo();
    const n = no(5, { 'client.id': 9 });
    grafo.aplicar([n]);
    assert.equal(pidDoNo(grafo, n), INDECISO);
    grafo.aplicar([cliente(9, { 'application.process.id': 77, 'application.name': 'Player' })]);
    assert.equal(pidDoNo(grafo, n), 77);
    // The node has no name of its own here, so this one can only have come from the client.
    assert.equal(nomeDoNo(grafo, n), 'Player');
  });
});

describe('pares de portas enquanto as portas chegam', () => {
  const porta = (id: number, noId: number, direcao: string, props: Record<string, unknown>): ObjetoDoGrafo => ({
    id,
    type: TIPO_PORTA,
    info: { direction: direcao, props: { 'node.id': noId, ...props } },
  });
  // The second input has no audio.channel; its channel has to come from "input_fr", in upper case,
  // for it to pair with FR.
  const entradas = [porta(1, 50, 'input', { 'audio.channel': 'FL' }), porta(2, 50, 'input', { 'port.name': 'input_fr' })];

  it('não está pronto até todas as portas declaradas chegarem', () => {
    const grafo = new Grafo();
    const programa = no(60, {}, { 'n-output-ports': 2 });
    grafo.aplicar([programa, ...entradas]);
    assert.equal(paresParaLigar(grafo, programa, entradas), undefined);
    grafo.aplicar([porta(61, 60, 'output', { 'port.name': 'output_FL' })]);
    // One of the two declared ports is here and FL could already be linked, but a partial answer
    // would leave FR out.
    assert.equal(paresParaLigar(grafo, programa, entradas), undefined);
    // The monitor port is a third output port of a node that declares two, and it must not appear
    // among the pairs.
    grafo.aplicar([porta(62, 60, 'output', { 'port.name': 'output_FR' }), porta(63, 60, 'output', { 'port.name': 'monitor_FL', 'port.monitor': true })]);
    assert.deepEqual(paresParaLigar(grafo, programa, entradas), [
      { saida: 61, entrada: 1 },
      { saida: 62, entrada: 2 },
    ]);
  });

  it('canais que não são frente nem mono nunca ficam prontos', () => {
    const grafo = new Grafo();
    const programa = no(60, {}, { 'n-output-ports': 2 });
    // Both declared ports are present, so the count is no longer what holds the answer back: RL
    // has no matching input, and "saida" has no underscore to take a channel from.
    grafo.aplicar([programa, ...entradas, porta(61, 60, 'output', { 'audio.channel': 'RL' }), porta(62, 60, 'output', { 'port.name': 'saida' })]);
    assert.equal(paresParaLigar(grafo, programa, entradas), undefined);
  });

  it('canal pelo nome da porta quando falta audio.channel', () => {
    // audio.channel wins and is put in upper case; otherwise the channel is what follows the last
    // underscore, so "capture_1_aux0" gives AUX0 and not 1_AUX0. Without an underscore the result
    // is an empty string.
    const casos: [Record<string, unknown>, string][] = [
      [{ 'audio.channel': 'fl' }, 'FL'],
      [{ 'port.name': 'playback_MONO' }, 'MONO'],
      [{ 'port.name': 'capture_1_aux0' }, 'AUX0'],
      [{ 'port.name': 'semtraco' }, ''],
      [{}, ''],
    ];
    for (const [props, canal] of casos) assert.equal(canalDaPorta(porta(1, 1, 'output', props)), canal, JSON.stringify(props));
  });
});
