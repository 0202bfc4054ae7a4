// A captura de tela do hospedeiro numa sessão Wayland, onde quem escolhe é o portal do
// sistema (xdg-desktop-portal) e a única enumeração de uma captura é o diálogo dele.
// O Chromium só fala com o portal de dentro da página, no getDisplayMedia dele: quando o
// shell enumera no meio de um pedido de mídia, a página desse pedido recebe um bilhete,
// chama o getDisplayMedia do Chromium (que, sem o seletor próprio, vai direto ao portal) e
// conta o que o portal deu. O relato é a lista que o shell recebe; o que o shell decide é a
// resposta do relato. Fora de um pedido não há enumeração: cada uma abriria o portal.
import { AsyncLocalStorage } from 'node:async_hooks';
import { randomUUID } from 'node:crypto';
import type { FonteDeCaptura } from '../porta';

/**
 * O Chromium no Wayland, e sem o seletor próprio: com a interface falsa o getDisplayMedia vai
 * direto ao portal, que é quem pergunta à pessoa (os pedidos de câmera e microfone seguem
 * passando pelo shell, no script da página, antes de chegar ao Chromium).
 */
export const ARGUMENTOS_DO_PORTAL = ['--ozone-platform=wayland', '--use-fake-ui-for-media-stream'];

/** O diálogo do portal espera a pessoa; uma página que não conta o que ele deu conta como desistência. */
export const MS_ESPERANDO_O_PORTAL = 120_000;

/** O nome que cada superfície do portal ganha: o portal não diz o nome do que deu. */
export const NOMES_DO_PORTAL = { monitor: 'Tela inteira', window: 'Janela' } as const;

export type RespostaComBilhete = { portal: string };

interface PedidoNoPortal {
  bilhete: string;
  idDaPagina: number;
  idDoQuadro: string | null;
  chamarAPagina: () => void;
  receberRelato: ((fontes: FonteDeCaptura[]) => void) | null;
  enumerado: boolean;
  final: Promise<unknown>;
}

export interface CapturaPeloPortal {
  /**
   * Atende um pedido de mídia: a resposta final da decisão, ou o bilhete para a página abrir
   * o portal quando a decisão enumerar (a resposta final vem então no relato).
   */
  pedir<R>(idDaPagina: number, idDoQuadro: string | null, decidir: () => Promise<R | null>): Promise<R | RespostaComBilhete | null>;
  /** A enumeração: o portal, pela página do pedido em curso; uma só por pedido. */
  listarFontes(): Promise<FonteDeCaptura[]>;
  /** O que o portal deu à página; a resposta final do pedido do bilhete, ou null quando o bilhete não vale. */
  relatar(idDaPagina: number, idDoQuadro: string | null, bilhete: unknown, superficie: unknown): Promise<unknown>;
}

/** O que o relato da página vira para o shell: a fonte que o portal deu, ou nada (a pessoa desistiu). */
export function fontesDoRelato(superficie: unknown, numero: number): FonteDeCaptura[] {
  if (superficie === 'monitor') return [{ id: `screen:${numero}:0`, nome: NOMES_DO_PORTAL.monitor, miniatura: '' }];
  if (superficie === 'window') return [{ id: `window:${numero}:0`, nome: NOMES_DO_PORTAL.window, miniatura: '' }];
  return [];
}

export interface OpcoesDaCapturaPeloPortal {
  msEsperandoOPortal?: number;
}

export function criarCapturaPeloPortal(opcoes: OpcoesDaCapturaPeloPortal = {}): CapturaPeloPortal {
  const { msEsperandoOPortal = MS_ESPERANDO_O_PORTAL } = opcoes;
  const contexto = new AsyncLocalStorage<PedidoNoPortal>();
  const emCurso = new Map<string, PedidoNoPortal>();
  let capturas = 0;

  return {
    async pedir(idDaPagina, idDoQuadro, decidir) {
      let chamar = () => {};
      const chamada = new Promise<RespostaComBilhete>((resolver) => {
        chamar = () => resolver({ portal: pedido.bilhete });
      });
      const pedido: PedidoNoPortal = {
        bilhete: randomUUID(),
        idDaPagina,
        idDoQuadro,
        chamarAPagina: () => chamar(),
        receberRelato: null,
        enumerado: false,
        final: Promise.resolve(null),
      };
      // a enumeração que o shell fizer dentro desta decisão é a deste pedido
      const final = contexto.run(pedido, () => decidir().catch(() => null));
      pedido.final = final;
      emCurso.set(pedido.bilhete, pedido);
      void final.finally(() => emCurso.delete(pedido.bilhete));
      return Promise.race([final, chamada]);
    },

    listarFontes() {
      const pedido = contexto.getStore();
      if (!pedido) return Promise.reject(new Error('numa sessão Wayland as fontes só vêm do portal, dentro de um pedido de captura'));
      // um pedido ao portal por captura: uma segunda enumeração não abre outro diálogo
      if (pedido.enumerado) return Promise.resolve([]);
      pedido.enumerado = true;
      return new Promise<FonteDeCaptura[]>((resolver) => {
        const prazo = setTimeout(() => receber([]), msEsperandoOPortal);
        prazo.unref();
        const receber = (fontes: FonteDeCaptura[]) => {
          clearTimeout(prazo);
          pedido.receberRelato = null;
          resolver(fontes);
        };
        pedido.receberRelato = receber;
        pedido.chamarAPagina();
      });
    },

    async relatar(idDaPagina, idDoQuadro, bilhete, superficie) {
      const pedido = typeof bilhete === 'string' ? emCurso.get(bilhete) : undefined;
      // o bilhete é do quadro que o recebeu, e vale um relato só
      if (!pedido || pedido.idDaPagina !== idDaPagina || pedido.idDoQuadro !== idDoQuadro || !pedido.receberRelato) return null;
      capturas += 1;
      pedido.receberRelato(fontesDoRelato(superficie, capturas));
      return pedido.final;
    },
  };
}
