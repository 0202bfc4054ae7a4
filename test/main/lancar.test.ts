/*
 * Checks the development launcher by running it against node itself. A temporary folder holds a
 * script that writes down its arguments, environment and working directory and then exits as told,
 * so the tests compare the code returned by the launcher with what the child saw. The rest covers
 * finding the installed binary and the message given when there is none.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, it } from 'node:test';
import { executavelInstalado, lancar } from '../../app/lancar';
import { pastaTemporaria } from './apoio/montar';

/**
 * Um "executável da plataforma" de mentira: o próprio node, numa pasta cujo package.json
 * aponta para um script que anota o que recebeu e sai como lhe mandam.
 */
function projetoFalso() {
  const pasta = pastaTemporaria();
  const anotacao = join(pasta, 'anotacao.json');
  writeFileSync(join(pasta, 'package.json'), JSON.stringify({ main: 'principal.js' }));
  // The note's path goes through JSON.stringify to become a quoted literal in the generated
  // script, with any backslashes escaped.
  writeFileSync(
    join(pasta, 'principal.js'),
    `require('node:fs').writeFileSync(${JSON.stringify(anotacao)}, JSON.stringify({
       argumentos: process.argv.slice(2),
       hospedeiro: process.env.ELECTRON_RUN_AS_NODE ?? null,
       outra: process.env.RAVO_DE_TESTE ?? null,
       pasta: process.cwd(),
     }));
     const modo = process.argv[2];
     if (modo === 'sinal') process.kill(process.pid, 'SIGTERM');
     else process.exit(Number(modo ?? 0));`,
  );
  // ler is a function because the note exists only after the child has run.
  return { pasta, ler: () => JSON.parse(readFileSync(anotacao, 'utf8')) };
}

describe('lançador de desenvolvimento', () => {
  // The first argument tells the script how to end: 3 exits with code 3, while sinal kills it by
  // signal, which leaves no exit code and is reported as 1.
  const casos: Array<[string[], number]> = [
    [['0'], 0],
    [['3', '--em-segundo-plano'], 3],
    [['sinal'], 1],
  ];
  for (const [argumentos, codigo] of casos) {
    it(`${argumentos.join(' ')} → código ${codigo}, com "." antes dos argumentos e sem a variável de hospedeiro de script`, async () => {
      const projeto = projetoFalso();
      const saida = await lancar({
        executavel: process.execPath,
        argumentos,
        pasta: projeto.pasta,
        ambiente: { ...process.env, ELECTRON_RUN_AS_NODE: '1', RAVO_DE_TESTE: 'fica' },
      });
      assert.equal(saida, codigo);
      // With "." first, node runs the folder and slice(2) gives back the arguments exactly;
      // without the dot, node would try to open the first argument as a script.
      assert.deepEqual(projeto.ler(), { argumentos, hospedeiro: null, outra: 'fica', pasta: projeto.pasta });
    });
  }

  it('executável que não existe: mensagem e código 1, sem exceção', async () => {
    const linhas: string[] = [];
    const saida = await lancar({ executavel: '/nao/existe/ravo', pasta: pastaTemporaria(), escreverErro: (l) => linhas.push(l) });
    assert.equal(saida, 1);
    assert.match(linhas[0]!, /^Não foi possível abrir \/nao\/existe\/ravo: .*ENOENT/);
  });

  it('o binário instalado vem do path.txt do pacote; sem ele, nenhum', () => {
    const projeto = pastaTemporaria();
    assert.equal(executavelInstalado(projeto), null);
    const pacote = join(projeto, 'node_modules', 'electron');
    mkdirSync(join(pacote, 'dist'), { recursive: true });
    // path.txt holds the binary's path relative to dist, and naming it is not enough: the file
    // must exist.
    writeFileSync(join(pacote, 'path.txt'), 'electron');
    assert.equal(executavelInstalado(projeto), null, 'path.txt sem o binário');
    writeFileSync(join(pacote, 'dist', 'electron'), '');
    assert.equal(executavelInstalado(projeto), join(pacote, 'dist', 'electron'));
  });

  it('sem o binário, a entrada diz isso numa frase e sai com 1, sem pilha', (t) => {
    if (executavelInstalado(resolve(__dirname, '..', '..')) !== null) {
      t.skip('o binário está instalado: a entrada abriria o aplicativo');
      return;
    }
    const entrada = resolve(__dirname, '..', '..', 'app', 'lancar.ts');
    const filho = spawnSync(process.execPath, ['--import', 'tsx', entrada], { encoding: 'utf8', timeout: 30_000 });
    assert.equal(filho.status, 1);
    // A stack trace would add lines, so a single line means the message was printed alone.
    assert.equal(filho.stderr.trim().split('\n').length, 1, filho.stderr);
    assert.match(filho.stderr, /^O Electron não está instalado nesta máquina/);
  });
});
