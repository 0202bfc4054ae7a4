// Lançador de desenvolvimento: abre o executável da plataforma com "." e os próprios
// argumentos, sem a variável que o faria rodar como simples hospedeiro de script
// (alguns terminais de desenvolvimento a exportam, e aí nenhuma janela abriria).
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export const VARIAVEL_DE_HOSPEDEIRO_DE_SCRIPT = 'ELECTRON_RUN_AS_NODE';

export type IniciarProcesso = (comando: string, argumentos: string[], opcoes: SpawnOptions) => ChildProcess;

export interface OpcoesDoLancador {
  executavel: string;
  argumentos?: readonly string[];
  ambiente?: NodeJS.ProcessEnv;
  /** Pasta do projeto: "." aponta para ela. */
  pasta?: string;
  iniciarProcesso?: IniciarProcesso;
  escreverErro?: (linha: string) => void;
}

/** Roda o executável e dá o código de saída dele, ou 1 quando um sinal o encerrou ou ele nem abriu. */
export function lancar(opcoes: OpcoesDoLancador): Promise<number> {
  const {
    executavel,
    argumentos = [],
    ambiente = process.env,
    pasta = process.cwd(),
    iniciarProcesso = spawn,
    escreverErro = (linha) => console.error(linha),
  } = opcoes;
  const env = { ...ambiente };
  delete env[VARIAVEL_DE_HOSPEDEIRO_DE_SCRIPT];
  return new Promise((resolver) => {
    let filho: ChildProcess;
    try {
      filho = iniciarProcesso(executavel, ['.', ...argumentos], { stdio: 'inherit', env, cwd: pasta });
    } catch (erro) {
      escreverErro(`Não foi possível abrir ${executavel}: ${erro instanceof Error ? erro.message : String(erro)}`);
      resolver(1);
      return;
    }
    filho.on('error', (erro) => {
      escreverErro(`Não foi possível abrir ${executavel}: ${erro.message}`);
      resolver(1);
    });
    filho.on('exit', (codigo) => resolver(codigo ?? 1));
  });
}

/** O binário que o pacote npm baixou, pelo path.txt dele; null quando não foi baixado. */
export function executavelInstalado(pastaDoProjeto: string): string | null {
  const pacote = join(pastaDoProjeto, 'node_modules', 'electron');
  try {
    const relativo = readFileSync(join(pacote, 'path.txt'), 'utf8').trim();
    const caminho = join(pacote, 'dist', relativo);
    return relativo && existsSync(caminho) ? caminho : null;
  } catch {
    return null;
  }
}

if (require.main === module) {
  // dist/lancar.js ou app/lancar.ts: o projeto é a pasta de cima
  const pastaDoProjeto = join(__dirname, '..');
  const executavel = executavelInstalado(pastaDoProjeto);
  if (!executavel) {
    console.error('O Electron não está instalado nesta máquina (o binário não foi baixado); use npm start, que abre o aplicativo no Chromium do sistema.');
    process.exit(1);
  }
  void lancar({ executavel, argumentos: process.argv.slice(2), pasta: pastaDoProjeto }).then((codigo) => process.exit(codigo));
}
