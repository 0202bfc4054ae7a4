// Os componentes que a composição instala e que outras partes do shell constroem
// (menu, bandeja, seletor de tela, retentativas, vigia da abertura, atualizações,
// agente, seguidor do recorte, atividade). Cada um nasce de uma fábrica que recebe
// o contexto do processo principal; enquanto não existe, fica o neutro daqui.
import type { Janela, NomeDoSistema, Plataforma, TratadorDeCanal } from '../plataforma/porta';
import type { TratadoresDeCanal } from './canais';
import type { Configuracao } from './config';
import type { EstadoDoPrincipal } from './estado';
import type { RegistrarErro } from '../comum/registro';
import type { Remetentes } from './remetentes';
import type { Relogio, Temporizadores } from './tempo';

/** O que o processo principal oferece a cada componente. */
export interface ContextoDoPrincipal {
  plataforma: Plataforma;
  estado: EstadoDoPrincipal;
  config: Configuracao;
  remetentes: Remetentes;
  /** Pasta de dist/ com as páginas locais, a ponte, os ícones e servidor-padrao.json. */
  pastaDoApp: string;
  ambiente: Record<string, string | undefined>;
  argumentos: readonly string[];
  pid: number;
  relogio: Relogio;
  temporizadores: Temporizadores;
  registrarErro: RegistrarErro;
  abertoPeloSistema(): boolean;
  servidorPadrao(): string;
  fecharParaBandeja(): boolean;
  criarJanela(opcoes?: { comSplash?: boolean }): Janela | null;
  irParaEndereco(url: string): void;
  mostrarTelaDeEndereco(erro: string, anterior: string, daRede?: boolean): void;
  mostrarJanela(): void;
  /** Notificação para a página da janela principal; sem janela, é descartada. */
  notificar(canal: string, ...args: unknown[]): void;
  /** Saída de verdade. */
  sair(): void;
}

/** Todo componente pode trazer os tratadores dos canais que atende. */
interface ComCanais {
  tratadores?: TratadoresDeCanal;
}

export interface Menu extends ComCanais {
  instalarMenu(): void;
}
export interface SeletorDeTela extends ComCanais {
  instalarSeletorDeTela(): void;
}
export interface DownloadDaAtualizacao extends ComCanais {
  instalarDownloadDaAtualizacao(): void;
}
export interface Repeticao extends ComCanais {
  /** Agenda outra tentativa; falso quando a janela de tentativas acabou (o chamador mostra a tela de endereço). */
  tentarDeNovo(url: string, abrir: () => void): boolean;
  /** Cancela a tentativa pendente e esquece o endereço. */
  reiniciarRepeticao(): void;
}
export interface VigiaDaAbertura extends ComCanais {
  vigiarAAbertura(): void;
  aberturaCarregou(): void;
}
export interface ComponenteDaBandeja extends ComCanais {
  criarBandeja(): void;
  avisarDaBandeja(): void;
}
export interface Atualizador extends ComCanais {
  /** Tipo de instalação ("instalador", "appimage", "deb", "portatil", "desenvolvimento", "outro"). */
  readonly tipo: string;
  readonly ativo: boolean;
  definirOrigem(origem: string): void;
  conferirAbertura(): void;
}
export interface Agente extends ComCanais {
  pararAgente(): void;
}
export interface SeguidorDoRecorte extends ComCanais {
  pararSeguidor(): void;
}
export interface DetectorDeAtividade extends ComCanais {
  desligar(): void;
}

export interface Componentes {
  menu: Menu;
  seletorDeTela: SeletorDeTela;
  downloadDaAtualizacao: DownloadDaAtualizacao;
  repeticao: Repeticao;
  abertura: VigiaDaAbertura;
  bandeja: ComponenteDaBandeja;
  atualizador: Atualizador;
  agente: Agente;
  seguidor: SeguidorDoRecorte;
  atividade: DetectorDeAtividade;
}

export type FabricasDeComponentes = { [K in keyof Componentes]: (contexto: ContextoDoPrincipal) => Componentes[K] };

const nada = () => {};

/** O estado do agente de uma máquina sem agente: o som de um compartilhamento viria do loopback. */
export function estadoSemAgente(sistema: NomeDoSistema) {
  return { rodando: false, disponivel: false, loopback: true, plataforma: sistema };
}

const agenteNeutro = (contexto: ContextoDoPrincipal): Agente => {
  const iniciar: TratadorDeCanal = () => ({ rodando: false, motivo: 'nao-encontrado' });
  return {
    pararAgente: nada,
    tratadores: {
      'agente:iniciar': iniciar,
      'agente:estado': () => estadoSemAgente(contexto.plataforma.sistema),
    },
  };
};

export const FABRICAS_NEUTRAS: FabricasDeComponentes = {
  menu: () => ({ instalarMenu: nada }),
  seletorDeTela: () => ({ instalarSeletorDeTela: nada }),
  downloadDaAtualizacao: () => ({
    instalarDownloadDaAtualizacao: nada,
    tratadores: { 'atualizacao:baixar': () => ({ ok: false, motivo: 'indisponivel' }) },
  }),
  // sem retentativas: toda falha vai direto à tela de endereço
  repeticao: () => ({ tentarDeNovo: () => false, reiniciarRepeticao: nada }),
  abertura: () => ({ vigiarAAbertura: nada, aberturaCarregou: nada }),
  // sem bandeja, fechar a janela fecha o aplicativo
  bandeja: () => ({ criarBandeja: nada, avisarDaBandeja: nada }),
  atualizador: (contexto) => ({
    tipo: contexto.plataforma.empacotada ? 'outro' : 'desenvolvimento',
    ativo: false,
    definirOrigem: nada,
    conferirAbertura: nada,
  }),
  agente: agenteNeutro,
  seguidor: () => ({ pararSeguidor: nada }),
  atividade: () => ({ desligar: nada }),
};
