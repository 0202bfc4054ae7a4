// Uma tela X virtual (Xvfb) num número livre, que o próprio Xvfb escolhe e diz pelo -displayfd,
// e programas X de verdade abertos nela, com o identificador da janela de cada um.
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';

const executar = promisify(execFile);

export interface TelaX {
  /** O valor de DISPLAY. */
  display: string;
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

export async function abrirTelaX(): Promise<TelaX> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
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
  return { display: `:${numero}`, fechar: () => encerrar(xvfb) };
}

export interface ProgramaX {
  pid: number;
  /** O identificador da janela X, em decimal (o primeiro número de "window:"). */
  janela: number;
  matar(): Promise<void>;
}

/** Abre um programa X e acha a janela dele pelo título (xdotool espera a janela aparecer). */
export async function abrirProgramaX(display: string, programa: string, argumentos: string[], titulo: string): Promise<ProgramaX> {
  const filho = spawn(programa, argumentos, { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
  await new Promise<void>((resolver, rejeitar) => {
    filho.once('spawn', () => resolver());
    filho.once('error', (erro) => rejeitar(new Error(`sem ${programa} (bash scripts/preparar.sh): ${erro.message}`)));
  });
  const { stdout } = await executar('xdotool', ['search', '--sync', '--name', `^${titulo}$`], { env: { ...process.env, DISPLAY: display }, timeout: 10_000 });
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
