// Constrói dist/ a partir de app/. As entradas saem das convenções de pastas,
// para que um módulo novo não precise ser registrado aqui.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

const RAIZ = new URL('..', import.meta.url).pathname;
const APP = join(RAIZ, 'app');
const DIST = join(RAIZ, 'dist');

function arquivos(pasta) {
  if (!existsSync(pasta)) return [];
  return readdirSync(pasta).flatMap((nome) => {
    const caminho = join(pasta, nome);
    return statSync(caminho).isDirectory() ? arquivos(caminho) : [caminho];
  });
}

const ehTs = (f) => f.endsWith('.ts') && !f.endsWith('.d.ts') && !f.endsWith('.test.ts');
const direto = (pasta) => arquivos(join(APP, pasta)).filter((f) => ehTs(f) && !relative(join(APP, pasta), f).includes('/'));

// Processo principal e agente: Node, CommonJS. Cada arquivo do agente é uma entrada,
// porque a entrada do agente procura os capturadores pelo nome do arquivo.
const entradasNode = [join(APP, 'main', 'index.ts'), ...direto('agente-audio'), join(APP, 'lancar.ts')].filter(existsSync);
// Preloads: um arquivo só cada (preload em sandbox não carrega módulos locais).
const preloads = direto('ponte').filter((f) => /\/preload-[^/]+\.ts$/.test(f));
// Scripts de página: scripts clássicos, um por arquivo nas pastas das páginas locais.
const paginas = [...['visual', 'endereco', 'escolher', 'splash'].flatMap(direto), ...direto('ponte').filter((f) => f.endsWith('.pagina.ts'))];

rmSync(DIST, { recursive: true, force: true });
mkdirSync(DIST, { recursive: true });

// Tudo o que não é TypeScript (html, css, fontes, json, ícones) vai como está.
for (const f of arquivos(APP)) {
  if (f.endsWith('.ts')) continue;
  const destino = join(DIST, relative(APP, f));
  mkdirSync(join(destino, '..'), { recursive: true });
  cpSync(f, destino);
}

const comum = { bundle: true, outbase: APP, outdir: DIST, logLevel: 'warning', sourcemap: false, legalComments: 'none' };
await Promise.all([
  entradasNode.length && build({ ...comum, entryPoints: entradasNode, platform: 'node', format: 'cjs', target: 'node20', external: ['electron', 'electron-updater'] }),
  preloads.length && build({ ...comum, entryPoints: preloads, platform: 'node', format: 'cjs', target: 'chrome120', external: ['electron'] }),
  paginas.length && build({ ...comum, entryPoints: paginas, platform: 'browser', format: 'iife', target: 'chrome120' }),
]);
console.log(`dist/ pronto: ${entradasNode.length} de Node, ${preloads.length} preloads, ${paginas.length} scripts de página.`);
