// Como o adaptador diz quem falou com o processo principal: o quadro do Electron no
// vocabulário da porta, e o remetente de um evento de canal.
import type { QuadroRemetente, Remetente } from '../porta.js';

/** O que lemos de um quadro do Electron (WebFrameMain). */
export interface QuadroDoElectron {
  readonly url: string;
  readonly parent: unknown;
  readonly processId: number;
  readonly frameToken: string;
  isDestroyed: () => boolean;
}

/** O que lemos de um evento de canal: a página que mandou e o quadro dela. */
export interface EventoDeCanal {
  readonly sender: { readonly id: number };
  readonly senderFrame: QuadroDoElectron | null | undefined;
}

export function quadroDe(quadro: QuadroDoElectron | null | undefined): QuadroRemetente | null {
  // O Electron lança ao ler um quadro já descartado; para nós ele não existe mais.
  if (!quadro || quadro.isDestroyed()) return null;
  return {
    url: quadro.url,
    principal: quadro.parent === null,
    // processId + frameToken identifica o quadro no navegador inteiro (o token é por processo).
    id: `${quadro.processId}:${quadro.frameToken}`,
  };
}

export function remetenteDe(evento: EventoDeCanal): Remetente {
  return { idDaPagina: evento.sender.id, quadro: quadroDe(evento.senderFrame) };
}
