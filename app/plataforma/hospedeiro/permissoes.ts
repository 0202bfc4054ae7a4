// As permissões no hospedeiro: microfone, câmera e notificações passam pela decisão do
// processo principal (o script injetado pergunta antes do pedido real) e, concedidas,
// são dadas à origem pelo protocolo; o resto fica com o Chromium. Cada execução começa negando.
import type { CDPSession, Page } from 'playwright-core';
import { origemHttp } from '../../comum/origem';
import type { ConferenciaDePermissao, PedidoDePermissao, Sessao } from '../porta';
import type { BindingSource } from './binding';
import type { EstadoDoNavegador } from './lancamento';

/** Permissões que passam pela decisão do processo principal; o resto fica com o Chromium. */
export const PERMISSOES_DECIDIDAS = ['microphone', 'camera', 'notifications'];

/** O perfil guarda permissões de outras execuções: cada uma começa do zero e negando. */
export async function comecarNegando(sessao: CDPSession): Promise<void> {
  await sessao.send('Browser.resetPermissions', {});
  for (const name of PERMISSOES_DECIDIDAS) {
    await sessao.send('Browser.setPermission', { permission: { name }, setting: 'denied' });
  }
}

export interface PermissoesDoHospedeiro {
  tratarPedidoDePermissao: Sessao['tratarPedidoDePermissao'];
  tratarConferenciaDePermissao: Sessao['tratarConferenciaDePermissao'];
  /** Um pedido da página (getUserMedia, Notification.requestPermission): concedida ou não. */
  pedir(fonte: BindingSource, idDaPagina: number, pedido: Record<string, unknown>): Promise<boolean>;
  /** Uma conferência da página (permissions.query): concede de antemão o que o processo principal já deixa. */
  conferir(fonte: BindingSource, idDaPagina: number, nome: string): Promise<void>;
}

export function criarPermissoes(navegador: EstadoDoNavegador): PermissoesDoHospedeiro {
  let decidirPedido: ((pedido: PedidoDePermissao) => boolean | Promise<boolean>) | null = null;
  let decidirConferencia: ((conferencia: ConferenciaDePermissao) => boolean) | null = null;

  async function concederNoNavegador(page: Page, nomes: string[]) {
    const origem = origemHttp(page.mainFrame().url());
    if (!navegador.navegador || !origem) return;
    for (const name of nomes) {
      await navegador.navegador.send('Browser.setPermission', { permission: { name }, setting: 'granted', origin: origem });
    }
  }

  return {
    tratarPedidoDePermissao(decidir) {
      decidirPedido = decidir;
      return () => {
        if (decidirPedido === decidir) decidirPedido = null;
      };
    },
    tratarConferenciaDePermissao(decidir) {
      decidirConferencia = decidir;
      return () => {
        if (decidirConferencia === decidir) decidirConferencia = null;
      };
    },

    async pedir(fonte, idDaPagina, pedido) {
      const permissao = pedido.permissao === 'notifications' ? 'notifications' : 'media';
      const tipos = Array.isArray(pedido.tipos) ? pedido.tipos : [];
      const nomes =
        permissao === 'notifications'
          ? ['notifications']
          : [...(tipos.includes('audio') ? ['microphone'] : []), ...(tipos.includes('video') ? ['camera'] : [])];
      let concedida = false;
      if (decidirPedido && !fonte.frame.isDetached()) {
        try {
          concedida =
            (await decidirPedido({
              permissao,
              urlDoQuadro: fonte.frame.url(),
              quadroPrincipal: fonte.frame === fonte.page.mainFrame(),
              idDaPagina,
            })) === true;
        } catch {
          concedida = false;
        }
      }
      // recusada, nada muda no navegador: quem recusa é o script da página, antes do pedido real
      if (concedida) await concederNoNavegador(fonte.page, nomes);
      return concedida;
    },

    async conferir(fonte, idDaPagina, nome) {
      if (!decidirConferencia || fonte.frame.isDetached()) return;
      const permissao = nome === 'microphone' || nome === 'camera' ? 'media' : nome;
      const origem = origemHttp(fonte.frame.url());
      if (!origem) return;
      let sim = false;
      try {
        sim = decidirConferencia({ permissao, origem, idDaPagina }) === true;
      } catch {
        sim = false;
      }
      if (sim && PERMISSOES_DECIDIDAS.includes(nome)) await concederNoNavegador(fonte.page, [nome]);
    },
  };
}
