// Um trabalho em voo, dividido: quem pede enquanto ele corre recebe o mesmo resultado, e o
// próximo pedido depois do fim começa outro. Uma rajada de pedidos iguais (uma página que
// lista as telas 300 vezes de uma vez) custa um trabalho só.

export function compartilharEmVoo<T>(trabalho: () => Promise<T>): () => Promise<T> {
  let emVoo: Promise<T> | null = null;
  return () => {
    if (emVoo) return emVoo;
    const este = Promise.resolve()
      .then(trabalho)
      .finally(() => {
        if (emVoo === este) emVoo = null;
      });
    emVoo = este;
    return este;
  };
}
