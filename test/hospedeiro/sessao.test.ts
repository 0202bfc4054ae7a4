// A ponte e os ganchos da sessão no Chromium de verdade: remetente de cada pedido pelo
// quadro verdadeiro, avisos, permissões decididas pelo processo principal, falhas de
// requisição, downloads com progresso, o substituto da mídia de tela e os atalhos.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type {
  ConferenciaDePermissao,
  Download,
  FalhaDeRequisicao,
  Janela,
  PedidoDeMidiaDeTela,
  PedidoDePermissao,
  Remetente,
} from '../../app/plataforma/porta';
import { abrirHospedeiro, esperar, html, portaFechada, servir, type HospedeiroDeTeste, type ServidorDeTeste } from './apoio';

/**
 * These switches go to the page through `pagina.argumentos`. The bridge test expects them back as
 * fields, with the pid parsed: the text '--pid-do-app=4242' must come out as the number 4242.
 */
const ARGUMENTOS_DA_SALA = ['--pid-do-app=4242', '--versao-do-app=1.18.0', '--instalacao=desenvolvimento', '--servidor-padrao=https://ravo.exemplo'];

// One host and two servers serve all the tests below, so handlers and menus registered on
// `h.plataforma` outlive a test unless it undoes them. That is why the tests keep the undo
// functions and destroy their windows.
describe('ponte e sessão no hospedeiro', () => {
  let h: HospedeiroDeTeste;
  let sala: ServidorDeTeste;
  let outra: ServidorDeTeste;
  // Must stay even: the server sends it as two halves of 100,000 bytes, and their sum has to match
  // the content-length header.
  const BYTES_DO_ARQUIVO = 200_000;

  before(async () => {
    // A separate server makes this frame a different origin from the room. It has to be up before
    // any room page is served, because the room's HTML embeds its address.
    outra = await servir((pedido, resposta) => {
      html(resposta, `<p>moldura ${pedido.url}</p>`);
    }, 'localhost');
    sala = await servir((pedido, resposta) => {
      const url = pedido.url ?? '/';
      // The prefix covers the three download paths: '/arquivo' finishes after 300 ms,
      // '/arquivo-lento' after 5 s, and '/arquivo-quebrado' never finishes.
      if (url.startsWith('/arquivo')) {
        // The attachment disposition makes the browser download instead of navigating, and
        // supplies the suggested name. The content-length is what lets progress report a total.
        resposta.writeHead(200, {
          'content-type': 'application/octet-stream',
          'content-disposition': 'attachment; filename="Ravo 1.19.0.AppImage"',
          'content-length': String(BYTES_DO_ARQUIVO),
        });
        // The first 100,000 bytes leave at once, so a test can see received bytes above zero while
        // the download is still open.
        resposta.write(Buffer.alloc(BYTES_DO_ARQUIVO / 2, 7));
        if (url === '/arquivo-quebrado') {
          // Cutting the connection after 100,000 of the 200,000 promised bytes makes the transfer
          // fail instead of ending as a short but complete file.
          setTimeout(() => resposta.destroy(), 200);
          return;
        }
        // a segunda metade demora: dá tempo de ver o progresso e de cancelar
        const t = setTimeout(() => resposta.end(Buffer.alloc(BYTES_DO_ARQUIVO / 2, 7)), url === '/arquivo-lento' ? 5_000 : 300);
        // A cancelled download closes the response early. Without this the 5 s timer would stay
        // pending and then write to a closed response.
        resposta.on('close', () => clearTimeout(t));
        return;
      }
      if (url === '/moldura-da-sala') {
        html(resposta, '<p>moldura da sala</p>');
        return;
      }
      // Any other path gets the room page, including '/outra' in the zoom test. The
      // `allow="microphone"` on the foreign frame matters: without it the browser's own policy
      // would refuse the microphone before the permission handler was asked.
      html(
        resposta,
        `<title>Sala</title><h1>sala</h1>
         <a id="baixar" href="/arquivo">baixar</a>
         <iframe id="outra" allow="microphone" src="${outra.url}/moldura"></iframe>
         <iframe id="mesma" src="/moldura-da-sala"></iframe>`,
      );
    });
    h = abrirHospedeiro();
    // como o processo principal: quem ouve decide; sem ouvinte, fechar a última janela de um teste sairia do navegador
    h.plataforma.aoTodasAsJanelasFechadas(() => {});
    await h.plataforma.quandoPronta();
  });
  after(async () => {
    await h.fechar();
    await sala.fechar();
    await outra.fechar();
  });

  // `null` means no bridge. Passing `undefined` would not do, since it triggers the default
  // parameter and loads the preload script.
  async function janelaDaSala(ponte: string | null = '/app/ponte/preload-sala.js') {
    const janela: Janela = h.plataforma.criarJanela({
      largura: 900,
      altura: 700,
      mostrar: false,
      pagina: { ...(ponte ? { ponte } : {}), argumentos: ARGUMENTOS_DA_SALA },
    });
    await janela.pagina.carregarEndereco(`${sala.url}/`);
    const page = await h.plataforma.paginaDe(janela);
    // Three frames are the top page plus the two iframes. The lookups below need both iframes to
    // be present.
    await esperar(() => page.frames().length === 3, 5_000, 'as molduras');
    // Matches by a piece of the URL. '/moldura' alone would also match '/moldura-da-sala', so the
    // foreign frame is looked up with its server address in front. The `!` hides a miss: an
    // unmatched piece yields undefined and fails at first use.
    const moldura = (trecho: string) => page.frames().find((f) => f.url().includes(trecho))!;
    return { janela, page, daOutra: moldura(`${outra.url}/moldura`), daMesma: moldura('/moldura-da-sala') };
  }

  it('a ponte só existe no quadro do topo, com os valores dos argumentos', async () => {
    const { janela, page, daOutra, daMesma } = await janelaDaSala();
    assert.deepEqual(
      await page.evaluate(() => {
        const a = (window as unknown as { appNativo: Record<string, unknown> }).appNativo;
        return { pid: a.pid, versao: a.versao, plataforma: a.plataforma, instalacao: a.instalacao, servidorPadrao: a.servidorPadrao };
      }),
      { pid: 4242, versao: '1.18.0', plataforma: 'linux', instalacao: 'desenvolvimento', servidorPadrao: 'https://ravo.exemplo' },
    );
    // Both frames are checked because being same-origin with the room must not be enough to get
    // the bridge.
    for (const quadro of [daOutra, daMesma]) {
      assert.equal(await quadro.evaluate(() => typeof (window as unknown as { appNativo?: unknown }).appNativo), 'undefined');
    }
    // a página não troca a ponte
    assert.equal(
      await page.evaluate(() => {
        try {
          (window as unknown as { appNativo: unknown }).appNativo = { pid: 1 };
        } catch {
          // modo estrito de módulo: a escrita lança
        }
        // Reading the value back is the real check, so the test holds whether the write threw or
        // was silently ignored.
        return (window as unknown as { appNativo: { pid: number } }).appNativo.pid;
      }),
      4242,
    );
    janela.destruir();

    const semPonte = await janelaDaSala(null);
    assert.equal(await semPonte.page.evaluate(() => typeof (window as unknown as { appNativo?: unknown }).appNativo), 'undefined');
    semPonte.janela.destruir();
  });

  it('cada pedido chega com o remetente verdadeiro: a página e o quadro que chamou', async () => {
    const { janela, page, daOutra, daMesma } = await janelaDaSala();
    const remetentes: Remetente[] = [];
    // The `extra` field is there to show that the bridge hands this answer over whole, without
    // picking out known fields.
    const desfazer = h.plataforma.canais.tratar('agente:estado', (remetente) => {
      remetentes.push(remetente);
      return { rodando: false, extra: 'x' };
    });
    try {
      assert.deepEqual(
        await page.evaluate(() => (window as unknown as { appNativo: { estadoDoAgente(): Promise<unknown> } }).appNativo.estadoDoAgente()),
        { rodando: false, extra: 'x' },
      );
      // a binding crua é alcançável de qualquer quadro: o hospedeiro diz de qual veio
      const pedirCru = (quadro: typeof daOutra) =>
        quadro.evaluate(() =>
          (window as unknown as { __ravo(p: unknown): Promise<unknown> }).__ravo({ tipo: 'invocar', canal: 'agente:estado', args: [] }),
        );
      // The order of these calls matters: the senders are unpacked by position below as top page,
      // foreign frame, same-origin frame, top page again.
      await pedirCru(daOutra);
      await pedirCru(daMesma);
      await page.evaluate(() => (window as unknown as { appNativo: { estadoDoAgente(): Promise<unknown> } }).appNativo.estadoDoAgente());

      // The count backs up the cast to a four-item tuple on the next line, which the compiler
      // cannot check.
      assert.equal(remetentes.length, 4);
      const [doTopo, deOutra, daMesmaOrigem, deNovo] = remetentes as [Remetente, Remetente, Remetente, Remetente];
      for (const r of remetentes) assert.equal(r.idDaPagina, janela.pagina.id);
      // The host picks the frame id, so it cannot be predicted. Overwriting it with undefined on
      // both sides keeps the strict comparison on URL and `principal`; the ids are compared with
      // each other further down.
      assert.deepEqual({ ...doTopo.quadro, id: undefined }, { url: `${sala.url}/`, principal: true, id: undefined });
      assert.deepEqual({ ...deOutra.quadro, id: undefined }, { url: `${outra.url}/moldura`, principal: false, id: undefined });
      assert.deepEqual({ ...daMesmaOrigem.quadro, id: undefined }, { url: `${sala.url}/moldura-da-sala`, principal: false, id: undefined });
      assert.equal(deNovo.quadro!.id, doTopo.quadro!.id, 'o mesmo quadro tem a mesma identidade');
      assert.notEqual(deOutra.quadro!.id, daMesmaOrigem.quadro!.id);
    } finally {
      desfazer();
    }
    // sem tratador o pedido falha e a ponte entrega a recusa do canal
    assert.equal(
      await page.evaluate(() => (window as unknown as { appNativo: { opcoesDoAplicativo(): Promise<unknown> } }).appNativo.opcoesDoAplicativo()),
      null,
    );
    janela.destruir();
  });

  it('os avisos do processo principal chegam aos ouvintes da página, filtrados pela ponte', async () => {
    const { janela, page } = await janelaDaSala();
    await page.evaluate(() => {
      // The list lives on `window` so that a later `evaluate` can read it. The listener has to be
      // in place before the notice is sent.
      const w = window as unknown as { appNativo: { aoEncerrarCaptura(f: (m: unknown) => void): void }; motivos: unknown[] };
      w.motivos = [];
      w.appNativo.aoEncerrarCaptura((motivo) => w.motivos.push(motivo));
    });
    // The payload is an object, but the listener must receive only the string 'janela-fechada';
    // `segredo` must not cross the bridge.
    janela.pagina.enviar('captura:encerrada', { motivo: 'janela-fechada', segredo: 'não passa' });
    janela.pagina.enviar('canal:que-ninguem-ouve', 1);
    // The callback returns false while the list is empty, which keeps `esperar` polling, and then
    // the list itself, which becomes the awaited value.
    const motivos = await esperar(async () => {
      const lidos = await page.evaluate(() => (window as unknown as { motivos: unknown[] }).motivos);
      return lidos.length > 0 && lidos;
    });
    assert.deepEqual(motivos, ['janela-fechada']);
    janela.destruir();
  });

  it('permissões: cada pedido é decidido pelo processo principal com o quadro que pediu', async () => {
    const { janela, page, daOutra } = await janelaDaSala();
    const pedidos: PedidoDePermissao[] = [];
    const conferencias: ConferenciaDePermissao[] = [];
    // Grants by frame: the top page gets true, an iframe gets false. The same rule therefore
    // yields 'faixas:1' for the room and 'NotAllowedError' for the foreign frame.
    const desfazer = h.plataforma.sessao.tratarPedidoDePermissao((p) => {
      pedidos.push(p);
      return p.quadroPrincipal;
    });
    // Checks of current state take a separate handler from requests, and this one decides by
    // origin instead of by frame.
    const desfazerConferencia = h.plataforma.sessao.tratarConferenciaDePermissao((c) => {
      conferencias.push(c);
      return c.origem === sala.url;
    });
    // Success and failure both become a string, because neither a media stream nor the exception's
    // name would survive the trip out of the page otherwise.
    const microfone = (quadro: typeof daOutra) =>
      quadro.evaluate(() =>
        navigator.mediaDevices.getUserMedia({ audio: true }).then(
          (s) => `faixas:${s.getAudioTracks().length}`,
          (e: DOMException) => e.name,
        ),
      );
    try {
      assert.equal(await microfone(page.mainFrame()), 'faixas:1');
      assert.equal(await microfone(daOutra), 'NotAllowedError');
      // Compared before the notification requests are made, so exactly the two microphone requests
      // are in the list.
      assert.deepEqual(pedidos, [
        { permissao: 'media', urlDoQuadro: `${sala.url}/`, quadroPrincipal: true, idDaPagina: janela.pagina.id },
        { permissao: 'media', urlDoQuadro: `${outra.url}/moldura`, quadroPrincipal: false, idDaPagina: janela.pagina.id },
      ]);

      assert.equal(await page.evaluate(() => Notification.requestPermission()), 'granted');
      assert.equal(await page.evaluate(() => Notification.permission), 'granted');
      assert.equal(await daOutra.evaluate(() => Notification.requestPermission()), 'denied');

      assert.equal(await page.evaluate(() => navigator.permissions.query({ name: 'camera' as PermissionName }).then((s) => s.state)), 'granted');
      // Only the last check is compared, since earlier steps may have caused checks of their own.
      // The camera query is expected to arrive as 'media'.
      assert.deepEqual(conferencias.at(-1), { permissao: 'media', origem: sala.url, idDaPagina: janela.pagina.id });
    } finally {
      desfazer();
      desfazerConferencia();
    }
    // sem quem decida, nada é concedido
    assert.equal(await microfone(page.mainFrame()), 'NotAllowedError');
    janela.destruir();
  });

  it('falhas de requisição chegam com o tipo do recurso e o nome do erro', async () => {
    const { janela, page } = await janelaDaSala();
    const fechada = await portaFechada();
    const falhas: FalhaDeRequisicao[] = [];
    const desfazer = h.plataforma.sessao.aoFalharRequisicao((f) => falhas.push(f));
    const base = `127.0.0.1:${fechada}`;
    // The address is passed as an argument because the function runs inside the page and cannot
    // see variables of the test.
    await page.evaluate((b) => {
      const s = document.createElement('script');
      s.src = `http://${b}/app.js`;
      document.head.append(s);
      fetch(`http://${b}/conta`).catch(() => {});
      new WebSocket(`ws://${b}/socket`);
    }, base);
    await esperar(() => falhas.length >= 3, 5_000, 'as três falhas');
    desfazer();
    // Indexing by type makes the order of arrival irrelevant. If a type fails twice, the later
    // entry wins.
    const porTipo = Object.fromEntries(falhas.map((f) => [f.tipo, f]));
    for (const [tipo, caminho] of [
      ['script', `http://${base}/app.js`],
      ['xhr', `http://${base}/conta`],
      ['webSocket', `ws://${base}/socket`],
    ] as const) {
      assert.deepEqual(porTipo[tipo], { idDaPagina: janela.pagina.id, url: caminho, tipo, erro: 'net::ERR_CONNECTION_REFUSED' }, tipo);
    }
    janela.destruir();
  });

  describe('downloads com progresso', () => {
    // Call this before starting the download, or the event may pass unheard. The listener removes
    // itself after the first download so that it does not catch the next one.
    function proximoDownload(): Promise<Download> {
      return new Promise((resolver) => {
        const desfazer = h.plataforma.sessao.aoBaixar((d) => {
          desfazer();
          resolver(d);
        });
      });
    }

    // Call this as soon as the download arrives: it sets the destination first, then attaches the
    // listeners, so that early progress and the end are not missed.
    function acompanhar(d: Download, caminho: string) {
      d.definirCaminho(caminho);
      const progresso: Array<{ recebidos: number; total: number }> = [];
      d.aoProgresso((p) => progresso.push(p));
      const fim = new Promise<{ estado: string; caminho: string }>((r) => d.aoTerminar(r));
      return { progresso, fim };
    }

    it('um download iniciado pela página termina no caminho escolhido, com progresso', async () => {
      const { janela, page } = await janelaDaSala();
      const chegando = proximoDownload();
      await page.click('#baixar');
      const download = await chegando;
      assert.equal(download.url, `${sala.url}/arquivo`);
      assert.equal(download.nomeSugerido, 'Ravo 1.19.0.AppImage');
      const destino = join(h.pasta, 'baixados', 'novo.AppImage');
      const { progresso, fim } = acompanhar(download, destino);
      assert.deepEqual(await fim, { estado: 'concluido', caminho: destino });
      assert.equal(readFileSync(destino).length, BYTES_DO_ARQUIVO);
      assert.ok(progresso.length >= 1, 'houve progresso');
      assert.ok(progresso.every((p) => p.total === BYTES_DO_ARQUIVO));
      assert.equal(download.bytesRecebidos(), BYTES_DO_ARQUIVO);
      janela.destruir();
    });

    it('o processo principal baixa pela página; cancelar e quebrar terminam de formas diferentes', async () => {
      const { janela } = await janelaDaSala();

      let chegando = proximoDownload();
      janela.pagina.baixar(`${sala.url}/arquivo-lento`);
      let download = await chegando;
      const cancelado = acompanhar(download, join(h.pasta, 'baixados', 'cancelado.bin'));
      // Cancelling must hit a transfer under way. The first half arrives at once and the second is
      // 5 s off, which leaves ample room.
      await esperar(() => download.bytesRecebidos() > 0, 5_000, 'os primeiros bytes');
      download.cancelar();
      assert.equal((await cancelado.fim).estado, 'cancelado');
      // A cancelled download must leave no partial file at the chosen path.
      assert.equal(existsSync(join(h.pasta, 'baixados', 'cancelado.bin')), false);

      chegando = proximoDownload();
      janela.pagina.baixar(`${sala.url}/arquivo-quebrado`);
      download = await chegando;
      const quebrado = acompanhar(download, join(h.pasta, 'baixados', 'quebrado.bin'));
      assert.equal((await quebrado.fim).estado, 'interrompido');
      janela.destruir();
    });
  });

  it('mídia de tela: o substituto entrega a fonte escolhida, ou nada', async () => {
    const { janela, page, daOutra } = await janelaDaSala();
    const pedidos: PedidoDeMidiaDeTela[] = [];
    // The handler reads this variable at each call, so setting it to null later changes the answer
    // to the second request without registering a new handler.
    let resposta: { fonte: { id: string; nome: string; miniatura: string }; audio?: 'loopback' } | null = {
      fonte: { id: 'screen:0:0', nome: 'Tela inteira', miniatura: '' },
      audio: 'loopback',
    };
    const desfazer = h.plataforma.sessao.tratarMidiaDeTela(async (p, responder) => {
      pedidos.push(p);
      responder(resposta);
    });
    const capturar = (quadro: typeof daOutra) =>
      quadro.evaluate(() =>
        navigator.mediaDevices.getDisplayMedia({ video: true }).then(
          (s) => ({ video: s.getVideoTracks().map((t) => t.label), audio: s.getAudioTracks().length }),
          (e: DOMException) => e.name,
        ),
      );
    try {
      // The track label is the `nome` of the chosen source. The page asked only for video, so the
      // one audio track comes from 'loopback' in the answer.
      assert.deepEqual(await capturar(page.mainFrame()), { video: ['Tela inteira'], audio: 1 });
      assert.equal(pedidos[0]!.idDaPagina, janela.pagina.id);
      assert.deepEqual({ ...pedidos[0]!.quadro, id: undefined }, { url: `${sala.url}/`, principal: true, id: undefined });
      resposta = null;
      assert.equal(await capturar(daOutra), 'NotAllowedError');
      assert.equal(pedidos[1]!.quadro!.principal, false);
    } finally {
      desfazer();
    }

    const [tela, ...resto] = await h.plataforma.listarFontes({ tipos: ['screen', 'window'], miniatura: { largura: 320, altura: 180 } });
    assert.deepEqual(resto, [], 'só a tela inteira: não há como enumerar janelas');
    assert.equal(tela!.id, 'screen:0:0');
    assert.match(tela!.miniatura, /^data:image\/png;base64,/);
    // Setting `qualidadeJpeg` switches the thumbnail from PNG to JPEG.
    const [jpeg] = await h.plataforma.listarFontes({ tipos: ['screen'], miniatura: { largura: 160, altura: 90 }, qualidadeJpeg: 80 });
    assert.match(jpeg!.miniatura, /^data:image\/jpeg;base64,/);
    assert.deepEqual(await h.plataforma.listarFontes({ tipos: ['window'], miniatura: { largura: 1, altura: 1 } }), []);
    const [monitor, ...outros] = h.plataforma.listarMonitores();
    assert.deepEqual(outros, []);
    assert.equal(monitor!.id, '0');
    assert.ok(monitor!.limites.w > 0 && monitor!.limites.h > 0);
    janela.destruir();
  });

  it('os atalhos do menu chegam pelas teclas da página, e o zoom refaz a página', async () => {
    const { janela, page } = await janelaDaSala();
    const clicados: string[] = [];
    h.plataforma.definirMenu([
      {
        tipo: 'submenu',
        rotulo: 'Sala',
        itens: [
          { rotulo: 'Trocar de servidor...', atalho: 'CmdOrCtrl+Shift+S', aoClicar: () => clicados.push('trocar') },
          { rotulo: 'Aumentar', atalho: 'CmdOrCtrl+=', aoClicar: () => janela.pagina.mudarZoom(1) },
        ],
      },
    ]);
    const recebidasPelaPagina = await page.evaluate(() => {
      const w = window as unknown as { teclas: string[] };
      w.teclas = [];
      addEventListener('keydown', (e) => w.teclas.push(e.key));
      return w.teclas;
    });
    assert.deepEqual(recebidasPelaPagina, []);
    // a página não aciona o menu sozinha: nem com teclas de mentira, nem chamando o hospedeiro
    await page.evaluate(() => {
      // A scripted event reaches the page's own listener, so its 'S' is recorded in `teclas`, but
      // it must not trigger the menu.
      dispatchEvent(new KeyboardEvent('keydown', { key: 'S', ctrlKey: true, shiftKey: true, bubbles: true }));
      const w = window as unknown as Record<string, unknown>;
      (w.__ravo as (p: unknown) => Promise<unknown>)({ tipo: 'atalho', combo: 'ctrl+shift+S' }).catch(() => {});
      return typeof w.__ravoTecla;
    }).then((tipo) => assert.equal(tipo, 'undefined', 'a binding das teclas não existe para a página'));
    // An absence cannot be polled for, so the test gives a wrongly accepted shortcut 200 ms to
    // show up.
    await new Promise((r) => setTimeout(r, 200));
    assert.deepEqual(clicados, []);

    await page.keyboard.press('Control+Shift+S');
    await page.keyboard.press('Control+Equal');
    await page.keyboard.press('a');
    await esperar(() => clicados.length === 1);
    await esperar(async () => (await page.evaluate(() => document.documentElement.style.zoom)) === '1.1');
    // o atalho é do aplicativo: a página não o vê; as outras teclas são dela
    const vistas = await page.evaluate(() => (window as unknown as { teclas: string[] }).teclas);
    // 'S' comes from the scripted event and 'a' from the keyboard. Had the page seen the real
    // shortcuts, there would be a second 'S' and an '='. Modifiers are filtered out because their
    // own presses may reach the page.
    assert.deepEqual(vistas.filter((k) => k !== 'Control' && k !== 'Shift'), ['S', 'a'], 'a tecla de mentira e a de verdade que não é atalho');
    // o zoom fica na janela entre as cargas
    await janela.pagina.carregarEndereco(`${sala.url}/outra`);
    // A new document starts with no inline zoom, so reading '1.1' here proves that the host
    // applied it again after the load.
    await esperar(async () => (await page.evaluate(() => document.documentElement.style.zoom)) === '1.1');
    // Zero resets the zoom, which shows as an empty style and not as '1'.
    janela.pagina.mudarZoom(0);
    await esperar(async () => (await page.evaluate(() => document.documentElement.style.zoom)) === '');
    h.plataforma.definirMenu(null);
    janela.destruir();
  });
});
