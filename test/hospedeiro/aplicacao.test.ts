// Ponta a ponta: o processo principal de verdade (iniciarAplicacao, a ponte da sala, a
// tela de endereço construída em dist/) sobre o hospedeiro no Chromium, com a sala de
// referência subida pelo teste.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { MS_ENTRE_ABERTURAS_NO_NAVEGADOR } from '../../app/main/navegador-do-sistema';
import { iniciarSalaDeTeste, type SalaDeTeste } from '../../sala-de-teste/servidor';
import { abrirAplicacao as abrirComOpcoes, noEndereco, PAGINA_DE_ENDERECO } from './aplicacao-aberta';
import {
  esperar,
  html,
  portaFechada,
  preencherEndereco,
  servir,
  servirNaFrente,
  type ServidorDeTeste,
} from './apoio';

const abrirAplicacao = (config?: Record<string, unknown>, dadosDoUsuario?: string) => abrirComOpcoes({ config, dadosDoUsuario });

describe('o aplicativo inteiro no hospedeiro do navegador', () => {
  let sala: SalaDeTeste;
  let outra: ServidorDeTeste;
  /** A sala de referência com páginas de teste na mesma origem. */
  let frente: ServidorDeTeste;

  before(async () => {
    sala = await iniciarSalaDeTeste({ porta: 0 });
    outra = await servir((pedido, resposta) => html(resposta, `<p>outra origem ${pedido.url}</p>`), 'localhost');
    frente = await servirNaFrente(sala, {
      '/teste/salto': (_pedido, resposta) => {
        resposta.writeHead(302, { location: `${outra.url}/depois-do-salto` });
        resposta.end();
      },
      '/teste/moldura': (_pedido, resposta) =>
        html(resposta, `<h1>sala com moldura</h1><iframe id="moldura" allow="microphone" src="${outra.url}/moldura"></iframe>`),
    });
  });
  after(async () => {
    await frente.fechar();
    await outra.fechar();
    await sala.fechar();
  });

  it('primeiro início sem config.json: a tela de endereço, depois a sala, e o endereço fica salvo', async () => {
    const app = await abrirAplicacao();
    try {
      assert.equal(app.config(), null);
      const page = await app.pagina();
      await esperar(() => page.url().startsWith('file:'), 10_000, 'a tela de endereço');
      assert.equal(decodeURIComponent(new URL(page.url()).pathname), PAGINA_DE_ENDERECO);
      await page.locator('#endereco').waitFor();
      assert.equal(app.config(), null, 'nada é salvo antes de um endereço carregar');

      await preencherEndereco(page, sala.url);
      await page.locator('#endereco').press('Enter');
      await noEndereco(page, `${sala.url}/`);
      await esperar(() => app.config()?.endereco === `${sala.url}/`, 5_000, 'o endereço em config.json');

      await page.locator('#presenca-da-ponte').filter({ hasText: 'appNativo presente' }).waitFor();
      const valores = await page.evaluate(() => {
        const a = (window as unknown as { appNativo: Record<string, unknown> }).appNativo;
        return { versao: a.versao, plataforma: a.plataforma, pid: a.pid };
      });
      assert.deepEqual(valores, { versao: app.h.plataforma.versao, plataforma: 'linux', pid: process.pid });
      assert.match(app.h.plataforma.versao, /^\d+\.\d+\.\d+$/);
      assert.equal(app.aplicacao.estado.origemDaSala, sala.url);
      assert.deepEqual(app.erros, []);
    } finally {
      await app.fechar();
    }
  });

  it('na sala, outra origem vai para o navegador do sistema e a janela fica', async () => {
    const app = await abrirAplicacao({ endereco: `${frente.url}/` });
    try {
      const page = await app.pagina();
      await noEndereco(page, `${frente.url}/`);
      await page.locator('#presenca-da-ponte').filter({ hasText: 'appNativo presente' }).waitFor();

      // um link da página para outra origem
      await page.evaluate((u) => {
        const a = document.createElement('a');
        a.href = u;
        a.id = 'link-de-fora';
        a.textContent = 'fora';
        document.body.append(a);
      }, `${outra.url}/link`);
      await page.click('#link-de-fora');
      await esperar(() => app.h.abertasNoNavegador.length === 1, 5_000, 'o navegador do sistema');
      assert.deepEqual(app.h.abertasNoNavegador, [`${outra.url}/link`]);

      // window.open não fica aberto; o endereço http vai para o navegador do sistema (passado
      // o segundo entre duas aberturas)
      await new Promise((r) => setTimeout(r, MS_ENTRE_ABERTURAS_NO_NAVEGADOR));
      await page.evaluate((u) => void window.open(u), `${outra.url}/janela`);
      await esperar(() => app.h.abertasNoNavegador.length === 2, 5_000, 'o segundo endereço');
      assert.equal(app.h.abertasNoNavegador[1], `${outra.url}/janela`);

      // depois de carregada, um salto do servidor para outra origem é cancelado
      await page.evaluate(() => {
        location.href = '/teste/salto';
      });
      await new Promise((r) => setTimeout(r, 500));
      assert.ok(!outra.pedidos.includes('/depois-do-salto'), 'o salto não chegou a sair');

      assert.equal(page.url(), `${frente.url}/`);
      // a splash pode ainda estar no seu tempo mínimo, e a janela de base do Chromium é data:; de páginas da rede, só a sala
      assert.deepEqual(
        app.h.plataforma
          .contexto()!
          .pages()
          .map((p) => p.url())
          .filter((u) => u.startsWith('http')),
        [`${frente.url}/`],
        'uma janela só na rede, a da sala',
      );
      assert.ok(!outra.pedidos.includes('/link') && !outra.pedidos.includes('/janela'));
      assert.equal(app.config()?.endereco, `${frente.url}/`);
    } finally {
      await app.fechar();
    }
  });

  it('trocar de servidor: a sala nova não volta pelo histórico à tela de endereço nem à sala de antes', async () => {
    const segunda = await iniciarSalaDeTeste({ porta: 0, host: '127.0.0.1' });
    const app = await abrirAplicacao({ endereco: `${sala.url}/` });
    try {
      const page = await app.pagina();
      await noEndereco(page, `${sala.url}/`);
      await page.locator('#presenca-da-ponte').filter({ hasText: 'appNativo presente' }).waitFor();
      // a troca leva a página embora: o pedido não é esperado de dentro dela
      await page.evaluate(() => {
        void (window as unknown as { appNativo: { trocarServidor(): Promise<unknown> } }).appNativo.trocarServidor();
      });
      await esperar(() => page.url().startsWith('file:'), 10_000, 'a tela de endereço');
      await preencherEndereco(page, segunda.url);
      await page.locator('#endereco').press('Enter');
      await noEndereco(page, `${segunda.url}/`);
      // o voltar do motor não passa pela guarda de navegação: o histórico é que já não tem a sala de antes
      await esperar(async () => (await page.evaluate(() => history.length)) === 1, 5_000, 'o histórico só com a sala nova');
      await page.evaluate(() => history.go(-2));
      await page.evaluate(() => history.back());
      await new Promise((r) => setTimeout(r, 500));
      assert.equal(page.url(), `${segunda.url}/`);
      assert.equal(app.aplicacao.estado.origemDaSala, segunda.url);
      assert.deepEqual(app.erros, []);
    } finally {
      await app.fechar();
      await segunda.fechar();
    }
  });

  it('com o servidor parado: a tela de endereço com a descrição do motor e "(-102)", e o salvo fica', async () => {
    const parado = `http://127.0.0.1:${await portaFechada()}/`;
    const app = await abrirAplicacao({ endereco: parado, fecharParaBandeja: false });
    try {
      const page = await app.pagina();
      await esperar(() => page.url().startsWith('file:'), 10_000, 'a tela de endereço');
      const query = new URL(page.url()).searchParams;
      assert.equal(query.get('erro'), 'ERR_CONNECTION_REFUSED (-102)');
      assert.equal(query.get('anterior'), parado);
      const faixa = page.locator('#texto-da-falha');
      await faixa.filter({ hasText: '(-102)' }).waitFor();
      assert.match(await faixa.innerText(), /ERR_CONNECTION_REFUSED \(-102\)/);
      assert.equal(await page.locator('#endereco').inputValue(), parado);
      assert.deepEqual(app.config(), { endereco: parado, fecharParaBandeja: false });
    } finally {
      await app.fechar();
    }
  });

  it('sem bandeja no hospedeiro, fechar a janela principal sai do aplicativo', async () => {
    const app = await abrirAplicacao();
    try {
      const page = await app.pagina();
      await esperar(() => page.url().startsWith('file:'), 10_000, 'a tela de endereço');
      // a tela já de pé, como a pessoa a fecha: pelo protocolo, o fechamento pedido no instante
      // em que a página troca de processo se perde no Chromium, e este close esperaria para sempre
      await page.locator('#endereco').waitFor();
      // como o botão de fechar do gerenciador de janelas
      await page.close();
      // o Chromium demora a fechar quando a suíte inteira divide a máquina; se não sair, diz em que pé ficou
      await esperar(() => app.h.terminou.length > 0, 30_000, 'a saída').catch((erro: Error) => {
        const { janela, saindo } = app.aplicacao.estado;
        // as páginas que o Chromium ainda tem dizem qual janela segurou a saída (visto uma vez, sem repetir)
        const paginas = (app.h.plataforma.contexto()?.pages() ?? []).map((p) => p.url()).join(', ');
        throw new Error(
          `${erro.message} (janela principal: ${janela ? 'viva' : 'nenhuma'}, saindo: ${saindo}, splash aberta: ${app.aplicacao.splash.aberta()}, páginas: ${paginas})`,
        );
      });
      assert.deepEqual(app.h.terminou, [0]);
      assert.equal(app.aplicacao.estado.janela, null);
      assert.equal(app.aplicacao.estado.saindo, true);
    } finally {
      await app.h.fechar();
    }
  });

  it('uma segunda instância sai na hora, sem abrir o navegador, e a primeira traz a janela de volta', async () => {
    const primeira = await abrirAplicacao();
    try {
      const page = await primeira.pagina();
      await esperar(() => page.url().startsWith('file:'), 10_000, 'a tela de endereço');
      const janela = primeira.aplicacao.estado.janela!;
      janela.minimizar();
      assert.equal(janela.minimizada(), true);

      const segunda = await abrirAplicacao(undefined, primeira.h.plataforma.caminhos.dadosDoUsuario);
      try {
        assert.equal(segunda.aplicacao.unica, false);
        await esperar(() => segunda.h.terminou.length > 0, 5_000, 'a saída da segunda');
        assert.deepEqual(segunda.h.terminou, [0]);
        assert.equal(segunda.h.plataforma.contexto(), null, 'a segunda nem abriu o Chromium');
        await esperar(() => !janela.minimizada(), 5_000, 'a janela restaurada');
        assert.equal(janela.visivel(), true);
      } finally {
        await segunda.h.fechar();
      }
    } finally {
      await primeira.fechar();
    }
  });

  it('pedidos e permissões: o quadro principal da sala é atendido, a moldura de outra origem não', async () => {
    const app = await abrirAplicacao({ endereco: `${frente.url}/teste/moldura` });
    try {
      const page = await app.pagina();
      await noEndereco(page, `${frente.url}/teste/moldura`);
      const moldura = await esperar(() => page.frames().find((f) => f.url().startsWith(outra.url)), 5_000, 'a moldura');
      await moldura.waitForLoadState('load');

      // o mesmo canal de sala, pela binding crua (a moldura não tem appNativo)
      const pedir = (quadro: typeof moldura) =>
        quadro.evaluate(
          (url) =>
            (window as unknown as { __ravo(p: unknown): Promise<unknown> }).__ravo({ tipo: 'invocar', canal: 'agente:iniciar', args: [url] }),
          `ws://${new URL(frente.url).host}/agente?token=abc`,
        );
      assert.equal(await moldura.evaluate(() => typeof (window as unknown as { appNativo?: unknown }).appNativo), 'undefined');
      assert.deepEqual(await pedir(moldura), { rodando: false, motivo: 'outro-servidor' }, 'a recusa de agente:iniciar');
      assert.notDeepEqual(await pedir(page.mainFrame()), { rodando: false, motivo: 'outro-servidor' }, 'a sala é atendida');

      const microfone = (quadro: typeof moldura) =>
        quadro.evaluate(() =>
          navigator.mediaDevices.getUserMedia({ audio: true }).then(
            (s) => {
              s.getTracks().forEach((t) => t.stop());
              return 'concedido';
            },
            (e: DOMException) => e.name,
          ),
        );
      assert.equal(await microfone(page.mainFrame()), 'concedido');
      assert.equal(await microfone(moldura), 'NotAllowedError');
    } finally {
      await app.fechar();
    }
  });
});
