// O cliente de atualização de verdade, sem o Electron: o AppImageUpdater do electron-updater
// guiado pelo cliente da porta e pelo atualizador do shell, contra a sala de referência com
// um feed escrito pelo script dela e as compilações assinadas por ela. AppImages de mentira
// (um roteiro de shell com um mapa de blocos embutido, como o do empacotador) deixam o
// download diferencial acontecer de verdade, com os intervalos 206 do servidor; a nova
// escreve uma marca ao nascer.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash, generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { deflateRawSync } from 'node:zlib';
import { CancellationToken } from 'builder-util-runtime';
import { AppImageUpdater, Provider } from 'electron-updater';
import { assinarCompilacao } from '../../app/comum/assinatura';
import {
  chavesConfiaveis,
  criarConferenciaDaVersao,
  MOTIVO_DA_ASSINATURA_QUE_NAO_CONFERE,
  MOTIVO_DO_ARQUIVO_QUE_MUDOU,
  MOTIVO_SEM_ASSINATURA,
} from '../../app/main/conferencia-da-versao';
import { AVISO_DA_INSTALACAO_ADIADA, criarClienteDeAtualizacao, type AutoUpdaterUsado } from '../../app/plataforma/electron/atualizacao';
import { assinarCompilacoes, lerChavePrivada, publicarFeeds } from '../../sala-de-teste/publicar-feed';
import { iniciarSalaDeTeste, type SalaDeTeste } from '../../sala-de-teste/servidor';
import type { CenarioDoApp } from './apoio/app-de-teste';
import { ExecutorHttp } from './apoio/executor-http';
import { pastaTemporaria } from '../apoio/pastas';

const APP_DE_TESTE = join(__dirname, 'apoio', 'app-de-teste.ts');
const CHAVE_PRIVADA_DE_TESTE = join(__dirname, '..', 'dados', 'atualizacao', 'chave-de-teste.pem');
/**
 * The unit of both the fake AppImage and its block map. The shared part is 24 of these blocks,
 * 98304 bytes, so it starts and ends on a block boundary.
 */
const BYTES_POR_BLOCO = 4096;
/**
 * The .invalid domain is reserved and never resolves, so a download can work only if the
 * application replaces this address with the server's. The updaterCacheDirName is the folder name
 * that baixadoNoCache relies on.
 */
const PLACEHOLDER = 'provider: generic\nurl: https://atualizacoes.invalid/downloads/atualizacoes\nupdaterCacheDirName: ravo-updater\n';

const pasta = (nome: string): string => pastaTemporaria(`ravo-${nome}`);

/** Uma parte grande que as duas versões têm igual: o que o download diferencial não baixa de novo. */
const COMUM = Buffer.from(Array.from({ length: 24 * BYTES_POR_BLOCO }, (_, i) => (i * 7919) % 251));

/**
 * Um roteiro de shell que escreve a versão e os argumentos na marca, preenchido até um bloco,
 * seguido da parte comum, de um bloco final de cada versão (dois trechos mudados, longe um do
 * outro: o diferencial os pede num pedido só, em multipart) e do mapa de blocos embutido
 * (JSON comprimido e o tamanho em 4 bytes).
 */
function appImageDeMentira(versao: string, marca: string): Buffer {
  // The block is filled with "#" and the script is written over its start. The shell leaves at
  // "exit 0", before it reaches the binary part that follows. With no arguments, version 1.3.0
  // writes "1.3.0 0" to the marker, since $# is the argument count.
  const roteiro = Buffer.alloc(BYTES_POR_BLOCO, '#');
  roteiro.write(`#!/bin/sh\necho "${versao} $#" > '${marca}'\nexit 0\n`);
  const final = Buffer.alloc(BYTES_POR_BLOCO, `fim da ${versao} `);
  const corpo = Buffer.concat([roteiro, COMUM, final]);
  const checksums: string[] = [];
  const sizes: number[] = [];
  // The body is 1 + 24 + 1 = 26 whole blocks, so each size is 4096. Between two versions, blocks 0
  // and 25 have different checksums and blocks 1 to 24 have equal ones, which the updater copies
  // from the installed file. Both versions must be cut and hashed the same way for that comparison
  // to work.
  for (let i = 0; i < corpo.length; i += BYTES_POR_BLOCO) {
    const bloco = corpo.subarray(i, i + BYTES_POR_BLOCO);
    checksums.push(createHash('sha256').update(bloco).digest('base64'));
    sizes.push(bloco.length);
  }
  const mapa = deflateRawSync(Buffer.from(JSON.stringify({ version: '2', files: [{ name: 'file', offset: 0, checksums, sizes }] })));
  const tamanho = Buffer.alloc(4);
  // The length goes last, in big-endian order, because the map is found from the end of the file:
  // read four bytes, then step back by that many. Anything appended after it would make the map
  // unreadable.
  tamanho.writeUInt32BE(mapa.length, 0);
  return Buffer.concat([corpo, mapa, tamanho]);
}

interface Pedido {
  caminho: string;
  intervalo: string | undefined;
  status: number;
}

/** Como a compilação do servidor vem assinada. */
type Assinada = 'pela-sala' | 'sem-assinatura' | 'outra-chave' | 'outra-versao';

interface OpcoesDaCompilacao {
  adulterar?: boolean;
  assinada?: Assinada;
  /** O .sig demora isto a responder (a conferência fica no meio). */
  msAteAAssinatura?: number;
}

/** A sala de referência atrás de um repassador que anota cada pedido, o intervalo e a resposta. */
async function servirCompilacao(versao: string, marca: string, opcoes: OpcoesDaCompilacao = {}) {
  const { assinada = 'pela-sala', msAteAAssinatura = 0 } = opcoes;
  const downloads = pasta('downloads');
  const nova = appImageDeMentira(versao, marca);
  // Taken from the genuine bytes, before any tampering further down. The hand-made signatures
  // below use this value, so their hash is right and they are wrong for another reason.
  const sha512 = createHash('sha512').update(nova).digest('base64');
  writeFileSync(join(downloads, 'Ravo.AppImage'), nova);
  // The order matters: the AppImage must already be in the folder when the feed is published, and
  // the signing and tampering steps come after. With 'sem-assinatura' none of the branches below
  // runs, and no .sig is written.
  await publicarFeeds(downloads, { versao });
  // como a sala faz com --chave-privada
  if (assinada === 'pela-sala') await assinarCompilacoes(downloads, { versao, chavePrivada: lerChavePrivada(CHAVE_PRIVADA_DE_TESTE) });
  // uma chave que o aplicativo não conhece
  if (assinada === 'outra-chave') writeFileSync(join(downloads, 'Ravo.AppImage.sig'), assinarCompilacao({ versao, arquivo: 'Ravo.AppImage', sha512 }, generateKeyPairSync('ed25519').privateKey));
  // a assinatura genuína, mas de outra versão: uma compilação velha servida como nova
  if (assinada === 'outra-versao') {
    writeFileSync(join(downloads, 'Ravo.AppImage.sig'), assinarCompilacao({ versao: '1.2.9', arquivo: 'Ravo.AppImage', sha512 }, lerChavePrivada(CHAVE_PRIVADA_DE_TESTE)));
  }
  // o arquivo servido muda depois de o feed ser escrito: o sha512 publicado não confere
  if (opcoes.adulterar) writeFileSync(join(downloads, 'Ravo.AppImage'), appImageDeMentira(versao, `${marca}-adulterada`));
  // Port 0 lets the system pick a free one, so servers in different tests do not collide. The real
  // address is read from sala.url.
  const sala: SalaDeTeste = await iniciarSalaDeTeste({ porta: 0, pastaDeDownloads: downloads });
  const pedidos: Pedido[] = [];
  const frente: Server = createServer((entrada, saida) => {
    const destino = new URL(sala.url);
    const repassar = () => {
      // The incoming headers are passed on whole, Range included, so the 206 answers come from the
      // reference server and not from this relay. A request is noted when its answer arrives:
      // pedidos follows the order of the answers, and a request that gets none is not in it.
      const ida = request({ hostname: destino.hostname, port: destino.port, path: entrada.url, method: entrada.method, headers: entrada.headers }, (volta) => {
        pedidos.push({ caminho: entrada.url ?? '', intervalo: entrada.headers.range, status: volta.statusCode ?? 0 });
        saida.writeHead(volta.statusCode ?? 502, volta.headers);
        volta.pipe(saida);
      });
      // If the server behind fails, the client's connection is cut, so it sees an error instead of
      // waiting without end.
      ida.on('error', () => saida.destroy());
      entrada.pipe(ida);
    };
    // Only paths ending in .sig are held back. The feed and the AppImage go through at once, so
    // the download can finish while the signature is still awaited.
    if (entrada.url?.endsWith('.sig') && msAteAAssinatura > 0) setTimeout(repassar, msAteAAssinatura);
    else repassar();
  });
  await new Promise<void>((r) => frente.listen(0, '127.0.0.1', r));
  const origem = `http://127.0.0.1:${(frente.address() as AddressInfo).port}`;
  return {
    origem,
    nova,
    pedidos,
    downloads,
    async fechar() {
      // Closing a server waits for its open connections, and a client may keep one alive. They are
      // dropped first so that the wait can end, and the server behind is closed after the relay.
      frente.closeAllConnections();
      await new Promise((r) => frente.close(r));
      await sala.fechar();
    },
  };
}

/**
 * The installed file's path, its original bytes for comparing later, and the part of the scenario
 * that stays the same. Address and action are left out of the type because rodarApp receives them
 * for each run.
 */
interface Instalado {
  appimage: string;
  antiga: Buffer;
  cenario: Omit<CenarioDoApp, 'origem' | 'acao'>;
}

/** O arquivo que o electron-updater baixou e guarda até instalar. */
const baixadoNoCache = (instalado: Instalado) => join(instalado.cenario.cache, 'ravo-updater', 'pending', 'Ravo.AppImage');

/**
 * Builds an installed application in a folder of its own. The cache path is only named, not
 * created, so a run starts with no earlier download. The old AppImage writes the same marker as
 * the new one, which means the version inside the marker tells which of them ran.
 */
function instalar(versao: string, marca: string): Instalado {
  const raiz = pasta('instalado');
  const appimage = join(raiz, 'Ravo.AppImage');
  const antiga = appImageDeMentira(versao, marca);
  writeFileSync(appimage, antiga, { mode: 0o755 });
  const configuracao = join(raiz, 'app-update.yml');
  writeFileSync(configuracao, PLACEHOLDER);
  mkdirSync(join(raiz, 'dados'));
  return { appimage, antiga, cenario: { versao, configuracao, dadosDoUsuario: join(raiz, 'dados'), cache: join(raiz, 'cache') } };
}

/**
 * One JSON object per line of the child's output. The tests look at three kinds: "aviso" carries a
 * state, "registro" a log text, and "saiu" tells that the application quit.
 */
type Linha = { tipo: string; estado?: { estado: string; versao: string; aoAbrir: boolean; silenciosa: boolean; motivo: string }; texto?: string; resposta?: unknown };

async function rodarApp(instalado: Instalado, cenario: Pick<CenarioDoApp, 'origem' | 'acao' | 'depoisDePronto' | 'sairAoBaixar'>): Promise<Linha[]> {
  // The updater runs in a child process because it replaces the file named by APPIMAGE and quits.
  // The scenario travels as JSON in an environment variable, with the fields of this run laid over
  // those of the installation.
  const filho = spawn(process.execPath, ['--import', 'tsx', APP_DE_TESTE], {
    env: { ...process.env, APPIMAGE: instalado.appimage, RAVO_TESTE_CENARIO: JSON.stringify({ ...instalado.cenario, ...cenario }) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let saida = '';
  let erros = '';
  filho.stdout.on('data', (d) => (saida += d));
  filho.stderr.on('data', (d) => (erros += d));
  // Waits for "close" and not "exit": "close" comes after the output streams have ended, so the
  // last lines are already in saida when it is split.
  const codigo = await new Promise<number | null>((fim) => filho.on('close', fim));
  // A failed child stops the test here, with its error output in the message. Otherwise the checks
  // on missing lines, such as no "saiu", could pass just because the child had crashed.
  assert.equal(codigo, 0, `o app de teste saiu com ${codigo}: ${erros}\n${saida}`);
  return saida
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as Linha);
}

async function esperarArquivo(caminho: string, ms = 5000): Promise<string> {
  const limite = Date.now() + ms;
  // The marker is written by the newly started AppImage, a process this test does not wait for.
  // The shell creates the file before echo fills it, so an empty file counts as not there yet. It
  // looks again after 25 ms and gives up after ms.
  while (!existsSync(caminho) || readFileSync(caminho, 'utf8') === '') {
    if (Date.now() > limite) throw new Error(`${caminho} não apareceu`);
    await new Promise((r) => setTimeout(r, 25));
  }
  return readFileSync(caminho, 'utf8');
}

/**
 * Turns the notices into short words, with " aoAbrir" added when that flag is set, as in "baixando
 * aoAbrir". Repeats are kept, so a download may give the same word many times.
 */
const estados = (linhas: Linha[]) => linhas.filter((l) => l.tipo === 'aviso').map((l) => `${l.estado?.estado}${l.estado?.aoAbrir ? ' aoAbrir' : ''}`);
const registros = (linhas: Linha[]) => linhas.filter((l) => l.tipo === 'registro').map((l) => l.texto ?? '');

describe('o AppImageUpdater de verdade contra a sala de referência', () => {
  it('na abertura: procura, baixa pelo diferencial (206), confere o sha512 e a assinatura, troca o arquivo de APPIMAGE e a versão nova nasce', async () => {
    const marca = join(pasta('marca'), 'nasceu');
    const servidor = await servirCompilacao('1.3.0', marca);
    const instalado = instalar('1.2.0', marca);
    try {
      const linhas = await rodarApp(instalado, { origem: servidor.origem, acao: 'abertura' });
      // Drops a state equal to the one before it, because the number of progress notices is not
      // fixed. For example, "baixando, baixando, pronto" becomes "baixando, pronto", while a
      // return to an earlier state would still show.
      assert.deepEqual(estados(linhas).filter((e, i, t) => e !== t[i - 1]), ['baixando aoAbrir', 'pronto aoAbrir']);
      assert.equal(linhas.at(-1)?.tipo, 'saiu');
      assert.equal(await esperarArquivo(marca), '1.3.0 0\n', 'a AppImage nova nasceu, sem argumentos');
      assert.deepEqual(readFileSync(instalado.appimage), servidor.nova);
      // When the differential download fails, electron-updater logs it and fetches the whole file.
      // The installation would still succeed, so the log has to be checked for that fallback.
      assert.deepEqual(registros(linhas).filter((r) => /differential|sha512/i.test(r)), [], 'sem cair no download inteiro');
      const daAppImage = servidor.pedidos.filter((p) => p.caminho.startsWith('/downloads/Ravo.AppImage') && !p.caminho.endsWith('.sig'));
      // The length is checked as well because every() is true for an empty list. A whole download
      // would show up here as a request with no range or with status 200.
      assert.ok(daAppImage.length > 0 && daAppImage.every((p) => p.intervalo !== undefined && p.status === 206), JSON.stringify(daAppImage));
      // o mapa da nova (um intervalo no fim) e os dois blocos que mudaram, num pedido de dois intervalos
      assert.ok(daAppImage.some((p) => p.intervalo?.includes(',')), JSON.stringify(daAppImage));
      // The query string is cut off before comparing, so just the path counts.
      assert.equal(servidor.pedidos[0]?.caminho.split('?')[0], '/downloads/atualizacoes/latest-linux.yml');
      assert.deepEqual(servidor.pedidos.filter((p) => p.caminho.endsWith('.sig')).map((p) => [p.caminho, p.status]), [['/downloads/Ravo.AppImage.sig', 200]]);
    } finally {
      await servidor.fechar();
    }
  });

  // The first and third rows expect the same reason: a signature from an unknown key and a genuine
  // one for another version both fail to match the data. A missing signature has a reason of its
  // own.
  const recusas: Array<[string, Assinada, string]> = [
    ['assinada por outra chave', 'outra-chave', MOTIVO_DA_ASSINATURA_QUE_NAO_CONFERE],
    ['sem assinatura', 'sem-assinatura', MOTIVO_SEM_ASSINATURA],
    ['com a assinatura genuína de outra versão', 'outra-versao', MOTIVO_DA_ASSINATURA_QUE_NAO_CONFERE],
  ];
  for (const [nome, assinada, motivo] of recusas) {
    it(`${nome}: "falhou" com o motivo, o arquivo baixado apagado, e nada se instala`, async () => {
      const marca = join(pasta('marca'), 'nasceu');
      const servidor = await servirCompilacao('1.3.0', marca, { assinada });
      const instalado = instalar('1.2.0', marca);
      try {
        const linhas = await rodarApp(instalado, { origem: servidor.origem, acao: 'pedido' });
        const ultimo = linhas.filter((l) => l.tipo === 'aviso').at(-1)?.estado;
        assert.deepEqual([ultimo?.estado, ultimo?.motivo], ['falhou', motivo]);
        assert.ok(!estados(linhas).includes('pronto'), estados(linhas).join(' '));
        assert.equal(existsSync(baixadoNoCache(instalado)), false, 'o arquivo baixado foi apagado');
        // The notice alone would not prove the refusal. The installed bytes, the absence of a
        // "saiu" line and the missing marker show that nothing was replaced, that the application
        // did not quit to install, and that the new version never ran.
        assert.deepEqual(readFileSync(instalado.appimage), instalado.antiga);
        assert.equal(linhas.some((l) => l.tipo === 'saiu'), false);
        assert.equal(existsSync(marca), false);
      } finally {
        await servidor.fechar();
      }
    });
  }

  it('pronta e conferida: instala ao sair, e a versão nova roda o passo de instalação dela', async () => {
    const marca = join(pasta('marca'), 'nasceu');
    const servidor = await servirCompilacao('1.3.0', marca);
    const instalado = instalar('1.2.0', marca);
    try {
      const linhas = await rodarApp(instalado, { origem: servidor.origem, acao: 'pedido', depoisDePronto: 'sair' });
      assert.match(estados(linhas).at(-1) ?? '', /^pronto/);
      assert.equal(await esperarArquivo(marca), '1.3.0 0\n');
      assert.deepEqual(readFileSync(instalado.appimage), servidor.nova);
    } finally {
      await servidor.fechar();
    }
  });

  it('o aplicativo sai com a conferência ainda correndo: a instalação ao sair espera por ela, e nada se instala', async () => {
    const marca = join(pasta('marca'), 'nasceu');
    // The signature is held for 1.5 s and the application is told to quit as soon as the download
    // ends, so the exit falls while the check is still waiting.
    const servidor = await servirCompilacao('1.3.0', marca, { msAteAAssinatura: 1500 });
    const instalado = instalar('1.2.0', marca);
    try {
      const linhas = await rodarApp(instalado, { origem: servidor.origem, acao: 'pedido', sairAoBaixar: true });
      // The log line tells a postponed installation from one that was never tried; the old file
      // would be in place in both cases.
      assert.ok(registros(linhas).includes(`[atualização] ${AVISO_DA_INSTALACAO_ADIADA}`), JSON.stringify(linhas));
      assert.ok(!estados(linhas).includes('pronto'));
      assert.deepEqual(readFileSync(instalado.appimage), instalado.antiga);
      assert.equal(existsSync(marca), false);
      // o download fica no cache: na próxima abertura ele é conferido de novo
      assert.deepEqual(readFileSync(baixadoNoCache(instalado)), servidor.nova);
    } finally {
      await servidor.fechar();
    }
  });

  it('o arquivo baixado trocado depois de "pronto": recusado na hora de instalar, apagado, e a AppImage antiga fica', async () => {
    const marca = join(pasta('marca'), 'nasceu');
    const servidor = await servirCompilacao('1.3.0', marca);
    const instalado = instalar('1.2.0', marca);
    try {
      // The child swaps the downloaded file after the "pronto" state and then asks to install. The
      // earlier check had passed, so this covers a second check made at the moment of installing,
      // which has its own reason.
      const linhas = await rodarApp(instalado, { origem: servidor.origem, acao: 'pedido', depoisDePronto: 'trocar-e-instalar' });
      const ultimo = linhas.filter((l) => l.tipo === 'aviso').at(-1)?.estado;
      assert.deepEqual([ultimo?.estado, ultimo?.motivo], ['falhou', MOTIVO_DO_ARQUIVO_QUE_MUDOU]);
      assert.equal(existsSync(baixadoNoCache(instalado)), false);
      assert.deepEqual(readFileSync(instalado.appimage), instalado.antiga);
      assert.equal(linhas.some((l) => l.tipo === 'saiu'), false);
      assert.equal(existsSync(marca), false);
    } finally {
      await servidor.fechar();
    }
  });

  it('um arquivo adulterado no servidor: o sha512 não confere, "falhou", e a AppImage antiga fica no lugar', async () => {
    const marca = join(pasta('marca'), 'nasceu');
    // The tampered file differs in its first block, where the marker path gets a suffix. Feed and
    // signature still describe the genuine bytes, so it is the hash comparison that fails, before
    // the download is ever "pronto".
    const servidor = await servirCompilacao('1.3.0', marca, { adulterar: true });
    const instalado = instalar('1.2.0', marca);
    try {
      const linhas = await rodarApp(instalado, { origem: servidor.origem, acao: 'pedido' });
      assert.equal(estados(linhas).at(-1), 'falhou');
      assert.ok(registros(linhas).some((r) => /^\[atualização\] .*sha512 checksum mismatch/.test(r)), registros(linhas).join('\n'));
      assert.deepEqual(readFileSync(instalado.appimage), instalado.antiga);
      assert.equal(linhas.some((l) => l.tipo === 'saiu'), false);
      assert.equal(existsSync(marca), false);
    } finally {
      await servidor.fechar();
    }
  });
});

/** O cliente da porta sobre um AppImageUpdater, com a conferência da chave de teste. */
function clienteDaPorta(atualizador: AppImageUpdater, registrar: (m: string) => void = () => {}) {
  // With empacotada false the keys are those of a development run, which include the repository's
  // test key, so no packaged key list is needed.
  const conferencia = criarConferenciaDaVersao({ chaves: chavesConfiaveis({ empacotada: false, pastaDoApp: '', registrarErro: () => {} }) });
  const cliente = criarClienteDeAtualizacao(
    { autoUpdater: atualizador as unknown as AutoUpdaterUsado, CancellationToken, Provider },
    (prefixo, erro) => registrar(`${prefixo} ${erro instanceof Error ? erro.message : String(erro)}`),
    conferencia,
  );
  // The factory can give back no client, so the check both fails early and narrows the type for
  // the return below.
  assert.ok(cliente);
  return cliente;
}

/** Um AppImageUpdater neste processo, da versão dada. */
function atualizadorDa(versao: string) {
  const instalado = instalar(versao, join(pasta('marca'), 'x'));
  // The second argument stands in for the Electron application. Its quit and relaunch do nothing,
  // so the updater cannot end the test process, and its paths point to a new temporary
  // installation, which keeps cached downloads from being shared between tests.
  const atualizador = new AppImageUpdater(null, {
    version: versao,
    name: 'Ravo',
    isPackaged: true,
    appUpdateConfigPath: instalado.cenario.configuracao,
    userDataPath: instalado.cenario.dadosDoUsuario,
    baseCachePath: instalado.cenario.cache,
    whenReady: () => Promise.resolve(),
    relaunch: () => {},
    quit: () => {},
    onQuit: () => {},
  });
  // Requests go through the test's own HTTP executor, since there is no Electron here to make
  // them. It must be in place before the first check, and the cast is needed because the updater's
  // type does not allow this assignment.
  (atualizador as unknown as { httpExecutor: ExecutorHttp }).httpExecutor = new ExecutorHttp();
  // sem APPIMAGE no ambiente deste processo: o cliente procura mesmo assim
  atualizador.forceDevUpdateConfig = true;
  atualizador.logger = null;
  return atualizador;
}

describe('uma versão mais baixa no servidor', () => {
  it('o setter do canal do electron-updater liga a volta de versão: a 0.3.0 aceitaria a 0.2.0', async () => {
    const servidor = await servirCompilacao('0.2.0', join(pasta('marca'), 'x'));
    try {
      const atualizador = atualizadorDa('0.3.0');
      atualizador.autoDownload = false;
      // Setting channel also turns allowDowngrade on inside electron-updater. This test uses the
      // library without the client, to show that the older version really would be offered;
      // without it, the next test could pass for an unrelated reason. Automatic download is off
      // because the offer is all that is needed.
      atualizador.channel = 'latest';
      atualizador.setFeedURL({ provider: 'generic', url: `${servidor.origem}/downloads/atualizacoes` });
      const resultado = await atualizador.checkForUpdates();
      assert.equal(resultado?.isUpdateAvailable, true);
      assert.equal(resultado?.updateInfo.version, '0.2.0');
    } finally {
      await servidor.fechar();
    }
  });

  it('pelo cliente da porta, mesmo depois do setter: nada novo e nada baixado', async () => {
    const servidor = await servirCompilacao('0.2.0', join(pasta('marca'), 'x'));
    try {
      const atualizador = atualizadorDa('0.3.0');
      // Set before the client is created, so the downgrade permission is already on and the client
      // has to undo it.
      atualizador.channel = 'latest';
      const cliente = clienteDaPorta(atualizador);
      assert.ok(cliente);
      // With automatic download on, an accepted 0.2.0 would start fetching the AppImage by itself.
      // The short wait below gives such a request time to appear in pedidos, where the feed must
      // stand alone.
      cliente.definirBaixarSozinho(true);
      cliente.configurar({ url: `${servidor.origem}/downloads/atualizacoes`, canal: 'latest' });
      assert.equal(await cliente.procurar(), null);
      await new Promise((r) => setTimeout(r, 100));
      assert.deepEqual(servidor.pedidos.map((p) => p.caminho.split('?')[0]), ['/downloads/atualizacoes/latest-linux.yml']);
    } finally {
      await servidor.fechar();
    }
  });
});

/** O clássico das "risadas": nove níveis de nove aliases, 9⁹ folhas para quem percorre a árvore. */
const FEED_DE_ALIASES = [
  'version: 1.3.0',
  'a: &a ["x","x","x","x","x","x","x","x","x"]',
  ...'bcdefghi'.split('').map((n, i) => `${n}: &${n} [${Array(9).fill(`*${'abcdefghi'[i]}`).join(',')}]`),
  'files:',
  '  - url: ../Ravo.AppImage',
  '    sha512: *i',
  '',
].join('\n');

/** Um feed válido, só que com 2 MiB de comentário no fim. */
const FEED_DE_2_MIB = `version: 1.3.0\nfiles:\n  - url: ../Ravo.AppImage\n    sha512: x\n${'# enchimento\n'.repeat((2 * 1024 * 1024) / 13)}`;

describe('feeds hostis', () => {
  // The two feeds need different limits. The alias one is tiny, but each level multiplies by nine
  // (9, 81, 729 and so on), so a size limit would let it through. The other is plain YAML: its
  // filler line has 13 bytes, repeated 161319 times, which makes about twice the 1048576 allowed.
  const casos: Array<[string, string, RegExp]> = [
    [`com aliases (${FEED_DE_ALIASES.length} bytes)`, FEED_DE_ALIASES, /âncoras ou aliases/],
    ['de 2 MiB', FEED_DE_2_MIB, /maior que 1048576 bytes/],
  ];
  for (const [nome, feed, erro] of casos) {
    it(`${nome}: recusado antes de o electron-updater o ler, com o laço principal livre`, async () => {
      const servidor = await servirCompilacao('1.3.0', join(pasta('marca'), 'x'));
      // Replaces the good feed that servirCompilacao has just written in the served folder. The
      // AppImage and its signature stay valid, so the feed is the sole reason to refuse.
      writeFileSync(join(servidor.downloads, 'atualizacoes', 'latest-linux.yml'), feed);
      // o laço principal livre: um relógio de 10 ms anota a maior espera entre dois toques
      let anterior = performance.now();
      let maiorEspera = 0;
      const relogio = setInterval(() => {
        const agora = performance.now();
        // A blocked loop cannot run the timer, so the block shows as a long gap at the next tick:
        // if it is held for 300 ms, the gap is at least 300 instead of about 10.
        maiorEspera = Math.max(maiorEspera, agora - anterior);
        anterior = agora;
      }, 10);
      try {
        const atualizador = atualizadorDa('1.2.0');
        const vistos: string[] = [];
        // Listening straight on the updater shows what the library itself took from the feed,
        // whatever the client reports.
        for (const evento of ['update-available', 'update-not-available', 'update-downloaded'] as const) atualizador.on(evento, () => vistos.push(evento));
        const registros: string[] = [];
        const cliente = clienteDaPorta(atualizador, (m) => registros.push(m));
        cliente.definirBaixarSozinho(true);
        cliente.configurar({ url: `${servidor.origem}/downloads/atualizacoes`, canal: 'latest' });
        await assert.rejects(cliente.procurar(), erro);
        // Gives late events time to arrive, and lets the timer tick once more so that a block just
        // before this point is measured too.
        await new Promise((r) => setTimeout(r, 50));
        assert.deepEqual(vistos, [], 'o electron-updater não viu versão nenhuma');
        assert.ok(registros.some((r) => erro.test(r)), registros.join('\n'));
        assert.deepEqual(servidor.pedidos.map((p) => p.caminho.split('?')[0]), ['/downloads/atualizacoes/latest-linux.yml'], 'nada além do feed foi pedido');
        // sem a recusa, o primeiro custou 9 s de laço preso; aqui, nenhuma espera chega perto de 1 s
        assert.ok(maiorEspera < 1000, `o laço ficou preso ${Math.round(maiorEspera)} ms`);
      } finally {
        // An interval left running would keep the test process alive, so it is cleared even when a
        // check fails.
        clearInterval(relogio);
        await servidor.fechar();
      }
    });
  }
});
