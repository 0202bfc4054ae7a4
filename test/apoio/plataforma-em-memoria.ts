// Plataforma em memória: implementa a porta com estado de verdade (que janelas
// existem, o que cada página carregou, que quadro mandou um pedido) e deixa o teste
// disparar o que a plataforma dispararia: navegação pela página, redirecionamento,
// confirmação, falha de carga, pedido de subquadro, fim de sessão, permissão,
// falha de requisição, download.
import type {
  Assinatura,
  Bandeja,
  Caminhos,
  ClienteDeAtualizacao,
  ConferenciaDePermissao,
  Desfazer,
  Download,
  FalhaDeCarga,
  FalhaDeRequisicao,
  FechamentoPendente,
  FonteDeCaptura,
  ItemDeMenu,
  Janela,
  Monitor,
  NavegacaoPendente,
  NomeDoSistema,
  OpcoesDeFontes,
  OpcoesDeJanela,
  Pagina,
  PedidoDeConfirmacao,
  PedidoDeMidiaDeTela,
  PedidoDePermissao,
  Plataforma,
  QuadroRemetente,
  Remetente,
  RequisicaoDeJanelaNova,
  RespostaDeMidiaDeTela,
  Sessao,
  TratadorDeCanal,
} from '../../app/plataforma/porta';
import { pathToFileURL } from 'node:url';

// ---------------------------------------------------------------- eventos

interface Evento<T> {
  assinar: Assinatura<T>;
  emitir(valor: T): void;
  quantos(): number;
}

function criarEvento<T>(): Evento<T> {
  const ouvintes = new Set<(valor: T) => void>();
  return {
    assinar(ouvinte) {
      // um embrulho por assinatura: assinar duas vezes entrega duas vezes
      const embrulho = (valor: T) => ouvinte(valor);
      ouvintes.add(embrulho);
      return () => {
        ouvintes.delete(embrulho);
      };
    },
    emitir(valor) {
      for (const ouvinte of [...ouvintes]) ouvinte(valor);
    },
    quantos: () => ouvintes.size,
  };
}

/** Erro com que as promessas de carga rejeitam, como o motor: código e descrição. */
export class ErroDeCarga extends Error {
  constructor(
    readonly codigo: number,
    readonly descricao: string,
    readonly url: string,
  ) {
    super(`${descricao || 'falha'} (${codigo}) ao carregar ${url}`);
  }
}

// ---------------------------------------------------------------- páginas

export interface CargaPedida {
  tipo: 'endereco' | 'arquivo';
  /** O endereço pedido; para arquivos, a URL file: com a query. */
  url: string;
  caminho?: string;
  query?: Record<string, string>;
  /** Quem começou: o processo principal, a própria página (link, script) ou o histórico (voltar). */
  origem: 'principal' | 'pagina' | 'historico';
}

interface CargaEmCurso {
  pedida: CargaPedida;
  /** O endereço atual da carga (muda a cada redirecionamento). */
  url: string;
  resolver(): void;
  rejeitar(erro: ErroDeCarga): void;
}

/** Ordem dos eventos de uma carga que falha: o motor às vezes também diz que terminou. */
export type OrdemDaFalha = 'so-falha' | 'falha-e-termina' | 'termina-e-falha';

export interface PaginaEmMemoria extends Pagina {
  readonly janela: JanelaEmMemoria;
  readonly quadroPrincipal: QuadroRemetente;
  /** Todas as cargas pedidas, na ordem. */
  readonly cargas: CargaPedida[];
  readonly notificacoes: Array<{ canal: string; args: unknown[] }>;
  readonly zoom: number;
  readonly inspetorAberto: boolean;
  readonly recargas: number;
  /** A carga ainda não terminada, ou null. */
  cargaEmCurso(): CargaPedida | null;
  /** Um subquadro (iframe) desta página. */
  criarSubquadro(url: string): QuadroRemetente;
  /** A carga em curso chega: confirma a navegação (em `url`, se dada) e termina de carregar. */
  concluirCarga(url?: string): void;
  /** A carga em curso falha no quadro principal. */
  falharCarga(codigo: number, descricao?: string, ordem?: OrdemDaFalha): void;
  /** Falha de carga de um subquadro (não mexe na carga do quadro principal). */
  falharCargaDeSubquadro(codigo: number, descricao: string, url: string): void;
  /**
   * Redirecionamento do servidor; devolve se foi permitido. Cancelado no quadro principal, a carga é abortada.
   * `gesto` (padrão: verdadeiro) é o da navegação que ele continua.
   */
  redirecionar(url: string, quadroPrincipal?: boolean, gesto?: boolean): boolean;
  /**
   * A página navega por conta própria; devolve se foi permitido (a carga fica em curso). `gesto`
   * (padrão: verdadeiro, uma pessoa clicando num link) falso é um script sem ninguém clicar.
   */
  navegarPelaPagina(url: string, quadroPrincipal?: boolean, gesto?: boolean): boolean;
  /** Navegação dentro do documento (fragmento, history API). */
  navegarNaPagina(url: string): void;
  /** Os endereços do histórico de navegação, do mais antigo ao atual. */
  historico(): string[];
  /** Volta uma entrada do histórico, como o motor: sem passar pela guarda de navegação. Falso sem entrada antes. */
  voltar(): boolean;
  /** A página pede uma janela nova (`gesto` padrão: verdadeiro); devolve se algum tratador a recebeu. */
  pedirJanelaNova(url: string, gesto?: boolean): boolean;
  /** Primeira pintura da página (e "pronta para mostrar" da janela). */
  pintar(): void;
  destruirPagina(): void;
}

export interface JanelaEmMemoria extends Janela {
  readonly pagina: PaginaEmMemoria;
  readonly opcoes: OpcoesDeJanela;
  readonly opacidade: number;
  readonly focada: boolean;
  /** Quantas vezes um fechamento foi cancelado pelo gancho. */
  readonly fechamentosCancelados: number;
  /** O sistema encerra a sessão (logoff, desligamento). */
  encerrarSessao(): void;
}

// ---------------------------------------------------------------- opções

export interface OpcoesDaPlataformaEmMemoria {
  sistema?: NomeDoSistema;
  versao?: string;
  empacotada?: boolean;
  caminhos?: Partial<Caminhos>;
  /** Outra instância já tem a trava. */
  outraInstancia?: boolean;
  /** A plataforma fica pronta sozinha (padrão); falso: só com `ficarPronta()`. */
  prontaSozinha?: boolean;
  /** Janelas não sabem ficar transparentes (definirOpacidade lança). */
  semTransparencia?: boolean;
  /** Criar a bandeja lança. */
  bandejaFalha?: boolean;
  fontes?: FonteDeCaptura[];
  monitores?: Monitor[];
  itensDeLogin?: Plataforma['itensDeLogin'];
  clienteDeAtualizacao?: () => ClienteDeAtualizacao | null;
  /** abrirNoNavegador rejeita. */
  navegadorFalha?: boolean;
  /** O que abrirArquivo responde (vazio: abriu). */
  erroAoAbrirArquivo?: string;
  /**
   * Falso: o download que uma página pede só começa quando o teste chama `iniciarDownload`
   * (um servidor que não responde); padrão: começa na hora.
   */
  downloadsComecamSozinhos?: boolean;
}

/** Uma confirmação que a plataforma mostrou; o teste responde como a pessoa responderia. */
export interface ConfirmacaoEmMemoria {
  readonly pedido: PedidoDeConfirmacao;
  /** null enquanto ninguém respondeu. */
  readonly resposta: boolean | null;
  responder(sim: boolean): void;
}

export interface BandejaEmMemoria extends Bandeja {
  readonly icone: string;
  readonly dica: string;
  readonly menu: ItemDeMenu[];
  readonly baloes: Array<{ titulo: string; texto: string; icone?: string }>;
  clicar(): void;
}

export interface DownloadEmMemoria extends Download {
  readonly caminho: string | null;
  readonly cancelado: boolean;
  progredir(recebidos: number, total: number): void;
  terminar(estado: 'concluido' | 'cancelado' | 'interrompido'): void;
}

export interface PlataformaEmMemoria extends Plataforma {
  criarJanela(opcoes: OpcoesDeJanela): JanelaEmMemoria;
  /** O que aconteceu na plataforma, na ordem (interruptores, janelas, ganchos, saída). */
  readonly diario: string[];
  readonly interruptores: Array<{ nome: string; valor?: string }>;
  /** Janelas vivas, na ordem de criação. */
  readonly janelas: JanelaEmMemoria[];
  /** Todas as janelas já criadas, vivas ou não. */
  readonly todasAsJanelas: JanelaEmMemoria[];
  readonly abertosNoNavegador: string[];
  readonly arquivosAbertos: string[];
  readonly mostradosNaPasta: string[];
  readonly menu: ItemDeMenu[] | null;
  readonly bandejas: BandejaEmMemoria[];
  /** Verdadeiro depois que a saída completou (todas as janelas fecharam). */
  readonly encerrada: boolean;
  ficarPronta(): void;
  /** Uma segunda execução do aplicativo. */
  segundaInstancia(argumentos?: string[]): void;
  /** O ícone do dock (macOS); `janelasAbertas` como a plataforma contaria (padrão: as vivas). */
  ativar(janelasAbertas?: number): void;
  /** Um pedido de uma página por um canal; rejeita quando não há tratador. */
  pedir(canal: string, remetente: Remetente, ...args: unknown[]): Promise<unknown>;
  /** Remetente do quadro principal (padrão) ou de um quadro dado de uma página. */
  remetente(pagina: PaginaEmMemoria, quadro?: QuadroRemetente | null): Remetente;
  canaisRegistrados(): string[];
  /** Uma mensagem só de ida de uma página (chega aos ouvintes de `canais.ouvir`). */
  mandar(canal: string, remetente: Remetente, ...args: unknown[]): void;
  /** Um pedido de permissão; sem tratador, ou se o tratador falha, é negado. */
  pedirPermissao(pedido: PedidoDePermissao): Promise<boolean>;
  conferirPermissao(conferencia: ConferenciaDePermissao): boolean;
  falharRequisicao(falha: FalhaDeRequisicao): void;
  /** Um pedido de mídia de tela como o motor faz, com o callback de uso único (um próprio, para ver o desfecho). */
  pedirMidiaDeTela(pedido: PedidoDeMidiaDeTela, callback?: CallbackDeMidia): Promise<RespostaDeMidiaDeTela>;
  /** As opções com que o tratador de mídia de tela foi registrado, ou null sem tratador. */
  readonly opcoesDaMidiaDeTela: { usarSeletorDoSistema?: boolean } | null;
  /** As janelas e telas abertas agora (a enumeração as filtra pelo tipo pedido). */
  definirFontes(fontes: FonteDeCaptura[]): void;
  /**
   * Troca a enumeração: o portal (que devolve o que a pessoa escolheu, de qualquer tipo, ou
   * rejeita ao ser cancelado), uma enumeração lenta ou que falha. null volta às fontes abertas.
   */
  definirEnumeracao(enumerar: ((opcoes: OpcoesDeFontes) => Promise<FonteDeCaptura[]>) | null): void;
  /** Cada enumeração pedida, na ordem, com as opções. */
  readonly enumeracoes: OpcoesDeFontes[];
  /** O gerenciador de downloads começa um download (com os redirecionamentos que o levaram lá). */
  iniciarDownload(url: string, opcoes?: { nomeSugerido?: string; cadeia?: string[] }): DownloadEmMemoria;
  /** A trava de instância única está com esta instância. */
  readonly comTrava: boolean;
  /** As confirmações mostradas, na ordem; cada uma é respondida uma vez só. */
  readonly confirmacoes: ConfirmacaoEmMemoria[];
  /** Os programas que iniciam quando este processo sair, na ordem pedida. */
  readonly iniciadosDepoisDeSair: string[];
  /** Os endereços que as páginas pediram ao gerenciador de downloads, na ordem. */
  readonly downloadsPedidos: string[];
}

// ---------------------------------------------------------------- a plataforma

export function criarPlataformaEmMemoria(opcoes: OpcoesDaPlataformaEmMemoria = {}): PlataformaEmMemoria {
  const {
    sistema = 'linux',
    versao = '1.2.3',
    empacotada = false,
    outraInstancia = false,
    prontaSozinha = true,
    semTransparencia = false,
    bandejaFalha = false,
    monitores = [],
    itensDeLogin = null,
    clienteDeAtualizacao = () => null,
    navegadorFalha = false,
    erroAoAbrirArquivo = '',
    downloadsComecamSozinhos = true,
  } = opcoes;
  const caminhos: Caminhos = {
    dadosDoUsuario: '/tmp/ravo-em-memoria/dados',
    downloads: '/tmp/ravo-em-memoria/downloads',
    executavel: '/opt/ravo/ravo',
    recursos: '/opt/ravo/resources',
    app: '/opt/ravo/resources/app',
    ...opcoes.caminhos,
  };

  let fontes: FonteDeCaptura[] = [...(opcoes.fontes ?? [])];
  let enumerar: ((opcoes: OpcoesDeFontes) => Promise<FonteDeCaptura[]>) | null = null;
  const enumeracoes: OpcoesDeFontes[] = [];
  let opcoesDaMidiaDeTela: { usarSeletorDoSistema?: boolean } | null = null;
  const diario: string[] = [];
  const interruptores: Array<{ nome: string; valor?: string }> = [];
  const janelas: JanelaEmMemoria[] = [];
  const todasAsJanelas: JanelaEmMemoria[] = [];
  const abertosNoNavegador: string[] = [];
  const arquivosAbertos: string[] = [];
  const mostradosNaPasta: string[] = [];
  const bandejas: BandejaEmMemoria[] = [];
  const confirmacoes: ConfirmacaoEmMemoria[] = [];
  const iniciadosDepoisDeSair: string[] = [];
  const downloadsPedidos: string[] = [];
  let menu: ItemDeMenu[] | null = null;
  let pronta = false;
  let saindo = false;
  let encerrada = false;
  let comTrava = false;
  let proximoIdDePagina = 1;
  let proximoIdDeQuadro = 1;

  const aoSegundaInstancia = criarEvento<{ argumentos: string[] }>();
  const aoTodasAsJanelasFechadas = criarEvento<void>();
  const aoAtivar = criarEvento<{ janelasAbertas: number }>();
  const aoAntesDeSair = criarEvento<void>();
  const aoFalharRequisicao = criarEvento<FalhaDeRequisicao>();
  const aoBaixar = criarEvento<Download>();

  let ficouPronta: () => void = () => {};
  const promessaPronta = new Promise<void>((resolver) => {
    ficouPronta = resolver;
  });
  function ficarPronta() {
    if (pronta) return;
    pronta = true;
    diario.push('pronta');
    ficouPronta();
  }

  // ---- canais
  const tratadores = new Map<string, TratadorDeCanal>();
  const ouvintesDeCanal = new Map<string, Set<(remetente: Remetente, ...args: unknown[]) => void>>();

  // ---- sessão
  let decidirPermissao: ((pedido: PedidoDePermissao) => boolean | Promise<boolean>) | null = null;
  let decidirConferencia: ((conferencia: ConferenciaDePermissao) => boolean) | null = null;
  let decidirMidia: Parameters<Sessao['tratarMidiaDeTela']>[0] | null = null;

  function unico<T>(nome: string, definir: (valor: T | null) => void, valor: T): Desfazer {
    definir(valor);
    diario.push(nome);
    let desfeito = false;
    return () => {
      if (desfeito) return;
      desfeito = true;
      definir(null);
    };
  }

  // ---- páginas e janelas
  type JanelaInterna = JanelaEmMemoria & { emitirProntaParaMostrar(): void };

  function urlDeArquivo(caminho: string, query?: Record<string, string>): string {
    const url = pathToFileURL(caminho);
    if (query) for (const [chave, valor] of Object.entries(query)) url.searchParams.set(chave, valor);
    return url.href;
  }

  function criarPagina(janela: () => JanelaInterna): PaginaEmMemoria {
    const id = proximoIdDePagina++;
    const quadroPrincipal: QuadroRemetente = { url: '', principal: true, id: `quadro-${proximoIdDeQuadro++}` };
    const cargas: CargaPedida[] = [];
    const notificacoes: Array<{ canal: string; args: unknown[] }> = [];
    let url = '';
    let destruida = false;
    let emCurso: CargaEmCurso | null = null;
    let zoom = 0;
    let inspetorAberto = false;
    let recargas = 0;
    let tratadorDeJanelaNova: ((pedido: RequisicaoDeJanelaNova) => void) | null = null;
    let entradas: string[] = [];
    let posicao = -1;

    const aoTerminarDeCarregar = criarEvento<void>();
    const aoFalharCarga = criarEvento<FalhaDeCarga>();
    const aoIrPara = criarEvento<NavegacaoPendente>();
    const aoRedirecionar = criarEvento<NavegacaoPendente>();
    const aoNavegar = criarEvento<{ url: string }>();
    const aoNavegarNaPagina = criarEvento<{ url: string }>();
    const aoPrimeiraPintura = criarEvento<void>();

    function definirUrl(nova: string) {
      url = nova;
      quadroPrincipal.url = nova;
    }

    function abortarEmCurso() {
      const anterior = emCurso;
      emCurso = null;
      // uma carga substituída por outra rejeita com -3, sem evento (como o Electron)
      anterior?.rejeitar(new ErroDeCarga(-3, 'ERR_ABORTED', anterior.url));
    }

    function comecar(pedida: CargaPedida): Promise<void> {
      if (destruida) return Promise.reject(new Error('página destruída'));
      abortarEmCurso();
      cargas.push(pedida);
      return new Promise<void>((resolver, rejeitar) => {
        emCurso = { pedida, url: pedida.url, resolver, rejeitar };
      });
    }

    function navegacaoPendente(alvo: string, principal: boolean, gesto: boolean) {
      let cancelada = false;
      const navegacao: NavegacaoPendente = {
        url: alvo,
        quadroPrincipal: principal,
        gesto,
        cancelar: () => {
          cancelada = true;
        },
      };
      return { navegacao, cancelada: () => cancelada };
    }

    const pagina: PaginaEmMemoria = {
      id,
      get janela() {
        return janela();
      },
      quadroPrincipal,
      cargas,
      notificacoes,
      get zoom() {
        return zoom;
      },
      get inspetorAberto() {
        return inspetorAberto;
      },
      get recargas() {
        return recargas;
      },
      destruida: () => destruida,
      carregarEndereco(alvo) {
        return comecar({ tipo: 'endereco', url: alvo, origem: 'principal' });
      },
      carregarArquivo(caminho, query) {
        const pedida: CargaPedida = { tipo: 'arquivo', url: urlDeArquivo(caminho, query), caminho, origem: 'principal' };
        if (query) pedida.query = { ...query };
        return comecar(pedida);
      },
      urlAtual: () => url,
      recarregar() {
        recargas++;
        if (url) void comecar({ tipo: 'endereco', url, origem: 'principal' }).catch(() => {});
      },
      limparHistorico() {
        entradas = posicao >= 0 ? [entradas[posicao]!] : [];
        posicao = entradas.length - 1;
      },
      historico: () => entradas.slice(0, posicao + 1),
      voltar() {
        if (posicao < 1) return false;
        void comecar({ tipo: 'endereco', url: entradas[posicao - 1]!, origem: 'historico' }).catch(() => {});
        return true;
      },
      mudarZoom(passo) {
        zoom = passo === 0 ? 0 : zoom + passo;
      },
      alternarInspetor() {
        inspetorAberto = !inspetorAberto;
      },
      enviar(canal, ...args) {
        if (destruida) throw new Error('página destruída');
        notificacoes.push({ canal, args });
      },
      baixar(alvo) {
        downloadsPedidos.push(alvo);
        if (downloadsComecamSozinhos) plataforma.iniciarDownload(alvo);
      },
      aoTerminarDeCarregar: aoTerminarDeCarregar.assinar,
      aoFalharCarga: aoFalharCarga.assinar,
      aoIrPara: aoIrPara.assinar,
      aoRedirecionar: aoRedirecionar.assinar,
      aoNavegar: aoNavegar.assinar,
      aoNavegarNaPagina: aoNavegarNaPagina.assinar,
      aoPrimeiraPintura: aoPrimeiraPintura.assinar,
      tratarJanelaNova(tratador) {
        tratadorDeJanelaNova = tratador;
        return () => {
          if (tratadorDeJanelaNova === tratador) tratadorDeJanelaNova = null;
        };
      },

      cargaEmCurso: () => emCurso?.pedida ?? null,
      criarSubquadro(endereco) {
        return { url: endereco, principal: false, id: `quadro-${proximoIdDeQuadro++}` };
      },
      concluirCarga(final) {
        const carga = emCurso;
        if (!carga) throw new Error('nenhuma carga em curso');
        emCurso = null;
        definirUrl(final ?? carga.url);
        if (carga.pedida.origem === 'historico') posicao -= 1;
        else {
          entradas = [...entradas.slice(0, posicao + 1), url];
          posicao = entradas.length - 1;
        }
        aoNavegar.emitir({ url });
        aoTerminarDeCarregar.emitir();
        carga.resolver();
      },
      falharCarga(codigo, descricao = '', ordem = 'so-falha') {
        const carga = emCurso;
        if (!carga) throw new Error('nenhuma carga em curso');
        emCurso = null;
        // a página de erro fica com o endereço que falhou; não há navegação confirmada
        definirUrl(carga.url);
        const falha: FalhaDeCarga = { codigo, descricao, url: carga.url, quadroPrincipal: true };
        if (ordem === 'termina-e-falha') aoTerminarDeCarregar.emitir();
        aoFalharCarga.emitir(falha);
        if (ordem === 'falha-e-termina') aoTerminarDeCarregar.emitir();
        carga.rejeitar(new ErroDeCarga(codigo, descricao, carga.url));
      },
      falharCargaDeSubquadro(codigo, descricao, endereco) {
        aoFalharCarga.emitir({ codigo, descricao, url: endereco, quadroPrincipal: false });
      },
      redirecionar(alvo, principal = true, gesto = true) {
        const { navegacao, cancelada } = navegacaoPendente(alvo, principal, gesto);
        aoRedirecionar.emitir(navegacao);
        if (!principal) return !cancelada();
        if (cancelada()) {
          abortarEmCurso();
          return false;
        }
        if (emCurso) emCurso.url = alvo;
        return true;
      },
      navegarPelaPagina(alvo, principal = true, gesto = true) {
        const { navegacao, cancelada } = navegacaoPendente(alvo, principal, gesto);
        aoIrPara.emitir(navegacao);
        if (cancelada()) return false;
        if (principal) void comecar({ tipo: 'endereco', url: alvo, origem: 'pagina' }).catch(() => {});
        return true;
      },
      navegarNaPagina(alvo) {
        definirUrl(alvo);
        aoNavegarNaPagina.emitir({ url: alvo });
      },
      pedirJanelaNova(alvo, gesto = true) {
        if (!tratadorDeJanelaNova) return false;
        tratadorDeJanelaNova({ url: alvo, gesto });
        return true;
      },
      pintar() {
        aoPrimeiraPintura.emitir();
        janela().emitirProntaParaMostrar();
      },
      destruirPagina() {
        destruida = true;
        abortarEmCurso();
      },
    };
    return pagina;
  }

  function novaJanela(opcoesDaJanela: OpcoesDeJanela): JanelaInterna {
    let visivel = opcoesDaJanela.mostrar;
    let minimizada = false;
    let destruida = false;
    let focada = false;
    let opacidade = 1;
    let fechamentosCancelados = 0;
    const aoFechar = criarEvento<FechamentoPendente>();
    const aoFechada = criarEvento<void>();
    const aoFimDaSessao = criarEvento<void>();
    const aoProntaParaMostrar = criarEvento<void>();

    function vivaOuErro() {
      if (destruida) throw new Error('janela destruída');
    }

    function destruir() {
      if (destruida) return;
      destruida = true;
      visivel = false;
      janela.pagina.destruirPagina();
      const i = janelas.indexOf(janela);
      if (i >= 0) janelas.splice(i, 1);
      diario.push(`janela fechada: ${opcoesDaJanela.titulo ?? ''}`);
      aoFechada.emitir();
      // saindo, a plataforma encerra por conta própria: "todas fechadas" não chega (como no Electron)
      if (janelas.length === 0 && !saindo) aoTodasAsJanelasFechadas.emitir();
    }

    // a página precisa da janela e a janela da página: a página nasce logo abaixo
    let pagina: PaginaEmMemoria | null = null;
    const janela: JanelaInterna = {
      get pagina() {
        if (!pagina) throw new Error('página ainda não criada');
        return pagina;
      },
      opcoes: opcoesDaJanela,
      get opacidade() {
        return opacidade;
      },
      get focada() {
        return focada;
      },
      get fechamentosCancelados() {
        return fechamentosCancelados;
      },
      destruida: () => destruida,
      visivel: () => visivel && !destruida,
      minimizada: () => minimizada,
      mostrar() {
        vivaOuErro();
        visivel = true;
      },
      ocultar() {
        vivaOuErro();
        visivel = false;
        focada = false;
      },
      minimizar() {
        vivaOuErro();
        minimizada = true;
        focada = false;
      },
      restaurar() {
        vivaOuErro();
        minimizada = false;
        visivel = true;
      },
      focar() {
        vivaOuErro();
        focada = true;
      },
      fechar() {
        if (destruida) return;
        let cancelado = false;
        aoFechar.emitir({
          cancelar: () => {
            cancelado = true;
          },
        });
        if (cancelado) {
          fechamentosCancelados++;
          return;
        }
        destruir();
      },
      destruir,
      definirOpacidade(valor) {
        vivaOuErro();
        if (semTransparencia) throw new Error('janelas transparentes não são suportadas');
        opacidade = valor;
      },
      aoFechar: aoFechar.assinar,
      aoFechada: aoFechada.assinar,
      aoFimDaSessao: aoFimDaSessao.assinar,
      aoProntaParaMostrar: aoProntaParaMostrar.assinar,
      encerrarSessao() {
        aoFimDaSessao.emitir();
      },
      emitirProntaParaMostrar() {
        aoProntaParaMostrar.emitir();
      },
    };
    pagina = criarPagina(() => janela);
    return janela;
  }

  function criarBandejaEmMemoria(icone: string): BandejaEmMemoria {
    let destruida = false;
    let dica = '';
    let itens: ItemDeMenu[] = [];
    const baloes: Array<{ titulo: string; texto: string; icone?: string }> = [];
    const aoClicar = criarEvento<void>();
    return {
      icone,
      get dica() {
        return dica;
      },
      get menu() {
        return itens;
      },
      baloes,
      destruida: () => destruida,
      definirDica(texto) {
        dica = texto;
      },
      definirMenu(novos) {
        itens = novos;
      },
      mostrarBalao(aviso) {
        baloes.push({ ...aviso });
      },
      aoClicar: aoClicar.assinar,
      clicar: () => aoClicar.emitir(),
      destruir() {
        destruida = true;
      },
    };
  }

  const plataforma: PlataformaEmMemoria = {
    sistema,
    versao,
    empacotada,
    caminhos,
    diario,
    interruptores,
    janelas,
    todasAsJanelas,
    abertosNoNavegador,
    arquivosAbertos,
    mostradosNaPasta,
    bandejas,
    get menu() {
      return menu;
    },
    get encerrada() {
      return encerrada;
    },

    definirInterruptor(nome, valor) {
      if (pronta) throw new Error(`interruptor ${nome} depois de pronta`);
      interruptores.push(valor === undefined ? { nome } : { nome, valor });
      diario.push(`interruptor ${nome}`);
    },
    pedirInstanciaUnica() {
      diario.push('instancia-unica');
      comTrava = !outraInstancia;
      return comTrava;
    },
    liberarInstanciaUnica() {
      diario.push('instancia-unica liberada');
      comTrava = false;
    },
    get comTrava() {
      return comTrava;
    },
    quandoPronta() {
      if (prontaSozinha) queueMicrotask(ficarPronta);
      return promessaPronta;
    },
    aoSegundaInstancia: aoSegundaInstancia.assinar,
    aoTodasAsJanelasFechadas: aoTodasAsJanelasFechadas.assinar,
    aoAtivar: aoAtivar.assinar,
    aoAntesDeSair: aoAntesDeSair.assinar,
    sair() {
      diario.push('sair');
      if (encerrada) return;
      saindo = true;
      aoAntesDeSair.emitir();
      // como o Electron: tenta fechar cada janela; um fechamento cancelado desiste da saída
      for (const janela of [...janelas]) {
        janela.fechar();
        if (!janela.destruida()) {
          saindo = false;
          diario.push('saida cancelada');
          return;
        }
      }
      encerrada = true;
      diario.push('encerrada');
    },

    criarJanela(opcoesDaJanela) {
      if (!pronta) throw new Error('janela antes de a plataforma ficar pronta');
      const janela = novaJanela(opcoesDaJanela);
      janelas.push(janela);
      todasAsJanelas.push(janela);
      diario.push(`janela criada: ${opcoesDaJanela.titulo ?? ''}`);
      return janela;
    },
    canais: {
      tratar(canal, tratador) {
        if (tratadores.has(canal)) throw new Error(`o canal ${canal} já tem tratador`);
        tratadores.set(canal, tratador);
        return () => {
          if (tratadores.get(canal) === tratador) tratadores.delete(canal);
        };
      },
      ouvir(canal, ouvinte) {
        const conjunto = ouvintesDeCanal.get(canal) ?? new Set();
        ouvintesDeCanal.set(canal, conjunto);
        conjunto.add(ouvinte);
        return () => {
          conjunto.delete(ouvinte);
        };
      },
    },
    sessao: {
      tratarPedidoDePermissao: (decidir) =>
        unico('permissoes: pedido', (v) => (decidirPermissao = v), decidir),
      tratarConferenciaDePermissao: (decidir) =>
        unico('permissoes: conferencia', (v) => (decidirConferencia = v), decidir),
      aoFalharRequisicao(ouvinte) {
        diario.push('falhas de requisicao: assinadas');
        return aoFalharRequisicao.assinar(ouvinte);
      },
      tratarMidiaDeTela(decidir, opcoesDaMidia = {}) {
        opcoesDaMidiaDeTela = { ...opcoesDaMidia };
        const desfazer = unico('midia de tela', (v) => (decidirMidia = v), decidir);
        return () => {
          opcoesDaMidiaDeTela = null;
          desfazer();
        };
      },
      aoBaixar(ouvinte) {
        diario.push('downloads: assinados');
        return aoBaixar.assinar(ouvinte);
      },
    },
    async listarFontes(o: OpcoesDeFontes) {
      enumeracoes.push(structuredClone(o));
      if (enumerar) return enumerar(o);
      return fontes.filter((f) => o.tipos.some((t) => f.id.startsWith(`${t}:`))).map((f) => ({ ...f }));
    },
    enumeracoes,
    get opcoesDaMidiaDeTela() {
      return opcoesDaMidiaDeTela;
    },
    definirFontes(novas) {
      fontes = novas.map((f) => ({ ...f }));
    },
    definirEnumeracao(nova) {
      enumerar = nova;
    },
    listarMonitores: () => monitores.map((m) => ({ ...m, limites: { ...m.limites } })),
    criarBandeja(icone) {
      if (bandejaFalha) throw new Error('sem área de notificação');
      const bandeja = criarBandejaEmMemoria(icone);
      bandejas.push(bandeja);
      diario.push('bandeja criada');
      return bandeja;
    },
    definirMenu(itens) {
      menu = itens;
      diario.push('menu definido');
    },
    async abrirNoNavegador(url) {
      if (navegadorFalha) throw new Error('sem navegador');
      abertosNoNavegador.push(url);
    },
    async abrirArquivo(caminho) {
      arquivosAbertos.push(caminho);
      return erroAoAbrirArquivo;
    },
    mostrarNaPasta(caminho) {
      mostradosNaPasta.push(caminho);
    },
    confirmacoes,
    confirmar(pedido) {
      diario.push(`confirmar: ${pedido.mensagem}`);
      return new Promise<boolean>((resolver) => {
        let resposta: boolean | null = null;
        confirmacoes.push({
          pedido: { ...pedido },
          get resposta() {
            return resposta;
          },
          responder(sim) {
            if (resposta !== null) throw new Error('confirmação já respondida');
            resposta = sim === true;
            resolver(resposta);
          },
        });
      });
    },
    iniciadosDepoisDeSair,
    downloadsPedidos,
    iniciarDepoisDeSair(caminho) {
      diario.push(`iniciar depois de sair: ${caminho}`);
      iniciadosDepoisDeSair.push(caminho);
    },
    itensDeLogin,
    criarClienteDeAtualizacao: clienteDeAtualizacao,

    ficarPronta,
    segundaInstancia(argumentos = []) {
      aoSegundaInstancia.emitir({ argumentos });
    },
    ativar(janelasAbertas = janelas.length) {
      aoAtivar.emitir({ janelasAbertas });
    },
    async pedir(canal, remetente, ...args) {
      const tratador = tratadores.get(canal);
      if (!tratador) throw new Error(`Nenhum tratador registrado para '${canal}'`);
      return await tratador(remetente, ...args);
    },
    remetente(pagina, quadro = pagina.quadroPrincipal) {
      return { idDaPagina: pagina.id, quadro: quadro ? { ...quadro } : null };
    },
    canaisRegistrados: () => [...tratadores.keys()],
    mandar(canal, remetente, ...args) {
      for (const ouvinte of [...(ouvintesDeCanal.get(canal) ?? [])]) ouvinte(remetente, ...args);
    },
    async pedirPermissao(pedido) {
      if (!decidirPermissao) return false;
      try {
        return (await decidirPermissao(pedido)) === true;
      } catch {
        return false;
      }
    },
    conferirPermissao(conferencia) {
      if (!decidirConferencia) return false;
      try {
        return decidirConferencia(conferencia) === true;
      } catch {
        return false;
      }
    },
    falharRequisicao(falha) {
      aoFalharRequisicao.emitir(falha);
    },
    async pedirMidiaDeTela(pedido, callback = criarCallbackDeMidia()) {
      const decidir = decidirMidia;
      if (!decidir) return null;
      try {
        await decidir(pedido, callback.responder);
      } catch {
        // decidir que falha nega, como a plataforma de verdade
      }
      // sem resposta, a plataforma nega: a página não fica esperando
      if (callback.desfecho === 'esperando') callback.responder(null);
      return callback.desfecho === 'fonte' ? (callback.chamadas.find((r) => r !== null) ?? null) : null;
    },
    iniciarDownload(url, { nomeSugerido = 'arquivo', cadeia = [url] } = {}) {
      let caminho: string | null = null;
      let recebidos = 0;
      let total = 0;
      let cancelado = false;
      let terminado = false;
      const aoProgresso = criarEvento<{ recebidos: number; total: number }>();
      const aoTerminar = criarEvento<{ estado: 'concluido' | 'cancelado' | 'interrompido'; caminho: string }>();
      const download: DownloadEmMemoria = {
        url,
        cadeiaDeEnderecos: [...cadeia],
        nomeSugerido,
        bytesRecebidos: () => recebidos,
        bytesTotais: () => total,
        get caminho() {
          return caminho;
        },
        get cancelado() {
          return cancelado;
        },
        definirCaminho(c) {
          caminho = c;
        },
        cancelar() {
          if (terminado) return;
          cancelado = true;
          download.terminar('cancelado');
        },
        aoProgresso: aoProgresso.assinar,
        aoTerminar: aoTerminar.assinar,
        progredir(novosRecebidos, novoTotal) {
          recebidos = novosRecebidos;
          total = novoTotal;
          aoProgresso.emitir({ recebidos, total });
        },
        terminar(estado) {
          if (terminado) return;
          terminado = true;
          aoTerminar.emitir({ estado, caminho: caminho ?? '' });
        },
      };
      aoBaixar.emitir(download);
      return download;
    },
  };
  return plataforma;
}

// ---------------------------------------------------------------- callback do motor

export interface CallbackDeMidia {
  /** Para `atender(pedido, responder)`. */
  responder(resposta: RespostaDeMidiaDeTela): void;
  /** Toda chamada feita, na ordem, inclusive as que lançaram. */
  readonly chamadas: RespostaDeMidiaDeTela[];
  /** Como o pedido terminou para a página: ainda esperando, com a fonte, ou negado. */
  readonly desfecho: 'esperando' | 'fonte' | 'negado';
}

/**
 * O callback de um pedido de mídia de tela como o do Electron: vale uma vez só, e depois de
 * chamado (mesmo que tenha lançado) toda nova chamada lança. Com `quadroSumiu`, uma resposta
 * com fonte lança e o pedido termina negado, como quando o quadro que pediu já não existe.
 */
export function criarCallbackDeMidia(opcoes: { quadroSumiu?: boolean } = {}): CallbackDeMidia {
  const chamadas: RespostaDeMidiaDeTela[] = [];
  let desfecho: CallbackDeMidia['desfecho'] = 'esperando';
  return {
    chamadas,
    get desfecho() {
      return desfecho;
    },
    responder(resposta) {
      chamadas.push(resposta);
      if (desfecho !== 'esperando') throw new Error('o callback de uso único foi chamado mais de uma vez');
      if (resposta && opcoes.quadroSumiu) {
        desfecho = 'negado';
        throw new Error('o quadro que pediu a captura já não existe');
      }
      desfecho = resposta ? 'fonte' : 'negado';
    },
  };
}
