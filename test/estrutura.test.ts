// As camadas do código como teste: lê as importações de cada arquivo de app/ e confere
// numa tabela quem pode importar o quê. A falha diz o arquivo e a importação.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { describe, it } from 'node:test';
import ts from 'typescript';

const RAIZ = join(__dirname, '..');

/** Pacotes de fora do Node, por quem os usa. */
const PACOTES = ['electron', 'electron-updater', 'playwright-core', 'esbuild', 'ws', 'js-yaml'];

interface Regra {
  /** A quem a regra vale (caminho a partir da raiz). */
  quem: RegExp;
  /** Prefixos de caminho em app/, ou nomes de pacote; "node:" vale por qualquer módulo do Node. */
  pode: string[];
}

const PORTA = 'app/plataforma/porta.ts';
const PONTE_PURA = ['app/ponte/canais.ts', 'app/ponte/filtros.ts', 'app/ponte/sala.ts', 'app/ponte/escolher.ts', 'app/ponte/avisos.ts'];
const MODULOS_DO_PRINCIPAL = [
  'app/fontes-de-tela',
  'app/atualizacao-automatica',
  'app/iniciar-com-o-sistema',
  'app/atividade',
];

/** A primeira regra que casa com o arquivo decide. */
export const REGRAS: Regra[] = [
  // folhas: nada do aplicativo além delas mesmas (o feed de atualização, lido pelo YAML)
  { quem: /^app\/comum\/feed-de-atualizacao\.ts$/, pode: ['js-yaml'] },
  { quem: /^app\/comum\//, pode: ['app/comum/', 'node:'] },
  { quem: /^app\/plataforma\/porta\.ts$/, pode: [] },
  // o adaptador do Electron: o único da plataforma que conhece o electron
  { quem: /^app\/plataforma\/electron\.ts$/, pode: [PORTA, 'app/plataforma/electron/', 'app/comum/', 'node:', 'electron'] },
  { quem: /^app\/plataforma\/electron\//, pode: [PORTA, 'app/plataforma/electron/', 'app/comum/', 'node:'] },
  // o hospedeiro de desenvolvimento: a mesma porta sobre o Chromium, com a ponte pura da sala injetada
  { quem: /^app\/plataforma\/hospedeiro\//, pode: [PORTA, 'app/plataforma/hospedeiro/', 'app/comum/', ...PONTE_PURA, 'node:', 'playwright-core', 'esbuild'] },
  // preloads: a ponte pura e o electron, nada de Node (o preload roda em sandbox)
  { quem: /^app\/ponte\/preload-[^/]+\.ts$/, pode: [...PONTE_PURA, 'electron'] },
  { quem: /^app\/ponte\//, pode: ['app/ponte/'] },
  // contratos dos componentes: tipos da porta, da tabela dos canais e das folhas
  { quem: /^app\/componentes\//, pode: ['app/componentes/', PORTA, 'app/ponte/canais.ts', 'app/comum/'] },
  // as duas entradas compõem o processo principal, cada uma sobre a sua plataforma
  { quem: /^app\/main\/index\.ts$/, pode: ['app/main/', 'app/plataforma/electron.ts', 'electron', 'electron-updater'] },
  { quem: /^app\/main\/hospedeiro\.ts$/, pode: ['app/main/', 'app/plataforma/hospedeiro/', 'app/comum/', 'node:'] },
  {
    quem: /^app\/main\//,
    pode: ['app/main/', 'app/componentes/', 'app/comum/', PORTA, ...PONTE_PURA, ...MODULOS_DO_PRINCIPAL, 'app/agente-audio/detectar.ts', 'node:'],
  },
  // os módulos de regras do principal, no topo de app/
  // (a gramática das fontes e os limites que a ponte da sala aplica de novo ficam em app/ponte/filtros.ts)
  { quem: /^app\/(fontes-de-tela|atualizacao-automatica|iniciar-com-o-sistema|atividade)(\.ts|\/)/, pode: [...MODULOS_DO_PRINCIPAL, 'app/comum/', PORTA, 'app/componentes/', ...PONTE_PURA, 'node:', 'electron-updater'] },
  { quem: /^app\/lancar\.ts$/, pode: ['node:'] },
  // o agente é um processo à parte: só o Node, o ws e os seus arquivos
  { quem: /^app\/agente-audio\//, pode: ['app/agente-audio/', 'node:', 'ws'] },
  // páginas locais: os visuais e a ponte pura de cada uma
  { quem: /^app\/visual\//, pode: ['app/visual/'] },
  { quem: /^app\/(endereco|escolher|splash)\//, pode: ['app/visual/', 'app/$1/'] },
];

const MODULOS_DO_NODE = new Set(builtinModules);

function ehDoNode(importacao: string): boolean {
  return importacao.startsWith('node:') || MODULOS_DO_NODE.has(importacao.split('/')[0]!);
}

/** O caminho (a partir da raiz) de um módulo local, com a extensão que existe. */
function resolverLocal(arquivo: string, importacao: string): string {
  const base = relative(RAIZ, join(RAIZ, dirname(arquivo), importacao.replace(/\.js$/, '')));
  for (const candidato of [`${base}.ts`, join(base, 'index.ts'), base]) {
    if (existsSync(join(RAIZ, candidato)) && statSync(join(RAIZ, candidato)).isFile()) return candidato;
  }
  return `${base}.ts`;
}

/** O que está errado nas importações de um arquivo, uma linha por importação. */
export function violacoes(arquivo: string, importacoes: string[]): string[] {
  const regra = REGRAS.find((r) => r.quem.test(arquivo));
  if (!regra) return [`${arquivo}: nenhuma regra diz o que este arquivo pode importar`];
  const pode = regra.pode.map((p) => p.replace('$1', arquivo.match(regra.quem)?.[1] ?? ''));
  const erradas: string[] = [];
  for (const importacao of importacoes) {
    if (importacao.startsWith('.')) {
      const alvo = resolverLocal(arquivo, importacao);
      if (!pode.some((p) => p.startsWith('app/') && (alvo === p || alvo.startsWith(p)))) erradas.push(`${arquivo} importa "${importacao}" (${alvo})`);
    } else if (ehDoNode(importacao)) {
      if (!pode.includes('node:')) erradas.push(`${arquivo} importa o módulo do Node "${importacao}"`);
    } else {
      const pacote = importacao.startsWith('@') ? importacao.split('/').slice(0, 2).join('/') : importacao.split('/')[0]!;
      if (!PACOTES.includes(pacote)) erradas.push(`${arquivo} importa "${importacao}", um pacote que a tabela não conhece`);
      else if (!pode.includes(pacote)) erradas.push(`${arquivo} importa o pacote "${pacote}"`);
    }
  }
  return erradas;
}

function arquivosDe(pasta: string): string[] {
  return readdirSync(pasta).flatMap((nome) => {
    const caminho = join(pasta, nome);
    if (statSync(caminho).isDirectory()) return arquivosDe(caminho);
    return nome.endsWith('.ts') && !nome.endsWith('.d.ts') ? [caminho] : [];
  });
}

/** Importações estáticas, dinâmicas e require de um arquivo, como o compilador as lê. */
function importacoesDe(caminho: string): string[] {
  const info = ts.preProcessFile(readFileSync(caminho, 'utf8'), true, true);
  return info.importedFiles.map((f) => f.fileName);
}

describe('camadas', () => {
  it('toda importação de app/ é permitida pela tabela', () => {
    const erradas = arquivosDe(join(RAIZ, 'app')).flatMap((caminho) => violacoes(relative(RAIZ, caminho), importacoesDe(caminho)));
    assert.deepEqual(erradas, []);
  });

  it('a tabela recusa o que deve recusar', () => {
    const casos: Array<[string, string, boolean]> = [
      ['app/agente-audio/nucleo.ts', '../main/aplicacao', false],
      ['app/agente-audio/nucleo.ts', 'electron', false],
      ['app/agente-audio/nucleo.ts', 'node:fs', true],
      ['app/plataforma/hospedeiro/plataforma.ts', '../../main/registro', false],
      ['app/plataforma/hospedeiro/plataforma.ts', 'electron', false],
      ['app/plataforma/hospedeiro/plataforma.ts', '../../comum/origem', true],
      ['app/main/janela.ts', 'electron', false],
      ['app/main/janela.ts', '../plataforma/electron', false],
      ['app/main/index.ts', '../plataforma/electron', true],
      ['app/ponte/sala.ts', 'node:fs', false],
      ['app/ponte/preload-sala.ts', 'electron', true],
      ['app/comum/origem.ts', '../main/estado', false],
      ['app/componentes/agente.ts', '../main/janela', false],
      ['app/main/janela.ts', 'left-pad', false],
    ];
    for (const [arquivo, importacao, aceita] of casos) {
      assert.equal(violacoes(arquivo, [importacao]).length === 0, aceita, `${arquivo} → ${importacao}`);
    }
  });
});
