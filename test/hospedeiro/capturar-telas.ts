// Gera docs/hospedeiro-endereco.png e docs/hospedeiro-sala.png: abre o aplicativo pelo
// comando de início (npm start, no hospedeiro, numa tela virtual), com a sala de
// referência, e fotografa a tela de endereço e, depois de digitado o endereço, a sala.
// Uso: node --import tsx test/hospedeiro/capturar-telas.ts
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { iniciarSalaDeTeste } from '../../sala-de-teste/servidor';
import { esperar, portaFechada } from './apoio';

const RAIZ = join(__dirname, '..', '..');

interface Alvo {
  type: string;
  title: string;
  url: string;
  webSocketDebuggerUrl: string;
}

async function alvos(porta: number): Promise<Alvo[]> {
  try {
    const lista = (await (await fetch(`http://127.0.0.1:${porta}/json/list`)).json()) as Alvo[];
    // a janela de base do Chromium (data:) não é do aplicativo
    return lista.filter((a) => a.type === 'page' && !a.url.startsWith('data:'));
  } catch {
    return [];
  }
}

/** Uma conversa curta com uma página pelo protocolo, sem outro cliente do playwright no meio. */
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
  return {
    avaliar: async (expressao: string) =>
      (await enviar<{ result: { value: unknown } }>('Runtime.evaluate', { expression: expressao, awaitPromise: true, returnByValue: true })).result
        .value,
    fotografar: async (arquivo: string) => {
      const { data } = await enviar<{ data: string }>('Page.captureScreenshot', { format: 'png' });
      writeFileSync(arquivo, Buffer.from(data, 'base64'));
    },
    fechar: () => soquete.close(),
  };
}

async function principal() {
  const pasta = mkdtempSync(join(tmpdir(), 'ravo-telas-'));
  const sala = await iniciarSalaDeTeste({ porta: 0 });
  const porta = await portaFechada();
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined && k !== 'DISPLAY') env[k] = v;
  const aplicativo = spawn(process.execPath, [join(RAIZ, 'scripts', 'abrir.mjs')], {
    cwd: RAIZ,
    // a tela de endereço como no primeiro início de quem usa, sem a sala de teste local oferecida
    env: { ...env, RAVO_HOSPEDEIRO: 'navegador', RAVO_PORTA_DE_DEPURACAO: String(porta), XDG_CONFIG_HOME: pasta, RAVO_SEM_SALA_LOCAL: '1' },
    stdio: 'inherit',
  });
  try {
    const [endereco] = await esperar(
      async () => {
        const lista = await alvos(porta);
        return lista.length === 1 && lista[0]!.title === 'Ravo · Aplicativo' && lista;
      },
      60_000,
      'a tela de endereço',
    );
    const tela = await conversar(endereco!);
    await new Promise((r) => setTimeout(r, 800));
    await tela.fotografar(join(RAIZ, 'docs', 'hospedeiro-endereco.png'));
    await tela.avaliar(`(() => {
      const campo = document.getElementById('endereco');
      campo.value = ${JSON.stringify(sala.url)};
      campo.dispatchEvent(new Event('input', { bubbles: true }));
      document.getElementById('conectar').click();
    })()`);
    await esperar(
      async () =>
        (await tela.avaliar(`location.href === ${JSON.stringify(`${sala.url}/`)} &&
          (document.getElementById('presenca-da-ponte')?.textContent ?? '').includes('appNativo presente')`)) === true,
      20_000,
      'a sala',
    );
    await new Promise((r) => setTimeout(r, 800));
    await tela.fotografar(join(RAIZ, 'docs', 'hospedeiro-sala.png'));
    tela.fechar();
    process.stdout.write('docs/hospedeiro-endereco.png e docs/hospedeiro-sala.png gravadas.\n');
  } finally {
    aplicativo.kill('SIGTERM');
    await new Promise((r) => aplicativo.once('exit', r));
    await sala.fechar();
    rmSync(pasta, { recursive: true, force: true });
  }
}

principal().catch((erro: unknown) => {
  process.stderr.write(`${erro instanceof Error ? erro.message : String(erro)}\n`);
  process.exit(1);
});
