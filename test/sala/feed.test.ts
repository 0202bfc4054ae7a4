// O feed de versões que a sala de referência publica para as compilações da pasta de
// downloads, e os intervalos (Range) que o download diferencial do cliente pede.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { deflateRawSync } from 'node:zlib';
import { load } from 'js-yaml';
import { assinaturaConfere, lerAssinatura, lerChavesPublicas } from '../../app/comum/assinatura';
import { lerFeedDeAtualizacao } from '../../app/comum/feed-de-atualizacao';
import { lerIntervalos } from '../../sala-de-teste/downloads';
import { escreverFeed, publicarFeeds, tamanhoDoMapaEmbutido } from '../../sala-de-teste/publicar-feed';
import { iniciarSalaDeTeste, type SalaDeTeste } from '../../sala-de-teste/servidor';
import { pastaTemporaria } from '../apoio/pastas';

const pasta = (): string => pastaTemporaria('sala-feed');

/**
 * Base64, not hex, because that is the form the feed holds; a string is hashed as its UTF-8 bytes.
 */
const sha512 = (dados: Buffer | string) => createHash('sha512').update(dados).digest('base64');
const DATA = new Date('2025-03-04T05:06:07.089Z');

/** Um arquivo com um mapa de blocos embutido no fim, como o empacotador faz com a AppImage. */
function comMapaEmbutido(conteudo: Buffer): { dados: Buffer; tamanhoDoMapa: number } {
  // The layout is content, compressed map, then four bytes with the map's length in big-endian, so
  // a reader can start at the end and step back. The returned size counts the map alone, without
  // those four bytes, and is what blockMapSize must show.
  const mapa = deflateRawSync(Buffer.from(JSON.stringify({ version: '2', files: [{ name: 'file', offset: 0, checksums: ['a'], sizes: [conteudo.length] }] })));
  const tamanho = Buffer.alloc(4);
  tamanho.writeUInt32BE(mapa.length, 0);
  return { dados: Buffer.concat([conteudo, mapa, tamanho]), tamanhoDoMapa: mapa.length };
}

describe('publicar o feed', () => {
  it('um feed por sistema com compilação, na forma do empacotador, que o YAML e a leitura do aplicativo leem igual', async () => {
    const p = pasta();
    const appimage = comMapaEmbutido(Buffer.from('#!/bin/sh\nexit 0\n'));
    writeFileSync(join(p, 'Ravo.AppImage'), appimage.dados);
    writeFileSync(join(p, 'ravo_1.4.0_amd64.deb'), 'deb');
    writeFileSync(join(p, 'Sotelha.exe'), 'portátil');
    writeFileSync(join(p, 'Ravo Setup 1.4.0.exe'), 'instalador');
    writeFileSync(join(p, 'leia-me.txt'), 'nada');
    // The result lists the feeds written. The text file adds nothing, and with no macOS build in
    // the folder there is no latest-mac.yml.
    assert.deepEqual(await publicarFeeds(p, { versao: '1.4.0', agora: () => DATA }), ['latest-linux.yml', 'latest.yml']);

    const linux = readFileSync(join(p, 'atualizacoes', 'latest-linux.yml'), 'utf8');
    // The addresses start with '../' because the feed lives in the atualizacoes subfolder, one
    // level below the builds. The .deb has no embedded map, so its entry must lack blockMapSize
    // altogether, and the top-level path and sha512 repeat those of the first file.
    assert.deepEqual(load(linux), {
      version: '1.4.0',
      files: [
        { url: '../Ravo.AppImage', sha512: sha512(appimage.dados), size: appimage.dados.length, blockMapSize: appimage.tamanhoDoMapa },
        { url: '../ravo_1.4.0_amd64.deb', sha512: sha512('deb'), size: 3 },
      ],
      path: '../Ravo.AppImage',
      sha512: sha512(appimage.dados),
      releaseDate: '2025-03-04T05:06:07.089Z',
    });
    const windows = load(readFileSync(join(p, 'atualizacoes', 'latest.yml'), 'utf8')) as { files: Array<{ url: string }> };
    // o cliente do Windows usa o primeiro .exe: o instalador vem antes do portátil
    assert.deepEqual(windows.files.map((f) => f.url), ['../Ravo%20Setup%201.4.0.exe', '../Sotelha.exe']);

    // The application's own reader must agree with a general YAML parser on the same text, field
    // by field.
    assert.deepEqual(lerFeedDeAtualizacao(linux), load(linux));
  });

  it('só os ausentes: o feed que já existe fica como está', async () => {
    const p = pasta();
    writeFileSync(join(p, 'Ravo.dmg'), 'dmg');
    assert.deepEqual(await publicarFeeds(p, { versao: '1.0.0' }), ['latest-mac.yml']);
    // An older version is put in by hand so that a rewrite would be visible: had the feed been
    // published again, it would say 1.0.0.
    writeFileSync(join(p, 'atualizacoes', 'latest-mac.yml'), 'version: 0.9.0\n');
    assert.deepEqual(await publicarFeeds(p, { versao: '1.0.0', somenteAusentes: true }), []);
    assert.equal(readFileSync(join(p, 'atualizacoes', 'latest-mac.yml'), 'utf8'), 'version: 0.9.0\n');
    // Two numbers are not enough for a version, and the call rejects instead of writing a feed
    // with it.
    await assert.rejects(publicarFeeds(p, { versao: '1.0' }), /Versão inválida/);
  });

  it('um arquivo qualquer não tem mapa de blocos', async () => {
    const p = pasta();
    const caminho = join(p, 'x');
    // Three ways to have no map: an empty file, a short one whose last four bytes, 'urto', read as
    // a length far beyond the file, and a text ending in a plausible length of 5 whose five
    // preceding bytes, 'o fim', are not a compressed map.
    for (const dados of ['', 'curto', 'um texto qualquer sem mapa nenhum no fim\u0000\u0000\u0000\u0005']) {
      writeFileSync(caminho, dados);
      assert.equal(await tamanhoDoMapaEmbutido(caminho), undefined);
    }
  });

  // antes o feed saía escrito à mão, e "version: 1.10" voltava como o número 1.1
  const versoes = ['1.10', '1.10.0', '10.0.1', '2025-01-01', 'yes', '0x1f', '1e3'];
  // Left unquoted, several of these would change type in a YAML reader: 1.10 becomes the number
  // 1.1, 2025-01-01 a date, 0x1f the number 31 and 1e3 the number 1000. The writer has to quote
  // them so that they come back as text.
  for (const versao of versoes) {
    it(`a versão ${versao} volta do feed como o mesmo texto`, () => {
      const texto = escreverFeed({ version: versao, files: [{ url: '../Ravo.AppImage', sha512: 'a+b/c==', size: 1 }], releaseDate: DATA.toISOString() });
      const lido = load(texto) as { version: unknown; releaseDate: unknown };
      assert.equal(lido.version, versao);
      // The date has the same problem: an unquoted ISO timestamp would be loaded as a Date object
      // and not as this string.
      assert.equal(lido.releaseDate, DATA.toISOString());
      assert.equal(lerFeedDeAtualizacao(texto).version, versao);
    });
  }
});

describe('intervalos', () => {
  // Each row is header, file size and expected reading. The pairs are inclusive and cut to the
  // file: in 100 bytes, '-10' gives 100 - 10 = 90 to 99, '-500' starts at 0, and '95-200' stops at
  // 99. 'inteiro' means the header is ignored and the whole file is sent, as for bad syntax,
  // another unit or a reversed pair, while 'fora' means that no range touches the file. The last
  // row has 1001 ranges that would all fit, yet the list is ignored for its length.
  const casos: Array<[string | undefined, number, ReturnType<typeof lerIntervalos>]> = [
    [undefined, 100, { tipo: 'inteiro' }],
    ['bytes=0-9', 100, { tipo: 'partes', partes: [[0, 9]] }],
    ['bytes=90-', 100, { tipo: 'partes', partes: [[90, 99]] }],
    ['bytes=-10', 100, { tipo: 'partes', partes: [[90, 99]] }],
    ['bytes=-500', 100, { tipo: 'partes', partes: [[0, 99]] }],
    ['bytes=95-200', 100, { tipo: 'partes', partes: [[95, 99]] }],
    ['bytes=0-1, 10-19,50-50', 100, { tipo: 'partes', partes: [[0, 1], [10, 19], [50, 50]] }],
    ['bytes=100-', 100, { tipo: 'fora' }],
    ['bytes=200-300, 150-', 100, { tipo: 'fora' }],
    ['bytes=5-1', 100, { tipo: 'inteiro' }],
    ['bytes=a-b', 100, { tipo: 'inteiro' }],
    ['items=0-1', 100, { tipo: 'inteiro' }],
    ['bytes=-', 100, { tipo: 'inteiro' }],
    [`bytes=${Array.from({ length: 1001 }, (_, i) => `${i}-${i}`).join(',')}`, 2000, { tipo: 'inteiro' }],
  ];
  // The header is cut to 40 characters in the test name, since the one with 1001 ranges would fill
  // the report.
  for (const [cabecalho, tamanho, esperado] of casos) {
    it(`${cabecalho?.slice(0, 40) ?? '(sem Range)'} em ${tamanho} bytes`, () => assert.deepEqual(lerIntervalos(cabecalho, tamanho), esperado));
  }

  describe('no servidor', () => {
    let sala: SalaDeTeste;
    // Each byte equals its own offset, from 0 to 255, so a slice that is off by one cannot pass
    // the comparison.
    const CONTEUDO = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
    before(async () => {
      const p = pasta();
      writeFileSync(join(p, 'Ravo.AppImage'), CONTEUDO);
      sala = await iniciarSalaDeTeste({ porta: 0, pastaDeDownloads: p });
    });
    after(() => sala.fechar());
    // A function, because the server's address exists only after the before hook has run.
    const url = () => `${sala.url}/downloads/Ravo.AppImage`;

    it('um intervalo: 206 com Content-Range', async () => {
      const r = await fetch(url(), { headers: { range: 'bytes=10-19' } });
      assert.equal(r.status, 206);
      assert.equal(r.headers.get('content-range'), 'bytes 10-19/256');
      // Range ends are inclusive and subarray ends are exclusive, so 10-19 corresponds to
      // subarray(10, 20), ten bytes.
      assert.deepEqual(Buffer.from(await r.arrayBuffer()), CONTEUDO.subarray(10, 20));
    });

    it('vários: 206 multipart/byteranges com cada parte no seu lugar', async () => {
      const r = await fetch(url(), { headers: { range: 'bytes=0-3, 250-' } });
      assert.equal(r.status, 206);
      const fronteira = /boundary=(\w+)/.exec(r.headers.get('content-type') ?? '')?.[1];
      assert.ok(fronteira);
      const corpo = Buffer.from(await r.arrayBuffer());
      assert.equal(Number(r.headers.get('content-length')), corpo.length);
      // latin1 keeps one character per byte; read as UTF-8, bytes 250 to 255 would all turn into
      // replacement characters and the comparison would prove nothing.
      const texto = corpo.toString('latin1');
      assert.ok(texto.startsWith(`--${fronteira}\r\n`));
      assert.ok(texto.endsWith(`\r\n--${fronteira}--\r\n`));
      // Splitting at the boundary leaves an empty piece before the first one and the closing '--'
      // after the last, which slice(1, -1) drops. One line break is removed from each side of a
      // part because it belongs to the delimiter, not to the content.
      const partes = texto.split(`--${fronteira}`).slice(1, -1).map((p) => p.replace(/^\r\n/, '').replace(/\r\n$/, ''));
      assert.deepEqual(
        partes.map((p) => p.split('\r\n\r\n')),
        [
          ['Content-Type: application/octet-stream\r\nContent-Range: bytes 0-3/256', CONTEUDO.subarray(0, 4).toString('latin1')],
          ['Content-Type: application/octet-stream\r\nContent-Range: bytes 250-255/256', CONTEUDO.subarray(250).toString('latin1')],
        ],
      );
    });

    it('fora do arquivo: 416; sem Range: 200 com Accept-Ranges', async () => {
      const fora = await fetch(url(), { headers: { range: 'bytes=999-' } });
      assert.equal(fora.status, 416);
      // When no range can be met, the header still tells the client the real size, with an
      // asterisk in place of the range.
      assert.equal(fora.headers.get('content-range'), 'bytes */256');
      const inteiro = await fetch(url());
      assert.equal(inteiro.status, 200);
      assert.equal(inteiro.headers.get('accept-ranges'), 'bytes');
      assert.equal((await inteiro.arrayBuffer()).byteLength, 256);
    });
  });
});

describe('npm run sala -- --downloads PASTA', () => {
  const DADOS = join(__dirname, '..', 'dados', 'atualizacao');

  /** A sala de verdade, como o npm run sala a sobe; devolve o endereço e a saída dela. */
  async function subirSala(argumentos: string[]): Promise<{ url: string; saida: () => string; fechar(): Promise<void> }> {
    // Port 0 avoids clashes between runs, and the blank PORTA and HOST keep the caller's
    // environment out. RAVO_VERSAO_DO_FEED fixes the version, so the tests can expect 7.8.9
    // whatever the project's own version is.
    const filho = spawn(process.execPath, ['--import', 'tsx', join(__dirname, '..', '..', 'sala-de-teste', 'index.ts'), '--porta', '0', ...argumentos], {
      env: { ...process.env, PORTA: '', HOST: '', RAVO_VERSAO_DO_FEED: '7.8.9' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let saida = '';
    filho.stdout.on('data', (d) => (saida += d));
    filho.stderr.on('data', (d) => (saida += d));
    const terminou = new Promise((fim) => filho.on('close', fim));
    // Waits for the process to be gone, so that it is no longer using the folder or the port when
    // the test goes on.
    const fechar = async () => {
      filho.kill('SIGTERM');
      await terminou;
    };
    const limite = Date.now() + 15_000;
    let url: string | undefined;
    // The assignment inside the condition keeps the loop going until the address line is printed,
    // which is also how the port chosen by the system becomes known.
    while (!(url = /sala de teste em (http:\/\/127\.0\.0\.1:\d+)\//.exec(saida)?.[1])) {
      if (Date.now() > limite) {
        // The caller never receives fechar when this function throws, so the child has to be
        // stopped here or it would outlive the test.
        await fechar();
        throw new Error(`a sala não subiu: ${saida}`);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    return { url, saida: () => saida, fechar };
  }

  it('com --chave-privada, assina cada compilação para a versão do feed; sem ela, não há .sig', async () => {
    const chaves = lerChavesPublicas(readFileSync(join(DADOS, 'chave-de-teste.pub'), 'utf8'));
    // The same two builds are served with and without the key; only the key may decide whether the
    // .sig files exist.
    for (const assinando of [true, false]) {
      const p = pasta();
      writeFileSync(join(p, 'Ravo.AppImage'), 'appimage');
      writeFileSync(join(p, 'Sotelha.exe'), 'portátil');
      const sala = await subirSala(['--downloads', p, ...(assinando ? ['--chave-privada', join(DADOS, 'chave-de-teste.pem')] : [])]);
      try {
        for (const nome of ['Ravo.AppImage', 'Sotelha.exe']) {
          const resposta = await fetch(`${sala.url}/downloads/${nome}.sig`);
          assert.equal(resposta.status, assinando ? 200 : 404, nome);
          // Without a key the 404 is the whole check, as there is no signature to read.
          if (!assinando) continue;
          const assinatura = lerAssinatura(await resposta.text());
          assert.ok(assinatura, nome);
          // These three values are what the signature is checked against: the feed's version, the
          // file name and the hash of the bytes on disk.
          const dados = { versao: '7.8.9', arquivo: nome, sha512: sha512(readFileSync(join(p, nome))) };
          assert.equal(assinaturaConfere(dados, assinatura, chaves), true, nome);
          // The same signature with only the version changed must fail, which shows that the
          // version is part of what was signed; otherwise an old build could be offered as a newer
          // one.
          assert.equal(assinaturaConfere({ ...dados, versao: '7.8.8' }, assinatura, chaves), false, `${nome} noutra versão`);
        }
        if (assinando) assert.match(sala.saida(), /compilações assinadas para a versão 7\.8\.9: Ravo\.AppImage, Sotelha\.exe/);
      } finally {
        await sala.fechar();
      }
    }
  });

  it('escreve o feed que falta ao subir, com a versão da variável, e o serve em /downloads/atualizacoes/', async () => {
    const p = pasta();
    writeFileSync(join(p, 'Ravo.AppImage'), 'appimage');
    const sala = await subirSala(['--downloads', p]);
    try {
      // The output is read as soon as the address line has been seen, with no further wait, so
      // this relies on the feed message having arrived by then.
      assert.match(sala.saida(), /feed escrito em atualizacoes\/: latest-linux\.yml/);
      const feed = load(await (await fetch(`${sala.url}/downloads/atualizacoes/latest-linux.yml`)).text()) as { version: string; files: Array<{ sha512: string }> };
      assert.equal(feed.version, '7.8.9');
      assert.equal(feed.files[0]?.sha512, sha512('appimage'));
    } finally {
      await sala.fechar();
    }
  });
});
