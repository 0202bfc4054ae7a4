// As permissões da sessão padrão do Electron: pedidos e conferências decididos pelo
// processo principal, cada um respondido uma vez só e negando em qualquer erro.
import type { Sessao } from '../porta.js';

/** O que usamos da Session para as permissões. */
export interface SessaoDePermissoes {
  setPermissionRequestHandler: (
    tratador:
      | ((
          wc: { readonly id: number } | null,
          permissao: string,
          callback: (sim: boolean) => void,
          detalhes: { requestingUrl: string; isMainFrame: boolean },
        ) => void)
      | null,
  ) => void;
  setPermissionCheckHandler: (
    tratador: ((wc: { readonly id: number } | null, permissao: string, origem: string) => boolean) | null,
  ) => void;
}

export function tratarPedidoDePermissao(
  sessaoPadrao: () => SessaoDePermissoes,
  decidir: Parameters<Sessao['tratarPedidoDePermissao']>[0],
): () => void {
  // Cada pedido é respondido uma vez só: ou pela promessa (sim ou erro), ou pelo catch
  // quando o decisor lança antes de devolver.
  sessaoPadrao().setPermissionRequestHandler((wc, permissao, callback, detalhes) => {
    // uma resposta só, e um callback que lança (a página já foi) não vira rejeição solta
    const responder = (sim: boolean) => {
      try {
        callback(sim);
      } catch {
        // o motor já não espera esta resposta
      }
    };
    try {
      Promise.resolve(
        decidir({
          permissao,
          urlDoQuadro: detalhes.requestingUrl,
          quadroPrincipal: detalhes.isMainFrame,
          idDaPagina: wc ? wc.id : null,
        }),
      ).then(
        (sim) => responder(sim === true),
        () => responder(false),
      );
    } catch {
      responder(false);
    }
  });
  // Sem tratador o Electron concede tudo: desfazer deixa um que nega.
  return () => sessaoPadrao().setPermissionRequestHandler((_wc, _p, callback) => callback(false));
}

export function tratarConferenciaDePermissao(
  sessaoPadrao: () => SessaoDePermissoes,
  decidir: Parameters<Sessao['tratarConferenciaDePermissao']>[0],
): () => void {
  sessaoPadrao().setPermissionCheckHandler((wc, permissao, origem) => {
    try {
      return decidir({ permissao, origem, idDaPagina: wc ? wc.id : null }) === true;
    } catch {
      return false;
    }
  });
  return () => sessaoPadrao().setPermissionCheckHandler(() => false);
}
