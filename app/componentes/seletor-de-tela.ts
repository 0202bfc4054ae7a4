// O tratador dos pedidos de mídia de tela e os canais de captura da sala.
import type { Componente } from './componente';

export interface SeletorDeTela extends Componente {
  /** Uma captura de tela está em curso, ou sendo escolhida (o atualizador não reinicia no meio de uma). */
  capturando(): boolean;
}

/** Sem seletor: a lista de fontes vem vazia e todo pedido de mídia de tela fica sem resposta do shell. */
export function criarSeletorDeTelaNeutro(): SeletorDeTela {
  return { capturando: () => false };
}
