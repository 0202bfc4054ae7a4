// Clientes WebSocket reais para os testes da sala: abrir (ou ver a recusa) e esperar mensagens.
import { WebSocket, type RawData } from 'ws';

export interface Mensagem {
  texto?: string;
  bytes?: Buffer;
}

export interface Cliente {
  socket: WebSocket;
  proxima(ms?: number): Promise<Mensagem>;
  fechado: Promise<{ codigo: number; motivo: string }>;
}

// Guarda as mensagens numa fila desde a abertura, para nenhuma se perder entre um await e outro.
export function conectar(url: string, cabecalhos: Record<string, string> = {}): Promise<Cliente> {
  return new Promise((abriu, falhou) => {
    const socket = new WebSocket(url, { headers: cabecalhos });
    const fila: Mensagem[] = [];
    const esperando: Array<(m: Mensagem) => void> = [];
    socket.on('message', (dados: RawData, binario: boolean) => {
      const buffer = Array.isArray(dados) ? Buffer.concat(dados) : Buffer.from(dados as ArrayBuffer);
      const mensagem = binario ? { bytes: buffer } : { texto: buffer.toString('utf8') };
      const quem = esperando.shift();
      if (quem) quem(mensagem);
      else fila.push(mensagem);
    });
    const fechado = new Promise<{ codigo: number; motivo: string }>((fechou) => {
      socket.on('close', (codigo, motivo) => fechou({ codigo, motivo: motivo.toString() }));
    });
    socket.on('unexpected-response', (_pedido, resposta) => {
      falhou(new Error(`recusado com ${resposta.statusCode}`));
      resposta.resume();
      socket.terminate();
    });
    socket.on('error', (erro) => falhou(erro));
    socket.on('open', () =>
      abriu({
        socket,
        fechado,
        proxima(ms = 2000) {
          const pronta = fila.shift();
          if (pronta) return Promise.resolve(pronta);
          return new Promise((chegou, demorou) => {
            const receber = (m: Mensagem): void => {
              clearTimeout(limite);
              chegou(m);
            };
            // quem desistiu sai da fila, senão engoliria a próxima mensagem
            const limite = setTimeout(() => {
              esperando.splice(esperando.indexOf(receber), 1);
              demorou(new Error(`nenhuma mensagem em ${ms} ms`));
            }, ms);
            esperando.push(receber);
          });
        },
      }),
    );
  });
}

// Status HTTP com que o handshake foi recusado, ou 101 se abriu.
export async function statusDoHandshake(url: string, cabecalhos: Record<string, string> = {}): Promise<number> {
  try {
    const cliente = await conectar(url, cabecalhos);
    cliente.socket.terminate();
    return 101;
  } catch (erro) {
    const status = /recusado com (\d+)/.exec(String(erro))?.[1];
    if (status === undefined) throw erro;
    return Number(status);
  }
}

export function tokenAleatorio(): string {
  return Array.from({ length: 32 }, () => Math.floor(Math.random() * 16).toString(16)).join('');
}
