// Ajudantes dos testes do agente: um servidor /agente de verdade em 127.0.0.1 (porta 0),
// um capturador controlável com estado real, e esperas por condição.
import { createServer } from 'node:net';
import { WebSocketServer, WebSocket } from 'ws';
import type { Aplicativo, Capturador, OpcoesDeInicio } from '../../app/agente-audio/contrato';

export async function esperarAte(condicao: () => boolean, descricao: string, prazoMs = 3000): Promise<void> {
  const fim = Date.now() + prazoMs;
  while (!condicao()) {
    if (Date.now() > fim) throw new Error(`não aconteceu em ${prazoMs} ms: ${descricao}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

export const dormir = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export type Evento = Record<string, unknown> & { evento: string };

export interface ConexaoDoAgente {
  ws: WebSocket;
  eventos: Evento[];
  binarios: Buffer[];
  bytes: number;
  fechada: boolean;
  enviar(comando: unknown): void;
  /** Espera o n-ésimo (1 = primeiro) evento com esse nome. */
  esperarEvento(nome: string, n?: number, prazoMs?: number): Promise<Evento>;
  nomes(): string[];
}

export interface ServidorDoAgente {
  porta: number;
  url: string;
  conexoes: ConexaoDoAgente[];
  proximaConexao(prazoMs?: number): Promise<ConexaoDoAgente>;
  fechar(): Promise<void>;
}

export async function abrirServidorDoAgente(opcoes: { token?: string; porta?: number; compressao?: boolean } = {}): Promise<ServidorDoAgente> {
  const { token = 'Tok3n-de-Teste', porta: pedida = 0, compressao = false } = opcoes;
  const wss = new WebSocketServer({ host: '127.0.0.1', port: pedida, perMessageDeflate: compressao });
  await new Promise<void>((resolve, reject) => {
    wss.once('listening', resolve);
    wss.once('error', reject);
  });
  const porta = (wss.address() as { port: number }).port;
  const conexoes: ConexaoDoAgente[] = [];
  let vistas = 0;
  wss.on('connection', (ws) => {
    const conexao: ConexaoDoAgente = {
      ws,
      eventos: [],
      binarios: [],
      bytes: 0,
      fechada: false,
      enviar: (comando) => ws.send(typeof comando === 'string' ? comando : JSON.stringify(comando)),
      async esperarEvento(nome, n = 1, prazoMs = 3000) {
        await esperarAte(() => conexao.eventos.filter((e) => e.evento === nome).length >= n, `evento "${nome}" nº ${n} (vieram ${conexao.nomes().join(', ')})`, prazoMs);
        return conexao.eventos.filter((e) => e.evento === nome)[n - 1]!;
      },
      nomes: () => conexao.eventos.map((e) => e.evento),
    };
    ws.on('message', (dados, binario) => {
      const buffer = dados as Buffer;
      if (binario) {
        conexao.binarios.push(buffer);
        conexao.bytes += buffer.length;
      } else conexao.eventos.push(JSON.parse(buffer.toString('utf8')) as Evento);
    });
    ws.on('close', () => {
      conexao.fechada = true;
    });
    conexoes.push(conexao);
  });
  return {
    porta,
    url: `ws://127.0.0.1:${porta}/agente?token=${token}`,
    conexoes,
    async proximaConexao(prazoMs = 3000) {
      const indice = vistas++;
      await esperarAte(() => conexoes.length > indice, `conexão nº ${indice + 1} do agente`, prazoMs);
      return conexoes[indice]!;
    },
    async fechar() {
      for (const c of wss.clients) c.terminate();
      await new Promise<void>((r) => wss.close(() => r()));
    },
  };
}

/** Uma porta em que ninguém escuta (pedida ao sistema e logo solta). */
export async function portaLivre(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const porta = (s.address() as { port: number }).port;
  await new Promise<void>((r) => s.close(() => r()));
  return porta;
}

export function registroDeLog() {
  const linhas: string[] = [];
  return {
    linhas,
    log: (linha: string) => {
      linhas.push(linha);
    },
    esperar: (trecho: string | RegExp, prazoMs = 3000) =>
      esperarAte(() => linhas.some((l) => (typeof trecho === 'string' ? l === trecho : trecho.test(l))), `linha de log ${String(trecho)} (vieram: ${linhas.join(' | ')})`, prazoMs),
  };
}

/** Uma captura dada pelo capturador controlável: o teste decide quando sobe e o que entrega. */
export interface CapturaControlada {
  opcoes: OpcoesDeInicio;
  aoPcm: (pcm: Buffer) => void;
  aoFalhar: (mensagem: string) => void;
  confirmar(): void;
  recusar(mensagem: string): void;
}

/** Capturador cujo `iniciar` só completa quando o teste manda; o resto tem estado real. */
export function criarCapturadorControlado(opcoes: { lista?: unknown; falharAoListar?: string; familias?: Record<string, string> } = {}) {
  const capturas: CapturaControlada[] = [];
  let paradas = 0;
  const capturador: Capturador & { capturas: CapturaControlada[]; readonly paradas: number; soltar(): void } = {
    capturas,
    get paradas() {
      return paradas;
    },
    // Um teste que falha antes de confirmar deixaria o iniciar pendente, e o parar do
    // encerramento esperaria atrás dele na cadeia para sempre: o fim do teste recusa o que ficou.
    // (recusar uma captura já confirmada não muda nada)
    soltar() {
      for (const captura of capturas) captura.recusar('o teste acabou antes da resposta');
    },
    async listar() {
      if (opcoes.falharAoListar !== undefined) throw new Error(opcoes.falharAoListar);
      return (opcoes.lista ?? []) as Aplicativo[];
    },
    executavelDaFamilia: (familia) => opcoes.familias?.[familia] ?? '',
    iniciar(inicio, aoPcm, aoFalhar) {
      return new Promise<void>((resolve, reject) => {
        capturas.push({ opcoes: inicio, aoPcm, aoFalhar, confirmar: () => resolve(), recusar: (m) => reject(new Error(m)) });
      });
    },
    async parar() {
      paradas++;
    },
  };
  return capturador;
}
