// Ajudantes dos testes que rodam o comando de início (npm start → scripts/abrir.mjs) como o
// usuário roda, sem DISPLAY: a tela virtual é a que o comando diz ter aberto (outras suítes
// abrem as suas ao mesmo tempo), o Chromium é visto pela porta de depuração e as teclas vão
// pelo X com o xdotool. O fim é sempre um pedido (SIGTERM) seguido de espera: um SIGKILL
// só no comando deixaria o aplicativo para trás se o teste estivesse errado.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { NOME_DO_ARQUIVO_DA_TRAVA } from '../../app/plataforma/hospedeiro/trava';
import { aindaEOMesmo, identidadeDe } from '../apoio/processo';
import { esperar, portaFechada } from './apoio';
import { alvos, conversar, type Alvo } from './depuracao';

export type { Alvo };

export const RAIZ = join(__dirname, '..', '..');
export const ABRIR = join(RAIZ, 'scripts', 'abrir.mjs');
export const TITULO_DA_TELA_DE_ENDERECO = 'Ravo · Aplicativo';
export const TITULO_DA_SALA = 'Sala de teste do Ravo';

export interface Rodada {
  codigo: number | null;
  sinal: NodeJS.Signals | null;
  saida: string;
  erro: string;
}

export interface ComandoAberto {
  filho: ChildProcess;
  pid: number;
  /** A porta de depuração do Chromium do aplicativo. */
  porta: number;
  fim: Promise<Rodada>;
  saida(): string;
  /** A tela virtual que o comando diz ter aberto (":N"). */
  tela(): Promise<string>;
  /** As páginas das janelas, sem a janela de base (data:). */
  paginas(): Promise<Alvo[]>;
  esperarPagina(condicao: (a: Alvo) => boolean, oQue: string, ms?: number): Promise<Alvo>;
  /** SIGTERM e espera o fim; SIGKILL só se passar do prazo. */
  encerrar(): Promise<Rodada>;
}

export interface OpcoesDoComando {
  /** A pasta do teste: XDG_CONFIG_HOME fica nela, com a pasta de dados do aplicativo. */
  pasta: string;
  config?: Record<string, unknown>;
  ambiente?: Record<string, string | undefined>;
  /** Um programa na frente do comando (unshare…), com os argumentos dele. */
  antes?: string[];
}

export function pastaDeDados(pasta: string): string {
  return join(pasta, 'config', 'Ravo');
}

/** O ambiente de quem abre sem tela, no hospedeiro, com a pasta de dados e a porta de depuração do teste. */
export function ambienteDoComando(pasta: string, porta: number, ambiente: Record<string, string | undefined> = {}): Record<string, string> {
  const env: Record<string, string> = {};
  const pedido = {
    ...process.env,
    DISPLAY: undefined,
    RAVO_HOSPEDEIRO: 'navegador',
    RAVO_SEM_CONSTRUIR: '1',
    RAVO_PORTA_DE_DEPURACAO: String(porta),
    XDG_CONFIG_HOME: join(pasta, 'config'),
    ...ambiente,
  };
  for (const [k, v] of Object.entries(pedido)) if (v !== undefined) env[k] = v;
  return env;
}

export async function abrirComoUsuario(opcoes: OpcoesDoComando): Promise<ComandoAberto> {
  const { pasta, config, ambiente = {}, antes = [] } = opcoes;
  if (config) {
    mkdirSync(pastaDeDados(pasta), { recursive: true });
    writeFileSync(join(pastaDeDados(pasta), 'config.json'), JSON.stringify(config));
  }
  const porta = await portaFechada();
  const env = ambienteDoComando(pasta, porta, ambiente);
  const [comando, ...args] = [...antes, process.execPath, ABRIR];
  const filho = spawn(comando!, args, { cwd: RAIZ, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let saida = '';
  let erro = '';
  filho.stdout!.on('data', (d: Buffer) => (saida += d.toString()));
  filho.stderr!.on('data', (d: Buffer) => (erro += d.toString()));
  // o fim é o "close" (a saída já chegou inteira); se algum neto órfão segura os canais
  // (o defeito que os testes procuram), o "exit" e uma folga bastam, sem pendurar o teste
  const fim = new Promise<Rodada>((resolver) => {
    const terminar = (codigo: number | null, sinal: NodeJS.Signals | null) => resolver({ codigo, sinal, saida, erro });
    filho.once('close', terminar);
    filho.once('exit', (codigo, sinal) => setTimeout(() => terminar(codigo, sinal), 3_000).unref());
  });

  let vistas: Alvo[] = [];
  const paginas = async (): Promise<Alvo[]> => {
    vistas = await alvos(porta);
    return vistas;
  };
  const aberto: ComandoAberto = {
    filho,
    pid: filho.pid!,
    porta,
    fim,
    saida: () => saida,
    tela: () =>
      esperar(() => /tela virtual (:\d+) /.exec(saida)?.[1], 10_000, `a tela virtual na saída do comando (${saida}${erro})`),
    paginas,
    esperarPagina: (condicao, oQue, ms = 20_000) =>
      esperar(async () => (await paginas()).find(condicao), ms, oQue).catch((falha: Error) => {
        const alvos = vistas.map((a) => `${a.type} ${a.url}`).join('; ');
        throw new Error(`${falha.message}; alvos: ${alvos || 'nenhum'}; saída: ${saida}${erro}`);
      }),
    async encerrar() {
      if (filho.exitCode === null && filho.signalCode === null) {
        filho.kill('SIGTERM');
        const prazo = setTimeout(() => filho.kill('SIGKILL'), 30_000);
        const rodada = await fim;
        clearTimeout(prazo);
        return rodada;
      }
      return fim;
    },
  };
  return aberto;
}

/** Avalia uma expressão no documento de uma página, pela porta de depuração, e devolve o valor. */
export async function avaliar<T = unknown>(alvo: Alvo, expressao: string): Promise<T> {
  const conversa = await conversar(alvo);
  try {
    return (await conversa.avaliar(expressao)) as T;
  } finally {
    conversa.fechar();
  }
}

/** Um programa do X (xdotool, xprop) na tela dada; a saída padrão. */
export function noX(tela: string, comando: string, argumentos: string[]): string {
  const feito = spawnSync(comando, argumentos, { env: { ...process.env, DISPLAY: tela }, encoding: 'utf8', timeout: 10_000 });
  if (feito.error) throw feito.error;
  return feito.stdout ?? '';
}

/** Teclas de verdade pelo X (XTEST): chegam à janela focada como as do teclado. */
export function teclar(tela: string, ...teclas: string[]): void {
  for (const tecla of teclas) noX(tela, 'xdotool', ['key', '--clearmodifiers', tecla]);
}

/** As janelas do X à vista cujo título casa. */
export function janelasDoX(tela: string, titulo: string): string[] {
  return noX(tela, 'xdotool', ['search', '--onlyvisible', '--name', titulo]).split('\n').filter((l) => /^\d+$/.test(l));
}

function paiDe(pid: string): string | null {
  try {
    const estado = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return estado.slice(estado.lastIndexOf(')') + 2).split(' ')[1] ?? null;
  } catch {
    return null;
  }
}

function vivo(pid: string): boolean {
  try {
    const estado = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // um zumbi já terminou: só falta quem o adotou recolhê-lo
    return estado.slice(estado.lastIndexOf(')') + 2).split(' ')[0] !== 'Z';
  } catch {
    return false;
  }
}

function linhaDeComando(pid: string): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ').trim();
  } catch {
    return '';
  }
}

/**
 * O nascimento de cada processo de uma árvore vista: um pid da árvore que saiu pode ser dado a
 * um processo de outro teste, que não é sobra desta nem pode levar o sinal dela.
 */
const nascimentos = new Map<string, string | undefined>();

/** Ainda o processo que a árvore viu, vivo (todo pid de uma árvore passou por `arvoreDe`). */
function daArvoreVivo(pid: string): boolean {
  return aindaEOMesmo({ pid: Number(pid), inicio: nascimentos.get(pid) });
}

/** O comando e todos os seus descendentes agora (o Xvfb, o openbox, o aplicativo, o Chromium). */
export function arvoreDe(pid: number): string[] {
  const filhos = new Map<string, string[]>();
  for (const p of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    const pai = paiDe(p);
    if (pai) filhos.set(pai, [...(filhos.get(pai) ?? []), p]);
  }
  const arvore: string[] = [];
  const fila = [String(pid)];
  while (fila.length > 0) {
    const atual = fila.shift()!;
    arvore.push(atual);
    nascimentos.set(atual, identidadeDe(Number(atual)).inicio);
    fila.push(...(filhos.get(atual) ?? []));
  }
  return arvore;
}

/** O que ficou: processos da árvore vista antes, ou que citam a pasta do teste, a trava do X e a de instância. */
export function sobras(arvore: string[], pasta: string, tela: string | null): string[] {
  const daArvore = arvore.filter(daArvoreVivo).map((p) => `${p} ${linhaDeComando(p)}`);
  const daPasta = readdirSync('/proc')
    .filter((p) => /^\d+$/.test(p) && !arvore.includes(p) && vivo(p) && linhaDeComando(p).includes(pasta))
    .map((p) => `${p} ${linhaDeComando(p)}`);
  const numero = tela?.slice(1);
  const doX = numero ? [`/tmp/.X${numero}-lock`, `/tmp/.X11-unix/X${numero}`] : [];
  const travas = [...doX, join(pastaDeDados(pasta), NOME_DO_ARQUIVO_DA_TRAVA)].filter((c) => existsSync(c));
  return [...daArvore, ...daPasta, ...travas];
}

/** Encerra o que sobrou da árvore (processos que o teste abriu): SIGTERM, e SIGKILL a quem fica. */
async function encerrarSobras(arvore: string[]): Promise<void> {
  const sinal = (s: NodeJS.Signals) => {
    for (const p of arvore.filter(daArvoreVivo)) {
      try {
        process.kill(Number(p), s);
      } catch {
        // já foi
      }
    }
  };
  sinal('SIGTERM');
  for (let i = 0; i < 50 && arvore.some(daArvoreVivo); i++) await new Promise((r) => setTimeout(r, 100));
  sinal('SIGKILL');
}

/**
 * Espera não sobrar nada (os filhos terminam depois do comando quando ele morre sem aviso).
 * O que sobrar no prazo é encerrado antes da falha: um teste que falha não deixa órfãos.
 */
export async function esperarSemSobras(arvore: string[], pasta: string, tela: string | null, ms = 20_000): Promise<void> {
  const limite = Date.now() + ms;
  for (;;) {
    const restam = sobras(arvore, pasta, tela);
    if (restam.length === 0) return;
    if (Date.now() > limite) {
      await encerrarSobras(arvore);
      throw new Error(`sobrou depois do fim:\n${restam.join('\n')}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}
