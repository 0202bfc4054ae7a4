import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { atalhosDoMenu, comboDaTecla, normalizarAcelerador } from '../../app/plataforma/hospedeiro/atalhos';
import { lerErroDeRede } from '../../app/plataforma/hospedeiro/erros-de-rede';
import { tipoDoRecurso } from '../../app/plataforma/hospedeiro/recursos';
import type { ItemDeMenu } from '../../app/plataforma/porta';

describe('erros de rede pelo nome do Chromium', () => {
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
      const erro = lerErroDeRede(texto);
      if (descricao === null) assert.equal(erro, null);
      else assert.deepEqual(erro, { nome: `net::${descricao}`, descricao, codigo });
    });
  }
});

describe('tipos de recurso no vocabulário do motor', () => {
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
  const tecla = (key: string, mods: string[] = []) => ({
    key,
    ctrlKey: mods.includes('ctrl'),
    shiftKey: mods.includes('shift'),
    altKey: mods.includes('alt'),
    metaKey: mods.includes('meta'),
  });

  it('cada acelerador do menu casa com a tecla que o usuário aperta', () => {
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
      assert.notEqual(combo, null, acelerador);
      assert.equal(comboDaTecla(apertada), combo, acelerador);
    }
  });

  it('teclas que não são o atalho não casam', () => {
    const combo = normalizarAcelerador('CmdOrCtrl+Shift+S', 'linux');
    for (const apertada of [tecla('s', ['ctrl']), tecla('S', ['shift']), tecla('S', ['ctrl', 'shift', 'alt'])]) {
      assert.notEqual(comboDaTecla(apertada), combo);
    }
    assert.equal(comboDaTecla(tecla('Control', ['ctrl'])), null);
  });

  it('CmdOrCtrl é o Command no macOS; acelerador que não se entende fica de fora', () => {
    assert.equal(normalizarAcelerador('CmdOrCtrl+R', 'darwin'), comboDaTecla(tecla('r', ['meta'])));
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
    const atalhos = atalhosDoMenu(itens, 'linux', () => saiu++);
    assert.deepEqual(
      atalhos.map((a) => a.combo),
      [normalizarAcelerador('CmdOrCtrl+Shift+S', 'linux'), 'F6', 'ctrl+Q'],
    );
    for (const a of atalhos) a.acionar();
    assert.deepEqual(clicados, ['trocar', 'f6:true']);
    assert.equal(saiu, 1);
  });
});
