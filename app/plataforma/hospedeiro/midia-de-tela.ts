// Os pedidos de mídia de tela (getDisplayMedia) no hospedeiro: o script injetado pergunta
// e o processo principal decide; a resposta volta à página como a fonte escolhida (e se
// leva o áudio), ou nada, que a página recusa. Qualquer erro da decisão é nada.
// Com a captura de verdade, a resposta diz também como a página captura: a tela inteira, ou
// a tela inteira recortada na janela escolhida, cujo lugar a página pergunta de tempos em
// tempos por um bilhete que só ela recebeu. Numa sessão Wayland, quem escolhe é o portal do
// sistema, aberto pela página no meio da decisão (portal.ts).
import { randomUUID } from 'node:crypto';
import type { PedidoDeMidiaDeTela, RespostaDeMidiaDeTela, ResponderMidiaDeTela, Retangulo, Sessao } from '../porta';
import type { GeometriaDoX } from './leituras-do-x';
import type { CapturaPeloPortal, RespostaComBilhete } from './portal';
import type { TelaDoX } from './tela-do-x';

/** As janelas seguidas ao mesmo tempo; a mais antiga sai quando passa disso. */
export const MAX_JANELAS_SEGUIDAS = 16;

/** Como a página captura de verdade: a tela X (do tamanho da raiz) e, numa janela, o recorte dela. */
export interface CapturaDeVerdade {
  raiz: { w: number; h: number };
  janela: null | { bilhete: string; retangulo: Retangulo; visivel: boolean };
}

export interface RespostaParaAPagina {
  id: string;
  nome: string;
  audio: boolean;
  /** Ausente sem a tela X: a página entrega o substituto desenhado. */
  deVerdade?: CapturaDeVerdade;
}

export interface MidiaDeTelaDoHospedeiro {
  tratarMidiaDeTela: Sessao['tratarMidiaDeTela'];
  /** Um pedido da página: a fonte para ela, ou null; no Wayland, talvez o bilhete para abrir o portal. */
  pedir(quadro: PedidoDeMidiaDeTela['quadro'], idDaPagina: number): Promise<RespostaParaAPagina | RespostaComBilhete | null>;
  /** O que o portal deu à página do bilhete: a fonte para ela, ou null. */
  relatarDoPortal(quadro: PedidoDeMidiaDeTela['quadro'], idDaPagina: number, bilhete: unknown, superficie: unknown): Promise<unknown>;
  /** O lugar atual da janela de um bilhete desta página; `fim` esquece o bilhete. */
  janelaCapturada(idDaPagina: number, bilhete: unknown, fim: boolean): Promise<GeometriaDoX | null>;
}

export interface OpcoesDaMidiaDeTela {
  /** A tela X, quando a captura é de verdade. */
  telaDoX?: TelaDoX | null;
  /** O portal do sistema, numa sessão Wayland. */
  portal?: CapturaPeloPortal | null;
}

const ID_DE_JANELA = /^window:(\d{1,20}):\d{1,10}$/;

function paraAPagina(resposta: RespostaDeMidiaDeTela): RespostaParaAPagina | null {
  if (!resposta || !resposta.fonte) return null;
  const { id, nome } = resposta.fonte;
  return { id, nome, audio: resposta.audio === 'loopback' };
}

export function criarMidiaDeTela(opcoes: OpcoesDaMidiaDeTela = {}): MidiaDeTelaDoHospedeiro {
  const { telaDoX = null, portal = null } = opcoes;
  let decidirMidia: ((pedido: PedidoDeMidiaDeTela, responder: ResponderMidiaDeTela) => void | Promise<void>) | null = null;
  const seguidas = new Map<string, { idDaPagina: number; xid: number }>();

  function decidir(quadro: PedidoDeMidiaDeTela['quadro'], idDaPagina: number): Promise<RespostaDeMidiaDeTela> {
    const escolher = decidirMidia;
    if (!escolher) return Promise.resolve(null);
    return new Promise<RespostaDeMidiaDeTela>((resolver) => {
      let respondido = false;
      const responder: ResponderMidiaDeTela = (r) => {
        if (respondido) throw new Error('o pedido de captura de tela já foi respondido');
        respondido = true;
        resolver(r);
      };
      // decidir que falha ou não responde nega: a página não fica esperando
      const negar = () => {
        if (respondido) return;
        respondido = true;
        resolver(null);
      };
      Promise.resolve()
        .then(() => escolher({ quadro, idDaPagina }, responder))
        .then(negar, negar);
    });
  }

  async function deVerdade(id: string, idDaPagina: number, x: TelaDoX): Promise<CapturaDeVerdade | null> {
    const raiz = (await x.raiz()).retangulo;
    if (id.startsWith('screen:')) return { raiz: { w: raiz.w, h: raiz.h }, janela: null };
    const digitos = ID_DE_JANELA.exec(id)?.[1];
    const xid = digitos === undefined ? NaN : Number(digitos);
    if (!Number.isSafeInteger(xid)) return null;
    // a janela que fechou entre a escolha e o pedido sai parada, como o shell a entregou:
    // o vigia do dono é quem encerra
    const lugar = (await x.geometria(xid)) ?? { retangulo: { x: 0, y: 0, w: 0, h: 0 }, visivel: false };
    const bilhete = randomUUID();
    seguidas.set(bilhete, { idDaPagina, xid });
    for (const antiga of seguidas.keys()) {
      if (seguidas.size <= MAX_JANELAS_SEGUIDAS) break;
      seguidas.delete(antiga);
    }
    return { raiz: { w: raiz.w, h: raiz.h }, janela: { bilhete, ...lugar } };
  }

  return {
    tratarMidiaDeTela(escolher) {
      // não há seletor do sistema: a opção não muda nada aqui
      decidirMidia = escolher;
      return () => {
        if (decidirMidia === escolher) decidirMidia = null;
      };
    },
    async pedir(quadro, idDaPagina) {
      if (portal) return portal.pedir(idDaPagina, quadro?.id ?? null, async () => paraAPagina(await decidir(quadro, idDaPagina)));
      const resposta = paraAPagina(await decidir(quadro, idDaPagina));
      if (!resposta) return null;
      if (!telaDoX) return resposta;
      const { id } = resposta;
      const captura = await deVerdade(id, idDaPagina, telaDoX).catch(() => null);
      return captura ? { ...resposta, deVerdade: captura } : null;
    },
    relatarDoPortal(quadro, idDaPagina, bilhete, superficie) {
      return portal ? portal.relatar(idDaPagina, quadro?.id ?? null, bilhete, superficie) : Promise.resolve(null);
    },
    async janelaCapturada(idDaPagina, bilhete, fim) {
      const seguida = typeof bilhete === 'string' ? seguidas.get(bilhete) : undefined;
      // o bilhete é da página que o recebeu: outra página não segue a janela de ninguém
      if (!seguida || seguida.idDaPagina !== idDaPagina || !telaDoX) return null;
      if (fim) {
        seguidas.delete(bilhete as string);
        return null;
      }
      return telaDoX.geometria(seguida.xid);
    },
  };
}
