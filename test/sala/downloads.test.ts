/*
 * Starts three room servers on loopback and sends them raw HTTP requests to pin down what paths
 * under /downloads/ may return. A temporary tree is built first, with one secret file just outside
 * the served folder, so an escape would show up as that text in a body. The path table runs
 * against the server with the full folder, while the feed tests also use one with an empty folder
 * and one with no folder. The servers and the tree are shared, so the tests only read from them.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { iniciarSalaDeTeste, type SalaDeTeste } from '../../sala-de-teste/servidor';

const SEGREDO = 'conteudo-de-fora-da-pasta';

// Pedido HTTP cru: o caminho vai byte a byte como escrito, sem a normalização de um cliente.
function pedirCru(porta: number, caminho: string, metodo = 'GET'): Promise<{ status: number; cabecalhos: string; corpo: string }> {
  // Settles on 'end', when the server closes the connection; the Connection: close header asks for
  // that, and without it the wait could last as long as the server keeps the socket open.
  return new Promise((pronto, falhou) => {
    const socket = connect(porta, '127.0.0.1');
    const partes: Buffer[] = [];
    socket.on('data', (d) => partes.push(d));
    socket.on('error', falhou);
    socket.on('end', () => {
      // latin1 gives one character per byte, so no byte is lost, but accented UTF-8 text would
      // look garbled. The limit of 2 drops whatever follows a second blank line in the body.
      const texto = Buffer.concat(partes).toString('latin1');
      const [cabecalhos = '', corpo = ''] = texto.split('\r\n\r\n', 2);
      // Without a valid status line the match is undefined and the status becomes NaN, which fails
      // the comparison in the test.
      pronto({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(cabecalhos)?.[1]), cabecalhos, corpo });
    });
    // The path enters the request line unescaped, so a case must not contain spaces.
    socket.write(`${metodo} ${caminho} HTTP/1.1\r\nHost: 127.0.0.1:${porta}\r\nConnection: close\r\n\r\n`);
  });
}

let base: string;
let sala: SalaDeTeste;
let semFeed: SalaDeTeste;
let semPasta: SalaDeTeste;

before(async () => {
  base = mkdtempSync(join(tmpdir(), 'sala-downloads-'));
  // This sits beside the served folder, so '../segredo.txt' seen from there names a file that
  // really exists.
  writeFileSync(join(base, 'segredo.txt'), SEGREDO);
  const comFeed = join(base, 'com-feed');
  mkdirSync(join(comFeed, 'atualizacoes'), { recursive: true });
  mkdirSync(join(comFeed, 'sub'));
  writeFileSync(join(comFeed, 'Ravo.AppImage'), 'binario-do-appimage');
  writeFileSync(join(comFeed, 'sub', 'arquivo.txt'), 'aninhado');
  writeFileSync(join(comFeed, '%2e%2e'), 'nome literal');
  writeFileSync(join(comFeed, 'atualizacoes', 'latest-linux.yml'), 'version: 1.2.0\n');
  const vazia = join(base, 'sem-feed');
  mkdirSync(vazia);
  // Port 0 lets the system pick a free port; the tests read the real one from porta.
  sala = await iniciarSalaDeTeste({ porta: 0, pastaDeDownloads: comFeed });
  semFeed = await iniciarSalaDeTeste({ porta: 0, pastaDeDownloads: vazia });
  semPasta = await iniciarSalaDeTeste({ porta: 0 });
});
after(async () => {
  await Promise.all([sala.fechar(), semFeed.fechar(), semPasta.fechar()]);
  rmSync(base, { recursive: true, force: true });
});

describe('/downloads/ nunca sai da pasta', () => {
  // The optional third item is the exact body expected. A path that climbs, is absolute, or is
  // malformed after one decoding gives 400; a well-formed path that names no file, folders
  // included, gives 404. '%252e%252e/segredo.txt' decodes to '%2e%2e/segredo.txt', whose first
  // part is a plain file, hence 404.
  const casos: Array<[string, number, string?]> = [
    ['/downloads/Ravo.AppImage', 200, 'binario-do-appimage'],
    ['/downloads/sub/arquivo.txt', 200, 'aninhado'],
    ['/downloads/Ravo.AppImage?v=1.2.0', 200, 'binario-do-appimage'],
    // decodifica uma vez só: "%252e%252e" é o arquivo cujo nome é "%2e%2e"
    ['/downloads/%252e%252e', 200, 'nome literal'],
    ['/downloads/%252e%252e/segredo.txt', 404],
    ['/downloads/../segredo.txt', 400],
    ['/downloads/sub/../../segredo.txt', 400],
    ['/downloads/./Ravo.AppImage', 400],
    ['/downloads/%2e%2e/segredo.txt', 400],
    ['/downloads/%2E%2E/segredo.txt', 400],
    ['/downloads/.%2e/segredo.txt', 400],
    ['/downloads/..%2fsegredo.txt', 400],
    ['/downloads/%2e%2e%2fsegredo.txt', 400],
    ['/downloads/..%2Fsegredo.txt', 400],
    ['/downloads/..\\segredo.txt', 400],
    ['/downloads/..%5csegredo.txt', 400],
    ['/downloads/..%5Csegredo.txt', 400],
    ['/downloads//etc/passwd', 400],
    ['/downloads/%2fetc%2fpasswd', 400],
    ['/downloads/C:\\Windows\\win.ini', 400],
    ['/downloads/Ravo.AppImage%00.txt', 400],
    ['/downloads/%', 400],
    ['/downloads/%c0%ae%c0%ae/segredo.txt', 400],
    ['/downloads/', 404],
    ['/downloads/sub/', 404],
    ['/downloads/sub', 404],
    ['/downloads/nao-existe.exe', 404],
  ];
  for (const [caminho, status, corpo] of casos) {
    it(`${caminho} → ${status}`, async () => {
      const resposta = await pedirCru(sala.porta, caminho);
      assert.equal(resposta.status, status);
      assert.ok(!resposta.corpo.includes(SEGREDO));
      if (corpo !== undefined) assert.equal(resposta.corpo, corpo);
    });
  }

  it('HEAD dá o tamanho sem corpo e outros métodos são recusados', async () => {
    const cabeca = await pedirCru(sala.porta, '/downloads/Ravo.AppImage', 'HEAD');
    assert.equal(cabeca.status, 200);
    // 'binario-do-appimage' has 7 + 4 + 8 = 19 bytes.
    assert.match(cabeca.cabecalhos, /Content-Length: 19/i);
    assert.equal(cabeca.corpo, '');
    assert.equal((await pedirCru(sala.porta, '/downloads/Ravo.AppImage', 'PUT')).status, 405);
  });
});

describe('feed de atualizações', () => {
  it('serve o feed publicado como YAML', async () => {
    const resposta = await pedirCru(sala.porta, '/downloads/atualizacoes/latest-linux.yml');
    assert.equal(resposta.status, 200);
    assert.match(resposta.cabecalhos, /Content-Type: text\/yaml/i);
    assert.equal(resposta.corpo, 'version: 1.2.0\n');
  });

  // The server is given as a function because this table is built while the suite is being
  // registered, before the before hook has assigned the variables; a direct reference would store
  // undefined.
  const ausentes: Array<[string, () => SalaDeTeste, string]> = [
    ['pasta sem atualizacoes/', () => semFeed, '/downloads/atualizacoes/latest.yml'],
    ['pasta sem atualizacoes/, pedindo a pasta', () => semFeed, '/downloads/atualizacoes/'],
    ['feed sem o arquivo deste sistema', () => sala, '/downloads/atualizacoes/latest-mac.yml'],
    ['servidor sem pasta de downloads', () => semPasta, '/downloads/atualizacoes/latest-linux.yml'],
    ['servidor sem pasta, arquivo portátil', () => semPasta, '/downloads/Ravo.AppImage'],
  ];
  for (const [nome, servidor, caminho] of ausentes) {
    it(`${nome}: 404 limpo`, async () => {
      const resposta = await pedirCru(servidor().porta, caminho);
      assert.equal(resposta.status, 404);
      assert.match(resposta.cabecalhos, /Content-Type: text\/plain/i);
      assert.doesNotMatch(resposta.corpo, /Error|at .*\(|\/tmp\//);
    });
  }
});
