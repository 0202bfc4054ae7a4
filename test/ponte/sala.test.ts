/*
 * Runs the room's appNativo object and the real notice distributor in memory, with plain functions
 * in place of the IPC. montar wires them together: a page call goes through criarAppNativo to
 * invocar, which records it in pedidos and takes its answer from the test's responder, while
 * avisar pushes a notice the other way, through the distributor to the page's listeners. Tables of
 * cases then compare both ends: what crossed to the main process and what the page got back.
 * montar builds fresh state at each call, so the tests share none and can run in any order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { criarDistribuidor } from '../../app/ponte/avisos';
import { NOMES_DOS_CANAIS_DE_PEDIDO } from '../../app/ponte/canais';
import { criarAppNativo, lerValoresDaPonte, type AppNativo } from '../../app/ponte/sala';

/**
 * args holds what followed the channel name, so a request without arguments is recorded as [] and
 * differs from one that sent an empty text, [''].
 */
interface Pedido {
  canal: string;
  args: unknown[];
}

/** Um processo principal de mentira que guarda os pedidos e os ouvintes de verdade. */
function montar(opcoes: { argumentos?: unknown; sistema?: unknown; responder?: (canal: string, ...args: unknown[]) => unknown } = {}) {
  const pedidos: Pedido[] = [];
  // o IPC de mentira: um ouvinte por canal, como o preload liga
  const ouvintes = new Map<string, (aviso: unknown) => void>();
  // Errors thrown by page listeners end up here as functions that throw them again. Nothing runs
  // these by itself; a test calls adiados[0]() to see the error.
  const adiados: Array<() => void> = [];
  // The first callback connects a channel to the fake IPC, the second postpones a throw. The map
  // keeps one function per channel, so reaching several page listeners is the distributor's own
  // work.
  const avisos = criarDistribuidor((canal, entregar) => ouvintes.set(canal, entregar), (lancar) => adiados.push(lancar));
  const app = criarAppNativo({
    invocar: (canal, ...args) => {
      // Recorded before the responder runs, so a request counts even when its answer rejects or
      // throws on the spot.
      pedidos.push({ canal, args });
      // The responder's result goes back untouched, be it a promise, a plain value or a
      // synchronous throw, so tests can try these different kinds of answer. Without a responder
      // the reply is a promise of undefined.
      return opcoes.responder ? opcoes.responder(canal, ...args) : Promise.resolve(undefined);
    },
    assinar: avisos.assinar,
    argumentos: opcoes.argumentos ?? [],
    sistema: opcoes.sistema ?? 'linux',
    // A fixed clock makes the start time of an activity predictable: the notices test expects
    // desde to be 777.
    agora: () => 777,
  });
  // A channel without a subscription has no entry, and its notice is dropped quietly. The
  // distributor takes the payload alone, with no IPC event in front of it.
  const avisar = (canal: string, aviso: unknown) => ouvintes.get(canal)?.(aviso);
  return { app, pedidos, ouvintes, avisar, adiados };
}

/**
 * Object.keys lists text keys in the order they were created, so a member that is missing, added
 * or moved in criarAppNativo fails the comparison. servidorPadrao is a plain value although it
 * stands among the operations, and it has to keep that place.
 */
const ORDEM = [
  'pid',
  'versao',
  'plataforma',
  'instalacao',
  'opcoesDoAplicativo',
  'definirOpcaoDoAplicativo',
  'procurarAtualizacao',
  'iniciarAgente',
  'fontesDeTela',
  'prepararCaptura',
  'capturaSelecionada',
  'recorteDeJanela',
  'aoRetanguloDaCaptura',
  'aoEncerrarCaptura',
  'encerreiCaptura',
  'definirEndereco',
  'estadoDoAgente',
  'trocarServidor',
  'servidorPadrao',
  'ligarAtividade',
  'aoMudarAtividade',
  'baixarAtualizacao',
  'cancelarAtualizacao',
  'estadoDaAtualizacao',
  'mostrarAtualizacao',
  'instalarAtualizacao',
  'abrirAtualizacao',
  'aoProgressoDaAtualizacao',
];

describe('o objeto appNativo', () => {
  it('tem os membros na ordem da tabela, com os valores primeiro', () => {
    assert.deepEqual(Object.keys(montar().app), ORDEM);
  });
});

describe('valores lidos dos argumentos do processo', () => {
  const casos: Array<[string, unknown, unknown, Partial<ReturnType<typeof lerValoresDaPonte>>]> = [
    [
      'os quatro argumentos certos',
      ['/usr/bin/ravo', '--pid-do-app=4321', '--versao-do-app=1.18.0', '--instalacao=deb', '--servidor-padrao=https://ravo.exemplo'],
      'linux',
      { pid: 4321, versao: '1.18.0', plataforma: 'linux', instalacao: 'deb', servidorPadrao: 'https://ravo.exemplo' },
    ],
    ['nenhum argumento', [], 'darwin', { pid: 0, versao: '', plataforma: 'darwin', instalacao: '', servidorPadrao: '' }],
    ['vale o primeiro argumento com o prefixo', ['--pid-do-app=10', '--pid-do-app=20'], 'win32', { pid: 10, plataforma: 'win32' }],
    ['o pid vai até o próximo "="', ['--pid-do-app=12=34'], 'linux', { pid: 12 }],
    ['pid zero', ['--pid-do-app=0'], 'linux', { pid: 0 }],
    ['pid negativo', ['--pid-do-app=-5'], 'linux', { pid: 0 }],
    ['pid fracionário', ['--pid-do-app=1.5'], 'linux', { pid: 0 }],
    ['pid vazio', ['--pid-do-app='], 'linux', { pid: 0 }],
    ['pid que não é número', ['--pid-do-app=abc'], 'linux', { pid: 0 }],
    ['versão com sufixo', ['--versao-do-app=1.18.0-beta'], 'linux', { versao: '' }],
    ['versão com cinco dígitos', ['--versao-do-app=1.18.10000'], 'linux', { versao: '' }],
    ['versão até o próximo "="', ['--versao-do-app=1.2.3=x'], 'linux', { versao: '1.2.3' }],
    ['instalação fora da lista', ['--instalacao=snap'], 'linux', { instalacao: '' }],
    ['cada instalação da lista', ['--instalacao=portatil'], 'win32', { instalacao: 'portatil' }],
    ['servidor com porta', ['--servidor-padrao=http://192.168.0.10:3000'], 'linux', { servidorPadrao: 'http://192.168.0.10:3000' }],
    ['servidor com caminho', ['--servidor-padrao=https://ravo.exemplo/sala'], 'linux', { servidorPadrao: '' }],
    ['servidor com barra final', ['--servidor-padrao=https://ravo.exemplo/'], 'linux', { servidorPadrao: '' }],
    ['servidor com espaço', ['--servidor-padrao=https://ravo .exemplo'], 'linux', { servidorPadrao: '' }],
    ['servidor vazio', ['--servidor-padrao='], 'linux', { servidorPadrao: '' }],
    ['servidor de outro esquema', ['--servidor-padrao=ftp://ravo.exemplo'], 'linux', { servidorPadrao: '' }],
    ['o servidor leva tudo depois do prefixo, "=" inclusive', ['--servidor-padrao=https://a=b'], 'linux', { servidorPadrao: 'https://a=b' }],
    ['sistema desconhecido', [], 'freebsd', { plataforma: '' }],
    ['argumentos que não são lista', 'x', 42, { pid: 0, plataforma: '' }],
    ['argumentos que não são textos são ignorados', [7, null, { toString: () => '--pid-do-app=9' }, '--pid-do-app=3'], 'linux', { pid: 3 }],
  ];
  for (const [caso, argumentos, sistema, esperado] of casos) {
    it(caso, () => {
      const { app } = montar({ argumentos, sistema });
      // Just the fields named in the row are compared, so a row about the pid says nothing of the
      // others. The key is the assertion message, to tell which field failed.
      for (const [chave, valor] of Object.entries(esperado)) assert.equal(app[chave as keyof AppNativo], valor, chave);
    });
  }
});

describe('cada operação é um pedido no seu canal, com o que a tabela deixa cruzar', () => {
  // Serves as both reply and expected result, so the strict comparison demands that the filter
  // keep all of its fields, nested rectangles included.
  const RECORTE = { geracao: 1, monitor: { x: 0, y: 0, w: 10, h: 10 }, janela: { x: 1, y: 1, w: 5, h: 5 }, minimizada: false };
  // Columns: member, page arguments, channel, arguments that cross, raw reply, what the page
  // receives. Flags count when they are exactly true: 'sim', 1 and 'true' become false. Over-long
  // texts are handled in two ways. Addresses are emptied, as with the 2071-character agent
  // address, since a shortened one would point elsewhere. Capture types, ids and versions are cut
  // to 16, 64 and 32 characters: 'window:1:' has 9, so 55 of the 100 zeros remain. A numeric
  // version 2 crosses as '2', but a numeric address 42 crosses as ''.
  const casos: Array<[keyof AppNativo, unknown[], string, unknown[], unknown, unknown]> = [
    ['opcoesDoAplicativo', ['ignorado'], 'app:opcoes', [], { tipo: 'deb', abrirAoEntrar: true, x: 1 }, { tipo: 'deb', atualizaSozinho: false, atualizarSozinho: false, podeAbrirAoEntrar: false, abrirAoEntrar: true }],
    ['opcoesDoAplicativo', [], 'app:opcoes', [], null, null],
    ['definirOpcaoDoAplicativo', ['abrirAoEntrar', 'sim'], 'app:opcao', ['abrirAoEntrar', false], {}, { tipo: '', atualizaSozinho: false, atualizarSozinho: false, podeAbrirAoEntrar: false, abrirAoEntrar: false }],
    ['definirOpcaoDoAplicativo', ['atualizarSozinho', true], 'app:opcao', ['atualizarSozinho', true], null, null],
    ['procurarAtualizacao', [], 'atualizacao:procurar', [], { ok: true, nova: true, versao: '2.0.0' }, { ok: true, nova: true, versao: '2.0.0' }],
    ['iniciarAgente', ['ws://sala/agente?token=t', 'extra'], 'agente:iniciar', ['ws://sala/agente?token=t'], { rodando: true, jaEstava: true, qualquer: 1 }, { rodando: true, jaEstava: true }],
    // a página é remota: do programa iniciado chega só o nome, e um motivo com caminho vira "falhou"
    ['iniciarAgente', ['ws://sala/agente'], 'agente:iniciar', ['ws://sala/agente'], { rodando: true, caminho: '/home/ana/.local/Ravo/agente-audio/index.js' }, { rodando: true, caminho: 'index.js' }],
    ['iniciarAgente', ['ws://sala/agente'], 'agente:iniciar', ['ws://sala/agente'], { rodando: true, caminho: 'C:\\Users\\ana\\Ravo\\AgenteAudio.exe' }, { rodando: true, caminho: 'AgenteAudio.exe' }],
    ['iniciarAgente', ['ws://sala/agente'], 'agente:iniciar', ['ws://sala/agente'], { rodando: false, motivo: 'spawn /home/ana/Ravo ENOENT' }, { rodando: false, motivo: 'falhou' }],
    ['iniciarAgente', ['ws://sala/agente'], 'agente:iniciar', ['ws://sala/agente'], { rodando: false, motivo: 'nao-encontrado' }, { rodando: false, motivo: 'nao-encontrado' }],
    ['iniciarAgente', ['ws://sala/agente'], 'agente:iniciar', ['ws://sala/agente'], null, { rodando: false, motivo: 'falhou' }],
    // textos com teto antes de cruzar: um endereço comprido demais (ou que não é texto) vai vazio
    ['iniciarAgente', [`ws://sala/agente?token=${'t'.repeat(2048)}`], 'agente:iniciar', [''], { rodando: false, motivo: 'url-invalida' }, { rodando: false, motivo: 'url-invalida' }],
    ['iniciarAgente', [{ toString: () => 'ws://sala/agente' }], 'agente:iniciar', [''], { rodando: false, motivo: 'url-invalida' }, { rodando: false, motivo: 'url-invalida' }],
    ['fontesDeTela', [], 'fontes-tela:listar', [], { telas: [{ id: 'screen:1:0', nome: 'A', miniatura: 'x' }] }, { telas: [{ id: 'screen:1:0', nome: 'A', miniatura: '' }], janelas: [] }],
    ['prepararCaptura', [{ tipo: 'window', id: 'window:1:0', recorte: true }], 'captura:preparar', [{ tipo: 'window', id: 'window:1:0', recorte: true }], { recorte: RECORTE }, { recorte: RECORTE }],
    ['prepararCaptura', ['screen'], 'captura:preparar', ['screen'], true, true],
    ['prepararCaptura', [], 'captura:preparar', [''], 'true', false],
    ['capturaSelecionada', [], 'captura:selecionada', [], { tipo: 'window', nome: 'Editor', pid: 9 }, { tipo: 'window', nome: 'Editor', pid: 9 }],
    ['recorteDeJanela', [], 'captura:recorte-disponivel', [], 1, false],
    ['recorteDeJanela', [], 'captura:recorte-disponivel', [], true, true],
    ['encerreiCaptura', [], 'captura:encerrei', [], undefined, undefined],
    ['definirEndereco', ['http://x:3000'], 'endereco:definir', ['http://x:3000'], { ok: true, url: 'http://x:3000/' }, { ok: true }],
    ['definirEndereco', [42], 'endereco:definir', [''], { ok: 'true' }, { ok: false }],
    ['definirEndereco', [`http://x/${'a'.repeat(2048)}`], 'endereco:definir', [''], { ok: false }, { ok: false }],
    ['prepararCaptura', [{ tipo: 'w'.repeat(100), id: `window:1:${'0'.repeat(100)}` }], 'captura:preparar', [{ tipo: 'w'.repeat(16), id: `window:1:${'0'.repeat(55)}`, recorte: false }], false, false],
    ['prepararCaptura', ['m'.repeat(100)], 'captura:preparar', ['m'.repeat(16)], false, false],
    ['estadoDoAgente', [], 'agente:estado', [], { disponivel: true }, { disponivel: true }],
    ['trocarServidor', [], 'endereco:esquecer', [], { ok: true }, { ok: true }],
    ['ligarAtividade', [{ jogos: true, programas: 1 }], 'atividade:ligar', [{ jogos: true, programas: false }], true, true],
    ['baixarAtualizacao', [], 'atualizacao:baixar', [''], { ok: true }, { ok: true }],
    ['baixarAtualizacao', [2], 'atualizacao:baixar', ['2'], { ok: false, motivo: 'versao-invalida' }, { ok: false, motivo: 'versao-invalida' }],
    ['cancelarAtualizacao', [], 'atualizacao:cancelar', [], true, true],
    ['estadoDaAtualizacao', [], 'atualizacao:estado', [], { estado: 'pronto', versao: '2.0.0' }, { estado: 'pronto', versao: '2.0.0', recebidos: 0, total: 0, arquivo: '', motivo: '', silenciosa: false, aoAbrir: false }],
    ['estadoDaAtualizacao', [], 'atualizacao:estado', [], null, null],
    ['mostrarAtualizacao', [], 'atualizacao:mostrar', [], false, false],
    ['instalarAtualizacao', ['2.0.0'], 'atualizacao:instalar', ['2.0.0'], true, true],
    ['instalarAtualizacao', ['9'.repeat(100)], 'atualizacao:instalar', ['9'.repeat(32)], false, false],
  ];
  for (const [membro, args, canal, cruzam, resposta, recebe] of casos) {
    it(`${membro}(${args.map((a) => JSON.stringify(a)).join(', ')}) → ${canal}`, async () => {
      const { app, pedidos } = montar({ responder: () => Promise.resolve(resposta) });
      // The cast is needed because keyof AppNativo also covers plain values such as pid. The rows
      // name operations only, so the call is valid.
      const r = await (app[membro] as (...a: unknown[]) => Promise<unknown>)(...args);
      // Comparing the whole list also proves that the operation sent exactly one request, with no
      // extra arguments such as 'ignorado' or 'extra' following it.
      assert.deepEqual(pedidos, [{ canal, args: cruzam }]);
      assert.deepEqual(r, recebe);
    });
  }

  it('uma opção fora da lista fechada resolve nada e não manda pedido', async () => {
    const { app, pedidos } = montar({ responder: () => ({ tipo: 'x' }) });
    // The last two entries turn into 'abrirAoEntrar' when used as a property key, and '__proto__'
    // and 'toString' exist on ordinary objects. A bare lookup in an object would accept them, so
    // the name has to be a real text from the list.
    for (const nome of ['fecharParaBandeja', '__proto__', 'toString', '', undefined, ['abrirAoEntrar'], { toString: () => 'abrirAoEntrar' }]) {
      assert.equal(await app.definirOpcaoDoAplicativo(nome, true), null);
    }
    // Checked once after the loop, so it covers all the names above: the null came from the bridge
    // itself, not from a filtered reply.
    assert.deepEqual(pedidos, []);
  });

  it('abrirAtualizacao resolve falso e não manda nada', async () => {
    const { app, pedidos } = montar({ responder: () => true });
    // The responder would answer true, so false can only come from the method itself, without
    // asking the main process.
    assert.equal(await app.abrirAtualizacao(), false);
    assert.deepEqual(pedidos, []);
  });

  it('uma resposta síncrona vale como a prometida', async () => {
    // The responder returns a bare object here, not a promise. The operation must still resolve
    // and filter it as usual.
    const { app } = montar({ responder: () => ({ ok: true }) });
    assert.deepEqual(await app.definirEndereco('http://a'), { ok: true });
  });
});

describe('pedido sem resposta do processo principal', () => {
  // Two different failures: a promise that rejects later, and an exception raised before there is
  // a promise at all.
  const falhas: Array<[string, () => unknown]> = [
    ['o IPC rejeita (canal sem tratador)', () => Promise.reject(new Error("No handler registered for 'x'"))],
    ['o IPC lança na hora (argumento que não se clona)', () => {
      // Leaves invocar directly, so a catch attached to the returned promise would miss it; the
      // call itself has to be guarded.
      throw new Error('An object could not be cloned');
    }],
  ];
  // Neutral answers for a failed request, which can differ from those for an empty reply:
  // iniciarAgente gives 'outro-servidor' here but 'falhou' when the reply is null. Arguments must
  // be acceptable, because an option outside the list would send nothing and leave its channel
  // untested. abrirAtualizacao has no row since it makes no request. A new request channel needs a
  // row, or the channel comparison at the end of the test fails.
  const esperado: Array<[keyof AppNativo, unknown[], unknown]> = [
    ['opcoesDoAplicativo', [], null],
    ['definirOpcaoDoAplicativo', ['abrirAoEntrar', true], null],
    ['procurarAtualizacao', [], { ok: false, nova: false, versao: '' }],
    ['iniciarAgente', ['ws://x/agente'], { rodando: false, motivo: 'outro-servidor' }],
    ['fontesDeTela', [], { telas: [], janelas: [] }],
    ['prepararCaptura', [{ tipo: 'screen' }], false],
    ['capturaSelecionada', [], null],
    ['recorteDeJanela', [], false],
    ['encerreiCaptura', [], undefined],
    ['definirEndereco', ['http://x'], { ok: false }],
    ['estadoDoAgente', [], null],
    ['trocarServidor', [], { ok: false }],
    ['ligarAtividade', [{ jogos: true }], false],
    ['baixarAtualizacao', ['1.0.0'], { ok: false, motivo: 'outro-servidor' }],
    ['cancelarAtualizacao', [], false],
    ['estadoDaAtualizacao', [], null],
    ['mostrarAtualizacao', [], false],
    ['instalarAtualizacao', ['1.0.0'], false],
  ];
  for (const [caso, responder] of falhas) {
    it(`${caso}: cada operação resolve a resposta neutra do seu canal`, async () => {
      // One object serves the whole table, so pedidos gathers the requests of all rows for the
      // final comparison of channels.
      const { app, pedidos } = montar({ responder });
      for (const [membro, args, neutro] of esperado) {
        const r = await (app[membro] as (...a: unknown[]) => Promise<unknown>)(...args);
        assert.deepEqual(r, neutro, membro);
      }
      // todo canal de pedido da tabela foi exercitado e tem resposta neutra
      assert.deepEqual([...new Set(pedidos.map((p) => p.canal))].sort(), [...NOMES_DOS_CANAIS_DE_PEDIDO].sort());
    });
  }
});

describe('assinaturas de avisos', () => {
  it('um argumento que não é função não assina nada e nada devolve', () => {
    const { app, ouvintes } = montar();
    // The last value is a list holding a function, which is still not a function. Returning
    // undefined tells the page there is nothing to unsubscribe.
    for (const ruim of [undefined, null, 'f', {}, [() => 1]]) {
      assert.equal(app.aoRetanguloDaCaptura(ruim), undefined);
      assert.equal(app.aoEncerrarCaptura(ruim), undefined);
      assert.equal(app.aoMudarAtividade(ruim), undefined);
      assert.equal(app.aoProgressoDaAtualizacao(ruim), undefined);
    }
    // Also shows that channels are connected on the first valid subscription, not when the object
    // is created.
    assert.equal(ouvintes.size, 0);
  });

  it('cada aviso chega filtrado; os inválidos de retângulo e progresso são descartados', () => {
    const { app, avisar } = montar();
    // One shared list for the four subscriptions keeps the order of arrival across channels, and
    // an unwanted delivery shows up as an extra entry.
    const recebidos: Array<[string, unknown]> = [];
    app.aoRetanguloDaCaptura((v: unknown) => recebidos.push(['retangulo', v]));
    app.aoEncerrarCaptura((v: unknown) => recebidos.push(['encerrada', v]));
    app.aoMudarAtividade((v: unknown) => recebidos.push(['atividade', v]));
    app.aoProgressoDaAtualizacao((v: unknown) => recebidos.push(['progresso', v]));

    // Seven notices go out and five arrive. The rectangle whose minimizada is a text and the
    // 'instalando' progress vanish, but the unknown activity type arrives as null, so a listener
    // must be ready for null there.
    avisar('captura:retangulo', { geracao: 2, janela: { x: 0, y: 0, w: 1, h: 1 }, minimizada: false, segredo: 1 });
    avisar('captura:retangulo', { geracao: 2, janela: { x: 0, y: 0, w: 1, h: 1 }, minimizada: 'nao' });
    avisar('captura:encerrada', { motivo: 'fechou', pid: 3 });
    avisar('atividade:mudou', { tipo: 'jogo', nome: 'j'.repeat(80) });
    avisar('atividade:mudou', { tipo: 'nada' });
    avisar('atualizacao:progresso', { estado: 'instalando' });
    avisar('atualizacao:progresso', { estado: 'baixando', recebidos: 5, total: 10 });

    // Filtering reshapes what passes: segredo is gone, the closing notice shrinks to its reason
    // text, the 80-letter name is cut to 64, and progress gets neutral values for its absent
    // fields.
    assert.deepEqual(recebidos, [
      ['retangulo', { geracao: 2, janela: { x: 0, y: 0, w: 1, h: 1 }, minimizada: false }],
      ['encerrada', 'fechou'],
      ['atividade', { tipo: 'jogo', nome: 'j'.repeat(64), desde: 777 }],
      ['atividade', null],
      ['progresso', { estado: 'baixando', versao: '', recebidos: 5, total: 10, arquivo: '', motivo: '', silenciosa: false, aoAbrir: false }],
    ]);
  });

  it('assinar duas vezes entrega cada aviso duas vezes, com um ouvinte só no IPC', () => {
    const { app, avisar, ouvintes } = montar();
    const motivos: unknown[] = [];
    // The same function is registered twice on purpose. Subscriptions are not merged by function
    // identity, so anything that stored them in a Set of functions would deliver a single 'a'.
    const f = (m: unknown) => motivos.push(m);
    app.aoEncerrarCaptura(f);
    app.aoEncerrarCaptura(f);
    avisar('captura:encerrada', { motivo: 'a' });
    assert.deepEqual(motivos, ['a', 'a']);
    assert.equal(ouvintes.size, 1);
  });

  it('a assinatura devolve como sair: sai só ela, e sair de novo não faz nada', () => {
    const { app, avisar } = montar();
    const recebidos: string[] = [];
    const sairA = app.aoEncerrarCaptura((m: unknown) => recebidos.push(`a:${String(m)}`));
    app.aoEncerrarCaptura((m: unknown) => recebidos.push(`b:${String(m)}`));
    avisar('captura:encerrada', { motivo: '1' });
    assert.equal(typeof sairA, 'function');
    // The second call must not remove someone else's subscription, as removal by a stale position
    // could. Notice '1' reaches a and b, '2' reaches b alone.
    sairA!();
    sairA!();
    avisar('captura:encerrada', { motivo: '2' });
    assert.deepEqual(recebidos, ['a:1', 'b:1', 'b:2']);
  });

  it('um ouvinte da página que lança não cala o próximo; o erro sai depois, fora da entrega', () => {
    const { app, avisar, adiados } = montar();
    const motivos: unknown[] = [];
    // The failing listener subscribes first, so an exception that stopped the delivery would leave
    // motivos empty.
    app.aoEncerrarCaptura(() => {
      throw new Error('da página');
    });
    app.aoEncerrarCaptura((m: unknown) => motivos.push(m));
    assert.doesNotThrow(() => avisar('captura:encerrada', { motivo: 'x' }));
    assert.deepEqual(motivos, ['x']);
    // Running the postponed function by hand shows the original error was kept and not swallowed.
    assert.throws(() => adiados[0]!(), /da página/);
  });
});
