// Os pedidos de mídia de tela (getDisplayMedia) no hospedeiro: o script injetado pergunta
// e o processo principal decide; a resposta volta à página como a fonte escolhida (e se
// leva o áudio), ou nada, que a página recusa. Qualquer erro da decisão é nada.
import type { PedidoDeMidiaDeTela, RespostaDeMidiaDeTela, Sessao } from '../porta';

export interface MidiaDeTelaDoHospedeiro {
  tratarMidiaDeTela: Sessao['tratarMidiaDeTela'];
  /** Um pedido da página: a fonte para ela, ou null. */
  pedir(quadro: PedidoDeMidiaDeTela['quadro'], idDaPagina: number): Promise<null | { id: string; nome: string; audio: boolean }>;
}

export function criarMidiaDeTela(): MidiaDeTelaDoHospedeiro {
  let decidirMidia: ((pedido: PedidoDeMidiaDeTela) => Promise<RespostaDeMidiaDeTela>) | null = null;
  return {
    tratarMidiaDeTela(decidir) {
      // não há seletor do sistema: a opção não muda nada aqui
      decidirMidia = decidir;
      return () => {
        if (decidirMidia === decidir) decidirMidia = null;
      };
    },
    async pedir(quadro, idDaPagina) {
      if (!decidirMidia) return null;
      let resposta: RespostaDeMidiaDeTela = null;
      try {
        resposta = (await decidirMidia({ quadro, idDaPagina })) ?? null;
      } catch {
        resposta = null;
      }
      if (!resposta || !resposta.fonte) return null;
      return { id: resposta.fonte.id, nome: resposta.fonte.nome, audio: resposta.audio === 'loopback' };
    },
  };
}
