// Registro de erros do processo principal: prefixo fixo em português, dois-pontos e a mensagem.
// E o arquivo de registro (logs/ na pasta de dados), com os antigos girados por tamanho.
import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';

export type RegistrarErro = (prefixo: string, erro: unknown) => void;

export function mensagemDe(erro: unknown): string {
  if (erro instanceof Error) return erro.message;
  try {
    return String(erro);
  } catch {
    // um objeto cujo toString lança ainda precisa de uma linha no registro
    return 'erro sem descrição';
  }
}

export const registrarErroNoConsole: RegistrarErro = (prefixo, erro) => {
  console.error(`${prefixo} ${mensagemDe(erro)}`);
};

/** Um arquivo de registro passa disto e vira o primeiro dos antigos. */
export const BYTES_POR_ARQUIVO_DE_REGISTRO = 1024 * 1024;
/** Quantos arquivos antigos ficam (principal.1.log é o mais novo deles). */
export const ARQUIVOS_DE_REGISTRO_ANTIGOS = 3;

/** O que o registro em arquivo usa do sistema de arquivos (síncrono: a linha está no disco antes de uma queda). */
export interface ArquivosDoRegistro {
  criarPasta(caminho: string): void;
  /** O tamanho do arquivo em bytes, ou 0 quando ele não existe. */
  tamanho(caminho: string): number;
  anexar(caminho: string, texto: string): void;
  /** Renomeia por cima; um `de` que não existe não é erro. */
  renomear(de: string, para: string): void;
}

export interface OpcoesDoArquivoDeRegistro {
  /** A pasta dos arquivos (logs/ na pasta de dados). */
  pasta: string;
  /** O nome do arquivo atual; os antigos ganham .1, .2… antes da extensão. */
  nome?: string;
  bytesPorArquivo?: number;
  antigos?: number;
  arquivos?: ArquivosDoRegistro;
  /** A hora de cada linha (a do relógio de parede, não a monotônica). */
  horaAtual?: () => Date;
  /** Para onde vai a falha de escrever no arquivo (uma vez só): nunca para o próprio arquivo. */
  aoFalhar?: (erro: unknown) => void;
}

export interface ArquivoDeRegistro {
  /** O arquivo atual: o que a pessoa anexa a um relato de defeito. */
  readonly caminho: string;
  escrever(nivel: 'erro' | 'aviso' | 'info', texto: string): void;
}

export function criarArquivoDeRegistro(opcoes: OpcoesDoArquivoDeRegistro): ArquivoDeRegistro {
  const {
    pasta,
    nome = 'principal.log',
    bytesPorArquivo = BYTES_POR_ARQUIVO_DE_REGISTRO,
    antigos = ARQUIVOS_DE_REGISTRO_ANTIGOS,
    arquivos = arquivosDoSistema,
    horaAtual = () => new Date(),
    aoFalhar = () => {},
  } = opcoes;
  const ponto = nome.lastIndexOf('.');
  const [base, extensao] = ponto > 0 ? [nome.slice(0, ponto), nome.slice(ponto)] : [nome, ''];
  const caminhoDe = (n: number) => join(pasta, n === 0 ? nome : `${base}.${n}${extensao}`);
  const caminho = caminhoDe(0);
  let tamanho: number | null = null;
  let falhou = false;

  function girar(): void {
    for (let n = antigos; n > 0; n--) arquivos.renomear(caminhoDe(n - 1), caminhoDe(n));
    tamanho = 0;
  }

  return {
    caminho,
    escrever(nivel, texto) {
      const linha = `${horaAtual().toISOString()} [${nivel}] ${texto}\n`;
      const bytes = Buffer.byteLength(linha);
      try {
        if (tamanho === null) {
          arquivos.criarPasta(pasta);
          tamanho = arquivos.tamanho(caminho);
        }
        if (tamanho > 0 && tamanho + bytes > bytesPorArquivo) girar();
        arquivos.anexar(caminho, linha);
        tamanho += bytes;
      } catch (erro) {
        // sem onde escrever (disco cheio, pasta sem permissão) o aplicativo segue: avisa uma vez
        // e tenta de novo na próxima linha, lendo o tamanho outra vez
        tamanho = null;
        if (!falhou) aoFalhar(erro);
        falhou = true;
      }
    },
  };
}

const arquivosDoSistema: ArquivosDoRegistro = {
  criarPasta: (caminho) => mkdirSync(caminho, { recursive: true }),
  tamanho: (caminho) => {
    try {
      return statSync(caminho).size;
    } catch {
      // ainda não existe: começa vazio
      return 0;
    }
  },
  anexar: (caminho, texto) => appendFileSync(caminho, texto),
  renomear: (de, para) => {
    try {
      renameSync(de, para);
    } catch (erro) {
      if ((erro as NodeJS.ErrnoException).code !== 'ENOENT') throw erro;
    }
  },
};
