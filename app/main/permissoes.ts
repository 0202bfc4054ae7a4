// Permissões web: só a origem da sala, e só as que uma sala de voz e tela usa. O resto
// (ler a área de transferência, localização, MIDI, dispositivos, fontes locais, abrir um
// protocolo externo, qualquer nome que não conhecemos) é negado a todos: a página é
// conteúdo remoto de um servidor qualquer.
import { origemHttp } from '../comum/origem';
import type { Desfazer, Sessao } from '../plataforma/porta';

/**
 * O que a sala recebe, nos nomes da porta: câmera e microfone ("media"), captura da tela,
 * notificações, tela cheia, trava do ponteiro, escrever na área de transferência e escolher
 * a saída de som.
 */
export const PERMISSOES_DA_SALA: ReadonlySet<string> = new Set([
  'media',
  'display-capture',
  'notifications',
  'fullscreen',
  'pointerLock',
  'clipboard-sanitized-write',
  'speaker-selection',
]);

export function instalarPermissoes(
  sessao: Pick<Sessao, 'tratarPedidoDePermissao' | 'tratarConferenciaDePermissao'>,
  origemDaSala: () => string | null,
): Desfazer {
  const daSala = (permissao: string, endereco: string) => {
    if (!PERMISSOES_DA_SALA.has(permissao)) return false;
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
