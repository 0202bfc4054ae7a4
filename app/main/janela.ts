// A janela da sala: cria a janela principal, abre endereços, mostra a tela de
// endereço, decide quando um endereço vira o salvo e mantém a janela na origem da sala.
import { join } from 'node:path';
import { origemHttp } from '../comum/origem';
import type { RegistrarErro } from '../comum/registro';
import { relogioDoSistema, temporizadoresDoSistema, type Cancelar, type Relogio, type Temporizadores } from '../comum/tempo';
import type { Configuracao, JanelaDaSala } from '../componentes/recursos';
import type { FalhaDeCarga, Janela, NavegacaoPendente, NomeDoSistema, OpcoesDeJanela, Plataforma } from '../plataforma/porta';
import { criarAvisosDaJanela, type AvisosDaJanela } from './avisos-da-janela';
import { PREFIXOS_DOS_ARGUMENTOS } from '../ponte/canais';
import { enderecoSalvo } from './endereco';
import { janelaViva, type EstadoDoPrincipal } from './estado';
import { decidirJanelaNova, decidirNavegacao, decidirRedirecionamento, subquadroPodeNavegar, type DecisaoDeNavegacao } from './guarda';
import { criarNavegadorDoSistema, type AbrirNoNavegador } from './navegador-do-sistema';
import { CODIGO_ABORTADA, CODIGOS_DE_REDE_LOCAL } from './rede';
import { ehUrlDoArquivo, urlDoArquivo } from './remetentes';
import { ERRO_DA_SPLASH_ESGOTADA, msMaximoDaSplash, type ControleDaSplash } from './splash';

export const LARGURA_DA_JANELA = 1360;
export const ALTURA_DA_JANELA = 860;
export const LARGURA_MINIMA_DA_JANELA = 900;
export const ALTURA_MINIMA_DA_JANELA = 600;
/** O fundo escuro da página da sala: nada pisca entre a splash e a sala. */
export const COR_DE_FUNDO_DA_JANELA = '#12131c';
export const TITULO_INICIAL_DA_JANELA = 'Sotelha';
export const ERRO_SEM_DESCRICAO = 'falha ao carregar';

/** Onde ficam, dentro da pasta do app, as páginas locais, a ponte e os ícones. */
export function caminhosDoApp(pastaDoApp: string) {
  return {
    paginaDeEndereco: join(pastaDoApp, 'endereco', 'index.html'),
    paginaDaSplash: join(pastaDoApp, 'splash', 'index.html'),
    ponteDaSala: join(pastaDoApp, 'ponte', 'preload-sala.js'),
    iconeIco: join(pastaDoApp, 'icon.ico'),
    iconePng: join(pastaDoApp, 'icon.png'),
    servidorPadrao: join(pastaDoApp, 'servidor-padrao.json'),
  };
}

/** O ícone das janelas: o .ico multi-tamanho no Windows; fora dele a plataforma só lê PNG. */
export function iconeDasJanelas(pastaDoApp: string, sistema: NomeDoSistema): string {
  const caminhos = caminhosDoApp(pastaDoApp);
  return sistema === 'win32' ? caminhos.iconeIco : caminhos.iconePng;
}

export interface OpcoesDaJanelaDaSala {
  plataforma: Plataforma;
  estado: EstadoDoPrincipal;
  config: Configuracao;
  pastaDoApp: string;
  pid: number;
  ambiente: Record<string, string | undefined>;
  splash: ControleDaSplash;
  /** O tipo desta instalação, que a página lê dos argumentos. */
  instalacao: string;
  abertoPeloSistema: () => boolean;
  servidorPadrao: () => string;
  registrarErro: RegistrarErro;
  /** O relógio do limite de aberturas no navegador do sistema. */
  relogio?: Relogio;
  /** O prazo de um endereço que não responde. */
  temporizadores?: Pick<Temporizadores, 'depoisDe'>;
}

export interface JanelaDaSalaDoPrincipal extends JanelaDaSala {
  /** O endereço que a janela está abrindo agora, ou null. */
  enderecoPendente(): string | null;
}

/** O que se sabe da carga em curso na janela. */
interface Carga {
  /** O quadro principal confirmou um documento novo desde que a carga começou. */
  confirmada: boolean;
  /** O quadro principal falhou depois da última confirmação. */
  falhou: boolean;
}

/** Traz a janela principal de volta de onde estiver; sem janela, cria outra. */
function trazerDeVolta(estado: EstadoDoPrincipal, criar: () => void) {
  const janela = janelaViva(estado);
  if (!janela) {
    criar();
    return;
  }
  if (janela.minimizada()) janela.restaurar();
  janela.mostrar();
  janela.focar();
}

/** Os argumentos do processo da página, que a ponte lê. */
function argumentosDaPagina(pid: number, versao: string, instalacao: string, servidorPadrao: string): string[] {
  const prefixo = PREFIXOS_DOS_ARGUMENTOS;
  return [`${prefixo.pid}${pid}`, `${prefixo.versao}${versao}`, `${prefixo.instalacao}${instalacao}`, `${prefixo.servidorPadrao}${servidorPadrao}`];
}

/** A query da tela de endereço: só o que há. */
function queryDaTelaDeEndereco(erro: string, anterior: string, daRede: boolean): Record<string, string> | undefined {
  const query: Record<string, string> = {};
  if (erro) query.erro = erro;
  if (anterior) query.anterior = anterior;
  if (daRede) query.rede = '1';
  return Object.keys(query).length > 0 ? query : undefined;
}

/** Carrega sem esperar: a falha chega também pelo tratador de falha de carga, que cuida dela. */
function carregar(janela: Janela, url: string) {
  try {
    janela.pagina.carregarEndereco(url).catch(() => {});
  } catch {
    // a página já não existe: não há o que carregar nem o que mostrar
  }
}

function carregarArquivo(janela: Janela, caminho: string, query?: Record<string, string>) {
  try {
    janela.pagina.carregarArquivo(caminho, query).catch(() => {});
  } catch {
    // a página já não existe: não há o que carregar nem o que mostrar
  }
}

/**
 * Voltar pelo histórico não passa pela guarda: um endereço novo que abre esquece o histórico,
 * senão a sala nova voltaria à página da sala de antes (ou à tela de endereço), de outra origem.
 */
function esquecerHistorico(janela: Janela, registrarErro: RegistrarErro) {
  try {
    janela.pagina.limparHistorico();
  } catch (erro) {
    registrarErro('Não foi possível limpar o histórico da janela:', erro);
  }
}

function opcoesDaJanelaPrincipal(o: {
  comSplash: boolean;
  icone: string;
  caminhos: ReturnType<typeof caminhosDoApp>;
  argumentos: string[];
  ambiente: Record<string, string | undefined>;
}): OpcoesDeJanela {
  return {
    largura: LARGURA_DA_JANELA,
    altura: ALTURA_DA_JANELA,
    larguraMinima: LARGURA_MINIMA_DA_JANELA,
    alturaMinima: ALTURA_MINIMA_DA_JANELA,
    corDeFundo: COR_DE_FUNDO_DA_JANELA,
    mostrar: !o.comSplash,
    ocultarBarraDeMenu: true,
    titulo: TITULO_INICIAL_DA_JANELA,
    icone: o.icone,
    pagina: {
      ponte: o.caminhos.ponteDaSala,
      argumentos: o.argumentos,
      economiaEmSegundoPlano: (o.ambiente.RAVO_ECONOMIA_EM_SEGUNDO_PLANO ?? '') !== '',
      inspetor: true,
    },
  };
}

/** A guarda de origem na janela: navegações da página, redirecionamentos e janelas novas. */
function ligarGuardaDaJanela(
  janela: Janela,
  o: { estado: EstadoDoPrincipal; novaCarga(): void; abrirNoNavegador: AbrirNoNavegador },
) {
  const { estado, novaCarga, abrirNoNavegador } = o;
  const aplicar = (navegacao: NavegacaoPendente, decisao: DecisaoDeNavegacao) => {
    if (!decisao.permitir) navegacao.cancelar();
    if (decisao.abrirNoNavegador) abrirNoNavegador(decisao.abrirNoNavegador, navegacao.gesto);
  };
  const { pagina } = janela;
  pagina.aoIrPara((navegacao) => {
    if (estado.janela !== janela) return;
    // um subquadro não tira a janela da sala, mas também não abre protocolos do sistema
    if (!navegacao.quadroPrincipal) {
      if (!subquadroPodeNavegar(navegacao.url)) navegacao.cancelar();
      return;
    }
    const decisao = decidirNavegacao(navegacao.url, estado.origemDaSala);
    if (decisao.permitir) novaCarga();
    aplicar(navegacao, decisao);
  });
  pagina.aoRedirecionar((navegacao) => {
    if (estado.janela !== janela) return;
    aplicar(navegacao, decidirRedirecionamento(navegacao.url, navegacao.quadroPrincipal, estado.enderecoPendente, estado.origemDaSala));
  });
  pagina.tratarJanelaNova((pedido) => {
    const decisao = decidirJanelaNova(pedido.url);
    if (decisao.abrirNoNavegador) abrirNoNavegador(decisao.abrirNoNavegador, pedido.gesto);
  });
}

/** Fechar: quem guarda a janela em vez de fechar é a bandeja; saindo, nada a segura. */
function ligarFechamentoDaJanela(
  janela: Janela,
  o: { estado: EstadoDoPrincipal; splash: ControleDaSplash; pedidoDeFechar: AvisosDaJanela['pedidoDeFechar']; aoFechada(): void },
) {
  const { estado, splash, pedidoDeFechar, aoFechada } = o;
  janela.aoFechar((fechamento) => {
    if (estado.janela !== janela || estado.saindo) return;
    pedidoDeFechar.emitir(fechamento);
  });
  // o gancho de fechar nunca segura um logoff ou desligamento
  janela.aoFimDaSessao(() => {
    estado.saindo = true;
  });
  janela.aoFechada(() => {
    if (estado.janela !== janela) return;
    estado.janela = null;
    splash.fecharSplash(false);
    aoFechada();
  });
}

export function criarJanelaDaSala(opcoes: OpcoesDaJanelaDaSala): JanelaDaSalaDoPrincipal {
  const { plataforma, estado, config, pastaDoApp, pid, ambiente, splash, instalacao } = opcoes;
  const { abertoPeloSistema, servidorPadrao, registrarErro, temporizadores = temporizadoresDoSistema } = opcoes;
  const caminhos = caminhosDoApp(pastaDoApp);
  const paginaLocal = urlDoArquivo(caminhos.paginaDeEndereco);

  const avisos = criarAvisosDaJanela(registrarErro);
  const { carregou, navegou, telaDeEndereco, pedidoDeFechar, tentarDeNovo } = avisos;

  // Uma carga que falha pode ainda disparar "terminou de carregar" (antes ou depois
  // da falha): só uma carga confirmada e sem falha conta como carregada.
  let carga: Carga = { confirmada: false, falhou: false };
  const novaCarga = () => {
    carga = { confirmada: false, falhou: false };
  };

  const abrirNoNavegador = criarNavegadorDoSistema({
    abrir: (url) => plataforma.abrirNoNavegador(url),
    relogio: opcoes.relogio ?? relogioDoSistema,
    registrarErro,
  });

  // O prazo de um endereço: um servidor que aceita a conexão e nunca responde deixaria a
  // janela esperando em silêncio. Vale o mesmo limite da splash, com ou sem ela; as novas
  // tentativas do mesmo endereço (a rede assentando) não o renovam.
  let prazo: { url: string; cancelar: Cancelar } | null = null;
  function cancelarPrazo() {
    prazo?.cancelar();
    prazo = null;
  }
  function armarPrazo(url: string) {
    if (prazo?.url === url) return;
    cancelarPrazo();
    const este = {
      url,
      cancelar: temporizadores.depoisDe(msMaximoDaSplash(ambiente), () => {
        if (prazo !== este) return;
        prazo = null;
        if (estado.enderecoPendente === url) mostrarTelaDeEndereco(ERRO_DA_SPLASH_ESGOTADA, url);
      }),
    };
    prazo = este;
  }

  function irParaEndereco(url: string) {
    const janela = janelaViva(estado);
    if (!janela) return;
    estado.enderecoPendente = url;
    estado.origemDaSala = origemHttp(url);
    novaCarga();
    armarPrazo(url);
    carregar(janela, url);
  }

  function mostrarTelaDeEndereco(erro: string, anterior: string, daRede = false) {
    const janela = janelaViva(estado);
    if (!janela) return;
    cancelarPrazo();
    estado.enderecoPendente = null;
    telaDeEndereco.emitir();
    novaCarga();
    carregarArquivo(janela, caminhos.paginaDeEndereco, queryDaTelaDeEndereco(erro, anterior, daRede));
  }

  function aoTerminarDeCarregar(janela: Janela) {
    if (estado.janela !== janela) return;
    // o que terminou de carregar é o que a janela tem para mostrar
    splash.revelarJanela();
    const confirmada = carga.confirmada && !carga.falhou;
    const origem = origemHttp(janela.pagina.urlAtual());
    const daSala = confirmada && estado.origemDaSala !== null && origem === estado.origemDaSala;
    carregou.emitir({ origem, carregou: confirmada, daSala });
    if (confirmada && estado.enderecoPendente !== null) {
      const endereco = estado.enderecoPendente;
      estado.enderecoPendente = null;
      cancelarPrazo();
      config.mesclarConfig({ endereco });
    }
  }

  function aoFalharCarga(janela: Janela, falha: FalhaDeCarga) {
    if (estado.janela !== janela || !falha.quadroPrincipal || falha.codigo === CODIGO_ABORTADA) return;
    carga.falhou = true;
    const pendente = estado.enderecoPendente;
    const tentado = pendente ?? falha.url;
    const daRede = CODIGOS_DE_REDE_LOCAL.has(falha.codigo);
    if (daRede && origemHttp(tentado) !== null) {
      const abrir =
        pendente !== null
          ? () => irParaEndereco(pendente)
          : () => {
              // uma recarga da sala durante uma troca de rede: carrega de novo o que falhou
              const viva = janelaViva(estado);
              if (viva !== janela) return;
              novaCarga();
              carregar(janela, falha.url);
            };
      if (tentarDeNovo({ url: tentado, abrir })) return;
    }
    const erro = `${falha.descricao.trim() || ERRO_SEM_DESCRICAO} (${falha.codigo})`;
    if (ehUrlDoArquivo(falha.url, paginaLocal)) {
      // a própria tela de endereço falhou: mostrá-la de novo seria um laço sem fim
      registrarErro('Não foi possível abrir a tela de endereço:', erro);
      return;
    }
    mostrarTelaDeEndereco(erro, tentado, daRede);
  }

  function aoNavegar(janela: Janela, url: string) {
    if (estado.janela !== janela) return;
    carga.confirmada = true;
    carga.falhou = false;
    if (estado.enderecoPendente === null) return;
    // o seguidor de origem: um endereço que salta ao abrir (http → https, domínio → www)
    // faz da origem de chegada a origem da sala
    estado.origemDaSala = origemHttp(url);
    esquecerHistorico(janela, registrarErro);
  }

  function criarJanela(opcoesDeCriacao: { comSplash?: boolean } = {}): Janela | null {
    const existente = janelaViva(estado);
    if (existente) return existente;
    const comSplash = opcoesDeCriacao.comSplash ?? splash.splashLigada();

    const janela = plataforma.criarJanela(
      opcoesDaJanelaPrincipal({ comSplash, icone: iconeDasJanelas(pastaDoApp, plataforma.sistema), caminhos, argumentos: argumentosDaPagina(pid, plataforma.versao, instalacao, servidorPadrao()), ambiente }),
    );
    estado.janela = janela;
    novaCarga();
    // aberto pelo sistema ao entrar no computador: não pula na frente de ninguém
    if (abertoPeloSistema()) janela.minimizar();

    const { pagina } = janela;
    // confirmadas ou dentro da página, as navegações são anunciadas aos componentes
    pagina.aoNavegar(({ url }) => estado.janela === janela && navegou.emitir({ url, naPagina: false }));
    pagina.aoNavegarNaPagina(({ url }) => estado.janela === janela && navegou.emitir({ url, naPagina: true }));

    pagina.aoTerminarDeCarregar(() => aoTerminarDeCarregar(janela));
    pagina.aoFalharCarga((falha) => aoFalharCarga(janela, falha));
    pagina.aoNavegar(({ url }) => aoNavegar(janela, url));
    ligarGuardaDaJanela(janela, { estado, novaCarga, abrirNoNavegador });

    if (comSplash) splash.acompanharJanela(janela);

    const salvo = enderecoSalvo(config.lerConfig());
    if (salvo !== null) irParaEndereco(salvo);
    else mostrarTelaDeEndereco('', '');

    ligarFechamentoDaJanela(janela, { estado, splash, pedidoDeFechar, aoFechada: cancelarPrazo });
    return janela;
  }

  const mostrarJanela = () => trazerDeVolta(estado, () => criarJanela({ comSplash: false }));

  // a splash que esgota leva à tela de endereço com o que se tentava abrir
  splash.aoEsgotar(() => {
    mostrarTelaDeEndereco(ERRO_DA_SPLASH_ESGOTADA, estado.enderecoPendente ?? enderecoSalvo(config.lerConfig()) ?? '');
  });

  return {
    criarJanela,
    irParaEndereco,
    mostrarTelaDeEndereco,
    mostrarJanela,
    janelaPrincipal: () => janelaViva(estado),
    origemDaSala: () => estado.origemDaSala,
    enderecoPendente: () => estado.enderecoPendente,
    aoCarregar: carregou.assinar,
    aoNavegar: navegou.assinar,
    aoMostrarTelaDeEndereco: telaDeEndereco.assinar,
    aoPedirFechar: pedidoDeFechar.assinar,
    tratarFalhaNaRede: avisos.tratarFalhaNaRede,
  };
}
