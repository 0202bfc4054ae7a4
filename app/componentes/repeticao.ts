// As novas tentativas de uma carga que falhou pela rede deste computador.
import type { Componente } from './componente';

/** Decide as falhas de rede da janela (`JanelaDaSala.tratarFalhaNaRede`) desde a criação. */
export type Repeticao = Componente;

/** Sem retentativas: toda falha vai direto à tela de endereço. */
export function criarRepeticaoNeutra(): Repeticao {
  return {};
}
