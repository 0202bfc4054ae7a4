// A sala de teste local do comando de início (npm start no hospedeiro de desenvolvimento):
// sem endereço salvo e sem servidor padrão, a sala de referência sobe em 127.0.0.1 e a
// tela de endereço a oferece como servidor padrão; do clone novo à sala, um comando só.
// A porta fica anotada na pasta de dados: quando o endereço salvo é o da sala de antes,
// ela sobe de novo na mesma porta e o endereço salvo continua valendo.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { origemHttp } from '../app/comum/origem';
import { criarConfiguracao } from '../app/main/config';
import { enderecoSalvo } from '../app/main/endereco';
import { NOME_DO_ARQUIVO_DO_SERVIDOR_PADRAO, servidorPadrao } from '../app/main/servidor-padrao';
import { iniciarSalaDeTeste } from '../sala-de-teste/servidor';

export const VARIAVEL_SEM_SALA_LOCAL = 'RAVO_SEM_SALA_LOCAL';
/** Onde a porta da última sala local fica anotada, na pasta de dados do usuário. */
export const ARQUIVO_DA_SALA_LOCAL = 'hospedeiro-sala-local.json';
const HOST = '127.0.0.1';

export interface OpcoesDaSalaLocal {
  ambiente: Record<string, string | undefined>;
  dadosDoUsuario: string;
  /** dist/, com o servidor-padrao.json da construção. */
  pastaDoApp: string;
}

export interface SalaLocal {
  url: string;
  /** A linha que o comando de início mostra. */
  aviso: string;
  fechar(): Promise<void>;
}

function origemAnterior(dadosDoUsuario: string): string | null {
  try {
    const dados: unknown = JSON.parse(readFileSync(join(dadosDoUsuario, ARQUIVO_DA_SALA_LOCAL), 'utf8'));
    const endereco = typeof dados === 'object' && dados !== null ? (dados as { endereco?: unknown }).endereco : null;
    const origem = origemHttp(endereco);
    return origem !== null && new URL(origem).hostname === HOST ? origem : null;
  } catch {
    return null;
  }
}

async function subir(porta: number) {
  try {
    return await iniciarSalaDeTeste({ porta, host: HOST });
  } catch (erro) {
    // a porta de antes está ocupada: outra livre, e a tela de endereço oferece a nova
    if (porta !== 0 && (erro as NodeJS.ErrnoException).code === 'EADDRINUSE') return iniciarSalaDeTeste({ porta: 0, host: HOST });
    throw erro;
  }
}

/** Sobe a sala local quando o aplicativo não teria a que servidor ir; null quando tem (ou está desligada). */
export async function abrirSalaLocal(opcoes: OpcoesDaSalaLocal): Promise<SalaLocal | null> {
  const { ambiente, dadosDoUsuario, pastaDoApp } = opcoes;
  if (ambiente[VARIAVEL_SEM_SALA_LOCAL] === '1') return null;
  if (servidorPadrao({ ambiente, caminhoDoArquivo: join(pastaDoApp, NOME_DO_ARQUIVO_DO_SERVIDOR_PADRAO) }) !== '') return null;
  const salvo = enderecoSalvo(criarConfiguracao({ pasta: dadosDoUsuario, registrarErro: () => {} }).lerConfig());
  const anterior = origemAnterior(dadosDoUsuario);
  const daSalaDeAntes = salvo !== null && anterior !== null && origemHttp(salvo) === anterior;
  if (salvo !== null && !daSalaDeAntes) return null;

  const sala = await subir(anterior === null ? 0 : Number(new URL(anterior).port));
  try {
    mkdirSync(dadosDoUsuario, { recursive: true });
    writeFileSync(join(dadosDoUsuario, ARQUIVO_DA_SALA_LOCAL), `${JSON.stringify({ endereco: sala.url })}\n`);
  } catch {
    // sem a anotação, a próxima sala só pode sair noutra porta
  }
  const desligar = `${VARIAVEL_SEM_SALA_LOCAL}=1 desliga`;
  const aviso = daSalaDeAntes
    ? `O endereço salvo é o da sala de teste local (sala-de-teste/): ela abre de novo em ${sala.url} e fecha junto com o aplicativo (${desligar}).`
    : `Sem endereço salvo nem servidor padrão: a sala de teste local (sala-de-teste/) abre em ${sala.url}, e a tela de endereço a oferece como servidor padrão; ela fecha junto com o aplicativo (${desligar}).`;
  return { url: sala.url, aviso, fechar: () => sala.fechar() };
}
