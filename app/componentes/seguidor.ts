// O vigia da captura e o seguidor do recorte de janela.
import type { Componente } from './componente';

/** `parar` encerra o seguidor. */
export type SeguidorDoRecorte = Componente;

export function criarSeguidorNeutro(): SeguidorDoRecorte {
  return {};
}
