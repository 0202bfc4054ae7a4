/*
 * Checks how process names are obtained, from parsing text up to recognising a process that is
 * really running. The parsers are fed fixed output; then listarProcessos gets a replacement
 * runner, first one that records the request and later one that starts a real child that
 * misbehaves. The last group joins the detector to the system's own ps. The groups that start
 * children need a Unix-like system with /bin/sh and /usr/bin/sleep, and their temporary folders
 * are removed in after hooks.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  BYTES_LIMITE_DA_LISTAGEM,
  MS_LIMITE_DA_LISTAGEM,
  criarDetectorDeAtividade,
  listarProcessos,
  nomesDoPs,
  nomesDoTasklist,
  rodarComando,
  type Atividade,
  type LimitesDoComando,
  type RodarComando,
} from '../../app/atividade';

describe('leitura da saída', () => {
  it('tasklist em CSV: o primeiro campo entre aspas, em minúsculas', () => {
    const saida = [
      '"System Idle Process","0","Services","0","8 K"',
      '"Overwatch.exe","4242","Console","1","2.100.000 K"',
      '',
      'INFO: linha que não começa com aspas',
      '"OBS64.EXE","77","Console","1","300,000 K"',
      '"","1","x","1","1 K"',
    ].join('\r\n');
    // The blank line, the INFO line and the row with an empty name disappear. Commas inside later
    // quoted fields, as in "300,000 K", do no harm because the first field is the one used.
    assert.deepEqual(nomesDoTasklist(saida), ['system idle process', 'overwatch.exe', 'obs64.exe']);
  });

  // The system name decides what a slash means: 'kworker/0:1-events' stays whole on Linux, while
  // on macOS the text after the last slash is kept.
  const ps: [string, string, string, string[]][] = [
    ['Linux: nomes aparados, linhas vazias puladas', 'linux', '  systemd\n\nOBS\nrainbowsixgame.\n   \nkworker/0:1-events\n', ['systemd', 'obs', 'rainbowsixgame.', 'kworker/0:1-events']],
    [
      'macOS: o ps dá o caminho inteiro, vale o último pedaço',
      'darwin',
      '/sbin/launchd\n/Applications/OBS.app/Contents/MacOS/OBS\n/Applications/Steam.app/Contents/MacOS/steam_osx\nbash\n',
      ['launchd', 'obs', 'steam_osx', 'bash'],
    ],
  ];
  for (const [caso, sistema, saida, esperado] of ps) it(caso, () => assert.deepEqual(nomesDoPs(saida, sistema), esperado));
});

describe('listarProcessos: qual comando, com que limites', () => {
  // SystemRoot changes the path of tasklist on Windows alone; the Linux row sets it as well and
  // must still get plain ps.
  const casos: [string, string, Record<string, string>, string, string[]][] = [
    ['Windows sem SystemRoot', 'win32', {}, 'C:\\Windows\\System32\\tasklist.exe', ['/fo', 'csv', '/nh']],
    ['Windows com SystemRoot', 'win32', { SystemRoot: 'D:\\WINNT' }, 'D:\\WINNT\\System32\\tasklist.exe', ['/fo', 'csv', '/nh']],
    ['Linux', 'linux', { SystemRoot: 'D:\\WINNT' }, 'ps', ['-eo', 'comm=']],
    ['macOS', 'darwin', {}, 'ps', ['-eo', 'comm=']],
  ];
  for (const [caso, sistema, ambiente, comando, argumentos] of casos) {
    it(caso, async () => {
      const pedidos: [string, readonly string[], LimitesDoComando][] = [];
      const rodar: RodarComando = async (c, a, l) => {
        pedidos.push([c, a, l]);
        // The output has to fit the parser chosen by sistema. The same '/x/Game' then ends as
        // '/x/game' on Linux and as 'game' on macOS.
        return sistema === 'win32' ? '"Game.exe","1","Console","1","1 K"\r\n' : '/x/Game\n';
      };
      const nomes = await listarProcessos({ sistema, ambiente, rodar });
      assert.equal(pedidos.length, 1);
      const [c, a, l] = pedidos[0]!;
      assert.equal(c, comando);
      assert.deepEqual(a, argumentos);
      assert.equal(l.prazoMs, MS_LIMITE_DA_LISTAGEM);
      assert.equal(l.bytesNoMaximo, BYTES_LIMITE_DA_LISTAGEM);
      assert.deepEqual([...nomes], [sistema === 'win32' ? 'game.exe' : sistema === 'darwin' ? 'game' : '/x/game']);
    });
  }
});

describe('listarProcessos com um listador de verdade que falha', () => {
  // o comando real é trocado por um Node que faz o papel do listador; limites os da listagem, com prazo curto
  const comNode = (script: string, prazoMs = MS_LIMITE_DA_LISTAGEM): RodarComando => (_c, _a, limites) =>
    rodarComando(process.execPath, ['-e', script], { ...limites, prazoMs });
  // Writes two bytes per repetition, so bytes must be even, and the limit plus 2 is the smallest
  // excess it can produce. The lines are all equal, so a full listing within the limit still gives
  // one distinct name.
  const escrever = (bytes: number) => `process.stdout.write('a\\n'.repeat(${bytes / 2}))`;

  // The number is how many names must come back. Two of the failing scripts print 'jogo.exe'
  // first, so 0 there means that output from a failed command is discarded and not used in part.
  const casos: [string, RodarComando, number][] = [
    ['sai com erro', comNode('process.stdout.write("jogo.exe\\n"); process.exit(3)'), 0],
    ['passa do prazo', comNode('process.stdout.write("jogo.exe\\n"); setTimeout(() => {}, 60000)', 300), 0],
    ['escreve mais de 8 MiB', comNode(escrever(BYTES_LIMITE_DA_LISTAGEM + 2)), 0],
    ['escreve exatamente 8 MiB: vale', comNode(escrever(BYTES_LIMITE_DA_LISTAGEM)), 1],
    ['não existe', (_c, _a, l) => rodarComando('/nao/existe/ps', [], l), 0],
  ];
  for (const [caso, rodar, tamanho] of casos) {
    it(caso, { timeout: 20_000 }, async () => {
      // A failed command does not reject here: the caller gets an empty set, which the detector
      // takes as nothing open.
      assert.equal((await listarProcessos({ sistema: 'linux', rodar })).size, tamanho);
    });
  }

  // o filho escreve o próprio pid num arquivo (o sh abre em milissegundos, bem antes do prazo, e o
  // exec mantém o pid); quando a promessa cai, ele já não existe: foi recolhido
  const pasta = mkdtempSync(join(tmpdir(), 'ravo-listador-'));
  after(() => rmSync(pasta, { recursive: true, force: true }));
  // The argument after the script fills $0, so the file path arrives as $1 and needs no escaping
  // inside the script text.
  const pendurado = (arquivo: string) => ['-c', 'echo $$ > "$1"; exec sleep 60', 'sh', arquivo];
  const existe = (pid: number) => {
    try {
      // Signal 0 delivers nothing and just tests whether the pid exists, throwing if it does not.
      // A dead child that has not been reaped still has its pid, so false also means it was
      // reaped.
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  async function pidQuandoEscrito(arquivo: string): Promise<number> {
    for (;;) {
      try {
        const pid = Number(readFileSync(arquivo, 'utf8'));
        // The file may exist before the pid is in it; Number('') is 0, so the loop goes on. It has
        // no limit of its own and relies on the timeout of the test.
        if (pid > 0) return pid;
      } catch {
        // ainda não escreveu
      }
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  it('passou do prazo: quando a falha chega, o filho já fechou', { timeout: 20_000 }, async () => {
    const arquivo = join(pasta, 'prazo');
    // Left running without await, since the pid must be read while the child is alive. The handler
    // for the rejection is attached below, well within the 1000 ms if the shell starts promptly.
    const rodando = rodarComando('/bin/sh', pendurado(arquivo), { prazoMs: 1000, bytesNoMaximo: 1000 });
    const pid = await pidQuandoEscrito(arquivo);
    await assert.rejects(rodando, /passou de 1000 ms/);
    // Checked right after the rejection, with no pause, so a promise that failed on sending the
    // signal, before the child had closed, could be caught here.
    assert.equal(existe(pid), false);
  });

  it('abortado: o filho termina e a promessa só cai depois que ele fechou', { timeout: 20_000 }, async () => {
    const arquivo = join(pasta, 'abortado');
    const controle = new AbortController();
    const rodando = rodarComando('/bin/sh', pendurado(arquivo), { prazoMs: MS_LIMITE_DA_LISTAGEM, bytesNoMaximo: 1000, sinal: controle.signal });
    const pid = await pidQuandoEscrito(arquivo);
    // Sent after the pid was read, so the abort meets a child that is running and not one still
    // starting. The expected message tells it apart from the time limit.
    controle.abort();
    await assert.rejects(rodando, /cancelado/);
    assert.equal(existe(pid), false);
  });
});

describe('reconhecimento pelo ps de verdade', () => {
  let pasta = '';
  const filhos: ChildProcess[] = [];
  before(() => {
    pasta = mkdtempSync(join(tmpdir(), 'ravo-atividade-'));
  });
  after(() => {
    // Ends any copy still running when a test failed before fechar, and does so before the folder
    // holding the executables is deleted.
    for (const f of filhos) f.kill('SIGKILL');
    rmSync(pasta, { recursive: true, force: true });
  });

  /** Uma cópia do sleep com o nome do executável de um jogo, como o Wine o mostra no Linux. */
  function abrirJogo(nome: string): Promise<ChildProcess> {
    const caminho = join(pasta, nome);
    copyFileSync('/usr/bin/sleep', caminho);
    const filho = spawn(caminho, ['60'], { stdio: 'ignore' });
    filhos.push(filho);
    // Settles on 'spawn', when the process exists under its new name, so a ps started afterwards
    // can list it. A failed start rejects instead of leaving the test waiting.
    return new Promise((resolver, rejeitar) => {
      filho.once('spawn', () => resolver(filho));
      filho.once('error', rejeitar);
    });
  }

  const fechar = (filho: ChildProcess) =>
    new Promise<void>((resolver) => {
      // The listener is attached before the signal, and waiting for 'close' means the process has
      // ended before the next listing.
      filho.once('close', () => resolver());
      filho.kill('SIGTERM');
    });

  it('um jogo do Windows sob Wine (nome cortado em 15) é reconhecido, e esquecido quando fecha', { timeout: 30_000 }, async () => {
    const catalogo = JSON.stringify({
      jogos: { 'ravotestejogodewindows.exe': 'Jogo de Teste do Ravo', 'overwatch.exe': 'Overwatch' },
      programas: {},
    });
    const avisos: (Atividade | null)[] = [];
    let aoAvisar = () => {};
    const erros: string[] = [];
    // No listar is passed, so the detector runs the real ps. aCada starts no timer and returns an
    // empty cancel function, which leaves two rounds: the one from ligar and the one the test
    // calls.
    const detector = criarDetectorDeAtividade({
      lerArquivo: () => catalogo,
      aoMudar: (a) => {
        avisos.push(a);
        aoAvisar();
      },
      registrarErro: (p, e) => erros.push(`${p} ${String(e)}`),
      temporizadores: { aCada: () => () => {} },
      agora: () => 1000,
    });
    // Opened before ligar, since the first round must already see it. Linux keeps 15 characters of
    // the name, so ps shows 'ravotestejogode', which the index holds as the shortened key.
    const jogo = await abrirJogo('ravotestejogodewindows.exe');
    // The callback is put in place before ligar, otherwise a report could arrive with nobody
    // waiting for it.
    const avisou = new Promise<void>((r) => (aoAvisar = r));
    detector.ligar({ jogos: true, programas: false });
    await avisou;
    assert.deepEqual(detector.atual(), { tipo: 'jogo', nome: 'Jogo de Teste do Ravo', desde: 1000 });

    await fechar(jogo);
    // Awaiting the round directly covers the whole run of ps, so the result can be checked on the
    // next line.
    await detector.rodada();
    assert.equal(detector.atual(), null);
    assert.deepEqual(avisos, [{ tipo: 'jogo', nome: 'Jogo de Teste do Ravo', desde: 1000 }, null]);
    assert.deepEqual(erros, []);
    await detector.desligar();
  });
});
