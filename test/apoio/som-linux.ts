// Apoio dos testes de captura no Linux: tocadores de tom de verdade (pw-cat nativo, paplay
// pela camada PulseAudio), o filtro de Goertzel para conferir frequências no PCM recebido,
// e olhadas no /proc e no grafo para ver o que ficou para trás.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { Page } from 'playwright-core';
import { identidadeDe, sinalizarOMesmo } from './processo';

export const TAXA = 44100;

/** Um WAV PCM 16 bits com um seno em cada canal (amplitude em unidades de 16 bits). */
export function wavDeTom(frequencia: number, segundos: number, canais = 2, amplitude = 8000): Buffer {
  const quadros = Math.round(segundos * TAXA);
  const dados = Buffer.alloc(quadros * canais * 2);
  for (let q = 0; q < quadros; q++) {
    const v = Math.round(Math.sin((2 * Math.PI * frequencia * q) / TAXA) * amplitude);
    for (let c = 0; c < canais; c++) dados.writeInt16LE(v, (q * canais + c) * 2);
  }
  const cabecalho = Buffer.alloc(44);
  cabecalho.write('RIFF', 0);
  cabecalho.writeUInt32LE(36 + dados.length, 4);
  cabecalho.write('WAVE', 8);
  cabecalho.write('fmt ', 12);
  cabecalho.writeUInt32LE(16, 16);
  cabecalho.writeUInt16LE(1, 20);
  cabecalho.writeUInt16LE(canais, 22);
  cabecalho.writeUInt32LE(TAXA, 24);
  cabecalho.writeUInt32LE(TAXA * canais * 2, 28);
  cabecalho.writeUInt16LE(canais * 2, 32);
  cabecalho.writeUInt16LE(16, 34);
  cabecalho.write('data', 36);
  cabecalho.writeUInt32LE(dados.length, 40);
  return Buffer.concat([cabecalho, dados]);
}

const pastaDeTons = mkdtempSync(join(tmpdir(), 'ravo-tons-'));
process.on('exit', () => rmSync(pastaDeTons, { recursive: true, force: true }));
const tons = new Map<string, string>();

/** Caminho de um WAV de tom guardado (um por frequência e canais, reaproveitado no processo). */
export function arquivoDeTom(frequencia: number, canais = 2, segundos = 60): string {
  const chave = `${frequencia}-${canais}-${segundos}`;
  let caminho = tons.get(chave);
  if (!caminho) {
    caminho = join(pastaDeTons, `${chave}.wav`);
    writeFileSync(caminho, wavDeTom(frequencia, segundos, canais));
    tons.set(chave, caminho);
  }
  return caminho;
}

export interface Tocador {
  filho: ChildProcess;
  /** pid de quem toca (o filho do pai, quando há um pai). */
  pid: number;
  parar(): Promise<void>;
}

export interface OpcoesDoTocador {
  frequencia: number;
  canais?: number;
  /** "pw-cat" nativo, "paplay" pela camada PulseAudio, ou o caminho de uma cópia do pacat com outro nome. */
  programa?: string;
  /** Propriedades extras do pw-cat (-P). */
  propriedades?: string;
  /** Toca por um processo pai (sh) que não faz exec: para os modos por pid. */
  comPai?: boolean;
}

async function pidDoFilhoDe(pai: number, prazoMs = 3000): Promise<number> {
  const fim = Date.now() + prazoMs;
  for (;;) {
    const filhos = filhosDe(pai);
    if (filhos[0]) return filhos[0].pid;
    if (Date.now() > fim) throw new Error(`o processo ${pai} não abriu o tocador`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

export async function tocar(ambiente: NodeJS.ProcessEnv, opcoes: OpcoesDoTocador): Promise<Tocador & { pai?: number }> {
  const { frequencia, canais = 2, programa = 'pw-cat', propriedades, comPai = false } = opcoes;
  const arquivo = arquivoDeTom(frequencia, canais);
  const nome = basename(programa);
  const argumentos =
    nome === 'pw-cat'
      ? ['--playback', ...(propriedades ? ['-P', propriedades] : []), arquivo]
      : nome === 'paplay'
        ? [arquivo]
        : // Com outro nome o pacat não sabe que é o paplay: toca o arquivo se pedido.
          ['--playback', '--file-format=wav', arquivo];
  const comando = comPai ? 'sh' : programa;
  // O ":" depois do comando impede o sh de trocar a si mesmo pelo tocador (exec).
  const args = comPai ? ['-c', '"$@"; :', 'sh', programa, ...argumentos] : argumentos;
  const filho = spawn(comando, args, { env: ambiente, stdio: ['ignore', 'ignore', 'pipe'] });
  filho.stderr?.resume();
  filho.on('error', () => {});
  const pid = comPai ? await pidDoFilhoDe(filho.pid ?? -1) : (filho.pid ?? -1);
  // o tocador termina sozinho no fim do arquivo: depois disso o pid dele pode ser de outro
  const tocador = comPai ? identidadeDe(pid) : null;
  return {
    filho,
    pid,
    pai: comPai ? filho.pid : undefined,
    async parar() {
      if (tocador) sinalizarOMesmo(tocador, 'SIGTERM');
      if (filho.exitCode === null && filho.signalCode === null) {
        filho.kill('SIGTERM');
        await once(filho, 'close');
      }
    },
  };
}

/** Potência relativa de uma frequência numa sequência de amostras (Goertzel). */
export function goertzel(amostras: ArrayLike<number>, frequencia: number, taxa = TAXA): number {
  const w = (2 * Math.PI * frequencia) / taxa;
  const coef = 2 * Math.cos(w);
  let s1 = 0;
  let s2 = 0;
  for (let i = 0; i < amostras.length; i++) {
    const s0 = (amostras[i] as number) + coef * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  const potencia = s1 * s1 + s2 * s2 - coef * s1 * s2;
  return potencia / Math.max(1, amostras.length) ** 2;
}

/** Separa PCM estéreo s16le nos dois canais. */
export function canais(pcm: Buffer): { esquerdo: Int16Array; direito: Int16Array } {
  const quadros = Math.floor(pcm.length / 4);
  const esquerdo = new Int16Array(quadros);
  const direito = new Int16Array(quadros);
  for (let q = 0; q < quadros; q++) {
    esquerdo[q] = pcm.readInt16LE(q * 4);
    direito[q] = pcm.readInt16LE(q * 4 + 2);
  }
  return { esquerdo, direito };
}

/** Amplitude aproximada de cada frequência num canal (um seno de amplitude A dá perto de A). */
export function amplitudes(amostras: Int16Array, frequencias: number[]): Record<number, number> {
  const resultado: Record<number, number> = {};
  for (const f of frequencias) resultado[f] = 2 * Math.sqrt(goertzel(amostras, f));
  return resultado;
}

export interface ProcessoVisto {
  pid: number;
  comm: string;
}

/** Filhos diretos de um processo, lidos do /proc. */
export function filhosDe(pai: number): ProcessoVisto[] {
  const filhos: ProcessoVisto[] = [];
  for (const nome of readdirSync('/proc')) {
    if (!/^\d+$/.test(nome)) continue;
    try {
      const stat = readFileSync(`/proc/${nome}/stat`, 'utf8');
      const fecha = stat.lastIndexOf(')');
      const campos = stat.slice(fecha + 2).split(' ');
      // Zumbi já terminou: não conta como filho vivo.
      if (Number(campos[1]) === pai && campos[0] !== 'Z') filhos.push({ pid: Number(nome), comm: stat.slice(stat.indexOf('(') + 1, fecha) });
    } catch {
      // saiu no meio da leitura
    }
  }
  return filhos;
}

function rodarSaida(comando: string, args: string[], ambiente: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolver, rejeitar) => {
    execFile(comando, args, { env: ambiente, timeout: 5000, maxBuffer: 64 << 20 }, (erro, saida) => (erro ? rejeitar(erro) : resolver(String(saida))));
  });
}

interface ObjetoDoDump {
  id: number;
  type: string;
  info?: { props?: Record<string, unknown>; [k: string]: unknown } | null;
}

/** Um retrato do grafo. O pw-dump pode escrever mais de um array quando o grafo muda no meio. */
async function retrato(ambiente: NodeJS.ProcessEnv): Promise<ObjetoDoDump[]> {
  const texto = (await rodarSaida('pw-dump', ['--no-colors'], ambiente)).trim();
  const porId = new Map<number, ObjetoDoDump>();
  for (const lote of JSON.parse(`[${texto.replace(/^\]\s*\[$/gm, '],[')}]`) as ObjetoDoDump[][]) {
    for (const o of lote) {
      if (o.info === null) porId.delete(o.id);
      else porId.set(o.id, { ...porId.get(o.id), ...o });
    }
  }
  return [...porId.values()];
}

/** Ligações do grafo que chegam a algum nó cujo nome começa com o prefixo. */
export async function ligacoesPara(ambiente: NodeJS.ProcessEnv, prefixoDoNo: string): Promise<number> {
  const objetos = await retrato(ambiente);
  const nos = new Set(
    objetos.filter((o) => o.type.endsWith(':Node') && String(o.info?.props?.['node.name'] ?? '').startsWith(prefixoDoNo)).map((o) => o.id),
  );
  return objetos.filter((o) => o.type.endsWith(':Link') && nos.has(Number(o.info?.['input-node-id']))).length;
}

/** Nós do grafo com o nome que começa pelo prefixo. */
export async function nosComNome(ambiente: NodeJS.ProcessEnv, prefixoDoNo: string): Promise<number> {
  const objetos = await retrato(ambiente);
  return objetos.filter((o) => o.type.endsWith(':Node') && String(o.info?.props?.['node.name'] ?? '').startsWith(prefixoDoNo)).length;
}

export async function esperarAte<T>(descricao: string, condicao: () => T | undefined | false | Promise<T | undefined | false>, prazoMs = 5000): Promise<T> {
  const fim = Date.now() + prazoMs;
  for (;;) {
    const valor = await condicao();
    if (valor) return valor;
    if (Date.now() > fim) throw new Error(`não aconteceu em ${prazoMs} ms: ${descricao}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Uma página toca um seno pelo processo de áudio do Chromium (a amplitude dos tocadores de teste). */
export async function tocarTomNaPagina(pagina: Page, frequencia: number): Promise<void> {
  await pagina.evaluate((f) => {
    const contexto = new AudioContext();
    const oscilador = contexto.createOscillator();
    oscilador.frequency.value = f;
    const ganho = contexto.createGain();
    ganho.gain.value = 8000 / 32768;
    oscilador.connect(ganho).connect(contexto.destination);
    oscilador.start();
  }, frequencia);
}

/**
 * Script de página que guarda os últimos 3 s de PCM que chegam a qualquer WebSocket dela (texto
 * não conta): window.__pcmDoTeste() dá o PCM em base64, __blocosDoTeste conta os blocos e
 * __limparPcmDoTeste() recomeça.
 */
export const GUARDAR_O_PCM_DA_PAGINA = `(() => {
  if (window !== window.top) return;
  const blocos = [];
  let bytes = 0;
  window.__blocosDoTeste = 0;
  const Original = window.WebSocket;
  window.WebSocket = class extends Original {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => {
        if (typeof e.data === 'string') return;
        const dados = new Uint8Array(e.data instanceof ArrayBuffer ? e.data : new ArrayBuffer(0));
        blocos.push(dados);
        bytes += dados.length;
        window.__blocosDoTeste += 1;
        while (bytes > 44100 * 4 * 3 && blocos.length > 1) bytes -= blocos.shift().length;
      });
    }
  };
  window.__limparPcmDoTeste = () => {
    blocos.length = 0;
    bytes = 0;
  };
  window.__pcmDoTeste = () => {
    let texto = '';
    for (const b of blocos) for (let i = 0; i < b.length; i++) texto += String.fromCharCode(b[i]);
    return btoa(texto);
  };
})();`;
