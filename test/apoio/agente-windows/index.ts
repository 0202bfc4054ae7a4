// O substituto do AgenteAudio.exe nos testes: onde ele está, como montar as variáveis que
// dizem o que ele faz, e como pô-lo onde o shell procura o programa numa plataforma win32
// (na pasta de recursos, ao lado do executável, ou na build de desenvolvimento).
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Caminhos } from '../../../app/plataforma/porta';

/** O script do substituto (executável: roda direto pelo caminho). */
export const SUBSTITUTO_DO_AGENTE = join(__dirname, 'AgenteAudio.exe');
export const NOME_DO_AGENTE = 'AgenteAudio.exe';
export const CARACTERES_DA_LINHA_LONGA = 20000;

export interface Retangulo {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface Posicao {
  janela: Retangulo;
  monitor: Retangulo;
  minimizada: boolean;
}

/** As leituras que o --retangulo imprime sem RAVO_SUBSTITUTO_POSICOES: a janela passa para o segundo monitor. */
export const POSICOES_PADRAO: readonly Posicao[] = JSON.parse(readFileSync(join(__dirname, 'posicoes-padrao.json'), 'utf8'));

export interface OpcoesDoSubstituto {
  /** Arquivo onde cada partida acrescenta uma linha JSON {pid, ppid, argumentos}. */
  registro?: string;
  /** Espera antes da primeira linha. */
  atrasoMs?: number;
  /** Espera entre as linhas do --retangulo. */
  intervaloMs?: number;
  /** O pid que o --janela responde; por handle, um handle ausente sai com 1. Sem ele, o pid do próprio substituto. */
  pid?: number | Record<string, number>;
  posicoes?: readonly unknown[];
  fechada?: 'fim' | 'inicio' | 'nao';
  fim?: 'sair' | 'esperar';
  lixo?: 'antes' | 'entre';
  crlf?: boolean;
  linhaLonga?: boolean;
  /** O programa antigo que não conhece --retangulo. */
  antigo?: boolean;
  codigo?: number;
}

/** As variáveis de ambiente que dizem ao substituto o que fazer (somar ao ambiente do processo). */
export function ambienteDoSubstituto(opcoes: OpcoesDoSubstituto): Record<string, string> {
  const { registro, atrasoMs, intervaloMs, pid, posicoes, fechada, fim, lixo, crlf, linhaLonga, antigo, codigo } = opcoes;
  const ambiente: Record<string, string | undefined> = {
    RAVO_SUBSTITUTO_REGISTRO: registro,
    RAVO_SUBSTITUTO_ATRASO_MS: atrasoMs === undefined ? undefined : String(atrasoMs),
    RAVO_SUBSTITUTO_INTERVALO_MS: intervaloMs === undefined ? undefined : String(intervaloMs),
    RAVO_SUBSTITUTO_PID: pid === undefined ? undefined : JSON.stringify(pid),
    RAVO_SUBSTITUTO_POSICOES: posicoes === undefined ? undefined : JSON.stringify(posicoes),
    RAVO_SUBSTITUTO_FECHADA: fechada,
    RAVO_SUBSTITUTO_FIM: fim,
    RAVO_SUBSTITUTO_LIXO: lixo,
    RAVO_SUBSTITUTO_CRLF: crlf ? '1' : undefined,
    RAVO_SUBSTITUTO_LINHA_LONGA: linhaLonga ? '1' : undefined,
    RAVO_SUBSTITUTO_ANTIGO: antigo ? '1' : undefined,
    RAVO_SUBSTITUTO_CODIGO: codigo === undefined ? undefined : String(codigo),
  };
  return Object.fromEntries(Object.entries(ambiente).filter((par): par is [string, string] => par[1] !== undefined));
}

export interface PartidaDoSubstituto {
  pid: number;
  ppid: number;
  argumentos: string[];
}

/** As partidas anotadas em `registro`, na ordem (nenhuma quando o arquivo não existe). */
export function lerRegistro(caminho: string): PartidaDoSubstituto[] {
  let texto: string;
  try {
    texto = readFileSync(caminho, 'utf8');
  } catch {
    return [];
  }
  return texto
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as PartidaDoSubstituto);
}

/** Onde o shell procura o programa: na pasta de recursos, ao lado do executável, ou em native/ da build de desenvolvimento. */
export type LugarDoAgente = 'recursos' | 'executavel' | 'desenvolvimento';

export interface AgenteColocado {
  /** Para `criarPlataformaEmMemoria({ sistema: 'win32', caminhos })`. */
  caminhos: Pick<Caminhos, 'recursos' | 'executavel' | 'app'>;
  /** Onde o AgenteAudio.exe ficou. */
  caminho: string;
  remover(): void;
}

/**
 * Uma instalação de mentira numa pasta temporária, com o substituto num dos lugares:
 * recursos em RAIZ/resources, app em RAIZ/resources/app, executável RAIZ/Ravo.exe, e a
 * build de desenvolvimento em native/audio-agent/x64/Release sob a pasta de cima do app.
 * O substituto vai por link simbólico: o Node segue o link e ele acha o resto do projeto.
 */
export function colocarAgenteDoWindows(lugar: LugarDoAgente = 'recursos'): AgenteColocado {
  const raiz = mkdtempSync(join(tmpdir(), 'ravo-windows-'));
  const recursos = join(raiz, 'resources');
  const caminhos = { recursos, app: join(recursos, 'app'), executavel: join(raiz, 'Ravo.exe') };
  const pasta = {
    recursos,
    executavel: dirname(caminhos.executavel),
    desenvolvimento: join(dirname(caminhos.app), 'native', 'audio-agent', 'x64', 'Release'),
  }[lugar];
  mkdirSync(caminhos.app, { recursive: true });
  mkdirSync(pasta, { recursive: true });
  const caminho = join(pasta, NOME_DO_AGENTE);
  symlinkSync(SUBSTITUTO_DO_AGENTE, caminho);
  return { caminhos, caminho, remover: () => rmSync(raiz, { recursive: true, force: true }) };
}
