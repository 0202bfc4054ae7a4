// Gera docs/sala-agente.png: o painel do agente da sala de referência com o agente rodando
// e o nível do som que chega. Abre o aplicativo pelo comando de início (npm start, no
// hospedeiro, numa tela virtual) com um PipeWire de teste e o capturador de teste do agente.
// Uso: node --import tsx test/hospedeiro/capturar-agente.ts
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { iniciarSalaDeTeste } from '../../sala-de-teste/servidor';
import { iniciarPipeWire } from '../apoio/servidores-de-som';
import { esperar, portaFechada } from './apoio';

const RAIZ = join(__dirname, '..', '..');

interface Alvo {
  type: string;
  url: string;
  webSocketDebuggerUrl: string;
}

async function conversar(alvo: Alvo) {
  const soquete = new WebSocket(alvo.webSocketDebuggerUrl);
  await new Promise((r, f) => soquete.once('open', r).once('error', f));
  let id = 0;
  const pendentes = new Map<number, (resposta: { result?: unknown; error?: { message: string } }) => void>();
  soquete.on('message', (dado) => {
    const mensagem = JSON.parse(String(dado)) as { id?: number; result?: unknown; error?: { message: string } };
    if (mensagem.id !== undefined) pendentes.get(mensagem.id)?.(mensagem);
  });
  const enviar = <T>(method: string, params: Record<string, unknown> = {}) =>
    new Promise<T>((resolver, rejeitar) => {
      const meu = ++id;
      pendentes.set(meu, (r) => (r.error ? rejeitar(new Error(r.error.message)) : resolver(r.result as T)));
      soquete.send(JSON.stringify({ id: meu, method, params }));
    });
  const avaliar = async (expressao: string) =>
    (await enviar<{ result: { value: unknown } }>('Runtime.evaluate', { expression: expressao, awaitPromise: true, returnByValue: true })).result.value;
  return {
    avaliar,
    async fotografarElemento(seletor: string, arquivo: string) {
      const caixa = (await avaliar(`(() => {
        const el = document.querySelector(${JSON.stringify(seletor)});
        el.scrollIntoView({ block: 'start' });
        const r = el.getBoundingClientRect();
        return { x: r.x + scrollX, y: r.y + scrollY, width: r.width, height: r.height };
      })()`)) as { x: number; y: number; width: number; height: number };
      const { data } = await enviar<{ data: string }>('Page.captureScreenshot', { format: 'png', clip: { ...caixa, scale: 1 }, captureBeyondViewport: true });
      writeFileSync(arquivo, Buffer.from(data, 'base64'));
    },
    fechar: () => soquete.close(),
  };
}

async function principal() {
  const pasta = mkdtempSync(join(tmpdir(), 'ravo-tela-agente-'));
  const som = await iniciarPipeWire();
  const sala = await iniciarSalaDeTeste({ porta: 0 });
  const porta = await portaFechada();
  mkdirSync(join(pasta, 'Ravo'), { recursive: true });
  writeFileSync(join(pasta, 'Ravo', 'config.json'), JSON.stringify({ endereco: `${sala.url}/` }));
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries({ ...process.env, ...som.ambiente })) if (v !== undefined && k !== 'DISPLAY') env[k] = v;
  const aplicativo = spawn(process.execPath, [join(RAIZ, 'scripts', 'abrir.mjs')], {
    cwd: RAIZ,
    env: { ...env, RAVO_HOSPEDEIRO: 'navegador', RAVO_PORTA_DE_DEPURACAO: String(porta), XDG_CONFIG_HOME: pasta, RAVO_AGENTE_FALSO: '1' },
    stdio: 'inherit',
  });
  try {
    const alvo = await esperar(
      async () => {
        try {
          const lista = (await (await fetch(`http://127.0.0.1:${porta}/json/list`)).json()) as Alvo[];
          return lista.find((a) => a.type === 'page' && a.url === `${sala.url}/`);
        } catch {
          return undefined;
        }
      },
      60_000,
      'a sala',
    );
    const sala_ = await conversar(alvo);
    const clicar = (rotulo: string) =>
      sala_.avaliar(`[...document.querySelectorAll('button')].find((b) => b.textContent === ${JSON.stringify(rotulo)}).click()`);
    const texto = (id: string) => sala_.avaliar(`document.getElementById(${JSON.stringify(id)}).textContent`);
    await esperar(async () => (await texto('socket-da-pagina')) === 'conectado', 20_000, 'o socket da página');
    await clicar('Iniciar agente');
    await esperar(async () => (await texto('estado-do-agente')) === 'pronto', 20_000, 'o agente pronto');
    await clicar('Enviar escolha');
    await clicar('Iniciar captura');
    await esperar(async () => /dBFS$/.test(String(await texto('nivel'))), 20_000, 'o nível do som');
    await new Promise((r) => setTimeout(r, 600));
    await sala_.fotografarElemento('#painel-agente', join(RAIZ, 'docs', 'sala-agente.png'));
    sala_.fechar();
    process.stdout.write('docs/sala-agente.png gravada.\n');
  } finally {
    aplicativo.kill('SIGTERM');
    await new Promise((r) => aplicativo.once('exit', r));
    await sala.fechar();
    await som.parar();
    rmSync(pasta, { recursive: true, force: true });
  }
}

principal().catch((erro: unknown) => {
  process.stderr.write(`${erro instanceof Error ? erro.message : String(erro)}\n`);
  process.exit(1);
});
