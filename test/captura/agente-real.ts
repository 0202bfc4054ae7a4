// O agente inteiro como processo, construído pelo esbuild como no dist/ (a entrada, o guardião e os dois
// capturadores lado a lado, numa pasta própria para não disputar o dist/ com outros testes),
// lançado como o aplicativo o lança: filho direto de um "aplicativo" que também toca o som da sala.
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { construirAgente as construirEntrada } from '../agente/processo';
import { identidadeDe, sinalizarOMesmo } from '../apoio/processo';
import { esperarAte, filhosDe } from '../apoio/som-linux';

export type { AgenteConstruido } from '../agente/processo';

/** A entrada, o guardião dos filhos e os dois capturadores lado a lado, como no dist/. */
export const construirAgente = () => construirEntrada(['capturador-linux', 'capturador-pulse', 'guardiao']);

/** Pasta com cópias de um binário sob outros nomes: programas distintos para o /proc, o mesmo tocador por dentro. */
export function copiasDePrograma(original: string, nomes: string[]): { pasta: string; caminho(nome: string): string; remover(): void } {
  const pasta = mkdtempSync(join(tmpdir(), 'ravo-programas-'));
  for (const nome of nomes) copyFileSync(original, join(pasta, nome));
  return { pasta, caminho: (nome) => join(pasta, nome), remover: () => rmSync(pasta, { recursive: true, force: true }) };
}

/** Pasta de PATH só com alguns programas do sistema (para forçar o detector a uma escolha). */
export function pathSo(programas: string[]): { pasta: string; remover(): void } {
  const pasta = mkdtempSync(join(tmpdir(), 'ravo-path-'));
  for (const p of programas) symlinkSync(`/usr/bin/${p}`, join(pasta, p));
  return { pasta, remover: () => rmSync(pasta, { recursive: true, force: true }) };
}

export interface AgenteRodando {
  /** O "aplicativo": o pai do agente, que também toca o som da sala. */
  aplicativo: ChildProcess;
  pid: number;
  /** pid de quem toca o som da sala (irmão do agente). */
  pidDoSomDaSala: number;
  saida: string[];
  parar(): Promise<void>;
}

export interface OpcoesDoAgente {
  entrada: string;
  url: string;
  ambiente: NodeJS.ProcessEnv;
  /** Comando que toca o som da sala, filho do mesmo pai do agente. */
  somDaSala: string[];
}

/**
 * Um sh faz o papel do aplicativo: toca o som da sala num filho e roda o agente em outro,
 * com a variável que o aplicativo põe ao lançá-lo (o agente então deixa de fora a árvore do pai).
 */
export async function iniciarAgente(opcoes: OpcoesDoAgente): Promise<AgenteRodando> {
  const { entrada, url, ambiente, somDaSala } = opcoes;
  const script = '"$@" & "$NODE" "$ENTRADA" "$URL"; kill $! 2>/dev/null; wait';
  // Caminho absoluto: o PATH do agente pode ter sido reduzido de propósito.
  const aplicativo = spawn('/bin/sh', ['-c', script, 'sh', ...somDaSala], {
    env: { ...ambiente, NODE: process.execPath, ENTRADA: entrada, URL: url, ELECTRON_RUN_AS_NODE: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const saida: string[] = [];
  let resto = '';
  const juntar = (pedaco: Buffer) => {
    resto += pedaco.toString('utf8');
    const linhas = resto.split('\n');
    resto = linhas.pop() ?? '';
    saida.push(...linhas);
  };
  aplicativo.stdout?.on('data', juntar);
  aplicativo.stderr?.on('data', juntar);
  const fechou = new Promise<void>((r) => aplicativo.once('close', () => r()));
  const pidDoAplicativo = aplicativo.pid ?? -1;
  const filhos = await esperarAte('o agente e o som da sala', () => {
    const f = filhosDe(pidDoAplicativo);
    const agente = f.find((p) => p.comm === 'node');
    const som = f.find((p) => p.comm !== 'node');
    return agente && som ? { agente: agente.pid, som: som.pid } : undefined;
  });
  const agente = identidadeDe(filhos.agente);
  return {
    aplicativo,
    pid: filhos.agente,
    pidDoSomDaSala: filhos.som,
    saida,
    async parar() {
      sinalizarOMesmo(agente, 'SIGTERM');
      await fechou;
    },
  };
}
