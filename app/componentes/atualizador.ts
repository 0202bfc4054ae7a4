// O atualizador automático das compilações instaladas.
import type { Componente } from './componente';

export interface Atualizador extends Componente {
  /** O atualizador funciona nesta instalação. */
  readonly ativo: boolean;
  /** A opção de atualizar sozinho (falso quando inativo). */
  sozinho(): boolean;
  definirSozinho(ligado: boolean): void;
  /** Procura uma versão nova agora; o resultado não é mostrado. */
  procurar(): void;
}

/** Inativo: nenhuma procura, nenhum download. */
export function criarAtualizadorNeutro(): Atualizador {
  return { ativo: false, sozinho: () => false, definirSozinho: () => {}, procurar: () => {} };
}
