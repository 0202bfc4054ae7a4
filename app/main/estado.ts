// O estado do processo principal: uma instância de cada, mudada só na thread principal.
import type { Janela } from '../plataforma/porta';

export interface EstadoDoPrincipal {
  /** A janela principal, ou null. */
  janela: Janela | null;
  /** A origem da sala: a única em que a janela fica e cujos pedidos são atendidos. */
  origemDaSala: string | null;
  /** O endereço sendo aberto agora; vira `endereco` em config.json só quando a página carrega. */
  enderecoPendente: string | null;
  /** Verdadeiro quando a saída começou; só então fechar a janela a fecha de verdade. */
  saindo: boolean;
}

export function criarEstado(): EstadoDoPrincipal {
  return { janela: null, origemDaSala: null, enderecoPendente: null, saindo: false };
}

/** A janela principal, se existe e não foi destruída. */
export function janelaViva(estado: EstadoDoPrincipal): Janela | null {
  const { janela } = estado;
  return janela && !janela.destruida() ? janela : null;
}
