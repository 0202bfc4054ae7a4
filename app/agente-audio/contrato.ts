// O contrato de todo capturador: o núcleo só fala com o som por estas quatro operações.

export type Modo = 'excluir' | 'incluir' | 'excluir-pid' | 'incluir-pid';

export const MODOS: readonly Modo[] = ['excluir', 'incluir', 'excluir-pid', 'incluir-pid'];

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
}

// Textos de recusa comuns a todos os capturadores (a página os reconhece literalmente).
export const ERRO_PROGRAMA_FECHADO = 'programa escolhido nao esta aberto';
export const ERRO_PID_INVALIDO = 'pid do aplicativo invalido';
export const ERRO_FALHA_AO_INICIAR = 'falha ao iniciar a captura';

/** Opções que a entrada passa a `criarCapturador` de um módulo de capturador. */
export interface OpcoesDoCapturador {
  /** Uma linha por chamada, sem o prefixo "[agente] " (a entrada o põe). */
  log?: (linha: string) => void;
}

/**
 * O que `capturador-linux` e `capturador-pulse` exportam: a entrada os procura pelo
 * nome do arquivo, ao lado de si, e chama `criarCapturador({ log })`.
 */
export interface ModuloDeCapturador {
  criarCapturador(opcoes?: OpcoesDoCapturador): Capturador;
}
