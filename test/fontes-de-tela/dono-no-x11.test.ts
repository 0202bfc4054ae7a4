// O dono de uma janela compartilhada no X11: o identificador da janela X tirado de "window:" e a
// leitura de `_NET_WM_PID` pelo xprop ou pelo xdotool. As saídas das tabelas são as de verdade,
// tiradas do xprop 1.2.4 e do xdotool do Debian 12 num Xvfb com a propriedade gravada à mão
// (`xprop -id JANELA -f _NET_WM_PID 32c -set _NET_WM_PID 12073`, e variações de tipo e de valor).
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { argumentosDoXdotool, argumentosDoXprop, janelaDoX11, lerPidDoXdotool, lerPidDoXprop } from '../../app/fontes-de-tela';
import { valoresHostis } from '../ponte/hostis';

describe('janelaDoX11', () => {
  const casos: Array<[string, unknown, string | null]> = [
    ['janela do xterm num Xvfb', 'window:4194307:1', '0x400003'],
    // em decimal, "0123" seria lido como octal pelo xprop (strtoul com base 0)
    ['zeros à esquerda não viram octal', 'window:0123:0', '0x7b'],
    ['o maior XID de 32 bits', 'window:4294967295:0', '0xffffffff'],
    ['acima de 32 bits', 'window:4294967296:0', null],
    ['20 dígitos', `window:${'9'.repeat(20)}:0`, null],
    ['janela zero (None no X)', 'window:0:0', null],
    ['tela', 'screen:409:0', null],
    ['fora da gramática', 'window:12', null],
  ];
  for (const [caso, id, esperado] of casos) {
    it(caso, () => assert.equal(janelaDoX11(id), esperado));
  }

  it('valores hostis dão null', () => {
    for (const [caso, valor] of valoresHostis()) assert.equal(janelaDoX11(valor), null, caso);
  });

  it('os argumentos levam a janela em hexadecimal como um argumento só', () => {
    const janela = janelaDoX11('window:4194307:1')!;
    assert.deepEqual(argumentosDoXprop(janela), ['-id', '0x400003', '_NET_WM_PID']);
    assert.deepEqual(argumentosDoXdotool(janela), ['getwindowpid', '0x400003']);
  });
});

describe('lerPidDoXprop', () => {
  const casos: Array<[string, unknown, number]> = [
    ['CARDINAL com um valor', '_NET_WM_PID(CARDINAL) = 12073\n', 12073],
    ['o maior pid do Linux', '_NET_WM_PID(CARDINAL) = 4194304\n', 4194304],
    ['acima do maior pid', '_NET_WM_PID(CARDINAL) = 4294967295\n', 0],
    ['zero', '_NET_WM_PID(CARDINAL) = 0\n', 0],
    ['dois valores', '_NET_WM_PID(CARDINAL) = 12073, 555\n', 0],
    ['gravado como INTEGER', '_NET_WM_PID(INTEGER) = -7\n', 0],
    ['gravado como texto', '_NET_WM_PID(STRING) = "oi"\n', 0],
    ['janela sem a propriedade', '_NET_WM_PID:  not found.\n', 0],
    ['servidor sem o átomo', '_NET_WM_PID:  no such atom on any window.\n', 0],
    // BadWindow: o nome sai sem quebra de linha e o erro vai para a saída de erro
    ['janela que não existe', '_NET_WM_PID', 0],
    ['outra propriedade', 'WM_PID(CARDINAL) = 12073\n', 0],
    ['vazio', '', 0],
    ['Buffer em vez de texto', Buffer.from('_NET_WM_PID(CARDINAL) = 12073\n'), 12073],
  ];
  for (const [caso, saida, esperado] of casos) {
    it(caso, () => assert.equal(lerPidDoXprop(saida), esperado));
  }
});

describe('lerPidDoXdotool', () => {
  const casos: Array<[string, unknown, number]> = [
    ['pid', '12073\n', 12073],
    // o xdotool não olha o tipo: o texto "oi" gravado na propriedade sai como este número
    ['propriedade em texto', '1107323247\n', 0],
    ['CARDINAL de 32 bits inteiro sai negativo', '-1\n', 0],
    ['INTEGER negativo', '-7\n', 0],
    ['sem dono (a mensagem vai para a saída de erro)', '', 0],
    ['zero à esquerda', '012073\n', 0],
    ['lixo', 'window 1293 has no pid associated with it.\n', 0],
  ];
  for (const [caso, saida, esperado] of casos) {
    it(caso, () => assert.equal(lerPidDoXdotool(saida), esperado));
  }

  it('valores hostis dão 0', () => {
    for (const [caso, valor] of valoresHostis()) {
      // "42" é a saída de um pid de verdade
      if (caso !== 'texto numérico') assert.equal(lerPidDoXdotool(valor), 0, caso);
      assert.equal(lerPidDoXprop(valor), 0, caso);
    }
  });
});
