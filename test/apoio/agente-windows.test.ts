/*
 * Runs the substitute AgenteAudio.exe as a real child process and checks what it prints, when it
 * prints it and how it exits. `rodar` turns the options into environment variables, spawns the
 * program and stores each stdout chunk with its arrival time. The tests wait on `terminou` before
 * comparing the joined text, except where the program is expected to keep running; there they poll
 * the output and kill the child themselves, since otherwise `terminou` would stay pending. The
 * last groups connect the program to a local server and start it through links placed in temporary
 * installations, which have to be removed afterwards.
 */
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { abrirServidorDoAgente, esperarAte } from '../agente/apoio';
import {
  CARACTERES_DA_LINHA_LONGA,
  POSICOES_PADRAO,
  SUBSTITUTO_DO_AGENTE,
  ambienteDoSubstituto,
  colocarAgenteDoWindows,
  lerRegistro,
  type OpcoesDoSubstituto,
} from './agente-windows';

interface Rodada {
  filho: ChildProcess;
  /** A saída bruta, com o instante (desde a partida) de cada pedaço. */
  pedacos: Array<{ ms: number; texto: string }>;
  saida(): string;
  terminou: Promise<{ codigo: number | null; sinal: NodeJS.Signals | null }>;
}

/** O substituto pelo caminho, como o shell o roda: direto, sem shell, com o ambiente herdado. */
function rodar(argumentos: string[], opcoes: OpcoesDoSubstituto = {}, caminho = SUBSTITUTO_DO_AGENTE): Rodada {
  // Taken before the spawn, so the times include process start-up. Start-up can only lengthen the
  // first measurement, which is why the delay tests assert lower bounds and no upper ones.
  const inicio = Date.now();
  // The substitute's variables are spread last and win over inherited ones of the same name. Stdin
  // is a pipe that stays open and unwritten, so a program waiting for a key gets neither data nor
  // end of input.
  const filho = spawn(caminho, argumentos, { env: { ...process.env, ...ambienteDoSubstituto(opcoes) }, stdio: ['pipe', 'pipe', 'ignore'] });
  const pedacos: Rodada['pedacos'] = [];
  filho.stdout!.setEncoding('utf8');
  filho.stdout!.on('data', (texto: string) => pedacos.push({ ms: Date.now() - inicio, texto }));
  // `close` fires after the child has ended and its streams have closed, so `saida()` is complete
  // once this resolves; `exit` could come before the last chunk. A failed spawn rejects instead of
  // leaving the test waiting.
  const terminou = new Promise<{ codigo: number | null; sinal: NodeJS.Signals | null }>((resolve, reject) => {
    filho.on('error', reject);
    filho.on('close', (codigo, sinal) => resolve({ codigo, sinal }));
  });
  return { filho, pedacos, saida: () => pedacos.map((p) => p.texto).join(''), terminou };
}

/**
 * Expects text that ends in a newline: "a\nb\n" splits into "a", "b" and an empty tail, and the
 * slice drops that tail.
 */
const linhasDe = (texto: string) => texto.split('\n').slice(0, -1);
const FECHADA = JSON.stringify({ fechada: true });

describe('substituto do AgenteAudio.exe: --janela', { concurrency: true }, () => {
  it('é um executável que roda direto pelo caminho', () => {
    // The mask strips the file type bits from `mode` and leaves the permissions. The execute bit
    // matters because `rodar` spawns the path directly, with no shell or interpreter named.
    assert.equal(statSync(SUBSTITUTO_DO_AGENTE).mode & 0o777, 0o755);
  });

  // `pid` compares the parsed output with exactly one field, and `confere` covers outputs that
  // need another check. 'proprio' is a marker because the child's pid is known only after the
  // spawn.
  const CASOS: Array<{ nome: string; opcoes: OpcoesDoSubstituto; handle?: string; codigo: number; pid?: number | 'proprio'; confere?: (saida: string) => void }> = [
    { nome: 'sem opção: o pid do próprio substituto', opcoes: {}, codigo: 0, pid: 'proprio' },
    { nome: 'pid dado', opcoes: { pid: 4242 }, codigo: 0, pid: 4242 },
    { nome: 'pid por handle', opcoes: { pid: { '101': 5151, '202': 6262 } }, handle: '202', codigo: 0, pid: 6262 },
    { nome: 'handle fora do mapa: sai com 1, sem saída', opcoes: { pid: { '101': 5151 } }, handle: '303', codigo: 1, confere: (s) => assert.equal(s, '') },
    { nome: 'código de saída dado', opcoes: { pid: 7, codigo: 3 }, codigo: 3, pid: 7 },
    { nome: 'CRLF', opcoes: { pid: 7, crlf: true }, codigo: 0, confere: (s) => assert.equal(s, '{"pid":7}\r\n') },
    { nome: 'linha ilegível antes: a saída inteira não é JSON', opcoes: { pid: 7, lixo: 'antes' }, codigo: 0, confere: (s) => assert.throws(() => JSON.parse(s)) },
    {
      nome: 'linha longa: JSON válido, mas muito acima de 4096 bytes',
      opcoes: { pid: 7, linhaLonga: true },
      codigo: 0,
      confere: (s) => {
        // Both checks are needed together: the text exceeds 20000 characters yet parses to the
        // plain pid object, so the padding must vanish in parsing. A reader with a small line
        // buffer would fail on this valid answer.
        assert.ok(s.length > CARACTERES_DA_LINHA_LONGA);
        assert.deepEqual(JSON.parse(s), { pid: 7 });
      },
    },
  ];
  for (const caso of CASOS) {
    it(caso.nome, async () => {
      const r = rodar(['--janela', caso.handle ?? '101'], caso.opcoes);
      const { codigo } = await r.terminou;
      assert.equal(codigo, caso.codigo);
      if (caso.pid !== undefined) assert.deepEqual(JSON.parse(r.saida()), { pid: caso.pid === 'proprio' ? r.filho.pid : caso.pid });
      caso.confere?.(r.saida());
    });
  }

  it('atraso: nada sai antes dele', async () => {
    const r = rodar(['--janela', '101'], { pid: 7, atrasoMs: 300 });
    await r.terminou;
    assert.ok(r.pedacos[0]!.ms >= 300, `saiu em ${r.pedacos[0]!.ms} ms`);
  });
});

describe('substituto do AgenteAudio.exe: --retangulo', { concurrency: true }, () => {
  it('sem opção: as posições padrão, a marca de fechada, e sai com 0', async () => {
    const r = rodar(['--retangulo', '101']);
    assert.deepEqual(await r.terminou, { codigo: 0, sinal: null });
    assert.deepEqual(linhasDe(r.saida()), [...POSICOES_PADRAO.map((p) => JSON.stringify(p)), FECHADA]);
  });

  // The window deliberately exceeds its monitor: it starts at -8 and ends at -8 + 1936 = 1928, 8
  // pixels past 1920. The values must come out unchanged, neither clamped nor rounded.
  const POSICAO = { janela: { x: -8, y: -8, w: 1936, h: 1056 }, monitor: { x: 0, y: 0, w: 1920, h: 1080 }, minimizada: true };
  const CASOS: Array<{ nome: string; opcoes: OpcoesDoSubstituto; linhas: string[] }> = [
    { nome: 'posições dadas', opcoes: { posicoes: [POSICAO] }, linhas: [JSON.stringify(POSICAO), FECHADA] },
    { nome: 'sem a marca de fechada', opcoes: { posicoes: [POSICAO], fechada: 'nao' }, linhas: [JSON.stringify(POSICAO)] },
    { nome: 'só a marca de fechada, como primeira linha', opcoes: { fechada: 'inicio' }, linhas: [FECHADA] },
    { nome: 'linha ilegível antes da primeira posição', opcoes: { posicoes: [POSICAO], lixo: 'antes' }, linhas: ['AgenteAudio: aviso que nao e JSON', JSON.stringify(POSICAO), FECHADA] },
    {
      nome: 'linha ilegível depois de cada posição',
      opcoes: { posicoes: [POSICAO, POSICAO], lixo: 'entre', fechada: 'nao' },
      linhas: [JSON.stringify(POSICAO), 'AgenteAudio: aviso que nao e JSON', JSON.stringify(POSICAO), 'AgenteAudio: aviso que nao e JSON'],
    },
    { nome: '20 000 caracteres sem quebra depois da primeira posição', opcoes: { posicoes: [POSICAO, POSICAO], linhaLonga: true }, linhas: [JSON.stringify(POSICAO), 'x'.repeat(CARACTERES_DA_LINHA_LONGA), JSON.stringify(POSICAO), FECHADA] },
  ];
  for (const caso of CASOS) {
    it(caso.nome, async () => {
      const r = rodar(['--retangulo', '101'], caso.opcoes);
      assert.equal((await r.terminou).codigo, 0);
      assert.deepEqual(linhasDe(r.saida()), caso.linhas);
    });
  }

  it('CRLF: toda linha termina em \\r\\n', async () => {
    const r = rodar(['--retangulo', '101'], { crlf: true });
    await r.terminou;
    const partes = r.saida().split('\r\n');
    // The last piece is empty only when the output ends in CRLF. A bare newline elsewhere would
    // stay inside one piece and break the comparison that follows.
    assert.equal(partes.pop(), '');
    assert.deepEqual(partes, [...POSICOES_PADRAO.map((p) => JSON.stringify(p)), FECHADA]);
  });

  it('atraso antes da primeira linha e intervalo entre elas', async () => {
    const r = rodar(['--retangulo', '101'], { atrasoMs: 250, intervaloMs: 150 });
    await r.terminou;
    // cada linha chega num pedaço próprio por causa do intervalo
    assert.deepEqual(
      r.pedacos.map((p) => p.texto),
      [...POSICOES_PADRAO.map((p) => JSON.stringify(p)), FECHADA].map((l) => `${l}\n`),
    );
    assert.ok(r.pedacos[0]!.ms >= 250, `primeira em ${r.pedacos[0]!.ms} ms`);
    // Allows 10 ms less than the configured 150, because the times are taken on arrival here: a
    // chunk delivered late shortens the measured gap to the next one.
    for (let i = 1; i < r.pedacos.length; i++) assert.ok(r.pedacos[i]!.ms - r.pedacos[i - 1]!.ms >= 140, `intervalo ${i}`);
  });

  for (const [nome, opcoes, linhas] of [
    ['fim "esperar": depois das linhas, fica até ser morto', { fim: 'esperar' }, [...POSICOES_PADRAO.map((p) => JSON.stringify(p)), FECHADA]],
    [
      'programa antigo: o texto de uso como primeira linha, e espera a tecla para sempre',
      { antigo: true },
      ['Uso: AgenteAudio.exe "wss://servidor/agente?token=SEU_TOKEN" | --janela HWND | --retangulo HWND', 'Pressione Enter para sair...'],
    ],
  ] as const) {
    it(nome, async () => {
      const r = rodar(['--retangulo', '101'], opcoes);
      try {
        // todas as linhas escritas (sob carga elas chegam aos poucos), e depois nada mais
        const esperado = linhas.map((l) => `${l}\n`).join('');
        // Waits for the length and not for the text itself, so wrong output of sufficient length
        // reaches the equality check and shows a diff instead of a timeout.
        await esperarAte(() => r.saida().length >= esperado.length, 'as linhas', 5000);
        assert.equal(r.saida(), esperado);
        const tamanho = r.saida().length;
        // a entrada fica aberta e nunca é escrita, como no shell
        await new Promise((resolve) => setTimeout(resolve, 300));
        assert.equal(r.filho.exitCode, null, 'continua rodando');
        assert.equal(r.saida().length, tamanho, 'sem mais nada');
      } finally {
        // Runs even when an assertion fails; this child does not end by itself and would otherwise
        // outlive the test.
        r.filho.kill();
      }
      // Ending by signal gives a null code, so this mode leaves SIGTERM to its default action. The
      // agent mode, in contrast, is expected to answer the same signal with exit code 0.
      assert.deepEqual(await r.terminou, { codigo: null, sinal: 'SIGTERM' });
    });
  }
});

describe('substituto do AgenteAudio.exe: o agente', () => {
  it('URL ausente ou que não é ws/wss: sai com 1', async () => {
    // The third case has a valid ws address but one argument too many, so the argument count is
    // checked as well as the scheme.
    for (const argumentos of [[], ['http://127.0.0.1/agente?token=x'], ['ws://a/agente', 'outro']]) {
      const r = rodar(argumentos);
      assert.equal((await r.terminou).codigo, 1, JSON.stringify(argumentos));
    }
  });

  it('pelo caminho onde o shell o acha, fala o protocolo com a sala: pronto, porta-local, escolha por pid, capturando, o tom em PCM; sai com 0 quando morto', async () => {
    const servidor = await abrirServidorDoAgente();
    const pasta = mkdtempSync(join(tmpdir(), 'ravo-substituto-'));
    const registro = join(pasta, 'registro');
    // pelo link na pasta de recursos, como o shell o acharia
    const colocado = colocarAgenteDoWindows('recursos');
    const r = rodar([servidor.url], { registro }, colocado.caminho);
    try {
      const conexao = await servidor.proximaConexao(10_000);
      await conexao.esperarEvento('porta-local');
      assert.deepEqual(conexao.nomes(), ['pronto', 'porta-local']);
      // o servidor manda o pid como texto (o leitor de JSON do programa nativo só lê valores entre aspas)
      conexao.enviar({ acao: 'escolha', modo: 'excluir-pid', executavel: '', pid: '1234', familia: 'msedge' });
      await conexao.esperarEvento('aplicativos');
      conexao.enviar({ acao: 'iniciar', familia: 'msedge' });
      assert.deepEqual(await conexao.esperarEvento('capturando'), { evento: 'capturando', modo: 'excluir-pid', alvo: 'pid 1234' });
      // 44100 bytes in a quarter of a second is 176400 per second, or 44100 frames of 4 bytes.
      await esperarAte(() => conexao.bytes >= 44100, 'um quarto de segundo de PCM');
      // A message may not be empty or split a frame: the upper limit of 2204 bytes is 551 whole
      // frames of 4 bytes.
      for (const b of conexao.binarios) assert.ok(b.length > 0 && b.length <= 2204 && b.length % 4 === 0);
      // The parent pid equal to this process proves that no intermediate shell was started, and
      // the single entry proves that the program was launched once.
      assert.deepEqual(lerRegistro(registro), [{ pid: r.filho.pid, ppid: process.pid, argumentos: [servidor.url] }]);
      r.filho.kill();
      assert.deepEqual(await r.terminou, { codigo: 0, sinal: null });
      await esperarAte(() => conexao.fechada, 'a conexão fechar');
    } finally {
      // Has no effect when the child already ended above; after an earlier failure it stops the
      // child without depending on its signal handling, before its server and folders go away.
      r.filho.kill('SIGKILL');
      await servidor.fechar();
      rmSync(pasta, { recursive: true, force: true });
      colocado.remover();
    }
  });
});

describe('colocar o substituto onde o shell procura AgenteAudio.exe', () => {
  const colocados: Array<ReturnType<typeof colocarAgenteDoWindows>> = [];
  after(() => colocados.forEach((c) => c.remover()));

  // `join` resolves '..' textually, so applying it to the executable's path drops the file name
  // and gives its folder, while applying it to `app` gives the resources folder.
  for (const [lugar, esperado] of [
    ['recursos', (c: ReturnType<typeof colocarAgenteDoWindows>) => join(c.caminhos.recursos, 'AgenteAudio.exe')],
    ['executavel', (c: ReturnType<typeof colocarAgenteDoWindows>) => join(c.caminhos.executavel, '..', 'AgenteAudio.exe')],
    ['desenvolvimento', (c: ReturnType<typeof colocarAgenteDoWindows>) => join(c.caminhos.app, '..', 'native', 'audio-agent', 'x64', 'Release', 'AgenteAudio.exe')],
  ] as const) {
    it(`${lugar}: o programa fica lá e roda por esse caminho`, async () => {
      const colocado = colocarAgenteDoWindows(lugar);
      // Registered before the first assertion, so that the `after` hook also removes the
      // installation of a test that fails.
      colocados.push(colocado);
      assert.equal(colocado.caminho, esperado(colocado));
      assert.ok(existsSync(colocado.caminho));
      const r = rodar(['--janela', '101'], { pid: 99 }, colocado.caminho);
      assert.equal((await r.terminou).codigo, 0);
      assert.deepEqual(JSON.parse(r.saida()), { pid: 99 });
    });
  }

  it('remover apaga a instalação de mentira', () => {
    const colocado = colocarAgenteDoWindows();
    colocado.remover();
    // Checking one folder is enough to see that the tree went. The program inside was a symbolic
    // link, and recursive removal deletes the link without touching its target.
    assert.equal(existsSync(colocado.caminhos.recursos), false);
  });
});
