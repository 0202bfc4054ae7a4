// Soma os streams gravados, cada um no seu ritmo, em blocos de 10 ms no relógio do agente.

export const MS_POR_BLOCO = 10;
/** Um stream só entra na mistura com 30 ms guardados (e de novo depois de secar). */
export const BLOCOS_PARA_COMECAR = 3;
/** Com mais de 80 ms guardados, o stream volta a 30 ms de uma vez. */
export const BLOCOS_DE_TETO = 8;
/** Um relógio mais de 25 blocos atrasado recomeça em vez de recuperar. */
export const BLOCOS_DE_RECUPERACAO = 25;

interface Fonte {
  buffer: Buffer;
  tocando: boolean;
}

const VAZIO = Buffer.alloc(0);

export class Misturador {
  readonly bytesPorQuadro: number;
  readonly bytesPorBloco: number;
  readonly bytesParaComecar: number;
  readonly bytesDeTeto: number;
  #fontes = new Map<unknown, Fonte>();
  #somas: Int32Array;

  constructor(taxa = 44100, canais = 2) {
    this.bytesPorQuadro = 2 * canais;
    this.bytesPorBloco = Math.round((taxa * MS_POR_BLOCO) / 1000) * this.bytesPorQuadro;
    this.bytesParaComecar = BLOCOS_PARA_COMECAR * this.bytesPorBloco;
    this.bytesDeTeto = BLOCOS_DE_TETO * this.bytesPorBloco;
    this.#somas = new Int32Array(this.bytesPorBloco / 2);
  }

  alimentar(chave: unknown, dados: Buffer): void {
    if (dados.length === 0) return;
    let fonte = this.#fontes.get(chave);
    if (!fonte) this.#fontes.set(chave, (fonte = { buffer: VAZIO, tocando: false }));
    let buffer = fonte.buffer.length === 0 ? Buffer.from(dados) : Buffer.concat([fonte.buffer, dados]);
    if (buffer.length > this.bytesDeTeto) {
      // Corta quadros inteiros: um quadro partido trocaria os canais.
      const excesso = buffer.length - this.bytesParaComecar;
      buffer = buffer.subarray(excesso - (excesso % this.bytesPorQuadro));
    }
    fonte.buffer = buffer;
  }

  remover(chave: unknown): void {
    this.#fontes.delete(chave);
  }

  bloco(): Buffer {
    const somas = this.#somas;
    somas.fill(0);
    for (const fonte of this.#fontes.values()) {
      if (!fonte.tocando) {
        if (fonte.buffer.length < this.bytesParaComecar) continue;
        fonte.tocando = true;
      }
      const buffer = fonte.buffer;
      const inteiros = buffer.length - (buffer.length % this.bytesPorQuadro);
      const usados = Math.min(inteiros, this.bytesPorBloco);
      for (let i = 0, j = 0; i < usados; i += 2, j++) somas[j] = (somas[j] as number) + ((buffer[i] as number) | ((buffer[i + 1] as number) << 24 >> 16));
      fonte.buffer = usados === buffer.length ? VAZIO : buffer.subarray(usados);
      // Secou no meio do bloco: junta a margem de novo em vez de picotar o som bloco a bloco.
      if (usados < this.bytesPorBloco) fonte.tocando = false;
    }
    const saida = Buffer.allocUnsafe(this.bytesPorBloco);
    for (let j = 0; j < somas.length; j++) {
      const s = somas[j] as number;
      saida.writeInt16LE(s > 32767 ? 32767 : s < -32768 ? -32768 : s, j * 2);
    }
    return saida;
  }
}

/** Quantos blocos o relógio de mistura deve entregar agora, e a contagem de entregues depois disso. */
export function blocosDevidos(decorridoMs: number, entregues: number): { quantos: number; entregues: number } {
  const devidos = Math.floor(decorridoMs / MS_POR_BLOCO);
  // Uma parada longa do processo vira um recomeço, não uma rajada de silêncio.
  const base = devidos - entregues > BLOCOS_DE_RECUPERACAO ? devidos - 1 : entregues;
  return { quantos: Math.max(0, devidos - base), entregues: Math.max(base, devidos) };
}
