// O dono de uma janela compartilhada no X11, perguntado ao servidor X de verdade (um Xvfb, com
// e sem cookie) pela extensão X-Resource: o pid da conexão que criou a janela, não o
// _NET_WM_PID que o próprio programa grava (o xterm grava o dele, o xmessage nada, e
// qualquer um pode gravar o de outro processo). Com o pid, o vigia encerra o compartilhamento
// quando o programa sai; sem pid (Wayland, janela que não existe), nenhum vigia.
import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import { pidDoDonoNoX } from '../../app/main/dono-no-x';
import { MS_ENTRE_CONFERENCIAS } from '../../app/main/vigia-da-captura';
import { abrirCena, type OpcoesDaCena } from './apoio/captura';
import { abrirProgramaX, abrirTelaX, type ProgramaX, type TelaX } from './apoio/tela-x';

const executar = promisify(execFile);

let tela: TelaX;
let xterm: ProgramaX;
let xmessage: ProgramaX;
let forjada: ProgramaX;
/** O processo cujo pid a janela forjada diz ser o dela. */
let alheio: ChildProcess;

before(async () => {
  tela = await abrirTelaX({ comCookie: true });
  alheio = spawn('sleep', ['600'], { stdio: 'ignore' });
  [xterm, xmessage, forjada] = await Promise.all([
    abrirProgramaX(tela.display, 'xterm', ['-title', 'terminal-compartilhado', '-e', 'sleep', '600'], 'terminal-compartilhado', tela.ambiente),
    abrirProgramaX(tela.display, 'xmessage', ['-title', 'aviso-sem-dono', 'oi'], 'aviso-sem-dono', tela.ambiente),
    abrirProgramaX(tela.display, 'xmessage', ['-title', 'aviso-forjado', 'oi'], 'aviso-forjado', tela.ambiente),
  ]);
  // qualquer cliente grava _NET_WM_PID numa janela, com o número que quiser
  await executar('xprop', ['-id', String(forjada.janela), '-f', '_NET_WM_PID', '32c', '-set', '_NET_WM_PID', String(alheio.pid)], {
    env: { ...process.env, ...tela.ambiente },
  });
});
after(async () => {
  alheio?.kill('SIGKILL');
  await Promise.all([xterm?.matar(), xmessage?.matar(), forjada?.matar()]);
  await tela?.fechar();
});

async function compartilhar(janela: number, cena: OpcoesDaCena = {}) {
  const id = `window:${janela}:0`;
  const c = await abrirCena({
    ...cena,
    fontes: [{ id, nome: 'janela X', miniatura: '' }],
    ambiente: { ...tela.ambiente, ...cena.ambiente },
  });
  assert.equal(await c.pedir('captura:preparar', { tipo: 'window', id }), true);
  assert.notEqual(await c.pedirMidia(), null);
  return c;
}

describe('dono da janela no X11, pelo servidor X', () => {
  // [caso, a janela, a cena, o pid esperado]
  const casos: Array<[string, () => number, () => OpcoesDaCena, () => number]> = [
    ['o xterm: o pid dele', () => xterm.janela, () => ({}), () => xterm.pid],
    ['o xmessage, que não grava _NET_WM_PID: o pid dele', () => xmessage.janela, () => ({}), () => xmessage.pid],
    ['o xmessage com _NET_WM_PID de outro processo: o pid dele, não o gravado', () => forjada.janela, () => ({}), () => forjada.pid],
    ['uma janela que não existe: 0', () => 0x7ffff0, () => ({}), () => 0],
    // o aplicativo com o pid do xterm: compartilhar o som dele devolveria a sala a ela mesma
    ['a janela do próprio aplicativo: 0', () => xterm.janela, () => ({ pid: xterm.pid }), () => 0],
    ['sem o cookie do Xauthority (o servidor recusa a conexão): 0', () => xterm.janela, () => ({ ambiente: { XAUTHORITY: '/nao/existe' } }), () => 0],
    ['sessão Wayland (o identificador é do portal): 0', () => xterm.janela, () => ({ ambiente: { WAYLAND_DISPLAY: 'wayland-0' } }), () => 0],
  ];
  for (const [caso, janela, cena, esperado] of casos) {
    it(caso, async () => {
      const c = await compartilhar(janela(), cena());
      const pid = esperado();
      assert.equal(((await c.pedir('captura:selecionada')) as { pid: number }).pid, pid);
      assert.equal(c.seguidor.vigiado(), pid === 0 ? null : pid);
    });
  }

  it('um servidor X que vê este processo com outro pid (outro espaço de pids, um intermediário) não vale: 0', async () => {
    assert.equal(await pidDoDonoNoX(xterm.janela, { ambiente: tela.ambiente }), xterm.pid);
    assert.equal(await pidDoDonoNoX(xterm.janela, { ambiente: tela.ambiente, pidDesteProcesso: process.pid + 1 }), 0);
  });

  it('o processo do _NET_WM_PID forjado saindo não encerra nada; o dono de verdade saindo encerra', async () => {
    const c = await compartilhar(forjada.janela);
    alheio.kill('SIGKILL');
    await new Promise((r) => alheio.once('exit', r));
    c.m.relogio.avancar(MS_ENTRE_CONFERENCIAS);
    assert.deepEqual(c.avisos(), []);
    await forjada.matar();
    c.m.relogio.avancar(MS_ENTRE_CONFERENCIAS);
    assert.deepEqual(c.avisos(), [['captura:encerrada', { motivo: 'processo-encerrado' }]]);
    assert.equal(await c.pedir('captura:selecionada'), null);
  });
});
