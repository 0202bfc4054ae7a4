// O comando de início (npm start → scripts/abrir.mjs), rodado como o usuário roda:
// escolhe o Electron ou o hospedeiro, diz qual, e sem DISPLAY abre e fecha a tela virtual.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { PASTA_DO_APP_CONSTRUIDO } from '../../app/main/hospedeiro';
import { esperar, portaFechada } from './apoio';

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
      [
        { RAVO_HOSPEDEIRO: 'navegador', RAVO_CHROMIUM: '/nao/existe/chromium', RAVO_SEM_CONSTRUIR: '1' },
        /^Chromium não encontrado em \/nao\/existe\/chromium: instale o pacote "chromium"/,
        1,
      ],
    ];
    for (const [ambiente, mensagem, codigo] of casos) {
      const valor = JSON.stringify(ambiente);
      // esta máquina não tem o binário do Electron: é o caso que o teste cobre
      assert.equal(existsSync(join(RAIZ, 'node_modules', 'electron', 'path.txt')), false, 'o teste supõe o Electron sem binário');
      const { fim } = rodar(ABRIR, ambiente);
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
  });

  it('sem DISPLAY, o hospedeiro abre a tela de endereço numa tela virtual e a fecha ao sair', async () => {
    assert.ok(existsSync(join(PASTA_DO_APP_CONSTRUIDO, 'endereco', 'index.html')), 'dist/ construída (npm test constrói antes)');
    const porta = await portaFechada();
    const { filho, fim, saida: saidaAteAgora } = rodar(ABRIR, {
      DISPLAY: undefined,
      RAVO_HOSPEDEIRO: 'navegador',
      RAVO_SEM_CONSTRUIR: '1',
      RAVO_PORTA_DE_DEPURACAO: String(porta),
      XDG_CONFIG_HOME: join(pasta, 'config'),
    });
    try {
      const paginas = await esperar(
        async () => {
          try {
            const lista = (await (await fetch(`http://127.0.0.1:${porta}/json/list`)).json()) as Array<{ type: string; title: string; url: string }>;
            const daTela = lista.filter((p) => p.type === 'page');
            // a splash fecha depois que a janela principal aparece
            return daTela.length === 1 && daTela[0]!.title === 'Ravo · Aplicativo' && daTela;
          } catch {
            return false;
          }
        },
        20_000,
        'a tela de endereço',
      );
      assert.deepEqual(
        paginas.map((p) => p.url),
        [`file://${join(PASTA_DO_APP_CONSTRUIDO, 'endereco', 'index.html')}`],
        'uma janela só, na tela de endereço',
      );
      // a tela é a que o comando diz ter aberto: outras suítes podem ter as suas ao mesmo tempo
      const numero = /tela virtual :(\d+) /.exec(saidaAteAgora())?.[1];
      assert.ok(numero, `o comando diz qual tela virtual abriu: ${saidaAteAgora()}`);
      assert.ok(existsSync(`/tmp/.X11-unix/X${numero}`), 'a tela virtual existe');

      filho.kill('SIGTERM');
      const { codigo, saida } = await fim;
      assert.equal(codigo, 0);
      assert.match(saida, /^Abrindo no hospedeiro de desenvolvimento, no Chromium do Debian \(.+\): RAVO_HOSPEDEIRO=navegador\.\n/);
      assert.match(saida, /Sem DISPLAY: a janela abre na tela virtual :\d+ \(Xvfb com openbox\)/);
      assert.equal(existsSync(`/tmp/.X11-unix/X${numero}`), false, 'a tela virtual fechou');
      const daTela = (p: string) => {
        try {
          const linha = readFileSync(`/proc/${p}/cmdline`, 'utf8').split('\0');
          if (linha[0]?.endsWith('Xvfb')) return linha[1] === `:${numero}`;
          if (!linha[0]?.endsWith('openbox')) return false;
          return readFileSync(`/proc/${p}/environ`, 'utf8').split('\0').includes(`DISPLAY=:${numero}`);
        } catch {
          // o processo terminou enquanto era lido
          return false;
        }
      };
      const sobraram = readdirSync('/proc').filter((p) => /^\d+$/.test(p) && daTela(p));
      assert.deepEqual(sobraram, [], 'o Xvfb e o openbox terminaram');
    } finally {
      // um SIGKILL aqui deixaria o aplicativo, o Chromium e a tela órfãos: primeiro o pedido de fim
      if (filho.exitCode === null) {
        filho.kill('SIGTERM');
        const prazo = setTimeout(() => filho.kill('SIGKILL'), 15_000);
        await fim;
        clearTimeout(prazo);
      }
    }
  });
});
