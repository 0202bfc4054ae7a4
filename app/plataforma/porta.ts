// A porta da plataforma: tudo o que o processo principal usa do motor de janelas,
// no vocabulário do projeto. O adaptador do Electron (electron.ts), o hospedeiro de
// desenvolvimento no Chromium e a plataforma em memória dos testes a implementam.
// Nada aqui tem lógica: são só os tipos do contrato.

/** Desfaz o que uma assinatura, um temporizador ou um gancho armou. */
export type Desfazer = () => void;

/** Assina um evento; devolve como desfazer a assinatura. */
export type Assinatura<T> = (ouvinte: (evento: T) => void) => Desfazer;

export type NomeDoSistema = 'linux' | 'win32' | 'darwin';

// ---------------------------------------------------------------- remetentes

/** O quadro que mandou um pedido, como a plataforma o identifica. */
export interface QuadroRemetente {
  /** URL atual do quadro (vazio quando a plataforma não sabe). */
  url: string;
  /** Verdadeiro só para o quadro principal da página. */
  principal: boolean;
  /** Identidade estável do quadro enquanto ele existe (compara com ===). */
  id: string;
}

/** Quem mandou um pedido por um canal. */
export interface Remetente {
  /** A página que mandou (compara com a página da janela principal por `id`). */
  idDaPagina: number;
  /** O quadro que mandou, ou null quando já não existe. */
  quadro: QuadroRemetente | null;
}

/** Trata um pedido; o valor devolvido (ou prometido) é a resposta. */
export type TratadorDeCanal = (remetente: Remetente, ...args: unknown[]) => unknown;

export interface Canais {
  /** Registra o tratador de um canal de pedido e resposta (um por canal). */
  tratar(canal: string, tratador: TratadorDeCanal): Desfazer;
  /** Registra um ouvinte de um canal só de ida (sem resposta). */
  ouvir(canal: string, ouvinte: (remetente: Remetente, ...args: unknown[]) => void): Desfazer;
}

// ---------------------------------------------------------------- páginas

export interface FalhaDeCarga {
  /** Código de erro de rede do motor (negativo: -102, -105…). */
  codigo: number;
  /** Descrição do motor (pode vir vazia). */
  descricao: string;
  url: string;
  quadroPrincipal: boolean;
}

/** Navegação ou redirecionamento prestes a acontecer; `cancelar` a impede. */
export interface NavegacaoPendente {
  url: string;
  quadroPrincipal: boolean;
  /**
   * Um gesto do usuário (clique, tecla, toque) levou a ela, pelo que o motor sabe dizer;
   * num redirecionamento, o da navegação que ele continua. Falso quando o motor não diz.
   */
  gesto: boolean;
  cancelar(): void;
}

export interface RequisicaoDeJanelaNova {
  url: string;
  /** Um gesto do usuário no quadro que pediu, pelo que o motor sabe dizer; falso quando não diz. */
  gesto: boolean;
}

export interface Pagina {
  readonly id: number;
  destruida(): boolean;
  /** Carrega um endereço; a promessa rejeita quando a carga falha (a falha também chega por `aoFalharCarga`). */
  carregarEndereco(url: string): Promise<void>;
  /** Carrega um arquivo local com uma query opcional. */
  carregarArquivo(caminho: string, query?: Record<string, string>): Promise<void>;
  urlAtual(): string;
  recarregar(): void;
  /** Esquece o histórico de navegação: voltar e avançar não levam a páginas de antes. */
  limparHistorico(): void;
  /** Zoom: +1 aumenta, -1 diminui, 0 volta ao normal. */
  mudarZoom(passo: 1 | -1 | 0): void;
  alternarInspetor(): void;
  /** Notificação do processo principal para a página. */
  enviar(canal: string, ...args: unknown[]): void;
  /** Pede ao gerenciador de downloads da página que baixe o endereço (chega por `Sessao.aoBaixar`). */
  baixar(url: string): void;

  aoTerminarDeCarregar: Assinatura<void>;
  aoFalharCarga: Assinatura<FalhaDeCarga>;
  /** Navegação iniciada pela própria página (link, script, formulário), de qualquer quadro: olhe `quadroPrincipal`. */
  aoIrPara: Assinatura<NavegacaoPendente>;
  /** Redirecionamento do servidor (também de subquadros: olhe `quadroPrincipal`). */
  aoRedirecionar: Assinatura<NavegacaoPendente>;
  /** Navegação do quadro principal confirmada. */
  aoNavegar: Assinatura<{ url: string }>;
  /** Navegação dentro do documento (fragmento, history API), só do quadro principal. */
  aoNavegarNaPagina: Assinatura<{ url: string }>;
  aoPrimeiraPintura: Assinatura<void>;
  /**
   * Pedido de janela nova (link com target, window.open). Um só tratador; a janela
   * nunca é aberta: o tratador só decide o que fazer com o endereço.
   */
  tratarJanelaNova(tratador: (pedido: RequisicaoDeJanelaNova) => void): Desfazer;
}

// ---------------------------------------------------------------- janelas

export interface OpcoesDeJanela {
  largura: number;
  altura: number;
  larguraMinima?: number;
  alturaMinima?: number;
  corDeFundo?: string;
  titulo?: string;
  /** Caminho do ícone. */
  icone?: string;
  /** Mostrar ao criar (falso: a janela nasce escondida). */
  mostrar: boolean;
  /** Barra de menu escondida até Alt. */
  ocultarBarraDeMenu?: boolean;
  semMoldura?: boolean;
  redimensionavel?: boolean;
  minimizavel?: boolean;
  maximizavel?: boolean;
  telaCheiaPermitida?: boolean;
  sombra?: boolean;
  naBarraDeTarefas?: boolean;
  sempreNoTopo?: boolean;
  centralizada?: boolean;
  /** Tipo de janela no Linux ("splash"). */
  tipoNoLinux?: 'splash';
  /** Janela modal filha desta. */
  pai?: Janela;
  modal?: boolean;
  pagina: OpcoesDePagina;
}

export interface OpcoesDePagina {
  /** Ponte a injetar na página isolada (caminho do preload), ou nada. */
  ponte?: string;
  /** Argumentos extras do processo da página (lidos pela ponte). */
  argumentos?: string[];
  /** Manter a economia de segundo plano do motor. */
  economiaEmSegundoPlano?: boolean;
  /** Ferramentas de desenvolvedor permitidas. */
  inspetor?: boolean;
}

/** Fechamento prestes a acontecer; `cancelar` mantém a janela. */
export interface FechamentoPendente {
  cancelar(): void;
}

export interface Janela {
  readonly pagina: Pagina;
  destruida(): boolean;
  visivel(): boolean;
  minimizada(): boolean;
  mostrar(): void;
  ocultar(): void;
  minimizar(): void;
  restaurar(): void;
  focar(): void;
  /** Pede o fechamento (passa pelo gancho `aoFechar`). */
  fechar(): void;
  /** Fecha sem passar pelo gancho. */
  destruir(): void;
  /** Lança quando a plataforma não sabe fazer janelas transparentes. */
  definirOpacidade(valor: number): void;

  aoFechar: Assinatura<FechamentoPendente>;
  aoFechada: Assinatura<void>;
  /** O sistema está encerrando a sessão (logoff, desligamento). */
  aoFimDaSessao: Assinatura<void>;
  /** A janela está pronta para ser mostrada (primeira pintura). */
  aoProntaParaMostrar: Assinatura<void>;
}

// ---------------------------------------------------------------- sessão

export interface PedidoDePermissao {
  permissao: string;
  /** URL do quadro que pediu. */
  urlDoQuadro: string;
  quadroPrincipal: boolean;
  idDaPagina: number | null;
}

export interface ConferenciaDePermissao {
  permissao: string;
  /** Origem que a conferência nomeia. */
  origem: string;
  idDaPagina: number | null;
}

export interface FalhaDeRequisicao {
  idDaPagina: number | null;
  url: string;
  /** Tipo do recurso como o motor o nomeia: "script", "webSocket", "image"… */
  tipo: string;
  /** Nome do erro: "net::ERR_NETWORK_CHANGED"… */
  erro: string;
}

export interface PedidoDeMidiaDeTela {
  quadro: QuadroRemetente | null;
  idDaPagina: number | null;
}

/** Resposta a um pedido de mídia de tela: nenhuma fonte (o pedido da página falha) ou uma fonte. */
export type RespostaDeMidiaDeTela = null | { fonte: FonteDeCaptura; audio?: 'loopback' };

/** Entrega a resposta ao motor; vale uma vez; lança quando o motor a recusa ou já foi respondida. */
export type ResponderMidiaDeTela = (resposta: RespostaDeMidiaDeTela) => void;

export interface Download {
  url: string;
  /** O endereço pedido e os seus redirecionamentos, em ordem. */
  cadeiaDeEnderecos: string[];
  nomeSugerido: string;
  bytesRecebidos(): number;
  /** 0 enquanto o servidor não informou o tamanho. */
  bytesTotais(): number;
  /** Onde salvar; definir antes do início evita o diálogo do sistema. */
  definirCaminho(caminho: string): void;
  cancelar(): void;
  aoProgresso: Assinatura<{ recebidos: number; total: number }>;
  /** `motivo`: por que não terminou, quando a plataforma sabe (uma frase para a pessoa). */
  aoTerminar: Assinatura<{ estado: 'concluido' | 'cancelado' | 'interrompido'; caminho: string; motivo?: string }>;
}

export interface Sessao {
  /** Decide cada pedido de permissão; a plataforma responde uma vez só, negando em erro. */
  tratarPedidoDePermissao(decidir: (pedido: PedidoDePermissao) => boolean | Promise<boolean>): Desfazer;
  tratarConferenciaDePermissao(decidir: (conferencia: ConferenciaDePermissao) => boolean): Desfazer;
  aoFalharRequisicao: Assinatura<FalhaDeRequisicao>;
  /**
   * Decide cada pedido de mídia de tela: `decidir` entrega a resposta por `responder`, que
   * vale uma vez e lança quando o motor a recusa (o quadro que pediu sumiu) ou já houve
   * resposta. Se `decidir` lança, rejeita ou termina sem responder, a plataforma nega.
   * `usarSeletorDoSistema` liga o seletor do sistema onde houver.
   */
  tratarMidiaDeTela(
    decidir: (pedido: PedidoDeMidiaDeTela, responder: ResponderMidiaDeTela) => void | Promise<void>,
    opcoes?: { usarSeletorDoSistema?: boolean },
  ): Desfazer;
  aoBaixar: Assinatura<Download>;
}

// ---------------------------------------------------------------- captura, monitores

export interface FonteDeCaptura {
  /** "screen:…" ou "window:…". */
  id: string;
  nome: string;
  /** Miniatura como data URL PNG (vazio sem miniatura). */
  miniatura: string;
  /** Ícone do aplicativo como data URL PNG, quando pedido e existente. */
  icone?: string;
  /** Monitor da fonte de tela, como a plataforma o nomeia. */
  idDoMonitor?: string;
}

export interface OpcoesDeFontes {
  tipos: Array<'screen' | 'window'>;
  miniatura: { largura: number; altura: number };
  icones?: boolean;
  /** Com ela, `miniatura` sai como data URL JPEG nesta qualidade (0 a 100) em vez de PNG. */
  qualidadeJpeg?: number;
}

export interface Retangulo {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface Monitor {
  id: string;
  limites: Retangulo;
  fatorDeEscala: number;
}

// ---------------------------------------------------------------- bandeja e menu

export type PapelPadrao = 'sair' | 'recortar' | 'copiar' | 'colar' | 'selecionarTudo';

export type ItemDeMenu =
  | { tipo: 'separador' }
  | {
      tipo?: 'normal' | 'caixa';
      rotulo: string;
      atalho?: string;
      marcado?: boolean;
      /** Para caixas, recebe o novo estado. */
      aoClicar?: (marcado: boolean) => void;
      papel?: PapelPadrao;
      /** Falso: o item não aparece, mas o atalho dele vale. */
      visivel?: boolean;
    }
  | { tipo: 'submenu'; rotulo: string; itens: ItemDeMenu[] };

export interface Bandeja {
  destruida(): boolean;
  definirDica(texto: string): void;
  definirMenu(itens: ItemDeMenu[]): void;
  mostrarBalao(aviso: { titulo: string; texto: string; icone?: string }): void;
  aoClicar: Assinatura<void>;
  destruir(): void;
}

// ---------------------------------------------------------------- atualizador

export interface InfoDeVersao {
  versao: string;
}

/** Uma compilação baixada, como a assinatura dela a descreve. */
export interface CompilacaoBaixada {
  caminho: string;
  versao: string;
  /** O nome do arquivo no servidor (Ravo.AppImage, ravo_1.2.0_amd64.deb). */
  nome: string;
}

/**
 * A conferência da assinatura de uma compilação, feita pelo processo principal com as
 * chaves em que ele confia; `assinatura` é o texto do .sig, ou null quando não veio.
 * Cada uma dá null quando a compilação vale, senão o motivo, uma frase para a pessoa.
 */
export interface ConferenciaDeAtualizacao {
  conferir(compilacao: CompilacaoBaixada, assinatura: string | null): Promise<string | null>;
  /** De novo, logo antes de instalar; síncrona, porque a instalação ao sair não espera. */
  conferirAgora(compilacao: CompilacaoBaixada, assinatura: string | null): string | null;
}

/** O cliente de atualização da plataforma (feed genérico). */
export interface ClienteDeAtualizacao {
  configurar(feed: { url: string; canal: string }): void;
  definirBaixarSozinho(ligado: boolean): void;
  definirInstalarAoSair(ligado: boolean): void;
  /**
   * Procura uma versão nova: null quando não há (ou o cliente não está ativo), rejeita
   * quando a procura falha. Com baixar sozinho ligado, o download que a procura inicia
   * para no sinal de `cancelamento`.
   */
  procurar(cancelamento?: { cancelar: Assinatura<void> }): Promise<InfoDeVersao | null>;
  baixar(cancelamento?: { cancelar: Assinatura<void> }): Promise<void>;
  sairEInstalar(silencioso: boolean, reabrir: boolean): void;
  aoProgresso: Assinatura<{ recebidos: number; total: number }>;
  aoErro: Assinatura<Error>;
  /** Uma versão nova foi encontrada. */
  aoDisponivel: Assinatura<InfoDeVersao>;
  /** O download de uma versão terminou e a assinatura dele conferiu. */
  aoBaixado: Assinatura<InfoDeVersao>;
  /** Uma versão baixada não passou na conferência (depois do download ou na hora de instalar) e foi apagada. */
  aoRecusado: Assinatura<InfoDeVersao & { motivo: string }>;
}

// ---------------------------------------------------------------- confirmação

/** Uma pergunta nativa de duas respostas, feita pelo próprio aplicativo (nunca pela página). */
export interface PedidoDeConfirmacao {
  titulo: string;
  mensagem: string;
  /** Texto menor, abaixo da mensagem (linhas separadas por \n). */
  detalhe: string;
  /** O rótulo do botão que confirma. */
  confirmar: string;
  /** O rótulo do botão que desiste; é a resposta de partida e a do fechar. */
  cancelar: string;
}

// ---------------------------------------------------------------- a plataforma

export interface Caminhos {
  /** Dados por usuário (onde fica config.json). */
  dadosDoUsuario: string;
  downloads: string;
  /** O executável da aplicação (no hospedeiro de desenvolvimento, o node). */
  executavel: string;
  /** Pasta de recursos da aplicação empacotada. */
  recursos: string;
  /** Pasta do módulo principal. */
  app: string;
}

export interface Plataforma {
  readonly sistema: NomeDoSistema;
  readonly versao: string;
  readonly empacotada: boolean;
  readonly caminhos: Caminhos;

  /** Interruptor do motor web, antes de pronta. */
  definirInterruptor(nome: string, valor?: string): void;
  /** Trava de instância única; falso quando outra instância já a tem. */
  pedirInstanciaUnica(): boolean;
  /** Solta a trava (a AppImage nova precisa dela antes que esta feche). */
  liberarInstanciaUnica(): void;
  quandoPronta(): Promise<void>;
  aoSegundaInstancia: Assinatura<{ argumentos: string[] }>;
  aoTodasAsJanelasFechadas: Assinatura<void>;
  /** Ativação sem janela (ícone do dock no macOS). */
  aoAtivar: Assinatura<{ janelasAbertas: number }>;
  aoAntesDeSair: Assinatura<void>;
  sair(): void;

  criarJanela(opcoes: OpcoesDeJanela): Janela;
  readonly canais: Canais;
  readonly sessao: Sessao;
  listarFontes(opcoes: OpcoesDeFontes): Promise<FonteDeCaptura[]>;
  listarMonitores(): Monitor[];

  /** Bandeja, ou null quando a plataforma não tem. Lança quando a criação falha. */
  criarBandeja(icone: string): Bandeja | null;
  /** Menu do aplicativo, ou nada quando a plataforma não tem menu. */
  definirMenu(itens: ItemDeMenu[] | null): void;

  abrirNoNavegador(url: string): Promise<void>;
  /** Abre um arquivo com o programa do sistema; devolve o erro em texto, vazio quando abriu. */
  abrirArquivo(caminho: string): Promise<string>;
  mostrarNaPasta(caminho: string): void;
  /**
   * Pergunta à pessoa e cumpre verdadeiro só quando ela confirma; fechar, cancelar ou
   * uma falha da plataforma cumprem falso.
   */
  confirmar(pedido: PedidoDeConfirmacao): Promise<boolean>;
  /**
   * Inicia o programa em `caminho`, sem argumentos, depois que este processo sair (como
   * programa, com o caminho num vetor de argumentos, nunca por um shell).
   */
  iniciarDepoisDeSair(caminho: string): void;

  /** Abrir ao entrar no computador (Windows, macOS); null quando não existe. */
  readonly itensDeLogin: null | {
    /** `abertoAoEntrar`: só no macOS, e só depois de pronta (antes, ausente: ainda não se sabe). */
    obter(argumentos: string[]): { abreAoEntrar: boolean; abertoAoEntrar?: boolean };
    definir(ligar: boolean, argumentos: string[]): void;
  };

  /** Cliente de atualização, ou null quando a plataforma não tem; só instala o que `conferencia` aceita. */
  criarClienteDeAtualizacao(conferencia: ConferenciaDeAtualizacao): ClienteDeAtualizacao | null;
}
