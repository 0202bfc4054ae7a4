// A ponte da sala (`appNativo`): o único objeto pelo qual a página da sala e a tela de
// endereço falam com o aplicativo. Cada operação vira um pedido num canal nomeado e
// tudo o que cruza, nos dois sentidos, passa por um filtro. Sem 'electron' aqui: o preload
// liga este módulo ao IPC e o hospedeiro de desenvolvimento, à sua binding.
import {
  CANAIS_DE_AVISO,
  CANAIS_DE_PEDIDO,
  MEMBROS_DA_PONTE,
  PREFIXOS_DOS_ARGUMENTOS,
  sistemaConhecido,
  tipoDeInstalacao,
  type CanalDePedido,
  type NomeDeAviso,
  type NomeDeCanal,
} from './canais';
import {
  PADRAO_DE_VERSAO,
  type CapturaSelecionada,
  type EstadoDeAtualizacao,
  type FontesDaPagina,
  type OpcoesDoAplicativo,
  type ProcuraDeAtualizacao,
  type RecorteDaPagina,
} from './filtros';

/** Uma origem http(s): sem caminho e sem espaço. */
export const PADRAO_DE_ORIGEM = /^https?:\/\/[^\s/]+$/;


/** Manda um pedido e devolve a resposta do processo principal (pode lançar ou rejeitar). */
export type Invocar = (canal: string, ...args: unknown[]) => unknown;
/** Assina um canal de aviso; a função recebe só o dado do aviso, nunca o evento da plataforma. Devolve como sair. */
export type Assinar = (canal: string, funcao: (aviso: unknown) => void) => () => void;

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
  aoRetanguloDaCaptura(funcao?: unknown): (() => void) | undefined;
  aoEncerrarCaptura(funcao?: unknown): (() => void) | undefined;
  encerreiCaptura(): Promise<unknown>;
  definirEndereco(endereco?: unknown): Promise<{ ok: boolean }>;
  estadoDoAgente(): Promise<unknown>;
  trocarServidor(): Promise<{ ok: boolean }>;
  readonly servidorPadrao: string;
  ligarAtividade(pedido?: unknown): Promise<unknown>;
  aoMudarAtividade(funcao?: unknown): (() => void) | undefined;
  baixarAtualizacao(versao?: unknown): Promise<unknown>;
  cancelarAtualizacao(): Promise<unknown>;
  estadoDaAtualizacao(): Promise<EstadoDeAtualizacao | null>;
  mostrarAtualizacao(): Promise<unknown>;
  instalarAtualizacao(versao?: unknown): Promise<unknown>;
  abrirAtualizacao(): Promise<false>;
  aoProgressoDaAtualizacao(funcao?: unknown): (() => void) | undefined;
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

export function lerValoresDaPonte(argumentosBrutos: unknown, sistema: unknown): ValoresDaPonte {
  const argumentos = argumentosEmTexto(argumentosBrutos);
  const textoDoPid = valorDoArgumento(argumentos, PREFIXOS_DOS_ARGUMENTOS.pid);
  const pid = textoDoPid === null ? NaN : Number(textoDoPid);
  const versao = valorDoArgumento(argumentos, PREFIXOS_DOS_ARGUMENTOS.versao) ?? '';
  const servidorPadrao = depoisDoPrefixo(argumentos, PREFIXOS_DOS_ARGUMENTOS.servidorPadrao) ?? '';
  return {
    pid: Number.isInteger(pid) && pid > 0 ? pid : 0,
    versao: PADRAO_DE_VERSAO.test(versao) ? versao : '',
    plataforma: sistemaConhecido(sistema),
    instalacao: tipoDeInstalacao(valorDoArgumento(argumentos, PREFIXOS_DOS_ARGUMENTOS.instalacao)),
    servidorPadrao: PADRAO_DE_ORIGEM.test(servidorPadrao) ? servidorPadrao : '',
  };
}

export function criarAppNativo(opcoes: OpcoesDaPonteDaSala): AppNativo {
  const { invocar, assinar, argumentos, sistema, agora = Date.now } = opcoes;
  const valores = lerValoresDaPonte(argumentos, sistema);

  function pedir(canal: NomeDeCanal, daPagina: unknown[]): Promise<unknown> {
    const definicao: CanalDePedido = CANAIS_DE_PEDIDO[canal];
    const { resposta: filtro, recusa } = definicao;
    let resposta: Promise<unknown>;
    try {
      const cruza = definicao.argumentos ? definicao.argumentos(...daPagina) : [];
      resposta = Promise.resolve(cruza === null ? recusa() : invocar(canal, ...cruza));
    } catch {
      resposta = Promise.resolve(recusa());
    }
    // sem resposta (o canal não existe, o IPC falha), a página recebe a recusa em vez de um erro
    return resposta.then(filtro, () => filtro(recusa()));
  }

  /** A página assina com uma função e recebe como sair da assinatura. */
  function avisar(canal: NomeDeAviso, funcao: unknown): (() => void) | undefined {
    if (typeof funcao !== 'function') return undefined;
    const { filtro } = CANAIS_DE_AVISO[canal];
    const sair = assinar(canal, (aviso) => {
      const limpo = filtro(aviso, agora);
      if (limpo !== undefined) (funcao as (valor: unknown) => void)(limpo);
    });
    // uma função nova da ponte: a página não chega ao que a ponte guarda
    return () => sair();
  }

  const ponte: Record<string, unknown> = {};
  for (const entrada of MEMBROS_DA_PONTE) {
    if ('valor' in entrada) ponte[entrada.membro] = valores[entrada.valor];
    else if ('pedido' in entrada) ponte[entrada.membro] = (...daPagina: unknown[]) => pedir(entrada.pedido, daPagina);
    else if ('aviso' in entrada) ponte[entrada.membro] = (funcao?: unknown) => avisar(entrada.aviso, funcao);
    else ponte[entrada.membro] = () => Promise.resolve(entrada.fixo);
  }
  return ponte as unknown as AppNativo;
}
