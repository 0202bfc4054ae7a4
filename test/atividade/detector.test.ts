/*
 * Checks the activity detector on a simulated computer: the test holds the process list, the
 * catalogue text and the clock, so no real interval has to pass. Turning the detector on loads the
 * catalogue and starts a round; a round lists the processes, picks one activity and reports a
 * change. The usual order is to set the processes, call ligar, wait with assentar and then move
 * the clock with andar. Reports pile up in an array that is mostly compared whole, so an extra
 * report fails a test just as a missing one does.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { INTERVALO, NOME_DO_CATALOGO, criarDetectorDeAtividade, type Atividade, type OpcoesDoDetector } from '../../app/atividade';
import { criarRelogioFalso } from '../apoio/relogio-falso';

/**
 * Far from zero, so a desde left at zero or holding elapsed time instead of clock time would not
 * match.
 */
const INICIO = 1_800_000_000_000;

/**
 * 'rainbowsixgame.exe' has 18 characters, so it is the entry that can also be found by its first
 * 15, 'rainbowsixgame.'. The other names are shorter than that cut.
 */
const CATALOGO = JSON.stringify({
  gerado: '2026-01-01',
  fonte: 'teste',
  jogos: { 'overwatch.exe': 'Overwatch', cs2: 'Counter-Strike 2', 'rainbowsixgame.exe': 'Rainbow Six Siege' },
  programas: { 'obs64.exe': 'OBS Studio', obs: 'OBS Studio' },
});

/** Um computador de mentira: os processos abertos mudam quando o teste quer; o tempo, com o relógio falso. */
function montar(extra: Partial<OpcoesDoDetector> = {}) {
  // One clock feeds both agora and temporizadores, so moving it changes the timestamps and the due
  // timers together.
  const relogio = criarRelogioFalso(INICIO);
  // The callbacks below read these fields at call time, so a test can change the processes or
  // break the catalogue after the detector exists. A null catalogo plays a missing file.
  const estado = {
    processos: [] as string[],
    listagens: 0,
    leituras: 0,
    catalogo: CATALOGO as string | null,
  };
  // In order of arrival; null is the report that nothing is current any more.
  const avisos: (Atividade | null)[] = [];
  const erros: string[] = [];
  // extra is spread last, and a key given as undefined still replaces the default here. Tests use
  // that to take away aoMudar or lerArquivo.
  const detector = criarDetectorDeAtividade({
    aoMudar: (a) => avisos.push(a),
    lerArquivo: (caminho) => {
      estado.leituras++;
      if (estado.catalogo === null) throw new Error(`ENOENT: no such file or directory, open '${caminho}'`);
      return estado.catalogo;
    },
    // Counts a listing when it starts, and hands over a copy, so later changes to estado.processos
    // cannot reach a list already given out.
    listar: async () => {
      estado.listagens++;
      return [...estado.processos];
    },
    agora: relogio.agora,
    temporizadores: relogio,
    registrarErro: (prefixo, erro) => erros.push(`${prefixo} ${erro instanceof Error ? erro.message : String(erro)}`),
    ...extra,
  });
  /** Deixa terminar a rodada que o ligar ou o temporizador começou. */
  const assentar = () => new Promise<void>((r) => setImmediate(r));
  // Moving the clock starts a round, but its promise steps finish later. setImmediate runs after
  // the queued promise callbacks, so a round with an immediate lister is over when this returns.
  const andar = async (ms: number) => {
    relogio.avancar(ms);
    await assentar();
  };
  return { relogio, estado, avisos, erros, detector, assentar, andar };
}

const jogo = (nome: string, desde: number): Atividade => ({ tipo: 'jogo', nome, desde });
const programa = (nome: string, desde: number): Atividade => ({ tipo: 'programa', nome, desde });
const AMBOS = { jogos: true, programas: true };

describe('detector: quando lê', () => {
  it('desligado, nada é lido: nem o catálogo, nem os processos', async () => {
    const t = montar();
    // Neither ten intervals of clock time nor a direct call to rodada may do work before ligar.
    await t.andar(10 * INTERVALO);
    await t.detector.rodada();
    assert.deepEqual([t.estado.leituras, t.estado.listagens, t.relogio.pendentes()], [0, 0, 0]);
  });

  it('ligado: uma listagem na hora e depois uma a cada 30 s', async () => {
    const t = montar();
    t.detector.ligar(AMBOS);
    await t.assentar();
    assert.equal(t.estado.listagens, 1);
    // Pins the interval to the millisecond: still one listing at INTERVALO - 1, the second exactly
    // at INTERVALO.
    await t.andar(INTERVALO - 1);
    assert.equal(t.estado.listagens, 1);
    await t.andar(1);
    assert.equal(t.estado.listagens, 2);
    // One step per interval, with a wait in each, because a round that falls due while a listing
    // is open is skipped. Two listings so far plus four make six.
    for (let i = 0; i < 4; i++) await t.andar(INTERVALO);
    assert.equal(t.estado.listagens, 6);
    assert.equal(t.estado.leituras, 1, 'o catálogo é lido uma vez por ligar');
  });

  it('desligado de novo: o temporizador sai e não há mais listagens', async () => {
    const t = montar();
    t.detector.ligar(AMBOS);
    await t.assentar();
    await t.detector.desligar();
    assert.equal(t.relogio.pendentes(), 0);
    await t.andar(10 * INTERVALO);
    // Calling the round by hand after desligar must also do nothing, so the count stays at the one
    // listing made by ligar.
    await t.detector.rodada();
    assert.equal(t.estado.listagens, 1);
  });

  it('ligar com os dois tipos desligados é desligar; o pedido só conta o que for exatamente true', async () => {
    const t = montar();
    // 1 and 'true' are truthy yet do not count as on. null, a bare string and an empty object must
    // be taken as nothing requested, without throwing.
    for (const pedido of [{ jogos: false, programas: false }, { jogos: 1, programas: 'true' }, null, 'jogos', {}]) t.detector.ligar(pedido);
    await t.assentar();
    assert.deepEqual([t.estado.leituras, t.estado.listagens, t.relogio.pendentes()], [0, 0, 0]);
  });

  it('desligar solta o catálogo: o índice fica para o coletor', async () => {
    setFlagsFromString('--expose-gc');
    // The flag is set while the process is already running, so gc is fetched from a fresh context,
    // where the newly exposed global exists.
    const gc = runInNewContext('gc') as () => void;
    const t = montar();
    t.estado.processos = ['overwatch.exe'];
    t.detector.ligar(AMBOS);
    await t.assentar();
    // The index goes straight into the WeakRef. Keeping it in a local constant would hold it
    // strongly and the last assertion could not pass.
    const indice = new WeakRef(t.detector.indice()!);
    assert.ok(indice.deref()!.size > 0);
    await t.detector.desligar();
    assert.equal(t.detector.indice(), null);
    // uma WeakRef só se solta fora da tarefa em que foi lida
    for (let i = 0; i < 5 && indice.deref(); i++) {
      await new Promise((r) => setImmediate(r));
      gc();
    }
    assert.equal(indice.deref(), undefined);
  });
});

describe('detector: a sala que pediu', () => {
  it('a tela de endereço (a pessoa vai trocar de sala) desliga: a sala seguinte não recebe a atividade sem pedir', async () => {
    let mostrarTela = () => {};
    let assinaturas = 0;
    const janela = {
      // Stands in for the window: it keeps the listener so the test can fire it, counts live
      // subscriptions, and returns the function that removes this one.
      aoMostrarTelaDeEndereco: (ouvinte: () => void) => {
        mostrarTela = ouvinte;
        assinaturas++;
        return () => void assinaturas--;
      },
    };
    const t = montar({ janela });
    t.estado.processos = ['overwatch.exe'];
    t.detector.ligar(AMBOS);
    await t.assentar();
    assert.equal(t.avisos.length, 1);
    // Fired like an event, with no promise to await; the effects are looked for after assentar.
    mostrarTela();
    await t.assentar();
    assert.equal(t.detector.indice(), null);
    assert.deepEqual(t.avisos.at(-1), null);
    const listagens = t.estado.listagens;
    await t.andar(60_000);
    assert.equal(t.estado.listagens, listagens, 'nada mais é listado');
    // Being turned off by the screen is separate from dropping the subscription, which desfazer
    // does. Zero here means removed, not never added, since the null report above came through
    // this listener.
    t.detector.desfazer?.();
    assert.equal(assinaturas, 0);
  });
});

describe('detector: o que avisa', () => {
  it('um jogo abre, um programa fica, tudo fecha', async () => {
    const t = montar();
    t.estado.processos = ['bash', 'obs64.exe', 'overwatch.exe'];
    t.detector.ligar(AMBOS);
    await t.assentar();
    await t.andar(INTERVALO);
    t.estado.processos = ['bash', 'obs64.exe'];
    await t.andar(INTERVALO);
    await t.andar(INTERVALO);
    t.estado.processos = [];
    await t.andar(INTERVALO);
    await t.andar(INTERVALO);
    // Six rounds give three reports, because a round that finds the same activity stays silent.
    // The program was open from the start, but its desde is the round in which it took over from
    // the game, two intervals in.
    assert.deepEqual(t.avisos, [jogo('Overwatch', INICIO), programa('OBS Studio', INICIO + 2 * INTERVALO), null]);
  });

  it('dois jogos abertos, o atual listado em segundo: continua, com o primeiro desde', async () => {
    const t = montar();
    t.estado.processos = ['cs2'];
    t.detector.ligar(AMBOS);
    await t.assentar();
    // The newcomer is listed first, so picking simply the first game in the list would switch
    // here.
    t.estado.processos = ['overwatch.exe', 'cs2'];
    await t.andar(INTERVALO);
    await t.andar(INTERVALO);
    assert.deepEqual(t.avisos, [jogo('Counter-Strike 2', INICIO)]);
    assert.deepEqual(t.detector.atual(), jogo('Counter-Strike 2', INICIO));
  });

  it('no Linux, um jogo do Windows sob Wine com o nome cortado em 15 é reconhecido', async () => {
    const t = montar();
    // Exactly 15 characters, with the dot as the last one that survives the cut.
    t.estado.processos = ['rainbowsixgame.'];
    t.detector.ligar({ jogos: true });
    await t.assentar();
    assert.deepEqual(t.avisos, [jogo('Rainbow Six Siege', INICIO)]);
  });

  it('só programas ligados: o jogo aberto não é reconhecido', async () => {
    const t = montar();
    // The game comes first in the list, but with games off it is not in the index, so the program
    // behind it is chosen.
    t.estado.processos = ['overwatch.exe', 'obs'];
    t.detector.ligar({ jogos: false, programas: true });
    await t.assentar();
    assert.deepEqual(t.avisos, [programa('OBS Studio', INICIO)]);
  });

  it('ligar de novo com os mesmos tipos e um jogo atual: avisa o jogo de novo, sem reler nem outro temporizador', async () => {
    const t = montar();
    t.estado.processos = ['overwatch.exe'];
    t.detector.ligar(AMBOS);
    await t.assentar();
    // Less than an interval, so no timed round runs. It does move the clock, so a desde taken
    // again would show as INICIO + 1000 in the second report.
    await t.andar(1000);
    t.detector.ligar(AMBOS);
    await t.assentar();
    assert.deepEqual(t.avisos, [jogo('Overwatch', INICIO), jogo('Overwatch', INICIO)]);
    assert.equal(t.estado.leituras, 1);
    assert.equal(t.relogio.pendentes(), 1);
    assert.equal(t.estado.listagens, 2, 'a rodada do ligar roda assim mesmo');
    // Two listings so far, one for each ligar. A second timer left over from the repeated call
    // would bring the total to 4 here instead of 3.
    await t.andar(INTERVALO);
    assert.equal(t.estado.listagens, 3, 'uma por intervalo, não duas');
  });

  it('ligar de novo sem nada atual não avisa nada', async () => {
    const t = montar();
    t.detector.ligar(AMBOS);
    await t.assentar();
    t.detector.ligar(AMBOS);
    await t.assentar();
    assert.deepEqual(t.avisos, []);
  });

  it('de só jogos para jogos e programas com um jogo atual: nenhum na hora, e o jogo de novo na rodada logo depois', async () => {
    const t = montar();
    t.estado.processos = ['overwatch.exe'];
    t.detector.ligar({ jogos: true });
    await t.assentar();
    t.relogio.avancar(5000);
    t.detector.ligar(AMBOS);
    // Checked before any wait: changing the kinds drops the current activity within the ligar call
    // itself.
    assert.deepEqual(t.avisos, [jogo('Overwatch', INICIO), null]);
    await t.assentar();
    // The same game comes back as a new activity, so its desde is 5000 ms later. Compare ligar
    // with unchanged kinds, which keeps the first desde.
    assert.deepEqual(t.avisos, [jogo('Overwatch', INICIO), null, jogo('Overwatch', INICIO + 5000)]);
    // The catalogue is read again because the index holds just the kinds that are on.
    assert.equal(t.estado.leituras, 2);
    assert.equal(t.relogio.pendentes(), 1);
  });

  it('a listagem não pôde ser lida (conjunto vazio): a atividade atual vira nenhuma', async () => {
    const t = montar();
    t.estado.processos = ['overwatch.exe'];
    t.detector.ligar(AMBOS);
    await t.assentar();
    t.estado.processos = []; // o que listarProcessos dá quando o listador falha
    await t.andar(INTERVALO);
    assert.deepEqual(t.avisos, [jogo('Overwatch', INICIO), null]);
  });

  it('desligar com uma atividade atual avisa nenhuma; sem atividade, não avisa', async () => {
    const t = montar();
    t.estado.processos = ['overwatch.exe'];
    t.detector.ligar(AMBOS);
    await t.assentar();
    await t.detector.desligar();
    // The second call finds nothing current, so one null is expected and not two.
    await t.detector.desligar();
    assert.deepEqual(t.avisos, [jogo('Overwatch', INICIO), null]);
  });

  it('sem aoMudar, a mudança vai por notificar no canal atividade:mudou', async () => {
    const notificados: [string, unknown][] = [];
    // The explicit undefined removes the default aoMudar, which leaves notificar as the way out
    // for reports.
    const t = montar({ aoMudar: undefined, notificar: (canal, valor) => notificados.push([canal, valor]) });
    t.estado.processos = ['obs'];
    t.detector.ligar(AMBOS);
    await t.assentar();
    await t.detector.desligar();
    assert.deepEqual(notificados, [
      ['atividade:mudou', programa('OBS Studio', INICIO)],
      ['atividade:mudou', null],
    ]);
  });

  it('o tratador de atividade:ligar liga com o pedido e responde true', async () => {
    const t = montar();
    t.estado.processos = ['overwatch.exe', 'obs'];
    // 'sim' is not exactly true, so games stay off and the open game is passed over for the
    // program.
    assert.equal(t.detector.tratadores['atividade:ligar']({}, { jogos: 'sim', programas: true }), true);
    await t.assentar();
    assert.deepEqual(t.avisos, [programa('OBS Studio', INICIO)]);
    assert.equal(t.detector.tratadores['atividade:ligar']({}, { jogos: false, programas: false }), true);
    // No wait in between: the null report has already been made when the handler returns.
    assert.deepEqual(t.avisos, [programa('OBS Studio', INICIO), null]);
    assert.equal(t.relogio.pendentes(), 0);
  });
});

describe('detector: onde lê o catálogo', () => {
  // Each case holds a title, a preparation step, the one process that is open and the expected
  // report. The preparation is a function, so the temporary folder is created when the test runs
  // and not while the table is built.
  const casos: [string, () => { pastaDoApp?: string; limpar(): void }, string, Atividade][] = [
    [
      'na pasta do aplicativo (dist/, no pacote)',
      () => {
        const pastaDoApp = mkdtempSync(join(tmpdir(), 'ravo-dist-'));
        // This process name is in the temporary catalogue alone, so recognising it shows which
        // file was read.
        writeFileSync(join(pastaDoApp, NOME_DO_CATALOGO), JSON.stringify({ jogos: { 'so-no-dist.exe': 'Jogo do dist' }, programas: {} }));
        return { pastaDoApp, limpar: () => rmSync(pastaDoApp, { recursive: true, force: true }) };
      },
      'so-no-dist.exe',
      jogo('Jogo do dist', INICIO),
    ],
    ['sem pasta: o atividades.json ao lado do módulo', () => ({ limpar: () => {} }), 'overwatch.exe', jogo('Overwatch', INICIO)],
  ];
  for (const [caso, preparar, processo, esperado] of casos) {
    it(caso, async () => {
      const { pastaDoApp, limpar } = preparar();
      try {
        // With lerArquivo undefined the detector reads from disk by itself. The case without a
        // folder therefore depends on the project's own atividades.json knowing 'overwatch.exe'.
        const t = montar({ pastaDoApp, lerArquivo: undefined, listar: async () => [processo] });
        t.detector.ligar({ jogos: true });
        await t.assentar();
        // Compared before the reports, so a catalogue that cannot be read fails with its message
        // and not just with an empty list.
        assert.deepEqual(t.erros, []);
        assert.deepEqual(t.avisos, [esperado]);
        await t.detector.desligar();
      } finally {
        limpar();
      }
    });
  }
});

describe('detector: falhas', () => {
  // null makes lerArquivo throw; the other texts are read but fail later, at parsing or at the
  // shape check. The last one is valid JSON and fails because games are on and their map is
  // absent.
  const catalogos: [string, string | null][] = [
    ['sem arquivo', null],
    ['não é JSON', '{"jogos": {'],
    ['JSON que não é objeto', '[1, 2]'],
    ['sem o mapa de jogos', '{"programas": {}}'],
  ];
  for (const [caso, catalogo] of catalogos) {
    it(`catálogo ${caso}: uma linha "Atividades:", nenhuma atividade, nada listado`, async () => {
      const t = montar();
      t.estado.catalogo = catalogo;
      t.estado.processos = ['overwatch.exe'];
      assert.doesNotThrow(() => t.detector.ligar(AMBOS));
      await t.andar(3 * INTERVALO);
      assert.equal(t.erros.length, 1);
      // 'Atividades:' marks a catalogue problem, while a failed round is logged under
      // 'Atividade:'. Some text must follow the prefix.
      assert.match(t.erros[0]!, /^Atividades: \S/);
      // No timer is left, so a broken catalogue is not retried: three intervals pass with the
      // single error line from ligar.
      assert.deepEqual([t.avisos.length, t.estado.listagens, t.relogio.pendentes()], [0, 0, 0]);
      assert.equal(t.detector.indice(), null);
    });
  }

  it('o catálogo quebra numa troca de tipos com um jogo atual: avisa nenhuma e para; um religar que leia volta a reconhecer', async () => {
    const t = montar();
    t.estado.processos = ['overwatch.exe'];
    t.detector.ligar({ jogos: true });
    await t.assentar();
    t.estado.catalogo = 'quebrado';
    t.detector.ligar(AMBOS);
    await t.andar(3 * INTERVALO);
    assert.deepEqual(t.avisos, [jogo('Overwatch', INICIO), null]);
    assert.equal(t.erros.length, 1);
    // The one listing is from before the change of kinds; the failed ligar also stopped the
    // earlier timer.
    assert.equal(t.estado.listagens, 1);
    t.estado.catalogo = CATALOGO;
    t.detector.ligar(AMBOS);
    await t.assentar();
    // The clock moved three intervals while the detector was stopped, and desde starts from the
    // moment it was turned on again.
    assert.deepEqual(t.avisos.at(-1), jogo('Overwatch', INICIO + 3 * INTERVALO));
  });

  it('erro dentro da rodada: uma linha "Atividade:" e a atividade fica como estava', async () => {
    let falhar = false;
    const t = montar({
      listar: async () => {
        if (falhar) throw new Error('listador quebrou');
        return ['overwatch.exe'];
      },
    });
    t.detector.ligar(AMBOS);
    await t.assentar();
    falhar = true;
    await t.andar(INTERVALO);
    assert.deepEqual(t.erros, ['Atividade: listador quebrou']);
    // A listing that throws leaves the activity alone, unlike an empty listing, which counts as
    // everything closed and reports null.
    assert.deepEqual(t.avisos, [jogo('Overwatch', INICIO)]);
    assert.deepEqual(t.detector.atual(), jogo('Overwatch', INICIO));
    falhar = false;
    await t.andar(INTERVALO);
    assert.equal(t.erros.length, 1, 'a rodada seguinte volta a rodar');
  });
});

describe('detector: uma rodada de cada vez', () => {
  /** Um listador que só responde quando o teste manda; conta os cancelamentos que recebeu. */
  function listadorPendurado() {
    // The promise ignores its signal, so a cancelled listing stays open until the test answers it.
    // That gap is what the tests below examine.
    const pendentes: { sinal: AbortSignal; responder: (nomes: string[]) => void }[] = [];
    const listar = (sinal: AbortSignal) => new Promise<string[]>((responder) => pendentes.push({ sinal, responder }));
    return { pendentes, listar };
  }

  it('uma rodada que começaria com a listagem ainda em curso é pulada', async () => {
    const l = listadorPendurado();
    const t = montar({ listar: l.listar });
    t.detector.ligar(AMBOS);
    await t.andar(INTERVALO);
    await t.andar(INTERVALO);
    // Two timed rounds and this direct one all meet the listing opened by ligar, so the lister has
    // still been called once.
    await t.detector.rodada();
    assert.equal(l.pendentes.length, 1);
    l.pendentes[0]!.responder(['overwatch.exe']);
    await t.assentar();
    // desde is taken when the names arrive, two intervals after the listing began.
    assert.deepEqual(t.avisos, [jogo('Overwatch', INICIO + 2 * INTERVALO)]);
    await t.andar(INTERVALO);
    assert.equal(l.pendentes.length, 2);
  });

  it('desligar durante a listagem: ela é cancelada, a rodada termina sem aviso, com uma linha "Atividade:"', async () => {
    const l = listadorPendurado();
    const t = montar({ listar: l.listar });
    t.detector.ligar(AMBOS);
    await t.assentar();
    // Not awaited here: desligar waits for the listing, which the test answers further down, so
    // awaiting now would hang.
    const desligou = t.detector.desligar();
    assert.equal(l.pendentes[0]!.sinal.aborted, true);
    let terminou = false;
    void desligou.then(() => (terminou = true));
    await t.assentar();
    assert.equal(terminou, false, 'desligar espera a listagem fechar');
    // Names that arrive after the cancellation are dropped, although they include a known game.
    l.pendentes[0]!.responder(['overwatch.exe']);
    await desligou;
    assert.deepEqual(t.avisos, []);
    assert.equal(t.erros.length, 1);
    assert.match(t.erros[0]!, /^Atividade: /);
  });

  it('desligar e religar enquanto a listagem cancelada fecha: a rodada do religar vem logo depois dela', async () => {
    const l = listadorPendurado();
    const t = montar({ listar: l.listar });
    t.detector.ligar(AMBOS);
    await t.assentar();
    void t.detector.desligar();
    // Turned on again while the cancelled listing is still open, so its round cannot start yet and
    // has to wait for that listing to close.
    t.detector.ligar(AMBOS);
    l.pendentes[0]!.responder(['overwatch.exe']);
    await t.assentar();
    // The second listing came without moving the clock, so it did not wait for the next timer.
    assert.equal(l.pendentes.length, 2);
    assert.equal(l.pendentes[1]!.sinal.aborted, false);
    l.pendentes[1]!.responder(['overwatch.exe']);
    await t.assentar();
    assert.deepEqual(t.avisos, [jogo('Overwatch', INICIO)]);
  });

  it('troca de tipos durante a listagem: a rodada em curso escolhe com o índice novo', async () => {
    const l = listadorPendurado();
    const t = montar({ listar: l.listar });
    t.detector.ligar({ jogos: true });
    await t.assentar();
    t.detector.ligar({ programas: true });
    l.pendentes[0]!.responder(['overwatch.exe', 'obs']);
    await t.assentar();
    assert.deepEqual(t.avisos, [programa('OBS Studio', INICIO)]);
    // The listing was not cancelled, so its names are still good and no second one is made. After
    // a desligar they would be thrown away and listed again.
    assert.equal(l.pendentes.length, 1);
  });

  it('um listador que lança na hora não prende o detector', async () => {
    let vezes = 0;
    const t = montar({
      // Not an async function, so the error is thrown before any promise exists. If the round were
      // still marked as running after that, the next interval would be skipped and vezes would
      // stay at 1.
      listar: () => {
        vezes++;
        throw new Error('sem ps');
      },
    });
    t.detector.ligar(AMBOS);
    await t.assentar();
    await t.andar(INTERVALO);
    assert.equal(vezes, 2);
    assert.deepEqual(t.erros, ['Atividade: sem ps', 'Atividade: sem ps']);
  });
});
