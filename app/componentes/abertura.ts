// A vigia da abertura: recarrega a sala quando a rede falha logo depois de abrir.
import type { Componente } from './componente';

/** `instalar` liga o observador de falhas de requisição, antes de a janela existir. */
export type VigiaDaAbertura = Componente;

export function criarVigiaDaAberturaNeutra(): VigiaDaAbertura {
  return {};
}
