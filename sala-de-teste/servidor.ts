// Servidor de sala de referência: a página da sala, o relé do agente e os downloads.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Socket } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';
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
  /** Origens a mais das páginas desta sala (atrás de um proxy, por exemplo "https://sala.exemplo"). */
  origens?: string[];
  /** Páginas abertas ao mesmo tempo no relé do agente. */
  maximoDePares?: number;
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

const NOMES_DO_LOOPBACK = ['127.0.0.1', 'localhost', '[::1]'];
const TODOS_OS_ENDERECOS = new Set(['0.0.0.0', '::']);

/**
 * As origens pelas quais um navegador chega a este servidor: o endereço em que ele escuta; no
 * loopback, os nomes do loopback; em todos os endereços, também os de cada interface e o nome da
 * máquina. Mais as que a configuração der.
 */
export function origensDoServidor(host: string, porta: number, extras: readonly string[] = []): Set<string> {
  const nomes = new Set<string>();
  const comColchetes = (nome: string) => (nome.includes(':') && !nome.startsWith('[') ? `[${nome}]` : nome);
  if (TODOS_OS_ENDERECOS.has(host)) {
    for (const endereco of Object.values(networkInterfaces()).flat()) if (endereco) nomes.add(comColchetes(endereco.address));
    nomes.add(hostname());
  }
  if (TODOS_OS_ENDERECOS.has(host) || NOMES_DO_LOOPBACK.includes(comColchetes(host))) for (const nome of NOMES_DO_LOOPBACK) nomes.add(nome);
  if (!TODOS_OS_ENDERECOS.has(host)) nomes.add(comColchetes(host));
  const origens = new Set<string>();
  for (const nome of nomes) {
    try {
      origens.add(new URL(`http://${nome}:${porta}`).origin);
    } catch {
      // nome de interface que não é host de URL
    }
  }
  for (const extra of extras) {
    try {
      origens.add(new URL(extra).origin);
    } catch {
      // origem mal escrita na configuração não vale nada
    }
  }
  return origens;
}

export async function iniciarSalaDeTeste(opcoes: OpcoesDaSalaDeTeste = {}): Promise<SalaDeTeste> {
  const { porta = PORTA_PADRAO, host = HOST_PADRAO, pastaDeDownloads, log = () => {}, origens: extras = [], maximoDePares } = opcoes;
  let origens = new Set<string>();
  const rele = criarRele({ log, origens: () => origens, ...(maximoDePares === undefined ? {} : { maximoDePares }) });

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
  origens = origensDoServidor(host, escutando, extras);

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
