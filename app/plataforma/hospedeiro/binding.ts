// A binding das páginas: cada pedido do script injetado (injetado.ts) chega aqui com a
// página e o quadro que o fizeram e vai a quem o atende: o canal, a permissão ou a mídia de
// tela. Página que não é de janela nossa não é atendida. Janelas novas não passam por aqui:
// o Chromium as pede com o gesto que ele mesmo viu (Page.windowOpen).
import type { BrowserContext, Page } from 'playwright-core';
import type { CanaisDoHospedeiro } from './canais';
import type { JanelaDoNavegador } from './janela';
import type { MidiaDeTelaDoHospedeiro } from './midia-de-tela';
import type { PermissoesDoHospedeiro } from './permissoes';

/** Quem chamou a binding: a página e o quadro, como o playwright os dá. */
export type BindingSource = Parameters<Parameters<BrowserContext['exposeBinding']>[1]>[0];

export interface OpcoesDoAtendimento {
  /** A janela nossa de uma página, quando é. */
  daPagina(page: Page): JanelaDoNavegador | undefined;
  canais: CanaisDoHospedeiro;
  permissoes: PermissoesDoHospedeiro;
  midiaDeTela: MidiaDeTelaDoHospedeiro;
}

function textoDe(valor: unknown): string {
  return typeof valor === 'string' ? valor : '';
}

export function criarAtendimento(o: OpcoesDoAtendimento): (fonte: BindingSource, pedido: unknown) => Promise<unknown> {
  return async (fonte, pedidoBruto) => {
    const interna = o.daPagina(fonte.page);
    if (!interna || !pedidoBruto || typeof pedidoBruto !== 'object') return null;
    const pedido = pedidoBruto as Record<string, unknown>;
    const quadro = interna.quadroDe(fonte.frame);
    const remetente = { idDaPagina: interna.janela.pagina.id, quadro };
    const args = Array.isArray(pedido.args) ? pedido.args : [];
    switch (pedido.tipo) {
      case 'invocar':
        return await o.canais.invocar(remetente, textoDe(pedido.canal), args);
      case 'enviar':
        o.canais.enviar(remetente, textoDe(pedido.canal), args);
        return null;
      case 'permissao':
        return o.permissoes.pedir(fonte, remetente.idDaPagina, pedido);
      case 'conferencia':
        await o.permissoes.conferir(fonte, remetente.idDaPagina, textoDe(pedido.permissao));
        return null;
      case 'midia-de-tela':
        return o.midiaDeTela.pedir(remetente.quadro, remetente.idDaPagina);
      case 'portal-escolheu':
        return o.midiaDeTela.relatarDoPortal(remetente.quadro, remetente.idDaPagina, pedido.bilhete, pedido.superficie);
      case 'janela-capturada':
        return o.midiaDeTela.janelaCapturada(remetente.idDaPagina, pedido.bilhete, pedido.fim === true);
      case 'fechar-janela':
        // o window.close do quadro do topo, que o Chromium recusa numa janela que o script não abriu
        if (fonte.frame === fonte.page.mainFrame()) interna.janela.fechar();
        return null;
      default:
        return null;
    }
  };
}
