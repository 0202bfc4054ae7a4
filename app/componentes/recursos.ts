// O que o processo principal oferece aos componentes. Cada fábrica declara só o pedaço
// que usa (um Pick daqui); a composição entrega o mesmo registro a todas.
import type { RegistrarErro } from '../comum/registro';
import type { Relogio, Temporizadores } from '../comum/tempo';
import type { Assinatura, ConferenciaDeAtualizacao, Desfazer, Janela, Plataforma, Remetente } from '../plataforma/porta';
import type { NomeDeAviso, TipoDeInstalacao } from '../ponte/canais';

export type DadosDaConfig = Record<string, unknown>;

export interface Configuracao {
  readonly caminho: string;
  /** O objeto de config.json; qualquer falha (sem arquivo, ilegível, não JSON, não objeto) dá {}. */
  lerConfig(): DadosDaConfig;
  /** Grava `dados` inteiro; a falha vai ao registro e não chega a quem chamou. */
  salvarConfig(dados: DadosDaConfig): void;
  /** Lê o objeto atual, aplica `mudanca` por cima e grava tudo: as chaves alheias ficam. */
  mesclarConfig(mudanca: DadosDaConfig): void;
}

export interface Remetentes {
  /** Quadro principal da página da janela principal, na origem da sala. */
  remetenteDaSala(remetente: Remetente): boolean;
  /** Quadro principal da página da janela principal, na tela de endereço local. */
  remetenteLocal(remetente: Remetente): boolean;
}

/** Aviso para a página da janela principal; sem janela, é descartado. */
export type Notificar = (canal: NomeDeAviso, aviso: unknown) => void;

/** Uma página da janela principal terminou de carregar. */
export interface CargaDaJanela {
  /** A origem http(s) da página, ou null (a tela de endereço, uma página de erro). */
  origem: string | null;
  /** A carga foi confirmada e não falhou: conta como carregada. */
  carregou: boolean;
  /** Carregou e está na origem da sala. */
  daSala: boolean;
}

/** Uma carga da janela principal falhou com um erro da rede deste computador. */
export interface FalhaNaRede {
  /** O endereço pendente, ou o que falhou quando nenhum está pendente. */
  url: string;
  /** Tenta de novo: abre o pendente outra vez, ou recarrega o que falhou. */
  abrir(): void;
}

/** O fechamento da janela principal pedido pelo usuário; `cancelar` a mantém aberta. */
export interface FechamentoDaJanela {
  cancelar(): void;
}

/** A janela da sala como os componentes a veem: o que ela faz e o que ela anuncia. */
export interface JanelaDaSala {
  /** Cria a janela principal (uma só) e carrega a primeira página; devolve a que já existe. */
  criarJanela(opcoes?: { comSplash?: boolean }): Janela | null;
  irParaEndereco(url: string): void;
  mostrarTelaDeEndereco(erro: string, anterior: string, daRede?: boolean): void;
  /** Traz a janela de volta de onde estiver; sem janela, cria uma sem splash. */
  mostrarJanela(): void;
  /** A janela principal viva, ou null. */
  janelaPrincipal(): Janela | null;
  /** A origem da sala, ou null. */
  origemDaSala(): string | null;
  aoCarregar: Assinatura<CargaDaJanela>;
  /** Navegação do quadro principal confirmada, ou dentro da página. */
  aoNavegar: Assinatura<{ url: string; naPagina: boolean }>;
  aoMostrarTelaDeEndereco: Assinatura<void>;
  /** Só enquanto o aplicativo não está saindo. */
  aoPedirFechar: Assinatura<FechamentoDaJanela>;
  /**
   * Um só decisor das falhas de rede: verdadeiro quando cuidou dela (agendou outra
   * tentativa); falso, ou sem decisor, a janela mostra a tela de endereço.
   */
  tratarFalhaNaRede(decidir: (falha: FalhaNaRede) => boolean): Desfazer;
}

/** Abrir ao entrar no computador, como as opções do aplicativo o usam. */
export interface InicioComOSistema {
  /** A opção pode ser oferecida nesta instalação. */
  podeAbrirAoEntrar(): boolean;
  ligado(): boolean;
  /** Liga ou desliga; a falha chega a quem chamou. */
  definir(ligar: boolean): void;
}

export interface RecursosDoPrincipal {
  plataforma: Plataforma;
  config: Configuracao;
  remetentes: Remetentes;
  janela: JanelaDaSala;
  notificar: Notificar;
  relogio: Relogio;
  temporizadores: Temporizadores;
  registrarErro: RegistrarErro;
  ambiente: Record<string, string | undefined>;
  argumentos: readonly string[];
  pid: number;
  /** Pasta de dist/ com as páginas locais, a ponte, os ícones e os arquivos de dados. */
  pastaDoApp: string;
  /** O tipo desta instalação, detectado uma vez na carga. */
  instalacao: TipoDeInstalacao;
  abertoPeloSistema(): boolean;
  inicioComOSistema: InicioComOSistema;
  servidorPadrao(): string;
  /** Confere a assinatura de uma compilação baixada com as chaves em que esta instalação confia. */
  conferenciaDaAtualizacao: ConferenciaDeAtualizacao;
  /** Saída de verdade. */
  sair(): void;
}
