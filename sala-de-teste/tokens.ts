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

// Chave de um mapa por token: o resumo, não o token. Procurar no mapa compara resumos, que não
// dizem nada de quanto o token tentado acertou; percorrer todos os pares custaria um resumo por par.
export const chaveDoToken = (token: string): string => resumo(token).toString('hex');
