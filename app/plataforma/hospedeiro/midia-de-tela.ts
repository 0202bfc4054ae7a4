// Os pedidos de mídia de tela (getDisplayMedia) no hospedeiro: o script injetado pergunta
// e o processo principal decide; a resposta volta à página como a fonte escolhida (e se
// leva o áudio), ou nada, que a página recusa. Qualquer erro da decisão é nada.
import type { PedidoDeMidiaDeTela, RespostaDeMidiaDeTela, ResponderMidiaDeTela, Sessao } from '../porta';

export interface MidiaDeTelaDoHospedeiro {
  tratarMidiaDeTela: Sessao['tratarMidiaDeTela'];
  /** Um pedido da página: a fonte para ela, ou null. */
  pedir(quadro: PedidoDeMidiaDeTela['quadro'], idDaPagina: number): Promise<null | { id: string; nome: string; audio: boolean }>;
}

export function criarMidiaDeTela(): MidiaDeTelaDoHospedeiro {
  let decidirMidia: ((pedido: PedidoDeMidiaDeTela, responder: ResponderMidiaDeTela) => void | Promise<void>) | null = null;
  return {
    tratarMidiaDeTela(decidir) {
      // não há seletor do sistema: a opção não muda nada aqui
      decidirMidia = decidir;
      return () => {
        if (decidirMidia === decidir) decidirMidia = null;
      };
    },
    async pedir(quadro, idDaPagina) {
      const decidir = decidirMidia;
      if (!decidir) return null;
      const resposta = await new Promise<RespostaDeMidiaDeTela>((resolver) => {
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
          .then(() => decidir({ quadro, idDaPagina }, responder))
          .then(negar, negar);
      });
      if (!resposta || !resposta.fonte) return null;
      return { id: resposta.fonte.id, nome: resposta.fonte.nome, audio: resposta.audio === 'loopback' };
    },
  };
}
