// O que todo trecho do adaptador usa para traduzir entre o Electron e a porta: um evento
// de um emissor vira uma assinatura, e as opções saem sem as chaves que não têm valor.
import type { Assinatura } from '../porta.js';

/** Os eventos que usamos de um emissor: o nome e os argumentos que o ouvinte recebe (um `type`, não uma interface). */
export type Eventos = Record<string, unknown[]>;

type Ouvinte<A extends unknown[]> = (...args: A) => void;
type UmaAssinaturaPorEvento<M extends Eventos> = { [N in keyof M]: (evento: N, ouvinte: Ouvinte<M[N]>) => unknown }[keyof M];
type ParaIntersecao<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void ? I : never;

declare const EVENTOS: unique symbol;

/**
 * O que usamos de um emissor do Electron (app, janela, página, download, bandeja…): `on` e
 * `removeListener` com uma assinatura por evento de `M`. Quem monta a porta entrega o objeto
 * do Electron onde se espera um destes, e o compilador confere cada evento e os argumentos do
 * ouvinte contra o electron.d.ts: um nome errado não casa com nenhuma das sobrecargas dele.
 */
export interface Emissor<M extends Eventos> {
  // propriedades, não métodos: assim a conferência dos ouvintes é estrita, sem bivariância
  readonly on: ParaIntersecao<UmaAssinaturaPorEvento<M>>;
  readonly removeListener: ParaIntersecao<UmaAssinaturaPorEvento<M>>;
  /** Só para o compilador: os eventos que este emissor tem (nenhum objeto tem este campo). */
  readonly [EVENTOS]?: M;
}

/** O emissor visto sem os nomes: por dentro de `assinar`, que já conferiu o nome e o ouvinte. */
interface EmissorSolto {
  on(evento: string, ouvinte: (...args: never) => void): unknown;
  removeListener(evento: string, ouvinte: (...args: never) => void): unknown;
}

/** Assina um evento de um emissor do Electron, traduzindo os argumentos. */
export function assinar<M extends Eventos, N extends keyof M & string, T>(
  emissor: Emissor<M>,
  evento: N,
  traduzir: (...args: M[N]) => T,
): Assinatura<T> {
  const solto = emissor as unknown as EmissorSolto;
  return (ouvinte) => {
    const f = (...args: M[N]): void => ouvinte(traduzir(...args));
    solto.on(evento, f);
    return () => {
      solto.removeListener(evento, f);
    };
  };
}

/** Tira as chaves sem valor: o Electron lê `undefined` como falso em opções booleanas. */
export function semIndefinidos<T extends object>(objeto: T): T {
  return Object.fromEntries(Object.entries(objeto).filter(([, v]) => v !== undefined)) as T;
}
