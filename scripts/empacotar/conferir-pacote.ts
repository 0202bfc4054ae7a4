// npm run conferir-pacote: o empacotamento do Linux construído sem rede e conferido. O binário
// do Electron não baixa aqui: o electron-builder recebe uma pasta do Electron com um executável
// substituto que tem o sentinela e o fio dos fusíveis (o passo dos fusíveis escreve nele), e um
// fpm substituto no PATH que guarda o que o alvo deb lhe entrega em vez de montar o .deb. Tudo
// vai para pacotes/conferencia/. Confere: a listagem do app.asar e do que fica fora dele, os
// fusíveis escritos no executável, a entrada .desktop pelo desktop-file-validate, os campos de
// controle do .deb contra os pacotes do Debian, e as páginas locais do pacote abertas por file://
// no Chromium (sem os privilégios a mais desse protocolo, que o fusível desliga).
import { extractAll, extractFile, listPackage, statFile } from '@electron/asar';
import { FuseV1Options, getCurrentFuseWire } from '@electron/fuses';
import { spawnSync } from 'node:child_process';
import { createPublicKey } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import { load } from 'js-yaml';
import { LINHA_DE_USO, MODULO_DO_SERVIDOR } from '../../app/agente-audio/entrada';
import { caminhosDaJanelinha } from '../../app/main/escolher-fonte';
import { caminhosDoApp } from '../../app/main/janela';
import { abrirChromium } from '../../test/apoio/chromium';

const RAIZ = join(__dirname, '..', '..');
/**
 * construir deletes this whole folder before it builds, so nothing placed here by hand survives a
 * run. The constants below all live inside it, which is why the substitutes and the throwaway key
 * have to be created after that deletion.
 */
const SAIDA = join(RAIZ, 'pacotes', 'conferencia');
const SUBSTITUTO_DO_ELECTRON = join(SAIDA, 'electron-substituto');
const PASTA_DO_FPM = join(SAIDA, 'fpm-substituto');
const ENTRADAS_DO_DEB = join(SAIDA, 'entradas-do-deb');
/**
 * With directories.output pointing at SAIDA, this is where the dir target leaves the unpacked
 * application. The checks read the executable and resources/ from here, and the same path is
 * expected on the left side of the mapping to /opt/Ravo in the fpm arguments.
 */
const APP = join(SAIDA, 'linux-unpacked');
const RECURSOS = join(APP, 'resources');

/**
 * O gancho que põe a chave pública de lançamento no pacote (e recusa empacotar sem ela). Quando
 * ele existe, a conferência gera um par descartável com ele (a chave de teste do repositório ele
 * recusa, de propósito), passa a pública pela variável dele e confere que ela foi para o app.asar.
 */
const GANCHO_DA_CHAVE = join(RAIZ, 'scripts', 'empacotar', 'chave-de-lancamento.cjs');
/**
 * Typed by hand because the hook is a .cjs loaded at run time. The names must match the properties
 * that chave-de-lancamento.cjs hangs on module.exports; renaming one there raises no type error
 * here.
 */
interface GanchoDaChave {
  VARIAVEL: string;
  ARQUIVO_NO_PACOTE: string;
  gerarPar(pasta: string): { privada: string; publica: string };
}
/**
 * Stays null until prepararChave finds the hook. conferirAsar reads it afterwards to decide
 * whether there is a key to compare, so it has to be set before the checks start.
 */
let chaveDoPacote: { gancho: GanchoDaChave; publica: string } | null = null;

/** O sentinela que antecede o fio dos fusíveis no executável do Electron. */
const SENTINELA_DOS_FUSIVEIS = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';
/**
 * The wire keeps each state as an ASCII digit, not as a raw 0 or 1: 0x31 is the character '1' and
 * 0x30 is '0'.
 */
const LIGADO = 0x31;
const DESLIGADO = 0x30;
/** O fio como o Electron sai de fábrica (a documentação dos fusíveis): o substituto começa assim. */
const FIO_DE_FABRICA: Record<FuseV1Options, number> = {
  [FuseV1Options.RunAsNode]: LIGADO,
  [FuseV1Options.EnableCookieEncryption]: DESLIGADO,
  [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: LIGADO,
  [FuseV1Options.EnableNodeCliInspectArguments]: LIGADO,
  [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: DESLIGADO,
  [FuseV1Options.OnlyLoadAppFromAsar]: DESLIGADO,
  [FuseV1Options.LoadBrowserProcessSpecificV8Snapshot]: DESLIGADO,
  [FuseV1Options.GrantFileProtocolExtraPrivileges]: LIGADO,
};
/** O que o executável do Linux tem de levar: o RunAsNode para o agente, o resto endurecido. */
const FIO_DO_LINUX: Record<FuseV1Options, number> = {
  ...FIO_DE_FABRICA,
  [FuseV1Options.EnableCookieEncryption]: LIGADO,
  [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: DESLIGADO,
  [FuseV1Options.EnableNodeCliInspectArguments]: DESLIGADO,
  [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: LIGADO,
  [FuseV1Options.OnlyLoadAppFromAsar]: LIGADO,
  [FuseV1Options.GrantFileProtocolExtraPrivileges]: DESLIGADO,
};

/** O que de dist/ não vai no app.asar do Linux, e por quê. */
const FORA_DO_PACOTE: Array<[RegExp, string]> = [
  [/^dist\/lancar\.js$/, 'o lançador de desenvolvimento'],
  [/^dist\/confirmar\//, 'a janelinha de confirmação do hospedeiro de desenvolvimento'],
  [/^dist\/icon\.ico$/, 'o ícone do Windows'],
  [/\.map$/, 'mapas de código'],
];

/**
 * The fields of package.json that the checks compare with the package. The cast validates nothing:
 * an absent field would arrive as undefined and only show up in the comparisons.
 */
interface Pacote {
  name: string;
  version: string;
  description: string;
  homepage: string;
  license: string;
  desktopName: string;
  main: string;
  author: { name: string; email: string };
}
/**
 * Each entry is a whole Debian relation, possibly with a version or alternatives. It is compared
 * as literal text with what fpm received, and split into names only for the apt lookup.
 */
interface ConfigDoDeb {
  depends: string[];
  recommends: string[];
}

const pacote = JSON.parse(readFileSync(join(RAIZ, 'package.json'), 'utf8')) as Pacote;
const config = load(readFileSync(join(RAIZ, 'electron-builder.yml'), 'utf8')) as { deb: ConfigDoDeb; electronFuses: Record<string, unknown> };

// ---------------------------------------------------------------- construir

function prepararSubstitutos(): void {
  mkdirSync(SUBSTITUTO_DO_ELECTRON, { recursive: true });
  // A numeric enum also holds its reverse mapping at run time, so Object.values returns names and
  // numbers mixed. The filter keeps only the numbers, which index the table of states.
  const fio = Object.values(FuseV1Options).filter((v): v is FuseV1Options => typeof v === 'number');
  // The sentinel must be followed at once by the version byte, the length byte and one state byte
  // per fuse. With the eight fuses of FIO_DE_FABRICA, the two bytes after the sentinel are 1 and
  // 8, and then come eight digits. Text between these parts would shift every position.
  writeFileSync(
    join(SUBSTITUTO_DO_ELECTRON, 'electron'),
    Buffer.concat([
      Buffer.from('\u007fELF executável substituto do Electron\n'),
      Buffer.from(SENTINELA_DOS_FUSIVEIS),
      Buffer.from([1, fio.length]),
      Buffer.from(fio.map((f) => FIO_DE_FABRICA[f])),
      Buffer.from('\nfim\n'),
    ]),
    { mode: 0o755 },
  );
  // O fpm substituto: os argumentos e uma cópia de cada arquivo que iria para o .deb; no lugar
  // do pacote, um texto que diz o que ele é.
  mkdirSync(PASTA_DO_FPM, { recursive: true });
  const fpm = join(PASTA_DO_FPM, 'fpm');
  // Arguments shaped like /origin=/target are copied to arquivos/target. The mapping of the
  // application folder has the same shape, but its origin is a directory, so isFile skips it. The
  // script after --after-install is the next argument and goes to arquivos/DEBIAN/after-install.
  // Backslashes are doubled because this source sits inside a template string, and the shebang
  // names the running Node by its full path.
  writeFileSync(
    fpm,
    `#!${process.execPath}
const { copyFileSync, mkdirSync, statSync, writeFileSync } = require('node:fs');
const { dirname, join } = require('node:path');
const destino = ${JSON.stringify(ENTRADAS_DO_DEB)};
const args = process.argv.slice(2);
mkdirSync(destino, { recursive: true });
writeFileSync(join(destino, 'argumentos.json'), JSON.stringify(args, null, 2));
for (const [i, a] of args.entries()) {
  const mapeado = /^(\\/[^=]+)=(\\/.+)$/.exec(a);
  const [origem, dentro] = mapeado ? [mapeado[1], mapeado[2]] : /^--after-(install|remove)$/.test(a) ? [args[i + 1], '/DEBIAN/' + a.slice(2)] : [null, null];
  if (!origem || !statSync(origem).isFile()) continue;
  mkdirSync(dirname(join(destino, 'arquivos', dentro)), { recursive: true });
  copyFileSync(origem, join(destino, 'arquivos', dentro));
}
writeFileSync(args[args.indexOf('--package') + 1], 'não é um pacote: o fpm substituto só guardou as entradas\\n');
`,
  );
  // The file is written with default permissions, which carry no execute bit. Without this step it
  // could not be started as a command from the PATH.
  chmodSync(fpm, 0o755);
}

/**
 * Returns the variables to add to the build environment, or an empty object when there is no hook.
 * It needs the output folder already wiped, because gerarPar throws if either file of the pair
 * exists.
 */
async function prepararChave(): Promise<Record<string, string>> {
  if (!existsSync(GANCHO_DA_CHAVE)) return {};
  // The hook exports the same function as module.exports and as its default property, so this
  // default reaches VARIAVEL and gerarPar whichever of the two the import hands over.
  const gancho = ((await import(pathToFileURL(GANCHO_DA_CHAVE).href)) as { default: GanchoDaChave }).default;
  const { publica } = gancho.gerarPar(join(SAIDA, 'chave-descartavel'));
  chaveDoPacote = { gancho, publica };
  return { [gancho.VARIAVEL]: publica };
}

/**
 * Gives null on success, or the text of the failure for principal to print. The order matters:
 * wipe the output, create the substitutes, generate the key, and only then run the build that uses
 * all three.
 */
async function construir(): Promise<string | null> {
  rmSync(SAIDA, { recursive: true, force: true });
  prepararSubstitutos();
  const daChave = await prepararChave();
  const argumentos = [
    '--import',
    'tsx',
    join(RAIZ, 'scripts', 'empacotar', 'empacotar.ts'),
    '--linux',
    'dir',
    'deb',
    `-c.electronDist=${SUBSTITUTO_DO_ELECTRON}`,
    `-c.directories.output=${SAIDA}`,
  ];
  // The substitute's folder goes first in the PATH so that its fpm wins over an installed one, and
  // USE_SYSTEM_FPM makes electron-builder look there. The spread of daChave comes after
  // process.env, so the throwaway key replaces a real one set in the shell.
  const feito = spawnSync(process.execPath, argumentos, {
    cwd: RAIZ,
    encoding: 'utf8',
    env: { ...process.env, ...daChave, USE_SYSTEM_FPM: 'true', PATH: `${PASTA_DO_FPM}:${process.env.PATH ?? ''}` },
  });
  // A process killed by a signal has a null status, so the message falls back to the signal name.
  // Both outputs were captured, not shown, and this is the only place where they appear.
  if (feito.status !== 0) return `o electron-builder falhou (${feito.status ?? feito.signal}):\n${feito.stdout}${feito.stderr}`;
  // o "pacote" que o fpm substituto deixou não pode passar por um de verdade
  for (const nome of readdirSync(SAIDA)) if (nome.endsWith('.deb') || nome.startsWith('latest')) rmSync(join(SAIDA, nome));
  return null;
}

// ---------------------------------------------------------------- as conferências

type Resultado = { ok: string } | { problemas: string[] };

/**
 * Paths come out relative to the starting folder and joined with '/', such as
 * agente-audio/index.js, ready to compare with the asar listing. Empty folders leave no trace, and
 * a folder that does not exist makes readdirSync throw.
 */
function arquivosDe(pasta: string): string[] {
  return readdirSync(pasta).flatMap((nome) => {
    const caminho = join(pasta, nome);
    return statSync(caminho).isDirectory() ? arquivosDe(caminho).map((f) => `${nome}/${f}`) : [nome];
  });
}

/**
 * Compares as sets, so order and repetition do not count. Expected a, b against found b, c gives
 * two problems: 'falta a' and 'sobra c'. Equal sets give an empty list.
 */
function diferencas(nome: string, esperados: Iterable<string>, achados: Iterable<string>): string[] {
  const a = new Set(achados);
  const e = new Set(esperados);
  return [...[...e].filter((x) => !a.has(x)).map((x) => `${nome}: falta ${x}`), ...[...a].filter((x) => !e.has(x)).map((x) => `${nome}: sobra ${x}`)];
}

/** Os pacotes de produção pelo package-lock (nome@versão): os que o app.asar leva em node_modules/. */
function pacotesDeProducao(): string[] {
  const lock = JSON.parse(readFileSync(join(RAIZ, 'package-lock.json'), 'utf8')) as { packages: Record<string, { dev?: boolean; version?: string }> };
  return Object.entries(lock.packages)
    .filter(([caminho, p]) => caminho.startsWith('node_modules/') && !p.dev && existsSync(join(RAIZ, caminho)))
    .map(([caminho, p]) => `${caminho.replace(/^.*node_modules\//, '')}@${p.version}`);
}

function conferirAsar(): Resultado {
  const asar = join(RECURSOS, 'app.asar');
  // The listing starts each path with '/'. Removing it lets the same string serve for statFile,
  // for extractFile and for the comparisons with dist/ and node_modules/.
  const itens = listPackage(asar, { isPack: false }).map((i) => i.replace(/^\//, ''));
  // In the asar header a directory is an entry with a files field, so what remains here are files.
  // Those unpacked beside the archive are still listed in the header and therefore count too.
  const arquivos = itens.filter((i) => !('files' in statFile(asar, i)));
  const problemas: string[] = [];
  problemas.push(...diferencas('topo do app.asar', ['dist', 'node_modules', 'package.json'], itens.filter((i) => !i.includes('/'))));
  // The expectation comes from dist/ on disk after the build, so the key written there by the hook
  // is already included. From dist/agente-audio/ only the entry and the modules it loads by name
  // are expected; another file there would be reported as 'sobra'.
  const esperadosDeDist = arquivosDe(join(RAIZ, 'dist'))
    .map((f) => `dist/${f}`)
    .filter((f) => !FORA_DO_PACOTE.some(([padrao]) => padrao.test(f)))
    .filter((f) => !f.startsWith('dist/agente-audio/') || desempacotadosEsperados().includes(f));
  problemas.push(...diferencas('dist/ no app.asar', esperadosDeDist, arquivos.filter((f) => f.startsWith('dist/'))));
  // o electron-builder achata a árvore: o que conta é cada pacote, com a versão dele
  const pacotes = arquivos
    .filter((f) => /^node_modules\/(@[^/]+\/)?[^/@]+(\/node_modules\/(@[^/]+\/)?[^/]+)*\/package\.json$/.test(f))
    .map((f) => {
      // Only the package.json at the root of a package passes the filter above:
      // node_modules/a/package.json does, node_modules/a/lib/package.json does not. Name and
      // version come from the content, since the folder alone does not tell the version.
      const { name, version } = JSON.parse(extractFile(asar, f).toString('utf8')) as { name: string; version: string };
      return `${name}@${version}`;
    });
  problemas.push(...diferencas('pacotes no app.asar', pacotesDeProducao(), pacotes));
  // The comparison above covers only dist/. This pass goes over the whole archive, and since the
  // pattern for code maps is not tied to dist/, it also catches a .map inside node_modules/.
  for (const f of arquivos) for (const [padrao, motivo] of FORA_DO_PACOTE) if (padrao.test(f)) problemas.push(`app.asar leva ${f} (${motivo})`);
  const noPacote = JSON.parse(extractFile(asar, 'package.json').toString('utf8')) as Partial<Pacote> & { scripts?: unknown; devDependencies?: unknown };
  if (noPacote.main !== pacote.main || !arquivos.includes(noPacote.main)) problemas.push(`package.json do app.asar: main ${noPacote.main}, e ele tem de estar no pacote`);
  // o Electron lê o desktopName do package.json empacotado: é o app_id e o WM_CLASS das janelas
  if (noPacote.desktopName !== pacote.desktopName) problemas.push(`package.json do app.asar: desktopName ${noPacote.desktopName}, não ${pacote.desktopName}`);
  if (noPacote.scripts || noPacote.devDependencies) problemas.push('package.json do app.asar leva scripts ou devDependencies');
  if (chaveDoPacote) {
    const { gancho, publica } = chaveDoPacote;
    const noAsar = `dist/${gancho.ARQUIVO_NO_PACOTE}`;
    // The hook writes the key after exporting it again as SPKI PEM. Doing the same here makes a
    // plain text comparison valid, whatever the line breaks of the .pub file.
    const esperada = createPublicKey(readFileSync(publica, 'utf8')).export({ type: 'spki', format: 'pem' });
    if (!arquivos.includes(noAsar) || extractFile(asar, noAsar).toString('utf8') !== esperada) problemas.push(`app.asar: ${noAsar} não é a chave de lançamento passada em ${gancho.VARIAVEL}`);
  }
  if (problemas.length > 0) return { problemas };
  const chave = chaveDoPacote ? `, com a chave de lançamento passada em ${chaveDoPacote.gancho.VARIAVEL}` : ' (o empacotamento ainda não pede chave de lançamento)';
  return { ok: `app.asar: ${esperadosDeDist.length} arquivos de dist/ (sem ${FORA_DO_PACOTE.map(([, m]) => m).join(', ')}) e ${pacotes.length} pacotes de produção${chave}` };
}

/** Fora do app.asar: a entrada do agente e os capturadores que ela carrega pelo nome do arquivo. */
function desempacotadosEsperados(): string[] {
  // 'index' must stay first: conferirDesempacotado takes the first item as the agent's entry and
  // treats the rest as capturers.
  return ['index', ...Object.values(MODULO_DO_SERVIDOR)].map((m) => `dist/agente-audio/${m}.js`);
}

function conferirDesempacotado(): Resultado {
  const pasta = join(RECURSOS, 'app.asar.unpacked');
  // A folder that was not created counts as empty, so each expected file is reported as 'falta'
  // and the check does not stop on an exception.
  const achados = existsSync(pasta) ? arquivosDe(pasta) : [];
  const problemas = diferencas('app.asar.unpacked', desempacotadosEsperados(), achados);
  // o agente roda pelo caminho, fora do pacote: cada arquivo tem de carregar sozinho no Node
  const [entrada, ...capturadores] = desempacotadosEsperados().map((f) => join(pasta, f));
  // An import that fails to resolve also ends Node with status 1, so the status alone proves
  // little. Requiring exactly LINHA_DE_USO in stderr shows that the entry loaded and reached its
  // own usage message.
  const semUrl = spawnSync(process.execPath, [entrada!], { encoding: 'utf8', env: { ...process.env, RAVO_AGENTE_URL: '' } });
  if (semUrl.status !== 1 || semUrl.stderr.trim() !== LINHA_DE_USO) problemas.push(`o agente desempacotado não abriu: ${semUrl.status} ${semUrl.stderr.trim()}`);
  for (const c of capturadores) {
    // Each capturer gets its own process, so none benefits from what another loaded. Status 0
    // means that criarCapturador is a function, 3 that the module loaded without it, and a require
    // that throws ends with 1 and leaves the reason in stderr.
    const carregou = spawnSync(process.execPath, ['-e', `process.exit(typeof require(${JSON.stringify(c)}).criarCapturador === 'function' ? 0 : 3)`], { encoding: 'utf8' });
    if (carregou.status !== 0) problemas.push(`${relative(pasta, c)} não carrega sozinho: ${carregou.stderr.trim()}`);
  }
  if (problemas.length > 0) return { problemas };
  return { ok: `app.asar.unpacked: ${achados.join(', ')}, e cada um carrega no Node fora do pacote` };
}

async function conferirFusiveis(): Promise<Resultado> {
  const problemas: string[] = [];
  const fusiveis = Object.entries(FuseV1Options).filter((e): e is [string, FuseV1Options] => typeof e[1] === 'number');
  // todo fusível que o @electron/fuses conhece está escrito no electron-builder.yml
  for (const [nome] of fusiveis) {
    // The yml uses the enum name with a lowercase initial: EnableCookieEncryption becomes
    // enableCookieEncryption. Requiring a boolean rejects both an absent key and a value written
    // as text.
    const chave = nome[0]!.toLowerCase() + nome.slice(1);
    if (typeof config.electronFuses[chave] !== 'boolean') problemas.push(`electron-builder.yml não decide o fusível ${chave}`);
  }
  // This fuse differs on purpose between the yml and the Linux executable: the yml must say false,
  // while FIO_DO_LINUX expects it on.
  if (config.electronFuses.runAsNode !== false) problemas.push('electron-builder.yml: runAsNode tem de ficar desligado fora do Linux');
  const fio = (await getCurrentFuseWire(join(APP, pacote.name))) as unknown as Record<number, number>;
  const nomeDe = (estado: number) => (estado === LIGADO ? 'ligado' : estado === DESLIGADO ? 'desligado' : `0x${estado.toString(16)}`);
  for (const [nome, indice] of fusiveis) {
    // A fuse absent from the wire gives undefined, which becomes -1 and is printed as 0x-1,
    // distinct from 'ligado' and 'desligado'.
    if (fio[indice] !== FIO_DO_LINUX[indice]) problemas.push(`fusível ${nome}: ${nomeDe(fio[indice] ?? -1)} no executável, devia estar ${nomeDe(FIO_DO_LINUX[indice])}`);
  }
  if (problemas.length > 0) return { problemas };
  const ligados = fusiveis.filter(([, i]) => FIO_DO_LINUX[i] === LIGADO).map(([n]) => n);
  return { ok: `fusíveis escritos no executável do Linux: ligados ${ligados.join(', ')}; os outros ${fusiveis.length - ligados.length} desligados` };
}

/**
 * Reads what the substitute fpm recorded. If it never ran, the file does not exist and the read
 * throws, which principal turns into a failure of the check that called it.
 */
function argumentosDoFpm(): string[] {
  return JSON.parse(readFileSync(join(ENTRADAS_DO_DEB, 'argumentos.json'), 'utf8')) as string[];
}

function conferirEntradaDesktop(): Resultado {
  const arquivo = join(ENTRADAS_DO_DEB, 'arquivos', 'usr', 'share', 'applications', pacote.desktopName);
  if (!existsSync(arquivo)) return { problemas: [`o .deb não leva /usr/share/applications/${pacote.desktopName}`] };
  const problemas: string[] = [];
  const validado = spawnSync('desktop-file-validate', [arquivo], { encoding: 'utf8' });
  if (validado.error) return { problemas: ['desktop-file-validate não está instalado (pacote desktop-file-utils; scripts/preparar.sh o instala)'] };
  // Any output counts as a problem, even with status 0, so warnings from the validator also fail
  // the check.
  const saida = `${validado.stdout}${validado.stderr}`.trim();
  if (validado.status !== 0 || saida) problemas.push(`desktop-file-validate: ${saida || `saiu com ${validado.status}`}`);
  // The cut is at the first '=', so a value that contains another one stays whole. Group headers
  // have no '=' and drop out; if a key repeats, the last one wins.
  const campos = Object.fromEntries(
    readFileSync(arquivo, 'utf8')
      .split('\n')
      .filter((l) => l.includes('='))
      .map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]),
  );
  const esperados: Record<string, string> = {
    Name: 'Ravo',
    Exec: `/opt/Ravo/${pacote.name} %U`,
    Icon: pacote.name,
    Type: 'Application',
    Terminal: 'false',
    // o Electron usa o desktopName como app_id e WM_CLASS: é assim que a janela acha a entrada
    StartupWMClass: pacote.desktopName.replace(/\.desktop$/, ''),
    Comment: pacote.description,
    Categories: 'Network;',
  };
  for (const [chave, valor] of Object.entries(esperados)) if (campos[chave] !== valor) problemas.push(`${pacote.desktopName}: ${chave}=${campos[chave]}, esperado ${valor}`);
  if (problemas.length > 0) return { problemas };
  return { ok: `entrada .desktop: /usr/share/applications/${pacote.desktopName} passa no desktop-file-validate, StartupWMClass=${esperados.StartupWMClass}` };
}

/** Um pacote de verdade nas listas do apt (um nome só citado por outros sai vazio, mas com 0). */
function existeNoDebian(nome: string): boolean {
  const feito = spawnSync('apt-cache', ['show', '--no-all-versions', nome], { encoding: 'utf8' });
  return feito.status === 0 && feito.stdout.split('\n').includes(`Package: ${nome}`);
}

function conferirControleDoDeb(): Resultado {
  const args = argumentosDoFpm();
  // For options given once: takes the argument after the first occurrence, or undefined when the
  // option is absent, which then differs from the expected value.
  const valor = (opcao: string) => {
    const i = args.indexOf(opcao);
    return i === -1 ? undefined : args[i + 1];
  };
  // For options that repeat: with '-d a -d b' it returns a and b, one for each dependency.
  const todos = (opcao: string) => args.flatMap((a, i) => (a === opcao ? [args[i + 1]!] : []));
  const problemas: string[] = [];
  const mantenedor = `${pacote.author.name} <${pacote.author.email}>`;
  const campos: Array<[string, string | undefined, string]> = [
    ['Package', valor('--name'), pacote.name],
    ['Version', valor('--version'), pacote.version],
    ['Architecture', valor('--architecture'), 'amd64'],
    ['Maintainer', valor('--maintainer'), mantenedor],
    ['Vendor', valor('--vendor'), mantenedor],
    ['Homepage', valor('--url'), pacote.homepage],
    ['License', valor('--license'), pacote.license],
    ['Priority', valor('--deb-priority'), 'optional'],
  ];
  for (const [campo, achado, esperado] of campos) if (achado !== esperado) problemas.push(`.deb ${campo}: ${achado}, esperado ${esperado}`);
  if (!valor('--description')?.includes(pacote.description)) problemas.push(`.deb Description: ${valor('--description')}`);
  problemas.push(...diferencas('.deb Depends', config.deb.depends, todos('-d')));
  problemas.push(...diferencas('.deb Recommends', config.deb.recommends, todos('--deb-recommends')));
  // Every alternative has to exist, not just one: 'a (>= 1) | b' yields the names a and b, without
  // the version.
  const nomes = [...todos('-d'), ...todos('--deb-recommends')].flatMap((d) => d.split('|').map((n) => n.trim().split(' ')[0]!));
  // The error field is set when the command cannot start. Testing it first avoids reporting every
  // package as absent from Debian just because apt-cache is not there.
  const semApt = spawnSync('apt-cache', ['--version']).error;
  if (semApt) problemas.push('apt-cache não existe nesta máquina: os nomes dos pacotes não puderam ser conferidos no Debian');
  else for (const nome of nomes) if (!existeNoDebian(nome)) problemas.push(`.deb depende de ${nome}, que este Debian não tem`);
  if (!args.includes(`${APP}/=/opt/Ravo`)) problemas.push('.deb não instala a pasta do aplicativo em /opt/Ravo');
  if (!args.some((a) => /=\/usr\/share\/icons\/hicolor\/\d+x\d+\/apps\/ravo\.png$/.test(a))) problemas.push('.deb não leva o ícone em /usr/share/icons/hicolor');
  if (problemas.length > 0) return { problemas };
  const debian = readFileSync('/etc/debian_version', 'utf8').trim();
  return { ok: `controle do .deb: ${pacote.name} ${pacote.version} amd64, ${mantenedor}, ${pacote.homepage}; os ${nomes.length} pacotes de Depends e Recommends existem no Debian ${debian}` };
}

async function conferirPaginasLocais(): Promise<Resultado> {
  const pasta = mkdtempSync(join(tmpdir(), 'ravo-paginas-do-pacote-'));
  const navegador = await abrirChromium();
  try {
    // Chromium cannot read inside an asar, so the archive is extracted to a temporary folder and
    // the pages open from ordinary files with the same relative layout.
    extractAll(join(RECURSOS, 'app.asar'), pasta);
    const dist = join(pasta, 'dist');
    const { paginaDeEndereco, paginaDaSplash } = caminhosDoApp(dist);
    const paginas = [paginaDeEndereco, paginaDaSplash, caminhosDaJanelinha(dist).pagina];
    const problemas: string[] = [];
    for (const caminho of paginas) {
      const nome = relative(dist, caminho);
      const pagina = await navegador.newPage();
      const erros: string[] = [];
      const pedidos: string[] = [];
      const carregados = new Set<string>();
      // The listeners are attached before goto, otherwise the first requests of the page would
      // escape both lists and the comparison at the end.
      pagina.on('request', (r) => pedidos.push(r.url()));
      pagina.on('requestfinished', (r) => carregados.add(r.url()));
      pagina.on('requestfailed', (r) => erros.push(`não carregou ${r.url()}: ${r.failure()?.errorText}`));
      pagina.on('pageerror', (e) => erros.push(`erro na página: ${e.message}`));
      pagina.on('console', (m) => {
        if (m.type() === 'error') erros.push(`console: ${m.text()}`);
      });
      await pagina.goto(pathToFileURL(caminho).href, { waitUntil: 'load' });
      const estado = await pagina.evaluate(async () => {
        await document.fonts.ready;
        const familias = [...new Set([...document.fonts].map((f) => f.family))];
        // The browser fetches a font only when some text uses it. Asking for each family
        // explicitly makes an unused one load too, and the catch lets a failure appear in the
        // face's status instead of aborting the evaluation.
        await Promise.all(familias.map((f) => document.fonts.load(`16px ${f}`).catch(() => [])));
        return {
          folhasSemRegras: [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].filter((l) => !l.sheet).map((l) => l.href),
          fontes: [...document.fonts].map((f) => `${f.family} ${f.status}`),
          scripts: [...document.scripts].map((s) => s.src).filter(Boolean),
        };
      });
      await pagina.close();
      for (const f of estado.folhasSemRegras) erros.push(`folha de estilo não aplicada: ${f}`);
      // The space before 'loaded' matters: without it a face in the 'unloaded' state would pass as
      // well.
      for (const f of estado.fontes) if (!f.endsWith(' loaded')) erros.push(`fonte: ${f}`);
      for (const s of estado.scripts) if (!carregados.has(s)) erros.push(`script não carregado: ${s}`);
      for (const r of pedidos) {
        if (!r.startsWith('file:')) erros.push(`pedido para fora: ${r}`);
        else if (!carregados.has(r)) erros.push(`não terminou de carregar: ${r}`);
      }
      problemas.push(...erros.map((e) => `${nome}: ${e}`));
    }
    if (problemas.length > 0) return { problemas };
    return { ok: `páginas locais do pacote por file:// no Chromium, sem privilégios de arquivo: ${paginas.map((p) => relative(dist, p)).join(', ')} carregam inteiras` };
  } finally {
    // Runs on success, on returned problems and on exceptions, so neither the browser nor the
    // extracted copy is left behind.
    await navegador.close();
    rmSync(pasta, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------- principal

async function principal(): Promise<number> {
  console.log('Conferindo o empacotamento do Linux, sem rede (pacotes/conferencia/):');
  // With RAVO_SEM_CONSTRUIR=1 the existing dist/ is packaged as it stands, so it must have been
  // built before.
  if (process.env.RAVO_SEM_CONSTRUIR !== '1') {
    const construido = spawnSync(process.execPath, [join(RAIZ, 'scripts', 'construir.mjs')], { cwd: RAIZ, stdio: 'inherit' });
    if (construido.status !== 0) return 1;
  }
  // The checks read only what this build leaves behind, so a failure here ends the run before
  // them.
  const falha = await construir();
  if (falha) {
    console.log(`  FALHOU  ${falha}`);
    return 1;
  }
  let falhas = 0;
  const conferencias = [conferirAsar, conferirDesempacotado, conferirFusiveis, conferirEntradaDesktop, conferirControleDoDeb, conferirPaginasLocais];
  for (const conferir of conferencias) {
    let resultado: Resultado;
    try {
      // An exception becomes a failure of that check alone and the following ones still run. The
      // await accepts both the synchronous checks and those that return a promise.
      resultado = await conferir();
    } catch (erro) {
      resultado = { problemas: [erro instanceof Error ? (erro.stack ?? erro.message) : String(erro)] };
    }
    if ('ok' in resultado) console.log(`  ok  ${resultado.ok}`);
    else {
      falhas++;
      for (const p of resultado.problemas) console.log(`  FALHOU  ${p}`);
    }
  }
  console.log(falhas === 0 ? 'O pacote do Linux confere.' : `${falhas} de ${conferencias.length} conferências falharam.`);
  return falhas === 0 ? 0 : 1;
}

if (require.main === module) {
  principal().then(
    (codigo) => process.exit(codigo),
    (erro: unknown) => {
      console.error(erro);
      process.exit(1);
    },
  );
}
