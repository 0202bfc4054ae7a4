// O que todo trecho do adaptador usa para traduzir entre o Electron e a porta: um evento
// de um emissor vira uma assinatura, e as opções saem sem as chaves que não têm valor.
import type { Assinatura } from '../porta.js';

/** O que usamos de um emissor do Electron (app, janela, página, download, bandeja…). */
export interface Emissor {
  on(evento: string, ouvinte: (...args: any[]) => void): unknown;
  removeListener(evento: string, ouvinte: (...args: any[]) => void): unknown;
}

/** Assina um evento de um emissor do Electron, traduzindo os argumentos. */
export function assinar<T>(
  emissor: Emissor,
  evento: string,
  traduzir: (...args: any[]) => T,
): Assinatura<T> {
  return (ouvinte) => {
    const f = (...args: any[]): void => ouvinte(traduzir(...args));
    emissor.on(evento, f);
    return () => {
      emissor.removeListener(evento, f);
    };
  };
}

/** Tira as chaves sem valor: o Electron lê `undefined` como falso em opções booleanas. */
export function semIndefinidos<T extends object>(objeto: T): T {
  return Object.fromEntries(Object.entries(objeto).filter(([, v]) => v !== undefined)) as T;
}
