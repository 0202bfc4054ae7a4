// O passo do Electron em scripts/preparar.sh, num projeto de mentira: o npm ci nunca baixa
// o binário, o passo de instalação do pacote electron tenta uma vez, e a falha vira uma
// linha dizendo que npm start abre o hospedeiro; com tudo instalado, nada é tentado nem dito.
// O dpkg-query e o npm de mentira (no PATH) fazem de conta que os pacotes já estão lá.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

const RAIZ = join(__dirname, '..', '..');
/**
 * Written only into the fake electron package below, so the messages that carry it show that the
 * script reads the version from the installed package.
 */
const VERSAO = '45.8.2';
/**
 * Compared whole with the script's output, so a change of wording in preparar.sh has to be
 * repeated here.
 */
const FALHA = `O binário do Electron ${VERSAO} não pôde ser baixado: npm start abre o hospedeiro de desenvolvimento no Chromium do Debian (para tentar de novo, apague node_modules/.ravo-electron-sem-binario).`;
const JA_INSTALADOS = 'Pacotes npm já instalados.';

/**
 * The mode is set in a separate step because a mode given to writeFileSync would be cut by the
 * umask and ignored for a file that already exists.
 */
function executavel(caminho: string, texto: string) {
  writeFileSync(caminho, texto);
  chmodSync(caminho, 0o755);
}

// The project is built once, in the body of the describe, and the cases below share it: what one
// run leaves in node_modules is the starting point of the next.
describe('o binário do Electron em scripts/preparar.sh', () => {
  const pasta = mkdtempSync(join(tmpdir(), 'ravo-preparar-'));
  after(() => rmSync(pasta, { recursive: true, force: true }));

  const projeto = join(pasta, 'projeto');
  const bin = join(pasta, 'bin');
  // Gets one character per attempt, so its length is the number of attempts.
  const tentativas = join(pasta, 'tentativas.txt');
  const electron = join(projeto, 'node_modules', 'electron');
  mkdirSync(join(projeto, 'scripts'), { recursive: true });
  mkdirSync(join(projeto, 'node_modules', '.bin'), { recursive: true });
  mkdirSync(electron, { recursive: true });
  mkdirSync(bin, { recursive: true });
  // The real scripts are copied into the fake project and run from there, so the test follows
  // their current text while the repository's own node_modules stays out of it.
  copyFileSync(join(RAIZ, 'scripts', 'preparar.sh'), join(projeto, 'scripts', 'preparar.sh'));
  copyFileSync(join(RAIZ, 'scripts', 'node-do-projeto.sh'), join(projeto, 'scripts', 'node-do-projeto.sh'));
  // o Node que roda os testes atende: o passo do Node não faz nada
  writeFileSync(join(projeto, 'package.json'), JSON.stringify({ engines: { node: '>=1.0.0' } }));
  writeFileSync(join(projeto, 'package-lock.json'), '{}');
  // node_modules mais novo que o lock: "já instalados"
  utimesSync(join(projeto, 'package-lock.json'), new Date(2020, 0, 1), new Date(2020, 0, 1));
  executavel(join(projeto, 'node_modules', '.bin', 'tsx'), '#!/bin/sh\n');
  writeFileSync(join(electron, 'package.json'), JSON.stringify({ name: 'electron', version: VERSAO }));
  // Gives the same answer for whatever package is asked about, so the system package step finds
  // nothing to install.
  executavel(join(bin, 'dpkg-query'), "#!/bin/sh\nprintf 'install ok installed'\n");
  // Exits with 9 and a message on stderr, which the exit code assertion prints if a stray npm call
  // makes the script fail.
  executavel(join(bin, 'npm'), '#!/bin/sh\necho "npm de mentira não devia rodar" >&2\nexit 9\n');

  /** O passo de instalação do pacote: anota a tentativa e baixa ou falha, como pedido. */
  function instalador(baixa: boolean) {
    // Success leaves dist/electron and path.txt, as the package's own installer does; failure
    // prints an error and exits with 1. The doubled backslash becomes a single one in the
    // generated file, where it is part of a JavaScript string.
    const corpo = baixa
      ? `fs.mkdirSync(path.join(__dirname, 'dist'), { recursive: true });
         fs.writeFileSync(path.join(__dirname, 'dist', 'electron'), '#!/bin/sh\\n', { mode: 0o755 });
         fs.writeFileSync(path.join(__dirname, 'path.txt'), 'electron');`
      : `console.error('TypeError: fetch failed'); process.exit(1);`;
    // The attempt is recorded before the body runs, so a failed download counts too.
    // JSON.stringify turns the path into a valid string literal inside the generated script.
    writeFileSync(
      join(electron, 'install.js'),
      `const fs = require('fs'); const path = require('path');
       fs.appendFileSync(${JSON.stringify(tentativas)}, 'x');
       ${corpo}`,
    );
  }

  function preparar(ambiente: Record<string, string> = {}) {
    // Built from nothing instead of from process.env, so an ELECTRON_SKIP_BINARY_DOWNLOAD set on
    // the machine running the tests cannot leak in. The fake commands come first in PATH and hide
    // the real ones.
    const env: Record<string, string> = { PATH: `${bin}:${process.env.PATH ?? ''}`, HOME: pasta, ...ambiente };
    const feito = spawnSync('bash', [join(projeto, 'scripts', 'preparar.sh')], { cwd: projeto, env, encoding: 'utf8' });
    // The file does not exist until the first attempt, and that counts as zero.
    const vezes = existsSync(tentativas) ? readFileSync(tentativas, 'utf8').length : 0;
    return { codigo: feito.status, linhas: feito.stdout.trim().split('\n'), erro: feito.stderr, vezes };
  }

  it('tenta uma vez, diz numa linha que o hospedeiro abre, e depois fica quieto; sem a CI pedir, baixa e abre com o Electron', () => {
    // [caso, o instalador baixa, ambiente, as linhas, tentativas até aqui]
    const casos: Array<[string, boolean | null, Record<string, string>, string[], number]> = [
      ['sem rede para o Electron: uma linha, e o preparo segue', false, {}, [JA_INSTALADOS, FALHA], 1],
      ['de novo: a falha anotada não se repete', false, {}, [JA_INSTALADOS], 1],
      ['a CI pula o download pela variável do Electron', null, { ELECTRON_SKIP_BINARY_DOWNLOAD: '1' }, [JA_INSTALADOS], 1],
      ['com rede, apagada a anotação: baixa', true, {}, [JA_INSTALADOS, `Electron ${VERSAO} baixado: npm start abre com ele.`], 2],
      ['com o binário lá: nada tentado, nada dito', true, {}, [JA_INSTALADOS], 2],
    ];
    // The order of the cases matters. The first failure brings the count to 1 and leaves the
    // marker; the marker, then the variable, hold it at 1; deleting the marker allows the second
    // attempt, which installs the binary; with the binary there, the count stays at 2.
    for (const [caso, baixa, ambiente, linhas, vezes] of casos) {
      // A null keeps the installer of the previous case, here the failing one, so an attempt in
      // the CI case would show up in the count.
      if (baixa !== null) instalador(baixa);
      // Without force, rmSync throws if the marker is missing, so this line also checks that the
      // failed download left it there.
      if (caso.startsWith('com rede')) rmSync(join(projeto, 'node_modules', '.ravo-electron-sem-binario'));
      const feito = preparar(ambiente);
      // The code is 0 even when the download fails, because the host can still open without the
      // Electron binary.
      assert.equal(feito.codigo, 0, `${caso}: ${feito.erro}`);
      assert.deepEqual(feito.linhas, linhas, caso);
      assert.equal(feito.vezes, vezes, caso);
    }
  });
});

describe('o Node do projeto em scripts/preparar.sh', () => {
  const pasta = mkdtempSync(join(tmpdir(), 'ravo-preparar-node-'));
  after(() => rmSync(pasta, { recursive: true, force: true }));
  const bin = join(pasta, 'bin');
  const chamadas = join(pasta, 'npm.txt');
  mkdirSync(bin, { recursive: true });
  executavel(join(bin, 'dpkg-query'), "#!/bin/sh\nprintf 'install ok installed'\n");
  // O npm de mentira instala em .node/ um node que diz atender (ou não) ao engines; os outros
  // usos do node passam ao de verdade.
  executavel(
    join(bin, 'npm'),
    `#!/bin/sh
echo "$*" >> ${JSON.stringify(chamadas)}
mkdir -p .node/node_modules/.bin
printf '#!/bin/sh\\nif [ "$1" = -e ]; then exit $RAVO_NODE_NOVO_ATENDE; fi\\nexec ${process.execPath} "$@"\\n' > .node/node_modules/.bin/node
chmod +x .node/node_modules/.bin/node
`,
  );

  // Each case gets its own project: a .node/ installed by one case would otherwise be found by the
  // next and hide whether npm was called.
  function projetoPedindo(minimo: string): string {
    const projeto = mkdtempSync(join(pasta, 'projeto-'));
    mkdirSync(join(projeto, 'scripts'));
    mkdirSync(join(projeto, 'node_modules', '.bin'), { recursive: true });
    for (const f of ['preparar.sh', 'node-do-projeto.sh']) copyFileSync(join(RAIZ, 'scripts', f), join(projeto, 'scripts', f));
    writeFileSync(join(projeto, 'package.json'), JSON.stringify({ engines: { node: `>=${minimo}` } }));
    // This is where the 22 in the expected message and in node@22 comes from; the minimum in
    // engines only decides whether an install is needed.
    writeFileSync(join(projeto, '.nvmrc'), '22\n');
    writeFileSync(join(projeto, 'package-lock.json'), '{}');
    // An old lock keeps the package step quiet, so the call log holds only the install of Node.
    utimesSync(join(projeto, 'package-lock.json'), new Date(2020, 0, 1), new Date(2020, 0, 1));
    executavel(join(projeto, 'node_modules', '.bin', 'tsx'), '#!/bin/sh\n');
    return projeto;
  }

  it('um Node do sistema mais velho que o engines faz o preparo instalar o da versão do .nvmrc em .node/; um que atende, não', () => {
    // The minimums are derived from the Node running the test, so the cases hold on any machine.
    // With 22.5.1 they are 22.5.1, 22.5.0, 22.6.0, 23.0.0 and 23.0.0 again; with a patch of 0,
    // Math.max keeps the second at 0 rather than -1.
    const [maior, menor, remendo] = process.versions.node.split('.').map(Number) as [number, number, number];
    // [caso, o mínimo do engines, o node instalado atende, código, a primeira linha, o npm chamado]
    const casos: Array<[string, string, boolean, number, string, boolean]> = [
      ['o do sistema atende (a mesma versão)', process.versions.node, true, 0, JA_INSTALADOS, false],
      ['o do sistema atende (um remendo mais novo)', `${maior}.${menor}.${Math.max(0, remendo - 1)}`, true, 0, JA_INSTALADOS, false],
      ['o do sistema é mais velho', `${maior}.${menor + 1}.0`, true, 0, `O Node do sistema (${process.version}) é mais velho do que o projeto pede: instalando o Node 22 em .node/.`, true],
      ['o do sistema é de uma versão maior anterior', `${maior + 1}.0.0`, true, 0, `O Node do sistema (${process.version}) é mais velho do que o projeto pede: instalando o Node 22 em .node/.`, true],
      ['nem o instalado atende: falha dizendo', `${maior + 1}.0.0`, false, 1, `O Node do sistema (${process.version}) é mais velho do que o projeto pede: instalando o Node 22 em .node/.`, true],
    ];
    for (const [caso, minimo, atende, codigo, primeira, chamouNpm] of casos) {
      const projeto = projetoPedindo(minimo);
      // The fake npm appends to this file, so a call from the previous case would be read as one
      // from this case; force covers the cases where npm was not called.
      rmSync(chamadas, { force: true });
      // RAVO_NODE_NOVO_ATENDE is used as an exit status by the installed fake node, hence the
      // inversion: '0' means it meets engines, '1' that it does not. The Electron variable keeps
      // that step out of the way, since these projects have no electron package.
      const env = { PATH: `${bin}:${process.env.PATH ?? ''}`, HOME: pasta, ELECTRON_SKIP_BINARY_DOWNLOAD: '1', RAVO_NODE_NOVO_ATENDE: atende ? '0' : '1' };
      const feito = spawnSync('bash', [join(projeto, 'scripts', 'preparar.sh')], { cwd: projeto, env, encoding: 'utf8' });
      assert.equal(feito.status, codigo, `${caso}: ${feito.stderr}`);
      assert.equal(feito.stdout.trim().split('\n')[0], primeira, caso);
      const npm = existsSync(chamadas) ? readFileSync(chamadas, 'utf8').trim() : '';
      // Only the start and the end of the command are fixed, so the flags between them may change
      // freely. With no call the text is empty and the expression is false, as the first two cases
      // expect.
      assert.equal(npm.startsWith('install --prefix .node ') && npm.endsWith(' node@22'), chamouNpm, `${caso}: ${npm}`);
      if (codigo !== 0) assert.match(feito.stderr, /O Node em \.node\/ .* não atende ao "engines" do package\.json\./, caso);
    }
  });
});
