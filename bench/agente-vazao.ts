// Vazão do núcleo: blocos por segundo do capturador de teste (entregando o mais rápido que
// consegue) pela fila e pelo dreno até um cliente WebSocket no loopback, contra o ws mandando
// os mesmos blocos direto, na mesma execução. Meta: razão de pelo menos 0,9.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { blocoDoSeno, criarCapturadorFalso } from '../app/agente-audio/capturador-falso';
import type { Capturador } from '../app/agente-audio/contrato';
import { criarNucleo } from '../app/agente-audio/nucleo';

const MS_DE_MEDIDA = 2000;
/**
 * An odd count gives the median one middle round, so each printed result is a rate that was really
 * measured.
 */
const RODADAS = 3;
const BLOCOS_POR_VOLTA = 4;
const TOKEN = 'bench';

// O receptor roda em outro processo, para não dividir a thread com quem manda.
const RECEPTOR = `
const { WebSocket } = require('ws');
const ws = new WebSocket(process.argv[1]);
let blocos = 0, bytes = 0, inicio = 0;
ws.on('open', () => process.stdout.write('aberto\\n'));
ws.on('message', (d, binario) => {
  if (!binario) return;
  if (blocos === 0) { inicio = performance.now(); setTimeout(() => { process.stdout.write(JSON.stringify({ blocos, bytes, ms: performance.now() - inicio }) + '\\n'); process.exit(0); }, ${MS_DE_MEDIDA}); }
  blocos++; bytes += d.length;
});
`;

interface Medida {
  blocos: number;
  bytes: number;
  ms: number;
}

/**
 * Resolves with the receiver's JSON line and calls aoAbrir once its socket is open. The timing
 * window starts at the first binary message, so process startup and connection time stay out of
 * the rate. The cwd matters because code run with -e resolves require('ws') from the working
 * directory.
 */
function receber(url: string, aoAbrir: () => void): Promise<Medida> {
  const filho = spawn(process.execPath, ['-e', RECEPTOR, url], { cwd: join(__dirname, '..'), stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let texto = '';
    filho.stdout.on('data', (d: Buffer) => {
      texto += d.toString();
      const linhas = texto.split('\n');
      // A chunk can end mid-line, so the unfinished tail waits for the next one: 'aberto\n{"blo'
      // handles "aberto" and keeps '{"blo'.
      texto = linhas.pop() ?? '';
      for (const linha of linhas) {
        if (linha === 'aberto') aoAbrir();
        else if (linha) resolve(JSON.parse(linha) as Medida);
      }
    });
    filho.on('error', reject);
    // Death by signal gives a null code and also rejects. After the measurement has resolved the
    // promise, a rejection has no effect.
    filho.on('exit', (codigo) => codigo !== 0 && reject(new Error(`receptor saiu com ${codigo}`)));
  });
}

async function abrirServidor(): Promise<{ wss: WebSocketServer; porta: number }> {
  // Port 0 lets the system pick a free port, which address() can only report after 'listening'.
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  return { wss, porta: (wss.address() as { port: number }).port };
}

/** O capturador de teste num relógio que anda BLOCOS_POR_VOLTA blocos por volta do laço. */
function capturadorApressado() {
  let devidos = 0;
  return criarCapturadorFalso({
    relogio: { agora: () => devidos * 10 },
    temporizadores: {
      depoisDe: (ms, f) => {
        const t = setTimeout(f, ms);
        return () => clearTimeout(t);
      },
      // Ignores the requested interval. Each turn moves the clock before calling f: with 4 blocks
      // per turn, agora() reads 40, then 80, then 120 ms. setImmediate lets socket I/O run between
      // turns, which a plain loop would block.
      aCada: (_ms, f) => {
        let ativo = true;
        const girar = () => {
          if (!ativo) return;
          devidos += BLOCOS_POR_VOLTA;
          f();
          setImmediate(girar);
        };
        setImmediate(girar);
        return () => {
          // The turn already scheduled still fires, sees the flag and returns without scheduling
          // another.
          ativo = false;
        };
      },
    },
  });
}

/** Blocos já prontos, BLOCOS_POR_VOLTA por volta: tira o custo do seno e sobra só o do caminho. */
function capturadorDeBlocosProntos(): Capturador {
  const blocos = Array.from({ length: 100 }, (_, k) => blocoDoSeno(441 * k, 1000));
  let ativo = false;
  return {
    listar: async () => [],
    executavelDaFamilia: () => 'x',
    async iniciar(_opcoes, aoPcm) {
      ativo = true;
      let k = 0;
      const girar = () => {
        if (!ativo) return;
        // k survives across turns and wraps around the list: after block 99 comes block 0 again.
        for (let i = 0; i < BLOCOS_POR_VOLTA; i++) aoPcm(blocos[k++ % blocos.length]!);
        setImmediate(girar);
      };
      setImmediate(girar);
    },
    async parar() {
      ativo = false;
    },
  };
}

/** Base: os mesmos blocos do mesmo capturador, mandados pelo ws direto do aoPcm, sem fila nem dreno. */
async function medirBase(criar: () => Capturador): Promise<Medida> {
  const { wss, porta } = await abrirServidor();
  const capturador = criar();
  wss.on('connection', (ws: WebSocket) => {
    void capturador.iniciar(
      { modo: 'excluir', executavel: 'x', pid: 0, familia: '', taxa: 44100, canais: 2 },
      (bloco) => ws.send(bloco),
      () => {},
    );
  });
  // Nothing to do on open, since the connection handler above already starts the capture.
  const medida = await receber(`ws://127.0.0.1:${porta}/`, () => {});
  // Capture stops before the sockets are terminated, and close() only calls back once the
  // connections are gone.
  await capturador.parar();
  for (const c of wss.clients) c.terminate();
  await new Promise<void>((r) => wss.close(() => r()));
  return medida;
}

/** O núcleo: capturador → fila → dreno → conexão local direta. */
async function medirNucleo(criar: () => Capturador): Promise<Medida> {
  const { wss, porta } = await abrirServidor();
  const capturador = criar();
  // Registered before iniciar(), so the core's connection cannot arrive unheard.
  const conectado = new Promise<WebSocket>((r) => wss.once('connection', (ws: WebSocket) => r(ws)));
  const nucleo = criarNucleo({ url: `ws://127.0.0.1:${porta}/agente?token=${TOKEN}`, capturador });
  await nucleo.iniciar();
  const servidor = await conectado;
  // The start command goes out through the server's socket only once the receiver is connected to
  // the local port, so the first blocks already have a listener.
  const medida = await receber(`ws://127.0.0.1:${nucleo.portaLocal}/?token=${TOKEN}`, () => {
    servidor.send(JSON.stringify({ acao: 'iniciar', familia: 'chrome' }));
  });
  await nucleo.encerrar();
  await new Promise<void>((r) => wss.close(() => r()));
  return medida;
}

/**
 * For example, 2400 blocks in 2000 ms give 1200 blocks per second.
 */
const porSegundo = (m: Medida) => (m.blocos * 1000) / m.ms;

/**
 * Takes a factory so that every measurement gets a fresh capturer. Base and core alternate within
 * each round, so slow drift in machine load reaches both.
 */
async function comparar(nome: string, criar: () => Capturador) {
  const bases: number[] = [];
  const nucleos: number[] = [];
  for (let i = 0; i < RODADAS; i++) {
    bases.push(porSegundo(await medirBase(criar)));
    nucleos.push(porSegundo(await medirNucleo(criar)));
  }
  // Sorts a copy, keeping the rounds in running order for printing; with three values it picks
  // index 1.
  const mediana = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
  const base = mediana(bases);
  const nucleo = mediana(nucleos);
  const f = (n: number) => Math.round(n).toLocaleString('pt-BR');
  console.log(nome);
  console.log(`  base (ws direto):     ${f(base)} blocos/s  (${bases.map(f).join(', ')})`);
  console.log(`  núcleo (fila+dreno):  ${f(nucleo)} blocos/s  (${nucleos.map(f).join(', ')})`);
  console.log(`  razão núcleo/base: ${(nucleo / base).toFixed(3)}  (meta: >= 0,9); uma captura de verdade pede 100 blocos/s`);
}

async function principal() {
  await comparar('capturador de teste, o mais rápido que consegue:', capturadorApressado);
  await comparar('blocos já prontos (só o custo do caminho):', capturadorDeBlocosProntos);
}

void principal();
