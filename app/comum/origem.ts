// Origens http(s): toda comparação de origem do processo principal passa por aqui.

/** A origem http(s) de um texto (esquema, host e porta quando não é a padrão), ou null. */
export function origemHttp(endereco: unknown): string | null {
  let url: URL;
  try {
    url = new URL(String(endereco));
  } catch {
    // texto que não é URL, ou objeto cujo toString lança: não tem origem
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  return url.origin;
}
