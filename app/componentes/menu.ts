// O menu do aplicativo. Sem ele, a plataforma fica sem menu.
import type { Componente } from './componente';

/** `instalar` monta o menu; o próprio componente o remonta quando uma opção muda. */
export type Menu = Componente;

export function criarMenuNeutro(): Menu {
  return {};
}
