// Trava de instância única do hospedeiro: um arquivo com o pid de quem a tem, e um
// soquete local pelo qual a segunda instância entrega os seus argumentos à primeira.
// O pedido é síncrono como o da porta; a entrega vai depois, sem segurar a resposta.
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface OpcoesDaTrava {
  /** A pasta de dados do usuário: uma trava por pasta. */
  pasta: string;
  pid?: number;
  /** Se um processo ainda existe. */
  processoVivo?: (pid: number) => boolean;
  /** Pasta dos soquetes (o caminho de um soquete tem limite de tamanho); o padrão é `pastaDoSoquetePadrao`. */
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
/** O caminho de um soquete local cabe em 108 bytes, com o zero do fim. */
const BYTES_DO_CAMINHO_DO_SOQUETE = 107;

/** A pasta existe, é uma pasta (não um atalho), é do usuário, e só ele entra nela. */
function pastaSoDoUsuario(pasta: string, uid: number): boolean {
  const info = lstatSync(pasta);
  if (!info.isDirectory() || info.uid !== uid) return false;
  // criada por nós com outra máscara: fechamos
  if ((info.mode & 0o077) !== 0) chmodSync(pasta, 0o700);
  return true;
}

/**
 * Onde fica o soquete: a pasta de execução do usuário (XDG_RUNTIME_DIR, só dele por regra);
 * sem ela, uma pasta 0700 dele na pasta temporária, que outro usuário da máquina não ocupa
 * (um nome previsível ocupado antes faria o início falhar ou entregar argumentos a outro);
 * se outro usuário já tem esse nome, a pasta de dados. Null quando nenhuma serve.
 */
export function pastaDoSoquetePadrao(o: {
  ambiente?: Record<string, string | undefined>;
  temporaria?: string;
  pastaDeDados: string;
  uid?: number;
}): string | null {
  const { ambiente = process.env, temporaria = tmpdir(), pastaDeDados, uid = process.getuid?.() ?? -1 } = o;
  if (ambiente.XDG_RUNTIME_DIR) return ambiente.XDG_RUNTIME_DIR;
  const privada = join(temporaria, `ravo-${uid}`);
  try {
    mkdirSync(privada, { mode: 0o700 });
  } catch {
    // já existe (nossa de antes, ou de outro): conferida abaixo
  }
  try {
    if (pastaSoDoUsuario(privada, uid)) return privada;
  } catch {
    // sumiu no meio ou não se lê: a de dados
  }
  return pastaDeDados;
}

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
    aoSegundaInstancia,
  } = opcoes;
  const pastaDoSoquete = opcoes.pastaDoSoquete ?? pastaDoSoquetePadrao({ pastaDeDados: pasta });
  const arquivo = join(pasta, NOME_DO_ARQUIVO_DA_TRAVA);
  const caminho = pastaDoSoquete && join(pastaDoSoquete, `ravo-${createHash('sha256').update(pasta).digest('hex').slice(0, 16)}.sock`);
  // sem onde pôr o soquete, a segunda instância só não consegue entregar os argumentos dela
  const soquete = caminho && Buffer.byteLength(caminho) <= BYTES_DO_CAMINHO_DO_SOQUETE ? caminho : null;
  let servidor: Server | null = null;
  let minha = false;
  let entrega: Promise<void> = Promise.resolve();

  const donoAtual = () => lerDono(arquivo);

  function escutar(soquete: string) {
    try {
      rmSync(soquete, { force: true });
    } catch {
      // um soquete que não é nosso não se apaga: a entrega à primeira instância fica sem ele
      return;
    }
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

  function entregar(soquete: string, argumentos: string[]): Promise<void> {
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
        if (soquete) entrega = entregar(soquete, argumentos);
        return false;
      }
      // livre ou deixada por um processo que já morreu
      writeFileSync(arquivo, String(pid));
      if (donoAtual() !== pid) return false;
      minha = true;
      if (soquete) escutar(soquete);
      return true;
    },
    liberar() {
      if (!minha) return;
      minha = false;
      servidor?.close();
      servidor = null;
      if (soquete) {
        try {
          rmSync(soquete, { force: true });
        } catch {
          // não é nosso: fica
        }
      }
      if (donoAtual() === pid) rmSync(arquivo, { force: true });
    },
    entregue: () => entrega,
  };
}
