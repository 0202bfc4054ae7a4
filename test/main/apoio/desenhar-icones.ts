// Desenha app/icon.png e app/icon.ico (rode com `npx tsx test/main/apoio/desenhar-icones.ts`).
// O emblema: barras de voz em degradê violeta→verde-água num quadrado arredondado escuro,
// o mesmo fundo #12131c das janelas. Cada tamanho é desenhado à parte, com supersampling,
// para que o de 16 px continue legível em vez de ser uma redução borrada do grande.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

type Cor = [number, number, number, number];

/**
 * One entry per byte value, each worked out by eight shift steps over the reflected CRC-32
 * polynomial. For n = 128, seven plain shifts bring c down to 1 and the eighth gives 0xedb88320.
 */
const TABELA_CRC = (() => {
  const tabela = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    tabela[n] = c >>> 0;
  }
  return tabela;
})();

function crc32(dados: Buffer): number {
  let c = 0xffffffff;
  for (const byte of dados) c = TABELA_CRC[(c ^ byte) & 0xff]! ^ (c >>> 8);
  // The final >>> 0 matters: XOR yields a signed 32-bit number, and writeUInt32BE throws on a
  // negative value.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * A PNG chunk: length, type, data, CRC. The length counts only the data, while the CRC covers type
 * and data together, so the empty IEND has length 0 but still a CRC over its four letters.
 */
function pedaco(tipo: string, dados: Buffer): Buffer {
  const tamanho = Buffer.alloc(4);
  tamanho.writeUInt32BE(dados.length);
  const corpo = Buffer.concat([Buffer.from(tipo, 'ascii'), dados]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(corpo));
  return Buffer.concat([tamanho, corpo, crc]);
}

/**
 * Expects rgba to hold exactly lado × lado × 4 bytes, row by row from the top, with colour not
 * multiplied by alpha, which is how PNG stores it.
 */
export function codificarPng(lado: number, rgba: Uint8Array): Buffer {
  const cabecalho = Buffer.alloc(13);
  cabecalho.writeUInt32BE(lado, 0);
  cabecalho.writeUInt32BE(lado, 4);
  cabecalho[8] = 8; // bits por canal
  cabecalho[9] = 6; // RGBA
  // Each row carries one extra byte in front for its filter type. With lado = 16 a row takes 65
  // bytes and the whole buffer 1040.
  const linhas = Buffer.alloc((lado * 4 + 1) * lado);
  for (let y = 0; y < lado; y++) {
    linhas[y * (lado * 4 + 1)] = 0;
    // A view on the same memory, without an intermediate copy; byteOffset keeps it right when rgba
    // is itself a slice of a larger buffer.
    Buffer.from(rgba.buffer, rgba.byteOffset + y * lado * 4, lado * 4).copy(linhas, y * (lado * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pedaco('IHDR', cabecalho),
    pedaco('IDAT', deflateSync(linhas, { level: 9 })),
    pedaco('IEND', Buffer.alloc(0)),
  ]);
}

/** ICO com cada tamanho guardado como PNG (aceito pelo Windows desde o Vista). */
export function codificarIco(imagens: Array<{ lado: number; png: Buffer }>): Buffer {
  const cabecalho = Buffer.alloc(6);
  cabecalho.writeUInt16LE(0, 0);
  cabecalho.writeUInt16LE(1, 2);
  cabecalho.writeUInt16LE(imagens.length, 4);
  // Image data starts after the 6-byte header and one 16-byte entry per image: with seven sizes,
  // the first PNG sits at byte 118.
  let deslocamento = 6 + 16 * imagens.length;
  const entradas = imagens.map(({ lado, png }) => {
    const e = Buffer.alloc(16);
    // Width and height have one byte each, so 256 does not fit; the format reads 0 as 256.
    e[0] = lado >= 256 ? 0 : lado;
    e[1] = lado >= 256 ? 0 : lado;
    e.writeUInt16LE(1, 4); // planos
    e.writeUInt16LE(32, 6); // bits por pixel
    e.writeUInt32LE(png.length, 8);
    e.writeUInt32LE(deslocamento, 12);
    // The running offset holds only because the PNGs are concatenated below in the same order as
    // the entries.
    deslocamento += png.length;
    return e;
  });
  return Buffer.concat([cabecalho, ...entradas, ...imagens.map((i) => i.png)]);
}

function hex(cor: string): [number, number, number] {
  const n = Number.parseInt(cor.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function misturar(a: [number, number, number], b: [number, number, number], t: number): [number, number, number] {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

/** Distância com sinal a um retângulo arredondado (negativa dentro). */
function retanguloArredondado(x: number, y: number, cx: number, cy: number, mx: number, my: number, r: number): number {
  // qx and qy measure how far the point lies beyond the straight part of each side. Past both, the
  // distance is to the corner's arc; otherwise the nearer edge decides. At the centre of the
  // background both are -0.24, giving -0.24 - 0.22 = -0.46.
  const qx = Math.abs(x - cx) - mx + r;
  const qy = Math.abs(y - cy) - my + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

const FUNDO_EM_CIMA = hex('#262a47');
const FUNDO_EMBAIXO = hex('#12131c');
const VIOLETA = hex('#8b6cff');
const VERDE_AGUA = hex('#35d0c0');

/** A cor (pré-multiplicada) de um ponto do ícone, em coordenadas de 0 a 1. */
function corNoPonto(x: number, y: number, pequeno: boolean): Cor {
  const fundo = retanguloArredondado(x, y, 0.5, 0.5, 0.46, 0.46, 0.22);
  if (fundo > 0) return [0, 0, 0, 0];
  let cor = misturar(FUNDO_EM_CIMA, FUNDO_EMBAIXO, y);
  // borda clara fina: o ícone não some numa barra de tarefas escura
  if (fundo > -0.018) cor = misturar(cor, [255, 255, 255], 0.16);
  // Up to 32 px there are three thick bars instead of five thin ones. The group spans 3 × 0.15 + 2
  // × 0.07 = 0.59 of the side, against 0.625 for the five.
  const alturas = pequeno ? [0.34, 0.6, 0.34] : [0.24, 0.44, 0.62, 0.44, 0.24];
  const largura = pequeno ? 0.15 : 0.085;
  const vao = pequeno ? 0.07 : 0.05;
  const total = alturas.length * largura + (alturas.length - 1) * vao;
  alturas.forEach((altura, i) => {
    const cx = 0.5 - total / 2 + largura / 2 + i * (largura + vao);
    if (retanguloArredondado(x, y, cx, 0.5, largura / 2, altura / 2, largura / 2) <= 0) {
      // The gradient position comes from the bar's centre, so each bar has one flat colour. With
      // five bars it runs from 0.068 to 0.932, never reaching either pure end.
      cor = misturar(VIOLETA, VERDE_AGUA, (cx - (0.5 - total / 2)) / total);
    }
  });
  return [cor[0], cor[1], cor[2], 1];
}

export function desenharIcone(lado: number): Uint8Array {
  const amostras = 4;
  const rgba = new Uint8Array(lado * lado * 4);
  const pequeno = lado <= 32;
  for (let py = 0; py < lado; py++) {
    for (let px = 0; px < lado; px++) {
      const soma: Cor = [0, 0, 0, 0];
      for (let sy = 0; sy < amostras; sy++) {
        for (let sx = 0; sx < amostras; sx++) {
          // Samples sit at the centres of a 4 × 4 grid inside the pixel: 0.125, 0.375, 0.625 and
          // 0.875 along each axis.
          const [r, g, b, a] = corNoPonto((px + (sx + 0.5) / amostras) / lado, (py + (sy + 0.5) / amostras) / lado, pequeno);
          soma[0] += r * a;
          soma[1] += g * a;
          soma[2] += b * a;
          soma[3] += a;
        }
      }
      const i = (py * lado + px) * 4;
      const alfa = soma[3] / (amostras * amostras);
      // Divides by the covered weight, not by 16, so transparent samples don't darken the edge.
      // With 4 of 16 samples covered, the colour is the mean of those four and alpha becomes 64.
      // The check avoids 0 / 0 in empty pixels.
      rgba[i] = soma[3] ? Math.round(soma[0] / soma[3]) : 0;
      rgba[i + 1] = soma[3] ? Math.round(soma[1] / soma[3]) : 0;
      rgba[i + 2] = soma[3] ? Math.round(soma[2] / soma[3]) : 0;
      rgba[i + 3] = Math.round(alfa * 255);
    }
  }
  return rgba;
}

export const LADOS_DO_ICO = [16, 24, 32, 48, 64, 128, 256];
export const LADO_DO_PNG = 512;

// Importing the module only gives access to the functions; the files in app are overwritten only
// when the script is run directly.
if (require.main === module) {
  const app = join(__dirname, '..', '..', '..', 'app');
  writeFileSync(join(app, 'icon.png'), codificarPng(LADO_DO_PNG, desenharIcone(LADO_DO_PNG)));
  const imagens = LADOS_DO_ICO.map((lado) => ({ lado, png: codificarPng(lado, desenharIcone(lado)) }));
  writeFileSync(join(app, 'icon.ico'), codificarIco(imagens));
  console.log('app/icon.png e app/icon.ico desenhados.');
}
