/*
 * Covers the detection of the sound server (PipeWire, PulseAudio or none), from the text parsers
 * up to daemons that are really running. The diagnosis and memory groups swap the command runner,
 * the program lookup, the environment and, where time matters, the clock for fakes, so a case sets
 * each answer itself. The fakes also record what they were asked, which lets a test check the
 * commands that ran as well as the verdict. The closing groups use the real runner, PATH search
 * and servers, and clean up in after hooks or finally blocks.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  ERRO_PULSE_SEM_FERRAMENTAS,
  ERRO_SEM_SERVIDOR,
  VALIDADE_DO_NAO,
  criarDetector,
  diagnosticarAgora,
  noPath,
  pwDumpTemSaidaDeAudio,
  rodarComando,
  servidorDoPactlInfo,
  type Diagnostico,
  type Executar,
} from '../../app/agente-audio/detectar';
import { iniciarPipeWire, iniciarPulseAudio, type ServidorDeSom } from '../apoio/servidores-de-som';

const INFO_PULSE = 'Server String: /run/user/1000/pulse/native\nServer Name: pulseaudio\nServer Version: 16.1\n';
/**
 * CRLF line ends, and PipeWire named only inside the parentheses after the word PulseAudio: a
 * parser that judged by the first word would answer pulse.
 */
const INFO_PIPEWIRE = 'Server String: /run/user/1000/pulse/native\r\nServer Name: PulseAudio (on PipeWire 0.3.65)\r\n';
const DUMP_COM_SAIDA = '[\n  { "id": 40, "info": { "props": {\n    "media.class": "Audio/Sink" } } }\n]';
/**
 * A PipeWire graph that answers pw-dump but has video only. It separates "PipeWire is running"
 * from "PipeWire carries the sound".
 */
const DUMP_SO_VIDEO = '[\n  { "id": 41, "info": { "props": { "media.class": "Video/Source" } } }\n]';

/**
 * The three pw- programs count as one set: if one is absent, pw-dump is not run. parec is what a
 * pulse verdict needs, and pactl only answers the question of which server is there.
 */
const TODAS = ['pw-dump', 'pw-cat', 'pw-link', 'pactl', 'parec'];

/** Máquina falsa: programas no PATH e o que cada comando responde (texto) ou se falha (null). */
function maquina(programas: string[], respostas: { pactl?: string | null; pwDump?: string | null }) {
  // The deadline is part of the recorded text, so comparing with "pactl info (3000)" checks
  // program, arguments and deadline together.
  const chamadas: string[] = [];
  const executar: Executar = async (programa, argumentos, opcoes) => {
    chamadas.push(`${programa} ${argumentos.join(' ')} (${opcoes.prazo})`);
    // An answer that a case leaves out is undefined and fails just like null. Omitting pwDump
    // therefore means "pw-dump exits with 1", not "pw-dump prints nothing".
    const resposta = programa === 'pactl' ? respostas.pactl : programa === 'pw-dump' ? respostas.pwDump : undefined;
    if (resposta === null || resposta === undefined) throw Object.assign(new Error(`${programa} saiu com 1`), { code: 1 });
    return resposta;
  };
  return { executar, existe: (p: string) => programas.includes(p), chamadas };
}

describe('leitura das ferramentas', () => {
  it('servidorDoPactlInfo acha a linha Server Name e vê se é PipeWire', () => {
    // The label must open the line, in any letter case, and the first such line decides: "a"
    // followed by "b (on pipewire)" gives pulse. A name without PipeWire in it counts as pulse,
    // while a translated label gives null.
    const casos: Array<[string | undefined, string | null]> = [
      ['Server Name: PulseAudio (on PipeWire 0.3.48)', 'pipewire'],
      ['Server Name: pulseaudio', 'pulse'],
      [INFO_PIPEWIRE, 'pipewire'],
      [INFO_PULSE, 'pulse'],
      ['server name: Pulseaudio (ON PIPEWIRE 1.0)', 'pipewire'],
      ['Nome do servidor: pulseaudio', null],
      ['  Server Name: pulseaudio', null],
      ['Server Name: a\nServer Name: b (on pipewire)', 'pulse'],
      ['', null],
      [undefined, null],
    ];
    // JSON.stringify makes line breaks visible in the failure message, and tells an empty string
    // from undefined.
    for (const [texto, esperado] of casos) assert.equal(servidorDoPactlInfo(texto), esperado, JSON.stringify(texto));
  });

  it('pwDumpTemSaidaDeAudio procura media.class Audio/Sink em forma JSON', () => {
    // White space around the colon is free, line breaks included, but key and value must both
    // match whole and in quotes. "Audio/Sink/Internal" fails because the closing quote has to
    // follow Sink at once.
    const casos: Array<[string, boolean]> = [
      [DUMP_COM_SAIDA, true],
      ['"media.class":"Audio/Sink"', true],
      ['"media.class" :\n\t "Audio/Sink"', true],
      [DUMP_SO_VIDEO, false],
      ['"media.class": "Audio/Source"', false],
      ['"media.class": "Audio/Sink/Internal"', false],
      ['media.class = Audio/Sink', false],
      ['"node.name": "Audio/Sink"', false],
      ['', false],
    ];
    for (const [texto, esperado] of casos) assert.equal(pwDumpTemSaidaDeAudio(texto), esperado, texto);
  });
});

describe('um diagnóstico', () => {
  // Created in the describe body and not in a before hook, because the table of cases below reads
  // these paths while the tests are still being registered.
  const pasta = mkdtempSync(join(tmpdir(), 'ravo-detectar-'));
  const comSoquete = join(pasta, 'com-soquete');
  mkdirSync(join(comSoquete, 'pulse'), { recursive: true });
  // A plain empty file is enough to play the socket: the case that uses it expects the verdict to
  // rest on the path existing.
  writeFileSync(join(comSoquete, 'pulse', 'native'), '');
  const semSoquete = join(pasta, 'sem-soquete');
  mkdirSync(semSoquete);
  after(() => rmSync(pasta, { recursive: true, force: true }));

  // Taken together the cases fix the order of evidence. What pactl names wins over the graph, so
  // pulseaudio stays pulse even with an Audio/Sink. If pactl is absent or fails, the dump must
  // show an Audio/Sink. If pactl names PipeWire but its tools are absent or fail, parec still
  // gives pulse. The socket path counts only when pactl is not installed.
  const casos: Array<{ nome: string; programas: string[]; pactl?: string | null; pwDump?: string | null; runtime?: string; esperado: Diagnostico }> = [
    { nome: 'pactl diz pulseaudio, dump sem saída de áudio, parec presente', programas: TODAS, pactl: INFO_PULSE, pwDump: DUMP_SO_VIDEO, esperado: { servidor: 'pulse', erro: '' } },
    { nome: 'pactl nomeia o PipeWire e o pw-dump responde', programas: TODAS, pactl: INFO_PIPEWIRE, pwDump: DUMP_SO_VIDEO, esperado: { servidor: 'pipewire', erro: '' } },
    { nome: 'sem pactl, ferramentas do PipeWire e um Audio/Sink', programas: ['pw-dump', 'pw-cat', 'pw-link'], pwDump: DUMP_COM_SAIDA, esperado: { servidor: 'pipewire', erro: '' } },
    { nome: 'pactl falha e o dump tem Audio/Sink', programas: TODAS, pactl: null, pwDump: DUMP_COM_SAIDA, esperado: { servidor: 'pipewire', erro: '' } },
    { nome: 'PipeWire só para vídeo, sem pactl', programas: ['pw-dump', 'pw-cat', 'pw-link'], pwDump: DUMP_SO_VIDEO, runtime: semSoquete, esperado: { servidor: null, erro: ERRO_SEM_SERVIDOR } },
    { nome: 'pactl diz pulseaudio mesmo com Audio/Sink no grafo', programas: TODAS, pactl: INFO_PULSE, pwDump: DUMP_COM_SAIDA, esperado: { servidor: 'pulse', erro: '' } },
    { nome: 'pactl nomeia o PipeWire, sem as ferramentas dele, com parec', programas: ['pactl', 'parec'], pactl: INFO_PIPEWIRE, esperado: { servidor: 'pulse', erro: '' } },
    { nome: 'pactl nomeia o PipeWire, pw-dump falha, com parec', programas: TODAS, pactl: INFO_PIPEWIRE, pwDump: null, esperado: { servidor: 'pulse', erro: '' } },
    { nome: 'falta o pw-link: o pw-dump nem roda', programas: ['pw-dump', 'pw-cat', 'pactl'], pactl: null, pwDump: DUMP_COM_SAIDA, runtime: semSoquete, esperado: { servidor: null, erro: ERRO_SEM_SERVIDOR } },
    { nome: 'pactl diz pulseaudio e falta o parec', programas: ['pactl', 'pw-dump', 'pw-cat', 'pw-link'], pactl: INFO_PULSE, pwDump: DUMP_SO_VIDEO, esperado: { servidor: null, erro: ERRO_PULSE_SEM_FERRAMENTAS } },
    { nome: 'sem pactl nem PipeWire, mas o soquete do PulseAudio existe', programas: ['parec'], runtime: comSoquete, esperado: { servidor: null, erro: ERRO_PULSE_SEM_FERRAMENTAS } },
    { nome: 'o soquete existe mas o pactl está lá (e falhou)', programas: ['pactl', 'parec'], pactl: null, runtime: comSoquete, esperado: { servidor: null, erro: ERRO_SEM_SERVIDOR } },
    { nome: 'sem pactl e sem XDG_RUNTIME_DIR', programas: [], esperado: { servidor: null, erro: ERRO_SEM_SERVIDOR } },
    { nome: 'pactl nomeia o PipeWire, sem ferramentas dele e sem parec', programas: ['pactl'], pactl: INFO_PIPEWIRE, esperado: { servidor: null, erro: ERRO_SEM_SERVIDOR } },
    { nome: 'tudo presente e tudo falha', programas: TODAS, pactl: null, pwDump: null, runtime: comSoquete, esperado: { servidor: null, erro: ERRO_SEM_SERVIDOR } },
  ];
  for (const caso of casos) {
    it(caso.nome, async () => {
      const m = maquina(caso.programas, { pactl: caso.pactl, pwDump: caso.pwDump });
      // Without a runtime the variable is left out entirely, which is the state a session without
      // XDG_RUNTIME_DIR has.
      const ambiente = caso.runtime ? { XDG_RUNTIME_DIR: caso.runtime } : {};
      assert.deepEqual(await diagnosticarAgora({ executar: m.executar, existe: m.existe, ambiente }), caso.esperado);
      // Cada comando roda só quando as ferramentas dele existem, com o prazo de 3 s.
      const esperadas = [
        ...(caso.programas.includes('pactl') ? ['pactl info (3000)'] : []),
        ...(['pw-dump', 'pw-cat', 'pw-link'].every((p) => caso.programas.includes(p)) ? ['pw-dump --no-colors (3000)'] : []),
      ];
      // Both sides are sorted because the two commands run in parallel and their order is no rule.
      // Without pw-link, for example, only "pactl info (3000)" may appear.
      assert.deepEqual(m.chamadas.sort(), esperadas.sort());
    });
  }

  it('os dois comandos rodam em paralelo', async () => {
    let rodando = 0;
    let maximo = 0;
    const executar: Executar = async () => {
      // Counts itself in before the first await, so two overlapping calls give 2. Run one after
      // the other, the count would fall back to 0 in between and the maximum would stay at 1.
      maximo = Math.max(maximo, ++rodando);
      await new Promise((r) => setTimeout(r, 20));
      rodando--;
      return INFO_PIPEWIRE;
    };
    await diagnosticarAgora({ executar, existe: () => true, ambiente: {} });
    assert.equal(maximo, 2);
  });
});

describe('memória do detector', () => {
  // Time moves only when a test calls andar, so half a minute passes without waiting and the edges
  // can be hit to the millisecond.
  function relogio(inicio = 0) {
    let agora = inicio;
    return { agora: () => agora, andar: (ms: number) => (agora += ms) };
  }

  /** Executor que conta diagnósticos e só responde quando o teste solta. */
  function executorSegurado(resposta: () => string | null) {
    let diagnosticos = 0;
    const soltar: Array<() => void> = [];
    const executar: Executar = (programa) =>
      new Promise((resolve, reject) => {
        // pactl runs once per diagnosis when it exists, so counting its calls counts diagnoses,
        // however many other commands go with it.
        if (programa === 'pactl') diagnosticos++;
        soltar.push(() => {
          // The answer is read on release, not on call, so a test may change it while the command
          // is still pending.
          const r = resposta();
          if (r === null) reject(new Error('falhou'));
          else resolve(r);
        });
      });
    return {
      executar,
      // A getter keeps the count live; a plain property would copy the value 0 when the object is
      // built.
      get diagnosticos() {
        return diagnosticos;
      },
      // splice(0) empties the queue before running it, so a later release reaches only commands
      // that were asked for since.
      soltarTudo: () => soltar.splice(0).forEach((f) => f()),
    };
  }

  it('quem pergunta durante um diagnóstico recebe o resultado dele; um "sim" nunca roda de novo', async () => {
    const r = relogio();
    const ex = executorSegurado(() => INFO_PIPEWIRE);
    const detector = criarDetector({ executar: ex.executar, existe: () => true, ambiente: {}, relogio: r, plataforma: 'linux' });
    const a = detector.diagnosticar();
    const b = detector.detectar();
    // Gives both calls a turn of the event loop to reach the executor. Releasing earlier could
    // find an empty queue, and the commands would then hang for good.
    await new Promise((res) => setImmediate(res));
    assert.equal(ex.diagnosticos, 1);
    ex.soltarTudo();
    assert.deepEqual(await a, { servidor: 'pipewire', erro: '' });
    assert.equal(await b, 'pipewire');
    // A hundred times the lifetime of a "no" goes by and the count stays at 1: a "yes" has no
    // expiry. Nothing is released here, so a new diagnosis would also hang the next line.
    r.andar(VALIDADE_DO_NAO * 100);
    assert.equal(await detector.detectar(), 'pipewire');
    assert.equal(ex.diagnosticos, 1);
  });

  it('um "não" vale 30 s contados do começo do diagnóstico', async () => {
    const r = relogio(1000);
    let servidor: string | null = null;
    const ex = executorSegurado(() => servidor);
    // With only pactl and parec present each diagnosis runs a single command, and an installed
    // pactl keeps the socket path out of the verdict.
    const detector = criarDetector({ executar: ex.executar, existe: (p) => p === 'pactl' || p === 'parec', ambiente: {}, relogio: r, plataforma: 'linux' });
    const primeiro = detector.diagnosticar();
    await new Promise((res) => setImmediate(res));
    r.andar(5000); // o diagnóstico demorou 5 s
    ex.soltarTudo();
    assert.deepEqual(await primeiro, { servidor: null, erro: ERRO_SEM_SERVIDOR });

    // Started at 1000, the clock reaches 1000 + 5000 + 24 999 = 30 999, an age of 29 999 ms.
    // Counted from the end of the diagnosis, the age would be just 24 999 ms.
    r.andar(VALIDADE_DO_NAO - 5000 - 1);
    assert.equal(await detector.detectar(), null);
    assert.equal(ex.diagnosticos, 1, 'ainda de memória em 29 999 ms');

    // The age is now exactly 30 000 ms and the memory no longer holds, so the limit itself is
    // already outside it.
    r.andar(1);
    servidor = INFO_PULSE; // o som subiu depois do login
    const segundo = detector.detectar();
    await new Promise((res) => setImmediate(res));
    ex.soltarTudo();
    assert.equal(await segundo, 'pulse');
    assert.equal(ex.diagnosticos, 2);
  });

  it('fora do Linux responde "sem servidor" na hora, sem rodar nada; qualquerPlataforma roda', async () => {
    const m = maquina(TODAS, { pactl: INFO_PULSE });
    // The fake machine has all the tools and a pactl that names pulseaudio, so nothing but the
    // platform can produce this "no".
    const mac = criarDetector({ executar: m.executar, existe: m.existe, plataforma: 'darwin', ambiente: {} });
    assert.deepEqual(await mac.diagnosticar(), { servidor: null, erro: ERRO_SEM_SERVIDOR });
    assert.deepEqual(m.chamadas, []);
    const forcado = criarDetector({ executar: m.executar, existe: m.existe, plataforma: 'win32', qualquerPlataforma: true, ambiente: {} });
    assert.equal(await forcado.detectar(), 'pulse');
  });

  it('um diagnóstico que quebra dá "sem servidor", e o próximo pode rodar depois de 30 s', async () => {
    const r = relogio();
    let quebrar = true;
    const detector = criarDetector({
      executar: async () => INFO_PULSE,
      // Breaks the program lookup itself, not a command. A failing command is ordinary evidence,
      // whereas this error must be caught around the whole diagnosis.
      existe: () => {
        if (quebrar) throw new Error('PATH ilegível');
        return true;
      },
      ambiente: {},
      relogio: r,
      plataforma: 'linux',
    });
    assert.deepEqual(await detector.diagnosticar(), { servidor: null, erro: ERRO_SEM_SERVIDOR });
    quebrar = false;
    r.andar(VALIDADE_DO_NAO);
    assert.equal(await detector.detectar(), 'pulse');
  });

  it('cada chamada recebe a sua cópia do diagnóstico', async () => {
    const m = maquina(TODAS, { pactl: INFO_PULSE });
    const detector = criarDetector({ executar: m.executar, existe: m.existe, plataforma: 'linux', ambiente: {} });
    const a = await detector.diagnosticar();
    // A "yes" is kept without expiry, so handing out the remembered object would let one caller's
    // change spoil the answer for the callers after it.
    a.servidor = null;
    assert.equal(await detector.detectar(), 'pulse');
  });
});

describe('executor de comandos e busca no PATH', () => {
  it('rodarComando dá a saída, com LC_ALL=C; falha em saída diferente de 0, programa ausente e prazo estourado', async () => {
    // The caller asks for pt_BR and the child still sees C. servidorDoPactlInfo depends on this,
    // since it does not know translated labels.
    assert.equal(await rodarComando('printenv', ['LC_ALL'], { prazo: 3000, ambiente: { ...process.env, LC_ALL: 'pt_BR.UTF-8' } }), 'C\n');
    await assert.rejects(rodarComando('false', [], { prazo: 3000, ambiente: process.env }));
    await assert.rejects(rodarComando('programa-que-nao-existe-ravo', [], { prazo: 3000, ambiente: process.env }), { code: 'ENOENT' });
    const inicio = Date.now();
    await assert.rejects(rodarComando('sleep', ['10'], { prazo: 150, ambiente: process.env }));
    // sleep would take 10 s; ending below 2 s shows that the 150 ms deadline cut it short, with
    // ample room for a slow machine.
    assert.ok(Date.now() - inicio < 2000, 'o prazo mata o comando');
    // Sem shell: o argumento vai como está.
    assert.equal(await rodarComando('printf', ['%s', '$HOME;echo x'], { prazo: 3000, ambiente: process.env }), '$HOME;echo x');
  });

  it('noPath acha só programas executáveis e ignora entradas vazias', () => {
    const pasta = mkdtempSync(join(tmpdir(), 'ravo-path-'));
    try {
      writeFileSync(join(pasta, 'executavel'), '#!/bin/sh\n');
      chmodSync(join(pasta, 'executavel'), 0o755);
      writeFileSync(join(pasta, 'sem-permissao'), '');
      chmodSync(join(pasta, 'sem-permissao'), 0o644);
      // Splits into two empty entries, a directory that does not exist, the real one and a last
      // empty entry. The search has to get past the first three to find the program.
      const ambiente = { PATH: `::/nao/existe:${pasta}:` };
      assert.equal(noPath('executavel', ambiente), true);
      assert.equal(noPath('sem-permissao', ambiente), false);
      assert.equal(noPath('ausente', ambiente), false);
      assert.equal(noPath('executavel', {}), false);
    } finally {
      rmSync(pasta, { recursive: true, force: true });
    }
  });
});

/** Pids cujo ambiente tem essa linha (os daemons são do mesmo usuário, o environ deles se lê). */
function processosCom(linha: string): number[] {
  // Entries in environ are separated by NUL and compared whole, so a longer path that starts with
  // the same text does not match.
  return readdirSync('/proc')
    .filter((n) => /^\d+$/.test(n))
    .filter((n) => {
      // A process can end between the listing and the read, or belong to another user. Either way
      // it counts as not matching and the scan goes on.
      try {
        return readFileSync(`/proc/${n}/environ`, 'utf8').split('\0').includes(linha);
      } catch {
        return false;
      }
    })
    .map(Number);
}

describe('contra servidores de som de verdade', () => {
  let vazio: string;
  before(() => {
    vazio = mkdtempSync(join(tmpdir(), 'ravo-sem-som-'));
  });
  after(() => rmSync(vazio, { recursive: true, force: true }));

  for (const [nome, iniciar, esperado] of [
    ['PipeWire com WirePlumber e pipewire-pulse', iniciarPipeWire, 'pipewire'],
    ['PulseAudio', iniciarPulseAudio, 'pulse'],
  ] as const) {
    it(`${nome}: "${esperado}"; parar não deixa daemon nem pasta para trás`, async () => {
      const servidor: ServidorDeSom = await iniciar();
      // The private runtime directory is the mark that tells these daemons from a sound server the
      // machine may already be running.
      const marca = `XDG_RUNTIME_DIR=${servidor.ambiente.XDG_RUNTIME_DIR}`;
      try {
        assert.equal(servidor.tipo, esperado);
        // Proves that the mark does find the daemons; otherwise the empty list expected after
        // parar would prove nothing.
        assert.ok(processosCom(marca).length > 0, 'os daemons rodam no runtime dir privado');
        // Only the environment is passed, so the real command runner and the real PATH search do
        // the work here.
        assert.deepEqual(await diagnosticarAgora({ ambiente: servidor.ambiente }), { servidor: esperado, erro: '' });
      } finally {
        await servidor.parar();
      }
      assert.deepEqual(processosCom(marca), []);
      assert.equal(existsSync(servidor.pasta), false);
    });
  }

  it('nenhum dos dois: ERRO_SEM_SERVIDOR', async () => {
    const run = join(vazio, 'run');
    mkdirSync(run, { mode: 0o700 });
    // Sem autospawn: o pactl não pode subir um PulseAudio por conta própria.
    writeFileSync(join(vazio, 'client.conf'), 'autospawn = no\n');
    // PULSE_SERVER points at a socket that nobody creates, which keeps pactl away from the
    // machine's own server. The real PATH stays, and the empty run directory gives the same
    // verdict whether or not pactl is installed.
    const ambiente = {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: vazio,
      XDG_RUNTIME_DIR: run,
      PULSE_CLIENTCONFIG: join(vazio, 'client.conf'),
      PULSE_SERVER: `unix:${join(run, 'pulse', 'native')}`,
    };
    assert.deepEqual(await diagnosticarAgora({ ambiente }), { servidor: null, erro: ERRO_SEM_SERVIDOR });
  });
});
