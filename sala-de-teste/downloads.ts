// /downloads/<arquivo> e o feed /downloads/atualizacoes/: só arquivos de dentro da pasta dada.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';

export const PREFIXO_DOS_DOWNLOADS = '/downloads/';

export type PedidoDeDownload =
  | { tipo: 'arquivo'; partes: string[] }
  | { tipo: 'pasta' } // sem listagem: pasta responde 404
  | { tipo: 'invalido' };

// Separadores e byte nulo codificados nunca são nome de arquivo legítimo aqui.
const CODIFICADOS_PROIBIDOS = /%(2f|5c|00)/i;

// Recebe o caminho cru depois de /downloads/ (sem a query). Decodifica cada segmento uma vez só:
// "%252e%252e" vira o nome literal "%2e%2e", que não sai da pasta.
export function lerPedidoDeDownload(resto: string): PedidoDeDownload {
  if (resto.includes('\\') || resto.includes('\0') || CODIFICADOS_PROIBIDOS.test(resto)) return { tipo: 'invalido' };
  const pasta = resto === '' || resto.endsWith('/');
  const brutos = pasta ? resto.slice(0, -1) : resto;
  if (brutos === '') return pasta ? { tipo: 'pasta' } : { tipo: 'invalido' };
  const partes: string[] = [];
  for (const bruto of brutos.split('/')) {
    let parte: string;
    try {
      parte = decodeURIComponent(bruto);
    } catch {
      return { tipo: 'invalido' };
    }
    // Segmento vazio é "//" (caminho absoluto colado); "." e ".." são travessia.
    if (parte === '' || parte === '.' || parte === '..' || /[/\\\0]/.test(parte)) return { tipo: 'invalido' };
    partes.push(parte);
  }
  return pasta ? { tipo: 'pasta' } : { tipo: 'arquivo', partes };
}

const TIPOS: Record<string, string> = {
  '.yml': 'text/yaml; charset=utf-8',
  '.yaml': 'text/yaml; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

function responderTexto(resposta: ServerResponse, status: number, texto: string): void {
  resposta.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(texto),
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-store',
  });
  resposta.end(texto);
}

// Links simbólicos dentro da pasta são escolha de quem roda o servidor e são seguidos;
// o que nunca acontece é o pedido escolher um caminho fora dela.
export async function servirDownload(
  pedido: IncomingMessage,
  resposta: ServerResponse,
  resto: string,
  pastaDeDownloads: string | undefined,
): Promise<void> {
  const lido = lerPedidoDeDownload(resto);
  if (lido.tipo === 'invalido') return responderTexto(resposta, 400, 'caminho inválido\n');
  if (lido.tipo === 'pasta' || !pastaDeDownloads) return responderTexto(resposta, 404, 'não encontrado\n');
  const raiz = resolve(pastaDeDownloads);
  const caminho = resolve(join(raiz, ...lido.partes));
  if (!caminho.startsWith(raiz + sep)) return responderTexto(resposta, 400, 'caminho inválido\n');
  let tamanho: number;
  try {
    const info = await stat(caminho);
    if (!info.isFile()) return responderTexto(resposta, 404, 'não encontrado\n');
    tamanho = info.size;
  } catch {
    // arquivo ausente (feed inclusive): 404 limpo, para a checagem de atualização falhar quieta
    return responderTexto(resposta, 404, 'não encontrado\n');
  }
  resposta.writeHead(200, {
    'Content-Type': TIPOS[extname(caminho).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': tamanho,
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-cache',
  });
  if (pedido.method === 'HEAD') {
    resposta.end();
    return;
  }
  const leitura = createReadStream(caminho);
  leitura.on('error', () => resposta.destroy());
  leitura.pipe(resposta);
}
