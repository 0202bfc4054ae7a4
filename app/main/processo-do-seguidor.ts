// Um processo do seguidor do recorte: o programa do agente no papel --retangulo, que escreve
// uma linha por mudança da janela. Aqui ficam só o processo e as linhas dele; o que cada linha
// quer dizer e a quem ela vai é do seguidor.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';

/** O que sobra de uma linha sem fim: uma linha do seguidor tem uns 120 bytes. */
export const CARACTERES_DO_BUFFER_DO_SEGUIDOR = 16 * 1024;
/** Depois do pedido de fim, quanto esperar antes de matar sem volta. */
export const MS_PARA_MATAR_O_SEGUIDOR = 2000;

export type IniciarFilho = (programa: string, argumentos: string[], opcoes: SpawnOptions) => ChildProcess;

/**
 * Junta os pedaços da saída em linhas (até o \n). O texto é UTF-8 decodificado através das
 * fronteiras dos pedaços. O limite vale para a linha ainda sem fim e para cada linha: de uma
 * corrida longa sem quebra fica só o fim; um pedaço que traz uma linha boa e uma corrida longa
 * juntas não perde a linha boa.
 */
export function criarLeitorDeLinhas(aoLinha: (linha: string) => void, caracteres = CARACTERES_DO_BUFFER_DO_SEGUIDOR) {
  const decodificador = new StringDecoder('utf8');
  let resto = '';
  const ultimos = (texto: string) => (texto.length > caracteres ? texto.slice(-caracteres) : texto);
  return {
    receber(pedaco: Buffer) {
      const partes = (resto + decodificador.write(pedaco)).split('\n');
      resto = ultimos(partes.pop() ?? '');
      for (const linha of partes) aoLinha(ultimos(linha));
    },
  };
}

export interface OpcoesDoProcessoDoSeguidor {
  programa: string;
  /** O handle da janela, em decimal. */
  hwnd: string;
  ambiente: Record<string, string | undefined>;
  aoLinha: (linha: string) => void;
  /** Uma vez: o processo fechou (a saída já foi toda lida) ou nem chegou a rodar. */
  aoFim: () => void;
  iniciar?: IniciarFilho;
}

export interface ProcessoDoSeguidor {
  terminou(): boolean;
  /** Pede o fim (um processo que já terminou não é erro); cumpre quando ele fechou. */
  encerrar(): Promise<void>;
}

function sinalizar(filho: ChildProcess, sinal: NodeJS.Signals) {
  try {
    filho.kill(sinal);
  } catch {
    // já saiu: nada a sinalizar
  }
}

/** Inicia o seguidor; null quando nem a partida deu certo. */
export function iniciarProcessoDoSeguidor(opcoes: OpcoesDoProcessoDoSeguidor): ProcessoDoSeguidor | null {
  const { programa, hwnd, ambiente, aoLinha, aoFim, iniciar = spawn } = opcoes;
  let filho: ChildProcess;
  try {
    // a entrada é um cano que fica aberto e nunca recebe nada; a saída de erro é descartada
    filho = iniciar(programa, ['--retangulo', hwnd], { env: ambiente, stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true, shell: false });
  } catch {
    return null;
  }
  let terminou = false;
  const fechou = new Promise<void>((resolver) => {
    const fim = () => {
      if (terminou) return;
      terminou = true;
      resolver();
      aoFim();
    };
    // decide no close, não no exit: o exit pode chegar antes das últimas linhas (a marca de fechada)
    filho.once('close', fim);
    filho.once('error', fim);
  });
  // o programa que sai fecha o cano: escrever nele nunca acontece, mas o erro do cano pode vir
  filho.stdin?.on('error', () => {});
  const leitor = criarLeitorDeLinhas(aoLinha);
  filho.stdout?.on('data', (pedaco: Buffer) => leitor.receber(pedaco));

  return {
    terminou: () => terminou,
    async encerrar() {
      if (terminou) return;
      sinalizar(filho, 'SIGTERM');
      const semVolta = setTimeout(() => sinalizar(filho, 'SIGKILL'), MS_PARA_MATAR_O_SEGUIDOR);
      semVolta.unref();
      await fechou;
      clearTimeout(semVolta);
    },
  };
}
