// Gera docs/hospedeiro-compartilhando.png e docs/hospedeiro-escolher.png: abre o aplicativo
// pelo comando de início (npm start, no hospedeiro) numa tela X virtual própria, com openbox
// e dois programas X de verdade, na sala de referência; fotografa a sala compartilhando a
// tela virtual e, pela janelinha da página antiga, o seletor com as janelas de verdade.
// Uso: node --import tsx test/hospedeiro/capturar-compartilhamento.ts
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { iniciarSalaDeTeste } from '../../sala-de-teste/servidor';
import { esperar, portaFechada } from './apoio';

const RAIZ = join(__dirname, '..', '..');
// larga: os programas X ficam dos lados da janela do aplicativo, que abre no meio
const TELA = '2560x1440x24';

function abrirPrograma(programa: string, argumentos: string[], ambiente: NodeJS.ProcessEnv): ChildProcess {
  const filho = spawn(programa, argumentos, { env: ambiente, stdio: 'ignore' });
  filho.on('error', (erro) => process.stderr.write(`sem ${programa} (bash scripts/preparar.sh): ${erro.message}\n`));
  return filho;
}

async function abrirXvfb(): Promise<{ display: string; xvfb: ChildProcess }> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', TELA, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const numero = await new Promise<string>((resolver, rejeitar) => {
    let lido = '';
    xvfb.once('error', rejeitar);
    xvfb.stdio[3]!.on('data', (pedaco: Buffer) => {
      lido += pedaco.toString('utf8');
      if (lido.includes('\n')) resolver(lido.trim());
    });
  });
  return { display: `:${numero}`, xvfb };
}

/** A página aberta com este título, por um cliente do protocolo à parte (o do aplicativo segue com o dele). */
function paginaComTitulo(navegador: Browser, titulo: string, ms: number): Promise<Page> {
  return esperar(
    async () => {
      for (const page of navegador.contexts().flatMap((c) => c.pages())) if ((await page.title().catch(() => '')) === titulo) return page;
      return null;
    },
    ms,
    `a página "${titulo}"`,
  );
}

async function principal() {
  const pasta = mkdtempSync(join(tmpdir(), 'ravo-compartilhando-'));
  const { display, xvfb } = await abrirXvfb();
  const ambienteX = { ...process.env, DISPLAY: display };
  const filhos: ChildProcess[] = [abrirPrograma('openbox', [], ambienteX)];
  const sala = await iniciarSalaDeTeste({ porta: 0 });
  mkdirSync(join(pasta, 'Ravo'), { recursive: true });
  writeFileSync(join(pasta, 'Ravo', 'config.json'), JSON.stringify({ endereco: `${sala.url}/` }));
  const porta = await portaFechada();
  const aplicativo = spawn(process.execPath, [join(RAIZ, 'scripts', 'abrir.mjs')], {
    cwd: RAIZ,
    env: { ...ambienteX, RAVO_HOSPEDEIRO: 'navegador', RAVO_PORTA_DE_DEPURACAO: String(porta), XDG_CONFIG_HOME: pasta },
    stdio: 'inherit',
  });
  let navegador: Browser | null = null;
  try {
    navegador = await esperar(() => chromium.connectOverCDP(`http://127.0.0.1:${porta}`).catch(() => null), 60_000, 'o Chromium do aplicativo');
    const page = await paginaComTitulo(navegador, 'Sala de teste do Ravo', 60_000);
    await page.locator('#conteudo').waitFor({ timeout: 20_000 });
    // abertos depois da sala: ficam por cima da janela dela
    filhos.push(abrirPrograma('xterm', ['-T', 'top', '-geometry', '80x30+1990+60', '-e', 'top'], ambienteX));
    filhos.push(abrirPrograma('xclock', ['-geometry', '260x260+160+120', '-update', '1'], ambienteX));
    await new Promise((r) => setTimeout(r, 1500));
    const botao = (nome: string) => page.getByRole('button', { name: nome, exact: true });

    await botao('Listar telas').click();
    await page.locator('#miniaturas .fonte[data-id="screen:0:0"]').click();
    await botao('Compartilhar').click();
    await page.locator('#captura', { hasText: 'Compartilhando' }).waitFor({ timeout: 10_000 });
    await page.locator('#painel-captura').evaluate((painel) => painel.scrollIntoView());
    await new Promise((r) => setTimeout(r, 1500));
    await page.screenshot({ path: join(RAIZ, 'docs', 'hospedeiro-compartilhando.png') });

    // a página antiga manda só o tipo: a janelinha do aplicativo, com as janelas de verdade
    await botao('Parar de compartilhar').click();
    await page.locator('#tipo-da-janelinha').selectOption('window');
    await botao('Escolher na janelinha').click();
    const janelinha = await paginaComTitulo(navegador, 'O que você quer compartilhar?', 10_000);
    await janelinha.locator('#conteudo img').first().waitFor();
    await janelinha.waitForFunction(() => [...document.querySelectorAll('#conteudo img')].every((i) => (i as HTMLImageElement).complete));
    await new Promise((r) => setTimeout(r, 500));
    await janelinha.screenshot({ path: join(RAIZ, 'docs', 'hospedeiro-escolher.png') });
    await janelinha.locator('.fonte').first().click();
    process.stdout.write('docs/hospedeiro-compartilhando.png e docs/hospedeiro-escolher.png gravadas.\n');
  } finally {
    // só desliga este cliente: o navegador é do aplicativo
    await navegador?.close().catch(() => {});
    aplicativo.kill('SIGTERM');
    await new Promise((r) => aplicativo.once('exit', r));
    for (const filho of filhos) filho.kill('SIGTERM');
    xvfb.kill('SIGTERM');
    await sala.fechar();
    rmSync(pasta, { recursive: true, force: true });
  }
}

principal().catch((erro: unknown) => {
  process.stderr.write(`${erro instanceof Error ? erro.message : String(erro)}\n`);
  process.exit(1);
});
