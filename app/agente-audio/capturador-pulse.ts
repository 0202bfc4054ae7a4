// Capturador do PulseAudio: um parec por stream aceito, do monitor do sink onde ele toca
// (o servidor entrega uma cópia, com o volume do próprio stream), um pactl subscribe para
// saber quem começa, muda de sink ou some, e a mistura em blocos de 10 ms num relógio nosso.
import type { ChildProcess } from 'node:child_process';
import type { Capturador, OpcoesDeInicio, OpcoesDoCapturador } from './contrato';
import { relogioDoSistema, type Relogio } from './tempo';
import { analisarSinkInputs, analisarSinksCurtos, criarCortadorDeLinhas, eventoDoSubscribe, pidDoStream, type Stream } from './leitores-pulse';
import { MS_POR_BLOCO, Misturador, blocosDevidos } from './misturador';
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
  montarListaDeProgramas,
  pidsDoProprioAgente,
  rodar,
  type Filtro,
  type IniciadorDeProcesso,
  type LeitorDeProc,
  type Tocador,
} from './processos-linux';

export * from './leitores-pulse';
export * from './misturador';

export const ERRO_SEM_PULSE = 'pulseaudio nao encontrado: instale o pulseaudio-utils (pactl e parec)';
export const ERRO_PULSE_MUDO = 'o pulseaudio nao respondeu';
export const ERRO_CAIU = 'a captura do pulseaudio parou';

export interface AjustesDoPulse {
  /** ms de cada comando curto. */
  comando: number;
  /** ms entre um evento de mudança e a consulta que ele causa. */
  reconsultar: number;
  /** execuções de parec que saem sem entregar nada antes de desistir do stream. */
  tentativasDoParec: number;
  /** menor intervalo em ms entre dois despertares do relógio de mistura. */
  relogio: number;
}

export const AJUSTES_DO_PULSE: Readonly<AjustesDoPulse> = Object.freeze({ comando: 3000, reconsultar: 30, tentativasDoParec: 5, relogio: 5 });

const CARACTERES_DE_ERRO_GUARDADOS = 300;

export interface OpcoesDoCapturadorPulse extends OpcoesDoCapturador {
  iniciarProcesso?: IniciadorDeProcesso;
  leitor?: LeitorDeProc;
  proprios?: readonly number[];
  ajustes?: Partial<AjustesDoPulse>;
  /** Ambiente dos filhos (onde achar o servidor de som). */
  ambiente?: NodeJS.ProcessEnv;
  /** Relógio monotônico em ms. */
  relogio?: Relogio;
}

interface Gravador {
  proc: ChildProcess;
  sink: number | undefined;
  entregou: boolean;
}

interface Captura {
  ativa: boolean;
  subindo: boolean;
  falhou: boolean;
  taxa: number;
  canais: number;
  filtro: Filtro;
  misturador: Misturador;
  decisoes: Map<number, boolean>;
  gravadores: Map<number, Gravador>;
  tentativas: Map<number, number>;
  assinatura?: ChildProcess;
  relogio?: NodeJS.Timeout;
  timerDeReconsultar?: NodeJS.Timeout;
  reconsultando?: Promise<void>;
  deNovo: boolean;
  morrendo: Set<Promise<void>>;
  parando?: Promise<void>;
  aoPcm: (pcm: Buffer) => void;
  aoFalhar: (mensagem: string) => void;
}

function erroDoPulse(erro: unknown): Error {
  return new Error(faltaFerramenta(erro) ? ERRO_SEM_PULSE : ERRO_PULSE_MUDO);
}

const nomeDoStream = (stream: Stream) => stream.props['application.name'] || '?';

export function criarCapturador(opcoes: OpcoesDoCapturadorPulse = {}): Capturador {
  const {
    iniciarProcesso = iniciarProcessoPadrao,
    leitor = leitorDeProc(),
    log = () => {},
    ambiente = process.env,
    proprios = pidsDoProprioAgente(ambiente),
    relogio = relogioDoSistema,
  } = opcoes;
  const agora = () => relogio.agora();
  const ajustes: AjustesDoPulse = { ...AJUSTES_DO_PULSE, ...opcoes.ajustes };
  // Os rótulos do texto do pactl mudam com o idioma do usuário.
  const emC = { env: { ...ambiente, LC_ALL: 'C' } };
  let atual: Captura | undefined;

  async function lerStreams(): Promise<{ streams: Stream[]; sinks: Map<number, string> }> {
    // Espera as duas mesmo quando uma falha: nenhum pactl fica rodando depois da resposta.
    const [entradas, sinks] = await Promise.allSettled([
      rodar(iniciarProcesso, 'pactl', ['list', 'sink-inputs'], ajustes.comando, emC),
      rodar(iniciarProcesso, 'pactl', ['list', 'short', 'sinks'], ajustes.comando, emC),
    ]);
    if (entradas.status === 'rejected') throw erroDoPulse(entradas.reason);
    if (sinks.status === 'rejected') throw erroDoPulse(sinks.reason);
    return { streams: analisarSinkInputs(entradas.value), sinks: analisarSinksCurtos(sinks.value) };
  }

  async function listar(familia: string) {
    const { streams } = await lerStreams();
    const tocadores: Tocador[] = streams.map((stream) => ({
      pid: pidDoStream(stream),
      nome: stream.props['application.name'] ?? '',
      binario: stream.props['application.process.binary'] ?? '',
      tocando: !stream.corked,
    }));
    return montarListaDeProgramas(tocadores, leitor, String(familia ?? ''), proprios);
  }

  function falhar(captura: Captura, motivo: string): void {
    if (!captura.ativa || captura.falhou) return;
    captura.falhou = true;
    log(`captura caiu: ${motivo}`);
    if (!captura.subindo) captura.aoFalhar(ERRO_CAIU);
  }

  function descartar(captura: Captura, indice: number): void {
    const gravador = captura.gravadores.get(indice);
    if (!gravador) return;
    captura.gravadores.delete(indice);
    captura.misturador.remover(indice);
    const fim = matar(gravador.proc);
    captura.morrendo.add(fim);
    void fim.then(() => captura.morrendo.delete(fim));
  }

  function gravar(captura: Captura, stream: Stream, nomeDoSink: string): void {
    const { indice } = stream;
    const pid = pidDoStream(stream);
    let filho: ChildProcess;
    try {
      filho = iniciarProcesso(
        'parec',
        [
          `--monitor-stream=${indice}`,
          '-d',
          `${nomeDoSink}.monitor`,
          `--rate=${captura.taxa}`,
          `--channels=${captura.canais}`,
          '--format=s16le',
          '--latency-msec=20',
          '--client-name=ravo-captura',
          '--stream-name=ravo-captura',
        ],
        { ...emC, stdio: ['ignore', 'pipe', 'pipe'] },
      );
    } catch (erro) {
      log(`parec nao abriu: ${mensagemDe(erro)}`);
      return;
    }
    const gravador: Gravador = { proc: filho, sink: stream.sink, entregou: false };
    captura.gravadores.set(indice, gravador);
    log(`gravando o stream ${indice} (${nomeDoStream(stream)}, pid ${pid ?? '?'})`);
    const aindaEste = () => captura.gravadores.get(indice) === gravador;
    // Lido sem pausa: com o pipe cheio o parec trava e o servidor derruba o stream dele.
    filho.stdout?.on('data', (pedaco: Buffer) => {
      if (!captura.ativa || !aindaEste()) return;
      captura.misturador.alimentar(indice, pedaco);
      gravador.entregou = true;
    });
    let erro = '';
    filho.stderr?.setEncoding('utf8');
    filho.stderr?.on('data', (pedaco: string) => {
      erro = (erro + pedaco).slice(-CARACTERES_DE_ERRO_GUARDADOS);
    });
    filho.on('error', () => {}); // o fechamento vem em seguida e decide
    filho.on('close', (codigo: number | null) => {
      if (!aindaEste()) return; // mandado embora ou substituído
      captura.gravadores.delete(indice);
      captura.misturador.remover(indice);
      if (!captura.ativa) return;
      if (gravador.entregou) captura.tentativas.delete(indice);
      else captura.tentativas.set(indice, (captura.tentativas.get(indice) ?? 0) + 1);
      log(`parec do stream ${indice} saiu (${codigo}) ${erro.trim()}`);
      // Um stream que terminou ou mudou de sink levou o parec junto: a consulta decide se grava de novo.
      agendarReconsulta(captura);
    });
  }

  async function reconsultarAgora(captura: Captura): Promise<void> {
    const { streams, sinks } = await lerStreams();
    if (!captura.ativa) return;
    const vivos = new Set<number>();
    for (const stream of streams) {
      const { indice } = stream;
      vivos.add(indice);
      let entra = captura.decisoes.get(indice);
      if (entra === undefined) {
        const pid = pidDoStream(stream);
        entra = captura.filtro(pid);
        captura.decisoes.set(indice, entra);
        log(`${entra ? 'entra' : 'fica de fora'}: ${nomeDoStream(stream)} (pid ${pid ?? '?'})`);
      }
      if (!entra) continue;
      const gravador = captura.gravadores.get(indice);
      if (gravador) {
        if (gravador.sink === stream.sink) continue;
        descartar(captura, indice); // mudou de sink: grava de novo do monitor novo
      }
      const nomeDoSink = stream.sink === undefined ? undefined : sinks.get(stream.sink);
      if (nomeDoSink === undefined) continue;
      if ((captura.tentativas.get(indice) ?? 0) >= ajustes.tentativasDoParec) continue;
      gravar(captura, stream, nomeDoSink);
    }
    for (const indice of [...captura.gravadores.keys()]) if (!vivos.has(indice)) descartar(captura, indice);
    for (const indice of [...captura.decisoes.keys()]) if (!vivos.has(indice)) captura.decisoes.delete(indice);
    for (const indice of [...captura.tentativas.keys()]) if (!vivos.has(indice)) captura.tentativas.delete(indice);
  }

  function reconsultar(captura: Captura): Promise<void> {
    if (!captura.ativa) return Promise.resolve();
    if (captura.reconsultando) {
      captura.deNovo = true;
      return captura.reconsultando;
    }
    const fila = (async () => {
      try {
        do {
          captura.deNovo = false;
          await reconsultarAgora(captura);
        } while (captura.deNovo && captura.ativa);
      } finally {
        captura.reconsultando = undefined;
      }
    })();
    captura.reconsultando = fila;
    return fila;
  }

  function agendarReconsulta(captura: Captura): void {
    if (captura.timerDeReconsultar || !captura.ativa) return;
    captura.timerDeReconsultar = setTimeout(() => {
      captura.timerDeReconsultar = undefined;
      reconsultar(captura).catch((erro) => log(`consulta falhou: ${mensagemDe(erro)}`));
    }, ajustes.reconsultar);
    captura.timerDeReconsultar.unref();
  }

  function iniciarAssinatura(captura: Captura): void {
    const filho = iniciarProcesso('pactl', ['subscribe'], { ...emC, stdio: ['ignore', 'pipe', 'pipe'] });
    captura.assinatura = filho;
    const cortar = criarCortadorDeLinhas();
    filho.stdout?.setEncoding('utf8');
    filho.stdout?.on('data', (pedaco: string) => {
      if (!captura.ativa) return;
      if (cortar(pedaco).some((linha) => eventoDoSubscribe(linha) !== undefined)) agendarReconsulta(captura);
    });
    filho.stderr?.resume();
    filho.on('error', (e) => falhar(captura, `pactl subscribe: ${e.message}`));
    filho.on('close', (codigo: number | null) => falhar(captura, `pactl subscribe saiu (${codigo})`));
  }

  function iniciarRelogio(captura: Captura): void {
    const inicio = agora();
    let entregues = 0;
    // Acorda quando o próximo bloco vence, nunca antes de `relogio` ms: cada despertar custa CPU,
    // e olhar o relógio a cada 5 ms dobraria os despertares sem entregar nada mais cedo.
    const passo = () => {
      captura.relogio = undefined;
      if (!captura.ativa) return;
      const devidos = blocosDevidos(agora() - inicio, entregues);
      entregues = devidos.entregues;
      if (devidos.quantos > 0) {
        const blocos: Buffer[] = [];
        for (let i = 0; i < devidos.quantos; i++) blocos.push(captura.misturador.bloco());
        captura.aoPcm(blocos.length === 1 ? (blocos[0] as Buffer) : Buffer.concat(blocos));
      }
      if (!captura.ativa) return;
      const falta = inicio + (entregues + 1) * MS_POR_BLOCO - agora();
      captura.relogio = setTimeout(passo, Math.max(ajustes.relogio, Math.ceil(falta)));
    };
    captura.relogio = setTimeout(passo, Math.max(ajustes.relogio, MS_POR_BLOCO));
  }

  async function iniciar(opcoesDeInicio: OpcoesDeInicio, aoPcm: (pcm: Buffer) => void, aoFalhar: (mensagem: string) => void): Promise<void> {
    if (atual) await parar();
    const modo = opcoesDeInicio.modo;
    const pid = numeroOuZero(opcoesDeInicio.pid);
    const taxa = numeroOuZero(opcoesDeInicio.taxa) || 44100;
    const canais = numeroOuZero(opcoesDeInicio.canais) || 2;

    const conferencias = await Promise.allSettled([
      rodar(iniciarProcesso, 'pactl', ['info'], ajustes.comando, emC),
      rodar(iniciarProcesso, 'parec', ['--version'], ajustes.comando, { env: ambiente }),
    ]);
    const falhas = conferencias.flatMap((r) => (r.status === 'rejected' ? [r.reason] : []));
    if (falhas.length > 0) throw new Error(falhas.some(faltaFerramenta) ? ERRO_SEM_PULSE : ERRO_PULSE_MUDO);

    const escolha = { modo, executavel: String(opcoesDeInicio.executavel ?? ''), pid };
    conferirAlvo(escolha, leitor);
    const captura: Captura = {
      ativa: true,
      subindo: true,
      falhou: false,
      taxa,
      canais,
      filtro: criarFiltro(escolha, leitor, proprios),
      misturador: new Misturador(taxa, canais),
      decisoes: new Map(),
      gravadores: new Map(),
      tentativas: new Map(),
      deNovo: false,
      morrendo: new Set(),
      aoPcm,
      aoFalhar,
    };
    atual = captura;

    // A assinatura antes da consulta: quem começar a tocar entre as duas não se perde.
    try {
      iniciarAssinatura(captura);
    } catch (erro) {
      captura.ativa = false;
      if (atual === captura) atual = undefined;
      throw erroDoPulse(erro);
    }
    try {
      await reconsultar(captura);
    } catch (erro) {
      log(`nao subiu: ${mensagemDe(erro)}`);
      await parar();
      throw new Error(ERRO_INICIAR);
    }
    if (!captura.ativa || captura.falhou) {
      await parar();
      throw new Error(ERRO_INICIAR);
    }
    captura.subindo = false;
    iniciarRelogio(captura);
  }

  function parar(): Promise<void> {
    const captura = atual;
    if (!captura) return Promise.resolve();
    if (captura.parando) return captura.parando;
    captura.ativa = false;
    clearTimeout(captura.relogio);
    clearTimeout(captura.timerDeReconsultar);
    captura.timerDeReconsultar = undefined;
    captura.parando = (async () => {
      // A consulta em andamento pode estar a um passo de abrir um parec; ela confere `ativa` antes.
      await captura.reconsultando?.catch(() => {});
      const gravadores = [...captura.gravadores.values()];
      captura.gravadores.clear();
      await Promise.all([matar(captura.assinatura), ...gravadores.map((g) => matar(g.proc)), ...captura.morrendo]);
      if (atual === captura) atual = undefined;
    })();
    return captura.parando;
  }

  return { listar, executavelDaFamilia, iniciar, parar };
}
