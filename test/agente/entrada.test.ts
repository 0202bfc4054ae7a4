/*
 * Tests the agent's entry point from both sides. The first group builds the agent and runs it as a
 * child process against a local server, which sends orders as acao messages and gets evento
 * messages and binary PCM back. The second group calls executarAgente inside the test process,
 * with output, exit, signals and sometimes timers replaced by recorders, to reach moments that are
 * slow or hard to time from outside. Servers, children and temporary directories are released in
 * finally blocks, so a failed assertion leaves none of them behind.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ERRO_SEM_SERVIDOR } from '../../app/agente-audio/detectar';
import type { Capturador } from '../../app/agente-audio/contrato';
import { capturadorIndisponivel, executarAgente, lerOpcoesDoFalso, type OpcoesDaEntrada } from '../../app/agente-audio/entrada';
import { aindaEOMesmo, identidadeDe, sinalizarOMesmo, type Identidade } from '../apoio/processo';
import { iniciarPipeWire, iniciarPulseAudio } from '../apoio/servidores-de-som';
import { abrirServidorDoAgente, dormir, esperarAte, type ConexaoDoAgente } from './apoio';
import { ambienteLimpo, construirAgente, rodarAgente, type AgenteConstruido } from './processo';

/**
 * Goes to the child as JSON in the environment and is expected back unchanged in the aplicativos
 * event.
 */
const APLICATIVOS = [{ executavel: 'spotify', nome: 'Spotify', tocando: true, padrao: false, pid: 77 }];

/** Amostras do canal esquerdo e direito de um trecho de PCM s16le estéreo. */
function canais(pcm: Buffer) {
  const esquerdo: number[] = [];
  const direito: number[] = [];
  // A stereo frame takes 4 bytes, left at i and right at i + 2. The bound i + 3 drops an
  // incomplete last frame: 10 bytes give two samples per channel.
  for (let i = 0; i + 3 < pcm.length; i += 4) {
    esquerdo.push(pcm.readInt16LE(i));
    direito.push(pcm.readInt16LE(i + 2));
  }
  return { esquerdo, direito };
}

/** Frequência pelo número de subidas por zero. */
function frequencia(amostras: number[], taxa = 44100): number {
  let subidas = 0;
  // Only a step from below zero to zero or above counts, which is once per cycle, and a run of
  // zeros is not counted twice. 88 200 samples with 2000 rises give 2000 * 44100 / 88200 = 1000
  // Hz.
  for (let i = 1; i < amostras.length; i++) if (amostras[i - 1]! < 0 && amostras[i]! >= 0) subidas++;
  return (subidas * taxa) / amostras.length;
}

describe('o agente como processo', () => {
  let agente: AgenteConstruido;
  // One build serves the whole group; the tests only start processes from it.
  before(async () => {
    agente = await construirAgente();
  });
  after(() => agente.remover());

  it('URL ruim ou ausente: linha de uso e saída 1', async () => {
    for (const argumentos of [[], ['http://sala/agente?token=a'], [''], ['WSS://sala/agente']]) {
      // The test capturer is switched on so that the sound detection cannot be what ends the
      // process; only the URL is left to refuse.
      const p = rodarAgente(agente.entrada, argumentos, ambienteLimpo({ RAVO_AGENTE_FALSO: '1' }));
      const { codigo } = await p.terminou;
      assert.equal(codigo, 1, JSON.stringify(argumentos));
      assert.equal(p.erros.length, 1);
      assert.match(p.erros[0]!, /^\[agente\] informe a URL do servidor: .*wss:\/\/[^ ]*\/agente\?token=/);
    }
  });

  it('de ponta a ponta com o capturador de teste: protocolo, tom de 1000 Hz a 44 100 quadros/s, parar, reconexão, SIGTERM', async () => {
    const servidor = await abrirServidorDoAgente();
    // The URL comes through RAVO_AGENTE_URL with no argument at all, the other route besides the
    // command line. The options have to travel as JSON text because environment values are
    // strings.
    const p = rodarAgente(agente.entrada, [], ambienteLimpo({ RAVO_AGENTE_FALSO: '1', RAVO_AGENTE_FALSO_OPCOES: JSON.stringify({ aplicativos: APLICATIVOS }), RAVO_AGENTE_URL: servidor.url }));
    // Declared outside the try so that finally can close it, even when the test fails before the
    // second server opens.
    let segundoServidor: Awaited<ReturnType<typeof abrirServidorDoAgente>> | null = null;
    try {
      const conexao = await servidor.proximaConexao(5000);
      await conexao.esperarEvento('porta-local');
      // Comparing the full list of names after the wait checks the order, and that no other event
      // slipped in.
      assert.deepEqual(conexao.nomes(), ['pronto', 'porta-local']);

      conexao.enviar({ acao: 'escolha', modo: 'incluir', executavel: 'spotify', pid: '', familia: 'chrome' });
      // The choice is answered with an application list that nobody asked for separately, already
      // showing the new mode and target.
      assert.deepEqual(await conexao.esperarEvento('aplicativos'), { evento: 'aplicativos', modo: 'incluir', atual: 'spotify', lista: APLICATIVOS });

      conexao.enviar({ acao: 'iniciar', familia: 'chrome', quem: 'Ana', sala: 'Jogos' });
      assert.deepEqual(await conexao.esperarEvento('capturando'), { evento: 'capturando', modo: 'incluir', alvo: 'spotify' });
      await p.esperarSaida('[agente] CAPTURANDO o som deste computador para Ana, sala Jogos (incluir spotify)');

      // Measuring starts after the first bytes arrive, so the start-up time of the capture does
      // not lower the measured rate.
      await esperarAte(() => conexao.bytes > 0, 'primeiro PCM');
      const inicio = conexao.bytes;
      await dormir(2000);
      const emDoisSegundos = conexao.bytes - inicio;
      // 44 100 frames of 4 bytes make 176 400 bytes per second, so 352 800 are due in 2 s. The 4 %
      // margin, about 14 100 bytes, absorbs timer drift.
      assert.ok(Math.abs(emDoisSegundos - 2 * 176400) < 2 * 176400 * 0.04, `${emDoisSegundos} bytes em 2 s`);
      // 2204 bytes are 551 stereo frames, about 12.5 ms of sound. A length divisible by 4 means no
      // message ends in the middle of a frame.
      for (const b of conexao.binarios) assert.ok(b.length > 0 && b.length <= 2204 && b.length % 4 === 0, `quadro de ${b.length} bytes`);
      const { esquerdo, direito } = canais(Buffer.concat(conexao.binarios));
      assert.deepEqual(esquerdo, direito, 'o mesmo tom nos dois canais');
      const f = frequencia(esquerdo);
      // Over about two seconds, one rise more or less at the edges shifts the result by some 0.5
      // Hz, well within the 5 Hz allowed.
      assert.ok(Math.abs(f - 1000) < 5, `frequência medida ${f} Hz`);
      // A cycle spans 44.1 samples, so the sampling points drift along the wave and come close to
      // the peak without having to hit it. That is why 15 990 is enough for an amplitude of 16
      // 000.
      assert.ok(Math.max(...esquerdo) >= 15990 && Math.min(...esquerdo) <= -15990, 'amplitude 16000');

      conexao.enviar({ acao: 'parar' });
      await p.esperarSaida('[agente] captura parada (era para Ana, sala Jogos)');
      // Lets PCM that was already on its way arrive before the count is taken. After that, 200 ms
      // of running capture would add about 35 000 bytes.
      await dormir(50);
      const parado = conexao.bytes;
      await dormir(200);
      assert.equal(conexao.bytes, parado, 'depois de "parar" não vem mais PCM');

      // O servidor some e volta na mesma porta: o agente reconecta e a escolha continua.
      const porta = servidor.porta;
      await servidor.fechar();
      await p.esperarSaida('[agente] conexao encerrada. Reconectando...');
      // The same port is needed because the agent keeps the URL it was started with.
      segundoServidor = await abrirServidorDoAgente({ porta });
      // The longer limit leaves room for the agent's pause before it reconnects.
      const nova: ConexaoDoAgente = await segundoServidor.proximaConexao(8000);
      await nova.esperarEvento('porta-local');
      assert.deepEqual(nova.nomes(), ['pronto', 'porta-local']);
      // This server never sent an escolha, so the incluir and spotify in the answer can only come
      // from what the agent remembered across the break.
      nova.enviar({ acao: 'listar-aplicativos', familia: 'chrome' });
      const lista = await nova.esperarEvento('aplicativos');
      assert.deepEqual([lista.modo, lista.atual], ['incluir', 'spotify']);

      p.filho.kill('SIGTERM');
      // Code 0 with no signal means the agent handled SIGTERM and left by itself; a process killed
      // by the signal would report a null code and the signal's name.
      assert.deepEqual(await p.terminou, { codigo: 0, sinal: null });
      assert.deepEqual(p.erros, []);
      assert.ok(p.saida.every((l) => l.startsWith('[agente] ')), p.saida.join('\n'));
    } finally {
      p.filho.kill('SIGKILL');
      // On the normal path this server was already closed above, so fechar has to accept a second
      // call.
      await servidor.fechar();
      await segundoServidor?.fechar();
    }
  });

  for (const comChave of [true, false]) {
    it(comChave ? 'lançado com ELECTRON_RUN_AS_NODE por um pai que morre: sai sozinho em ~2 s' : 'sem a chave do hospedeiro, a morte do pai não o derruba', async () => {
      const servidor = await abrirServidorDoAgente();
      const pasta = mkdtempSync(join(tmpdir(), 'ravo-pai-'));
      // O pai lança o agente direto (sem shell), conta o pid e fica parado até morrer.
      const roteiro = join(pasta, 'pai.js');
      writeFileSync(
        roteiro,
        `const { spawn } = require('node:child_process');
         const filho = spawn(process.execPath, [process.argv[2], process.argv[3]], { stdio: 'ignore', env: JSON.parse(process.argv[4]) });
         process.stdout.write(String(filho.pid) + '\\n');
         setInterval(() => {}, 1000);`,
      );
      // In the variant without the key the value is undefined, which JSON.stringify leaves out, so
      // the agent does not see the variable at all.
      const ambiente = ambienteLimpo({ RAVO_AGENTE_FALSO: '1', ELECTRON_RUN_AS_NODE: comChave ? '1' : undefined });
      const pai = spawn(process.execPath, [roteiro, agente.entrada, servidor.url, JSON.stringify(ambiente)], { stdio: ['ignore', 'pipe', 'inherit'] });
      let agenteDoPai: Identidade | null = null;
      try {
        const pidDoAgente = await new Promise<number>((resolve) => pai.stdout!.once('data', (d: Buffer) => resolve(Number(d.toString().trim()))));
        // Keeps an identity instead of the bare pid, because the system may give the number to
        // another process once the agent has gone.
        const orfao = identidadeDe(pidDoAgente);
        agenteDoPai = orfao;
        const conexao = await servidor.proximaConexao(5000);
        // The agent must be up before its parent dies. Started later, it would take the new parent
        // as the original one and never see a change.
        await conexao.esperarEvento('pronto');
        pai.kill('SIGKILL');
        const morte = Date.now();
        if (comChave) {
          await esperarAte(() => !aindaEOMesmo(orfao), 'o agente órfão sair', 3000);
          const levou = Date.now() - morte;
          // The watch looks every 2 s, so in the worst case the death is noticed after a full
          // interval; the other 600 ms cover the shutdown and the polling of this test.
          assert.ok(levou <= 2600, `levou ${levou} ms`);
          // o fim do processo pode chegar antes de o servidor ler o fechamento do socket
          await esperarAte(() => conexao.fechada, 'o agente desligar a conexão ao sair', 2000);
        } else {
          // Waits as long as the other variant allows for leaving, so an agent still alive here
          // shows that no watch is running.
          await dormir(2600);
          assert.ok(aindaEOMesmo(orfao), 'continua rodando');
          assert.equal(conexao.fechada, false);
        }
      } finally {
        pai.kill('SIGKILL');
        // The orphan is no longer tied to anything that would end it, above all in the variant
        // without the key, so it is killed by identity here.
        if (agenteDoPai) sinalizarOMesmo(agenteDoPai, 'SIGKILL');
        await servidor.fechar();
        rmSync(pasta, { recursive: true, force: true });
      }
    });
  }

  for (const [nome, iniciar, arquivo] of [
    ['PipeWire', iniciarPipeWire, 'capturador-linux.js'],
    ['PulseAudio', iniciarPulseAudio, 'capturador-pulse.js'],
  ] as const) {
    it(`com ${nome} e sem o módulo do capturador ao lado: "${arquivo} nao encontrado nesta instalacao." e saída 1`, async () => {
      // Checks the precondition: with the module present beside the entry, the run would not end
      // with this message.
      assert.equal(existsSync(join(agente.pasta, arquivo)), false);
      const som = await iniciar();
      try {
        // The URL only has to be accepted; the process is expected to stop at the module search,
        // so nothing needs to listen on that port.
        const p = rodarAgente(agente.entrada, ['ws://127.0.0.1:1/agente?token=a'], som.ambiente);
        const { codigo } = await p.terminou;
        assert.equal(codigo, 1);
        assert.deepEqual(p.erros, [`[agente] ${arquivo} nao encontrado nesta instalacao.`]);
      } finally {
        await som.parar();
      }
    });
  }

  it('sem servidor de som: avisa, conecta assim mesmo e recusa toda captura com o motivo', async () => {
    const servidor = await abrirServidorDoAgente();
    const vazio = mkdtempSync(join(tmpdir(), 'ravo-sem-som-'));
    mkdirSync(join(vazio, 'run'), { mode: 0o700 });
    writeFileSync(join(vazio, 'client.conf'), 'autospawn = no\n');
    // A private home, an empty runtime directory and a PULSE_SERVER path that nobody creates hide
    // any sound server the machine has, and autospawn = no keeps pactl from starting one.
    const p = rodarAgente(
      agente.entrada,
      [servidor.url],
      ambienteLimpo({ HOME: vazio, XDG_RUNTIME_DIR: join(vazio, 'run'), PULSE_CLIENTCONFIG: join(vazio, 'client.conf'), PULSE_SERVER: `unix:${join(vazio, 'run', 'nada')}` }),
    );
    try {
      const conexao = await servidor.proximaConexao(8000);
      await conexao.esperarEvento('porta-local');
      // The absence of sound is a single warning and not an exit: the connection above was made in
      // spite of it.
      assert.deepEqual(p.erros, [`[agente] ${ERRO_SEM_SERVIDOR}`]);
      conexao.enviar({ acao: 'listar-aplicativos', familia: 'chrome' });
      // No escolha was sent, so the defaults show: mode excluir, aimed at the executable of the
      // family named in the request.
      assert.deepEqual(await conexao.esperarEvento('aplicativos'), { evento: 'aplicativos', modo: 'excluir', atual: 'chrome', lista: [] });
      conexao.enviar({ acao: 'iniciar', familia: 'firefox' });
      // The same sentence printed at the start goes to the server as the reason for the refusal.
      assert.deepEqual(await conexao.esperarEvento('erro'), { evento: 'erro', mensagem: ERRO_SEM_SERVIDOR });
      p.filho.kill('SIGINT');
      assert.equal((await p.terminou).codigo, 0);
    } finally {
      p.filho.kill('SIGKILL');
      await servidor.fechar();
      rmSync(vazio, { recursive: true, force: true });
    }
  });
});

describe('escolha do capturador na entrada', () => {
  /** Opções de uma entrada no Linux com PulseAudio cujo módulo de capturador (em `pasta`) sai de `carregar`. */
  const comModuloDoPulse = (url: string, pasta: string, carregar: OpcoesDaEntrada['carregar']): OpcoesDaEntrada => ({
    argumentos: [url],
    plataforma: 'linux',
    pasta,
    extensao: '.js',
    // Fixes the verdict to pulse, so with the extension .js the entry looks for
    // capturador-pulse.js inside pasta.
    diagnosticar: async () => ({ servidor: 'pulse', erro: '' }),
    carregar,
  });

  /** Roda a entrada no mesmo processo, com tudo de fora trocado por registros. */
  async function entrada(opcoes: OpcoesDaEntrada) {
    const saida: string[] = [];
    const erros: string[] = [];
    const codigos: number[] = [];
    const sinais = new Map<string, () => void>();
    // The defaults come first and opcoes last, so a test can replace any of them. Replacing
    // escrever, escreverErro or sair would leave the matching record empty.
    await executarAgente({
      argumentos: ['ws://127.0.0.1:1/agente?token=a'],
      ambiente: {},
      escrever: (l) => saida.push(l),
      escreverErro: (l) => erros.push(l),
      // Only notes the code and returns, so the entry keeps running past its own exit. Tests
      // therefore look at codigos, where a second exit would show up as a second entry.
      sair: (c) => codigos.push(c),
      processo: { ppid: 1, on: (s, f) => sinais.set(s, f) },
      diagnosticar: async () => ({ servidor: 'pipewire', erro: '' }),
      ...opcoes,
    });
    /** Manda o sinal (se a entrada chegou a ouvi-lo) e espera a saída. */
    const sinal = async (nome: 'SIGTERM' | 'SIGINT') => {
      sinais.get(nome)?.();
      // The shutdown is asynchronous, so the code is polled for. If the entry never registered the
      // signal, nothing is called and this wait fails instead.
      await esperarAte(() => codigos.length > 0, `saída depois de ${nome}`);
    };
    return { saida, erros, codigos, sinais, sinal };
  }

  it('fora do Linux sem o capturador de teste: linha da plataforma e saída 1', async () => {
    const r = await entrada({ plataforma: 'darwin' });
    assert.deepEqual(r.erros, ['[agente] sem capturador para a plataforma "darwin" (este agente e so para Linux).']);
    assert.deepEqual(r.codigos, [1]);
  });

  it('RAVO_AGENTE_FALSO com qualquer texto, até "0", usa o capturador de teste em qualquer sistema', async () => {
    const servidor = await abrirServidorDoAgente();
    try {
      // "0" still switches the test capturer on because it is non-empty text, and the broken JSON
      // counts as no options, so the capturer runs on its defaults.
      const r = await entrada({
        argumentos: [servidor.url],
        plataforma: 'win32',
        ambiente: { RAVO_AGENTE_FALSO: '0', RAVO_AGENTE_FALSO_OPCOES: '{quebrado' },
      });
      const conexao = await servidor.proximaConexao();
      conexao.enviar({ acao: 'iniciar', familia: 'chrome' });
      assert.equal((await conexao.esperarEvento('capturando')).alvo, 'google-chrome');
      await r.sinal('SIGTERM');
      assert.deepEqual(r.codigos, [0]);
      // The line carries no "era para" part here because iniciar came without quem and sala.
      assert.ok(r.saida.includes('[agente] captura parada'));
    } finally {
      await servidor.fechar();
    }
  });

  it('carrega o módulo do servidor achado, ao lado da entrada, com o log prefixado', async () => {
    const pasta = mkdtempSync(join(tmpdir(), 'ravo-modulos-'));
    const servidor = await abrirServidorDoAgente();
    try {
      // The file only has to exist for the entry to accept it; what it would export comes from the
      // replaced carregar.
      writeFileSync(join(pasta, 'capturador-pulse.js'), '');
      const carregados: string[] = [];
      const r = await entrada(
        comModuloDoPulse(servidor.url, pasta, (caminho) => {
          carregados.push(caminho);
          return {
            criarCapturador: ({ log }: { log: (l: string) => void }) => {
              log('capturador pronto');
              return capturadorIndisponivel('so um teste');
            },
          };
        }),
      );
      // One load, with the full path beside the entry, chosen by the server that the diagnosis
      // named.
      assert.deepEqual(carregados, [join(pasta, 'capturador-pulse.js')]);
      // The server is announced before the capturer is created, and the line the capturer logs
      // itself gets the same [agente] prefix.
      assert.deepEqual(r.saida.slice(0, 2), ['[agente] servidor de som: pulse', '[agente] capturador pronto']);
      await r.sinal('SIGINT');
      assert.deepEqual(r.codigos, [0]);
    } finally {
      await servidor.fechar();
      rmSync(pasta, { recursive: true, force: true });
    }
  });

  it('a vigia do pai olha a cada 2 s só com ELECTRON_RUN_AS_NODE, e desliga quando o pai muda', async () => {
    const servidor = await abrirServidorDoAgente();
    try {
      for (const chave of ['1', undefined]) {
        const vigias: number[] = [];
        let olhar = () => {};
        const sinais = new Map<string, () => void>();
        // The test keeps hold of this object, so changing ppid later is seen by the watch the next
        // time it looks.
        const processo = { ppid: 4242, on: (s: string, f: () => void) => sinais.set(s, f) };
        const r = await entrada({
          argumentos: [servidor.url],
          ambiente: { RAVO_AGENTE_FALSO: '1', ELECTRON_RUN_AS_NODE: chave },
          processo,
          temporizadores: {
            // Delayed actions never fire here, so the exit below has to come from the shutdown
            // finishing, not from its time limit.
            depoisDe: () => () => {},
            aCada: (ms, f) => {
              vigias.push(ms);
              olhar = f;
              return () => {};
            },
          },
        });
        assert.deepEqual(vigias, chave ? [2000] : []);
        if (!chave) {
          // No watch exists in this round, so a signal ends the entry; left alone it would stay
          // connected while the finally block closes the server.
          sinais.get('SIGTERM')!();
          await esperarAte(() => r.codigos.length === 1, 'desligar');
          continue;
        }
        // The first look happens with ppid still at 4242 and must do nothing; the second, after
        // the change to 1, starts the shutdown.
        olhar();
        await dormir(20);
        assert.deepEqual(r.codigos, [], 'mesmo pai: continua');
        processo.ppid = 1;
        olhar();
        await esperarAte(() => r.codigos.length === 1, 'desligar');
        assert.deepEqual(r.codigos, [0]);
      }
    } finally {
      await servidor.fechar();
    }
  });

  it('um sinal durante a detecção termina com 0 sem chegar a conectar', async () => {
    const servidor = await abrirServidorDoAgente();
    try {
      const sinais = new Map<string, () => void>();
      const codigos: number[] = [];
      // Holds the resolve function of the pending diagnosis, so the test decides when detection
      // ends. The empty function is only there until diagnosticar is called.
      let responder: (d: { servidor: 'pulse'; erro: string }) => void = () => {};
      const rodando = executarAgente({
        argumentos: [servidor.url],
        ambiente: {},
        plataforma: 'linux',
        escrever: () => {},
        escreverErro: () => {},
        sair: (c) => codigos.push(c),
        processo: { ppid: 1, on: (s, f) => sinais.set(s, f) },
        diagnosticar: () => new Promise((r) => (responder = r)),
      });
      // Gives the entry time to register its signals and reach the diagnosis; without a registered
      // SIGTERM the call below would throw.
      await dormir(10);
      sinais.get('SIGTERM')!();
      await esperarAte(() => codigos.length === 1, 'saída');
      // The answer arrives after the exit was asked for. Since sair does not end anything here,
      // the entry itself must notice the shutdown and stop before loading a capturer or
      // connecting.
      responder({ servidor: 'pulse', erro: '' });
      await rodando;
      // Leaves time for an unwanted connection or a second exit code to show up before both are
      // checked.
      await dormir(50);
      assert.deepEqual(codigos, [0]);
      assert.equal(servidor.conexoes.length, 0);
    } finally {
      await servidor.fechar();
    }
  });

  it('SIGHUP e SIGQUIT desligam como SIGTERM; um desligamento que não termina em 5 s sai assim mesmo, com 0', async () => {
    const pasta = mkdtempSync(join(tmpdir(), 'ravo-modulos-'));
    writeFileSync(join(pasta, 'capturador-pulse.js'), '');
    const servidor = await abrirServidorDoAgente();
    try {
      for (const sinal of ['SIGHUP', 'SIGQUIT'] as const) {
        const prazos: Array<{ ms: number; disparar: () => void }> = [];
        // Um capturador cujo parar nunca termina depois de uma captura (um filho que não fecha).
        let capturou = false;
        const travado: Capturador = {
          listar: async () => [],
          executavelDaFamilia: () => 'google-chrome',
          iniciar: async () => {
            capturou = true;
          },
          // Stopping works until a capture has begun and then stays pending for ever, so a
          // shutdown that waits for it can only end through the time limit.
          parar: () => (capturou ? new Promise<void>(() => {}) : Promise.resolve()),
        };
        const r = await entrada({
          ...comModuloDoPulse(servidor.url, pasta, () => ({ criarCapturador: () => travado })),
          temporizadores: {
            // The comma expression stores the timer and returns an empty cancel function, so the
            // limit fires only when the test calls disparar.
            depoisDe: (ms, disparar) => (prazos.push({ ms, disparar }), () => {}),
            aCada: () => () => {},
          },
        });
        const conexao = await servidor.proximaConexao();
        conexao.enviar({ acao: 'iniciar', familia: 'chrome' });
        // Once this event is in, capturou is true; a signal sent earlier could find parar still
        // resolving at once.
        await conexao.esperarEvento('capturando');
        r.sinais.get(sinal)!();
        await dormir(50);
        assert.deepEqual(r.codigos, [], 'ainda encerrando');
        // Exactly one timer was requested, the 5 s limit, and no exit code exists yet: the entry
        // is really waiting for the capturer.
        assert.deepEqual(prazos.map((p) => p.ms), [5000]);
        // Plays the passing of the 5 s. The exit code stays 0 although the capturer never
        // finished.
        prazos[0]!.disparar();
        await esperarAte(() => r.codigos.length === 1, 'saída pelo prazo');
        assert.deepEqual(r.codigos, [0]);
        assert.ok(r.erros.includes('[agente] o desligamento passou de 5 s; saindo assim mesmo'), r.erros.join('\n'));
      }
    } finally {
      await servidor.fechar();
      rmSync(pasta, { recursive: true, force: true });
    }
  });

  it('uma falha inesperada vira "[agente] falha: " com a pilha, e saída 1', async () => {
    const r = await entrada({
      plataforma: 'linux',
      // Fails in the one step that is replaced here, so the error has to travel up to the
      // outermost handler of the entry.
      diagnosticar: async () => {
        throw new Error('pane no detector');
      },
    });
    assert.deepEqual(r.codigos, [1]);
    // The pattern asks for the message, a line break and an "at" line, so printing only the
    // message would not pass.
    assert.match(r.erros[0]!, /^\[agente\] falha: Error: pane no detector\n\s+at /);
  });

  it('lerOpcoesDoFalso: JSON objeto, e nada mais, só as opções conhecidas', () => {
    // Arrays and null are also of type object in JavaScript, so they need their own refusal. In
    // the last case relogio and temporizadores are dropped and only atrasoDeParar gets through.
    const casos: Array<[string | undefined, object]> = [
      [undefined, {}],
      ['', {}],
      ['{quebrado', {}],
      ['[1,2]', {}],
      ['null', {}],
      ['42', {}],
      ['{"frequencia":440,"mudoNosPrimeiros":1}', { frequencia: 440, mudoNosPrimeiros: 1 }],
      ['{"relogio":{},"temporizadores":1,"atrasoDeParar":5}', { atrasoDeParar: 5 }],
    ];
    for (const [texto, esperado] of casos) assert.deepEqual(lerOpcoesDoFalso(texto), esperado, String(texto));
  });

  it('o capturador indisponível: lista vazia, executável da família do Linux, recusa com o motivo, parar na hora', async () => {
    const c = capturadorIndisponivel(ERRO_SEM_SERVIDOR);
    assert.deepEqual(await c.listar('chrome'), []);
    assert.equal(c.executavelDaFamilia('firefox'), 'firefox');
    // The family is matched in any letter case, and one that is not known gives an empty string
    // instead of an error.
    assert.equal(c.executavelDaFamilia('CHROME'), 'chrome');
    assert.equal(c.executavelDaFamilia('safari'), '');
    // The refusal comes as a rejected promise with the text given at creation, the same text the
    // agent passes on in its erro event.
    await assert.rejects(c.iniciar({ modo: 'excluir', executavel: 'x', pid: 0, familia: '', taxa: 44100, canais: 2 }, () => {}, () => {}), { message: ERRO_SEM_SERVIDOR });
    await c.parar();
  });
});
