// Gera docs/sala-agente.png: o painel do agente da sala de referência com o agente rodando
// e o nível do som que chega. Abre o aplicativo pelo comando de início (npm start, no
// hospedeiro, numa tela virtual) com um PipeWire de teste e o capturador de teste do agente.
// Uso: node --import tsx test/hospedeiro/capturar-agente.ts
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { iniciarSalaDeTeste } from '../../sala-de-teste/servidor';
import { iniciarPipeWire } from '../apoio/servidores-de-som';
import { esperar, portaFechada } from './apoio';
import { alvos, conversar } from './depuracao';

/**
 * Runs a test sound server, the reference room and the application side by side, tied together by
 * environment variables and a config.json in a temporary folder. The script then drives the room
 * page through the debugging port: it waits for the socket, starts the agent, sends the choice,
 * starts capture and photographs the panel once a level shows. Each click depends on the state
 * awaited before it. The cleanup stops the application before the servers and the folder it was
 * started with.
 */
const RAIZ = join(__dirname, '..', '..');

async function principal() {
  const pasta = mkdtempSync(join(tmpdir(), 'ravo-tela-agente-'));
  const som = await iniciarPipeWire();
  const sala = await iniciarSalaDeTeste({ porta: 0 });
  // Picked before the spawn because both sides need the same number: the application gets it as a
  // variable and alvos polls it.
  const porta = await portaFechada();
  mkdirSync(join(pasta, 'Ravo'), { recursive: true });
  writeFileSync(join(pasta, 'Ravo', 'config.json'), JSON.stringify({ endereco: `${sala.url}/` }));
  const env: Record<string, string> = {};
  // The sound server's variables are spread last, so they win over inherited ones of the same
  // name.
  for (const [k, v] of Object.entries({ ...process.env, ...som.ambiente })) if (v !== undefined && k !== 'DISPLAY') env[k] = v;
  const aplicativo = spawn(process.execPath, [join(RAIZ, 'scripts', 'abrir.mjs')], {
    cwd: RAIZ,
    env: { ...env, RAVO_HOSPEDEIRO: 'navegador', RAVO_PORTA_DE_DEPURACAO: String(porta), XDG_CONFIG_HOME: pasta, RAVO_AGENTE_FALSO: '1' },
    stdio: 'inherit',
  });
  try {
    const alvo = await esperar(async () => (await alvos(porta)).find((a) => a.url === `${sala.url}/`), 60_000, 'a sala');
    const sala_ = await conversar(alvo);
    // The label must equal the button's whole text; with no match, find gives undefined and the
    // click throws inside the page.
    const clicar = (rotulo: string) =>
      sala_.avaliar(`[...document.querySelectorAll('button')].find((b) => b.textContent === ${JSON.stringify(rotulo)}).click()`);
    const texto = (id: string) => sala_.avaliar(`document.getElementById(${JSON.stringify(id)}).textContent`);
    await esperar(async () => (await texto('socket-da-pagina')) === 'conectado', 20_000, 'o socket da página');
    await clicar('Iniciar agente');
    await esperar(async () => (await texto('estado-do-agente')) === 'pronto', 20_000, 'o agente pronto');
    await clicar('Enviar escolha');
    await clicar('Iniciar captura');
    // The text must end in dBFS, so a panel that has no measured level yet keeps the wait going.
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
