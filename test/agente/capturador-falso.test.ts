/*
 * Exercises the fake audio capturer: the tone it makes, the pace it delivers at, the rules it
 * applies to a start request and the counters it keeps. Time is injected, so a test decides when
 * it passes, and PCM arrives through the callback given to iniciar. Two clocks are used: one moves
 * time and fires the timers together, the other jumps and ticks once, like a stalled event loop. A
 * test starts a capture, moves the clock, then compares the collected blocks or the estado object
 * with exact values.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { blocoDoSeno, criarCapturadorFalso, type OpcoesDoCapturadorFalso } from '../../app/agente-audio/capturador-falso';
import type { OpcoesDeInicio } from '../../app/agente-audio/contrato';
import { criarRelogioFalso } from '../apoio/relogio-falso';

/**
 * The base request that tests spread and alter. Its pid of 0 matches no entry in APLICATIVOS, so a
 * case that depends on a pid has to give its own.
 */
const INICIO: OpcoesDeInicio = { modo: 'excluir', executavel: 'google-chrome', pid: 0, familia: 'chrome', taxa: 44100, canais: 2 };
/**
 * Chrome starts with padrao false and Jogo with true, so the listing test can tell a mark added
 * for the browser family from one that was already there.
 */
const APLICATIVOS = [
  { executavel: 'google-chrome', nome: 'Chrome', tocando: false, padrao: false },
  { executavel: 'spotify', nome: 'Spotify', tocando: true, padrao: false, pid: 77 },
  { executavel: 'jogo', nome: 'Jogo', tocando: true, padrao: true, pid: 78 },
];

/** Relógio que o teste anda à mão e um temporizador que só dispara quando o teste manda (um atraso do laço). */
function tempoSegurado() {
  // Holds a single periodic callback: a second aCada would replace the first, so this helper suits
  // one running capture at a time.
  let agora = 0;
  let tique = () => {};
  return {
    relogio: { agora: () => agora },
    temporizadores: {
      // Ignores the requested delay and runs on the real event loop, so an awaited start can
      // finish without the test moving the clock. The returned cancel function does nothing.
      depoisDe: (_ms: number, f: () => void) => (setImmediate(f), () => {}),
      aCada: (_ms: number, f: () => void) => ((tique = f), () => (tique = () => {})),
    },
    // Moves the clock first and ticks once afterwards, however long the jump. The capturer must
    // therefore work out from the clock how many blocks are due, not from the number of ticks.
    pular(ms: number) {
      agora += ms;
      tique();
    },
  };
}

function comRelogio(opcoes: OpcoesDoCapturadorFalso = {}) {
  const relogio = criarRelogioFalso();
  // The same object serves as clock and timers, so avancar moves both in step. The options are
  // spread last so that a test can override any of these defaults.
  const capturador = criarCapturadorFalso({ aplicativos: APLICATIVOS, relogio, temporizadores: relogio, ...opcoes });
  const blocos: Buffer[] = [];
  return { relogio, capturador, blocos, aoPcm: (b: Buffer) => blocos.push(b) };
}

describe('capturador de teste: o tom', () => {
  // At 44100 samples per second, 11025 Hz takes exactly 4 samples per cycle, so the expected
  // values are whole numbers. A block has 441 frames and 441 % 4 is 1, so block 1 must begin at
  // 16000 and block 2 at 0 going down; restarting the phase at each block would fail here.
  it('a fase segue de um bloco para o outro e os dois canais são iguais (11 025 Hz: 0, 16000, 0, -16000...)', () => {
    const ciclo = [0, 16000, 0, -16000];
    for (const k of [0, 1, 2, 3, 1000]) {
      const bloco = blocoDoSeno(441 * k, 11025);
      // 441 frames of two 16-bit channels: 441 * 4 = 1764 bytes, or 10 ms of audio.
      assert.equal(bloco.length, 1764);
      for (let i = 0; i < 441; i++) {
        const esperado = ciclo[(441 * k + i) % 4];
        assert.equal(bloco.readInt16LE(i * 4), esperado, `bloco ${k}, quadro ${i}`);
        assert.equal(bloco.readInt16LE(i * 4 + 2), esperado);
      }
    }
  });

  it('frequência 0 é silêncio', () => {
    assert.ok(blocoDoSeno(441 * 5, 0).equals(Buffer.alloc(1764)));
  });

  it('entrega 100 blocos por segundo pelo relógio, e depois de um atraso entrega tudo de uma vez', async () => {
    const tempo = tempoSegurado();
    const capturador = criarCapturadorFalso({ relogio: tempo.relogio, temporizadores: tempo.temporizadores });
    const blocos: Buffer[] = [];
    await capturador.iniciar(INICIO, (b) => blocos.push(b), () => {});
    tempo.pular(9);
    assert.equal(blocos.length, 0);
    // The clock now reads 600 ms, so this single tick owes 600 / 10 = 60 blocks. The next jump of
    // 400 ms brings the total to 100.
    tempo.pular(600 - 9); // o laço ficou preso 600 ms
    assert.equal(blocos.length, 60);
    tempo.pular(400);
    assert.equal(blocos.length, 100);
    assert.equal(Buffer.concat(blocos).length, 176400);
    // Sem salto de fase no meio da rajada.
    assert.ok(Buffer.concat(blocos).equals(Buffer.concat(Array.from({ length: 100 }, (_, k) => blocoDoSeno(441 * k, 1000)))));
  });

  it('com o temporizador de 5 ms: um segundo dá 100 blocos de 1764 bytes', async () => {
    const { relogio, capturador, blocos, aoPcm } = comRelogio();
    await capturador.iniciar(INICIO, aoPcm, () => {});
    relogio.avancar(1000);
    assert.equal(blocos.length, 100);
    assert.ok(blocos.every((b) => b.length === 1764));
  });

  it('mudoNosPrimeiros 1: a primeira captura é silêncio no ritmo certo, a seguinte tem o tom', async () => {
    const { relogio, capturador, blocos, aoPcm } = comRelogio({ mudoNosPrimeiros: 1, frequencia: 440 });
    await capturador.iniciar(INICIO, aoPcm, () => {});
    relogio.avancar(500);
    assert.equal(blocos.length, 50);
    assert.ok(blocos.every((b) => b.equals(Buffer.alloc(1764))));
    await capturador.parar();
    // Empties the array in place because aoPcm still pushes into this same one.
    blocos.length = 0;
    await capturador.iniciar(INICIO, aoPcm, () => {});
    relogio.avancar(20);
    // The second capture starts again at sample 0, and 20 ms give exactly two blocks, at samples 0
    // and 441.
    assert.deepEqual(blocos, [blocoDoSeno(0, 440), blocoDoSeno(441, 440)]);
  });
});

describe('capturador de teste: contrato e estado', () => {
  it('recusarOsPrimeiros 2: duas recusas, depois sobe', async () => {
    const { capturador, aoPcm } = comRelogio({ recusarOsPrimeiros: 2 });
    for (let i = 0; i < 2; i++) await assert.rejects(capturador.iniciar(INICIO, aoPcm, () => {}), { message: 'falha ao iniciar a captura' });
    await capturador.iniciar(INICIO, aoPcm, () => {});
    // Refused starts leave no trace in ativas: after two failures and one success it is 1, not 3.
    assert.equal(capturador.estado.ativas, 1);
  });

  // The excluding modes accept a target that is not open, since there is nothing to leave out. The
  // including modes need a match in APLICATIVOS: pid 77 is Spotify, while 79 belongs to no entry.
  it('os modos conferem o alvo só onde o modo pede', async () => {
    const casos: Array<[Partial<OpcoesDeInicio>, string | null]> = [
      [{ modo: 'excluir', executavel: 'nao-esta-na-lista' }, null],
      [{ modo: 'excluir-pid', pid: 99999 }, null],
      [{ modo: 'incluir', executavel: 'spotify' }, null],
      [{ modo: 'incluir', executavel: 'vlc' }, 'programa escolhido nao esta aberto'],
      [{ modo: 'incluir-pid', pid: 77 }, null],
      [{ modo: 'incluir-pid', pid: 79 }, 'programa escolhido nao esta aberto'],
    ];
    for (const [mudanca, erro] of casos) {
      // A new capturer for each case keeps ativas at 0 or 1, so the check below also proves that a
      // rejected start was not counted.
      const { capturador, aoPcm } = comRelogio();
      const promessa = capturador.iniciar({ ...INICIO, ...mudanca }, aoPcm, () => {});
      if (erro) await assert.rejects(promessa, { message: erro }, JSON.stringify(mudanca));
      else await promessa;
      assert.equal(capturador.estado.ativas, erro ? 0 : 1, JSON.stringify(mudanca));
    }
  });

  it('parar duas vezes: ativas cai uma vez, o segundo só se registra; depois do parar não chega mais PCM', async () => {
    const { relogio, capturador, blocos, aoPcm } = comRelogio();
    await capturador.iniciar({ ...INICIO, modo: 'incluir', executavel: 'spotify' }, aoPcm, () => {});
    relogio.avancar(30);
    await capturador.parar();
    await capturador.parar();
    const entregues = blocos.length;
    relogio.avancar(1000);
    assert.equal(blocos.length, entregues);
    // The second stop is in the history, yet ativas stays at 0 instead of going to -1.
    assert.deepEqual(capturador.estado, {
      historico: [{ op: 'iniciar', ...INICIO, modo: 'incluir', executavel: 'spotify' }, { op: 'parar' }, { op: 'parar' }],
      ativas: 0,
      maximoSimultaneo: 1,
    });
  });

  it('maximoSimultaneo mostra quem inicia sem parar antes', async () => {
    const { capturador, aoPcm } = comRelogio();
    await capturador.iniciar(INICIO, aoPcm, () => {});
    await capturador.iniciar(INICIO, aoPcm, () => {});
    assert.equal(capturador.estado.maximoSimultaneo, 2);
  });

  it('atrasoDeIniciar e atrasoDeParar seguram as operações; o registro vem antes da espera', async () => {
    const { relogio, capturador, aoPcm } = comRelogio({ atrasoDeIniciar: 300, atrasoDeParar: 200 });
    let subiu = false;
    const iniciando = capturador.iniciar(INICIO, aoPcm, () => {}).then(() => (subiu = true));
    // Checked before any await: the call is recorded synchronously, while the start itself is
    // still waiting.
    assert.equal(capturador.estado.historico.length, 1);
    relogio.avancar(299);
    // Lets pending promise callbacks run, so a start that finished too early would have set subiu
    // by now.
    await Promise.resolve();
    assert.equal(subiu, false);
    relogio.avancar(1);
    await iniciando;
    let parou = false;
    const parando = capturador.parar().then(() => (parou = true));
    relogio.avancar(199);
    await Promise.resolve();
    assert.equal(parou, false);
    // The capture counts as active until the stop delay has fully passed, one millisecond later.
    assert.equal(capturador.estado.ativas, 1);
    relogio.avancar(1);
    await parando;
    assert.equal(capturador.estado.ativas, 0);
  });

  it('listar marca o navegador da família e o que já vem padrão, em cópias', async () => {
    const { capturador } = comRelogio();
    const lista = await capturador.listar('chrome');
    assert.deepEqual(
      lista.map((a) => [a.executavel, a.padrao]),
      [
        ['google-chrome', true],
        ['spotify', false],
        ['jogo', true],
      ],
    );
    // Changes the returned entry to prove it is a copy. The next listings must show neither the
    // new name nor the mark that the chrome listing put on this entry.
    lista[0]!.nome = 'mexido';
    assert.equal((await capturador.listar('firefox'))[0]!.nome, 'Chrome');
    assert.equal((await capturador.listar('firefox'))[0]!.padrao, false);
  });

  // The names toString and __proto__ exist on every plain object, so a bare property lookup would
  // return something other than an empty string for them.
  it('executavelDaFamilia: a tabela padrão, a tabela dada, e vazio para o resto', () => {
    const padrao = criarCapturadorFalso();
    const casos: Array<[string, string]> = [
      ['chrome', 'google-chrome'],
      ['firefox', 'firefox'],
      ['msedge', 'microsoft-edge'],
      ['brave', 'brave'],
      ['opera', 'opera'],
      ['vivaldi', 'vivaldi'],
      ['safari', ''],
      ['', ''],
      ['toString', ''],
      ['__proto__', ''],
    ];
    for (const [familia, esperado] of casos) assert.equal(padrao.executavelDaFamilia(familia), esperado, familia);
    // A given table replaces the default one instead of extending it, which is why firefox now
    // yields an empty string.
    const proprio = criarCapturadorFalso({ familias: { chrome: 'chromium' } });
    assert.equal(proprio.executavelDaFamilia('chrome'), 'chromium');
    assert.equal(proprio.executavelDaFamilia('firefox'), '');
  });

  it('opções de tipo errado (vindas de JSON) valem o padrão', async () => {
    const relogio = criarRelogioFalso();
    const capturador = criarCapturadorFalso({
      frequencia: 'alta' as unknown as number,
      recusarOsPrimeiros: -1,
      aplicativos: 'nenhum' as unknown as [],
      atrasoDeIniciar: Number.NaN,
      relogio,
      temporizadores: relogio,
    });
    const blocos: Buffer[] = [];
    // This await finishes without the clock moving, so the NaN delay counted as no wait, and the
    // -1 refused nothing. The block that follows shows the frequency falling back to 1000 Hz.
    await capturador.iniciar(INICIO, (b) => blocos.push(b), () => {});
    relogio.avancar(10);
    assert.deepEqual(blocos, [blocoDoSeno(0, 1000)]);
    assert.deepEqual(await capturador.listar('chrome'), []);
  });
});
