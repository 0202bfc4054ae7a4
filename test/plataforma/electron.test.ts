/*
 * Drives the Electron adapter through the platform port with a fake Electron underneath, and
 * checks both directions. Calls on the port must reach the fake with Electron's names and option
 * shapes, and events emitted on the fake must come back as the port's own values. montar builds
 * the fake and the platform together, and abrirJanela adds a window and returns both faces of it;
 * the gesture and protection groups work on bare fakes instead. Windows, tray and session handlers
 * need the app to be ready, so montar makes it ready unless told otherwise. Answers that travel
 * through promises are checked after draining the queue.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { criarPlataformaElectron, protegerOElectron, type OpcoesDaPlataformaElectron } from '../../app/plataforma/electron.js';
import type { ConferenciaDeAtualizacao, Download, OpcoesDeJanela, Plataforma } from '../../app/plataforma/porta.js';
import { criarPagina, MS_DO_GESTO } from '../../app/plataforma/electron/pagina.js';
import {
  criarAtualizadorFalso,
  criarElectronFalso,
  DownloadFalso,
  PaginaFalsa,
  SessaoFalsa,
  esperarAFila,
  imagem,
  type ElectronFalso,
  type JanelaFalsa,
  type MenuFalso,
} from '../apoio/electron-falso.js';

/** Aceita toda compilação: a conferência de verdade é testada com o electron-updater de verdade. */
const ACEITA_TUDO: ConferenciaDeAtualizacao = { conferir: async () => null, conferirAgora: () => null };

/**
 * The options are spread last, so a test that passes processo replaces the whole default object
 * instead of merging with it: giving just platform leaves resourcesPath undefined. Errors logged
 * by the adapter are collected as pairs of prefix and error.
 */
function montar(opcoes: OpcoesDaPlataformaElectron & { pronta?: boolean } = {}) {
  const falso = criarElectronFalso();
  const erros: Array<[string, unknown]> = [];
  const plataforma = criarPlataformaElectron(falso.electron, {
    registrarErro: (prefixo, erro) => erros.push([prefixo, erro]),
    processo: { platform: 'linux', resourcesPath: '/opt/Ravo/resources' },
    ...opcoes,
  });
  // Ready is signalled after the platform is created, in the order a real start has. Only an
  // explicit pronta: false holds it back; leaving the option out means ready.
  if (opcoes.pronta !== false) falso.app.ficarPronto();
  return { falso, plataforma, erros };
}

const PAGINA_DA_SALA: OpcoesDeJanela['pagina'] = {
  ponte: '/app/ponte/preload-sala.js',
  argumentos: ['--pid-do-app=42'],
  economiaEmSegundoPlano: false,
};

/**
 * Opens a window with sensible defaults and returns it from three sides: the port's window, the
 * fake BrowserWindow and its webContents. The newest fake is the last in the list, so bw must be
 * picked up right after creation. Options given by the test override the defaults.
 */
function abrirJanela(plataforma: Plataforma, falso: ElectronFalso, opcoes: Partial<OpcoesDeJanela> = {}) {
  const janela = plataforma.criarJanela({ largura: 800, altura: 600, mostrar: true, pagina: PAGINA_DA_SALA, ...opcoes });
  const bw = falso.janelas[falso.janelas.length - 1] as JanelaFalsa;
  return { janela, bw, wc: bw.webContents };
}

describe('antes de pronta', () => {
  it('cria a plataforma, põe interruptores e pede a trava sem tocar nos módulos que exigem pronto', async () => {
    const { falso, plataforma } = montar({ pronta: false });
    plataforma.definirInterruptor('enable-features', 'NetworkServiceInProcess2,RunVideoCaptureServiceInBrowserProcess');
    plataforma.definirInterruptor('disable-renderer-backgrounding');
    assert.deepEqual(falso.app.interruptores, [
      ['enable-features', 'NetworkServiceInProcess2,RunVideoCaptureServiceInBrowserProcess'],
      // sem valor: appendSwitch com um argumento só, não com undefined
      ['disable-renderer-backgrounding'],
    ]);
    assert.equal(plataforma.pedirInstanciaUnica(), true);
    assert.equal(plataforma.caminhos.dadosDoUsuario, '/dados/Ravo');

    let pronta = false;
    // The flag shows the moment of resolution. Draining the queue first proves that the promise is
    // really waiting for the ready signal and is not merely one microtask late.
    const espera = plataforma.quandoPronta().then(() => (pronta = true));
    await esperarAFila();
    assert.equal(pronta, false);
    falso.app.ficarPronto();
    await espera;
    assert.equal(pronta, true);
  });

  it('uma segunda instância recebe falso; liberar solta a trava', () => {
    const { falso, plataforma } = montar({ pronta: false });
    // Simulates another instance holding the lock. The refusal is not remembered: once the other
    // one is gone, the same platform can ask again and get it.
    falso.app.outraInstancia = true;
    assert.equal(plataforma.pedirInstanciaUnica(), false);
    falso.app.outraInstancia = false;
    assert.equal(plataforma.pedirInstanciaUnica(), true);
    plataforma.liberarInstanciaUnica();
    assert.equal(falso.app.temATrava, false);
  });
});

describe('dados do app e caminhos', () => {
  it('lê versão, empacotamento e caminhos do Electron na hora', () => {
    const { falso, plataforma } = montar();
    assert.equal(plataforma.sistema, 'linux');
    assert.equal(plataforma.versao, '1.2.3');
    assert.equal(plataforma.empacotada, false);
    // Changed after the platform was created, as is the user data path below. Both new values must
    // show, which a copy taken at creation time would fail.
    falso.app.isPackaged = true;
    assert.equal(plataforma.empacotada, true);
    falso.app.caminhos.userData = '/outro/lugar';
    // Spreading turns the paths into a plain object that can be compared strictly. The resources
    // path comes from the process information handed to the adapter, the others from the fake app.
    assert.deepEqual({ ...plataforma.caminhos }, {
      dadosDoUsuario: '/outro/lugar',
      downloads: '/home/pessoa/Downloads',
      executavel: '/opt/Ravo/ravo',
      recursos: '/opt/Ravo/resources',
      app: '/opt/Ravo/resources/app.asar',
    });
  });
});

describe('opções da janela', () => {
  // Each row pairs the port's options with the exact object Electron must receive. Some names
  // change sense on the way: semMoldura true becomes frame false, and naBarraDeTarefas false
  // becomes skipTaskbar true. Context isolation, sandbox and no Node integration appear in all
  // three rows without being asked for.
  const casos: Array<{ nome: string; sistema: string; opcoes: OpcoesDeJanela; esperado: Record<string, unknown> }> = [
    {
      nome: 'janela principal',
      sistema: 'linux',
      opcoes: {
        largura: 1360,
        altura: 860,
        larguraMinima: 900,
        alturaMinima: 600,
        corDeFundo: '#12131c',
        titulo: 'Sotelha',
        icone: '/app/icon.ico',
        mostrar: false,
        ocultarBarraDeMenu: true,
        pagina: PAGINA_DA_SALA,
      },
      esperado: {
        width: 1360,
        height: 860,
        minWidth: 900,
        minHeight: 600,
        backgroundColor: '#12131c',
        title: 'Sotelha',
        icon: '/app/icon.ico',
        show: false,
        autoHideMenuBar: true,
        webPreferences: {
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          preload: '/app/ponte/preload-sala.js',
          additionalArguments: ['--pid-do-app=42'],
          backgroundThrottling: false,
        },
      },
    },
    {
      nome: 'splash no Linux',
      sistema: 'linux',
      opcoes: {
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
        tipoNoLinux: 'splash',
        mostrar: false,
        pagina: { inspetor: false },
      },
      esperado: {
        width: 460,
        height: 320,
        center: true,
        frame: false,
        resizable: false,
        minimizable: false,
        maximizable: false,
        fullscreenable: false,
        hasShadow: true,
        skipTaskbar: true,
        alwaysOnTop: true,
        type: 'splash',
        show: false,
        webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false, devTools: false },
      },
    },
    {
      nome: 'splash no Windows: o tipo do Linux não vai',
      sistema: 'win32',
      opcoes: { largura: 460, altura: 320, tipoNoLinux: 'splash', mostrar: true, pagina: {} },
      esperado: { width: 460, height: 320, show: true, webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false } },
    },
  ];

  for (const caso of casos) {
    it(`${caso.nome}: traduz só o que foi dado (nenhuma chave com undefined)`, () => {
      const { falso, plataforma } = montar({ processo: { platform: caso.sistema } });
      const { bw } = abrirJanela(plataforma, falso, caso.opcoes);
      // The strict comparison treats a key holding undefined as different from an absent key, so
      // the adapter has to leave out what was not given. The Windows splash row also shows that
      // tipoNoLinux produces no type key there.
      assert.deepEqual(bw.opcoes, caso.esperado);
    });
  }

  it('janela modal filha aponta para a janela do Electron da mãe', () => {
    const { falso, plataforma } = montar();
    const mae = abrirJanela(plataforma, falso);
    const filha = abrirJanela(plataforma, falso, { pai: mae.janela, modal: true });
    // Checked by identity: the port's window has to be translated back to its own BrowserWindow,
    // because Electron does not accept the port's object as a parent.
    assert.equal(filha.bw.opcoes.parent, mae.bw);
    assert.equal(filha.bw.opcoes.modal, true);
  });
});

describe('janela', () => {
  it('no Linux a opacidade, que o Electron ignora ali, lança (quem esmaece fecha de uma vez)', () => {
    const { falso, plataforma } = montar();
    const { janela, bw } = abrirJanela(plataforma, falso);
    // Throwing, rather than silently doing nothing, tells a caller running a fade that its steps
    // have no effect here. The fake's opacity staying at 1 shows that Electron was not called at
    // all.
    assert.throws(() => janela.definirOpacidade(0.5), /Linux/);
    assert.equal(bw.opacidade, 1);
  });

  it('mostra, esconde, minimiza, restaura, foca e muda a opacidade no Electron', () => {
    // Runs as win32 because on Linux the opacity call in the middle of the sequence would throw.
    const { falso, plataforma } = montar({ processo: { platform: 'win32', resourcesPath: 'C:\\Ravo\\resources' } });
    const { janela, bw } = abrirJanela(plataforma, falso, { mostrar: false });
    assert.equal(janela.visivel(), false);
    janela.mostrar();
    janela.minimizar();
    // A minimised window still counts as visible; only ocultar changes that. Code that needs to
    // know whether the person can see the window has to ask both questions.
    assert.deepEqual([janela.visivel(), janela.minimizada()], [true, true]);
    janela.restaurar();
    janela.focar();
    janela.definirOpacidade(0.5);
    assert.deepEqual([bw.minimizada, bw.focada, bw.opacidade], [false, true, 0.5]);
    janela.ocultar();
    assert.equal(janela.visivel(), false);
  });

  it('o gancho de fechar pode manter a janela; sem cancelar, ela fecha e avisa que fechou', () => {
    const { falso, plataforma } = montar();
    const { janela, bw } = abrirJanela(plataforma, falso);
    const fechadas: string[] = [];
    janela.aoFechada(() => fechadas.push('fechada'));
    // The hook vetoes the close that starts on Electron's side, as when the person clicks the
    // close button. The window must survive and the closed notice must not fire. Once the hook is
    // undone, closing through the port goes all the way and takes the page with it.
    const desfazer = janela.aoFechar((f) => f.cancelar());

    bw.close();
    assert.equal(janela.destruida(), false);
    assert.deepEqual(fechadas, []);

    desfazer();
    janela.fechar();
    assert.equal(janela.destruida(), true);
    assert.equal(janela.pagina.destruida(), true);
    assert.deepEqual(fechadas, ['fechada']);
    assert.deepEqual(falso.janelas, []);
  });

  it('destruir não passa pelo gancho de fechar', () => {
    const { falso, plataforma } = montar();
    const { janela } = abrirJanela(plataforma, falso);
    // The hook would veto any ordinary close. Destroying has to succeed regardless, so code that
    // relies on this hook for saving or hiding does not run on that path.
    janela.aoFechar((f) => f.cancelar());
    janela.destruir();
    assert.equal(janela.destruida(), true);
  });

  it('fim de sessão e pronta para mostrar chegam da janela; a primeira pintura da página também', () => {
    const { falso, plataforma } = montar();
    const { janela, bw } = abrirJanela(plataforma, falso, { mostrar: false });
    const vistos: string[] = [];
    janela.aoFimDaSessao(() => vistos.push('fim da sessão'));
    janela.aoProntaParaMostrar(() => vistos.push('pronta'));
    janela.pagina.aoPrimeiraPintura(() => vistos.push('pintura'));
    // Two Electron events produce three notices: ready-to-show feeds both the window's ready
    // notice and the page's first paint, in the order they were subscribed.
    bw.emit('session-end', { reasons: ['logoff'] });
    bw.emit('ready-to-show');
    assert.deepEqual(vistos, ['fim da sessão', 'pronta', 'pintura']);
  });

  it('aoAtivar conta as janelas do Electron ainda abertas', () => {
    const { falso, plataforma } = montar();
    const contagens: number[] = [];
    plataforma.aoAtivar((e) => contagens.push(e.janelasAbertas));
    falso.app.emit('activate', {}, false);
    // This window is opened and destroyed before the next one opens, so the second count is 1 and
    // not 2: what counts is the windows open at that moment, not those ever created.
    abrirJanela(plataforma, falso).janela.destruir();
    abrirJanela(plataforma, falso);
    falso.app.emit('activate', {}, true);
    assert.deepEqual(contagens, [0, 1]);
  });
});

describe('página: cargas e comandos', () => {
  it('carrega endereço e arquivo com query; a rejeição de uma carga que falha chega a quem chamou', async () => {
    const { falso, plataforma } = montar();
    const { janela, wc } = abrirJanela(plataforma, falso);
    await janela.pagina.carregarEndereco('https://sala.exemplo/');
    await janela.pagina.carregarArquivo('/app/endereco/index.html', { erro: 'x (-102)', anterior: 'https://sala.exemplo/' });
    await janela.pagina.carregarArquivo('/app/endereco/index.html');
    // A call without query passes no options object at all, which the last entry shows, instead of
    // passing one with an empty query.
    assert.deepEqual(wc.cargas, [
      { url: 'https://sala.exemplo/' },
      { arquivo: '/app/endereco/index.html', opcoes: { query: { erro: 'x (-102)', anterior: 'https://sala.exemplo/' } } },
      { arquivo: '/app/endereco/index.html' },
    ]);

    // Makes the fake's next load fail. The rejection must reach the caller, who can read
    // Electron's error number from it.
    wc.falhaDaProximaCarga = Object.assign(new Error('ERR_CONNECTION_REFUSED (-102)'), { errno: -102 });
    await assert.rejects(janela.pagina.carregarEndereco('https://fora.exemplo/'), /-102/);
  });

  it('zoom em passos de meio nível, volta ao normal; recarrega, inspetor, envia e baixa', () => {
    const { falso, plataforma } = montar();
    const { janela, wc } = abrirJanela(plataforma, falso);
    const p = janela.pagina;
    // Each step moves the level by 0.5 and zero resets it. Two steps up give 0 + 0.5 + 0.5 = 1,
    // one step down gives 0.5, and the last call returns to 0.
    p.mudarZoom(1);
    p.mudarZoom(1);
    assert.equal(wc.zoomLevel, 1);
    p.mudarZoom(-1);
    assert.equal(wc.zoomLevel, 0.5);
    p.mudarZoom(0);
    assert.equal(wc.zoomLevel, 0);
    p.recarregar();
    p.alternarInspetor();
    p.enviar('atualizacao:progresso', { estado: 'baixando' });
    p.baixar('https://sala.exemplo/downloads/Ravo.AppImage');
    assert.equal(p.id, wc.id);
    assert.deepEqual(
      [wc.recargas, wc.inspetorAberto, wc.enviados, wc.downloadsPedidos],
      [1, true, [['atualizacao:progresso', { estado: 'baixando' }]], ['https://sala.exemplo/downloads/Ravo.AppImage']],
    );
  });

  it('a página guarda o id depois de destruída', () => {
    const { falso, plataforma } = montar();
    const { janela, wc } = abrirJanela(plataforma, falso);
    janela.destruir();
    assert.equal(janela.pagina.destruida(), true);
    // The id has to outlive the window, so that something arriving late can still be matched to
    // the page it came from. Reading it from a destroyed Electron object could not be relied on.
    assert.equal(janela.pagina.id, wc.id);
  });
});

describe('página: eventos de carga e navegação', () => {
  it('falha de carga traz código, descrição, URL e se foi o quadro principal', () => {
    const { falso, plataforma } = montar();
    const { janela, wc } = abrirJanela(plataforma, falso);
    const falhas: unknown[] = [];
    janela.pagina.aoFalharCarga((f) => falhas.push(f));
    // The arguments follow Electron's order: event, code, description, URL and main-frame flag,
    // then process and routing ids, which are dropped. The subframe failure is reported too, so a
    // listener that only cares about the page itself has to test quadroPrincipal.
    wc.emit('did-fail-load', {}, -102, 'ERR_CONNECTION_REFUSED', 'https://sala.exemplo/', true, 1, 1);
    wc.emit('did-fail-load', {}, -105, '', 'https://anuncio.exemplo/', false, 1, 7);
    assert.deepEqual(falhas, [
      { codigo: -102, descricao: 'ERR_CONNECTION_REFUSED', url: 'https://sala.exemplo/', quadroPrincipal: true },
      { codigo: -105, descricao: '', url: 'https://anuncio.exemplo/', quadroPrincipal: false },
    ]);
  });

  // Uma carga que falha pode ainda disparar did-finish-load (a página de erro terminou),
  // antes ou depois da falha: o adaptador só repassa, na ordem em que o Electron manda.
  for (const ordem of [
    ['did-fail-load', 'did-finish-load'],
    ['did-finish-load', 'did-fail-load'],
  ]) {
    it(`repassa ${ordem.join(' e depois ')} na mesma ordem`, () => {
      const { falso, plataforma } = montar();
      const { janela, wc } = abrirJanela(plataforma, falso);
      const vistos: string[] = [];
      janela.pagina.aoTerminarDeCarregar(() => vistos.push('terminou'));
      janela.pagina.aoFalharCarga((f) => vistos.push(`falhou ${f.codigo}`));
      for (const evento of ordem) {
        if (evento === 'did-fail-load') wc.emit(evento, {}, -105, 'ERR_NAME_NOT_RESOLVED', 'https://x.exemplo/', true, 1, 1);
        else wc.emit(evento);
      }
      // The expected list is derived from the order of emission, so an adapter that held back one
      // event or merged the two would fail in one of the two directions.
      assert.deepEqual(vistos, ordem.map((e) => (e === 'did-fail-load' ? 'falhou -105' : 'terminou')));
    });
  }

  it('navegação iniciada pela página e redirecionamento: cancelar impede a navegação no Electron', () => {
    const { falso, plataforma } = montar();
    const { janela, wc } = abrirJanela(plataforma, falso);
    const vistos: unknown[] = [];
    // Cancels by address, in any frame. The redirect listener below cancels by frame instead, so
    // the rows can show that both the URL and the main-frame flag arrive correctly and that each
    // listener's cancel acts on its own event.
    janela.pagina.aoIrPara((n) => {
      vistos.push(['ir', n.url, n.quadroPrincipal]);
      if (n.url.startsWith('https://fora')) n.cancelar();
    });
    janela.pagina.aoRedirecionar((n) => {
      vistos.push(['redirecionar', n.url, n.quadroPrincipal]);
      if (n.quadroPrincipal) n.cancelar();
    });

    const casos = [
      // will-frame-navigate é o de todos os quadros; o will-navigate (só do principal) não é ouvido
      { evento: 'will-frame-navigate', url: 'https://sala.exemplo/sala', principal: true, impedido: false },
      { evento: 'will-frame-navigate', url: 'https://fora.exemplo/', principal: true, impedido: true },
      { evento: 'will-frame-navigate', url: 'https://fora.exemplo/moldura', principal: false, impedido: true },
      { evento: 'will-navigate', url: 'https://fora.exemplo/', principal: true, impedido: false },
      { evento: 'will-redirect', url: 'https://video.exemplo/embed', principal: false, impedido: false },
      { evento: 'will-redirect', url: 'https://outro.exemplo/', principal: true, impedido: true },
    ];
    // Every event is a small object whose preventDefault sets a flag, which makes the effect of
    // cancelar observable on Electron's side. URL and frame flag are on the event itself as well
    // as among the positional arguments.
    for (const c of casos) {
      const e = Object.assign(
        { defaultPrevented: false, preventDefault() { this.defaultPrevented = true; } },
        { url: c.url, isMainFrame: c.principal, isSameDocument: false, frame: null },
      );
      wc.emit(c.evento, e, c.url, false, c.principal, 1, 1);
      assert.equal(e.defaultPrevented, c.impedido, `${c.evento} ${c.url}`);
    }
    // Six events, five entries: the will-navigate row leaves no trace because nothing listens to
    // it. Listening to both would report a main-frame navigation twice, as will-frame-navigate
    // already covers that frame.
    assert.deepEqual(vistos, [
      ['ir', 'https://sala.exemplo/sala', true],
      ['ir', 'https://fora.exemplo/', true],
      ['ir', 'https://fora.exemplo/moldura', false],
      ['redirecionar', 'https://video.exemplo/embed', false],
      ['redirecionar', 'https://outro.exemplo/', true],
    ]);
  });

  it('limpar o histórico usa o histórico de navegação do webContents', () => {
    const { falso, plataforma } = montar();
    const { janela, wc } = abrirJanela(plataforma, falso);
    janela.pagina.limparHistorico();
    assert.equal((wc as unknown as { historicosLimpos: number }).historicosLimpos, 1);
  });

  it('navegação confirmada; navegação na página só do quadro principal; desfazer para de ouvir', () => {
    const { falso, plataforma } = montar();
    const { janela, wc } = abrirJanela(plataforma, falso);
    const vistos: string[] = [];
    janela.pagina.aoNavegar((n) => vistos.push(`navegou ${n.url}`));
    const desfazer = janela.pagina.aoNavegarNaPagina((n) => vistos.push(`na página ${n.url}`));
    // Three in-page navigations are emitted and one is reported. The #t=3 one belongs to a
    // subframe, and #b comes after the undo. The listener count of 0 shows that undoing removes
    // the Electron listener instead of just ignoring its events.
    wc.emit('did-navigate', {}, 'https://sala.exemplo/', 200, 'OK');
    wc.emit('did-navigate-in-page', {}, 'https://sala.exemplo/#a', true, 1, 1);
    wc.emit('did-navigate-in-page', {}, 'https://video.exemplo/#t=3', false, 1, 9);
    desfazer();
    wc.emit('did-navigate-in-page', {}, 'https://sala.exemplo/#b', true, 1, 1);
    assert.deepEqual(vistos, ['navegou https://sala.exemplo/', 'na página https://sala.exemplo/#a']);
    assert.equal(wc.listenerCount('did-navigate-in-page'), 0);
  });

  it('janela nova nunca abre: o tratador recebe o endereço, também quando lança, e depois de desfeito', () => {
    const { falso, plataforma, erros } = montar();
    const { janela, wc } = abrirJanela(plataforma, falso);
    const pedidos: string[] = [];
    // The handler is informed but has no say in the outcome: the three requests all get deny. When
    // it throws, the error goes to the log once. After the undo the request is still denied but no
    // longer recorded, hence two addresses in the list.
    const desfazer = janela.pagina.tratarJanelaNova((p) => {
      pedidos.push(p.url);
      if (p.url.includes('quebra')) throw new Error('tratador quebrou');
    });
    assert.deepEqual(wc.pedirJanelaNova('https://fora.exemplo/'), { action: 'deny' });
    assert.deepEqual(wc.pedirJanelaNova('https://quebra.exemplo/'), { action: 'deny' });
    desfazer();
    assert.deepEqual(wc.pedirJanelaNova('https://depois.exemplo/'), { action: 'deny' });
    assert.deepEqual(pedidos, ['https://fora.exemplo/', 'https://quebra.exemplo/']);
    assert.equal(erros.length, 1);
    assert.match(String(erros[0]?.[0]), /janela nova:$/);
  });
});

describe('o gesto de uma janela nova ou navegação', () => {
  // o Electron não diz se houve gesto: vale a última entrada de verdade mandada à página
  function pagina() {
    const wc = new PaginaFalsa();
    let agora = 10_000;
    // Builds the page directly, with a clock the test controls as the last argument, so that a
    // gesture's age can be set to the millisecond without waiting. The three subscriptions write
    // into one list, which also fixes the order across kinds of event.
    const comRelogio = criarPagina(wc as never, new PaginaFalsa(), () => {}, () => agora);
    const gestos: Array<[string, boolean]> = [];
    comRelogio.tratarJanelaNova((r) => gestos.push(['janela', r.gesto]));
    comRelogio.aoIrPara((n) => gestos.push([n.quadroPrincipal ? 'ir' : 'ir no subquadro', n.gesto]));
    comRelogio.aoRedirecionar((n) => gestos.push([n.quadroPrincipal ? 'salto' : 'salto no subquadro', n.gesto]));
    const navegar = (evento: string, principal: boolean) =>
      wc.emit(evento, { url: 'https://fora.exemplo/', isMainFrame: principal, preventDefault() {} });
    return {
      wc,
      gestos,
      navegar,
      passar: (ms: number) => (agora += ms),
      // Input reaches the adapter as the event Electron emits on the webContents, of which just
      // the type is supplied here.
      entrada: (type: string) => wc.emit('input-event', {}, { type }),
    };
  }

  it('sem entrada, com uma que não ativa (o mouse passando) e com uma que ativa (clique, tecla, toque)', () => {
    const c = pagina();
    c.wc.pedirJanelaNova('https://fora.exemplo/');
    c.entrada('mouseMove');
    c.entrada('mouseWheel');
    c.wc.pedirJanelaNova('https://fora.exemplo/');
    for (const tipo of ['mouseDown', 'keyDown', 'gestureTap', 'touchEnd']) {
      // Moves past the validity of the previous gesture before each new type. Without it, a type
      // that does not count could pass on the strength of the one before, and the four true values
      // would prove nothing.
      c.passar(MS_DO_GESTO + 1);
      c.entrada(tipo);
      c.wc.pedirJanelaNova('https://fora.exemplo/');
    }
    // The two false values are the request with no input at all and the one after pointer movement
    // and wheel. The four true ones belong to press, key, tap and end of touch.
    assert.deepEqual(c.gestos.map(([, g]) => g), [false, false, true, true, true, true]);
  });

  it(`o gesto vale ${MS_DO_GESTO} ms; o salto do quadro principal leva o da navegação dele`, () => {
    const c = pagina();
    c.entrada('mouseUp');
    // The time limit is inclusive: at exactly MS_DO_GESTO the navigation still has the gesture,
    // and 1 ms later a new window does not.
    c.passar(MS_DO_GESTO);
    c.navegar('will-frame-navigate', true);
    c.passar(1);
    c.wc.pedirJanelaNova('https://fora.exemplo/');
    // The gesture has expired by now, yet this redirect reports true because it belongs to the
    // main-frame navigation that began with one. The subframe's redirect does not inherit it. The
    // next navigation starts without a gesture, so its own redirect reports false: the inherited
    // value is replaced at each main-frame navigation.
    c.navegar('will-redirect', true);
    c.navegar('will-redirect', false);
    c.navegar('will-frame-navigate', true);
    c.navegar('will-redirect', true);
    assert.deepEqual(c.gestos, [
      ['ir', true],
      ['janela', false],
      ['salto', true],
      ['salto no subquadro', false],
      ['ir', false],
      ['salto', false],
    ]);
  });
});

describe('canais', () => {
  it('o remetente diz a página e o quadro: principal, subquadro, quadro que já não existe', async () => {
    const { falso, plataforma } = montar();
    const { wc } = abrirJanela(plataforma, falso);
    const recebidos: unknown[] = [];
    // Records exactly what a handler receives. Arguments arrive in order after the sender, and an
    // empty list stands for a call without any.
    plataforma.canais.tratar('endereco:definir', (remetente, ...args) => {
      recebidos.push({ remetente, args });
      return { ok: true };
    });

    const principal = wc.quadroPrincipal;
    principal.url = 'https://sala.exemplo/sala';
    const sub = wc.criarSubquadro('https://video.exemplo/embed');
    const descartado = wc.criarSubquadro('https://sala.exemplo/x');
    // The frame goes away before its message is handled. The sender then keeps the page id but has
    // quadro null, the same as when Electron supplies no frame, so handlers that demand a frame
    // refuse both cases with one check.
    descartado.descartar();

    assert.deepEqual(await falso.ipcMain.invocar('endereco:definir', wc, principal, 'https://a.exemplo', 2), { ok: true });
    await falso.ipcMain.invocar('endereco:definir', wc, sub);
    await falso.ipcMain.invocar('endereco:definir', wc, descartado);
    await falso.ipcMain.invocar('endereco:definir', wc, null);

    // A frame's id joins process id and frame token. The URL plays no part in it, so two frames
    // showing the same address remain distinct.
    const idDe = (q: { processId: number; frameToken: string }) => `${q.processId}:${q.frameToken}`;
    assert.deepEqual(recebidos, [
      { remetente: { idDaPagina: wc.id, quadro: { url: 'https://sala.exemplo/sala', principal: true, id: idDe(principal) } }, args: ['https://a.exemplo', 2] },
      { remetente: { idDaPagina: wc.id, quadro: { url: 'https://video.exemplo/embed', principal: false, id: idDe(sub) } }, args: [] },
      { remetente: { idDaPagina: wc.id, quadro: null }, args: [] },
      { remetente: { idDaPagina: wc.id, quadro: null }, args: [] },
    ]);
  });

  it('a identidade do quadro distingue quadros e se mantém para o mesmo quadro', async () => {
    const { falso, plataforma } = montar();
    const { wc } = abrirJanela(plataforma, falso);
    const ids: string[] = [];
    plataforma.canais.tratar('captura:preparar', (r) => ids.push(r.quadro?.id ?? ''));
    const sub = wc.criarSubquadro('https://sala.exemplo/frame');
    // Main frame, subframe, main frame again: the first and third ids must be equal and the second
    // different. Anything that compares the frame of one message with the frame of a later one
    // depends on this.
    for (const q of [wc.quadroPrincipal, sub, wc.quadroPrincipal]) await falso.ipcMain.invocar('captura:preparar', wc, q);
    assert.equal(ids[0], ids[2]);
    assert.notEqual(ids[0], ids[1]);
  });

  it('a resposta pode ser prometida; desfazer tira o tratador e permite registrar de novo', async () => {
    const { falso, plataforma } = montar();
    const { wc } = abrirJanela(plataforma, falso);
    const desfazer = plataforma.canais.tratar('app:opcoes', async () => ({ tipo: 'deb' }));
    assert.deepEqual(await falso.ipcMain.invocar('app:opcoes', wc, wc.quadroPrincipal), { tipo: 'deb' });
    // A channel takes one handler, and Electron itself raises the error for a second. Undoing
    // therefore has to remove the handler from ipcMain, or the new registration at the end would
    // fail in the same way.
    assert.throws(() => plataforma.canais.tratar('app:opcoes', () => null), /second handler/);
    desfazer();
    await assert.rejects(falso.ipcMain.invocar('app:opcoes', wc, wc.quadroPrincipal), /No handler/);
    plataforma.canais.tratar('app:opcoes', () => 'de novo');
    assert.equal(await falso.ipcMain.invocar('app:opcoes', wc, wc.quadroPrincipal), 'de novo');
  });

  it('canal só de ida entrega remetente e argumentos até ser desfeito', () => {
    const { falso, plataforma } = montar();
    const { wc } = abrirJanela(plataforma, falso);
    const recebidos: unknown[] = [];
    const desfazer = plataforma.canais.ouvir('escolher:pronto', (r, id) => recebidos.push([r.idDaPagina, r.quadro?.principal, id]));
    falso.ipcMain.mandar('escolher:pronto', wc, wc.quadroPrincipal, 'screen:1:0');
    // After the undo, the second message has no listener. A one-way channel gives the sender no
    // error for that, so the only sign is the missing second entry.
    desfazer();
    falso.ipcMain.mandar('escolher:pronto', wc, wc.quadroPrincipal, 'screen:2:0');
    assert.deepEqual(recebidos, [[wc.id, true, 'screen:1:0']]);
  });
});

describe('permissões', () => {
  // Only the value true grants, directly or through a promise. The text 'sim' is truthy and still
  // denies, as do a decider that throws and one that rejects.
  const casos: Array<{ nome: string; decidir: () => unknown; esperado: boolean }> = [
    { nome: 'sim', decidir: () => true, esperado: true },
    { nome: 'não', decidir: () => false, esperado: false },
    { nome: 'prometido sim', decidir: async () => true, esperado: true },
    { nome: 'valor que não é booleano', decidir: () => 'sim', esperado: false },
    { nome: 'decisor lança', decidir: () => { throw new Error('x'); }, esperado: false },
    { nome: 'decisor rejeita', decidir: () => Promise.reject(new Error('x')), esperado: false },
  ];

  for (const caso of casos) {
    it(`pedido (${caso.nome}): o callback é chamado uma vez, com ${caso.esperado}`, async () => {
      const { falso, plataforma } = montar();
      const { wc } = abrirJanela(plataforma, falso);
      plataforma.sessao.tratarPedidoDePermissao(caso.decidir as () => boolean);
      const respostas = falso.sessao.pedirPermissao(wc.quadroPrincipal, 'media');
      await esperarAFila();
      // The array compares count and value together: none would leave the page's request pending,
      // and two entries would mean that the callback ran twice.
      assert.deepEqual(respostas, [caso.esperado]);
    });
  }

  it('o pedido traz permissão, URL do quadro, se é o principal e a página', async () => {
    const { falso, plataforma } = montar();
    const { wc } = abrirJanela(plataforma, falso);
    const pedidos: unknown[] = [];
    plataforma.sessao.tratarPedidoDePermissao((p) => {
      pedidos.push(p);
      return true;
    });
    wc.quadroPrincipal.url = 'https://sala.exemplo/sala';
    // The deciders run during the request itself, so the list can be checked without draining the
    // queue; only the answers may come later.
    falso.sessao.pedirPermissao(wc.quadroPrincipal, 'media');
    falso.sessao.pedirPermissao(wc.criarSubquadro('https://video.exemplo/'), 'notifications');
    assert.deepEqual(pedidos, [
      { permissao: 'media', urlDoQuadro: 'https://sala.exemplo/sala', quadroPrincipal: true, idDaPagina: wc.id },
      { permissao: 'notifications', urlDoQuadro: 'https://video.exemplo/', quadroPrincipal: false, idDaPagina: wc.id },
    ]);
  });

  it('conferência: origem e página chegam ao decisor; só true exato concede; erro nega', () => {
    const { falso, plataforma } = montar();
    const { wc } = abrirJanela(plataforma, falso);
    const vistos: unknown[] = [];
    plataforma.sessao.tratarConferenciaDePermissao((c) => {
      vistos.push(c);
      if (c.origem === 'https://quebra.exemplo') throw new Error('x');
      // Returns the number 1 for other origins, which a loose check would take as consent. The
      // three calls below go through the exact true, the 1 and the exception, and just the first
      // is granted.
      return (c.origem === 'https://sala.exemplo' ? true : 1) as boolean;
    });
    assert.equal(falso.sessao.conferirPermissao(wc, 'media', 'https://sala.exemplo'), true);
    assert.equal(falso.sessao.conferirPermissao(null, 'media', 'https://outra.exemplo'), false);
    assert.equal(falso.sessao.conferirPermissao(wc, 'media', 'https://quebra.exemplo'), false);
    assert.deepEqual(vistos[0], { permissao: 'media', origem: 'https://sala.exemplo', idDaPagina: wc.id });
    // Electron can run this check without a webContents. The page id is then null and the origin
    // is all the decider has to go on.
    assert.deepEqual(vistos[1], { permissao: 'media', origem: 'https://outra.exemplo', idDaPagina: null });
  });

  it('desfazer deixa tratadores que negam (sem tratador o Electron concederia tudo)', async () => {
    const { falso, plataforma } = montar();
    const { wc } = abrirJanela(plataforma, falso);
    // Installs a granting handler and undoes it at once, by calling the function it returned. The
    // handler left behind must not be null and must deny without consulting the old decider.
    plataforma.sessao.tratarPedidoDePermissao(() => true)();
    plataforma.sessao.tratarConferenciaDePermissao(() => true)();
    assert.notEqual(falso.sessao.tratadorDePedido, null);
    assert.deepEqual(falso.sessao.pedirPermissao(wc.quadroPrincipal, 'media'), [false]);
    assert.equal(falso.sessao.conferirPermissao(wc, 'media', 'https://sala.exemplo'), false);
  });

  it('o tratador só é instalado depois de pronta, na sessão padrão', () => {
    const { falso, plataforma } = montar({ pronta: false });
    // The default session is not available before ready, so registering early throws immediately
    // instead of being queued. The same call succeeds once the app is ready.
    assert.throws(() => plataforma.sessao.tratarPedidoDePermissao(() => true), /depois que o app estiver pronto/);
    falso.app.ficarPronto();
    plataforma.sessao.tratarPedidoDePermissao(() => true);
    assert.notEqual(falso.sessao.tratadorDePedido, null);
  });
});

describe('mídia de tela', () => {
  const FONTE = { id: 'window:123:0', nome: 'Editor', miniatura: '' };
  type Responder = (r: unknown) => void;
  // The decision travels through responder, not through the return value, which matters only for
  // how it ends. Finishing, rejecting or throwing before an answer counts as a refusal; after an
  // answer it changes nothing. The source is also reduced to Electron's video object with id and
  // name, and the thumbnail is left out.
  const casos: Array<{ nome: string; decidir: (p: unknown, responder: Responder) => unknown; esperado: unknown }> = [
    { nome: 'sem fonte', decidir: async (_p, r) => r(null), esperado: null },
    { nome: 'fonte só vídeo', decidir: async (_p, r) => r({ fonte: FONTE }), esperado: { video: { id: 'window:123:0', name: 'Editor' } } },
    {
      nome: 'fonte com loopback',
      // Audio is passed along just when the decider names it; the previous row shows that the key
      // is otherwise absent from what Electron receives.
      decidir: (_p, r) => r({ fonte: FONTE, audio: 'loopback' }),
      esperado: { video: { id: 'window:123:0', name: 'Editor' }, audio: 'loopback' },
    },
    { nome: 'decisor rejeita', decidir: () => Promise.reject(new Error('x')), esperado: null },
    { nome: 'decisor lança', decidir: () => { throw new Error('x'); }, esperado: null },
    { nome: 'decisor que termina sem responder', decidir: async () => undefined, esperado: null },
    { nome: 'decisor que responde duas vezes: só a primeira vale', decidir: async (_p, r) => { r({ fonte: FONTE }); try { r(null); } catch { /* a segunda lança */ } }, esperado: { video: { id: 'window:123:0', name: 'Editor' } } },
    { nome: 'decisor que rejeita depois de responder: nada mais', decidir: async (_p, r) => { r(null); throw new Error('depois'); }, esperado: null },
  ];

  for (const caso of casos) {
    it(`${caso.nome}: o callback é chamado uma vez`, async () => {
      const { falso, plataforma } = montar();
      const { wc } = abrirJanela(plataforma, falso);
      plataforma.sessao.tratarMidiaDeTela(caso.decidir as never);
      const respostas = falso.sessao.pedirMidiaDeTela(wc.quadroPrincipal);
      await esperarAFila();
      // The expected value sits inside an array because the fake records every callback call. In
      // the row that answers twice, a second call would add an entry.
      assert.deepEqual(respostas, [caso.esperado]);
    });
  }

  it('o pedido traz o quadro e a página; sem quadro, nenhum dos dois', async () => {
    const { falso, plataforma } = montar();
    const { wc } = abrirJanela(plataforma, falso);
    const pedidos: unknown[] = [];
    plataforma.sessao.tratarMidiaDeTela(async (p, responder) => {
      pedidos.push(p);
      responder(null);
    });
    wc.quadroPrincipal.url = 'https://sala.exemplo/sala';
    falso.sessao.pedirMidiaDeTela(wc.quadroPrincipal);
    // No frame means no page either: the page id is derived from the requesting frame, so both
    // fields are null and the decider has to refuse on that basis.
    falso.sessao.pedirMidiaDeTela(null);
    await esperarAFila();
    assert.deepEqual(pedidos, [
      { quadro: { url: 'https://sala.exemplo/sala', principal: true, id: `${wc.quadroPrincipal.processId}:${wc.quadroPrincipal.frameToken}` }, idDaPagina: wc.id },
      { quadro: null, idDaPagina: null },
    ]);
  });

  it('o seletor do sistema vai como opção; desfazer volta ao padrão do Electron', () => {
    const { falso, plataforma } = montar();
    const desfazer = plataforma.sessao.tratarMidiaDeTela((_p, r) => r(null), { usarSeletorDoSistema: true });
    assert.deepEqual(falso.sessao.opcoesDeMidia, { useSystemPicker: true });
    desfazer();
    // Undoing removes the handler altogether, unlike the permission handlers, which leave a
    // denying one in place.
    assert.equal(falso.sessao.tratadorDeMidia, null);
    plataforma.sessao.tratarMidiaDeTela((_p, r) => r(null));
    // Without options the flag is sent as an explicit false.
    assert.deepEqual(falso.sessao.opcoesDeMidia, { useSystemPicker: false });
  });

  it('quando o Electron recusa a fonte, quem respondeu fica sabendo (lança), e o pedido é negado', async () => {
    const { falso, plataforma } = montar();
    const { wc } = abrirJanela(plataforma, falso);
    // Makes the fake throw when it is given a source. The exception has to come out of responder,
    // so that whoever answered can take back the state it recorded for a capture that did not
    // start.
    falso.sessao.recusarFontes = true;
    const vistos: string[] = [];
    plataforma.sessao.tratarMidiaDeTela((_p, responder) => {
      try {
        responder({ fonte: FONTE, audio: 'loopback' });
      } catch (erro) {
        vistos.push(`recusada: ${(erro as Error).message}`);
      }
    });
    const respostas = falso.sessao.pedirMidiaDeTela(wc.quadroPrincipal);
    await esperarAFila();
    assert.equal(vistos.length, 1);
    // a fonte recusada não fecha o pedido: a negação fecha, para a página não ficar esperando
    assert.deepEqual(respostas, [null]);
  });
});

describe('falhas de requisição', () => {
  it('reparte o único ouvinte do Electron entre os assinantes; o último a sair o desliga', () => {
    const { falso, plataforma } = montar();
    const a: unknown[] = [];
    const b: unknown[] = [];
    // Electron's webRequest keeps one listener per event, so a second direct registration would
    // replace the first. The adapter holds that listener and passes each failure on to its own
    // subscribers.
    const desfazerA = plataforma.sessao.aoFalharRequisicao((f) => a.push(f));
    const desfazerB = plataforma.sessao.aoFalharRequisicao((f) => b.push(f));
    falso.sessao.falharRequisicao({ webContentsId: 3, url: 'wss://sala.exemplo/ws', resourceType: 'webSocket', error: 'net::ERR_NETWORK_CHANGED' });
    desfazerA();
    // Subscriber a has left, so only b sees this one. The failure carries no webContentsId, and
    // the page id becomes null instead of undefined.
    falso.sessao.falharRequisicao({ url: 'https://cdn.exemplo/a.png', resourceType: 'image', error: 'net::ERR_ABORTED' });
    assert.deepEqual(a, [{ idDaPagina: 3, url: 'wss://sala.exemplo/ws', tipo: 'webSocket', erro: 'net::ERR_NETWORK_CHANGED' }]);
    assert.deepEqual(b, [
      { idDaPagina: 3, url: 'wss://sala.exemplo/ws', tipo: 'webSocket', erro: 'net::ERR_NETWORK_CHANGED' },
      { idDaPagina: null, url: 'https://cdn.exemplo/a.png', tipo: 'image', erro: 'net::ERR_ABORTED' },
    ]);
    desfazerB();
    // Undoing twice must do no harm. The listener is already off after the first call, and the new
    // subscriber below has to turn it on again and receive its failure.
    desfazerB();
    assert.equal(falso.sessao.webRequest.ouvinteDeErro, null);
    const c: unknown[] = [];
    plataforma.sessao.aoFalharRequisicao((f) => c.push(f));
    falso.sessao.falharRequisicao({ webContentsId: 3, url: 'https://sala.exemplo/app.js', resourceType: 'script', error: 'net::ERR_NETWORK_CHANGED' });
    assert.equal(c.length, 1);
  });
});

describe('downloads', () => {
  it('o download traz endereço, cadeia, nome e bytes; caminho, progresso e fim vão e voltam do Electron', () => {
    const { falso, plataforma } = montar();
    const { wc } = abrirJanela(plataforma, falso);
    const vistos: unknown[] = [];
    let download: Download | undefined;
    plataforma.sessao.aoBaixar((d) => {
      download = d;
      // The path is set inside the download notice itself. Electron accepts a save path only at
      // that moment; set later, its own save dialog would already have taken over.
      d.definirCaminho('/home/pessoa/Downloads/Ravo 1.2.0.AppImage');
      d.aoProgresso((p) => vistos.push(p));
      d.aoTerminar((t) => vistos.push(t));
    });
    // The chain holds the requested address first and the final one last after redirects. The url
    // field must be the last, while the full chain stays available to code that has to judge every
    // hop.
    const item = new DownloadFalso(['https://sala.exemplo/downloads/Ravo.AppImage', 'https://cdn.exemplo/Ravo-1.2.0.AppImage'], 'Ravo-1.2.0.AppImage', 1000);
    falso.sessao.comecarDownload(item, wc);
    assert.ok(download);
    assert.deepEqual(
      [download.url, download.cadeiaDeEnderecos, download.nomeSugerido, download.bytesRecebidos(), download.bytesTotais()],
      ['https://cdn.exemplo/Ravo-1.2.0.AppImage', item.cadeia, 'Ravo-1.2.0.AppImage', 0, 1000],
    );
    assert.equal(item.caminho, '/home/pessoa/Downloads/Ravo 1.2.0.AppImage');
    item.progredir(400);
    item.terminar('completed');
    // Progress pairs the 400 bytes received with the total of 1000, and the end reports the path
    // chosen above rather than the suggested name.
    assert.deepEqual(vistos, [
      { recebidos: 400, total: 1000 },
      { estado: 'concluido', caminho: '/home/pessoa/Downloads/Ravo 1.2.0.AppImage' },
    ]);
  });

  // Translates Electron's three final states one by one. The port's own words go no further than
  // this, so callers do not depend on Electron's vocabulary.
  for (const [doElectron, nosso] of [
    ['completed', 'concluido'],
    ['cancelled', 'cancelado'],
    ['interrupted', 'interrompido'],
  ] as const) {
    it(`fim ${doElectron} vira ${nosso}`, () => {
      const { falso, plataforma } = montar();
      const { wc } = abrirJanela(plataforma, falso);
      const estados: string[] = [];
      plataforma.sessao.aoBaixar((d) => d.aoTerminar((t) => estados.push(t.estado)));
      const item = new DownloadFalso(['https://sala.exemplo/a'], 'a');
      falso.sessao.comecarDownload(item, wc);
      item.terminar(doElectron);
      assert.deepEqual(estados, [nosso]);
    });
  }

  it('cancelar cancela no Electron', () => {
    const { falso, plataforma } = montar();
    const { wc } = abrirJanela(plataforma, falso);
    const estados: string[] = [];
    // The end listener is registered before the cancel, because the cancel finishes the download
    // on the spot. In the opposite order the notice would be missed.
    plataforma.sessao.aoBaixar((d) => {
      d.aoTerminar((t) => estados.push(t.estado));
      d.cancelar();
    });
    falso.sessao.comecarDownload(new DownloadFalso(['https://sala.exemplo/a'], 'a'), wc);
    assert.deepEqual(estados, ['cancelado']);
  });
});

describe('fontes de captura e monitores', () => {
  it('traduz as opções e as fontes: PNG ou JPEG, imagem vazia vira texto vazio, ícone só quando pedido', async () => {
    const { falso, plataforma } = montar();
    // Three sources for three situations: a screen with a monitor id and no icon, a window with an
    // icon, and a window whose images are both empty. Where there is no monitor id or usable icon,
    // the translated source must lack the key.
    falso.fontes = [
      { id: 'screen:0:0', name: 'Tela 1', thumbnail: imagem('tela'), appIcon: null, display_id: '2' },
      { id: 'window:77:0', name: 'Editor', thumbnail: imagem('janela'), appIcon: imagem('icone'), display_id: '' },
      { id: 'window:78:0', name: '', thumbnail: imagem(null), appIcon: imagem(null), display_id: '' },
    ];
    const png = (t: string) => `data:image/png;base64,${Buffer.from(t).toString('base64')}`;
    // The fake writes the quality into the image bytes, so matching this text proves that 70
    // reached the encoder. The icon stays PNG in the same result.
    const jpeg = (t: string) => `data:image/jpeg;base64,${Buffer.from(`jpeg 70 ${t}`).toString('base64')}`;

    const comIcones = await plataforma.listarFontes({ tipos: ['screen', 'window'], miniatura: { largura: 320, altura: 180 }, icones: true, qualidadeJpeg: 70 });
    assert.deepEqual(comIcones, [
      { id: 'screen:0:0', nome: 'Tela 1', miniatura: jpeg('tela'), idDoMonitor: '2' },
      { id: 'window:77:0', nome: 'Editor', miniatura: jpeg('janela'), icone: png('icone') },
      { id: 'window:78:0', nome: '', miniatura: '' },
    ]);

    // Without a quality the thumbnails are PNG, and icons are left out even where the source has
    // one. The screen comes back although only windows were requested: the adapter hands on what
    // Electron returns and does not filter by type.
    const semIcones = await plataforma.listarFontes({ tipos: ['window'], miniatura: { largura: 0, altura: 0 } });
    assert.deepEqual(semIcones.map((f) => [f.miniatura, 'icone' in f]), [
      [png('tela'), false],
      [png('janela'), false],
      ['', false],
    ]);
    assert.deepEqual(falso.pedidosDeFontes, [
      { types: ['screen', 'window'], thumbnailSize: { width: 320, height: 180 }, fetchWindowIcons: true },
      { types: ['window'], thumbnailSize: { width: 0, height: 0 }, fetchWindowIcons: false },
    ]);
  });

  it('a falha da enumeração chega a quem pediu', async () => {
    const { falso, plataforma } = montar();
    // An Error in place of the list makes the fake reject. The adapter does not turn it into an
    // empty list; whether to log it or treat it as a cancelled dialog is up to the caller.
    falso.fontes = new Error('portal cancelado');
    await assert.rejects(plataforma.listarFontes({ tipos: ['screen'], miniatura: { largura: 0, altura: 0 } }), /portal cancelado/);
  });

  it('monitores com id em texto, limites e fator de escala', () => {
    const { falso, plataforma } = montar();
    // Electron gives the id as a number and the port as text, the form in which a source names its
    // monitor, so the two can be compared directly. The negative x of a monitor to the left must
    // be preserved.
    falso.monitores = [{ id: 2528732444, bounds: { x: -1920, y: 0, width: 1920, height: 1080 }, scaleFactor: 1.25 }];
    assert.deepEqual(plataforma.listarMonitores(), [{ id: '2528732444', limites: { x: -1920, y: 0, w: 1920, h: 1080 }, fatorDeEscala: 1.25 }]);
  });
});

describe('bandeja e menu', () => {
  it('a bandeja usa o ícone, a dica, o menu, o balão e o clique do Electron', () => {
    const { falso, plataforma } = montar();
    const bandeja = plataforma.criarBandeja('/app/icon.png');
    assert.ok(bandeja);
    const tray = falso.bandejas[0];
    assert.ok(tray);
    const acoes: string[] = [];
    bandeja.definirDica('Ravo');
    bandeja.definirMenu([
      { rotulo: 'Abrir o Ravo', aoClicar: () => acoes.push('abrir') },
      { tipo: 'separador' },
      { rotulo: 'Sair do Ravo', aoClicar: () => acoes.push('sair') },
    ]);
    bandeja.aoClicar(() => acoes.push('clique'));
    bandeja.mostrarBalao({ titulo: 'O Ravo continua aberto', texto: 'Ele ficou na bandeja.', icone: '/app/icon.ico' });
    bandeja.mostrarBalao({ titulo: 't', texto: 'x' });
    // Chooses a menu item and then clicks the icon itself. The order in acoes shows that the two
    // routes are separate and that opening a menu action does not also fire the tray's click.
    tray.menu?.clicar('Sair do Ravo');
    tray.emit('click', {}, {}, {});
    assert.equal(tray.icone, '/app/icon.png');
    assert.equal(tray.dica, 'Ravo');
    assert.deepEqual(tray.menu?.items.map((i) => i.type), ['normal', 'separator', 'normal']);
    // The second balloon was given no icon, and its object has no icon key.
    assert.deepEqual(tray.baloes, [
      { title: 'O Ravo continua aberto', content: 'Ele ficou na bandeja.', icon: '/app/icon.ico' },
      { title: 't', content: 'x' },
    ]);
    assert.deepEqual(acoes, ['sair', 'clique']);
    bandeja.destruir();
    assert.equal(bandeja.destruida(), true);
  });

  it('o menu do aplicativo traduz separadores, atalhos, caixas, papéis e submenus', () => {
    const { falso, plataforma } = montar();
    const cliques: unknown[] = [];
    plataforma.definirMenu([
      {
        tipo: 'submenu',
        rotulo: 'Sala',
        itens: [
          { rotulo: 'Recarregar', atalho: 'CmdOrCtrl+R', aoClicar: (m) => cliques.push(['recarregar', m]) },
          { tipo: 'separador' },
          { tipo: 'caixa', rotulo: 'Fechar a janela deixa o Ravo na bandeja', marcado: true, aoClicar: (m) => cliques.push(['bandeja', m]) },
          { tipo: 'caixa', rotulo: 'Atualizar sozinho', aoClicar: (m) => cliques.push(['sozinho', m]) },
          { rotulo: 'Sair', papel: 'sair' },
          { rotulo: 'Aumentar', atalho: 'CmdOrCtrl+numadd', visivel: false },
        ],
      },
      {
        tipo: 'submenu',
        rotulo: 'Editar',
        itens: [
          { rotulo: 'Recortar', papel: 'recortar' },
          { rotulo: 'Copiar', papel: 'copiar' },
          { rotulo: 'Colar', papel: 'colar' },
          { rotulo: 'Selecionar tudo', papel: 'selecionarTudo' },
        ],
      },
    ]);
    const menu = falso.menuDoAplicativo as MenuFalso;
    // Condenses an item to type, shortcut, role and checked state, so that one comparison also
    // shows what must be absent. Separators have no label, which is why the one below is reached
    // by its index.
    const resumo = (rotulos: string[]) => {
      const i = menu.item(...rotulos);
      return [i.type, i.accelerator, i.role, i.checked];
    };
    assert.deepEqual(resumo(['Sala', 'Recarregar']), ['normal', 'CmdOrCtrl+R', undefined, false]);
    assert.equal(menu.item('Sala').submenu?.items[1]?.type, 'separator');
    assert.deepEqual(resumo(['Sala', 'Fechar a janela deixa o Ravo na bandeja']), ['checkbox', undefined, undefined, true]);
    // A checkbox without marcado starts unchecked, with an explicit false.
    assert.deepEqual(resumo(['Sala', 'Atualizar sozinho']), ['checkbox', undefined, undefined, false]);
    assert.deepEqual(resumo(['Sala', 'Sair']), ['normal', undefined, 'quit', false]);
    // escondido, mas com o atalho
    assert.deepEqual([menu.item('Sala', 'Aumentar').visible, menu.item('Sala', 'Aumentar').accelerator], [false, 'CmdOrCtrl+numadd']);
    // Visibility is passed on only when the port's item mentions it; for the rest the key is
    // absent and Electron's default applies.
    assert.equal('visible' in menu.item('Sala', 'Recarregar'), false);
    assert.deepEqual(
      ['Recortar', 'Copiar', 'Colar', 'Selecionar tudo'].map((r) => menu.item('Editar', r).role),
      ['cut', 'copy', 'paste', 'selectAll'],
    );
    // nenhuma chave com undefined: o Electron leria "accelerator: undefined" e "role: undefined" de outro jeito
    assert.deepEqual(Object.keys(menu.item('Sala', 'Sair')).sort(), ['checked', 'label', 'role', 'type']);

    // Electron flips a checkbox before calling the click handler, so the handler receives the new
    // state: the one that began checked reports false and the one that began unchecked reports
    // true. An ordinary item reports false.
    menu.clicar('Sala', 'Fechar a janela deixa o Ravo na bandeja');
    menu.clicar('Sala', 'Atualizar sozinho');
    menu.clicar('Sala', 'Recarregar');
    assert.deepEqual(cliques, [
      ['bandeja', false],
      ['sozinho', true],
      ['recarregar', false],
    ]);

    // Null removes the application menu, and with it the shortcuts that lived in its items.
    plataforma.definirMenu(null);
    assert.equal(falso.menuDoAplicativo, null);
  });

  it('a bandeja e as janelas só são criadas depois de pronta', () => {
    // Creating either one before ready throws at the call, so an ordering mistake at startup
    // surfaces immediately instead of producing a half-built window.
    const { falso, plataforma } = montar({ pronta: false });
    assert.throws(() => plataforma.criarBandeja('/app/icon.png'), /pronto/);
    assert.throws(() => abrirJanela(plataforma, falso), /pronto/);
  });
});

describe('proteções de todo conteúdo web', () => {
  it('sandbox antes de pronto; todo webContents novo nega webview e janela nova, e não segura a saída', () => {
    const falso = criarElectronFalso();
    protegerOElectron(falso.electron);
    // The fake notes when the sandbox was enabled. Electron accepts that call only before ready,
    // which is why the protections have to be installed as the first step of a start.
    assert.equal(falso.app.sandbox, 'antes de pronto');
    // um conteúdo que não é a janela principal: uma janelinha, um iframe fora de processo
    const conteudo = new PaginaFalsa();
    // The protections hang on the app event and not on the code that opens windows, so they cover
    // contents created by any route, including those the adapter did not ask for.
    falso.app.emit('web-contents-created', {}, conteudo);
    const webview = { impedido: false, preventDefault() { this.impedido = true; } };
    conteudo.emit('will-attach-webview', webview, {}, {});
    assert.equal(webview.impedido, true);
    assert.deepEqual(conteudo.tratadorDeJanelaNova?.({ url: 'https://fora.exemplo/' }), { action: 'deny' });
    // o beforeunload da página que cancela é ignorado
    const descarregar = { ignorado: false, preventDefault() { this.ignorado = true; } };
    // In this event preventDefault has the opposite sense to the usual one: it overrides the
    // page's objection and lets the unload go ahead. Without it, a page could keep the application
    // from quitting.
    conteudo.emit('will-prevent-unload', descarregar);
    assert.equal(descarregar.ignorado, true);
  });

  it('nenhum dispositivo é escolhido: cada escolha é cancelada e nenhuma permissão de dispositivo vale', () => {
    const falso = criarElectronFalso();
    protegerOElectron(falso.electron);
    const conteudo = new PaginaFalsa();
    falso.app.emit('web-contents-created', {}, conteudo);
    const sessao = new SessaoFalsa();
    // Device permissions belong to the session, so they are attached to each session as it is
    // created. The Bluetooth choice is the exception: it arrives on the webContents, which is why
    // the cases below use two emitters.
    falso.app.emit('session-created', sessao);
    assert.equal(sessao.tratadorDeDispositivo?.({ deviceType: 'hid', origin: 'https://sala.exemplo' }), false);
    const dispositivos = [{ deviceId: 'd1', deviceName: 'Teclado' }];
    // [o emissor, o evento, os argumentos antes da resposta (como o Electron os manda), a resposta que cancela]
    const casos: Array<[PaginaFalsa | SessaoFalsa, string, unknown[], unknown[]]> = [
      [conteudo, 'select-bluetooth-device', [dispositivos], ['']],
      [sessao, 'select-serial-port', [dispositivos, conteudo], ['']],
      [sessao, 'select-hid-device', [{ deviceList: dispositivos }], []],
      [sessao, 'select-usb-device', [{ deviceList: dispositivos }], []],
    ];
    for (const [emissor, evento, antes, cancela] of casos) {
      const escolha = { impedido: false, preventDefault() { this.impedido = true; } };
      const respostas: unknown[][] = [];
      // The callback is the last argument, after a varying number of others, so each row lists
      // what comes before it. Preventing the default is not sufficient: the callback also has to
      // be called once, with the row's arguments, or the page's request would stay open.
      emissor.emit(evento, escolha, ...antes, (...r: unknown[]) => respostas.push(r));
      assert.equal(escolha.impedido, true, evento);
      assert.deepEqual(respostas, [cancela], evento);
    }
  });
});

describe('ciclo de vida', () => {
  it('segunda instância, todas as janelas fechadas, antes de sair e sair', () => {
    const { falso, plataforma } = montar();
    const vistos: unknown[] = [];
    plataforma.aoSegundaInstancia((e) => vistos.push(e));
    plataforma.aoTodasAsJanelasFechadas(() => vistos.push('todas fechadas'));
    const desfazer = plataforma.aoAntesDeSair(() => vistos.push('antes de sair'));
    // Of everything Electron sends, only the command line of the second instance is passed on. The
    // working directory and the extra data are dropped.
    falso.app.emit('second-instance', {}, ['/opt/Ravo/ravo', '--em-segundo-plano'], '/home/pessoa', {});
    falso.app.emit('window-all-closed');
    plataforma.sair();
    // Undone between two quits: the notice appears once in the list, while the fake counts both
    // quits.
    desfazer();
    plataforma.sair();
    assert.deepEqual(vistos, [{ argumentos: ['/opt/Ravo/ravo', '--em-segundo-plano'] }, 'todas fechadas', 'antes de sair']);
    assert.equal(falso.app.saidas, 2);
  });
});

describe('sistema: abrir, mostrar, abrir ao entrar', () => {
  it('abre no navegador, abre arquivo (com a resposta do Electron) e mostra na pasta', async () => {
    const { falso, plataforma } = montar();
    await plataforma.abrirNoNavegador('https://fora.exemplo/');
    assert.equal(await plataforma.abrirArquivo('/home/pessoa/Downloads/Ravo.dmg'), '');
    // A file that cannot be opened is reported as text in a resolved promise, not as a rejection.
    // Callers have to inspect the returned string, because a catch would not see this failure.
    falso.respostaDeAbrirArquivo = 'Failed to open path';
    assert.equal(await plataforma.abrirArquivo('/nao/existe'), 'Failed to open path');
    plataforma.mostrarNaPasta('/home/pessoa/Downloads/Ravo.dmg');
    assert.deepEqual(falso.abertos, {
      externos: ['https://fora.exemplo/'],
      arquivos: ['/home/pessoa/Downloads/Ravo.dmg', '/nao/existe'],
      pastas: ['/home/pessoa/Downloads/Ravo.dmg'],
    });
  });

  for (const [sistema, existe] of [
    ['linux', false],
    ['win32', true],
    ['darwin', true],
  ] as const) {
    it(`itens de login no ${sistema}: ${existe ? 'registro do Electron com os argumentos' : 'não existem'}`, () => {
      const { falso, plataforma } = montar({ processo: { platform: sistema }, pronta: false });
      if (!existe) {
        // On Linux the port offers null rather than an object whose calls do nothing, so callers
        // can tell that the feature does not exist.
        assert.equal(plataforma.itensDeLogin, null);
        return;
      }
      const itens = plataforma.itensDeLogin;
      assert.ok(itens);
      // antes de pronto o Electron ainda não leu o aviso do macOS: a porta não responde por ele
      falso.app.abertoAoEntrar = true;
      // The fake already says that the login opened the app, but before ready the answer leaves
      // that field out. Absence here means not known yet, which differs from the false given on
      // macOS after ready.
      assert.deepEqual(itens.obter([]), { abreAoEntrar: false });
      falso.app.abertoAoEntrar = false;
      falso.app.ficarPronto();
      // só o macOS diz se o sistema abriu o aplicativo ao entrar (lá não há argumento)
      const doMac = (abreAoEntrar: boolean) =>
        sistema === 'darwin' ? { abreAoEntrar, abertoAoEntrar: falso.app.abertoAoEntrar } : { abreAoEntrar };
      assert.deepEqual(itens.obter(['--em-segundo-plano']), doMac(false));
      itens.definir(true, ['--em-segundo-plano']);
      falso.app.abertoAoEntrar = true;
      assert.deepEqual(itens.obter(['--em-segundo-plano']), doMac(true));
      // The registration is tied to its arguments. After being set with --em-segundo-plano, asking
      // with none reports false, so obter and definir must be given the same list.
      assert.deepEqual(itens.obter([]), doMac(false));
      itens.definir(false, ['--em-segundo-plano']);
      // Turning it off updates the same entry to false; the arguments had to be repeated for it to
      // be found.
      assert.deepEqual([...falso.app.itensDeLogin], [['--em-segundo-plano', false]]);
    });
  }
});

describe('cliente de atualização', () => {
  it('não existe sem o módulo do atualizador', () => {
    // montar passes no updater module here. The result is null and not an exception, so an
    // installation without updates needs just one check.
    assert.equal(montar().plataforma.criarClienteDeAtualizacao(ACEITA_TUDO), null);
  });

  it('fixa os ajustes do cliente e registra só avisos e erros, com o prefixo', () => {
    const atualizador = criarAtualizadorFalso();
    const { plataforma, erros } = montar({ atualizador: atualizador.modulo });
    assert.ok(plataforma.criarClienteDeAtualizacao(ACEITA_TUDO));
    const au = atualizador.autoUpdater;
    // These values are set as soon as the client is created, before anyone configures a feed: no
    // downgrades, no prereleases and no web installer.
    assert.deepEqual([au.allowDowngrade, au.allowPrerelease, au.disableWebInstaller], [false, false, true]);
    // Information and debug lines are discarded. Warnings and errors arrive with the prefix, and
    // the Error object itself is passed on, so its stack is not lost.
    au.logger.info('procurando');
    au.logger.debug('detalhe');
    au.logger.warn('feed sem latest.yml');
    au.logger.error(new Error('404'));
    assert.deepEqual(erros.map(([p, e]) => [p, e instanceof Error ? e.message : e]), [
      ['[atualização]', 'feed sem latest.yml'],
      ['[atualização]', '404'],
    ]);
  });

  it('configura o feed genérico, baixar sozinho e instalar ao sair', () => {
    const atualizador = criarAtualizadorFalso();
    const cliente = montar({ atualizador: atualizador.modulo }).plataforma.criarClienteDeAtualizacao(ACEITA_TUDO);
    assert.ok(cliente);
    cliente.configurar({ url: 'https://sala.exemplo/downloads/atualizacoes', canal: 'latest' });
    cliente.definirBaixarSozinho(false);
    cliente.definirInstalarAoSair(true);
    // o provedor nosso, sobre o Provider do electron-updater: o feed lido com limite e sem âncoras
    assert.deepEqual(
      atualizador.feeds.map((f) => ({ ...(f as object), updateProvider: typeof (f as { updateProvider: unknown }).updateProvider })),
      [{ provider: 'custom', updateProvider: 'function', url: 'https://sala.exemplo/downloads/atualizacoes', channel: 'latest' }],
    );
    // Both switches were given different values on purpose, false and true, so swapping the two
    // settings in the adapter would be noticed.
    assert.deepEqual([atualizador.autoUpdater.autoDownload, atualizador.autoUpdater.autoInstallOnAppQuit], [false, true]);
  });

  // What decides is isUpdateAvailable, not the presence of version information: the second row
  // carries a version and still yields null. An inactive client gives the same null, so callers
  // cannot tell the two apart.
  const procuras: Array<{ nome: string; resultado: () => Promise<unknown>; esperado: unknown }> = [
    { nome: 'cliente inativo (null)', resultado: async () => null, esperado: null },
    { nome: 'nada novo', resultado: async () => ({ isUpdateAvailable: false, updateInfo: { version: '1.2.3' } }), esperado: null },
    { nome: 'versão nova', resultado: async () => ({ isUpdateAvailable: true, updateInfo: { version: '1.3.0' } }), esperado: { versao: '1.3.0' } },
  ];
  for (const caso of procuras) {
    it(`procurar: ${caso.nome}`, async () => {
      const atualizador = criarAtualizadorFalso();
      atualizador.resultadoDaProcura = caso.resultado;
      const cliente = montar({ atualizador: atualizador.modulo }).plataforma.criarClienteDeAtualizacao(ACEITA_TUDO);
      assert.deepEqual(await cliente?.procurar(), caso.esperado);
    });
  }

  it('procurar rejeita quando a procura falha', async () => {
    const atualizador = criarAtualizadorFalso();
    atualizador.resultadoDaProcura = () => Promise.reject(new Error('net::ERR_CONNECTION_REFUSED'));
    const cliente = montar({ atualizador: atualizador.modulo }).plataforma.criarClienteDeAtualizacao(ACEITA_TUDO);
    // A failed search must stay distinguishable from finding nothing, which resolves to null. That
    // is why the rejection is passed on.
    await assert.rejects(cliente!.procurar(), /CONNECTION_REFUSED/);
  });

  it('o download que a procura inicia para no sinal, e a falha dele não vira rejeição solta', async () => {
    const atualizador = criarAtualizadorFalso();
    const token = { cancelado: false, cancel() { this.cancelado = true; } };
    let rejeitar!: (e: Error) => void;
    // Rejected by hand later, to play the part of a download that ends because it was cancelled.
    // Nobody outside the adapter holds this promise, so the adapter itself has to attach a handler
    // to it.
    const downloadPromise = new Promise((_r, j) => (rejeitar = j));
    atualizador.resultadoDaProcura = async () => ({ isUpdateAvailable: true, updateInfo: { version: '1.3.0' }, cancellationToken: token, downloadPromise });
    const cliente = montar({ atualizador: atualizador.modulo }).plataforma.criarClienteDeAtualizacao(ACEITA_TUDO)!;
    const soltas: unknown[] = [];
    const aoRejeitar = (e: unknown) => soltas.push(e);
    process.on('unhandledRejection', aoRejeitar);
    try {
      const ouvintes: Array<() => void> = [];
      // The signal is an object whose cancelar registers a function and returns one that
      // unregisters it. Collecting the functions lets the test fire the cancellation after the
      // search has already returned.
      await cliente.procurar({ cancelar: (f) => (ouvintes.push(f as () => void), () => {}) });
      ouvintes.forEach((f) => f());
      assert.equal(token.cancelado, true);
      rejeitar(new Error('cancelled'));
      // Node reports an unhandled rejection only after the microtasks have run, so the queue is
      // drained before the list is read; checked at once, it would be empty in any case.
      await esperarAFila();
      await esperarAFila();
      assert.deepEqual(soltas, []);
    } finally {
      // Removed even when an assertion fails; otherwise this process-wide listener would go on
      // swallowing rejections from later tests.
      process.off('unhandledRejection', aoRejeitar);
    }
  });

  it('baixar com o download da procura ainda correndo: o sinal cancela também aquele (o electron-updater devolve o mesmo)', async () => {
    const atualizador = criarAtualizadorFalso();
    const daProcura = { cancelado: false, cancel() { this.cancelado = true; } };
    let terminar!: () => void;
    const downloadPromise = new Promise<void>((r) => (terminar = r));
    atualizador.resultadoDaProcura = async () => ({ isUpdateAvailable: true, updateInfo: { version: '1.3.0' }, cancellationToken: daProcura, downloadPromise });
    const cliente = montar({ atualizador: atualizador.modulo }).plataforma.criarClienteDeAtualizacao(ACEITA_TUDO)!;
    // Searches without a signal, so the download it starts can only be stopped through the later
    // call to baixar. The adapter has to remember that search's token for as long as its download
    // is running.
    await cliente.procurar();
    let sinal: (() => void) | undefined;
    await cliente.baixar({ cancelar: (f) => ((sinal = f as () => void), () => {}) });
    sinal?.();
    assert.equal(daProcura.cancelado, true);

    // terminado aquele, um baixar seguinte não mexe mais no token dele
    const depois = { cancelado: false, cancel() { this.cancelado = true; } };
    atualizador.resultadoDaProcura = async () => ({ isUpdateAvailable: true, updateInfo: { version: '1.3.0' }, cancellationToken: depois, downloadPromise: Promise.resolve() });
    // Ends the first download, while the second search brings one that is already resolved. After
    // the drain the adapter should have forgotten both tokens, so the signal given to the next
    // baixar cancels just that call's own token and leaves this one untouched.
    terminar();
    await cliente.procurar();
    await esperarAFila();
    await cliente.baixar({ cancelar: (f) => ((sinal = f as () => void), () => {}) });
    sinal?.();
    assert.equal(depois.cancelado, false);
  });

  it('baixar usa um token novo que o sinal cancela; a falha do download chega a quem chamou', async () => {
    const atualizador = criarAtualizadorFalso();
    const cliente = montar({ atualizador: atualizador.modulo }).plataforma.criarClienteDeAtualizacao(ACEITA_TUDO)!;
    let sinal: (() => void) | undefined;
    await cliente.baixar({ cancelar: (f) => ((sinal = f as () => void), () => {}) });
    // The fake stores the token of each download. It starts out not cancelled and changes only
    // when the signal fires, which shows that the two are connected and that the call does not
    // cancel by itself.
    const [token] = atualizador.downloads;
    assert.equal(token?.cancelado, false);
    sinal?.();
    assert.equal(token?.cancelado, true);

    atualizador.resultadoDoDownload = () => Promise.reject(new Error('cancelled'));
    // Called without a signal, which is optional. A token is still created, as the count of two
    // shows, and the failure reaches the caller instead of being absorbed.
    await assert.rejects(cliente.baixar(), /cancelled/);
    assert.equal(atualizador.downloads.length, 2);
  });

  it('eventos e sair e instalar', async () => {
    const atualizador = criarAtualizadorFalso();
    const cliente = montar({ atualizador: atualizador.modulo }).plataforma.criarClienteDeAtualizacao(ACEITA_TUDO)!;
    const vistos: unknown[] = [];
    cliente.aoDisponivel((v) => vistos.push(['disponível', v]));
    cliente.aoProgresso((p) => vistos.push(['progresso', p]));
    cliente.aoBaixado((v) => vistos.push(['baixado', v]));
    cliente.aoErro((e) => vistos.push(['erro', e.message]));
    const au = atualizador.autoUpdater;
    au.emit('update-available', { version: '1.3.0', files: [] });
    au.emit('download-progress', { transferred: 10, total: 100, percent: 10, bytesPerSecond: 1, delta: 10 });
    // The downloaded file's path is among Electron's data but does not go through the port;
    // listeners get only the version.
    au.emit('update-downloaded', { version: '1.3.0', downloadedFile: '/tmp/x' });
    // "baixado" só depois da conferência, que é assíncrona
    await esperarAFila();
    await esperarAFila();
    au.emit('error', new Error('sha512 checksum mismatch'), 'sha512 checksum mismatch');
    // A bare text must come out as an error with a message too, because the listener above reads
    // e.message without checking what it received.
    au.emit('error', 'texto solto');
    cliente.sairEInstalar(true, true);
    assert.deepEqual(vistos, [
      ['disponível', { versao: '1.3.0' }],
      ['progresso', { recebidos: 10, total: 100 }],
      ['baixado', { versao: '1.3.0' }],
      ['erro', 'sha512 checksum mismatch'],
      ['erro', 'texto solto'],
    ]);
    // The two flags are handed on in the order they were given. What each one does is decided by
    // the updater, not by the adapter.
    assert.deepEqual(atualizador.instalacoes, [[true, true]]);
  });
});

describe('cliente de atualização: sem voltar versão', () => {
  it('configurar desliga allowDowngrade de novo, mesmo depois de alguém definir o canal', () => {
    const atualizador = criarAtualizadorFalso();
    const cliente = montar({ atualizador: atualizador.modulo }).plataforma.criarClienteDeAtualizacao(ACEITA_TUDO)!;
    const au = atualizador.autoUpdater;
    // o setter do canal, como o do electron-updater, liga a volta de versão
    au.channel = 'latest';
    assert.equal(au.allowDowngrade, true);
    // Setting the feed has to restore the protection each time, because assigning a channel turns
    // downgrades on as a side effect. Creating the client with the right value is therefore not
    // enough.
    cliente.configurar({ url: 'https://sala.exemplo/downloads/atualizacoes', canal: 'latest' });
    assert.equal(au.allowDowngrade, false);
    assert.equal(au.allowPrerelease, false);
    // e o canal vai só nas opções do feed
    assert.deepEqual({ ...(atualizador.feeds.at(-1) as object), updateProvider: undefined }, { provider: 'custom', updateProvider: undefined, url: 'https://sala.exemplo/downloads/atualizacoes', channel: 'latest' });
  });
});

describe('confirmação e programa depois de sair', () => {
  // The second and third rows use the same number because closing the box or pressing Esc yields
  // the cancel index, 1. Only 0 confirms; a box that cannot be shown counts as giving up instead
  // of rejecting.
  const respostas: Array<[string, number | Error, boolean]> = [
    ['o primeiro botão confirma', 0, true],
    ['o segundo desiste', 1, false],
    ['Esc e fechar dão o cancelId', 1, false],
    ['a caixa que falha desiste e vai ao registro', new Error('sem display'), false],
  ];
  for (const [nome, resposta, esperado] of respostas) {
    it(nome, async () => {
      const { falso, plataforma, erros } = montar();
      falso.respostaDaCaixa = resposta;
      const sim = await plataforma.confirmar({ titulo: 'T', mensagem: 'M?', detalhe: 'linha 1\nlinha 2', confirmar: 'Sim', cancelar: 'Agora não' });
      assert.equal(sim, esperado);
      // Default and cancel both point to the second button, so pressing Enter without reading does
      // not confirm either. The order of the buttons is part of the contract: the answer is an
      // index into this list.
      assert.deepEqual(falso.caixas, [
        { type: 'question', title: 'T', message: 'M?', detail: 'linha 1\nlinha 2', buttons: ['Sim', 'Agora não'], defaultId: 1, cancelId: 1, noLink: true },
      ]);
      assert.equal(erros.length, resposta instanceof Error ? 1 : 0);
    });
  }

  it('o programa baixado vai ao relançador do Electron como vetor, sem argumentos', () => {
    const { falso, plataforma } = montar();
    plataforma.iniciarDepoisDeSair('/home/pessoa/Downloads/Ravo 1.2.0 (2).AppImage');
    // The path has spaces and parentheses and still travels as one value, with no shell to split
    // it. The explicit empty list matters as well: without args, Electron would repeat the current
    // process's arguments to the new program.
    assert.deepEqual(falso.app.relancamentos, [{ execPath: '/home/pessoa/Downloads/Ravo 1.2.0 (2).AppImage', args: [] }]);
  });
});
