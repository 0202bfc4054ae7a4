// O núcleo diante de um servidor (ou de uma página local) hostil ou quebrado: campos de tipo
// errado, aninhamento fundo, quadros enormes e enxurradas de comandos. O agente segue vivo,
// com memória limitada, e todo "iniciar" que ele chega a rodar é respondido.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { WebSocket } from 'ws';
import { criarCapturadorFalso } from '../../app/agente-audio/capturador-falso';
import { criarNucleo, MAXIMO_DE_COMANDOS_NA_FILA, MAXIMO_DO_QUADRO_RECEBIDO, pidDe, textoDoIndicador, type Nucleo } from '../../app/agente-audio/nucleo';
import { abrirServidorDoAgente, dormir, esperarAte, registroDeLog, type ConexaoDoAgente, type ServidorDoAgente } from './apoio';
import { rssEmMb } from '../captura/carga';
import { ambienteLimpo, construirAgente, rodarAgente, type AgenteConstruido } from './processo';

/**
 * Reconnect waits in ms. A test that loses a connection looks for the next one within 5 s, and at
 * 20 ms the wait itself takes up almost none of that.
 */
const ESPERAS_CURTAS = { curta: 20, media: 20, longa: 20, aposQueda: 20 };

/** Um valor aninhado `fundura` vezes numa lista: String() dele estoura a pilha. */
function aninhado(fundura: number): unknown {
  // Built from the inside out in a loop, because a recursive builder would itself overflow the
  // stack at the 100,000 levels used below. aninhado(0) gives [] and aninhado(2) gives [[[]]].
  let valor: unknown = [];
  for (let i = 0; i < fundura; i++) valor = [valor];
  return valor;
}

/** O indicador como a regra diz: limpar o texto inteiro, aparar, e só então cortar. */
function indicadorDeReferencia(texto: string): string {
  // With the u flag, \p{Cs} matches only lone surrogates, so the pair that forms an emoji survives
  // the cleaning. Array.from then splits by code point, so the cut at 40 counts an emoji as one
  // and cannot break it.
  return Array.from(texto.replace(/[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}]/gu, '').trim())
    .slice(0, 40)
    .join('');
}

describe('campos de tipo errado', () => {
  it('textoDoIndicador e pidDe aceitam só texto e número; objeto e aninhamento fundo viram vazio e 0', () => {
    // A plain String() or Number() would throw on some of these, overflow the stack on the deep
    // list, or turn others into content: ['Ana'] into "Ana", the valueOf object into 7, 10n into
    // "10".
    const estranhos: unknown[] = [{ toString: 1 }, { valueOf: () => 7 }, ['Ana'], aninhado(100_000), true, Symbol('x'), 10n];
    for (const valor of estranhos) {
      // The message names only the type, because turning the value itself into text could throw or
      // overflow before the comparison is made.
      assert.equal(textoDoIndicador(valor), '', String(typeof valor));
      assert.equal(pidDe(valor), 0, String(typeof valor));
    }
    assert.equal(textoDoIndicador(12.5), '12.5');
    assert.equal(pidDe('  42x'), 42);
  });

  it('cortar antes de limpar dá o mesmo indicador que limpar o texto inteiro', () => {
    // The pieces are characters for which another order of cleaning, trimming and cutting could
    // change the result: kinds of space, controls, format characters, a lone surrogate and an
    // emoji that takes two UTF-16 units.
    const pedacos = fc.constantFrom('a', 'ç', ' ', '\u00a0', '\t', '\n', '\u2028', '\u200d', '\u202e', '\ud800', '😀', 'Z', '\u3000', '\ufeff');
    fc.assert(
      fc.property(fc.array(fc.oneof(pedacos, fc.string()), { maxLength: 120 }), (partes) => {
        const texto = partes.join('');
        assert.equal(textoDoIndicador(texto), indicadorDeReferencia(texto), JSON.stringify(texto));
      }),
      { numRuns: 2000 },
    );
    // Espaços de sobra antes do corte ficam (a regra apara o texto inteiro, não o pedaço).
    const texto = `${'a'.repeat(38)}    b`;
    // The text has 43 characters and ends in a letter, so trimming removes nothing. The cut at 40
    // keeps the 38 letters and two of the four spaces; trimming after the cut would leave only 38.
    assert.equal(textoDoIndicador(texto), indicadorDeReferencia(texto));
  });
});

interface Montagem {
  servidor: ServidorDoAgente;
  nucleo: Nucleo;
  conexao: ConexaoDoAgente;
  log: ReturnType<typeof registroDeLog>;
  falso: ReturnType<typeof criarCapturadorFalso>;
}

/**
 * Hands over to corpo once the first "pronto" has arrived; "porta-local" may still be on its way.
 * The finally block ends the core before the server, because a running core takes the server's
 * closing as a drop and starts to reconnect.
 */
async function comNucleo(corpo: (m: Montagem) => Promise<void>, opcoesDoFalso: Parameters<typeof criarCapturadorFalso>[0] = {}): Promise<void> {
  const servidor = await abrirServidorDoAgente();
  const log = registroDeLog();
  const falso = criarCapturadorFalso({ aplicativos: [{ executavel: 'spotify', nome: 'Spotify', tocando: true, padrao: false, pid: 77 }], ...opcoesDoFalso });
  const nucleo = criarNucleo({ url: servidor.url, capturador: falso, log: log.log, esperas: ESPERAS_CURTAS });
  try {
    await nucleo.iniciar();
    const conexao = await servidor.proximaConexao();
    await conexao.esperarEvento('pronto');
    await corpo({ servidor, nucleo, conexao, log, falso });
  } finally {
    await nucleo.encerrar();
    await servidor.fechar();
  }
}

describe('comandos com campos hostis são respondidos', () => {
  // [nome, comando cru, evento esperado em resposta]
  const casos: Array<[string, string, string]> = [
    ['"quem" objeto com toString que não é função', '{"acao":"iniciar","familia":"chrome","quem":{"toString":1},"sala":"Jogos"}', 'capturando'],
    ['"sala" e "quem" listas', '{"acao":"iniciar","familia":"chrome","quem":["Ana"],"sala":[[["x"]]]}', 'capturando'],
    ['"pid" aninhado 4000 vezes', `{"acao":"escolha","modo":"excluir-pid","familia":"chrome","pid":${'['.repeat(4000)}${']'.repeat(4000)}}`, 'aplicativos'],
    ['"executavel" e "modo" objetos', '{"acao":"escolha","modo":{"toString":1},"executavel":{"a":1},"familia":"chrome"}', 'aplicativos'],
  ];
  for (const [nome, cru, evento] of casos) {
    it(`${nome}: "${evento}"`, () =>
      comNucleo(async ({ conexao, log }) => {
        // A frame over the limit costs the connection, so a case that outgrew it would test the
        // size rule instead of the fields. The longest one has 8000 brackets plus 65 other bytes,
        // 8065 in all.
        assert.ok(Buffer.byteLength(cru) <= MAXIMO_DO_QUADRO_RECEBIDO, 'o caso cabe no limite do quadro');
        conexao.enviar(cru);
        await conexao.esperarEvento(evento);
        // The reply alone does not rule out a failure on the way, so the log is checked too, and
        // printed whole if the check fails.
        assert.ok(!log.linhas.some((l) => l.startsWith('falha no comando')), log.linhas.join('\n'));
      }));
  }

  it('uma "acao" que não é texto é ignorada e a cadeia segue', () =>
    comNucleo(async ({ conexao, log }) => {
      conexao.enviar('{"acao":{"toString":1}}');
      // 3001 pairs of brackets make about 6 KB, less than the 8065-byte case above, so the frame
      // is accepted and its content is what gets tested.
      conexao.enviar(JSON.stringify({ acao: aninhado(3000) }));
      // Commands are handled in order, so the reply to this valid one shows that the two before it
      // are done with. The exact list of events below then proves that they got no answer.
      conexao.enviar({ acao: 'listar-aplicativos', familia: 'chrome' });
      await conexao.esperarEvento('aplicativos');
      assert.deepEqual(conexao.nomes(), ['pronto', 'porta-local', 'aplicativos']);
      assert.ok(!log.linhas.some((l) => l.startsWith('falha no comando')), log.linhas.join('\n'));
    }));
});

describe('quadros grandes demais', () => {
  for (const [nome, tamanho] of [
    ['pouco acima do limite', MAXIMO_DO_QUADRO_RECEBIDO + 1],
    ['50 MiB', 50 * 1024 * 1024],
  ] as const) {
    it(`do servidor, ${nome}: o agente larga essa conexão, reconecta e responde na nova`, () =>
      comNucleo(async ({ servidor, conexao }) => {
        // tamanho counts only the filler, so the JSON around it puts even the smaller frame a few
        // bytes further over the limit.
        conexao.ws.send(`{"acao":"iniciar","quem":"${'a'.repeat(tamanho)}"}`);
        await esperarAte(() => conexao.fechada, 'a conexão do quadro grande fechar', 5000);
        const nova = await servidor.proximaConexao(5000);
        await nova.esperarEvento('pronto');
        nova.enviar({ acao: 'iniciar', familia: 'chrome', quem: 'Ana' });
        await nova.esperarEvento('capturando');
      }));
  }

  it('da página local: o agente derruba a página e segue mandando pelo servidor', () =>
    comNucleo(async ({ conexao, nucleo }) => {
      const pagina = new WebSocket(`ws://127.0.0.1:${nucleo.portaLocal}/?token=Tok3n-de-Teste`);
      await new Promise<void>((r, e) => pagina.once('open', () => r()).once('error', e));
      // The listener is in place before the oversized frame goes out, so the close event cannot be
      // missed.
      const fechou = new Promise<number>((r) => pagina.once('close', (codigo) => r(codigo)));
      pagina.send(Buffer.alloc(MAXIMO_DO_QUADRO_RECEBIDO + 1));
      // 1009 is the standard WebSocket close code for a message that is too big.
      assert.equal(await fechou, 1009);
      conexao.enviar({ acao: 'iniciar', familia: 'chrome' });
      await conexao.esperarEvento('capturando');
      await esperarAte(() => conexao.bytes > 0, 'PCM pelo servidor');
    }));
});

describe('enxurrada de comandos', () => {
  it('a fila de comandos tem teto: os mais antigos em espera saem, o último "iniciar" é respondido', () =>
    comNucleo(
      async ({ conexao, log, falso }) => {
        const quantos = 3000;
        for (let i = 0; i < quantos; i++) conexao.enviar({ acao: 'iniciar', familia: 'chrome', quem: `n${i}` });
        // Queued behind the whole flood, so its reply marks the moment when the starts that kept
        // their place have finished and can be counted.
        conexao.enviar({ acao: 'listar-aplicativos', familia: 'chrome' });
        await conexao.esperarEvento('aplicativos', 1, 5000);
        const iniciados = falso.estado.historico.filter((h) => h.op === 'iniciar').length;
        // Starts go on running, 20 ms each, while later frames arrive, and each one that leaves
        // the queue frees a place. The total can therefore pass the ceiling a little, and 10 is
        // the slack allowed.
        assert.ok(iniciados <= MAXIMO_DE_COMANDOS_NA_FILA + 10, `${iniciados} de ${quantos} "iniciar" rodaram`);
        // Cada "iniciar" que rodou foi respondido, e o último da enxurrada estava entre eles.
        assert.equal(conexao.eventos.filter((e) => e.evento === 'capturando').length, iniciados);
        // Reads the history a second time: the number must not have moved, so no start was still
        // running when the replies were counted.
        assert.equal(falso.estado.historico.filter((h) => h.op === 'iniciar').length, iniciados);
        await log.esperar(/^\d+ comandos descartados: a fila de comandos estava cheia$/);
        // The last command carries n2999, so this line can only come from the newest start;
        // dropping the newest instead of the oldest would lose it.
        await log.esperar(`CAPTURANDO o som deste computador para n${quantos - 1} (excluir google-chrome)`);
      },
      { atrasoDeIniciar: 20 },
    ));
});

describe('o agente como processo diante de um servidor hostil', () => {
  let agente: AgenteConstruido;
  // Both tests below run the same built agent, so it is built once and removed only after the last
  // of them.
  before(async () => {
    agente = await construirAgente();
  });
  after(() => agente.remover());

  it('quadros de 50 MiB e milhares de comandos de 8 KiB: a memória não dispara e o "iniciar" seguinte é respondido', async () => {
    const servidor = await abrirServidorDoAgente();
    const p = rodarAgente(agente.entrada, [], ambienteLimpo({ RAVO_AGENTE_FALSO: '1', RAVO_AGENTE_FALSO_OPCOES: JSON.stringify({ atrasoDeIniciar: 5 }), RAVO_AGENTE_URL: servidor.url }));
    try {
      let conexao = await servidor.proximaConexao(5000);
      await conexao.esperarEvento('pronto');
      // Gives the new process time to settle, so that its start-up does not count as growth in the
      // comparison below.
      await dormir(300);
      const antes = rssEmMb(p.filho.pid!);
      // Each oversized frame costs the connection it came on, so conexao is replaced in every
      // round and the flood below goes out on the third replacement.
      for (let vez = 0; vez < 3; vez++) {
        conexao.ws.send(`{"acao":"listar-aplicativos","familia":"${'x'.repeat(50 * 1024 * 1024)}"}`);
        await esperarAte(() => conexao.fechada, 'o agente largar a conexão do quadro grande', 8000);
        conexao = await servidor.proximaConexao(8000);
        await conexao.esperarEvento('pronto');
      }
      // The other fields and the punctuation of the command take 61 bytes, so with this filler
      // each frame stays 39 bytes under the limit and is accepted.
      const recheio = 'y'.repeat(MAXIMO_DO_QUADRO_RECEBIDO - 100);
      for (let i = 0; i < 5000; i++) conexao.enviar({ acao: 'iniciar', familia: 'chrome', quem: 'Ana', extra: recheio });
      // Another name than in the flood, so the log line awaited next can only come from this last
      // command.
      conexao.enviar({ acao: 'iniciar', familia: 'chrome', quem: 'Bia' });
      await p.esperarSaida('[agente] CAPTURANDO o som deste computador para Bia (excluir google-chrome)', 15000);
      const depois = rssEmMb(p.filho.pid!);
      assert.ok(depois - antes < 60, `memória de ${antes.toFixed(0)} MB foi a ${depois.toFixed(0)} MB`);
    } finally {
      p.filho.kill('SIGKILL');
      await servidor.fechar();
    }
  });

  it('um servidor que manda comandos sem parar e não lê as respostas: a memória fica parada e ele cai aos 15 s', async () => {
    const servidor = await abrirServidorDoAgente();
    const p = rodarAgente(agente.entrada, [], ambienteLimpo({ RAVO_AGENTE_FALSO: '1', RAVO_AGENTE_URL: servidor.url }));
    try {
      const conexao = await servidor.proximaConexao(5000);
      await conexao.esperarEvento('pronto');
      await dormir(300);
      const antes = rssEmMb(p.filho.pid!);
      let maxima = antes;
      // Stops reading from the socket, so the agent's replies pile up on the way while commands
      // keep reaching it.
      conexao.ws.pause();
      let falando = true;
      // Runs beside the wait for the log line: 20 commands about every 50 ms, with a memory
      // reading each time. The peak is kept, because a reading at the end alone would miss growth
      // that was already given back.
      const falar = (async () => {
        while (falando) {
          for (let i = 0; i < 20; i++) conexao.enviar({ acao: 'listar-aplicativos', familia: 'chrome' });
          await dormir(50);
          maxima = Math.max(maxima, rssEmMb(p.filho.pid!));
        }
      })();
      try {
        await p.esperarSaida('[agente] o servidor nao respondeu por 15 s; derrubando a conexao', 25_000);
      } finally {
        // The loop must have ended before the outer finally kills the process, or it would go on
        // measuring a pid that is gone. Awaiting it also brings out an error raised inside it.
        falando = false;
        await falar;
      }
      assert.ok(maxima - antes < 60, `memória de ${antes.toFixed(0)} MB chegou a ${maxima.toFixed(0)} MB`);
    } finally {
      p.filho.kill('SIGKILL');
      await servidor.fechar();
    }
  });
});
