// O atualizador das compilações instaladas (o instalador do Windows, a AppImage, o pacote
// Debian). Não há servidor central: cada servidor de sala distribui a versão que empacotou,
// então as procuras vão à origem da sala, em /downloads/atualizacoes, e trocar de servidor
// troca a fonte. A mecânica (ler o feed, baixar, instalar, reabrir) é do cliente de
// atualização da plataforma; aqui se decide quando procurar, quando baixar, o que a página
// sabe e se o aplicativo pode reiniciar sozinho.
import { registrarErroNoConsole, type RegistrarErro } from './comum/registro';
import { relogioDoSistema, temporizadoresDoSistema, type Cancelar, type Relogio, type Temporizadores } from './comum/tempo';
import type {
  EstadoDoAtualizador,
  FaseDaAtualizacao,
  RespostaDoDownload,
  ResultadoDaProcura,
} from './componentes/atualizador';
import type { Assinatura, ClienteDeAtualizacao, NomeDoSistema } from './plataforma/porta';
import type { TipoDeInstalacao } from './ponte/canais';

export const MS_ATE_A_PRIMEIRA_PROCURA = 15_000;
export const MS_ENTRE_PROCURAS = 14_400_000;
export const MS_ENTRE_AVISOS_DE_PROGRESSO = 100;
export const MS_ATE_PROCURAR_NA_ABERTURA = 1_000;
export const MS_LIMITE_DA_ABERTURA = 300_000;
export const MS_ANTES_DE_REINICIAR = 1_500;
export const MS_ATE_TENTAR_DE_NOVO = 600_000;

export const ATUALIZAVEIS: readonly TipoDeInstalacao[] = ['instalador', 'appimage', 'deb'];
export const APLICAM_NA_ABERTURA: readonly TipoDeInstalacao[] = ['instalador', 'appimage'];

export const CAMINHO_DO_FEED = '/downloads/atualizacoes';
export const CANAL_DO_FEED = 'latest';
export const AVISO_DA_ATUALIZACAO = '[atualização]';
export const MOTIVO_DO_DEB = 'A instalação não terminou: a senha do sistema foi cancelada ou recusada. Tente de novo.';
export const MOTIVO_DA_INSTALACAO = 'A instalação não terminou. Tente de novo, ou baixe pelo navegador.';

// ---------------------------------------------------------------- regras puras

export interface SinaisDaInstalacao {
  empacotada?: boolean;
  sistema?: NomeDoSistema | string;
  ambiente?: Record<string, string | undefined>;
  /** O texto do arquivo package-type da pasta de recursos; lança quando não há. */
  lerTipoDoPacote?: () => string;
}

/** O tipo desta instalação, na ordem da tabela: cada sinal só conta se os de cima falharam. */
export function tipoDeInstalacao(sinais: SinaisDaInstalacao = {}): TipoDeInstalacao {
  const {
    empacotada = false,
    sistema = process.platform,
    ambiente = process.env,
    lerTipoDoPacote = () => {
      throw new Error('sem package-type');
    },
  } = sinais;
  if (!empacotada) return 'desenvolvimento';
  if (sistema === 'win32') return ambiente.PORTABLE_EXECUTABLE_DIR ? 'portatil' : 'instalador';
  if (sistema !== 'linux') return 'outro';
  if (ambiente.APPIMAGE) return 'appimage';
  try {
    return lerTipoDoPacote().trim() === 'deb' ? 'deb' : 'outro';
  } catch {
    // sem o arquivo o pacote não é o Debian
    return 'outro';
  }
}

const CAMINHO_DE_SALA = /^\/(?:[^/]+\/)?sala\/?$/;

/** O endereço é de uma página com chamada; na dúvida (não lê), sim. */
export function ehEnderecoDeSala(endereco: string): boolean {
  try {
    return CAMINHO_DE_SALA.test(new URL(endereco).pathname);
  } catch {
    return true;
  }
}

/** A falha que o cliente dá a um download cancelado. */
export function ehCancelamento(erro: unknown): boolean {
  if (!(erro instanceof Error)) return /cancel/i.test(String(erro));
  return erro.name === 'CancellationError' || /cancel/i.test(erro.message);
}

// ---------------------------------------------------------------- o estado

const CAMPOS_DE_PARTIDA = { recebidos: 0, total: 0, silenciosa: false, aoAbrir: false };

/** O sinal de cancelar de um download; cancelar antes de alguém ouvir ainda chega. */
function criarCancelamento(): { sinal: { cancelar: Assinatura<void> }; cancelar(): void } {
  let cancelado = false;
  const ouvintes = new Set<() => void>();
  return {
    sinal: {
      cancelar(ouvinte) {
        const f = () => ouvinte();
        if (cancelado) f();
        else ouvintes.add(f);
        return () => {
          ouvintes.delete(f);
        };
      },
    },
    cancelar() {
      if (cancelado) return;
      cancelado = true;
      for (const f of [...ouvintes]) f();
    },
  };
}

type Cancelamento = ReturnType<typeof criarCancelamento>;

// ---------------------------------------------------------------- o atualizador

export interface EsperasDoAtualizador {
  procurarNaAbertura: number;
  limiteDaAbertura: number;
  antesDeReiniciar: number;
}

export interface OpcoesDoAtualizador {
  /** O registro inteiro de config.json. */
  lerConfig(): Record<string, unknown>;
  /** Grava o registro inteiro; não informa falha. */
  salvarConfig(dados: Record<string, unknown>): void;
  /** Manda um estado à página (atualizacao:progresso). */
  avisar(estado: EstadoDoAtualizador): void;
  tipo?: TipoDeInstalacao;
  /** A pessoa está numa chamada; falhar conta como sim. */
  emChamada?: () => boolean;
  /** Falso quando o sistema abriu o aplicativo ao entrar; perguntado na primeira procura (no macOS só se sabe depois de pronto). */
  aplicarNaAbertura?: () => boolean;
  /** A janela principal está à vista (visível e não minimizada); falhar conta como não. */
  janelaAVista?: () => boolean;
  /** O cliente de atualização, carregado no primeiro uso. */
  carregarAtualizador?: () => ClienteDeAtualizacao | null;
  esperas?: Partial<EsperasDoAtualizador>;
  relogio?: Relogio;
  temporizadores?: Temporizadores;
  /** Os avisos, com o prefixo "[atualização]". */
  registrarAviso?: RegistrarErro;
  /** A trava de instância única: a AppImage nova precisa dela antes que esta feche. */
  instanciaUnica?: { liberar(): void; pedir(): void };
}

export interface AtualizadorAutomatico {
  readonly tipo: TipoDeInstalacao;
  /** O tipo é atualizável (fixo na criação). */
  readonly ativo: boolean;
  definirOrigem(origem: string | null): void;
  /** A opção atualizarSozinho (ausente conta como ligada; falso quando inativo). */
  sozinho(): boolean;
  definirSozinho(ligado: boolean): void;
  /** Procura agora: nada quando não procurou (inativo, sem origem, ocupado) ou a procura falhou. */
  procurar(): Promise<ResultadoDaProcura | null>;
  /** O download pedido pela pessoa, ou silencioso quando a opção liga com uma versão disponível. */
  baixar(silenciosa?: boolean): Promise<RespostaDoDownload>;
  cancelar(): boolean;
  /** Sai, instala em silêncio e reabre; falso sem cliente ou sem versão pronta. */
  instalar(): boolean;
  conferirAbertura(): void;
  /** O estado como a página o vê, ou nada. */
  estado(): EstadoDoAtualizador | null;
  /** Para as procuras agendadas (na saída). */
  parar(): void;
}

const ativas = (fase: FaseDaAtualizacao | undefined) => fase === 'pedido' || fase === 'baixando';

type Campos = Partial<EstadoDoAtualizador>;

/**
 * O que as partes do atualizador dividem: as opções resolvidas, as leituras que na dúvida
 * nunca reiniciam, o estado com os avisos e as marcas. Cada parte abaixo recebe este núcleo.
 */
interface Nucleo {
  readonly tipo: TipoDeInstalacao;
  readonly ativo: boolean;
  readonly esperas: EsperasDoAtualizador;
  readonly relogio: Relogio;
  readonly temporizadores: Temporizadores;
  readonly opcoes: Pick<OpcoesDoAtualizador, 'lerConfig' | 'salvarConfig' | 'avisar'>;
  readonly instanciaUnica: { liberar(): void; pedir(): void };
  naChamada(): boolean;
  aVista(): boolean;
  sozinho(): boolean;
  jaTentada(): unknown;
  registrar(mensagem: unknown): void;
  /** O estado como ele está (o aoAbrir sem o filtro da chamada). */
  atual: EstadoDoAtualizador | null;
  /** O estado novo: os padrões, o anterior, motivo vazio e os campos; vai à página. */
  mudar(campos: Campos): void;
  enviar(): void;
  visivel(): EstadoDoAtualizador | null;
  /** O cliente, carregado (e com os eventos ligados) no primeiro uso. */
  carregar(): ClienteDeAtualizacao | null;
  configurarFeed(cliente: ClienteDeAtualizacao, baixarSozinho: boolean): void;
  origem: string | null;
  /** Falso quando o sistema abriu o aplicativo ao entrar. */
  readonly aplicarNaAbertura: () => boolean;
  /** A janela da abertura está aberta: uma versão que termine de baixar pode se aplicar. */
  aplicarAoBaixar: boolean;
  /** Abre a janela da abertura, com o limite de 5 minutos. */
  abrirAbertura(): void;
  encerrarAbertura(): void;
  conferirAbertura(): void;
  podeReiniciarAgora(versao: string): boolean;
  instalando: boolean;
  instalandoSozinho: boolean;
  cancelamento: Cancelamento | null;
  cliente: ClienteDeAtualizacao | null;
  /** O baixar sozinho com que a última procura foi feita: decide o que uma versão achada vira. */
  baixarSozinhoAgora: boolean;
}

function criarNucleo(opcoes: OpcoesDoAtualizador, aoCarregar: (cliente: ClienteDeAtualizacao) => void): Nucleo {
  const {
    lerConfig,
    tipo = tipoDeInstalacao(),
    emChamada = () => true,
    aplicarNaAbertura = () => true,
    janelaAVista = () => false,
    carregarAtualizador = () => null,
    relogio = relogioDoSistema,
    temporizadores = temporizadoresDoSistema,
    registrarAviso = registrarErroNoConsole,
    instanciaUnica = { liberar: () => {}, pedir: () => {} },
  } = opcoes;
  const ativo = ATUALIZAVEIS.includes(tipo);
  let carregado = false;
  let pararLimite: Cancelar | null = null;

  const n: Nucleo = {
    tipo,
    ativo,
    esperas: { procurarNaAbertura: MS_ATE_PROCURAR_NA_ABERTURA, limiteDaAbertura: MS_LIMITE_DA_ABERTURA, antesDeReiniciar: MS_ANTES_DE_REINICIAR, ...opcoes.esperas },
    relogio,
    temporizadores,
    opcoes,
    instanciaUnica,
    naChamada() {
      try {
        return emChamada() !== false;
      } catch {
        return true;
      }
    },
    aVista() {
      try {
        return janelaAVista() === true;
      } catch {
        return false;
      }
    },
    sozinho: () => ativo && lerConfig().atualizarSozinho !== false,
    jaTentada: () => lerConfig().atualizacaoTentada,
    registrar: (mensagem) => registrarAviso(AVISO_DA_ATUALIZACAO, mensagem),
    atual: null,
    mudar(campos) {
      const fase = campos.estado ?? n.atual?.estado;
      if (!fase) return;
      n.atual = { versao: '', ...CAMPOS_DE_PARTIDA, ...n.atual, motivo: '', ...campos, estado: fase };
      n.enviar();
    },
    enviar() {
      const visto = n.visivel();
      if (visto) opcoes.avisar(visto);
    },
    // dentro de uma sala o aplicativo não reabre: o aviso é o quieto
    visivel: () => (n.atual ? { ...n.atual, aoAbrir: n.atual.aoAbrir && !n.naChamada() } : null),
    carregar() {
      if (carregado) return n.cliente;
      carregado = true;
      try {
        n.cliente = carregarAtualizador();
      } catch (erro) {
        n.registrar(erro);
      }
      if (n.cliente) aoCarregar(n.cliente);
      return n.cliente;
    },
    configurarFeed(cliente, baixarSozinho) {
      cliente.definirBaixarSozinho(baixarSozinho);
      cliente.configurar({ url: `${n.origem}${CAMINHO_DO_FEED}`, canal: CANAL_DO_FEED });
    },
    origem: null,
    aplicarNaAbertura,
    aplicarAoBaixar: false,
    abrirAbertura() {
      n.aplicarAoBaixar = true;
      pararLimite = temporizadores.depoisDe(n.esperas.limiteDaAbertura, () => {
        pararLimite = null;
        if (!n.aplicarAoBaixar) return;
        n.encerrarAbertura();
        // um download ainda correndo segue quieto e termina em "pronto"
        if (n.atual?.aoAbrir) n.mudar({ aoAbrir: false });
      });
    },
    encerrarAbertura() {
      n.aplicarAoBaixar = false;
      pararLimite?.();
      pararLimite = null;
    },
    conferirAbertura() {
      // entrar numa chamada fecha a janela de vez
      if (!n.aplicarAoBaixar || !n.naChamada()) return;
      n.encerrarAbertura();
      if (n.atual?.aoAbrir) n.mudar({ aoAbrir: false });
    },
    podeReiniciarAgora: (versao) => !n.naChamada() && n.aVista() && n.sozinho() && n.jaTentada() !== versao,
    instalando: false,
    instalandoSozinho: false,
    cancelamento: null,
    cliente: null,
    baixarSozinhoAgora: false,
  };
  return n;
}


/** Sair, instalar e reabrir; e a aplicação sozinha da versão achada na abertura. */
function criarInstalacao(n: Nucleo) {
  let pararAplicacao: Cancelar | null = null;

  function instalar(): boolean {
    const cliente = n.cliente;
    if (!cliente || n.atual?.estado !== 'pronto') return false;
    n.instalando = true;
    // a AppImage nova nasce antes que esta feche: com a trava, ela sairia na hora
    if (n.tipo === 'appimage') n.instanciaUnica.liberar();
    try {
      cliente.sairEInstalar(true, true);
      return true;
    } catch (erro) {
      n.instalando = false;
      if (n.tipo === 'appimage') n.instanciaUnica.pedir();
      n.registrar(erro);
      return false;
    }
  }

  function aplicarSozinha(versao: string) {
    n.mudar({ estado: 'pronto', versao, recebidos: n.atual?.total ?? 0, aoAbrir: true });
    pararAplicacao?.();
    pararAplicacao = n.temporizadores.depoisDe(n.esperas.antesDeReiniciar, () => {
      pararAplicacao = null;
      if (n.atual?.estado !== 'pronto' || n.atual.versao !== versao) return;
      // a pessoa entrou numa sala, escondeu a janela ou desligou a opção
      if (!n.podeReiniciarAgora(versao)) {
        n.mudar({ aoAbrir: false });
        return;
      }
      // a marca vem antes de fechar: se o instalador falhar depois, a próxima abertura já sabe;
      // sem a marca (disco cheio), instalar poderia fechar o aplicativo a cada abertura
      n.opcoes.salvarConfig({ ...n.opcoes.lerConfig(), atualizacaoTentada: versao });
      if (n.jaTentada() !== versao) {
        n.mudar({ aoAbrir: false });
        return;
      }
      n.instalandoSozinho = true;
      if (!instalar()) {
        n.instalandoSozinho = false;
        n.mudar({ aoAbrir: false });
      }
    });
  }

  return { instalar, aplicarSozinha, parar: () => pararAplicacao?.() };
}

/** Os quatro eventos do cliente; cada um se funde no estado, a única verdade. */
function ligarEventos(n: Nucleo, cliente: ClienteDeAtualizacao, aplicarSozinha: (versao: string) => void, procurar: () => Promise<unknown>) {
  let ultimoAviso = -Infinity;
  let pararNovaTentativa: Cancelar | null = null;

  cliente.definirInstalarAoSair(true);
  cliente.aoDisponivel(({ versao }) => {
    // o download que a pessoa pediu já corre: só a versão muda
    if (ativas(n.atual?.estado)) return n.mudar({ versao });
    const baixando = n.baixarSozinhoAgora;
    if (n.aplicarAoBaixar && (!baixando || n.jaTentada() === versao)) n.encerrarAbertura();
    if (baixando) n.mudar({ estado: 'baixando', versao, recebidos: 0, total: 0, silenciosa: true, aoAbrir: n.aplicarAoBaixar });
    else n.mudar({ estado: 'disponivel', versao, recebidos: 0, total: 0, silenciosa: false, aoAbrir: false });
  });
  cliente.aoProgresso(({ recebidos, total }) => {
    // só vale enquanto um download está pedido ou correndo: um progresso atrasado depois do
    // cancelar ou do fim poria o estado em "baixando" e toda procura seguinte seria recusada
    if (!n.atual || !ativas(n.atual.estado)) return;
    n.atual = { ...n.atual, estado: 'baixando', recebidos, total };
    n.conferirAbertura();
    const agora = n.relogio.agora();
    if (agora - ultimoAviso < MS_ENTRE_AVISOS_DE_PROGRESSO) return;
    ultimoAviso = agora;
    n.enviar();
  });
  cliente.aoBaixado(({ versao }) => {
    // a conferência da assinatura leva um tempo depois do download: cancelado nesse meio, fica cancelado
    if (!ativas(n.atual?.estado)) return;
    n.cancelamento = null;
    n.conferirAbertura();
    const estavaAberta = n.aplicarAoBaixar;
    n.encerrarAbertura();
    if (estavaAberta && n.podeReiniciarAgora(versao)) aplicarSozinha(versao);
    else n.mudar({ estado: 'pronto', versao, recebidos: n.atual?.total ?? 0, aoAbrir: false });
  });
  cliente.aoRecusado(({ versao, motivo }) => {
    // o arquivo já foi apagado: nada fica "pronto" e nada se instala; tentar de novo em
    // 10 minutos baixaria a mesma recusa, então a próxima procura é a de sempre
    n.encerrarAbertura();
    n.registrar(`versão ${versao} recusada: ${motivo}`);
    n.cancelamento = null;
    if (n.instalando || n.instalandoSozinho) {
      n.instalando = false;
      n.instalandoSozinho = false;
      if (n.tipo === 'appimage') n.instanciaUnica.pedir();
    }
    n.mudar({ estado: 'falhou', versao, aoAbrir: false, motivo });
  });
  cliente.aoErro((erro) => {
    n.encerrarAbertura();
    n.registrar(erro);
    if (n.instalandoSozinho || n.instalando) {
      const sozinha = n.instalandoSozinho;
      n.instalando = false;
      n.instalandoSozinho = false;
      if (n.tipo === 'appimage') n.instanciaUnica.pedir();
      // a que ele mesmo começou volta quieta a "pronto" (instala ao sair): a pessoa não pediu nada
      if (sozinha) n.mudar({ estado: 'pronto', aoAbrir: false });
      else n.mudar({ estado: 'falhou', aoAbrir: false, motivo: n.tipo === 'deb' ? MOTIVO_DO_DEB : MOTIVO_DA_INSTALACAO });
      return;
    }
    // uma procura que falha (servidor sem pasta de atualizações, rede fora) não é notícia
    if (!ativas(n.atual?.estado)) return;
    const silenciosa = n.atual?.silenciosa === true;
    n.cancelamento = null;
    n.mudar({ estado: 'falhou', aoAbrir: false });
    if (!silenciosa) return;
    pararNovaTentativa?.();
    pararNovaTentativa = n.temporizadores.depoisDe(MS_ATE_TENTAR_DE_NOVO, () => {
      pararNovaTentativa = null;
      void procurar();
    });
  });
  return { parar: () => pararNovaTentativa?.() };
}

/** As procuras: a de agora, a agenda (15 s ou 1 s, depois a cada 4 h) e a chegada da origem. */
function criarProcuras(n: Nucleo) {
  let pararProcuras: Cancelar | null = null;

  async function procurar(): Promise<ResultadoDaProcura | null> {
    if (!n.ativo || !n.origem) return null;
    const fase = n.atual?.estado;
    // baixado não tem o que procurar até instalar; baixando, nada de segundo download
    if (ativas(fase) || fase === 'pronto') return null;
    const cliente = n.carregar();
    if (!cliente) return null;
    n.baixarSozinhoAgora = n.sozinho();
    n.configurarFeed(cliente, n.baixarSozinhoAgora);
    const sinal = criarCancelamento();
    // um download que a procura inicie já nasce com como cancelar
    if (n.baixarSozinhoAgora) n.cancelamento = sinal;
    try {
      const achada = await cliente.procurar(sinal.sinal);
      if (!achada && n.cancelamento === sinal) n.cancelamento = null;
      return { nova: achada !== null, versao: achada?.versao ?? '' };
    } catch {
      // o evento de erro já registrou
      if (n.cancelamento === sinal) n.cancelamento = null;
      return null;
    }
  }

  async function rodada() {
    const achada = await procurar();
    if (!achada?.nova) n.encerrarAbertura();
  }

  function agendar(primeira: number) {
    pararProcuras?.();
    let periodica: Cancelar | null = null;
    const inicial = n.temporizadores.depoisDe(primeira, () => {
      void rodada();
      periodica = n.temporizadores.aCada(MS_ENTRE_PROCURAS, () => void rodada());
    });
    pararProcuras = () => {
      inicial();
      periodica?.();
    };
  }

  function definirOrigem(nova: string | null) {
    if (!n.ativo || !nova || nova === n.origem) return;
    const primeira = n.origem === null;
    n.origem = nova;
    // a janela da abertura abre no máximo uma vez, quando a primeira origem chega
    if (primeira && APLICAM_NA_ABERTURA.includes(n.tipo) && n.aplicarNaAbertura() && n.sozinho() && !n.naChamada()) {
      n.abrirAbertura();
      agendar(n.esperas.procurarNaAbertura);
    } else {
      agendar(MS_ATE_A_PRIMEIRA_PROCURA);
    }
  }

  return { procurar, definirOrigem, parar: () => pararProcuras?.() };
}

/** Os pedidos da pessoa: baixar, cancelar e a opção de atualizar sozinho. */
function criarPedidos(n: Nucleo) {
  async function baixar(silenciosa = false): Promise<RespostaDoDownload> {
    if (!n.ativo || !n.origem) return { ok: false, motivo: 'indisponivel' };
    if (n.atual?.estado === 'pronto') {
      n.enviar();
      return { ok: true, jaEstava: true };
    }
    if (n.atual && ativas(n.atual.estado)) {
      // a pessoa passa a ver o progresso de um download que corria quieto
      if (n.atual.silenciosa && !silenciosa) n.mudar({ silenciosa: false });
      return { ok: true, jaEstava: true };
    }
    const cliente = n.carregar();
    if (!cliente) return { ok: false, motivo: 'indisponivel' };
    n.mudar({ estado: 'pedido', recebidos: 0, total: 0, silenciosa, aoAbrir: false });
    n.baixarSozinhoAgora = false;
    n.configurarFeed(cliente, false);
    try {
      let achada;
      try {
        achada = await cliente.procurar();
      } catch {
        if (n.atual?.estado !== 'falhou') n.mudar({ estado: 'falhou', aoAbrir: false });
        return { ok: false, motivo: 'falhou' };
      }
      if (!achada) {
        n.atual = null;
        n.opcoes.avisar({ estado: 'cancelado', versao: '', ...CAMPOS_DE_PARTIDA, silenciosa, motivo: '' });
        return { ok: false, motivo: 'sem-versao-nova' };
      }
      const este = criarCancelamento();
      n.cancelamento = este;
      cliente.baixar(este.sinal).catch((erro: unknown) => {
        if (n.cancelamento !== este) return;
        n.cancelamento = null;
        // as outras falhas chegam pelo evento de erro
        if (ehCancelamento(erro) && ativas(n.atual?.estado)) n.mudar({ estado: 'cancelado', aoAbrir: false });
      });
      return { ok: true };
    } finally {
      cliente.definirBaixarSozinho(n.sozinho());
    }
  }

  function cancelar(): boolean {
    const cancelamento = n.cancelamento;
    if (!ativas(n.atual?.estado) || !cancelamento) return false;
    cancelamento.cancelar();
    n.cancelamento = null;
    n.encerrarAbertura();
    n.mudar({ estado: 'cancelado', aoAbrir: false });
    return true;
  }

  function definirSozinho(ligado: boolean) {
    if (!n.ativo) return;
    n.opcoes.salvarConfig({ ...n.opcoes.lerConfig(), atualizarSozinho: ligado === true });
    n.cliente?.definirBaixarSozinho(ligado === true);
    if (!ligado && n.aplicarAoBaixar) {
      // quem desligou quer decidir: nada reinicia
      n.encerrarAbertura();
      if (n.atual?.aoAbrir) n.mudar({ aoAbrir: false });
    }
    // ligada com uma versão disponível: o download começa agora, não horas depois
    if (ligado && n.atual?.estado === 'disponivel') void baixar(true);
  }

  return { baixar, cancelar, definirSozinho };
}

export function criarAtualizador(opcoes: OpcoesDoAtualizador): AtualizadorAutomatico {
  let pararEventos = () => {};
  const n = criarNucleo(opcoes, (cliente) => {
    pararEventos = ligarEventos(n, cliente, instalacao.aplicarSozinha, procuras.procurar).parar;
  });
  const instalacao = criarInstalacao(n);
  const procuras = criarProcuras(n);
  const pedidos = criarPedidos(n);
  return {
    tipo: n.tipo,
    ativo: n.ativo,
    definirOrigem: procuras.definirOrigem,
    sozinho: n.sozinho,
    definirSozinho: pedidos.definirSozinho,
    procurar: procuras.procurar,
    baixar: pedidos.baixar,
    cancelar: pedidos.cancelar,
    instalar: instalacao.instalar,
    conferirAbertura: n.conferirAbertura,
    estado: n.visivel,
    parar() {
      procuras.parar();
      pararEventos();
      instalacao.parar();
      n.encerrarAbertura();
    },
  };
}
