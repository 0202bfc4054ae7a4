// Relógio e temporizadores injetáveis: os testes passam os falsos de test/apoio.

/** Cancela o que um temporizador armou. */
export type Cancelar = () => void;

export interface Relogio {
  /** Milissegundos de um relógio monotônico. */
  agora(): number;
}

export interface Temporizadores {
  /** Roda `funcao` depois de `ms`; devolve como cancelar. Temporizadores que só vigiam não seguram o processo. */
  depoisDe(ms: number, funcao: () => void): Cancelar;
  /** Roda `funcao` a cada `ms`; devolve como parar. */
  aCada(ms: number, funcao: () => void): Cancelar;
}

export const relogioDoSistema: Relogio = { agora: () => performance.now() };

export const temporizadoresDoSistema: Temporizadores = {
  depoisDe(ms, funcao) {
    const t = setTimeout(funcao, ms);
    t.unref();
    return () => clearTimeout(t);
  },
  aCada(ms, funcao) {
    const t = setInterval(funcao, ms);
    t.unref();
    return () => clearInterval(t);
  },
};
