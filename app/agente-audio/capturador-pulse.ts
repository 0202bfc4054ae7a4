// Capturador do PulseAudio: um parec por stream aceito, do monitor do sink onde ele toca
// (o servidor entrega uma cópia, com o volume do próprio stream), um pactl subscribe para
// saber quem começa, muda de sink ou some, e a mistura em blocos de 10 ms num relógio nosso
// (um stream só passa direto, sem relógio).
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { ajustesPadrao, canoDe, criarSessoes, guardarErros, resolverOpcoes, type Cano } from './comum/sessao-de-captura';
import type { OpcoesDoCapturadorLinux, Sessao, TemporizadorUnico } from './comum/sessao-de-captura';
import { mensagemDe, type Capturador } from './contrato';
import { analisarSinkInputs, analisarSinksCurtos, criarCortadorDeLinhas, eventoDoSubscribe, pidDoStream, type Stream } from './leitores-pulse';
import { Misturador } from './misturador';
import { criarRelogioDeMistura, type RelogioDeMistura } from './relogio-de-mistura';
import { executavelDaFamilia, matar, montarListaDeProgramas, rodar, type IniciadorDeProcesso, type Tocador } from './processos-linux';

export const ERRO_SEM_PULSE = 'pulseaudio nao encontrado: instale o pulseaudio-utils (pactl e parec)';
export const ERRO_PULSE_MUDO = 'o pulseaudio nao respondeu';
export const ERRO_CAIU = 'a captura do pulseaudio parou';

/**
 * Ajustes de um capturador do PulseAudio, além do `comando` de todo capturador do Linux; os padrões são
 * o comportamento. `reconsultar`: ms entre um evento de mudança e a consulta que ele causa.
 * `tentativasDoParec`: execuções de parec que saem sem entregar nada antes de desistir do stream.
 * `relogio`: menor intervalo em ms entre dois despertares do relógio de mistura.
 */
export const AJUSTES_DO_PULSE = ajustesPadrao({ reconsultar: 30, tentativasDoParec: 5, relogio: 5 });
export type AjustesDoPulse = typeof AJUSTES_DO_PULSE;

const CARACTERES_DE_ERRO_GUARDADOS = 300;

interface Gravador {
  proc: ChildProcess;
  sink: number | undefined;
  entregou: boolean;
  /** O pipe da saída dele: parado entre dois passos do relógio e lido no passo; solto quando passa direto. */
  cano?: Cano;
}

interface Captura extends Sessao {
  relogio: RelogioDeMistura;
  decisoes: Map<number, boolean>;
  gravadores: Map<number, Gravador>;
  tentativas: Map<number, number>;
  assinatura?: ChildProcess;
  reconsulta: TemporizadorUnico;
  reconsultando?: Promise<void>;
  deNovo: boolean;
  morrendo: Set<Promise<void>>;
}

const nomeDoStream = (stream: Stream) => stream.props['application.name'] || '?';

interface OpcoesDasGravacoes {
  iniciarProcesso: IniciadorDeProcesso;
  emC: SpawnOptions;
  ajustes: AjustesDoPulse;
  log: (linha: string) => void;
  lerStreams: () => Promise<{ streams: Stream[]; sinks: Map<number, string> }>;
}

interface Gravacoes {
  /** Uma consulta por vez; pedida durante outra, roda de novo quando ela acabar. */
  reconsultar(captura: Captura): Promise<void>;
  agendarReconsulta(captura: Captura): void;
}

/** Um parec por stream aceito, do monitor do sink onde ele toca, refeito quando o stream muda. */
function criarGravacoes(opcoes: OpcoesDasGravacoes): Gravacoes {
  const { iniciarProcesso, emC, ajustes, log, lerStreams } = opcoes;

  function descartar(captura: Captura, indice: number): void {
    const gravador = captura.gravadores.get(indice);
    if (!gravador) return;
    captura.gravadores.delete(indice);
    captura.relogio.remover(indice);
    // Parado, o pipe nunca chegaria ao fim e o fechamento do parec não viria.
    gravador.cano?.soltar();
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
    const gravador: Gravador = { proc: filho, sink: stream.sink, entregou: false, cano: canoDe(filho.stdout) };
    captura.gravadores.set(indice, gravador);
    log(`gravando o stream ${indice} (${nomeDoStream(stream)}, pid ${pid ?? '?'})`);
    const aindaEste = () => captura.gravadores.get(indice) === gravador;
    // Lido sem pausa: com o pipe cheio o parec trava e o servidor derruba o stream dele.
    filho.stdout?.on('data', (pedaco: Buffer) => {
      if (!captura.ativa || !aindaEste()) return;
      captura.relogio.alimentar(indice, pedaco);
      gravador.entregou = true;
    });
    const erro = guardarErros(filho, CARACTERES_DE_ERRO_GUARDADOS);
    filho.on('error', () => {}); // o fechamento vem em seguida e decide
    filho.on('close', (codigo: number | null) => {
      if (!aindaEste()) return; // mandado embora ou substituído
      captura.gravadores.delete(indice);
      captura.relogio.remover(indice);
      if (!captura.ativa) return;
      if (gravador.entregou) captura.tentativas.delete(indice);
      else captura.tentativas.set(indice, (captura.tentativas.get(indice) ?? 0) + 1);
      log(`parec do stream ${indice} saiu (${codigo}) ${erro().trim()}`);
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
    if (!captura.ativa) return;
    captura.reconsulta.armar(ajustes.reconsultar, () => {
      reconsultar(captura).catch((erro) => log(`consulta falhou: ${mensagemDe(erro)}`));
    });
  }

  return { reconsultar, agendarReconsulta };
}

export type OpcoesDoCapturadorPulse = OpcoesDoCapturadorLinux<AjustesDoPulse>;

export function criarCapturador(opcoes: OpcoesDoCapturadorPulse = {}): Capturador {
  const colaboradores = resolverOpcoes(opcoes, AJUSTES_DO_PULSE);
  const { iniciarProcesso, leitor, log, ambiente, proprios, ajustes, agora, temporizadores } = colaboradores;
  // Os rótulos do texto do pactl mudam com o idioma do usuário.
  const emC = { env: { ...ambiente, LC_ALL: 'C' } };

  async function lerStreams(): Promise<{ streams: Stream[]; sinks: Map<number, string> }> {
    // Espera as duas mesmo quando uma falha: nenhum pactl fica rodando depois da resposta.
    const [entradas, sinks] = await Promise.allSettled([
      rodar(iniciarProcesso, 'pactl', ['list', 'sink-inputs'], ajustes.comando, emC),
      rodar(iniciarProcesso, 'pactl', ['list', 'short', 'sinks'], ajustes.comando, emC),
    ]);
    if (entradas.status === 'rejected') throw sessoes.erroDoServidor(entradas.reason);
    if (sinks.status === 'rejected') throw sessoes.erroDoServidor(sinks.reason);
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

  const { reconsultar, agendarReconsulta } = criarGravacoes({ iniciarProcesso, emC, ajustes, log, lerStreams });

  const sessoes = criarSessoes<Captura>(colaboradores, {
    textos: { semFerramentas: ERRO_SEM_PULSE, mudo: ERRO_PULSE_MUDO, caiu: ERRO_CAIU },
    conferir: () => [rodar(iniciarProcesso, 'pactl', ['info'], ajustes.comando, emC), rodar(iniciarProcesso, 'parec', ['--version'], ajustes.comando, { env: ambiente })],
    montar(base): Captura {
      const gravadores = new Map<number, Gravador>();
      let captura: Captura | undefined;
      // Cada parec escreve a cada 20 ms; lidos soltos, cada escrita seria um despertar do agente (com 16
      // programas, 800 por segundo, mais os do relógio): enquanto o relógio mistura, os pipes só são lidos no passo.
      const relogio = criarRelogioDeMistura({
        misturador: new Misturador(base.taxa, base.canais),
        agora,
        temporizadores,
        aoPcm: (pcm) => {
          if (captura?.ativa) captura.aoPcm(pcm);
        },
        msMinimo: ajustes.relogio,
        aCadaCano(fazer) {
          for (const gravador of gravadores.values()) if (gravador.cano) fazer(gravador.cano);
        },
      });
      captura = { ...base, relogio, decisoes: new Map(), gravadores, tentativas: new Map(), reconsulta: sessoes.temporizador(), deNovo: false, morrendo: new Set() };
      return captura;
    },
    async subir(captura) {
      // A assinatura antes da consulta: quem começar a tocar entre as duas não se perde.
      const cortar = criarCortadorDeLinhas();
      try {
        captura.assinatura = sessoes.iniciarVigia(captura, {
          comando: 'pactl',
          argumentos: ['subscribe'],
          opcoes: emC,
          nomes: { erro: 'pactl subscribe', saida: 'pactl subscribe' },
          aoLer: (pedaco) => {
            if (cortar(pedaco).some((linha) => eventoDoSubscribe(linha) !== undefined)) agendarReconsulta(captura);
          },
        });
      } catch (erro) {
        throw sessoes.erroDoServidor(erro);
      }
      try {
        await reconsultar(captura);
      } catch (erro) {
        return mensagemDe(erro);
      }
      return undefined;
    },
    aoFicarDePe: (captura) => captura.relogio.iniciar(),
    async encerrar(captura) {
      captura.relogio.parar();
      captura.reconsulta.desarmar();
      // A consulta em andamento pode estar a um passo de abrir um parec; ela confere `ativa` antes.
      await captura.reconsultando?.catch(() => {});
      const gravadores = [...captura.gravadores.values()];
      captura.gravadores.clear();
      for (const gravador of gravadores) gravador.cano?.soltar();
      await Promise.all([matar(captura.assinatura), ...gravadores.map((g) => matar(g.proc)), ...captura.morrendo]);
    },
  });

  return { listar, executavelDaFamilia, iniciar: sessoes.iniciar, parar: sessoes.parar };
}
