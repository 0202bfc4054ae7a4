// Fila curta de blocos de PCM entre o capturador e a rede, e o dreno que a esvazia
// um bloco por quadro binário. A fila guarda no máximo ~250 ms: o que espera aqui
// ainda tem de tocar em tempo real do outro lado, então fila maior só somaria atraso.

export const TAXA_DO_PCM = 44100;
export const CANAIS = 2;
export const BYTES_POR_QUADRO = 4;
/** floor(44100 / 80) quadros: sempre um número inteiro de quadros (~12,5 ms). */
export const BYTES_POR_BLOCO = Math.floor(TAXA_DO_PCM / 80) * BYTES_POR_QUADRO;
export const MAXIMO_DE_BLOCOS_NA_FILA = 20;
export const LIMITE_DO_BUFFER_DE_ENVIO = 32768;
export const MS_PARA_TENTAR_DRENAR_DE_NOVO = 5;

export class FilaDePcm {
  readonly maximo: number;
  #blocos: Buffer[] = [];
  #resto: Buffer | null = null;
  #descartados = 0;

  constructor(maximo: number = MAXIMO_DE_BLOCOS_NA_FILA) {
    // Um teto abaixo de 1 faria o descarte girar para sempre numa fila vazia.
    this.maximo = Number.isFinite(maximo) ? Math.max(1, Math.floor(maximo)) : MAXIMO_DE_BLOCOS_NA_FILA;
  }

  get tamanho(): number {
    return this.#blocos.length;
  }

  get descartados(): number {
    return this.#descartados;
  }

  /** Bytes guardados que ainda não fecham um quadro (0 a 3). */
  get resto(): number {
    return this.#resto?.length ?? 0;
  }

  enfileirar(dados: Buffer | Uint8Array | null | undefined): void {
    if (!dados || dados.length === 0) return;
    const entrada = this.#resto ? Buffer.concat([this.#resto, dados]) : Buffer.from(dados.buffer, dados.byteOffset, dados.length);
    const usavel = entrada.length - (entrada.length % BYTES_POR_QUADRO);
    // Meio quadro na fila trocaria esquerda e direita pelo resto do fluxo: a sobra espera o próximo buffer.
    this.#resto = usavel < entrada.length ? Buffer.from(entrada.subarray(usavel)) : null;
    for (let inicio = 0; inicio < usavel; inicio += BYTES_POR_BLOCO) {
      while (this.#blocos.length >= this.maximo) {
        this.#blocos.shift();
        this.#descartados++;
      }
      this.#blocos.push(Buffer.from(entrada.subarray(inicio, Math.min(inicio + BYTES_POR_BLOCO, usavel))));
    }
  }

  retirar(): Buffer | undefined {
    return this.#blocos.shift();
  }

  limpar(): void {
    this.#blocos = [];
    this.#resto = null;
  }

  /** Só os blocos: a sobra é o começo de um quadro que a captura ainda vai completar. */
  limparBlocos(): void {
    this.#blocos = [];
  }
}

/** O que o dreno precisa de uma conexão: um `WebSocket` do ws serve como está. */
export interface DestinoDePcm {
  readonly bufferedAmount: number;
  send(dados: Buffer, aoEnviar?: (erro?: Error) => void): void;
  /** Se o bloco que sai agora ainda chega a tempo; sem isto, sempre. */
  aTempo?(): boolean;
}

export interface OpcoesDoDreno {
  fila: FilaDePcm;
  /** Escolhido de novo a cada bloco: a página local se estiver aberta, senão o servidor, senão nenhum. */
  escolherDestino: () => DestinoDePcm | null;
  /**
   * Quem quer saber de cada envio que falha. Sem isto o envio vai sem aviso de volta: o aviso custa
   * ao ws um retorno por quadro, e uma conexão que falha já avisa pelo próprio "error".
   */
  aoFalharEnvio?: (destino: DestinoDePcm, erro: Error) => void;
  /** Agenda uma rodada do dreno; 0 é já, dentro de quem entregou o PCM. */
  agendar?: (ms: number, rodar: () => void) => void;
}

export interface Dreno {
  agendarDrenagem(emMs?: number): void;
  drenar(): void;
  readonly drenando: boolean;
}

function agendarNoLaco(ms: number, rodar: () => void) {
  if (ms <= 0) {
    // Já, ainda dentro de quem entregou o PCM: agendar para depois (setImmediate, ou mesmo uma
    // microtarefa) custava por leitura do gravador mais que o próprio envio.
    rodar();
    return;
  }
  // Só uma nova tentativa: não segura o processo.
  setTimeout(rodar, ms).unref();
}

export function criarDreno(opcoes: OpcoesDoDreno): Dreno {
  const { fila, escolherDestino, aoFalharEnvio, agendar = agendarNoLaco } = opcoes;
  let drenando = false;

  function agendarDrenagem(emMs = 0) {
    if (drenando) return;
    drenando = true;
    agendar(emMs, () => {
      drenando = false;
      drenar();
    });
  }

  function drenar() {
    while (fila.tamanho > 0) {
      const destino = escolherDestino();
      if (!destino) {
        // Ninguém para ouvir: áudio velho não serve mais para ninguém. A sobra fica,
        // senão o meio quadro seguinte da mesma captura trocaria os canais.
        fila.limparBlocos();
        return;
      }
      if (destino.aTempo && !destino.aTempo()) {
        // Chegaria velho demais: o que o outro lado ainda não leu já é atraso bastante.
        fila.retirar();
        continue;
      }
      if (destino.bufferedAmount > LIMITE_DO_BUFFER_DE_ENVIO) {
        agendarDrenagem(MS_PARA_TENTAR_DRENAR_DE_NOVO);
        return;
      }
      const bloco = fila.retirar();
      if (!bloco) return;
      if (!aoFalharEnvio) destino.send(bloco);
      else
        destino.send(bloco, (erro) => {
          if (erro) aoFalharEnvio(destino, erro);
        });
    }
  }

  return {
    agendarDrenagem,
    drenar,
    get drenando() {
      return drenando;
    },
  };
}
