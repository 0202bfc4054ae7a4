// Trava de instância única do hospedeiro: um arquivo com o pid de quem a tem, e um
// soquete local pelo qual a segunda instância entrega os seus argumentos à primeira.
// O pedido é síncrono como o da porta; a entrega vai depois, sem segurar a resposta.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface OpcoesDaTrava {
  /** A pasta de dados do usuário: uma trava por pasta. */
  pasta: string;
  pid?: number;
  /** Se um processo ainda existe. */
  processoVivo?: (pid: number) => boolean;
  /** Pasta dos soquetes (o caminho de um soquete tem limite de tamanho). */
  pastaDoSoquete?: string;
  aoSegundaInstancia: (argumentos: string[]) => void;
}

export interface Trava {
  /** Verdadeiro quando esta instância ficou com a trava; falso manda os argumentos à que a tem. */
  pedir(argumentos: string[]): boolean;
  liberar(): void;
  /** Cumprida quando a entrega à outra instância terminou (ou falhou). */
  entregue(): Promise<void>;
}

export const NOME_DO_ARQUIVO_DA_TRAVA = 'instancia.trava';
const MS_PARA_ENTREGAR = 2_000;

export function processoVivoPadrao(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (erro) {
    // EPERM: existe, só não é nosso
    return (erro as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function lerDono(arquivo: string): number | null {
  try {
    const lido = Number(readFileSync(arquivo, 'utf8').trim());
    return Number.isInteger(lido) && lido > 0 ? lido : null;
  } catch {
    return null;
  }
}

/** O processo vivo que tem a trava da pasta, ou null (o comando de início pergunta antes de abrir uma tela). */
export function donoDaTrava(pasta: string, processoVivo: (pid: number) => boolean = processoVivoPadrao): number | null {
  const dono = lerDono(join(pasta, NOME_DO_ARQUIVO_DA_TRAVA));
  return dono !== null && processoVivo(dono) ? dono : null;
}

export function criarTrava(opcoes: OpcoesDaTrava): Trava {
  const {
    pasta,
    pid = process.pid,
    processoVivo = processoVivoPadrao,
    pastaDoSoquete = process.env.XDG_RUNTIME_DIR || tmpdir(),
    aoSegundaInstancia,
  } = opcoes;
  const arquivo = join(pasta, NOME_DO_ARQUIVO_DA_TRAVA);
  const soquete = join(pastaDoSoquete, `ravo-${createHash('sha256').update(pasta).digest('hex').slice(0, 16)}.sock`);
  let servidor: Server | null = null;
  let minha = false;
  let entrega: Promise<void> = Promise.resolve();

  const donoAtual = () => lerDono(arquivo);

  function escutar() {
    rmSync(soquete, { force: true });
    servidor = createServer((conexao) => {
      let texto = '';
      conexao.setEncoding('utf8');
      conexao.on('data', (parte: string) => {
        texto += parte;
      });
      conexao.on('end', () => {
        try {
          const argumentos: unknown = JSON.parse(texto);
          if (Array.isArray(argumentos)) aoSegundaInstancia(argumentos.filter((a): a is string => typeof a === 'string'));
        } catch {
          // uma conexão que não manda argumentos não é uma segunda instância
        }
      });
      conexao.on('error', () => {});
    });
    servidor.on('error', () => {});
    servidor.listen(soquete);
    servidor.unref();
  }

  function entregar(argumentos: string[]): Promise<void> {
    return new Promise((resolver) => {
      const conexao = createConnection(soquete);
      const fim = setTimeout(() => conexao.destroy(), MS_PARA_ENTREGAR);
      fim.unref();
      conexao.on('connect', () => conexao.end(JSON.stringify(argumentos)));
      conexao.on('close', () => {
        clearTimeout(fim);
        resolver();
      });
      conexao.on('error', () => {});
    });
  }

  return {
    pedir(argumentos) {
      if (minha) return true;
      mkdirSync(pasta, { recursive: true });
      const dono = donoAtual();
      if (dono !== null && dono !== pid && processoVivo(dono)) {
        entrega = entregar(argumentos);
        return false;
      }
      // livre ou deixada por um processo que já morreu
      writeFileSync(arquivo, String(pid));
      if (donoAtual() !== pid) return false;
      minha = true;
      escutar();
      return true;
    },
    liberar() {
      if (!minha) return;
      minha = false;
      servidor?.close();
      servidor = null;
      rmSync(soquete, { force: true });
      if (donoAtual() === pid) rmSync(arquivo, { force: true });
    },
    entregue: () => entrega,
  };
}
