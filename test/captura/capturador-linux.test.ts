// O capturador do PipeWire direto, contra um PipeWire de verdade: o que só se vê por dentro
// (filhos, ligações, falhas provocadas nos filhos, prazos). Os modos pelo agente inteiro
// estão em agente-linux.test.ts.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { after, afterEach, before, describe, it } from 'node:test';
import { AJUSTES_DO_PIPEWIRE, criarCapturador, ERRO_CAIU, ERRO_PIPEWIRE_MUDO, ERRO_SEM_PIPEWIRE } from '../../app/agente-audio/capturador-linux';
import type { OpcoesDeInicio } from '../../app/agente-audio/contrato';
import { iniciarProcesso, type IniciadorDeProcesso } from '../../app/agente-audio/processos-linux';
import { criarRelogioFalso } from '../apoio/relogio-falso';
import { iniciarPipeWire, type ServidorDeSom } from '../apoio/servidores-de-som';
import { amplitudes, canais, esperarAte, filhosDe, ligacoesPara, nosComNome, tocar, type Tocador } from '../apoio/som-linux';

/**
 * Names compared with the comm of each child. Commands that a test puts in place of a tool, such
 * as sleep, are outside this set, so a test that cares about them has to look for their pid
 * itself.
 */
const FERRAMENTAS = new Set(['pw-cat', 'pw-dump', 'pw-link']);
/**
 * The rate and channel count set here are assumed further down: 44100 frames of 4 bytes make
 * 176400 bytes per second, and ultimos cuts by that figure. Change the two together.
 */
const opcoes = (modo: OpcoesDeInicio['modo'], executavel = '', pid = 0): OpcoesDeInicio => ({ modo, executavel, pid, familia: 'chrome', taxa: 44100, canais: 2 });

/**
 * One server serves the whole suite, so a stream left playing by one test would be in the graph
 * that the next one captures.
 */
let servidor: ServidorDeSom;
const tocadores: Tocador[] = [];
before(async () => {
  servidor = await iniciarPipeWire();
});
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so each player is stopped once and
  // the next test starts with none registered.
  await Promise.all(tocadores.splice(0).map((t) => t.parar()));
});
after(async () => {
  // The optional call covers a server that failed to start: servidor is then still undefined, and
  // a second error here would add noise to the first.
  await servidor?.parar();
});

/**
 * Plays on the suite's server and registers the players, which is what makes afterEach stop them
 * and ferramentasVivas leave them out. A player opened directly with tocar would get neither.
 */
async function tocarAqui(...args: Parameters<typeof tocar>[1][]): Promise<Tocador[]> {
  const novos = await Promise.all(args.map((o) => tocar(servidor.ambiente, o)));
  tocadores.push(...novos);
  return novos;
}

/** Ferramentas do PipeWire ainda vivas que este processo abriu, fora os tocadores. */
function ferramentasVivas(): string[] {
  // Players can be pw-cat, the same comm as the recorder of the capture, so they can be told apart
  // by pid but not by name.
  const dosTocadores = new Set(tocadores.map((t) => t.filho.pid));
  return filhosDe(process.pid)
    .filter((f) => FERRAMENTAS.has(f.comm) && !dosTocadores.has(f.pid))
    .map((f) => `${f.comm} ${f.pid}`);
}

/**
 * What one capture handed to its callbacks, in order of arrival. The tests read falhas and logs as
 * exact lists, so a repeated notice shows up as an extra element.
 */
interface Gravacao {
  pcm: Buffer[];
  chegadas: { quando: number; bytes: number }[];
  falhas: string[];
  logs: string[];
}

/**
 * The spread copies references, so the returned object and g share the same four arrays and pushes
 * made by the callbacks are visible to the test. Assigning a new array to a field would cut that
 * link. The callbacks close over g instead of using this, so they can be passed loose.
 */
function novaGravacao(): Gravacao & { aoPcm: (p: Buffer) => void; aoFalhar: (m: string) => void; log: (l: string) => void } {
  const g: Gravacao = { pcm: [], chegadas: [], falhas: [], logs: [] };
  return {
    ...g,
    aoPcm: (p) => {
      g.pcm.push(p);
      g.chegadas.push({ quando: performance.now(), bytes: p.length });
    },
    aoFalhar: (m) => g.falhas.push(m),
    log: (l) => g.logs.push(l),
  };
}

/** Os últimos `ms` recebidos. */
function ultimos(g: Gravacao, ms: number): Buffer {
  const tudo = Buffer.concat(g.pcm);
  // Frames are rounded before multiplying by 4, so the cut does not split a frame: 50 ms gives
  // 2205 frames, 8820 bytes. The floor at 0 matters when less has arrived: with 6000 bytes the
  // start would be -2820, which subarray counts from the end, returning 2820 bytes instead of all
  // 6000.
  return tudo.subarray(Math.max(0, tudo.length - Math.round((ms * 44100) / 1000) * 4));
}

/**
 * Waits in real time, even in tests with a fake clock. It mostly gives something unwanted the time
 * to happen before a test asserts that it did not.
 */
const dormir = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('capturador do PipeWire de verdade', () => {
  it('programa que começa depois da captura de pé é ouvido em menos de um segundo; mono solto sai nos dois canais', async () => {
    const g = novaGravacao();
    const capturador = criarCapturador({ ambiente: servidor.ambiente, proprios: [], log: g.log });
    // The excluded name matches no open program, so whatever plays later is expected in the
    // capture.
    await capturador.iniciar(opcoes('excluir', 'nada-aberto'), g.aoPcm, g.aoFalhar);
    try {
      await dormir(200);
      // Taken before the player is launched, so the one-second limit also includes the time pw-cat
      // needs to start.
      const desde = performance.now();
      // Sem ligação automática, o pw-cat mono fica com a porta MONO: só a captura o liga.
      await tocarAqui({ frequencia: 660, canais: 1, propriedades: '{ node.autoconnect=false node.name=mono-solto }' });
      // The condition ends in performance.now(), so the truthy value that comes back is the moment
      // the tone was recognised. Looking at just the last 50 ms keeps the earlier silence from
      // diluting the tone.
      const ouvido = await esperarAte('o tom de 660 Hz na captura', () => {
        const { esquerdo, direito } = canais(ultimos(g, 50));
        return amplitudes(esquerdo, [660])[660]! > 4000 && amplitudes(direito, [660])[660]! > 4000 && performance.now();
      });
      assert.ok(ouvido - desde < 1000, `ouvido ${Math.round(ouvido - desde)} ms depois de começar a tocar`);
      // Waiting 300 ms and then reading the last 200 ms leaves the beginning of the tone out of
      // the level measurement.
      await dormir(300);
      const { esquerdo, direito } = canais(ultimos(g, 200));
      // Accepts between 7600 and 8400. A mono signal shared out at half level would give about
      // 4000 in each channel and fail.
      for (const canal of [esquerdo, direito]) assert.ok(Math.abs(amplitudes(canal, [660])[660]! - 8000) < 400, 'mono inteiro em cada canal');
      assert.ok(g.logs.some((l) => /^ligando: pw-cat \(pid \d+\)$/.test(l)), g.logs.join('\n'));
    } finally {
      await capturador.parar();
    }
    // Checked after parar, so it also proves that an intended stop is not reported as a failure.
    assert.deepEqual(g.falhas, []);
  });

  it('parar não deixa filho nem ligação no grafo; depois dele nenhum PCM; parar de novo completa na hora', async () => {
    await tocarAqui({ frequencia: 440 });
    const g = novaGravacao();
    const capturador = criarCapturador({ ambiente: servidor.ambiente, proprios: [] });
    await capturador.iniciar(opcoes('excluir'), g.aoPcm, g.aoFalhar);
    // Two links are expected, one per channel. Stopping before they exist would make the later
    // check for zero links pass without proving anything.
    await esperarAte('as ligações da captura', async () => (await ligacoesPara(servidor.ambiente, 'ravo-captura-')) >= 2);
    assert.ok(ferramentasVivas().length >= 2);
    // The second call arrives while the first is still in progress. Both have to resolve, and the
    // children must be gone as soon as they do.
    await Promise.all([capturador.parar(), capturador.parar()]);
    assert.deepEqual(ferramentasVivas(), []);
    // Counted before the two graph queries, so PCM arriving while those run would also break the
    // equality below.
    const recebidos = g.pcm.length;
    assert.equal(await nosComNome(servidor.ambiente, 'ravo-captura-'), 0);
    assert.equal(await ligacoesPara(servidor.ambiente, 'ravo-captura-'), 0);
    await dormir(100);
    assert.equal(g.pcm.length, recebidos);
    const antes = performance.now();
    await capturador.parar();
    // With nothing left to end, a further parar must not wait for any process or deadline; 20 ms
    // is the slack allowed.
    assert.ok(performance.now() - antes < 20);
  });

  it('o gravador morto por fora avisa uma vez só "a captura do pipewire parou"', async () => {
    const g = novaGravacao();
    const capturador = criarCapturador({ ambiente: servidor.ambiente, proprios: [], log: g.log });
    await capturador.iniciar(opcoes('excluir'), g.aoPcm, g.aoFalhar);
    try {
      const gravador = filhosDe(process.pid).find((f) => f.comm === 'pw-cat' && !tocadores.some((t) => t.filho.pid === f.pid));
      assert.ok(gravador);
      // A process ended by a signal has no exit code, and Node reports null for it; that is the
      // "(null)" in the expected log.
      process.kill(gravador.pid, 'SIGKILL');
      await esperarAte('o aviso de falha', () => g.falhas.length > 0);
      // O vigia também morre aqui: continua sendo um aviso só.
      const vigia = filhosDe(process.pid).find((f) => f.comm === 'pw-dump');
      // The watcher may already be gone by now, and process.kill throws for a pid that no longer
      // exists, so it is signalled only if found.
      if (vigia) process.kill(vigia.pid, 'SIGKILL');
      await dormir(200);
      assert.deepEqual(g.falhas, [ERRO_CAIU]);
      assert.ok(g.logs.some((l) => l.startsWith('captura caiu: pw-cat saiu (null)')), g.logs.join('\n'));
    } finally {
      await capturador.parar();
    }
    assert.deepEqual(ferramentasVivas(), []);
  });

  it('a entrada que nunca aparece no grafo falha a subida no prazo e encerra os filhos', async () => {
    // O gravador sobe com outro nome de nó: o nosso nunca aparece.
    const trocarNome: IniciadorDeProcesso = (comando, argumentos, op) =>
      iniciarProcesso(comando, argumentos.map((a) => a.replace('node.name=ravo-captura-', 'node.name=outro-nome-')), op);
    const g = novaGravacao();
    // A 600 ms deadline keeps the test short. The wait below accepts 590 ms, leaving 10 ms for the
    // difference between the timer and performance.now().
    const capturador = criarCapturador({ ambiente: servidor.ambiente, proprios: [], log: g.log, iniciarProcesso: trocarNome, ajustes: { subir: 600 } });
    const antes = performance.now();
    await assert.rejects(capturador.iniciar(opcoes('excluir'), g.aoPcm, g.aoFalhar), { message: 'falha ao iniciar a captura' });
    assert.ok(performance.now() - antes >= 590);
    // The caller gets a general message in the rejection, while the precise reason goes to the
    // log, once.
    assert.deepEqual(g.logs, ['nao subiu: a entrada da captura nao apareceu no pipewire']);
    assert.deepEqual(ferramentasVivas(), []);
    // A failure during the start is told through the rejected promise alone; aoFalhar must stay
    // silent, or the caller would handle the same failure twice.
    assert.deepEqual(g.falhas, []);
  });

  it('o prazo da subida corre nos temporizadores das opções', async () => {
    const trocarNome: IniciadorDeProcesso = (comando, argumentos, op) =>
      iniciarProcesso(comando, argumentos.map((a) => a.replace('node.name=ravo-captura-', 'node.name=outro-nome-')), op);
    const relogio = criarRelogioFalso();
    const g = novaGravacao();
    // The same object is both clock and timers, so reading the time and firing the deadline cannot
    // disagree.
    const capturador = criarCapturador({ ambiente: servidor.ambiente, proprios: [], log: g.log, iniciarProcesso: trocarNome, relogio, temporizadores: relogio });
    const inicio = capturador.iniciar(opcoes('excluir'), g.aoPcm, g.aoFalhar);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const recusa = assert.rejects(inicio, { message: 'falha ao iniciar a captura' });
    // The deadline is not armed at the moment iniciar is called. Moving the clock earlier would
    // shift its starting point and spoil the exact limit tested below.
    await esperarAte('o prazo armado', () => relogio.pendentes() === 1);
    // Stops one millisecond short, then the last step of 1 reaches the limit. The real pause in
    // between lets pending promises and processes run, so an early failure would be seen.
    relogio.avancar(AJUSTES_DO_PIPEWIRE.subir - 1);
    await dormir(100);
    assert.deepEqual(g.logs, [], 'antes do prazo a subida ainda espera');
    relogio.avancar(1);
    await recusa;
    assert.deepEqual(g.logs, ['nao subiu: a entrada da captura nao apareceu no pipewire']);
    assert.deepEqual(ferramentasVivas(), []);
  });

  it('"File exists" do pw-link conta como ligado; cinco falhas de um par dão um log só e desistem dele', async () => {
    await tocarAqui({ frequencia: 440 });
    const execucoes = new Map<string, number>();
    const ligarAntes: IniciadorDeProcesso = (comando, argumentos, op) => {
      // Two arguments are the form that asks for a link, output port then input port. Other uses
      // of pw-link go through untouched.
      if (comando === 'pw-link' && argumentos.length === 2) {
        const par = argumentos.join(':');
        execucoes.set(par, (execucoes.get(par) ?? 0) + 1);
        // Um par: alguém ligou antes de nós. Outro: uma porta que não existe, falha sempre.
        if (execucoes.size === 1) spawnSync('pw-link', [...argumentos], { env: servidor.ambiente });
        else return iniciarProcesso(comando, ['999999', argumentos[1] as string], op);
      }
      return iniciarProcesso(comando, argumentos, op);
    };
    const g = novaGravacao();
    const capturador = criarCapturador({ ambiente: servidor.ambiente, proprios: [], log: g.log, iniciarProcesso: ligarAntes });
    await capturador.iniciar(opcoes('incluir', 'pw-cat'), g.aoPcm, g.aoFalhar);
    try {
      await esperarAte('as cinco tentativas', () => g.logs.some((l) => l.startsWith('nao consegui ligar ')), 5000);
      // Leaves time for a sixth attempt, which would change the counts checked next.
      await dormir(300);
      // A Map iterates in insertion order, so the first entry is the pair linked beforehand and
      // the second is the one that fails.
      const [primeiro, segundo] = [...execucoes.entries()];
      assert.equal(primeiro?.[1], 1, 'o par que já existia não é pedido de novo');
      assert.equal(segundo?.[1], 5);
      const falhou = g.logs.filter((l) => l.startsWith('nao consegui ligar '));
      assert.equal(falhou.length, 1);
      // The key joins the ports with a colon, as the log does. It holds the pair originally
      // requested, so 999999 does not appear in this prefix.
      assert.match(falhou[0] ?? '', new RegExp(`^nao consegui ligar ${segundo?.[0]}: failed to link ports: `));
    } finally {
      await capturador.parar();
    }
    assert.deepEqual(ferramentasVivas(), []);
  });

  // O PipeWire dá os ids de portas livres ao próximo objeto; aqui o grafo é roteirizado para que isso
  // aconteça sempre: o programa A (portas 50 e 51) faz o pw-link desistir, sai, e B chega com 50 e 51.
  it('as portas que um programa que saiu deixa livres não herdam as desistências dele: o próximo com os mesmos números é ligado', async () => {
    // The scripted graph must contain the exact node name the capture waits for; with another name
    // the start would end at its deadline.
    const nosso = `ravo-captura-${process.pid}-1`;
    // como no PipeWire: o id pode voltar, o número de série nunca
    let serial = 100;
    // Each call takes a new serial number. Ports 900 and 901 get 100 and 101, A's 50 and 51 get
    // 102 and 103, and B's ports with the same ids get 104 and 105, which is what distinguishes
    // them.
    const porta = (id: number, no: number, direcao: string, canal: string) => ({
      id,
      type: 'PipeWire:Interface:Port',
      info: { direction: direcao, props: { 'node.id': no, 'audio.channel': canal, 'port.name': `${direcao}_${canal}`, 'object.serial': serial++ } },
    });
    const programa = (id: number, nome: string) => ({
      id,
      type: 'PipeWire:Interface:Node',
      info: { 'n-output-ports': 2, state: 'running', props: { 'media.class': 'Stream/Output/Audio', 'application.process.id': 1, 'application.name': nome } },
    });
    const primeiro = [
      { id: 80, type: 'PipeWire:Interface:Node', info: { 'n-input-ports': 2, state: 'running', props: { 'node.name': nosso, 'media.class': 'Stream/Input/Audio' } } },
      porta(900, 80, 'input', 'FL'),
      porta(901, 80, 'input', 'FR'),
      programa(70, 'A'),
      porta(50, 70, 'output', 'FL'),
      porta(51, 70, 'output', 'FR'),
    ];
    // An object with info null is one that was removed. The removals come before B's ports in the
    // list because both use ids 50 and 51.
    const segundo = [{ id: 70, info: null }, { id: 50, info: null }, { id: 51, info: null }, programa(71, 'B'), porta(50, 71, 'output', 'FL'), porta(51, 71, 'output', 'FR')];
    // The inner stringify produces the text a pw-dump would print; the outer one turns that text
    // into a string literal inside the script. The script holds back the second graph until
    // something arrives on stdin, and the interval keeps it alive.
    const roteiro = `process.stdout.write(${JSON.stringify(JSON.stringify(primeiro))});
      process.stdin.once('data', () => process.stdout.write(${JSON.stringify(JSON.stringify(segundo))}));
      setInterval(() => {}, 1000);`;
    let monitor: ReturnType<IniciadorDeProcesso> | undefined;
    let deB = false;
    const ligacoesDeB: string[] = [];
    const roteirizado: IniciadorDeProcesso = (comando, argumentos, op) => {
      if (comando === 'pw-dump' && argumentos.includes('--monitor')) {
        // stdio comes after the spread so that it wins: stdin has to be a pipe for the test to
        // trigger the second graph.
        monitor = iniciarProcesso(process.execPath, ['-e', roteiro], { ...op, stdio: ['pipe', 'pipe', 'pipe'] });
        return monitor;
      }
      if (comando === 'pw-link' && argumentos.length === 2) {
        // false exits with an error and true with success, so the outcome of each link is decided
        // here and the real graph is not touched.
        if (!deB) return iniciarProcesso('false', [], op);
        ligacoesDeB.push(argumentos.join('->'));
        return iniciarProcesso('true', [], op);
      }
      return iniciarProcesso(comando, argumentos, op);
    };
    const g = novaGravacao();
    const capturador = criarCapturador({ ambiente: servidor.ambiente, proprios: [], log: g.log, iniciarProcesso: roteirizado });
    await capturador.iniciar(opcoes('excluir'), g.aoPcm, g.aoFalhar);
    try {
      await esperarAte('as desistências de A', () => g.logs.filter((l) => l.startsWith('nao consegui ligar ')).length === 2, 5000);
      // The flag changes before the script is told to go on; otherwise B's first attempts could
      // still be answered with a failure.
      deB = true;
      monitor?.stdin?.write('\n');
      // The scripted graph does not show the links made, so a pair may be requested more than
      // once; the set counts distinct pairs.
      await esperarAte('B ligado nas mesmas portas', () => new Set(ligacoesDeB).size === 2, 5000);
      assert.deepEqual([...new Set(ligacoesDeB)].sort(), ['50->900', '51->901']);
    } finally {
      await capturador.parar();
    }
    assert.deepEqual(ferramentasVivas(), []);
  });

  it('um pw-link que trava é morto no prazo dos comandos e conta como falha: o par é ligado na tentativa seguinte', async () => {
    await tocarAqui({ frequencia: 440 });
    const presos: number[] = [];
    const travando: IniciadorDeProcesso = (comando, argumentos, op) => {
      // Just the first link request is replaced. The sleep would last ten minutes, so the test can
      // finish only if the command deadline, 1500 ms here, ends it.
      if (comando === 'pw-link' && argumentos.length === 2 && presos.length === 0) {
        const preso = iniciarProcesso('sleep', ['600'], op);
        presos.push(preso.pid!);
        return preso;
      }
      return iniciarProcesso(comando, argumentos, op);
    };
    const g = novaGravacao();
    const capturador = criarCapturador({ ambiente: servidor.ambiente, proprios: [], log: g.log, iniciarProcesso: travando, ajustes: { comando: 1500 } });
    await capturador.iniciar(opcoes('excluir'), g.aoPcm, g.aoFalhar);
    try {
      await esperarAte('as duas ligações, a do pw-link preso também', async () => (await ligacoesPara(servidor.ambiente, 'ravo-captura-')) >= 2, 8000);
      assert.equal(presos.length, 1);
      // Looked up by pid because sleep is not among the names that ferramentasVivas counts.
      assert.ok(!filhosDe(process.pid).some((f) => f.pid === presos[0]), 'o pw-link preso foi morto');
    } finally {
      await capturador.parar();
    }
    assert.deepEqual(ferramentasVivas(), []);
  });

  it('ligação dada como feita e ainda não vista não é pedida de novo antes de 1 s', async () => {
    await tocarAqui({ frequencia: 440 });
    const quando = new Map<string, number[]>();
    const inicio = performance.now();
    // Um pw-link que diz que ligou e não liga nada: o espelho nunca mostra a ligação.
    const semLigar: IniciadorDeProcesso = (comando, argumentos, op) => {
      if (comando !== 'pw-link' || argumentos.length !== 2) return iniciarProcesso(comando, argumentos, op);
      const par = argumentos.join(':');
      quando.set(par, [...(quando.get(par) ?? []), performance.now() - inicio]);
      return iniciarProcesso('true', [], op);
    };
    const capturador = criarCapturador({ ambiente: servidor.ambiente, proprios: [], iniciarProcesso: semLigar });
    await capturador.iniciar(opcoes('incluir', 'pw-cat'), () => {}, () => {});
    try {
      // With at least 1 s between requests, 2.6 s fits them at about 0, 1 and 2 s. Hence two or
      // three per pair: one would mean it gave up, four that it repeated too soon.
      await dormir(2600);
    } finally {
      await capturador.parar();
    }
    assert.equal(quando.size, 2, JSON.stringify([...quando]));
    for (const [par, tempos] of quando) {
      assert.ok(tempos.length >= 2 && tempos.length <= 3, `${par}: ${tempos.map(Math.round).join(', ')} ms`);
      // Measures the gap between consecutive requests of the same pair, with 10 ms of tolerance
      // below the second.
      for (let i = 1; i < tempos.length; i++) assert.ok((tempos[i] as number) - (tempos[i - 1] as number) >= 990, `${par}: ${tempos.map(Math.round).join(', ')} ms`);
    }
  });

  it('uma ligação refeita quando o gerenciador de sessão a desfaz', async () => {
    await tocarAqui({ frequencia: 440 });
    const capturador = criarCapturador({ ambiente: servidor.ambiente, proprios: [] });
    const g = novaGravacao();
    await capturador.iniciar(opcoes('incluir', 'pw-cat'), g.aoPcm, g.aoFalhar);
    try {
      await esperarAte('as ligações', async () => (await ligacoesPara(servidor.ambiente, 'ravo-captura-')) >= 2);
      const saida = spawnSync('pw-link', ['-l', '-I'], { env: servidor.ambiente, encoding: 'utf8' }).stdout;
      // The first group is the id of the link itself, printed because of -I, and it is what
      // pw-link -d takes below. The pattern keeps links that come from the player's two outputs.
      const ids = [...saida.matchAll(/^\s+(\d+)\s+\|<-\s+\d+\s+pw-cat:output_F[LR]$/gm)].map((m) => m[1] as string);
      assert.ok(ids.length >= 1, saida);
      // Each removal is synchronous, so the wait that follows starts after the links were undone
      // instead of counting the old ones.
      for (const id of ids) spawnSync('pw-link', ['-d', id], { env: servidor.ambiente });
      await esperarAte('as ligações refeitas', async () => (await ligacoesPara(servidor.ambiente, 'ravo-captura-')) >= 2, 3000);
    } finally {
      await capturador.parar();
    }
  });

  it('incluir de um programa fechado e sem as ferramentas: as mensagens certas, sem filho nenhum', async () => {
    const capturador = criarCapturador({ ambiente: servidor.ambiente, proprios: [] });
    await assert.rejects(capturador.iniciar(opcoes('incluir', 'programa-fechado'), () => {}, () => {}), { message: 'programa escolhido nao esta aberto' });
    // A pid to exclude that does not exist is refused with its own message, unlike a program to
    // include that is not open.
    await assert.rejects(capturador.iniciar(opcoes('excluir-pid', '', 999999), () => {}, () => {}), { message: 'pid do aplicativo invalido' });
    // An unusable PATH makes the tools impossible to find, while the case below finds them but has
    // no server to talk to. The two must give different messages, for listar as well as for
    // iniciar.
    const semPath = criarCapturador({ ambiente: { ...servidor.ambiente, PATH: '/nao/existe' } });
    await assert.rejects(semPath.iniciar(opcoes('excluir'), () => {}, () => {}), { message: ERRO_SEM_PIPEWIRE });
    await assert.rejects(semPath.listar('chrome'), { message: ERRO_SEM_PIPEWIRE });
    const semServidor = criarCapturador({ ambiente: { ...servidor.ambiente, XDG_RUNTIME_DIR: '/nao/existe', PIPEWIRE_REMOTE: 'nenhum' } });
    await assert.rejects(semServidor.iniciar(opcoes('excluir'), () => {}, () => {}), { message: ERRO_PIPEWIRE_MUDO });
    await assert.rejects(semServidor.listar('chrome'), { message: ERRO_PIPEWIRE_MUDO });
    assert.deepEqual(ferramentasVivas(), []);
  });
});
