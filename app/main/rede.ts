// Códigos de erro de rede do motor que querem dizer "a rede deste computador está
// mudando", e não "o servidor tem problema".

/** Como chegam ao tratador de falha de carga. */
export const CODIGOS_DE_REDE_LOCAL: ReadonlySet<number> = new Set([
  -21, // ERR_NETWORK_CHANGED
  -105, // ERR_NAME_NOT_RESOLVED
  -106, // ERR_INTERNET_DISCONNECTED
  -109, // ERR_ADDRESS_UNREACHABLE
  -137, // ERR_NAME_RESOLUTION_FAILED
]);

/** Os mesmos cinco, como o observador de falhas de requisição os nomeia. */
export const NOMES_DE_REDE_LOCAL: ReadonlySet<string> = new Set([
  'net::ERR_NETWORK_CHANGED',
  'net::ERR_NAME_NOT_RESOLVED',
  'net::ERR_INTERNET_DISCONNECTED',
  'net::ERR_ADDRESS_UNREACHABLE',
  'net::ERR_NAME_RESOLUTION_FAILED',
]);

/** Navegação abortada por outra navegação: não é falha. */
export const CODIGO_ABORTADA = -3;
