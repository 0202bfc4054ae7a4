// O vigia da captura: confere de tempos em tempos se o processo dono da janela compartilhada
// ainda existe. Vale o processo, não a faixa de vídeo (que nem sempre acaba quando a janela
// some) nem uma lista de janelas (incompleta): encerrar um compartilhamento que ninguém
// encerrou é pior do que deixar de encerrar um.
import type { Temporizadores } from '../comum/tempo';

export const MS_ENTRE_CONFERENCIAS = 2000;

/** O processo existe (o sinal nulo não faz nada a ele, só confere). */
export type SondarProcesso = (pid: number) => boolean;

export const sondarProcesso: SondarProcesso = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (erro) {
    // de outro usuário: existe, só não pode receber sinais; encerrar por isso apagaria a tela de alguém
    return (erro as NodeJS.ErrnoException | null)?.code === 'EPERM';
  }
};

export interface OpcoesDoVigia {
  temporizadores: Temporizadores;
  /** O dono sumiu: o vigia já parou. */
  aoSumir: () => void;
  sondar?: SondarProcesso;
}

export interface VigiaDaCaptura {
  /** Troca o vigia por um do `pid`; um pid que não é inteiro positivo não deixa vigia. */
  vigiar(pid: number): void;
  parar(): void;
  /** O pid vigiado, ou null. */
  vigiado(): number | null;
}

export function criarVigiaDaCaptura(opcoes: OpcoesDoVigia): VigiaDaCaptura {
  const { temporizadores, aoSumir, sondar = sondarProcesso } = opcoes;
  let vigia: { pid: number; cancelar: () => void } | null = null;

  function parar() {
    const atual = vigia;
    vigia = null;
    atual?.cancelar();
  }

  function vigiar(pid: number) {
    parar();
    if (!Number.isSafeInteger(pid) || pid <= 0) return;
    const este = { pid, cancelar: () => {} };
    // os temporizadores do sistema não seguram o processo vivo
    este.cancelar = temporizadores.aCada(MS_ENTRE_CONFERENCIAS, () => {
      // a volta de um vigia já trocado não encerra a captura de outro
      if (vigia !== este || sondar(pid)) return;
      parar();
      aoSumir();
    });
    vigia = este;
  }

  return { vigiar, parar, vigiado: () => vigia?.pid ?? null };
}
