// Qual servidor de som esta máquina Linux usa de verdade, e portanto qual capturador funciona.
// "pipewire" exige o PipeWire como servidor de som, não só presente: onde o PulseAudio toca
// e o PipeWire roda só para vídeo de tela, as ferramentas respondem mas não há nó de áudio.
import { execFile } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { relogioDoSistema, type Relogio } from './tempo';

export const ERRO_PULSE_SEM_FERRAMENTAS = 'pulseaudio sem pactl ou parec: instale o pulseaudio-utils';
export const ERRO_SEM_SERVIDOR = 'sem servidor de audio: nem pipewire nem pulseaudio responderam';
export const VALIDADE_DO_NAO = 30000;

export const PRAZO_DOS_COMANDOS_MS = 3000;
export const MAXIMO_DA_SAIDA_BYTES = 64 * 1024 * 1024;

export type TipoDeServidor = 'pipewire' | 'pulse';

export interface Diagnostico {
  servidor: TipoDeServidor | null;
  /** Vazio quando achou um servidor. */
  erro: string;
}

export interface OpcoesDeExecucao {
  prazo: number;
  ambiente: NodeJS.ProcessEnv;
}

/** Roda um programa e dá a saída padrão, ou falha. */
export type Executar = (programa: string, argumentos: readonly string[], opcoes: OpcoesDeExecucao) => Promise<string>;
/** Diz se o programa está no PATH e pode ser executado. */
export type Existe = (programa: string) => boolean | Promise<boolean>;

export interface OpcoesDoDiagnostico {
  executar?: Executar;
  existe?: Existe;
  prazo?: number;
  /** De onde vêm PATH e XDG_RUNTIME_DIR, e o ambiente dos comandos. */
  ambiente?: NodeJS.ProcessEnv;
}

export interface OpcoesDoDetector extends OpcoesDoDiagnostico {
  qualquerPlataforma?: boolean;
  plataforma?: NodeJS.Platform;
  relogio?: Relogio;
}

export interface Detector {
  detectar(): Promise<TipoDeServidor | null>;
  diagnosticar(): Promise<Diagnostico>;
}

export const rodarComando: Executar = (programa, argumentos, { prazo, ambiente }) =>
  new Promise((resolve, reject) => {
    execFile(
      programa,
      [...argumentos],
      // LC_ALL=C: o pactl info escreve "Server Name" em inglês em toda distribuição.
      { env: { ...ambiente, LC_ALL: 'C' }, timeout: prazo, killSignal: 'SIGKILL', maxBuffer: MAXIMO_DA_SAIDA_BYTES, encoding: 'utf8', shell: false },
      (erro, saida) => (erro ? reject(erro) : resolve(saida)),
    );
  });

export function noPath(programa: string, ambiente: NodeJS.ProcessEnv = process.env): boolean {
  for (const pasta of (ambiente.PATH ?? '').split(delimiter)) {
    if (!pasta) continue;
    try {
      accessSync(join(pasta, programa), constants.X_OK);
      return true;
    } catch {
      // não está aqui, ou não pode ser executado por este usuário
    }
  }
  return false;
}

export function servidorDoPactlInfo(texto: string | null | undefined): TipoDeServidor | null {
  const linha = String(texto ?? '')
    .split(/\r?\n/)
    .find((l) => l.toLowerCase().startsWith('server name:'));
  if (linha === undefined) return null;
  return linha.toLowerCase().includes('on pipewire') ? 'pipewire' : 'pulse';
}

// Procurado no texto, sem ler o JSON: o dump de um sistema ocupado passa de 1 MB e só isto importa.
const SAIDA_DE_AUDIO = /"media\.class"\s*:\s*"Audio\/Sink"/;

export function pwDumpTemSaidaDeAudio(texto: string | null | undefined): boolean {
  return SAIDA_DE_AUDIO.test(String(texto ?? ''));
}

export async function diagnosticarAgora(opcoes: OpcoesDoDiagnostico = {}): Promise<Diagnostico> {
  const { ambiente = process.env, prazo = PRAZO_DOS_COMANDOS_MS } = opcoes;
  const { executar = rodarComando, existe = (programa: string) => noPath(programa, ambiente) } = opcoes;
  const [pwDump, pwCat, pwLink, temPactl, temParec] = await Promise.all(['pw-dump', 'pw-cat', 'pw-link', 'pactl', 'parec'].map(async (p) => (await existe(p)) === true));
  const ferramentasDoPipeWire = pwDump && pwCat && pwLink;

  const saidaDe = (programa: string, argumentos: string[]) =>
    executar(programa, argumentos, { prazo, ambiente }).then(
      (saida) => (typeof saida === 'string' ? saida : null),
      () => null, // falhou ou passou do prazo: conta como sem saída
    );
  const [info, dump] = await Promise.all([
    temPactl ? saidaDe('pactl', ['info']) : Promise.resolve(null),
    ferramentasDoPipeWire ? saidaDe('pw-dump', ['--no-colors']) : Promise.resolve(null),
  ]);
  const nomeado = info === null ? null : servidorDoPactlInfo(info);

  if (ferramentasDoPipeWire && dump !== null && (nomeado === 'pipewire' || (nomeado === null && pwDumpTemSaidaDeAudio(dump)))) {
    return { servidor: 'pipewire', erro: '' };
  }
  // Cobre também a camada PulseAudio do PipeWire numa máquina sem as ferramentas do PipeWire.
  if (nomeado !== null && temParec) return { servidor: 'pulse', erro: '' };
  const runtime = ambiente.XDG_RUNTIME_DIR;
  const soqueteDoPulse = !temPactl && !!runtime && existsSync(join(runtime, 'pulse', 'native'));
  if (nomeado === 'pulse' || soqueteDoPulse) return { servidor: null, erro: ERRO_PULSE_SEM_FERRAMENTAS };
  return { servidor: null, erro: ERRO_SEM_SERVIDOR };
}

const SEM_SERVIDOR: Diagnostico = Object.freeze({ servidor: null, erro: ERRO_SEM_SERVIDOR });

export function criarDetector(opcoes: OpcoesDoDetector = {}): Detector {
  const { plataforma = process.platform, qualquerPlataforma = false, relogio = relogioDoSistema } = opcoes;
  let lembrado: { inicio: number; promessa: Promise<Diagnostico>; resultado: Diagnostico | null } | null = null;

  function diagnosticar(): Promise<Diagnostico> {
    if (plataforma !== 'linux' && !qualquerPlataforma) return Promise.resolve({ ...SEM_SERVIDOR });
    const atual = lembrado;
    // Um "sim" vale até o processo acabar; um "não" só 30 s: o som pode estar subindo junto com o login.
    if (atual && (atual.resultado === null || atual.resultado.servidor !== null || relogio.agora() - atual.inicio < VALIDADE_DO_NAO)) {
      return atual.promessa.then((d) => ({ ...d }));
    }
    const novo: NonNullable<typeof lembrado> = {
      inicio: relogio.agora(),
      resultado: null,
      promessa: diagnosticarAgora(opcoes).catch(() => ({ ...SEM_SERVIDOR })),
    };
    novo.promessa = novo.promessa.then((d) => {
      novo.resultado = d;
      return d;
    });
    lembrado = novo;
    return novo.promessa.then((d) => ({ ...d }));
  }

  return {
    diagnosticar,
    detectar: async () => (await diagnosticar()).servidor,
  };
}

// O detector do processo: quem chama detectar() ou diagnosticar() divide a mesma memória.
const detectorDoProcesso = criarDetector();

export function detectar(): Promise<TipoDeServidor | null> {
  return detectorDoProcesso.detectar();
}

export function diagnosticar(): Promise<Diagnostico> {
  return detectorDoProcesso.diagnosticar();
}
