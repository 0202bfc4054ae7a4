/*
 * Runs the room's entry script as a real child process and judges it by its exit code and its
 * output. A normal start must end with 0 on SIGTERM, a taken port gives 1 and bad arguments give
 * 2. Each run gets its own process, and the tests await its closing before the final checks on
 * code or text.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { describe, it } from 'node:test';

const ENTRADA = join(__dirname, '..', '..', 'sala-de-teste', 'index.ts');

// O mesmo que "npm run sala", sem o npm no meio: um processo só, que o teste encerra pelo pid.
function rodarSala(argumentos: string[], ambiente: Record<string, string> = {}): { filho: ChildProcess; saida: () => string; terminou: Promise<number | null> } {
  // PORTA and HOST are blanked so that the developer's own environment cannot change the result;
  // ambiente is spread last and can set them again.
  const filho = spawn(process.execPath, ['--import', 'tsx', ENTRADA, ...argumentos], {
    env: { ...process.env, PORTA: '', HOST: '', ...ambiente },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let saida = '';
  filho.stdout?.on('data', (d) => (saida += d));
  filho.stderr?.on('data', (d) => (saida += d));
  // 'close' comes after both output streams have ended, so saida() is complete once this resolves.
  // The code is null when a signal killed the process.
  const terminou = new Promise<number | null>((fim) => filho.on('close', (codigo) => fim(codigo)));
  return { filho, saida: () => saida, terminou };
}

/**
 * The pattern is tried again from the start on each turn, so it must not carry the g flag, which
 * would make exec remember a position.
 */
async function esperarTexto(saida: () => string, padrao: RegExp, ms = 15000): Promise<RegExpExecArray> {
  const limite = Date.now() + ms;
  for (;;) {
    const achado = padrao.exec(saida());
    if (achado) return achado;
    if (Date.now() > limite) throw new Error(`não apareceu ${padrao} em: ${saida()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('entrada de npm run sala', () => {
  it('sobe em loopback, serve a sala e sai com 0 no SIGTERM', async () => {
    const sala = rodarSala(['--porta', '0']);
    try {
      const [, url] = await esperarTexto(sala.saida, /sala de teste em (http:\/\/127\.0\.0\.1:\d+)\//);
      const resposta = await fetch(`${url}/sala`);
      assert.equal(resposta.status, 200);
      assert.match(await resposta.text(), /Carregando a sala…/);
    } finally {
      sala.filho.kill('SIGTERM');
    }
    // Getting 0 and not null shows that the process handled the signal and exited by itself.
    assert.equal(await sala.terminou, 0);
  });

  it('porta ocupada: uma frase clara e código 1, sem pilha', async () => {
    const ocupante = createServer();
    // Takes the same address the child uses by default, so the two really collide.
    await new Promise<void>((r) => ocupante.listen(0, '127.0.0.1', r));
    const porta = (ocupante.address() as { port: number }).port;
    try {
      const sala = rodarSala([], { PORTA: String(porta) });
      assert.equal(await sala.terminou, 1);
      assert.match(sala.saida(), new RegExp(`Não foi possível abrir a sala em 127\\.0\\.0\\.1:${porta}: a porta já está em uso\\.`));
      assert.doesNotMatch(sala.saida(), /\n\s+at /);
    } finally {
      ocupante.close();
    }
  });

  it('argumento inválido ou pasta inexistente: código 2 e a ajuda', async () => {
    for (const argumentos of [['--porta', 'abc'], ['--downloads', '/nao/existe/mesmo']]) {
      const sala = rodarSala(argumentos);
      assert.equal(await sala.terminou, 2);
      assert.match(sala.saida(), /Porta inválida: abc|A pasta de downloads não existe/);
      assert.doesNotMatch(sala.saida(), /\n\s+at /);
    }
  });
});
