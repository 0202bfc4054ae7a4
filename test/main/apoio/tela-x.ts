// Uma tela X virtual (Xvfb) num número livre e alto, pronta quando o -displayfd diz,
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
  /** Como o Xvfb está agora: para a mensagem de um teste que não achou a tela. */
  estado(): string;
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

interface Xvfb {
  processo: ChildProcess;
  /** O fim do que o Xvfb escreveu no stderr (o motivo, quando ele sai). */
  stderr(): string;
}

/** Sobe o Xvfb na tela `numero`; null quando ela já tem dono (o Xvfb sai antes de abrir). */
function subirXvfb(numero: number, extras: string[]): Promise<Xvfb | null> {
  const xvfb = spawn('Xvfb', [`:${numero}`, '-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp', ...extras], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  xvfb.stderr!.on('data', (pedaco: Buffer) => {
    stderr = (stderr + pedaco.toString('utf8')).slice(-1_000);
  });
  return new Promise((resolver, rejeitar) => {
    let lido = '';
    xvfb.once('error', (erro) => rejeitar(new Error(`sem Xvfb (instale o pacote "xvfb": bash scripts/preparar.sh): ${erro.message}`)));
    xvfb.once('exit', () => resolver(null));
    xvfb.stdio[3]!.on('data', (pedaco: Buffer) => {
      lido += pedaco.toString('utf8');
      if (lido.includes('\n')) resolver({ processo: xvfb, stderr: () => stderr.trim() });
    });
  });
}

/**
 * Abre a tela num número alto sorteado: as telas virtuais do aplicativo (o -displayfd do
 * comando de início) pegam a primeira livre de baixo, e um teste que confere o que sobrou
 * da tela dele não pode ver ali a de outro teste. Com `comCookie`, o Xvfb só aceita quem
 * mostra o MIT-MAGIC-COOKIE-1 de um Xauthority próprio (gravado pelo xauth), como numa área
 * de trabalho de verdade.
 */
export async function abrirTelaX(opcoes: { comCookie?: boolean } = {}): Promise<TelaX> {
  const pasta = opcoes.comCookie ? mkdtempSync(join(tmpdir(), 'ravo-xauth-')) : null;
  const arquivo = pasta && join(pasta, 'Xauthority');
  for (let tentativa = 0; tentativa < 20; tentativa++) {
    const numero = 200 + Math.floor(Math.random() * 700);
    const display = `:${numero}`;
    const ambiente: Record<string, string> = { DISPLAY: display };
    if (arquivo) {
      writeFileSync(arquivo, '');
      await executar('xauth', ['-f', arquivo, 'add', display, 'MIT-MAGIC-COOKIE-1', randomBytes(16).toString('hex')]);
      ambiente.XAUTHORITY = arquivo;
    }
    const servidor = await subirXvfb(numero, arquivo ? ['-auth', arquivo] : []);
    if (!servidor) continue;
    const xvfb = servidor.processo;
    return {
      display,
      ambiente,
      estado: () =>
        xvfb.exitCode === null && xvfb.signalCode === null
          ? `Xvfb ${display} rodando`
          : `Xvfb ${display} saiu (código ${xvfb.exitCode}, sinal ${xvfb.signalCode}): ${servidor.stderr()}`,
      fechar: async () => {
        await encerrar(xvfb);
        if (pasta) rmSync(pasta, { recursive: true, force: true });
      },
    };
  }
  if (pasta) rmSync(pasta, { recursive: true, force: true });
  throw new Error('nenhuma tela X livre entre :200 e :899');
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
  const janela = await acharJanela(titulo, env);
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

/**
 * A janela pelo título, tentando de novo: o xdotool sai com erro (BadWindow) quando uma
 * janela de outro programa some enquanto ele lê as propriedades dela.
 */
async function acharJanela(titulo: string, env: NodeJS.ProcessEnv, prazoMs = 10_000): Promise<number> {
  const limite = Date.now() + prazoMs;
  let ultimoErro: unknown = null;
  while (Date.now() < limite) {
    try {
      const { stdout } = await executar('xdotool', ['search', '--name', `^${titulo}$`], { env, timeout: 5_000 });
      const janela = Number(stdout.trim().split('\n')[0]);
      if (Number.isInteger(janela) && janela > 0) return janela;
    } catch (erro) {
      // sem janela ainda o xdotool também sai com 1
      ultimoErro = erro;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`a janela "${titulo}" não apareceu em ${prazoMs} ms${ultimoErro instanceof Error ? `: ${ultimoErro.message}` : ''}`);
}
