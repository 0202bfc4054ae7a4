// O dono de uma janela compartilhada no X11, lido pelo xprop de verdade num Xvfb: o xterm grava
// `_NET_WM_PID` na sua janela, o xmessage não. Com o pid, o vigia encerra o compartilhamento
// quando o programa sai; no Wayland e sem a propriedade, nenhum vigia.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { MS_ENTRE_CONFERENCIAS } from '../../app/main/vigia-da-captura';
import { abrirCena, type OpcoesDaCena } from './apoio/captura';
import { abrirProgramaX, abrirTelaX, type ProgramaX, type TelaX } from './apoio/tela-x';

let tela: TelaX;
let xterm: ProgramaX;
let xmessage: ProgramaX;

before(async () => {
  tela = await abrirTelaX();
  [xterm, xmessage] = await Promise.all([
    abrirProgramaX(tela.display, 'xterm', ['-title', 'terminal-compartilhado', '-e', 'sleep', '600'], 'terminal-compartilhado'),
    abrirProgramaX(tela.display, 'xmessage', ['-title', 'aviso-sem-dono', 'oi'], 'aviso-sem-dono'),
  ]);
});
after(async () => {
  await Promise.all([xterm?.matar(), xmessage?.matar()]);
  await tela?.fechar();
});

async function compartilhar(janela: number, cena: OpcoesDaCena = {}) {
  const id = `window:${janela}:0`;
  const c = await abrirCena({
    ...cena,
    fontes: [{ id, nome: 'janela X', miniatura: '' }],
    ambiente: { DISPLAY: tela.display, ...cena.ambiente },
  });
  assert.equal(await c.pedir('captura:preparar', { tipo: 'window', id }), true);
  assert.notEqual(await c.pedirMidia(), null);
  return c;
}

describe('dono da janela no X11', () => {
  // [caso, a janela, a cena, o pid esperado (null: o do xterm)]
  const casos: Array<[string, () => number, () => OpcoesDaCena, number | null]> = [
    ['o xterm: o pid dele', () => xterm.janela, () => ({}), null],
    ['uma janela sem _NET_WM_PID (xmessage): 0', () => xmessage.janela, () => ({}), 0],
    ['uma janela que não existe: 0', () => 0x7ffff0, () => ({}), 0],
    // o aplicativo com o pid do xterm: compartilhar o som dele devolveria a sala a ela mesma
    ['a janela do próprio aplicativo: 0', () => xterm.janela, () => ({ pid: xterm.pid }), 0],
    ['sessão Wayland (o identificador é do portal): 0', () => xterm.janela, () => ({ ambiente: { WAYLAND_DISPLAY: 'wayland-0' } }), 0],
  ];
  for (const [caso, janela, cena, esperado] of casos) {
    it(caso, async () => {
      const c = await compartilhar(janela(), cena());
      const pid = esperado ?? xterm.pid;
      assert.equal(((await c.pedir('captura:selecionada')) as { pid: number }).pid, pid);
      assert.equal(c.seguidor.vigiado(), pid === 0 ? null : pid);
    });
  }

  it('o vigia encerra o compartilhamento quando o xterm é morto', async () => {
    const c = await compartilhar(xterm.janela);
    c.m.relogio.avancar(MS_ENTRE_CONFERENCIAS);
    assert.deepEqual(c.avisos(), []);
    await xterm.matar();
    c.m.relogio.avancar(MS_ENTRE_CONFERENCIAS);
    assert.deepEqual(c.avisos(), [['captura:encerrada', { motivo: 'processo-encerrado' }]]);
    assert.equal(await c.pedir('captura:selecionada'), null);
  });
});
