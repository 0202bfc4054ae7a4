// Permissões web (câmera, microfone, notificações e as outras): só a origem da sala.
// Abrir um protocolo externo nunca: uma moldura da sala apontada para "steam:" ou
// "ms-settings:" abriria um programa do sistema, o que a guarda de navegação proíbe.
import { origemHttp } from '../comum/origem';
import type { Desfazer, Sessao } from '../plataforma/porta';

/** Permissões que nem a sala recebe. */
export const PERMISSOES_NEGADAS: ReadonlySet<string> = new Set(['openExternal']);

export function instalarPermissoes(
  sessao: Pick<Sessao, 'tratarPedidoDePermissao' | 'tratarConferenciaDePermissao'>,
  origemDaSala: () => string | null,
): Desfazer {
  const daSala = (permissao: string, endereco: string) => {
    if (PERMISSOES_NEGADAS.has(permissao)) return false;
    const origem = origemDaSala();
    return origem !== null && origemHttp(endereco) === origem;
  };
  // o quadro que pede é o que conta: um iframe de outra origem dentro da sala é recusado
  const desfazerPedido = sessao.tratarPedidoDePermissao((pedido) => daSala(pedido.permissao, pedido.urlDoQuadro));
  const desfazerConferencia = sessao.tratarConferenciaDePermissao((conferencia) => daSala(conferencia.permissao, conferencia.origem));
  return () => {
    desfazerPedido();
    desfazerConferencia();
  };
}
