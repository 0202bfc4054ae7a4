// O atualizador automático das compilações instaladas.
import type { Componente } from './componente';

export type FaseDaAtualizacao = 'disponivel' | 'pedido' | 'baixando' | 'pronto' | 'cancelado' | 'falhou';

/** O estado como a página o vê no aviso atualizacao:progresso. */
export interface EstadoDoAtualizador {
  estado: FaseDaAtualizacao;
  versao: string;
  recebidos: number;
  total: number;
  /** O download não foi pedido pela pessoa: a página não mostra o progresso. */
  silenciosa: boolean;
  /** A versão achada na abertura vai se aplicar e reabrir o aplicativo. */
  aoAbrir: boolean;
  /** Por que uma instalação não terminou; vazio nos outros casos. */
  motivo: string;
}

export interface ResultadoDaProcura {
  nova: boolean;
  versao: string;
}

export type RespostaDoDownload =
  | { ok: true; jaEstava?: true }
  | { ok: false; motivo: 'indisponivel' | 'sem-versao-nova' | 'falhou' };

export interface Atualizador extends Componente {
  /** O atualizador funciona nesta instalação. */
  readonly ativo: boolean;
  /** A opção de atualizar sozinho (falso quando inativo). */
  sozinho(): boolean;
  definirSozinho(ligado: boolean): void;
  /** Procura uma versão nova agora: null quando não procurou ou a procura falhou. */
  procurar(): Promise<ResultadoDaProcura | null>;
  /** O download pedido pela pessoa (a versão vem do feed do servidor, não da página). */
  baixar(): Promise<RespostaDoDownload>;
  cancelar(): boolean;
  /** Sai, instala e reabre; falso quando não há versão pronta. */
  instalarAtualizacao(): boolean;
  estado(): EstadoDoAtualizador | null;
}

/** Inativo: nenhuma procura, nenhum download. */
export function criarAtualizadorNeutro(): Atualizador {
  return {
    ativo: false,
    sozinho: () => false,
    definirSozinho: () => {},
    procurar: async () => null,
    baixar: async () => ({ ok: false, motivo: 'indisponivel' }),
    cancelar: () => false,
    instalarAtualizacao: () => false,
    estado: () => null,
  };
}
