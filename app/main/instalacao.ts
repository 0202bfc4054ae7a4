// O tipo desta instalação, detectado uma vez na carga: a página o lê dos argumentos
// e o atualizador decide por ele se funciona aqui.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { tipoDeInstalacao } from '../atualizacao-automatica';
import type { Plataforma } from '../plataforma/porta';
import type { TipoDeInstalacao } from '../ponte/canais';

/** O pacote Debian grava este arquivo na pasta de recursos; o cliente de atualização também o lê. */
export const ARQUIVO_DO_TIPO_DO_PACOTE = 'package-type';

export interface OpcoesDaInstalacao {
  plataforma: Pick<Plataforma, 'empacotada' | 'sistema' | 'caminhos'>;
  ambiente: Record<string, string | undefined>;
  /** Lê um arquivo de texto; lança quando não existe. */
  lerTexto?: (caminho: string) => string;
}

export function detectarInstalacao(opcoes: OpcoesDaInstalacao): TipoDeInstalacao {
  const { plataforma, ambiente, lerTexto = (caminho) => readFileSync(caminho, 'utf8') } = opcoes;
  return tipoDeInstalacao({
    empacotada: plataforma.empacotada,
    sistema: plataforma.sistema,
    ambiente,
    lerTipoDoPacote: () => lerTexto(join(plataforma.caminhos.recursos, ARQUIVO_DO_TIPO_DO_PACOTE)),
  });
}
