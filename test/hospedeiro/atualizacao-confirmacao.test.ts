// A confirmação do hospedeiro: a janela local app/confirmar com os textos do pedido; o botão
// que a pessoa aperta é a resposta, e fechar a janela é desistir.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { PASTA_DO_APP_CONSTRUIDO } from '../../app/main/hospedeiro';
import type { PedidoDeConfirmacao } from '../../app/plataforma/porta';
import { abrirHospedeiro, esperar, type HospedeiroDeTeste } from './apoio';

const PEDIDO: PedidoDeConfirmacao = {
  titulo: 'Atualizar o Ravo',
  mensagem: 'Fechar o Ravo e abrir a versão 1.3.0?',
  detalhe: 'Arquivo: Ravo 1.3.0 (2).AppImage\nBaixado de: http://127.0.0.1:3000\n\n<b>sem HTML</b>',
  confirmar: 'Fechar e abrir a versão nova',
  cancelar: 'Agora não',
};

describe('a confirmação no hospedeiro', () => {
  let h: HospedeiroDeTeste;
  before(async () => {
    h = abrirHospedeiro({ pastaDoApp: PASTA_DO_APP_CONSTRUIDO });
    await h.plataforma.quandoPronta();
    // uma janela que fica: sem ela, fechar a confirmação fecharia a última e o hospedeiro sairia
    h.plataforma.criarJanela({ largura: 400, altura: 300, mostrar: false, pagina: {} });
  });
  after(() => h.fechar());

  async function perguntar(): Promise<{ resposta: Promise<boolean>; page: Page }> {
    const resposta = h.plataforma.confirmar(PEDIDO);
    const page = await esperar(() => h.plataforma.contexto()?.pages().find((p) => p.url().endsWith('/confirmar/index.html')), 10_000, 'a janela');
    await page.locator('#confirmar').filter({ hasText: PEDIDO.confirmar }).waitFor();
    return { resposta, page };
  }

  const respostas: Array<[string, (page: Page) => Promise<void>, boolean]> = [
    ['confirmar', (page) => page.locator('#confirmar').click(), true],
    ['cancelar', (page) => page.locator('#cancelar').click(), false],
    // a janela fecha no keydown: o keyup do press pode não achar mais a página
    ['Enter no botão de partida, o de desistir', (page) => page.keyboard.press('Enter').catch(() => {}), false],
    ['fechar a janela', (page) => page.close(), false],
  ];
  for (const [nome, agir, esperado] of respostas) {
    it(`${nome} → ${esperado}`, async () => {
      const { resposta, page } = await perguntar();
      const violacoes: string[] = [];
      page.on('console', (m) => {
        if (/Content Security Policy/i.test(m.text())) violacoes.push(m.text());
      });
      assert.equal(await page.title(), PEDIDO.titulo);
      assert.equal(await page.locator('#mensagem').innerText(), PEDIDO.mensagem);
      assert.equal(await page.locator('#detalhe').textContent(), PEDIDO.detalhe, 'texto, nunca HTML');
      assert.equal(await page.locator('#detalhe b').count(), 0);
      await agir(page);
      assert.equal(await resposta, esperado);
      await esperar(() => !h.plataforma.contexto()?.pages().some((p) => p.url().endsWith('/confirmar/index.html')), 5_000, 'a janela fechar');
      assert.deepEqual(violacoes, []);
    });
  }
});
