// Todos os canais de pedido, registrados na carga, antes de qualquer janela carregar.
// Cada um tem a sua regra de remetente e o seu valor de recusa: um pedido recusado
// recebe esse valor, nunca um erro. Canal cujo comportamento ainda não existe
// responde o valor de recusa a todos.
import type { Canais, Desfazer, Remetente, TratadorDeCanal } from '../plataforma/porta';
import type { RegistrarErro } from '../comum/registro';
import type { Remetentes } from './remetentes';

export type RegraDeRemetente = 'sala' | 'local' | 'sala-ou-local' | 'qualquer';

export interface CanalDePedido {
  nome: string;
  regra: RegraDeRemetente;
  /** Um valor novo a cada chamada, para que ninguém altere o de outro pedido. */
  recusa: () => unknown;
}

export const CANAIS_DE_PEDIDO = [
  { nome: 'app:opcoes', regra: 'sala', recusa: () => null },
  { nome: 'app:opcao', regra: 'sala', recusa: () => null },
  { nome: 'atualizacao:procurar', regra: 'sala', recusa: () => ({ ok: false }) },
  { nome: 'agente:iniciar', regra: 'sala', recusa: () => ({ rodando: false, motivo: 'outro-servidor' }) },
  { nome: 'agente:estado', regra: 'qualquer', recusa: () => null },
  { nome: 'fontes-tela:listar', regra: 'sala', recusa: () => ({ telas: [], janelas: [] }) },
  { nome: 'captura:preparar', regra: 'sala', recusa: () => false },
  { nome: 'captura:selecionada', regra: 'sala', recusa: () => null },
  { nome: 'captura:recorte-disponivel', regra: 'sala', recusa: () => false },
  { nome: 'captura:encerrei', regra: 'sala', recusa: () => undefined },
  { nome: 'endereco:definir', regra: 'local', recusa: () => ({ ok: false }) },
  { nome: 'endereco:esquecer', regra: 'sala-ou-local', recusa: () => ({ ok: false }) },
  { nome: 'atividade:ligar', regra: 'sala', recusa: () => false },
  { nome: 'atualizacao:baixar', regra: 'sala', recusa: () => ({ ok: false, motivo: 'outro-servidor' }) },
  { nome: 'atualizacao:cancelar', regra: 'sala', recusa: () => false },
  { nome: 'atualizacao:estado', regra: 'sala', recusa: () => null },
  { nome: 'atualizacao:mostrar', regra: 'sala', recusa: () => false },
  { nome: 'atualizacao:instalar', regra: 'sala', recusa: () => false },
] as const satisfies readonly CanalDePedido[];

export type NomeDeCanal = (typeof CANAIS_DE_PEDIDO)[number]['nome'];

/** Notificações do processo principal para a página da janela principal. */
export const CANAIS_DE_NOTIFICACAO = [
  'captura:retangulo',
  'captura:encerrada',
  'atividade:mudou',
  'atualizacao:progresso',
] as const;

export type TratadoresDeCanal = Partial<Record<NomeDeCanal, TratadorDeCanal>>;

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
  canais: Canais;
  remetentes: Remetentes;
  tratadores: TratadoresDeCanal;
  registrarErro: RegistrarErro;
}

export function registrarCanais(opcoes: OpcoesDosCanais): Desfazer {
  const { canais, remetentes, tratadores, registrarErro } = opcoes;
  const desfazer = CANAIS_DE_PEDIDO.map((definicao: CanalDePedido & { nome: NomeDeCanal }) =>
    canais.tratar(definicao.nome, async (remetente, ...args) => {
      if (!remetenteAceito(definicao.regra, remetentes, remetente)) return definicao.recusa();
      const tratador = tratadores[definicao.nome];
      if (!tratador) return definicao.recusa();
      try {
        return await tratador(remetente, ...args);
      } catch (erro) {
        // um defeito nosso não vira exceção na página: ela recebe a recusa
        registrarErro(`Falha ao atender o pedido ${definicao.nome}:`, erro);
        return definicao.recusa();
      }
    }),
  );
  return () => {
    for (const d of desfazer) d();
  };
}
