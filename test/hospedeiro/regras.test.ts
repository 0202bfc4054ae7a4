/*
 * Checks the development host's small rules with tables of inputs and expected results, without
 * opening a browser or an X server. Network errors, resource types and window addresses go
 * straight from text to result. For shortcuts, the menu's accelerator and the key seen by the page
 * are each reduced to a combo string, and the two strings must agree. The X tests hand in their
 * own command runner, which records the commands or plays back prepared answers, so neither
 * xdotool nor xprop has to be installed.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { caracteristicas, enderecoDeNascimento, marcaDoEndereco, novaMarca } from '../../app/plataforma/hospedeiro/abridor';
import { atalhosDoMenu, comboDaTecla, normalizarAcelerador, TECLAS_DO_NAVEGADOR, teclasDoNavegador } from '../../app/plataforma/hospedeiro/atalhos';
import { lerErroDeRede } from '../../app/plataforma/hospedeiro/erros-de-rede';
import { tipoDoRecurso } from '../../app/plataforma/hospedeiro/recursos';
import { criarX11, dicasDaJanela } from '../../app/plataforma/hospedeiro/x11';
import type { ItemDeMenu } from '../../app/plataforma/porta';

/** Uma tecla como a página a vê. */
const tecla = (key: string, mods: string[] = []) => ({
  key,
  ctrlKey: mods.includes('ctrl'),
  shiftKey: mods.includes('shift'),
  altKey: mods.includes('alt'),
  metaKey: mods.includes('meta'),
});

describe('erros de rede pelo nome do Chromium', () => {
  // Each row holds the text, the name expected in it and the numeric code; a null name means that
  // the text carries no network error at all.
  const casos: Array<[string, string | null, number | null]> = [
    ['net::ERR_CONNECTION_REFUSED at http://127.0.0.1:5/', 'ERR_CONNECTION_REFUSED', -102],
    ['page.goto: net::ERR_ABORTED; maybe frame was detached?', 'ERR_ABORTED', -3],
    ['net::ERR_NETWORK_CHANGED', 'ERR_NETWORK_CHANGED', -21],
    ['net::ERR_NAME_NOT_RESOLVED', 'ERR_NAME_NOT_RESOLVED', -105],
    ['net::ERR_INTERNET_DISCONNECTED', 'ERR_INTERNET_DISCONNECTED', -106],
    ['net::ERR_ADDRESS_UNREACHABLE', 'ERR_ADDRESS_UNREACHABLE', -109],
    ['net::ERR_CONNECTION_TIMED_OUT', 'ERR_CONNECTION_TIMED_OUT', -118],
    ['net::ERR_NAME_RESOLUTION_FAILED', 'ERR_NAME_RESOLUTION_FAILED', -137],
    ['Error in connection establishment: net::ERR_CONNECTION_RESET', 'ERR_CONNECTION_RESET', -101],
    // um nome que a tabela não conhece vira a falha genérica, mas com a descrição do motor
    ['net::ERR_QUALQUER_COISA_NOVA', 'ERR_QUALQUER_COISA_NOVA', -2],
    ['Error during WebSocket handshake: Unexpected response code: 200', null, null],
    ['', null, null],
  ];
  for (const [texto, descricao, codigo] of casos) {
    it(`${JSON.stringify(texto)} → ${codigo}`, () => {
      // The name is cut out of whatever surrounds it: 'page.goto: net::ERR_ABORTED; maybe frame
      // was detached?' gives the description ERR_ABORTED, the name net::ERR_ABORTED and the code
      // -3, without the semicolon or the prefix.
      const erro = lerErroDeRede(texto);
      if (descricao === null) assert.equal(erro, null);
      else assert.deepEqual(erro, { nome: `net::${descricao}`, descricao, codigo });
    });
  }
});

describe('tipos de recurso no vocabulário do motor', () => {
  // The boolean says whether the request belongs to the main frame. It changes the result only for
  // 'document'; the names on the right are the ones Electron uses in webRequest, where fetch, xhr
  // and eventsource share one type.
  const casos: Array<[string, boolean, string]> = [
    ['document', true, 'mainFrame'],
    ['document', false, 'subFrame'],
    ['script', false, 'script'],
    ['stylesheet', true, 'stylesheet'],
    ['fetch', true, 'xhr'],
    ['xhr', true, 'xhr'],
    ['eventsource', true, 'xhr'],
    ['websocket', true, 'webSocket'],
    ['image', true, 'image'],
    ['manifest', true, 'other'],
    ['texttrack', true, 'other'],
  ];
  for (const [tipo, principal, esperado] of casos) {
    it(`${tipo}${principal ? '' : ' (subquadro)'} → ${esperado}`, () => assert.equal(tipoDoRecurso(tipo, principal), esperado));
  }
});

describe('atalhos do menu pelas teclas da página', () => {
  it('cada acelerador do menu casa com a tecla que o usuário aperta', () => {
    // Letter case must not matter: 'r' with Ctrl matches CmdOrCtrl+R. For '+', the press may come
    // with Shift held although the accelerator does not name it, since many layouts need Shift to
    // type that character.
    const casos: Array<[string, ReturnType<typeof tecla>]> = [
      ['CmdOrCtrl+Shift+S', tecla('S', ['ctrl', 'shift'])],
      ['CmdOrCtrl+R', tecla('r', ['ctrl'])],
      ['CmdOrCtrl+Shift+I', tecla('I', ['ctrl', 'shift'])],
      ['CmdOrCtrl+=', tecla('=', ['ctrl'])],
      ['CmdOrCtrl+-', tecla('-', ['ctrl'])],
      ['CmdOrCtrl+0', tecla('0', ['ctrl'])],
      ['CmdOrCtrl+Plus', tecla('+', ['ctrl', 'shift'])],
      ['CmdOrCtrl++', tecla('+', ['ctrl'])],
      // o teclado numérico: a página recebe o próprio caractere
      ['CmdOrCtrl+numadd', tecla('+', ['ctrl'])],
      ['CmdOrCtrl+numsub', tecla('-', ['ctrl'])],
      ['F5', tecla('F5')],
      ['Alt+F4', tecla('F4', ['alt'])],
    ];
    for (const [acelerador, apertada] of casos) {
      const combo = normalizarAcelerador(acelerador, 'linux');
      // Needed before the comparison: if the accelerator were not understood and the key gave no
      // combo, the two nulls would compare as equal and the row would pass.
      assert.notEqual(combo, null, acelerador);
      assert.equal(comboDaTecla(apertada), combo, acelerador);
    }
  });

  it('teclas que não são o atalho não casam', () => {
    const combo = normalizarAcelerador('CmdOrCtrl+Shift+S', 'linux');
    // One press lacks Shift, one lacks Ctrl and one has an extra Alt, so for a letter the
    // modifiers have to match exactly.
    for (const apertada of [tecla('s', ['ctrl']), tecla('S', ['shift']), tecla('S', ['ctrl', 'shift', 'alt'])]) {
      assert.notEqual(comboDaTecla(apertada), combo);
    }
    // Holding Ctrl on the way to a shortcut already sends a key event of its own, and that must
    // not count as a combo.
    assert.equal(comboDaTecla(tecla('Control', ['ctrl'])), null);
  });

  it('CmdOrCtrl é o Command no macOS; acelerador que não se entende fica de fora', () => {
    // Only the accelerator depends on the platform; the pressed key is reduced the same way
    // everywhere, with Command arriving as metaKey.
    assert.equal(normalizarAcelerador('CmdOrCtrl+R', 'darwin'), comboDaTecla(tecla('r', ['meta'])));
    // An unknown modifier rejects the whole accelerator. Dropping just that part would leave a
    // plain R that fires while someone types.
    assert.equal(normalizarAcelerador('Hyper+R', 'linux'), null);
    assert.equal(normalizarAcelerador('', 'linux'), null);
  });

  it('atalhosDoMenu junta os itens com acelerador, o sair e as caixas com o estado novo', () => {
    const clicados: string[] = [];
    let saiu = 0;
    const itens: ItemDeMenu[] = [
      {
        tipo: 'submenu',
        rotulo: 'Sala',
        itens: [
          { rotulo: 'Trocar de servidor...', atalho: 'CmdOrCtrl+Shift+S', aoClicar: () => clicados.push('trocar') },
          { tipo: 'separador' },
          { tipo: 'caixa', rotulo: 'Atualizar sozinho', marcado: true, aoClicar: (m) => clicados.push(`caixa:${m}`) },
          { tipo: 'caixa', rotulo: 'Com atalho', atalho: 'F6', marcado: false, aoClicar: (m) => clicados.push(`f6:${m}`) },
          { rotulo: 'Sair', papel: 'sair' },
        ],
      },
      { tipo: 'submenu', rotulo: 'Editar', itens: [{ rotulo: 'Copiar', papel: 'copiar' }] },
    ];
    // The result keeps menu order and skips the separator, the box without a shortcut and the copy
    // role. The quit item declares no shortcut, yet gets ctrl+Q from its role, and its action is
    // the callback passed here.
    const atalhos = atalhosDoMenu(itens, 'linux', () => saiu++);
    assert.deepEqual(
      atalhos.map((a) => a.combo),
      [normalizarAcelerador('CmdOrCtrl+Shift+S', 'linux'), 'F6', 'ctrl+Q'],
    );
    for (const a of atalhos) a.acionar();
    // The F6 box starts unmarked, so its handler receives true: the new state is the opposite of
    // marcado, as a click on the menu would give.
    assert.deepEqual(clicados, ['trocar', 'f6:true']);
    assert.equal(saiu, 1);
  });
});

describe('as teclas do Chromium que o mundo das teclas cancela', () => {
  it('toda a tabela se entende, pega as teclas de sair da sala e deixa as de edição com a página', () => {
    const combos = new Set(teclasDoNavegador('linux'));
    // A set drops repeats, so an entry that was not understood and left out, or that fell on the
    // same combo as another, would make it smaller than the table.
    assert.equal(combos.size, TECLAS_DO_NAVEGADOR.length, 'cada acelerador da tabela vira uma tecla');
    // The plain 'n' matters as much as Ctrl+N: cancelling it would stop people from typing the
    // letter in the page.
    const casos: Array<[ReturnType<typeof tecla>, boolean]> = [
      [tecla('n', ['ctrl']), true],
      [tecla('N', ['ctrl', 'shift']), true],
      [tecla('t', ['ctrl']), true],
      [tecla('l', ['ctrl']), true],
      [tecla('w', ['ctrl']), true],
      [tecla('F5'), true],
      [tecla('Home', ['alt']), true],
      [tecla('_', ['ctrl', 'shift']), true],
      [tecla('c', ['ctrl']), false],
      [tecla('v', ['ctrl']), false],
      [tecla('x', ['ctrl']), false],
      [tecla('a', ['ctrl']), false],
      [tecla('z', ['ctrl']), false],
      [tecla('n'), false],
      // o inspetor fica: o hospedeiro o abre pela própria tecla
      [tecla('F12'), false],
    ];
    // The exclamation mark only satisfies the type checker; comboDaTecla returns null for a lone
    // modifier, and no row here is one.
    for (const [apertada, cancelada] of casos) assert.equal(combos.has(comboDaTecla(apertada)!), cancelada, JSON.stringify(apertada));
  });
});

describe('as janelas de aplicativo e as propriedades do X', () => {
  it('o endereço de nascimento leva a marca, e só ele a devolve', () => {
    const marca = novaMarca();
    assert.equal(marcaDoEndereco(enderecoDeNascimento(marca)), marca);
    // Near misses: a character too many, another address with the right fragment, the mark in
    // upper case, and no mark or one too short. A page that merely resembles a newborn window must
    // not be taken for one.
    for (const outro of ['about:blank', `about:blank#${marca}x`, `http://a/#${marca}`, `about:blank#${marca.toUpperCase()}`, 'about:blank#x']) {
      assert.equal(marcaDoEndereco(outro), null, outro);
    }
    // Fractions are rounded to whole pixels: 10.4 becomes 10, -0.6 becomes -1 and 600.5 becomes
    // 601. With noopener, window.open returns null, so the caller gets no handle to the new
    // window.
    assert.equal(caracteristicas({ left: 10.4, top: -0.6, width: 800, height: 600.5 }), 'popup,noopener,noreferrer,left=10,top=-1,width=800,height=601');
  });

  it('splash e sem moldura viram propriedades; a janela some e volta com elas, mesmo que uma falhe', async () => {
    const base = { largura: 1, altura: 1, mostrar: false, pagina: {} };
    // A window with neither a type nor a missing frame has no hints, and null lets the caller tell
    // that there is nothing to apply.
    assert.equal(dicasDaJanela(base), null);
    assert.deepEqual(dicasDaJanela({ ...base, tipoNoLinux: 'splash', semMoldura: true }), { tipo: '_NET_WM_WINDOW_TYPE_SPLASH', semMoldura: true });

    const rodados: string[] = [];
    const x11 = criarX11({
      executar: async (comando, argumentos) => {
        rodados.push([comando, ...argumentos].join(' '));
        // Only the second property fails, which puts the failure in the middle of the sequence,
        // between hiding the window and showing it again.
        return { codigo: argumentos.includes('_MOTIF_WM_HINTS') ? 1 : 0, saida: '' };
      },
    });
    // The result is false, but the list below still ends with windowmap: stopping at the failure
    // would leave the window hidden for good. The properties go in while it is unmapped because
    // window managers read them when a window is mapped.
    assert.equal(await x11.aplicarDicas('77', { tipo: '_NET_WM_WINDOW_TYPE_SPLASH', semMoldura: true }), false);
    assert.deepEqual(rodados, [
      'xdotool windowunmap --sync 77',
      'xprop -id 77 -f _NET_WM_WINDOW_TYPE 32a -set _NET_WM_WINDOW_TYPE _NET_WM_WINDOW_TYPE_SPLASH',
      'xprop -id 77 -f _MOTIF_WM_HINTS 32c -set _MOTIF_WM_HINTS 2, 0, 0, 0, 0',
      'xdotool windowmap --sync 77',
    ]);
  });

  it('a janela é achada quando o título chega; sem xdotool ou com marca estranha, nem se procura', async () => {
    let buscas = 0;
    const achar = (respostas: Array<{ codigo: number | null; saida: string }>) =>
      criarX11({
        // The counter doubles as the index into the answers, and the last answer repeats once they
        // run out. It therefore has to go back to 0 before each new scenario.
        executar: async () => respostas[Math.min(buscas++, respostas.length - 1)]!,
        // Resolves at once, so the pauses between searches cost the test no real time.
        esperar: async () => {},
        msParaAchar: 300,
      });
    // The first search ends with code 1, meaning no such window yet, so it tries again; the second
    // prints '12345\n', and the id comes back without the line break.
    assert.equal(await achar([{ codigo: 1, saida: '' }, { codigo: 0, saida: '12345\n' }]).acharJanela('abc-123'), '12345');
    buscas = 0;
    // A null code means the command could not run at all, unlike the 1 above, so trying again
    // would be pointless.
    assert.equal(await achar([{ codigo: null, saida: '' }]).acharJanela('abc-123'), null);
    assert.equal(buscas, 1, 'sem xdotool, uma tentativa só');
    buscas = 0;
    // The prepared answer would have returned window 1, so a null together with zero searches
    // shows that the mark was rejected before any command ran.
    assert.equal(await achar([{ codigo: 0, saida: '1\n' }]).acharJanela('.*'), null);
    assert.equal(buscas, 0, 'a marca nunca vira expressão do xdotool');
  });
});
