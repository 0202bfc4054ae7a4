// O tipo desta instalação, detectado uma vez na carga: a página o lê dos argumentos
// e o atualizador decide por ele se funciona aqui.
import type { Plataforma } from '../plataforma/porta';
import type { TipoDeInstalacao } from '../ponte/canais';

export interface OpcoesDaInstalacao {
  plataforma: Pick<Plataforma, 'empacotada'>;
  ambiente: Record<string, string | undefined>;
}

export function detectarInstalacao(opcoes: OpcoesDaInstalacao): TipoDeInstalacao {
  return opcoes.plataforma.empacotada ? 'outro' : 'desenvolvimento';
}
