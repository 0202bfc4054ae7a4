// Soma os streams gravados, cada um no seu ritmo, em blocos de 10 ms no relógio do agente.
import { endianness } from 'node:os';
import { criarSomaSimd, type SomaSimd } from './soma-simd';

export const MS_POR_BLOCO = 10;
/** Um stream só entra na mistura com 30 ms guardados (e de novo depois de secar). */
export const BLOCOS_PARA_COMECAR = 3;
/**
 * Com mais de 80 ms guardados depois de o relógio levar o que venceu, o stream volta a 30 ms de uma vez
 * (`aparar`). Na chegada não se corta: o que chega atrasado numa rajada ainda é devido, não excesso.
 */
export const BLOCOS_DE_TETO = 8;
/** Só para a memória: uma fonte que ninguém mistura não guarda mais que 2 s. */
export const BLOCOS_MAXIMOS = 200;

/**
 * O que uma fonte guarda, num armazém próprio que só cresce: os bytes ainda não misturados vão
 * de `inicio` a `fim`. `inicio` anda sempre de quadros inteiros, então fica sempre par e as
 * amostras se leem direto pela vista de 16 bits, sem copiar.
 */
interface Fonte {
  bytes: Uint8Array;
  amostras: Int16Array;
  inicio: number;
  fim: number;
  tocando: boolean;
}

const LITTLE_ENDIAN = endianness() === 'LE';

function armazem(tamanho: number): { bytes: Uint8Array; amostras: Int16Array } {
  const memoria = new ArrayBuffer(tamanho + (tamanho % 2));
  return { bytes: new Uint8Array(memoria), amostras: new Int16Array(memoria) };
}

export interface OpcoesDoMisturador {
  /** `false` força o caminho em JS mesmo onde há Wasm com SIMD. */
  simd?: boolean;
}

export class Misturador {
  readonly bytesPorQuadro: number;
  readonly bytesPorBloco: number;
  readonly bytesParaComecar: number;
  readonly bytesDeTeto: number;
  readonly bytesMaximos: number;
  #fontes = new Map<unknown, Fonte>();
  #somas: Int32Array;
  // Fontes que enchem o bloco inteiro, somadas de quatro em quatro (menos idas às somas).
  #cheias: Fonte[] = [];
  // Numa máquina big-endian o armazém não é s16le na vista de 16 bits: fica tudo no caminho JS.
  #simd: SomaSimd | undefined;

  constructor(taxa = 44100, canais = 2, opcoes: OpcoesDoMisturador = {}) {
    this.bytesPorQuadro = 2 * canais;
    this.bytesPorBloco = Math.round((taxa * MS_POR_BLOCO) / 1000) * this.bytesPorQuadro;
    this.bytesParaComecar = BLOCOS_PARA_COMECAR * this.bytesPorBloco;
    this.bytesDeTeto = BLOCOS_DE_TETO * this.bytesPorBloco;
    this.bytesMaximos = BLOCOS_MAXIMOS * this.bytesPorBloco;
    this.#somas = new Int32Array(this.bytesPorBloco / 2);
    this.#simd = LITTLE_ENDIAN && opcoes.simd !== false ? criarSomaSimd(this.bytesPorBloco) : undefined;
  }

  /** Se a soma vai pelo núcleo em Wasm com SIMD. */
  get simd(): boolean {
    return this.#simd !== undefined;
  }

  /** Bytes guardados de uma fonte (0 para uma que não existe). */
  guardados(chave: unknown): number {
    const fonte = this.#fontes.get(chave);
    return fonte ? fonte.fim - fonte.inicio : 0;
  }

  alimentar(chave: unknown, dados: Uint8Array): void {
    if (dados.length === 0) return;
    let fonte = this.#fontes.get(chave);
    if (!fonte) {
      fonte = { ...armazem(2 * this.bytesDeTeto), inicio: 0, fim: 0, tocando: false };
      this.#fontes.set(chave, fonte);
    }
    const guardado = fonte.fim - fonte.inicio;
    if (fonte.fim + dados.length > fonte.bytes.length) {
      if (guardado + dados.length <= fonte.bytes.length) {
        fonte.bytes.copyWithin(0, fonte.inicio, fonte.fim);
      } else {
        const maior = armazem(Math.max(2 * fonte.bytes.length, guardado + dados.length));
        maior.bytes.set(fonte.bytes.subarray(fonte.inicio, fonte.fim));
        fonte.bytes = maior.bytes;
        fonte.amostras = maior.amostras;
      }
      fonte.inicio = 0;
      fonte.fim = guardado;
    }
    fonte.bytes.set(dados, fonte.fim);
    fonte.fim += dados.length;
    if (fonte.fim - fonte.inicio > this.bytesMaximos) this.#cortar(fonte);
  }

  /**
   * Volta à margem de começo quem passou do teto (em bytes; o padrão é o de 80 ms): chamado quando o relógio
   * já levou tudo o que venceu.
   */
  aparar(teto = this.bytesDeTeto): void {
    for (const fonte of this.#fontes.values()) if (fonte.fim - fonte.inicio > teto) this.#cortar(fonte);
  }

  /** Fica com a margem de começo mais nova, em quadros inteiros: um quadro partido trocaria os canais. */
  #cortar(fonte: Fonte): void {
    const excesso = fonte.fim - fonte.inicio - this.bytesParaComecar;
    fonte.inicio += excesso - (excesso % this.bytesPorQuadro);
  }

  remover(chave: unknown): void {
    this.#fontes.delete(chave);
  }

  /** Tira a fonte e devolve o que ela guardava, para seguir direto sem perder nada. */
  retirar(chave: unknown): Buffer {
    const fonte = this.#fontes.get(chave);
    this.#fontes.delete(chave);
    return fonte ? Buffer.from(fonte.bytes.subarray(fonte.inicio, fonte.fim)) : Buffer.alloc(0);
  }

  /** As chaves das fontes. */
  chaves(): IterableIterator<unknown> {
    return this.#fontes.keys();
  }

  /** Se a fonte toca, ou tocaria já no próximo bloco (juntou a margem). */
  tocaria(chave: unknown): boolean {
    const fonte = this.#fontes.get(chave);
    return fonte !== undefined && (fonte.tocando || fonte.fim - fonte.inicio >= this.bytesParaComecar);
  }

  /** Se alguma fonte que toca, e para a qual `conta` diz sim, não enche o próximo bloco (ficaria sem som no meio dele). */
  algumaCurta(conta: (chave: unknown) => boolean): boolean {
    for (const [chave, fonte] of this.#fontes) if (fonte.tocando && fonte.fim - fonte.inicio < this.bytesPorBloco && conta(chave)) return true;
    return false;
  }

  /** Quantos blocos dá para misturar sem nenhuma fonte que toca secar (0 sem nenhuma tocando). */
  blocosCobertos(): number {
    let cobertos = Infinity;
    for (const chave of this.#fontes.keys()) {
      if (!this.tocaria(chave)) continue;
      cobertos = Math.min(cobertos, Math.floor(this.guardados(chave) / this.bytesPorBloco));
    }
    return cobertos === Infinity ? 0 : cobertos;
  }

  bloco(): Buffer {
    return this.#simd ? this.#blocoSimd(this.#simd) : this.#blocoJs();
  }

  /** As mesmas regras do caminho JS; cada fonte copia o que entra no bloco para a sua fatia. */
  #blocoSimd(simd: SomaSimd): Buffer {
    simd.reservar(this.#fontes.size);
    const memoria = simd.memoria();
    const n = this.bytesPorBloco;
    let k = 0;
    for (const fonte of this.#fontes.values()) {
      const guardado = fonte.fim - fonte.inicio;
      if (!fonte.tocando) {
        if (guardado < this.bytesParaComecar) continue;
        fonte.tocando = true;
      }
      const usados = guardado >= n ? n : guardado - (guardado % this.bytesPorQuadro);
      const fatia = (k + 1) * simd.passo;
      memoria.set(fonte.bytes.subarray(fonte.inicio, fonte.inicio + usados), fatia);
      // Secou no meio do bloco: o resto da fatia é silêncio, e a margem junta de novo.
      if (usados < n) {
        memoria.fill(0, fatia + usados, fatia + n);
        fonte.tocando = false;
      }
      fonte.inicio += usados;
      k++;
    }
    simd.misturar(k);
    return Buffer.from(memoria.subarray(0, n));
  }

  #blocoJs(): Buffer {
    const somas = this.#somas;
    somas.fill(0);
    const cheias = this.#cheias;
    cheias.length = 0;
    for (const fonte of this.#fontes.values()) {
      const guardado = fonte.fim - fonte.inicio;
      if (!fonte.tocando) {
        if (guardado < this.bytesParaComecar) continue;
        fonte.tocando = true;
      }
      if (guardado >= this.bytesPorBloco) {
        cheias.push(fonte);
        continue;
      }
      const usados = guardado - (guardado % this.bytesPorQuadro);
      somarUma(somas, fonte, usados >> 1);
      fonte.inicio += usados;
      // Secou no meio do bloco: junta a margem de novo em vez de picotar o som bloco a bloco.
      fonte.tocando = false;
    }
    const saida = Buffer.allocUnsafe(this.bytesPorBloco);
    const direto = LITTLE_ENDIAN && saida.byteOffset % 2 === 0;
    const s16 = direto ? new Int16Array(saida.buffer, saida.byteOffset, somas.length) : undefined;
    // As cheias somam de quatro em quatro (menos idas às somas); o último grupo já escreve a saída cortada.
    const grupos = direto ? Math.floor(cheias.length / 4) : 0;
    for (let k = 4 * grupos; k < cheias.length; k++) somarUma(somas, cheias[k] as Fonte, somas.length);
    for (let g = 0; g < grupos; g++) somarQuatro(somas, cheias, 4 * g, g === grupos - 1 ? s16 : undefined);
    for (const fonte of cheias) fonte.inicio += this.bytesPorBloco;
    if (grupos > 0) return saida;
    for (let j = 0; j < somas.length; j++) {
      const v = somas[j] as number;
      const cortado = v > 32767 ? 32767 : v < -32768 ? -32768 : v;
      if (s16) s16[j] = cortado;
      else saida.writeInt16LE(cortado, j * 2);
    }
    return saida;
  }
}

/** Lê a amostra s16le de índice `j` do armazém, na ordem de bytes que for a da máquina. */
function amostra(fonte: Fonte, base: number, j: number): number {
  const i = (base + j) * 2;
  return ((fonte.bytes[i] as number) | ((fonte.bytes[i + 1] as number) << 8)) << 16 >> 16;
}

function somarUma(somas: Int32Array, fonte: Fonte, quantas: number): void {
  const base = fonte.inicio >> 1;
  if (!LITTLE_ENDIAN) {
    for (let j = 0; j < quantas; j++) somas[j] = (somas[j] as number) + amostra(fonte, base, j);
    return;
  }
  const a = fonte.amostras;
  for (let j = 0; j < quantas; j++) somas[j] = (somas[j] as number) + (a[base + j] as number);
}

/** Soma quatro fontes cheias de uma vez; com `saida`, escreve ali o resultado já cortado. */
function somarQuatro(somas: Int32Array, cheias: Fonte[], k: number, saida: Int16Array | undefined): void {
  const n = somas.length;
  // Vistas do tamanho do bloco: sem deslocamento no laço, o compilador tira as conferências de limite.
  const vista = (f: Fonte) => f.amostras.subarray(f.inicio >> 1, (f.inicio >> 1) + n);
  const a = vista(cheias[k] as Fonte);
  const b = vista(cheias[k + 1] as Fonte);
  const c = vista(cheias[k + 2] as Fonte);
  const d = vista(cheias[k + 3] as Fonte);
  if (!saida) {
    for (let j = 0; j < n; j++) somas[j] = (somas[j] as number) + (a[j] as number) + (b[j] as number) + (c[j] as number) + (d[j] as number);
    return;
  }
  for (let j = 0; j < n; j++) {
    const v = (somas[j] as number) + (a[j] as number) + (b[j] as number) + (c[j] as number) + (d[j] as number);
    saida[j] = v > 32767 ? 32767 : v < -32768 ? -32768 : v;
  }
}
