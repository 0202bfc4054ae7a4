// O agente de áudio iniciado pelo shell a pedido da sala.
import type { NomeDoSistema, Plataforma } from '../plataforma/porta';
import type { Componente } from './componente';

export interface Agente extends Componente {
  /** Existe um agente para este computador (sem ele, o som do compartilhamento vem do loopback). */
  agenteDisponivel(): Promise<boolean>;
  /** O programa do agente do Windows, ou null. */
  caminhoDoAgente(): string | null;
}

/** O estado do agente de uma máquina sem agente: o som de um compartilhamento viria do loopback. */
export function estadoSemAgente(sistema: NomeDoSistema) {
  return { rodando: false, disponivel: false, loopback: true, plataforma: sistema };
}

export function criarAgenteNeutro(opcoes: { plataforma: Pick<Plataforma, 'sistema'> }): Agente {
  const { sistema } = opcoes.plataforma;
  return {
    agenteDisponivel: async () => false,
    caminhoDoAgente: () => null,
    tratadores: {
      'agente:iniciar': () => ({ rodando: false, motivo: 'nao-encontrado' }),
      'agente:estado': () => estadoSemAgente(sistema),
    },
  };
}
