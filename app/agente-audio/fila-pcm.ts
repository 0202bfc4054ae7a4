// Fila curta de blocos de PCM entre o capturador e a rede, e o dreno que a esvazia
// um bloco por quadro binário. A fila guarda no máximo ~250 ms: o que espera aqui
// ainda tem de tocar em tempo real do outro lado, então fila maior só somaria atraso.
import type { Temporizadores } from './tempo';

export const TAXA_DO_PCM = 44100;
export const CANAIS = 2;
export const BYTES_POR_QUADRO = 4;
/** floor(44100 / 80) quadros: sempre um número inteiro de quadros (~12,5 ms). */
export const BYTES_POR_BLOCO = Math.floor(TAXA_DO_PCM / 80) * BYTES_POR_QUADRO;
export const MAXIMO_DE_BLOCOS_NA_FILA = 20;
export const LIMITE_DO_BUFFER_DE_ENVIO = 32768;
export const MS_PARA_TENTAR_DRENAR_DE_NOVO = 5;
/** Os descartes vão ao log juntos, no máximo uma linha por tanto tempo. */
export const MS_ENTRE_AVISOS_DE_DESCARTE = 1000;

/** Por que um bloco não foi: a fila estava cheia (a rede não levava), ou chegaria velho demais (a vigia do atraso). */
export type MotivoDoDescarte = 'fila' | 'atraso';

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
  /** Cada bloco que não vai: quantos e por quê. */
  aoDescartar?: (motivo: MotivoDoDescarte, quantos: number) => void;
}

export interface Dreno {
  /**
   * O PCM do capturador: enfileira e drena, em fatias de no máximo uma fila cheia. Um pedaço grande (o que
   * esperou no pipe enquanto o agente ficou sem CPU) enfileirado de uma vez descartaria o começo dele na
   * hora, mesmo com a rede levando tudo.
   */
  receber(dados: Buffer | Uint8Array): void;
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
  const { fila, escolherDestino, aoFalharEnvio, agendar = agendarNoLaco, aoDescartar = () => {} } = opcoes;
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
        aoDescartar('atraso', 1);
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

  function receber(dados: Buffer | Uint8Array) {
    const fatia = fila.maximo * BYTES_POR_BLOCO;
    for (let inicio = 0; inicio < dados.length; inicio += fatia) {
      const antes = fila.descartados;
      fila.enfileirar(dados.subarray(inicio, inicio + fatia));
      if (fila.descartados > antes) aoDescartar('fila', fila.descartados - antes);
      agendarDrenagem();
    }
  }

  return {
    receber,
    agendarDrenagem,
    drenar,
    get drenando() {
      return drenando;
    },
  };
}

export interface OpcoesDoAvisoDeDescartes {
  log: (linha: string) => void;
  agora: () => number;
  /** Não devem segurar o processo: o aviso só conta o que já aconteceu. */
  temporizadores: Pick<Temporizadores, 'depoisDe'>;
}

export interface AvisoDeDescartes {
  contar(motivo: MotivoDoDescarte, quantos: number): void;
  /** Escreve já o que ainda não foi ao log. */
  esvaziar(): void;
  /** Blocos descartados desde a criação, por motivo. */
  readonly total: Readonly<Record<MotivoDoDescarte, number>>;
}

/**
 * Todo bloco descartado é contado e vai ao log, mas juntos: numa rede que não leva, seriam 80 linhas
 * por segundo. O primeiro descarte depois de um tempo calmo sai na hora; os seguintes, no máximo uma
 * linha por segundo.
 */
export function criarAvisoDeDescartes(opcoes: OpcoesDoAvisoDeDescartes): AvisoDeDescartes {
  const { log, agora, temporizadores } = opcoes;
  const total: Record<MotivoDoDescarte, number> = { fila: 0, atraso: 0 };
  const pendentes: Record<MotivoDoDescarte, number> = { fila: 0, atraso: 0 };
  let ultimoAviso = -Infinity;
  let cancelar: (() => void) | undefined;

  function avisar() {
    cancelar?.();
    cancelar = undefined;
    const quantos = pendentes.fila + pendentes.atraso;
    if (quantos === 0) return;
    log(
      `${quantos} blocos de audio descartados (${pendentes.fila} com a fila cheia, ${pendentes.atraso} atrasados demais); ` +
        `${total.fila + total.atraso} desde o inicio`,
    );
    pendentes.fila = 0;
    pendentes.atraso = 0;
    ultimoAviso = agora();
  }

  return {
    contar(motivo, quantos) {
      if (!(quantos > 0)) return;
      total[motivo] += quantos;
      pendentes[motivo] += quantos;
      if (cancelar) return;
      const falta = ultimoAviso + MS_ENTRE_AVISOS_DE_DESCARTE - agora();
      if (falta <= 0) avisar();
      else cancelar = temporizadores.depoisDe(falta, avisar);
    },
    esvaziar: avisar,
    get total() {
      return { ...total };
    },
  };
}
