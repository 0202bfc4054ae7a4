// O ciclo de vida no hospedeiro: fechar janelas, a última janela, a saída e o que o
// Chromium recebe como interruptores.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Janela } from '../../app/plataforma/porta';
import { criarCiclo, MS_PARA_AS_JANELAS_SUMIREM } from '../../app/plataforma/hospedeiro/ciclo';
import type { JanelaDoNavegador } from '../../app/plataforma/hospedeiro/janela';
import type { EstadoDoNavegador } from '../../app/plataforma/hospedeiro/lancamento';
import { abrirHospedeiro, esperar, type HospedeiroDeTeste } from './apoio';

/**
 * The tests open a host, record events in arrays and compare the whole sequence, so a missing,
 * repeated or misplaced event fails them. This wrapper gives a test its own host and closes it
 * even when an assertion throws. Most cases drive a real Chromium through the platform object;
 * h.terminou collects exit codes in place of ending the test process. The last suite bypasses the
 * platform and feeds criarCiclo hand-made parts, so that a window that never disappears and a
 * deadline can be controlled by the test.
 */
async function comHospedeiro(teste: (h: HospedeiroDeTeste) => Promise<void>) {
  const h = abrirHospedeiro();
  try {
    await teste(h);
  } finally {
    await h.fechar();
  }
}

/**
 * Both hooks only append to the shared list, so its order shows how the events of several windows
 * interleave.
 */
function registrar(janela: Janela, nome: string, vistos: string[]) {
  janela.aoFechar(() => vistos.push(`${nome}:fechar`));
  janela.aoFechada(() => vistos.push(`${nome}:fechada`));
}

describe('ciclo de vida do hospedeiro', () => {
  it('fechar passa pelo gancho, que pode segurar a janela; a última janela avisa', () =>
    comHospedeiro(async (h) => {
      await h.plataforma.quandoPronta();
      const vistos: string[] = [];
      h.plataforma.aoTodasAsJanelasFechadas(() => vistos.push('todas fechadas'));
      const a = h.plataforma.criarJanela({ largura: 400, altura: 300, mostrar: true, pagina: {} });
      const b = h.plataforma.criarJanela({ largura: 400, altura: 300, mostrar: true, pagina: {} });
      registrar(a, 'a', vistos);
      registrar(b, 'b', vistos);
      await Promise.all([h.plataforma.paginaDe(a), h.plataforma.paginaDe(b)]);

      // Registered after the recording hook, which still runs: the held attempt leaves its own
      // "a:fechar" in the list.
      const segurar = a.aoFechar((f) => f.cancelar());
      a.fechar();
      // There is no event to await when nothing should happen, so a fixed pause gives a wrong
      // closing time to show itself.
      await new Promise((r) => setTimeout(r, 200));
      assert.equal(a.destruida(), false, 'o gancho segurou');
      // aoFechar returns the function that removes the hook; without this call the next close
      // would be held again.
      segurar();

      a.fechar();
      await esperar(() => vistos.includes('a:fechada'));
      assert.equal(a.destruida(), true);
      assert.ok(!vistos.includes('todas fechadas'), 'ainda há uma janela');

      // fechada por fora (o gerenciador de janelas): o gancho é avisado, e ela fecha
      await (await h.plataforma.paginaDe(b)).close();
      await esperar(() => vistos.includes('todas fechadas'));
      // The first "a:fechar" is the held attempt and the second the one that went through. Window
      // b, closed from its page, still reports "b:fechar" before "b:fechada", and the last-window
      // notice comes after both.
      assert.deepEqual(vistos, ['a:fechar', 'a:fechar', 'a:fechada', 'b:fechar', 'b:fechada', 'todas fechadas']);
      assert.deepEqual(h.terminou, [], 'quem ouve a última janela decide se sai');
    }));

  it('sair avisa antes, fecha as janelas, fecha o navegador e termina uma vez', () =>
    comHospedeiro(async (h) => {
      await h.plataforma.quandoPronta();
      const vistos: string[] = [];
      h.plataforma.aoAntesDeSair(() => vistos.push('antes de sair'));
      h.plataforma.aoTodasAsJanelasFechadas(() => vistos.push('todas fechadas'));
      const janela = h.plataforma.criarJanela({ largura: 400, altura: 300, mostrar: true, pagina: {} });
      registrar(janela, 'j', vistos);
      await h.plataforma.paginaDe(janela);

      // uma janela que segura o fechamento segura a saída, como no motor
      const segurar = janela.aoFechar((f) => f.cancelar());
      // This attempt already announces the exit and asks the window to close, so it accounts for
      // the first "antes de sair" and "j:fechar" in the final list, even though it ends nothing.
      h.plataforma.sair();
      await new Promise((r) => setTimeout(r, 100));
      assert.equal(janela.destruida(), false);
      assert.deepEqual(h.terminou, []);
      segurar();

      // Two calls in a row must count as one exit: a single further notice, a single closing and a
      // single code 0.
      h.plataforma.sair();
      h.plataforma.sair();
      await esperar(() => h.terminou.length > 0, 10_000, 'o fim');
      assert.deepEqual(h.terminou, [0]);
      assert.equal(h.plataforma.contexto(), null, 'o navegador fechou');
      // "todas fechadas" is absent although a listener is registered: during an exit, closing the
      // last window does not raise that notice.
      assert.deepEqual(vistos, ['antes de sair', 'j:fechar', 'antes de sair', 'j:fechar', 'j:fechada']);
    }));

  // The counterpart of the first test, where a registered listener kept terminou empty; here
  // nobody listens, so closing the only window ends with code 0.
  it('sem quem ouça, fechar a última janela sai', () =>
    comHospedeiro(async (h) => {
      await h.plataforma.quandoPronta();
      const janela = h.plataforma.criarJanela({ largura: 400, altura: 300, mostrar: true, pagina: {} });
      await h.plataforma.paginaDe(janela);
      janela.fechar();
      await esperar(() => h.terminou.length > 0, 10_000, 'o fim');
      assert.deepEqual(h.terminou, [0]);
    }));

  it('os interruptores do motor vão ao Chromium, menos os de funcionalidades', () =>
    comHospedeiro(async (h) => {
      // Switches must be defined before quandoPronta, since they become part of the browser's
      // launch.
      h.plataforma.definirInterruptor('disable-renderer-backgrounding');
      h.plataforma.definirInterruptor('enable-features', 'NetworkServiceInProcess2');
      h.plataforma.definirInterruptor('disable-features', 'AudioServiceOutOfProcess');
      await h.plataforma.quandoPronta();
      // The platform's own list keeps all three, feature switches included; the filtering shows
      // only in the command line read below.
      assert.deepEqual(h.plataforma.interruptores(), [
        '--disable-renderer-backgrounding',
        '--enable-features=NetworkServiceInProcess2',
        '--disable-features=AudioServiceOutOfProcess',
      ]);
      // a linha de comando que o Chromium recebeu, como ele mesmo a mostra
      const janela = h.plataforma.criarJanela({ largura: 400, altura: 300, mostrar: false, pagina: {} });
      const page = await h.plataforma.paginaDe(janela);
      await page.goto('chrome://version');
      const linha = await page.locator('#command_line').innerText();
      assert.match(linha, /--disable-renderer-backgrounding/);
      assert.doesNotMatch(linha, /NetworkServiceInProcess2/);
      assert.doesNotMatch(linha, /AudioServiceOutOfProcess/);
      janela.destruir();
      // depois de pronta, um interruptor não tem mais efeito e fica no registro
      h.plataforma.definirInterruptor('tarde-demais');
      assert.ok(h.registrados.some((r) => r.includes('tarde-demais')));
    }));

  it('um Chromium que não abre faz quandoPronta rejeitar, e nenhuma janela nasce', async () => {
    const h = abrirHospedeiro({ caminhoDoChromium: '/nao/existe/chromium' });
    try {
      // Matching the path proves that the rejection names the executable that failed to open.
      await assert.rejects(h.plataforma.quandoPronta(), /\/nao\/existe\/chromium/);
      assert.throws(() => h.plataforma.criarJanela({ largura: 1, altura: 1, mostrar: false, pagina: {} }), /ainda não abriu/);
    } finally {
      await h.fechar();
    }
  });

  it('o que o Chromium não faz fica declarado ausente', () =>
    comHospedeiro(async (h) => {
      assert.equal(h.plataforma.criarBandeja('/qualquer/icon.png'), null);
      assert.equal(h.plataforma.itensDeLogin, null);
      assert.equal(h.plataforma.criarClienteDeAtualizacao({ conferir: async () => null, conferirAgora: () => null }), null);
      assert.equal(h.plataforma.empacotada, false);
      assert.equal(h.plataforma.sistema, 'linux');
    }));
});

describe('a saída do hospedeiro com uma janela que não avisa que sumiu', () => {
  it('passado o prazo, o navegador fecha assim mesmo, a saída termina com 0 e a falta vai ao registro', async () => {
    const erros: unknown[][] = [];
    const terminou: number[] = [];
    let soltarPrazo = () => {};
    const prazos: number[] = [];
    // uma janela cujo fim nunca chega (a página nunca apareceu)
    const presa = { pedirFechamento: () => false, aoSumir: () => {}, janela: { destruir: () => {} } } as unknown as JanelaDoNavegador;
    const estado = { contexto: null, navegador: null, paginaInicial: null } as unknown as EstadoDoNavegador;
    // The cycle takes its collaborators as parameters, so no browser is needed: the only open
    // window refuses to close and never reports its end, leaving the deadline as the one way out.
    const ciclo = criarCiclo({
      navegador: estado,
      trava: { pedir: () => true, liberar: () => {}, entregue: async () => {} },
      lancar: async () => {},
      abertas: () => [presa],
      registrarErro: (...args) => erros.push(args),
      falhou: (erro) => erros.push([erro]),
      aoTerminar: (codigo) => terminou.push(codigo),
      esperar: (ms) => {
        prazos.push(ms);
        // Keeps the resolver instead of starting a timer, so the deadline passes exactly when the
        // test calls soltarPrazo.
        return new Promise<void>((r) => (soltarPrazo = r));
      },
    });
    ciclo.sair();
    // Gives the exit time to reach its wait; the checks that follow need the deadline already
    // requested but not yet over.
    await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(terminou, [], 'antes do prazo a saída ainda espera a janela');
    assert.deepEqual(prazos, [MS_PARA_AS_JANELAS_SUMIREM]);
    soltarPrazo();
    await esperar(() => terminou.length === 1, 2000, 'a saída terminar');
    assert.deepEqual(terminou, [0]);
    // The 1 is the number of windows still pending, here just presa; the exit code stays 0 because
    // the lack is logged, not treated as a failure.
    assert.deepEqual(erros, [['Janelas que não avisaram que fecharam, a saída segue:', 1]]);
  });
});
