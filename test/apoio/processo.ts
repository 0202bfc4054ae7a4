// Um processo pelo pid e pelo instante em que nasceu: a suíte abre dezenas de milhares de
// processos e os pids voltam a ser dados, então um sinal pelo pid de um processo que já saiu
// cairia noutro (de outro teste, que falharia sem motivo), e um "ainda vivo" veria o outro.
import { readFileSync } from 'node:fs';
import { inicioPeloProc } from '../../app/agente-audio/comum/guardiao';

const ler = (caminho: string) => readFileSync(caminho, 'utf8');

export interface Identidade {
  pid: number;
  /** O instante do nascimento no /proc; indefinido se o processo já tinha saído. */
  inicio: string | undefined;
}

export function identidadeDe(pid: number): Identidade {
  return { pid, inicio: pid > 0 ? inicioPeloProc(pid, ler) : undefined };
}

/** O mesmo processo de antes, vivo (um zumbi já saiu), e não outro que ganhou o pid dele. */
export function aindaEOMesmo(p: Identidade): boolean {
  if (p.inicio === undefined) return false;
  let stat: string;
  try {
    stat = ler(`/proc/${p.pid}/stat`);
  } catch {
    return false;
  }
  // uma leitura só do /proc: o estado e o nascimento da mesma vez
  return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z' && inicioPeloProc(p.pid, () => stat) === p.inicio;
}

/** Manda o sinal só se ainda é o mesmo processo; falso quando ele já tinha saído. */
export function sinalizarOMesmo(p: Identidade, sinal: NodeJS.Signals): boolean {
  if (!aindaEOMesmo(p)) return false;
  try {
    process.kill(p.pid, sinal);
    return true;
  } catch {
    return false;
  }
}
