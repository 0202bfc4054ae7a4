// npm start: abre o aplicativo com o Electron quando o binário dele está instalado e, sem
// ele, no hospedeiro de desenvolvimento sobre o Chromium do Debian, dizendo qual usa.
// RAVO_HOSPEDEIRO=electron|navegador força um. Sem DISPLAY, o hospedeiro abre numa tela
// virtual (Xvfb, com openbox) que fecha junto com o aplicativo.
// O Electron é procurado pelo arquivo que o pacote dele grava, nunca carregando o pacote:
// fora do Electron, carregar o pacote tenta baixar o binário.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const RAIZ = fileURLToPath(new URL('..', import.meta.url));
const CHROMIUM = process.env.RAVO_CHROMIUM || '/usr/bin/chromium';
const TELA_VIRTUAL = '1600x1000x24';
const MS_ESPERANDO_A_TELA = 5_000;
const MS_ESPERANDO_O_FIM = 10_000;

function falhar(mensagem, codigo = 1) {
  process.stderr.write(`${mensagem}\n`);
  process.exit(codigo);
}

function binarioDoElectron() {
  const pasta = join(RAIZ, 'node_modules', 'electron');
  try {
    const relativo = readFileSync(join(pasta, 'path.txt'), 'utf8').trim();
    const binario = join(pasta, 'dist', relativo);
    return relativo && existsSync(binario) ? binario : null;
  } catch {
    return null;
  }
}

function escolher() {
  const pedido = process.env.RAVO_HOSPEDEIRO ?? '';
  const electron = binarioDoElectron();
  if (pedido === '') return electron ? { hospedeiro: 'electron', electron, forcado: false } : { hospedeiro: 'navegador', forcado: false };
  if (pedido === 'navegador') return { hospedeiro: 'navegador', forcado: true };
  if (pedido === 'electron') {
    if (electron) return { hospedeiro: 'electron', electron, forcado: true };
    falhar(
      'RAVO_HOSPEDEIRO=electron, mas o binário do Electron não está instalado (node_modules/electron/path.txt ' +
        'não aponta para um executável). Instale o Electron numa rede que alcance o servidor dele, ' +
        'ou abra sem RAVO_HOSPEDEIRO para usar o hospedeiro no Chromium.',
    );
  }
  falhar(`RAVO_HOSPEDEIRO="${pedido}" não é um hospedeiro: use "electron" ou "navegador".`, 2);
}

function construir() {
  if (process.env.RAVO_SEM_CONSTRUIR === '1') return;
  const feito = spawnSync(process.execPath, [join(RAIZ, 'scripts', 'construir.mjs')], { cwd: RAIZ, stdio: 'inherit' });
  if (feito.status !== 0) falhar('A construção de dist/ falhou: veja as mensagens acima.', feito.status ?? 1);
}

/** Roda o aplicativo e sai com o código dele; os sinais do terminal vão para ele. */
function rodar(comando, argumentos, ambiente, aoTerminar = async () => {}) {
  const filho = spawn(comando, argumentos, { cwd: RAIZ, env: ambiente, stdio: 'inherit' });
  let prazo = null;
  const repassar = (sinal) => {
    filho.kill(sinal);
    // quem não sai a tempo é encerrado, para não deixar a tela virtual órfã
    prazo ??= setTimeout(() => filho.kill('SIGKILL'), MS_ESPERANDO_O_FIM);
  };
  process.on('SIGINT', () => repassar('SIGINT'));
  process.on('SIGTERM', () => repassar('SIGTERM'));
  filho.on('error', async (erro) => {
    await aoTerminar();
    falhar(`Não foi possível iniciar ${comando}: ${erro.message}`);
  });
  filho.on('exit', async (codigo, sinal) => {
    if (prazo) clearTimeout(prazo);
    await aoTerminar();
    process.exit(sinal ? 1 : (codigo ?? 1));
  });
}

function esperarArquivo(caminho, ms) {
  return new Promise((resolver) => {
    const limite = Date.now() + ms;
    const olhar = () => {
      if (existsSync(caminho)) resolver(true);
      else if (Date.now() > limite) resolver(false);
      else setTimeout(olhar, 25);
    };
    olhar();
  });
}

function encerrarFilho(filho) {
  return new Promise((resolver) => {
    if (!filho || filho.exitCode !== null || filho.signalCode !== null) return resolver();
    const forcar = setTimeout(() => filho.kill('SIGKILL'), 2_000);
    filho.once('exit', () => {
      clearTimeout(forcar);
      resolver();
    });
    filho.kill('SIGTERM');
  });
}

/** Sobe o Xvfb num número de tela livre e o openbox sobre ele; devolve a tela e como desfazer. */
async function abrirTelaVirtual() {
  let numero = 99;
  while (existsSync(`/tmp/.X11-unix/X${numero}`) || existsSync(`/tmp/.X${numero}-lock`)) numero += 1;
  const tela = `:${numero}`;
  const xvfb = spawn('Xvfb', [tela, '-screen', '0', TELA_VIRTUAL, '-nolisten', 'tcp'], { stdio: 'ignore' });
  const semXvfb = await new Promise((resolver) => {
    xvfb.once('error', (erro) => resolver(erro));
    xvfb.once('spawn', () => resolver(null));
  });
  if (semXvfb) {
    falhar('Sem DISPLAY e sem Xvfb: instale o pacote "xvfb" (bash scripts/preparar.sh) ou abra numa sessão com tela.');
  }
  if (!(await esperarArquivo(`/tmp/.X11-unix/X${numero}`, MS_ESPERANDO_A_TELA))) {
    await encerrarFilho(xvfb);
    falhar(`O Xvfb não abriu a tela ${tela} a tempo.`);
  }
  const openbox = spawn('openbox', [], { env: { ...process.env, DISPLAY: tela }, stdio: 'ignore' });
  openbox.on('error', () => {
    process.stderr.write('Sem openbox: a janela abre, mas minimizar não funciona na tela virtual.\n');
  });
  return {
    tela,
    async fechar() {
      await encerrarFilho(openbox);
      await encerrarFilho(xvfb);
    },
  };
}

async function principal() {
  const escolha = escolher();
  const argumentos = process.argv.slice(2);
  if (escolha.hospedeiro === 'electron') {
    process.stdout.write(`Abrindo com o Electron (${escolha.electron}).\n`);
    construir();
    // o executável roda como Electron de verdade, não como Node
    const ambiente = { ...process.env };
    delete ambiente.ELECTRON_RUN_AS_NODE;
    rodar(escolha.electron, ['.', ...argumentos], ambiente);
    return;
  }

  const motivo = escolha.forcado ? 'RAVO_HOSPEDEIRO=navegador' : 'o binário do Electron não está instalado';
  process.stdout.write(`Abrindo no hospedeiro de desenvolvimento, no Chromium do Debian (${CHROMIUM}): ${motivo}.\n`);
  if (!existsSync(CHROMIUM)) falhar(`Chromium não encontrado em ${CHROMIUM}: instale o pacote "chromium" (bash scripts/preparar.sh).`);
  construir();
  const ambiente = { ...process.env };
  let telaVirtual = null;
  if (!ambiente.DISPLAY) {
    telaVirtual = await abrirTelaVirtual();
    ambiente.DISPLAY = telaVirtual.tela;
    process.stdout.write(`Sem DISPLAY: a janela abre na tela virtual ${telaVirtual.tela} (Xvfb com openbox), que fecha junto com o aplicativo.\n`);
  }
  rodar(
    process.execPath,
    ['--import', 'tsx', join(RAIZ, 'app', 'main', 'hospedeiro.ts'), ...argumentos],
    ambiente,
    async () => telaVirtual?.fechar(),
  );
}

principal().catch((erro) => falhar(`Não foi possível abrir o aplicativo: ${erro instanceof Error ? erro.message : String(erro)}`));
