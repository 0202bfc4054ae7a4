// A consulta ao painel da bandeja num barramento D-Bus de verdade: cada caso roda num
// dbus-run-session próprio, com ou sem um observador do StatusNotifier de mentira; e a
// bandeja do aplicativo usando essa consulta ao fechar a janela.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { lerBooleano, painelDaBandejaNoLinux, rodarComando, type RodarComando } from '../../app/main/painel-do-linux';
import { entrarNaSala, esperarAFila, montar } from '../main/apoio/montar';

const PYTHON = '/usr/bin/python3';
const OBSERVADOR = join(__dirname, 'apoio', 'observador-falso.py');
/**
 * The value is handed to observador-falso.py as its argument. In the cases below only com-painel
 * is expected to show the icon.
 */
type Modo = 'com-painel' | 'sem-painel' | 'sem-objeto' | 'sem-observador';

/**
 * Throws while the file loads, so a missing tool stops the run before any test is registered.
 * r.error covers a program that could not start, and the status check covers one that ran and
 * failed.
 */
function exigir(comando: string, argumentos: string[], pacote: string) {
  const r = spawnSync(comando, argumentos, { stdio: 'ignore' });
  if (r.error || r.status !== 0) throw new Error(`falta ${comando} (pacote Debian ${pacote}): rode scripts/preparar.sh`);
}
exigir('dbus-run-session', ['--version'], 'dbus-daemon');
exigir('gdbus', ['help'], 'libglib2.0-bin');
// Finding the interpreter is not enough, so this also imports the Gio binding that the python3-gi
// package provides.
exigir(PYTHON, ['-c', 'import gi; gi.require_version("Gio", "2.0")'], 'python3-gi');

/**
 * Holds one closing function per session. They stay open until the after hook, which closes them
 * all in parallel.
 */
const sessoes: Array<() => Promise<void>> = [];
after(async () => {
  await Promise.all(sessoes.map((encerrar) => encerrar()));
});

/** Uma sessão D-Bus própria com o observador no modo dado; devolve o endereço dela. */
async function sessao(modo: Modo): Promise<string> {
  // stdin is a pipe because closing it is the stop signal, and stdout is a pipe because the
  // address arrives there.
  const filho = spawn('dbus-run-session', ['--', PYTHON, OBSERVADOR, modo], { stdio: ['pipe', 'pipe', 'ignore'] });
  const fechou = new Promise<void>((resolver) => filho.on('close', () => resolver()));
  // Without a listener, Node would throw the error event of a failed spawn as an uncaught
  // exception.
  filho.on('error', () => {});
  // fechar a entrada encerra o observador, e com ele o dbus-run-session e o barramento
  sessoes.push(async () => {
    filho.stdin.end();
    await fechou;
  });
  filho.stdout.setEncoding('utf8');
  return await new Promise<string>((resolver, rejeitar) => {
    let texto = '';
    filho.stdout.on('data', (pedaco: string) => {
      // A chunk may end in the middle of the address, so text accumulates until a newline proves
      // the first line complete: "unix:pa" alone does not resolve, but "unix:path=x\n" does.
      texto += pedaco;
      const linha = texto.split('\n');
      if (linha.length > 1) resolver(linha[0]!);
    });
    // Matters only if the process ends before printing a line. After a normal start the promise is
    // already settled, so this rejection has no effect when the session is closed.
    void fechou.then(() => rejeitar(new Error(`o observador (${modo}) saiu antes de ficar pronto`)));
  });
}

/**
 * PATH has to be passed along because this object is the whole environment of the query; without
 * it gdbus might not be found, and that is a different answer.
 */
const ambienteDa = (endereco: string) => ({ DBUS_SESSION_BUS_ADDRESS: endereco, PATH: process.env.PATH });

describe('consulta ao painel num barramento de verdade', () => {
  const casos: Array<[Modo, boolean]> = [
    ['com-painel', true],
    ['sem-painel', false],
    ['sem-objeto', false],
    ['sem-observador', false],
  ];
  for (const [modo, visivel] of casos) {
    it(`${modo}: ${visivel ? 'o ícone aparece' : 'nada aparece'}`, async () => {
      assert.equal(await painelDaBandejaNoLinux({ ambiente: ambienteDa(await sessao(modo)) }), visivel);
    });
  }

  it('sem sessão D-Bus (endereço sem ninguém, ou nenhum endereço nem tela): nada aparece', async () => {
    const pasta = mkdtempSync(join(tmpdir(), 'ravo-dbus-'));
    try {
      assert.equal(await painelDaBandejaNoLinux({ ambiente: ambienteDa(`unix:path=${join(pasta, 'ninguem')}`) }), false);
      // PATH is kept here, so false comes from the missing session and not from a missing gdbus,
      // which would give true.
      assert.equal(await painelDaBandejaNoLinux({ ambiente: { PATH: process.env.PATH } }), false);
    } finally {
      rmSync(pasta, { recursive: true, force: true });
    }
  });

  it('um barramento que não responde: nada aparece, dentro do limite', async () => {
    const pasta = mkdtempSync(join(tmpdir(), 'ravo-dbus-'));
    const soquete = join(pasta, 'mudo');
    const servidor: Server = createServer(() => {
      // aceita e nunca responde
    });
    await new Promise<void>((resolver) => servidor.listen(soquete, resolver));
    try {
      const inicio = performance.now();
      // The limit is 300 ms and the check below allows 3 s, which leaves room for a slow machine
      // while still catching a query that ignores its limit.
      assert.equal(await painelDaBandejaNoLinux({ ambiente: ambienteDa(`unix:path=${soquete}`), limiteMs: 300 }), false);
      assert.ok(performance.now() - inicio < 3_000);
    } finally {
      servidor.close();
      rmSync(pasta, { recursive: true, force: true });
    }
  });

  it('sem o gdbus na máquina não há como saber: segue guardando na bandeja', async () => {
    const endereco = await sessao('sem-observador');
    // With gdbus available this same bus gives false, so true here shows that "cannot tell" is
    // handled differently from "no panel".
    assert.equal(await painelDaBandejaNoLinux({ ambiente: { DBUS_SESSION_BUS_ADDRESS: endereco, PATH: '/nenhum' } }), true);
  });

  it('a consulta cancelada termina na hora, sem painel', async () => {
    const controle = new AbortController();
    controle.abort();
    // This bus has a panel and would answer true, so false can only come from the cancellation.
    assert.equal(await painelDaBandejaNoLinux({ ambiente: ambienteDa(await sessao('com-painel')), sinal: controle.signal }), false);
  });

  it('cancelada antes não chega a rodar nada; cancelada durante a resposta também fica sem painel', async () => {
    // o spawn só mata o filho no tique seguinte: um comando rápido chegava a responder
    const antes = new AbortController();
    antes.abort();
    // The command does not exist, yet ausente is false: the call returned before trying to run it,
    // so its absence was never noticed.
    assert.deepEqual(await rodarComando('/nenhum/comando', [], { ambiente: {}, limiteMs: 1_000, sinal: antes.signal }), { codigo: null, saida: '', ausente: false });

    const durante = new AbortController();
    const chamadas: string[] = [];
    // Stands in for gdbus: it notes the method name that follows --method, cancels, and still
    // answers true.
    const rodar: RodarComando = async (_comando, argumentos) => {
      chamadas.push(argumentos[argumentos.indexOf('--method') + 1]!);
      durante.abort();
      return { codigo: 0, saida: '(true,)\n', ausente: false };
    };
    assert.equal(await painelDaBandejaNoLinux({ ambiente: {}, rodar, sinal: durante.signal }), false);
    // A single call shows that the cancellation also stops the query from moving on to its next
    // step.
    assert.deepEqual(chamadas, ['org.freedesktop.DBus.NameHasOwner']);
  });

  it('as respostas do gdbus', () => {
    const casos: Array<[string, boolean | null]> = [
      ['(true,)\n', true],
      ['(false,)\n', false],
      ['(<true>,)\n', true],
      ['(<false>,)', false],
      ['', null],
      ['(<"true">,)', null],
      ['(uint32 1,)', null],
    ];
    // null means the reply is not a boolean. Both the plain and the variant form count, but a
    // quoted "true" or the number 1 does not.
    for (const [saida, esperado] of casos) assert.equal(lerBooleano(saida), esperado, saida);
  });
});

describe('a bandeja do aplicativo com a consulta de verdade', () => {
  const casos: Array<[Modo, boolean]> = [
    ['com-painel', true],
    ['sem-observador', false],
  ];
  for (const [modo, esconde] of casos) {
    it(`${modo}: fechar a janela ${esconde ? 'a esconde na bandeja' : 'fecha e sai'}`, async () => {
      const endereco = await sessao(modo);
      const m = await montar({ aplicacao: { ambiente: { RAVO_SEM_SPLASH: '1', ...ambienteDa(endereco) } } });
      await entrarNaSala(m, 'https://sala.exemplo/');
      const janela = m.janela();
      janela.fechar();
      // The decision to hide or close depends on a query run in another process, so the state is
      // polled. The loop ends once the window is hidden or destroyed, or after 200 rounds of at
      // least 10 ms, about 2 s.
      for (let i = 0; i < 200 && janela.visivel() && !janela.destruida(); i++) {
        await new Promise((r) => setTimeout(r, 10));
        await esperarAFila();
      }
      // The three values are destroyed, visible and application ended. Hiding leaves the window
      // alive and the application running, while closing destroys the window and ends the
      // application.
      assert.deepEqual([janela.destruida(), janela.visivel(), m.plataforma.encerrada], esconde ? [false, false, false] : [true, false, true]);
    });
  }
});
