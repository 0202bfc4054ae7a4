/*
 * Checks the WebSocket server that the audio agent's core opens on the loopback address, so that a
 * page on the same machine can get PCM without the room server. One half sends raw upgrade
 * requests and reads only the status code, covering the token, Origin and listening address rules.
 * The other half opens real client connections and follows where each block goes: to the room
 * server, or to the one local page that currently holds the place. The shared helper starts the
 * server before the core and closes them in the reverse order.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { networkInterfaces } from 'node:os';
import { WebSocket } from 'ws';
import { criarCapturadorFalso } from '../../app/agente-audio/capturador-falso';
import { criarNucleo, type Nucleo } from '../../app/agente-audio/nucleo';
import { origemDaSala } from '../../app/agente-audio/conexao-local';
import { tokenDaUrl, tokensIguais } from '../../app/agente-audio/tokens';
import { abrirServidorDoAgente, dormir, esperarAte, registroDeLog, type ConexaoDoAgente, type ServidorDoAgente } from './apoio';

/**
 * Mixed case on purpose: the upper and lower case variants used below are then really different
 * strings.
 */
const TOKEN = 'Tok3n-de-Teste';

/** Manda um pedido de upgrade cru e devolve o código de status da resposta. */
function statusDoHandshake(porta: number, alvo: string, host = '127.0.0.1', cabecalhos = ''): Promise<number> {
  // A raw socket lets the test send targets and headers that a WebSocket client would refuse or
  // rewrite. Connection errors reject with their code, which the ECONNREFUSED checks rely on.
  return new Promise((resolve, reject) => {
    const socket = connect(porta, host);
    let resposta = '';
    socket.on('error', reject);
    socket.on('data', (d) => {
      // Accumulates because the status line may arrive split over several chunks.
      resposta += d.toString('latin1');
      const status = /^HTTP\/1\.1 (\d{3})/.exec(resposta);
      if (status) {
        // Drops the connection even after a 101, so an accepted probe does not stay open as a
        // local page.
        socket.destroy();
        resolve(Number(status[1]));
      }
    });
    socket.write(
      `GET ${alvo} HTTP/1.1\r\nHost: 127.0.0.1:${porta}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        `Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n${cabecalhos}\r\n`,
    );
  });
}

interface Pagina {
  ws: WebSocket;
  binarios: Buffer[];
  fechou: boolean;
}

async function abrirPagina(porta: number, token = TOKEN): Promise<Pagina> {
  const ws = new WebSocket(`ws://127.0.0.1:${porta}/?token=${token}`);
  const pagina: Pagina = { ws, binarios: [], fechou: false };
  // Attached before waiting for the open event, so the first blocks cannot be missed.
  ws.on('message', (d, binario) => {
    assert.ok(binario, 'a página local só recebe PCM, nunca JSON');
    pagina.binarios.push(d as Buffer);
  });
  ws.on('close', () => {
    pagina.fechou = true;
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    // A refused handshake surfaces as an error, so the caller gets a rejection instead of a page
    // that did not open.
    ws.once('error', reject);
  });
  return pagina;
}

async function comAgenteCapturando(corpo: (c: { servidor: ServidorDoAgente; nucleo: Nucleo; conexao: ConexaoDoAgente; log: ReturnType<typeof registroDeLog> }) => Promise<void>, url?: (s: ServidorDoAgente) => string) {
  const servidor = await abrirServidorDoAgente({ token: TOKEN });
  const log = registroDeLog();
  // The url function lets a test give the agent a different address from the server's own, for
  // instance one without a token.
  const nucleo = criarNucleo({ url: url ? url(servidor) : servidor.url, capturador: criarCapturadorFalso(), log: log.log, esperas: { aposQueda: 20, curta: 20 } });
  try {
    await nucleo.iniciar();
    const conexao = await servidor.proximaConexao();
    // The local port is known once this event arrives. No capture has been requested yet, so a
    // test that needs PCM sends the iniciar command itself.
    await conexao.esperarEvento('porta-local');
    await corpo({ servidor, nucleo, conexao, log });
  } finally {
    await nucleo.encerrar();
    await servidor.fechar();
  }
}

describe('token da porta local', () => {
  // Two empty or missing tokens do not match, so an agent without a token cannot be reached by
  // sending none. Case is ignored beyond ASCII too, as the accented pair shows.
  it('tokensIguais: ignora a caixa, exige mesmo tamanho e nada vazio', () => {
    const casos: Array<[unknown, unknown, boolean]> = [
      ['abc', 'abc', true],
      ['ABC', 'abc', true],
      ['abc', 'ABC', true],
      ['ação', 'AÇÃO', true],
      ['abcd', 'abc', false],
      ['abd', 'abc', false],
      ['', '', false],
      [undefined, undefined, false],
      ['abc', '', false],
      ['', 'abc', false],
      // Mesmo número de caracteres, bytes diferentes em UTF-8.
      ['é', 'e', false],
    ];
    for (const [a, b, esperado] of casos) assert.equal(tokensIguais(a, b), esperado, `${String(a)} x ${String(b)}`);
  });

  // The value comes back percent-decoded, so a%20b gives "a b". Text that does not parse as a URL
  // gives an empty string instead of throwing.
  it('tokenDaUrl lê o parâmetro token, ou vazio', () => {
    const casos: Array<[unknown, string]> = [
      ['ws://h/agente?token=abc', 'abc'],
      ['wss://h:8443/agente?x=1&token=a%20b', 'a b'],
      ['ws://h/agente?token=', ''],
      ['ws://h/agente', ''],
      ['não é url', ''],
      [undefined, ''],
    ];
    for (const [url, esperado] of casos) assert.equal(tokenDaUrl(url), esperado, String(url));
  });

  it('o handshake aceita só o token certo (em qualquer caixa, em qualquer caminho)', async () => {
    await comAgenteCapturando(async ({ nucleo, log }) => {
      // The two altered tokens fail in different ways: one is a character longer, the other has
      // the right length and differs only in its last letter.
      const casos: Array<[string, number]> = [
        [`/?token=${TOKEN}`, 101],
        [`/?token=${TOKEN.toUpperCase()}`, 101],
        [`/qualquer/caminho?token=${TOKEN.toLowerCase()}`, 101],
        ['/', 401],
        ['/?token=', 401],
        [`/?token=${TOKEN}x`, 401],
        [`/?token=${TOKEN.slice(0, -1)}f`, 401],
        [`/?outro=${TOKEN}`, 401],
        // Alvo que nem se lê como URL.
        ['//[', 401],
      ];
      for (const [alvo, status] of casos) assert.equal(await statusDoHandshake(nucleo.portaLocal, alvo), status, alvo);
      assert.ok(log.linhas.includes('navegador conectado direto, sem passar pelo servidor'));
    });
  });

  // The scheme maps wss to https and ws to http, the host is lowercased, and a default port (443
  // or 80) disappears, matching how browsers write an Origin. Anything but a ws or wss address
  // gives an empty string.
  it('origemDaSala: a origem http(s) do mesmo endereço da URL do agente, ou vazio', () => {
    const casos: Array<[string, string]> = [
      ['wss://Sala.Exemplo/agente?token=a', 'https://sala.exemplo'],
      ['wss://sala.exemplo:443/agente', 'https://sala.exemplo'],
      ['ws://127.0.0.1:3000/agente?token=a', 'http://127.0.0.1:3000'],
      ['ws://[::1]:80/agente', 'http://[::1]'],
      ['http://sala.exemplo/agente', ''],
      ['ws://', ''],
    ];
    for (const [url, esperado] of casos) assert.equal(origemDaSala(url), esperado, url);
  });

  it('o handshake aceita pedido sem Origin, ou só com a origem da sala da URL do agente', async () => {
    await comAgenteCapturando(async ({ nucleo, servidor }) => {
      const sala = `http://127.0.0.1:${servidor.porta}`;
      // An absent Origin passes, but a present and empty one does not. Scheme, host and port must
      // all match: the same port over https fails, and so does a host that merely begins with
      // 127.0.0.1.
      const casos: Array<[string, number]> = [
        ['', 101],
        [`Origin: ${sala}\r\n`, 101],
        [`Origin: HTTP://127.0.0.1:${servidor.porta}\r\n`, 101],
        [`Origin: http://127.0.0.1:${servidor.porta + 1}\r\n`, 401],
        [`Origin: https://127.0.0.1:${servidor.porta}\r\n`, 401],
        ['Origin: http://malicioso.exemplo\r\n', 401],
        [`Origin: http://127.0.0.1.malicioso.exemplo:${servidor.porta}\r\n`, 401],
        ['Origin: null\r\n', 401],
        ['Origin: \r\n', 401],
      ];
      for (const [cabecalho, status] of casos) {
        assert.equal(await statusDoHandshake(nucleo.portaLocal, `/?token=${TOKEN}`, '127.0.0.1', cabecalho), status, cabecalho || 'sem Origin');
      }
    });
  });

  it('sem token na URL do agente o servidor local abre e é anunciado, mas recusa todo pedido', async () => {
    await comAgenteCapturando(
      async ({ nucleo, conexao }) => {
        // The announcement is the second event on the connection, hence index 1.
        assert.deepEqual(conexao.eventos[1], { evento: 'porta-local', porta: nucleo.portaLocal });
        for (const alvo of ['/', '/?token=', '/?token=abc']) assert.equal(await statusDoHandshake(nucleo.portaLocal, alvo), 401, alvo);
      },
      (s) => `ws://127.0.0.1:${s.porta}/agente`,
    );
  });

  it('escuta só em 127.0.0.1', async () => {
    await comAgenteCapturando(async ({ nucleo }) => {
      // 127.0.0.2 também é loopback: só um servidor preso a 127.0.0.1 o recusa.
      const externos = Object.values(networkInterfaces())
        .flat()
        .filter((i) => i && i.family === 'IPv4' && !i.internal)
        .map((i) => i!.address);
      for (const endereco of ['127.0.0.2', ...externos]) {
        await assert.rejects(statusDoHandshake(nucleo.portaLocal, `/?token=${TOKEN}`, endereco), { code: 'ECONNREFUSED' }, endereco);
      }
    });
  });
});

describe('PCM pela conexão local', () => {
  it('com a página local aberta só ela recebe PCM; outra página toma o lugar; quando ela fecha, o servidor volta no próximo bloco', async () => {
    await comAgenteCapturando(async ({ nucleo, conexao }) => {
      conexao.enviar({ acao: 'iniciar', familia: 'chrome' });
      await conexao.esperarEvento('capturando');
      await esperarAte(() => conexao.binarios.length >= 3, 'PCM no servidor antes da página local');

      const primeira = await abrirPagina(nucleo.portaLocal, TOKEN.toUpperCase());
      await esperarAte(() => primeira.binarios.length >= 2, 'PCM na página local');
      // Counted only after the page has PCM, so the switch has already happened and this number
      // must stay still until both pages are gone.
      const noServidor = conexao.binarios.length;
      await dormir(150);
      assert.equal(conexao.binarios.length, noServidor, 'com a página local aberta o servidor não recebe PCM');
      // 150 ms is about 15 blocks of 10 ms; asking for 10 leaves room for timer delays.
      assert.ok(primeira.binarios.length >= 10, `a página recebeu ${primeira.binarios.length} blocos`);

      const segunda = await abrirPagina(nucleo.portaLocal);
      await esperarAte(() => primeira.fechou, 'a primeira página é derrubada');
      // Taken once the first page is closed, so any later growth would mean it was still being
      // fed.
      const daPrimeira = primeira.binarios.length;
      await esperarAte(() => segunda.binarios.length >= 5, 'PCM na segunda página');
      assert.equal(primeira.binarios.length, daPrimeira);
      assert.equal(conexao.binarios.length, noServidor);

      segunda.ws.close();
      await esperarAte(() => conexao.binarios.length >= noServidor + 5, 'o servidor volta a receber');
      // Sem buraco no ritmo: em ~100 ms de novo no servidor chegam ~10 blocos de 10 ms.
      const antes = conexao.binarios.length;
      await dormir(100);
      assert.ok(conexao.binarios.length - antes >= 7, `só ${conexao.binarios.length - antes} blocos em 100 ms`);
      const todos = [...conexao.binarios, ...primeira.binarios, ...segunda.binarios];
      // A frame is 4 bytes, two 16-bit channels, and a block cut inside one would shift the
      // channels. The ceiling of 2204 bytes is 551 frames, about 12.5 ms, against 1764 bytes for a
      // 10 ms block.
      for (const b of todos) assert.ok(b.length % 4 === 0 && b.length <= 2204);
    });
  });

  it('encerrar fecha a página local e o servidor local', async () => {
    const servidor = await abrirServidorDoAgente({ token: TOKEN });
    const nucleo = criarNucleo({ url: servidor.url, capturador: criarCapturadorFalso() });
    try {
      await nucleo.iniciar();
      // Read before shutting down, because the last check tries this same port afterwards.
      const porta = nucleo.portaLocal;
      const pagina = await abrirPagina(porta);
      await nucleo.encerrar();
      await esperarAte(() => pagina.fechou, 'página derrubada');
      await assert.rejects(statusDoHandshake(porta, `/?token=${TOKEN}`), { code: 'ECONNREFUSED' });
    } finally {
      // Runs a second time when the test passes, so encerrar has to accept being called again on a
      // core that is already closed.
      await nucleo.encerrar();
      await servidor.fechar();
    }
  });
});
