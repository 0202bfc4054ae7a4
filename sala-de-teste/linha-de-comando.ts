// Lê as opções de "npm run sala": bandeiras têm precedência sobre PORTA/HOST, que têm sobre o padrão.
import { HOST_PADRAO, PORTA_PADRAO } from './servidor';

export const AJUDA = `Uso: npm run sala -- [--porta N] [--host ENDERECO] [--downloads PASTA [--chave-privada ARQUIVO]]

  --porta N           porta do servidor (padrão ${PORTA_PADRAO}; também a variável PORTA)
  --host ENDERECO     endereço em que escuta (padrão ${HOST_PADRAO}; também a variável HOST)
  --downloads PASTA   pasta servida em /downloads/, com as compilações (Ravo.AppImage, o .deb, o
                      instalador .exe, Sotelha.exe, Ravo.dmg); o feed de atualizações fica em
                      PASTA/atualizacoes/ e é escrito ao subir quando falta, com a versão de
                      RAVO_VERSAO_DO_FEED ou a do package.json
  --chave-privada ARQUIVO
                      chave Ed25519 (PEM, PKCS#8) com que a sala assina, ao subir, cada
                      compilação da pasta para essa versão (NOME.sig ao lado); sem ela, a
                      sala não assina nada, e uma compilação sem .sig é recusada pelo Ravo
  --ajuda             mostra esta ajuda
`;

/**
 * In "iniciar", an option that was not given is left out rather than set to undefined, and
 * chavePrivada never comes without pastaDeDownloads.
 */
export type LeituraDaLinhaDeComando =
  | { tipo: 'iniciar'; porta: number; host: string; pastaDeDownloads?: string; chavePrivada?: string }
  | { tipo: 'ajuda' }
  | { tipo: 'erro'; mensagem: string };

/**
 * The digits-only test comes before Number(), which would turn "" into 0 and "0x50" into 80.
 * "65535" passes; "65536" also has five digits, but the range check returns null. Port 0 is
 * accepted.
 */
function lerPorta(texto: string): number | null {
  if (!/^\d{1,5}$/.test(texto)) return null;
  const porta = Number(texto);
  return porta <= 65535 ? porta : null;
}

/**
 * The loop only collects raw text, and a repeated flag keeps its last value. Values are checked
 * afterwards, so "--porta abc --ajuda" still shows the help, while an unknown argument placed
 * before --ajuda is reported first.
 */
export function lerLinhaDeComando(argumentos: readonly string[], ambiente: Record<string, string | undefined>): LeituraDaLinhaDeComando {
  const valores: Record<string, string | undefined> = {};
  const conhecidas = new Set(['porta', 'host', 'downloads', 'chave-privada']);
  for (let i = 0; i < argumentos.length; i++) {
    const argumento = argumentos[i] ?? '';
    if (argumento === '--ajuda' || argumento === '-h' || argumento === '--help') return { tipo: 'ajuda' };
    // "--porta=8080" puts 8080 in the second group; "--porta 8080" leaves it undefined and the
    // next argument is taken. "--downloads=" gives an empty string, not undefined, so it reaches
    // the empty-value check below.
    const bandeira = /^--([a-z]+(?:-[a-z]+)*)(?:=(.*))?$/s.exec(argumento);
    if (!bandeira || !conhecidas.has(bandeira[1] ?? '')) return { tipo: 'erro', mensagem: `Argumento desconhecido: ${argumento}` };
    const nome = bandeira[1] as string;
    let valor = bandeira[2];
    if (valor === undefined) {
      valor = argumentos[i + 1];
      // "--downloads --porta 80" is reported as a missing value instead of naming a folder
      // "--porta". A value that really starts with two dashes needs the "=" form.
      if (valor === undefined || valor.startsWith('--')) return { tipo: 'erro', mensagem: `Falta o valor de --${nome}.` };
      i++;
    }
    valores[nome] = valor;
  }

  // An empty PORTA variable counts as unset because of ||, but an explicit "--porta=" survives ??
  // as an empty string and is refused by lerPorta.
  const textoDaPorta = valores.porta ?? (ambiente.PORTA || undefined);
  const porta = textoDaPorta === undefined ? PORTA_PADRAO : lerPorta(textoDaPorta.trim());
  if (porta === null) return { tipo: 'erro', mensagem: `Porta inválida: ${textoDaPorta}. Use um número de 0 a 65535.` };
  // HOST follows the same rule, and trimming before the check means a value made only of spaces is
  // refused too.
  const host = (valores.host ?? (ambiente.HOST || HOST_PADRAO)).trim();
  if (host === '') return { tipo: 'erro', mensagem: 'Endereço vazio em --host.' };
  const pastaDeDownloads = valores.downloads;
  if (pastaDeDownloads === '') return { tipo: 'erro', mensagem: 'Pasta vazia em --downloads.' };
  const chavePrivada = valores['chave-privada'];
  if (chavePrivada === '') return { tipo: 'erro', mensagem: 'Arquivo vazio em --chave-privada.' };
  if (chavePrivada !== undefined && pastaDeDownloads === undefined) return { tipo: 'erro', mensagem: '--chave-privada assina as compilações de --downloads: falta a pasta.' };
  return {
    tipo: 'iniciar',
    porta,
    host,
    ...(pastaDeDownloads === undefined ? {} : { pastaDeDownloads }),
    ...(chavePrivada === undefined ? {} : { chavePrivada }),
  };
}
