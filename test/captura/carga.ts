// Carga de verdade para as medições de bench/ e os testes longos: tocadores que não acabam (um tom
// gerado pelo sox sem fim, direto no tocador, sem passar por este processo) e a CPU de uma árvore de
// processos contando todas as threads de cada um.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync, readdirSync } from 'node:fs';

const TICKS_POR_SEGUNDO = 100;

function lerOuVazio(caminho: string): string {
  try {
    return readFileSync(caminho, 'utf8');
  } catch {
    return '';
  }
}

/**
 * CPU em segundos de um processo com todas as threads: o /proc/PID/schedstat é só da thread
 * principal (o pw-cat faz ~75% do trabalho numa segunda thread, o Node ~20% nas do V8), então
 * soma o schedstat (em ns) de cada /proc/PID/task/*; mais os filhos que ele já colheu (cutime e
 * cstime do stat, em tiques), que não aparecem mais em lugar nenhum.
 */
export function cpuDoProcesso(pid: number): number {
  let ns = 0;
  let tarefas: string[] = [];
  try {
    tarefas = readdirSync(`/proc/${pid}/task`);
  } catch {
    return 0;
  }
  for (const tarefa of tarefas) ns += Number(lerOuVazio(`/proc/${pid}/task/${tarefa}/schedstat`).split(' ')[0] ?? 0) || 0;
  const stat = lerOuVazio(`/proc/${pid}/stat`);
  const campos = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // Depois do ")": estado(0) … cutime(13) cstime(14).
  const colhidos = (Number(campos[13] ?? 0) + Number(campos[14] ?? 0)) / TICKS_POR_SEGUNDO;
  return ns / 1e9 + (Number.isFinite(colhidos) ? colhidos : 0);
}

export function nomeDoProcesso(pid: number): string {
  const stat = lerOuVazio(`/proc/${pid}/stat`);
  return stat ? stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')) : '?';
}

/** A raiz e todos os descendentes vivos. */
export function arvore(raiz: number): number[] {
  const pais = new Map<number, number>();
  for (const nome of readdirSync('/proc')) {
    if (!/^\d+$/.test(nome)) continue;
    const stat = lerOuVazio(`/proc/${nome}/stat`);
    if (stat) pais.set(Number(nome), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
  }
  const dentro = new Set([raiz]);
  for (let cresceu = true; cresceu; ) {
    cresceu = false;
    for (const [pid, pai] of pais) {
      if (!dentro.has(pid) && dentro.has(pai)) {
        dentro.add(pid);
        cresceu = true;
      }
    }
  }
  return [...dentro];
}

/**
 * Para as medições que rodam à mão: Ctrl-C ou um kill saem pelo caminho normal, e na saída toda a
 * árvore que a medição abriu (servidores de som, tocadores, agentes, bases) é morta, em vez de ficar
 * tocando e reconectando sem ninguém.
 */
export function encerrarArvoreNaSaida(): void {
  for (const sinal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(sinal, () => process.exit(130));
  process.once('exit', () => {
    for (const pid of arvore(process.pid)) {
      if (pid === process.pid) continue;
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // já saiu
      }
    }
  });
}

export interface CpuMedida {
  /** Segundos de CPU por segundo de relógio. */
  total: number;
  /** O mesmo, por nome de programa. */
  porPrograma: Map<string, number>;
}

/** CPU da árvore de `raiz` durante `ms` (quem nasce no meio conta do zero, quem morre conta pelo pai). */
export async function cpuDaArvore(raiz: number, ms: number): Promise<CpuMedida> {
  const antes = new Map(arvore(raiz).map((p) => [p, cpuDoProcesso(p)]));
  const inicio = performance.now();
  await new Promise((r) => setTimeout(r, ms));
  const segundos = (performance.now() - inicio) / 1000;
  let total = 0;
  const porPrograma = new Map<string, number>();
  for (const pid of arvore(raiz)) {
    const gasto = (cpuDoProcesso(pid) - (antes.get(pid) ?? 0)) / segundos;
    total += gasto;
    const nome = nomeDoProcesso(pid);
    porPrograma.set(nome, (porPrograma.get(nome) ?? 0) + gasto);
  }
  return { total, porPrograma };
}

/** Memória residente de um processo, em MB (0 quando ele já não existe). */
export function rssEmMb(pid: number): number {
  const linha = /VmRSS:\s+(\d+) kB/.exec(lerOuVazio(`/proc/${pid}/status`));
  return Number(linha?.[1] ?? 0) / 1024;
}

export interface TocadorSemFim {
  /** pid de quem toca (o que o servidor de som vê). */
  pid: number;
  filho: ChildProcess;
  parar(): Promise<void>;
}

/** Um programa que toca um seno até ser parado: "pw-cat" nativo, ou "pacat" (pela camada PulseAudio ou no PulseAudio). */
export function tocarSemFim(ambiente: NodeJS.ProcessEnv, frequencia: number, programa: 'pw-cat' | 'pacat' = 'pacat'): TocadorSemFim {
  // Um dia de seno: mais longo que qualquer medição.
  const gerador = spawn('sox', ['-n', '-r', '44100', '-c', '2', '-b', '16', '-e', 'signed-integer', '-t', 'raw', '-', 'synth', '86400', 'sine', String(frequencia), 'vol', '0.25'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const argumentos =
    programa === 'pw-cat'
      ? ['--playback', '--rate', '44100', '--format', 's16', '--channels', '2', '-']
      : ['--playback', '--raw', '--rate=44100', '--channels=2', '--format=s16le'];
  const filho = spawn(programa, argumentos, { env: ambiente, stdio: [gerador.stdout!, 'ignore', 'ignore'] });
  // O tocador tem a própria cópia do pipe; a deste processo, nunca lida, seguraria o "close" do gerador.
  gerador.stdout?.destroy();
  gerador.on('error', () => {});
  filho.on('error', () => {});
  const fim = async (p: ChildProcess) => {
    if (p.exitCode !== null || p.signalCode !== null) return;
    p.kill('SIGTERM');
    await once(p, 'close');
  };
  return {
    pid: filho.pid ?? -1,
    filho,
    parar: async () => {
      await Promise.all([fim(filho), fim(gerador)]);
    },
  };
}

/** Mediana de uma lista de números. */
export function mediana(valores: readonly number[]): number {
  const o = [...valores].sort((a, b) => a - b);
  const meio = Math.floor(o.length / 2);
  return o.length % 2 ? (o[meio] as number) : ((o[meio - 1] as number) + (o[meio] as number)) / 2;
}

export function quantil(valores: readonly number[], q: number): number {
  const o = [...valores].sort((a, b) => a - b);
  return o[Math.min(o.length - 1, Math.floor(q * o.length))] as number;
}

/**
 * Intervalo de confiança da mediana pelas estatísticas de ordem (sem supor distribuição): com n valores,
 * os de posição k e n-k+1 na ordem, com o maior k em que P(Binomial(n, 1/2) < k) não passa de (1-confianca)/2.
 * Com poucos valores demais para isso, o menor e o maior.
 */
export function intervaloDaMediana(valores: readonly number[], confianca = 0.95): { de: number; ate: number } {
  const o = [...valores].sort((a, b) => a - b);
  const n = o.length;
  const cauda = (1 - confianca) / 2;
  let acumulada = 0;
  let k = 0;
  // P(X <= j) para X ~ Binomial(n, 1/2), somando os termos até passar da cauda.
  for (let j = 0, termo = 0.5 ** n; j < n; j++) {
    acumulada += termo;
    if (acumulada > cauda) break;
    k = j + 1;
    termo = (termo * (n - j)) / (j + 1);
  }
  const i = Math.max(0, k - 1);
  return { de: o[Math.min(i, n - 1)] as number, ate: o[Math.max(0, n - 1 - i)] as number };
}

/** "mediana (IC 95 %: de a ate, ±x %)": o que diz se uma mudança de 5 % apareceria. */
export function comIntervalo(valores: readonly number[], casas = 2): string {
  const m = mediana(valores);
  const { de, ate } = intervaloDaMediana(valores);
  const meia = m === 0 ? 0 : ((ate - de) / 2 / Math.abs(m)) * 100;
  return `${m.toFixed(casas)} (IC 95 % da mediana ${de.toFixed(casas)} a ${ate.toFixed(casas)}, ±${meia.toFixed(1)} %, ${valores.length} rodadas)`;
}
