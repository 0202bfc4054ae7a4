// O que o hospedeiro pede ao sistema quando ninguém injeta outro jeito: abrir com o
// xdg-open, o inspetor pela tecla dele no X (xdotool), os comandos curtos do X, a pasta
// de dados e a versão do pacote.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { SaidaDoComando } from './x11';

/** Um comando do X que não volta nesse tempo está preso: é encerrado. */
const MS_DO_COMANDO = 5_000;

export function versaoDoPacote(): string {
  try {
    const pacote = JSON.parse(readFileSync(join(__dirname, '..', '..', '..', 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pacote.version === 'string' ? pacote.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export function dadosDoUsuarioPadrao(): string {
  // o mesmo lugar que o Electron usa no Linux: ~/.config/<nome do produto>
  return join(process.env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'Ravo');
}

/** Abre um endereço, arquivo ou pasta com o programa do sistema; o erro em texto, vazio quando deu certo. */
export function abrirComXdgOpen(alvo: string): Promise<string> {
  return new Promise((resolver) => {
    const filho = spawn('xdg-open', [alvo], { detached: true, stdio: 'ignore' });
    filho.on('error', (erro) => resolver(erro.message));
    filho.on('spawn', () => {
      filho.unref();
      resolver('');
    });
  });
}

export function rodarXdotoolPadrao(argumentos: string[]) {
  const filho = spawn('xdotool', argumentos, { stdio: 'ignore' });
  filho.on('error', () => {
    // sem xdotool o inspetor só não abre
  });
}

/** Abre ou fecha o inspetor de uma página, pela tecla dele na janela focada. */
export function criarAlternarInspetor(semTela: boolean, rodarXdotool: (argumentos: string[]) => void): (page: Page) => void {
  return (page) => {
    // o protocolo não abre o inspetor; sob o X, a tecla dele na janela focada abre
    if (semTela || !process.env.DISPLAY) return;
    page.bringToFront().then(
      () => rodarXdotool(['key', '--clearmodifiers', 'F12']),
      () => {},
    );
  };
}

/** Roda um comando curto (xdotool, xprop) na tela dada, com argumentos, sem shell, e espera o fim dele. */
export function executarPadrao(comando: string, argumentos: string[], tela: string): Promise<SaidaDoComando> {
  return new Promise((resolver) => {
    let saida = '';
    const filho = spawn(comando, argumentos, { stdio: ['ignore', 'pipe', 'ignore'], env: { ...process.env, DISPLAY: tela } });
    const prazo = setTimeout(() => filho.kill('SIGKILL'), MS_DO_COMANDO);
    filho.stdout.setEncoding('utf8');
    filho.stdout.on('data', (parte: string) => {
      saida += parte;
    });
    filho.on('error', () => {
      clearTimeout(prazo);
      resolver({ codigo: null, saida: '' });
    });
    // "close", não "exit": a saída já chegou inteira
    filho.on('close', (codigo) => {
      clearTimeout(prazo);
      resolver({ codigo, saida });
    });
  });
}
