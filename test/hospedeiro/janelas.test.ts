// O hospedeiro no Chromium de verdade, sem tela: janelas, cargas, guarda de navegação,
// janelas novas e o ciclo de vida, pelo que a porta promete ao processo principal.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { FalhaDeCarga, FalhaDeRequisicao, Janela, NavegacaoPendente } from '../../app/plataforma/porta';
import { abrirHospedeiro, esperar, html, portaFechada, servir, type HospedeiroDeTeste, type ServidorDeTeste } from './apoio';

function janelaSimples(h: HospedeiroDeTeste, mostrar = true): Janela {
  return h.plataforma.criarJanela({ largura: 800, altura: 600, mostrar, pagina: {} });
}

describe('janelas e cargas no hospedeiro', () => {
  let h: HospedeiroDeTeste;
  let sala: ServidorDeTeste;
  let outra: ServidorDeTeste;
  let vezesPendurada = 0;

  before(async () => {
    outra = await servir((pedido, resposta) => {
      if (pedido.url === '/salto-de-volta') {
        resposta.writeHead(302, { location: `${sala.url}/chegada` });
        resposta.end();
        return;
      }
      html(resposta, `<p>outra ${pedido.url}</p>`);
    }, 'localhost');
    sala = await servir((pedido, resposta) => {
      const url = pedido.url ?? '/';
      if (url === '/salto') {
        resposta.writeHead(302, { location: `${outra.url}/destino` });
        resposta.end();
        return;
      }
      if (url === '/pendura-na-segunda') {
        vezesPendurada += 1;
        // a segunda vez não responde nunca: um servidor que parou no meio
        if (vezesPendurada > 1) return;
      }
      if (url === '/moldura-que-salta') {
        html(resposta, `<iframe src="${outra.url}/salto-de-volta"></iframe>`);
        return;
      }
      html(
        resposta,
        `<title>Sala</title><h1>sala ${url}</h1>
         <a id="fora" href="${outra.url}/link">fora</a>
         <a id="dentro" href="/dentro">dentro</a>
         <a id="salta" href="/salto">salta</a>
         <a id="aba" target="_blank" href="${outra.url}/aba">aba</a>`,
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

  it('cada janela é uma janela própria do Chromium, e a porta guarda o estado dela', async () => {
    const vista = janelaSimples(h, true);
    const escondida = janelaSimples(h, false);
    const [pv, pe] = await Promise.all([h.plataforma.paginaDe(vista), h.plataforma.paginaDe(escondida)]);
    const cdp = await h.plataforma.contexto()!.browser()!.newBrowserCDPSession();
    const janelaDe = async (page: typeof pv) => {
      const s = await page.context().newCDPSession(page);
      const { targetInfo } = await s.send('Target.getTargetInfo');
      return cdp.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId });
    };
    const [jv, je] = await Promise.all([janelaDe(pv), janelaDe(pe)]);
    assert.notEqual(jv.windowId, je.windowId, 'duas janelas, não duas abas');
    assert.equal(vista.visivel(), true);
    assert.equal(escondida.visivel(), false);
    assert.ok(je.bounds.left! < -1000, 'a escondida fica fora da tela');

    escondida.mostrar();
    assert.equal(escondida.visivel(), true);
    const depois = await esperarLimites(cdp, je.windowId, (b) => (b.left ?? 0) >= 0);
    assert.ok(depois.left! >= 0);
    escondida.minimizar();
    assert.equal(escondida.minimizada(), true);
    escondida.restaurar();
    assert.equal(escondida.minimizada(), false);
    assert.throws(() => vista.definirOpacidade(0.5), /transparentes/);

    vista.destruir();
    escondida.destruir();
    assert.equal(vista.destruida(), true);
    await cdp.detach();
  });

  it('uma carga navega, termina de carregar, e a janela pinta uma vez só', async () => {
    const janela = janelaSimples(h, false);
    const vistos: string[] = [];
    janela.pagina.aoNavegar(({ url }) => vistos.push(`navegou ${url}`));
    janela.pagina.aoTerminarDeCarregar(() => vistos.push(`carregou ${janela.pagina.urlAtual()}`));
    janela.pagina.aoPrimeiraPintura(() => vistos.push('pintou'));
    janela.aoProntaParaMostrar(() => vistos.push('pronta para mostrar'));
    janela.pagina.aoIrPara(({ url }) => vistos.push(`foi para ${url}`));

    await janela.pagina.carregarEndereco(`${sala.url}/um`);
    await esperar(() => vistos.includes('pintou'), 5_000, 'a primeira pintura');
    await janela.pagina.carregarEndereco(`${sala.url}/dois`);
    await esperar(() => vistos.includes(`carregou ${sala.url}/dois`));
    await new Promise((r) => setTimeout(r, 200));

    // as cargas do processo principal não passam pela guarda
    assert.deepEqual(
      vistos.filter((v) => !v.startsWith('pintou') && v !== 'pronta para mostrar'),
      [`navegou ${sala.url}/um`, `carregou ${sala.url}/um`, `navegou ${sala.url}/dois`, `carregou ${sala.url}/dois`],
    );
    assert.equal(vistos.filter((v) => v === 'pintou').length, 1);
    assert.equal(vistos.filter((v) => v === 'pronta para mostrar').length, 1);
    assert.equal(janela.pagina.urlAtual(), `${sala.url}/dois`);
    janela.destruir();
  });

  it('uma carga que falha dá o código e a descrição do motor, e nunca "terminou de carregar"', async () => {
    const fechada = await portaFechada();
    // [endereço, código, descrição, o Chromium mostra a página de erro dele]
    const casos: Array<[string, number, string, boolean]> = [
      [`http://127.0.0.1:${fechada}/`, -102, 'ERR_CONNECTION_REFUSED', true],
      ['http://sala.invalid/', -105, 'ERR_NAME_NOT_RESOLVED', true],
      // a porta proibida nem sai do navegador: a página anterior fica
      ['http://127.0.0.1:6000/', -312, 'ERR_UNSAFE_PORT', false],
    ];
    const janela = janelaSimples(h, false);
    const falhas: FalhaDeCarga[] = [];
    const requisicoes: FalhaDeRequisicao[] = [];
    let carregou = 0;
    let navegou = 0;
    janela.pagina.aoFalharCarga((f) => falhas.push(f));
    janela.pagina.aoTerminarDeCarregar(() => carregou++);
    janela.pagina.aoNavegar(() => navegou++);
    const desfazer = h.plataforma.sessao.aoFalharRequisicao((f) => requisicoes.push(f));
    for (const [url, codigo, descricao, comPaginaDeErro] of casos) {
      await assert.rejects(janela.pagina.carregarEndereco(url), new RegExp(`\\(${codigo}\\)`));
      await esperar(() => falhas.find((f) => f.url === url), 5_000, `a falha de ${url}`);
      assert.deepEqual(falhas.at(-1), { codigo, descricao, url, quadroPrincipal: true });
      assert.deepEqual(
        requisicoes.find((r) => r.url === url),
        { idDaPagina: janela.pagina.id, url, tipo: 'mainFrame', erro: `net::${descricao}` },
      );
      // a página de erro do Chromium não é a página: a URL é a que falhou
      if (comPaginaDeErro) await esperar(() => janela.pagina.urlAtual() === url, 5_000, `a URL ${url}`);
    }
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(carregou, 0, 'a página de erro do Chromium não conta como carga');
    assert.equal(navegou, 0);
    desfazer();
    janela.destruir();
  });

  it('recarregar é uma carga do processo principal, e um servidor que não responde não trava a janela', async () => {
    const janela = janelaSimples(h, false);
    const vistos: string[] = [];
    janela.pagina.aoIrPara(({ url }) => vistos.push(`foi para ${url}`));
    janela.pagina.aoTerminarDeCarregar(() => vistos.push('carregou'));
    await janela.pagina.carregarEndereco(`${sala.url}/pendura-na-segunda`);
    await esperar(() => vistos.includes('carregou'));
    vistos.length = 0;
    const page = await h.plataforma.paginaDe(janela);

    janela.pagina.recarregar();
    await esperar(() => vezesPendurada === 2, 5_000, 'a recarga no servidor');
    // a recarga pendurada não segura o que vem depois na janela
    const cdp = await h.plataforma.contexto()!.browser()!.newBrowserCDPSession();
    const alvo = await page.context().newCDPSession(page);
    const { targetInfo } = await alvo.send('Target.getTargetInfo');
    const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId });
    janela.mostrar();
    const limites = await esperarLimites(cdp, windowId, (b) => (b.left ?? -1) >= 0);
    assert.ok(limites.left! >= 0, 'a janela apareceu');
    await cdp.detach();
    assert.equal(vezesPendurada, 2, 'a recarga foi pedida ao servidor');
    assert.deepEqual(vistos, [], 'não passou pela guarda e não terminou de carregar');
    janela.destruir();
  });

  it('um arquivo local carrega com a query que a página lê', async () => {
    const pasta = join(h.pasta, 'paginas');
    mkdirSync(pasta, { recursive: true });
    const arquivo = join(pasta, 'tela de endereço.html');
    writeFileSync(arquivo, '<p>local</p>');
    const janela = janelaSimples(h, false);
    await janela.pagina.carregarArquivo(arquivo, { erro: 'ERR_CONNECTION_REFUSED (-102)', anterior: 'http://a:3000/' });
    const url = new URL(janela.pagina.urlAtual());
    assert.equal(url.protocol, 'file:');
    assert.equal(decodeURIComponent(url.pathname), arquivo);
    const page = await h.plataforma.paginaDe(janela);
    assert.deepEqual(
      await page.evaluate(() => Object.fromEntries(new URLSearchParams(location.search))),
      { erro: 'ERR_CONNECTION_REFUSED (-102)', anterior: 'http://a:3000/' },
    );
    janela.destruir();
  });

  it('fechada logo que a primeira carga começa, a janela fecha assim mesmo', async () => {
    // o Chromium perde o fechamento pedido no instante em que a página troca de processo
    // (visto com a splash fechada junto com a janela principal): sem repetir o pedido, umas
    // em três ficavam abertas para sempre
    const pasta = join(h.pasta, 'paginas');
    mkdirSync(pasta, { recursive: true });
    const arquivo = join(pasta, 'carregando.html');
    writeFileSync(arquivo, '<p>carregando</p>');
    // o instante exato varia de máquina para máquina: vários atrasos entre a carga e o fechar
    for (let vez = 1; vez <= 10; vez++) {
      const janela = janelaSimples(h, false);
      const page = await h.plataforma.paginaDe(janela);
      let fechada = false;
      janela.aoFechada(() => (fechada = true));
      janela.pagina.carregarArquivo(arquivo).catch(() => {});
      await new Promise((r) => setTimeout(r, (vez - 1) * 2));
      janela.fechar();
      await esperar(() => fechada && page.isClosed(), 8_000, `a janela ${vez} fechar`);
    }
  });

  it('navegar dentro do documento avisa à parte e não é uma navegação', async () => {
    const janela = janelaSimples(h, false);
    await janela.pagina.carregarEndereco(`${sala.url}/`);
    const naPagina: string[] = [];
    let navegou = 0;
    janela.pagina.aoNavegarNaPagina(({ url }) => naPagina.push(url));
    janela.pagina.aoNavegar(() => navegou++);
    const page = await h.plataforma.paginaDe(janela);
    await page.evaluate(() => {
      history.pushState({}, '', '/sala/abc');
      location.hash = 'x';
    });
    await esperar(() => naPagina.length === 2);
    assert.deepEqual(naPagina, [`${sala.url}/sala/abc`, `${sala.url}/sala/abc#x`]);
    assert.equal(navegou, 0);
    janela.destruir();
  });

  describe('guarda de navegação', () => {
    async function salaAberta() {
      const janela = janelaSimples(h, false);
      await janela.pagina.carregarEndereco(`${sala.url}/`);
      const page = await h.plataforma.paginaDe(janela);
      return { janela, page };
    }

    it('a navegação que a página começa passa pela guarda: cancelada, a janela fica e nada é pedido', async () => {
      const { janela, page } = await salaAberta();
      const vistas: NavegacaoPendente[] = [];
      const falhas: FalhaDeCarga[] = [];
      janela.pagina.aoIrPara((n) => {
        vistas.push(n);
        if (!n.url.startsWith(sala.url)) n.cancelar();
      });
      janela.pagina.aoFalharCarga((f) => falhas.push(f));
      const antes = outra.pedidos.length;

      await page.click('#fora');
      await esperar(() => vistas.length === 1);
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(vistas[0]!.url, `${outra.url}/link`);
      assert.equal(vistas[0]!.quadroPrincipal, true);
      assert.equal(janela.pagina.urlAtual(), `${sala.url}/`);
      assert.equal(outra.pedidos.length, antes, 'a requisição cancelada não sai');
      assert.deepEqual(falhas, [], 'cancelar não é uma falha de carga');

      await Promise.all([page.waitForURL(`${sala.url}/dentro`), page.click('#dentro')]);
      assert.equal(vistas.at(-1)!.url, `${sala.url}/dentro`);
      janela.destruir();
    });

    it('um salto do servidor passa pela guarda, no quadro principal e nos subquadros', async () => {
      const { janela, page } = await salaAberta();
      const saltos: Array<{ url: string; quadroPrincipal: boolean }> = [];
      janela.pagina.aoRedirecionar((n) => {
        saltos.push({ url: n.url, quadroPrincipal: n.quadroPrincipal });
        if (n.quadroPrincipal) n.cancelar();
      });
      // uma navegação da página, da mesma origem, que salta para outra: o salto é cancelado
      await page.click('#salta');
      await esperar(() => saltos.length === 1);
      await new Promise((r) => setTimeout(r, 300));
      assert.deepEqual(saltos, [{ url: `${outra.url}/destino`, quadroPrincipal: true }]);
      assert.equal(janela.pagina.urlAtual(), `${sala.url}/`);
      assert.ok(!outra.pedidos.includes('/destino'));

      // o salto de um subquadro também é avisado, marcado como de subquadro
      await janela.pagina.carregarEndereco(`${sala.url}/moldura-que-salta`);
      await esperar(() => saltos.length === 2);
      assert.deepEqual(saltos[1], { url: `${sala.url}/chegada`, quadroPrincipal: false });
      janela.destruir();
    });

    it('um salto não cancelado chega ao destino, e a navegação confirmada é a de chegada', async () => {
      const janela = janelaSimples(h, false);
      const navegadas: string[] = [];
      janela.pagina.aoNavegar(({ url }) => navegadas.push(url));
      await janela.pagina.carregarEndereco(`${sala.url}/salto`);
      assert.deepEqual(navegadas, [`${outra.url}/destino`]);
      assert.equal(janela.pagina.urlAtual(), `${outra.url}/destino`);
      janela.destruir();
    });

    it('um pedido de janela nova chega ao tratador e a janela nunca fica, nem pede nada', async () => {
      const { janela, page } = await salaAberta();
      const pedidas: string[] = [];
      janela.pagina.tratarJanelaNova(({ url }) => pedidas.push(url));
      const antes = outra.pedidos.length;
      await page.click('#aba');
      await page.evaluate((u) => {
        window.open(u, '', 'noopener');
      }, `${outra.url}/popup`);
      await esperar(() => pedidas.length === 2);
      await esperar(() => h.plataforma.contexto()!.pages().every((p) => p === page || !p.url().includes('/popup')));
      await new Promise((r) => setTimeout(r, 300));
      assert.deepEqual(pedidas, [`${outra.url}/aba`, `${outra.url}/popup`]);
      assert.deepEqual(
        h.plataforma.contexto()!.pages().filter((p) => p.url().startsWith(outra.url)),
        [],
        'nenhuma janela da outra origem ficou aberta',
      );
      assert.equal(outra.pedidos.length, antes, 'o pop-up não chegou a pedir nada');
      janela.destruir();
    });
  });
});

async function esperarLimites(
  cdp: import('playwright-core').CDPSession,
  windowId: number,
  condicao: (b: { left?: number; top?: number }) => boolean,
) {
  const limite = Date.now() + 5_000;
  for (;;) {
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
    if (condicao(bounds) || Date.now() > limite) return bounds;
    await new Promise((r) => setTimeout(r, 20));
  }
}
