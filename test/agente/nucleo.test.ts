/*
 * Runs the core from criarNucleo against a WebSocket server opened by each test and checks its
 * replies, its captures and its reconnects. The server end sends JSON commands, the core runs them
 * one after another in a chain, and answers come back as events while PCM comes as binary frames.
 * Behind the core stands either a fake capturer that records what was asked of it, or a controlled
 * one whose starts the test confirms, refuses or breaks by hand. Since replies keep the order of
 * the commands, many tests send a harmless listing last and wait for its answer before they check
 * that something did not happen.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { criarCapturadorFalso, type OpcoesDoCapturadorFalso } from '../../app/agente-audio/capturador-falso';
import type { Capturador } from '../../app/agente-audio/contrato';
import { criarNucleo, esperaAposFalhas, pidDe, textoDoIndicador, type Nucleo, type OpcoesDoNucleo } from '../../app/agente-audio/nucleo';
import {
  abrirServidorDoAgente,
  criarCapturadorControlado,
  dormir,
  esperarAte,
  portaLivre,
  registroDeLog,
  type ConexaoDoAgente,
  type ServidorDoAgente,
} from './apoio';
import { criarRelogioFalso } from '../apoio/relogio-falso';

/**
 * The default wait after a first failure is 2 s; 20 ms keeps the tests that reconnect short.
 */
const ESPERAS_CURTAS = { curta: 20, media: 20, longa: 20, aposQueda: 20 };

/**
 * Both entries say padrao: false on purpose, because the core is expected to set that field itself
 * for the family's program. The pid and icone of the second check that extra fields reach the
 * server unchanged.
 */
const APLICATIVOS = [
  { executavel: 'google-chrome', nome: 'Chrome', tocando: false, padrao: false },
  { executavel: 'spotify', nome: 'Spotify', tocando: true, padrao: false, pid: 4321, icone: 'x.png' },
];

/**
 * conexao is only the first connection. After a drop it is dead, and a test takes the new one from
 * servidor.proximaConexao().
 */
interface Montagem {
  servidor: ServidorDoAgente;
  nucleo: Nucleo;
  conexao: ConexaoDoAgente;
  log: ReturnType<typeof registroDeLog>;
}

/** Um núcleo ligado a um servidor real, já com a primeira conexão aberta ("pronto" recebido). */
async function comNucleo(
  capturador: Capturador & { soltar?(): void },
  corpo: (m: Montagem) => Promise<void>,
  extra: Partial<OpcoesDoNucleo> = {},
): Promise<void> {
  const servidor = await abrirServidorDoAgente();
  const log = registroDeLog();
  // extra is spread last, so a test can replace any of these options, the short waits included.
  const nucleo = criarNucleo({ url: servidor.url, capturador, log: log.log, esperas: ESPERAS_CURTAS, ...extra });
  try {
    await nucleo.iniciar();
    const conexao = await servidor.proximaConexao();
    await conexao.esperarEvento('pronto');
    await corpo({ servidor, nucleo, conexao, log });
  } finally {
    // Comes before encerrar, and only for capturers that have it. A start that was never answered
    // holds up the command chain, and a stop queued behind it would wait as well.
    capturador.soltar?.();
    await nucleo.encerrar();
    await servidor.fechar();
  }
}

/**
 * Gives the body the fake capturer too, so that it can read the history of calls. The caller's
 * options are spread last and may replace the list of programs.
 */
const comFalso = (opcoes: OpcoesDoCapturadorFalso, corpo: (m: Montagem & { falso: ReturnType<typeof criarCapturadorFalso> }) => Promise<void>) => {
  const falso = criarCapturadorFalso({ aplicativos: APLICATIVOS, ...opcoes });
  return comNucleo(falso, (m) => corpo({ ...m, falso }));
};

describe('funções de borda do núcleo', () => {
  it('pidDe lê os dígitos iniciais e só aceita maior que 0', () => {
    // Reading stops at the first character that is not a digit, after leading spaces and a sign: "
    // +7" gives 7 and 12.7 gives 12. Thirty nines give 0 as well, a number far too large to be
    // held exactly.
    const casos: Array<[unknown, number]> = [
      ['123', 123],
      [123, 123],
      ['', 0],
      [undefined, 0],
      ['abc', 0],
      ['0', 0],
      ['-4', 0],
      [-3, 0],
      ['12abc', 12],
      [12.7, 12],
      ['  +7', 7],
      ['9'.repeat(30), 0],
    ];
    for (const [valor, esperado] of casos) assert.equal(pidDe(valor), esperado, `pidDe(${JSON.stringify(valor)})`);
  });

  it('textoDoIndicador tira controles e formatação, apara e corta em 40 caracteres', () => {
    // Values that are neither text nor number give an empty string, even false and null, which
    // String() would spell out. The lone surrogate goes, while 41 emoji are cut to 40 whole ones.
    const casos: Array<[unknown, string]> = [
      [undefined, ''],
      [false, ''],
      [null, ''],
      ['  Ana  ', 'Ana'],
      ['A\u2028n\u200Da\u0007', 'Ana'],
      ['x\u2029\u200By\u202Ez', 'xyz'],
      ['\uD800solto', 'solto'],
      ['a'.repeat(60), 'a'.repeat(40)],
      // Fora do plano básico conta como um e nunca é partido.
      ['😀'.repeat(41), '😀'.repeat(40)],
      [42, '42'],
    ];
    for (const [valor, esperado] of casos) assert.equal(textoDoIndicador(valor), esperado, `textoDoIndicador(${JSON.stringify(valor)})`);
  });
});

describe('criação do núcleo', () => {
  it('recusa URL que não começa com ws:// ou wss:// e capturador ausente', () => {
    const capturador = criarCapturadorFalso();
    for (const url of ['http://sala/agente', '', 'WS://sala', 'ftp://x', undefined, 'wss:/sala']) {
      assert.throws(() => criarNucleo({ url: url as string, capturador }), { message: 'URL do agente invalida: use ws:// ou wss://' }, String(url));
    }
    // The URL is valid here, so the error can only be the one about the capturer.
    assert.throws(() => criarNucleo({ url: 'ws://127.0.0.1:1/agente', capturador: undefined as unknown as Capturador }), { message: 'capturador ausente' });
    assert.doesNotThrow(() => criarNucleo({ url: 'wss://sala.exemplo/agente?token=a', capturador }));
  });

  it('criar não abre nada; iniciar conecta, manda "pronto" e então "porta-local"', async () => {
    const servidor = await abrirServidorDoAgente();
    const log = registroDeLog();
    const nucleo = criarNucleo({ url: servidor.url, capturador: criarCapturadorFalso(), log: log.log, esperas: ESPERAS_CURTAS });
    try {
      // Leaves time for a connection that should not happen; checking at once would pass even if
      // creating the core had begun to connect.
      await dormir(100);
      assert.equal(servidor.conexoes.length, 0);
      assert.equal(nucleo.portaLocal, 0);
      await nucleo.iniciar();
      assert.ok(nucleo.portaLocal > 0);
      const conexao = await servidor.proximaConexao();
      // "porta-local" is the second event, so once it is here the complete list can be compared,
      // order included.
      await conexao.esperarEvento('porta-local');
      assert.deepEqual(conexao.eventos, [{ evento: 'pronto' }, { evento: 'porta-local', porta: nucleo.portaLocal }]);
      assert.equal(nucleo.conectado, true);
      // The order of the log shows that the local port is open before the first attempt to
      // connect, so its number is known when "porta-local" is sent.
      assert.deepEqual(log.linhas.slice(0, 3), [`conexao direta com o navegador: 127.0.0.1:${nucleo.portaLocal}`, 'conectando...', 'conectado']);
    } finally {
      await nucleo.encerrar();
      await servidor.fechar();
    }
    assert.equal(nucleo.conectado, false);
    assert.equal(nucleo.portaLocal, 0);
  });

  it('sem servidor local: só "pronto", nunca "porta-local"', async () => {
    await comNucleo(
      criarCapturadorFalso(),
      async ({ conexao, nucleo }) => {
        // "porta-local" would come right after "pronto", so once this later reply is in, its
        // absence is final.
        conexao.enviar({ acao: 'listar-aplicativos' });
        await conexao.esperarEvento('aplicativos');
        assert.deepEqual(conexao.nomes(), ['pronto', 'aplicativos']);
        assert.equal(nucleo.portaLocal, 0);
      },
      { servidorLocal: false },
    );
  });
});

describe('conexão com o servidor', () => {
  it('não negocia compressão nem com um servidor que a aceita: o PCM iria comprimido bloco a bloco', async () => {
    // The server accepts compression here, so the empty extensions string below can only mean that
    // the core did not ask for it.
    const servidor = await abrirServidorDoAgente({ compressao: true });
    const nucleo = criarNucleo({ url: servidor.url, capturador: criarCapturadorFalso({}), log: registroDeLog().log, esperas: ESPERAS_CURTAS });
    try {
      await nucleo.iniciar();
      const conexao = await servidor.proximaConexao();
      await conexao.esperarEvento('pronto');
      assert.equal(conexao.ws.extensions, '');
    } finally {
      await nucleo.encerrar();
      await servidor.fechar();
    }
  });
});

describe('comandos e respostas', () => {
  it('quadros que não são comando são ignorados sem resposta', async () => {
    await comFalso({}, async ({ conexao, falso }) => {
      // Valid JSON that is not an object, broken JSON, and objects whose acao is absent or
      // unknown: each must leave the connection open and the chain running.
      for (const quadro of ['null', '5', '"texto"', 'true', '[1,2]', '{quebrado', '{}', '{"acao":"desconhecida"}', '{"acao":"iniciar"'])
        conexao.enviar(quadro);
      // A complete start command, but in a binary frame. The empty history below proves that only
      // text frames count as commands, since even the stop that goes before a start is not there.
      conexao.ws.send(Buffer.from('{"acao":"iniciar","familia":"chrome"}'), { binary: true });
      conexao.enviar({ acao: 'listar-aplicativos', familia: 'chrome' });
      await conexao.esperarEvento('aplicativos');
      await dormir(50);
      assert.deepEqual(conexao.nomes(), ['pronto', 'porta-local', 'aplicativos']);
      assert.deepEqual(falso.estado.historico, []);
    });
  });

  it('"listar-aplicativos" manda a lista do capturador com o atual da família', async () => {
    await comFalso({}, async ({ conexao }) => {
      conexao.enviar({ acao: 'listar-aplicativos', familia: 'chrome' });
      conexao.enviar({ acao: 'listar-aplicativos', familia: 'safari' });
      conexao.enviar({ acao: 'listar-aplicativos', familia: 7 });
      // The second argument picks the nth event of that name since the connection opened, which
      // pairs the replies with the three commands in order.
      const [chrome, safari, numero] = [await conexao.esperarEvento('aplicativos', 1), await conexao.esperarEvento('aplicativos', 2), await conexao.esperarEvento('aplicativos', 3)];
      assert.deepEqual(chrome, {
        evento: 'aplicativos',
        modo: 'excluir',
        atual: 'google-chrome',
        lista: [
          { ...APLICATIVOS[0], padrao: true },
          { ...APLICATIVOS[1], padrao: false },
        ],
      });
      // A family the capturer does not know, or one that is not text, only leaves atual empty; the
      // list still comes complete.
      assert.equal(safari!.atual, '');
      assert.equal(numero!.atual, '');
      assert.equal((numero!.lista as unknown[]).length, 2);
      // A ordem dos campos faz parte do protocolo.
      assert.deepEqual(Object.keys(chrome!), ['evento', 'modo', 'atual', 'lista']);
    });
  });

  it('uma lista que falha, ou que não é lista, vira lista vazia', async () => {
    // A listing that throws and one that returns something other than a list get the same empty
    // answer. Only for the first is a log line required.
    for (const [opcoes, linha] of [
      [{ falharAoListar: 'pw-dump sumiu' }, 'falha ao listar aplicativos: pw-dump sumiu'],
      [{ lista: { nao: 'lista' } }, undefined],
    ] as const) {
      await comNucleo(criarCapturadorControlado(opcoes), async ({ conexao, log }) => {
        conexao.enviar({ acao: 'listar-aplicativos', familia: 'chrome' });
        const evento = await conexao.esperarEvento('aplicativos');
        assert.deepEqual(evento.lista, []);
        if (linha) assert.ok(log.linhas.includes(linha), log.linhas.join(' | '));
      });
    }
  });

  it('"escolha" e "excluir" trocam a escolha, respondem "aplicativos" e não iniciam captura', async () => {
    // atual is what the choice reply shows, and alvo what a later start from family chrome
    // captures; null means that the start fails with erro. In the fourth case "Incluir" does not
    // match because of its capital, and the executable 7 is not text. The mode falls back to
    // excluir with no program: the reply shows firefox, from the family of the choice, but the
    // start uses google-chrome, from its own.
    const casos: Array<{ comando: Record<string, unknown>; modo: string; atual: string; alvo: string | null; erro?: string }> = [
      { comando: { acao: 'escolha', modo: 'incluir', executavel: 'spotify', familia: 'chrome' }, modo: 'incluir', atual: 'spotify', alvo: 'spotify' },
      { comando: { acao: 'excluir', modo: 'excluir', executavel: 'spotify' }, modo: 'excluir', atual: 'spotify', alvo: 'spotify' },
      { comando: { acao: 'escolha', modo: '', executavel: '', familia: 'chrome' }, modo: 'excluir', atual: 'google-chrome', alvo: 'google-chrome' },
      { comando: { acao: 'escolha', modo: 'Incluir', executavel: 7, familia: 'firefox' }, modo: 'excluir', atual: 'firefox', alvo: 'google-chrome' },
      { comando: { acao: 'escolha', modo: 'excluir-pid', pid: '12abc' }, modo: 'excluir-pid', atual: '', alvo: 'pid 12' },
      { comando: { acao: 'escolha', modo: 'incluir-pid', pid: 4321.9 }, modo: 'incluir-pid', atual: '', alvo: 'pid 4321' },
      { comando: { acao: 'escolha', modo: 'excluir-pid', pid: -3 }, modo: 'excluir-pid', atual: '', alvo: null, erro: 'pid do aplicativo invalido' },
      { comando: { acao: 'escolha', modo: 'incluir' }, modo: 'incluir', atual: '', alvo: null, erro: 'escolha o programa que sera transmitido' },
    ];
    for (const caso of casos) {
      await comFalso({}, async ({ conexao, falso }) => {
        conexao.enviar(caso.comando);
        const resposta = await conexao.esperarEvento('aplicativos');
        assert.equal(resposta.modo, caso.modo, JSON.stringify(caso.comando));
        assert.equal(resposta.atual, caso.atual, JSON.stringify(caso.comando));
        assert.deepEqual(falso.estado.historico, [], 'escolha sem captura não inicia nada');
        // The choice alone starts nothing, so a start is needed to show what was stored. A choice
        // with pid -3 is answered normally, and the invalid pid only comes out here.
        conexao.enviar({ acao: 'iniciar', familia: 'chrome' });
        if (caso.alvo) {
          const capturando = await conexao.esperarEvento('capturando');
          assert.deepEqual(capturando, { evento: 'capturando', modo: caso.modo, alvo: caso.alvo });
        } else {
          assert.deepEqual(await conexao.esperarEvento('erro'), { evento: 'erro', mensagem: caso.erro });
        }
      });
    }
  });
});

describe('iniciar, parar e os textos de "erro"', () => {
  it('"iniciar" sobe a captura com as opções certas e o PCM chega em quadros binários inteiros', async () => {
    await comFalso({}, async ({ conexao, falso, nucleo, log }) => {
      conexao.enviar({ acao: 'iniciar', familia: 'chrome', quem: 'Ana', sala: 'Jogos' });
      await conexao.esperarEvento('capturando');
      // The capturer is told to stop even before the very first start, so each start finds it
      // idle. In a mode by program the pid goes as 0.
      assert.deepEqual(falso.estado.historico, [
        { op: 'parar' },
        { op: 'iniciar', modo: 'excluir', executavel: 'google-chrome', pid: 0, familia: 'chrome', taxa: 44100, canais: 2 },
      ]);
      assert.equal(nucleo.capturando, true);
      assert.equal(nucleo.capturandoPara, 'Ana, sala Jogos');
      assert.ok(log.linhas.includes('CAPTURANDO o som deste computador para Ana, sala Jogos (excluir google-chrome)'));
      // 1764 bytes are 441 frames, 10 ms of sound, so this waits for about 100 ms of audio.
      await esperarAte(() => conexao.bytes >= 1764 * 10, 'PCM no servidor');
      for (const b of conexao.binarios) assert.ok(b.length > 0 && b.length <= 2204 && b.length % 4 === 0, `bloco de ${b.length}`);
    });
  });

  it('o indicador sai de "quem" e "sala" limpos; "sala" sozinha não conta', async () => {
    // Without a name the room alone gives no indicator, and the log uses its other wording. In the
    // fourth case the padded text has 70 characters; the two invisible ones go, 68 remain, and the
    // cut leaves "Bob" and 37 z.
    const casos: Array<[Record<string, unknown>, string, string]> = [
      [{ quem: 'Ana', sala: 'Jogos' }, 'Ana, sala Jogos', 'CAPTURANDO o som deste computador para Ana, sala Jogos (excluir google-chrome)'],
      [{ quem: 'Ana' }, 'Ana', 'CAPTURANDO o som deste computador para Ana (excluir google-chrome)'],
      [{ quem: '', sala: 'Jogos' }, '', 'capturando o som do sistema (excluir) google-chrome'],
      [{ quem: 'B\u200Do\u2028b'.padEnd(70, 'z') }, 'Bob'.padEnd(40, 'z'), `CAPTURANDO o som deste computador para ${'Bob'.padEnd(40, 'z')} (excluir google-chrome)`],
      [{}, '', 'capturando o som do sistema (excluir) google-chrome'],
    ];
    await comFalso({}, async ({ conexao, nucleo, log }) => {
      let n = 0;
      for (const [campos, indicador, linha] of casos) {
        conexao.enviar({ acao: 'iniciar', familia: 'chrome', ...campos });
        // All cases share one connection and each start replaces the capture before it, so waiting
        // for the nth event keeps the check from reading the previous indicator.
        await conexao.esperarEvento('capturando', ++n);
        assert.equal(nucleo.capturandoPara, indicador);
        assert.ok(log.linhas.includes(linha), `${linha}\n${log.linhas.join('\n')}`);
      }
    });
  });

  it('"iniciar" com captura de pé para antes de iniciar, e o indicador novo substitui o velho', async () => {
    // The slow stop gives an overlap the chance to show: a start that did not wait would find the
    // old capture still active and raise maximoSimultaneo to 2.
    await comFalso({ atrasoDeParar: 50 }, async ({ conexao, falso, nucleo, log }) => {
      conexao.enviar({ acao: 'iniciar', familia: 'chrome', quem: 'Ana' });
      await conexao.esperarEvento('capturando');
      conexao.enviar({ acao: 'iniciar', familia: 'firefox', quem: 'Bia' });
      await conexao.esperarEvento('capturando', 2);
      assert.deepEqual(
        falso.estado.historico.map((h) => h.op),
        ['parar', 'iniciar', 'parar', 'iniciar'],
      );
      assert.equal(falso.estado.maximoSimultaneo, 1);
      assert.equal(nucleo.capturandoPara, 'Bia');
      // The stop is logged with the old name, so the indicator is read before the new start
      // replaces it.
      assert.ok(log.linhas.includes('captura parada (era para Ana)'));
      assert.deepEqual((await conexao.esperarEvento('capturando', 2)).alvo, 'firefox');
    });
  });

  it('"parar" nunca responde; sem captura não loga nada, mas o capturador ainda é chamado', async () => {
    await comFalso({}, async ({ conexao, falso, log, nucleo }) => {
      conexao.enviar({ acao: 'parar' });
      // "parar" has no reply of its own to wait for; the answer to this listing shows that it has
      // been carried out.
      conexao.enviar({ acao: 'listar-aplicativos' });
      await conexao.esperarEvento('aplicativos');
      assert.deepEqual(falso.estado.historico, [{ op: 'parar' }]);
      assert.ok(!log.linhas.some((l) => l.startsWith('captura parada')));

      conexao.enviar({ acao: 'iniciar', familia: 'chrome' });
      await conexao.esperarEvento('capturando');
      await esperarAte(() => conexao.binarios.length > 0, 'PCM');
      conexao.enviar({ acao: 'parar' });
      await esperarAte(() => !nucleo.capturando && falso.estado.ativas === 0, 'parada');
      // Blocks sent just before the stop may still be on the way. They get 30 ms to land before
      // the count that must then stay fixed.
      await dormir(30);
      const bytes = conexao.bytes;
      await dormir(100);
      assert.equal(conexao.bytes, bytes, 'depois de parar não chega mais PCM');
      assert.deepEqual(conexao.nomes(), ['pronto', 'porta-local', 'aplicativos', 'capturando']);
      assert.ok(log.linhas.includes('captura parada'));
    });
  });

  it('cada recusa do núcleo e do capturador vira o "erro" certo, e a captura fica parada', async () => {
    // escolha, where present, is sent before the start. Some refusals come from the core's own
    // checks, such as a pid that reads as 0, a missing program or an unknown family. The others
    // come from the capturer, such as a program that is not open. Either way the server sees one
    // erro and no capture.
    const casos: Array<{ nome: string; falso?: OpcoesDoCapturadorFalso; escolha?: Record<string, unknown>; familia?: unknown; mensagem: string }> = [
      { nome: 'modo pid sem pid', escolha: { modo: 'incluir-pid', pid: '' }, mensagem: 'pid do aplicativo invalido' },
      { nome: 'excluir-pid com 0', escolha: { modo: 'excluir-pid', pid: 0 }, mensagem: 'pid do aplicativo invalido' },
      { nome: 'incluir sem executável', escolha: { modo: 'incluir', executavel: '' }, mensagem: 'escolha o programa que sera transmitido' },
      { nome: 'excluir, família vazia', familia: '', mensagem: 'navegador desconhecido' },
      { nome: 'excluir, sem família', mensagem: 'navegador desconhecido' },
      { nome: 'excluir, família desconhecida', familia: 'safari', mensagem: 'navegador desconhecido' },
      { nome: 'excluir, família que não é texto', familia: ['chrome'], mensagem: 'navegador desconhecido' },
      { nome: 'capturador recusa', falso: { recusarOsPrimeiros: 1 }, familia: 'chrome', mensagem: 'falha ao iniciar a captura' },
      { nome: 'programa fechado', escolha: { modo: 'incluir', executavel: 'vlc' }, mensagem: 'programa escolhido nao esta aberto' },
      { nome: 'pid de ninguém', escolha: { modo: 'incluir-pid', pid: '999' }, mensagem: 'programa escolhido nao esta aberto' },
    ];
    for (const caso of casos) {
      await comFalso(caso.falso ?? {}, async ({ conexao, falso, nucleo }) => {
        if (caso.escolha) {
          conexao.enviar({ acao: 'escolha', ...caso.escolha });
          await conexao.esperarEvento('aplicativos');
        }
        // The field is left out altogether when the case has no family, which is a different input
        // from an empty string.
        conexao.enviar({ acao: 'iniciar', ...(caso.familia === undefined ? {} : { familia: caso.familia }) });
        assert.deepEqual(await conexao.esperarEvento('erro'), { evento: 'erro', mensagem: caso.mensagem }, caso.nome);
        assert.equal(nucleo.capturando, false, caso.nome);
        assert.equal(falso.estado.ativas, 0, caso.nome);
        assert.ok(!conexao.nomes().includes('capturando'), caso.nome);
      });
    }
  });

  it('uma recusa do capturador é seguida de um parar, e a mensagem vazia vira "falha ao iniciar a captura"', async () => {
    const controlado = criarCapturadorControlado({ familias: { chrome: 'chrome' } });
    await comNucleo(controlado, async ({ conexao, log }) => {
      for (const [recusa, mensagem] of [
        ['sem servidor de som', 'sem servidor de som'],
        ['', 'falha ao iniciar a captura'],
      ] as const) {
        // Both rounds share one connection and one capturer, so n is the index of the start about
        // to come and n + 1 the position of its erro.
        const n = controlado.capturas.length;
        conexao.enviar({ acao: 'iniciar', familia: 'chrome' });
        await esperarAte(() => controlado.capturas.length > n, 'iniciar no capturador');
        // Read once the start has reached the capturer, so the stop that goes before every start
        // is already counted. The one extra stop below is the cleaning after the refusal.
        const paradas = controlado.paradas;
        controlado.capturas[n]!.recusar(recusa);
        assert.equal((await conexao.esperarEvento('erro', n + 1)).mensagem, mensagem);
        assert.equal(controlado.paradas, paradas + 1, 'a meia captura é limpa');
        // Only the message to the server gets the replacement text; the log keeps the reason as it
        // came, even when it is empty.
        assert.ok(log.linhas.includes(`falha ao iniciar a captura: ${recusa}`));
      }
    });
  });

  it('uma captura que morre sozinha manda "erro" uma vez e conta como parada; a escolha fica', async () => {
    const controlado = criarCapturadorControlado({ familias: { chrome: 'chrome' } });
    await comNucleo(controlado, async ({ conexao, nucleo, log }) => {
      for (const [motivo, mensagem] of [
        ['o pw-cat saiu', 'o pw-cat saiu'],
        ['', 'falha na captura'],
      ] as const) {
        const n = controlado.capturas.length;
        conexao.enviar({ acao: 'iniciar', familia: 'chrome' });
        await esperarAte(() => controlado.capturas.length > n, 'iniciar no capturador');
        const captura = controlado.capturas[n]!;
        captura.confirmar();
        await conexao.esperarEvento('capturando', n + 1);
        const paradas = controlado.paradas;
        captura.aoFalhar(motivo);
        // The second report of the same death must change nothing: one stop and one erro in all.
        captura.aoFalhar(motivo);
        // Checked with nothing awaited since the failure: the state changes and the stop is
        // requested inside the callback itself, not later in the chain.
        assert.equal(nucleo.capturando, false);
        assert.equal(controlado.paradas, paradas + 1, 'o parar vai sem esperar, uma vez só');
        await conexao.esperarEvento('erro', n + 1);
        await dormir(30);
        // Events add up over the two rounds, so the second expects the erro of the first in front
        // of its own.
        assert.deepEqual(
          conexao.eventos.filter((e) => e.evento === 'erro').map((e) => e.mensagem),
          n === 0 ? [mensagem] : ['o pw-cat saiu', mensagem],
        );
        assert.ok(log.linhas.includes(`a captura falhou sozinha: ${motivo}`));
        // PCM de uma captura morta não chega a lugar nenhum.
        captura.aoPcm(Buffer.alloc(400));
        // Gives a block that slipped through time to arrive; without the wait the zero below would
        // prove nothing.
        await dormir(20);
        assert.equal(conexao.binarios.length, 0);
      }
    });
  });

  it('um segundo de PCM de uma vez (o que esperou no pipe) chega inteiro, sem bloco descartado', async () => {
    const controlado = criarCapturadorControlado({ familias: { chrome: 'chrome' } });
    await comNucleo(controlado, async ({ conexao, log }) => {
      conexao.enviar({ acao: 'iniciar', familia: 'chrome' });
      await esperarAte(() => controlado.capturas.length === 1, 'iniciar');
      controlado.capturas[0]!.confirmar();
      await conexao.esperarEvento('capturando');
      // One second makes 81 blocks, four times the 20 that the queue may hold. It arrives complete
      // only because blocks are sent while the buffer is being cut.
      controlado.capturas[0]!.aoPcm(Buffer.alloc(176400, 3));
      await esperarAte(() => conexao.bytes === 176400, `o segundo inteiro (chegaram ${conexao.bytes} bytes)`);
      assert.ok(conexao.binarios.every((b) => b.length <= 2204));
      assert.ok(!log.linhas.some((l) => l.includes('descartados')), log.linhas.join('\n'));
    });
  });

  it('blocos que a vigia do atraso segura são contados e vão ao log numa linha por segundo, não uma por bloco', async () => {
    const relogio = criarRelogioFalso();
    const controlado = criarCapturadorControlado({ familias: { chrome: 'chrome' } });
    // Stands in for the delay watch and calls every block late. The other methods do nothing, so
    // aTempo alone decides.
    const vigiaQueSegura = () => ({ aTempo: () => false, escreveu() {}, respondeu() {}, ouviu() {}, parar() {}, atraso: 10_000 });
    await comNucleo(
      controlado,
      async ({ conexao, log }) => {
        conexao.enviar({ acao: 'iniciar', familia: 'chrome' });
        await esperarAte(() => controlado.capturas.length === 1, 'iniciar');
        controlado.capturas[0]!.confirmar();
        await conexao.esperarEvento('capturando');
        const descartes = () => log.linhas.filter((l) => l.includes('blocos de audio descartados'));
        // Each buffer of 1764 bytes fits in one block, so there are 50 discards. The first is
        // logged at once and the other 49 wait for the fake clock to move, which gives exactly two
        // lines.
        for (let i = 0; i < 50; i++) controlado.capturas[0]!.aoPcm(Buffer.alloc(1764));
        assert.deepEqual(descartes(), ['1 blocos de audio descartados (0 com a fila cheia, 1 atrasados demais); 1 desde o inicio']);
        relogio.avancar(1000);
        assert.deepEqual(descartes().slice(1), ['49 blocos de audio descartados (0 com a fila cheia, 49 atrasados demais); 50 desde o inicio']);
        await dormir(20);
        assert.equal(conexao.binarios.length, 0);
      },
      { vigiarAtraso: vigiaQueSegura, relogio, temporizadores: relogio },
      );
  });

  it('a captura que caiu volta sozinha: a recusa enquanto o servidor de som não voltou fica calada, e "capturando" vem de novo', async () => {
    const controlado = criarCapturadorControlado({ familias: { chrome: 'chrome' } });
    await comNucleo(
      controlado,
      async ({ conexao, nucleo, log }) => {
        // The pid travels as text and comes back as the number 77. A mode by pid also lets the
        // test check that the exact choice is used again after the failure.
        conexao.enviar({ acao: 'escolha', modo: 'excluir-pid', pid: '77', familia: 'chrome' });
        // nos modos por pid, a lista diz também o pid escolhido (quem recarrega a página o mostra)
        assert.equal((await conexao.esperarEvento('aplicativos')).pid, 77);
        conexao.enviar({ acao: 'iniciar', familia: 'chrome', quem: 'Ana', sala: 'Jogo' });
        await esperarAte(() => controlado.capturas.length === 1, 'iniciar no capturador');
        controlado.capturas[0]!.confirmar();
        await conexao.esperarEvento('capturando');
        controlado.capturas[0]!.aoFalhar('a captura do pipewire parou');
        assert.equal((await conexao.esperarEvento('erro')).mensagem, 'a captura do pipewire parou');

        // o servidor de som ainda não voltou: a tentativa é recusada sem outro "erro"
        await esperarAte(() => controlado.capturas.length === 2, 'a primeira tentativa da volta');
        // Refuses the first retry. The server already knows that the capture fell, so this goes
        // only to the log, and the total of one erro is checked further down.
        controlado.capturas[1]!.recusar('o pipewire nao respondeu');
        await esperarAte(() => controlado.capturas.length === 3, 'a segunda tentativa da volta');
        // The retry reuses the options of the capture that fell, not a new reading of the choice,
        // and the indicator returns with it.
        assert.deepEqual(controlado.capturas[2]!.opcoes, controlado.capturas[0]!.opcoes, 'a mesma captura');
        controlado.capturas[2]!.confirmar();
        assert.deepEqual(await conexao.esperarEvento('capturando', 2), { evento: 'capturando', modo: 'excluir-pid', alvo: 'pid 77' });
        assert.equal(nucleo.capturandoPara, 'Ana, sala Jogo');
        assert.equal(conexao.nomes().filter((n) => n === 'erro').length, 1);
        assert.ok(log.linhas.includes('a captura ainda nao voltou: o pipewire nao respondeu'));
        // "capturando" alone would not prove that the new capture is wired up, so one block is
        // sent through it as well.
        controlado.capturas[2]!.aoPcm(Buffer.alloc(8, 0x33));
        await esperarAte(() => conexao.binarios.length === 1, 'PCM da captura que voltou');

        // caiu de novo e a sala disse "parar": nada mais volta
        controlado.capturas[2]!.aoFalhar('a captura do pipewire parou');
        await conexao.esperarEvento('erro', 2);
        conexao.enviar({ acao: 'parar' });
        // An attempt may already have begun between the failure and the "parar", so the count is
        // taken only after 80 ms, well beyond the waits of 10 and 20 ms. It must then stay the
        // same for another 80.
        await dormir(80);
        const depoisDoParar = controlado.capturas.length;
        await dormir(80);
        assert.equal(controlado.capturas.length, depoisDoParar, 'depois do "parar" nenhuma tentativa');
        assert.equal(nucleo.capturando, false);
      },
      { esperasDaVolta: [10, 20] },
    );
  });

  it('a volta da captura acaba com a conexão: depois de reconectar, nada volta sem ordem da sala', async () => {
    const controlado = criarCapturadorControlado({ familias: { chrome: 'chrome' } });
    await comNucleo(
      controlado,
      async ({ conexao, servidor, nucleo }) => {
        conexao.enviar({ acao: 'iniciar', familia: 'chrome' });
        await esperarAte(() => controlado.capturas.length === 1, 'iniciar no capturador');
        controlado.capturas[0]!.confirmar();
        await conexao.esperarEvento('capturando');
        controlado.capturas[0]!.aoFalhar('a captura do pulseaudio parou');
        await conexao.esperarEvento('erro');
        // The connection goes down while the 100 ms wait for the first retry is running.
        // Reconnecting takes about 20 ms, so the 200 ms below go well past the moment when a
        // surviving retry would have fired.
        nucleo.derrubar();
        const nova = await servidor.proximaConexao();
        await nova.esperarEvento('pronto');
        await dormir(200);
        assert.equal(controlado.capturas.length, 1, 'nenhuma tentativa depois da queda');
      },
      { esperasDaVolta: [100] },
    );
  });

  it('o PCM conta só da captura atual e já confirmada; a falha de uma captura trocada é ignorada', async () => {
    const controlado = criarCapturadorControlado({ familias: { chrome: 'chrome' } });
    await comNucleo(controlado, async ({ conexao, nucleo }) => {
      conexao.enviar({ acao: 'iniciar', familia: 'chrome' });
      await esperarAte(() => controlado.capturas.length === 1, 'primeiro iniciar');
      // Each block carries its own byte so that its origin can be told at the end: 0xaa before
      // confirmation and 0xbb after the replacement must be missing, and only 0x11 and 0x22 may
      // arrive.
      const primeira = controlado.capturas[0]!;
      primeira.aoPcm(Buffer.alloc(8, 0xaa)); // ainda não confirmada
      primeira.confirmar();
      await conexao.esperarEvento('capturando');
      primeira.aoPcm(Buffer.alloc(8, 0x11));
      await esperarAte(() => conexao.binarios.length === 1, 'PCM da primeira');

      conexao.enviar({ acao: 'iniciar', familia: 'chrome' });
      await esperarAte(() => controlado.capturas.length === 2, 'segundo iniciar');
      const segunda = controlado.capturas[1]!;
      segunda.confirmar();
      await conexao.esperarEvento('capturando', 2);
      primeira.aoPcm(Buffer.alloc(8, 0xbb)); // trocada
      // A late failure of the replaced capture must not stop the one that took its place, nor send
      // an erro about it.
      primeira.aoFalhar('morreu a velha');
      segunda.aoPcm(Buffer.alloc(8, 0x22));
      await esperarAte(() => conexao.binarios.length === 2, 'PCM da segunda');
      await dormir(30);
      assert.deepEqual(
        conexao.binarios.map((b) => b[0]),
        [0x11, 0x22],
      );
      assert.ok(!conexao.nomes().includes('erro'));
      assert.equal(nucleo.capturando, true);
    });
  });

  it('"escolha" durante a captura reinicia com o novo alvo e o mesmo indicador; alvo inválido para e manda "erro" antes de "aplicativos"', async () => {
    await comFalso({}, async ({ conexao, falso, nucleo }) => {
      conexao.enviar({ acao: 'iniciar', familia: 'chrome', quem: 'Ana' });
      await conexao.esperarEvento('capturando');
      // The family sent with a choice does not replace the one from the last start. The restart
      // still goes out with chrome, as the history check below confirms.
      conexao.enviar({ acao: 'escolha', modo: 'incluir', executavel: 'spotify', familia: 'firefox' });
      await conexao.esperarEvento('aplicativos');
      assert.deepEqual(await conexao.esperarEvento('capturando', 2), { evento: 'capturando', modo: 'incluir', alvo: 'spotify' });
      assert.equal(nucleo.capturandoPara, 'Ana');
      const ultimo = falso.estado.historico.at(-1);
      assert.equal(ultimo?.op === 'iniciar' && ultimo.familia, 'chrome', 'reinicia com a família do último iniciar');

      conexao.enviar({ acao: 'escolha', modo: 'incluir-pid', pid: '' });
      await conexao.esperarEvento('aplicativos', 2);
      // The restart fails before the list is sent, so the server learns first that the capture is
      // gone and then which choice is now stored.
      assert.deepEqual(conexao.nomes().slice(-2), ['erro', 'aplicativos']);
      assert.equal((await conexao.esperarEvento('erro')).mensagem, 'pid do aplicativo invalido');
      assert.equal(nucleo.capturando, false);
      assert.equal(falso.estado.ativas, 0);
    });
  });
});

describe('cadeia de comandos', () => {
  it('comandos intercalados nunca sobrepõem capturas, mesmo com iniciar e parar lentos', async () => {
    // Commands go out every 40 ms while a start takes 150 ms and a stop 120, so they pile up and
    // any overlap between captures would show.
    await comFalso({ atrasoDeIniciar: 150, atrasoDeParar: 120 }, async ({ conexao, falso }) => {
      const comandos = [
        { acao: 'iniciar', familia: 'chrome' },
        { acao: 'escolha', modo: 'incluir', executavel: 'spotify' },
        { acao: 'iniciar', familia: 'chrome' },
        { acao: 'parar' },
        { acao: 'listar-aplicativos', familia: 'chrome' },
        { acao: 'iniciar', familia: 'firefox' },
        { acao: 'escolha', modo: 'excluir', executavel: '' },
        { acao: 'escolha', modo: 'incluir-pid', pid: '4321' },
      ];
      for (const c of comandos) {
        conexao.enviar(c);
        await dormir(40);
      }
      // Three choices and one listing give four lists. Six captures start: three by command and
      // three as restarts after a choice made while capturing.
      await conexao.esperarEvento('aplicativos', 4, 8000);
      await esperarAte(() => conexao.nomes().filter((n) => n === 'capturando').length === 6, '6 capturas', 8000);
      assert.equal(falso.estado.maximoSimultaneo, 1);
      assert.equal(falso.estado.ativas, 1);
      // The stored choice outlives both stop and start. After "incluir spotify" the next start,
      // the stop and even the start from firefox leave spotify as the target. Only the choice with
      // an empty program goes back to the browser, by then that of the last start: firefox.
      assert.deepEqual(
        conexao.eventos.filter((e) => e.evento === 'capturando').map((e) => e.alvo),
        ['google-chrome', 'spotify', 'spotify', 'spotify', 'firefox', 'pid 4321'],
      );
      // Cada iniciar do capturador vem depois de um parar completo.
      const ops = falso.estado.historico.map((h) => h.op);
      for (let i = 1; i < ops.length; i++) if (ops[i] === 'iniciar') assert.equal(ops[i - 1], 'parar', ops.join(','));
    });
  });

  it('um comando que falha por dentro é logado e o próximo roda', async () => {
    const falso = criarCapturadorFalso();
    // Everything but parar comes from the fake capturer. It throws during the call instead of
    // returning a rejected promise, so handling rejections alone would let the error escape.
    const quebrado: Capturador = {
      ...falso,
      executavelDaFamilia: falso.executavelDaFamilia,
      listar: falso.listar,
      iniciar: falso.iniciar,
      // parar que quebra de forma síncrona, fora de qualquer promessa
      parar: () => {
        throw new Error('explodiu');
      },
    };
    await comNucleo(quebrado, async ({ conexao, log }) => {
      conexao.enviar({ acao: 'parar' });
      conexao.enviar({ acao: 'listar-aplicativos', familia: 'chrome' });
      // An answer here means that the chain got past the command that threw; a broken chain would
      // leave this wait to run out.
      await conexao.esperarEvento('aplicativos');
      assert.ok(log.linhas.includes('falha ao parar a captura: explodiu'), log.linhas.join(' | '));
    });
  });
});

describe('quedas de conexão e épocas', () => {
  it('comandos que esperavam na cadeia quando a conexão caiu não rodam, nem antes nem depois', async () => {
    await comFalso({ atrasoDeIniciar: 250 }, async ({ servidor, conexao, falso, nucleo }) => {
      conexao.enviar({ acao: 'iniciar', familia: 'chrome' });
      conexao.enviar({ acao: 'listar-aplicativos', familia: 'chrome' });
      conexao.enviar({ acao: 'escolha', modo: 'incluir', executavel: 'spotify' });
      conexao.enviar({ acao: 'iniciar', familia: 'chrome' });
      // The capturer has the first start in its hands for 250 ms, so the other three commands are
      // sure to be waiting when the connection is cut.
      await esperarAte(() => falso.estado.historico.some((h) => h.op === 'iniciar'), 'primeiro iniciar em curso');
      conexao.ws.terminate();
      const segunda = await servidor.proximaConexao();
      await segunda.esperarEvento('porta-local');
      // Long enough for the start in progress to finish and for a leftover command to show itself
      // on the new connection.
      await dormir(400);
      assert.equal(falso.estado.historico.filter((h) => h.op === 'iniciar').length, 1, 'só o que já estava rodando');
      assert.equal(falso.estado.ativas, 0, 'a captura que subiu depois da queda foi parada');
      assert.equal(nucleo.capturando, false);
      assert.deepEqual(conexao.nomes(), ['pronto', 'porta-local']);
      assert.deepEqual(segunda.nomes(), ['pronto', 'porta-local']);
      // A escolha que não rodou não mudou nada.
      segunda.enviar({ acao: 'listar-aplicativos', familia: 'chrome' });
      // The waiting choice would have changed the mode to incluir; still finding excluir proves
      // that it was dropped and not merely delayed.
      assert.equal((await segunda.esperarEvento('aplicativos')).modo, 'excluir');
    });
  });

  it('a conexão cai enquanto o capturador sobe: nada de "capturando", a captura é parada, a escolha fica', async () => {
    const controlado = criarCapturadorControlado({ familias: { chrome: 'chrome' } });
    await comNucleo(controlado, async ({ servidor, conexao, nucleo, log }) => {
      // This choice is carried out before the drop, unlike the one in the previous test, so it has
      // to be there on the next connection.
      conexao.enviar({ acao: 'escolha', modo: 'incluir', executavel: 'spotify' });
      await conexao.esperarEvento('aplicativos');
      conexao.enviar({ acao: 'iniciar', familia: 'chrome' });
      await esperarAte(() => controlado.capturas.length === 1, 'iniciar no capturador');
      conexao.ws.terminate();
      // Four times the 20 ms wait after a drop, so a reconnect that did not wait for the pending
      // start would have appeared by now.
      await dormir(80);
      // A parada da queda espera na cadeia atrás do iniciar: ainda não reconectou.
      assert.equal(servidor.conexoes.length, 1);
      const paradas = controlado.paradas;
      controlado.capturas[0]!.confirmar();
      const segunda = await servidor.proximaConexao();
      await segunda.esperarEvento('pronto');
      // The late capture is stopped first because its connection is gone; the stop queued by the
      // drop then runs behind it in the chain, without asking whether something is still active.
      assert.equal(controlado.paradas, paradas + 2, 'para a captura que subiu tarde, e depois a parada da queda');
      assert.equal(nucleo.capturando, false);
      assert.ok(!conexao.nomes().includes('capturando'));
      assert.ok(log.linhas.indexOf('conexao encerrada. Reconectando...') > -1);
      segunda.enviar({ acao: 'listar-aplicativos' });
      const lista = await segunda.esperarEvento('aplicativos');
      assert.deepEqual([lista.modo, lista.atual], ['incluir', 'spotify']);
    });
  });

  it('uma queda com captura de pé para a captura; derrubar() reconecta sozinho', async () => {
    await comFalso({}, async ({ servidor, conexao, falso, nucleo, log }) => {
      conexao.enviar({ acao: 'iniciar', familia: 'chrome', quem: 'Ana' });
      await conexao.esperarEvento('capturando');
      nucleo.derrubar();
      const segunda = await servidor.proximaConexao();
      await segunda.esperarEvento('porta-local');
      assert.equal(falso.estado.ativas, 0);
      assert.equal(nucleo.capturando, false);
      // The indicator must go together with the capture, or the agent would go on naming someone
      // who no longer receives sound.
      assert.equal(nucleo.capturandoPara, '');
      assert.ok(log.linhas.includes('captura parada (era para Ana)'));
      assert.ok(log.linhas.includes('conexao encerrada. Reconectando...'));
      await dormir(50);
      assert.equal(segunda.binarios.length, 0, 'depois da queda nada recomeça sozinho');
    });
  });
});

describe('reconexão', () => {
  it('a espera de cada falha seguida: curta da 1ª à 4ª, média da 5ª à 14ª, longa da 15ª em diante', () => {
    // Three different small values, so each result shows which band was picked. The cases sit on
    // both sides of the changes: 4 and 5, 14 and 15.
    const proprias = { curta: 1, media: 2, longa: 3 };
    const casos: Array<[falhas: number, padrao: number, comProprias: number]> = [
      [1, 2000, 1],
      [4, 2000, 1],
      [5, 10000, 2],
      [14, 10000, 2],
      [15, 30000, 3],
      [1000, 30000, 3],
    ];
    for (const [falhas, padrao, comProprias] of casos) {
      assert.equal(esperaAposFalhas(falhas), padrao, `falha ${falhas}`);
      assert.equal(esperaAposFalhas(falhas, proprias), comProprias, `falha ${falhas}, esperas próprias`);
    }
  });

  it('espera 2 s nas falhas 1 a 4, 10 s da 5ª à 14ª, 30 s da 15ª em diante; avisa uma vez na 5ª; uma conexão zera a contagem', async () => {
    const porta = await portaLivre();
    const pedidos: number[] = [];
    let servidor: ServidorDoAgente | null = null;
    const log = registroDeLog();
    // Tempo falso: anota cada espera e a completa logo; na 16ª abre o servidor antes.
    const temporizadores = {
      // Stands in for the timers: notes the wait asked for and ends it on the next turn of the
      // event loop, so minutes of waiting pass at once. On the 16th request it first opens the
      // server on the port that had nobody listening, and only then lets the attempt go on. The
      // returned cancel function does nothing.
      depoisDe(ms: number, funcao: () => void) {
        pedidos.push(ms);
        if (pedidos.length === 16) void abrirServidorDoAgente({ porta }).then((s) => ((servidor = s), funcao()));
        else setImmediate(funcao);
        return () => {};
      },
    };
    const nucleo = criarNucleo({ url: `ws://127.0.0.1:${porta}/agente?token=x`, capturador: criarCapturadorFalso(), log: log.log, temporizadores, servidorLocal: false });
    try {
      await nucleo.iniciar();
      await esperarAte(() => servidor !== null && servidor.conexoes.length === 1, 'conexão depois de 16 falhas', 10000);
      const aberto = servidor!;
      await aberto.conexoes[0]!.esperarEvento('pronto');
      // 16 failures in a row give 4 waits of 2 s, 10 of 10 s and 2 of 30 s.
      assert.deepEqual(pedidos, [...Array(4).fill(2000), ...Array(10).fill(10000), 30000, 30000]);
      const AVISO = 'nao estou conseguindo falar com o servidor; ele pode estar desligado ou ter mudado de endereco';
      assert.equal(log.linhas.filter((l) => l === AVISO).length, 1);
      // indexOf finds the first line with 10000 ms, which belongs to the fifth failure, and the
      // notice has to stand right before it.
      assert.equal(log.linhas.indexOf(AVISO), log.linhas.indexOf('sem conexao. Nova tentativa em 10000 ms') - 1, 'o aviso vem na 5ª falha');

      // Cai, e o servidor some: 2 s depois da queda, e a contagem recomeça do zero.
      await aberto.fechar();
      // Clears the variable so that the finally block does not close the same server again.
      servidor = null;
      await esperarAte(() => pedidos.length >= 16 + 1 + 5, 'mais 5 falhas');
      // The first 2000 is the wait after the drop itself. Then come four failures at 2000 and a
      // fifth at 10000, which shows that the successful connection reset the count; otherwise
      // these waits would be 30000.
      assert.deepEqual(pedidos.slice(16, 22), [2000, 2000, 2000, 2000, 2000, 10000]);
      // The reset also allows the notice again, once for each run of failures.
      assert.equal(log.linhas.filter((l) => l === AVISO).length, 2);
      assert.ok(log.linhas.includes('sem conexao. Nova tentativa em 2000 ms'));
    } finally {
      await nucleo.encerrar();
      await (servidor as ServidorDoAgente | null)?.fechar();
    }
  });

  it('encerrar durante uma espera de 30 s termina na hora, sem abrir outra conexão', async () => {
    const porta = await portaLivre();
    const log = registroDeLog();
    const nucleo = criarNucleo({
      url: `ws://127.0.0.1:${porta}/agente`,
      capturador: criarCapturadorFalso(),
      log: log.log,
      esperas: { curta: 30000 },
    });
    await nucleo.iniciar();
    await log.esperar('sem conexao. Nova tentativa em 30000 ms');
    const inicio = Date.now();
    await nucleo.encerrar();
    assert.ok(Date.now() - inicio < 500, `encerrar levou ${Date.now() - inicio} ms`);
    await dormir(50);
    // A second "conectando..." would mean that the cancelled wait had still led to another
    // attempt.
    assert.equal(log.linhas.filter((l) => l === 'conectando...').length, 1);
  });

  it('encerrar para a captura, fecha a conexão e termina; chamar de novo não refaz nada', async () => {
    const servidor = await abrirServidorDoAgente();
    const falso = criarCapturadorFalso();
    const nucleo = criarNucleo({ url: servidor.url, capturador: falso, esperas: ESPERAS_CURTAS });
    try {
      await nucleo.iniciar();
      const conexao = await servidor.proximaConexao();
      conexao.enviar({ acao: 'iniciar', familia: 'chrome' });
      await conexao.esperarEvento('capturando');
      // The second call comes while the first is still at work: both have to finish, and neither
      // may fail.
      await Promise.all([nucleo.encerrar(), nucleo.encerrar()]);
      assert.equal(falso.estado.ativas, 0);
      await esperarAte(() => conexao.fechada, 'conexão fechada');
      // Three times the reconnect wait, so a core that took its own closing for a drop would have
      // opened a second connection by now.
      await dormir(60);
      assert.equal(servidor.conexoes.length, 1, 'não reconecta depois de encerrar');
    } finally {
      await servidor.fechar();
    }
  });
});
