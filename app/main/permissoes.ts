// Permissões web (câmera, microfone, notificações e todas as outras): só a origem da sala.
import type { Desfazer, Sessao } from '../plataforma/porta';
import { origemHttp } from '../comum/origem';

export function instalarPermissoes(sessao: Sessao, origemDaSala: () => string | null): Desfazer {
  const daSala = (endereco: string) => {
    const origem = origemDaSala();
    return origem !== null && origemHttp(endereco) === origem;
  };
  // o quadro que pede é o que conta: um iframe de outra origem dentro da sala é recusado
  const desfazerPedido = sessao.tratarPedidoDePermissao((pedido) => daSala(pedido.urlDoQuadro));
  const desfazerConferencia = sessao.tratarConferenciaDePermissao((conferencia) => daSala(conferencia.origem));
  return () => {
    desfazerPedido();
    desfazerConferencia();
  };
}
