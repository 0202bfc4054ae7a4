// O servidor padrão: a variável RAVO_SERVIDOR_PADRAO, senão o servidor-padrao.json
// que acompanha a build. Daqui só sai uma origem, nunca um caminho.
import { readFileSync } from 'node:fs';
import { origemHttp } from '../comum/origem';

export const NOME_DO_ARQUIVO_DO_SERVIDOR_PADRAO = 'servidor-padrao.json';

export interface OpcoesDoServidorPadrao {
  ambiente: Record<string, string | undefined>;
  /** Caminho de servidor-padrao.json. */
  caminhoDoArquivo: string;
  lerArquivo?: (caminho: string) => string;
}

export function servidorPadrao(opcoes: OpcoesDoServidorPadrao): string {
  const { ambiente, caminhoDoArquivo, lerArquivo = (c) => readFileSync(c, 'utf8') } = opcoes;
  const daVariavel = ambiente.RAVO_SERVIDOR_PADRAO;
  if (daVariavel !== undefined) {
    const origem = origemHttp(daVariavel);
    if (origem) return origem;
  }
  try {
    const dados: unknown = JSON.parse(lerArquivo(caminhoDoArquivo));
    if (typeof dados === 'object' && dados !== null && 'endereco' in dados) {
      const { endereco } = dados as { endereco: unknown };
      // só um texto conta: um número ou objeto não é endereço de servidor
      if (typeof endereco === 'string') return origemHttp(endereco) ?? '';
    }
  } catch {
    // sem arquivo ou arquivo ilegível: não há servidor padrão
  }
  return '';
}
