// Servidor WebSocket em 127.0.0.1 pelo qual a página da sala nesta mesma máquina recebe
// o PCM direto, sem ir à internet e voltar. Só entra quem apresenta o token da URL do agente.
import type { IncomingMessage } from 'node:http';
import { WebSocket, WebSocketServer } from 'ws';
import { tokenDaUrl, tokensIguais } from './tokens';

export interface OpcoesDaConexaoLocal {
  /** URL do agente: o token esperado sai dela. */
  url: string;
  log?: (linha: string) => void;
  /** Cada página local nova, logo que conecta. */
  aoConectar?: (ws: WebSocket) => void;
}

export interface ConexaoLocal {
  /** Abre o servidor; true quando escuta, false quando não abriu. */
  iniciarServidorLocal(): Promise<boolean>;
  /** Esquece e derruba a conexão da página local, se houver. */
  fecharNavegadorLocal(): void;
  /** Fecha a página local e o servidor, e espera o servidor fechar. */
  fechar(): Promise<void>;
  readonly portaLocal: number;
  readonly navegadorLocal: WebSocket | null;
}

/**
 * O maior quadro que o agente lê, do servidor ou da página local: o maior comando do protocolo
 * cabe com folga em poucos KiB. Acima disto a conexão cai (código 1009) antes de o quadro ocupar memória.
 */
export const MAXIMO_DO_QUADRO_RECEBIDO = 8 * 1024;

// Base fictícia só para ler o caminho e a consulta do pedido.
const BASE_DO_PEDIDO = 'http://127.0.0.1';

export function tokenDoPedido(alvo: string | undefined): string | null {
  try {
    return new URL(alvo ?? '', BASE_DO_PEDIDO).searchParams.get('token') ?? '';
  } catch {
    return null;
  }
}

/** A origem da página da sala: o mesmo endereço da URL do agente, em http(s); vazio se não se lê. */
export function origemDaSala(url: string): string {
  try {
    const lida = new URL(url);
    const esquema = lida.protocol === 'wss:' ? 'https:' : lida.protocol === 'ws:' ? 'http:' : '';
    if (!esquema || !lida.host) return '';
    return new URL(`${esquema}//${lida.host}`).origin;
  } catch {
    return '';
  }
}

/** Sem Origin (um programa, não um navegador), ou a da sala; qualquer outra página fica de fora. */
function origemAceita(origem: string | undefined, daSala: string): boolean {
  if (origem === undefined) return true;
  try {
    return daSala !== '' && new URL(origem).origin === daSala;
  } catch {
    return false;
  }
}

export function criarConexaoLocal(opcoes: OpcoesDaConexaoLocal): ConexaoLocal {
  const { url, log = () => {}, aoConectar: avisar = () => {} } = opcoes;
  let servidor: WebSocketServer | null = null;
  let portaLocal = 0;
  let navegadorLocal: WebSocket | null = null;
  let abrindo: Promise<boolean> | null = null;
  let fechado = false;

  function fecharNavegadorLocal() {
    const atual = navegadorLocal;
    navegadorLocal = null;
    if (!atual) return;
    try {
      atual.terminate();
    } catch {
      // já estava fechada
    }
  }

  function aoConectar(ws: WebSocket) {
    // Uma página recarregada substitui a própria conexão anterior: só a última recebe som.
    fecharNavegadorLocal();
    navegadorLocal = ws;
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      if (navegadorLocal === ws) navegadorLocal = null;
    });
    // A página não manda nada que o agente leia; o que vier é lido e jogado fora.
    ws.on('message', () => {});
    avisar(ws);
    log('navegador conectado direto, sem passar pelo servidor');
  }

  function iniciarServidorLocal(): Promise<boolean> {
    abrindo ??= abrir();
    return abrindo;
  }

  function abrir(): Promise<boolean> {
    if (fechado) return Promise.resolve(false);
    const esperado = tokenDaUrl(url);
    const daSala = origemDaSala(url);
    const aceitar = (pedido: IncomingMessage) => {
      // Com o token certo, uma página de outro site (o token vazado num link, por exemplo) ainda fica de fora.
      if (!origemAceita(pedido.headers.origin, daSala)) return false;
      const recebido = tokenDoPedido(pedido.url);
      return recebido !== null && tokensIguais(recebido, esperado);
    };
    return new Promise((resolve) => {
      let novo: WebSocketServer;
      try {
        novo = new WebSocketServer({
          host: '127.0.0.1',
          port: 0,
          maxPayload: MAXIMO_DO_QUADRO_RECEBIDO,
          verifyClient: (info: { req: IncomingMessage }) => aceitar(info.req),
        });
      } catch {
        resolve(false);
        return;
      }
      let escutando = false;
      novo.on('error', () => {
        if (escutando) return; // depois de abrir, um erro do servidor não muda nada
        try {
          novo.close();
        } catch {
          // não chegou a abrir
        }
        resolve(false);
      });
      novo.on('listening', () => {
        escutando = true;
        servidor = novo;
        const endereco = novo.address();
        portaLocal = typeof endereco === 'object' && endereco ? endereco.port : 0;
        resolve(true);
      });
      novo.on('connection', aoConectar);
    });
  }

  async function fechar() {
    fechado = true;
    // Um servidor ainda abrindo termina de abrir antes, para não sobrar escutando.
    if (abrindo) await abrindo;
    fecharNavegadorLocal();
    const atual = servidor;
    servidor = null;
    portaLocal = 0;
    if (!atual) return;
    for (const cliente of atual.clients) cliente.terminate();
    await new Promise<void>((resolve) => atual.close(() => resolve()));
  }

  return {
    iniciarServidorLocal,
    fecharNavegadorLocal,
    fechar,
    get portaLocal() {
      return portaLocal;
    },
    get navegadorLocal() {
      return navegadorLocal;
    },
  };
}
