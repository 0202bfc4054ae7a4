// Atraso que a fila e o dreno somam: do aoPcm até o cliente receber o quadro, no loopback
// e com a rede ociosa (um bloco a cada 10 ms, como uma captura de verdade). A base é o ws
// mandando o mesmo bloco direto do aoPcm, na mesma execução. Meta: p99 abaixo de 2 ms.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Capturador } from '../app/agente-audio/contrato';
import { criarNucleo } from '../app/agente-audio/nucleo';

const BLOCOS = 1500;
const MS_ENTRE_BLOCOS = 10;
const TOKEN = 'bench';

// O receptor roda em outro processo; o relógio monotônico do Linux é o mesmo para os dois,
// então o carimbo posto no aoPcm se compara direto com a hora da chegada.
const RECEPTOR = `
const { WebSocket } = require('ws');
const ws = new WebSocket(process.argv[1]);
const atrasos = [];
ws.on('open', () => process.stdout.write('aberto\\n'));
ws.on('message', (d, binario) => {
  if (!binario) return;
  const chegada = process.hrtime.bigint();
  atrasos.push(Number(chegada - d.readBigUInt64LE(0)) / 1e6);
  if (atrasos.length === ${BLOCOS}) { process.stdout.write(JSON.stringify(atrasos) + '\\n'); process.exit(0); }
});
`;

function receber(url: string, aoAbrir: () => void): Promise<number[]> {
  const filho = spawn(process.execPath, ['-e', RECEPTOR, url], { cwd: join(__dirname, '..'), stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let texto = '';
    filho.stdout.on('data', (d: Buffer) => {
      texto += d.toString();
      const linhas = texto.split('\n');
      texto = linhas.pop() ?? '';
      for (const linha of linhas) {
        if (linha === 'aberto') aoAbrir();
        else if (linha) resolve(JSON.parse(linha) as number[]);
      }
    });
    filho.on('error', reject);
    filho.on('exit', (codigo) => codigo !== 0 && reject(new Error(`receptor saiu com ${codigo}`)));
  });
}

/** Um bloco de 10 ms a cada 10 ms, carimbado com a hora do aoPcm. */
function capturadorCarimbado(): Capturador & { entregar(aoPcm: (b: Buffer) => void): () => void } {
  let parar = () => {};
  const entregar = (aoPcm: (b: Buffer) => void) => {
    const t = setInterval(() => {
      const bloco = Buffer.alloc(1764);
      bloco.writeBigUInt64LE(process.hrtime.bigint(), 0);
      aoPcm(bloco);
    }, MS_ENTRE_BLOCOS);
    return () => clearInterval(t);
  };
  return {
    entregar,
    listar: async () => [],
    executavelDaFamilia: () => 'x',
    async iniciar(_opcoes, aoPcm) {
      parar = entregar(aoPcm);
    },
    async parar() {
      parar();
    },
  };
}

async function abrirServidor(): Promise<{ wss: WebSocketServer; porta: number }> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  return { wss, porta: (wss.address() as { port: number }).port };
}

async function medirBase(): Promise<number[]> {
  const { wss, porta } = await abrirServidor();
  const capturador = capturadorCarimbado();
  let parar = () => {};
  wss.on('connection', (ws: WebSocket) => {
    parar = capturador.entregar((bloco) => ws.send(bloco));
  });
  const atrasos = await receber(`ws://127.0.0.1:${porta}/`, () => {});
  parar();
  for (const c of wss.clients) c.terminate();
  await new Promise<void>((r) => wss.close(() => r()));
  return atrasos;
}

async function medirNucleo(): Promise<number[]> {
  const { wss, porta } = await abrirServidor();
  const conectado = new Promise<WebSocket>((r) => wss.once('connection', (ws: WebSocket) => r(ws)));
  const nucleo = criarNucleo({ url: `ws://127.0.0.1:${porta}/agente?token=${TOKEN}`, capturador: capturadorCarimbado() });
  await nucleo.iniciar();
  const servidor = await conectado;
  const atrasos = await receber(`ws://127.0.0.1:${nucleo.portaLocal}/?token=${TOKEN}`, () => {
    servidor.send(JSON.stringify({ acao: 'iniciar', familia: 'chrome' }));
  });
  await nucleo.encerrar();
  await new Promise<void>((r) => wss.close(() => r()));
  return atrasos;
}

function percentil(valores: number[], p: number): number {
  const ordenados = [...valores].sort((a, b) => a - b);
  return ordenados[Math.min(ordenados.length - 1, Math.floor((p / 100) * ordenados.length))]!;
}

async function principal() {
  // Os primeiros blocos pegam o aquecimento do JIT e da conexão; ficam de fora.
  const base = (await medirBase()).slice(100);
  const nucleo = (await medirNucleo()).slice(100);
  const ms = (n: number) => `${n.toFixed(3)} ms`;
  console.log(`base (ws direto):    mediana ${ms(percentil(base, 50))}  p99 ${ms(percentil(base, 99))}  máx ${ms(Math.max(...base))}`);
  console.log(`núcleo (fila+dreno): mediana ${ms(percentil(nucleo, 50))}  p99 ${ms(percentil(nucleo, 99))}  máx ${ms(Math.max(...nucleo))}`);
  console.log(`somado pela fila e pelo dreno: mediana ${ms(percentil(nucleo, 50) - percentil(base, 50))}, p99 ${ms(percentil(nucleo, 99) - percentil(base, 99))}`);
  console.log(`razão p99 núcleo/base: ${(percentil(nucleo, 99) / percentil(base, 99)).toFixed(2)}; meta: p99 do núcleo < 2 ms (${percentil(nucleo, 99) < 2 ? 'ok' : 'fora da meta'})`);
}

void principal();
