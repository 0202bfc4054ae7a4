// Servidor de sala de referência: a página da sala, o relé do agente e os downloads.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Socket } from 'node:net';
import { PREFIXO_DOS_DOWNLOADS, servirDownload } from './downloads';
import { servirPagina } from './paginas';
import { criarRele } from './rele';

export const PORTA_PADRAO = 3000;
export const HOST_PADRAO = '127.0.0.1';

export interface OpcoesDaSalaDeTeste {
  porta?: number;
  host?: string;
  // Pasta servida em /downloads/ (o feed fica em atualizacoes/ dentro dela); sem ela, tudo é 404.
  pastaDeDownloads?: string;
  log?: (linha: string) => void;
}

export interface SalaDeTeste {
  url: string; // sem "/" final, ex.: http://127.0.0.1:3000
  porta: number;
  fechar(): Promise<void>;
}

function responderTexto(resposta: ServerResponse, status: number, texto: string): void {
  resposta.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(texto),
    'X-Content-Type-Options': 'nosniff',
  });
  resposta.end(texto);
}

// O caminho cru, sem a query: a travessia tem de ser vista antes de qualquer normalização.
const caminhoCru = (pedido: IncomingMessage): string => (pedido.url ?? '/').split(/[?#]/, 1)[0] ?? '/';

// Para quem escuta em todos os endereços, a URL útil nesta máquina é a de loopback.
function urlDe(host: string, porta: number): string {
  const nome = host === '0.0.0.0' || host === '::' ? HOST_PADRAO : host;
  return `http://${nome.includes(':') ? `[${nome}]` : nome}:${porta}`;
}

export async function iniciarSalaDeTeste(opcoes: OpcoesDaSalaDeTeste = {}): Promise<SalaDeTeste> {
  const { porta = PORTA_PADRAO, host = HOST_PADRAO, pastaDeDownloads, log = () => {} } = opcoes;
  const rele = criarRele({ log });

  async function atender(pedido: IncomingMessage, resposta: ServerResponse): Promise<void> {
    if (pedido.method !== 'GET' && pedido.method !== 'HEAD') {
      resposta.setHeader('Allow', 'GET, HEAD');
      return responderTexto(resposta, 405, 'método não permitido\n');
    }
    const caminho = caminhoCru(pedido);
    if (caminho.startsWith(PREFIXO_DOS_DOWNLOADS)) {
      return servirDownload(pedido, resposta, caminho.slice(PREFIXO_DOS_DOWNLOADS.length), pastaDeDownloads);
    }
    if (await servirPagina(resposta, caminho)) return;
    responderTexto(resposta, 404, 'não encontrado\n');
  }

  const servidor = createServer((pedido, resposta) => {
    atender(pedido, resposta).catch((erro: unknown) => {
      log(`falha ao responder ${caminhoCru(pedido)}: ${erro instanceof Error ? erro.message : String(erro)}`);
      if (!resposta.headersSent) responderTexto(resposta, 500, 'erro interno\n');
      else resposta.destroy();
    });
  });
  servidor.on('upgrade', (pedido: IncomingMessage, socket: Socket, inicio: Buffer) => {
    socket.on('error', () => socket.destroy());
    if (!rele.tratarUpgrade(pedido, socket, inicio)) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    }
  });

  await new Promise<void>((pronto, falhou) => {
    servidor.once('error', falhou);
    servidor.listen(porta, host, () => {
      servidor.off('error', falhou);
      pronto();
    });
  });
  const escutando = (servidor.address() as AddressInfo).port;

  let fechando: Promise<void> | null = null;
  return {
    url: urlDe(host, escutando),
    porta: escutando,
    fechar() {
      fechando ??= (async () => {
        await rele.fechar();
        await new Promise<void>((feito) => {
          servidor.close(() => feito());
          servidor.closeAllConnections();
        });
      })();
      return fechando;
    },
  };
}
