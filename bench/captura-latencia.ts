// Latência que o agente acrescenta num PipeWire de verdade: um tocador dá um clique a cada
// 250 ms; a chegada de cada clique no WebSocket do agente é comparada com a chegada do mesmo
// clique num pw-cat --record ligado direto ao mesmo stream, na mesma execução.
// Meta: mediana da diferença abaixo de 30 ms.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { abrirServidorDoAgente } from '../test/agente/apoio';
import { iniciarPipeWire } from '../test/apoio/servidores-de-som';
import { esperarAte } from '../test/apoio/som-linux';
import { construirAgente, iniciarAgente } from '../test/captura/agente-real';

const TAXA = 44100;
const MS_ENTRE_CLIQUES = 250;
const SEGUNDOS = Number(process.env.RAVO_BENCH_SEGUNDOS ?? 12);
const LIMIAR = 4000;

/** WAV estéreo em silêncio com 5 ms de um seno de 2 kHz a cada 250 ms. */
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

function quantil(valores: number[], q: number): number {
  const o = [...valores].sort((a, b) => a - b);
  return o[Math.min(o.length - 1, Math.floor(q * o.length))] as number;
}

async function main() {
  const pasta = mkdtempSync(join(tmpdir(), 'ravo-cliques-'));
  const arquivo = join(pasta, 'cliques.wav');
  writeFileSync(arquivo, wavDeCliques(SEGUNDOS + 30));
  const construido = await construirAgente();
  const servidor = await iniciarPipeWire();
  const ambiente = servidor.ambiente;
  const filhos: ReturnType<typeof spawn>[] = [];
  try {
    const tocador = spawn('pw-cat', ['--playback', '-P', '{ node.name=cliques }', arquivo], { env: ambiente, stdio: 'ignore' });
    const direto = spawn('pw-cat', ['--record', '--rate', '44100', '--format', 's16', '--channels', '2', '-P', '{ node.autoconnect=false node.name=direto }', '-'], {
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
      const desde = doAgente.chegadas.length;
      await new Promise((r) => setTimeout(r, SEGUNDOS * 1000));
      const diferencas: number[] = [];
      for (const ta of doAgente.chegadas.slice(desde)) {
        const td = doDireto.chegadas.reduce((melhor, t) => (Math.abs(t - ta) < Math.abs(melhor - ta) ? t : melhor), Infinity);
        if (Math.abs(ta - td) < MS_ENTRE_CLIQUES / 2) diferencas.push(ta - td);
      }
      const mediana = quantil(diferencas, 0.5);
      console.log(`${diferencas.length} cliques em ${SEGUNDOS} s (cada pw-cat entrega em pedaços de 4 KiB, uns 23 ms)`);
      console.log(`atraso do agente sobre o pw-cat direto: mediana ${mediana.toFixed(1)} ms, p95 ${quantil(diferencas, 0.95).toFixed(1)} ms`);
      console.log(`(meta: mediana abaixo de 30 ms) ${mediana < 30 ? 'ok' : 'ACIMA DA META'}`);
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
