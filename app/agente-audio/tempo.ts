// Relógio e temporizadores injetáveis do agente (o agente não importa nada do shell).

export interface Relogio {
  /** Milissegundos de um relógio monotônico. */
  agora(): number;
}

export interface Temporizadores {
  /** Roda `funcao` depois de `ms`; devolve como cancelar. */
  depoisDe(ms: number, funcao: () => void): () => void;
  /** Roda `funcao` a cada `ms`; devolve como parar. */
  aCada(ms: number, funcao: () => void): () => void;
}

export const relogioDoSistema: Relogio = { agora: () => performance.now() };

/** Seguram o processo: para trabalho de verdade (o relógio do capturador de teste). */
export const temporizadoresDoSistema: Temporizadores = {
  depoisDe(ms, funcao) {
    const t = setTimeout(funcao, ms);
    return () => clearTimeout(t);
  },
  aCada(ms, funcao) {
    const t = setInterval(funcao, ms);
    return () => clearInterval(t);
  },
};

/** Não seguram o processo: para o que só vigia ou tenta de novo. */
export const temporizadoresDeVigia: Temporizadores = {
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
