// O registro do processo principal também em arquivo: aberto pelo menu, o aplicativo não tem
// terminal, e o que ele escreve no console (os erros com prefixo, os avisos do atualizador)
// ficaria em lugar nenhum. Cada linha do console vai também para logs/principal.log na pasta
// de dados, com a hora; uma exceção que derruba o processo vai com a pilha antes de ele cair.
import { join } from 'node:path';
import { format } from 'node:util';
import { criarArquivoDeRegistro, mensagemDe, type ArquivoDeRegistro, type OpcoesDoArquivoDeRegistro } from '../comum/registro';

/** A pasta do registro dentro da pasta de dados. */
export const PASTA_DO_REGISTRO = 'logs';

type Metodo = 'error' | 'warn' | 'log' | 'info';
const NIVEIS: Record<Metodo, 'erro' | 'aviso' | 'info'> = { error: 'erro', warn: 'aviso', log: 'info', info: 'info' };

/** O que usamos do console: os métodos que são trocados. */
export type ConsoleDoRegistro = Record<Metodo, (...args: unknown[]) => void>;

/** O que usamos do processo: o aviso de exceção sem tratamento, só observado. */
export interface ProcessoDoRegistro {
  on(evento: 'uncaughtExceptionMonitor', ouvinte: (erro: unknown, origem: string) => void): unknown;
  removeListener(evento: 'uncaughtExceptionMonitor', ouvinte: (erro: unknown, origem: string) => void): unknown;
}

export interface OpcoesDoRegistroEmArquivo extends Omit<OpcoesDoArquivoDeRegistro, 'pasta'> {
  /** A pasta de dados do aplicativo (a mesma do config.json). */
  pastaDeDados: string;
  /** A primeira linha desta execução: versão, sistema, qual entrada. */
  cabecalho: string;
  console?: ConsoleDoRegistro;
  processo?: ProcessoDoRegistro;
}

export interface RegistroEmArquivo extends Pick<ArquivoDeRegistro, 'caminho'> {
  /** Devolve o console como era e para de observar o processo. */
  desligar(): void;
}

export function ligarRegistroEmArquivo(opcoes: OpcoesDoRegistroEmArquivo): RegistroEmArquivo {
  const { pastaDeDados, cabecalho, console: saida = console, processo = process, ...doArquivo } = opcoes;
  const originais: ConsoleDoRegistro = { error: saida.error, warn: saida.warn, log: saida.log, info: saida.info };
  const arquivo = criarArquivoDeRegistro({
    ...doArquivo,
    pasta: join(pastaDeDados, PASTA_DO_REGISTRO),
    // só no console de antes: escrever a falha no próprio arquivo que falhou não teria fim
    aoFalhar: doArquivo.aoFalhar ?? ((erro) => originais.error(`Não foi possível escrever o registro em arquivo: ${mensagemDe(erro)}`)),
  });
  arquivo.escrever('info', cabecalho);

  for (const metodo of Object.keys(NIVEIS) as Metodo[]) {
    const original = originais[metodo];
    saida[metodo] = (...args: unknown[]) => {
      original(...args);
      arquivo.escrever(NIVEIS[metodo], format(...args));
    };
  }
  // observar não muda o que acontece depois: o processo cai como cairia (no Electron, com a caixa de erro)
  const aoExcecao = (erro: unknown, origem: string) => {
    const pilha = erro instanceof Error && erro.stack ? erro.stack : mensagemDe(erro);
    arquivo.escrever('erro', `${origem === 'unhandledRejection' ? 'Promessa rejeitada sem tratamento' : 'Exceção sem tratamento'}: ${pilha}`);
  };
  processo.on('uncaughtExceptionMonitor', aoExcecao);

  return {
    caminho: arquivo.caminho,
    desligar() {
      Object.assign(saida, originais);
      processo.removeListener('uncaughtExceptionMonitor', aoExcecao);
    },
  };
}
