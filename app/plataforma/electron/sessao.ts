// A sessão da porta sobre a sessão padrão do Electron, lida na hora do uso (ela só existe
// depois de pronta): permissões, falhas de requisição, mídia de tela e downloads.
import type { FalhaDeRequisicao, Sessao } from '../porta.js';
import { assinarDownloads } from './downloads.js';
import { tratarMidiaDeTela, type OpcoesDaMidiaDeTela, type SessaoDeMidia } from './midia-de-tela.js';
import { tratarConferenciaDePermissao, tratarPedidoDePermissao, type SessaoDePermissoes } from './permissoes.js';
import type { QuadroDoElectron } from './quadros.js';
import type { SessaoDeDownloads } from './downloads.js';

/** O que usamos de uma falha do webRequest. */
interface FalhaDoElectron {
  webContentsId?: number;
  url: string;
  resourceType: string;
  error: string;
}

/** O que usamos da Session; `Q` é o quadro do Electron. */
export interface SessaoDoElectron<Q> extends SessaoDePermissoes, SessaoDeMidia<Q>, SessaoDeDownloads {
  readonly webRequest: {
    onErrorOccurred(ouvinte: ((detalhes: FalhaDoElectron) => void) | null): void;
  };
}

export interface OpcoesDaSessao<Q> extends OpcoesDaMidiaDeTela<Q> {
  sessaoPadrao: () => SessaoDoElectron<Q>;
}

export function criarSessao<Q extends QuadroDoElectron>(opcoes: OpcoesDaSessao<Q>): Sessao {
  const { sessaoPadrao } = opcoes;
  // O Electron guarda um só ouvinte de onErrorOccurred por sessão: repartimos aqui.
  const ouvintesDeFalha = new Set<(falha: FalhaDeRequisicao) => void>();

  return {
    tratarPedidoDePermissao: (decidir) => tratarPedidoDePermissao(sessaoPadrao, decidir),
    tratarConferenciaDePermissao: (decidir) => tratarConferenciaDePermissao(sessaoPadrao, decidir),

    aoFalharRequisicao: (ouvinte) => {
      if (ouvintesDeFalha.size === 0) {
        sessaoPadrao().webRequest.onErrorOccurred((detalhes) => {
          const falha: FalhaDeRequisicao = {
            idDaPagina: detalhes.webContentsId ?? null,
            url: detalhes.url,
            tipo: detalhes.resourceType,
            erro: detalhes.error,
          };
          for (const f of [...ouvintesDeFalha]) f(falha);
        });
      }
      ouvintesDeFalha.add(ouvinte);
      return () => {
        if (!ouvintesDeFalha.delete(ouvinte) || ouvintesDeFalha.size > 0) return;
        sessaoPadrao().webRequest.onErrorOccurred(null);
      };
    },

    tratarMidiaDeTela: (decidir, opcoesDaMidia) => tratarMidiaDeTela(opcoes, decidir, opcoesDaMidia),
    aoBaixar: assinarDownloads(sessaoPadrao),
  };
}
