// A tela de endereço no Chromium do Debian, com a ponte de verdade e um processo principal de mentira.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { violacoesGraves } from '../apoio/axe';
import { abrirChromium } from '../apoio/chromium';
import { conferirCabeca, servidorQueConta, tentarARede } from '../apoio/paginas-locais';
import { abrirTelaDeEndereco, PAGINA_DE_ENDERECO, pedidos, type OpcoesDoArnes } from './arnes';

/**
 * Kept as a bare origin, without a final "/": the tests build their variants from it by adding
 * "/", "///" or by changing its case. A default that carries a path is refused by the bridge, as
 * one of the cases below shows.
 */
const PADRAO = 'https://ravo.exemplo';
const INTRO = 'Conecte ao servidor da sua galera. Vamos guardar o endereço para o próximo encontro.';
/**
 * Expected only when the field was filled from the default server; with an `anterior` in the
 * query, or with no default at all, the screen shows `INTRO` instead.
 */
const INTRO_PREENCHIDA =
  'O endereço do servidor do Ravo já está preenchido: é só conectar. Se a sua galera usa outro servidor, troque o endereço. Vamos guardá-lo para o próximo encontro.';
/**
 * One message for three situations tested here: a scheme the page itself turns down, an `ok:
 * false` from the bridge, and no bridge to ask.
 */
const INVALIDO = 'Endereço inválido. Use algo como http://192.168.0.10:3000';

let navegador: Browser;
/**
 * Shared by the tests that don't ask for the fake clock; those get a context of their own from the
 * harness, without this viewport. Sharing doesn't leak the theme between tests, because the
 * harness writes or removes the stored choice each time one of its pages loads.
 */
let contexto: BrowserContext;

before(async () => {
  navegador = await abrirChromium();
  contexto = await navegador.newContext({ viewport: { width: 1100, height: 760 } });
});
after(async () => {
  // The `?.` matters when `before` fails before assigning the browser: without it this hook would
  // add a second error on top of the real one. Closing the browser also closes the pages a test
  // left open.
  await navegador?.close();
});

/**
 * With no options the harness answers `endereco:definir` in "http" mode: it accepts what `URL`
 * parses as http or https and refuses the rest.
 */
function abrir(query: Record<string, string> = {}, opcoes: OpcoesDoArnes = {}) {
  return abrirTelaDeEndereco(contexto, query, opcoes);
}

const comPadrao = (extra: string[] = []): OpcoesDoArnes => ({ argumentos: [`--servidor-padrao=${PADRAO}`, ...extra] });

/**
 * Takes the whole state in one `evaluate`, so the fields belong to the same instant. The callback
 * runs inside the page and can't use variables from this module, hence the local `$`.
 */
async function tela(pagina: Page) {
  return pagina.evaluate(() => {
    const $ = (s: string) => document.querySelector(s) as HTMLElement;
    return {
      campo: ($('#endereco') as HTMLInputElement).value,
      focado: document.activeElement?.id ?? '',
      introducao: $('#introducao').textContent,
      botaoDoPadrao: !$('#usar-padrao').hidden && getComputedStyle($('#usar-padrao')).display !== 'none',
      marca: $('#marca').textContent,
      falha: $('#falha').hidden ? null : $('#texto-da-falha').textContent,
      erro: $('#erro').textContent,
    };
  });
}

/**
 * The first argument of each `endereco:definir`, in sending order. Requests on other channels are
 * dropped, so an empty list means no address was sent, not that the bridge was unused.
 */
const definidos = async (pagina: Page) => (await pedidos(pagina)).filter((p) => p.canal === 'endereco:definir').map((p) => p.args[0]);

describe('abertura da tela de endereço', () => {
  it('textos fixos, título, idioma e a dica com os endereços de exemplo', async () => {
    const pagina = await abrir();
    assert.equal(await pagina.title(), 'Ravo · Aplicativo');
    assert.equal(await pagina.getAttribute('html', 'lang'), 'pt-BR');
    const textos = await pagina.evaluate(() => ({
      titulo: document.querySelector('h1')?.textContent,
      rotulo: document.querySelector('label[for="endereco"]')?.textContent,
      placeholder: document.querySelector('#endereco')?.getAttribute('placeholder'),
      tipo: document.querySelector('#endereco')?.getAttribute('type'),
      botao: document.querySelector('#conectar')?.textContent?.trim(),
      icone: document.querySelector('#conectar [data-ic]')?.getAttribute('data-ic'),
      padrao: document.querySelector('#usar-padrao')?.textContent,
      alerta: document.querySelector('#erro')?.getAttribute('role'),
      dica: [...document.querySelectorAll('.dica p')].map((p) => ({
        texto: p.textContent,
        codigos: [...p.querySelectorAll('code')].map((c) => c.textContent),
        negrito: [...p.querySelectorAll('strong, b')].map((c) => c.textContent),
      })),
    }));
    assert.deepEqual(textos, {
      titulo: 'Seu squad, em uma janela.',
      rotulo: 'Endereço',
      placeholder: 'https://seu-dominio.exemplo',
      tipo: 'text',
      botao: 'Conectar ao Ravo',
      icone: 'portal',
      padrao: 'Usar o servidor padrão do Ravo',
      alerta: 'alert',
      dica: [
        {
          texto:
            'No computador que roda o servidor, use http://localhost:3000. Nos outros, o IP dessa máquina na rede — por exemplo http://192.168.0.10:3000, ou o endereço público, se houver.',
          codigos: ['http://localhost:3000', 'http://192.168.0.10:3000'],
          negrito: [],
        },
        {
          texto: 'Para voltar aqui depois: Ctrl+Shift+S, ou Configurações → Aplicativo → Trocar de servidor, dentro da sala.',
          codigos: ['Ctrl+Shift+S'],
          negrito: ['Configurações → Aplicativo → Trocar de servidor'],
        },
      ],
    });
    await pagina.close();
  });

  // The last item is partial: a case names just the fields it cares about. `tela` is used only as
  // a type here, so that a misspelt field fails to compile.
  const casos: Array<[string, Record<string, string>, OpcoesDoArnes, Partial<Awaited<ReturnType<typeof tela>>>]> = [
    [
      'primeiro início com servidor padrão: campo com o padrão, introdução preenchida, botão do padrão escondido',
      {},
      comPadrao(),
      { campo: PADRAO, introducao: INTRO_PREENCHIDA, botaoDoPadrao: false, focado: 'endereco', falha: null, erro: '' },
    ],
    [
      'com anterior e padrão: campo com o anterior, introdução comum, botão do padrão à mostra',
      { anterior: 'http://192.168.0.10:3000/' },
      comPadrao(),
      { campo: 'http://192.168.0.10:3000/', introducao: INTRO, botaoDoPadrao: true, focado: 'endereco' },
    ],
    ['anterior igual ao padrão com "/" no fim: botão escondido', { anterior: `${PADRAO}/` }, comPadrao(), { campo: `${PADRAO}/`, botaoDoPadrao: false }],
    ['sem servidor padrão: campo vazio e sem botão do padrão', {}, {}, { campo: '', introducao: INTRO, botaoDoPadrao: false }],
    ['sem versão na ponte: a marca é só "RAVO / DESKTOP"', {}, {}, { marca: 'RAVO / DESKTOP' }],
    ['com versão: " · " e a versão', {}, { argumentos: ['--versao-do-app=1.18.0'] }, { marca: 'RAVO / DESKTOP · 1.18.0' }],
    ['versão que a ponte recusa não aparece', {}, { argumentos: ['--versao-do-app=1.18.0-beta'] }, { marca: 'RAVO / DESKTOP' }],
    ['padrão com caminho a ponte recusa: vale como sem padrão', {}, { argumentos: ['--servidor-padrao=https://ravo.exemplo/sala'] }, { campo: '', introducao: INTRO, botaoDoPadrao: false }],
  ];
  for (const [caso, query, opcoes, esperado] of casos) {
    it(caso, async () => {
      const pagina = await abrir(query, opcoes);
      const visto = await tela(pagina);
      // Cuts the observed state down to the keys the case lists before comparing. With `{ marca:
      // 'RAVO / DESKTOP' }`, only `marca` is compared and the other six fields are ignored.
      assert.deepEqual(Object.fromEntries(Object.keys(esperado).map((k) => [k, visto[k as keyof typeof visto]])), esperado);
      await pagina.close();
    });
  }

  it('faixa de falha comum: nomeia o comando de início do servidor entre aspas', async () => {
    const pagina = await abrir({ erro: 'ERR_CONNECTION_REFUSED (-102)', anterior: 'http://10.0.0.2:3000' });
    assert.equal(
      (await tela(pagina)).falha,
      'Não foi possível abrir o endereço anterior: ERR_CONNECTION_REFUSED (-102). Confira se o servidor está rodando ("npm run sala" na máquina que hospeda) e tente de novo.',
    );
    await pagina.close();
  });

  it('o erro da query vai como texto, nunca como marcação', async () => {
    const pagina = await abrir({ erro: '<img src=x onerror="window.injetado=1">', anterior: 'http://a' });
    assert.match((await tela(pagina)).falha ?? '', /<img src=x onerror="window.injetado=1">/);
    // An image's error event fires asynchronously, so an undefined `injetado` could simply have
    // been read too early. The count of `img` elements below settles it: with no element there is
    // nothing to fire.
    assert.equal(await pagina.evaluate(() => (window as unknown as { injetado?: number }).injetado), undefined);
    assert.equal(await pagina.locator('#falha img').count(), 0);
    await pagina.close();
  });
});

describe('botão do servidor padrão', () => {
  it('editar o campo longe do padrão mostra o botão; clicar restaura o padrão, esconde o botão e foca o campo', async () => {
    const pagina = await abrir({}, comPadrao());
    await pagina.fill('#endereco', 'http://outro:3000');
    assert.equal((await tela(pagina)).botaoDoPadrao, true);
    // `fill` leaves the focus on the field. Moving it away first means the `focado: 'endereco'`
    // below has to come from what the click on the default button does.
    await pagina.locator('#conectar').focus();
    await pagina.click('#usar-padrao');
    assert.deepEqual(
      await tela(pagina).then(({ campo, botaoDoPadrao, focado }) => ({ campo, botaoDoPadrao, focado })),
      { campo: PADRAO, botaoDoPadrao: false, focado: 'endereco' },
    );
    // com "/" no fim e espaços em volta ainda é o padrão
    await pagina.fill('#endereco', `  ${PADRAO}///  `);
    assert.equal((await tela(pagina)).botaoDoPadrao, false);
    // maiúsculas não: a comparação é exata
    await pagina.fill('#endereco', PADRAO.toUpperCase());
    assert.equal((await tela(pagina)).botaoDoPadrao, true);
    await pagina.close();
  });
});

describe('conectar', () => {
  const envios: Array<[string, string, string]> = [
    ['IPv4 com porta e sem esquema: ganha "http://"', '192.168.0.10:3000', 'http://192.168.0.10:3000'],
    ['https com o esquema em maiúsculas: nada é prefixado', 'HTTPS://Ravo.Exemplo/Sala', 'HTTPS://Ravo.Exemplo/Sala'],
    ['espaços nas pontas saem', '   http://sala.local:3000   ', 'http://sala.local:3000'],
    ['http em maiúsculas também conta como esquema', 'Http://x', 'Http://x'],
    ['nome e porta sem esquema: o "nome:" não é esquema', 'localhost:3000/sala', 'http://localhost:3000/sala'],
  ];
  for (const [caso, digitado, enviado] of envios) {
    it(caso, async () => {
      const pagina = await abrir();
      await pagina.fill('#endereco', digitado);
      await pagina.press('#endereco', 'Enter');
      // The request may be recorded after the key press has returned, so the list is read once
      // something is in it.
      await pagina.waitForFunction(() => (window as unknown as { __pedidos: unknown[] }).__pedidos.length > 0);
      assert.deepEqual(await definidos(pagina), [enviado]);
      assert.equal((await tela(pagina)).erro, '');
      await pagina.close();
    });
  }

  // "ftp://exemplo.com" virava "http://ftp//exemplo.com" e um erro de rede
  for (const digitado of ['ftp://exemplo.com', 'FILE:///etc/passwd', 'javascript:alert(1)', 'ws://sala.local:3000', 'usuario:senha@sala.local']) {
    it(`esquema que não é http(s), ${JSON.stringify(digitado)}: nada prefixado nem pedido, e o aviso de endereço inválido`, async () => {
      const pagina = await abrir();
      await pagina.fill('#endereco', digitado);
      await pagina.press('#endereco', 'Enter');
      await pagina.waitForFunction(() => document.querySelector('#erro')?.textContent !== '');
      const { erro, campo, focado } = await tela(pagina);
      assert.deepEqual({ erro, campo, focado }, { erro: INVALIDO, campo: digitado, focado: 'endereco' });
      assert.equal(await pagina.getAttribute('#endereco', 'aria-invalid'), 'true');
      // The refusal happens in the page, before the bridge. Without this check the test would also
      // pass if the address had been sent and the harness had answered `ok: false`, since the
      // message is the same.
      assert.deepEqual(await definidos(pagina), []);
      await pagina.close();
    });
  }

  it('campo vazio: "Digite o endereço." e nenhum pedido', async () => {
    const pagina = await abrir();
    // Spaces alone count as empty, so the page must trim before it checks. There is no wait after
    // the click: this message doesn't depend on any answer.
    await pagina.fill('#endereco', '   ');
    await pagina.click('#conectar');
    assert.equal((await tela(pagina)).erro, 'Digite o endereço.');
    assert.equal(await pagina.getAttribute('#endereco', 'aria-invalid'), 'true');
    assert.deepEqual(await definidos(pagina), []);
    await pagina.close();
  });

  it('endereço recusado: a linha de erro explica e o campo fica como foi digitado', async () => {
    // The fixed refusal applies whatever the address is, so this test covers how the page reacts
    // to a "no" and not which addresses are valid.
    const pagina = await abrir({}, { respostaDoDefinir: { ok: false } });
    await pagina.fill('#endereco', 'sala de teste');
    await pagina.click('#conectar');
    await pagina.waitForFunction(() => document.querySelector('#erro')?.textContent !== '');
    assert.deepEqual(await definidos(pagina), ['http://sala de teste']);
    const { erro, campo } = await tela(pagina);
    assert.deepEqual({ erro, campo }, { erro: INVALIDO, campo: 'sala de teste' });
    // uma nova tentativa limpa o erro antes de perguntar de novo
    await pagina.evaluate(() => {
      // With an answer that never comes, the cleared error line stays cleared and can be read. The
      // earlier `ok: false` would fill it again, perhaps before the check.
      (window as unknown as { __respostaDoDefinir: string }).__respostaDoDefinir = 'pendente';
    });
    await pagina.click('#conectar');
    assert.equal((await tela(pagina)).erro, '');
    await pagina.close();
  });

  it('sem ponte (página aberta fora do aplicativo): o envio não quebra e diz que não deu', async () => {
    // The harness returns before creating `window.appNativo`, so the page finds no bridge object
    // at all, rather than one that refuses.
    const pagina = await abrir({}, { semPonte: true });
    await pagina.fill('#endereco', 'http://x');
    await pagina.click('#conectar');
    await pagina.waitForFunction(() => document.querySelector('#erro')?.textContent !== '');
    assert.equal((await tela(pagina)).erro, INVALIDO);
    await pagina.close();
  });
});

describe('falha da rede: a tela tenta sozinha', () => {
  // `rede: '1'` is what sets a network failure apart for the page, and `anterior` is what it sends
  // by itself. The last two tests of this group remove one of them at a time.
  const REDE = { rede: '1', erro: 'ERR_NAME_NOT_RESOLVED (-105)', anterior: 'https://sala.exemplo/' };

  it('mostra a faixa da rede e manda o anterior sozinha aos 10 s, uma vez', async () => {
    const pagina = await abrir(REDE, { relogioFalso: true });
    assert.equal(
      (await tela(pagina)).falha,
      'A rede deste computador ainda não estava pronta (ERR_NAME_NOT_RESOLVED (-105)). Confira o Wi-Fi ou o cabo: o Ravo conecta sozinho quando a rede voltar.',
    );
    // The page's clock stands at 1,000 when the timer is created, so it is due at 11,000. This
    // step reaches 10,999, where nothing may have been sent yet, and the next millisecond
    // completes the 10 s.
    await pagina.clock.runFor(9_999);
    assert.deepEqual(await definidos(pagina), []);
    await pagina.clock.runFor(1);
    await pagina.waitForFunction(() => (window as unknown as { __pedidos: unknown[] }).__pedidos.length > 0);
    assert.deepEqual(await definidos(pagina), ['https://sala.exemplo/']);
    // Another minute of page time would expose a repeating timer: the list must still hold a
    // single address.
    await pagina.clock.runFor(60_000);
    assert.deepEqual(await definidos(pagina), ['https://sala.exemplo/']);
    await pagina.close();
  });

  it('manda na hora quando a rede volta (sinal online), e só na primeira vez', async () => {
    // The fake clock does two jobs here. Stopped, it keeps the 10 s timer from firing, so the
    // request can only come from the online signal. It also gives the page its own context, and
    // `setOffline` acts on a whole context: on the shared one it would reach other pages.
    const pagina = await abrirTelaDeEndereco(contexto, REDE, { relogioFalso: true });
    const ctx = pagina.context();
    await ctx.setOffline(true);
    await ctx.setOffline(false);
    await pagina.waitForFunction(() => (window as unknown as { __pedidos: unknown[] }).__pedidos.length > 0);
    assert.deepEqual(await definidos(pagina), ['https://sala.exemplo/']);
    await ctx.setOffline(true);
    await ctx.setOffline(false);
    // o relógio da página está parado: espera em tempo real, do lado de cá
    await new Promise((r) => setTimeout(r, 200));
    assert.deepEqual(await definidos(pagina), ['https://sala.exemplo/']);
    await pagina.close();
  });

  it('com a rede mas sem anterior: só a faixa, nada é mandado sozinho', async () => {
    const pagina = await abrir({ rede: '1', erro: 'ERR_INTERNET_DISCONNECTED (-106)' }, { relogioFalso: true });
    assert.match((await tela(pagina)).falha ?? '', /^A rede deste computador ainda não estava pronta/);
    // Both triggers are tried, the online signal here and then 30 s of page time, well past the 10
    // s of the timer. `dispatchEvent` runs the listeners before returning, so the signal has been
    // handled when this line ends.
    await pagina.evaluate(() => window.dispatchEvent(new Event('online')));
    await pagina.clock.runFor(30_000);
    assert.deepEqual(await definidos(pagina), []);
    await pagina.close();
  });

  it('sem a marca da rede, uma falha comum não tenta sozinha', async () => {
    // Has an `anterior` that could be retried and lacks only `rede`, so an empty list below shows
    // that the mark, and not the address, turns the automatic attempt on.
    const pagina = await abrir({ erro: 'ERR_CONNECTION_REFUSED (-102)', anterior: 'http://a:3000' }, { relogioFalso: true });
    await pagina.evaluate(() => window.dispatchEvent(new Event('online')));
    await pagina.clock.runFor(30_000);
    assert.deepEqual(await definidos(pagina), []);
    await pagina.close();
  });
});

describe('página local fechada para a rede', () => {
  let servidor: Awaited<ReturnType<typeof servidorQueConta>>;
  before(async () => {
    servidor = await servidorQueConta();
  });
  after(() => servidor.fechar());

  it('a política de conteúdo barra busca, imagem, estilo e script de qualquer servidor', async () => {
    const pagina = await abrir();
    assert.equal(await tentarARede(pagina, servidor.base), 'barrado');
    // The second side of the same check: the verdict above comes from the page, this count from
    // the server. It is read after the attempts have finished, otherwise zero would prove nothing.
    assert.equal(servidor.acessos(), 0);
    await pagina.close();
  });

  it('o tema vem no head antes de qualquer desenho, os ícones adiados; nada além de arquivos locais é pedido', async () => {
    conferirCabeca(readFileSync(PAGINA_DE_ENDERECO, 'utf8'));
    // Opened without the harness because `abrir` returns after the navigation, too late to listen
    // to the requests of the load. The listeners below must be attached before `goto`. This page
    // therefore has no bridge either.
    const pagina = await contexto.newPage();
    const pedidosDaPagina: string[] = [];
    const problemas: string[] = [];
    pagina.on('request', (r) => pedidosDaPagina.push(r.url()));
    pagina.on('requestfailed', (r) => problemas.push(`falhou: ${r.url()}`));
    pagina.on('console', (m) => {
      if (m.type() === 'error' || m.type() === 'warning') problemas.push(m.text());
    });
    pagina.on('pageerror', (e) => problemas.push(e.message));
    await pagina.goto(`file://${PAGINA_DE_ENDERECO}`);
    await pagina.waitForLoadState('load');
    // Without this the loop below would pass on an empty list, having checked nothing.
    assert.ok(pedidosDaPagina.length > 0);
    for (const u of pedidosDaPagina) assert.match(u, /^(file:|data:)/, u);
    // todo arquivo existe, nenhuma peça é barrada pela própria política e nenhum script quebra
    assert.deepEqual(problemas, []);
    // os ícones trocaram os marcadores
    assert.equal(await pagina.locator('#conectar svg.ic[data-ic="portal"]').count(), 1);
    await pagina.close();
  });

  it('o tema guardado vale já na abertura (modo claro)', async () => {
    const pagina = await abrir({}, { aparencia: { modo: 'claro' } });
    assert.equal(await pagina.getAttribute('html', 'data-modo'), 'claro');
    const fundo = await pagina.evaluate(() => getComputedStyle(document.querySelector('.cartao-endereco')!).backgroundColor);
    // Takes the first three numbers of the computed colour: `rgb(250, 250, 250)` gives 250, 250,
    // 250. An alpha value, if there is one, is left out by the destructuring.
    const [r, g, b] = fundo.match(/\d+/g)!.map(Number);
    // A threshold instead of an exact colour, so the shade of the light card can change without
    // breaking the test, while a dark one fails.
    assert.ok(r! > 200 && g! > 200 && b! > 200, `cartão claro: ${fundo}`);
    await pagina.close();
  });
});

describe('acessibilidade', () => {
  it('a faixa de falha é um alerta e descreve o campo', async () => {
    const pagina = await abrir({ erro: 'ERR_CONNECTION_REFUSED (-102)', anterior: 'http://127.0.0.1:3000/' });
    const faixa = await pagina.evaluate(() => ({
      papel: document.querySelector('#falha')?.getAttribute('role'),
      descreve: document.querySelector('#endereco')?.getAttribute('aria-describedby'),
    }));
    // The order of the ids is the order in which the description is read: the failure first, then
    // the field error. `erro` stays listed while its line is empty and adds no words until then.
    assert.deepEqual(faixa, { papel: 'alert', descreve: 'texto-da-falha erro' });
    // o nome acessível da descrição leva o texto da falha
    const descricao = await pagina.locator('#endereco').evaluate((campo) =>
      (campo.getAttribute('aria-describedby') ?? '').split(' ').map((id) => document.getElementById(id)?.textContent ?? '').join(' '),
    );
    assert.match(descricao, /ERR_CONNECTION_REFUSED/);
  });

  for (const modo of ['escuro', 'claro']) {
    // Two modes times two queries give four tests. `as const` keeps each pair a tuple; otherwise
    // `query` would be typed as string or object and `abrir` would not accept it.
    for (const [caso, query] of [
      ['sem falha', {}],
      ['com a falha da rede', { erro: 'ERR_NAME_NOT_RESOLVED (-105)', anterior: 'https://sala.exemplo/', rede: '1' }],
    ] as const) {
      it(`axe-core no modo ${modo}, ${caso}: nenhuma violação séria ou crítica`, async () => {
        const pagina = await abrir(query, { aparencia: { modo } });
        await pagina.locator('#endereco').waitFor();
        assert.deepEqual(await violacoesGraves(pagina), []);
        // o erro do campo também; o ponteiro sai de cima do botão: o pairar do botão cheio aceita
        // um contraste um pouco menor (3,9 contra o branco), de propósito, por durar um gesto
        await pagina.locator('#endereco').fill('');
        // Submitting the empty field brings up the error line without depending on the bridge, so
        // the second pass of axe sees the error state as well as the opening one.
        await pagina.locator('#conectar').click();
        await pagina.mouse.move(0, 0);
        assert.deepEqual(await violacoesGraves(pagina), []);
      });
    }
  }
});
