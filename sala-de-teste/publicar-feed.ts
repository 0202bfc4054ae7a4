// O feed de versões da sala de referência: latest-linux.yml, latest.yml e latest-mac.yml
// em PASTA/atualizacoes/, para os arquivos das compilações que estão em PASTA, na forma
// que o empacotador escreve (version, files com url, sha512 em base64 e size, path,
// sha512, releaseDate). As URLs valem a partir do feed: "../Ravo.AppImage" é o mesmo
// /downloads/Ravo.AppImage que o download portátil baixa.
//
// Uso: npx tsx sala-de-teste/publicar-feed.ts PASTA   (a versão vem de RAVO_VERSAO_DO_FEED ou do package.json)
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { inflateRawSync } from 'node:zlib';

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

/** O texto do feed; aspas simples só onde o YAML leria outra coisa (a data, a versão). */
export function escreverFeed(feed: Feed): string {
  const [primeiro] = feed.files;
  if (!primeiro) throw new Error('um feed precisa de ao menos um arquivo');
  const linhas = [`version: ${feed.version}`, 'files:'];
  for (const f of feed.files) {
    linhas.push(`  - url: ${f.url}`, `    sha512: ${f.sha512}`, `    size: ${f.size}`);
    if (f.blockMapSize !== undefined) linhas.push(`    blockMapSize: ${f.blockMapSize}`);
  }
  linhas.push(`path: ${primeiro.url}`, `sha512: ${primeiro.sha512}`, `releaseDate: '${feed.releaseDate}'`);
  return `${linhas.join('\n')}\n`;
}

export function sha512DoArquivo(caminho: string): Promise<string> {
  return new Promise((resolver, rejeitar) => {
    const hash = createHash('sha512');
    createReadStream(caminho)
      .on('error', rejeitar)
      .on('data', (parte) => hash.update(parte))
      .on('end', () => resolver(hash.digest('base64')));
  });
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

/** Escreve o feed de cada sistema que tem compilação na pasta; devolve os nomes escritos. */
export async function publicarFeeds(pasta: string, opcoes: OpcoesDaPublicacao): Promise<string[]> {
  const { versao, somenteAusentes = false, agora = () => new Date() } = opcoes;
  if (!/^\d{1,4}\.\d{1,4}\.\d{1,4}$/.test(versao)) throw new Error(`Versão inválida para o feed: ${versao}`);
  const nomes = readdirSync(pasta)
    .filter((n) => statSync(join(pasta, n)).isFile())
    .sort();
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
    // temporário e troca: quem lê o feed nunca vê meio arquivo
    const temporario = `${caminhoDoFeed}.${process.pid}.tmp`;
    writeFileSync(temporario, escreverFeed({ version: versao, files, releaseDate: agora().toISOString() }));
    renameSync(temporario, caminhoDoFeed);
    escritos.push(feed.nome);
  }
  return escritos;
}

/** A versão do feed: a variável, ou a do package.json do projeto. */
export function versaoDoFeed(ambiente: Record<string, string | undefined> = process.env): string {
  const daVariavel = ambiente[VARIAVEL_DA_VERSAO]?.trim();
  if (daVariavel) return daVariavel;
  const pacote = JSON.parse(readFileSync(join(__dirname, '..', 'package.json'), 'utf8')) as { version: string };
  return pacote.version;
}

async function principal(): Promise<number> {
  const pasta = process.argv[2];
  if (!pasta || !existsSync(pasta) || !statSync(pasta).isDirectory()) {
    process.stderr.write('Uso: npx tsx sala-de-teste/publicar-feed.ts PASTA (a pasta com as compilações)\n');
    return 2;
  }
  const escritos = await publicarFeeds(resolve(pasta), { versao: versaoDoFeed() });
  process.stdout.write(escritos.length === 0 ? 'Nenhuma compilação conhecida na pasta.\n' : `Feed escrito: ${escritos.join(', ')}\n`);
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
