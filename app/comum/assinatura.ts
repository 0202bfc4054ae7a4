// A assinatura Ed25519 de uma compilação do Ravo: o texto assinado junta o sha512 do
// arquivo, a versão e o nome do arquivo no servidor, para que uma compilação velha e
// genuína não passe por uma versão nova nem por outro arquivo. A assinatura viaja num
// arquivo ao lado da compilação ("Ravo.AppImage.sig"), com os 64 bytes em base64.
import { createHash, createPrivateKey, createPublicKey, sign, verify, type KeyObject } from 'node:crypto';
import { closeSync, createReadStream, openSync, readSync } from 'node:fs';

export const EXTENSAO_DA_ASSINATURA = '.sig';
/** Um .sig de verdade tem 88 caracteres; mais que isto não é assinatura. */
export const BYTES_DA_ASSINATURA_NO_MAXIMO = 1024;
const PRIMEIRA_LINHA = 'ravo: compilacao assinada 1';
const PADRAO_DA_VERSAO = /^\d{1,4}\.\d{1,4}\.\d{1,4}$/;
const PADRAO_DO_SHA512 = /^[A-Za-z0-9+/]{86}==$/;
const PADRAO_DA_ASSINATURA = /^[A-Za-z0-9+/]{86}==$/;
const BLOCO_PEM = /-----BEGIN PUBLIC KEY-----[\s\S]*?-----END PUBLIC KEY-----/g;
const BYTES_POR_LEITURA = 1024 * 1024;

/** O que a assinatura cobre. */
export interface DadosDaCompilacao {
  versao: string;
  /** O nome do arquivo no servidor (Ravo.AppImage, Sotelha.exe, ravo_1.2.0_amd64.deb). */
  arquivo: string;
  /** sha512 do arquivo, em base64. */
  sha512: string;
}

/** O texto assinado, ou null quando um dos campos não tem a forma (e nada pode conferir). */
export function textoAssinado(dados: DadosDaCompilacao): Buffer | null {
  const { versao, arquivo, sha512 } = dados;
  // nome sem pasta nem controle: cada campo ocupa a sua linha e só ela
  if (!PADRAO_DA_VERSAO.test(versao) || !PADRAO_DO_SHA512.test(sha512)) return null;
  if (arquivo === '' || arquivo.length > 255 || /[/\\\p{Cc}]/u.test(arquivo)) return null;
  return Buffer.from(`${PRIMEIRA_LINHA}\nversao ${versao}\narquivo ${arquivo}\nsha512 ${sha512}\n`, 'utf8');
}

/** As chaves públicas Ed25519 de um texto com um ou mais blocos PEM; o resto é ignorado. */
export function lerChavesPublicas(texto: string): KeyObject[] {
  const chaves: KeyObject[] = [];
  for (const bloco of texto.match(BLOCO_PEM) ?? []) {
    let chave: KeyObject;
    try {
      chave = createPublicKey(bloco);
    } catch {
      // um bloco estragado não derruba os outros
      continue;
    }
    if (chave.asymmetricKeyType === 'ed25519') chaves.push(chave);
  }
  return chaves;
}

/** A assinatura de uma compilação, em base64 (o conteúdo do .sig). */
export function assinarCompilacao(dados: DadosDaCompilacao, chavePrivada: string | KeyObject): string {
  const texto = textoAssinado(dados);
  if (!texto) throw new Error(`Não dá para assinar: versão, nome ou sha512 fora da forma (${dados.versao}, ${dados.arquivo})`);
  const chave = typeof chavePrivada === 'string' ? createPrivateKey(chavePrivada) : chavePrivada;
  if (chave.asymmetricKeyType !== 'ed25519') throw new Error('A chave privada não é Ed25519.');
  return sign(null, texto, chave).toString('base64');
}

/** A assinatura de um .sig, ou null quando o texto não é uma. */
export function lerAssinatura(texto: string | null): Buffer | null {
  if (texto === null) return null;
  const limpo = texto.trim();
  return PADRAO_DA_ASSINATURA.test(limpo) ? Buffer.from(limpo, 'base64') : null;
}

/** Alguma das chaves assinou estes dados. */
export function assinaturaConfere(dados: DadosDaCompilacao, assinatura: Buffer, chaves: readonly KeyObject[]): boolean {
  const texto = textoAssinado(dados);
  if (!texto || assinatura.length !== 64) return false;
  return chaves.some((chave) => {
    try {
      return verify(null, texto, chave, assinatura);
    } catch {
      return false;
    }
  });
}

export function sha512DoArquivo(caminho: string): Promise<string> {
  return new Promise((resolver, rejeitar) => {
    const hash = createHash('sha512');
    createReadStream(caminho, { highWaterMark: BYTES_POR_LEITURA })
      .on('error', rejeitar)
      .on('data', (parte) => hash.update(parte))
      .on('end', () => resolver(hash.digest('base64')));
  });
}

/** O mesmo, sem esperar: a instalação ao sair acontece num tratador que não espera promessas. */
export function sha512DoArquivoAgora(caminho: string): string {
  const hash = createHash('sha512');
  const descritor = openSync(caminho, 'r');
  try {
    const parte = Buffer.allocUnsafe(BYTES_POR_LEITURA);
    for (let lidos = readSync(descritor, parte); lidos > 0; lidos = readSync(descritor, parte)) hash.update(parte.subarray(0, lidos));
  } finally {
    closeSync(descritor);
  }
  return hash.digest('base64');
}
