// Capturador do PipeWire: um gravador pw-cat sem ligação automática é a entrada da captura,
// e cada saída de programa que passa no filtro é ligada a ele com pw-link, porta a porta.
// Um pw-dump --monitor mantém o espelho do grafo para ligar quem começa a tocar depois.
import type { ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';
import { ajustesPadrao, canoDe, criarSessoes, guardarErros, resolverOpcoes } from './comum/sessao-de-captura';
import type { OpcoesDoCapturadorLinux, Sessao, TemporizadorUnico } from './comum/sessao-de-captura';
import { mensagemDe, type Capturador } from './contrato';
import {
  Grafo,
  DivisorDeLotes,
  chaveDoNo,
  entradasNecessarias,
  existeLigacao,
  montarLista,
  nomeDoNo,
  nomeDoNoNoGrafo,
  nosDeSaida,
  paresParaLigar,
  pidDoNo,
  portasDoNo,
  TIPO_NO,
  INDECISO,
  type Par,
} from './grafo-pipewire';
import { noPath } from './detectar';
import type { Temporizadores } from './tempo';
import { executavelDaFamilia, infoDoProcesso, matar, rodar, type IniciadorDeProcesso, type LeitorDeProc } from './processos-linux';

export const ERRO_SEM_PIPEWIRE = 'pipewire nao encontrado: instale o pipewire (pw-dump, pw-cat e pw-link)';
export const ERRO_PIPEWIRE_MUDO = 'o pipewire nao respondeu';
export const ERRO_CAIU = 'a captura do pipewire parou';

/**
 * Ajustes de um capturador do PipeWire, além do `comando` de todo capturador do Linux; os padrões são
 * o comportamento. `subir`: ms para a entrada da captura aparecer no grafo. `religar`: ms até a nova
 * passada de segurança da reconciliação. `tentativasDeLigar`: execuções falhas de pw-link por par de portas.
 * `leitura`: menor intervalo em ms entre duas leituras do gravador quando ele escreve mais depressa que isso.
 */
export const AJUSTES_DO_PIPEWIRE = ajustesPadrao({ subir: 4000, religar: 50, tentativasDeLigar: 5, leitura: 4 });
export type AjustesDoPipeWire = typeof AJUSTES_DO_PIPEWIRE;

const MOTIVO_NAO_APARECEU = 'a entrada da captura nao apareceu no pipewire';
const PREFIXO_DO_NO = 'ravo-captura-';
const NOME_DO_NO = /^ravo-captura-(\d+)-\d+$/;
const DESCRICAO_DA_CAPTURA = 'Ravo (captura do som da tela)';
// Um pw-link que disse ter ligado tem este tempo para a ligação aparecer no grafo antes de ser refeita.
const MS_PARA_VER_LIGACAO = 1000;
const CARACTERES_DE_ERRO_GUARDADOS = 500;

interface Feita {
  quando: number;
  vista: boolean;
}

interface Captura extends Sessao {
  nome: string;
  grafo: Grafo;
  divisor: DivisorDeLotes;
  decisoes: Map<string, boolean>;
  pendentes: Set<string>;
  feitas: Map<string, Feita>;
  tentativas: Map<string, number>;
  ligadores: Set<ChildProcess>;
  religar: TemporizadorUnico;
  /** A cadência de leitura do gravador, quando ele escreve depressa demais. */
  cadencia: TemporizadorUnico;
  leitura?: LeituraDoGravador;
  pwcat?: ChildProcess;
  monitor?: ChildProcess;
  nossoPronto: boolean;
}

const textoDoPar = (par: Par) => `${par.saida}:${par.entrada}`;

interface OpcoesDasLigacoes {
  iniciarProcesso: IniciadorDeProcesso;
  opcoesDeFilho: { env: NodeJS.ProcessEnv };
  ajustes: AjustesDoPipeWire;
  agora: () => number;
  temporizadores: Pick<Temporizadores, 'depoisDe'>;
  log: (linha: string) => void;
  falhar: (captura: Captura, motivo: string) => void;
}

/** Liga cada saída que o filtro aceita à entrada da captura, e refaz o que o grafo desfez. */
function criarLigacoes(opcoes: OpcoesDasLigacoes): { reconciliar(captura: Captura): void } {
  const { iniciarProcesso, opcoesDeFilho, ajustes, agora, temporizadores, log, falhar } = opcoes;

  /**
   * O par pelo número de série das portas: o PipeWire dá os ids livres ao próximo objeto (o programa
   * seguinte pode vir com as portas de um que saiu), mas nunca repete um número de série; pelas ids, as
   * desistências de um programa que saiu valeriam para o que herdou as portas dele.
   */
  function chaveDeLigacao(grafo: Grafo, par: Par): string {
    const serial = (id: number) => String(grafo.obter(id)?.info?.props?.['object.serial'] ?? '');
    return `${textoDoPar(par)}#${serial(par.saida)}:${serial(par.entrada)}`;
  }

  function armarReligar(captura: Captura): void {
    if (!captura.ativa) return;
    captura.religar.armar(ajustes.religar, () => reconciliar(captura));
  }

  function ligar(captura: Captura, par: Par, chave: string): void {
    captura.pendentes.add(chave);
    let filho: ChildProcess;
    try {
      filho = iniciarProcesso('pw-link', [String(par.saida), String(par.entrada)], { ...opcoesDeFilho, stdio: ['ignore', 'ignore', 'pipe'] });
    } catch (erro) {
      captura.pendentes.delete(chave);
      falhar(captura, mensagemDe(erro));
      return;
    }
    captura.ligadores.add(filho);
    // um pw-link preso deixaria o par pendente pela captura inteira: passado o prazo, conta como falha
    const cancelarPrazo = temporizadores.depoisDe(ajustes.comando, () => void matar(filho));
    const erro = guardarErros(filho, CARACTERES_DE_ERRO_GUARDADOS);
    filho.on('error', () => {}); // o fechamento vem em seguida e decide
    filho.on('close', (codigo: number | null) => {
      cancelarPrazo();
      captura.ligadores.delete(filho);
      captura.pendentes.delete(chave);
      if (!captura.ativa) return;
      // "File exists": alguém (ou uma execução anterior) já ligou este par.
      if (codigo === 0 || /exist/i.test(erro())) {
        captura.tentativas.delete(chave);
        captura.feitas.set(chave, { quando: agora(), vista: false });
        // Confere depois se a ligação apareceu: sem isso, uma que nunca aparece num grafo quieto
        // não seria pedida de novo (nenhum evento do vigia faria a reconciliação rodar).
        armarReligar(captura);
        return;
      }
      const falhas = (captura.tentativas.get(chave) ?? 0) + 1;
      captura.tentativas.set(chave, falhas);
      if (falhas < ajustes.tentativasDeLigar) armarReligar(captura);
      else log(`nao consegui ligar ${textoDoPar(par)}: ${erro().trim()}`);
    });
  }

  /** Os pares de um nó aceito que ainda faltam; true quando falta algo que só mais tarde se resolve. */
  function ligarPares(captura: Captura, pares: readonly Par[], daRodada: Set<string>): boolean {
    let faltaAlgo = false;
    for (const par of pares) {
      const chaveDoPar = chaveDeLigacao(captura.grafo, par);
      daRodada.add(chaveDoPar);
      if (captura.pendentes.has(chaveDoPar)) continue;
      const feita = captura.feitas.get(chaveDoPar);
      if (existeLigacao(captura.grafo, par.saida, par.entrada)) {
        if (feita) feita.vista = true;
        continue;
      }
      if (feita && !feita.vista && agora() - feita.quando < MS_PARA_VER_LIGACAO) {
        faltaAlgo = true;
        continue;
      }
      // Vista e sumida (o gerenciador de sessão desfez) ou nunca apareceu: refaz.
      captura.feitas.delete(chaveDoPar);
      if ((captura.tentativas.get(chaveDoPar) ?? 0) >= ajustes.tentativasDeLigar) continue;
      ligar(captura, par, chaveDoPar);
    }
    return faltaAlgo;
  }

  function reconciliar(captura: Captura): void {
    if (!captura.ativa) return;
    const { grafo } = captura;
    const nosso = grafo.doTipo(TIPO_NO).find((no) => nomeDoNoNoGrafo(no) === captura.nome);
    if (!nosso) return;
    const entradas = portasDoNo(grafo, nosso.id, 'input');
    if (entradas.length < entradasNecessarias(nosso, captura.canais)) return;
    captura.nossoPronto = true;

    let faltaAlgo = false;
    const vivos = new Set<string>();
    const paresDaRodada = new Set<string>();
    for (const no of nosDeSaida(grafo)) {
      const chave = chaveDoNo(no);
      vivos.add(chave);
      let entra = captura.decisoes.get(chave);
      if (entra === undefined) {
        const pid = pidDoNo(grafo, no);
        if (pid === INDECISO) {
          faltaAlgo = true;
          continue;
        }
        entra = captura.filtro(pid);
        captura.decisoes.set(chave, entra);
        log(`${entra ? 'ligando' : 'deixando de fora'}: ${nomeDoNo(grafo, no) || nomeDoNoNoGrafo(no)} (pid ${pid ?? '?'})`);
      }
      if (!entra) continue;
      const pares = paresParaLigar(grafo, no, entradas);
      if (!pares) {
        faltaAlgo = true;
        continue;
      }
      if (ligarPares(captura, pares, paresDaRodada)) faltaAlgo = true;
    }
    // Programa que fechou: o servidor já desfez as ligações; se voltar, é decidido de novo.
    for (const chave of captura.decisoes.keys()) if (!vivos.has(chave)) captura.decisoes.delete(chave);
    // As falhas e as ligações de um par que saiu do grafo não servem mais para nada.
    for (const chave of captura.tentativas.keys()) if (!paresDaRodada.has(chave)) captura.tentativas.delete(chave);
    for (const chave of captura.feitas.keys()) if (!paresDaRodada.has(chave)) captura.feitas.delete(chave);
    if (faltaAlgo) armarReligar(captura);
  }

  return { reconciliar };
}

interface OpcoesDaLeitura {
  msEntreLeituras: number;
  agora: () => number;
  cadencia: TemporizadorUnico;
}

export interface LeituraDoGravador {
  /** Volta a ler solto, para o fim do pipe chegar (o fechamento do filho espera por ele). */
  soltar(): void;
}

/**
 * Lê o gravador assim que ele escreve. Sem buffer, ele escreve um pedaço por quantum do grafo; num quantum
 * minúsculo (64 quadros, 1,3 ms) seriam 750 leituras e envios por segundo, e cada volta do laço custa. Quando
 * duas escritas chegam a menos de `msEntreLeituras` uma da outra, para de ler o pipe e o lê nessa cadência,
 * tudo o que juntou de uma vez (o pipe guarda centenas de ms); um tique inteiro sem nada volta a ler solto.
 * A cadência de 4 ms deixa solto o quantum de 256 (5,3 ms a 48 kHz): ali ela somava ~5 ms de atraso ao
 * áudio e poupava pouco, e a saída de uma cadência mais longa que o intervalo das escritas nunca viria.
 * Sem o pipe por baixo (outra versão do Node), lê sempre solto.
 */
export function lerSemExcesso(saida: Readable, opcoes: OpcoesDaLeitura, aoLer: (pedaco: Buffer) => void): LeituraDoGravador {
  const { msEntreLeituras, agora, cadencia } = opcoes;
  const cano = canoDe(saida);
  let ultima = -Infinity;
  let leuNoTique = false;
  let solto = !cano;
  const tique = () => {
    if (!leuNoTique && !cano?.parado) return; // um tique inteiro sem nada: o gravador voltou a escrever devagar
    leuNoTique = false;
    cano?.soltar();
    cadencia.armar(msEntreLeituras, tique);
  };
  saida.on('data', (pedaco: Buffer) => {
    aoLer(pedaco);
    leuNoTique = true;
    const momento = agora();
    const cadenciado = momento - ultima < msEntreLeituras || cadencia.armado;
    ultima = momento;
    if (solto || !cadenciado || cano?.parado) return;
    cano?.parar();
    cadencia.armar(msEntreLeituras, tique);
  });
  return {
    soltar() {
      solto = true;
      cadencia.desarmar();
      cano?.soltar();
    },
  };
}

export interface OpcoesDoCapturadorPipeWire extends OpcoesDoCapturadorLinux<AjustesDoPipeWire> {
  /** Mata um gravador que um agente morto deixou (o padrão: SIGKILL). */
  matarProcesso?: (pid: number) => void;
}

/**
 * Os gravadores que agentes mortos deixaram no grafo: nós "ravo-captura-{pid do agente}-{n}" de outro
 * agente, cujo pw-cat já não é filho desse agente (o agente morreu e o órfão foi adotado). O nome do nó
 * tem de estar na linha de comando do processo: nunca se mata um processo que não é um desses gravadores.
 */
export function gravadoresOrfaos(grafo: Grafo, leitor: LeitorDeProc, proprioPid: number): { pid: number; nome: string }[] {
  const orfaos: { pid: number; nome: string }[] = [];
  for (const no of grafo.doTipo(TIPO_NO)) {
    const nome = nomeDoNoNoGrafo(no);
    const dono = Number(NOME_DO_NO.exec(nome)?.[1] ?? 0);
    if (dono === 0 || dono === proprioPid) continue;
    const pid = pidDoNo(grafo, no);
    if (typeof pid !== 'number') continue;
    const info = infoDoProcesso(leitor, pid);
    if (!info || info.pai === dono || !info.nomes.has('pw-cat')) continue;
    if (!(leitor.cmdline(pid) ?? '').includes(`node.name=${nome} `)) continue;
    orfaos.push({ pid, nome });
  }
  return orfaos;
}

export function criarCapturador(opcoes: OpcoesDoCapturadorPipeWire = {}): Capturador {
  const colaboradores = resolverOpcoes(opcoes, AJUSTES_DO_PIPEWIRE);
  const { matarProcesso = (pid: number) => process.kill(pid, 'SIGKILL') } = opcoes;
  const { iniciarProcesso, leitor, log, ambiente, proprios, temporizadores, ajustes, agora } = colaboradores;
  const opcoesDeFilho = { env: ambiente };
  const rodarCurto = (comando: string, argumentos: string[]) => rodar(iniciarProcesso, comando, argumentos, ajustes.comando, opcoesDeFilho);
  let sequencia = 0;

  const sessoes = criarSessoes<Captura>(colaboradores, {
    textos: { semFerramentas: ERRO_SEM_PIPEWIRE, mudo: ERRO_PIPEWIRE_MUDO, caiu: ERRO_CAIU },
    conferir: () => [rodarCurto('pw-dump', ['--no-colors']), rodarCurto('pw-cat', ['--version']), rodarCurto('pw-link', ['--version'])],
    montar: (base): Captura => ({
      ...base,
      nome: `${PREFIXO_DO_NO}${process.pid}-${++sequencia}`,
      grafo: new Grafo(),
      divisor: new DivisorDeLotes(),
      decisoes: new Map(),
      pendentes: new Set(),
      feitas: new Map(),
      tentativas: new Map(),
      ligadores: new Set(),
      religar: sessoes.temporizador(),
      cadencia: sessoes.temporizador(),
      nossoPronto: false,
    }),
    subir,
    encerrar(captura) {
      captura.religar.desarmar();
      // Parado na cadência, o pipe nunca chegaria ao fim e o fechamento do pw-cat não viria.
      captura.leitura?.soltar();
      // O pw-link ainda rodando não deixa ligação: a porta de destino é do gravador, que some junto.
      return Promise.all([matar(captura.monitor), matar(captura.pwcat), ...[...captura.ligadores].map((filho) => matar(filho))]);
    },
  });
  const { reconciliar } = criarLigacoes({ iniciarProcesso, opcoesDeFilho, ajustes, agora, temporizadores, log, falhar: sessoes.falhar });

  async function retrato(): Promise<Grafo> {
    const texto = await rodarCurto('pw-dump', ['--no-colors']);
    const grafo = new Grafo();
    for (const lote of new DivisorDeLotes().alimentar(texto)) grafo.aplicar(lote);
    return grafo;
  }

  async function listar(familia: string) {
    let grafo: Grafo;
    try {
      grafo = await retrato();
    } catch (erro) {
      throw sessoes.erroDoServidor(erro);
    }
    return montarLista(grafo, leitor, String(familia ?? ''), proprios);
  }

  async function removerRestos(): Promise<void> {
    let grafo: Grafo;
    try {
      grafo = await retrato();
    } catch {
      return; // sem PipeWire respondendo não há o que limpar agora
    }
    for (const { pid, nome } of gravadoresOrfaos(grafo, leitor, process.pid)) {
      log(`removendo o gravador que um agente morto deixou: ${nome} (pid ${pid})`);
      try {
        matarProcesso(pid);
      } catch {
        // saiu sozinho entre a leitura e o sinal
      }
    }
  }

  function iniciarGravador(captura: Captura): void {
    const propriedades = `{ node.autoconnect=false node.name=${captura.nome} node.description="${DESCRICAO_DA_CAPTURA}" }`;
    const argumentos = ['--record', '--rate', String(captura.taxa), '--format', 's16', '--channels', String(captura.canais), '-P', propriedades, '-'];
    // O pw-cat escreve pelo stdio da glibc, com buffer de 4 KiB: num quantum de 1024 cada quantum esperava
    // o seguinte dentro dele (+21,7 ms). O stdbuf -o0 (coreutils) tira o buffer; sem stdbuf, vai como está.
    const [comando, doComando] = noPath('stdbuf', ambiente) ? ['stdbuf', ['-o0', 'pw-cat', ...argumentos]] : ['pw-cat', argumentos];
    const filho = iniciarProcesso(comando, doComando, { ...opcoesDeFilho, stdio: ['ignore', 'pipe', 'pipe'] });
    captura.pwcat = filho;
    // Lido desde o começo: com o pipe cheio o pw-cat trava e perde áudio.
    if (filho.stdout)
      captura.leitura = lerSemExcesso(filho.stdout, { msEntreLeituras: ajustes.leitura, agora, cadencia: captura.cadencia }, (pedaco) => {
        if (captura.ativa && !captura.subindo) captura.aoPcm(pedaco);
      });
    const erro = guardarErros(filho, CARACTERES_DE_ERRO_GUARDADOS);
    filho.on('error', (e) => sessoes.falhar(captura, `pw-cat: ${e.message}`));
    filho.on('close', (codigo: number | null) => sessoes.falhar(captura, `pw-cat saiu (${codigo}) ${erro().trim()}`));
  }

  async function subir(captura: Captura): Promise<string | undefined> {
    const subiu = new Promise<string | undefined>((resolver) => {
      captura.aoSubir = resolver;
    });
    try {
      iniciarGravador(captura);
      captura.monitor = sessoes.iniciarVigia(captura, {
        comando: 'pw-dump',
        argumentos: ['--monitor', '--no-colors'],
        opcoes: opcoesDeFilho,
        nomes: { erro: 'pw-dump', saida: 'pw-dump --monitor' },
        aoLer(pedaco) {
          for (const lote of captura.divisor.alimentar(pedaco)) captura.grafo.aplicar(lote);
          reconciliar(captura);
          if (captura.nossoPronto && captura.subindo) captura.aoSubir?.();
        },
      });
    } catch (erro) {
      throw sessoes.erroDoServidor(erro);
    }
    const cancelarPrazo = temporizadores.depoisDe(ajustes.subir, () => captura.aoSubir?.(MOTIVO_NAO_APARECEU));
    const motivo = await subiu;
    cancelarPrazo();
    captura.aoSubir = undefined;
    return motivo ?? (captura.ativa ? undefined : 'captura parada');
  }

  return { listar, executavelDaFamilia, iniciar: sessoes.iniciar, parar: sessoes.parar, removerRestos };
}
