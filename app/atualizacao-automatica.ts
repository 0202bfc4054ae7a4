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
  /** Falso quando o sistema abriu o aplicativo ao entrar. */
  aplicarNaAbertura?: boolean;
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

export function criarAtualizador(opcoes: OpcoesDoAtualizador): AtualizadorAutomatico {
  const {
    lerConfig,
    salvarConfig,
    avisar,
    tipo = tipoDeInstalacao(),
    emChamada = () => true,
    aplicarNaAbertura = true,
    janelaAVista = () => false,
    carregarAtualizador = () => null,
    relogio = relogioDoSistema,
    temporizadores = temporizadoresDoSistema,
    registrarAviso = registrarErroNoConsole,
    instanciaUnica = { liberar: () => {}, pedir: () => {} },
  } = opcoes;
  const esperas: EsperasDoAtualizador = {
    procurarNaAbertura: MS_ATE_PROCURAR_NA_ABERTURA,
    limiteDaAbertura: MS_LIMITE_DA_ABERTURA,
    antesDeReiniciar: MS_ANTES_DE_REINICIAR,
    ...opcoes.esperas,
  };
  const ativo = ATUALIZAVEIS.includes(tipo);

  let estado: EstadoDoAtualizador | null = null;
  let origem: string | null = null;
  let aplicarAoBaixar = false;
  let instalando = false;
  let instalandoSozinho = false;
  let cancelamento: Cancelamento | null = null;
  let ultimoAviso = -Infinity;
  let pararProcuras: Cancelar | null = null;
  let pararLimite: Cancelar | null = null;
  let pararNovaTentativa: Cancelar | null = null;
  let pararAplicacao: Cancelar | null = null;
  /** O baixar sozinho com que a última procura foi feita: decide o que uma versão achada vira. */
  let baixarSozinhoAgora = false;
  let cliente: ClienteDeAtualizacao | null = null;
  let carregado = false;

  // ---- leituras que, na dúvida, nunca reiniciam
  const naChamada = () => {
    try {
      return emChamada() !== false;
    } catch {
      return true;
    }
  };
  const aVista = () => {
    try {
      return janelaAVista() === true;
    } catch {
      return false;
    }
  };
  const sozinho = () => ativo && lerConfig().atualizarSozinho !== false;
  const jaTentada = () => lerConfig().atualizacaoTentada;
  const avisarAtualizacao = (mensagem: unknown) => registrarAviso(AVISO_DA_ATUALIZACAO, mensagem);

  /** O estado como a página o vê: dentro de uma sala o aplicativo não reabre, o aviso é o quieto. */
  function visivel(): EstadoDoAtualizador | null {
    if (!estado) return null;
    return { ...estado, aoAbrir: estado.aoAbrir && !naChamada() };
  }

  function enviar() {
    const atual = visivel();
    if (atual) avisar(atual);
  }

  function mudar(campos: Partial<EstadoDoAtualizador> & { estado?: FaseDaAtualizacao }) {
    const fase = campos.estado ?? estado?.estado;
    if (!fase) return;
    estado = { versao: '', ...CAMPOS_DE_PARTIDA, ...estado, motivo: '', ...campos, estado: fase };
    enviar();
  }

  function carregar(): ClienteDeAtualizacao | null {
    if (carregado) return cliente;
    carregado = true;
    try {
      cliente = carregarAtualizador();
    } catch (erro) {
      avisarAtualizacao(erro);
      cliente = null;
    }
    if (!cliente) return null;
    cliente.definirInstalarAoSair(true);
    cliente.aoDisponivel(({ versao }) => aoDisponivel(versao));
    cliente.aoProgresso(aoProgresso);
    cliente.aoBaixado(({ versao }) => aoBaixado(versao));
    cliente.aoErro(aoErro);
    return cliente;
  }

  function configurarFeed(c: ClienteDeAtualizacao, baixarSozinho: boolean) {
    c.definirBaixarSozinho(baixarSozinho);
    c.configurar({ url: `${origem}${CAMINHO_DO_FEED}`, canal: CANAL_DO_FEED });
  }

  // ---- a janela da abertura
  function encerrarAbertura() {
    aplicarAoBaixar = false;
    pararLimite?.();
    pararLimite = null;
  }

  function conferirAbertura() {
    if (!aplicarAoBaixar || !naChamada()) return;
    encerrarAbertura();
    if (estado?.aoAbrir) mudar({ aoAbrir: false });
  }

  function podeReiniciarAgora(versao: string): boolean {
    return !naChamada() && aVista() && sozinho() && jaTentada() !== versao;
  }

  // ---- eventos do cliente
  function aoDisponivel(versao: string) {
    if (ativas(estado?.estado)) {
      mudar({ versao });
      return;
    }
    const baixando = baixarSozinhoAgora;
    if (aplicarAoBaixar && (!baixando || jaTentada() === versao)) encerrarAbertura();
    if (baixando) mudar({ estado: 'baixando', versao, recebidos: 0, total: 0, silenciosa: true, aoAbrir: aplicarAoBaixar });
    else mudar({ estado: 'disponivel', versao, recebidos: 0, total: 0, silenciosa: false, aoAbrir: false });
  }

  function aoProgresso({ recebidos, total }: { recebidos: number; total: number }) {
    // só vale enquanto um download está pedido ou correndo: um progresso atrasado depois do
    // cancelar ou do fim poria o estado em "baixando" e toda procura seguinte seria recusada
    if (!estado || !ativas(estado.estado)) return;
    estado = { ...estado, estado: 'baixando', recebidos, total };
    conferirAbertura();
    const agora = relogio.agora();
    if (agora - ultimoAviso < MS_ENTRE_AVISOS_DE_PROGRESSO) return;
    ultimoAviso = agora;
    enviar();
  }

  function aoBaixado(versao: string) {
    cancelamento = null;
    conferirAbertura();
    const estavaAberta = aplicarAoBaixar;
    encerrarAbertura();
    if (estavaAberta && podeReiniciarAgora(versao)) aplicarSozinha(versao);
    else mudar({ estado: 'pronto', versao, recebidos: estado?.total ?? 0, aoAbrir: false });
  }

  function aoErro(erro: Error) {
    encerrarAbertura();
    avisarAtualizacao(erro);
    if (instalandoSozinho) {
      // a pessoa não pediu nada: volta quieto a "pronto", que instala ao sair
      instalando = false;
      instalandoSozinho = false;
      if (tipo === 'appimage') instanciaUnica.pedir();
      mudar({ estado: 'pronto', aoAbrir: false });
      return;
    }
    if (instalando) {
      instalando = false;
      if (tipo === 'appimage') instanciaUnica.pedir();
      mudar({ estado: 'falhou', aoAbrir: false, motivo: tipo === 'deb' ? MOTIVO_DO_DEB : MOTIVO_DA_INSTALACAO });
      return;
    }
    if (ativas(estado?.estado)) {
      const silenciosa = estado?.silenciosa === true;
      cancelamento = null;
      mudar({ estado: 'falhou', aoAbrir: false });
      if (silenciosa) {
        pararNovaTentativa?.();
        pararNovaTentativa = temporizadores.depoisDe(MS_ATE_TENTAR_DE_NOVO, () => {
          pararNovaTentativa = null;
          void procurar();
        });
      }
    }
    // uma procura que falha (servidor sem pasta de atualizações, rede fora) não é notícia
  }

  // ---- procurar, agendar
  async function procurar(): Promise<ResultadoDaProcura | null> {
    if (!ativo || !origem) return null;
    const fase = estado?.estado;
    if (ativas(fase) || fase === 'pronto') return null;
    const c = carregar();
    if (!c) return null;
    baixarSozinhoAgora = sozinho();
    configurarFeed(c, baixarSozinhoAgora);
    const sinal = criarCancelamento();
    // um download que a procura inicie já nasce com como cancelar
    if (baixarSozinhoAgora) cancelamento = sinal;
    try {
      const achada = await c.procurar(sinal.sinal);
      if (!achada && cancelamento === sinal) cancelamento = null;
      return { nova: achada !== null, versao: achada?.versao ?? '' };
    } catch {
      // o evento de erro já registrou
      if (cancelamento === sinal) cancelamento = null;
      return null;
    }
  }

  async function rodada() {
    const achada = await procurar();
    if (!achada?.nova) encerrarAbertura();
  }

  function agendar(primeira = MS_ATE_A_PRIMEIRA_PROCURA) {
    pararProcuras?.();
    let periodica: Cancelar | null = null;
    const inicial = temporizadores.depoisDe(primeira, () => {
      void rodada();
      periodica = temporizadores.aCada(MS_ENTRE_PROCURAS, () => void rodada());
    });
    pararProcuras = () => {
      inicial();
      periodica?.();
    };
  }

  function definirOrigem(nova: string | null) {
    if (!ativo || !nova || nova === origem) return;
    const primeira = origem === null;
    origem = nova;
    if (primeira && aplicarNaAbertura && APLICAM_NA_ABERTURA.includes(tipo) && sozinho() && !naChamada()) {
      aplicarAoBaixar = true;
      pararLimite = temporizadores.depoisDe(esperas.limiteDaAbertura, () => {
        pararLimite = null;
        if (!aplicarAoBaixar) return;
        encerrarAbertura();
        // um download ainda correndo segue quieto e termina em "pronto"
        if (estado?.aoAbrir) mudar({ aoAbrir: false });
      });
      agendar(esperas.procurarNaAbertura);
    } else {
      agendar();
    }
  }

  // ---- aplicar, instalar
  function aplicarSozinha(versao: string) {
    mudar({ estado: 'pronto', versao, recebidos: estado?.total ?? 0, aoAbrir: true });
    pararAplicacao?.();
    pararAplicacao = temporizadores.depoisDe(esperas.antesDeReiniciar, () => {
      pararAplicacao = null;
      if (estado?.estado !== 'pronto' || estado.versao !== versao) return;
      if (!podeReiniciarAgora(versao)) {
        mudar({ aoAbrir: false });
        return;
      }
      // a marca vem antes de fechar: se o instalador falhar depois, a próxima abertura já sabe
      salvarConfig({ ...lerConfig(), atualizacaoTentada: versao });
      if (jaTentada() !== versao) {
        mudar({ aoAbrir: false });
        return;
      }
      instalandoSozinho = true;
      if (!instalar()) {
        instalandoSozinho = false;
        mudar({ aoAbrir: false });
      }
    });
  }

  function instalar(): boolean {
    if (!cliente || estado?.estado !== 'pronto') return false;
    instalando = true;
    // a AppImage nova nasce antes que esta feche: com a trava, ela sairia na hora
    if (tipo === 'appimage') instanciaUnica.liberar();
    try {
      cliente.sairEInstalar(true, true);
      return true;
    } catch (erro) {
      instalando = false;
      if (tipo === 'appimage') instanciaUnica.pedir();
      avisarAtualizacao(erro);
      return false;
    }
  }

  // ---- pedidos da pessoa
  async function baixar(silenciosa = false): Promise<RespostaDoDownload> {
    if (!ativo || !origem) return { ok: false, motivo: 'indisponivel' };
    if (estado?.estado === 'pronto') {
      enviar();
      return { ok: true, jaEstava: true };
    }
    if (estado && ativas(estado.estado)) {
      if (estado.silenciosa && !silenciosa) mudar({ silenciosa: false });
      return { ok: true, jaEstava: true };
    }
    const c = carregar();
    if (!c) return { ok: false, motivo: 'indisponivel' };
    mudar({ estado: 'pedido', recebidos: 0, total: 0, silenciosa, aoAbrir: false });
    baixarSozinhoAgora = false;
    configurarFeed(c, false);
    try {
      let achada;
      try {
        achada = await c.procurar();
      } catch {
        if (estado?.estado !== 'falhou') mudar({ estado: 'falhou', aoAbrir: false });
        return { ok: false, motivo: 'falhou' };
      }
      if (!achada) {
        estado = null;
        avisar({ estado: 'cancelado', versao: '', ...CAMPOS_DE_PARTIDA, silenciosa, motivo: '' });
        return { ok: false, motivo: 'sem-versao-nova' };
      }
      const este = criarCancelamento();
      cancelamento = este;
      c.baixar(este.sinal).catch((erro: unknown) => {
        if (cancelamento !== este) return;
        cancelamento = null;
        // as outras falhas chegam pelo evento de erro
        if (ehCancelamento(erro) && ativas(estado?.estado)) mudar({ estado: 'cancelado', aoAbrir: false });
      });
      return { ok: true };
    } finally {
      c.definirBaixarSozinho(sozinho());
    }
  }

  function cancelar(): boolean {
    if (!ativas(estado?.estado) || !cancelamento) return false;
    cancelamento.cancelar();
    cancelamento = null;
    encerrarAbertura();
    mudar({ estado: 'cancelado', aoAbrir: false });
    return true;
  }

  function definirSozinho(ligado: boolean) {
    if (!ativo) return;
    salvarConfig({ ...lerConfig(), atualizarSozinho: ligado === true });
    if (cliente) cliente.definirBaixarSozinho(ligado === true);
    if (!ligado && aplicarAoBaixar) {
      // quem desligou quer decidir: nada reinicia
      encerrarAbertura();
      if (estado?.aoAbrir) mudar({ aoAbrir: false });
    }
    if (ligado && estado?.estado === 'disponivel') void baixar(true);
  }

  function parar() {
    pararProcuras?.();
    pararProcuras = null;
    pararNovaTentativa?.();
    pararNovaTentativa = null;
    pararAplicacao?.();
    pararAplicacao = null;
    encerrarAbertura();
  }

  return {
    tipo,
    ativo,
    definirOrigem,
    sozinho,
    definirSozinho,
    procurar,
    baixar,
    cancelar,
    instalar,
    conferirAbertura,
    estado: visivel,
    parar,
  };
}
