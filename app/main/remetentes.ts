// As duas regras de remetente de todo canal de pedido: a sala e a página local.
import { pathToFileURL } from 'node:url';
import type { Remetentes } from '../componentes/recursos';
import type { Remetente } from '../plataforma/porta';
import { janelaViva, type EstadoDoPrincipal } from './estado';
import { origemHttp } from '../comum/origem';

/** A página local como URL file: (percent-encoded): host e caminho, calculados uma vez. */
export function urlDoArquivo(caminho: string): { host: string; caminho: string } {
  const url = pathToFileURL(caminho);
  return { host: url.host, caminho: url.pathname };
}

/** A URL é a do arquivo local (file:, mesmo host e caminho)? Query e fragmento não contam. */
export function ehUrlDoArquivo(url: string, arquivo: { host: string; caminho: string }): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'file:' && u.host === arquivo.host && u.pathname === arquivo.caminho;
  } catch {
    return false;
  }
}

export function criarRemetentes(estado: EstadoDoPrincipal, caminhoDaPaginaLocal: string): Remetentes {
  const local = urlDoArquivo(caminhoDaPaginaLocal);

  /** O quadro principal da página da janela principal, ou null. */
  function quadroPrincipalDaJanela(remetente: Remetente) {
    const janela = janelaViva(estado);
    if (!janela || janela.pagina.destruida()) return null;
    if (remetente.idDaPagina !== janela.pagina.id) return null;
    const { quadro } = remetente;
    return quadro && quadro.principal === true ? quadro : null;
  }

  return {
    remetenteDaSala(remetente) {
      const { origemDaSala } = estado;
      if (origemDaSala === null) return false;
      const quadro = quadroPrincipalDaJanela(remetente);
      return quadro !== null && origemHttp(quadro.url) === origemDaSala;
    },
    remetenteLocal(remetente) {
      const quadro = quadroPrincipalDaJanela(remetente);
      // query e fragmento não contam: a tela de endereço é aberta com ?erro=…&anterior=…
      return quadro !== null && ehUrlDoArquivo(quadro.url, local);
    },
  };
}
