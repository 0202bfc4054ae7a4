// Ponta a ponta no hospedeiro: o que a pessoa vê na tela de endereço enquanto espera um
// servidor e depois de uma falha. O processo principal de verdade sobre o Chromium, com um
// servidor que aceita a conexão e nunca responde, um que recusa e a sala de referência.
import assert from 'node:assert/strict';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { iniciarSalaDeTeste, type SalaDeTeste } from '../../sala-de-teste/servidor';
import { abrirAplicacao } from './aplicacao-aberta';
import { esperar, portaFechada, preencherEndereco } from './apoio';

/** O limite da espera, encurtado pela variável que o aplicativo já lê. */
const MS_LIMITE = 3_000;
const NAO_RESPONDEU = 'o servidor não respondeu a tempo';

interface Calado {
  url: string;
  conexoes: Socket[];
  fechar(): Promise<void>;
}

/** Aceita a conexão e nunca responde nada. */
async function servidorCalado(): Promise<Calado> {
  const conexoes: Socket[] = [];
  const servidor: Server = createServer((s) => {
    conexoes.push(s);
    s.on('error', () => {});
  });
  await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(servidor.address() as AddressInfo).port}/`,
    conexoes,
    fechar: () =>
      new Promise<void>((r) => {
        for (const s of conexoes) s.destroy();
        servidor.close(() => r());
      }),
  };
}

/** A tela de endereço carregada de novo (pelo processo principal), com a query dela. */
async function telaDeNovo(page: Page): Promise<URLSearchParams> {
  await esperar(async () => page.url().startsWith('file:') && (await page.evaluate(() => !('__antes' in window)).catch(() => false)), 15_000, 'a tela de endereço de novo');
  await page.locator('#endereco').waitFor();
  return new URL(page.url()).searchParams;
}

/** Marca o documento atual: a tela que vier depois é outra carga. */
const marcar = (page: Page) => page.evaluate(() => Object.assign(window, { __antes: true }));

/**
 * O que a linha de estado mostra, pelo console da página: com uma carga em curso o Chromium
 * segura os comandos do protocolo à página até a navegação terminar, mas o console chega.
 */
async function vigiarEstado(page: Page): Promise<string[]> {
  const vistos: string[] = [];
  page.on('console', (m) => {
    if (m.text().startsWith('estado: ')) vistos.push(m.text().slice('estado: '.length));
  });
  await page.evaluate(() => {
    const linha = document.getElementById('conectando')!;
    new MutationObserver(() => console.log(`estado: ${linha.textContent}`)).observe(linha, { childList: true, subtree: true, characterData: true });
  });
  return vistos;
}

/** Enter no campo sem esperar a navegação que ele começa (o playwright esperaria o servidor calado). */
async function enviar(page: Page): Promise<void> {
  await page.locator('#endereco').focus();
  await page.keyboard.press('Enter');
}

const textoDe = async (page: Page, seletor: string) => (await page.locator(seletor).textContent()) ?? '';

describe('a tela de endereço enquanto espera e depois de falhar, no hospedeiro', () => {
  let calado: Calado;
  let sala: SalaDeTeste;
  before(async () => {
    calado = await servidorCalado();
    sala = await iniciarSalaDeTeste({ porta: 0 });
  });
  after(async () => {
    await calado.fechar();
    await sala.fechar();
  });

  it('"Conectando a …" na hora; sem resposta, a tela de endereço com o motivo e o endereço no campo; Esc desiste', async () => {
    const app = await abrirAplicacao({ aplicacao: { ambiente: { RAVO_SPLASH_MAXIMO_MS: String(MS_LIMITE) } } });
    try {
      const page = await app.pagina();
      await esperar(() => page.url().startsWith('file:'), 10_000, 'a tela de endereço');
      await preencherEndereco(page, calado.url);
      await marcar(page);
      let estado = await vigiarEstado(page);
      await enviar(page);
      // a janela ainda mostra a tela (o servidor não respondeu), e ela diz com quem está falando
      await esperar(() => estado.includes(`Conectando a ${calado.url}… Esc cancela.`), 5_000, `"Conectando a" (veio: ${estado.join(' | ')})`);
      assert.ok(page.url().startsWith('file:'));
      assert.equal(app.aplicacao.estado.enderecoPendente, calado.url);

      const query = await telaDeNovo(page);
      assert.equal(query.get('erro'), NAO_RESPONDEU);
      assert.equal(query.get('anterior'), calado.url);
      // o script da tela preenche a faixa depois da carga: espera o texto em vez de lê-lo uma vez
      await page.locator('#texto-da-falha').filter({ hasText: /^Não foi possível abrir o endereço anterior: o servidor não respondeu a tempo\./ }).waitFor();
      await esperar(async () => (await page.locator('#endereco').inputValue()) === calado.url, 5_000, 'o endereço no campo');
      assert.equal(await textoDe(page, '#conectando'), '');
      assert.equal(app.config(), null, 'um endereço que não abriu não é salvo');

      // de novo, e agora a pessoa desiste com Esc: volta a tela, sem falha, com o endereço no campo
      await marcar(page);
      estado = await vigiarEstado(page);
      await enviar(page);
      await esperar(() => estado.some((e) => e.startsWith('Conectando a')), 5_000, '"Conectando a" de novo');
      await page.keyboard.press('Escape');
      const depoisDoEsc = await telaDeNovo(page);
      assert.deepEqual([...depoisDoEsc.keys()], ['anterior']);
      assert.equal(depoisDoEsc.get('anterior'), calado.url);
      await esperar(async () => (await page.locator('#endereco').inputValue()) === calado.url, 5_000, 'o endereço no campo');
      assert.equal(app.aplicacao.estado.enderecoPendente, null);
      // o prazo da tentativa cancelada não volta depois com um motivo que já não vale
      await marcar(page);
      await new Promise((r) => setTimeout(r, MS_LIMITE + 1_000));
      assert.equal(await page.evaluate(() => '__antes' in window), true, 'a tela não recarregou sozinha');
      assert.equal(await page.locator('#falha').isHidden(), true);
      assert.deepEqual(app.erros, []);
    } finally {
      await app.fechar();
    }
  });

  it('um erro de cada vez: o novo substitui a faixa anterior, e "Usar o servidor padrão do Ravo" a limpa', async () => {
    const parado = `http://127.0.0.1:${await portaFechada()}/`;
    const app = await abrirAplicacao({ config: { endereco: parado }, aplicacao: { ambiente: { RAVO_SERVIDOR_PADRAO: sala.url } } });
    try {
      const page = await app.pagina();
      await esperar(() => page.url().startsWith('file:'), 10_000, 'a tela de endereço');
      const faixa = page.locator('#falha');
      await page.locator('#texto-da-falha').filter({ hasText: 'ERR_CONNECTION_REFUSED (-102)' }).waitFor();

      // um endereço longo demais: o aplicativo o recusa, e só esse motivo fica na tela
      await preencherEndereco(page, `http://${'a'.repeat(5_000)}.exemplo/`);
      await page.locator('#endereco').press('Enter');
      await page.locator('#erro').filter({ hasText: 'Endereço inválido. Use algo como http://192.168.0.10:3000' }).waitFor();
      assert.equal(await faixa.isHidden(), true, 'a faixa do erro anterior saiu');
      assert.equal(await page.locator('#endereco').getAttribute('aria-describedby'), 'erro');

      // vazio: o mesmo
      await page.locator('#endereco').fill('');
      await page.locator('#endereco').press('Enter');
      await page.locator('#erro').filter({ hasText: 'Digite o endereço.' }).waitFor();
      assert.equal(await faixa.isHidden(), true);

      // o parado de novo: a faixa volta com o motivo dele
      await marcar(page);
      await preencherEndereco(page, parado);
      await page.locator('#endereco').press('Enter');
      assert.equal((await telaDeNovo(page)).get('erro'), 'ERR_CONNECTION_REFUSED (-102)');
      await faixa.waitFor({ state: 'visible' });

      // o servidor padrão: a faixa e a linha de erro somem, e o campo tem o padrão
      await page.getByRole('button', { name: 'Usar o servidor padrão do Ravo', exact: true }).click();
      assert.equal(await faixa.isHidden(), true);
      assert.equal(await textoDe(page, '#erro'), '');
      assert.equal(await page.locator('#endereco').inputValue(), sala.url);
    } finally {
      await app.fechar();
    }
  });
});
