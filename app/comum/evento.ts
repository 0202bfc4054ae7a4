// Um evento com vários ouvintes, no formato das assinaturas da porta da plataforma.

export type Assinatura<T> = (ouvinte: (evento: T) => void) => () => void;

export interface Evento<T> {
  assinar: Assinatura<T>;
  emitir(valor: T): void;
  quantos(): number;
}

export function criarEvento<T>(aoFalharOuvinte: (erro: unknown) => void = () => {}): Evento<T> {
  const ouvintes = new Set<(valor: T) => void>();
  return {
    assinar(ouvinte) {
      // cada assinatura é uma entrada própria, mesmo que a função se repita
      const entrada = (valor: T) => ouvinte(valor);
      ouvintes.add(entrada);
      return () => {
        ouvintes.delete(entrada);
      };
    },
    emitir(valor) {
      for (const ouvinte of [...ouvintes]) {
        try {
          ouvinte(valor);
        } catch (erro) {
          // um ouvinte que falha não impede os outros de ouvir
          aoFalharOuvinte(erro);
        }
      }
    },
    quantos: () => ouvintes.size,
  };
}
