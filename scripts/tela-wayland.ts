// A tela Wayland virtual do comando de início (RAVO_TELA=wayland npm start) e dos testes:
// um sway sem tela (o backend headless do wlroots, desenhando pelo pixman), uma sessão D-Bus
// própria, o PipeWire com o WirePlumber e o pipewire-pulse, e o xdg-desktop-portal com o
// xdg-desktop-portal-wlr, que entrega a tela ao Chromium pelo PipeWire. Tudo numa pasta
// temporária, com um XDG_RUNTIME_DIR próprio: nada fala com a sessão de quem abriu.
//
// O sway recusa rodar como root. Como root, só ele roda como nobody, com uma pasta de
// execução dele, e o socket dele aparece no XDG_RUNTIME_DIR do aplicativo: root alcança o
// socket de qualquer usuário. O resto fica com o usuário do aplicativo, como numa área de
// trabalho: o portal identifica quem pede lendo /proc/PID/root, que só o mesmo usuário lê
// (um portal de outro usuário recusa o Chromium), e o agente de áudio lê o ambiente dos
// programas em /proc, que só o dono lê.
import { spawn, spawnSync, type ChildProcess, type StdioOptions } from 'node:child_process';
import { chmodSync, chownSync, closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { noPath } from '../app/agente-audio/detectar';
import { TITULO_DA_BASE_NO_WAYLAND } from '../app/plataforma/hospedeiro/wayland';

/** O tamanho da saída virtual. */
export const TAMANHO_DA_TELA_WAYLAND = { largura: 1600, altura: 1000 };
/** O usuário sem privilégio do sway quando o comando roda como root. */
export const USUARIO_DO_COMPOSITOR = 'nobody';
/** O socket da ponte do portal (ponte-do-portal.py), no XDG_RUNTIME_DIR da pilha. */
const SOCKET_DA_PONTE = 'wayland-portal';
const PORTAL = '/usr/libexec/xdg-desktop-portal';
const PORTAL_WLR = '/usr/libexec/xdg-desktop-portal-wlr';
const PONTE = join(__dirname, 'ponte-do-portal.py');
const NOME_DO_PORTAL = 'org.freedesktop.portal.Desktop';
const NOME_DO_PORTAL_WLR = 'org.freedesktop.impl.portal.desktop.wlr';
const MS_DE_PRAZO = 10_000;
const MS_ENTRE_OLHADAS = 25;
const MS_PARA_UM_FILHO_SAIR = 2_000;
/** A saída de som dos programas: sem placa de som, o som vai para um sink nulo. */
const SAIDA_DE_SOM = 'ravo-saida';

/** Cada programa da pilha e o pacote do Debian que o traz. */
export const PROGRAMAS_DA_TELA_WAYLAND: ReadonlyArray<readonly [string, string]> = [
  ['sway', 'sway'],
  [PORTAL, 'xdg-desktop-portal'],
  [PORTAL_WLR, 'xdg-desktop-portal-wlr'],
  ['pipewire', 'pipewire'],
  ['wireplumber', 'wireplumber'],
  ['pipewire-pulse', 'pipewire-pulse'],
  ['pactl', 'pulseaudio-utils'],
  ['dbus-daemon', 'dbus-daemon'],
  ['dbus-send', 'dbus-bin'],
  ['python3', 'python3'],
  ['setpriv', 'util-linux'],
];

/** Inicia um filho da pilha; o do comando de início põe nele o sinal de morte do pai. */
export type IniciarFilho = (programa: string, argumentos: string[], opcoes: { env: Record<string, string>; stdio: StdioOptions }) => ChildProcess;

export interface OpcoesDaTelaWayland {
  iniciar?: IniciarFilho;
  /** O ambiente de quem abre: o PATH e o que o aplicativo herda. */
  ambiente?: Record<string, string | undefined>;
  /**
   * O comando que escolhe a saída no portal (o "chooser_cmd" do xdg-desktop-portal-wlr):
   * imprime o nome da saída, ou nada para desistir. Sem ele o portal escolhe sozinho a única saída.
   */
  seletorDoPortal?: string;
  prazoMs?: number;
}

export interface TelaWayland {
  /** O WAYLAND_DISPLAY do aplicativo. */
  nome: string;
  /** A pasta da pilha: o XDG_RUNTIME_DIR (run/), as configurações e os logs de cada programa. */
  pasta: string;
  largura: number;
  altura: number;
  /** O usuário com que o sway roda quando não é o do aplicativo (como root, nobody). */
  usuarioDoCompositor: string | null;
  /** O ambiente do aplicativo: o de quem abriu, sem o X, na sessão desta tela. */
  ambienteDoAplicativo(base: Record<string, string | undefined>): Record<string, string>;
  fechar(): Promise<void>;
}

// os portais ficam em /usr/libexec, fora do PATH: esses vêm pelo caminho inteiro
const instalado = (programa: string, path: string) => (programa.startsWith('/') ? existsSync(programa) : noPath(programa, { PATH: path }));

/** Os pacotes do Debian que faltam para a tela Wayland (vazio quando nada falta). */
export function pacotesQueFaltam(path = process.env.PATH ?? ''): string[] {
  return [...new Set(PROGRAMAS_DA_TELA_WAYLAND.filter(([programa]) => !instalado(programa, path)).map(([, pacote]) => pacote))];
}

function iniciarSozinho(programa: string, argumentos: string[], opcoes: { env: Record<string, string>; stdio: StdioOptions }): ChildProcess {
  return spawn(programa, argumentos, { ...opcoes, detached: true });
}

/** O uid e o gid de um usuário, pelo /etc/passwd. */
function idsDe(usuario: string): { uid: number; gid: number } {
  for (const linha of readFileSync('/etc/passwd', 'utf8').split('\n')) {
    const [nome, , uid, gid] = linha.split(':');
    if (nome === usuario && uid && gid) return { uid: Number(uid), gid: Number(gid) };
  }
  throw new Error(`o usuário ${usuario} não existe nesta máquina: o sway não roda como root e não tem com quem rodar`);
}

const dormir = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

interface Filho {
  nome: string;
  processo: ChildProcess;
  log: string;
  saiu: boolean;
  fim: Promise<void>;
}

function ultimasLinhas(arquivo: string): string {
  try {
    return readFileSync(arquivo, 'utf8').trim().split('\n').slice(-6).join('\n');
  } catch {
    return '(sem log)';
  }
}

async function encerrar(filho: Filho): Promise<void> {
  if (filho.saiu) return;
  const forcar = setTimeout(() => filho.processo.kill('SIGKILL'), MS_PARA_UM_FILHO_SAIR);
  filho.processo.kill('SIGTERM');
  await filho.fim;
  clearTimeout(forcar);
}

function configDoBarramento(run: string): string {
  // sem pasta de serviços: nada sobe sozinho pela ativação, só o que esta pilha iniciou
  return `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${join(run, 'bus')}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;
}

function configDoSway(largura: number, altura: number): string {
  return [
    // sem Xwayland: nenhuma janela X nesta tela
    'xwayland disable',
    `output HEADLESS-1 resolution ${largura}x${altura} position 0 0 bg #1b1e24 solid_color`,
    // cada janela ocupa a tela, em abas: o Wayland não deixa o aplicativo pôr a janela num lugar
    'workspace_layout tabbed',
    // a janela de base do hospedeiro nunca é vista (fora do Wayland, ela sai da tela)
    `for_window [title="^${TITULO_DA_BASE_NO_WAYLAND}$"] move scratchpad`,
    // um relógio na barra, como numa área de trabalho: uma tela parada não manda quadro nenhum
    // pelo portal (ele só copia o que mudou), e o primeiro quadro é o sinal de que o portal deu a tela
    "bar {\n  position top\n  status_command while date +'%H:%M:%S'; do sleep 1; done\n}",
    '',
  ].join('\n');
}

function configDoPortalWlr(seletor: string | undefined): string {
  if (seletor === undefined) return '[screencast]\nchooser_type=none\n';
  if (/[\r\n]/.test(seletor)) throw new Error('o seletor do portal é uma linha só de comando');
  return `[screencast]\nchooser_type=simple\nchooser_cmd=${seletor}\n`;
}

export async function abrirTelaWayland(opcoes: OpcoesDaTelaWayland = {}): Promise<TelaWayland> {
  const { iniciar = iniciarSozinho, ambiente = process.env, seletorDoPortal, prazoMs = MS_DE_PRAZO } = opcoes;
  const path = ambiente.PATH || '/usr/local/bin:/usr/bin:/bin';
  const faltam = pacotesQueFaltam(path);
  if (faltam.length > 0) {
    throw new Error(`faltam pacotes para a tela Wayland: ${faltam.join(' ')} (bash scripts/preparar.sh, ou apt-get install --no-install-recommends ${faltam.join(' ')})`);
  }
  const { largura, altura } = TAMANHO_DA_TELA_WAYLAND;
  const comoRoot = process.getuid?.() === 0;
  const pasta = mkdtempSync(join(tmpdir(), 'ravo-wayland-'));
  // o sway de outro usuário atravessa a pasta até a dele, sem ler o resto
  if (comoRoot) chmodSync(pasta, 0o711);
  const run = join(pasta, 'run');
  mkdirSync(run, { mode: 0o700 });
  const config = join(pasta, 'config');
  mkdirSync(join(config, 'xdg-desktop-portal-wlr'), { recursive: true });
  const filhos: Filho[] = [];

  let fechamento: Promise<void> | null = null;
  const fechar = () => {
    fechamento ??= (async () => {
      for (const filho of [...filhos].reverse()) await encerrar(filho);
      rmSync(pasta, { recursive: true, force: true });
    })();
    return fechamento;
  };

  function subir(nome: string, programa: string, argumentos: string[], env: Record<string, string>): Filho {
    const log = join(pasta, `${nome}.log`);
    const fd = openSync(log, 'a');
    let processo: ChildProcess;
    try {
      processo = iniciar(programa, argumentos, { env, stdio: ['ignore', fd, fd] });
    } finally {
      closeSync(fd);
    }
    const filho: Filho = { nome, processo, log, saiu: false, fim: Promise.resolve() };
    filho.fim = new Promise((resolver) => {
      const saiu = () => {
        filho.saiu = true;
        resolver();
      };
      processo.once('exit', saiu);
      processo.once('error', saiu);
    });
    filhos.push(filho);
    return filho;
  }

  async function esperar(oQue: string, condicao: () => boolean | Promise<boolean>): Promise<void> {
    const limite = Date.now() + prazoMs;
    for (;;) {
      const morto = filhos.find((f) => f.saiu);
      if (morto) throw new Error(`${morto.nome} saiu antes de a tela Wayland abrir:\n${ultimasLinhas(morto.log)}`);
      if (await condicao()) return;
      if (Date.now() > limite) {
        const logs = filhos.map((f) => `--- ${f.nome}\n${ultimasLinhas(f.log)}`).join('\n');
        throw new Error(`a tela Wayland não abriu: ${oQue} não aconteceu em ${prazoMs} ms\n${logs}`);
      }
      await dormir(MS_ENTRE_OLHADAS);
    }
  }

  const barramento = `unix:path=${join(run, 'bus')}`;
  // os programas da pilha guardam estado em HOME e leem configuração de XDG_CONFIG_HOME: os da pasta
  const daPilha: Record<string, string> = {
    PATH: path,
    HOME: pasta,
    LANG: 'C.UTF-8',
    XDG_RUNTIME_DIR: run,
    XDG_CONFIG_HOME: config,
    XDG_STATE_HOME: join(pasta, 'estado'),
    XDG_CURRENT_DESKTOP: 'sway',
    DBUS_SESSION_BUS_ADDRESS: barramento,
  };
  const temNome = (nome: string) =>
    spawnSync('dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.NameHasOwner', `string:${nome}`], {
      env: daPilha,
      encoding: 'utf8',
      timeout: 2_000,
    }).stdout?.includes('boolean true') ?? false;

  try {
    // o sway, como o usuário sem privilégio quando este é root
    const pastaDoSway = comoRoot ? join(pasta, 'sway') : run;
    let usuarioDoCompositor: string | null = null;
    if (comoRoot) {
      const { uid, gid } = idsDe(USUARIO_DO_COMPOSITOR);
      mkdirSync(pastaDoSway, { mode: 0o700 });
      chownSync(pastaDoSway, uid, gid);
      usuarioDoCompositor = USUARIO_DO_COMPOSITOR;
    }
    const configDoCompositor = join(comoRoot ? pastaDoSway : config, 'sway.conf');
    writeFileSync(configDoCompositor, configDoSway(largura, altura), { mode: 0o644 });
    const ambienteDoSway = {
      PATH: path,
      HOME: pastaDoSway,
      LANG: 'C.UTF-8',
      XDG_RUNTIME_DIR: pastaDoSway,
      WLR_BACKENDS: 'headless',
      WLR_RENDERER: 'pixman',
      WLR_LIBINPUT_NO_DEVICES: '1',
      WLR_HEADLESS_OUTPUTS: '1',
    };
    if (comoRoot) {
      const { uid, gid } = idsDe(USUARIO_DO_COMPOSITOR);
      // o sinal de morte do pai depois da troca de usuário: a troca o apagaria
      subir('sway', 'setpriv', [`--reuid=${uid}`, `--regid=${gid}`, '--clear-groups', '--pdeathsig', 'TERM', '--', 'sway', '-c', configDoCompositor], ambienteDoSway);
    } else {
      subir('sway', 'sway', ['-c', configDoCompositor], ambienteDoSway);
    }
    let nome = '';
    await esperar('o socket do sway', () => {
      nome = readdirSync(pastaDoSway).find((n) => /^wayland-\d+$/.test(n)) ?? '';
      return nome !== '';
    });
    if (comoRoot) symlinkSync(join(pastaDoSway, nome), join(run, nome));

    writeFileSync(join(pasta, 'barramento.conf'), configDoBarramento(run));
    subir('dbus-daemon', 'dbus-daemon', ['--config-file', join(pasta, 'barramento.conf'), '--nofork', '--nopidfile'], daPilha);
    await esperar('o barramento D-Bus', () => existsSync(join(run, 'bus')) && temNome('org.freedesktop.DBus'));

    subir('pipewire', 'pipewire', [], daPilha);
    await esperar('o socket do PipeWire', () => existsSync(join(run, 'pipewire-0')));
    subir('wireplumber', 'wireplumber', [], daPilha);
    subir('pipewire-pulse', 'pipewire-pulse', [], daPilha);
    const pulse = { ...daPilha, PULSE_SERVER: `unix:${join(run, 'pulse', 'native')}` };
    const pactl = (...args: string[]) => spawnSync('pactl', args, { env: pulse, encoding: 'utf8', timeout: 3_000 });
    await esperar('o pipewire-pulse', () => existsSync(join(run, 'pulse', 'native')) && pactl('info').status === 0);
    pactl('load-module', 'module-null-sink', `sink_name=${SAIDA_DE_SOM}`, `sink_properties=device.description=${SAIDA_DE_SOM}`);
    pactl('set-default-sink', SAIDA_DE_SOM);
    await esperar('a saída de som padrão', () => pactl('get-default-sink').stdout?.trim() === SAIDA_DE_SOM);

    // o portal fala com o sway pela ponte; o Chromium, direto
    subir('ponte-do-portal', 'python3', [PONTE, join(run, SOCKET_DA_PONTE), join(pastaDoSway, nome)], daPilha);
    await esperar('a ponte do portal', () => existsSync(join(run, SOCKET_DA_PONTE)));
    const configDoWlr = join(config, 'xdg-desktop-portal-wlr', 'config');
    writeFileSync(configDoWlr, configDoPortalWlr(seletorDoPortal));
    subir('xdg-desktop-portal-wlr', PORTAL_WLR, ['-l', 'INFO', '-c', configDoWlr], { ...daPilha, WAYLAND_DISPLAY: SOCKET_DA_PONTE });
    await esperar('o xdg-desktop-portal-wlr no barramento', () => temNome(NOME_DO_PORTAL_WLR));
    subir('xdg-desktop-portal', PORTAL, ['-v'], daPilha);
    await esperar('o xdg-desktop-portal no barramento', () => temNome(NOME_DO_PORTAL));

    return {
      nome,
      pasta,
      largura,
      altura,
      usuarioDoCompositor,
      ambienteDoAplicativo(base) {
        const env: Record<string, string> = {};
        for (const [k, v] of Object.entries(base)) if (v !== undefined) env[k] = v;
        // o X e os servidores de som de quem abriu ficam de fora
        for (const fora of ['DISPLAY', 'XAUTHORITY', 'PIPEWIRE_REMOTE', 'PIPEWIRE_RUNTIME_DIR']) delete env[fora];
        return {
          ...env,
          XDG_RUNTIME_DIR: run,
          WAYLAND_DISPLAY: nome,
          // o Chromium só captura pelo PipeWire numa sessão que se diz Wayland
          XDG_SESSION_TYPE: 'wayland',
          XDG_CURRENT_DESKTOP: 'sway',
          DBUS_SESSION_BUS_ADDRESS: barramento,
          PULSE_SERVER: pulse.PULSE_SERVER,
        };
      },
      fechar,
    };
  } catch (erro) {
    await fechar();
    throw erro;
  }
}
