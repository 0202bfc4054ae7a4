// Uma foto XWD (a que o xwd grava) lida como pixels RGBA, e pedaços dela reduzidos a uma
// caixa: as miniaturas das fontes saem da mesma foto da tela inteira, uma por janela.
import type { Retangulo } from '../porta';

export interface ImagemRgba {
  largura: number;
  altura: number;
  /** 4 bytes por pixel, linha a linha. */
  dados: Uint8Array;
}

/** O cabeçalho são 25 números de 32 bits, sempre do mais significativo para o menos. */
const CAMPOS_DO_CABECALHO = 25;
const BYTES_POR_COR_DO_MAPA = 12;
const Z_PIXMAP = 2;
/** TrueColor e DirectColor: o pixel carrega as cores pelas máscaras. */
const CLASSES_DE_COR_DIRETA = [4, 5];
/** Uma tela maior que isto não é uma foto que se leia aqui. */
const MAIOR_LADO_EM_PIXELS = 16_384;

interface Canal {
  mascara: number;
  deslocamento: number;
  maximo: number;
}

function canal(mascara: number): Canal | null {
  if (mascara === 0) return null;
  let deslocamento = 0;
  while (((mascara >>> deslocamento) & 1) === 0) deslocamento++;
  return { mascara, deslocamento, maximo: mascara >>> deslocamento };
}

function intensidade(pixel: number, c: Canal): number {
  return ((((pixel & c.mascara) >>> c.deslocamento) * 255) / c.maximo + 0.5) | 0;
}

/** Onde cada cor está dentro do pixel, quando cada uma ocupa um byte inteiro; senão null. */
function posicoesDeBytes(canais: Canal[], bytesPorPixel: number, menorPrimeiro: boolean): [number, number, number] | null {
  const posicoes = canais.map((c) => {
    if (c.maximo !== 0xff || c.deslocamento % 8 !== 0) return -1;
    const byte = c.deslocamento / 8;
    return menorPrimeiro ? byte : bytesPorPixel - 1 - byte;
  });
  return posicoes.every((p) => p >= 0 && p < bytesPorPixel) ? (posicoes as [number, number, number]) : null;
}

/** Lê uma foto XWD em cor direta de 16, 24 ou 32 bits por pixel; null para qualquer outra. */
export function lerXwd(dados: Uint8Array): ImagemRgba | null {
  if (dados.length < CAMPOS_DO_CABECALHO * 4) return null;
  const vista = new DataView(dados.buffer, dados.byteOffset, dados.byteLength);
  const campo = (i: number) => vista.getUint32(i * 4, false);
  const [tamanhoDoCabecalho, versao, formato, , largura, altura, , ordem] = [0, 1, 2, 3, 4, 5, 6, 7].map(campo) as number[];
  const bitsPorPixel = campo(11);
  const bytesPorLinha = campo(12);
  const classe = campo(13);
  const canais = [canal(campo(14)), canal(campo(15)), canal(campo(16))];
  const cores = campo(19);
  if (versao !== 7 || formato !== Z_PIXMAP || !CLASSES_DE_COR_DIRETA.includes(classe)) return null;
  if (![16, 24, 32].includes(bitsPorPixel) || canais.some((c) => c === null)) return null;
  if (!largura || !altura || largura > MAIOR_LADO_EM_PIXELS || altura > MAIOR_LADO_EM_PIXELS) return null;
  const bytesPorPixel = bitsPorPixel / 8;
  const inicio = tamanhoDoCabecalho! + cores * BYTES_POR_COR_DO_MAPA;
  if (bytesPorLinha < largura * bytesPorPixel || inicio + bytesPorLinha * altura > dados.length) return null;

  const [vermelho, verde, azul] = canais as [Canal, Canal, Canal];
  const menorPrimeiro = ordem === 0;
  const saida = new Uint8Array(largura * altura * 4);
  // laço apertado: a tela inteira passa por aqui a cada listagem
  const posicoes = posicoesDeBytes([vermelho, verde, azul], bytesPorPixel, menorPrimeiro);
  if (posicoes) {
    // o caso comum (8 bits por cor, cada uma num byte): só copiar
    const [pr, pg, pb] = posicoes;
    for (let y = 0; y < altura; y++) {
      let p = inicio + y * bytesPorLinha;
      let q = y * largura * 4;
      for (let x = 0; x < largura; x++, p += bytesPorPixel, q += 4) {
        saida[q] = dados[p + pr]!;
        saida[q + 1] = dados[p + pg]!;
        saida[q + 2] = dados[p + pb]!;
        saida[q + 3] = 255;
      }
    }
    return { largura, altura, dados: saida };
  }
  for (let y = 0; y < altura; y++) {
    let p = inicio + y * bytesPorLinha;
    let q = y * largura * 4;
    for (let x = 0; x < largura; x++, p += bytesPorPixel, q += 4) {
      let pixel = 0;
      for (let b = 0; b < bytesPorPixel; b++) pixel |= dados[menorPrimeiro ? p + b : p + bytesPorPixel - 1 - b]! << (8 * b);
      saida[q] = intensidade(pixel, vermelho);
      saida[q + 1] = intensidade(pixel, verde);
      saida[q + 2] = intensidade(pixel, azul);
      saida[q + 3] = 255;
    }
  }
  return { largura, altura, dados: saida };
}

/**
 * O pedaço `recorte` da imagem, reduzido para caber em `caixa` sem mudar a proporção (nunca
 * aumentado), pela média de cada bloco; null quando o pedaço não tem nada dentro da imagem.
 */
export function reduzirPedaco(imagem: ImagemRgba, recorte: Retangulo, caixa: { largura: number; altura: number }): ImagemRgba | null {
  const x0 = Math.max(0, recorte.x);
  const y0 = Math.max(0, recorte.y);
  const x1 = Math.min(imagem.largura, recorte.x + recorte.w);
  const y1 = Math.min(imagem.altura, recorte.y + recorte.h);
  const w = x1 - x0;
  const h = y1 - y0;
  if (w <= 0 || h <= 0 || caixa.largura < 1 || caixa.altura < 1) return null;
  const escala = Math.min(1, caixa.largura / w, caixa.altura / h);
  const largura = Math.max(1, Math.round(w * escala));
  const altura = Math.max(1, Math.round(h * escala));
  const dados = new Uint8Array(largura * altura * 4);
  const somas = new Float64Array(largura * 4);
  const contagens = new Uint32Array(largura);
  // cada coluna da fonte cai numa coluna da saída; cada linha, numa linha
  const colunaDe = Uint32Array.from({ length: w }, (_, i) => Math.min(largura - 1, Math.floor((i * largura) / w)));
  let linhaDaSaida = 0;
  for (let y = 0; y <= h; y++) {
    const destino = y === h ? altura : Math.min(altura - 1, Math.floor((y * altura) / h));
    if (destino !== linhaDaSaida) {
      for (let c = 0; c < largura; c++) {
        const n = contagens[c] || 1;
        for (let i = 0; i < 4; i++) dados[(linhaDaSaida * largura + c) * 4 + i] = Math.round(somas[c * 4 + i]! / n);
      }
      somas.fill(0);
      contagens.fill(0);
      linhaDaSaida = destino;
    }
    if (y === h) break;
    const base = ((y0 + y) * imagem.largura + x0) * 4;
    for (let x = 0; x < w; x++) {
      const c = colunaDe[x]!;
      const s = c * 4;
      const p = base + x * 4;
      somas[s] = somas[s]! + imagem.dados[p]!;
      somas[s + 1] = somas[s + 1]! + imagem.dados[p + 1]!;
      somas[s + 2] = somas[s + 2]! + imagem.dados[p + 2]!;
      somas[s + 3] = somas[s + 3]! + imagem.dados[p + 3]!;
      contagens[c] = contagens[c]! + 1;
    }
  }
  return { largura, altura, dados };
}
