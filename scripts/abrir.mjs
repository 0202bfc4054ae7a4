// npm start: abre o aplicativo com o Electron quando o binário dele está instalado e, sem
// ele, no hospedeiro de desenvolvimento sobre o Chromium do Debian, dizendo qual usa.
// RAVO_HOSPEDEIRO=electron|navegador força um. Sem DISPLAY, o hospedeiro abre numa tela
// virtual (Xvfb, com openbox); com RAVO_TELA=wayland, numa tela Wayland virtual (sway sem
// tela, com o portal e o PipeWire: scripts/tela-wayland.ts). Sem endereço salvo nem servidor
// padrão, sobe também a sala de teste local (RAVO_SEM_SALA_LOCAL=1 desliga). Tudo o que este
// comando abre fecha com ele: no Ctrl+C, no kill, no fechar do terminal, e também quando ele
// morre sem aviso.
// O Electron é procurado pelo arquivo que o pacote dele grava, nunca carregando o pacote:
// fora do Electron, carregar o pacote tenta baixar o binário.
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const RAIZ = fileURLToPath(new URL('..', import.meta.url));
const CHROMIUM = process.env.RAVO_CHROMIUM || '/usr/bin/chromium';
const TELA_VIRTUAL = '1600x1000x24';
const MS_ESPERANDO_A_TELA = 5_000;
/** O aplicativo fecha as janelas e o navegador; quem passa disso é encerrado à força. */
const MS_ESPERANDO_O_APLICATIVO = 20_000;
const MS_ESPERANDO_UM_AJUDANTE = 2_000;
const MS_ENTRE_OLHADAS_NOS_PAIS = 500;

// o terminal pode fechar com o aplicativo aberto: escrever nele não pode derrubar a saída em ordem
process.stdout.on('error', () => {});
process.stderr.on('error', () => {});

function dizer(linha) {
  process.stdout.write(`${linha}\n`);
}

function falhar(mensagem, codigo = 1) {
  process.stderr.write(`${mensagem}\n`);
  process.exit(codigo);
}

/** O caminho de um programa no PATH, ou null. */
function programa(nome) {
  for (const pasta of (process.env.PATH ?? '').split(delimiter)) {
    if (!pasta) continue;
    try {
      accessSync(join(pasta, nome), constants.X_OK);
      return join(pasta, nome);
    } catch {
      // não está nesta pasta
    }
  }
  return null;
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

/** A tela do hospedeiro: a de quem abriu (ou a virtual do X, sem DISPLAY), ou a Wayland virtual. */
function telaPedida() {
  const pedida = process.env.RAVO_TELA ?? '';
  if (pedida === '' || pedida === 'wayland') return pedida;
  falhar(`RAVO_TELA="${pedida}" não é uma tela: use "wayland", ou nada para a tela X.`, 2);
}

function construir() {
  if (process.env.RAVO_SEM_CONSTRUIR === '1') return;
  const feito = spawnSync(process.execPath, [join(RAIZ, 'scripts', 'construir.mjs')], { cwd: RAIZ, stdio: 'inherit' });
  if (feito.status !== 0) falhar('A construção de dist/ falhou: veja as mensagens acima.', feito.status ?? 1);
}

// ---- os filhos: cada um num grupo de processos seu (o Ctrl+C e o fechar do terminal
// chegam só a este processo, que encerra na ordem) e com o sinal de morte do pai
// (setpriv, do util-linux): se este processo morre sem aviso, o kernel avisa cada filho.
const SETPRIV = programa('setpriv');
const filhos = [];

function iniciarFilho(caminho, argumentos, opcoes) {
  const [comando, args] = SETPRIV ? [SETPRIV, ['--pdeathsig', 'TERM', '--', caminho, ...argumentos]] : [caminho, argumentos];
  const filho = spawn(comando, args, { cwd: RAIZ, ...opcoes, detached: true });
  filho.fim = new Promise((resolver) => {
    filho.once('exit', (codigo, sinal) => resolver({ codigo, sinal }));
    filho.once('error', (erro) => resolver({ codigo: null, sinal: null, erro }));
  });
  filhos.push(filho);
  return filho;
}

const vivo = (filho) => filho.exitCode === null && filho.signalCode === null && filho.pid !== undefined;

/** SIGTERM, e SIGKILL a quem não sai no prazo. */
async function encerrarFilho(filho, ms) {
  if (!vivo(filho)) return;
  const forcar = setTimeout(() => filho.kill('SIGKILL'), ms);
  filho.kill('SIGTERM');
  await filho.fim;
  clearTimeout(forcar);
}

// ---- a saída: o aplicativo primeiro (ele fecha as janelas e o navegador), depois a sala
// local e a tela virtual, do último ajudante aberto ao primeiro
let aplicativo = null;
const aoFim = [];
let saida = null;

function terminar(codigo) {
  saida ??= (async () => {
    if (aplicativo) await encerrarFilho(aplicativo, MS_ESPERANDO_O_APLICATIVO);
    for (const desfazer of aoFim.reverse()) await desfazer().catch(() => {});
    for (const filho of [...filhos].reverse()) await encerrarFilho(filho, MS_ESPERANDO_UM_AJUDANTE);
    process.exit(codigo);
  })();
  return saida;
}

/** Um pedido de fim (sinal, terminal fechado, npm morto): o aplicativo sai como no menu. */
let pedidosDeFim = 0;
function pedirFim() {
  pedidosDeFim += 1;
  if (aplicativo && vivo(aplicativo)) {
    // o segundo pedido o aplicativo atende sem esperar nada
    aplicativo.kill('SIGTERM');
    if (pedidosDeFim === 1) setTimeout(() => aplicativo.kill('SIGKILL'), MS_ESPERANDO_O_APLICATIVO).unref();
    return;
  }
  void terminar(0);
}

for (const sinal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sinal, pedirFim);

function paiDe(pid) {
  try {
    // o nome do programa, entre parênteses, pode ter espaços: os campos vêm depois dele
    const estado = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(estado.slice(estado.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}

/**
 * Quem chamou este processo morreu: o npm, morto por um kill, só mata o sh que abre
 * este script e não avisa ninguém. Quem morre tem os filhos adotados por outro processo:
 * muda o pai do sh, ou o deste processo.
 */
function vigiarQuemChamou() {
  const pai = process.ppid;
  const avo = process.env.npm_lifecycle_event ? paiDe(pai) : null;
  const olhar = setInterval(() => {
    if (process.ppid === pai && (avo === null || paiDe(pai) === avo)) return;
    clearInterval(olhar);
    pedirFim();
  }, MS_ENTRE_OLHADAS_NOS_PAIS);
  olhar.unref();
}

/** Roda o aplicativo; quando ele sai, fecha o resto e sai com o código dele. */
function rodarAplicativo(caminho, argumentos, ambiente) {
  aplicativo = iniciarFilho(caminho, argumentos, { env: ambiente, stdio: 'inherit' });
  void aplicativo.fim.then(({ codigo, sinal, erro }) => {
    if (erro) process.stderr.write(`Não foi possível iniciar ${caminho}: ${erro.message}\n`);
    void terminar(erro || sinal ? 1 : (codigo ?? 1));
  });
}

// ---- a tela virtual
/** Sobe o Xvfb numa tela livre (ele mesmo escolhe e diz qual) e o openbox sobre ela. */
async function abrirTelaVirtual() {
  const xvfb = programa('Xvfb');
  if (!xvfb) falhar('Sem DISPLAY e sem Xvfb: instale o pacote "xvfb" (bash scripts/preparar.sh) ou abra numa sessão com tela.');
  const servidor = iniciarFilho(xvfb, ['-displayfd', '3', '-screen', '0', TELA_VIRTUAL, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const numero = await new Promise((resolver) => {
    let lido = '';
    const prazo = setTimeout(() => resolver(null), MS_ESPERANDO_A_TELA);
    servidor.stdio[3].setEncoding('utf8');
    servidor.stdio[3].on('data', (parte) => {
      lido += parte;
      if (!lido.includes('\n')) return;
      clearTimeout(prazo);
      resolver(/^\d+$/.test(lido.trim()) ? lido.trim() : null);
    });
    void servidor.fim.then(() => resolver(null));
  });
  if (numero === null) {
    await terminar(1);
    return null;
  }
  const tela = `:${numero}`;
  const openbox = programa('openbox');
  if (openbox) iniciarFilho(openbox, [], { env: { ...process.env, DISPLAY: tela }, stdio: 'ignore' });
  else process.stderr.write('Sem openbox: a janela abre, mas minimizar não funciona na tela virtual.\n');
  return tela;
}

// ---- o hospedeiro
/** Os módulos do aplicativo que o comando usa, em TypeScript: carregados pelo tsx. */
async function carregarApoio() {
  const { tsImport } = await import('tsx/esm/api');
  const de = (caminho) => tsImport(join(RAIZ, caminho), import.meta.url);
  const [sistema, trava, sala, wayland] = await Promise.all([
    de('app/plataforma/hospedeiro/sistema.ts'),
    de('app/plataforma/hospedeiro/trava.ts'),
    de('scripts/sala-local.ts'),
    de('scripts/tela-wayland.ts'),
  ]);
  return { ...sistema, ...trava, ...sala, ...wayland };
}

/** A tela de um processo, pelo ambiente dele (legível só pelo mesmo usuário). */
function telaDoProcesso(pid) {
  try {
    const linha = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').find((v) => v.startsWith('DISPLAY='));
    return linha ? linha.slice('DISPLAY='.length) || null : null;
  } catch {
    return null;
  }
}

/** Sobe a tela Wayland virtual; os filhos dela ganham o sinal de morte do pai, como os outros. */
async function abrirTelaWayland(apoio) {
  const tela = await apoio.abrirTelaWayland({
    iniciar: (programa, args, opcoes) => iniciarFilho(programa, args, opcoes),
    ambiente: process.env,
    ...(process.env.RAVO_SELETOR_DO_PORTAL ? { seletorDoPortal: process.env.RAVO_SELETOR_DO_PORTAL } : {}),
  });
  aoFim.push(() => tela.fechar());
  dizer(
    `RAVO_TELA=wayland: a janela abre na tela Wayland virtual ${tela.nome} (sway sem tela, ${tela.largura}×${tela.altura}, ` +
      'com o xdg-desktop-portal-wlr e o PipeWire), que fecha junto com o aplicativo.',
  );
  if (tela.usuarioDoCompositor) {
    dizer(
      `O sway não roda como root: ele roda como o usuário ${tela.usuarioDoCompositor}; o aplicativo, o Chromium, o portal ` +
        'e o PipeWire seguem como root e falam com ele pelo socket dele.',
    );
  }
  return tela;
}

async function abrirNoHospedeiro(escolha, argumentos) {
  const motivo = escolha.forcado ? 'RAVO_HOSPEDEIRO=navegador' : 'o binário do Electron não está instalado';
  dizer(`Abrindo no hospedeiro de desenvolvimento, no Chromium do Debian (${CHROMIUM}): ${motivo}.`);
  if (!existsSync(CHROMIUM)) falhar(`Chromium não encontrado em ${CHROMIUM}: instale o pacote "chromium" (bash scripts/preparar.sh).`);
  construir();
  const apoio = await carregarApoio();
  let ambiente = { ...process.env };
  const dados = apoio.dadosDoUsuarioPadrao();
  const dono = apoio.donoDaTrava(dados);
  if (dono !== null) {
    // já aberto: esta instância só entrega os argumentos à outra, que mostra a janela; a
    // tela é a dela (uma tela virtual nova não teria nada para mostrar)
    ambiente.DISPLAY ||= telaDoProcesso(dono) ?? '';
  } else {
    if (telaPedida() === 'wayland') {
      ambiente = (await abrirTelaWayland(apoio)).ambienteDoAplicativo(ambiente);
    } else if (!ambiente.DISPLAY) {
      const tela = await abrirTelaVirtual();
      if (!tela) return;
      ambiente.DISPLAY = tela;
      dizer(`Sem DISPLAY: a janela abre na tela virtual ${tela} (Xvfb com openbox), que fecha junto com o aplicativo.`);
    }
    const sala = await apoio.abrirSalaLocal({ ambiente, dadosDoUsuario: dados, pastaDoApp: join(RAIZ, 'dist') });
    if (sala) {
      aoFim.push(() => sala.fechar());
      ambiente.RAVO_SERVIDOR_PADRAO = sala.url;
      dizer(sala.aviso);
    }
  }
  if (!ambiente.DISPLAY) delete ambiente.DISPLAY;
  rodarAplicativo(process.execPath, ['--import', 'tsx', join(RAIZ, 'app', 'main', 'hospedeiro.ts'), ...argumentos], ambiente);
}

async function principal() {
  vigiarQuemChamou();
  const escolha = escolher();
  const argumentos = process.argv.slice(2);
  if (telaPedida() === 'wayland' && escolha.hospedeiro === 'electron') {
    falhar('RAVO_TELA=wayland vale para o hospedeiro de desenvolvimento: abra com RAVO_HOSPEDEIRO=navegador.', 2);
  }
  if (escolha.hospedeiro === 'electron') {
    dizer(`Abrindo com o Electron (${escolha.electron}).`);
    construir();
    // o executável roda como Electron de verdade, não como Node
    const ambiente = { ...process.env };
    delete ambiente.ELECTRON_RUN_AS_NODE;
    rodarAplicativo(escolha.electron, ['.', ...argumentos], ambiente);
    return;
  }
  await abrirNoHospedeiro(escolha, argumentos);
}

principal().catch(async (erro) => {
  process.stderr.write(`Não foi possível abrir o aplicativo: ${erro instanceof Error ? erro.message : String(erro)}\n`);
  await terminar(1);
});
