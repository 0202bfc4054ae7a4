// Os avisos do processo principal para uma página: um ouvinte só no motor por canal, e a
// distribuição entre as funções da página, que podem sair quando quiserem. Sem isso, cada
// assinatura da página deixaria um ouvinte a mais no IPC, para sempre.

/** Liga o único ouvinte do motor para um canal; ele entrega só o dado do aviso. */
export type LigarNoMotor = (canal: string, entregar: (aviso: unknown) => void) => void;

/** Um erro do ouvinte da página volta a ser lançado fora da entrega, no console dela. */
export type Adiar = (lancar: () => void) => void;

export interface Distribuidor {
  /** Assina um canal; devolve como sair. */
  assinar(canal: string, funcao: (aviso: unknown) => void): () => void;
}

export function criarDistribuidor(ligar: LigarNoMotor, adiar: Adiar): Distribuidor {
  const porCanal = new Map<string, Set<(aviso: unknown) => void>>();
  return {
    assinar(canal, funcao) {
      let funcoes = porCanal.get(canal);
      if (!funcoes) {
        const lista = new Set<(aviso: unknown) => void>();
        funcoes = lista;
        porCanal.set(canal, lista);
        ligar(canal, (aviso) => {
          for (const f of [...lista]) {
            try {
              f(aviso);
            } catch (erro) {
              // um ouvinte que lança não cala os outros
              adiar(() => {
                throw erro;
              });
            }
          }
        });
      }
      // cada assinatura é uma entrada própria, mesmo com a mesma função
      const entrada = (aviso: unknown) => funcao(aviso);
      funcoes.add(entrada);
      return () => {
        funcoes.delete(entrada);
      };
    },
  };
}
