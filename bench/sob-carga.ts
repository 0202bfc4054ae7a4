// O áudio sob pressão de CPU, contra as ferramentas puras: um programa à parte toca um tom de 1 kHz
// num PipeWire e num PulseAudio de verdade; o agente e a ferramenta pura (pw-record, parec) gravam o
// mesmo tom ao mesmo tempo, com laços ocupados em todos os núcleos durante o tom inteiro. Nas duas
// gravações contam-se as falhas (saltos do seno e sequências de zeros de 1 ms ou mais) e o áudio
// perdido. Os servidores rodam juntos, sob a mesma carga. Metas: no PulseAudio, não mais falhas que
// o parec mais uma por minuto; no PipeWire, não mais que 50 ms por minuto perdidos a mais que o pw-record.
// RAVO_BENCH_SOB_CARGA escolhe as bancadas: "pipewire,pulse" (o padrão) e "pulse-mistura" (o mesmo tom
// e um segundo programa tocando silêncio, para o agente misturar dois streams). RAVO_BENCH_PARADAS_MS,
// além dos laços: o processo do agente fica parado (SIGSTOP) esse tanto de ms a cada 1 a 3 s, como um
// processo que o escalonador deixa sem CPU (aqui os laços sozinhos quase não atrasam quem dorme).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { abrirServidorDoAgente, type ConexaoDoAgente, type ServidorDoAgente } from '../test/agente/apoio';
import { iniciarPipeWire, iniciarPulseAudio, type ServidorDeSom } from '../test/apoio/servidores-de-som';
import { matar } from '../app/agente-audio/processos-linux';
import { esperarAte } from '../test/apoio/som-linux';
import { construirAgente, iniciarAgente, type AgenteRodando } from '../test/captura/agente-real';
import { analisarTom, tomComMargens, type AnaliseDoTom } from '../test/captura/analise-do-tom';
import { encerrarArvoreNaSaida } from '../test/captura/carga';

encerrarArvoreNaSaida();

const SEGUNDOS = Number(process.env.RAVO_BENCH_SEGUNDOS ?? 60);
const LACOS_POR_NUCLEO = Number(process.env.RAVO_BENCH_LACOS_POR_NUCLEO ?? 4);
const BANCADAS = (process.env.RAVO_BENCH_SOB_CARGA ?? 'pipewire,pulse').split(',');
// Silêncio antes do tom: o tempo de os gravadores se ligarem e a carga começar antes dele.
const SEGUNDOS_ANTES = 8;
const PARADAS_MS = Number(process.env.RAVO_BENCH_PARADAS_MS ?? 0);
const SEGUNDOS_DEPOIS = 2;
const META_FALHAS_A_MAIS_POR_MINUTO = 1;
const META_PERDIDO_A_MAIS_MS_POR_MINUTO = 50;
// Um agente já construído (o index.js de outra versão, para comparar antes e depois); sem isto, o desta árvore.
const ENTRADA = process.env.RAVO_BENCH_ENTRADA;

const dormir = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

interface Bancada {
  nome: string;
  servidor: ServidorDeSom;
  sala: ServidorDoAgente;
  agente: AgenteRodando;
  conexao: ConexaoDoAgente;
  filhos: ChildProcess[];
  arquivoDaBase: string;
  /** Quando o tom começa, no relógio deste processo. */
  inicioDoTom: number;
}

/** Um filho cuja saída vai direto para um arquivo: a gravação da base não depende deste processo ler. */
function gravarEmArquivo(comando: string, argumentos: string[], ambiente: NodeJS.ProcessEnv, arquivo: string): ChildProcess {
  const fd = openSync(arquivo, 'w');
  const filho = spawn(comando, argumentos, { env: ambiente, stdio: ['ignore', fd, 'ignore'] });
  closeSync(fd);
  return filho;
}

function tocarArquivo(comando: string, argumentos: string[], ambiente: NodeJS.ProcessEnv, arquivo: string): ChildProcess {
  const fd = openSync(arquivo, 'r');
  const filho = spawn(comando, argumentos, { env: ambiente, stdio: [fd, 'ignore', 'ignore'] });
  closeSync(fd);
  return filho;
}

async function montarBancada(nome: string, pasta: string, tom: string, entrada: string): Promise<Bancada> {
  const pipewire = nome === 'pipewire';
  const servidor = pipewire ? await iniciarPipeWire() : await iniciarPulseAudio();
  const ambiente = servidor.ambiente;
  const filhos: ChildProcess[] = [];
  const sala = await abrirServidorDoAgente();
  const agente = await iniciarAgente({ entrada, url: sala.url, ambiente, somDaSala: ['sleep', '600'] });
  const conexao = await sala.proximaConexao(8000);
  await conexao.esperarEvento('pronto', 1, 8000);
  conexao.enviar({ acao: 'escolha', modo: 'excluir', executavel: 'nada-aberto', familia: 'chrome' });
  conexao.enviar({ acao: 'iniciar', familia: 'chrome' });
  await conexao.esperarEvento('capturando', 1, 8000);

  const arquivoDaBase = join(pasta, `${nome}.raw`);
  const inicioDoTom = performance.now() + SEGUNDOS_ANTES * 1000;
  if (pipewire) {
    filhos.push(tocarArquivo('pw-cat', ['--playback', '--rate', '44100', '--format', 's16', '--channels', '2', '-P', '{ node.name=tom }', '-'], ambiente, tom));
    filhos.push(
      gravarEmArquivo('pw-record', ['--rate', '44100', '--format', 's16', '--channels', '2', '-P', '{ node.autoconnect=false node.name=base }', '-'], ambiente, arquivoDaBase),
    );
    await esperarAte('as portas do tocador e da base', () => {
      const portas = spawnSync('pw-link', ['-o', '-i'], { env: ambiente, encoding: 'utf8' }).stdout;
      return portas.includes('tom:output_FR') && portas.includes('base:input_FR');
    });
    for (const canal of ['FL', 'FR']) spawnSync('pw-link', [`tom:output_${canal}`, `base:input_${canal}`], { env: ambiente });
    await esperarAte('o agente ligado ao tocador', () => agente.saida.some((l) => l.includes('ligando: ')), 8000);
  } else {
    const pacat = ['--playback', '--raw', '--rate=44100', '--channels=2', '--format=s16le'];
    filhos.push(tocarArquivo('pacat', pacat, ambiente, tom));
    const emC = { ...ambiente, LC_ALL: 'C' };
    const indice = await esperarAte('o stream do tocador', () => /^(\d+)\t/m.exec(spawnSync('pactl', ['list', 'short', 'sink-inputs'], { env: emC, encoding: 'utf8' }).stdout)?.[1]);
    filhos.push(
      gravarEmArquivo(
        'parec',
        [`--monitor-stream=${indice}`, '-d', `${servidor.nomeDoSink}.monitor`, '--rate=44100', '--channels=2', '--format=s16le', '--latency-msec=20'],
        emC,
        arquivoDaBase,
      ),
    );
    // O segundo programa toca silêncio: o agente tem dois streams para misturar, e o tom sai igual.
    if (nome === 'pulse-mistura') filhos.push(tocarArquivo('pacat', pacat, ambiente, '/dev/zero'));
    const streams = nome === 'pulse-mistura' ? 2 : 1;
    await esperarAte('o agente gravando o tocador', () => agente.saida.filter((l) => l.includes('gravando o stream ')).length >= streams, 8000);
  }
  await esperarAte('o áudio chegando pelo agente', () => conexao.bytes > 44100, 8000);
  return { nome, servidor, sala, agente, conexao, filhos, arquivoDaBase, inicioDoTom };
}

async function desmontar(bancada: Bancada): Promise<void> {
  await Promise.all(bancada.filhos.map((f) => matar(f, 2000)));
  await bancada.agente.parar();
  await bancada.sala.fechar();
  await bancada.servidor.parar();
}

/**
 * `LACOS_POR_NUCLEO` laços ocupados por núcleo, abertos por um sh num grupo próprio: abrir dezenas de
 * filhos daqui travaria este processo, que recebe o áudio do agente e responde aos pings dele.
 */
function ocuparNucleos(): { parar(): Promise<void> } {
  const quantos = availableParallelism() * LACOS_POR_NUCLEO;
  const sh = spawn('sh', ['-c', `i=0; while [ $i -lt ${quantos} ]; do (while :; do :; done) & i=$((i+1)); done; wait`], { stdio: 'ignore', detached: true });
  const fechou = new Promise<void>((r) => sh.once('close', () => r()));
  return {
    async parar() {
      try {
        process.kill(-(sh.pid as number), 'SIGKILL');
      } catch {
        // já saiu
      }
      await fechou;
    },
  };
}

/** Para os agentes juntos por `PARADAS_MS` a cada 1 a 3 s (sempre a mesma sequência) até `ate`; devolve quantas vezes. */
async function pararAgentesDeTempoEmTempo(bancadas: Bancada[], ate: number): Promise<number> {
  let semente = 7;
  let vezes = 0;
  for (;;) {
    semente = (semente * 1103515245 + 12345) % 2147483648;
    const intervalo = 1000 + (semente % 2000);
    if (performance.now() + intervalo + PARADAS_MS > ate) return vezes;
    await dormir(intervalo);
    for (const b of bancadas) process.kill(b.agente.pid, 'SIGSTOP');
    await dormir(PARADAS_MS);
    for (const b of bancadas) process.kill(b.agente.pid, 'SIGCONT');
    vezes++;
  }
}

const porMinuto = (valor: number) => (valor * 60) / SEGUNDOS;

function resumo(a: AnaliseDoTom): string {
  const onde = a.posicoes.length ? ` (aos ${a.posicoes.slice(0, 8).map((s) => s.toFixed(1)).join(', ')}${a.posicoes.length > 8 ? '…' : ''} s)` : '';
  return `${a.descontinuidades} saltos, ${a.sequenciasDeZeros} sequências de zeros${onde}, ${a.perdidoMs.toFixed(1)} ms perdidos`;
}

async function main() {
  const pasta = mkdtempSync(join(tmpdir(), 'ravo-sob-carga-'));
  process.once('exit', () => rmSync(pasta, { recursive: true, force: true }));
  const tom = join(pasta, 'tom.raw');
  writeFileSync(tom, tomComMargens(SEGUNDOS, SEGUNDOS_ANTES, SEGUNDOS_DEPOIS));
  const construido = ENTRADA ? { entrada: ENTRADA, remover: () => {} } : await construirAgente();
  const montadas = await Promise.allSettled(BANCADAS.map((nome) => montarBancada(nome, pasta, tom, construido.entrada)));
  const bancadas = montadas.flatMap((m) => (m.status === 'fulfilled' ? [m.value] : []));
  let carga: { parar(): Promise<void> } | undefined;
  try {
    const falhou = montadas.find((m): m is PromiseRejectedResult => m.status === 'rejected');
    if (falhou) throw falhou.reason;
    const primeiroTom = Math.min(...bancadas.map((b) => b.inicioDoTom));
    if (performance.now() > primeiroTom - 1000) throw new Error(`a preparação passou dos ${SEGUNDOS_ANTES} s de silêncio antes do tom`);
    carga = ocuparNucleos();
    const fimDoTom = Math.max(...bancadas.map((b) => b.inicioDoTom)) + SEGUNDOS * 1000;
    const paradas = PARADAS_MS > 0 ? await pararAgentesDeTempoEmTempo(bancadas, fimDoTom) : 0;
    await dormir(fimDoTom - performance.now() + 300);
    await carga.parar();
    carga = undefined;
    await dormir(SEGUNDOS_DEPOIS * 1000);
    for (const bancada of bancadas) {
      const agente = analisarTom(Buffer.concat(bancada.conexao.binarios), SEGUNDOS);
      const base = analisarTom(readFileSync(bancada.arquivoDaBase), SEGUNDOS);
      const falhasDoAgente = porMinuto(agente.falhas);
      const falhasDaBase = porMinuto(base.falhas);
      const perdido = porMinuto(agente.perdidoMs - base.perdidoMs);
      const ok = falhasDoAgente <= falhasDaBase + META_FALHAS_A_MAIS_POR_MINUTO && perdido <= META_PERDIDO_A_MAIS_MS_POR_MINUTO;
      console.log(`sob carga ${bancada.nome}: agente ${falhasDoAgente.toFixed(1)} falhas/min, base ${falhasDaBase.toFixed(1)} falhas/min, perdido ${perdido.toFixed(1)} ms/min`);
      console.log(
        `    agente: ${resumo(agente)}; base: ${resumo(base)} (perdido: o agente a mais que a base; metas: falhas até a base + ${META_FALHAS_A_MAIS_POR_MINUTO}/min, ` +
          `perdido até ${META_PERDIDO_A_MAIS_MS_POR_MINUTO} ms/min) ${ok ? 'ok' : 'FORA DA META'}`,
      );
      const avisos = bancada.agente.saida.filter((l) => /descart|falh|caiu/.test(l));
      if (avisos.length) console.log(`    o agente disse: ${avisos.slice(0, 5).join(' | ')}${avisos.length > 5 ? ` (e mais ${avisos.length - 5})` : ''}`);
    }
    console.log(
      `(${SEGUNDOS} s de tom de 1 kHz sob ${availableParallelism() * LACOS_POR_NUCLEO} laços ocupados em ${availableParallelism()} núcleos` +
        `${paradas ? `, e o agente parado ${PARADAS_MS} ms ${paradas} vezes` : ''}; servidores juntos, sob a mesma carga)`,
    );
  } finally {
    await carga?.parar();
    await Promise.all(bancadas.map(desmontar));
    construido.remover();
  }
}

void main().then(
  () => process.exit(0),
  (erro) => {
    console.error(erro);
    process.exit(1);
  },
);
