// Guardião dos filhos do agente: um processo à parte que só lê, por um pipe, os pids que o agente
// abre e fecha. Quando a leitura acaba, o agente morreu de algum jeito (SIGKILL, o OOM killer, um
// erro que sai sem faxina) e o kernel fechou o pipe: o guardião mata os filhos que sobraram e sai.
// Sem ele, um pw-cat sem ligação nenhuma (que nunca escreve, então nunca acha o pipe quebrado)
// ficaria para sempre com o nó no grafo, e um pactl subscribe ficaria conectado.
// O sinal de morte do pai do kernel (setpriv --pdeathsig) não resolve: medido aqui, ele não chega
// aos filhos de um processo com várias threads, e o Node sempre tem várias.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { Readable } from 'node:stream';
import type { IniciadorDeProcesso } from '../processos-linux';

/** O que o guardião lê do /proc: o instante de início de um processo, que distingue um pid reaproveitado. */
export type InicioDoProcesso = (pid: number) => string | undefined;

/** O campo 22 do stat (início, em tiques desde o boot), depois do último ")" do nome. */
export function inicioPeloProc(pid: number, ler: (caminho: string) => string): string | undefined {
  try {
    const stat = ler(`/proc/${pid}/stat`);
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  } catch {
    return undefined;
  }
}

export interface OpcoesDoGuardiao {
  /** O pipe do agente: linhas "+PID" quando um filho abre e "-PID" quando fecha. */
  entrada: Readable;
  inicio: InicioDoProcesso;
  matar: (pid: number) => void;
  /** Chamado depois da faxina. */
  aoTerminar: () => void;
}

/** O lado do guardião: anota os filhos vivos e, quando o pipe acaba, mata os que ainda são os mesmos. */
export function executarGuardiao(opcoes: OpcoesDoGuardiao): void {
  const { entrada, inicio, matar, aoTerminar } = opcoes;
  const vivos = new Map<number, string>();
  let resto = '';
  let terminou = false;
  entrada.setEncoding('utf8');
  entrada.on('data', (pedaco: string) => {
    const linhas = (resto + pedaco).split('\n');
    resto = linhas.pop() ?? '';
    for (const linha of linhas) {
      const lida = /^([+-])(\d+)$/.exec(linha);
      if (!lida) continue;
      const pid = Number(lida[2]);
      if (lida[1] === '-') {
        vivos.delete(pid);
        continue;
      }
      const quando = inicio(pid);
      if (quando !== undefined) vivos.set(pid, quando);
    }
  });
  const faxina = () => {
    if (terminou) return;
    terminou = true;
    for (const [pid, quando] of vivos) {
      // Um pid que já é de outro processo fica em paz.
      if (inicio(pid) !== quando) continue;
      try {
        matar(pid);
      } catch {
        // saiu entre a leitura e o sinal
      }
    }
    aoTerminar();
  };
  entrada.on('end', faxina);
  entrada.on('close', faxina);
  entrada.on('error', faxina);
}

export interface OpcoesDoIniciarGuardiao {
  /** O programa do guardião (ao lado da entrada, com a mesma extensão). */
  arquivo: string;
  ambiente: NodeJS.ProcessEnv;
  /** O executável que roda o agente: o mesmo roda o guardião. */
  executavel?: string;
  iniciar?: (comando: string, argumentos: readonly string[], opcoes: SpawnOptions) => ChildProcess;
}

/** O lado do agente: um iniciador de processos que conta ao guardião cada filho que abre e fecha. */
export interface Guarda {
  guardar(iniciar: IniciadorDeProcesso): IniciadorDeProcesso;
}

/** Abre o guardião; sem o arquivo dele (uma instalação sem ele), nada: os filhos só não ficam guardados. */
export function iniciarGuardiao(opcoes: OpcoesDoIniciarGuardiao): Guarda | undefined {
  const { arquivo, ambiente, executavel = process.execPath, iniciar = spawn } = opcoes;
  if (!existsSync(arquivo)) return undefined;
  const guardiao = iniciar(executavel, [arquivo], { env: ambiente, stdio: ['pipe', 'ignore', 'ignore'] });
  let vivo = true;
  const parou = () => {
    vivo = false;
  };
  guardiao.on('error', parou);
  guardiao.on('exit', parou);
  guardiao.stdin?.on('error', parou);
  // O guardião não segura o agente (o pipe só de escrita, ocioso, também não).
  guardiao.unref();
  const contar = (linha: string) => {
    if (vivo) guardiao.stdin?.write(`${linha}\n`);
  };
  return {
    guardar: (iniciarFilho) => (comando, argumentos, opcoesDoFilho) => {
      const filho = iniciarFilho(comando, argumentos, opcoesDoFilho);
      const pid = filho.pid;
      if (pid !== undefined) {
        contar(`+${pid}`);
        filho.once('exit', () => contar(`-${pid}`));
      }
      return filho;
    },
  };
}
