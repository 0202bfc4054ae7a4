// As saídas das ferramentas do X (xprop e xwininfo, do x11-utils) lidas como dados: a lista
// das janelas de programas, o nome, o tipo e a geometria de cada uma. Os nomes vêm de
// qualquer programa aberto: uma leitura estranha dá um nome estranho, nunca outra geometria.
import type { Retangulo } from '../porta';

/** O maior identificador de janela do X: o protocolo reserva os 3 bits de cima. */
export const MAIOR_XID = 0x1fff_ffff;

export interface GeometriaDoX {
  /** Em pixels da tela X, a partir do canto de cima à esquerda da raiz. */
  retangulo: Retangulo;
  /** Mapeada e visível (minimizada ou escondida: falso). */
  visivel: boolean;
}

function xid(hexa: string): number | null {
  const numero = Number.parseInt(hexa, 16);
  return Number.isSafeInteger(numero) && numero > 0 && numero <= MAIOR_XID ? numero : null;
}

/**
 * `xprop -root _NET_CLIENT_LIST`: as janelas que o gerenciador de janelas administra, ou null
 * quando não há gerenciador (a propriedade não existe).
 */
export function lerListaDeClientes(saida: string): number[] | null {
  const linha = /^_NET_CLIENT_LIST\(WINDOW\): window id #(.*)$/m.exec(saida);
  if (!linha) return null;
  return (linha[1] ?? '')
    .split(',')
    .map((parte) => /^\s*0x([0-9a-f]{1,8})\s*$/i.exec(parte)?.[1])
    .flatMap((hexa) => {
      const numero = hexa === undefined ? null : xid(hexa);
      return numero === null ? [] : [numero];
    });
}

/**
 * `xwininfo -root -children`, para quando não há gerenciador: as filhas da raiz que têm
 * WM_CLASS (as janelas de programas; as auxiliares do Chromium e as barras dele não têm).
 */
export function lerFilhasDaRaiz(saida: string): number[] {
  const janelas: number[] = [];
  for (const linha of saida.split('\n')) {
    // a geometria fica no fim da linha, depois do nome e da classe
    const achada = /^\s+0x([0-9a-f]{1,8}) (.*)\s+\d+x\d+[+-]-?\d+[+-]-?\d+\s+[+-]-?\d+[+-]-?\d+$/i.exec(linha);
    if (!achada || /: \(\)\s*$/.test(achada[2] ?? '')) continue;
    const numero = xid(achada[1] ?? '');
    if (numero !== null) janelas.push(numero);
  }
  return janelas;
}

/** O último valor de um rótulo do xwininfo: o nome da janela vem antes e não imita os rótulos. */
function rotulo(saida: string, nome: string): string | undefined {
  let valor: string | undefined;
  for (const linha of saida.split('\n')) {
    const inicio = `  ${nome}:`;
    if (linha.startsWith(inicio)) valor = linha.slice(inicio.length).trim();
  }
  return valor;
}

function inteiroDe(texto: string | undefined): number | null {
  if (texto === undefined || !/^-?\d{1,7}$/.test(texto)) return null;
  return Number(texto);
}

/** `xwininfo -id JANELA` (ou `-root`): a posição absoluta, o tamanho e se está visível. */
export function lerGeometria(saida: string): GeometriaDoX | null {
  const x = inteiroDe(rotulo(saida, 'Absolute upper-left X'));
  const y = inteiroDe(rotulo(saida, 'Absolute upper-left Y'));
  const w = inteiroDe(rotulo(saida, 'Width'));
  const h = inteiroDe(rotulo(saida, 'Height'));
  if (x === null || y === null || w === null || h === null || w < 0 || h < 0) return null;
  return { retangulo: { x, y, w, h }, visivel: rotulo(saida, 'Map State') === 'IsViewable' };
}

/** Os bytes de um texto entre aspas do xprop (locale C: o que não é ASCII vem como \ooo). */
function bytesDoTexto(texto: string): number[] {
  const bytes: number[] = [];
  const escapes: Record<string, number> = { n: 10, t: 9, '\\': 92, '"': 34 };
  for (let i = 0; i < texto.length; i++) {
    const c = texto[i]!;
    if (c === '\\') {
      const octal = /^[0-7]{3}/.exec(texto.slice(i + 1))?.[0];
      if (octal) {
        bytes.push(Number.parseInt(octal, 8) & 0xff);
        i += 3;
        continue;
      }
      const seguinte = texto[i + 1];
      if (seguinte !== undefined && escapes[seguinte] !== undefined) {
        bytes.push(escapes[seguinte]);
        i += 1;
        continue;
      }
    }
    bytes.push(c.charCodeAt(0) & 0xff);
  }
  return bytes;
}

/** Um texto de propriedade do xprop, `NOME(TIPO) = "..."`, decodificado pelo tipo; null quando falta. */
function propriedadeDeTexto(saida: string, nome: string): string | null {
  for (const linha of saida.split('\n')) {
    const achada = /^([A-Z_]+)\(([A-Z_0-9]+)\) = "(.*)"$/.exec(linha);
    if (!achada || achada[1] !== nome) continue;
    const bytes = Uint8Array.from(bytesDoTexto(achada[3] ?? ''));
    // STRING é Latin-1; UTF8_STRING (e o que vier marcado de outro jeito) como UTF-8
    return achada[2] === 'STRING' ? Buffer.from(bytes).toString('latin1') : new TextDecoder().decode(bytes);
  }
  return null;
}

export interface PropriedadesDaJanela {
  nome: string;
  /** Os tipos de `_NET_WM_WINDOW_TYPE` sem o prefixo ("NORMAL", "DOCK"…); vazio quando não há. */
  tipos: string[];
}

/** `xprop -id JANELA _NET_WM_NAME WM_NAME _NET_WM_WINDOW_TYPE`, rodado no locale C. */
export function lerPropriedades(saida: string): PropriedadesDaJanela {
  const nome = propriedadeDeTexto(saida, '_NET_WM_NAME') ?? propriedadeDeTexto(saida, 'WM_NAME') ?? '';
  const linhaDoTipo = /^_NET_WM_WINDOW_TYPE\(ATOM\) = (.*)$/m.exec(saida)?.[1] ?? '';
  const tipos = [...linhaDoTipo.matchAll(/_NET_WM_WINDOW_TYPE_([A-Z_]+)/g)].map((m) => m[1]!);
  return { nome, tipos };
}

/** Tipos de janela que são parte da área de trabalho, não de um programa: ficam fora da lista. */
export const TIPOS_DA_AREA_DE_TRABALHO = ['DESKTOP', 'DOCK'];
