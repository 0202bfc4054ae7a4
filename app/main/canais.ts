// Registra todos os canais de pedido da tabela, na carga, antes de qualquer janela
// carregar. Um pedido que não passa na regra de remetente recebe a recusa do canal,
// nunca um erro; canal cujo comportamento ainda não existe responde a recusa a todos.
import type { RegistrarErro } from '../comum/registro';
import type { TratadoresDeCanal } from '../componentes/componente';
import type { Remetentes } from '../componentes/recursos';
import type { Canais, Desfazer, Remetente } from '../plataforma/porta';
import { CANAIS_DE_PEDIDO, NOMES_DOS_CANAIS_DE_PEDIDO, type RegraDeRemetente } from '../ponte/canais';

export function remetenteAceito(regra: RegraDeRemetente, remetentes: Remetentes, remetente: Remetente): boolean {
  switch (regra) {
    case 'sala':
      return remetentes.remetenteDaSala(remetente);
    case 'local':
      return remetentes.remetenteLocal(remetente);
    case 'sala-ou-local':
      return remetentes.remetenteDaSala(remetente) || remetentes.remetenteLocal(remetente);
    case 'qualquer':
      return true;
  }
}

export interface OpcoesDosCanais {
  canais: Pick<Canais, 'tratar'>;
  remetentes: Remetentes;
  tratadores: TratadoresDeCanal;
  registrarErro: RegistrarErro;
}

export function registrarCanais(opcoes: OpcoesDosCanais): Desfazer {
  const { canais, remetentes, tratadores, registrarErro } = opcoes;
  const desfazer = NOMES_DOS_CANAIS_DE_PEDIDO.map((nome) => {
    const { regra, recusa } = CANAIS_DE_PEDIDO[nome];
    return canais.tratar(nome, async (remetente, ...args) => {
      if (!remetenteAceito(regra, remetentes, remetente)) return recusa();
      const tratador = tratadores[nome];
      if (!tratador) return recusa();
      try {
        return await tratador(remetente, ...args);
      } catch (erro) {
        // um defeito nosso não vira exceção na página: ela recebe a recusa
        registrarErro(`Falha ao atender o pedido ${nome}:`, erro);
        return recusa();
      }
    });
  });
  return () => {
    for (const d of desfazer) d();
  };
}
