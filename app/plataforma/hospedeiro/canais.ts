// Os canais da porta no hospedeiro: um tratador por canal de pedido e resposta e os
// ouvintes dos canais só de ida, que a binding das páginas chama.
import type { Canais, Remetente, TratadorDeCanal } from '../porta';

export interface CanaisDoHospedeiro {
  canais: Canais;
  /** Um pedido da página; rejeita quando o canal não tem tratador. */
  invocar(remetente: Remetente, canal: string, args: unknown[]): Promise<unknown>;
  /** Uma mensagem só de ida: cada ouvinte recebe, e a falha de um não para os outros. */
  enviar(remetente: Remetente, canal: string, args: unknown[]): void;
}

export function criarCanais(falhou: (erro: unknown) => void): CanaisDoHospedeiro {
  const tratadores = new Map<string, TratadorDeCanal>();
  const ouvintesDeCanal = new Map<string, Set<(remetente: Remetente, ...args: unknown[]) => void>>();

  return {
    canais: {
      tratar(canal, tratador) {
        if (tratadores.has(canal)) throw new Error(`Já existe um tratador para '${canal}'`);
        tratadores.set(canal, tratador);
        return () => {
          if (tratadores.get(canal) === tratador) tratadores.delete(canal);
        };
      },
      ouvir(canal, ouvinte) {
        const lista = ouvintesDeCanal.get(canal) ?? new Set();
        const entrada = (remetente: Remetente, ...args: unknown[]) => ouvinte(remetente, ...args);
        lista.add(entrada);
        ouvintesDeCanal.set(canal, lista);
        return () => {
          lista.delete(entrada);
        };
      },
    },

    async invocar(remetente, canal, args) {
      const tratador = tratadores.get(canal);
      if (!tratador) throw new Error(`Nenhum tratador registrado para '${canal}'`);
      return await tratador(remetente, ...args);
    },

    enviar(remetente, canal, args) {
      for (const ouvinte of [...(ouvintesDeCanal.get(canal) ?? [])]) {
        try {
          ouvinte(remetente, ...args);
        } catch (erro) {
          falhou(erro);
        }
      }
    },
  };
}
