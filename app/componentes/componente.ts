// O que todo componente do processo principal entrega à composição.
import type { Desfazer, TratadorDeCanal } from '../plataforma/porta';
import type { NomeDeCanal } from '../ponte/canais';

/** Os tratadores dos canais de pedido que um componente atende. */
export type TratadoresDeCanal = Partial<Record<NomeDeCanal, TratadorDeCanal>>;

export interface Componente {
  /** Os canais que atende; a regra de remetente e a recusa ficam na tabela dos canais. */
  readonly tratadores?: TratadoresDeCanal;
  /** O passo deste componente na sequência de pronto; devolve como desfazer o que armou. */
  instalar?(): Desfazer | void;
  /** Para o que roda (agente, seguidor, detector): no começo da saída e quando a última janela fecha. */
  parar?(): void;
  /** Desfaz o que a fábrica armou ao criar (assinaturas de eventos da janela). */
  readonly desfazer?: Desfazer;
}

export const nada = (): void => {};
