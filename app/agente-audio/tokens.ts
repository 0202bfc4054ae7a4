// O token da URL do agente é a única tranca da porta local.
import { timingSafeEqual } from 'node:crypto';

/** O parâmetro `token` da URL; vazio quando falta, está vazio ou a URL não se lê. */
export function tokenDaUrl(url: unknown): string {
  try {
    return new URL(String(url ?? '')).searchParams.get('token') ?? '';
  } catch {
    return '';
  }
}

export function tokensIguais(recebido: unknown, esperado: unknown): boolean {
  // O navegador decide em que caixa apresenta o token.
  const a = Buffer.from(String(recebido ?? '').toLowerCase(), 'utf8');
  const b = Buffer.from(String(esperado ?? '').toLowerCase(), 'utf8');
  if (a.length === 0 || a.length !== b.length) return false;
  // Tempo constante: parar na primeira diferença deixaria achar o token caractere a caractere.
  return timingSafeEqual(a, b);
}
