// Relé do agente de áudio: pareia, por token, o socket da página (/agente/pagina) com o do
// agente (/agente) e retransmite comandos da página para o agente e eventos e PCM de volta.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { chaveDoToken, normalizarToken, tokensIguais, tokenValido } from './tokens';

export const CAMINHO_DA_PAGINA = '/agente/pagina';
export const CAMINHO_DO_AGENTE = '/agente';

// Comandos da página são pequenos; blocos de PCM têm 2204 bytes.
const BYTES_MAXIMOS_DA_PAGINA = 64 * 1024;
const BYTES_MAXIMOS_DO_AGENTE = 1024 * 1024;
// Acima disto no buffer da página, descartamos o que vem do agente (PCM e texto) em vez de
// acumular memória sem fim por uma página que não lê.
const BYTES_MAXIMOS_PENDENTES_PARA_A_PAGINA = 1024 * 1024;
const CARACTERES_DO_INDICADOR = 40;
// Um servidor de desenvolvimento: mais páginas que isto abertas ao mesmo tempo é abuso.
export const MAXIMO_DE_PARES = 256;

export interface OpcoesDoRele {
  log?: (linha: string) => void;
  /** As origens (esquema, host e porta) das páginas deste servidor; vale a lista do momento do pedido. */
  origens?: () => ReadonlySet<string>;
  maximoDePares?: number;
}

export interface Rele {
  // Trata o upgrade se o caminho for do relé; devolve false para outros caminhos.
  tratarUpgrade(pedido: IncomingMessage, socket: Duplex, inicio: Buffer): boolean;
  fechar(): Promise<void>;
}

interface Par {
  token: string;
  pagina: WebSocket;
  agente: WebSocket | null;
}

// Mesmo corte que o agente faz no indicador: o servidor limpa também, o agente é a segunda guarda.
export function limparTextoDoIndicador(valor: unknown): string {
  const texto = typeof valor === 'string' ? valor : typeof valor === 'number' ? String(valor) : '';
  const limpo = texto.replace(/[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}]/gu, '').trim();
  return Array.from(limpo).slice(0, CARACTERES_DO_INDICADOR).join('');
}

// Repassa o texto como veio, salvo "iniciar", cujo quem/sala vão limpos.
export function limparComando(texto: string): string {
  let mensagem: unknown;
  try {
    mensagem = JSON.parse(texto);
  } catch {
    return texto; // não é JSON: o agente ignora sozinho
  }
  if (typeof mensagem !== 'object' || mensagem === null || Array.isArray(mensagem)) return texto;
  const comando = mensagem as Record<string, unknown>;
  if (comando.acao !== 'iniciar') return texto;
  for (const campo of ['quem', 'sala']) {
    if (campo in comando) comando[campo] = limparTextoDoIndicador(comando[campo]);
  }
  return JSON.stringify(comando);
}

const recusar = (socket: Duplex, status: number, texto: string): void => {
  socket.end(`HTTP/1.1 ${status} ${texto}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
};

// Navegadores sempre mandam Origin; só aceitamos as do próprio servidor. O agente não manda nenhuma.
// Comparar com o Host do pedido não serve: uma página de um nome que o atacante faz apontar para
// este endereço (DNS rebinding) manda Host e Origin com esse mesmo nome.
function origemAceita(pedido: IncomingMessage, origens: ReadonlySet<string>): boolean {
  const origem = pedido.headers.origin;
  if (origem === undefined) return true;
  try {
    return origens.has(new URL(origem).origin);
  } catch {
    return false;
  }
}

const avisoDoServidor = (tipo: string): string => JSON.stringify({ servidor: tipo });

export function criarRele(opcoes: OpcoesDoRele = {}): Rele {
  const { log = () => {}, origens = () => new Set<string>(), maximoDePares = MAXIMO_DE_PARES } = opcoes;
  // Pelo resumo do token: achar o par não custa mais com mil páginas abertas do que com uma.
  const pares = new Map<string, Par>();
  const servidorDaPagina = new WebSocketServer({ noServer: true, maxPayload: BYTES_MAXIMOS_DA_PAGINA });
  const servidorDoAgente = new WebSocketServer({ noServer: true, maxPayload: BYTES_MAXIMOS_DO_AGENTE });

  const parDoToken = (token: string): Par | undefined => {
    const par = pares.get(chaveDoToken(token));
    return par && tokensIguais(par.token, token) ? par : undefined;
  };

  function ligarPagina(socket: WebSocket, token: string): void {
    const par: Par = { token, pagina: socket, agente: null };
    pares.set(chaveDoToken(token), par);
    log('página conectada');
    socket.on('error', () => socket.terminate());
    socket.on('message', (dados: RawData, binario: boolean) => {
      const agente = par.agente;
      if (!agente || agente.readyState !== WebSocket.OPEN) return;
      if (binario) agente.send(dados, { binary: true });
      else agente.send(limparComando(dados.toString()));
    });
    socket.on('close', () => {
      if (pares.get(chaveDoToken(token)) === par) pares.delete(chaveDoToken(token));
      log('página saiu');
      // Sem página, o agente não tem para quem mandar: ao cair, ele para a captura e volta a esperar.
      par.agente?.close(1001, 'a pagina saiu');
      par.agente = null;
    });
  }

  function ligarAgente(socket: WebSocket, token: string): void {
    const par = parDoToken(token);
    if (!par || par.pagina.readyState !== WebSocket.OPEN) {
      socket.close(4403, 'sem pagina para este token');
      return;
    }
    // Um agente que reconecta substitui a conexão antiga, que pode ainda não ter caído.
    const anterior = par.agente;
    par.agente = socket;
    anterior?.terminate();
    log('agente conectado');
    enviarParaPagina(par, avisoDoServidor('agente-conectado'), false);
    socket.on('error', () => socket.terminate());
    socket.on('message', (dados: RawData, binario: boolean) => {
      if (par.agente !== socket) return;
      if (!binario) {
        enviarParaPagina(par, dados.toString(), false);
        return;
      }
      enviarParaPagina(par, dados, true);
    });
    socket.on('close', () => {
      if (par.agente !== socket) return;
      par.agente = null;
      log('agente saiu');
      enviarParaPagina(par, avisoDoServidor('agente-desconectado'), false);
    });
  }

  function enviarParaPagina(par: Par, dados: RawData | string, binario: boolean): void {
    if (par.pagina.readyState !== WebSocket.OPEN) return;
    if (par.pagina.bufferedAmount > BYTES_MAXIMOS_PENDENTES_PARA_A_PAGINA) return;
    par.pagina.send(dados, { binary: binario });
  }

  function tratarUpgrade(pedido: IncomingMessage, socket: Duplex, inicio: Buffer): boolean {
    let url: URL;
    try {
      url = new URL(pedido.url ?? '', 'http://sala.invalid');
    } catch {
      return false;
    }
    const lado = url.pathname === CAMINHO_DA_PAGINA ? 'pagina' : url.pathname === CAMINHO_DO_AGENTE ? 'agente' : null;
    if (lado === null) return false;
    if (!origemAceita(pedido, origens())) {
      recusar(socket, 403, 'Forbidden');
      return true;
    }
    const token = normalizarToken(url.searchParams.get('token'));
    if (lado === 'pagina') {
      if (!tokenValido(token)) recusar(socket, 400, 'Bad Request');
      else if (parDoToken(token)) recusar(socket, 409, 'Conflict');
      else if (pares.size >= maximoDePares) recusar(socket, 503, 'Service Unavailable');
      else servidorDaPagina.handleUpgrade(pedido, socket, inicio, (ws) => ligarPagina(ws, token));
      return true;
    }
    if (!tokenValido(token) || !parDoToken(token)) {
      log('agente recusado: nenhuma página tem este token');
      recusar(socket, 403, 'Forbidden');
      return true;
    }
    servidorDoAgente.handleUpgrade(pedido, socket, inicio, (ws) => ligarAgente(ws, token));
    return true;
  }

  async function fechar(): Promise<void> {
    for (const servidor of [servidorDaPagina, servidorDoAgente]) {
      for (const cliente of servidor.clients) cliente.terminate();
    }
    await Promise.all(
      [servidorDaPagina, servidorDoAgente].map((servidor) => new Promise<void>((feito) => servidor.close(() => feito()))),
    );
    pares.clear();
  }

  return { tratarUpgrade, fechar };
}
