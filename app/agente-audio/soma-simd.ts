// Núcleo de soma do misturador em WebAssembly com SIMD: oito amostras s16 por vez, somadas em
// 32 bits e estreitadas com saturação no fim, que é o mesmo corte em [-32768, 32767] do caminho JS.
//
// O módulo, em texto (os bytes abaixo são este texto montado à mão, seção por seção):
//
// (module
//   (import "m" "memoria" (memory 1))
//   ;; Saída em [0, passo); a fonte k (0..fontes-1) em [(k+1)·passo, (k+2)·passo).
//   ;; `passo` é múltiplo de 16 bytes, então toda leitura e escrita cai alinhada.
//   (func (export "misturar") (param $fontes i32) (param $passo i32)
//     (local $o i32) (local $p i32) (local $k i32)
//     (local $baixo v128) (local $alto v128) (local $v v128)
//     (block $fim
//       (loop $vetores
//         (br_if $fim (i32.ge_u (local.get $o) (local.get $passo)))
//         (local.set $baixo (v128.const i32x4 0 0 0 0))
//         (local.set $alto (v128.const i32x4 0 0 0 0))
//         (local.set $p (i32.add (local.get $o) (local.get $passo)))
//         (local.set $k (local.get $fontes))
//         (block $somadas
//           (loop $fonte
//             (br_if $somadas (i32.eqz (local.get $k)))
//             (local.set $v (v128.load align=16 (local.get $p)))
//             (local.set $baixo (i32x4.add (local.get $baixo) (i32x4.extend_low_i16x8_s (local.get $v))))
//             (local.set $alto (i32x4.add (local.get $alto) (i32x4.extend_high_i16x8_s (local.get $v))))
//             (local.set $p (i32.add (local.get $p) (local.get $passo)))
//             (local.set $k (i32.sub (local.get $k) (i32.const 1)))
//             (br $fonte)))
//         (v128.store align=16 (local.get $o) (i16x8.narrow_i32x4_s (local.get $baixo) (local.get $alto)))
//         (local.set $o (i32.add (local.get $o) (i32.const 16)))
//         (br $vetores)))))

/** Bytes de cada fatia da memória: um vetor de 16 bytes é a unidade do núcleo. */
export const ALINHAMENTO = 16;
const BYTES_POR_PAGINA = 65536;

// Tamanhos e contagens do binário são LEB128 sem sinal.
function leb(n: number): number[] {
  const saida: number[] = [];
  do {
    let byte = n & 0x7f;
    n >>>= 7;
    if (n !== 0) byte |= 0x80;
    saida.push(byte);
  } while (n !== 0);
  return saida;
}

const nome = (texto: string) => [...leb(texto.length), ...Array.from(texto, (c) => c.charCodeAt(0))];
const secao = (id: number, conteudo: number[]) => [id, ...leb(conteudo.length), ...conteudo];

// Instruções usadas (SIMD vem depois do prefixo 0xfd, com o código em LEB128).
const I32 = 0x7f;
const V128 = 0x7b;
const BLOCK = [0x02, 0x40];
const LOOP = [0x03, 0x40];
const END = 0x0b;
const BR = 0x0c;
const BR_IF = 0x0d;
const GET = 0x20;
const SET = 0x21;
const I32_CONST = 0x41;
const I32_EQZ = 0x45;
const I32_GE_U = 0x4f;
const I32_ADD = 0x6a;
const I32_SUB = 0x6b;
const V128_LOAD = [0xfd, 0x00, 0x04, 0x00]; // align 2^4, offset 0
const V128_STORE = [0xfd, 0x0b, 0x04, 0x00];
const V128_ZERO = [0xfd, 0x0c, ...new Array<number>(16).fill(0)];
const I16X8_NARROW_I32X4_S = [0xfd, 0x85, 0x01];
const I32X4_EXTEND_LOW_I16X8_S = [0xfd, 0xa7, 0x01];
const I32X4_EXTEND_HIGH_I16X8_S = [0xfd, 0xa8, 0x01];
const I32X4_ADD = [0xfd, 0xae, 0x01];

// Índices dos locais: os dois parâmetros e depois os declarados.
const FONTES = 0, PASSO = 1, O = 2, P = 3, K = 4, BAIXO = 5, ALTO = 6, V = 7;

const corpo = [
  ...[0x02, 0x03, I32, 0x03, V128], // locais: 3 i32, 3 v128
  ...BLOCK,
  ...LOOP,
  GET, O, GET, PASSO, I32_GE_U, BR_IF, 1,
  ...V128_ZERO, SET, BAIXO,
  ...V128_ZERO, SET, ALTO,
  GET, O, GET, PASSO, I32_ADD, SET, P,
  GET, FONTES, SET, K,
  ...BLOCK,
  ...LOOP,
  GET, K, I32_EQZ, BR_IF, 1,
  GET, P, ...V128_LOAD, SET, V,
  GET, BAIXO, GET, V, ...I32X4_EXTEND_LOW_I16X8_S, ...I32X4_ADD, SET, BAIXO,
  GET, ALTO, GET, V, ...I32X4_EXTEND_HIGH_I16X8_S, ...I32X4_ADD, SET, ALTO,
  GET, P, GET, PASSO, I32_ADD, SET, P,
  GET, K, I32_CONST, 1, I32_SUB, SET, K,
  BR, 0,
  END, END,
  GET, O, GET, BAIXO, GET, ALTO, ...I16X8_NARROW_I32X4_S, ...V128_STORE,
  GET, O, I32_CONST, 16, I32_ADD, SET, O,
  BR, 0,
  END, END,
  END,
];

export const BYTES_DO_MODULO = new Uint8Array([
  ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00], // "\0asm", versão 1
  ...secao(1, [0x01, 0x60, 0x02, I32, I32, 0x00]), // tipos: (i32, i32) -> ()
  ...secao(2, [0x01, ...nome('m'), ...nome('memoria'), 0x02, 0x00, 0x01]), // importa memória, mínimo 1 página
  ...secao(3, [0x01, 0x00]), // uma função, do tipo 0
  ...secao(7, [0x01, ...nome('misturar'), 0x00, 0x00]), // exporta a função 0
  ...secao(10, [0x01, ...leb(corpo.length), ...corpo]), // código
]);

/**
 * Uma instância do núcleo com memória própria. `fatia(k)` é onde a fonte k põe o seu bloco;
 * `misturar(n)` soma as n primeiras fatias e deixa o resultado cortado em `saida`.
 */
export interface SomaSimd {
  readonly passo: number;
  /** Garante espaço para `fontes` fatias; pode trocar a memória, então pegue as vistas depois. */
  reservar(fontes: number): void;
  memoria(): Uint8Array;
  misturar(fontes: number): void;
}

let compilado: WebAssembly.Module | null | undefined;

function modulo(): WebAssembly.Module | null {
  if (compilado !== undefined) return compilado;
  try {
    // Sem SIMD o binário não valida: aí fica o caminho em JS.
    compilado = typeof WebAssembly === 'object' && WebAssembly.validate(BYTES_DO_MODULO) ? new WebAssembly.Module(BYTES_DO_MODULO) : null;
  } catch {
    compilado = null;
  }
  return compilado;
}

/** O núcleo para blocos de `bytesPorBloco`, ou `undefined` se esta plataforma não tem Wasm com SIMD. */
export function criarSomaSimd(bytesPorBloco: number): SomaSimd | undefined {
  const m = modulo();
  if (!m) return undefined;
  const passo = Math.ceil(bytesPorBloco / ALINHAMENTO) * ALINHAMENTO;
  const memoria = new WebAssembly.Memory({ initial: 1 });
  const instancia = new WebAssembly.Instance(m, { m: { memoria } });
  const misturar = instancia.exports.misturar as (fontes: number, passo: number) => void;
  let vista = new Uint8Array(memoria.buffer);
  return {
    passo,
    reservar(fontes) {
      const bytes = (fontes + 1) * passo;
      if (bytes <= vista.length) return;
      memoria.grow(Math.ceil((bytes - vista.length) / BYTES_POR_PAGINA));
      vista = new Uint8Array(memoria.buffer);
    },
    memoria: () => vista,
    misturar: (fontes) => misturar(fontes, passo),
  };
}
