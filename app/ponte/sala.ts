// A ponte da sala (`appNativo`): o único objeto pelo qual a página da sala e a tela de
// endereço falam com o aplicativo. Cada operação vira um pedido num canal nomeado e
// tudo o que cruza, nos dois sentidos, passa por um filtro. Sem 'electron' aqui: o preload
// liga este módulo ao IPC e o hospedeiro de desenvolvimento, à sua binding.
import {
  limparAtividade,
  limparAtualizacao,
  limparFontes,
  limparMotivoDoEncerramento,
  limparOk,
  limparOpcoes,
  limparPreparo,
  limparProcura,
  limparRetanguloDaCaptura,
  limparSelecionada,
  pedidoDeAtividade,
  pedidoDePreparo,
  texto,
  PADRAO_DE_VERSAO,
  type Atividade,
  type CapturaSelecionada,
  type EstadoDeAtualizacao,
  type FontesDaPagina,
  type OpcoesDoAplicativo,
  type ProcuraDeAtualizacao,
  type RecorteDaPagina,
  type RetanguloDaCaptura,
} from './filtros';

export const SISTEMAS_CONHECIDOS = ['win32', 'linux', 'darwin'] as const;
export const TIPOS_DE_INSTALACAO = ['instalador', 'appimage', 'deb', 'portatil', 'desenvolvimento', 'outro'] as const;
/** Uma origem http(s): sem caminho e sem espaço. */
export const PADRAO_DE_ORIGEM = /^https?:\/\/[^\s/]+$/;
/** As únicas opções do aplicativo que a página pode mudar. */
export const OPCOES_QUE_A_PAGINA_MUDA = ['atualizarSozinho', 'abrirAoEntrar'] as const;

export const ARGUMENTO_DO_PID = '--pid-do-app=';
export const ARGUMENTO_DA_VERSAO = '--versao-do-app=';
export const ARGUMENTO_DA_INSTALACAO = '--instalacao=';
export const ARGUMENTO_DO_SERVIDOR_PADRAO = '--servidor-padrao=';

/**
 * O que cada canal de pedido responde a quem não passa na regra de remetente. A ponte usa o
 * mesmo valor quando o pedido nem chega a ter resposta (o canal não existe, o IPC falha):
 * a página recebe a resposta neutra em vez de um erro ou de uma promessa que nunca resolve.
 */
export const RECUSAS_DOS_CANAIS: Readonly<Record<string, unknown>> = {
  'app:opcoes': null,
  'app:opcao': null,
  'atualizacao:procurar': { ok: false },
  'agente:iniciar': { rodando: false, motivo: 'outro-servidor' },
  'agente:estado': null,
  'fontes-tela:listar': { telas: [], janelas: [] },
  'captura:preparar': false,
  'captura:selecionada': null,
  'captura:recorte-disponivel': false,
  'captura:encerrei': undefined,
  'endereco:definir': { ok: false },
  'endereco:esquecer': { ok: false },
  'atividade:ligar': false,
  'atualizacao:baixar': { ok: false, motivo: 'outro-servidor' },
  'atualizacao:cancelar': false,
  'atualizacao:estado': null,
  'atualizacao:mostrar': false,
  'atualizacao:instalar': false,
};

export const CANAIS_DE_AVISO = ['captura:retangulo', 'captura:encerrada', 'atividade:mudou', 'atualizacao:progresso'] as const;

/** Manda um pedido e devolve a resposta do processo principal (pode lançar ou rejeitar). */
export type Invocar = (canal: string, ...args: unknown[]) => unknown;
/** Assina um canal de aviso; a função recebe só o dado do aviso, nunca o evento da plataforma. */
export type Assinar = (canal: string, funcao: (aviso: unknown) => void) => void;

export interface OpcoesDaPonteDaSala {
  invocar: Invocar;
  assinar: Assinar;
  /** Argumentos do processo da página (onde chegam `--pid-do-app=` e companhia). */
  argumentos: unknown;
  /** Nome do sistema operacional, como o processo o dá. */
  sistema: unknown;
  /** Hora da página em milissegundos, para a atividade sem `desde`. */
  agora?: () => number;
}

export interface ValoresDaPonte {
  pid: number;
  versao: string;
  plataforma: string;
  instalacao: string;
  servidorPadrao: string;
}

export interface AppNativo {
  readonly pid: number;
  readonly versao: string;
  readonly plataforma: string;
  readonly instalacao: string;
  opcoesDoAplicativo(): Promise<OpcoesDoAplicativo | null>;
  definirOpcaoDoAplicativo(nome?: unknown, valor?: unknown): Promise<OpcoesDoAplicativo | null>;
  procurarAtualizacao(): Promise<ProcuraDeAtualizacao>;
  iniciarAgente(url?: unknown): Promise<unknown>;
  fontesDeTela(): Promise<FontesDaPagina>;
  prepararCaptura(pedido?: unknown): Promise<{ recorte: RecorteDaPagina } | boolean>;
  capturaSelecionada(): Promise<CapturaSelecionada | null>;
  recorteDeJanela(): Promise<boolean>;
  aoRetanguloDaCaptura(funcao?: unknown): void;
  aoEncerrarCaptura(funcao?: unknown): void;
  encerreiCaptura(): Promise<unknown>;
  definirEndereco(endereco?: unknown): Promise<{ ok: boolean }>;
  estadoDoAgente(): Promise<unknown>;
  trocarServidor(): Promise<{ ok: boolean }>;
  readonly servidorPadrao: string;
  ligarAtividade(pedido?: unknown): Promise<unknown>;
  aoMudarAtividade(funcao?: unknown): void;
  baixarAtualizacao(versao?: unknown): Promise<unknown>;
  cancelarAtualizacao(): Promise<unknown>;
  estadoDaAtualizacao(): Promise<EstadoDeAtualizacao | null>;
  mostrarAtualizacao(): Promise<unknown>;
  instalarAtualizacao(versao?: unknown): Promise<unknown>;
  abrirAtualizacao(): Promise<false>;
  aoProgressoDaAtualizacao(funcao?: unknown): void;
}

function argumentosEmTexto(argumentos: unknown): string[] {
  try {
    if (!Array.isArray(argumentos)) return [];
    return argumentos.filter((a): a is string => typeof a === 'string');
  } catch {
    return [];
  }
}

/** Tudo depois do prefixo, no primeiro argumento que começa com ele; null quando não há. */
function depoisDoPrefixo(argumentos: string[], prefixo: string): string | null {
  const achado = argumentos.find((a) => a.startsWith(prefixo));
  return achado === undefined ? null : achado.slice(prefixo.length);
}

/** O trecho entre o primeiro "=" (o do prefixo) e o próximo "=", ou o fim. */
function valorDoArgumento(argumentos: string[], prefixo: string): string | null {
  const resto = depoisDoPrefixo(argumentos, prefixo);
  if (resto === null) return null;
  const fim = resto.indexOf('=');
  return fim < 0 ? resto : resto.slice(0, fim);
}

function daLista<T extends string>(lista: readonly T[], valor: unknown): T | '' {
  return typeof valor === 'string' && (lista as readonly string[]).includes(valor) ? (valor as T) : '';
}

export function lerValoresDaPonte(argumentosBrutos: unknown, sistema: unknown): ValoresDaPonte {
  const argumentos = argumentosEmTexto(argumentosBrutos);
  const textoDoPid = valorDoArgumento(argumentos, ARGUMENTO_DO_PID);
  const pid = textoDoPid === null ? NaN : Number(textoDoPid);
  const versao = valorDoArgumento(argumentos, ARGUMENTO_DA_VERSAO) ?? '';
  const servidorPadrao = depoisDoPrefixo(argumentos, ARGUMENTO_DO_SERVIDOR_PADRAO) ?? '';
  return {
    pid: Number.isInteger(pid) && pid > 0 ? pid : 0,
    versao: PADRAO_DE_VERSAO.test(versao) ? versao : '',
    plataforma: daLista(SISTEMAS_CONHECIDOS, sistema),
    instalacao: daLista(TIPOS_DE_INSTALACAO, valorDoArgumento(argumentos, ARGUMENTO_DA_INSTALACAO)),
    servidorPadrao: PADRAO_DE_ORIGEM.test(servidorPadrao) ? servidorPadrao : '',
  };
}

const igual = (resposta: unknown) => resposta;
const exatamenteVerdadeiro = (resposta: unknown) => resposta === true;

export function criarAppNativo(opcoes: OpcoesDaPonteDaSala): AppNativo {
  const { invocar, assinar, argumentos, sistema, agora = Date.now } = opcoes;
  const valores = lerValoresDaPonte(argumentos, sistema);

  function pedir<T>(canal: string, filtro: (resposta: unknown) => T, ...args: unknown[]): Promise<T> {
    const recusa = RECUSAS_DOS_CANAIS[canal];
    let resposta: Promise<unknown>;
    try {
      resposta = Promise.resolve(invocar(canal, ...args));
    } catch {
      resposta = Promise.resolve(recusa);
    }
    return resposta.then(filtro, () => filtro(recusa));
  }

  function avisar<T>(canal: string, funcao: unknown, filtro: (aviso: unknown) => T | undefined): void {
    if (typeof funcao !== 'function') return;
    assinar(canal, (aviso) => {
      const limpo = filtro(aviso);
      if (limpo !== undefined) (funcao as (valor: T) => void)(limpo);
    });
  }

  return {
    pid: valores.pid,
    versao: valores.versao,
    plataforma: valores.plataforma,
    instalacao: valores.instalacao,
    opcoesDoAplicativo: () => pedir('app:opcoes', limparOpcoes),
    definirOpcaoDoAplicativo: (nome, valor) => {
      if (!daLista(OPCOES_QUE_A_PAGINA_MUDA, nome)) return Promise.resolve(null);
      return pedir('app:opcao', limparOpcoes, nome, valor === true);
    },
    procurarAtualizacao: () => pedir('atualizacao:procurar', limparProcura),
    iniciarAgente: (url) => pedir('agente:iniciar', igual, url),
    fontesDeTela: () => pedir('fontes-tela:listar', limparFontes),
    prepararCaptura: (pedido) => pedir('captura:preparar', limparPreparo, pedidoDePreparo(pedido)),
    capturaSelecionada: () => pedir('captura:selecionada', limparSelecionada),
    recorteDeJanela: () => pedir('captura:recorte-disponivel', exatamenteVerdadeiro),
    aoRetanguloDaCaptura: (funcao) => avisar<RetanguloDaCaptura>('captura:retangulo', funcao, limparRetanguloDaCaptura),
    aoEncerrarCaptura: (funcao) => avisar('captura:encerrada', funcao, limparMotivoDoEncerramento),
    encerreiCaptura: () => pedir('captura:encerrei', igual),
    definirEndereco: (endereco) => pedir('endereco:definir', limparOk, endereco),
    estadoDoAgente: () => pedir('agente:estado', igual),
    trocarServidor: () => pedir('endereco:esquecer', limparOk),
    servidorPadrao: valores.servidorPadrao,
    ligarAtividade: (pedido) => pedir('atividade:ligar', igual, pedidoDeAtividade(pedido)),
    aoMudarAtividade: (funcao) => avisar<Atividade | null>('atividade:mudou', funcao, (aviso) => limparAtividade(aviso, agora)),
    baixarAtualizacao: (versao) => pedir('atualizacao:baixar', igual, texto(versao)),
    cancelarAtualizacao: () => pedir('atualizacao:cancelar', igual),
    estadoDaAtualizacao: () => pedir('atualizacao:estado', limparAtualizacao),
    mostrarAtualizacao: () => pedir('atualizacao:mostrar', igual),
    instalarAtualizacao: (versao) => pedir('atualizacao:instalar', igual, texto(versao)),
    // uma página antiga não pula a confirmação nova chamando a operação de antes
    abrirAtualizacao: () => Promise.resolve(false),
    aoProgressoDaAtualizacao: (funcao) =>
      avisar<EstadoDeAtualizacao>('atualizacao:progresso', funcao, (aviso) => limparAtualizacao(aviso) ?? undefined),
  };
}
