// O Chromium só dá o nome do erro de rede ("net::ERR_CONNECTION_REFUSED"); o processo
// principal fala em códigos numéricos, como o motor os define.

export const CODIGOS_DOS_ERROS: Readonly<Record<string, number>> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_NETWORK_CHANGED: -21,
  ERR_BLOCKED_BY_ADMINISTRATOR: -22,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_BLOCKED_BY_CSP: -30,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_TUNNEL_CONNECTION_FAILED: -111,
  ERR_SSL_VERSION_OR_CIPHER_MISMATCH: -113,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_PROXY_CONNECTION_FAILED: -130,
  ERR_NAME_RESOLUTION_FAILED: -137,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_REDIRECT: -311,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
  ERR_INVALID_HTTP_RESPONSE: -373,
};

export interface ErroDeRede {
  /** O nome com o prefixo, como o gancho de falhas de requisição o dá: "net::ERR_…". */
  nome: string;
  /** A descrição que o motor dá numa falha de carga: o nome sem o prefixo. */
  descricao: string;
  codigo: number;
}

const PADRAO_DO_NOME = /net::(ERR_[A-Z0-9_]+)/;

/**
 * Lê o erro de um texto do Chromium ("net::ERR_NAME_NOT_RESOLVED at http://…",
 * "Error in connection establishment: net::ERR_CONNECTION_REFUSED"). Um nome fora da
 * tabela vale como falha genérica (-2), com o nome como descrição; sem nome, null.
 */
export function lerErroDeRede(texto: string): ErroDeRede | null {
  const achado = PADRAO_DO_NOME.exec(texto);
  if (!achado || !achado[1]) return null;
  const descricao = achado[1];
  return { nome: `net::${descricao}`, descricao, codigo: CODIGOS_DOS_ERROS[descricao] ?? -2 };
}
