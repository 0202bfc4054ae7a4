/*
 * Exercises the sala server's WebSocket relay with real sockets, where a page and an agent are
 * joined by a shared token. One server on a free port serves most tests, and each pairing uses a
 * fresh random token so that tests don't meet. The page has to connect first, because an agent
 * whose token no page holds is refused. Messages are then read in arrival order through proxima(),
 * so a notice left unread would shift the assertions after it. Refused handshakes are checked by
 * HTTP status, while the accepted origins and the command cleaning are also tested as plain
 * functions.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { hostname } from 'node:os';
import { iniciarSalaDeTeste, origensDoServidor, type SalaDeTeste } from '../../sala-de-teste/servidor';
import { limparComando } from '../../sala-de-teste/rele';
import { conectar, statusDoHandshake, tokenAleatorio, type Cliente } from './sockets';

let sala: SalaDeTeste;
let ws: string;
before(async () => {
  // Port 0 lets the system pick a free port, so the real address is known only from sala.url once
  // the server is up.
  sala = await iniciarSalaDeTeste({ porta: 0 });
  ws = sala.url.replace(/^http/, 'ws');
});
after(() => sala.fechar());

const abrirPagina = (token: string): Promise<Cliente> => conectar(`${ws}/agente/pagina?token=${token}`);
const abrirAgente = (token: string): Promise<Cliente> => conectar(`${ws}/agente?token=${token}`);

// A página recebe um aviso do servidor quando o agente entra; os testes o consomem aqui.
async function parear(token = tokenAleatorio()): Promise<{ pagina: Cliente; agente: Cliente; token: string }> {
  const pagina = await abrirPagina(token);
  const agente = await abrirAgente(token);
  // Besides consuming the notice, this confirms that the server has joined the two sides before a
  // test starts sending.
  assert.deepEqual(await pagina.proxima(), { texto: '{"servidor":"agente-conectado"}' });
  return { pagina, agente, token };
}

describe('relé página↔agente', () => {
  it('leva texto e binário nos dois sentidos, sem trocar o tipo do quadro', async () => {
    const { pagina, agente } = await parear();
    // The 2204 bytes run through all values from 0 to 255, which is not valid UTF-8, so a detour
    // through text would corrupt them. The result also differs by frame type: proxima() gives
    // bytes for binary and texto for text.
    const pcm = Buffer.from(Array.from({ length: 2204 }, (_, i) => i % 256));

    agente.socket.send('{"evento":"pronto"}');
    agente.socket.send(pcm);
    assert.deepEqual(await pagina.proxima(), { texto: '{"evento":"pronto"}' });
    assert.deepEqual(await pagina.proxima(), { bytes: pcm });

    pagina.socket.send('{"acao":"listar-aplicativos","familia":"chrome"}');
    pagina.socket.send(Buffer.from([1, 2, 3]));
    assert.deepEqual(await agente.proxima(), { texto: '{"acao":"listar-aplicativos","familia":"chrome"}' });
    assert.deepEqual(await agente.proxima(), { bytes: Buffer.from([1, 2, 3]) });

    pagina.socket.close();
    agente.socket.close();
  });

  it('aceita o token do agente em outra caixa de letras', async () => {
    const token = tokenAleatorio();
    const pagina = await abrirPagina(token);
    // The random tokens are lowercase hexadecimal, so the uppercase form differs whenever it holds
    // a letter, yet must reach the same page.
    const agente = await abrirAgente(token.toUpperCase());
    assert.deepEqual(await pagina.proxima(), { texto: '{"servidor":"agente-conectado"}' });
    pagina.socket.close();
    agente.socket.close();
  });

  it('manda porta-local e os demais eventos só para a página do mesmo token', async () => {
    const a = await parear();
    const b = await parear();
    a.agente.socket.send('{"evento":"porta-local","porta":40123}');
    assert.deepEqual(await a.pagina.proxima(), { texto: '{"evento":"porta-local","porta":40123}' });
    // Se o evento de A tivesse ido para B, teria sido escrito no socket de B antes desta marca.
    b.agente.socket.send('{"evento":"pronto"}');
    assert.deepEqual(await b.pagina.proxima(), { texto: '{"evento":"pronto"}' });

    b.pagina.socket.send('{"acao":"parar"}');
    assert.deepEqual(await b.agente.proxima(), { texto: '{"acao":"parar"}' });
    a.pagina.socket.send('{"acao":"iniciar","familia":"chrome"}');
    assert.deepEqual(await a.agente.proxima(), { texto: '{"acao":"iniciar","familia":"chrome"}' });

    for (const c of [a.pagina, a.agente, b.pagina, b.agente]) c.socket.close();
  });

  it('um agente que reconecta substitui o anterior, e só o novo é ouvido', async () => {
    const { pagina, agente: antigo, token } = await parear();
    const novo = await abrirAgente(token);
    // The very next message is a second "agente-conectado". A replacement must therefore not show
    // the page an "agente-desconectado" in between.
    assert.deepEqual(await pagina.proxima(), { texto: '{"servidor":"agente-conectado"}' });
    // Waiting for the old socket to close proves that the server drops it, since the test never
    // closes it itself.
    await antigo.fechado;
    novo.socket.send('{"evento":"pronto"}');
    assert.deepEqual(await pagina.proxima(), { texto: '{"evento":"pronto"}' });
    pagina.socket.send('{"acao":"parar"}');
    assert.deepEqual(await novo.proxima(), { texto: '{"acao":"parar"}' });
    pagina.socket.close();
    novo.socket.close();
  });

  it('quando a página sai, o agente é desligado e não volta até uma página ter o token', async () => {
    const { pagina, agente, token } = await parear();
    pagina.socket.close();
    // Code 1001 is "going away" in the WebSocket protocol. Waiting for it also ensures that the
    // server has handled the page's exit before the token is tried again.
    assert.equal((await agente.fechado).codigo, 1001);
    assert.equal(await statusDoHandshake(`${ws}/agente?token=${token}`), 403);

    // The token isn't used up by the earlier pairing: once a page holds it again, an agent may
    // join. This time the agent leaves first, and the page stays open and is told so.
    const volta = await abrirPagina(token);
    const denovo = await abrirAgente(token);
    assert.deepEqual(await volta.proxima(), { texto: '{"servidor":"agente-conectado"}' });
    denovo.socket.close();
    assert.deepEqual(await volta.proxima(), { texto: '{"servidor":"agente-desconectado"}' });
    volta.socket.close();
  });
});

describe('handshakes recusados', () => {
  let token: string;
  let pagina: Cliente;
  // One page stays connected with this token for the whole group, so the near misses are compared
  // with a live token and the duplicate case finds it in use.
  before(async () => {
    token = tokenAleatorio();
    pagina = await abrirPagina(token);
  });
  after(() => pagina.socket.close());

  // The first character becomes "a", or "b" if it already was "a". The result therefore differs
  // from the token but keeps its length and stays hexadecimal, so it can't be refused for its
  // shape.
  const trocarUm = (t: string): string => (t[0] === 'a' ? 'b' : 'a') + t.slice(1);
  // The paths are functions because this table is built while the suite is being declared, before
  // the hook has given token a value. The optional fourth item holds extra request headers.
  const casos: Array<[string, () => string, number, Record<string, string>?]> = [
    ['agente sem token', () => '/agente', 403],
    ['agente com token vazio', () => '/agente?token=', 403],
    ['agente com token que nenhuma página tem', () => `/agente?token=${tokenAleatorio()}`, 403],
    ['agente com um caractere trocado', () => `/agente?token=${trocarUm(token)}`, 403],
    ['agente com um caractere a mais', () => `/agente?token=${token}0`, 403],
    ['agente com o token só como prefixo', () => `/agente?token=${token.slice(0, -1)}`, 403],
    ['agente vindo de outra origem', () => `/agente?token=${token}`, 403, { Origin: 'http://outro.exemplo' }],
    ['página sem token', () => '/agente/pagina', 400],
    ['página com token curto demais', () => '/agente/pagina?token=abc123', 400],
    ['página com token que não é hexadecimal', () => `/agente/pagina?token=${'z'.repeat(32)}`, 400],
    ['página com token já em uso', () => `/agente/pagina?token=${token}`, 409],
    ['página aberta por outra origem', () => `/agente/pagina?token=${tokenAleatorio()}`, 403, { Origin: 'http://malicioso.exemplo' }],
    ['caminho de WebSocket desconhecido', () => `/outro?token=${token}`, 404],
  ];
  for (const [nome, caminho, status, cabecalhos] of casos) {
    it(nome, async () => {
      assert.equal(await statusDoHandshake(`${ws}${caminho()}`, cabecalhos), status);
    });
  }

  it('aceita a página da própria origem', async () => {
    const host = new URL(sala.url).host;
    // The counterpart of the refusals: an Origin equal to the server's own address opens the
    // socket, which statusDoHandshake reports as 101.
    assert.equal(await statusDoHandshake(`${ws}/agente/pagina?token=${tokenAleatorio()}`, { Origin: `http://${host}` }), 101);
  });

  it('a origem é conferida com as do próprio servidor, não com o Host do pedido (um nome de DNS rebinding)', async () => {
    const porta = new URL(sala.url).port;
    for (const nome of ['malicioso.exemplo', '127.0.0.1.nip.io']) {
      // Host and Origin agree with each other here, so a check that merely compared the two would
      // let the page in. The expected 403 requires a comparison with the server's own list.
      const cabecalhos = { Host: `${nome}:${porta}`, Origin: `http://${nome}:${porta}` };
      assert.equal(await statusDoHandshake(`${ws}/agente/pagina?token=${tokenAleatorio()}`, cabecalhos), 403, nome);
    }
    // Escutando no loopback, os nomes do loopback também são dele.
    assert.equal(await statusDoHandshake(`${ws}/agente/pagina?token=${tokenAleatorio()}`, { Origin: `http://localhost:${porta}` }), 101);
  });
});

describe('origens da própria sala', () => {
  it('o endereço em que escuta, os nomes do loopback no loopback, e as de fora da configuração', () => {
    const casos: Array<[string, string[], string[], string[]]> = [
      ['127.0.0.1', [], ['http://127.0.0.1:3000', 'http://localhost:3000', 'http://[::1]:3000'], []],
      ['::1', [], ['http://[::1]:3000', 'http://localhost:3000'], []],
      ['192.168.0.9', ['HTTPS://Sala.Exemplo:443/caminho', 'lixo'], ['http://192.168.0.9:3000', 'https://sala.exemplo'], ['http://localhost:3000']],
      ['0.0.0.0', [], ['http://127.0.0.1:3000', `http://${hostname().toLowerCase()}:3000`], ['http://0.0.0.0:3000']],
    ];
    for (const [host, extras, tem, naoTem] of casos) {
      const origens = origensDoServidor(host, 3000, extras);
      for (const o of tem) assert.ok(origens.has(o), `${host}: falta ${o} em ${[...origens].join(' ')}`);
      for (const o of naoTem) assert.ok(!origens.has(o), `${host}: não devia ter ${o}`);
    }
  });
});

describe('limites do relé', () => {
  it('texto do agente para uma página que não lê tem teto, como o binário', async () => {
    const { pagina, agente } = await parear();
    // With the page no longer reading, whatever the agent sends piles up on the way to it.
    pagina.socket.pause();
    const evento = `{"evento":"aplicativos","lista":"${'x'.repeat(1000 * 1000)}"}`;
    for (let i = 0; i < 100; i++) agente.socket.send(evento);
    // Frames leave in order, so the callback of this last small one means the 100 large ones were
    // handed over before it. The pause that follows gives the relay time to process them.
    await new Promise<void>((r) => agente.socket.send('{"evento":"fim"}', () => r()));
    await new Promise((r) => setTimeout(r, 300));
    let recebidos = 0;
    // Counting starts before reading resumes, so the backlog is included. Of roughly 100 MB sent,
    // less than 20 MB may arrive, which shows that the relay stopped holding text for a stalled
    // page.
    pagina.socket.on('message', (d: Buffer) => (recebidos += d.length));
    pagina.socket.resume();
    await new Promise((r) => setTimeout(r, 1000));
    assert.ok(recebidos < 20e6, `a página recebeu ${(recebidos / 1e6).toFixed(0)} MB dos 100 MB mandados`);
    pagina.socket.close();
    agente.socket.close();
  });

  it('cada agente acha a página do seu token entre centenas; o número de pares tem teto', async () => {
    // A separate server keeps the low limit of 300 pairs, and the sockets that fill it, away from
    // the other tests.
    const pequena = await iniciarSalaDeTeste({ porta: 0, maximoDePares: 300 });
    const base = pequena.url.replace(/^http/, 'ws');
    try {
      const pares = await Promise.all(Array.from({ length: 300 }, async () => {
        const token = tokenAleatorio();
        return { token, pagina: await conectar(`${base}/agente/pagina?token=${token}`) };
      }));
      // All 300 places are taken by pages alone, so a page counts towards the limit before an
      // agent joins. The next one gets 503.
      assert.equal(await statusDoHandshake(`${base}/agente/pagina?token=${tokenAleatorio()}`), 503);
      // The first, middle and last pages are sampled, with the token in uppercase, so the lookup
      // must ignore case in a full table too.
      for (const { token, pagina } of [pares[0]!, pares[150]!, pares[299]!]) {
        const agente = await conectar(`${base}/agente?token=${token.toUpperCase()}`);
        assert.deepEqual(await pagina.proxima(), { texto: '{"servidor":"agente-conectado"}' });
        agente.socket.close();
      }
      const [primeiro] = pares;
      primeiro!.pagina.socket.close();
      await primeiro!.pagina.fechado;
      // The client can see the close before the server has finished releasing the place, hence the
      // short wait. One departure must make room for one new page.
      await new Promise((r) => setTimeout(r, 50));
      assert.equal(await statusDoHandshake(`${base}/agente/pagina?token=${tokenAleatorio()}`), 101);
      for (const { pagina } of pares) pagina.socket.terminate();
    } finally {
      await pequena.fechar();
    }
  });
});

describe('limpeza de quem e sala em "iniciar"', () => {
  // Each row is a name, the input and the expected output, compared as exact text, so key order
  // and untouched fields count too. The doubled backslashes leave a JSON escape in the string, and
  // the special character exists only after parsing. An emoji takes two UTF-16 units, so 45 of
  // them must shrink to 40 emoji, which is 80 units; cutting at 40 units would leave 20.
  const casos: Array<[string, string, string]> = [
    [
      'separadores de linha e caracteres de formatação saem',
      '{"acao":"iniciar","quem":"Ana\\u2028\\u200dBia\\u0007","sala":" x\\u2029y "}',
      '{"acao":"iniciar","quem":"AnaBia","sala":"xy"}',
    ],
    ['corta em 40 caracteres', `{"acao":"iniciar","quem":"${'a'.repeat(60)}"}`, `{"acao":"iniciar","quem":"${'a'.repeat(40)}"}`],
    [
      'conta caracteres fora do plano básico como um só',
      `{"acao":"iniciar","quem":"${'😀'.repeat(45)}"}`,
      `{"acao":"iniciar","quem":"${'😀'.repeat(40)}"}`,
    ],
    ['valor que não é texto vira vazio', '{"acao":"iniciar","quem":{"x":1},"familia":"chrome"}', '{"acao":"iniciar","quem":"","familia":"chrome"}'],
    ['outros comandos passam como vieram', '{"acao":"escolha","quem":"\\u2028"}', '{"acao":"escolha","quem":"\\u2028"}'],
    ['texto que não é JSON passa como veio', 'não é json', 'não é json'],
    ['JSON que não é objeto passa como veio', '[1,2]', '[1,2]'],
  ];
  for (const [nome, entrada, saida] of casos) {
    it(nome, () => assert.equal(limparComando(entrada), saida));
  }

  // Shows that the relay applies the cleaning on the way from page to agent: the zero-width space
  // after "Ana" is gone and the other fields arrive unchanged.
  it('o agente recebe o comando já limpo pelo relé', async () => {
    const { pagina, agente } = await parear();
    pagina.socket.send('{"acao":"iniciar","familia":"chrome","quem":"Ana\\u200b","sala":"abc"}');
    assert.deepEqual(await agente.proxima(), { texto: '{"acao":"iniciar","familia":"chrome","quem":"Ana","sala":"abc"}' });
    pagina.socket.close();
    agente.socket.close();
  });
});
