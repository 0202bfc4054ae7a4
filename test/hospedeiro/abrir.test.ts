// O comando de início (npm start → scripts/abrir.mjs), rodado como o usuário roda:
// escolhe o Electron ou o hospedeiro e diz qual; sem DISPLAY abre a tela virtual, sem
// endereço nem servidor padrão a sala de teste local, e tudo fecha com ele (SIGTERM,
// SIGHUP, SIGKILL); a segunda abertura chama a primeira; a rede que demora a assentar
// não leva à tela de endereço.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { appendFileSync, chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { AVISO_JA_ABERTO, PASTA_DO_APP_CONSTRUIDO } from '../../app/main/hospedeiro';
import { iniciarSalaDeTeste } from '../../sala-de-teste/servidor';
import { esperar, portaFechada } from './apoio';
import {
  abrirComoUsuario,
  arvoreDe,
  avaliar,
  esperarSemSobras,
  janelasDoX,
  noX,
  pastaDeDados,
  TITULO_DA_SALA,
  TITULO_DA_TELA_DE_ENDERECO,
  type Alvo,
} from './comando';

const RAIZ = join(__dirname, '..', '..');
const ABRIR = join(RAIZ, 'scripts', 'abrir.mjs');

interface Rodada {
  codigo: number | null;
  saida: string;
  erro: string;
}

function rodar(
  script: string,
  ambiente: Record<string, string | undefined>,
  cwd = RAIZ,
): { filho: ReturnType<typeof spawn>; fim: Promise<Rodada>; saida(): string } {
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries({ ...process.env, ...ambiente })) if (v !== undefined) env[k] = v;
  const filho = spawn(process.execPath, [script, '--um-argumento'], { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let saida = '';
  let erro = '';
  filho.stdout!.on('data', (d: Buffer) => (saida += d.toString()));
  filho.stderr!.on('data', (d: Buffer) => (erro += d.toString()));
  const fim = new Promise<Rodada>((resolver) => filho.on('close', (codigo) => resolver({ codigo, saida, erro })));
  return { filho, fim, saida: () => saida };
}

describe('o comando de início', () => {
  const pasta = mkdtempSync(join(tmpdir(), 'ravo-abrir-'));
  after(() => rmSync(pasta, { recursive: true, force: true }));

  it('um hospedeiro que não dá para usar é dito numa frase, sem pilha, com código de erro', async () => {
    const casos: Array<[Record<string, string>, RegExp, number]> = [
      [{ RAVO_HOSPEDEIRO: 'electron' }, /^RAVO_HOSPEDEIRO=electron, mas o binário do Electron não está instalado/, 1],
      [{ RAVO_HOSPEDEIRO: 'chrome' }, /^RAVO_HOSPEDEIRO="chrome" não é um hospedeiro: use "electron" ou "navegador"\.$/, 2],
      [{ RAVO_HOSPEDEIRO: 'navegador', RAVO_TELA: 'x11' }, /^RAVO_TELA="x11" não é uma tela: use "wayland", ou nada para a tela X\.$/, 2],
      [
        { RAVO_HOSPEDEIRO: 'navegador', RAVO_CHROMIUM: '/nao/existe/chromium', RAVO_SEM_CONSTRUIR: '1' },
        /^Chromium não encontrado em \/nao\/existe\/chromium: instale o pacote "chromium"/,
        1,
      ],
    ];
    // uma cópia do projeto só com o script: o binário do Electron não está lá, baixado ou não neste clone
    const projeto = join(pasta, 'sem-electron');
    mkdirSync(join(projeto, 'scripts'), { recursive: true });
    copyFileSync(ABRIR, join(projeto, 'scripts', 'abrir.mjs'));
    for (const [ambiente, mensagem, codigo] of casos) {
      const valor = JSON.stringify(ambiente);
      const { fim } = rodar(join(projeto, 'scripts', 'abrir.mjs'), ambiente);
      const { codigo: recebido, erro } = await fim;
      assert.equal(recebido, codigo, valor);
      assert.match(erro.trim(), mensagem);
      assert.doesNotMatch(erro, /\n\s+at /, 'sem pilha');
    }
  });

  it('com o binário do Electron instalado, usa o Electron e diz isso', async () => {
    // uma cópia do projeto só com o script e um "electron" que anota como foi chamado
    const projeto = join(pasta, 'projeto');
    mkdirSync(join(projeto, 'scripts'), { recursive: true });
    mkdirSync(join(projeto, 'node_modules', 'electron', 'dist'), { recursive: true });
    copyFileSync(ABRIR, join(projeto, 'scripts', 'abrir.mjs'));
    writeFileSync(join(projeto, 'node_modules', 'electron', 'path.txt'), 'electron');
    const anotado = join(pasta, 'chamada.txt');
    const falso = join(projeto, 'node_modules', 'electron', 'dist', 'electron');
    writeFileSync(falso, `#!/bin/sh\nprintf '%s\\n' "$PWD" "$@" "\${ELECTRON_RUN_AS_NODE:-sem}" > "${anotado}"\nexit 3\n`);
    chmodSync(falso, 0o755);

    for (const forcado of [undefined, 'electron']) {
      const { fim } = rodar(join(projeto, 'scripts', 'abrir.mjs'), {
        RAVO_HOSPEDEIRO: forcado,
        RAVO_SEM_CONSTRUIR: '1',
        ELECTRON_RUN_AS_NODE: '1',
      });
      const { codigo, saida } = await fim;
      assert.equal(codigo, 3, 'sai com o código do Electron');
      assert.match(saida, /^Abrindo com o Electron \(/);
      // na pasta do projeto, com "." e os argumentos, e sem a chave que o faria rodar como Node
      assert.deepEqual(readFileSync(anotado, 'utf8').trim().split('\n'), [projeto, '.', '--um-argumento', 'sem']);
    }
    // a tela Wayland virtual é do hospedeiro
    const { codigo, erro } = await rodar(join(projeto, 'scripts', 'abrir.mjs'), { RAVO_TELA: 'wayland', RAVO_SEM_CONSTRUIR: '1' }).fim;
    assert.equal(codigo, 2);
    assert.match(erro.trim(), /^RAVO_TELA=wayland vale para o hospedeiro de desenvolvimento: abra com RAVO_HOSPEDEIRO=navegador\.$/);
  });


  const novaPasta = (nome: string) => mkdtempSync(join(pasta, `${nome}-`));
  const campo = (alvo: Alvo) => avaliar<string>(alvo, "document.querySelector('#endereco')?.value ?? null");

  it('sem nada salvo: a tela virtual e a sala de teste local, oferecida na tela de endereço; o SIGHUP fecha tudo, e a sala volta na mesma porta', async () => {
    assert.ok(existsSync(join(PASTA_DO_APP_CONSTRUIDO, 'endereco', 'index.html')), 'dist/ construída (npm test constrói antes)');
    const dados = novaPasta('sala-local');
    const primeira = await abrirComoUsuario({ pasta: dados });
    let url = '';
    try {
      const tela = await primeira.tela();
      assert.ok(existsSync(`/tmp/.X11-unix/X${tela.slice(1)}`), 'a tela virtual existe');
      url = await esperar(() => /a sala de teste local \(sala-de-teste\/\) abre em (http:\/\/127\.0\.0\.1:\d+),/.exec(primeira.saida())?.[1], 10_000, 'o aviso da sala local');
      const endereco = await primeira.esperarPagina((a) => a.title === TITULO_DA_TELA_DE_ENDERECO, 'a tela de endereço');
      await esperar(async () => (await primeira.paginas()).length === 1, 5_000, 'uma janela só, com a splash fechada');
      await esperar(async () => (await campo(endereco)) === url, 5_000, 'o campo com a sala local');
      await avaliar(endereco, "document.querySelector('#formulario').requestSubmit()");
      await primeira.esperarPagina((a) => a.title === TITULO_DA_SALA && a.url === `${url}/`, 'a sala local');
      const salvo = () => {
        try {
          return (JSON.parse(readFileSync(join(pastaDeDados(dados), 'config.json'), 'utf8')) as { endereco?: unknown }).endereco;
        } catch {
          return undefined;
        }
      };
      await esperar(() => salvo() === `${url}/`, 10_000, 'o endereço da sala local salvo');

      // o terminal fechou: nem Xvfb, nem openbox, nem Chromium, nem a trava do X, nem a sala
      const arvore = arvoreDe(primeira.pid);
      primeira.filho.kill('SIGHUP');
      const { codigo, saida, erro } = await primeira.fim;
      assert.equal(codigo, 0, `${saida}${erro}`);
      await esperarSemSobras(arvore, dados, tela);
      await assert.rejects(fetch(`${url}/`), 'a sala local fechou com o aplicativo');
    } finally {
      await primeira.encerrar();
    }

    // o endereço salvo é o da sala local: ela sobe de novo ali, e a sala abre sem a tela de endereço
    const segunda = await abrirComoUsuario({ pasta: dados });
    try {
      await segunda.esperarPagina((a) => a.title === TITULO_DA_SALA && a.url === `${url}/`, 'a sala local de novo');
      assert.ok(
        segunda.saida().includes(`O endereço salvo é o da sala de teste local (sala-de-teste/): ela abre de novo em ${url} `),
        segunda.saida(),
      );
      const tela = await segunda.tela();
      const arvore = arvoreDe(segunda.pid);
      const { codigo, saida, erro } = await segunda.encerrar();
      // a saída do comando diz por que ele não saiu limpo (o prazo depois do sinal, o Chromium)
      assert.equal(codigo, 0, `${saida}${erro}`);
      assert.match(saida, /^Abrindo no hospedeiro de desenvolvimento, no Chromium do Debian \(.+\): RAVO_HOSPEDEIRO=navegador\.\n/);
      await esperarSemSobras(arvore, dados, tela);
    } finally {
      await segunda.encerrar();
    }
  });

  it('a segunda abertura diz que o Ravo já está aberto, sai com 0 e traz a janela da primeira; um SIGKILL no comando não deixa nada', async () => {
    const dados = novaPasta('segunda');
    // sem a sala local: a tela de endereço fica vazia
    const primeira = await abrirComoUsuario({ pasta: dados, ambiente: { RAVO_SEM_SALA_LOCAL: '1' } });
    try {
      const tela = await primeira.tela();
      const endereco = await primeira.esperarPagina((a) => a.title === TITULO_DA_TELA_DE_ENDERECO, 'a tela de endereço');
      await esperar(async () => (await avaliar(endereco, 'document.readyState')) === 'complete', 5_000, 'a tela de endereço carregada');
      assert.equal(await campo(endereco), '', 'sem servidor padrão oferecido');
      assert.doesNotMatch(primeira.saida(), /sala de teste local/);

      // a splash fechada: a janela já foi mostrada e focada (depois disso o aplicativo não mexe mais nela)
      await esperar(async () => (await primeira.paginas()).length === 1, 10_000, 'uma janela só, com a splash fechada');
      // o xdotool procura pelo título, com expressão regular: o "·" fica de fora; o Chromium põe o título
      // e mostra a janela no X um pouco depois de a página carregar
      const janela = await esperar(() => janelasDoX(tela, 'Aplicativo$')[0], 5_000, 'a janela da tela de endereço no X');
      // o aplicativo ainda pode estar mostrando e focando a janela que acabou de carregar (o que a
      // restauraria): minimiza de novo até ela ficar minimizada
      await esperar(
        () => {
          noX(tela, 'xdotool', ['windowminimize', '--sync', janela]);
          return /window state: Iconic/.test(noX(tela, 'xprop', ['-id', janela, 'WM_STATE']));
        },
        5_000,
        'a janela minimizada',
      );
      await new Promise((r) => setTimeout(r, 300));
      assert.match(noX(tela, 'xprop', ['-id', janela, 'WM_STATE']), /window state: Iconic/, 'a janela ficou minimizada');

      const segunda = await abrirComoUsuario({ pasta: dados, ambiente: { RAVO_SEM_SALA_LOCAL: '1' } });
      const prazo = setTimeout(() => void segunda.encerrar(), 20_000);
      const rodada = await segunda.fim;
      clearTimeout(prazo);
      assert.equal(rodada.codigo, 0, rodada.erro);
      assert.equal(rodada.saida.split('\n').filter((l) => l === AVISO_JA_ABERTO).length, 1, rodada.saida);
      assert.doesNotMatch(rodada.saida, /tela virtual/, 'a segunda não abre outra tela');
      await esperar(() => /window state: Normal/.test(noX(tela, 'xprop', ['-id', janela, 'WM_STATE'])), 5_000, 'a janela de volta');
      await esperar(() => noX(tela, 'xdotool', ['getactivewindow']).trim() === janela, 5_000, 'a janela ativa');

      // morto sem aviso, o comando leva junto o aplicativo, o Chromium e a tela virtual
      const arvore = arvoreDe(primeira.pid);
      primeira.filho.kill('SIGKILL');
      await primeira.fim;
      await esperarSemSobras(arvore, dados, tela);
    } finally {
      await primeira.encerrar();
    }
  });

  it('uma sala que só aparece alguns segundos depois (a rede ainda assentando) abre sem a tela de endereço', async (t) => {
    // um /etc/hosts só do aplicativo, num espaço de montagem próprio: o nome da sala não
    // resolve (falha da rede deste computador, que o aplicativo tenta de novo) até o teste
    // subir a sala e escrever o nome
    if (spawnSync('unshare', ['-m', '--propagation', 'private', 'true']).status !== 0) {
      t.skip('sem unshare -m (precisa de CAP_SYS_ADMIN) não há como dar ao aplicativo um /etc/hosts só dele');
      return;
    }
    const dados = novaPasta('rede');
    const hosts = join(dados, 'hosts');
    copyFileSync('/etc/hosts', hosts);
    const porta = await portaFechada();
    const nome = 'sala-que-demora.test';
    const app = await abrirComoUsuario({
      pasta: dados,
      config: { endereco: `http://${nome}:${porta}/` },
      antes: ['unshare', '-m', '--propagation', 'private', '--', 'sh', '-c', 'mount --bind "$0" /etc/hosts && exec "$@"', hosts],
    });
    const vistas = new Set<string>();
    let olhando = true;
    const olhar = (async () => {
      while (olhando) {
        for (const a of await app.paginas()) vistas.add(a.url.split('?')[0]!);
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    const sala = await (async () => {
      try {
        await app.esperarPagina((a) => a.url.endsWith('/splash/index.html'), 'a splash');
        // a primeira tentativa já falhou quando a sala nem existe
        await new Promise((r) => setTimeout(r, 2_500));
        return await iniciarSalaDeTeste({ porta, host: '127.0.0.1' });
      } catch (erro) {
        await app.encerrar();
        throw erro;
      }
    })();
    try {
      appendFileSync(hosts, `127.0.0.1 ${nome}\n`);
      await app.esperarPagina((a) => a.title === TITULO_DA_SALA && a.url === `http://${nome}:${porta}/`, 'a sala', 25_000);
      olhando = false;
      await olhar;
      assert.ok(![...vistas].some((u) => u.endsWith('/endereco/index.html')), `a tela de endereço nunca apareceu: ${[...vistas].join(', ')}`);
      const { codigo } = await app.encerrar();
      assert.equal(codigo, 0);
    } finally {
      olhando = false;
      await app.encerrar();
      await sala.fechar();
    }
  });
});
