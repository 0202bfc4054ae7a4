// Registra todos os canais de pedido da tabela, na carga, antes de qualquer janela
// carregar. Um pedido que não passa na regra de remetente recebe a recusa do canal,
// nunca um erro; canal cujo comportamento ainda não existe responde a recusa a todos.
// O que chega passa de novo pelo filtro de argumentos da tabela: a ponte da página já o
// aplicou, mas quem chama o canal cru (um script na página do hospedeiro) não passa por ela.
import type { RegistrarErro } from '../comum/registro';
import type { TratadoresDeCanal } from '../componentes/componente';
import type { Remetentes } from '../componentes/recursos';
import type { Canais, Desfazer, Remetente } from '../plataforma/porta';
import { CANAIS_DE_PEDIDO, NOMES_DOS_CANAIS_DE_PEDIDO, type CanalDePedido, type RegraDeRemetente } from '../ponte/canais';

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
    const definicao: CanalDePedido = CANAIS_DE_PEDIDO[nome];
    const { regra, recusa, argumentos: filtrar } = definicao;
    return canais.tratar(nome, async (remetente, ...args) => {
      if (!remetenteAceito(regra, remetentes, remetente)) return recusa();
      const tratador = tratadores[nome];
      if (!tratador) return recusa();
      const cruzam = filtrar ? filtrar(...args) : [];
      if (cruzam === null) return recusa();
      try {
        return await tratador(remetente, ...cruzam);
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
