// O vigia da captura e o seguidor do recorte de janela, com a captura em curso. O seguidor é o
// programa do agente do Windows no papel --retangulo: cada retângulo da janela vai à página,
// que recorta a tela inteira; a janela fechada encerra o compartilhamento. Só o seguidor da
// sala (`seguidor`) fala com a página; qualquer outro só guarda a sua última leitura.
import { registrarErroNoConsole, type RegistrarErro } from '../comum/registro';
import type { Agente } from '../componentes/agente';
import type { RecursosDoPrincipal } from '../componentes/recursos';
import type { Recorte, RecorteDaCaptura, SeguidorDoRecorte, UltimaCaptura } from '../componentes/seguidor';
import type { RodarComando } from '../atividade';
import { fonteEscolhida, hwndDoId, lerLinhaDoSeguidor, SEM_MINIATURA, telaDoMonitor, type LeituraDoSeguidor, type RetanguloDeMonitor } from '../fontes-de-tela';
import type { FonteDeCaptura, OpcoesDeFontes } from '../plataforma/porta';
import { criarDonoDaJanela } from './dono-da-janela';
import { iniciarProcessoDoSeguidor, type IniciarFilho, type ProcessoDoSeguidor } from './processo-do-seguidor';
import { criarVigiaDaCaptura, type SondarProcesso } from './vigia-da-captura';

/** A primeira linha do seguidor tem de chegar neste tempo; um programa antigo espera uma tecla. */
export const MS_ATE_A_PRIMEIRA_LINHA = 2000;

type Posicao = Exclude<LeituraDoSeguidor, { fechada: true }>;

interface EstadoDoSeguidor {
  processo: ProcessoDoSeguidor;
  geracao: number;
  ultimo: Posicao;
}

export interface OpcoesDoSeguidor
  extends Pick<RecursosDoPrincipal, 'plataforma' | 'notificar' | 'temporizadores' | 'ambiente' | 'pid'>,
    Partial<Pick<RecursosDoPrincipal, 'registrarErro' | 'janela'>> {
  agente: Pick<Agente, 'caminhoDoAgente'>;
  sondar?: SondarProcesso;
  iniciar?: IniciarFilho;
  /** Roda o programa do dono da janela (o agente no Windows, o xprop no X11). */
  rodar?: RodarComando;
}

export interface SeguidorDoShell extends SeguidorDoRecorte {
  /** A geração do seguidor da sala, ou null. */
  geracaoDaSala(): number | null;
  /** O pid que o vigia confere, ou null. */
  vigiado(): number | null;
}

/** Os monitores em pixels físicos: os limites da plataforma vêm em pixels independentes. */
function monitoresFisicos(plataforma: OpcoesDoSeguidor['plataforma']): RetanguloDeMonitor[] {
  try {
    return plataforma.listarMonitores().map(({ id, limites, fatorDeEscala }) => {
      const escala = Number.isFinite(fatorDeEscala) && fatorDeEscala > 0 ? fatorDeEscala : 1;
      const fisico = (valor: number) => Math.round(valor * escala);
      return { id, x: fisico(limites.x), y: fisico(limites.y), w: fisico(limites.w), h: fisico(limites.h) };
    });
  } catch {
    return [];
  }
}

/** O que decidir o seguidor de uma janela pede de quem o guarda. */
interface ContextoDoSeguimento {
  programa: string | null;
  ambiente: Record<string, string | undefined>;
  iniciar?: IniciarFilho;
  temporizadores: OpcoesDoSeguidor['temporizadores'];
  proximaGeracao(): number;
  aoAbrir(estado: EstadoDoSeguidor): void;
  /** Uma linha que chega depois da decisão. */
  aoLinhaDepois(estado: EstadoDoSeguidor, leitura: LeituraDoSeguidor | null): void;
  /** O processo terminou (decidido ou não). */
  aoFim(estado: EstadoDoSeguidor): void;
  matar(estado: EstadoDoSeguidor): void;
}

/** Os seguidores sendo encerrados: a saída espera todos fecharem. */
function criarEncerramentos(registrarErro: RegistrarErro) {
  const encerrando = new Set<Promise<void>>();
  return {
    matar(estado: EstadoDoSeguidor) {
      const fim = estado.processo.encerrar().catch((erro: unknown) => registrarErro('Falha ao encerrar o seguidor da janela:', erro));
      encerrando.add(fim);
      void fim.finally(() => encerrando.delete(fim));
    },
    esperarOsQueFecham: () => Promise.all([...encerrando]).then(() => undefined),
  };
}

/** O seguidor da janela, decidido pela primeira linha, pelo prazo ou pelo fim do processo. */
function seguirJanelaComPrograma(hwnd: string, c: ContextoDoSeguimento): Promise<EstadoDoSeguidor | null> {
  const { programa } = c;
  if (programa === null) return Promise.resolve(null);
  return new Promise((resolver) => {
    let decidido = false;
    let cancelarPrazo = () => {};
    const decidir = (usar: boolean) => {
      if (decidido) return;
      decidido = true;
      cancelarPrazo();
      if (usar) return resolver(estado);
      c.matar(estado);
      resolver(null);
    };
    const processo = iniciarProcessoDoSeguidor({
      programa,
      hwnd,
      ambiente: c.ambiente,
      iniciar: c.iniciar,
      aoLinha(linha) {
        const leitura = lerLinhaDoSeguidor(linha);
        if (decidido) return c.aoLinhaDepois(estado, leitura);
        // a ajuda de um programa antigo, ou a janela já fechada: sem recorte, na hora
        if (!leitura || 'fechada' in leitura) return decidir(false);
        estado.ultimo = leitura;
        decidir(true);
      },
      aoFim() {
        decidir(false);
        c.aoFim(estado);
      },
    });
    if (!processo) return resolver(null);
    // `ultimo` só é lido depois da decisão, que só usa o seguidor com uma posição lida
    const estado: EstadoDoSeguidor = { processo, geracao: c.proximaGeracao(), ultimo: null as unknown as Posicao };
    c.aoAbrir(estado);
    cancelarPrazo = c.temporizadores.depoisDe(MS_ATE_A_PRIMEIRA_LINHA, () => decidir(false));
  });
}

/** O recorte que a preparação entrega: a tela a capturar e a última posição da janela, a cada leitura. */
function criarRecorte(estado: EstadoDoSeguidor, tela: string, estadoDoRecorte: WeakMap<Recorte, EstadoDoSeguidor>): Recorte {
  const recorte: Recorte = {
    tela,
    atual: (): RecorteDaCaptura => ({
      geracao: estado.geracao,
      monitor: { ...estado.ultimo.monitor },
      janela: { ...estado.ultimo.janela },
      minimizada: estado.ultimo.minimizada,
    }),
  };
  estadoDoRecorte.set(recorte, estado);
  return recorte;
}

/** Prepara o recorte de uma janela que a plataforma oferece agora: o seguidor dela e a tela onde ela está. */
async function prepararRecorteDaJanela(
  id: string,
  c: {
    listarOuNada(tipos: OpcoesDeFontes['tipos']): Promise<FonteDeCaptura[]>;
    seguirJanela(hwnd: string): Promise<EstadoDoSeguidor | null>;
    monitores(): RetanguloDeMonitor[];
    recorteDe(estado: EstadoDoSeguidor, tela: string): Recorte;
    matar(estado: EstadoDoSeguidor): void;
    registrarErro: RegistrarErro;
  },
): Promise<Recorte | null> {
  let estado: EstadoDoSeguidor | null = null;
  try {
    const hwnd = hwndDoId(id);
    if (hwnd === null) return null;
    // só uma janela que a plataforma oferece agora: a página não faz o shell seguir outra qualquer
    if (!fonteEscolhida(await c.listarOuNada(['window']), id)) return null;
    estado = await c.seguirJanela(hwnd);
    if (!estado) return null;
    const tela = telaDoMonitor(await c.listarOuNada(['screen']), c.monitores(), estado.ultimo.monitor);
    if (!tela) {
      c.matar(estado);
      return null;
    }
    return c.recorteDe(estado, tela.id);
  } catch (erro) {
    c.registrarErro('Falha ao preparar o recorte da janela:', erro);
    if (estado) c.matar(estado);
    return null;
  }
}

export function criarSeguidor(opcoes: OpcoesDoSeguidor): SeguidorDoShell {
  const { plataforma, notificar, temporizadores, ambiente, pid, agente, sondar, iniciar, rodar, registrarErro = registrarErroNoConsole } = opcoes;

  let ultima: UltimaCaptura | null = null;
  let seguidor: EstadoDoSeguidor | null = null; // o da sala
  let geracoesDoRecorte = 0;
  /** Todo processo de seguidor ainda aberto, da sala ou não: a saída encerra todos. */
  const abertos = new Set<EstadoDoSeguidor>();
  let encerrado = false; // depois da saída, um seguidor que ainda nasça de uma preparação em curso morre ao abrir
  const { matar, esperarOsQueFecham } = criarEncerramentos(registrarErro);
  const estadoDoRecorte = new WeakMap<Recorte, EstadoDoSeguidor>();

  const vigia = criarVigiaDaCaptura({ temporizadores, sondar, aoSumir: () => encerrarCaptura('processo-encerrado') });
  const processoDaFonte = criarDonoDaJanela({ sistema: plataforma.sistema, ambiente, pid, caminhoDoAgente: agente.caminhoDoAgente, rodar });

  const listar = (tipos: OpcoesDeFontes['tipos']) => plataforma.listarFontes({ tipos, miniatura: { ...SEM_MINIATURA } });
  const listarOuNada = (tipos: OpcoesDeFontes['tipos']) => listar(tipos).catch((): FonteDeCaptura[] => []);

  function pararSeguidor() {
    const atual = seguidor;
    // limpo antes de matar: o fim do processo, que vem depois, já não é da sala e não avisa nada
    seguidor = null;
    if (!atual) return;
    matar(atual);
    notificar('captura:retangulo', { geracao: atual.geracao, perdido: true });
  }

  /** Para este seguidor: com aviso se é o da sala, calado se nunca foi. */
  function pararEste(estado: EstadoDoSeguidor | undefined) {
    if (!estado) return;
    if (seguidor === estado) pararSeguidor();
    else matar(estado);
  }

  // a página saiu (a pessoa foi à tela de endereço, ou a sala caiu) ou encerrou: a captura dela acabou
  function encerrei() {
    vigia.parar();
    pararSeguidor();
    ultima = null;
  }

  function encerrarCaptura(motivo: 'processo-encerrado' | 'janela-fechada') {
    encerrei();
    notificar('captura:encerrada', { motivo });
  }

  /** Uma linha depois da decisão. */
  function aoMudarAJanela(estado: EstadoDoSeguidor, leitura: LeituraDoSeguidor | null) {
    if (!leitura) return;
    if (!('fechada' in leitura)) estado.ultimo = leitura;
    if (seguidor !== estado) return;
    // a janela fechou e o programa pode continuar aberto: o vigia do processo não veria isso
    if ('fechada' in leitura) encerrarCaptura('janela-fechada');
    else notificar('captura:retangulo', { geracao: estado.geracao, ...leitura });
  }

  const seguirJanela = (hwnd: string) =>
    seguirJanelaComPrograma(hwnd, {
      programa: agente.caminhoDoAgente(), ambiente, iniciar, temporizadores, matar,
      proximaGeracao: () => (geracoesDoRecorte += 1),
      aoAbrir: (estado) => {
        abertos.add(estado);
        if (encerrado) matar(estado);
      },
      aoLinhaDepois: aoMudarAJanela,
      aoFim(estado) {
        abertos.delete(estado);
        if (seguidor !== estado) return;
        // o retângulo não chega mais: a página congela a imagem em vez de recortar um lugar qualquer
        seguidor = null;
        notificar('captura:retangulo', { geracao: estado.geracao, perdido: true });
      },
    });

  const recorteDe = (estado: EstadoDoSeguidor, tela: string) => criarRecorte(estado, tela, estadoDoRecorte);

  const monitores = () => monitoresFisicos(plataforma);
  const prepararRecorte = (id: string) => prepararRecorteDaJanela(id, { listarOuNada, seguirJanela, monitores, recorteDe, matar, registrarErro });

  function adotarRecorte(recorte: Recorte): boolean {
    const estado = estadoDoRecorte.get(recorte);
    // um seguidor que já terminou não manda mais nada: sem ele a janela vai pela captura comum
    if (!estado || estado.processo.terminou()) return false;
    if (encerrado) {
      matar(estado);
      return false;
    }
    if (seguidor !== estado) pararSeguidor();
    seguidor = estado;
    return true;
  }

  async function capturarRecortando(id: string, recorte: Recorte): Promise<FonteDeCaptura | null> {
    const estado = estadoDoRecorte.get(recorte);
    let fontes: FonteDeCaptura[];
    try {
      fontes = await listar(['window', 'screen']);
    } catch (erro) {
      pararEste(estado);
      throw erro;
    }
    const janela = fonteEscolhida(fontes, id);
    const tela = fonteEscolhida(fontes, recorte.tela);
    if (!janela || !tela || !estado || seguidor !== estado) {
      pararEste(estado);
      return null;
    }
    const dono = await processoDaFonte(janela);
    // o seguidor saiu (ou a sala o parou) enquanto o dono era procurado: o recorte não teria retângulos
    if (seguidor !== estado) return null;
    ultima = { tipo: 'window', nome: janela.nome, pid: dono, recorte: recorte.atual() };
    vigia.vigiar(dono);
    return tela;
  }

  async function encerrar(): Promise<void> {
    encerrado = true;
    vigia.parar();
    pararSeguidor();
    for (const estado of abertos) matar(estado);
    await esperarOsQueFecham();
  }

  return {
    tratadores: {
      // sem isto o vigia sobreviveria ao compartilhamento e avisaria horas depois, fora de lugar
      'captura:encerrei': encerrei,
    },
    desfazer: opcoes.janela?.aoMostrarTelaDeEndereco(encerrei),
    parar: () => void encerrar(),
    ultimaCaptura: () => ultima,
    definirUltimaCaptura: (captura) => {
      ultima = captura;
    },
    vigiarProcessoDaCaptura: (dono) => vigia.vigiar(dono),
    pararDeVigiarCaptura: () => vigia.parar(),
    pararSeguidor,
    prepararRecorte,
    adotarRecorte,
    descartarRecorte: (recorte) => pararEste(estadoDoRecorte.get(recorte)),
    ehDaSala: (recorte) => seguidor !== null && estadoDoRecorte.get(recorte) === seguidor,
    capturarRecortando,
    processoDaFonte,
    encerrar,
    geracaoDaSala: () => seguidor?.geracao ?? null,
    vigiado: () => vigia.vigiado(),
  };
}
