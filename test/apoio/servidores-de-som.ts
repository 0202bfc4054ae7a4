// Servidores de som de verdade para os testes: PipeWire (com WirePlumber e pipewire-pulse)
// ou PulseAudio, cada um num XDG_RUNTIME_DIR privado, com um null sink padrão.
// Nunca toca no servidor de som do sistema: o ambiente devolvido é montado do zero.
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, mkdtempSync, openSync, closeSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

export interface ServidorDeSom {
  tipo: 'pipewire' | 'pulse';
  /** XDG_RUNTIME_DIR, PULSE_SERVER, PATH, HOME... para passar aos clientes (pactl, pw-cat, o agente). */
  ambiente: Record<string, string>;
  /** Pasta temporária com o runtime dir, a configuração e os logs dos daemons. */
  pasta: string;
  nomeDoSink: string;
  /** Para os daemons e os sobe de novo na mesma pasta, como um reinício do serviço de som no desktop. */
  reiniciar(): Promise<void>;
  parar(): Promise<void>;
}

export interface OpcoesDoServidorDeSom {
  nomeDoSink?: string;
  /** Quanto esperar cada socket ou passo de preparo (ms). */
  prazoMs?: number;
  /** Só o PulseAudio: memfd ligado, como nos desktops (cada parec custa 2 a 3 vezes menos), mas para devagar no TERM. */
  memfd?: boolean;
}

const PACOTE_DO_PROGRAMA: Record<string, string> = {
  pipewire: 'pipewire-bin',
  wireplumber: 'wireplumber',
  'pipewire-pulse': 'pipewire-pulse',
  pactl: 'pulseaudio-utils',
  pulseaudio: 'pulseaudio',
};

const PATH_PADRAO = '/usr/local/bin:/usr/bin:/bin';

function noPath(programa: string, path: string): boolean {
  for (const pasta of path.split(delimiter)) {
    if (!pasta) continue;
    try {
      accessSync(join(pasta, programa), constants.X_OK);
      return true;
    } catch {
      // não está nesta pasta; segue procurando
    }
  }
  return false;
}

function exigirProgramas(programas: string[], path: string) {
  const faltando = programas.filter((p) => !noPath(p, path));
  if (faltando.length === 0) return;
  const pacotes = [...new Set(faltando.map((p) => PACOTE_DO_PROGRAMA[p] ?? p))];
  throw new Error(`faltam programas para o servidor de som de teste (${faltando.join(', ')}): instale ${pacotes.join(' ')} (apt-get install -y --no-install-recommends ${pacotes.join(' ')})`);
}

const dormir = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

interface Daemon {
  nome: string;
  filho: ChildProcess;
  log: string;
  saiu: Promise<void>;
  encerrado: boolean;
}

// Os daemons e as pastas que ainda não foram parados: um script que sai sem o `parar` (um erro fora
// do finally, um process.exit, um sinal que a medição converte em saída) não os deixa rodando, porque
// a sessão própria os põe fora do alcance do Ctrl-C do terminal.
const DAEMONS_VIVOS = new Set<Daemon>();
const PASTAS_VIVAS = new Set<string>();
let faxinaNaSaida = false;

function faxinarNaSaida() {
  if (faxinaNaSaida) return;
  faxinaNaSaida = true;
  process.once('exit', () => {
    for (const d of DAEMONS_VIVOS) {
      try {
        d.filho.kill('SIGKILL');
      } catch {
        // já saiu
      }
    }
    for (const pasta of PASTAS_VIVAS) rmSync(pasta, { recursive: true, force: true });
  });
}

function iniciarDaemon(nome: string, args: string[], ambiente: Record<string, string>, pasta: string): Daemon {
  faxinarNaSaida();
  const log = join(pasta, `${nome}.log`);
  const fd = openSync(log, 'a');
  // Sessão própria (setsid): um Ctrl-C no terminal do teste não chega aos daemons antes do `parar`.
  const filho = spawn(nome, args, { env: ambiente, stdio: ['ignore', fd, fd], detached: true });
  closeSync(fd);
  const daemon: Daemon = { nome, filho, log, encerrado: false, saiu: Promise.resolve() };
  DAEMONS_VIVOS.add(daemon);
  daemon.saiu = new Promise((resolve) => {
    const saiu = () => {
      daemon.encerrado = true;
      DAEMONS_VIVOS.delete(daemon);
      resolve();
    };
    filho.once('error', saiu);
    filho.once('exit', saiu);
  });
  return daemon;
}

function ultimasLinhas(arquivo: string): string {
  try {
    return readFileSync(arquivo, 'utf8').trim().split('\n').slice(-8).join('\n');
  } catch {
    return '(sem log)';
  }
}

async function esperarQue(descricao: string, condicao: () => boolean | Promise<boolean>, prazoMs: number, daemons: Daemon[]) {
  const fim = Date.now() + prazoMs;
  for (;;) {
    const morto = daemons.find((d) => d.encerrado);
    if (morto) throw new Error(`${morto.nome} saiu antes da hora (código ${morto.filho.exitCode}):\n${ultimasLinhas(morto.log)}`);
    if (await condicao()) return;
    if (Date.now() > fim) {
      const logs = daemons.map((d) => `--- ${d.nome}\n${ultimasLinhas(d.log)}`).join('\n');
      throw new Error(`servidor de som de teste: ${descricao} não aconteceu em ${prazoMs} ms\n${logs}`);
    }
    await dormir(20);
  }
}

async function pararDaemon(d: Daemon) {
  if (!d.encerrado) {
    try {
      d.filho.kill('SIGTERM');
    } catch {
      // já saiu
    }
    const prazo = setTimeout(() => {
      try {
        d.filho.kill('SIGKILL');
      } catch {
        // já saiu
      }
    }, 2000);
    await d.saiu;
    clearTimeout(prazo);
  }
}

function pactl(ambiente: Record<string, string>, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('pactl', args, { env: ambiente, timeout: 3000, killSignal: 'SIGKILL' }, (erro, saida) => (erro ? reject(erro) : resolve(String(saida))));
  });
}

async function pactlResponde(ambiente: Record<string, string>): Promise<boolean> {
  try {
    await pactl(ambiente, ['info']);
    return true;
  } catch {
    return false;
  }
}

function prepararPasta(prefixo: string) {
  const pasta = mkdtempSync(join(tmpdir(), prefixo));
  PASTAS_VIVAS.add(pasta);
  const run = join(pasta, 'run');
  mkdirSync(run, { mode: 0o700 });
  return { pasta, run };
}

function montarAmbiente(pasta: string, run: string, extra: Record<string, string> = {}): Record<string, string> {
  return {
    PATH: process.env.PATH || PATH_PADRAO,
    // HOME próprio: os daemons guardam estado e cookies em ~/.config e ~/.local/state.
    HOME: pasta,
    LANG: 'C',
    XDG_RUNTIME_DIR: run,
    PULSE_SERVER: `unix:${join(run, 'pulse', 'native')}`,
    // Vazio de propósito: nada aqui deve falar com um barramento de sessão de fora.
    DBUS_SESSION_BUS_ADDRESS: '',
    ...extra,
  };
}

function montarServidor(
  tipo: ServidorDeSom['tipo'],
  pasta: string,
  ambiente: Record<string, string>,
  nomeDoSink: string,
  daemons: Daemon[],
  subir: () => Promise<void>,
): ServidorDeSom {
  let parada: Promise<void> | null = null;
  const pararDaemons = async () => {
    for (const d of [...daemons].reverse()) await pararDaemon(d);
    daemons.length = 0;
  };
  return {
    tipo,
    ambiente,
    pasta,
    nomeDoSink,
    async reiniciar() {
      await pararDaemons();
      await subir();
    },
    parar() {
      parada ??= (async () => {
        await pararDaemons();
        rmSync(pasta, { recursive: true, force: true });
        PASTAS_VIVAS.delete(pasta);
      })();
      return parada;
    },
  };
}

/** pipewire + wireplumber + pipewire-pulse, sem D-Bus, com um null sink padrão. */
export async function iniciarPipeWire(opcoes: OpcoesDoServidorDeSom = {}): Promise<ServidorDeSom> {
  const { nomeDoSink = 'ravo_teste', prazoMs = 5000 } = opcoes;
  exigirProgramas(['pipewire', 'wireplumber', 'pipewire-pulse', 'pactl'], process.env.PATH || PATH_PADRAO);
  const { pasta, run } = prepararPasta('ravo-pipewire-');
  // WirePlumber 0.4 sai com 70 sem D-Bus de sessão, a não ser que o portal e a reserva de dispositivos estejam desligados.
  const config = join(pasta, 'config');
  mkdirSync(join(config, 'wireplumber', 'main.lua.d'), { recursive: true });
  mkdirSync(join(config, 'wireplumber', 'bluetooth.lua.d'), { recursive: true });
  writeFileSync(
    join(config, 'wireplumber', 'main.lua.d', '51-sem-dbus.lua'),
    'default_access.properties["enable-flatpak-portal"] = false\nalsa_monitor.properties["alsa.reserve"] = false\n',
  );
  writeFileSync(join(config, 'wireplumber', 'bluetooth.lua.d', '51-sem-dbus.lua'), 'bluez_monitor.enabled = false\n');
  const ambiente = montarAmbiente(pasta, run, { XDG_CONFIG_HOME: config });

  const daemons: Daemon[] = [];
  async function subir() {
    daemons.push(iniciarDaemon('pipewire', [], ambiente, pasta));
    await esperarQue('o socket pipewire-0', () => existsSync(join(run, 'pipewire-0')), prazoMs, daemons);
    daemons.push(iniciarDaemon('wireplumber', [], ambiente, pasta));
    daemons.push(iniciarDaemon('pipewire-pulse', [], ambiente, pasta));
    await esperarQue('o socket pulse/native', () => existsSync(join(run, 'pulse', 'native')), prazoMs, daemons);
    await esperarQue('o pactl info', () => pactlResponde(ambiente), prazoMs, daemons);
    await pactl(ambiente, ['load-module', 'module-null-sink', `sink_name=${nomeDoSink}`, `sink_properties=device.description=${nomeDoSink}`]);
    await pactl(ambiente, ['set-default-sink', nomeDoSink]);
    // O padrão passa pelo WirePlumber; espera ele aplicar antes de devolver.
    await esperarQue(
      `o sink padrão ${nomeDoSink}`,
      async () => (await pactl(ambiente, ['get-default-sink']).catch(() => '')).trim() === nomeDoSink,
      prazoMs,
      daemons,
    );
  }
  const servidor = montarServidor('pipewire', pasta, ambiente, nomeDoSink, daemons, subir);
  try {
    await subir();
    return servidor;
  } catch (erro) {
    await servidor.parar();
    throw erro;
  }
}

/** Daemon pulseaudio de verdade (sem PipeWire), com um null sink. */
export async function iniciarPulseAudio(opcoes: OpcoesDoServidorDeSom = {}): Promise<ServidorDeSom> {
  const { nomeDoSink = 'ravo_teste', prazoMs = 5000, memfd = false } = opcoes;
  exigirProgramas(['pulseaudio', 'pactl'], process.env.PATH || PATH_PADRAO);
  const { pasta, run } = prepararPasta('ravo-pulse-');
  const ambiente = montarAmbiente(pasta, run);
  const daemons: Daemon[] = [];
  async function subir() {
    daemons.push(
      iniciarDaemon(
        'pulseaudio',
        [
          '-n',
          '--daemonize=no',
          '--exit-idle-time=-1',
          '--disallow-exit',
          '--use-pid-file=no',
          // Sem memfd ele para em 0,1 s no TERM.
          `--enable-memfd=${memfd ? 'yes' : 'no'}`,
          '--log-target=stderr',
          '-L',
          'module-native-protocol-unix auth-anonymous=1',
          '-L',
          `module-null-sink sink_name=${nomeDoSink} rate=44100`,
        ],
        ambiente,
        pasta,
      ),
    );
    await esperarQue('o socket pulse/native', () => existsSync(join(run, 'pulse', 'native')), prazoMs, daemons);
    await esperarQue('o pactl info', () => pactlResponde(ambiente), prazoMs, daemons);
    await pactl(ambiente, ['set-default-sink', nomeDoSink]);
  }
  const servidor = montarServidor('pulse', pasta, ambiente, nomeDoSink, daemons, subir);
  try {
    await subir();
    return servidor;
  } catch (erro) {
    await servidor.parar();
    throw erro;
  }
}
