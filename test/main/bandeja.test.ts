// A bandeja de verdade sobre a plataforma em memória: o ícone e o seu menu por sistema,
// o aviso único do Windows (também depois de reabrir), e a consulta ao painel do Linux
// feita a cada fechar.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { FabricasDeComponentes } from '../../app/componentes/fabricas';
import { criarBandejaDoAplicativo } from '../../app/main/bandeja';
import type { ItemDeMenu, NomeDoSistema } from '../../app/plataforma/porta';
import { bandejaComPainel, entrarNaSala, esperarAFila, montar, PASTA_DO_APP, pastaTemporaria } from './apoio/montar';

const SALA = 'https://sala.exemplo/';
const rotulos = (itens: readonly ItemDeMenu[]) => itens.map((i) => (i.tipo === 'separador' ? '—' : i.rotulo));

/**
 * Looks only at the top level of the menu, by exact label. A missing item or a submenu throws, so
 * a renamed label fails here rather than passing without a click; an item with no aoClicar does
 * nothing.
 */
function clicarNaBandeja(itens: readonly ItemDeMenu[], rotulo: string) {
  const item = itens.find((i) => i.tipo !== 'separador' && i.rotulo === rotulo);
  if (!item || item.tipo === 'separador' || item.tipo === 'submenu') throw new Error(`sem o item ${rotulo}`);
  item.aoClicar?.(false);
}

/** Uma consulta ao painel que o teste responde quando quiser. */
function painelNaMao() {
  // One entry per query, in the order they were made: the length tells how many times the panel
  // was asked, and the index picks which query to answer.
  const pedidos: Array<{ responder(visivel: boolean): void; sinal: AbortSignal }> = [];
  const fabrica: FabricasDeComponentes['bandeja'] = (c) =>
    criarBandejaDoAplicativo({
      ...c,
      // The promise stays pending until the test calls responder. The signal is kept as well, so a
      // test can see whether the query was cancelled.
      bandejaVisivel: (sinal) => new Promise<boolean>((responder) => void pedidos.push({ responder, sinal })),
    });
  return { pedidos, fabrica };
}

describe('o ícone da bandeja', () => {
  // A null icon means that no tray is expected at all on that system.
  const casos: Array<[NomeDoSistema, string | null]> = [
    ['linux', join(PASTA_DO_APP, 'icon.png')],
    ['win32', join(PASTA_DO_APP, 'icon.ico')],
    ['darwin', null],
  ];
  for (const [sistema, icone] of casos) {
    it(`${sistema}: ${icone ? `o ícone ${icone.split('/').pop()}, a dica e o menu` : 'sem bandeja'}`, async () => {
      // bandejaComPainel replaces the panel answer only on Linux; on the other systems the real
      // tray code runs with nothing swapped.
      const m = await montar({ plataforma: { sistema }, aplicacao: { componentes: { bandeja: bandejaComPainel() } } });
      if (!icone) {
        assert.equal(m.plataforma.bandejas.length, 0);
        return;
      }
      const [bandeja] = m.plataforma.bandejas;
      assert.deepEqual([m.plataforma.bandejas.length, bandeja!.icone, bandeja!.dica], [1, icone, 'Ravo']);
      assert.deepEqual(rotulos(bandeja!.menu), ['Abrir o Ravo', '—', 'Sair do Ravo']);
    });
  }

  it('"Abrir o Ravo" e o clique no ícone trazem de volta a janela escondida: restaurada, mostrada e focada', async () => {
    const m = await montar({ aplicacao: { componentes: { bandeja: bandejaComPainel() } } });
    const janela = m.janela();
    const bandeja = m.plataforma.bandejas[0]!;
    // Both ways run against the same window, the second from the state the first left behind.
    // Minimizing before closing makes the restore observable, not just the showing.
    for (const trazer of [() => clicarNaBandeja(bandeja.menu, 'Abrir o Ravo'), () => bandeja.clicar()]) {
      janela.minimizar();
      janela.fechar();
      // The panel's answer arrives through a promise, so the window is not hidden yet when fechar
      // returns; the queue has to run first.
      await esperarAFila();
      assert.equal(janela.visivel(), false);
      trazer();
      assert.deepEqual([janela.visivel(), janela.minimizada(), janela.focada], [true, false, true]);
    }
    assert.equal(m.plataforma.janelas.length, 1);
  });

  it('"Sair do Ravo" com a janela escondida é uma saída de verdade', async () => {
    const m = await montar({ aplicacao: { componentes: { bandeja: bandejaComPainel() } } });
    await entrarNaSala(m, SALA);
    m.janela().fechar();
    await esperarAFila();
    clicarNaBandeja(m.plataforma.bandejas[0]!.menu, 'Sair do Ravo');
    // Checked with no wait after the click: choosing to quit must not go through the panel query
    // that a plain close makes.
    assert.equal(m.app.estado.saindo, true);
    assert.equal(m.plataforma.encerrada, true);
    assert.equal(m.plataforma.bandejas[0]!.destruida(), true, 'o ícone sai junto');
  });
});

describe('o aviso da bandeja', () => {
  it('Windows: na primeira vez que a janela vai para a bandeja, o balão uma vez; nunca de novo, também depois de reabrir', async () => {
    const pastaDeDados = pastaTemporaria();
    // Both openings share the data folder but get a new in-memory platform each, so whatever the
    // second one remembers can only have come from disk.
    const abrir = () => montar({ pastaDeDados, plataforma: { sistema: 'win32' } });
    const primeira = await abrir();
    await entrarNaSala(primeira, SALA);
    primeira.janela().fechar();
    // Shows the window again so that the next close is a second real trip to the tray; the list
    // below must still hold a single balloon.
    primeira.app.mostrarJanela();
    primeira.janela().fechar();
    assert.deepEqual(primeira.plataforma.bandejas[0]!.baloes, [
      {
        titulo: 'O Ravo continua aberto',
        texto: 'Ele ficou na bandeja, ao lado do relógio. Para sair de verdade, clique no ícone com o botão direito e escolha "Sair do Ravo".',
        icone: join(PASTA_DO_APP, 'icon.ico'),
      },
    ]);
    // The whole object is compared, so any extra key written to config.json on the way would fail
    // here.
    assert.deepEqual(JSON.parse(readFileSync(join(pastaDeDados, 'config.json'), 'utf8')), { endereco: SALA, avisouDaBandeja: true });
    primeira.app.sair();

    const segunda = await abrir();
    // There is no wait for the queue in this test: on Windows the window must already be hidden
    // when fechar returns.
    segunda.janela().fechar();
    assert.equal(segunda.janela().visivel(), false);
    assert.deepEqual(segunda.plataforma.bandejas[0]!.baloes, []);
  });

  it('fora do Windows não há balão', async () => {
    const m = await montar({ aplicacao: { componentes: { bandeja: bandejaComPainel() } } });
    m.janela().fechar();
    await esperarAFila();
    assert.equal(m.janela().visivel(), false);
    assert.deepEqual(m.plataforma.bandejas[0]!.baloes, []);
    // The flag stays unset too: it records a balloon that was shown, not merely a trip to the
    // tray.
    assert.equal(m.app.config.lerConfig().avisouDaBandeja, undefined);
  });
});

describe('o painel do Linux, consultado a cada fechar', () => {
  it('cada fechar pergunta de novo: o painel que some entre um e outro faz o fechar sair', async () => {
    const { pedidos, fabrica } = painelNaMao();
    const m = await montar({ aplicacao: { componentes: { bandeja: fabrica } } });
    const janela = m.janela();
    janela.fechar();
    assert.equal(janela.visivel(), true, 'enquanto a resposta não chega, a janela fica');
    pedidos[0]!.responder(true);
    await esperarAFila();
    assert.equal(janela.visivel(), false);
    m.app.mostrarJanela();
    janela.fechar();
    // The second close made its own query, at index 1. Had the earlier true been reused, this
    // entry would not exist and the line would throw.
    pedidos[1]!.responder(false);
    await esperarAFila();
    // With no visible panel a hidden window could not be brought back from an icon, so the close
    // goes through and the application ends.
    assert.equal(janela.destruida(), true);
    assert.equal(m.plataforma.encerrada, true);
  });

  it('um segundo fechar durante a consulta espera a mesma resposta', async () => {
    const { pedidos, fabrica } = painelNaMao();
    const m = await montar({ aplicacao: { componentes: { bandeja: fabrica } } });
    const janela = m.janela();
    janela.fechar();
    janela.fechar();
    assert.equal(pedidos.length, 1);
    // Both closes are held back although only one query went out; the single answer below settles
    // them together.
    assert.equal(janela.fechamentosCancelados, 2);
    pedidos[0]!.responder(true);
    await esperarAFila();
    assert.equal(janela.visivel(), false);
  });

  it('a resposta que chega depois de a saída começar não mexe em nada, e a consulta é cancelada', async () => {
    const { pedidos, fabrica } = painelNaMao();
    const m = await montar({ aplicacao: { componentes: { bandeja: fabrica } } });
    m.janela().fechar();
    m.app.sair();
    // Leaving aborts the pending query at once, before any answer exists.
    assert.equal(pedidos[0]!.sinal.aborted, true);
    // The fake promise ignores the signal and still resolves, which reproduces an answer already
    // on its way when the exit began.
    pedidos[0]!.responder(true);
    await esperarAFila();
    assert.equal(m.plataforma.encerrada, true);
    assert.deepEqual(m.erros, []);
  });

  it('a resposta que chega para uma janela que já fechou não toca na nova', async () => {
    const { pedidos, fabrica } = painelNaMao();
    const m = await montar({ aplicacao: { componentes: { bandeja: fabrica } } });
    // A further window stays open throughout, so destroying the main one does not leave the
    // platform without windows while the test goes on.
    const outra = m.plataforma.criarJanela({ largura: 1, altura: 1, mostrar: false, pagina: {} });
    const antiga = m.janela();
    antiga.fechar();
    // Destroys the window while its query is still pending; mostrarJanela then has to create
    // another, as the notEqual below confirms.
    antiga.destruir();
    m.app.mostrarJanela();
    const nova = m.app.estado.janela!;
    assert.notEqual(nova, antiga);
    // Answers false on purpose: it is the reply that closes a window, so applying it to the
    // current window instead of the one that asked would destroy the new one.
    pedidos[0]!.responder(false);
    await esperarAFila();
    assert.equal(nova.destruida(), false);
    assert.equal(nova.visivel(), true);
    outra.destruir();
  });

  it('com a opção desligada ou sem ícone, nem pergunta', async () => {
    const { pedidos, fabrica } = painelNaMao();
    // Two separate reasons not to ask: here the option is off in config.json, and below the
    // platform fails to create the icon.
    const desligada = await montar({ config: { fecharParaBandeja: false }, aplicacao: { componentes: { bandeja: fabrica } } });
    desligada.janela().fechar();
    const semIcone = await montar({ plataforma: { bandejaFalha: true }, aplicacao: { componentes: { bandeja: fabrica } } });
    semIcone.janela().fechar();
    // Zero queries across both applications, and both already ended without waiting for the queue:
    // with nothing to ask, the close is decided on the spot.
    assert.deepEqual([pedidos.length, desligada.plataforma.encerrada, semIcone.plataforma.encerrada], [0, true, true]);
  });
});
