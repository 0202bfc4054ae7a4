// A página da sala e seus dois recursos, servidos com uma CSP que só permite a própria origem.
import { readFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';

const PASTA_DA_PAGINA = join(__dirname, 'pagina');

// connect-src: 'self' cobre fetch e ws(s) do mesmo host; 127.0.0.1 é a conexão direta com o agente.
export const POLITICA_DE_CONTEUDO = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "connect-src 'self' ws://127.0.0.1:*",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

// "/", "/sala", "/<codigo>/sala" e "/configuracoes", com "/" final opcional.
const CAMINHO_DE_SALA = /^\/(?:(?:[A-Za-z0-9_-]{1,64}\/)?sala|configuracoes)?\/?$/;

export function ehCaminhoDeSala(caminho: string): boolean {
  return CAMINHO_DE_SALA.test(caminho);
}

// O núcleo da página e um script por painel; nada além destes nomes sai da pasta.
const RECURSOS: Record<string, { arquivo: string; tipo: string }> = Object.fromEntries(
  [
    ['sala.css', 'text/css; charset=utf-8'],
    ...['sala', 'painel-agente', 'painel-captura', 'painel-atividade', 'painel-atualizacao'].map((nome) => [`${nome}.js`, 'text/javascript; charset=utf-8']),
  ].map(([arquivo, tipo]) => [`/recursos/${arquivo}`, { arquivo: arquivo!, tipo: tipo! }]),
);

const CABECALHOS_COMUNS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
};

async function enviarArquivo(resposta: ServerResponse, arquivo: string, tipo: string, extras: Record<string, string> = {}) {
  // Lido a cada pedido: quem mexe na página vê a mudança recarregando.
  const corpo = await readFile(join(PASTA_DA_PAGINA, arquivo));
  resposta.writeHead(200, { 'Content-Type': tipo, 'Content-Length': corpo.length, ...CABECALHOS_COMUNS, ...extras });
  resposta.end(corpo);
}

// Devolve false quando o caminho não é da página.
export async function servirPagina(resposta: ServerResponse, caminho: string): Promise<boolean> {
  if (ehCaminhoDeSala(caminho)) {
    await enviarArquivo(resposta, 'sala.html', 'text/html; charset=utf-8', {
      'Content-Security-Policy': POLITICA_DE_CONTEUDO,
      'X-Frame-Options': 'DENY',
    });
    return true;
  }
  const recurso = RECURSOS[caminho];
  if (!recurso) return false;
  await enviarArquivo(resposta, recurso.arquivo, recurso.tipo);
  return true;
}
