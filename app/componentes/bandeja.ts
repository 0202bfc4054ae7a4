// O ícone da bandeja e o fechar para a bandeja.
import type { Componente } from './componente';

/** `instalar` cria o ícone, depois da janela; o componente decide os pedidos de fechar da janela. */
export type ComponenteDaBandeja = Componente;

/** Sem bandeja, fechar a janela fecha o aplicativo. */
export function criarBandejaNeutra(): ComponenteDaBandeja {
  return {};
}
