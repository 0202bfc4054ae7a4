// O vigia da captura e o seguidor do recorte de janela. Guardam também a captura em curso
// (`ultimaCaptura`): quem a encerra (o dono que saiu, a janela que fechou, o fim pedido pela
// sala) é este componente, e o seletor de tela só a define ao entregar uma fonte.
import type { FonteDeCaptura, Retangulo } from '../plataforma/porta';
import type { Componente } from './componente';

/** O tipo como a página da sala o nomeia. */
export type TipoCapturado = 'monitor' | 'window';

/** O recorte como a página o recebe: a geração do seguidor e a última leitura dele. */
export interface RecorteDaCaptura {
  geracao: number;
  monitor: Retangulo;
  janela: Retangulo;
  minimizada: boolean;
}

/** A última captura entregue: o que `captura:selecionada` responde. */
export interface UltimaCaptura {
  tipo: TipoCapturado;
  nome: string;
  /** O dono da janela capturada; 0 numa tela ou quando não se achou. */
  pid: number;
  recorte?: RecorteDaCaptura;
}

/** Um recorte preparado: o seguidor que o alimenta e a tela que mostra a janela. */
export interface Recorte {
  /** O identificador da fonte de tela do monitor da janela. */
  readonly tela: string;
  /** A geração e a leitura mais nova do seguidor (pode ser mais nova que a da preparação). */
  atual(): RecorteDaCaptura;
}

export interface SeguidorDoRecorte extends Componente {
  ultimaCaptura(): UltimaCaptura | null;
  definirUltimaCaptura(captura: UltimaCaptura | null): void;
  /** Troca o vigia por um do `pid`; um pid que não é inteiro positivo não deixa vigia. */
  vigiarProcessoDaCaptura(pid: number): void;
  pararDeVigiarCaptura(): void;
  /** Para o seguidor da sala, se houver, e avisa a página que o retângulo se perdeu. */
  pararSeguidor(): void;
  /** O recorte da janela (um seguidor rodando, ainda não da sala), ou null; nunca falha. */
  prepararRecorte(id: string): Promise<Recorte | null>;
  /** Faz do seguidor do recorte o da sala; falso quando ele já terminou. */
  adotarRecorte(recorte: Recorte): boolean;
  /** Mata o seguidor de um recorte que nunca foi da sala, sem avisar a página. */
  descartarRecorte(recorte: Recorte): void;
  /** O seguidor do recorte ainda é o da sala. */
  ehDaSala(recorte: Recorte): boolean;
  /**
   * A fonte de tela a entregar por um recorte preparado, depois de conferir que a janela e a
   * tela ainda existem e que o seguidor ainda é o da sala; define `ultimaCaptura` e o vigia.
   * null: o seguidor foi parado. Rejeita quando a enumeração falha (o seguidor também para).
   */
  capturarRecortando(id: string, recorte: Recorte): Promise<FonteDeCaptura | null>;
  /** O processo dono de uma fonte de janela, ou 0. */
  processoDaFonte(fonte: Pick<FonteDeCaptura, 'id'>): Promise<number>;
  /** Para tudo o que roda e só cumpre quando os processos do seguidor fecharam. */
  encerrar(): Promise<void>;
}

/** Sem vigia nem seguidor: guarda só a captura em curso, que a sala encerra. */
export function criarSeguidorNeutro(): SeguidorDoRecorte {
  let ultima: UltimaCaptura | null = null;
  const nada = () => {};
  return {
    tratadores: {
      'captura:encerrei': () => {
        ultima = null;
      },
    },
    ultimaCaptura: () => ultima,
    definirUltimaCaptura: (captura) => {
      ultima = captura;
    },
    vigiarProcessoDaCaptura: nada,
    pararDeVigiarCaptura: nada,
    pararSeguidor: nada,
    prepararRecorte: async () => null,
    adotarRecorte: () => false,
    descartarRecorte: nada,
    ehDaSala: () => false,
    capturarRecortando: async () => null,
    processoDaFonte: async () => 0,
    encerrar: async () => {},
  };
}
