// Gera app/atividades.json a partir de catalogo.txt, que mantemos à mão, e opcionalmente de uma
// lista pública de jogos detectáveis (um JSON de [{ name, executables: [{ name, os }] }]).
//
//   node --import tsx scripts/atividades/gerar.ts [--lista LISTA.json --fonte ENDERECO] [--data AAAA-MM-DD] [--saida CAMINHO]
//
// O que vem do catalogo.txt vence o que vem da lista; um nome que é de programa sai dos jogos.
import { readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';

export const CAMINHO_DA_FONTE = join(__dirname, 'catalogo.txt');
export const CAMINHO_DA_SAIDA = join(__dirname, '..', '..', 'app', 'atividades.json');
/** O `fonte` de um catálogo feito só do nosso arquivo. */
export const FONTE_PROPRIA = 'scripts/atividades/catalogo.txt';
const SISTEMAS = ['win', 'linux', 'mac'] as const;

export type Sistema = (typeof SISTEMAS)[number];

export interface Entrada {
  tipo: 'jogo' | 'programa';
  nome: string;
  processos: Partial<Record<Sistema, string[]>>;
  linha: number;
}

export interface Catalogo {
  gerado: string;
  fonte: string;
  jogos: Record<string, string>;
  programas: Record<string, string>;
}

/** O nome como o sistema o lista: só o arquivo, em minúsculas. */
function nomeDeProcesso(valor: string): string {
  return basename(valor.trim().replaceAll('\\', '/')).toLowerCase();
}

/**
 * Lê o catalogo.txt: uma entrada por linha, campos separados por "|":
 *   tipo | nome mostrado | win: a.exe, b.exe | linux: a | mac: a
 * Linhas vazias e as que começam com "#" não contam. Junta todos os erros, com o número da linha.
 */
export function lerFonte(texto: string): Entrada[] {
  const entradas: Entrada[] = [];
  const erros: string[] = [];
  const vistos = new Map<string, number>();
  texto.split(/\r?\n/).forEach((bruta, i) => {
    const linha = i + 1;
    const conteudo = bruta.trim();
    if (conteudo === '' || conteudo.startsWith('#')) return;
    const [tipo = '', nome = '', ...campos] = conteudo.split('|').map((c) => c.trim());
    if (tipo !== 'jogo' && tipo !== 'programa') return void erros.push(`linha ${linha}: tipo "${tipo}" (jogo ou programa)`);
    if (nome === '') return void erros.push(`linha ${linha}: sem nome mostrado`);
    const processos: Entrada['processos'] = {};
    for (const campo of campos) {
      const doisPontos = campo.indexOf(':');
      const sistema = campo.slice(0, doisPontos).trim() as Sistema;
      if (doisPontos < 0 || !SISTEMAS.includes(sistema)) return void erros.push(`linha ${linha}: campo "${campo}" (win:, linux: ou mac:)`);
      const nomes = campo
        .slice(doisPontos + 1)
        .split(',')
        .map((n) => n.trim())
        .filter((n) => n !== '');
      for (const n of nomes) {
        if (n !== n.toLowerCase()) return void erros.push(`linha ${linha}: "${n}" tem maiúsculas`);
        const antes = vistos.get(n);
        // o mesmo nome em dois sistemas da mesma linha é normal ("obs" no Linux e no macOS)
        if (antes !== undefined && antes !== linha) return void erros.push(`linha ${linha}: "${n}" já está na linha ${antes}`);
        vistos.set(n, linha);
      }
      processos[sistema] = [...new Set([...(processos[sistema] ?? []), ...nomes])];
    }
    if (Object.values(processos).every((nomes) => nomes.length === 0)) return void erros.push(`linha ${linha}: "${nome}" sem nome de processo`);
    entradas.push({ tipo, nome, processos, linha });
  });
  if (erros.length > 0) throw new Error(`catalogo.txt:\n${erros.join('\n')}`);
  return entradas;
}

/** A lista pública, como jogos. Entradas fora da forma são puladas: a lista é de outros. */
export function lerListaPublica(dados: unknown): Entrada[] {
  if (!Array.isArray(dados)) throw new Error('a lista não é um JSON de entradas');
  const sistemaDe: Record<string, Sistema> = { win32: 'win', linux: 'linux', darwin: 'mac' };
  const entradas: Entrada[] = [];
  for (const item of dados as unknown[]) {
    const { name, executables } = (item ?? {}) as { name?: unknown; executables?: unknown };
    if (typeof name !== 'string' || name.trim() === '' || !Array.isArray(executables)) continue;
    const processos: Entrada['processos'] = {};
    for (const exe of executables as unknown[]) {
      const { name: arquivo, os } = (exe ?? {}) as { name?: unknown; os?: unknown };
      const sistema = typeof os === 'string' ? sistemaDe[os] : undefined;
      if (typeof arquivo !== 'string' || !sistema) continue;
      const processo = nomeDeProcesso(arquivo);
      if (processo) processos[sistema] = [...(processos[sistema] ?? []), processo];
    }
    if (Object.keys(processos).length > 0) entradas.push({ tipo: 'jogo', nome: name.trim(), processos, linha: 0 });
  }
  return entradas;
}

/** Monta o catálogo na ordem das entradas; a posterior vence, e programa vence jogo. */
export function montarCatalogo(entradas: readonly Entrada[], gerado: string, fonte: string): Catalogo {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(gerado)) throw new Error(`data "${gerado}" (AAAA-MM-DD)`);
  const jogos = new Map<string, string>();
  const programas = new Map<string, string>();
  for (const entrada of entradas) {
    for (const sistema of SISTEMAS) {
      for (const processo of entrada.processos[sistema] ?? []) {
        // quem vem depois vence: tira de onde estava para ir ao fim, na ordem em que foi visto por último
        jogos.delete(processo);
        programas.delete(processo);
        (entrada.tipo === 'jogo' ? jogos : programas).set(processo, entrada.nome);
      }
    }
  }
  for (const processo of programas.keys()) jogos.delete(processo);
  return { gerado, fonte, jogos: Object.fromEntries(jogos), programas: Object.fromEntries(programas) };
}

function opcao(argumentos: readonly string[], nome: string): string | undefined {
  const i = argumentos.indexOf(nome);
  if (i < 0) return undefined;
  const valor = argumentos[i + 1];
  if (valor === undefined || valor.startsWith('--')) throw new Error(`${nome} sem valor`);
  return valor;
}

export function gerar(argumentos: readonly string[], hoje = new Date()): { catalogo: Catalogo; saida: string } {
  const lista = opcao(argumentos, '--lista');
  const fonte = opcao(argumentos, '--fonte');
  if (lista && !fonte) throw new Error('--lista pede --fonte com o endereço de onde a lista veio');
  const gerado = opcao(argumentos, '--data') ?? hoje.toISOString().slice(0, 10);
  const saida = opcao(argumentos, '--saida') ?? CAMINHO_DA_SAIDA;
  const daLista = lista ? lerListaPublica(JSON.parse(readFileSync(lista, 'utf8'))) : [];
  const proprias = lerFonte(readFileSync(CAMINHO_DA_FONTE, 'utf8'));
  return { catalogo: montarCatalogo([...daLista, ...proprias], gerado, fonte ?? FONTE_PROPRIA), saida };
}

if (require.main === module) {
  try {
    const { catalogo, saida } = gerar(process.argv.slice(2));
    writeFileSync(saida, `${JSON.stringify(catalogo, null, 2)}\n`);
    console.log(`${saida}: ${Object.keys(catalogo.jogos).length} jogos, ${Object.keys(catalogo.programas).length} programas`);
  } catch (erro) {
    console.error(erro instanceof Error ? erro.message : String(erro));
    process.exit(1);
  }
}
