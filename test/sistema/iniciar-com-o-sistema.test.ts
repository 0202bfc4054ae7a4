/*
 * Exercises the start-at-login module against real temporary folders and, on Linux, real desktop
 * tools, so an autostart entry is judged by the program it launches as well as by its text. The
 * Linux suites build an instance through criar, call definir or renovarEntrada, and read the entry
 * back from disk; the hostile-path cases also pass it through validar and lancar. The Windows and
 * macOS suites replace the disk with the in-memory registry of criarItensDeLogin. Suites that
 * write files own one temporary root, made in before and removed in after, and their cases use
 * separate folders under it so entries do not leak between them.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import {
  ARGUMENTO_EM_SEGUNDO_PLANO,
  ERRO_AO_LER_ABERTURA_AO_ENTRAR,
  ERRO_AO_RENOVAR_A_ENTRADA,
  arquivosDoSistema,
  criar,
  type ItensDeLogin,
  type OpcoesDoInicioComOSistema,
} from '../../app/iniciar-com-o-sistema';
import type { NomeDoSistema } from '../../app/plataforma/porta';

/**
 * The keys are looked up on PATH; the values serve only the failure message, which tells the
 * reader which Debian package to install.
 */
const FERRAMENTAS = { 'desktop-file-validate': 'desktop-file-utils', gio: 'libglib2.0-bin', 'dbus-run-session': 'dbus-daemon' };

function exigirFerramentas() {
  for (const [programa, pacote] of Object.entries(FERRAMENTAS)) {
    try {
      // "command -v" is a shell builtin, so it needs sh. The second 'sh' fills $0 and the program
      // name arrives as $1, never spliced into the script text. A nonzero exit makes execFileSync
      // throw, which leads to the catch.
      execFileSync('sh', ['-c', 'command -v "$1"', 'sh', programa], { stdio: 'ignore' });
    } catch {
      assert.fail(`falta ${programa} (pacote Debian ${pacote}; scripts/preparar.sh instala)`);
    }
  }
}

/**
 * Resolves even when the program fails, so callers can assert on the exit code and show the output
 * in the same message.
 */
function rodar(programa: string, argumentos: string[], env: NodeJS.ProcessEnv): Promise<{ codigo: number; saida: string }> {
  return new Promise((resolve) => {
    execFile(programa, argumentos, { env, timeout: 10_000 }, (erro, stdout, stderr) => {
      // The code is a number only when the program ran and exited by itself. A string such as
      // ENOENT (could not start) or null (killed by the 10 s timeout) becomes 1, so exit 3 gives 3
      // and a missing program gives 1.
      const codigo = erro ? (typeof erro.code === 'number' ? erro.code : 1) : 0;
      resolve({ codigo, saida: `${stdout}${stderr}` });
    });
  });
}

/** Um programa no caminho dado que anota o vetor de argumentos, um por linha, no arquivo de RAVO_TESTE_ARGV. */
function criarSubstituto(caminho: string) {
  mkdirSync(dirname(caminho), { recursive: true });
  // $0 goes first, so the record shows which path was started as well as its arguments. printf
  // repeats its format for each argument and ends with a newline, which lancar waits for.
  writeFileSync(caminho, '#!/bin/sh\nprintf \'%s\\n\' "$0" "$@" > "$RAVO_TESTE_ARGV"\n');
  // writeFileSync creates the file without the execute bit, and a program without it cannot be
  // launched.
  chmodSync(caminho, 0o755);
}

/** Abre a entrada como a sessão abriria (GLib, com um D-Bus de sessão próprio) e devolve o argv que o programa recebeu. */
async function lancar(entrada: string, pasta: string): Promise<string[]> {
  // A random name keeps a second launch in the same folder from reading the record of the first.
  const anotado = join(pasta, `argv-${Math.random().toString(36).slice(2)}`);
  // This replaces the whole environment instead of extending it. RAVO_TESTE_ARGV reaches the
  // substitute by inheritance through dbus-run-session and gio.
  const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: pasta, RAVO_TESTE_ARGV: anotado };
  const { codigo, saida } = await rodar('dbus-run-session', ['--', 'gio', 'launch', entrada], env);
  assert.equal(codigo, 0, `gio launch falhou: ${saida}`);
  // gio launch may return before the launched program has written anything, so the record is
  // polled for up to 5 s.
  const fim = Date.now() + 5000;
  // The shell creates the file when it opens the redirection, before printf writes, so existence
  // alone could yield an empty record. The final newline is required too.
  while (!existsSync(anotado) || !readFileSync(anotado, 'utf8').endsWith('\n')) {
    if (Date.now() > fim) assert.fail(`o programa da entrada não rodou (${saida})`);
    await new Promise((r) => setTimeout(r, 10));
  }
  // Without dropping the last newline, split would add an empty element:
  // "/a/ravo\n--em-segundo-plano\n" must give exactly two items.
  return readFileSync(anotado, 'utf8').slice(0, -1).split('\n');
}

/**
 * Passes only when the validator exits with 0 and prints nothing. The output check is separate
 * because a warning can be printed with a successful exit, and rodar joins stdout and stderr so
 * neither stream can hide one.
 */
async function validar(entrada: string) {
  const { codigo, saida } = await rodar('desktop-file-validate', [entrada], { PATH: process.env.PATH ?? '/usr/bin:/bin' });
  assert.equal(codigo, 0, saida);
  assert.equal(saida, '', 'sem avisos');
}

/**
 * Gives the first line that starts with Exec=, prefix included, or undefined when the entry has
 * none.
 */
function linhaExecDe(entrada: string): string | undefined {
  return readFileSync(entrada, 'utf8').split('\n').find((l) => l.startsWith('Exec='));
}

/** Registro de itens de login com estado, como o do Electron: cada lista de argumentos é um registro. */
function criarItensDeLogin(abertoAoEntrar?: boolean): ItensDeLogin & { registro: Map<string, boolean> } {
  const registro = new Map<string, boolean>();
  return {
    registro,
    // An unknown argument list reads as off. The abertoAoEntrar field is left out entirely when
    // undefined, so a case can tell a platform that does not report it from one that answers
    // false.
    obter: (argumentos) => ({ abreAoEntrar: registro.get(argumentos.join(' ')) ?? false, ...(abertoAoEntrar === undefined ? {} : { abertoAoEntrar }) }),
    definir: (ligar, argumentos) => {
      // Turning off stores false instead of deleting the key, so the map still shows which
      // argument list was touched.
      registro.set(argumentos.join(' '), ligar);
    },
  };
}

describe('abrir ao entrar no Linux: a entrada do autostart', () => {
  let pasta: string;
  before(() => {
    exigirFerramentas();
    pasta = mkdtempSync(join(tmpdir(), 'ravo-autostart-'));
  });
  after(() => rmSync(pasta, { recursive: true, force: true }));

  // The defaults come first and extra is spread last, so a case can override any of them. The
  // default config reads pasta at call time, which means this helper works only inside a test,
  // after before has set the folder.
  const linux = ({ config = join(pasta, 'config'), ...extra }: OpcoesDoInicioComOSistema & { config?: string }) =>
    criar({ sistema: 'linux', ambiente: { XDG_CONFIG_HOME: config }, pastaPessoal: join(pasta, 'casa'), argumentos: [], instalada: () => true, ...extra });

  it('o texto da entrada, linha por linha', () => {
    const inicio = linux({ config: join(pasta, 'texto'), executavel: '/opt/Ravo App/ravo' });
    inicio.definir(true);
    assert.equal(inicio.caminhoDaEntrada(), join(pasta, 'texto', 'autostart', 'ravo.desktop'));
    // The comparison covers the whole file, so a change in key order or the final newline fails
    // too. The path has a space and is quoted, while the switch stays outside the quotes and
    // remains a separate argument.
    assert.equal(
      readFileSync(inicio.caminhoDaEntrada()!, 'utf8'),
      '[Desktop Entry]\nType=Application\nName=Ravo\nExec="/opt/Ravo App/ravo" --em-segundo-plano\nTerminal=false\nX-GNOME-Autostart-enabled=true\n',
    );
  });

  // Cada caminho vira uma pasta e um programa de verdade; a entrada tem de passar no
  // validador do Debian e, aberta pelo GLib, rodar esse programa com só --em-segundo-plano.
  const HOSTIS: Array<[string, string, string?]> = [
    ['espaço', 'Meus Programas/Ravo App/ravo'],
    ['dólar', 'custa $5 e $HOME $(id)/ravo', 'Exec="CAMINHO/custa \\\\$5 e \\\\$HOME \\\\$(id)/ravo" --em-segundo-plano'],
    ['aspas duplas', 'o "melhor" app/ravo'],
    ['barra invertida', 'C:\\Ravo\\\\dupla\\/ravo', 'Exec="CAMINHO/C:\\\\\\\\Ravo\\\\\\\\\\\\\\\\dupla\\\\\\\\/ravo" --em-segundo-plano'],
    ['crase', 'crase `id` aqui/ravo'],
    ['por cento e códigos de campo', 'Ravo%20App %f %u %%/ravo', 'Exec=/usr/bin/env "CAMINHO/Ravo%%20App %%f %%u %%%%/ravo" --em-segundo-plano'],
    ['metacaracteres do shell', "apóstrofo ' ; & | < > * ? ~ # ( ) [ ] { } !/ravo"],
    ['tudo junto, numa AppImage', 'x $ " \\ ` % \'/Ravo 1.0.AppImage'],
  ];
  // This loop runs while the tests are being registered, before pasta exists, so all folder work
  // belongs inside the it callback. The third element is the exact Exec line expected, given only
  // where the escaping is worth pinning down.
  for (const [nome, relativo, esperado] of HOSTIS) {
    it(`caminho com ${nome}: válida pelo desktop-file-validate e abre o programa certo pelo gio launch`, async () => {
      const base = mkdtempSync(join(pasta, 'hostil-'));
      const executavel = join(base, relativo);
      // The program must exist at the hostile path before the launch, since the last assertion
      // depends on it really running.
      criarSubstituto(executavel);
      const inicio = linux({ config: join(base, 'config'), executavel });
      assert.equal(inicio.ligado(), false);
      inicio.definir(true);
      assert.equal(inicio.ligado(), true);
      const entrada = inicio.caminhoDaEntrada()!;
      // Exec values are unescaped twice, first as a desktop-file string and then as a quoted
      // argument. A "$" is therefore stored as \\$, read as \$ and then as $; one backslash is
      // stored as four. A literal "%" is doubled so it is not taken for a field code, and such a
      // path is run through /usr/bin/env.
      if (esperado) assert.equal(linhaExecDe(entrada), esperado.replace('CAMINHO', base));
      await validar(entrada);
      // The full argument vector is compared, so a path split at a space, an expanded $HOME or an
      // extra argument would all fail. With the env form the first item is still the program
      // itself, because env executes it in its own place.
      assert.deepEqual(await lancar(entrada, base), [executavel, ARGUMENTO_EM_SEGUNDO_PLANO]);
    });
  }

  const RECUSADOS: Array<[string, string]> = [
    ['quebra de linha', '/opt/ravo\nExec=/bin/rm -rf ~/ravo'],
    ['retorno de carro', '/opt/ravo\r/ravo'],
    ['tabulação', '/opt/ra\tvo/ravo'],
    ['outro controle C0', '/opt/ra\u0001vo/ravo'],
    ['DEL', '/opt/ra\u007fvo/ravo'],
    ['controle C1 (NEL)', '/opt/ra\u0085vo/ravo'],
    ['metade de um par substituto', '/opt/ra\ud800vo/ravo'],
    ['"%" e "="', '/opt/100%=ravo/ravo'],
  ];
  // These paths must be refused, not escaped. In the first one the line break would start a second
  // Exec line. In the last one "%" calls for the env form, and env reads an argument containing
  // "=" as a variable assignment instead of a program to run.
  for (const [nome, executavel] of RECUSADOS) {
    it(`caminho com ${nome}: recusado com erro, sem escrever nem criar pasta, e a entrada anterior fica`, () => {
      const config = mkdtempSync(join(pasta, 'recusado-'));
      const inicio = linux({ config, executavel });
      assert.throws(() => inicio.definir(true), /não cabe numa entrada \.desktop/);
      // The path has to be checked before any folder is created, otherwise a refused call would
      // leave an empty autostart folder behind.
      assert.equal(existsSync(join(config, 'autostart')), false);

      // Both instances share config and the default file name, so they point at the same entry.
      // The valid one writes it first, and the refused call must then leave its text untouched.
      const anterior = linux({ config, executavel: '/opt/ravo/ravo' });
      anterior.definir(true);
      const texto = readFileSync(anterior.caminhoDaEntrada()!, 'utf8');
      assert.throws(() => inicio.definir(true));
      assert.equal(readFileSync(anterior.caminhoDaEntrada()!, 'utf8'), texto);
    });
  }

  it('um título com quebra de linha também é recusado; com barra invertida, sai no nível de texto', async () => {
    const config = mkdtempSync(join(pasta, 'titulo-'));
    // The title is written into the same line-based file, so a line break there could add keys
    // just as one in the path could.
    assert.throws(() => linux({ config, executavel: '/opt/ravo', titulo: 'Ravo\nExec=/bin/false' }).definir(true), /título/);
    const inicio = linux({ config, executavel: '/opt/ravo', titulo: 'Ravo \\ Beta', arquivo: 'ravo-beta.desktop' });
    inicio.definir(true);
    // Name goes through string unescaping only, so one backslash is stored as two, not as the four
    // that Exec needs. The m flag lets ^ and $ match at the ends of that single line.
    assert.match(readFileSync(inicio.caminhoDaEntrada()!, 'utf8'), /^Name=Ravo \\\\ Beta$/m);
    assert.equal(inicio.caminhoDaEntrada(), join(config, 'autostart', 'ravo-beta.desktop'));
    await validar(inicio.caminhoDaEntrada()!);
  });

  for (const [nome, xdg] of [
    ['ausente', undefined],
    ['vazia', ''],
    ['relativa', 'config-relativa'],
  ] as const) {
    it(`XDG_CONFIG_HOME ${nome}: a entrada vai para ~/.config/autostart, criada com as pastas de cima`, () => {
      const casa = mkdtempSync(join(pasta, 'casa-'));
      // criar is called directly because the linux helper always sets XDG_CONFIG_HOME. The absent
      // case passes an empty object, so the key is really missing and not present with the value
      // undefined.
      const inicio = criar({ sistema: 'linux', ambiente: xdg === undefined ? {} : { XDG_CONFIG_HOME: xdg }, pastaPessoal: casa, executavel: '/opt/ravo/ravo' });
      inicio.definir(true);
      assert.equal(inicio.caminhoDaEntrada(), join(casa, '.config', 'autostart', 'ravo.desktop'));
      assert.ok(existsSync(join(casa, '.config', 'autostart', 'ravo.desktop')));
    });
  }

  it('AppImage: a entrada nomeia o arquivo de APPIMAGE, não a montagem temporária, e é ele que abre', async () => {
    const base = mkdtempSync(join(pasta, 'appimage-'));
    const appimage = join(base, 'Baixados', 'Ravo-1.4.0.AppImage');
    // This path plays the executable inside the temporary mount; the entry has to name the
    // APPIMAGE file instead.
    const montagem = join(base, '.mount_RavoXYZ', 'ravo');
    criarSubstituto(appimage);
    // Both paths hold a working recorder, so the recorded first argument tells which of the two
    // was started.
    criarSubstituto(montagem);
    const inicio = criar({ sistema: 'linux', ambiente: { XDG_CONFIG_HOME: join(base, 'config'), APPIMAGE: appimage }, executavel: montagem });
    inicio.definir(true);
    assert.equal(linhaExecDe(inicio.caminhoDaEntrada()!), `Exec="${appimage}" --em-segundo-plano`);
    assert.deepEqual(await lancar(inicio.caminhoDaEntrada()!, base), [appimage, ARGUMENTO_EM_SEGUNDO_PLANO]);
  });

  it('desligar apaga a entrada; desligar duas vezes (ou sem nunca ter ligado) não é erro', () => {
    const inicio = linux({ config: mkdtempSync(join(pasta, 'desligar-')), executavel: '/opt/ravo/ravo' });
    // The config folder has no autostart folder yet, so this covers turning off when neither the
    // entry nor its parent exists.
    inicio.definir(false);
    inicio.definir(true);
    assert.equal(inicio.ligado(), true);
    inicio.definir(false);
    inicio.definir(false);
    assert.equal(inicio.ligado(), false);
    assert.equal(existsSync(inicio.caminhoDaEntrada()!), false);
  });

  it('a falha de gravar chega a quem chamou e a opção continua desligada', () => {
    // XDG_CONFIG_HOME apontando para um arquivo: a pasta autostart não pode ser criada (também como root)
    const arquivo = join(mkdtempSync(join(pasta, 'falha-')), 'nao-e-pasta');
    // A regular file stands where a folder is needed, so creating autostart below it fails with
    // ENOTDIR or EEXIST.
    writeFileSync(arquivo, '');
    const inicio = linux({ config: arquivo, executavel: '/opt/ravo/ravo' });
    assert.throws(() => inicio.definir(true), /ENOTDIR|EEXIST/);
    // ligado has to cope with the same broken parent path: it answers false instead of throwing.
    assert.equal(inicio.ligado(), false);
  });
});

describe('abrir ao entrar no Linux: renovar a entrada na abertura', () => {
  let pasta: string;
  before(() => {
    // The desktop tools are not required here, because this suite compares entries as text and
    // launches none of them.
    pasta = mkdtempSync(join(tmpdir(), 'ravo-renovar-'));
  });
  after(() => rmSync(pasta, { recursive: true, force: true }));

  // These two paths are never created on disk; the cases only compare them with what the entry
  // says.
  const ANTIGA = '/home/ana/Baixados/Ravo-1.3.0.AppImage';
  const NOVA = '/home/ana/Baixados/Ravo-1.4.0.AppImage';
  // uma build antiga escrevia o "$" com uma barra só, o que o GLib recusa
  const entradaAntiga = (caminho: string) =>
    `[Desktop Entry]\nType=Application\nName=Ravo\nExec="${caminho.replace(/\$/g, '\\$')}" --em-segundo-plano\nTerminal=false\nX-GNOME-Autostart-enabled=true\n`;

  // null means there was no entry. Otherwise jeito chooses who writes the earlier text: the module
  // itself, or entradaAntiga with its single-backslash escaping.
  type Previa = null | { caminho: string; jeito: 'desta-build' | 'antigo' };
  const CASOS: Array<{ nome: string; previa: Previa; atual: string; instalada: boolean; renova: boolean }> = [
    { nome: 'ligada, a AppImage trocou de nome: reescreve com o caminho novo', previa: { caminho: ANTIGA, jeito: 'desta-build' }, atual: NOVA, instalada: true, renova: true },
    { nome: 'ligada, mesmo caminho: não mexe (nem na linha que a pessoa pôs)', previa: { caminho: NOVA, jeito: 'desta-build' }, atual: NOVA, instalada: true, renova: false },
    { nome: 'ligada, mesmo caminho com "$" escrito no jeito antigo: reescreve no certo', previa: { caminho: '/opt/r$vo/ravo', jeito: 'antigo' }, atual: '/opt/r$vo/ravo', instalada: true, renova: true },
    { nome: 'desligada: não cria entrada nenhuma', previa: null, atual: NOVA, instalada: true, renova: false },
    { nome: 'build de desenvolvimento: a entrada da instalada fica como está', previa: { caminho: ANTIGA, jeito: 'desta-build' }, atual: '/projeto/node_modules/electron/dist/electron', instalada: false, renova: false },
  ];
  // In each case renova serves twice, as the value renovarEntrada must return and as the choice
  // between new text and unchanged text at the end.
  for (const caso of CASOS) {
    it(caso.nome, () => {
      const config = mkdtempSync(join(pasta, 'caso-'));
      const entrada = join(config, 'autostart', 'ravo.desktop');
      // Obtains the reference text by letting another instance write an entry in its own config
      // folder. The expectation thus follows the module's format, and the entry under test is not
      // touched.
      const textoDe = (caminho: string) => {
        const outra = criar({ sistema: 'linux', ambiente: { XDG_CONFIG_HOME: mkdtempSync(join(pasta, 'ref-')) }, executavel: caminho });
        outra.definir(true);
        return readFileSync(outra.caminhoDaEntrada()!, 'utf8');
      };
      if (caso.previa) {
        mkdirSync(dirname(entrada), { recursive: true });
        const { caminho, jeito } = caso.previa;
        // The added X-Nota line works as a marker. It must survive when nothing is renewed and
        // must be gone after a rewrite, since the result is then compared with the plain
        // reference. With the old style the path is the same but "$" has one backslash instead of
        // two, which has to count as different.
        writeFileSync(entrada, jeito === 'antigo' ? entradaAntiga(caminho) : `${textoDe(caminho)}X-Nota=da pessoa\n`);
      }
      // null stands for a missing file, so the switched-off case compares null with null and
      // proves that no entry was created.
      const antes = existsSync(entrada) ? readFileSync(entrada, 'utf8') : null;
      const erros: unknown[] = [];
      // APPIMAGE carries the current path and takes precedence over executavel, so
      // /tmp/.mount_x/ravo must never show up in a renewed entry.
      const inicio = criar({
        sistema: 'linux',
        ambiente: { XDG_CONFIG_HOME: config, APPIMAGE: caso.atual },
        executavel: '/tmp/.mount_x/ravo',
        // When this answers false the entry stays as it is even though the paths differ, which
        // keeps a development build from taking over the installed one's entry.
        instalada: () => caso.instalada,
        registrarErro: (...a) => erros.push(a),
      });
      assert.equal(inicio.renovarEntrada(), caso.renova);
      // An empty list shows that a false result came from a decision not to renew, not from a
      // write failure that was caught and logged.
      assert.deepEqual(erros, []);
      const depois = existsSync(entrada) ? readFileSync(entrada, 'utf8') : null;
      assert.equal(depois, caso.renova ? textoDe(caso.atual) : antes);
    });
  }

  it('a falha de reescrever vai ao registro de erros, com o prefixo, e não lança', () => {
    const config = mkdtempSync(join(pasta, 'falha-'));
    // The earlier entry is written with the real file functions, so there is something outdated to
    // renew.
    criar({ sistema: 'linux', ambiente: { XDG_CONFIG_HOME: config }, executavel: ANTIGA }).definir(true);
    const erros: Array<[string, unknown]> = [];
    const inicio = criar({
      sistema: 'linux',
      ambiente: { XDG_CONFIG_HOME: config },
      executavel: NOVA,
      instalada: () => true,
      arquivos: {
        ...arquivosDoSistema,
        // Only writing is replaced. Reading keeps the real functions, so the renewal finds the old
        // entry, decides to rewrite it and then fails at that step.
        gravar: () => {
          throw new Error('sem espaço no disco');
        },
      },
      registrarErro: (prefixo, erro) => erros.push([prefixo, erro]),
    });
    assert.equal(inicio.renovarEntrada(), false);
    assert.equal(erros.length, 1);
    assert.equal(erros[0]![0], ERRO_AO_RENOVAR_A_ENTRADA);
    assert.match(String(erros[0]![1]), /sem espaço no disco/);
    // The old entry must still be there, with the 1.3.0 path, after the failed rewrite.
    assert.match(linhaExecDe(join(config, 'autostart', 'ravo.desktop'))!, /1\.3\.0/);
  });
});

describe('abrir ao entrar no Windows e no macOS: o registro de itens de login', () => {
  let pasta: string;
  before(() => {
    pasta = mkdtempSync(join(tmpdir(), 'ravo-itens-'));
  });
  after(() => rmSync(pasta, { recursive: true, force: true }));

  for (const sistema of ['win32', 'darwin'] as const) {
    it(`${sistema}: ligar registra com --em-segundo-plano, desligar tira; nenhum arquivo do Linux é escrito`, () => {
      const itens = criarItensDeLogin();
      const config = join(pasta, sistema);
      // XDG_CONFIG_HOME is supplied although neither system should use it: a stray Linux entry
      // would land in config, and the last assertion checks that this folder was never created.
      const inicio = criar({ sistema, itensDeLogin: itens, ambiente: { XDG_CONFIG_HOME: config }, instalada: () => true });
      assert.equal(inicio.ligado(), false);
      inicio.definir(true);
      assert.equal(inicio.ligado(), true);
      // Exactly one record is allowed, keyed by the background argument, so a second registration
      // without it would fail here.
      assert.deepEqual([...itens.registro], [[ARGUMENTO_EM_SEGUNDO_PLANO, true]]);
      // Argument lists are separate records, so asking with an empty list looks up a different
      // one, which must be off.
      assert.equal(itens.obter([]).abreAoEntrar, false, 'registrado com o argumento, não sem ele');
      inicio.definir(false);
      inicio.definir(false);
      assert.equal(inicio.ligado(), false);
      assert.equal(inicio.caminhoDaEntrada(), null);
      // There is no entry file on these systems, so renewal has nothing to do and reports false.
      assert.equal(inicio.renovarEntrada(), false);
      assert.equal(existsSync(config), false);
    });
  }

  it('sem registro na plataforma (hospedeiro de desenvolvimento): desligado, e ligar é um erro para quem chamou', () => {
    // With no registry, reading the state stays harmless while turning it on must throw, so the
    // caller learns that nothing was registered.
    const inicio = criar({ sistema: 'win32', itensDeLogin: null, instalada: () => true });
    assert.equal(inicio.ligado(), false);
    assert.throws(() => inicio.definir(true), /não existe nesta plataforma/);
  });

  // In these rows Linux follows instalada and needs no registry, Windows needs both the registry
  // and instalada, and macOS needs the registry and empacotada. The macOS rows all have instalada
  // false, so the first of them shows that it is not required there.
  const PODE: Array<[NomeDoSistema, boolean, boolean, boolean, boolean]> = [
    // sistema, tem registro, instalada (atualizador ativo), empacotada, pode
    ['linux', false, true, true, true],
    ['linux', false, false, true, false],
    ['win32', true, true, true, true],
    ['win32', true, false, true, false],
    ['win32', false, true, true, false],
    ['darwin', true, false, true, true],
    ['darwin', true, false, false, false],
    ['darwin', false, false, true, false],
  ];
  for (const [sistema, comRegistro, instalada, empacotada, pode] of PODE) {
    it(`pode oferecer: ${sistema}, ${comRegistro ? 'com' : 'sem'} registro, ${instalada ? 'instalada' : 'não instalada'}, ${empacotada ? 'empacotada' : 'solta'} → ${pode}`, () => {
      const inicio = criar({ sistema, itensDeLogin: comRegistro ? criarItensDeLogin() : null, instalada: () => instalada, empacotada });
      assert.equal(inicio.podeAbrirAoEntrar(), pode);
    });
  }
});

describe('aberto pelo sistema', () => {
  // The exact argument is enough on any of the three systems; a variant with "=1" or in capitals
  // does not count. The platform's own notice, the fourth element, matters only on macOS, and
  // undefined there means the field is missing from the answer.
  const CASOS: Array<[string, NomeDoSistema, string[], boolean | undefined, boolean]> = [
    ['Linux, com o argumento', 'linux', ['/opt/ravo/ravo', '--em-segundo-plano'], undefined, true],
    ['Linux, argumento parecido não conta', 'linux', ['/opt/ravo/ravo', '--em-segundo-plano=1', '--EM-SEGUNDO-PLANO'], undefined, false],
    ['Linux, aberto à mão', 'linux', ['/opt/ravo/ravo'], undefined, false],
    ['Windows, com o argumento', 'win32', ['C:\\Ravo\\Ravo.exe', '--em-segundo-plano'], undefined, true],
    ['Windows: o aviso do macOS não vale aqui', 'win32', ['C:\\Ravo\\Ravo.exe'], true, false],
    ['macOS, sem argumentos e a plataforma diz que abriu ao entrar', 'darwin', ['/Applications/Ravo.app/Contents/MacOS/Ravo'], true, true],
    ['macOS, aberto à mão', 'darwin', ['/Applications/Ravo.app/Contents/MacOS/Ravo'], false, false],
    ['macOS, a porta sem o aviso', 'darwin', ['/Applications/Ravo.app/Contents/MacOS/Ravo'], undefined, false],
    ['macOS, aberto à mão com o argumento', 'darwin', ['/Applications/Ravo.app/Contents/MacOS/Ravo', '--em-segundo-plano'], false, true],
  ];
  for (const [nome, sistema, argumentos, abertoAoEntrar, esperado] of CASOS) {
    it(nome, () => {
      const inicio = criar({ sistema, argumentos, itensDeLogin: sistema === 'linux' ? null : criarItensDeLogin(abertoAoEntrar) });
      assert.equal(inicio.abertoPeloSistema(), esperado);
    });
  }

  it('macOS: antes de a plataforma saber, conta como aberto à mão sem guardar; a resposta de depois vale', () => {
    let sabe = false;
    const itens = criarItensDeLogin(true);
    // While sabe is false the answer has no abertoAoEntrar at all, which means "not known yet" and
    // differs from false.
    const tardio: ItensDeLogin = { ...itens, obter: (a) => (sabe ? itens.obter(a) : { abreAoEntrar: false }) };
    const inicio = criar({ sistema: 'darwin', argumentos: [], itensDeLogin: tardio });
    assert.equal(inicio.abertoPeloSistema(), false);
    sabe = true;
    // The same instance must now answer true, so the earlier unknown result cannot have been
    // cached.
    assert.equal(inicio.abertoPeloSistema(), true);
  });

  it('macOS: o aviso é lido uma vez só; a falha de lê-lo vai ao registro e conta como aberto à mão', () => {
    let leituras = 0;
    const itens = criarItensDeLogin(true);
    // The comma expression counts the read and then returns the real answer.
    const contando: ItensDeLogin = { ...itens, obter: (a) => (leituras++, itens.obter(a)) };
    const inicio = criar({ sistema: 'darwin', argumentos: [], itensDeLogin: contando });
    assert.equal(inicio.abertoPeloSistema(), true);
    assert.equal(inicio.abertoPeloSistema(), true);
    // Two questions with one read prove that a known answer is kept.
    assert.equal(leituras, 1);

    const erros: Array<[string, unknown]> = [];
    const quebrado: ItensDeLogin = {
      ...itens,
      obter: () => {
        throw new Error('sem acesso ao registro');
      },
    };
    const outro = criar({ sistema: 'darwin', argumentos: [], itensDeLogin: quebrado, registrarErro: (p, e) => erros.push([p, e]) });
    assert.equal(outro.abertoPeloSistema(), false);
    assert.equal(outro.abertoPeloSistema(), false);
    // A failed read is remembered as well: the second call does not try again, so only one error
    // is logged for two questions.
    assert.equal(erros.length, 1);
    assert.equal(erros[0]![0], ERRO_AO_LER_ABERTURA_AO_ENTRAR);
  });
});
