/*
 * Checks that the SIMD and plain JS paths of `Misturador` give the same samples, block after
 * block, for random input. The main cases also compare both with `Referencia`, a slow version of
 * the same rules written with byte arrays. Each piece is drawn once from a seeded generator and
 * fed to all the mixers. Stored bytes carry over between blocks, so feeding, mixing and trimming
 * must happen in the same order for each of them. The last test leaves the reference out and
 * compares the two paths while the number of sources grows.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { sorteio } from '../apoio/sorteio';
import { Misturador } from '../../app/agente-audio/misturador';

type Valores = 'altos' | 'baixos' | 'extremos';

function amostra(tipo: Valores, r: () => number): number {
  // Gives 20000 to 32767, so two such samples already sum past the 16-bit top. The low case
  // mirrors it with -32768 to -20001.
  if (tipo === 'altos') return 20000 + Math.floor(r() * 12768);
  if (tipo === 'baixos') return -32768 + Math.floor(r() * 12768);
  // Os dois extremos exatos, zero e o resto da escala.
  const x = r();
  return x < 0.2 ? 32767 : x < 0.4 ? -32768 : x < 0.5 ? 0 : Math.floor(r() * 65536) - 32768;
}

/** Um pedaço como chega do parec: qualquer tamanho em bytes, ímpar inclusive, às vezes nada, às vezes uma rajada. */
function pedaco(tipo: Valores, bytesPorBloco: number, r: () => number): Buffer {
  const x = r();
  // A quarter of the pieces are empty, a tenth are bursts of five blocks plus up to 99 bytes, and
  // the rest stay under 2.2 blocks. That averages about 1.2 blocks per block mixed, so stored data
  // tends to grow and gives `aparar` something to cut.
  const tamanho = x < 0.25 ? 0 : x < 0.35 ? 5 * bytesPorBloco + Math.floor(r() * 100) : Math.floor(r() * 2.2 * bytesPorBloco);
  // The spare byte lets an odd size end in half a sample: for 5 bytes, three samples are written
  // into 6 and the last loses its high byte. The next piece then pairs its bytes across the
  // boundary, so a mixer must keep the odd byte.
  const b = Buffer.alloc(tamanho + 1);
  for (let i = 0; i + 1 < b.length; i += 2) b.writeInt16LE(amostra(tipo, r), i);
  return b.subarray(0, tamanho);
}

/** Referência direta das regras, em bytes e arrays comuns: começar, teto (no aparar), secar, soma e corte no fim. */
class Referencia {
  #fontes = new Map<number, { guardado: number[]; tocando: boolean }>();
  constructor(readonly m: Misturador) {}

  alimentar(chave: number, dados: Buffer): void {
    // An empty piece must not even create the source.
    if (dados.length === 0) return;
    let fonte = this.#fontes.get(chave);
    if (!fonte) this.#fontes.set(chave, (fonte = { guardado: [], tocando: false }));
    fonte.guardado.push(...dados);
  }

  aparar(): void {
    for (const fonte of this.#fontes.values()) {
      if (fonte.guardado.length <= this.m.bytesDeTeto) continue;
      // Going over the ceiling cuts back to the starting level, not to the ceiling, and drops the
      // oldest bytes. The cut is rounded down to whole frames: an excess of 1003 with 4-byte
      // frames removes 1000, so left and right stay aligned.
      const excesso = fonte.guardado.length - this.m.bytesParaComecar;
      fonte.guardado = fonte.guardado.slice(excesso - (excesso % this.m.bytesPorQuadro));
    }
  }

  bloco(): number[] {
    const n = this.m.bytesPorBloco;
    const somas = new Array<number>(n / 2).fill(0);
    for (const fonte of this.#fontes.values()) {
      // A source stays silent until it has stored enough to start, and its bytes wait untouched
      // meanwhile.
      if (!fonte.tocando && fonte.guardado.length >= this.m.bytesParaComecar) fonte.tocando = true;
      if (!fonte.tocando) continue;
      // Only whole frames are taken: with 4-byte frames, 1001 stored bytes give 1000 and the last
      // one waits.
      const usados = Math.min(n, fonte.guardado.length - (fonte.guardado.length % this.m.bytesPorQuadro));
      const bytes = fonte.guardado.splice(0, usados);
      // Joins two little-endian bytes and extends the sign through the shifts: 0xFF and 0xFF give
      // 65535, then -1.
      for (let j = 0; j < usados / 2; j++) somas[j] = (somas[j] as number) + ((((bytes[2 * j] as number) | ((bytes[2 * j + 1] as number) << 8)) << 16) >> 16);
      // A source that could not fill the block still adds what it had, then must reach the
      // starting level again.
      if (usados < n) fonte.tocando = false;
    }
    // The limit applies once, to the full sum. 30000 + 30000 - 30000 gives 30000; limiting after
    // each source would give 2767.
    return somas.map((v) => Math.max(-32768, Math.min(32767, v)));
  }
}

const amostras = (b: Buffer) => Array.from({ length: b.length / 2 }, (_, i) => b.readInt16LE(i * 2));

describe('soma em Wasm com SIMD', () => {
  it('é o caminho usado neste Node, e o caminho JS pode ser forçado', () => {
    // If SIMD were not in use, the cases below would compare the JS path with itself.
    assert.equal(new Misturador().simd, true);
    assert.equal(new Misturador(44100, 2, { simd: false }).simd, false);
  });

  // [caso, taxa, canais, fontes, valores]
  const casos: [string, number, number, number, Valores][] = [
    ['16 fontes altas saturam para cima', 44100, 2, 16, 'altos'],
    ['7 fontes baixas saturam para baixo', 44100, 2, 7, 'baixos'],
    ['6 fontes nos extremos saturam nos dois sentidos', 44100, 2, 6, 'extremos'],
    ['bloco de 221 quadros estéreo (ímpar), 5 fontes', 22050, 2, 5, 'extremos'],
    ['bloco de 221 amostras mono (nem par nem múltiplo do vetor), 3 fontes', 22050, 1, 3, 'extremos'],
    ['bloco de 441 amostras mono, 9 fontes', 44100, 1, 9, 'altos'],
    ['uma fonte só passa intacta, extremos inclusive', 48000, 2, 1, 'extremos'],
    ['13 fontes a 48 kHz', 48000, 2, 13, 'baixos'],
  ];
  for (const [caso, taxa, canais, fontes, valores] of casos) {
    it(`igual ao caminho JS e à referência: ${caso}`, () => {
      const simd = new Misturador(taxa, canais);
      const js = new Misturador(taxa, canais, { simd: false });
      const ref = new Referencia(js);
      // The seed depends only on the case, so a failure repeats with the same input; the first
      // case uses 44100 + 14 + 496 = 44610.
      const r = sorteio(taxa + 7 * canais + 31 * fontes);
      const vistos = new Set<number>();
      for (let passo = 0; passo < 80; passo++) {
        for (let f = 0; f < fontes; f++) {
          const dados = pedaco(valores, js.bytesPorBloco, r);
          simd.alimentar(f, dados);
          js.alimentar(f, dados);
          ref.alimentar(f, dados);
        }
        const [a, b, c] = [amostras(simd.bloco()), amostras(js.bloco()), ref.bloco()];
        // Como o relógio sem dívida: depois de cada bloco, o teto.
        for (const m of [simd, js, ref]) m.aparar();
        assert.deepEqual(a, c, `simd, bloco ${passo}`);
        assert.deepEqual(b, c, `js, bloco ${passo}`);
        for (const s of a) if (s === 32767 || s === -32768) vistos.add(s);
      }
      // O caso exercita de fato o corte que promete.
      if (valores !== 'baixos') assert.ok(vistos.has(32767), 'chegou ao topo');
      if (valores !== 'altos') assert.ok(vistos.has(-32768), 'chegou ao fundo');
    });
  }

  it('mais fontes do que cabem na memória inicial, e remover no meio', () => {
    const simd = new Misturador();
    const js = new Misturador(44100, 2, { simd: false });
    const r = sorteio(99);
    for (let passo = 0; passo < 12; passo++) {
      // Até 60 fontes: a memória do núcleo precisa crescer no caminho.
      for (let f = 0; f < 5 * (passo + 1); f++) {
        const dados = pedaco('extremos', js.bytesPorBloco, r);
        simd.alimentar(f, dados);
        js.alimentar(f, dados);
      }
      // Runs at steps 2, 5, 8 and 11, after feeding and before the block, on a source that has
      // just been fed. The next step feeds the same key again, so both paths must also agree on a
      // source that returns.
      if (passo % 3 === 2) for (const m of [simd, js]) m.remover(passo);
      assert.deepEqual(amostras(simd.bloco()), amostras(js.bloco()), `bloco ${passo}`);
    }
  });
});
