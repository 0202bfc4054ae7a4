// Downloads pelo protocolo: o Chromium grava cada um com o guid como nome numa pasta
// nossa e avisa o progresso; no fim o arquivo vai para o caminho que o processo
// principal escolheu (ou para a pasta de downloads, com o nome sugerido), sem nunca
// tomar o lugar de um arquivo que já está lá. E o programa baixado que deve abrir
// quando o hospedeiro terminar.
import { spawn } from 'node:child_process';
import { constants, copyFileSync, linkSync, mkdirSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import type { RegistrarErro } from '../../comum/registro';
import type { Download } from '../porta';
import { criarEvento } from '../../comum/evento';

type Fim = { estado: 'concluido' | 'cancelado' | 'interrompido'; caminho: string; motivo?: string };
type Progresso = { recebidos: number; total: number };

/** O Chromium avisa "completed" antes de o arquivo estar no lugar; até aqui ele chega. */
export const MS_ATE_O_ARQUIVO_CHEGAR = 10_000;
export const MS_ENTRE_OLHADAS = 20;
const OLHADAS_PARADO = 5;
/** "nome (1).ext" até "nome (99).ext", como o Chromium numera; depois, o guid. */
export const NUMERADOS_ATE = 99;
export const ERRO_AO_GUARDAR = 'Falha ao guardar o download:';
export const MOTIVO_AO_GUARDAR = 'O download terminou, mas o arquivo não pôde ser guardado na pasta de downloads.';
export const MOTIVO_DO_NOME_TOMADO = 'O download terminou, mas já existe um arquivo com o nome escolhido na pasta de downloads.';

export interface OpcoesDosDownloads {
  /** A sessão do navegador, já com `Browser.setDownloadBehavior` apontando para `pastaEmCurso`. */
  sessao: Pick<CDPSession, 'on' | 'send'>;
  pastaEmCurso: string;
  /** Para onde vai o que terminou sem caminho escolhido. */
  downloads: string;
  aoComecar(download: Download): void;
  registrarErro: RegistrarErro;
  esperas?: { chegada?: number; olhadas?: number };
}

/** O nome de destino já está tomado por outro arquivo. */
class NomeTomado extends Error {}

/** Põe o arquivo no destino sem nunca substituir outro: lança NomeTomado quando o nome está tomado. */
function porNoLugar(de: string, para: string) {
  mkdirSync(dirname(para), { recursive: true });
  const tomado = (erro: unknown) => ((erro as NodeJS.ErrnoException).code === 'EEXIST' ? new NomeTomado(`${para} já existe`) : erro);
  try {
    // o link falha com EEXIST em vez de sobrescrever, como o rename faria
    linkSync(de, para);
  } catch (erro) {
    const codigo = (erro as NodeJS.ErrnoException).code;
    // outra partição ou um sistema de arquivos sem links: a cópia exclusiva faz o mesmo
    if (codigo !== 'EXDEV' && codigo !== 'EPERM' && codigo !== 'ENOTSUP' && codigo !== 'EOPNOTSUPP') throw tomado(erro);
    try {
      copyFileSync(de, para, constants.COPYFILE_EXCL);
    } catch (erroDaCopia) {
      throw tomado(erroDaCopia);
    }
  }
  rmSync(de, { force: true });
}

/** O nome sugerido sem pasta nenhuma (o Chromium já limpa; aqui não se confia). */
function nomeSeguro(sugerido: string, guid: string): string {
  const nome = basename(sugerido.replace(/\\/g, '/')).trim();
  return nome === '' || nome === '.' || nome === '..' ? guid : nome;
}

/** O primeiro nome livre na pasta, tentando de verdade: quem chega primeiro fica com o nome. */
function porNaPasta(de: string, pasta: string, sugerido: string, guid: string): string {
  const nome = nomeSeguro(sugerido, guid);
  const extensao = extname(nome);
  const base = nome.slice(0, nome.length - extensao.length);
  const candidatos = [nome, ...Array.from({ length: NUMERADOS_ATE }, (_, i) => `${base} (${i + 1})${extensao}`), `${base} ${guid}${extensao}`];
  for (const candidato of candidatos) {
    const destino = join(pasta, candidato);
    try {
      porNoLugar(de, destino);
      return destino;
    } catch (erro) {
      if (!(erro instanceof NomeTomado)) throw erro;
    }
  }
  throw new Error(`nenhum nome livre para ${nome} em ${pasta}`);
}

export function ligarDownloads(opcoes: OpcoesDosDownloads): void {
  const { sessao, pastaEmCurso, downloads, aoComecar, registrarErro } = opcoes;
  const msAteChegar = opcoes.esperas?.chegada ?? MS_ATE_O_ARQUIVO_CHEGAR;
  const msEntreOlhadas = opcoes.esperas?.olhadas ?? MS_ENTRE_OLHADAS;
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

  /**
   * O arquivo do guid, inteiro: às vezes ele chega depois do aviso. Inteiro é com os bytes
   * avisados, ou, se o tamanho no disco não for esse (conteúdo decodificado), parado por
   * algumas olhadas seguidas.
   */
  async function esperarOArquivo(temporario: string, bytes: number): Promise<boolean> {
    const limite = Date.now() + msAteChegar;
    let anterior = -1;
    let parado = 0;
    for (;;) {
      let tamanho = -1;
      try {
        tamanho = statSync(temporario).size;
      } catch {
        // ainda não está lá
      }
      if (tamanho === bytes) return true;
      parado = tamanho >= 0 && tamanho === anterior ? parado + 1 : 0;
      if (parado >= OLHADAS_PARADO) return true;
      anterior = tamanho;
      if (Date.now() >= limite) return false;
      await new Promise((r) => setTimeout(r, msEntreOlhadas));
    }
  }

  async function guardar(guid: string, item: NonNullable<ReturnType<typeof emCurso.get>>, bytes: number) {
    const temporario = join(pastaEmCurso, guid);
    const escolhido = item.caminho;
    const falhar = (motivo: string, erro: unknown) => {
      registrarErro(ERRO_AO_GUARDAR, erro);
      rmSync(temporario, { force: true });
      item.fim.emitir({ estado: 'interrompido', caminho: escolhido ?? '', motivo });
    };
    if (!(await esperarOArquivo(temporario, bytes))) return falhar(MOTIVO_AO_GUARDAR, `o arquivo ${temporario} não chegou inteiro`);
    try {
      if (escolhido) {
        porNoLugar(temporario, escolhido);
        item.fim.emitir({ estado: 'concluido', caminho: escolhido });
      } else {
        item.fim.emitir({ estado: 'concluido', caminho: porNaPasta(temporario, downloads, item.nome, guid) });
      }
    } catch (erro) {
      falhar(erro instanceof NomeTomado ? MOTIVO_DO_NOME_TOMADO : MOTIVO_AO_GUARDAR, erro);
    }
  }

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
    if (state === 'completed') {
      guardar(guid, item, receivedBytes).catch(falhou);
      return;
    }
    rmSync(join(pastaEmCurso, guid), { force: true });
    // o Chromium diz "canceled" também quando a transferência quebra: só nós sabemos se foi pedido
    item.fim.emitir({ estado: item.cancelado ? 'cancelado' : 'interrompido', caminho: item.caminho ?? '' });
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
