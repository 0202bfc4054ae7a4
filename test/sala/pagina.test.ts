/*
 * Checks the room's page twice: over plain HTTP, for the paths that serve it and their headers,
 * and in Chromium, for its behaviour with a fake native bridge and a fake agent. The bridge is
 * injected before the page's own scripts and logs its calls on window. The test plays the agent by
 * opening a WebSocket to the address the page shows, so events travel from that socket through the
 * server to the page, and choices made in the page come back on it. Browser and servers are
 * shared, while abrir makes a new context and replaces contexto and violacoesDeCsp, so a test must
 * close one page's context before opening another.
 */
import assert from 'node:assert/strict';
import type { IncomingMessage } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { WebSocketServer, type WebSocket } from 'ws';
import { iniciarSalaDeTeste, type SalaDeTeste } from '../../sala-de-teste/servidor';
import { abrirChromium } from '../apoio/chromium';
import { conectar, type Cliente } from './sockets';

describe('caminhos da página da sala', () => {
  let sala: SalaDeTeste;
  before(async () => {
    sala = await iniciarSalaDeTeste({ porta: 0 });
  });
  after(() => sala.fechar());

  // /sala may have one segment in front of it, while /configuracoes stands alone; a final slash or
  // a query changes nothing.
  const servidos = ['/', '/sala', '/sala/', '/abc123/sala', '/AB-c_9/sala/', '/configuracoes', '/configuracoes/', '/sala?x=1'];
  for (const caminho of servidos) {
    it(`serve a sala em ${caminho}, com CSP e sem recurso externo`, async () => {
      const resposta = await fetch(`${sala.url}${caminho}`);
      assert.equal(resposta.status, 200);
      assert.match(resposta.headers.get('content-type') ?? '', /^text\/html/);
      // The policy has to start by forbidding everything and then allow scripts only from the
      // page's own origin, so an inline script would not run.
      assert.match(resposta.headers.get('content-security-policy') ?? '', /default-src 'none'.*script-src 'self'/);
      const html = await resposta.text();
      const enderecos = [...html.matchAll(/\b(?:src|href)="([^"]*)"/g)].map((m) => m[1]);
      // With an empty list the loop below would pass without checking anything.
      assert.ok(enderecos.length > 0);
      for (const endereco of enderecos) assert.match(endereco ?? '', /^\/recursos\//);
    });
  }

  // The near misses of the list above: two segments before /sala, something after it, a prefix
  // before /configuracoes. The last one shows that the page is not served as a plain resource
  // either.
  const naoServidos = ['/a/b/sala', '/salas', '/abc/sala/x', '/configuracoes/x', '/abc/configuracoes', '/recursos/sala.html'];
  for (const caminho of naoServidos) {
    it(`${caminho} não é página de sala`, async () => {
      assert.equal((await fetch(`${sala.url}${caminho}`)).status, 404);
    });
  }
});

// Substituto da ponte do aplicativo (o Electron não roda aqui): guarda as chamadas que recebeu.
// Vai como texto: uma função passaria pelo tsx, que injeta auxiliares que o navegador não tem.
const PONTE_FALSA = `(() => {
  const chamadas = [];
  const registrar = (nome, resposta) => async (...argumentos) => {
    chamadas.push([nome, ...argumentos]);
    return resposta;
  };
  window.__chamadas = chamadas;
  window.appNativo = {
    pid: 4242,
    versao: '1.0.0',
    plataforma: 'linux',
    instalacao: 'desenvolvimento',
    servidorPadrao: 'http://127.0.0.1:3000',
    iniciarAgente: registrar('iniciarAgente', { rodando: true, caminho: '/opt/ravo/agente' }),
    estadoDoAgente: registrar('estadoDoAgente', location.hash === '#sem-agente'
      ? { rodando: false, disponivel: false, loopback: true, plataforma: 'linux' }
      : { rodando: true, disponivel: true, loopback: false, plataforma: 'linux' }),
    fontesDeTela: registrar('fontesDeTela', {
      telas: [{ id: 'screen:1:0', nome: 'Tela 1', miniatura: 'data:image/png;base64,' + 'A'.repeat(400) }],
      janelas: [{ id: 'window:77:0', nome: 'Terminal <b>1</b>', miniatura: '' }],
    }),
    prepararCaptura: registrar('prepararCaptura', true),
    capturaSelecionada: registrar('capturaSelecionada', { tipo: 'window', nome: 'Terminal <b>1</b>', pid: 4343 }),
    encerreiCaptura: registrar('encerreiCaptura', undefined),
    aoEncerrarCaptura: (f) => { window.__encerrar = f; },
    baixarAtualizacao: registrar('baixarAtualizacao', { ok: true }),
    trocarServidor: registrar('trocarServidor', { ok: true }),
    aoProgressoDaAtualizacao: (f) => { window.__progresso = f; },
  };
  // a captura que a ponte entregaria: um canvas, com o nome da fonte
  navigator.mediaDevices.getDisplayMedia = async () => {
    const tela = document.createElement('canvas');
    tela.getContext('2d').fillRect(0, 0, tela.width, tela.height);
    const fluxo = tela.captureStream();
    Object.defineProperty(fluxo.getVideoTracks()[0], 'label', { value: 'Terminal <b>1</b>' });
    window.__fluxo = fluxo;
    return fluxo;
  };
})();`;

/**
 * The description is a function so that it is evaluated when the time runs out and can include
 * what was collected in the meantime. The timer is cleared in either case, so it does not keep the
 * process waiting; the promise that lost the race is not cancelled.
 */
async function comLimite<T>(promessa: Promise<T>, descricao: () => string, ms = 5000): Promise<T> {
  let limite: NodeJS.Timeout | undefined;
  const estourou = new Promise<never>((_, falhou) => {
    limite = setTimeout(() => falhou(new Error(`${descricao()} não aconteceu em ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([promessa, estourou]);
  } finally {
    clearTimeout(limite);
  }
}

/**
 * Reads the text once and does not wait for it to change; for text that arrives later, use
 * esperarTexto.
 */
const texto = (pagina: Page, seletor: string): Promise<string> => pagina.locator(seletor).innerText();

async function esperarTexto(pagina: Page, seletor: string, padrao: RegExp): Promise<void> {
  try {
    // Only the source of the pattern goes to the browser, so flags such as i would be lost. A
    // missing element counts as empty text and the polling goes on.
    await pagina.waitForFunction(
      ([s, fonte]) => new RegExp(fonte as string).test(document.querySelector(s as string)?.textContent ?? ''),
      [seletor, padrao.source],
      { timeout: 5000 },
    );
  } catch {
    // Replaces the plain timeout error with one that shows the text found at that moment.
    assert.fail(`${seletor} não chegou a ${padrao}; está "${await pagina.locator(seletor).textContent()}"`);
  }
}

describe('página da sala no Chromium', () => {
  let navegador: Browser;
  let base: string;
  let sala: SalaDeTeste;
  let salaSemFeed: SalaDeTeste;
  let contexto: BrowserContext;
  let violacoesDeCsp: string[];

  before(async () => {
    base = mkdtempSync(join(tmpdir(), 'sala-pagina-'));
    mkdirSync(join(base, 'atualizacoes'));
    // The feed offers 1.2.0 and the fake bridge reports 1.0.0, which is the difference that makes
    // the version notice appear.
    writeFileSync(join(base, 'atualizacoes', 'latest-linux.yml'), "version: 1.2.0\npath: Ravo.AppImage\n");
    [navegador, sala, salaSemFeed] = await Promise.all([
      abrirChromium(),
      iniciarSalaDeTeste({ porta: 0, pastaDeDownloads: base }),
      iniciarSalaDeTeste({ porta: 0 }),
    ]);
  });
  after(async () => {
    // The three variables are assigned together only when all three starts succeed. If one fails
    // they are all still undefined, and the optional calls let this hook go on and remove the
    // folder.
    await navegador?.close();
    await Promise.all([sala?.fechar(), salaSemFeed?.fechar()]);
    rmSync(base, { recursive: true, force: true });
  });

  async function abrir(caminho: string, opcoes: { ponte?: boolean; javaScript?: boolean; servidor?: SalaDeTeste } = {}): Promise<Page> {
    // The default server is read when abrir is called, after the before hook, so it is already
    // running by then.
    const { ponte = true, javaScript = true, servidor = sala } = opcoes;
    contexto = await navegador.newContext({ javaScriptEnabled: javaScript });
    // An init script runs again on every navigation, before the page's scripts, so after a reload
    // the bridge is there with an empty list of calls.
    if (ponte) await contexto.addInitScript({ content: PONTE_FALSA });
    const pagina = await contexto.newPage();
    violacoesDeCsp = [];
    // Listening starts before the navigation, so violations during loading are caught as well.
    pagina.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) violacoesDeCsp.push(m.text());
    });
    await pagina.goto(`${servidor.url}${caminho}`);
    return pagina;
  }

  it('sem script, a primeira pintura já é a tela de carregamento', async () => {
    const pagina = await abrir('/sala', { javaScript: false });
    // Scripts are off here, so what is visible comes from the HTML and CSS alone.
    assert.equal(await pagina.locator('#carregando').isVisible(), true);
    assert.match(await texto(pagina, '#carregando'), /Carregando a sala…/);
    assert.equal(await pagina.locator('#conteudo').isVisible(), false);
    await contexto.close();
  });

  it('mostra a ponte, exercita seus membros e avisa da versão nova sem insistir', async () => {
    const pagina = await abrir('/configuracoes');
    assert.equal(await pagina.locator('#carregando').isVisible(), false);
    assert.match(await texto(pagina, '#presenca-da-ponte'), /appNativo presente/);
    // The page shows the bridge's values in JSON form: the number appears bare and the string
    // below keeps its quotes.
    assert.equal(await texto(pagina, '#valor-pid'), '4242');
    assert.equal(await texto(pagina, '#valor-plataforma'), '"linux"');
    assert.equal(await texto(pagina, '#titulo'), 'Configurações');
    await esperarTexto(pagina, '#aviso-de-versao', /^Há uma versão nova do aplicativo \(1\.2\.0\); você está na 1\.0\.0\.$/);

    await pagina.getByRole('button', { name: 'Iniciar agente', exact: true }).click();
    await pagina.getByRole('button', { name: 'Listar telas', exact: true }).click();
    await pagina.getByRole('button', { name: 'Baixar atualização', exact: true }).click();
    await pagina.getByRole('button', { name: 'Trocar de servidor', exact: true }).click();
    await pagina.getByLabel('Reconhecer jogos').check();
    // The fake bridge has no ligarAtividade, so ticking the box must report it as unavailable
    // instead of failing.
    await esperarTexto(pagina, '#respostas', /ligarAtividade: indisponível/);
    const todas = (await pagina.evaluate(() => (window as unknown as { __chamadas: unknown[][] }).__chamadas)) as unknown[][];
    // o painel do agente pergunta o estado ao abrir e depois de iniciar
    const chamadas = todas.filter((c) => c[0] !== 'estadoDoAgente');
    assert.equal(todas.filter((c) => c[0] === 'estadoDoAgente').length, 2);
    assert.equal(await texto(pagina, '#agente-no-aplicativo'), 'rodando, disponível, linux');
    assert.equal(await pagina.locator('#aviso-de-eco').isVisible(), false);
    const porta = new URL(sala.url).port;
    // The order is that of the clicks, and the tick in the box adds nothing, since the bridge has
    // no such member to record it.
    assert.deepEqual(chamadas.map((c) => c[0]), ['iniciarAgente', 'fontesDeTela', 'baixarAtualizacao', 'trocarServidor']);
    // The agent receives the address of this same server with a token of 32 hexadecimal digits,
    // and later tests connect to that address in the agent's place.
    assert.match(String(chamadas[0]?.[1]), new RegExp(`^ws://127\\.0\\.0\\.1:${porta}/agente\\?token=[0-9a-f]{32}$`));
    // The version asked for is the feed's 1.2.0, not the 1.0.0 the bridge says is installed.
    assert.deepEqual(chamadas[2], ['baixarAtualizacao', '1.2.0']);
    // cada fonte aparece com a sua imagem, e no registro só o tamanho dela
    assert.equal(await pagina.locator('#miniaturas img').count(), 2);
    // Only the screen has a picture in the fake data; the window has an empty thumbnail, so two
    // img elements but one data address.
    assert.equal(await pagina.locator('#miniaturas img[src^="data:image/png;base64,"]').count(), 1);
    assert.match(await texto(pagina, '#respostas'), /"\(imagem, \d+ caracteres\)"/);

    // Calls the function the page gave to aoProgressoDaAtualizacao, as the application would while
    // downloading.
    await pagina.evaluate(() =>
      (window as unknown as { __progresso: (e: unknown) => void }).__progresso({ estado: 'baixando', versao: '1.2.0', recebidos: 10, total: 100 }),
    );
    assert.match(await texto(pagina, '#estado-da-atualizacao'), /Atualização: baixando 1\.2\.0 10\/100 bytes/);
    assert.deepEqual(violacoesDeCsp, []);
    await contexto.close();
  });

  it('sem agente no computador, o aviso de eco aparece antes de qualquer compartilhamento', async () => {
    // The hash makes the fake bridge answer that the agent is neither running nor available; the
    // other tests get the opposite answer.
    const pagina = await abrir('/sala#sem-agente');
    await esperarTexto(pagina, '#agente-no-aplicativo', /^parado, indisponível, linux$/);
    assert.equal(await pagina.locator('#aviso-de-eco').isVisible(), true);
    assert.match(await texto(pagina, '#aviso-de-eco'), /eco/);
    await contexto.close();
  });

  it('num navegador comum diz que não há ponte, e sem feed não fala de versão', async () => {
    const semPonte = await abrir('/sala', { ponte: false, servidor: salaSemFeed });
    assert.match(await texto(semPonte, '#presenca-da-ponte'), /appNativo ausente/);
    await semPonte.getByRole('button', { name: 'Estado do agente', exact: true }).click();
    await esperarTexto(semPonte, '#respostas', /estadoDoAgente: indisponível \(fora do aplicativo\)/);
    // The second call to abrir overwrites contexto, so the first one has to be closed before it.
    await contexto.close();

    const comPonte = await abrir('/sala', { servidor: salaSemFeed });
    // The absence of a notice cannot be waited for, so the test first waits for the page's socket
    // as a sign that the page is past its loading.
    await esperarTexto(comPonte, '#socket-da-pagina', /^conectado$/);
    assert.equal(await comPonte.locator('#aviso-de-versao').isVisible(), false);
    await contexto.close();
  });

  it('compartilha a janela escolhida, mostra o dono, manda incluir-pid ao agente e diz por que acabou', async () => {
    const pagina = await abrir('/sala');
    await esperarTexto(pagina, '#socket-da-pagina', /^conectado$/);
    // From here the test is the agent: what the page sends to it is read with proxima(), in order.
    const agente = await conectar(await texto(pagina, '#url-do-agente'));
    await esperarTexto(pagina, '#estado-do-agente', /^conectado$/);
    const botao = (nome: string) => pagina.getByRole('button', { name: nome, exact: true });

    await botao('Listar telas').click();
    // o nome de outro programa entra como texto, nunca como marcação
    const janela = pagina.locator('#miniaturas .fonte', { hasText: 'Terminal <b>1</b>' });
    // Had the name been inserted as HTML, its <b> would have become an element; zero matches means
    // it stayed text.
    assert.equal(await pagina.locator('#miniaturas b').count(), 0);
    await janela.click();
    assert.equal(await janela.getAttribute('aria-pressed'), 'true');
    assert.equal(await texto(pagina, '#captura-escolhida'), 'Terminal <b>1</b> (window:77:0)');
    // Choosing the window is not enough to enable this button: the pid of its owner is known only
    // after sharing starts.
    assert.equal(await botao('Só o som desta janela (incluir-pid)').isDisabled(), true);

    await botao('Compartilhar').click();
    await esperarTexto(pagina, '#captura', /^Compartilhando: Terminal <b>1<\/b>$/);
    // 4343 comes from capturaSelecionada and is the pid of the window's owner, unlike 4242, the
    // pid the bridge reports for itself.
    await esperarTexto(pagina, '#captura-pid', /^4343$/);
    assert.equal(await pagina.locator('#video-da-captura').isVisible(), true);
    const chamadas = (await pagina.evaluate(() => (window as unknown as { __chamadas: unknown[][] }).__chamadas)).filter(
      (c) => c[0] !== 'estadoDoAgente',
    );
    // The source must be prepared before the capture and asked about after it. The list is exact,
    // so an extra call, such as an early encerreiCaptura, would fail here.
    assert.deepEqual(chamadas, [['fontesDeTela'], ['prepararCaptura', { tipo: 'window', id: 'window:77:0' }], ['capturaSelecionada']]);

    await botao('Só o som desta janela (incluir-pid)').click();
    assert.deepEqual(JSON.parse((await agente.proxima()).texto ?? ''), { acao: 'escolha', modo: 'incluir-pid', executavel: '', pid: '4343' });

    // o aplicativo encerra (o dono da janela saiu): a trilha para e o motivo aparece
    await pagina.evaluate(() => (window as unknown as { __encerrar: (m: string) => void }).__encerrar('processo-encerrado'));
    await esperarTexto(pagina, '#captura-fim', /^processo-encerrado$/);
    assert.equal(await texto(pagina, '#captura'), 'Compartilhamento encerrado: processo-encerrado');
    // Hiding the video would not be enough: the track kept by the fake in __fluxo must really have
    // been stopped by the page.
    assert.equal(await pagina.evaluate(() => (window as unknown as { __fluxo: MediaStream }).__fluxo.getVideoTracks()[0]!.readyState), 'ended');
    assert.equal(await pagina.locator('#video-da-captura').isVisible(), false);
    assert.equal(await botao('Só o som desta janela (incluir-pid)').isDisabled(), true);

    // a preparação valeu para um pedido só: compartilhar de novo prepara de novo, e parar avisa o aplicativo
    await botao('Compartilhar').click();
    await esperarTexto(pagina, '#captura', /^Compartilhando:/);
    await botao('Parar de compartilhar').click();
    await esperarTexto(pagina, '#captura-fim', /^pedido na página$/);
    const depois = (await pagina.evaluate(() => (window as unknown as { __chamadas: unknown[][] }).__chamadas)).map((c) => c[0]);
    // Two shares give two preparations but a single encerreiCaptura: when the application itself
    // ended the capture, the page does not report it back, and only the stop asked for in the page
    // is reported.
    assert.deepEqual(depois.filter((n) => n === 'prepararCaptura' || n === 'encerreiCaptura'), ['prepararCaptura', 'prepararCaptura', 'encerreiCaptura']);
    assert.deepEqual(violacoesDeCsp, []);
    agente.socket.close();
    await contexto.close();
  });

  it('fala com o agente pelo relé e recebe o PCM também direto pela porta local', async () => {
    // The segment before /sala becomes the room's name, and 'abc' is expected again in the message
    // that starts the capture.
    const pagina = await abrir('/abc/sala');
    await esperarTexto(pagina, '#socket-da-pagina', /^conectado$/);
    const urlDoAgente = await texto(pagina, '#url-do-agente');
    // Kept so that the direct connection further down can be checked against the same token.
    const token = new URL(urlDoAgente).searchParams.get('token');
    // o agente que esta página inicia
    await pagina.getByRole('button', { name: 'Iniciar agente', exact: true }).click();
    const agente = await conectar(urlDoAgente);
    await esperarTexto(pagina, '#estado-do-agente', /^conectado$/);

    agente.socket.send('{"evento":"pronto"}');
    await esperarTexto(pagina, '#estado-do-agente', /^pronto$/);
    // no "pronto" o painel pergunta a escolha que o agente guarda; a de um agente recém-iniciado
    // é só o padrão dele, e o formulário fica com o da página (tudo menos o aplicativo)
    assert.deepEqual(JSON.parse((await agente.proxima()).texto ?? ''), { acao: 'listar-aplicativos', familia: 'chrome' });
    agente.socket.send(JSON.stringify({ evento: 'aplicativos', modo: 'excluir', atual: 'google-chrome', lista: [] }));
    // Nothing should change on the page, so there is no text to wait for, only a short fixed pause
    // for the message to arrive. The choice sent next shows the result: it is still excluir-pid,
    // not the 'excluir' from the agent's list.
    await new Promise((r) => setTimeout(r, 200));
    await pagina.getByRole('button', { name: 'Enviar escolha', exact: true }).click();
    // The pid is the bridge's own 4242, sent as text, which leaves the application's own sound out
    // of the capture.
    assert.deepEqual(JSON.parse((await agente.proxima()).texto ?? ''), {
      acao: 'escolha',
      modo: 'excluir-pid',
      executavel: '',
      pid: '4242',
      familia: 'chrome',
    });
    await pagina.getByRole('button', { name: 'Iniciar captura', exact: true }).click();
    assert.deepEqual(JSON.parse((await agente.proxima()).texto ?? ''), { acao: 'iniciar', familia: 'chrome', quem: 'Teste', sala: 'abc' });

    agente.socket.send('{"evento":"capturando","modo":"excluir-pid","alvo":"pid 4242"}');
    await esperarTexto(pagina, '#estado-do-agente', /^capturando \(excluir-pid pid 4242\)$/);
    // um bloco de 2204 bytes cujo pico é meia escala: -6,0 dBFS
    const bloco = Buffer.alloc(2204);
    // A single 16-bit sample is set, at an even offset so that it falls on a sample boundary:
    // 16384 / 32768 = 0.5, and 20 × log10(0.5) is about -6.02, shown as -6.0. The negative value
    // also checks that the peak is taken without its sign.
    bloco.writeInt16LE(-16384, 100);
    agente.socket.send(bloco);
    await esperarTexto(pagina, '#pcm-servidor', /^2204 bytes \(1 blocos\)$/);
    await esperarTexto(pagina, '#nivel', /^-6\.0 dBFS$/);

    // sem PCM chegando, o medidor cai ao silêncio
    await esperarTexto(pagina, '#nivel', /^silêncio$/);
    // The level is raised again so that the next drop can be put down to the error event and not
    // to the silence already reached.
    agente.socket.send(bloco);
    await esperarTexto(pagina, '#nivel', /^-6\.0 dBFS$/);
    // a captura caiu: a falha no lugar do "capturando", e o nível cai na hora
    agente.socket.send('{"evento":"erro","mensagem":"a captura do pipewire parou"}');
    await esperarTexto(pagina, '#estado-do-agente', /^parado: a captura do pipewire parou$/);
    // Read once, without waiting: by the time the state shows the failure, the meter must already
    // have dropped.
    assert.equal(await texto(pagina, '#nivel'), 'silêncio');
    await esperarTexto(pagina, '#explicacao-do-erro', /o PipeWire reiniciou ou caiu\. O agente volta a capturar sozinho/);
    agente.socket.send('{"evento":"capturando","modo":"excluir-pid","alvo":"pid 4242"}');
    await esperarTexto(pagina, '#estado-do-agente', /^capturando \(excluir-pid pid 4242\)$/);
    assert.equal(await pagina.locator('#explicacao-do-erro').isHidden(), true);

    agente.socket.send('{"evento":"erro","mensagem":"navegador desconhecido"}');
    await esperarTexto(pagina, '#explicacao-do-erro', /Não reconhecemos o navegador/);

    // a conexão direta só aceita quem apresenta o token da URL do agente
    const direto = new WebSocketServer({
      host: '127.0.0.1',
      port: 0,
      // The request carries only a path and a query, so a placeholder base is needed to parse it.
      // A refused client never triggers 'connection', and the wait below would then run out of
      // time.
      verifyClient: ({ req }: { req: IncomingMessage }) => new URL(req.url ?? '', 'http://x').searchParams.get('token') === token,
    });
    // The port is chosen by the system and can be read only once the server is listening.
    await new Promise((r) => direto.once('listening', r));
    // The listener is attached before the port is announced, so a fast connection cannot be
    // missed.
    const conectouDireto = new Promise<WebSocket>((r) => direto.once('connection', r));
    agente.socket.send(JSON.stringify({ evento: 'porta-local', porta: (direto.address() as { port: number }).port }));
    // The page's own policy could block a socket to another port, so the timeout message carries
    // the violations seen up to then.
    (await comLimite(conectouDireto, () => `conexão direta (CSP: ${violacoesDeCsp.join(' | ')})`)).send(Buffer.alloc(8));
    await esperarTexto(pagina, '#pcm-direto', /^8 bytes \(1 blocos\)$/);
    assert.deepEqual(violacoesDeCsp, []);

    agente.socket.close();
    await esperarTexto(pagina, '#estado-do-agente', /^não conectado$/);
    await contexto.close();
    // The page's context is closed first because the callback of close waits for the connections
    // still open.
    await new Promise((r) => direto.close(r));
  });

  it('ao recarregar, o agente cai e volta com o mesmo token', async () => {
    const pagina = await abrir('/sala');
    await esperarTexto(pagina, '#socket-da-pagina', /^conectado$/);
    const url = await texto(pagina, '#url-do-agente');
    const agente: Cliente = await conectar(url);
    await esperarTexto(pagina, '#estado-do-agente', /^conectado$/);

    await pagina.reload();
    // 1001 is the WebSocket code for an endpoint that is going away: the agent's socket is closed
    // when the page that owned it disappears.
    assert.equal((await agente.fechado).codigo, 1001);
    await esperarTexto(pagina, '#socket-da-pagina', /^conectado$/);
    // The address has to survive the reload, or an agent that is already running could not find
    // its page again.
    assert.equal(await texto(pagina, '#url-do-agente'), url);
    const denovo = await conectar(url);
    await esperarTexto(pagina, '#estado-do-agente', /^conectado$/);
    // o formulário mostra a escolha que o agente guarda, não o padrão da página
    assert.equal(await pagina.locator('#modo').inputValue(), 'excluir-pid');
    denovo.socket.send('{"evento":"pronto"}');
    assert.deepEqual(JSON.parse((await denovo.proxima()).texto ?? ''), { acao: 'listar-aplicativos', familia: 'chrome' });
    // This page did not start the agent, so the stored choice in the answer replaces the form's
    // default, and the numeric pid 5151 appears in the field as text.
    denovo.socket.send(JSON.stringify({ evento: 'aplicativos', modo: 'incluir-pid', atual: '', lista: [], pid: 5151 }));
    await pagina.waitForFunction(() => (document.getElementById('modo') as HTMLSelectElement).value === 'incluir-pid');
    assert.equal(await pagina.locator('#pid').inputValue(), '5151');
    // só a resposta à pergunta do "pronto" mexe no formulário: uma lista pedida depois não
    await pagina.locator('#modo').selectOption('excluir');
    // The same kind of event as before, but with no question pending, so 'incluir' must not
    // overwrite what the user has just selected.
    denovo.socket.send(JSON.stringify({ evento: 'aplicativos', modo: 'incluir', atual: 'spotify', lista: [] }));
    // Again a fixed pause, since the expected result is that nothing changes.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(await pagina.locator('#modo').inputValue(), 'excluir');
    denovo.socket.close();
    await contexto.close();
  });
});
