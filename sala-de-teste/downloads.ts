// /downloads/<arquivo> e o feed /downloads/atualizacoes/: só arquivos de dentro da pasta dada,
// inteiros ou em intervalos (o download diferencial do cliente de atualização pede vários
// de uma vez e espera multipart/byteranges).
import { randomBytes } from 'node:crypto';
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
  const tipo = TIPOS[extname(caminho).toLowerCase()] ?? 'application/octet-stream';
  const cabecalhos = { 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-cache', 'Accept-Ranges': 'bytes' };
  const intervalos = lerIntervalos(pedido.headers.range, tamanho);
  if (intervalos.tipo === 'fora') {
    resposta.writeHead(416, { ...cabecalhos, 'Content-Range': `bytes */${tamanho}`, 'Content-Length': 0 });
    resposta.end();
    return;
  }
  if (intervalos.tipo === 'partes' && intervalos.partes.length > 1) {
    return enviarVariasPartes(pedido, resposta, caminho, tipo, tamanho, intervalos.partes, cabecalhos);
  }
  const parte = intervalos.tipo === 'partes' ? intervalos.partes[0] : undefined;
  resposta.writeHead(parte ? 206 : 200, {
    ...cabecalhos,
    'Content-Type': tipo,
    'Content-Length': parte ? parte[1] - parte[0] + 1 : tamanho,
    ...(parte ? { 'Content-Range': `bytes ${parte[0]}-${parte[1]}/${tamanho}` } : {}),
  });
  if (pedido.method === 'HEAD') {
    resposta.end();
    return;
  }
  const leitura = createReadStream(caminho, parte ? { start: parte[0], end: parte[1] } : {});
  leitura.on('error', () => resposta.destroy());
  leitura.pipe(resposta);
}

// ---------------------------------------------------------------- intervalos

/** Mais intervalos que isto num pedido: o cabeçalho é ignorado e o arquivo vai inteiro. */
export const INTERVALOS_POR_PEDIDO = 1000;

export type LeituraDosIntervalos =
  | { tipo: 'inteiro' }
  | { tipo: 'partes'; partes: Array<[inicio: number, fim: number]> }
  | { tipo: 'fora' };

/**
 * O cabeçalho Range contra o tamanho do arquivo, com fins inclusivos. Sintaxe que não se
 * lê vale como se não houvesse cabeçalho (o arquivo inteiro); intervalos todos além do
 * fim são "fora" (416).
 */
export function lerIntervalos(cabecalho: string | undefined, tamanho: number): LeituraDosIntervalos {
  const achado = cabecalho === undefined ? null : /^bytes=(.+)$/i.exec(cabecalho.trim());
  if (!achado) return { tipo: 'inteiro' };
  const pedidos = achado[1]!.split(',').map((p) => p.trim());
  if (pedidos.length > INTERVALOS_POR_PEDIDO) return { tipo: 'inteiro' };
  const partes: Array<[number, number]> = [];
  for (const pedido of pedidos) {
    const limites = /^(\d*)-(\d*)$/.exec(pedido);
    if (!limites || (limites[1] === '' && limites[2] === '')) return { tipo: 'inteiro' };
    const [, de = '', ate = ''] = limites;
    if (de === '') {
      // "-N": os últimos N bytes
      const n = Number(ate);
      if (n > 0 && tamanho > 0) partes.push([Math.max(0, tamanho - n), tamanho - 1]);
      continue;
    }
    const inicio = Number(de);
    const fim = ate === '' ? tamanho - 1 : Math.min(Number(ate), tamanho - 1);
    if (ate !== '' && Number(ate) < inicio) return { tipo: 'inteiro' };
    if (inicio < tamanho) partes.push([inicio, fim]);
  }
  return partes.length === 0 ? { tipo: 'fora' } : { tipo: 'partes', partes };
}

/** Vários intervalos numa resposta multipart/byteranges, cada parte lida da pasta na sua vez. */
function enviarVariasPartes(
  pedido: IncomingMessage,
  resposta: ServerResponse,
  caminho: string,
  tipo: string,
  tamanho: number,
  partes: Array<[number, number]>,
  cabecalhos: Record<string, string>,
): void {
  const fronteira = randomBytes(12).toString('hex');
  const cabecas = partes.map(
    ([inicio, fim], i) => `${i === 0 ? '' : '\r\n'}--${fronteira}\r\nContent-Type: ${tipo}\r\nContent-Range: bytes ${inicio}-${fim}/${tamanho}\r\n\r\n`,
  );
  const fecho = `\r\n--${fronteira}--\r\n`;
  const comprimento =
    cabecas.reduce((soma, c) => soma + Buffer.byteLength(c), 0) + partes.reduce((soma, [i, f]) => soma + f - i + 1, 0) + Buffer.byteLength(fecho);
  resposta.writeHead(206, { ...cabecalhos, 'Content-Type': `multipart/byteranges; boundary=${fronteira}`, 'Content-Length': comprimento });
  if (pedido.method === 'HEAD') {
    resposta.end();
    return;
  }
  const enviar = (i: number): void => {
    const parte = partes[i];
    if (!parte) {
      resposta.end(fecho);
      return;
    }
    resposta.write(cabecas[i]);
    const leitura = createReadStream(caminho, { start: parte[0], end: parte[1] });
    leitura.on('error', () => resposta.destroy());
    leitura.on('end', () => enviar(i + 1));
    leitura.pipe(resposta, { end: false });
  };
  enviar(0);
}
