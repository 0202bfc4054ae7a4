// Reconhecimento da atividade: qual jogo ou programa está aberto neste computador, pelo
// nome dos processos e nada mais (nem caminhos, nem títulos de janela). Só roda enquanto a
// página da sala liga; desligado, nada é lido e o catálogo não fica na memória.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, win32 } from 'node:path';
import { registrarErroNoConsole, type RegistrarErro } from './comum/registro';
import { temporizadoresDoSistema, type Temporizadores } from './comum/tempo';
import type { Componente } from './componentes/componente';
import type { RecursosDoPrincipal } from './componentes/recursos';

export const NOME_DO_CATALOGO = 'atividades.json';
export const INTERVALO = 30_000;
/** O Linux guarda só os primeiros 15 caracteres do nome de um processo. */
export const LIMITE_DO_COMM = 15;
export const MS_LIMITE_DA_LISTAGEM = 10_000;
export const BYTES_LIMITE_DA_LISTAGEM = 8 * 1024 * 1024;
export const PREFIXO_DO_ERRO_DO_CATALOGO = 'Atividades:';
export const PREFIXO_DO_ERRO_DA_RODADA = 'Atividade:';

export type TipoDeAtividade = 'jogo' | 'programa';

export interface ItemDeAtividade {
  tipo: TipoDeAtividade;
  nome: string;
}

export interface Atividade extends ItemDeAtividade {
  /** Milissegundos desde a época em que passou a ser a atividade atual. */
  desde: number;
}

export interface Escolhas {
  jogos: boolean;
  programas: boolean;
}

/** Nome de processo → jogo ou programa. Um Map, e não um objeto: "constructor" ou "__proto__" são nomes como outros. */
export type Indice = ReadonlyMap<string, ItemDeAtividade>;

function ler(valor: unknown, chave: string): unknown {
  return typeof valor === 'object' && valor !== null ? (valor as Record<string, unknown>)[chave] : undefined;
}

function escolhasDe(valor: unknown): Escolhas {
  return { jogos: ler(valor, 'jogos') === true, programas: ler(valor, 'programas') === true };
}

function ehMapa(valor: unknown): valor is Record<string, unknown> {
  return typeof valor === 'object' && valor !== null && !Array.isArray(valor);
}

// ---------------------------------------------------------------- índice e escolha

/**
 * Monta o índice dos tipos ligados. O que vem depois substitui: programa sobre jogo, e dentro
 * de um mapa a entrada posterior fica com o prefixo de 15 caracteres que divide com outra.
 * Um catálogo sem o mapa de um tipo ligado é um catálogo quebrado; uma entrada cujo nome
 * mostrado não é texto só é pulada.
 */
export function indexar(catalogo: unknown, escolhas: Escolhas): Map<string, ItemDeAtividade> {
  if (!ehMapa(catalogo)) throw new Error('o catálogo não é um objeto');
  const indice = new Map<string, ItemDeAtividade>();
  const tipos: [TipoDeAtividade, 'jogos' | 'programas'][] = [
    ['jogo', 'jogos'],
    ['programa', 'programas'],
  ];
  for (const [tipo, chave] of tipos) {
    if (!escolhas[chave]) continue;
    const mapa = catalogo[chave];
    if (!ehMapa(mapa)) throw new Error(`o catálogo não tem o mapa ${chave}`);
    for (const [processo, nome] of Object.entries(mapa)) {
      if (processo === '' || typeof nome !== 'string' || nome === '') continue;
      const item: ItemDeAtividade = { tipo, nome };
      indice.set(processo, item);
      if (processo.length > LIMITE_DO_COMM) indice.set(processo.slice(0, LIMITE_DO_COMM), item);
    }
  }
  return indice;
}

const mesma = (a: ItemDeAtividade, b: ItemDeAtividade) => a.tipo === b.tipo && a.nome === b.nome;

/**
 * A atividade entre os processos abertos, na ordem da listagem: a anterior continua enquanto
 * estiver aberta (vários jogos abertos não fazem a atividade trocar a cada rodada); senão o
 * primeiro jogo; senão o primeiro programa.
 */
export function escolher(processos: Iterable<string>, indice: Indice, anterior: Atividade | null): ItemDeAtividade | Atividade | null {
  let primeiro: ItemDeAtividade | undefined;
  let primeiroJogo: ItemDeAtividade | undefined;
  for (const processo of processos) {
    const item = indice.get(processo);
    if (!item) continue;
    if (anterior && mesma(item, anterior)) return anterior;
    primeiro ??= item;
    if (item.tipo === 'jogo') primeiroJogo ??= item;
  }
  return primeiroJogo ?? primeiro ?? null;
}

// ---------------------------------------------------------------- listagem dos processos

export interface LimitesDoComando {
  prazoMs: number;
  bytesNoMaximo: number;
  /** Abortar termina o filho; a promessa só se resolve quando ele fechou. */
  sinal?: AbortSignal;
}

export type RodarComando = (
  comando: string,
  argumentos: readonly string[],
  limites: LimitesDoComando,
  /** O ambiente do filho; sem ele, o deste processo. */
  ambiente?: Record<string, string | undefined>,
) => Promise<string>;

function sinalizar(filho: ChildProcess): void {
  try {
    filho.kill('SIGKILL');
  } catch {
    // já saiu: nada a terminar
  }
}

/** Roda um comando sem shell e devolve a saída; falha se não abrir, sair com erro, passar do prazo ou do tamanho. */
export const rodarComando: RodarComando = (comando, argumentos, { prazoMs, bytesNoMaximo, sinal }, ambiente) =>
  new Promise((resolver, rejeitar) => {
    if (sinal?.aborted) return rejeitar(new Error(`${comando} cancelado`));
    let filho: ChildProcess;
    try {
      filho = spawn(comando, [...argumentos], { env: ambiente, stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true, shell: false });
    } catch (erro) {
      return rejeitar(erro);
    }
    const partes: Buffer[] = [];
    let bytes = 0;
    let falha: Error | undefined;
    const encerrar = (erro: Error) => {
      falha ??= erro;
      sinalizar(filho);
    };
    filho.stdout?.on('data', (pedaco: Buffer) => {
      if (falha) return;
      bytes += pedaco.length;
      if (bytes > bytesNoMaximo) encerrar(new Error(`${comando} escreveu mais de ${bytesNoMaximo} bytes`));
      else partes.push(pedaco);
    });
    filho.on('error', (erro) => {
      falha ??= erro;
    });
    const prazo = setTimeout(() => encerrar(new Error(`${comando} passou de ${prazoMs} ms`)), prazoMs);
    prazo.unref();
    const aoCancelar = () => encerrar(new Error(`${comando} cancelado`));
    sinal?.addEventListener('abort', aoCancelar, { once: true });
    // decide no close: o exit pode vir antes de a saída acabar de chegar
    filho.on('close', (codigo, sinalDeSaida) => {
      clearTimeout(prazo);
      sinal?.removeEventListener('abort', aoCancelar);
      if (falha) return rejeitar(falha);
      if (codigo !== 0) return rejeitar(new Error(`${comando} saiu com ${codigo ?? sinalDeSaida}`));
      resolver(Buffer.concat(partes).toString('utf8'));
    });
  });

export interface OpcoesDaListagem {
  sistema?: string;
  ambiente?: Record<string, string | undefined>;
  rodar?: RodarComando;
  sinal?: AbortSignal;
}

/** O tasklist pelo caminho absoluto: outro programa de mesmo nome pode vir antes no PATH. */
export function caminhoDoTasklist(ambiente: Record<string, string | undefined>): string {
  return win32.join(ambiente.SystemRoot || 'C:\\Windows', 'System32', 'tasklist.exe');
}

/** Nomes da saída do tasklist em CSV: o primeiro campo entre aspas de cada linha. */
export function nomesDoTasklist(saida: string): string[] {
  const nomes: string[] = [];
  for (const linha of saida.split(/\r?\n/)) {
    const campo = /^"([^"]*)"/.exec(linha);
    if (campo?.[1]) nomes.push(campo[1].toLowerCase());
  }
  return nomes;
}

/** Nomes da saída de `ps -eo comm=`; no macOS o ps dá o caminho inteiro, e só o último pedaço é o nome. */
export function nomesDoPs(saida: string, sistema: string): string[] {
  const nomes: string[] = [];
  for (const linha of saida.split('\n')) {
    let nome = linha.trim().toLowerCase();
    if (sistema === 'darwin') nome = nome.slice(nome.lastIndexOf('/') + 1);
    if (nome) nomes.push(nome);
  }
  return nomes;
}

/** Os nomes dos processos abertos, em minúsculas e na ordem da listagem; qualquer falha dá o conjunto vazio. */
export async function listarProcessos(opcoes: OpcoesDaListagem = {}): Promise<Set<string>> {
  const { sistema = process.platform, ambiente = process.env, rodar = rodarComando, sinal } = opcoes;
  const limites: LimitesDoComando = { prazoMs: MS_LIMITE_DA_LISTAGEM, bytesNoMaximo: BYTES_LIMITE_DA_LISTAGEM, sinal };
  try {
    if (sistema === 'win32') return new Set(nomesDoTasklist(await rodar(caminhoDoTasklist(ambiente), ['/fo', 'csv', '/nh'], limites)));
    return new Set(nomesDoPs(await rodar('ps', ['-eo', 'comm='], limites), sistema));
  } catch {
    // sem listagem, nenhum processo aberto: a atividade atual se apaga
    return new Set();
  }
}

// ---------------------------------------------------------------- o detector

/** Os recursos do principal servem como estão; os outros campos são para os testes e as medidas. */
export interface OpcoesDoDetector extends Partial<Pick<RecursosDoPrincipal, 'notificar' | 'pastaDoApp' | 'ambiente'>> {
  /** Com a janela, a tela de endereço (a pessoa vai trocar de sala, ou a sala caiu) desliga o reconhecimento. */
  janela?: Pick<RecursosDoPrincipal['janela'], 'aoMostrarTelaDeEndereco'>;
  /** Recebe a nova atividade atual (ou null) quando ela muda, e de novo num religar igual. Sem ele, vai por `notificar`. */
  aoMudar?: (atividade: Atividade | null) => void;
  /** Caminho de atividades.json; o padrão é o da pasta do aplicativo, ou o ao lado deste módulo. */
  caminho?: string;
  lerArquivo?: (caminho: string) => string;
  /** Os processos abertos; o sinal aborta quando o reconhecimento é desligado no meio. */
  listar?: (sinal: AbortSignal) => Promise<Iterable<string>>;
  /** Para a listagem padrão: o sistema, o ambiente (SystemRoot) e quem roda o comando. */
  sistema?: string;
  rodar?: RodarComando;
  /** Milissegundos desde a época (o `desde` vai à página). */
  agora?: () => number;
  intervalo?: number;
  temporizadores?: Pick<Temporizadores, 'aCada'>;
  registrarErro?: RegistrarErro;
}

export interface DetectorDeAtividade extends Componente {
  /** Liga, ou troca os tipos; cada tipo só conta se for exatamente true. */
  ligar(escolhas: unknown): void;
  /** Desliga; a promessa se cumpre quando a listagem em andamento (se houver) terminou. */
  desligar(): Promise<void>;
  /** O mesmo desligar, para a saída. */
  parar(): void;
  /** Uma rodada de reconhecimento. */
  rodada(): Promise<void>;
  atual(): Atividade | null;
  /** O índice em uso, ou null desligado. */
  indice(): Indice | null;
  /** O pedido da página, já conferido o remetente: liga e responde true. */
  tratadores: { 'atividade:ligar': (remetente: unknown, pedido?: unknown) => true };
}

export function criarDetectorDeAtividade(opcoes: OpcoesDoDetector = {}): DetectorDeAtividade {
  const {
    notificar,
    aoMudar = (atividade: Atividade | null) => notificar?.('atividade:mudou', atividade),
    pastaDoApp = __dirname,
    caminho = join(pastaDoApp, NOME_DO_CATALOGO),
    lerArquivo = (c: string) => readFileSync(c, 'utf8'),
    sistema,
    ambiente,
    rodar,
    listar = (sinal: AbortSignal) => listarProcessos({ sistema, ambiente, rodar, sinal }),
    agora = Date.now,
    intervalo = INTERVALO,
    temporizadores = temporizadoresDoSistema,
    registrarErro = registrarErroNoConsole,
  } = opcoes;

  let indice: Map<string, ItemDeAtividade> | null = null;
  let escolhas: Escolhas = { jogos: false, programas: false };
  let atual: Atividade | null = null;
  let pararRodadas: (() => void) | null = null;
  let emCurso: Promise<void> | null = null;
  let cancelar: AbortController | null = null;

  function mudar(atividade: Atividade | null) {
    atual = atividade;
    aoMudar(atividade);
  }

  async function executarRodada(sinal: AbortSignal): Promise<void> {
    try {
      const processos = await listar(sinal);
      if (sinal.aborted || !indice) throw new Error('o reconhecimento foi desligado durante a listagem');
      const escolha = escolher(processos, indice, atual);
      if (!escolha && !atual) return;
      if (escolha && atual && mesma(escolha, atual)) return;
      // congelada: a mesma atividade vai a quem ouve e fica como a atual
      mudar(escolha ? Object.freeze({ tipo: escolha.tipo, nome: escolha.nome, desde: agora() }) : null);
    } catch (erro) {
      registrarErro(PREFIXO_DO_ERRO_DA_RODADA, erro);
    }
  }

  function rodada(): Promise<void> {
    if (emCurso || !indice) return Promise.resolve();
    const controle = new AbortController();
    // o finally roda depois desta atribuição, mesmo quando a listagem falha na hora
    const promessa: Promise<void> = executarRodada(controle.signal).finally(() => {
      if (emCurso !== promessa) return;
      emCurso = null;
      cancelar = null;
    });
    emCurso = promessa;
    cancelar = controle;
    return promessa;
  }

  function desligar(): Promise<void> {
    pararRodadas?.();
    pararRodadas = null;
    indice = null;
    escolhas = { jogos: false, programas: false };
    cancelar?.abort();
    if (atual) mudar(null);
    return emCurso ?? Promise.resolve();
  }

  function ligar(pedido: unknown): void {
    const novas = escolhasDe(pedido);
    if (!novas.jogos && !novas.programas) {
      void desligar();
      return;
    }
    const mudou = !indice || novas.jogos !== escolhas.jogos || novas.programas !== escolhas.programas;
    escolhas = novas;
    if (mudou) {
      try {
        indice = indexar(JSON.parse(lerArquivo(caminho)), novas);
      } catch (erro) {
        // sem catálogo não há o que reconhecer: fica desligado até um religar que consiga ler
        registrarErro(PREFIXO_DO_ERRO_DO_CATALOGO, erro);
        void desligar();
        return;
      }
      if (atual) mudar(null);
    }
    if (!pararRodadas) pararRodadas = temporizadores.aCada(intervalo, () => void rodada());
    else if (!mudou && atual) aoMudar(atual);
    // uma listagem cancelada por um desligar ainda está fechando: a rodada deste ligar vem logo depois dela
    if (emCurso && cancelar?.signal.aborted) void emCurso.then(rodada);
    else void rodada();
  }

  return {
    ligar,
    desligar,
    parar: () => void desligar(),
    // o que roda a pedido de uma sala não segue para a próxima: outra sala não recebe a atividade sem pedir
    desfazer: opcoes.janela?.aoMostrarTelaDeEndereco(() => void desligar()),
    rodada,
    atual: () => atual,
    indice: () => indice,
    tratadores: {
      'atividade:ligar': (_remetente, pedido) => {
        ligar(pedido);
        return true;
      },
    },
  };
}

/** O nome com que as outras partes conhecem a fábrica. */
export const criar = criarDetectorDeAtividade;
