// O tratador dos pedidos de mídia de tela sobre a plataforma em memória: a lista da sala, a
// preparação, o pedido que recebe exatamente a fonte preparada, os dois guardas, a validade de
// 60 s no relógio falso, o portal do Wayland, o som e a janelinha de escolha.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { criarSeletorDeTela } from '../../app/main/seletor-de-tela';
import type { FonteDeCaptura, OpcoesDeFontes, RespostaDeMidiaDeTela } from '../../app/plataforma/porta';
import { ambienteDoSubstituto, colocarAgenteDoWindows } from '../apoio/agente-windows';
import { criarCallbackDeMidia, type JanelaEmMemoria } from '../apoio/plataforma-em-memoria';
import { abrirCena, EDITOR, FONTES, resumo, TELA_1, TELA_2, TERMINAL, type Cena, type OpcoesDaCena } from './apoio/captura';
import { PASTA_DO_APP } from './apoio/montar';

/**
 * Merging this into a scene's environment puts the selector on the portal path. There, listing
 * answers with portal: true and makes no enumeration, while the media request makes the one
 * enumeration that opens the system dialog.
 */
const WAYLAND = { XDG_SESSION_TYPE: 'wayland' };
/**
 * The thumbnail size expected whenever an enumeration only has to identify sources, not show them.
 * Both the recheck of a prepared source and the portal request ask for 0 × 0.
 */
const SEM_MINIATURA = { largura: 0, altura: 0 };

/** Uma enumeração que só termina quando o teste quer. */
function enumeracaoPresa() {
  // One entry per call to enumerar, in call order, so presas[0] belongs to the first enumeration.
  // Its promise stays pending until the test calls soltar or falhar, which makes it possible to
  // look at the selector halfway through a request. The options are kept next to the two
  // functions.
  const presas: Array<{ opcoes: OpcoesDeFontes; soltar(fontes: FonteDeCaptura[]): void; falhar(erro: unknown): void }> = [];
  const enumerar = (opcoes: OpcoesDeFontes) =>
    new Promise<FonteDeCaptura[]>((soltar, falhar) => {
      presas.push({ opcoes, soltar, falhar });
    });
  return { enumerar, presas };
}

/**
 * Gives up one turn of the event loop. The immediate runs after the promise callbacks already
 * queued, so a request started without await gets as far as the enumeration it has to wait for.
 * Without this pause the tests below would inspect or release something that has not begun yet.
 */
const deixarCorrer = () => new Promise((r) => setImmediate(r));

describe('fontes-tela:listar', () => {
  it('fora do Wayland: telas e janelas numa enumeração, miniaturas JPEG 320 × 180, com ícones', async () => {
    const c = await abrirCena();
    const lista = (await c.pedir('fontes-tela:listar')) as { telas: Array<{ id: string }>; janelas: Array<{ id: string; icone?: string }> };
    assert.deepEqual(lista.telas.map((t) => t.id), [TELA_1.id, TELA_2.id]);
    assert.deepEqual(lista.janelas.map((j) => j.id), [EDITOR.id, TERMINAL.id]);
    assert.equal(lista.janelas[0]!.icone, EDITOR.icone);
    // The exact array matters more than its content: one entry proves that screens and windows
    // were split out of a single call, rather than asked for in two. A change in quality, size or
    // icon loading also shows up here.
    assert.deepEqual(c.m.plataforma.enumeracoes, [{ tipos: ['screen', 'window'], miniatura: { largura: 320, altura: 180 }, icones: true, qualidadeJpeg: 70 }]);
  });

  it('a enumeração falha: a linha no registro e a lista vazia', async () => {
    const c = await abrirCena();
    // Replaces the platform's enumeration with one that rejects. The channel must still resolve,
    // so the page gets two empty lists instead of an exception, and the reason survives in the
    // error log with its prefix.
    c.m.plataforma.definirEnumeracao(async () => {
      throw new Error('sem acesso à tela');
    });
    assert.deepEqual(await c.pedir('fontes-tela:listar'), { telas: [], janelas: [] });
    assert.deepEqual(c.erros, ['Falha ao listar as telas: sem acesso à tela']);
  });

  it('300 pedidos de uma vez dividem a enumeração em curso; o seguinte, depois dela, enumera de novo', async () => {
    const c = await abrirCena();
    // Every new enumeration reassigns this variable, so calling it releases the most recent one.
    // Before the first enumeration it does nothing, which is why the test lets the queue run
    // before calling it; released too early, the 300 requests would stay pending.
    let soltar = () => {};
    c.m.plataforma.definirEnumeracao(() => new Promise((r) => (soltar = () => r(FONTES))));
    const pedidos = Array.from({ length: 300 }, () => c.pedir('fontes-tela:listar'));
    await deixarCorrer();
    soltar();
    const listas = (await Promise.all(pedidos)) as Array<{ telas: unknown[]; janelas: unknown[] }>;
    // 300 requests made one call. The sharing covers only the time the enumeration is running: the
    // request made after the answers arrive raises the count from 1 to 2, so a finished list is
    // not reused and newly opened windows can appear.
    assert.equal(c.m.plataforma.enumeracoes.length, 1);
    assert.ok(listas.every((l) => l.telas.length === 2 && l.janelas.length === 2));
    const depois = c.pedir('fontes-tela:listar');
    await deixarCorrer();
    soltar();
    await depois;
    assert.equal(c.m.plataforma.enumeracoes.length, 2);
  });

  it('no Wayland: a resposta do portal, sem nenhuma enumeração (cada uma abriria o diálogo do sistema)', async () => {
    const c = await abrirCena({ ambiente: WAYLAND });
    // The portal key is what separates this answer from that of a failed enumeration, which has
    // the same two empty lists and nothing else. The strict comparison would fail if it were left
    // out.
    for (let i = 0; i < 3; i++) assert.deepEqual(await c.pedir('fontes-tela:listar'), { telas: [], janelas: [], portal: true });
    assert.deepEqual(c.m.plataforma.enumeracoes, []);
  });
});

describe('preparar e capturar', () => {
  it('listar → preparar → o pedido de mídia recebe exatamente a fonte preparada, reconferida sem miniaturas', async () => {
    const c = await abrirCena({ sistema: 'darwin' });
    await c.pedir('fontes-tela:listar');
    assert.equal(await c.pedir('captura:preparar', { tipo: 'window', id: TERMINAL.id }), true);
    assert.deepEqual(resumo(await c.pedirMidia()), { id: TERMINAL.id, nome: 'Terminal' });
    // The last entry is the recheck made by the media request; the listing came before it. Only
    // the prepared type is asked for, with no thumbnails and no icons, because all it has to find
    // out is whether the id still exists and what the source is called now.
    assert.deepEqual(c.m.plataforma.enumeracoes.at(-1), { tipos: ['window'], miniatura: SEM_MINIATURA, icones: false });
    assert.deepEqual(await c.pedir('captura:selecionada'), { tipo: 'window', nome: 'Terminal', pid: 0 });
    assert.equal(c.seletor.capturando(), true);
    // The page has to announce the end itself. Until this message, capturando() stays true and
    // captura:selecionada keeps describing the source; afterwards both go back to their resting
    // values.
    await c.pedir('captura:encerrei');
    assert.equal(c.seletor.capturando(), false);
    assert.equal(await c.pedir('captura:selecionada'), null);
  });

  it('uma tela preparada: tipo "monitor", pid 0 e nenhum vigia', async () => {
    const c = await abrirCena({ sistema: 'darwin' });
    assert.equal(await c.pedir('captura:preparar', { tipo: 'monitor', id: TELA_2.id }), true);
    assert.deepEqual(resumo(await c.pedirMidia()), { id: TELA_2.id, nome: 'Tela 2' });
    assert.deepEqual(await c.pedir('captura:selecionada'), { tipo: 'monitor', nome: 'Tela 2', pid: 0 });
    // A whole screen has no owner process, hence pid 0 in the answer above and nothing for the
    // follower to watch.
    assert.equal(c.seguidor.vigiado(), null);
  });

  it('a janela fechou entre a escolha e o pedido: nenhuma fonte e captura:selecionada null', async () => {
    const c = await abrirCena();
    assert.equal(await c.pedir('captura:preparar', { tipo: 'window', id: EDITOR.id }), true);
    // EDITOR disappears after the preparation was accepted. The request enumerates again, does not
    // find the id and answers null instead of falling back to another source, although a screen
    // and another window are on offer. The selection is cleared too, so the page does not believe
    // a capture is running.
    c.m.plataforma.definirFontes([TELA_1, TERMINAL]);
    assert.equal(await c.pedirMidia(), null);
    assert.equal(await c.pedir('captura:selecionada'), null);
    assert.equal(c.seletor.capturando(), false);
  });

  // Each entry gets a new scene and returns the answer to its final request, which must be null.
  // The loop below also checks that the selection guard is released, because a refusal that kept
  // it would block all later requests.
  const recusas: Array<[string, (c: Cena) => Promise<RespostaDeMidiaDeTela>]> = [
    ['nada preparado', (c) => c.pedirMidia()],
    [
      'um segundo pedido para a mesma preparação',
      async (c) => {
        await c.pedir('captura:preparar', { tipo: 'monitor', id: TELA_1.id });
        // The first request has to succeed; otherwise the null that follows could come from a
        // preparation that never worked rather than from one that was already spent.
        assert.notEqual(await c.pedirMidia(), null);
        return c.pedirMidia();
      },
    ],
    [
      'de outro quadro (uma moldura da sala)',
      async (c) => {
        await c.pedir('captura:preparar', { tipo: 'monitor', id: TELA_1.id });
        // The subframe lives inside the main window's own page, so belonging to the right page is
        // not enough: the request must come from the same frame that made the preparation.
        return c.pedirMidia(c.m.janela().pagina.criarSubquadro('https://sala.exemplo/x'));
      },
    ],
    [
      'sem quadro (o quadro que pediu já não existe)',
      async (c) => {
        await c.pedir('captura:preparar', { tipo: 'monitor', id: TELA_1.id });
        return c.pedirMidia(null);
      },
    ],
  ];
  for (const [caso, fazer] of recusas) {
    it(`recusado: ${caso}`, async () => {
      const c = await abrirCena();
      assert.equal(await fazer(c), null);
      assert.equal(c.seletor.selecionando(), false);
    });
  }

  it('preparar: 60 000 ms depois ainda serve; 60 001 ms depois, não (e a preparação se gasta)', async () => {
    // The limit is inclusive. With the clock moved 60 000 ms the source is delivered, and one
    // millisecond more gives null. In both rows the second request gets null, so neither delivery
    // nor expiry leaves a preparation behind.
    for (const [espera, serve] of [
      [60_000, true],
      [60_001, false],
    ] as const) {
      const c = await abrirCena();
      await c.pedir('captura:preparar', { tipo: 'monitor', id: TELA_1.id });
      c.m.relogio.avancar(espera);
      assert.equal((await c.pedirMidia()) !== null, serve, `${espera} ms`);
      assert.equal(await c.pedirMidia(), null, 'uma preparação serve a um pedido só');
    }
  });

  it('um pedido recusado pela normalização não muda nada: a preparação anterior continua valendo', async () => {
    const c = await abrirCena();
    assert.equal(await c.pedir('captura:preparar', { tipo: 'monitor', id: TELA_2.id }), true);
    // Four malformed inputs: an unknown bare word, a screen id under the type window, an id with a
    // trailing space, and null. Each must answer false without replacing what was prepared. TELA_2
    // is prepared beforehand while the bad inputs use other ids, so the final request would reveal
    // a replacement.
    for (const ruim of ['tela', { tipo: 'window', id: TELA_1.id }, { tipo: 'monitor', id: 'screen:1:0 ' }, null]) {
      assert.equal(await c.pedir('captura:preparar', ruim), false, JSON.stringify(ruim));
    }
    assert.deepEqual(resumo(await c.pedirMidia()), { id: TELA_2.id, nome: 'Tela 2' });
  });

  it('dois pedidos ao mesmo tempo: o segundo é recusado na hora, preparar responde false, e o guarda se solta no fim', async () => {
    const c = await abrirCena();
    const presa = enumeracaoPresa();
    c.m.plataforma.definirEnumeracao(presa.enumerar);
    await c.pedir('captura:preparar', { tipo: 'window', id: EDITOR.id });
    // Left without await on purpose. The held enumeration keeps this request unfinished, so
    // everything down to the release happens while the guard is taken.
    const primeiro = c.pedirMidia();
    await deixarCorrer();
    assert.equal(c.seletor.selecionando(), true);
    assert.equal(await c.pedirMidia(), null, 'o segundo, durante o primeiro');
    assert.equal(await c.pedir('captura:preparar', { tipo: 'monitor', id: TELA_1.id }), false, 'preparar durante o pedido');
    assert.equal(c.seletor.capturando(), true, 'escolhendo conta como capturando');
    // Releases the first request's enumeration. The second request was answered while this one was
    // still held, which shows that it was refused without waiting for any enumeration.
    presa.presas[0]!.soltar([EDITOR]);
    assert.deepEqual(resumo(await primeiro), { id: EDITOR.id, nome: 'Editor' });
    assert.equal(c.seletor.selecionando(), false);
    assert.equal(await c.pedir('captura:preparar', { tipo: 'monitor', id: TELA_1.id }), true);
  });
});

describe('uma resposta só, em todo caminho', () => {
  // cada caminho com um callback como o do Electron, que lança na segunda chamada
  const caminhos: Array<{ nome: string; cena?: OpcoesDaCena; preparar?: unknown; antes?: (c: Cena) => void; quadro?: 'outro' | 'nenhum'; fonte: boolean; erro?: string }> = [
    { nome: 'nada preparado', fonte: false },
    { nome: 'preparado há mais de 60 s', preparar: 'tempo', fonte: false },
    { nome: 'de outro quadro', quadro: 'outro', fonte: false },
    { nome: 'sem quadro', quadro: 'nenhum', fonte: false },
    { nome: 'a fonte sumiu', antes: (c) => c.m.plataforma.definirFontes([TELA_1]), fonte: false },
    {
      nome: 'a enumeração falha',
      // The preparation has already been accepted when this runs, so the rejection hits the
      // recheck made by the media request. Besides the denial, the same log line as in the listing
      // is expected.
      antes: (c) =>
        c.m.plataforma.definirEnumeracao(async () => {
          throw new Error('sem acesso');
        }),
      fonte: false,
      erro: 'Falha ao listar as telas: sem acesso',
    },
    { nome: 'o portal cancelado rejeita com um texto', cena: { ambiente: WAYLAND }, antes: (c) => c.m.plataforma.definirEnumeracao(() => Promise.reject('Failed to get sources.')), fonte: false },
    {
      nome: 'a janelinha sem janela principal: na hora, sem enumerar',
      preparar: 'window',
      // Only the type was prepared, so the request would need the choosing window, which is a
      // child of the main one. With the main window destroyed there is no parent, and the replaced
      // enumeration turns any attempt to list sources into a failure.
      antes: (c) => {
        c.m.janela().destruir();
        c.m.plataforma.definirEnumeracao(() => assert.fail('enumerou sem ter onde mostrar'));
      },
      fonte: false,
    },
    { nome: 'entregue', fonte: true },
  ];
  for (const caminho of caminhos) {
    it(caminho.nome, async () => {
      const c = await abrirCena(caminho.cena);
      // The preparation comes before antes, because antes changes the world the prepared request
      // will meet: sources gone, enumeration broken, window destroyed. The first path skips it,
      // and the expired one also moves the clock 60 001 ms, one past the limit.
      if (caminho.nome !== 'nada preparado') {
        await c.pedir('captura:preparar', caminho.preparar === 'window' ? 'window' : { tipo: 'window', id: EDITOR.id });
        if (caminho.preparar === 'tempo') c.m.relogio.avancar(60_001);
      }
      caminho.antes?.(c);
      const principal = c.quadro();
      // The foreign frame is a copy of the main one with just the id changed. URL and main-frame
      // flag still match, so the refusal can only come from comparing ids.
      const quadro = caminho.quadro === 'outro' ? { ...principal, id: 'outro' } : caminho.quadro === 'nenhum' ? null : principal;
      const callback = criarCallbackDeMidia();
      // Calls the handler directly with a counting callback instead of going through the scene's
      // helper. That makes the number of calls visible: exactly one is required, since none would
      // leave the page waiting and a second would throw.
      await c.seletor.atender({ quadro, idDaPagina: 1 }, callback.responder);
      assert.equal(callback.chamadas.length, 1);
      assert.equal(callback.desfecho, caminho.fonte ? 'fonte' : 'negado');
      assert.equal(c.seletor.selecionando(), false, 'o guarda se soltou');
      assert.deepEqual(c.erros, caminho.erro ? [caminho.erro] : []);
      // A refused request must not reach the follower either. If it registered a capture there, a
      // watch could start for a source that the page never received.
      if (!caminho.fonte) assert.equal(c.seguidor.ultimaCaptura(), null);
    });
  }

  it('o callback lança (o quadro que pediu sumiu): uma chamada, e a captura que não chegou não fica valendo', async () => {
    const agenteDoWindows = colocarAgenteDoWindows();
    after(() => agenteDoWindows.remover());
    // o dono da janela é este processo de teste: o vigia teria o que vigiar
    const c = await abrirCena({ sistema: 'win32', caminhos: agenteDoWindows.caminhos, ambiente: ambienteDoSubstituto({ pid: process.pid }) });
    await c.pedir('captura:preparar', { tipo: 'window', id: EDITOR.id });
    // A successful delivery comes first as the control. It proves that this setup really starts a
    // watch on process.pid, so the null watch after the failing callback means that it was
    // stopped, not that it never existed.
    const entregue = criarCallbackDeMidia();
    await c.seletor.atender({ quadro: c.quadro(), idDaPagina: 1 }, entregue.responder);
    assert.equal(c.seguidor.vigiado(), process.pid, 'sem lançar, o vigia fica');
    await c.pedir('captura:preparar', { tipo: 'window', id: EDITOR.id });
    // This callback throws because the requesting frame is gone. By then the selector has already
    // chosen a source, so it has to take back the selection, the capturing state and the watch,
    // log the reason, and not call the callback again.
    const callback = criarCallbackDeMidia({ quadroSumiu: true });
    await c.seletor.atender({ quadro: c.quadro(), idDaPagina: 1 }, callback.responder);
    assert.equal(callback.chamadas.length, 1);
    assert.equal(callback.desfecho, 'negado');
    assert.equal(await c.pedir('captura:selecionada'), null);
    assert.equal(c.seletor.capturando(), false);
    assert.equal(c.seguidor.vigiado(), null);
    assert.deepEqual(c.erros, ['Falha ao responder o pedido de captura de tela: o quadro que pediu a captura já não existe']);
    assert.equal(await c.pedir('captura:preparar', { tipo: 'monitor', id: TELA_1.id }), true, 'o guarda se soltou');
  });
});

describe('Wayland: o diálogo do portal escolhe', () => {
  it('uma enumeração por pedido, do tipo da dica, sem miniaturas; a pessoa escolhe uma janela no lugar da tela: "window", pid 0, sem vigia', async () => {
    // DISPLAY is set as well, as happens under XWayland. The session type decides: the portal path
    // is still taken.
    const c = await abrirCena({ ambiente: { ...WAYLAND, DISPLAY: ':0' } });
    await c.pedir('fontes-tela:listar');
    // On this path the prepared id is only a hint. Its type narrows the dialog to screens, but the
    // source delivered is whatever comes back, here window:77:0. The recorded type therefore
    // becomes window and not the prepared monitor.
    assert.equal(await c.pedir('captura:preparar', { tipo: 'monitor', id: TELA_1.id }), true);
    // o portal devolve o que a pessoa escolheu, de qualquer tipo
    c.m.plataforma.definirEnumeracao(async () => [{ id: 'window:77:0', nome: 'Navegador', miniatura: '' }]);
    assert.deepEqual(resumo(await c.pedirMidia()), { id: 'window:77:0', nome: 'Navegador' });
    assert.deepEqual(c.m.plataforma.enumeracoes, [{ tipos: ['screen'], miniatura: SEM_MINIATURA, icones: false }]);
    assert.deepEqual(await c.pedir('captura:selecionada'), { tipo: 'window', nome: 'Navegador', pid: 0 });
    assert.equal(c.seguidor.vigiado(), null);
  });

  // The three forms in which a cancelled dialog can reach the selector. All mean that the person
  // gave up, so unlike an enumeration failure outside Wayland none of them is logged, and no
  // second enumeration follows, because it would open the dialog again.
  const cancelamentos: Array<[string, (o: OpcoesDeFontes) => Promise<FonteDeCaptura[]>]> = [
    ['a lista vazia', async () => []],
    ['rejeita com um texto solto', () => Promise.reject('Failed to get sources.')],
    ['rejeita com um erro', () => Promise.reject(new Error('cancelado'))],
  ];
  for (const [caso, enumerar] of cancelamentos) {
    it(`portal cancelado (${caso}): nenhuma fonte, nada no registro e ninguém pergunta de novo`, async () => {
      const c = await abrirCena({ ambiente: WAYLAND });
      await c.pedir('captura:preparar', 'window');
      c.m.plataforma.definirEnumeracao(enumerar);
      assert.equal(await c.pedirMidia(), null);
      assert.equal(c.m.plataforma.enumeracoes.length, 1);
      assert.deepEqual(c.erros, []);
      assert.equal(c.m.plataforma.janelas.length, 1, 'nenhuma janelinha');
    });
  }
});

describe('o som da captura', () => {
  // Created while the group is being declared, because the cases need its paths when they build
  // their scenes, and removed once all of them have run.
  const agenteDoWindows = colocarAgenteDoWindows();
  after(() => agenteDoWindows.remover());
  // [sistema, com o programa do agente, áudio esperado]
  const casos: Array<[OpcoesDaCena['sistema'], boolean, string | undefined]> = [
    ['win32', false, 'loopback'],
    ['win32', true, undefined],
    ['linux', false, undefined],
    ['darwin', false, undefined],
  ];
  for (const [sistema, comAgente, audio] of casos) {
    it(`${sistema}, ${comAgente ? 'com' : 'sem'} agente: ${audio ?? 'só vídeo'}`, async () => {
      // The agent's presence is expressed through the paths given to the scene. Loopback audio is
      // the Windows answer when the agent is absent; with the agent, and on the other two systems,
      // the response carries no audio field value.
      const c = await abrirCena({ sistema, caminhos: comAgente ? agenteDoWindows.caminhos : {} });
      await c.pedir('captura:preparar', { tipo: 'monitor', id: TELA_1.id });
      assert.equal((await c.pedirMidia())?.audio, audio);
    });
  }
});

describe('a janelinha de escolha (página antiga, só o tipo)', () => {
  // Prepares only a type and starts the request that opens the choosing window. The pending answer
  // is returned inside an object on purpose: an async function that returned the promise itself
  // would wait for a choice the test has yet to make.
  async function abrirJanelinha(tipo: 'monitor' | 'window' = 'monitor') {
    const c = await abrirCena({ sistema: 'darwin' });
    assert.equal(await c.pedir('captura:preparar', tipo), true);
    const resposta = c.pedirMidia();
    await deixarCorrer();
    // Looked up by title, because the main window is in the same list.
    const janelinha = c.m.plataforma.janelas.find((j) => j.opcoes.titulo === 'O que você quer compartilhar?');
    assert.ok(janelinha, 'a janelinha abriu');
    return { c, resposta, janelinha };
  }

  it('uma filha modal da principal com a ponte do seletor; a lista chega na primeira carga, só de telas, com miniaturas 320 × 180', async () => {
    const { c, resposta, janelinha } = await abrirJanelinha();
    // Page options and parent are taken out and checked separately. The parent is compared by
    // identity with the main window, and the remaining options must match exactly, so an
    // unexpected extra option fails.
    const { pagina: opcoesDaPagina, pai, ...resto } = janelinha.opcoes;
    assert.equal(pai, c.m.janela());
    assert.deepEqual(resto, { largura: 900, altura: 620, corDeFundo: '#0b0e11', titulo: 'O que você quer compartilhar?', ocultarBarraDeMenu: true, mostrar: true, modal: true });
    assert.deepEqual(opcoesDaPagina, { ponte: join(PASTA_DO_APP, 'ponte', 'preload-escolher.js') });
    assert.equal(janelinha.pagina.cargaEmCurso()?.caminho, join(PASTA_DO_APP, 'escolher', 'index.html'));
    assert.deepEqual(c.m.plataforma.enumeracoes, [{ tipos: ['screen'], miniatura: { largura: 320, altura: 180 }, icones: false }]);
    // The list is sent when the first load completes. Completing a second load after the reload
    // must not send it again, and the single notification below proves that.
    janelinha.pagina.concluirCarga();
    janelinha.pagina.recarregar();
    janelinha.pagina.concluirCarga();
    assert.deepEqual(janelinha.pagina.notificacoes, [
      {
        canal: 'escolher:fontes',
        args: [
          [
            { id: TELA_1.id, nome: 'Tela 1', tipo: 'tela', miniatura: TELA_1.miniatura },
            { id: TELA_2.id, nome: 'Tela 2', tipo: 'tela', miniatura: TELA_2.miniatura },
          ],
        ],
      },
    ]);
    assert.equal(await c.pedir('captura:preparar', { tipo: 'monitor', id: TELA_1.id }), false, 'preparar com a janelinha aberta');
    // uma escolha de qualquer outra página não conta
    c.m.plataforma.mandar('escolher:pronto', c.m.plataforma.remetente(c.m.janela().pagina), TELA_1.id);
    // TELA_1 is a valid choice, but it was sent by the main window's page. The window staying open
    // shows that the sender is checked before the id is even considered.
    assert.equal(janelinha.destruida(), false);
    c.m.plataforma.mandar('escolher:pronto', c.m.plataforma.remetente(janelinha.pagina), TELA_2.id);
    assert.deepEqual(resumo(await resposta), { id: TELA_2.id, nome: 'Tela 2' });
    assert.equal(janelinha.destruida(), true);
    assert.deepEqual(await c.pedir('captura:selecionada'), { tipo: 'monitor', nome: 'Tela 2', pid: 0 });
  });

  // Four ways to end without a source. An id that is not in the list counts as giving up rather
  // than as an invitation to try again, and stopping the selector has to settle a request that is
  // still open. In each case awaiting the answer would hang if the path forgot to respond.
  const desistencias: Array<[string, (c: Cena, j: JanelaEmMemoria) => void]> = [
    ['fechada pela pessoa (ou Esc)', (_c, j) => j.fechar()],
    ['um identificador que nenhuma fonte tem', (c, j) => c.m.plataforma.mandar('escolher:pronto', c.m.plataforma.remetente(j.pagina), 'screen:9:0')],
    ['a página não carrega', (_c, j) => j.pagina.falharCarga(-6, 'ERR_FILE_NOT_FOUND')],
    ['o aplicativo sai', (c) => c.seletor.parar?.()],
  ];
  for (const [caso, fazer] of desistencias) {
    it(`${caso}: nenhuma fonte, a janelinha fecha e o guarda se solta`, async () => {
      const { c, resposta, janelinha } = await abrirJanelinha('window');
      fazer(c, janelinha);
      assert.equal(await resposta, null);
      assert.equal(janelinha.destruida(), true);
      assert.equal(c.seletor.selecionando(), false);
      assert.equal(await c.pedir('captura:selecionada'), null);
    });
  }
});

describe('instalação e oferta do recorte', () => {
  it('o tratador é registrado com o seletor do sistema ligado', async () => {
    const c = await abrirCena();
    assert.deepEqual(c.m.plataforma.opcoesDaMidiaDeTela, { usarSeletorDoSistema: true });
  });

  const agenteDoWindows = colocarAgenteDoWindows();
  after(() => agenteDoWindows.remover());
  // [caso, sistema, variável do recorte, versão do sistema, com o programa do agente, oferta]
  const casos: Array<[string, OpcoesDaCena['sistema'], string | undefined, string, boolean, boolean]> = [
    ['Windows 10 com o agente', 'win32', undefined, '10.0.19045', true, true],
    ['Windows 10 sem o agente', 'win32', undefined, '10.0.19045', false, false],
    ['Windows 11', 'win32', undefined, '10.0.22631', true, false],
    ['Windows 11 forçado', 'win32', '1', '10.0.22631', true, true],
    ['Linux forçado', 'linux', '1', '6.1.0', true, false],
  ];
  // The offer needs Windows and the agent together. Build 19045 gets it by default and 22631 does
  // not, unless the variable is '1'. The variable cannot make up for another system: Linux stays
  // without the offer even when forced.
  for (const [caso, sistema, variavel, versaoDoSistema, comAgente, oferta] of casos) {
    it(`captura:recorte-disponivel: ${caso} → ${oferta}`, async () => {
      // The selector is built through a wrapper that fixes the system version, so the result
      // depends on the row and not on the machine running the test.
      const c = await abrirCena({
        sistema,
        ambiente: { RAVO_RECORTE_DE_JANELA: variavel },
        caminhos: comAgente ? agenteDoWindows.caminhos : {},
        componentes: { seletorDeTela: (r) => criarSeletorDeTela({ ...r, versaoDoSistema }) },
      });
      assert.equal(await c.pedir('captura:recorte-disponivel'), oferta);
    });
  }
});

describe('fontes fora da lista', () => {
  it('um identificador que a enumeração não oferece nunca é entregue', async () => {
    const c = await abrirCena({ fontes: FONTES.slice(0, 2) });
    // Preparing answers true because the id is well formed; whether it exists is not checked at
    // this point. The media request compares it with a fresh enumeration, finds nothing and
    // answers null.
    assert.equal(await c.pedir('captura:preparar', { tipo: 'window', id: 'window:999:0' }), true);
    assert.equal(await c.pedirMidia(), null);
  });
});
