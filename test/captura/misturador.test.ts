/*
 * Feeds hand-made stereo PCM buffers into the mixer under several source keys and checks the 10 ms
 * blocks that come out, sample by sample. Data goes in through `alimentar`, and `bloco` plays the
 * clock: one call takes up to one block from the sources that are playing and returns their sum.
 * `aparar` is a separate step that shortens a long backlog, so the order of feeding, trimming and
 * taking blocks decides what is heard. The tests build their own mixers and share no state. The
 * constant and counting buffers show what was summed, cut or left over, and a small reference
 * model checks random sequences of the same operations.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import { Misturador } from '../../app/agente-audio/misturador';

/**
 * Bytes in a stereo frame: two channels of 16 bits. A block is 441 of these frames, 441 × 4 = 1764
 * bytes, which is 10 ms at 44,100 Hz.
 */
const QUADRO = 4;
const BLOCO = 1764;

/** `ms` de áudio estéreo com cada amostra igual a `valor`. */
function constante(ms: number, valor: number): Buffer {
  // Rounds to whole frames, so the buffer cannot end inside one. 29 ms gives 1279 frames and 1 ms
  // gives 44, which together are exactly the 1323 frames of 30 ms.
  const b = Buffer.alloc(Math.round(ms * 44.1) * QUADRO);
  for (let i = 0; i < b.length; i += 2) b.writeInt16LE(valor, i);
  return b;
}

/** Amostras distintas em sequência, para ver o que foi cortado e o que sobrou. */
function contagem(quadros: number, desde = 0): Buffer {
  const b = Buffer.alloc(quadros * QUADRO);
  for (let q = 0; q < quadros; q++) {
    // The modulo keeps the counter inside the 16-bit range. The right channel carries the negated
    // value, so a cut that shifted the channels would show up as a pair that no longer adds up to
    // zero.
    b.writeInt16LE((desde + q) % 30000, q * 4);
    b.writeInt16LE(-((desde + q) % 30000), q * 4 + 2);
  }
  return b;
}

const amostras = (b: Buffer) => Array.from({ length: b.length / 2 }, (_, i) => b.readInt16LE(i * 2));
const audivel = (b: Buffer) => amostras(b).some((s) => s !== 0);

describe('misturador', () => {
  it('tamanhos para 44 100 Hz estéreo e para outra taxa', () => {
    const m = new Misturador(44100, 2);
    // Frame, block, starting margin and ceiling in bytes: 10 ms is 441 × 4 = 1764, 30 ms is three
    // blocks or 5292, and 80 ms is eight blocks or 14112.
    assert.deepEqual([m.bytesPorQuadro, m.bytesPorBloco, m.bytesParaComecar, m.bytesDeTeto], [4, 1764, 5292, 14112]);
    assert.equal(new Misturador(48000, 1).bytesPorBloco, 960);
    // 10 ms at 22,050 Hz is 220.5 frames. The block rounds up to 221 whole frames, because half a
    // frame would split the channels.
    assert.equal(new Misturador(22050, 2).bytesPorBloco, 221 * 4);
  });

  it('sem fonte, um bloco de silêncio do tamanho certo', () => {
    const bloco = new Misturador().bloco();
    assert.equal(bloco.length, BLOCO);
    assert.ok(!audivel(bloco));
  });

  it('um stream só entra com 30 ms guardados', () => {
    const m = new Misturador();
    m.alimentar('a', constante(29, 100));
    // This silent block must leave the 1279 stored frames alone. If it consumed them, the 44
    // frames fed next could not complete the 1323 needed to start.
    assert.ok(!audivel(m.bloco()));
    m.alimentar('a', constante(1, 100));
    assert.deepEqual(new Set(amostras(m.bloco())), new Set([100]));
  });

  it('35 ms sem mais nada: três blocos inteiros, 5 ms do quarto, depois espera juntar 30 ms de novo', () => {
    const m = new Misturador();
    m.alimentar('a', constante(35, 100));
    for (let i = 0; i < 3; i++) assert.deepEqual(new Set(amostras(m.bloco())), new Set([100]), `bloco ${i}`);
    // 35 ms is 1544 frames and three blocks take 1323, so 221 frames, or 442 samples, are left for
    // the fourth. The rest of that block is zeros, and running dry puts the source back to waiting
    // for the full margin.
    const quarto = amostras(m.bloco());
    assert.equal(quarto.filter((s) => s === 100).length, Math.round(5 * 44.1) * 2);
    assert.ok(quarto.slice(Math.round(5 * 44.1) * 2).every((s) => s === 0));
    m.alimentar('a', constante(20, 100));
    assert.ok(!audivel(m.bloco()), 'com 20 ms guardados ainda não volta');
    m.alimentar('a', constante(10, 100));
    assert.ok(audivel(m.bloco()));
  });

  it('aparar: acima de 80 ms corta de uma vez para os 30 ms mais novos; exatamente 80 ms não corta', () => {
    const m = new Misturador();
    // 3528 frames are exactly 14112 bytes. The ceiling is still allowed at that size, so playback
    // starts at frame 0.
    m.alimentar('a', contagem(3528)); // 80 ms
    m.aparar();
    assert.deepEqual(amostras(m.bloco()).slice(0, 4), [0, 0, 1, -1], 'não cortou');

    const n = new Misturador();
    n.alimentar('a', contagem(2205)); // 50 ms
    n.alimentar('a', contagem(2205, 2205)); // 100 ms que sobraram depois de o relógio levar o que venceu
    n.aparar();
    const blocos = [n.bloco(), n.bloco(), n.bloco(), n.bloco()];
    // Sobraram os 1323 quadros mais novos: do 3087 ao 4409.
    assert.deepEqual(amostras(blocos[0] as Buffer).slice(0, 2), [3087, -3087]);
    assert.deepEqual(amostras(blocos[2] as Buffer).slice(-2), [4409, -4409]);
    assert.ok(!audivel(blocos[3] as Buffer));
  });

  it('na chegada nada se corta (a rajada depois de uma parada ainda é devida), até o limite de 2 s', () => {
    const m = new Misturador();
    m.alimentar('a', contagem(22050)); // 500 ms num pedaço só
    assert.equal(m.guardados('a'), 88200);
    assert.equal(m.blocosCobertos(), 50);
    assert.deepEqual(amostras(m.bloco()).slice(0, 2), [0, 0]);
    // One block was taken, so 86,436 bytes remain. Adding 352,800 passes the two second limit of
    // 352,800 and cuts on arrival down to 5292 bytes. The newest frame is number 110,249, so what
    // is left starts at 108,927, stored as 18,927 after the modulo.
    m.alimentar('a', contagem(88200, 22050)); // passa de 2 s: só a margem mais nova fica
    assert.equal(m.guardados('a'), 5292);
    assert.deepEqual(amostras(m.bloco()).slice(0, 2), [(110250 - 1323) % 30000, -((110250 - 1323) % 30000)]);
  });

  it('retirar devolve o que a fonte guardava e a tira; algumaCurta e cobertos olham só quem toca ou tocaria', () => {
    const m = new Misturador();
    m.alimentar('a', contagem(441 * 5)); // 50 ms: tocaria
    m.alimentar('b', contagem(441)); // 10 ms: abaixo da margem, não toca
    assert.deepEqual([m.tocaria('a'), m.tocaria('b'), m.blocosCobertos(), m.algumaCurta(() => true)], [true, false, 5, false]);
    // Five full blocks empty the source exactly, and that does not stop it: it stops when a block
    // comes out short. This is what lets the next six bytes count as a playing source with less
    // than a block.
    for (let i = 0; i < 5; i++) m.bloco(); // levou os 50 ms inteiros e segue tocando
    m.alimentar('a', Buffer.alloc(6)); // um quadro e meio
    assert.equal(m.algumaCurta((chave) => chave === 'a'), true, 'tocando com menos de um bloco');
    assert.equal(m.algumaCurta((chave) => chave === 'b'), false, 'b não toca');
    assert.equal(m.blocosCobertos(), 0);
    const guardado = m.retirar('a');
    // The half frame comes back too, so whoever takes over the source's bytes can complete it with
    // the next piece.
    assert.equal(guardado.length, 6);
    assert.deepEqual([...m.chaves()], ['b']);
    assert.equal(m.retirar('nunca-existiu').length, 0);
  });

  it('pedaços de qualquer tamanho, ímpares inclusive, saem na ordem e sem perder amostra (modelo de referência)', () => {
    // Referência direta das regras: margem para começar, teto que corta quadros inteiros no aparar (e
    // o limite de 2 s na chegada), bloco que seca.
    function referencia(operacoes: number[]): number[][] {
      let guardado: number[] = [];
      let tocando = false;
      let proximo = 0;
      const saidas: number[][] = [];
      const cortar = () => {
        const excesso = guardado.length - 5292;
        // Drops a multiple of four bytes from the front, so up to three bytes beyond the margin
        // may stay. With 14,113 bytes the excess is 8821, 8820 are dropped and 5293 remain.
        guardado = guardado.slice(excesso - (excesso % 4));
      };
      for (const op of operacoes) {
        if (op > 0) {
          for (let i = 0; i < op; i++) guardado.push(proximo++ % 251);
          if (guardado.length > 352800) cortar();
          continue;
        }
        if (op < 0) {
          if (guardado.length > 14112) cortar();
          continue;
        }
        if (!tocando && guardado.length >= 5292) tocando = true;
        // A trailing partial frame stays stored until its missing bytes arrive, so a piece that
        // ends mid-frame loses nothing.
        const usados = tocando ? Math.min(guardado.length - (guardado.length % 4), BLOCO) : 0;
        const bytes = [...guardado.slice(0, usados), ...new Array(BLOCO - usados).fill(0)];
        guardado = guardado.slice(usados);
        // A short block ends playback, and the source then needs 5292 bytes again. For a source
        // that was not playing this changes nothing.
        if (usados < BLOCO) tocando = false;
        // Joins two little-endian bytes and sign-extends them by shifting up and back 16 bits.
        // Bytes 200 and 200 make 51,400, which becomes -14,136, the same value `readInt16LE`
        // gives.
        saidas.push(Array.from({ length: BLOCO / 2 }, (_, j) => (((bytes[2 * j] as number) | ((bytes[2 * j + 1] as number) << 8)) << 16) >> 16));
      }
      return saidas;
    }
    fc.assert(
      fc.property(fc.array(fc.oneof(fc.integer({ min: 1, max: 20000 }), fc.constant(0), fc.constant(-1)), { maxLength: 120 }), (operacoes) => {
        const m = new Misturador();
        let proximo = 0;
        const saidas: number[][] = [];
        for (const op of operacoes) {
          if (op > 0) {
            const pedaco = Buffer.alloc(op);
            for (let i = 0; i < op; i++) pedaco[i] = proximo++ % 251;
            m.alimentar('a', pedaco);
          } else if (op < 0) m.aparar();
          else saidas.push(amostras(m.bloco()));
        }
        assert.deepEqual(saidas, referencia(operacoes));
      }),
      { numRuns: 200 },
    );
  });

  it('corte com quadro partido: mantém o alinhamento dos canais', () => {
    const m = new Misturador();
    const dados = contagem(4000);
    // 8001 bytes are 2000 frames plus one byte. The second piece completes that frame and brings
    // the total to 16,000 bytes, above the ceiling, so the cut has to count from the joined data
    // and not from the start of a piece.
    m.alimentar('a', dados.subarray(0, 8001)); // termina no meio de um quadro
    m.alimentar('a', dados.subarray(8001)); // completa e passa do teto
    m.aparar();
    const primeiro = amostras(m.bloco());
    const q = primeiro[0] as number;
    assert.equal(primeiro[1], -q, 'esquerdo e direito continuam do mesmo quadro');
    assert.equal(q, 4000 - 1323);
  });

  it('dois streams somados; no fundo da escala satura em vez de dar a volta', () => {
    const casos: [number, number, number][] = [
      [1000, -300, 700],
      [30000, 30000, 32767],
      [-30000, -30000, -32768],
      [32767, 32767, 32767],
    ];
    // 30000 + 30000 is 60,000, which would wrap to -5536 in 16 bits; the expected result is held
    // at 32,767.
    for (const [a, b, esperado] of casos) {
      const m = new Misturador();
      m.alimentar('a', constante(30, a));
      m.alimentar('b', constante(30, b));
      assert.deepEqual(new Set(amostras(m.bloco())), new Set([esperado]), `${a} + ${b}`);
    }
  });

  it('muitas fontes cheias e uma pela metade: soma exata e corte só no fim', () => {
    // [fontes cheias, valor de cada uma, valor da fonte que seca no meio do bloco]
    const casos: [number, number, number][] = [
      [4, 1000, 7],
      [5, -3000, 0],
      [8, 5000, 0],
      [9, 4000, -2000],
      [16, -2100, 100],
    ];
    for (const [quantas, valor, metade] of casos) {
      const m = new Misturador();
      for (let f = 0; f < quantas; f++) m.alimentar(f, constante(40, valor));
      m.alimentar('metade', constante(35, metade));
      m.bloco();
      m.bloco();
      const terceiro = amostras(m.bloco());
      const quarto = amostras(m.bloco()); // a de 35 ms só tem 5 ms para este bloco
      // Clamping belongs after the whole sum. With nine sources of 4000 and one of -2000 the total
      // is 34,000, so 32,767 is expected; clamping along the way would turn 36,000 into 32,767 and
      // then give 30,767.
      const corta = (v: number) => Math.max(-32768, Math.min(32767, v));
      const juntas = corta(quantas * valor + metade);
      assert.deepEqual(new Set(terceiro), new Set([juntas]), `${quantas} × ${valor} + ${metade}`);
      assert.deepEqual(new Set(quarto.slice(0, 442)), new Set([juntas]), `${quantas} × ${valor} + ${metade}, nos 5 ms`);
      assert.deepEqual(new Set(quarto.slice(442)), new Set([corta(quantas * valor)]), `${quantas} × ${valor} depois`);
    }
  });

  it('ninguém espera o mais lento, e remover descarta o que a fonte guardava', () => {
    const m = new Misturador();
    m.alimentar('rapido', constante(40, 10));
    m.alimentar('lento', constante(10, 1000));
    assert.deepEqual(new Set(amostras(m.bloco())), new Set([10]));
    // The slow source now holds 40 ms and joins from the next block on. The fast one was not held
    // back while it waited.
    m.alimentar('lento', constante(30, 1000));
    assert.deepEqual(new Set(amostras(m.bloco())), new Set([1010]));
    m.remover('lento');
    assert.deepEqual(new Set(amostras(m.bloco())), new Set([10]));
    // An empty piece and an unknown key must both be accepted without throwing.
    m.alimentar('x', Buffer.alloc(0));
    m.remover('nunca-existiu');
  });
});
