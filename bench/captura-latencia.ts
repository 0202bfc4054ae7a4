// Latência que o agente acrescenta num PipeWire de verdade: um tocador dá um clique a cada
// 125 ms; a chegada de cada clique no WebSocket do agente é comparada com a chegada do mesmo
// clique num pw-cat --record sem buffer (stdbuf -o0) ligado direto ao mesmo stream, na mesma
// execução, com o grafo em quantum 1024 e em 256, em rodadas que alternam os dois (o p95 sai de
// centenas de cliques, e o de cada rodada mostra a dispersão). Meta: mediana até 1 ms e p95 até 6 ms nos dois.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { abrirServidorDoAgente } from '../test/agente/apoio';
import { iniciarPipeWire } from '../test/apoio/servidores-de-som';
import { esperarAte } from '../test/apoio/som-linux';
import { construirAgente, iniciarAgente } from '../test/captura/agente-real';
import { encerrarArvoreNaSaida, quantil } from '../test/captura/carga';

encerrarArvoreNaSaida();

const TAXA = 44100;
const MS_ENTRE_CLIQUES = 125;
const SEGUNDOS = Number(process.env.RAVO_BENCH_SEGUNDOS ?? 20);
const RODADAS = Number(process.env.RAVO_BENCH_RODADAS ?? 3);
const LIMIAR = 4000;
const QUANTA = [1024, 256];
const META_MEDIANA_MS = 1;
const META_P95_MS = 6;
// Um agente já construído (o index.js de outra versão, para comparar antes e depois); sem isto, o desta árvore.
const ENTRADA = process.env.RAVO_BENCH_ENTRADA;

/** WAV estéreo em silêncio com 5 ms de um seno de 2 kHz a cada 125 ms. */
function wavDeCliques(segundos: number): Buffer {
  const quadros = segundos * TAXA;
  const dados = Buffer.alloc(quadros * 4);
  const entre = (TAXA * MS_ENTRE_CLIQUES) / 1000;
  for (let q = 0; q < quadros; q++) {
    const fase = q % entre;
    const v = fase < 220 ? Math.round(Math.sin((2 * Math.PI * 2000 * fase) / TAXA) * 16000) : 0;
    dados.writeInt16LE(v, q * 4);
    dados.writeInt16LE(v, q * 4 + 2);
  }
  const c = Buffer.alloc(44);
  c.write('RIFF', 0);
  c.writeUInt32LE(36 + dados.length, 4);
  c.write('WAVEfmt ', 8);
  c.writeUInt32LE(16, 16);
  c.writeUInt16LE(1, 20);
  c.writeUInt16LE(2, 22);
  c.writeUInt32LE(TAXA, 24);
  c.writeUInt32LE(TAXA * 4, 28);
  c.writeUInt16LE(4, 32);
  c.writeUInt16LE(16, 34);
  c.write('data', 36);
  c.writeUInt32LE(dados.length, 40);
  return Buffer.concat([c, dados]);
}

/** Acompanha um fluxo de PCM que chega em pedaços e anota quando cada clique chegou. */
function detectorDeCliques() {
  const chegadas: number[] = [];
  let silencio = TAXA; // quadros seguidos abaixo do limiar
  let sobra: Buffer = Buffer.alloc(0);
  return {
    chegadas,
    alimentar(pedaco: Buffer, quando: number) {
      const dados = sobra.length ? Buffer.concat([sobra, pedaco]) : pedaco;
      const inteiros = dados.length - (dados.length % 4);
      for (let i = 0; i < inteiros; i += 4) {
        if (Math.abs(dados.readInt16LE(i)) > LIMIAR) {
          // Um clique novo só depois de 100 ms de silêncio.
          if (silencio > TAXA / 10) chegadas.push(quando);
          silencio = 0;
        } else silencio++;
      }
      sobra = dados.subarray(inteiros);
    },
  };
}

/** A diferença de cada clique do agente para o mesmo clique no gravador direto, a partir de `desde`. */
function diferencas(doAgente: number[], doDireto: number[], desde: number): number[] {
  const saida: number[] = [];
  for (const ta of doAgente.filter((t) => t >= desde)) {
    const td = doDireto.reduce((melhor, t) => (Math.abs(t - ta) < Math.abs(melhor - ta) ? t : melhor), Infinity);
    if (Math.abs(ta - td) < MS_ENTRE_CLIQUES / 2) saida.push(ta - td);
  }
  return saida;
}

async function main() {
  const pasta = mkdtempSync(join(tmpdir(), 'ravo-cliques-'));
  process.once('exit', () => rmSync(pasta, { recursive: true, force: true }));
  const arquivo = join(pasta, 'cliques.wav');
  writeFileSync(arquivo, wavDeCliques(RODADAS * QUANTA.length * (SEGUNDOS + 2) + 30));
  const construido = ENTRADA ? { entrada: ENTRADA, remover: () => {} } : await construirAgente();
  const servidor = await iniciarPipeWire();
  const ambiente = servidor.ambiente;
  const filhos: ReturnType<typeof spawn>[] = [];
  try {
    const tocador = spawn('pw-cat', ['--playback', '-P', '{ node.name=cliques }', arquivo], { env: ambiente, stdio: 'ignore' });
    const direto = spawn('stdbuf', ['-o0', 'pw-cat', '--record', '--rate', '44100', '--format', 's16', '--channels', '2', '-P', '{ node.autoconnect=false node.name=direto }', '-'], {
      env: ambiente,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    filhos.push(tocador, direto);
    const doDireto = detectorDeCliques();
    direto.stdout?.on('data', (p: Buffer) => doDireto.alimentar(p, performance.now()));
    await esperarAte('as portas do tocador e do gravador direto', () => {
      const portas = spawnSync('pw-link', ['-o', '-i'], { env: ambiente, encoding: 'utf8' }).stdout;
      return portas.includes('cliques:output_FR') && portas.includes('direto:input_FR');
    });
    for (const canal of ['FL', 'FR']) spawnSync('pw-link', [`cliques:output_${canal}`, `direto:input_${canal}`], { env: ambiente });

    const sala = await abrirServidorDoAgente();
    const agente = await iniciarAgente({ entrada: construido.entrada, url: sala.url, ambiente, somDaSala: ['sleep', '600'] });
    try {
      const conexao = await sala.proximaConexao(8000);
      await conexao.esperarEvento('pronto', 1, 8000);
      const doAgente = detectorDeCliques();
      conexao.ws.on('message', (dados, binario) => {
        if (binario) doAgente.alimentar(dados as Buffer, performance.now());
      });
      conexao.enviar({ acao: 'escolha', modo: 'incluir-pid', executavel: '', pid: String(tocador.pid), familia: 'chrome' });
      conexao.enviar({ acao: 'iniciar', familia: 'chrome' });
      await conexao.esperarEvento('capturando', 1, 8000);
      await esperarAte('os primeiros cliques pelo agente', () => doAgente.chegadas.length >= 2, 5000);
      const porQuantum = new Map<number, number[][]>(QUANTA.map((q) => [q, []]));
      for (let r = 0; r < RODADAS; r++) {
        for (const quantum of QUANTA) {
          spawnSync('pw-metadata', ['-n', 'settings', '0', 'clock.force-quantum', String(quantum)], { env: ambiente });
          await new Promise((res) => setTimeout(res, 1500));
          const desde = performance.now();
          await new Promise((res) => setTimeout(res, SEGUNDOS * 1000));
          porQuantum.get(quantum)?.push(diferencas(doAgente.chegadas.filter((t) => t < performance.now()), doDireto.chegadas, desde));
        }
      }
      for (const [quantum, rodadas] of porQuantum) {
        const d = rodadas.flat();
        const mediana = quantil(d, 0.5);
        const p95 = quantil(d, 0.95);
        const ok = mediana <= META_MEDIANA_MS && p95 <= META_P95_MS;
        console.log(
          `quantum ${quantum}: ${d.length} cliques em ${RODADAS} rodadas de ${SEGUNDOS} s; atraso do agente sobre o pw-cat direto sem buffer: ` +
            `mediana ${mediana.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms (meta: até ${META_MEDIANA_MS} e ${META_P95_MS} ms) ${ok ? 'ok' : 'ACIMA DA META'}`,
        );
        console.log(`    por rodada: mediana ${rodadas.map((x) => quantil(x, 0.5).toFixed(1)).join(', ')} ms; p95 ${rodadas.map((x) => quantil(x, 0.95).toFixed(1)).join(', ')} ms`);
      }
      spawnSync('pw-metadata', ['-n', 'settings', '0', 'clock.force-quantum', '0'], { env: ambiente });
    } finally {
      await agente.parar();
      await sala.fechar();
    }
  } finally {
    for (const f of filhos) f.kill('SIGTERM');
    await Promise.all(filhos.map((f) => new Promise((r) => (f.exitCode !== null ? r(null) : f.once('close', r)))));
    await servidor.parar();
    construido.remover();
    rmSync(pasta, { recursive: true, force: true });
  }
}

void main().then(
  () => process.exit(0),
  (erro) => {
    console.error(erro);
    process.exit(1);
  },
);
