// Ponta a ponta numa tela Wayland de verdade: o comando de início com RAVO_TELA=wayland, rodado
// como o usuário roda, abre o sway sem tela, o portal e o PipeWire, e o aplicativo nela. A sala
// de referência compartilha a tela pelo portal (listar não enumera nada, cada compartilhamento é
// um pedido ao portal, o portal cancelado é a pessoa desistindo), o agente ouve os programas
// naquele PipeWire, e tudo fecha com o comando. Pulado, dizendo o que instalar, só onde faltam
// os pacotes.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { iniciarSalaDeTeste, type SalaDeTeste } from '../../sala-de-teste/servidor';
import { pacotesQueFaltam } from '../../scripts/tela-wayland';
import { amplitudes, arquivoDeTom, canais, GUARDAR_O_PCM_DA_PAGINA } from '../apoio/som-linux';
import { esperar } from './apoio';
import { abrirComoUsuario, arvoreDe, esperarSemSobras, TITULO_DA_SALA, TITULO_DA_TELA_DE_ENDERECO, type ComandoAberto } from './comando';
import { conversar } from './depuracao';

const FALTAM = pacotesQueFaltam();
/**
 * node:test takes a string here as the reason to skip, and false as the order to run.
 */
const PULAR = FALTAM.length > 0 ? `faltam os pacotes da tela Wayland (${FALTAM.join(' ')}): bash scripts/preparar.sh os instala` : false;
const COMO_ROOT = process.getuid?.() === 0;
const SAIDA_DO_SWAY = 'HEADLESS-1';
const TOM_DO_PROGRAMA = 440;
const TOM_DA_SALA = 1660;
/**
 * Amplitude limits for the two tones: the expected one must exceed 2000 and the unwanted one must
 * stay below 300. A reading of 900 satisfies neither, so a faint leak cannot pass as silence or as
 * sound.
 */
const PRESENTE = 2000;
const AUSENTE = 300;

/**
 * A process can end between being listed and being read, so a failed read becomes an empty string.
 * The helpers built on it then give an empty command line, a NaN uid or an empty environment,
 * which match nothing, instead of throwing in the middle of a scan.
 */
function lerDoProc(pid: string, arquivo: string): string {
  try {
    return readFileSync(`/proc/${pid}/${arquivo}`, 'utf8');
  } catch {
    return '';
  }
}

/**
 * The kernel separates arguments with NUL bytes. Joining them with spaces is what lets searches
 * such as "sway -c" span two arguments.
 */
const linhaDe = (pid: string) => lerDoProc(pid, 'cmdline').split('\0').join(' ').trim();
const nomeDe = (pid: string) => lerDoProc(pid, 'comm').trim();
/**
 * The first number on the Uid line is the real uid; the effective one and others follow it.
 */
const uidDe = (pid: string) => Number(/^Uid:\s+(\d+)/m.exec(lerDoProc(pid, 'status'))?.[1]);

function ambienteDe(pid: string): Record<string, string> {
  const ambiente: Record<string, string> = {};
  for (const par of lerDoProc(pid, 'environ').split('\0')) {
    const igual = par.indexOf('=');
    // Only the first equals sign separates name from value, so a bus address such as
    // unix:path=/x/bus stays whole. Requiring a position above zero discards the empty piece after
    // the last NUL.
    if (igual > 0) ambiente[par.slice(0, igual)] = par.slice(igual + 1);
  }
  return ambiente;
}

/** O processo do aplicativo (o processo principal no hospedeiro) na árvore do comando. */
function processoDoAplicativo(comando: ComandoAberto): string {
  const pid = arvoreDe(comando.pid).find((p) => linhaDe(p).includes('app/main/hospedeiro.ts'));
  assert.ok(pid, 'o processo principal do aplicativo');
  return pid;
}

/**
 * Os processos vivos da tela Wayland: os que rodam com o XDG_RUNTIME_DIR dentro da pasta dela
 * (o swaybar e o relógio dele saem da árvore do comando: o sway os solta).
 */
function processosDaTela(pastaDaTela: string): string[] {
  // Numeric names in /proc are process ids. Zombies, with state Z after the parenthesised name,
  // are left out because they have already ended and only wait to be reaped. The slash added to
  // the prefix keeps a folder ending in "ab" from matching one ending in "a".
  return readdirSync('/proc')
    .filter((p) => /^\d+$/.test(p) && !/^\S+ \(.*\) Z /.test(lerDoProc(p, 'stat')))
    .filter((p) => (ambienteDe(p).XDG_RUNTIME_DIR ?? '').startsWith(`${pastaDaTela}/`))
    .map((p) => `${p} ${linhaDe(p)}`);
}

async function esperarATelaTerminar(pastaDaTela: string): Promise<void> {
  // On timeout the processes are listed again, so the error names those still alive at that moment
  // and not just the condition that failed.
  await esperar(() => processosDaTela(pastaDaTela).length === 0, 10_000, 'a tela Wayland terminar').catch((falha: Error) => {
    throw new Error(`${falha.message}; restam:\n${processosDaTela(pastaDaTela).join('\n')}`);
  });
}

/** Os pedidos ao portal, contados no barramento da tela: cada captura abre uma sessão (CreateSession). */
function vigiarOPortal(barramento: string): { quantos(): number; parar(): void } {
  // The match rule limits the monitor to CreateSession calls on the ScreenCast interface. It runs
  // until parar kills it, so it has to be stopped before the screen's bus goes away.
  const monitor: ChildProcess = spawn(
    'dbus-monitor',
    ['--address', barramento, "type='method_call',interface='org.freedesktop.portal.ScreenCast',member='CreateSession'"],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  // The output is kept whole and counted on demand. Counting chunk by chunk would miss a
  // "member=CreateSession" split between two reads. The total grows over the whole suite, so tests
  // compare it with an earlier reading.
  let lido = '';
  monitor.stdout!.on('data', (d: Buffer) => (lido += d.toString()));
  return { quantos: () => (lido.match(/member=CreateSession/g) ?? []).length, parar: () => monitor.kill() };
}

describe('RAVO_TELA=wayland: o aplicativo numa tela Wayland de verdade', { skip: PULAR }, () => {
  let sala: SalaDeTeste;
  let pasta: string;
  let comando: ComandoAberto;
  let sala$: Awaited<ReturnType<typeof conversar>>;
  let portal: ReturnType<typeof vigiarOPortal>;
  let ambienteDoApp: Record<string, string>;
  /** O que o seletor do portal responde: o nome da saída, ou nada (a pessoa desiste). */
  let escolhaDoPortal: string;
  const programas: ChildProcess[] = [];

  // These helpers read sala$ when called, not when defined, because before assigns it only once
  // the page is found.
  const clicar = (rotulo: string) => sala$.clicar(rotulo);
  const texto = async (id: string) => String(await sala$.texto(id));
  const esperarTexto = (id: string, padrao: RegExp, ms = 10_000) =>
    esperar(async () => padrao.test(await texto(id)), ms, `#${id} com ${padrao}`).catch(async (falha: Error) => {
      // The text is read once more after the timeout, so the failure shows what the element held
      // instead of only the pattern it missed.
      throw new Error(`${falha.message} (está "${await texto(id)}")`);
    });

  before(async () => {
    sala = await iniciarSalaDeTeste({ porta: 0 });
    pasta = mkdtempSync(join(tmpdir(), 'ravo-wayland-teste-'));
    escolhaDoPortal = join(pasta, 'escolha-do-portal');
    // The portal's chooser is a cat of this file, so rewriting the file changes the answer to the
    // next request without restarting anything. It has to exist before the command starts.
    writeFileSync(escolhaDoPortal, `${SAIDA_DO_SWAY}\n`);
    comando = await abrirComoUsuario({
      pasta,
      config: { endereco: `${sala.url}/` },
      ambiente: { RAVO_TELA: 'wayland', RAVO_SELETOR_DO_PORTAL: `cat ${escolhaDoPortal}` },
    });
    const alvo = await comando.esperarPagina((a) => a.title === TITULO_DA_SALA && a.url === `${sala.url}/`, 'a sala', 30_000);
    sala$ = await conversar(alvo);
    await esperarTexto('presenca-da-ponte', /appNativo presente/);
    // The bus address, runtime folder and display are read from the running application, since
    // they belong to the Wayland screen and differ from the test's own environment. The monitor
    // below needs that bus address.
    ambienteDoApp = ambienteDe(processoDoAplicativo(comando));
    portal = vigiarOPortal(ambienteDoApp.DBUS_SESSION_BUS_ADDRESS!);
  });

  after(async () => {
    // The programs, the bus monitor and the debugging connection depend on the screen or the page,
    // so they go first. The optional calls cover a before that stopped halfway, when some of these
    // were never assigned.
    for (const programa of programas) programa.kill();
    portal?.parar();
    sala$?.fechar();
    if (comando) {
      // The tree is recorded while the command is alive; once it has exited, its descendants can
      // no longer be found by starting from its pid.
      const arvore = arvoreDe(comando.pid);
      // XDG_RUNTIME_DIR is a subfolder of the screen's folder. The parent is the one whose
      // processes must end and which must then disappear.
      const pastaDaTela = ambienteDoApp ? dirname(ambienteDoApp.XDG_RUNTIME_DIR!) : null;
      const { codigo, saida, erro } = await comando.encerrar();
      assert.equal(codigo, 0, `${saida}${erro}`);
      await esperarSemSobras(arvore, pasta, null);
      if (pastaDaTela) {
        await esperarATelaTerminar(pastaDaTela);
        assert.equal(existsSync(pastaDaTela), false, 'a pasta da tela Wayland some com ela');
      }
    }
    await sala?.fechar();
    rmSync(pasta, { recursive: true, force: true });
  });

  it('a linha de início diz a tela Wayland; o sway roda sem privilégio e o Chromium abre nele, sem X', () => {
    const saida = comando.saida();
    // The captured group is the display name, wayland-1 for example. It is compared further down
    // with the application's WAYLAND_DISPLAY, tying the printed line to the screen really in use.
    const nome = /^RAVO_TELA=wayland: a janela abre na tela Wayland virtual (wayland-\d+) \(sway sem tela, 1600×1000, com o xdg-desktop-portal-wlr e o PipeWire\), que fecha junto com o aplicativo\.$/m.exec(saida)?.[1];
    assert.ok(nome, saida);
    const arvore = arvoreDe(comando.pid);
    const sway = arvore.find((p) => nomeDe(p) === 'sway');
    assert.ok(sway, 'o sway é da árvore do comando');
    if (COMO_ROOT) {
      assert.match(saida, /^O sway não roda como root: ele roda como o usuário nobody; o aplicativo, o Chromium, o portal e o PipeWire seguem como root/m);
      // The uid of nobody differs between distributions, so the expected number is read from the
      // system's passwd file.
      assert.equal(uidDe(sway), Number(/^nobody:[^:]*:(\d+):/m.exec(readFileSync('/etc/passwd', 'utf8'))?.[1]));
    } else {
      assert.doesNotMatch(saida, /O sway não roda como root/);
    }
    // o Chromium passa aos filhos a plataforma em que abriu
    const doChromium = arvore.map(linhaDe).filter((l) => l.includes('--type='));
    assert.ok(doChromium.some((l) => l.includes('--type=gpu-process') && l.includes('--ozone-platform=wayland')), 'o Chromium no Wayland');
    assert.ok(!doChromium.some((l) => l.includes('--ozone-platform=x11')), 'nada do Chromium no X');
    // DISPLAY has to be absent, not merely unused: with it set, a program in this session could
    // still open on an X server.
    assert.deepEqual([ambienteDoApp.WAYLAND_DISPLAY, ambienteDoApp.DISPLAY, ambienteDoApp.XDG_SESSION_TYPE], [nome, undefined, 'wayland']);
    // a janela da sala é uma janela do sway
    const runDoSway = ambienteDe(sway).XDG_RUNTIME_DIR!;
    const ipc = readdirSync(runDoSway).find((n) => /^sway-ipc\..+\.sock$/.test(n));
    assert.ok(ipc, 'o socket de controle do sway');
    // The socket is passed explicitly since the test process runs outside sway and has no SWAYSOCK
    // to find it by. In the returned JSON tree, a window's title appears as the name of its node.
    const arvoreDoSway = spawnSync('swaymsg', ['-s', join(runDoSway, ipc), '-t', 'get_tree'], { encoding: 'utf8' }).stdout;
    assert.ok(arvoreDoSway.includes(`"name": "${TITULO_DA_SALA}"`), 'a janela da sala no sway');
  });

  /** O vídeo do painel de compartilhamento, reduzido a 16 × 10 cores médias. */
  async function quadroDoVideo(): Promise<{ largura: number; altura: number; meio: [number, number, number] }> {
    // The canvas has the same 16:10 proportion as the 1600×1000 screen, so each of its pixels
    // stands for a 100×100 block and (8, 5) lies next to the centre. Before the video has a frame
    // nothing is drawn, and the pixel reads 0, 0, 0, which is neither of the colours awaited. The
    // slice drops the alpha value.
    return (await sala$.avaliar(`(() => {
      const video = document.getElementById('video-da-captura');
      const tela = document.createElement('canvas');
      tela.width = 16;
      tela.height = 10;
      const c = tela.getContext('2d');
      c.drawImage(video, 0, 0, 16, 10);
      return { largura: video.videoWidth, altura: video.videoHeight, meio: Array.from(c.getImageData(8, 5, 1, 1).data.slice(0, 3)) };
    })()`)) as { largura: number; altura: number; meio: [number, number, number] };
  }

  // The covering element is found again by its id, so a second call only changes the colour
  // instead of stacking another layer. With pointer-events off, it does not intercept mouse input
  // meant for the buttons underneath.
  const pintar = (cor: string) =>
    sala$.avaliar(`(() => {
      let d = document.getElementById('pintura-do-teste');
      if (!d) {
        d = document.createElement('div');
        d.id = 'pintura-do-teste';
        d.style.cssText = 'position:fixed;inset:0;z-index:99999;pointer-events:none';
        document.body.append(d);
      }
      d.style.background = ${JSON.stringify(cor)};
    })()`);

  it('listar é a resposta do portal, sem enumerar; cada compartilhamento é um pedido ao portal e dá a tela Wayland de verdade', async () => {
    await clicar('Listar telas');
    await esperarTexto('miniaturas', /^Sessão Wayland: quem escolhe é o diálogo do sistema\./);
    assert.match(await texto('respostas'), /fontesDeTela\(\) → \{"telas":\[\],"janelas":\[\],"portal":true\}/);
    assert.equal(portal.quantos(), 0, 'listar não abre o portal');

    // a página pinta a tela toda: é isso que a captura da tela mostra
    await pintar('#ff00ff');
    await clicar('Pedir a tela ao portal');
    await esperarTexto('captura', /^Compartilhando: Tela inteira$/);
    // The limits are loose because video conversion shifts colours slightly. Pure magenta, 255, 0,
    // 255, passes with room to spare, while the green used next fails all three conditions.
    const magenta = ([r, g, b]: number[]) => r! > 200 && g! < 60 && b! > 200;
    const verde = ([r, g, b]: number[]) => g! > 200 && r! < 60 && b! < 60;
    const primeiro = await esperar(async () => {
      const q = await quadroDoVideo();
      // Returning the frame itself, not just true, lets the wait hand over the very frame that
      // matched, whose size is checked next.
      return magenta(q.meio) && q;
    }, 10_000, 'a página magenta no vídeo da tela');
    assert.deepEqual([primeiro.largura, primeiro.altura], [1600, 1000], 'a saída inteira do sway');
    await pintar('#00ff00');
    // A second colour shows that the stream is live: a single frozen frame would have satisfied
    // the magenta wait.
    await esperar(async () => verde((await quadroDoVideo()).meio), 10_000, 'o vídeo acompanha a tela');
    // a página lê a captura de volta depois de recebê-la
    await esperarTexto('captura-selecionada', /^monitor: Tela inteira$/);
    assert.equal(await texto('captura-pid'), '—', 'uma tela não tem dono');
    assert.equal(portal.quantos(), 1, 'um pedido ao portal');
    await clicar('Parar de compartilhar');
    await esperarTexto('captura-fim', /^pedido na página$/);
    await sala$.avaliar("document.getElementById('pintura-do-teste').remove()");
  });

  it('o portal cancelado é a pessoa desistindo: a página recebe NotAllowedError, nada fica capturado e ninguém pergunta de novo', async () => {
    // The counter already holds the requests of earlier tests. With one sharing done before, this
    // starts at 1 and must end at 2.
    const antes = portal.quantos();
    writeFileSync(escolhaDoPortal, '');
    try {
      await clicar('Pedir a tela ao portal');
      await esperarTexto('respostas', /getDisplayMedia falhou: NotAllowedError/);
      // o tempo de um segundo pedido, se alguém o fizesse
      await new Promise((r) => setTimeout(r, 1_000));
      assert.equal(portal.quantos(), antes + 1, 'um pedido só');
      assert.equal(await sala$.avaliar('window.appNativo.capturaSelecionada()'), null);
      assert.equal(await texto('captura-selecionada'), '—');
    } finally {
      // Restored in finally so that a failed assertion above does not leave later requests to the
      // portal being cancelled as well.
      writeFileSync(escolhaDoPortal, `${SAIDA_DO_SWAY}\n`);
    }
  });

  it('o som por programa na mesma sessão: o agente, no PipeWire da tela, ouve o programa de fora e deixa o aplicativo de fora', async () => {
    // o PCM que chega à página, guardado nela da próxima carga em diante
    await sala$.enviar('Page.enable');
    await sala$.enviar('Page.addScriptToEvaluateOnNewDocument', { source: GUARDAR_O_PCM_DA_PAGINA });
    // A script registered for new documents does not touch the one already loaded, so the reload
    // is what puts it in place. It also replaces the page, hence the wait for its socket before
    // going on.
    await sala$.enviar('Page.reload');
    await esperarTexto('socket-da-pagina', /^conectado$/);
    // o som da sala, pelo processo de áudio do Chromium, filho do aplicativo (o gesto deixa o áudio tocar)
    await sala$.enviar('Runtime.evaluate', {
      userGesture: true,
      awaitPromise: true,
      expression: `(async () => {
        const contexto = new AudioContext();
        const oscilador = contexto.createOscillator();
        oscilador.frequency.value = ${TOM_DA_SALA};
        const ganho = contexto.createGain();
        ganho.gain.value = 8000 / 32768;
        oscilador.connect(ganho).connect(contexto.destination);
        oscilador.start();
        await contexto.resume();
      })()`,
    });
    // um programa da mesma sessão, de fora do aplicativo
    const ambienteDaSessao = { PATH: process.env.PATH ?? '/usr/bin:/bin', XDG_RUNTIME_DIR: ambienteDoApp.XDG_RUNTIME_DIR! };
    // The runtime folder in this environment is how pw-cat finds the screen's PipeWire instead of
    // one belonging to the machine. It joins the list before anything else can fail, so after
    // still kills it.
    programas.push(spawn('pw-cat', ['--playback', arquivoDeTom(TOM_DO_PROGRAMA)], { env: ambienteDaSessao, stdio: 'ignore' }));

    await clicar('Iniciar agente');
    await esperarTexto('estado-do-agente', /^pronto$/, 15_000);
    assert.match(await texto('agente-no-aplicativo'), /^rodando, disponível, linux$/);
    // The event list keeps entries from the previous mode, so a capture is recognised by the count
    // growing and not by the event being present.
    const capturandos = async () => ((await texto('eventos')).match(/"evento":"capturando"/g) ?? []).length;
    // [modo, executável, o tom que chega, o que nunca]
    const casos = [
      ['excluir-pid', '', TOM_DO_PROGRAMA, TOM_DA_SALA],
      // a prova de que o som da sala estava lá para ser ouvido: pedindo o navegador, ele vem
      ['incluir', 'chrome', TOM_DA_SALA, TOM_DO_PROGRAMA],
    ] as const;
    // The two rounds mirror each other: the first must hear 440 Hz without 1660 Hz, the second the
    // reverse. Each tone therefore serves once as the proof of sound and once as the possible
    // leak.
    for (const [modo, executavel, ouvir, nunca] of casos) {
      const antes = await capturandos();
      // Assigning value from a script fires no events, so change and input are dispatched by hand
      // for the page's listeners to notice the new choice.
      await sala$.avaliar(`(() => {
        const modo = document.getElementById('modo');
        modo.value = ${JSON.stringify(modo)};
        modo.dispatchEvent(new Event('change'));
        const executavel = document.getElementById('executavel');
        executavel.value = ${JSON.stringify(executavel)};
        executavel.dispatchEvent(new Event('input'));
      })()`);
      await clicar('Enviar escolha');
      await clicar('Iniciar captura');
      await esperar(async () => (await capturandos()) > antes, 10_000, `o agente capturando em ${modo}`);
      // Cleared only after the agent reports the new capture, so that samples from the previous
      // mode do not enter this measurement.
      await sala$.avaliar('window.__limparPcmDoTeste()');
      const ultimoSegundo = async () => {
        const pcm = Buffer.from(String(await sala$.avaliar('window.__pcmDoTeste()')), 'base64');
        // One second of 16-bit stereo at 44.1 kHz is 44,100 × 4 = 176,400 bytes. With less than
        // that the result is null and the wait goes on; with more, only the newest second counts,
        // measured on the left channel.
        return pcm.length >= 44_100 * 4 ? amplitudes(canais(pcm.subarray(pcm.length - 44_100 * 4)).esquerdo, [ouvir, nunca]) : null;
      };
      const medidas = await esperar(async () => {
        const a = await ultimoSegundo();
        return a && a[ouvir]! > PRESENTE && a;
      }, 15_000, `${ouvir} Hz em ${modo} ${executavel}`);
      // Both tones come from the same second of audio, so the unwanted one is judged absent only
      // while sound is known to be arriving.
      assert.ok(medidas[nunca]! < AUSENTE, `${modo} ${executavel}: ${nunca} Hz vazou: ${JSON.stringify(medidas)}`);
      await clicar('Parar captura');
    }
  });
});

describe('RAVO_TELA=wayland: o fim do comando', { skip: PULAR }, () => {
  it('no SIGHUP e no SIGKILL do comando, a tela Wayland inteira termina com o aplicativo', async () => {
    // A process can handle SIGHUP and close things in order, but it gets no chance to react to
    // SIGKILL. The second round thus shows that the screen ends even when the command can do
    // nothing about it.
    for (const sinal of ['SIGHUP', 'SIGKILL'] as const) {
      const pasta = mkdtempSync(join(tmpdir(), 'ravo-wayland-fim-'));
      const comando = await abrirComoUsuario({ pasta, ambiente: { RAVO_TELA: 'wayland', RAVO_SEM_SALA_LOCAL: '1' } });
      let pastaDaTela: string | null = null;
      try {
        await comando.esperarPagina((a) => a.title === TITULO_DA_TELA_DE_ENDERECO, 'a tela de endereço', 30_000);
        pastaDaTela = dirname(ambienteDe(processoDoAplicativo(comando)).XDG_RUNTIME_DIR!);
        // Taken before the signal, for the same reason as in the other suite: the dead command's
        // pid no longer leads to its children.
        const arvore = arvoreDe(comando.pid);
        assert.ok(processosDaTela(pastaDaTela).some((p) => p.includes('swaybar')), 'a barra do sway');
        // Some names are prefixes of others, so arguments are included: "sway -c" does not match
        // swaybar, and "xdg-desktop-portal -v" does not match the wlr backend.
        for (const parte of ['sway -c', 'dbus-daemon', 'pipewire', 'wireplumber', 'pipewire-pulse', 'ponte-do-portal.py', 'xdg-desktop-portal-wlr', 'xdg-desktop-portal -v']) {
          assert.ok(arvore.some((p) => linhaDe(p).includes(parte)), `${parte} na árvore do comando`);
        }
        comando.filho.kill(sinal);
        const { codigo, saida, erro } = await comando.fim;
        // The exit code is checked only for SIGHUP, since a process killed by SIGKILL never gets
        // to return one.
        if (sinal === 'SIGHUP') assert.equal(codigo, 0, `${saida}${erro}`);
        await esperarSemSobras(arvore, pasta, null);
        await esperarATelaTerminar(pastaDaTela);
        // morto sem aviso, ninguém apaga a pasta (só sockets sem dono): o teste apaga
        if (sinal === 'SIGHUP') assert.equal(existsSync(pastaDaTela), false, 'a pasta da tela some com ela');
      } finally {
        // Reached on success too, when the command has already ended. Its purpose is the failing
        // path, where an assertion before the signal would leave the whole screen running.
        await comando.encerrar();
        if (pastaDaTela) rmSync(pastaDaTela, { recursive: true, force: true });
        rmSync(pasta, { recursive: true, force: true });
      }
    }
  });
});
