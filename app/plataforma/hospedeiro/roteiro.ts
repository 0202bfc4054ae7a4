// Monta o script que o hospedeiro injeta em cada documento: o código de injetado.ts
// (com a ponte da sala, o mesmo módulo puro do preload) empacotado para a página.
import { buildSync } from 'esbuild';
import { join } from 'node:path';
import type { ConfigDaPagina } from './injetado';
import type { ConfigDasTeclas } from './teclas';

const pacotes = new Map<string, string>();

function empacotar(entrada: string): string {
  let pacote = pacotes.get(entrada);
  if (pacote === undefined) {
    const resultado = buildSync({
      entryPoints: [join(__dirname, entrada)],
      bundle: true,
      write: false,
      format: 'iife',
      globalName: '__ravoInjetado',
      platform: 'browser',
      target: 'chrome120',
      logLevel: 'silent',
    });
    const [saida] = resultado.outputFiles;
    if (!saida) throw new Error('o empacotamento do script da página não produziu nada');
    pacote = saida.text;
    pacotes.set(entrada, pacote);
  }
  return pacote;
}

/** O script de início de documento para uma janela, com a sua configuração. */
export function roteiroDaPagina(config: ConfigDaPagina): string {
  // dentro de uma função: o nome global do pacote fica local e a página não o vê
  return `(() => {\n${empacotar('injetado.ts')}\n__ravoInjetado.iniciar(${JSON.stringify(config)});\n})();`;
}

/** O script do mundo isolado que ouve as teclas dos atalhos. */
export function roteiroDasTeclas(config: ConfigDasTeclas): string {
  return `(() => {\n${empacotar('teclas.ts')}\n__ravoInjetado.iniciar(${JSON.stringify(config)});\n})();`;
}
