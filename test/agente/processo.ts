// O agente como processo filho de verdade: construído com o esbuild como no dist/,
// numa pasta própria (para não disputar o dist/ com outros testes).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { esperarAte } from './apoio';

const RAIZ = join(__dirname, '..', '..');

export interface AgenteConstruido {
  pasta: string;
  entrada: string;
  remover(): void;
}

// As construções ainda não removidas: quem sai sem chamar `remover` (um sinal, um erro fora do
// finally) não deixa a pasta para trás.
const CONSTRUCOES_VIVAS = new Set<string>();
let faxinaNaSaida = false;

/** A entrada e, ao lado dela, só os capturadores pedidos (nenhum por padrão, de propósito). */
export async function construirAgente(capturadores: string[] = []): Promise<AgenteConstruido> {
  const pasta = mkdtempSync(join(tmpdir(), 'ravo-agente-'));
  CONSTRUCOES_VIVAS.add(pasta);
  if (!faxinaNaSaida) {
    faxinaNaSaida = true;
    process.once('exit', () => {
      for (const p of CONSTRUCOES_VIVAS) rmSync(p, { recursive: true, force: true });
    });
  }
  const agente = join(RAIZ, 'app', 'agente-audio');
  await build({
    entryPoints: ['index.ts', ...capturadores.map((c) => `${c}.ts`)].map((f) => join(agente, f)),
    outbase: agente,
    outdir: pasta,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    logLevel: 'error',
  });
  return {
    pasta,
    entrada: join(pasta, 'index.js'),
    remover: () => {
      rmSync(pasta, { recursive: true, force: true });
      CONSTRUCOES_VIVAS.delete(pasta);
    },
  };
}

export interface ProcessoDoAgente {
  filho: ChildProcess;
  saida: string[];
  erros: string[];
  terminou: Promise<{ codigo: number | null; sinal: NodeJS.Signals | null }>;
  esperarSaida(trecho: string, prazoMs?: number): Promise<void>;
}

function linhas(destino: string[]) {
  let resto = '';
  return (pedaco: Buffer) => {
    resto += pedaco.toString('utf8');
    const partes = resto.split('\n');
    resto = partes.pop() ?? '';
    destino.push(...partes);
  };
}

export function rodarAgente(entrada: string, argumentos: string[], ambiente: NodeJS.ProcessEnv): ProcessoDoAgente {
  const filho = spawn(process.execPath, [entrada, ...argumentos], { env: ambiente, stdio: ['ignore', 'pipe', 'pipe'] });
  const saida: string[] = [];
  const erros: string[] = [];
  filho.stdout!.on('data', linhas(saida));
  filho.stderr!.on('data', linhas(erros));
  const terminou = new Promise<{ codigo: number | null; sinal: NodeJS.Signals | null }>((resolve) => {
    filho.on('close', (codigo, sinal) => resolve({ codigo, sinal }));
  });
  return {
    filho,
    saida,
    erros,
    terminou,
    esperarSaida: (trecho, prazoMs = 5000) =>
      esperarAte(() => saida.some((l) => l.includes(trecho)), `"${trecho}" na saída do agente (saída: ${saida.join(' | ')}; erros: ${erros.join(' | ')})`, prazoMs),
  };
}

/** Ambiente do agente sem nada do servidor de som do sistema. */
export function ambienteLimpo(extra: Record<string, string | undefined> = {}): NodeJS.ProcessEnv {
  const ambiente: NodeJS.ProcessEnv = { PATH: process.env.PATH ?? '/usr/bin:/bin', ...extra };
  for (const [k, v] of Object.entries(ambiente)) if (v === undefined) delete ambiente[k];
  return ambiente;
}
