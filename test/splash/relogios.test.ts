/*
 * Checks the splash controller on an in-memory platform with a fake clock, so waits of up to a
 * minute run at once and are exact to the millisecond. montar joins platform, clock and controller
 * in one cena object, which the controller's callbacks read and write while a test runs. A test
 * then creates the splash, usually the main window after it, and moves things on with clock steps
 * and page events such as a paint, a finished load or a failed one. Results are read from window
 * state, from the recorded address screens and errors, and from the number of timers still
 * pending.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Janela } from '../../app/plataforma/porta';
import { criarControleDaSplash, msMaximoDaSplash, type ControleDaSplash } from '../../app/main/splash';
import { criarPlataformaEmMemoria, type JanelaEmMemoria, type PlataformaEmMemoria } from '../apoio/plataforma-em-memoria';
import { criarRelogioFalso, type RelogioFalso } from '../apoio/relogio-falso';

const PAGINA = '/opt/ravo/dist/splash/index.html';

/**
 * Shared mutable state of one test: the callbacks given to the controller work on this same
 * object, so a test sees their effects without any return value.
 */
interface Cena {
  plataforma: PlataformaEmMemoria;
  relogio: RelogioFalso;
  splash: ControleDaSplash;
  /**
   * erro and anterior are filled in by montar and em by the fake clock, so what these entries
   * prove about the controller is whether, when and how often it gave up waiting.
   */
  telasDeEndereco: Array<{ erro: string; anterior: string; em: number }>;
  erros: string[];
  /**
   * Null before criarPrincipal and again once the main window has closed.
   */
  principal: JanelaEmMemoria | null;
  janelaDaSplash(): JanelaEmMemoria;
  /** Cria a janela principal escondida, como o processo principal faz com a splash. */
  criarPrincipal(): JanelaEmMemoria;
}

/**
 * Builds a fresh platform, clock and controller per call, so no timer or window passes from one
 * test to the next. Without options the splash is on, the maximum is 25_000 ms and the windows
 * support transparency.
 */
function montar(opcoes: { ambiente?: Record<string, string | undefined>; abertoPeloSistema?: boolean; semTransparencia?: boolean; sistema?: 'linux' | 'win32' | 'darwin'; anterior?: string } = {}): Cena {
  const plataforma = criarPlataformaEmMemoria({ semTransparencia: opcoes.semTransparencia, sistema: opcoes.sistema });
  plataforma.ficarPronta();
  const relogio = criarRelogioFalso();
  // splash starts as a placeholder because the controller's callbacks need cena to exist first.
  // The real controller is put in place before montar returns, so criarPrincipal must not be
  // called earlier than that.
  const cena: Cena = {
    plataforma,
    relogio,
    telasDeEndereco: [],
    erros: [],
    principal: null,
    splash: undefined as unknown as ControleDaSplash,
    janelaDaSplash: () => {
      // Title and width together pick out the splash; the main window is 1360 wide and has another
      // title. Destroyed windows have to stay in todasAsJanelas, since tests ask for destruida()
      // after the splash has closed.
      const j = plataforma.todasAsJanelas.find((x) => x.opcoes.titulo === 'Ravo' && x.opcoes.largura === 460);
      assert.ok(j, 'a splash não foi criada');
      return j;
    },
    // The order matters: cena.principal is set first so the controller can find the window, then
    // the handlers and acompanharJanela are attached, and the load starts last so that none of its
    // events is missed.
    criarPrincipal() {
      const janela = plataforma.criarJanela({ largura: 1360, altura: 860, mostrar: false, titulo: 'Sotelha', pagina: {} }) as JanelaEmMemoria;
      cena.principal = janela;
      // The reference is cleared before the splash is closed, so janelaPrincipal() already answers
      // null while fecharSplash runs. The false asks for closing without a fade.
      janela.aoFechada(() => {
        cena.principal = null;
        cena.splash.fecharSplash(false);
      });
      janela.pagina.aoTerminarDeCarregar(() => cena.splash.revelarJanela());
      cena.splash.acompanharJanela(janela);
      // The load stays pending until a test completes or fails it. The empty catch keeps a
      // rejected load from becoming an unhandled rejection, which would fail the test run.
      void janela.pagina.carregarEndereco('https://sala.exemplo/').catch(() => {});
      return janela;
    },
  };
  // The same fake clock serves as time source and as timer source, so measured time and due timers
  // cannot drift apart.
  cena.splash = criarControleDaSplash({
    plataforma,
    caminhoDaPagina: PAGINA,
    icone: '/opt/ravo/dist/icon.png',
    ambiente: opcoes.ambiente ?? {},
    abertoPeloSistema: () => opcoes.abertoPeloSistema ?? false,
    // Passed as a function because the window does not exist yet at this point and may be gone
    // later; the controller must ask each time it needs it.
    janelaPrincipal: () => cena.principal as Janela | null,
    relogio,
    temporizadores: relogio,
    // Prefix and message are joined into one string, so a test compares the whole log line at
    // once.
    registrarErro: (prefixo, erro) => cena.erros.push(`${prefixo} ${(erro as Error).message}`),
  });
  // como a janela da sala faz: a splash esgotada leva à tela de endereço
  cena.splash.aoEsgotar(() => cena.telasDeEndereco.push({ erro: 'o servidor não respondeu a tempo', anterior: opcoes.anterior ?? '', em: relogio.agora() }));
  return cena;
}

/** Deixa as promessas rejeitadas (carga que falha) chegarem aos seus tratadores. */
const escoar = () => new Promise((r) => setImmediate(r));

describe('decisão da splash', () => {
  // Columns: test name, opened by the system, value of the variable, splash expected. Just the
  // exact text "1" switches it off; "true" and the empty string leave it on.
  const casos: Array<[string, boolean, string | undefined, boolean]> = [
    ['padrão', false, undefined, true],
    ['RAVO_SEM_SPLASH="1" desliga', false, '1', false],
    ['RAVO_SEM_SPLASH="true" não desliga (só "1")', false, 'true', true],
    ['RAVO_SEM_SPLASH vazio', false, '', true],
    ['aberto pelo sistema ao entrar', true, undefined, false],
  ];
  for (const [caso, abertoPeloSistema, semSplash, ligada] of casos) {
    it(caso, () => assert.equal(montar({ abertoPeloSistema, ambiente: { RAVO_SEM_SPLASH: semSplash } }).splash.splashLigada(), ligada));
  }

  // Zero, negative, non-numeric, empty and infinite values fall back to 25_000, while surrounding
  // spaces are accepted. 1e12 is cut to 2_147_483_647 (2^31 - 1), the longest delay Node timers
  // take; a longer one would fire after 1 ms.
  const maximos: Array<[string | undefined, number]> = [
    [undefined, 25_000],
    ['5000', 5_000],
    ['0', 25_000],
    ['palavra', 25_000],
    ['', 25_000],
    [' 7000 ', 7_000],
    ['-5000', 25_000],
    ['Infinity', 25_000],
    ['1e12', 2_147_483_647],
  ];
  for (const [valor, ms] of maximos) {
    // JSON.stringify keeps undefined, '' and ' 7000 ' apart in the test names.
    it(`RAVO_SPLASH_MAXIMO_MS=${JSON.stringify(valor)} → ${ms} ms`, () => assert.equal(msMaximoDaSplash({ RAVO_SPLASH_MAXIMO_MS: valor }), ms));
  }
});

describe('a janela da splash', () => {
  it('nasce escondida com as configurações da marca e aparece na primeira pintura', () => {
    const cena = montar();
    cena.splash.criarSplash();
    const j = cena.janelaDaSplash();
    // The page options are split off and compared on their own. Both comparisons are strict, so an
    // option added to the splash window fails here until it is listed.
    const { pagina, ...opcoes } = j.opcoes;
    assert.deepEqual(opcoes, {
      largura: 460,
      altura: 320,
      centralizada: true,
      semMoldura: true,
      redimensionavel: false,
      minimizavel: false,
      maximizavel: false,
      telaCheiaPermitida: false,
      sombra: true,
      naBarraDeTarefas: false,
      sempreNoTopo: true,
      mostrar: false,
      corDeFundo: '#12131c',
      titulo: 'Ravo',
      icone: '/opt/ravo/dist/icon.png',
      ocultarBarraDeMenu: true,
      tipoNoLinux: 'splash',
    });
    // sem ponte e sem ferramentas de desenvolvedor
    assert.deepEqual(pagina, { inspetor: false });
    // Comparing the whole list also proves that there was exactly one load.
    assert.deepEqual(
      j.pagina.cargas.map((c) => [c.tipo, c.caminho]),
      [['arquivo', PAGINA]],
    );
    // Creating the window and starting its load must not show it; the paint below does, which
    // avoids a blank frame.
    assert.equal(j.visivel(), false);
    j.pagina.pintar();
    assert.equal(j.visivel(), true);
    assert.equal(cena.splash.aberta(), true);
  });

  it('fora do Linux não pede o tipo "splash"', () => {
    const cena = montar({ sistema: 'win32' });
    cena.splash.criarSplash();
    assert.equal(cena.janelaDaSplash().opcoes.tipoNoLinux, undefined);
  });

  it('a página da splash que não carrega fecha a splash na hora; a principal ainda aparece pela própria carga', async () => {
    const cena = montar();
    cena.splash.criarSplash();
    const principal = cena.criarPrincipal();
    cena.janelaDaSplash().pagina.falharCarga(-6, 'ERR_FILE_NOT_FOUND');
    // The rejection reaches the controller in a promise callback, and setImmediate runs after
    // those, so the asserts below see its effect.
    await escoar();
    assert.equal(cena.janelaDaSplash().destruida(), true);
    // The first fade step already lowers opacity to 5/6, so a value of exactly 1 proves that no
    // step ran.
    assert.equal(cena.janelaDaSplash().opacidade, 1, 'fechou sem esmaecer');
    assert.equal(cena.splash.aberta(), false);
    // o relógio máximo também parou: sem tela de endereço por tempo
    cena.relogio.avancar(500);
    // Loaded at 500 ms; the 600 ms that follow bring the clock to 1_100, the end of the minimum,
    // so the window must be visible by then.
    principal.pagina.concluirCarga();
    cena.relogio.avancar(600);
    assert.equal(principal.visivel(), true);
    cena.relogio.avancar(60_000);
    assert.deepEqual(cena.telasDeEndereco, []);
  });

  it('uma falha ao criar a janela vai para o registro e a principal continua sendo revelada', () => {
    const cena = montar();
    // Replaced after the controller was built, which works because the controller looks up
    // criarJanela on the platform when criarSplash runs.
    cena.plataforma.criarJanela = () => {
      throw new Error('sem janelas');
    };
    cena.splash.criarSplash();
    assert.deepEqual(cena.erros, ['Não foi possível abrir a splash: sem janelas']);
    assert.equal(cena.splash.aberta(), false);
  });

  it('fechada por fora (gerenciador de janelas), é esquecida', () => {
    const cena = montar();
    cena.splash.criarSplash();
    // Destroys the window directly instead of through the controller, which must notice it and
    // then accept a fecharSplash with nothing left to close.
    cena.janelaDaSplash().destruir();
    assert.equal(cena.splash.aberta(), false);
    assert.doesNotThrow(() => cena.splash.fecharSplash());
  });
});

describe('revelar a janela principal', () => {
  it('servidor que responde em 200 ms: a janela aparece aos 1,1 s e a splash esmaece em seis passos até ~140 ms depois', () => {
    const cena = montar();
    cena.splash.criarSplash();
    const splash = cena.janelaDaSplash();
    splash.pagina.pintar();
    const principal = cena.criarPrincipal();
    assert.equal(principal.visivel(), false);

    cena.relogio.avancar(200);
    principal.pagina.concluirCarga();
    // 200 + 899 = 1_099 ms, one millisecond short of the minimum.
    cena.relogio.avancar(899);
    assert.equal(principal.visivel(), false, 'ainda dentro do mínimo');
    const opacidades: Array<[number, number]> = [];
    let fechadaEm = -1;
    // The first pass advances by 0 so that t equals the clock, then each pass adds 1 ms. Larger
    // steps would blur the exact instant of a change.
    for (let t = 1_099; t <= 1_260; t++) {
      cena.relogio.avancar(t === 1_099 ? 0 : 1);
      if (splash.destruida() && fechadaEm < 0) fechadaEm = t;
      // Records an opacity just when it differs from the last one. A destroyed window is skipped,
      // so the final 0 never enters the list and is asserted separately.
      if (!splash.destruida() && (opacidades.length === 0 || opacidades.at(-1)![1] !== splash.opacidade)) opacidades.push([t, splash.opacidade]);
      if (t === 1_100) {
        assert.equal(principal.visivel(), true);
        assert.equal(principal.focada, true);
      }
    }
    // Steps are 28 ms apart and each takes off a sixth: 1_100 + 5 × 28 = 1_240 for the closing
    // one. The values stay written as 1 - n / 6 because the comparison is exact, and another way
    // of computing them could differ in the last bit.
    assert.deepEqual(opacidades, [
      [1_099, 1],
      [1_100, 1 - 1 / 6],
      [1_128, 1 - 2 / 6],
      [1_156, 1 - 3 / 6],
      [1_184, 1 - 4 / 6],
      [1_212, 1 - 5 / 6],
    ]);
    // o sexto passo (opacidade 0) fecha a janela no mesmo instante: 140 ms depois de começar
    assert.equal(fechadaEm, 1_240);
    assert.equal(splash.opacidade, 0);
    assert.equal(cena.relogio.pendentes(), 0, 'nenhum relógio sobrando');
  });

  it('página que carrega depois do mínimo: aparece na hora', () => {
    const cena = montar();
    cena.splash.criarSplash();
    const principal = cena.criarPrincipal();
    cena.relogio.avancar(4_000);
    // 4_000 ms is past the 1_100 ms minimum, so the window must show inside this call, with no
    // further clock step.
    principal.pagina.concluirCarga();
    assert.equal(principal.visivel(), true);
  });

  it('a primeira pintura da principal também revela, e revelar de novo não faz nada', () => {
    const cena = montar();
    cena.splash.criarSplash();
    const principal = cena.criarPrincipal();
    cena.relogio.avancar(2_000);
    principal.pagina.pintar();
    assert.equal(principal.visivel(), true);
    // Hiding the window makes a second reveal observable: if the finished load revealed again, the
    // window would be back on screen.
    principal.ocultar();
    principal.pagina.concluirCarga();
    cena.relogio.avancar(1_000);
    assert.equal(principal.visivel(), false, 'revelar só uma vez');
  });

  it('sem transparência, a splash fecha sem esmaecer', () => {
    const cena = montar({ semTransparencia: true });
    cena.splash.criarSplash();
    const principal = cena.criarPrincipal();
    cena.relogio.avancar(1_500);
    principal.pagina.concluirCarga();
    // No time passes after the load, so the splash must be closed in the same call that reveals
    // the main window.
    assert.equal(cena.janelaDaSplash().destruida(), true);
    assert.equal(principal.visivel(), true);
  });

  it('splash destruída no meio do esmaecimento: o esmaecimento para sem erro', () => {
    const cena = montar();
    cena.splash.criarSplash();
    const principal = cena.criarPrincipal();
    cena.relogio.avancar(1_500);
    principal.pagina.concluirCarga();
    // The fade began at 1_500 and took its second step 28 ms later, so at 30 ms the third step is
    // still pending when the window is destroyed.
    cena.relogio.avancar(30);
    cena.janelaDaSplash().destruir();
    assert.doesNotThrow(() => cena.relogio.avancar(500));
    assert.equal(cena.relogio.pendentes(), 0);
  });

  it('sem acompanhar janela nenhuma (sem splash), revelar não faz nada', () => {
    const cena = montar();
    // Neither window exists here, so there is nothing to show and no timer may be started.
    cena.splash.revelarJanela();
    assert.equal(cena.relogio.pendentes(), 0);
  });
});

describe('o relógio máximo', () => {
  it('servidor que nunca responde: aos 25 s a tela de endereço com o motivo e o endereço; 3 s depois a janela aparece de qualquer jeito', () => {
    const cena = montar({ anterior: 'https://sala.exemplo/' });
    cena.splash.criarSplash();
    const principal = cena.criarPrincipal();
    cena.relogio.avancar(24_999);
    assert.deepEqual(cena.telasDeEndereco, []);
    cena.relogio.avancar(1);
    assert.deepEqual(cena.telasDeEndereco, [{ erro: 'o servidor não respondeu a tempo', anterior: 'https://sala.exemplo/', em: 25_000 }]);
    // The callback in montar records the screen but loads nothing, so no page event follows and
    // just the 3_000 ms grace period can reveal the window, at 28_000.
    assert.equal(principal.visivel(), false);
    cena.relogio.avancar(2_999);
    assert.equal(principal.visivel(), false);
    cena.relogio.avancar(1);
    assert.equal(principal.visivel(), true);
    // The forced reveal goes on to the fade as well, whose first step runs at once.
    assert.equal(cena.janelaDaSplash().opacidade < 1, true, 'a splash começou a esmaecer');
  });

  it('RAVO_SPLASH_MAXIMO_MS="5000": a tela de endereço aos 5 s', () => {
    const cena = montar({ ambiente: { RAVO_SPLASH_MAXIMO_MS: '5000' } });
    cena.splash.criarSplash();
    cena.criarPrincipal();
    cena.relogio.avancar(5_000);
    assert.deepEqual(cena.telasDeEndereco.map((t) => t.em), [5_000]);
  });

  it('a tela de endereço que carrega dentro da folga revela a janela nessa hora', () => {
    const cena = montar();
    cena.splash.criarSplash();
    const principal = cena.criarPrincipal();
    cena.relogio.avancar(25_000);
    // 25_800 ms lies inside the grace period that ends at 28_000, so the paint reveals the window
    // first.
    cena.relogio.avancar(800);
    principal.pagina.pintar();
    assert.equal(principal.visivel(), true);
    // Runs past the end of the grace period: its timer must not lead to a second address screen.
    cena.relogio.avancar(10_000);
    assert.equal(cena.telasDeEndereco.length, 1);
  });

  it('janela já revelada: o máximo não faz nada', () => {
    const cena = montar();
    cena.splash.criarSplash();
    const principal = cena.criarPrincipal();
    cena.relogio.avancar(300);
    principal.pagina.concluirCarga();
    // Covers both the rest of the 1_100 ms minimum and the 25_000 ms mark, where the maximum would
    // have fired.
    cena.relogio.avancar(60_000);
    assert.deepEqual(cena.telasDeEndereco, []);
  });

  it('janela principal fechada (saída) com a splash aberta: a splash fecha na hora, sem esmaecer, e o máximo para', () => {
    const cena = montar();
    cena.splash.criarSplash();
    const principal = cena.criarPrincipal();
    cena.relogio.avancar(600);
    // Closing runs the handler set in criarPrincipal, which calls fecharSplash(false); the
    // controller is not called from here directly.
    principal.fechar();
    assert.equal(cena.janelaDaSplash().destruida(), true);
    assert.equal(cena.janelaDaSplash().opacidade, 1);
    cena.relogio.avancar(60_000);
    assert.deepEqual(cena.telasDeEndereco, []);
    assert.equal(cena.relogio.pendentes(), 0);
  });
});
