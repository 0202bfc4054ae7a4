// Quanto o áudio que sai agora demoraria a chegar. O limite do buffer de envio só vê o que o ws
// guarda; os buffers do kernel (uns 4 MB aqui, 20 s de áudio) ficam invisíveis, e um par que lê
// devagar receberia áudio cada vez mais velho. Um ping vai atrás do áudio no mesmo socket e o pong
// só volta depois que o outro lado leu tudo o que veio antes: a ida e volta mede o atraso real.
// Enquanto ele passa do aceito, os blocos são descartados em vez de escritos.
import type { Relogio, Temporizadores } from './tempo';

/** Com áudio saindo, um ping a cada tanto (vai junto com um bloco, sem despertar a mais). */
export const MS_ENTRE_PINGS = 500;
/** Sem áudio, a vigia ainda olha e pinga a cada tanto. */
export const MS_ENTRE_OLHADAS = 1000;
/** Atraso a mais que o da rede vazia, acima do qual o áudio sai velho demais. */
export const MS_DE_ATRASO_ACEITO = 500;
/** Um par que não responde nada (ou não responde aos pings) por tanto tempo caiu ou não lê. */
export const MS_SEM_RESPOSTA = 15000;

/** O que a vigia usa de uma conexão: um `WebSocket` do ws serve como está. */
export interface SocketVigiado {
  ping(dados: Buffer): void;
  terminate(): void;
}

export interface OpcoesDaVigia {
  socket: SocketVigiado;
  relogio: Relogio;
  temporizadores: Pick<Temporizadores, 'aCada'>;
  /** Chamado uma vez, quando a vigia derruba um par calado. */
  aoDesistir?: () => void;
}

export interface VigiaDoAtraso {
  /** Antes de cada bloco: manda o ping que estiver na hora e diz se o bloco ainda chega a tempo. */
  aTempo(): boolean;
  /** Um bloco foi escrito no socket. */
  escreveu(): void;
  /** Chegou um pong. */
  respondeu(dados: Buffer): void;
  /** Chegou qualquer outra coisa do par: ele está vivo. */
  ouviu(): void;
  parar(): void;
  /** O atraso a mais estimado agora, em ms. */
  readonly atraso: number;
}

interface Ping {
  numero: number;
  enviado: number;
  /** Nada foi escrito entre o ping respondido anterior e este: a volta dele é a da rede vazia. */
  limpo: boolean;
}

export function criarVigiaDoAtraso(opcoes: OpcoesDaVigia): VigiaDoAtraso {
  const { socket, relogio, temporizadores, aoDesistir = () => {} } = opcoes;
  const pendentes: Ping[] = [];
  let numero = 0;
  let ultimoPing = -Infinity;
  let ultimaEscrita = -Infinity;
  // Quando saiu o último ping respondido: o que foi escrito antes disso o outro lado já leu.
  let envioDoRespondido = -Infinity;
  let ultimaNoticia = relogio.agora();
  let base: number | undefined;
  let ultimoExcesso = 0;
  let parada = false;

  function pingar(agora: number) {
    numero = (numero + 1) >>> 0;
    const dados = Buffer.alloc(4);
    dados.writeUInt32BE(numero);
    pendentes.push({ numero, enviado: agora, limpo: ultimaEscrita <= envioDoRespondido });
    ultimoPing = agora;
    try {
      socket.ping(dados);
    } catch {
      // a conexão está fechando; o close cuida do resto
    }
  }

  function excesso(agora: number): number {
    const maisAntigo = pendentes[0];
    if (!maisAntigo) return ultimoExcesso;
    // Um ping sem resposta já atrasou pelo menos a idade dele.
    return Math.max(ultimoExcesso, agora - maisAntigo.enviado - (base ?? 0));
  }

  const pararOlhadas = temporizadores.aCada(MS_ENTRE_OLHADAS, () => {
    const agora = relogio.agora();
    // Um par que fala mas não responde aos pings não lê o que mandamos: o que se escreve para ele
    // só se acumula na memória, e falar não basta para ficar.
    const maisAntigo = pendentes[0];
    if (agora - ultimaNoticia >= MS_SEM_RESPOSTA || (maisAntigo !== undefined && agora - maisAntigo.enviado >= MS_SEM_RESPOSTA)) {
      vigia.parar();
      aoDesistir();
      try {
        socket.terminate();
      } catch {
        // já fechada
      }
      return;
    }
    if (agora - ultimoPing >= MS_ENTRE_OLHADAS) pingar(agora);
  });

  const vigia: VigiaDoAtraso = {
    aTempo() {
      const agora = relogio.agora();
      if (!parada && agora - ultimoPing >= MS_ENTRE_PINGS) pingar(agora);
      return excesso(agora) <= MS_DE_ATRASO_ACEITO;
    },
    escreveu() {
      ultimaEscrita = relogio.agora();
    },
    respondeu(dados) {
      const agora = relogio.agora();
      ultimaNoticia = agora;
      const respondido = dados.length === 4 ? dados.readUInt32BE(0) : -1;
      const indice = pendentes.findIndex((p) => p.numero === respondido);
      // Um pong que não é resposta a um ping nosso só diz que o par está vivo.
      if (indice < 0) return;
      const ping = pendentes[indice] as Ping;
      pendentes.splice(0, indice + 1);
      const volta = agora - ping.enviado;
      // A rota pode mudar para uma mais longa: a volta de um ping limpo é a nova base.
      base = ping.limpo || base === undefined ? volta : Math.min(base, volta);
      ultimoExcesso = volta - base;
      envioDoRespondido = ping.enviado;
    },
    ouviu() {
      ultimaNoticia = relogio.agora();
    },
    parar() {
      if (parada) return;
      parada = true;
      pararOlhadas();
    },
    get atraso() {
      return excesso(relogio.agora());
    },
  };
  return vigia;
}
