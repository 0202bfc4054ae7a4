// O capturador do PulseAudio direto, contra um PulseAudio de verdade e contra o pipewire-pulse:
// relógio de mistura, troca de sink, filhos, falhas provocadas. Os modos pelo agente inteiro
// estão em agente-linux.test.ts.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { after, afterEach, before, describe, it } from 'node:test';
import { criarCapturador, ERRO_CAIU, ERRO_PULSE_MUDO, ERRO_SEM_PULSE } from '../../app/agente-audio/capturador-pulse';
import type { OpcoesDeInicio } from '../../app/agente-audio/contrato';
import { iniciarProcesso, type IniciadorDeProcesso } from '../../app/agente-audio/processos-linux';
import { criarRelogioFalso } from '../apoio/relogio-falso';
import { iniciarPipeWire, iniciarPulseAudio, type ServidorDeSom } from '../apoio/servidores-de-som';
import { amplitudes, canais, esperarAte, filhosDe, tocar, type Tocador } from '../apoio/som-linux';

/**
 * Bytes in 10 ms of sound: 441 frames at 44100 Hz, times 2 channels of 2 bytes each.
 */
const BLOCO = 1764;
const FERRAMENTAS = new Set(['pactl', 'parec']);
const opcoes = (modo: OpcoesDeInicio['modo'], executavel = '', pid = 0): OpcoesDeInicio => ({ modo, executavel, pid, familia: 'chrome', taxa: 44100, canais: 2 });
const dormir = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Players need no exception here, because the tests in this file play with paplay, whose name is
 * not in the set.
 */
function ferramentasVivas(): string[] {
  return filhosDe(process.pid)
    .filter((f) => FERRAMENTAS.has(f.comm))
    .map((f) => `${f.comm} ${f.pid}`);
}

/**
 * Each test gets its own arrays, and the callbacks close over them, so they can be passed on
 * without the object.
 */
function gravacao() {
  const pcm: Buffer[] = [];
  const falhas: string[] = [];
  const logs: string[] = [];
  return {
    pcm,
    falhas,
    logs,
    aoPcm: (p: Buffer) => pcm.push(p),
    aoFalhar: (m: string) => falhas.push(m),
    log: (l: string) => logs.push(l),
    ultimos(ms: number): Buffer {
      const tudo = Buffer.concat(pcm);
      // For 100 ms this keeps the last 4410 frames, 17640 bytes; with less than that received, it
      // returns everything.
      return tudo.subarray(Math.max(0, tudo.length - Math.round((ms * 44100) / 1000) * 4));
    },
  };
}

/**
 * Requires the tone in both channels at more than half of the 8000 that a full tone measures in
 * the PipeWire tests, so a tone on one side does not count.
 */
const ouvindo = (pcm: Buffer, frequencia: number) => {
  const { esquerdo, direito } = canais(pcm);
  return amplitudes(esquerdo, [frequencia])[frequencia]! > 4000 && amplitudes(direito, [frequencia])[frequencia]! > 4000;
};

/**
 * The functions are stored without being called: each server starts in the before of its own
 * describe, and the same tests then run against both.
 */
const SERVIDORES: [string, () => Promise<ServidorDeSom>][] = [
  ['PulseAudio', iniciarPulseAudio],
  ['pipewire-pulse', iniciarPipeWire],
];

for (const [nomeDoServidor, iniciarServidor] of SERVIDORES) {
  describe(`capturador do PulseAudio no ${nomeDoServidor}`, () => {
    let servidor: ServidorDeSom;
    const tocadores: Tocador[] = [];
    before(async () => {
      servidor = await iniciarServidor();
    });
    afterEach(async () => {
      await Promise.all(tocadores.splice(0).map((t) => t.parar()));
    });
    after(async () => {
      await servidor?.parar();
    });
    // LC_ALL=C fixes the wording that the expressions below look for. The call is synchronous and
    // blocks the event loop, so the capturer, which lives in this same process, makes no progress
    // until pactl returns. A pactl that exits with an error throws.
    const pactl = (...args: string[]) => execFileSync('pactl', args, { env: { ...servidor.ambiente, LC_ALL: 'C' }, encoding: 'utf8' });

    it('sem stream tocando, o relógio entrega 100 blocos de silêncio por segundo', async () => {
      const chegadas: { quando: number; bytes: number }[] = [];
      let audivel = false;
      const capturador = criarCapturador({ ambiente: servidor.ambiente, proprios: [] });
      const aoPcm = (p: Buffer) => {
        chegadas.push({ quando: performance.now(), bytes: p.length });
        // Once a non-zero byte arrives, the value stays true to the end, so one audible block is
        // enough to fail the test.
        audivel ||= p.some((b) => b !== 0);
      };
      // This process is alive, so its pid is accepted, but it plays nothing: what comes out has to
      // be silence made by the mixing clock.
      await capturador.iniciar(opcoes('incluir-pid', '', process.pid), aoPcm, () => {});
      const inicio = performance.now();
      await dormir(1200);
      await capturador.parar();
      // Em cada entrega, o total entregue acompanha o tempo desde a subida (um atraso do temporizador não muda a conta).
      let total = 0;
      for (const { quando, bytes } of chegadas) {
        total += bytes;
        assert.equal(bytes % BLOCO, 0, 'só blocos inteiros');
        // One block is due every 10 ms. A delivery at 57 ms has 5 due, so a running total of 4 to
        // 6 is accepted.
        const devidos = Math.floor((quando - inicio) / 10);
        assert.ok(Math.abs(total / BLOCO - devidos) <= 1, `${total / BLOCO} blocos entregues aos ${Math.round(quando - inicio)} ms`);
      }
      // 1.2 s would give about 120 blocks; asking for 100 leaves room for a timer that lags at the
      // end.
      assert.ok(total / BLOCO >= 100, `${total / BLOCO} blocos em 1,2 s`);
      assert.equal(audivel, false);
    });

    it('o relógio recupera 200 ms de parada numa rajada, e recomeça depois de 1 s', async () => {
      let agora = 0;
      const g = gravacao();
      // Only the clock reading is replaced; the timers remain real. The mixer keeps waking up, but
      // sees time pass just when the test changes agora.
      const capturador = criarCapturador({ ambiente: servidor.ambiente, proprios: [], relogio: { agora: () => agora } });
      await capturador.iniciar(opcoes('incluir-pid', '', process.pid), g.aoPcm, g.aoFalhar);
      try {
        await dormir(30);
        assert.equal(g.pcm.length, 0);
        agora = 10;
        await esperarAte('o primeiro bloco', () => g.pcm.length === 1);
        agora = 210;
        await esperarAte('a rajada', () => g.pcm.length === 2);
        // From 10 to 210 there are 200 ms, so 20 blocks are due, and they arrive joined in a
        // single buffer of 35280 bytes.
        assert.equal(g.pcm[1]?.length, 20 * BLOCO);
        agora = 1210;
        await esperarAte('o recomeço', () => g.pcm.length === 3);
        // From 210 to 1210 a whole second went by. Instead of the 100 overdue blocks, one comes
        // out and counting restarts from there.
        assert.equal(g.pcm[2]?.length, BLOCO);
        agora = 1220;
        await esperarAte('o bloco seguinte', () => g.pcm.length === 4);
        await dormir(30);
        // At 1220 exactly one more block is due. A larger buffer, or a second one during the
        // pause, would mean that part of the dropped second was still being owed.
        assert.deepEqual(g.pcm.slice(3).map((p) => p.length), [BLOCO]);
      } finally {
        await capturador.parar();
      }
    });

    it('o relógio de mistura corre nos temporizadores das opções, e o parar o desarma', async () => {
      const relogio = criarRelogioFalso();
      const g = gravacao();
      const capturador = criarCapturador({ ambiente: servidor.ambiente, proprios: [], relogio, temporizadores: relogio });
      await capturador.iniciar(opcoes('incluir-pid', '', process.pid), g.aoPcm, g.aoFalhar);
      try {
        await dormir(50);
        assert.equal(g.pcm.length, 0, 'sem o tempo das opções andar, nada');
        // Cada passo solta os pipes e mistura logo depois das leituras daquela volta do laço.
        const passo = async (ms: number) => {
          // Advances in steps of one block and gives the event loop a turn after each, so
          // passo(30) yields three separate buffers, not a burst.
          for (let t = 0; t < ms; t += 10) {
            relogio.avancar(10);
            await new Promise((r) => setImmediate(r));
          }
        };
        await passo(10);
        assert.deepEqual(g.pcm.map((p) => p.length), [BLOCO]);
        await passo(30);
        assert.deepEqual(g.pcm.map((p) => p.length), [BLOCO, BLOCO, BLOCO, BLOCO]);
      } finally {
        await capturador.parar();
      }
      // No timer may remain armed after parar. Advancing another 100 ms, ten blocks' worth,
      // confirms it, since the count stays at 4.
      assert.equal(relogio.pendentes(), 0);
      relogio.avancar(100);
      assert.equal(g.pcm.length, 4);
    });

    it('um stream que muda de sink é gravado de novo do monitor do sink novo', async () => {
      tocadores.push(await tocar(servidor.ambiente, { frequencia: 440, programa: 'paplay' }));
      // load-module prints the index of the new module, which unload-module needs at the end.
      const modulo = pactl('load-module', 'module-null-sink', 'sink_name=ravo_outro', 'rate=44100').trim();
      const g = gravacao();
      const capturador = criarCapturador({ ambiente: servidor.ambiente, proprios: [], log: g.log });
      // Including a program that is not open is refused, so the stream has to be on the server
      // before the capture starts.
      await esperarAte('o stream do paplay', () => /Sink Input #\d+/.test(pactl('list', 'sink-inputs')));
      await capturador.iniciar(opcoes('incluir', 'paplay'), g.aoPcm, g.aoFalhar);
      try {
        await esperarAte('o tom no sink padrão', () => ouvindo(g.ultimos(100), 440), 8000);
        // The index identifies the stream through the move; the request to move it and the search
        // in the logs both depend on it.
        const indice = /Sink Input #(\d+)/.exec(pactl('list', 'sink-inputs'))?.[1] ?? '';
        // no pipewire-pulse o sink carregado aparece na lista um pouco depois do load-module
        const sinkNovo = await esperarAte('o sink novo na lista', () => /^(\d+)\travo_outro/m.exec(pactl('list', 'short', 'sinks'))?.[1]);
        // No pipewire-pulse a troca só se completa quando o WirePlumber religa o stream (com a máquina
        // ocupada, bem depois); um pedido que ele deixou passar é feito de novo a cada 2 s.
        let ultimoPedido = 0;
        await esperarAte(
          'o stream no sink novo',
          () => {
            // The second tab-separated field of the first line is the sink that the stream is on.
            // This works because the paplay stream is the one expected in the list.
            if (pactl('list', 'short', 'sink-inputs').split('\t')[1] === sinkNovo) return true;
            // Starting from 0, the first request goes out at once; the following ones wait 2 s
            // from the last.
            if (Date.now() - ultimoPedido >= 2000) {
              ultimoPedido = Date.now();
              pactl('move-sink-input', indice, 'ravo_outro');
            }
            return false;
          },
          15_000,
        );
        // O PulseAudio derruba o parec do stream que muda de sink; o pipewire-pulse liga o parec
        // ao próprio stream, que continua gravado sem um parec novo.
        if (servidor.tipo === 'pulse') {
          // Two lines for the same index: the recorder opened at the start and the one that
          // replaced it after the move.
          await esperarAte('o segundo gravador', () => g.logs.filter((l) => l.startsWith(`gravando o stream ${indice} `)).length >= 2);
        }
        await dormir(300);
        const depois = g.pcm.length;
        // Only buffers received after the mark are examined, so the tone heard before the move
        // cannot satisfy the wait. The last 17640 bytes are 100 ms.
        await esperarAte('o tom depois da troca', () => g.pcm.length > depois + 10 && ouvindo(Buffer.concat(g.pcm.slice(depois)).subarray(-17640), 440), 8000);
        assert.equal(pactl('list', 'short', 'sink-inputs').split('\t')[1], sinkNovo);
      } finally {
        await capturador.parar();
        // The server is shared by the tests of this describe, so the extra sink is removed even
        // when an assertion fails, after the capture has let go of it.
        pactl('unload-module', modulo);
      }
      assert.deepEqual(ferramentasVivas(), []);
    });

    it('parar não deixa pactl nem parec; depois dele nenhum PCM', async () => {
      tocadores.push(await tocar(servidor.ambiente, { frequencia: 440, programa: 'paplay' }));
      const g = gravacao();
      const capturador = criarCapturador({ ambiente: servidor.ambiente, proprios: [], log: g.log });
      await capturador.iniciar(opcoes('excluir', 'nada'), g.aoPcm, g.aoFalhar);
      await esperarAte('o gravador do stream', () => g.logs.some((l) => l.startsWith('gravando o stream ')));
      // Compares names as a set: both tools must be running, however many processes of each. It
      // also shows that the later check for none had something to end.
      assert.deepEqual(new Set(ferramentasVivas().map((f) => f.split(' ')[0])), FERRAMENTAS);
      await Promise.all([capturador.parar(), capturador.parar()]);
      assert.deepEqual(ferramentasVivas(), []);
      const recebidos = g.pcm.length;
      await dormir(50);
      assert.equal(g.pcm.length, recebidos);
      assert.deepEqual(g.falhas, []);
    });

    it('a assinatura morta por fora avisa uma vez só "a captura do pulseaudio parou"', async () => {
      const g = gravacao();
      const capturador = criarCapturador({ ambiente: servidor.ambiente, proprios: [], log: g.log });
      await capturador.iniciar(opcoes('excluir'), g.aoPcm, g.aoFalhar);
      try {
        // The pactl still alive once the start has completed is expected to be the subscription;
        // the log checked below confirms which one died.
        const assinatura = filhosDe(process.pid).find((f) => f.comm === 'pactl');
        assert.ok(assinatura);
        process.kill(assinatura.pid, 'SIGKILL');
        await esperarAte('o aviso', () => g.falhas.length > 0);
        await dormir(100);
        assert.deepEqual(g.falhas, [ERRO_CAIU]);
        assert.ok(g.logs.includes('captura caiu: pactl subscribe saiu (null)'), g.logs.join('\n'));
      } finally {
        await capturador.parar();
      }
    });

    it('um parec que sai cinco vezes sem entregar não é aberto de novo para aquele stream', async () => {
      tocadores.push(await tocar(servidor.ambiente, { frequencia: 440, programa: 'paplay' }));
      const execucoes: string[][] = [];
      const ambientes: (string | undefined)[] = [];
      // O parec recebe uma opção que não conhece: sai na hora, sem dado nenhum.
      const semSink: IniciadorDeProcesso = (comando, argumentos, op) => {
        // The first argument separates the recording of a stream from other parec calls, such as
        // the one asking for its version.
        if (comando === 'parec' && argumentos[0]?.startsWith('--monitor-stream=')) {
          execucoes.push([...argumentos]);
          return iniciarProcesso(comando, [...argumentos, '--opcao-que-nao-existe'], op);
        }
        // Notes the language given to each command that was not diverted. The environment below is
        // deliberately Portuguese, so a C seen here was set by the capturer.
        if (comando === 'pactl' || comando === 'parec') ambientes.push(`${comando} ${argumentos[0]} ${op.env?.LC_ALL}`);
        return iniciarProcesso(comando, argumentos, op);
      };
      const g = gravacao();
      const capturador = criarCapturador({ ambiente: { ...servidor.ambiente, LC_ALL: 'pt_BR.UTF-8' }, proprios: [], log: g.log, iniciarProcesso: semSink });
      await esperarAte('o stream do paplay', () => /Sink Input #\d+/.test(pactl('list', 'sink-inputs')));
      await capturador.iniciar(opcoes('excluir'), g.aoPcm, g.aoFalhar);
      try {
        await esperarAte('cinco execuções', () => execucoes.length >= 5, 5000);
        // Enough time for a sixth launch to appear, if the stream had not been abandoned after the
        // fifth.
        await dormir(300);
        assert.equal(execucoes.length, 5);
        assert.equal(g.logs.filter((l) => l.startsWith('parec do stream ')).length, 5);
        // The first argument is left out because it carries the stream's index, which changes from
        // run to run. The rest is fixed, including the monitor of the sink the stream plays on.
        assert.deepEqual(execucoes[0]?.slice(1), ['-d', `${servidor.nomeDoSink}.monitor`, '--rate=44100', '--channels=2', '--format=s16le', '--latency-msec=20', '--client-name=ravo-captura', '--stream-name=ravo-captura']);
        // O texto do pactl muda com o idioma: todos rodam em C, menos a pergunta de versão ao parec.
        assert.ok(ambientes.includes('pactl subscribe C') && ambientes.includes('pactl list C') && ambientes.includes('pactl info C'), ambientes.join('\n'));
        assert.ok(ambientes.includes('parec --version pt_BR.UTF-8'), ambientes.join('\n'));
      } finally {
        await capturador.parar();
      }
    });

    it('parar no meio de uma consulta espera por ela e encerra todo filho, sem abrir parec depois', async () => {
      let consultas = 0;
      const parecs: number[] = [];
      // A listagem dos streams demora: dá tempo de pedir parar com a consulta no meio.
      const listagemLenta: IniciadorDeProcesso = (comando, argumentos, op) => {
        if (comando === 'pactl' && argumentos[0] === 'list' && argumentos[1] === 'sink-inputs') {
          consultas++;
          // The first listing belongs to the start and runs normally; later ones are delayed by
          // 0.4 s. With exec, pactl takes the place of the shell and keeps its pid.
          if (consultas > 1) return iniciarProcesso('sh', ['-c', 'sleep 0.4; exec pactl list sink-inputs'], op);
        }
        if (comando === 'parec' && argumentos[0]?.startsWith('--monitor-stream=')) parecs.push(performance.now());
        return iniciarProcesso(comando, argumentos, op);
      };
      const g = gravacao();
      const capturador = criarCapturador({ ambiente: servidor.ambiente, proprios: [], log: g.log, iniciarProcesso: listagemLenta });
      await capturador.iniciar(opcoes('excluir'), g.aoPcm, g.aoFalhar);
      // The player starts after the capture, so its arrival is what triggers the slow second
      // listing.
      tocadores.push(await tocar(servidor.ambiente, { frequencia: 440, programa: 'paplay' }));
      await esperarAte('a consulta causada pelo programa novo', () => consultas > 1);
      const pediu = performance.now();
      await capturador.parar();
      // The minimum is 300 ms, not 400, because part of the sleep has already passed when the test
      // notices the query.
      assert.ok(performance.now() - pediu >= 300, 'esperou a consulta em andamento');
      const recebidos = g.pcm.length;
      await dormir(200);
      assert.deepEqual(ferramentasVivas(), []);
      // The slowed query runs under sh and sleep, which ferramentasVivas does not count, so they
      // are checked separately.
      assert.deepEqual(filhosDe(process.pid).filter((f) => f.comm === 'sh' || f.comm === 'sleep'), []);
      // The listing that ended during parar may have found the new stream. Opening a recorder for
      // it then would leave a child that nobody stops.
      assert.deepEqual(parecs, [], 'a consulta que terminou depois do parar não abre parec');
      assert.equal(g.pcm.length, recebidos);
    });

    it('programa fechado, pid morto e ferramentas ausentes: as mensagens certas', async () => {
      const capturador = criarCapturador({ ambiente: servidor.ambiente, proprios: [] });
      await assert.rejects(capturador.iniciar(opcoes('incluir', 'programa-fechado'), () => {}, () => {}), { message: 'programa escolhido nao esta aberto' });
      await assert.rejects(capturador.iniciar(opcoes('incluir-pid', '', 999999), () => {}, () => {}), { message: 'programa escolhido nao esta aberto' });
      // Excluding needs a valid pid, and 0 is refused as such; a missing pid to include is
      // reported as a program that is not open.
      await assert.rejects(capturador.iniciar(opcoes('excluir-pid', '', 0), () => {}, () => {}), { message: 'pid do aplicativo invalido' });
      const semPath = criarCapturador({ ambiente: { ...servidor.ambiente, PATH: '/nao/existe' } });
      await assert.rejects(semPath.iniciar(opcoes('excluir'), () => {}, () => {}), { message: ERRO_SEM_PULSE });
      await assert.rejects(semPath.listar('chrome'), { message: ERRO_SEM_PULSE });
      // The tools exist here but the server address leads nowhere, which must be told apart from
      // missing tools.
      const semServidor = criarCapturador({ ambiente: { ...servidor.ambiente, PULSE_SERVER: 'unix:/nao/existe' } });
      await assert.rejects(semServidor.iniciar(opcoes('excluir'), () => {}, () => {}), { message: ERRO_PULSE_MUDO });
      await assert.rejects(semServidor.listar('chrome'), { message: ERRO_PULSE_MUDO });
      assert.deepEqual(ferramentasVivas(), []);
    });
  });
}
