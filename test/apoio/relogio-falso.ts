// Relógio e temporizadores falsos com estado real: o tempo só anda com `avancar`.
import type { Relogio, Temporizadores } from '../../app/comum/tempo';

interface Agendado {
  quando: number;
  ordem: number;
  periodo: number | null;
  funcao: () => void;
}

export interface RelogioFalso extends Relogio, Temporizadores {
  /** Anda `ms`, disparando na ordem cada temporizador vencido (inclusive os agendados no caminho). */
  avancar(ms: number): void;
  /** Anda até não sobrar temporizador (com limite, para não girar para sempre com `aCada`). */
  avancarTudo(limiteMs?: number): void;
  pendentes(): number;
}

export function criarRelogioFalso(inicio = 0): RelogioFalso {
  let agora = inicio;
  let ordem = 0;
  const fila = new Set<Agendado>();

  function agendar(ms: number, funcao: () => void, periodo: number | null) {
    const item: Agendado = { quando: agora + Math.max(0, ms), ordem: ordem++, periodo, funcao };
    fila.add(item);
    return () => {
      fila.delete(item);
    };
  }

  function proximo(ate: number): Agendado | undefined {
    let melhor: Agendado | undefined;
    for (const item of fila) {
      if (item.quando > ate) continue;
      if (!melhor || item.quando < melhor.quando || (item.quando === melhor.quando && item.ordem < melhor.ordem)) melhor = item;
    }
    return melhor;
  }

  function avancar(ms: number) {
    const alvo = agora + ms;
    for (let item = proximo(alvo); item; item = proximo(alvo)) {
      agora = item.quando;
      if (item.periodo === null) fila.delete(item);
      else {
        item.quando += Math.max(1, item.periodo);
        item.ordem = ordem++;
      }
      item.funcao();
    }
    agora = alvo;
  }

  return {
    agora: () => agora,
    depoisDe: (ms, funcao) => agendar(ms, funcao, null),
    aCada: (ms, funcao) => agendar(ms, funcao, ms),
    avancar,
    avancarTudo(limiteMs = 600_000) {
      const fim = agora + limiteMs;
      while (fila.size > 0 && agora < fim) {
        let menor = Infinity;
        for (const item of fila) menor = Math.min(menor, item.quando);
        avancar(Math.max(0, Math.min(menor, fim) - agora));
      }
    },
    pendentes: () => fila.size,
  };
}
