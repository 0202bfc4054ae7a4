// O que os dois capturadores do Linux dividem: quem é cada processo (lido de /proc),
// as famílias de navegador, o filtro de cada modo, a conferência do alvo, a lista de
// programas com som e os ajudantes de processos filhos (matar e rodar).
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';
import { ERRO_NAO_ABERTO, ERRO_PID, type Aplicativo, type Modo } from './contrato';

/** A variável com que o executável do aplicativo roda um script como Node puro: marca o agente lançado pelo aplicativo. */
export const VARIAVEL_DO_HOSPEDEIRO = 'ELECTRON_RUN_AS_NODE';

/** Família → nomes de binário; o primeiro é o nome principal. A ordem das linhas importa na busca. */
export const FAMILIAS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  chrome: Object.freeze(['chrome', 'google-chrome', 'google-chrome-stable', 'chromium', 'chromium-browser']),
  msedge: Object.freeze(['msedge', 'microsoft-edge', 'microsoft-edge-stable']),
  firefox: Object.freeze(['firefox', 'firefox-esr', 'firefox-bin']),
  opera: Object.freeze(['opera']),
  brave: Object.freeze(['brave', 'brave-browser', 'brave-browser-stable']),
  vivaldi: Object.freeze(['vivaldi', 'vivaldi-bin', 'vivaldi-stable']),
});

// O kernel corta o comm em 15 bytes.
const TAMANHO_DO_COMM = 15;
const MAXIMO_DE_ANCESTRAIS = 128;
const MS_PARA_MATAR = 1000;
const MS_PARA_RODAR = 3000;

export interface LeitorDeProc {
  pids(): number[];
  stat(pid: number): string | undefined;
  exe(pid: number): string | undefined;
  cmdline(pid: number): string | undefined;
}

export interface RegistroDeStat {
  pid: number;
  comm: string;
  pai: number;
}

export interface InfoDoProcesso {
  pid: number;
  pai: number;
  comm: string;
  exe: string;
  nomes: Set<string>;
}

/** Um stream ou nó que toca, como o capturador o vê no servidor de som. */
export interface Tocador {
  pid?: number;
  nome: string;
  binario: string;
  tocando: boolean;
}

export interface Escolha {
  modo: Modo | string;
  executavel: string;
  pid: number;
}

export type Filtro = (pid: number | undefined) => boolean;

/** Quem inicia processos filhos; por padrão o spawn do Node, sem shell. */
export type IniciadorDeProcesso = (comando: string, argumentos: readonly string[], opcoes: SpawnOptions) => ChildProcess;

export const iniciarProcesso: IniciadorDeProcesso = (comando, argumentos, opcoes) => spawn(comando, argumentos, { ...opcoes, shell: false });

function familiaDe(familia: unknown): readonly string[] | undefined {
  const chave = String(familia ?? '').toLowerCase();
  return Object.hasOwn(FAMILIAS, chave) ? FAMILIAS[chave] : undefined;
}

export function normalizarNome(valor: unknown): string {
  let nome = String(valor ?? '').trim();
  if (nome.endsWith(' (deleted)')) nome = nome.slice(0, -' (deleted)'.length);
  nome = nome.slice(nome.lastIndexOf('/') + 1).toLowerCase();
  if (nome.endsWith('.exe')) nome = nome.slice(0, -4);
  return nome;
}

export function familiaDoBinario(nome: unknown): string {
  const normal = normalizarNome(nome);
  if (!normal) return '';
  for (const [familia, nomes] of Object.entries(FAMILIAS)) if (nomes.includes(normal)) return familia;
  return '';
}

export function binariosEquivalentes(nome: unknown): string[] {
  const normal = normalizarNome(nome);
  if (!normal) return [];
  const familia = familiaDoBinario(normal);
  return familia ? [...(FAMILIAS[familia] ?? [])] : [normal];
}

export function executavelDaFamilia(familia: unknown): string {
  return familiaDe(familia)?.[0] ?? '';
}

function lerTexto(caminho: string): string | undefined {
  try {
    return readFileSync(caminho, 'utf8');
  } catch {
    return undefined; // processo sumiu ou não é nosso: sem informação
  }
}

export function leitorDeProc(raiz = '/proc'): LeitorDeProc {
  return {
    pids() {
      try {
        return readdirSync(raiz)
          .filter((nome) => /^\d+$/.test(nome))
          .map(Number)
          .sort((a, b) => a - b); // em ordem de pid: entre instâncias, a mais antiga costuma ser a raiz
      } catch {
        return [];
      }
    },
    stat: (pid) => lerTexto(join(raiz, String(pid), 'stat')),
    cmdline: (pid) => lerTexto(join(raiz, String(pid), 'cmdline')),
    exe(pid) {
      try {
        return readlinkSync(join(raiz, String(pid), 'exe'));
      } catch {
        return undefined; // link ilegível (outro usuário, processo de kernel, já saiu)
      }
    },
  };
}

export function analisarStat(texto: string | undefined): RegistroDeStat | undefined {
  if (!texto) return undefined;
  const abre = texto.indexOf('(');
  const fecha = texto.lastIndexOf(')');
  if (abre < 0 || fecha < abre) return undefined;
  const numero = /^[ \t]*(\d+)/.exec(texto.slice(0, abre));
  if (!numero?.[1]) return undefined;
  const campos = texto.slice(fecha + 2).split(' ');
  const pai = campos[1] ?? '';
  return { pid: Number(numero[1]), comm: texto.slice(abre + 1, fecha), pai: /^\d+$/.test(pai) ? Number(pai) : 0 };
}

export function infoDoProcesso(leitor: LeitorDeProc, pid: number): InfoDoProcesso | undefined {
  const stat = analisarStat(leitor.stat(pid));
  if (!stat) return undefined;
  const exe = normalizarNome(leitor.exe(pid));
  const linha = leitor.cmdline(pid) ?? '';
  const fimDoPrimeiro = linha.indexOf('\0');
  const primeiro = fimDoPrimeiro < 0 ? linha : linha.slice(0, fimDoPrimeiro);
  const nomes = new Set<string>([exe, primeiro ? normalizarNome(primeiro) : '', stat.comm ? normalizarNome(stat.comm) : '']);
  nomes.delete('');
  return { pid: stat.pid, pai: stat.pai, comm: stat.comm, exe, nomes };
}

export function bateComBinarios(info: InfoDoProcesso | undefined, nomes: readonly string[]): boolean {
  if (!info) return false;
  const comm = normalizarNome(info.comm);
  return nomes.some((nome) => info.nomes.has(nome) || (nome.length > TAMANHO_DO_COMM && comm === nome.slice(0, TAMANHO_DO_COMM)));
}

export function ancestrais(leitor: LeitorDeProc, pid: number): InfoDoProcesso[] {
  const cadeia: InfoDoProcesso[] = [];
  const vistos = new Set<number>();
  let atual = pid;
  while (atual > 0 && !vistos.has(atual) && cadeia.length < MAXIMO_DE_ANCESTRAIS) {
    vistos.add(atual);
    const info = infoDoProcesso(leitor, atual);
    if (!info) break;
    cadeia.push(info);
    if (info.pai === atual) break;
    atual = info.pai;
  }
  return cadeia;
}

export function pertenceAArvore(leitor: LeitorDeProc, pid: number, criterio: (info: InfoDoProcesso) => boolean): boolean {
  return ancestrais(leitor, pid).some(criterio);
}

export function processoExiste(leitor: LeitorDeProc, pid: number): boolean {
  return pid > 0 && analisarStat(leitor.stat(pid)) !== undefined;
}

export function pidsDosBinarios(leitor: LeitorDeProc, nomes: readonly string[]): InfoDoProcesso[] {
  const achados: InfoDoProcesso[] = [];
  if (nomes.length === 0) return achados;
  for (const pid of leitor.pids()) {
    const info = infoDoProcesso(leitor, pid);
    if (info && bateComBinarios(info, nomes)) achados.push(info);
  }
  return achados;
}

export function raizDosBinarios(infos: readonly InfoDoProcesso[]): InfoDoProcesso | undefined {
  const pids = new Set(infos.map((info) => info.pid));
  return infos.find((info) => !pids.has(info.pai)) ?? infos[0];
}

/**
 * O pid do agente e, quando o aplicativo o lançou, o do pai: o pai é a raiz da árvore
 * do aplicativo inteiro, inclusive do processo que toca o som da sala (o eco a evitar).
 */
export function pidsDoProprioAgente(
  ambiente: NodeJS.ProcessEnv = process.env,
  proprio: { pid: number; pai: number } = { pid: process.pid, pai: process.ppid },
): number[] {
  const ids = [proprio.pid];
  const lancadoPeloAplicativo = (ambiente[VARIAVEL_DO_HOSPEDEIRO] ?? '') !== '';
  if (lancadoPeloAplicativo && proprio.pai > 1) ids.push(proprio.pai);
  return ids;
}

function criterioDaEscolha(escolha: Escolha): (info: InfoDoProcesso) => boolean {
  if (escolha.modo === 'excluir-pid' || escolha.modo === 'incluir-pid') return (info) => info.pid === escolha.pid;
  const nomes = binariosEquivalentes(escolha.executavel);
  return (info) => bateComBinarios(info, nomes);
}

export function criarFiltro(escolha: Escolha, leitor: LeitorDeProc, proprios: readonly number[] = []): Filtro {
  const criterio = criterioDaEscolha(escolha);
  const incluindo = escolha.modo === 'incluir' || escolha.modo === 'incluir-pid';
  const meus = new Set(proprios);
  return (pid) => {
    if (!pid) return !incluindo; // sem pid nada prova de quem é o som
    const cadeia = ancestrais(leitor, pid);
    if (incluindo) return cadeia.some(criterio);
    return !cadeia.some((info) => criterio(info) || meus.has(info.pid));
  };
}

export function conferirAlvo(escolha: Escolha, leitor: LeitorDeProc): void {
  switch (escolha.modo) {
    case 'incluir':
      if (pidsDosBinarios(leitor, binariosEquivalentes(escolha.executavel)).length === 0) throw new Error(ERRO_NAO_ABERTO);
      return;
    case 'incluir-pid':
      if (!processoExiste(leitor, escolha.pid)) throw new Error(ERRO_NAO_ABERTO);
      return;
    case 'excluir-pid':
      if (!processoExiste(leitor, escolha.pid)) throw new Error(ERRO_PID);
      return;
    default:
      // Excluir um programa fechado não é erro: o resto é exatamente o que se pediu.
      return;
  }
}

export function montarListaDeProgramas(
  tocadores: readonly Tocador[],
  leitor: LeitorDeProc,
  familia: string,
  proprios: readonly number[] = [],
): Aplicativo[] {
  const meus = new Set(proprios);
  const linhas: Aplicativo[] = [];
  const porNome = new Map<string, Aplicativo>();
  for (const tocador of tocadores) {
    if (!tocador.pid) continue;
    const cadeia = ancestrais(leitor, tocador.pid);
    if (cadeia.some((info) => meus.has(info.pid))) continue; // o som do próprio aplicativo nunca é oferecido
    const info = cadeia[0]?.pid === tocador.pid ? cadeia[0] : undefined;
    const nome = (info?.exe || normalizarNome(info?.comm) || normalizarNome(tocador.binario)).toLowerCase();
    if (!nome) continue;
    const existente = porNome.get(nome);
    if (existente) {
      if (tocador.tocando) existente.tocando = true;
      continue;
    }
    const linha: Aplicativo = { executavel: nome, nome: tocador.nome || nome, tocando: tocador.tocando, padrao: false, pid: tocador.pid };
    porNome.set(nome, linha);
    linhas.push(linha);
  }

  const principal = executavelDaFamilia(familia);
  const nomesDaFamilia = familiaDe(familia);
  if (!principal || !nomesDaFamilia) return linhas;
  const raiz = raizDosBinarios(pidsDosBinarios(leitor, nomesDaFamilia));
  if (!raiz) return linhas; // navegador fechado
  const indice = linhas.findIndex((linha) => nomesDaFamilia.includes(linha.executavel));
  if (indice >= 0) {
    const [linha] = linhas.splice(indice, 1);
    if (linha) linhas.unshift({ executavel: principal, nome: linha.nome, tocando: linha.tocando, padrao: true, pid: linha.pid });
  } else {
    linhas.unshift({ executavel: principal, nome: principal, tocando: false, padrao: true, pid: raiz.pid });
  }
  return linhas;
}

export function esperarSair(filho: ChildProcess): Promise<void> {
  if (filho.exitCode !== null || filho.signalCode !== null) return Promise.resolve();
  return new Promise((resolver) => filho.once('close', () => resolver()));
}

function sinalizar(filho: ChildProcess, sinal: NodeJS.Signals): void {
  try {
    filho.kill(sinal);
  } catch {
    // já saiu: nada a sinalizar
  }
}

/** Termina o filho e só completa quando ele fechou de verdade (SIGKILL depois do prazo). */
export async function matar(filho: ChildProcess | undefined, prazo = MS_PARA_MATAR): Promise<void> {
  if (!filho) return;
  const fechou = esperarSair(filho);
  sinalizar(filho, 'SIGTERM');
  let timer: NodeJS.Timeout | undefined;
  const estourou = new Promise<void>((resolver) => {
    timer = setTimeout(() => {
      sinalizar(filho, 'SIGKILL');
      resolver();
    }, prazo);
    timer.unref();
  });
  await Promise.race([fechou, estourou]);
  clearTimeout(timer);
  await fechou;
}

export interface ErroDeComando extends Error {
  codigo?: number | null;
  code?: string;
}

/** Roda um comando curto e devolve a saída; falha com o próprio erro de início (ENOENT) ou com o código de saída. */
export function rodar(
  iniciar: IniciadorDeProcesso,
  comando: string,
  argumentos: readonly string[],
  prazo = MS_PARA_RODAR,
  opcoes: SpawnOptions = {},
): Promise<string> {
  return new Promise((resolver, rejeitar) => {
    let filho: ChildProcess;
    try {
      filho = iniciar(comando, argumentos, { stdio: ['ignore', 'pipe', 'pipe'], ...opcoes });
    } catch (erro) {
      rejeitar(erro);
      return;
    }
    const partes: Buffer[] = [];
    let erroDeInicio: Error | undefined;
    filho.stdout?.on('data', (pedaco: Buffer) => partes.push(pedaco));
    filho.stderr?.resume();
    filho.on('error', (erro) => {
      erroDeInicio ??= erro;
    });
    const timer = setTimeout(() => sinalizar(filho, 'SIGKILL'), prazo);
    filho.on('close', (codigo: number | null) => {
      clearTimeout(timer);
      if (erroDeInicio) return rejeitar(erroDeInicio);
      if (codigo !== 0) {
        const erro: ErroDeComando = new Error(`${comando} saiu com ${codigo}`);
        erro.codigo = codigo;
        return rejeitar(erro);
      }
      resolver(Buffer.concat(partes).toString('utf8'));
    });
  });
}

/** Ferramenta que não existe (ENOENT no início) se distingue de uma que falhou. */
export function faltaFerramenta(erro: unknown): boolean {
  return (erro as ErroDeComando | undefined)?.code === 'ENOENT';
}
