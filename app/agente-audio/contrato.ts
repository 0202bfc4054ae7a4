// O contrato de todo capturador: o núcleo só fala com o som por estas quatro operações.
import type { ChildProcess, SpawnOptions } from 'node:child_process';

/** O modo de quando o comando não diz outro (ou diz um que não existe). */
export const MODO_PADRAO = 'excluir';

/** Os modos aceitos além do padrão. */
export const MODOS = ['incluir', 'excluir-pid', 'incluir-pid'] as const;

export type Modo = typeof MODO_PADRAO | (typeof MODOS)[number];

/** Um programa da lista; campos a mais chegam à página como estão. */
export interface Aplicativo {
  executavel: string;
  nome: string;
  tocando: boolean;
  padrao: boolean;
  pid?: number;
  [campo: string]: unknown;
}

export interface OpcoesDeInicio {
  modo: Modo;
  executavel: string;
  pid: number;
  familia: string;
  taxa: number;
  canais: number;
}

export interface Capturador {
  listar(familia: string): Promise<Aplicativo[]>;
  executavelDaFamilia(familia: string): string;
  /** Completa só com a captura de pé; rejeita com a mensagem a mostrar. */
  iniciar(opcoes: OpcoesDeInicio, aoPcm: (pcm: Buffer) => void, aoFalhar: (mensagem: string) => void): Promise<void>;
  /** Completa só quando a captura sumiu de verdade; idempotente. */
  parar(): Promise<void>;
  /** Tira do servidor de som o que um agente morto deixou (só o de quem já não existe); a entrada chama uma vez. */
  removerRestos?(): Promise<void>;
}

// Textos de recusa comuns a todos os capturadores (a página os reconhece literalmente).
export const ERRO_NAO_ABERTO = 'programa escolhido nao esta aberto';
export const ERRO_PID = 'pid do aplicativo invalido';
export const ERRO_INICIAR = 'falha ao iniciar a captura';

/** O texto de uma recusa ou falha; nada vira texto vazio (quem mostra põe o texto padrão). */
export function mensagemDe(erro: unknown): string {
  if (erro instanceof Error) return erro.message;
  return erro === undefined || erro === null ? '' : String(erro);
}

/** Opções que a entrada passa a `criarCapturador` de um módulo de capturador. */
export interface OpcoesDoCapturador {
  /** Uma linha por chamada, sem o prefixo "[agente] " (a entrada o põe). */
  log?: (linha: string) => void;
  /** Quem abre os filhos (a entrada passa um que os conta ao guardião). */
  iniciarProcesso?: (comando: string, argumentos: readonly string[], opcoes: SpawnOptions) => ChildProcess;
}

/**
 * O que `capturador-linux` e `capturador-pulse` exportam: a entrada os procura pelo
 * nome do arquivo, ao lado de si, e chama `criarCapturador({ log })`.
 */
export interface ModuloDeCapturador {
  criarCapturador(opcoes?: OpcoesDoCapturador): Capturador;
}
