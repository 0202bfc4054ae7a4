// Capturador do PipeWire: um gravador pw-cat sem ligação automática é a entrada da captura,
// e cada saída de programa que passa no filtro é ligada a ele com pw-link, porta a porta.
// Um pw-dump --monitor mantém o espelho do grafo para ligar quem começa a tocar depois.
import type { ChildProcess } from 'node:child_process';
import type { Capturador, OpcoesDeInicio, OpcoesDoCapturador } from './contrato';
import { relogioDoSistema, type Relogio } from './tempo';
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
import {
  ERRO_INICIAR,
  conferirAlvo,
  criarFiltro,
  executavelDaFamilia,
  faltaFerramenta,
  iniciarProcesso as iniciarProcessoPadrao,
  leitorDeProc,
  mensagemDe,
  numeroOuZero,
  matar,
  pidsDoProprioAgente,
  rodar,
  type Filtro,
  type IniciadorDeProcesso,
  type LeitorDeProc,
} from './processos-linux';

export * from './grafo-pipewire';

export const ERRO_SEM_PIPEWIRE = 'pipewire nao encontrado: instale o pipewire (pw-dump, pw-cat e pw-link)';
export const ERRO_PIPEWIRE_MUDO = 'o pipewire nao respondeu';
export const ERRO_CAIU = 'a captura do pipewire parou';

export interface AjustesDoPipeWire {
  /** ms para a entrada da captura aparecer no grafo. */
  subir: number;
  /** ms de cada comando curto. */
  comando: number;
  /** ms até a nova passada de segurança da reconciliação. */
  religar: number;
  /** execuções falhas de pw-link por par de portas. */
  tentativasDeLigar: number;
}

export const AJUSTES_DO_PIPEWIRE: Readonly<AjustesDoPipeWire> = Object.freeze({ subir: 4000, comando: 3000, religar: 50, tentativasDeLigar: 5 });

// Um pw-link que disse ter ligado tem este tempo para a ligação aparecer no grafo antes de ser refeita.
const MS_PARA_VER_LIGACAO = 1000;
const CARACTERES_DE_ERRO_GUARDADOS = 500;
const MOTIVO_NAO_APARECEU = 'a entrada da captura nao apareceu no pipewire';
const DESCRICAO_DA_CAPTURA = 'Ravo (captura do som da tela)';

export interface OpcoesDoCapturadorPipeWire extends OpcoesDoCapturador {
  iniciarProcesso?: IniciadorDeProcesso;
  leitor?: LeitorDeProc;
  proprios?: readonly number[];
  ajustes?: Partial<AjustesDoPipeWire>;
  /** Ambiente dos filhos (onde achar o servidor de som). */
  ambiente?: NodeJS.ProcessEnv;
  /** Relógio monotônico em ms. */
  relogio?: Relogio;
}

interface Feita {
  quando: number;
  vista: boolean;
}

interface Captura {
  ativa: boolean;
  subindo: boolean;
  falhou: boolean;
  nome: string;
  canais: number;
  filtro: Filtro;
  grafo: Grafo;
  divisor: DivisorDeLotes;
  decisoes: Map<string, boolean>;
  pendentes: Set<string>;
  feitas: Map<string, Feita>;
  tentativas: Map<string, number>;
  ligadores: Set<ChildProcess>;
  timerDeReligar?: NodeJS.Timeout;
  pwcat?: ChildProcess;
  monitor?: ChildProcess;
  nossoPronto: boolean;
  parando?: Promise<void>;
  /** Desfecho da espera da subida: pronta, ou falhou com o motivo. */
  aoSubir?: (motivo?: string) => void;
  aoFalhar: (mensagem: string) => void;
}

function erroDoPipeWire(erro: unknown): Error {
  return new Error(faltaFerramenta(erro) ? ERRO_SEM_PIPEWIRE : ERRO_PIPEWIRE_MUDO);
}

const textoDoPar = (par: Par) => `${par.saida}:${par.entrada}`;

export function criarCapturador(opcoes: OpcoesDoCapturadorPipeWire = {}): Capturador {
  const {
    iniciarProcesso = iniciarProcessoPadrao,
    leitor = leitorDeProc(),
    log = () => {},
    ambiente = process.env,
    proprios = pidsDoProprioAgente(ambiente),
    relogio = relogioDoSistema,
  } = opcoes;
  const agora = () => relogio.agora();
  const ajustes: AjustesDoPipeWire = { ...AJUSTES_DO_PIPEWIRE, ...opcoes.ajustes };
  let atual: Captura | undefined;
  let sequencia = 0;

  const opcoesDeFilho = { env: ambiente };
  const rodarCurto = (comando: string, argumentos: string[]) => rodar(iniciarProcesso, comando, argumentos, ajustes.comando, opcoesDeFilho);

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
      throw erroDoPipeWire(erro);
    }
    return montarLista(grafo, leitor, String(familia ?? ''), proprios);
  }

  function falhar(captura: Captura, motivo: string): void {
    if (!captura.ativa || captura.falhou) return;
    captura.falhou = true;
    log(`captura caiu: ${motivo}`);
    if (captura.subindo) captura.aoSubir?.(motivo);
    else captura.aoFalhar(ERRO_CAIU);
  }

  function armarReligar(captura: Captura): void {
    if (captura.timerDeReligar || !captura.ativa) return;
    captura.timerDeReligar = setTimeout(() => {
      captura.timerDeReligar = undefined;
      reconciliar(captura);
    }, ajustes.religar);
    captura.timerDeReligar.unref();
  }

  function ligar(captura: Captura, par: Par): void {
    const chave = textoDoPar(par);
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
    let erro = '';
    filho.stderr?.setEncoding('utf8');
    filho.stderr?.on('data', (pedaco: string) => {
      erro = (erro + pedaco).slice(-CARACTERES_DE_ERRO_GUARDADOS);
    });
    filho.on('error', () => {}); // o fechamento vem em seguida e decide
    filho.on('close', (codigo: number | null) => {
      captura.ligadores.delete(filho);
      captura.pendentes.delete(chave);
      if (!captura.ativa) return;
      // "File exists": alguém (ou uma execução anterior) já ligou este par.
      if (codigo === 0 || /exist/i.test(erro)) {
        captura.feitas.set(chave, { quando: agora(), vista: false });
        // Confere depois se a ligação apareceu: sem isso, uma que nunca aparece num grafo quieto
        // não seria pedida de novo (nenhum evento do vigia faria a reconciliação rodar).
        armarReligar(captura);
        return;
      }
      const falhas = (captura.tentativas.get(chave) ?? 0) + 1;
      captura.tentativas.set(chave, falhas);
      if (falhas < ajustes.tentativasDeLigar) armarReligar(captura);
      else log(`nao consegui ligar ${chave}: ${erro.trim()}`);
    });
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
      for (const par of pares) {
        const chaveDoPar = textoDoPar(par);
        if (captura.pendentes.has(chaveDoPar)) continue;
        const feita = captura.feitas.get(chaveDoPar);
        if (existeLigacao(grafo, par.saida, par.entrada)) {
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
        ligar(captura, par);
      }
    }
    // Programa que fechou: o servidor já desfez as ligações; se voltar, é decidido de novo.
    for (const chave of captura.decisoes.keys()) if (!vivos.has(chave)) captura.decisoes.delete(chave);
    if (faltaAlgo) armarReligar(captura);
  }

  function iniciarGravador(captura: Captura, taxa: number, aoPcm: (pcm: Buffer) => void): void {
    const propriedades = `{ node.autoconnect=false node.name=${captura.nome} node.description="${DESCRICAO_DA_CAPTURA}" }`;
    const filho = iniciarProcesso(
      'pw-cat',
      ['--record', '--rate', String(taxa), '--format', 's16', '--channels', String(captura.canais), '-P', propriedades, '-'],
      { ...opcoesDeFilho, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    captura.pwcat = filho;
    // Lido sem pausa desde o começo: com o pipe cheio o pw-cat trava e perde áudio.
    filho.stdout?.on('data', (pedaco: Buffer) => {
      if (captura.ativa && !captura.subindo) aoPcm(pedaco);
    });
    let erro = '';
    filho.stderr?.setEncoding('utf8');
    filho.stderr?.on('data', (pedaco: string) => {
      erro = (erro + pedaco).slice(-CARACTERES_DE_ERRO_GUARDADOS);
    });
    filho.on('error', (e) => falhar(captura, `pw-cat: ${e.message}`));
    filho.on('close', (codigo: number | null) => falhar(captura, `pw-cat saiu (${codigo}) ${erro.trim()}`));
  }

  function iniciarVigia(captura: Captura): void {
    const filho = iniciarProcesso('pw-dump', ['--monitor', '--no-colors'], { ...opcoesDeFilho, stdio: ['ignore', 'pipe', 'pipe'] });
    captura.monitor = filho;
    filho.stdout?.setEncoding('utf8');
    filho.stdout?.on('data', (pedaco: string) => {
      if (!captura.ativa) return;
      for (const lote of captura.divisor.alimentar(pedaco)) captura.grafo.aplicar(lote);
      reconciliar(captura);
      if (captura.nossoPronto && captura.subindo) captura.aoSubir?.();
    });
    filho.stderr?.resume();
    filho.on('error', (e) => falhar(captura, `pw-dump: ${e.message}`));
    filho.on('close', (codigo: number | null) => falhar(captura, `pw-dump --monitor saiu (${codigo})`));
  }

  async function iniciar(opcoesDeInicio: OpcoesDeInicio, aoPcm: (pcm: Buffer) => void, aoFalhar: (mensagem: string) => void): Promise<void> {
    if (atual) await parar();
    const modo = opcoesDeInicio.modo;
    const pid = numeroOuZero(opcoesDeInicio.pid);
    const taxa = numeroOuZero(opcoesDeInicio.taxa) || 44100;
    const canais = numeroOuZero(opcoesDeInicio.canais) || 2;

    const conferencias = await Promise.allSettled([
      rodarCurto('pw-dump', ['--no-colors']),
      rodarCurto('pw-cat', ['--version']),
      rodarCurto('pw-link', ['--version']),
    ]);
    const falhas = conferencias.flatMap((r) => (r.status === 'rejected' ? [r.reason] : []));
    if (falhas.length > 0) throw new Error(falhas.some(faltaFerramenta) ? ERRO_SEM_PIPEWIRE : ERRO_PIPEWIRE_MUDO);

    const escolha = { modo, executavel: String(opcoesDeInicio.executavel ?? ''), pid };
    conferirAlvo(escolha, leitor);
    sequencia++;
    const captura: Captura = {
      ativa: true,
      subindo: true,
      falhou: false,
      nome: `ravo-captura-${process.pid}-${sequencia}`,
      canais,
      filtro: criarFiltro(escolha, leitor, proprios),
      grafo: new Grafo(),
      divisor: new DivisorDeLotes(),
      decisoes: new Map(),
      pendentes: new Set(),
      feitas: new Map(),
      tentativas: new Map(),
      ligadores: new Set(),
      nossoPronto: false,
      aoFalhar,
    };
    atual = captura;
    const subiu = new Promise<string | undefined>((resolver) => {
      captura.aoSubir = resolver;
    });

    try {
      iniciarGravador(captura, taxa, aoPcm);
    } catch (erro) {
      captura.ativa = false;
      if (atual === captura) atual = undefined;
      throw erroDoPipeWire(erro);
    }
    try {
      iniciarVigia(captura);
    } catch (erro) {
      await parar();
      throw erroDoPipeWire(erro);
    }

    const prazo = setTimeout(() => captura.aoSubir?.(MOTIVO_NAO_APARECEU), ajustes.subir);
    const motivo = await subiu;
    clearTimeout(prazo);
    captura.aoSubir = undefined;
    if (motivo !== undefined || !captura.ativa) {
      log(`nao subiu: ${motivo ?? 'captura parada'}`);
      await parar();
      throw new Error(ERRO_INICIAR);
    }
    captura.subindo = false;
  }

  function parar(): Promise<void> {
    const captura = atual;
    if (!captura) return Promise.resolve();
    if (captura.parando) return captura.parando;
    captura.ativa = false;
    clearTimeout(captura.timerDeReligar);
    captura.timerDeReligar = undefined;
    // Uma subida em andamento não tem mais o que esperar.
    captura.aoSubir?.('captura parada');
    captura.parando = (async () => {
      // O pw-link ainda rodando não deixa ligação: a porta de destino é do gravador, que some junto.
      await Promise.all([matar(captura.monitor), matar(captura.pwcat), ...[...captura.ligadores].map((filho) => matar(filho))]);
      if (atual === captura) atual = undefined;
    })();
    return captura.parando;
  }

  return { listar, executavelDaFamilia, iniciar, parar };
}
