// O feed de versões que o servidor da sala publica em /downloads/atualizacoes (latest.yml,
// latest-linux.yml, latest-mac.yml), lido só no que o download portátil usa: que arquivo
// o feed lista e com que sha512. O feed vem da rede: nada aqui lança, o que não se lê é ignorado.
import type { NomeDoSistema } from '../plataforma/porta';

export interface ArquivoDoFeed {
  url: string;
  /** sha512 em base64, como o feed o escreve; vazio quando não veio. */
  sha512: string;
  tamanho: number | null;
}

export interface FeedDeVersoes {
  versao: string;
  arquivos: ArquivoDoFeed[];
}

/** O nome do arquivo do feed do canal "latest" para um sistema, como o cliente de atualização o pede. */
export function arquivoDoFeed(sistema: NomeDoSistema, arquitetura: string = process.arch): string {
  if (sistema === 'win32') return 'latest.yml';
  if (sistema === 'darwin') return 'latest-mac.yml';
  return arquitetura === 'x64' ? 'latest-linux.yml' : `latest-linux-${arquitetura}.yml`;
}

function valorEscalar(cru: string): string {
  const t = cru.trim();
  if (t.length >= 2 && t.startsWith("'") && t.endsWith("'")) return t.slice(1, -1).replace(/''/g, "'");
  if (t.length >= 2 && t.startsWith('"') && t.endsWith('"')) {
    return t.slice(1, -1).replace(/\\(["\\/])/g, '$1');
  }
  return t;
}

const CHAVE_E_VALOR = /^([A-Za-z0-9_]+):(?:\s+(.*))?$/;

function paraArquivo(campos: Record<string, string>): ArquivoDoFeed | null {
  const url = campos.url;
  if (!url) return null;
  const tamanho = Number(campos.size);
  return { url, sha512: campos.sha512 ?? '', tamanho: Number.isSafeInteger(tamanho) && tamanho >= 0 ? tamanho : null };
}

/** Lê o YAML do feed na forma que o empacotador escreve; null quando não tem versão. */
export function lerFeedDeVersoes(texto: string): FeedDeVersoes | null {
  const topo: Record<string, string> = {};
  const itens: Array<Record<string, string>> = [];
  let emArquivos = false;
  for (const linha of texto.split(/\r?\n/)) {
    if (linha.trim() === '' || linha.trimStart().startsWith('#')) continue;
    if (!/^\s/.test(linha)) {
      const par = CHAVE_E_VALOR.exec(linha);
      emArquivos = par?.[1] === 'files' && !par[2];
      if (par && par[2] !== undefined) topo[par[1]!] = valorEscalar(par[2]);
      continue;
    }
    if (!emArquivos) continue;
    const item = /^\s+-\s+(.*)$/.exec(linha);
    if (item) itens.push({});
    const par = CHAVE_E_VALOR.exec((item ? item[1]! : linha).trim());
    const atual = itens[itens.length - 1];
    if (par && par[2] !== undefined && atual) atual[par[1]!] = valorEscalar(par[2]);
  }
  if (!topo.version) return null;
  const arquivos = itens.map(paraArquivo).filter((a): a is ArquivoDoFeed => a !== null);
  // o formato antigo: um arquivo só, em path e sha512 no topo
  if (arquivos.length === 0 && topo.path) arquivos.push({ url: topo.path, sha512: topo.sha512 ?? '', tamanho: null });
  return { versao: topo.version, arquivos };
}

/** O sha512 que o feed publica para o endereço dado (as URLs do feed valem a partir do próprio feed). */
export function sha512Publicado(feed: FeedDeVersoes, urlDoFeed: string, endereco: string): string | null {
  for (const arquivo of feed.arquivos) {
    let resolvido: string;
    try {
      resolvido = new URL(arquivo.url, urlDoFeed).href;
    } catch {
      continue;
    }
    if (resolvido === endereco && arquivo.sha512) return arquivo.sha512;
  }
  return null;
}
