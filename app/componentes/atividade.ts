// O reconhecimento do jogo ou programa em uso.
import type { Componente } from './componente';

/** `parar` desliga o detector. */
export type DetectorDeAtividade = Componente;

export function criarDetectorDeAtividadeNeutro(): DetectorDeAtividade {
  return {};
}
