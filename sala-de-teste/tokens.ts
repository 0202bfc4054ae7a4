// Tokens do pareamento página↔agente: formato aceito e comparação em tempo constante.
import { createHash, timingSafeEqual } from 'node:crypto';

// A página de referência gera 32 dígitos hexadecimais; aceitamos até 128 para outras páginas.
const FORMATO_DO_TOKEN = /^[0-9a-f]{32,128}$/;

// O navegador decide a caixa em que apresenta o token, então comparamos sempre em minúsculas.
export function normalizarToken(valor: unknown): string {
  return typeof valor === 'string' ? valor.toLowerCase() : '';
}

export function tokenValido(token: string): boolean {
  return FORMATO_DO_TOKEN.test(token);
}

const resumo = (texto: string): Buffer => createHash('sha256').update(texto, 'utf8').digest();

// Compara resumos de tamanho fixo: o tempo não depende de onde os tokens diferem nem do tamanho.
export function tokensIguais(a: string, b: string): boolean {
  if (a === '' || b === '') return false;
  return timingSafeEqual(resumo(a), resumo(b));
}

// Percorre todos os candidatos sem parar no primeiro acerto, para não vazar a posição pelo tempo.
export function procurarPorToken<T>(itens: Iterable<T>, tokenDe: (item: T) => string, token: string): T | undefined {
  let achado: T | undefined;
  for (const item of itens) {
    if (tokensIguais(tokenDe(item), token) && achado === undefined) achado = item;
  }
  return achado;
}
