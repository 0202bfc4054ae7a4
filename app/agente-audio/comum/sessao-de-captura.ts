// O ciclo de uma captura, o mesmo nos dois capturadores do Linux: a subida (ferramentas e alvo
// conferidos antes de abrir qualquer filho, depois a espera de a captura ficar de pé), a queda
// avisada uma vez só e o parar que só completa com os filhos fechados. Cada servidor de som
// entra só com o que é dele: as conferências, os filhos e a espera da subida.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import type { Readable } from 'node:stream';
import { ERRO_INICIAR, type Capturador, type OpcoesDoCapturador } from '../contrato';
import {
  conferirAlvo,
  criarFiltro,
  faltaFerramenta,
  iniciarProcesso as iniciarProcessoPadrao,
  leitorDeProc,
  pidsDoProprioAgente,
  type Filtro,
  type IniciadorDeProcesso,
  type LeitorDeProc,
} from '../processos-linux';
import { relogioDoSistema, temporizadoresDoSistema, type Relogio, type Temporizadores } from '../tempo';

const TAXA_PADRAO_HZ = 44100;
const CANAIS_PADRAO = 2;

/** Ajustes dos dois capturadores do Linux; cada um acrescenta os seus. */
export interface AjustesDoCapturadorLinux {
  /** ms de cada comando curto. */
  comando: number;
}

const AJUSTES_DO_CAPTURADOR_LINUX: Readonly<AjustesDoCapturadorLinux> = Object.freeze({ comando: 3000 });

/** Os ajustes padrão de um capturador: os comuns mais os dele. */
export function ajustesPadrao<A extends Record<string, number>>(proprios: A): Readonly<AjustesDoCapturadorLinux & { [K in keyof A]: number }> {
  return Object.freeze({ ...AJUSTES_DO_CAPTURADOR_LINUX, ...proprios });
}

/** Opções dos dois capturadores do Linux. */
export interface OpcoesDoCapturadorLinux<A extends AjustesDoCapturadorLinux = AjustesDoCapturadorLinux> extends OpcoesDoCapturador {
  iniciarProcesso?: IniciadorDeProcesso;
  leitor?: LeitorDeProc;
  proprios?: readonly number[];
  ajustes?: Partial<A>;
  /** Ambiente dos filhos (onde achar o servidor de som). */
  ambiente?: NodeJS.ProcessEnv;
  /** Relógio monotônico em ms. */
  relogio?: Relogio;
  temporizadores?: Temporizadores;
}

export interface ColaboradoresDoCapturador<A extends AjustesDoCapturadorLinux = AjustesDoCapturadorLinux>
  extends Required<Omit<OpcoesDoCapturadorLinux<A>, 'ajustes'>> {
  ajustes: A;
  agora: () => number;
}

/** As opções com os padrões no lugar do que falta: os padrões são o comportamento de quem usa o agente. */
export function resolverOpcoes<A extends AjustesDoCapturadorLinux>(opcoes: OpcoesDoCapturadorLinux<A>, padrao: Readonly<A>): ColaboradoresDoCapturador<A> {
  const {
    iniciarProcesso = iniciarProcessoPadrao,
    leitor = leitorDeProc(),
    log = () => {},
    ambiente = process.env,
    proprios = pidsDoProprioAgente(ambiente),
    relogio = relogioDoSistema,
    temporizadores = temporizadoresDoSistema,
  } = opcoes;
  const ajustes = { ...padrao, ...opcoes.ajustes } as A;
  return { iniciarProcesso, leitor, log, ambiente, proprios, relogio, temporizadores, ajustes, agora: () => relogio.agora() };
}

/** Os textos de um servidor de som, além dos comuns a todo capturador. */
export interface TextosDoServidor {
  /** As ferramentas do servidor não estão instaladas. */
  semFerramentas: string;
  /** As ferramentas existem e o servidor não respondeu. */
  mudo: string;
  /** Uma captura de pé parou sozinha. */
  caiu: string;
}

/** O que toda captura guarda; cada servidor acrescenta o seu. */
export interface Sessao {
  /** Até o parar: depois dele nada desta captura age mais. */
  ativa: boolean;
  /** Até `iniciar` completar: uma queda aqui recusa a subida em vez de avisar. */
  subindo: boolean;
  /** Já caiu: o aviso sai uma vez só. */
  falhou: boolean;
  taxa: number;
  canais: number;
  filtro: Filtro;
  aoPcm: (pcm: Buffer) => void;
  aoFalhar: (mensagem: string) => void;
  /** Desfecho da espera da subida, enquanto alguém espera: pronta, ou falhou com o motivo. */
  aoSubir?: (motivo?: string) => void;
  parando?: Promise<void>;
}

/** O que cada servidor de som põe no ciclo comum. */
export interface ServidorDaSessao<S extends Sessao> {
  textos: TextosDoServidor;
  /** Os comandos curtos que provam que as ferramentas existem e o servidor responde. */
  conferir(): Promise<unknown>[];
  /** A captura nova a partir do que é comum, ainda sem filho nenhum. */
  montar(base: Sessao): S;
  /**
   * Abre os filhos e espera a captura ficar de pé: nada quando subiu, o motivo (para o log)
   * quando não subiu. Uma falha sai como está, com a mensagem a mostrar.
   */
  subir(sessao: S): Promise<string | undefined>;
  /** Logo depois de a captura ficar de pé. */
  aoFicarDePe?(sessao: S): void;
  /** Desarma os temporizadores na hora; completa com todos os filhos fechados. */
  encerrar(sessao: S): Promise<unknown>;
}

/** Um filho que vigia o servidor enquanto a captura vive. */
export interface Vigia {
  comando: string;
  argumentos: readonly string[];
  opcoes: SpawnOptions;
  /** Como o filho aparece no log da queda, pelo erro dele e pela saída. */
  nomes: { erro: string; saida: string };
  /** O texto que ele escreve, só enquanto a captura está ativa. */
  aoLer(texto: string): void;
}

export interface SessoesDeCaptura<S extends Sessao> {
  iniciar: Capturador['iniciar'];
  parar: Capturador['parar'];
  /** A captura caiu por `motivo`: recusa a subida, ou avisa uma vez quem a pediu. */
  falhar(sessao: S, motivo: string): void;
  /** Abre o vigia; se ele acaba ou falha, a captura cai. */
  iniciarVigia(sessao: S, vigia: Vigia): ChildProcess;
  /** A mensagem de um comando do servidor que falhou: ferramenta ausente ou servidor mudo. */
  erroDoServidor(erro: unknown): Error;
  /** Um temporizador para a captura, sobre os temporizadores das opções. */
  temporizador(): TemporizadorUnico;
}

/** Número finito, ou 0: as opções de início vêm de fora e podem faltar ou não ser número. */
function numeroOuZero(valor: unknown): number {
  const n = Number(valor);
  return Number.isFinite(n) ? n : 0;
}

/** Uma ferramenta ausente em qualquer das falhas decide o texto; senão o servidor não respondeu. */
function erroDasFalhas(falhas: readonly unknown[], textos: TextosDoServidor): Error {
  return new Error(falhas.some(faltaFerramenta) ? textos.semFerramentas : textos.mudo);
}

/** Espera todas: nenhum comando fica rodando depois da resposta. */
async function conferirFerramentas(conferencias: Promise<unknown>[], textos: TextosDoServidor): Promise<void> {
  const resultados = await Promise.allSettled(conferencias);
  const falhas = resultados.flatMap((r) => (r.status === 'rejected' ? [r.reason as unknown] : []));
  if (falhas.length > 0) throw erroDasFalhas(falhas, textos);
}

export function criarSessoes<S extends Sessao>(colaboradores: ColaboradoresDoCapturador, servidor: ServidorDaSessao<S>): SessoesDeCaptura<S> {
  const { iniciarProcesso, leitor, log, proprios, temporizadores } = colaboradores;
  let atual: S | undefined;

  function falhar(sessao: S, motivo: string): void {
    if (!sessao.ativa || sessao.falhou) return;
    sessao.falhou = true;
    log(`captura caiu: ${motivo}`);
    if (sessao.subindo) sessao.aoSubir?.(motivo);
    else sessao.aoFalhar(servidor.textos.caiu);
  }

  function iniciarVigia(sessao: S, vigia: Vigia): ChildProcess {
    const filho = iniciarProcesso(vigia.comando, vigia.argumentos, { ...vigia.opcoes, stdio: ['ignore', 'pipe', 'pipe'] });
    filho.stdout?.setEncoding('utf8');
    filho.stdout?.on('data', (pedaco: string) => {
      if (sessao.ativa) vigia.aoLer(pedaco);
    });
    filho.stderr?.resume();
    filho.on('error', (e) => falhar(sessao, `${vigia.nomes.erro}: ${e.message}`));
    filho.on('close', (codigo: number | null) => falhar(sessao, `${vigia.nomes.saida} saiu (${codigo})`));
    return filho;
  }

  const iniciar: Capturador['iniciar'] = async (opcoesDeInicio, aoPcm, aoFalhar) => {
    if (atual) await parar();
    const { modo } = opcoesDeInicio;
    const pid = numeroOuZero(opcoesDeInicio.pid);
    const taxa = numeroOuZero(opcoesDeInicio.taxa) || TAXA_PADRAO_HZ;
    const canais = numeroOuZero(opcoesDeInicio.canais) || CANAIS_PADRAO;
    await conferirFerramentas(servidor.conferir(), servidor.textos);

    const escolha = { modo, executavel: String(opcoesDeInicio.executavel ?? ''), pid };
    conferirAlvo(escolha, leitor);
    const base: Sessao = { ativa: true, subindo: true, falhou: false, taxa, canais, filtro: criarFiltro(escolha, leitor, proprios), aoPcm, aoFalhar };
    const sessao = servidor.montar(base);
    atual = sessao;

    let motivo: string | undefined;
    try {
      motivo = await servidor.subir(sessao);
    } catch (erro) {
      // O que subiu pela metade sai junto com a recusa.
      await parar();
      throw erro;
    }
    if (motivo !== undefined || !sessao.ativa || sessao.falhou) {
      if (motivo !== undefined) log(`nao subiu: ${motivo}`);
      await parar();
      throw new Error(ERRO_INICIAR);
    }
    sessao.subindo = false;
    servidor.aoFicarDePe?.(sessao);
  };

  function parar(): Promise<void> {
    const sessao = atual;
    if (!sessao) return Promise.resolve();
    if (sessao.parando) return sessao.parando;
    sessao.ativa = false;
    // Uma subida em andamento não tem mais o que esperar.
    sessao.aoSubir?.('captura parada');
    sessao.parando = (async () => {
      await servidor.encerrar(sessao);
      if (atual === sessao) atual = undefined;
    })();
    return sessao.parando;
  }

  return {
    iniciar,
    parar,
    falhar,
    iniciarVigia,
    erroDoServidor: (erro) => erroDasFalhas([erro], servidor.textos),
    temporizador: () => criarTemporizadorUnico(temporizadores),
  };
}

/**
 * O pipe por baixo da saída de um filho, para parar e voltar a ler nele. Parar no pipe é o que poupa os
 * despertares: o pause do stream não para a leitura (ela segue até encher o buffer do stream). Usa o lado
 * de dentro do Node (o `_handle` do stream); numa versão sem ele, não há cano e a leitura fica sempre solta.
 */
export interface Cano {
  parar(): void;
  soltar(): void;
  readonly parado: boolean;
}

interface LeituraDoPipe {
  readStop(): number;
  readStart(): number;
}

export function canoDe(saida: Readable | null | undefined): Cano | undefined {
  const pipe = (saida as unknown as { _handle?: Partial<LeituraDoPipe> } | null | undefined)?._handle;
  if (!saida || !pipe || typeof pipe.readStop !== 'function' || typeof pipe.readStart !== 'function') return undefined;
  const leitura = pipe as LeituraDoPipe;
  let parado = false;
  return {
    parar() {
      // Um pipe que já acabou não tem o que parar.
      if (parado || saida.destroyed) return;
      leitura.readStop();
      parado = true;
    },
    soltar() {
      if (!parado) return;
      parado = false;
      if (!saida.destroyed) leitura.readStart();
    },
    get parado() {
      return parado;
    },
  };
}

/** As últimas `maximo` letras do stderr do filho, para o log de quando ele sai. */
export function guardarErros(filho: ChildProcess, maximo: number): () => string {
  let erro = '';
  filho.stderr?.setEncoding('utf8');
  filho.stderr?.on('data', (pedaco: string) => {
    erro = (erro + pedaco).slice(-maximo);
  });
  return () => erro;
}

/** Uma espera armada por vez: armar com uma já armada não faz nada. */
export interface TemporizadorUnico {
  armar(ms: number, funcao: () => void): void;
  desarmar(): void;
  readonly armado: boolean;
}

export function criarTemporizadorUnico(temporizadores: Pick<Temporizadores, 'depoisDe'>): TemporizadorUnico {
  let cancelar: (() => void) | undefined;
  return {
    armar(ms, funcao) {
      if (cancelar) return;
      cancelar = temporizadores.depoisDe(ms, () => {
        cancelar = undefined;
        funcao();
      });
    },
    desarmar() {
      cancelar?.();
      cancelar = undefined;
    },
    get armado() {
      return cancelar !== undefined;
    },
  };
}
