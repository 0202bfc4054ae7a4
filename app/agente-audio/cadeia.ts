// A cadeia de comandos do núcleo: um trabalho por vez, na ordem de chegada, cada um até o fim.
// O que vem da rede tem teto de espera: numa enxurrada saem os mais antigos que ainda esperam
// (o último pedido da página é o que vale), nunca o trabalho do próprio núcleo.

interface Item {
  trabalho: () => Promise<void>;
  descartavel: boolean;
  feito: () => void;
  falhou: (erro: unknown) => void;
}

export interface OpcoesDaCadeia {
  /** Quantos trabalhos descartáveis podem esperar a vez. */
  maximo: number;
  /** Quantos saíram sem rodar desde o último aviso; chamado quando a fila esvazia. */
  aoDescartar?: (quantos: number) => void;
}

export interface Cadeia {
  /**
   * Põe o trabalho no fim da fila; completa quando ele rodou, ou quando saiu sem rodar.
   * Falha com a falha do trabalho; a cadeia segue com o próximo de qualquer jeito.
   */
  acrescentar(trabalho: () => Promise<void>, descartavel?: boolean): Promise<void>;
  /** Trabalhos esperando a vez (sem contar o que roda). */
  readonly esperando: number;
}

export function criarCadeia(opcoes: OpcoesDaCadeia): Cadeia {
  const maximo = Math.max(1, Math.floor(opcoes.maximo));
  const { aoDescartar = () => {} } = opcoes;
  const fila: Item[] = [];
  let descartaveis = 0;
  let descartados = 0;
  let rodando = false;

  function descartarOMaisAntigo() {
    const indice = fila.findIndex((item) => item.descartavel);
    if (indice < 0) return;
    const [item] = fila.splice(indice, 1);
    descartaveis--;
    descartados++;
    item?.feito();
  }

  async function rodar() {
    for (let item = fila.shift(); item; item = fila.shift()) {
      if (item.descartavel) descartaveis--;
      try {
        await item.trabalho();
        item.feito();
      } catch (erro) {
        item.falhou(erro);
      }
      if (fila.length === 0 && descartados > 0) {
        aoDescartar(descartados);
        descartados = 0;
      }
    }
    rodando = false;
  }

  return {
    acrescentar(trabalho, descartavel = false) {
      return new Promise<void>((feito, falhou) => {
        if (descartavel) {
          if (descartaveis >= maximo) descartarOMaisAntigo();
          descartaveis++;
        }
        fila.push({ trabalho, descartavel, feito, falhou });
        if (rodando) return;
        // Roda numa volta própria, como um `then`: quem acrescenta nunca roda o trabalho por dentro.
        rodando = true;
        void Promise.resolve().then(rodar);
      });
    },
    get esperando() {
      return fila.length;
    },
  };
}
