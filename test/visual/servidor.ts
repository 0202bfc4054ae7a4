// Servidor HTTP real em 127.0.0.1 para as páginas de teste: serve dist/visual e páginas montadas pelo teste,
// para que armazenamento e eventos de "storage" tenham uma origem de verdade.
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';

export const DIST_VISUAL = join(__dirname, '../../dist/visual/');

const TIPOS: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
};

export interface ServidorDePaginas {
  url: string;
  /** Caminho → HTML de uma página do teste. */
  paginas: Map<string, string>;
  fechar(): Promise<void>;
}

export async function abrirServidorDePaginas(): Promise<ServidorDePaginas> {
  if (!existsSync(join(DIST_VISUAL, 'tema.js'))) {
    throw new Error('dist/visual não existe: rode "node scripts/construir.mjs" antes (scripts/testar.sh já faz isso).');
  }
  const paginas = new Map<string, string>();
  const servidor = createServer((req, res) => {
    const caminho = new URL(req.url ?? '/', 'http://x').pathname;
    const html = paginas.get(caminho);
    if (html !== undefined) {
      res.writeHead(200, { 'content-type': TIPOS['.html'] as string });
      res.end(html);
      return;
    }
    if (caminho.startsWith('/visual/')) {
      const arquivo = normalize(join(DIST_VISUAL, caminho.slice('/visual/'.length)));
      if (arquivo.startsWith(DIST_VISUAL) && existsSync(arquivo)) {
        res.writeHead(200, { 'content-type': TIPOS[extname(arquivo)] ?? 'application/octet-stream' });
        res.end(readFileSync(arquivo));
        return;
      }
    }
    // O navegador pede o favicon sozinho; um 404 viraria erro no console da página.
    res.writeHead(caminho === '/favicon.ico' ? 204 : 404);
    res.end();
  });
  await new Promise<void>((ok) => servidor.listen(0, '127.0.0.1', ok));
  const { port } = servidor.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    paginas,
    fechar: () =>
      new Promise<void>((ok) => {
        servidor.closeAllConnections();
        servidor.close(() => ok());
      }),
  };
}
