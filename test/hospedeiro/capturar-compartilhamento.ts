// Gera docs/hospedeiro-compartilhando.png e docs/hospedeiro-escolher.png: abre o aplicativo
// pelo comando de início (npm start, no hospedeiro) numa tela X virtual própria, com openbox
// e dois programas X de verdade, na sala de referência; fotografa a sala compartilhando a
// tela virtual e, pela janelinha da página antiga, o seletor com as janelas de verdade.
// Uso: node --import tsx test/hospedeiro/capturar-compartilhamento.ts
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { iniciarSalaDeTeste } from '../../sala-de-teste/servidor';
import { esperar, portaFechada } from './apoio';
import { alvos, conversar } from './depuracao';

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
  try {
    const alvo = await esperar(async () => (await alvos(porta)).find((a) => a.url === `${sala.url}/`), 60_000, 'a sala');
    const sala_ = await conversar(alvo);
    await esperar(async () => (await sala_.avaliar(`!document.getElementById('conteudo').hidden`)) === true, 20_000, 'a sala pronta');
    // abertos depois da sala: ficam por cima da janela dela
    filhos.push(abrirPrograma('xterm', ['-T', 'top', '-geometry', '80x30+1990+60', '-e', 'top'], ambienteX));
    filhos.push(abrirPrograma('xclock', ['-geometry', '260x260+160+120', '-update', '1'], ambienteX));
    await new Promise((r) => setTimeout(r, 1500));

    await sala_.clicar('Listar telas');
    await esperar(async () => (await sala_.avaliar(`document.getElementById('miniaturas').getAttribute('aria-busy')`)) === 'false', 10_000, 'as fontes');
    await sala_.avaliar(`document.querySelector('#miniaturas .fonte[data-id="screen:0:0"]').click()`);
    await sala_.clicar('Compartilhar');
    await esperar(async () => String(await sala_.texto('captura')).startsWith('Compartilhando'), 10_000, 'o compartilhamento');
    await new Promise((r) => setTimeout(r, 1500));
    await sala_.fotografarElemento('#painel-captura', join(RAIZ, 'docs', 'hospedeiro-compartilhando.png'));

    // a página antiga manda só o tipo: a janelinha do aplicativo, com as janelas de verdade
    await sala_.clicar('Parar de compartilhar');
    await sala_.avaliar(`document.getElementById('tipo-da-janelinha').value = 'window'`);
    await sala_.clicar('Escolher na janelinha');
    const alvoDaJanelinha = await esperar(async () => (await alvos(porta)).find((a) => a.title === 'O que você quer compartilhar?'), 10_000, 'a janelinha');
    const janelinha = await conversar(alvoDaJanelinha);
    const imagensProntas = `(() => { const i = [...document.querySelectorAll('#conteudo img')]; return i.length > 0 && i.every((x) => x.complete); })()`;
    await esperar(async () => (await janelinha.avaliar(imagensProntas)) === true, 10_000, 'as miniaturas da janelinha');
    await new Promise((r) => setTimeout(r, 500));
    await janelinha.fotografar(join(RAIZ, 'docs', 'hospedeiro-escolher.png'));
    await janelinha.avaliar(`document.querySelector('.fonte').click()`);
    janelinha.fechar();
    sala_.fechar();
    process.stdout.write('docs/hospedeiro-compartilhando.png e docs/hospedeiro-escolher.png gravadas.\n');
  } finally {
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
