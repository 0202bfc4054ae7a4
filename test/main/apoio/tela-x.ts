// Uma tela X virtual (Xvfb) num número livre, que o próprio Xvfb escolhe e diz pelo -displayfd,
// e programas X de verdade abertos nela, com o identificador da janela de cada um.
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const executar = promisify(execFile);

export interface TelaX {
  /** O valor de DISPLAY. */
  display: string;
  /** DISPLAY e, com cookie, XAUTHORITY: o que um cliente precisa para falar com esta tela. */
  ambiente: Record<string, string>;
  fechar(): Promise<void>;
}

function esperarFim(filho: ChildProcess): Promise<void> {
  if (filho.exitCode !== null || filho.signalCode !== null) return Promise.resolve();
  return new Promise((resolver) => filho.once('exit', () => resolver()));
}

async function encerrar(filho: ChildProcess): Promise<void> {
  const fim = esperarFim(filho);
  filho.kill('SIGTERM');
  await fim;
}

/**
 * Abre a tela. Com `comCookie`, o Xvfb só aceita quem mostra o MIT-MAGIC-COOKIE-1 de um
 * Xauthority próprio (gravado pelo xauth), como numa área de trabalho de verdade.
 */
export async function abrirTelaX(opcoes: { comCookie?: boolean } = {}): Promise<TelaX> {
  let pasta: string | null = null;
  const argumentosDoCookie: string[] = [];
  if (opcoes.comCookie) {
    pasta = mkdtempSync(join(tmpdir(), 'ravo-xauth-'));
    const arquivo = join(pasta, 'Xauthority');
    writeFileSync(arquivo, '');
    // o Xvfb lê o arquivo da -auth e aceita o cookie de qualquer número de tela dele
    await executar('xauth', ['-f', arquivo, 'add', ':0', 'MIT-MAGIC-COOKIE-1', randomBytes(16).toString('hex')]);
    argumentosDoCookie.push('-auth', arquivo);
  }
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp', ...argumentosDoCookie], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const numero = await new Promise<string>((resolver, rejeitar) => {
    let lido = '';
    xvfb.once('error', (erro) => rejeitar(new Error(`sem Xvfb (instale o pacote "xvfb": bash scripts/preparar.sh): ${erro.message}`)));
    xvfb.once('exit', (codigo) => rejeitar(new Error(`o Xvfb saiu com ${codigo} antes de abrir a tela`)));
    xvfb.stdio[3]!.on('data', (pedaco: Buffer) => {
      lido += pedaco.toString('utf8');
      if (lido.includes('\n')) resolver(lido.trim());
    });
  });
  const display = `:${numero}`;
  const ambiente: Record<string, string> = { DISPLAY: display };
  if (pasta) {
    // o cookie com o número que a tela ganhou, no arquivo que os clientes leem
    const arquivo = join(pasta, 'Xauthority');
    const { stdout } = await executar('xauth', ['-f', arquivo, 'list']);
    const cookie = stdout.trim().split(/\s+/).at(-1) ?? '';
    await executar('xauth', ['-f', arquivo, 'add', display, 'MIT-MAGIC-COOKIE-1', cookie]);
    ambiente.XAUTHORITY = arquivo;
  }
  return {
    display,
    ambiente,
    fechar: async () => {
      await encerrar(xvfb);
      if (pasta) rmSync(pasta, { recursive: true, force: true });
    },
  };
}

export interface ProgramaX {
  pid: number;
  /** O identificador da janela X, em decimal (o primeiro número de "window:"). */
  janela: number;
  matar(): Promise<void>;
}

/** Abre um programa X e acha a janela dele pelo título (xdotool espera a janela aparecer). */
export async function abrirProgramaX(
  display: string,
  programa: string,
  argumentos: string[],
  titulo: string,
  ambienteDaTela: Record<string, string> = {},
): Promise<ProgramaX> {
  const env = { ...process.env, DISPLAY: display, ...ambienteDaTela };
  const filho = spawn(programa, argumentos, { env, stdio: 'ignore' });
  await new Promise<void>((resolver, rejeitar) => {
    filho.once('spawn', () => resolver());
    filho.once('error', (erro) => rejeitar(new Error(`sem ${programa} (bash scripts/preparar.sh): ${erro.message}`)));
  });
  const { stdout } = await executar('xdotool', ['search', '--sync', '--name', `^${titulo}$`], { env, timeout: 10_000 });
  const janela = Number(stdout.trim().split('\n')[0]);
  return {
    pid: filho.pid!,
    janela,
    async matar() {
      const fim = esperarFim(filho);
      filho.kill('SIGKILL');
      await fim;
    },
  };
}
