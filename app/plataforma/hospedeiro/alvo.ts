// O alvo de uma janela do hospedeiro no Chromium (a página do playwright e a sessão do
// protocolo dela) e a fila das operações que esperam por ele: a porta é síncrona e o
// protocolo não.
import type { CDPSession, Page } from 'playwright-core';

export interface Alvo {
  page: Page;
  sessao: CDPSession;
  idDoAlvo: string;
  /** A janela no X, quando há tela: escondida, ela sai do mapa em vez de ir para um canto. */
  idNoX?: string | null;
}

/** Põe uma operação na fila da janela. */
export type NaFila = (operacao: (alvo: Alvo) => Promise<unknown> | void) => void;

/**
 * Operações na ordem em que a porta as pediu, depois que a janela existe. Nenhuma espera
 * a anterior terminar: o protocolo entrega na ordem, e o Chromium segura o que vai ao
 * documento enquanto uma navegação está pendente (um servidor parado seguraria tudo).
 */
export function criarFila(pronta: Promise<Alvo>, destruida: () => boolean, falhou: (erro: unknown) => void): NaFila {
  return (operacao) => {
    pronta.then(
      (a) => {
        if (destruida()) return;
        Promise.resolve(operacao(a)).catch(falhou);
      },
      () => {},
    );
  };
}
