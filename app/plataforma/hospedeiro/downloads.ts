// Downloads pelo protocolo: o Chromium grava cada um com o guid como nome numa pasta
// nossa e avisa o progresso; no fim o arquivo vai para o caminho que o processo
// principal escolheu (ou para a pasta de downloads, com o nome sugerido). E o programa
// baixado que deve abrir quando o hospedeiro terminar.
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import type { RegistrarErro } from '../../comum/registro';
import type { Download } from '../porta';
import { criarEvento } from '../../comum/evento';

type Fim = { estado: 'concluido' | 'cancelado' | 'interrompido'; caminho: string };
type Progresso = { recebidos: number; total: number };

export interface OpcoesDosDownloads {
  /** A sessão do navegador, já com `Browser.setDownloadBehavior` apontando para `pastaEmCurso`. */
  sessao: CDPSession;
  pastaEmCurso: string;
  /** Para onde vai o que terminou sem caminho escolhido. */
  downloads: string;
  aoComecar(download: Download): void;
  registrarErro: RegistrarErro;
}

function moverArquivo(de: string, para: string) {
  mkdirSync(dirname(para), { recursive: true });
  try {
    renameSync(de, para);
  } catch (erro) {
    if ((erro as NodeJS.ErrnoException).code !== 'EXDEV') throw erro;
    copyFileSync(de, para);
    rmSync(de, { force: true });
  }
}

export function ligarDownloads(opcoes: OpcoesDosDownloads): void {
  const { sessao, pastaEmCurso, downloads, aoComecar, registrarErro } = opcoes;
  const falhou = (erro: unknown) => registrarErro('Falha no hospedeiro do navegador:', erro);
  const emCurso = new Map<
    string,
    {
      recebidos: number;
      total: number;
      caminho: string | null;
      cancelado: boolean;
      nome: string;
      progresso: ReturnType<typeof criarEvento<Progresso>>;
      fim: ReturnType<typeof criarEvento<Fim>>;
    }
  >();

  sessao.on('Browser.downloadWillBegin', ({ guid, url, suggestedFilename }) => {
    const item = {
      recebidos: 0,
      total: 0,
      caminho: null as string | null,
      cancelado: false,
      nome: suggestedFilename,
      progresso: criarEvento<Progresso>(falhou),
      fim: criarEvento<Fim>(falhou),
    };
    emCurso.set(guid, item);
    aoComecar({
      url,
      // o protocolo não conta os saltos de um download
      cadeiaDeEnderecos: [url],
      nomeSugerido: suggestedFilename,
      bytesRecebidos: () => item.recebidos,
      bytesTotais: () => item.total,
      definirCaminho: (caminho) => {
        item.caminho = caminho;
      },
      cancelar: () => {
        item.cancelado = true;
        sessao.send('Browser.cancelDownload', { guid }).catch(() => {});
      },
      aoProgresso: item.progresso.assinar,
      aoTerminar: item.fim.assinar,
    });
  });

  sessao.on('Browser.downloadProgress', ({ guid, receivedBytes, totalBytes, state }) => {
    const item = emCurso.get(guid);
    if (!item) return;
    const mudou = receivedBytes !== item.recebidos || totalBytes !== item.total;
    item.recebidos = receivedBytes;
    item.total = totalBytes;
    if (state === 'inProgress') {
      if (mudou) item.progresso.emitir({ recebidos: receivedBytes, total: totalBytes });
      return;
    }
    emCurso.delete(guid);
    const temporario = join(pastaEmCurso, guid);
    const destino = item.caminho ?? join(downloads, item.nome || guid);
    if (state === 'completed') {
      try {
        moverArquivo(temporario, destino);
        item.fim.emitir({ estado: 'concluido', caminho: destino });
      } catch (erro) {
        registrarErro('Falha ao guardar o download:', erro);
        item.fim.emitir({ estado: 'interrompido', caminho: destino });
      }
      return;
    }
    rmSync(temporario, { force: true });
    // o Chromium diz "canceled" também quando a transferência quebra: só nós sabemos se foi pedido
    item.fim.emitir({ estado: item.cancelado ? 'cancelado' : 'interrompido', caminho: destino });
  });
}

/** Inicia um programa solto deste processo, sem argumentos e sem shell. */
export type IniciarPrograma = (caminho: string) => void;

export const iniciarProgramaSolto: IniciarPrograma = (caminho) => {
  const filho = spawn(caminho, [], { detached: true, stdio: 'ignore', shell: false });
  filho.on('error', () => {});
  filho.unref();
};

export interface ProgramasDepoisDeSair {
  iniciarDepoisDeSair(caminho: string): void;
  /** A saída terminou (janelas, navegador e trava já se foram): cada programa pedido nasce agora. */
  aoTerminar(): void;
}

/**
 * O hospedeiro não tem o relançador do motor: os programas pedidos nascem quando a saída
 * termina, depois que as janelas, o navegador e a trava de instância única já se foram.
 */
export function criarProgramasDepoisDeSair(
  opcoes: { iniciar?: IniciarPrograma; registrarErro: RegistrarErro },
): ProgramasDepoisDeSair {
  const { iniciar = iniciarProgramaSolto, registrarErro } = opcoes;
  const pedidos: string[] = [];
  return {
    iniciarDepoisDeSair: (caminho) => void pedidos.push(caminho),
    aoTerminar() {
      for (const caminho of pedidos.splice(0)) {
        try {
          iniciar(caminho);
        } catch (erro) {
          registrarErro('Falha ao abrir o programa baixado:', erro);
        }
      }
    },
  };
}
