/*
 * Checks the shipped icon files by decoding them by hand. One helper unpacks a PNG buffer into its
 * side and raw RGBA bytes, asserting the format on the way, and another reads one pixel from that
 * result at fractional coordinates. The .ico test cuts each embedded PNG out through the index and
 * feeds it to the same decoder.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { inflateSync } from 'node:zlib';

const APP = join(__dirname, '..', '..', 'app');
const ASSINATURA_PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Lado e pixels RGBA de um PNG (8 bits, RGBA, sem entrelaçamento, filtro 0 em toda linha). */
function lerPng(png: Buffer): { lado: number; rgba: Buffer } {
  assert.ok(png.subarray(0, 8).equals(ASSINATURA_PNG), 'assinatura PNG');
  let i = 8;
  let lado = 0;
  const dados: Buffer[] = [];
  while (i < png.length) {
    const tamanho = png.readUInt32BE(i);
    const tipo = png.toString('ascii', i + 4, i + 8);
    const corpo = png.subarray(i + 8, i + 8 + tamanho);
    if (tipo === 'IHDR') {
      lado = corpo.readUInt32BE(0);
      assert.equal(corpo.readUInt32BE(4), lado, 'quadrado');
      assert.deepEqual([corpo[8], corpo[9]], [8, 6], '8 bits RGBA');
    }
    if (tipo === 'IDAT') dados.push(corpo);
    // A chunk is 4 bytes of length, 4 of type, the body and 4 of CRC, so 12 bytes come on top of
    // the body.
    i += 12 + tamanho;
  }
  const cru = inflateSync(Buffer.concat(dados));
  assert.equal(cru.length, (lado * 4 + 1) * lado);
  const rgba = Buffer.alloc(lado * lado * 4);
  // Each inflated row starts with a filter byte, skipped by the + 1; at side 512 a row is 2049
  // bytes in and 2048 out.
  for (let y = 0; y < lado; y++) cru.copy(rgba, y * lado * 4, y * (lado * 4 + 1) + 1, (y + 1) * (lado * 4 + 1));
  return { lado, rgba };
}

function pixel({ lado, rgba }: { lado: number; rgba: Buffer }, x: number, y: number) {
  // x and y run from 0 up to but not including 1. At side 512, (0.5, 0.12) is column 256, row 61,
  // byte 125952.
  const i = (Math.floor(y * lado) * lado + Math.floor(x * lado)) * 4;
  return [...rgba.subarray(i, i + 4)];
}

describe('ícones do aplicativo', () => {
  it('icon.png: PNG de 512 px, cantos transparentes e o fundo escuro opaco', () => {
    const imagem = lerPng(readFileSync(join(APP, 'icon.png')));
    assert.equal(imagem.lado, 512);
    assert.equal(pixel(imagem, 0, 0)[3], 0);
    const [r, g, b, a] = pixel(imagem, 0.5, 0.12);
    assert.equal(a, 255);
    assert.ok(r! < 60 && g! < 60 && b! < 90, `fundo escuro: ${[r, g, b]}`);
  });

  it('icon.ico: os tamanhos de 16 a 256, cada um um PNG válido do lado que o índice diz', () => {
    const ico = readFileSync(join(APP, 'icon.ico'));
    assert.deepEqual([ico.readUInt16LE(0), ico.readUInt16LE(2)], [0, 1]);
    const lados: number[] = [];
    for (let n = 0; n < ico.readUInt16LE(4); n++) {
      const e = 6 + n * 16;
      // The index stores the side in one byte, so 256 is written as 0.
      const lado = ico[e] || 256;
      const png = ico.subarray(ico.readUInt32LE(e + 12), ico.readUInt32LE(e + 12) + ico.readUInt32LE(e + 8));
      assert.equal(lerPng(png).lado, lado);
      assert.equal(ico.readUInt16LE(e + 6), 32);
      lados.push(lado);
    }
    assert.deepEqual(lados, [16, 24, 32, 48, 64, 128, 256]);
  });
});
