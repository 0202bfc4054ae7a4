// O feed de versões da sala de referência: latest-linux.yml, latest.yml e latest-mac.yml
// em PASTA/atualizacoes/, para os arquivos das compilações que estão em PASTA, na forma
// que o empacotador escreve (version, files com url, sha512 em base64 e size, path,
// sha512, releaseDate). As URLs valem a partir do feed: "../Ravo.AppImage" é o mesmo
// /downloads/Ravo.AppImage que o download portátil baixa. Com uma chave privada, cada
// compilação ganha a assinatura dela ao lado (Ravo.AppImage.sig).
//
// Uso: npx tsx sala-de-teste/publicar-feed.ts PASTA [--chave-privada ARQUIVO]
//      (a versão vem de RAVO_VERSAO_DO_FEED ou do package.json)
import { createPrivateKey, type KeyObject } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { inflateRawSync } from 'node:zlib';
import { dump } from 'js-yaml';
import { assinarCompilacao, EXTENSAO_DA_ASSINATURA, sha512DoArquivo } from '../app/comum/assinatura';
import { lerFeedDeAtualizacao } from '../app/comum/feed-de-atualizacao';

export const PASTA_DO_FEED = 'atualizacoes';
export const VARIAVEL_DA_VERSAO = 'RAVO_VERSAO_DO_FEED';
/** O instalador do Windows vem antes do portátil: o cliente de atualização usa o primeiro .exe do feed. */
export const PORTATIL_DO_WINDOWS = 'Sotelha.exe';

/** Que arquivos da pasta entram em cada feed, na ordem em que entram. */
export const FEEDS: ReadonlyArray<{ nome: string; arquivos: (nomes: string[]) => string[] }> = [
  { nome: 'latest-linux.yml', arquivos: (nomes) => [...nomes.filter((n) => n === 'Ravo.AppImage'), ...nomes.filter((n) => /\.deb$/i.test(n))] },
  {
    nome: 'latest.yml',
    arquivos: (nomes) => [...nomes.filter((n) => /\.exe$/i.test(n) && n !== PORTATIL_DO_WINDOWS), ...nomes.filter((n) => n === PORTATIL_DO_WINDOWS)],
  },
  { nome: 'latest-mac.yml', arquivos: (nomes) => nomes.filter((n) => n === 'Ravo.dmg') },
];

export interface ArquivoPublicado {
  url: string;
  sha512: string;
  size: number;
  /** O tamanho do mapa de blocos embutido no fim do arquivo (AppImage), quando há. */
  blockMapSize?: number;
}

export interface Feed {
  version: string;
  files: ArquivoPublicado[];
  releaseDate: string;
}

/** O texto do feed, pelo dump do YAML: as aspas vão onde o YAML leria outra coisa (1.10 como número, a data). */
export function escreverFeed(feed: Feed): string {
  const [primeiro] = feed.files;
  if (!primeiro) throw new Error('um feed precisa de ao menos um arquivo');
  const files = feed.files.map((f) => ({ url: f.url, sha512: f.sha512, size: f.size, ...(f.blockMapSize === undefined ? {} : { blockMapSize: f.blockMapSize }) }));
  // noRefs: um objeto repetido viraria âncora e alias, que o aplicativo recusa
  return dump({ version: feed.version, files, path: primeiro.url, sha512: primeiro.sha512, releaseDate: feed.releaseDate }, { lineWidth: -1, noRefs: true });
}

/**
 * O mapa de blocos que o empacotador embute no fim de uma AppImage: os últimos 4 bytes dão
 * o tamanho, e antes deles vem o JSON comprimido. É o que o download diferencial lê.
 */
export async function tamanhoDoMapaEmbutido(caminho: string): Promise<number | undefined> {
  const arquivo = await open(caminho, 'r');
  try {
    const { size } = await arquivo.stat();
    if (size < 8) return undefined;
    const fim = Buffer.alloc(4);
    await arquivo.read(fim, 0, 4, size - 4);
    const tamanho = fim.readUInt32BE(0);
    if (tamanho === 0 || tamanho > size - 4 || tamanho > 64 * 1024 * 1024) return undefined;
    const dados = Buffer.alloc(tamanho);
    await arquivo.read(dados, 0, tamanho, size - 4 - tamanho);
    const mapa = JSON.parse(inflateRawSync(dados).toString('utf8')) as { files?: unknown };
    return Array.isArray(mapa.files) ? tamanho : undefined;
  } catch {
    // não é um mapa de blocos: o arquivo só não tem um
    return undefined;
  } finally {
    await arquivo.close();
  }
}

export interface OpcoesDaPublicacao {
  versao: string;
  /** Só escreve os feeds que ainda não existem (a sala ao subir). */
  somenteAusentes?: boolean;
  agora?: () => Date;
}

const PADRAO_DA_VERSAO = /^\d{1,4}\.\d{1,4}\.\d{1,4}$/;

function arquivosDaPasta(pasta: string): string[] {
  return readdirSync(pasta)
    .filter((n) => statSync(join(pasta, n)).isFile())
    .sort();
}

/** Temporário e troca: quem lê nunca vê meio arquivo. */
function escreverInteiro(caminho: string, texto: string): void {
  const temporario = `${caminho}.${process.pid}.tmp`;
  writeFileSync(temporario, texto);
  renameSync(temporario, caminho);
}

/** Escreve o feed de cada sistema que tem compilação na pasta; devolve os nomes escritos. */
export async function publicarFeeds(pasta: string, opcoes: OpcoesDaPublicacao): Promise<string[]> {
  const { versao, somenteAusentes = false, agora = () => new Date() } = opcoes;
  if (!PADRAO_DA_VERSAO.test(versao)) throw new Error(`Versão inválida para o feed: ${versao}`);
  const nomes = arquivosDaPasta(pasta);
  const destino = join(pasta, PASTA_DO_FEED);
  const escritos: string[] = [];
  for (const feed of FEEDS) {
    const arquivos = feed.arquivos(nomes);
    const caminhoDoFeed = join(destino, feed.nome);
    if (arquivos.length === 0 || (somenteAusentes && existsSync(caminhoDoFeed))) continue;
    const files: ArquivoPublicado[] = [];
    for (const nome of arquivos) {
      const caminho = join(pasta, nome);
      const blockMapSize = /\.AppImage$/.test(nome) ? await tamanhoDoMapaEmbutido(caminho) : undefined;
      files.push({
        url: `../${encodeURIComponent(nome)}`,
        sha512: await sha512DoArquivo(caminho),
        size: statSync(caminho).size,
        ...(blockMapSize === undefined ? {} : { blockMapSize }),
      });
    }
    mkdirSync(destino, { recursive: true });
    escreverInteiro(caminhoDoFeed, escreverFeed({ version: versao, files, releaseDate: agora().toISOString() }));
    escritos.push(feed.nome);
  }
  return escritos;
}

/** A chave privada de um arquivo PEM (PKCS#8), conferida: tem de ser Ed25519. */
export function lerChavePrivada(caminho: string): KeyObject {
  const chave = createPrivateKey(readFileSync(caminho, 'utf8'));
  if (chave.asymmetricKeyType !== 'ed25519') throw new Error(`A chave em ${caminho} não é Ed25519.`);
  return chave;
}

/**
 * A assinatura de cada compilação da pasta que algum feed lista, em NOME.sig ao lado dela:
 * para a versão que o feed dela publica (a que o aplicativo vai conferir), ou para `versao`
 * quando ainda não há feed. Devolve os nomes assinados.
 */
export async function assinarCompilacoes(pasta: string, opcoes: { versao: string; chavePrivada: KeyObject }): Promise<string[]> {
  const { chavePrivada } = opcoes;
  const nomes = arquivosDaPasta(pasta);
  const assinadas: string[] = [];
  for (const feed of FEEDS) {
    const caminhoDoFeed = join(pasta, PASTA_DO_FEED, feed.nome);
    const versao = existsSync(caminhoDoFeed) ? String(lerFeedDeAtualizacao(readFileSync(caminhoDoFeed, 'utf8')).version) : opcoes.versao;
    if (!PADRAO_DA_VERSAO.test(versao)) throw new Error(`Versão inválida para assinar: ${versao}`);
    for (const nome of feed.arquivos(nomes)) {
      const sha512 = await sha512DoArquivo(join(pasta, nome));
      escreverInteiro(join(pasta, `${nome}${EXTENSAO_DA_ASSINATURA}`), `${assinarCompilacao({ versao, arquivo: nome, sha512 }, chavePrivada)}\n`);
      assinadas.push(nome);
    }
  }
  return assinadas;
}

/** A versão do feed: a variável, ou a do package.json do projeto. */
export function versaoDoFeed(ambiente: Record<string, string | undefined> = process.env): string {
  const daVariavel = ambiente[VARIAVEL_DA_VERSAO]?.trim();
  if (daVariavel) return daVariavel;
  const pacote = JSON.parse(readFileSync(join(__dirname, '..', 'package.json'), 'utf8')) as { version: string };
  return pacote.version;
}

const USO = 'Uso: npm run publicar-feed -- PASTA [--chave-privada ARQUIVO] (a pasta com as compilações; a chave assina cada uma)\n';

async function principal(): Promise<number> {
  const argumentos = process.argv.slice(2);
  const indiceDaChave = argumentos.indexOf('--chave-privada');
  const arquivoDaChave = indiceDaChave === -1 ? undefined : argumentos[indiceDaChave + 1];
  const soltos = argumentos.filter((_, i) => indiceDaChave === -1 || (i !== indiceDaChave && i !== indiceDaChave + 1));
  const [pasta] = soltos;
  if (soltos.length !== 1 || !pasta || !existsSync(pasta) || !statSync(pasta).isDirectory() || (indiceDaChave !== -1 && !arquivoDaChave)) {
    process.stderr.write(USO);
    return 2;
  }
  const versao = versaoDoFeed();
  const escritos = await publicarFeeds(resolve(pasta), { versao });
  process.stdout.write(escritos.length === 0 ? 'Nenhuma compilação conhecida na pasta.\n' : `Feed escrito: ${escritos.join(', ')}\n`);
  if (arquivoDaChave) {
    const assinadas = await assinarCompilacoes(resolve(pasta), { versao, chavePrivada: lerChavePrivada(arquivoDaChave) });
    process.stdout.write(`Assinadas para a versão ${versao}: ${assinadas.join(', ') || 'nenhuma'}\n`);
  }
  return 0;
}

if (require.main === module) {
  principal().then(
    (codigo) => {
      process.exitCode = codigo;
    },
    (erro: unknown) => {
      process.stderr.write(`${erro instanceof Error ? erro.message : String(erro)}\n`);
      process.exitCode = 1;
    },
  );
}
