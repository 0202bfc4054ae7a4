// Ponta a ponta no hospedeiro: a página da sala de referência pede o agente, o shell o
// inicia como filho direto, o agente fala com o servidor da sala e o PCM chega à página.
// Com um PipeWire de verdade subido pelo teste e programas tocando tons.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { criarAgente, iniciarProcessoDoSistema, type FimDoFilho } from '../../app/main/agente';
import { iniciarSalaDeTeste, type SalaDeTeste } from '../../sala-de-teste/servidor';
import { identidadeDe, sinalizarOMesmo, type Identidade } from '../apoio/processo';
import { iniciarPipeWire, type ServidorDeSom } from '../apoio/servidores-de-som';
import { amplitudes, arquivoDeTom, canais, filhosDe, GUARDAR_O_PCM_DA_PAGINA, tocarTomNaPagina } from '../apoio/som-linux';
import { abrirAplicacao, noEndereco, type AplicacaoAberta } from './aplicacao-aberta';
import { esperar } from './apoio';

const TOM_DO_PROGRAMA = 440;
const TOM_DA_SALA = 1660;
const PRESENTE = 2000;
const AUSENTE = 300;
const FERRAMENTAS = ['pw-cat', 'pw-dump', 'pw-link', 'parec', 'pactl'];

let som: ServidorDeSom;
let sala: SalaDeTeste;
/** Um programa que toca fora da árvore do shell (o shell é este processo de testes). */
let programa: Identidade | null = null;

/**
 * Toca um tom num processo que não descende deste: o sh sai logo e o pw-cat fica órfão,
 * adotado pelo sistema, como um programa que o usuário abriu por conta própria.
 */
function tocarForaDoShell(frequencia: number): number {
  const saida = execFileSync('sh', ['-c', 'pw-cat --playback "$1" >/dev/null 2>&1 & echo $!', 'sh', arquivoDeTom(frequencia)], {
    env: som.ambiente,
    encoding: 'utf8',
  });
  return Number(saida.trim());
}

before(async () => {
  som = await iniciarPipeWire();
  sala = await iniciarSalaDeTeste({ porta: 0 });
  programa = identidadeDe(tocarForaDoShell(TOM_DO_PROGRAMA));
});
after(async () => {
  if (programa) sinalizarOMesmo(programa, 'SIGTERM');
  await sala?.fechar();
  await som?.parar();
});

interface Cena {
  app: AplicacaoAberta;
  page: Page;
  /** O PCM que chega à página pelo socket dela, guardado na própria página. */
  pcm: { ler(): Promise<Buffer>; quantos(): Promise<number>; limpar(): Promise<void> };
  fins: FimDoFilho[];
}

async function abrirNaSala(extra: Record<string, string> = {}): Promise<Cena> {
  const fins: FimDoFilho[] = [];
  const ambiente = { ...som.ambiente, ...extra };
  const app = await abrirAplicacao({
    config: { endereco: `${sala.url}/` },
    // o Chromium toca no PipeWire do teste, como o navegador do usuário toca no dele
    plataforma: { ambienteDoChromium: { ...process.env, ...som.ambiente }, argumentosDoChromium: ['--autoplay-policy=no-user-gesture-required'] },
    aplicacao: {
      ambiente,
      componentes: {
        agente: (r) =>
          criarAgente({
            ...r,
            iniciarProcesso: async (programaDoAgente, argumentos, doFilho) => {
              const filho = await iniciarProcessoDoSistema(programaDoAgente, argumentos, doFilho);
              filho.aoTerminar((fim) => fins.push(fim));
              return filho;
            },
          }),
      },
    },
  });
  const page = await app.pagina();
  // o PCM que a página recebe, guardado na própria página antes dos scripts dela
  // (o playwright às vezes recusa enquanto a splash fecha: de novo, até 5 vezes)
  for (let tentativa = 1; ; tentativa++) {
    try {
      await app.h.plataforma.contexto()!.addInitScript({ content: GUARDAR_O_PCM_DA_PAGINA });
      break;
    } catch (erro) {
      if (tentativa >= 5) throw erro;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  await noEndereco(page, `${sala.url}/`);
  // o script de guardar vale da próxima carga em diante
  await page.reload();
  await page.locator('#socket-da-pagina').filter({ hasText: /^conectado$/ }).waitFor();
  const pcm = {
    async ler(): Promise<Buffer> {
      return Buffer.from(await page.evaluate(() => (window as unknown as { __pcmDoTeste(): string }).__pcmDoTeste()), 'base64');
    },
    quantos: () => page.evaluate(() => (window as unknown as { __blocosDoTeste: number }).__blocosDoTeste),
    limpar: () => page.evaluate(() => (window as unknown as { __limparPcmDoTeste(): void }).__limparPcmDoTeste()),
  };
  return { app, page, pcm, fins };
}

/** Os agentes filhos deste processo (o shell é este processo de testes). */
function agentes(): Array<{ pid: number; linha: string }> {
  return filhosDe(process.pid)
    .map((f) => ({ pid: f.pid, linha: lerLinha(f.pid) }))
    .filter((f) => f.linha.includes('agente-audio/index.js'));
}

function lerLinha(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
  } catch {
    return '';
  }
}

async function iniciarOAgente(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Iniciar agente', exact: true }).click();
  await page.locator('#estado-do-agente').filter({ hasText: /^pronto$/ }).waitFor({ timeout: 15_000 });
}

/** Quantos "capturando" o agente já mandou à página (o registro de eventos dela). */
async function capturandos(page: Page): Promise<number> {
  return ((await page.locator('#eventos').innerText()).match(/"evento":"capturando"/g) ?? []).length;
}

async function capturar(page: Page, modo: string, executavel = ''): Promise<void> {
  const antes = await capturandos(page);
  await page.locator('#modo').selectOption(modo);
  await page.locator('#executavel').fill(executavel);
  await page.getByRole('button', { name: 'Enviar escolha', exact: true }).click();
  await page.getByRole('button', { name: 'Iniciar captura', exact: true }).click();
  await esperar(async () => (await capturandos(page)) > antes, 10_000, `o agente capturando em ${modo}`);
}

/** A amplitude mínima e máxima de cada tom nas janelas de 200 ms do PCM dado. */
function tons(junto: Buffer): { minimo: Record<number, number>; maximo: Record<number, number> } {
  const janela = 44_100 * 4 * 0.2;
  const minimo: Record<number, number> = {};
  const maximo: Record<number, number> = {};
  for (let inicio = 0; inicio + janela <= junto.length; inicio += janela) {
    const medidas = amplitudes(canais(junto.subarray(inicio, inicio + janela)).esquerdo, [TOM_DO_PROGRAMA, TOM_DA_SALA]);
    for (const [f, a] of Object.entries(medidas)) {
      minimo[Number(f)] = Math.min(minimo[Number(f)] ?? Infinity, a);
      maximo[Number(f)] = Math.max(maximo[Number(f)] ?? 0, a);
    }
  }
  return { minimo, maximo };
}

async function pararCaptura(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Parar captura', exact: true }).click();
  const [agente] = agentes();
  if (agente) await esperar(() => filhosDe(agente.pid).every((f) => !FERRAMENTAS.includes(f.comm)), 5_000, 'a captura parar');
}

describe('o agente iniciado pela sala, no hospedeiro', () => {
  it('com o capturador de teste: filho direto do shell, sem token na linha de comando, e o tom chega à página', async () => {
    const cena = await abrirNaSala({ RAVO_AGENTE_FALSO: '1' });
    try {
      await iniciarOAgente(cena.page);
      const [agente, ...outros] = agentes();
      assert.ok(agente, 'um agente filho do shell');
      assert.deepEqual(outros, [], 'um agente só');
      assert.doesNotMatch(agente.linha, /token/, 'o token não vai na linha de comando');
      assert.match(readFileSync(`/proc/${agente.pid}/environ`, 'utf8'), /RAVO_AGENTE_URL=ws:\/\/127\.0\.0\.1:\d+\/agente\?token=[0-9a-f]{32}/);

      await capturar(cena.page, 'excluir-pid');
      await cena.page.locator('#nivel').filter({ hasText: /dBFS$/ }).waitFor({ timeout: 10_000 });
      await esperar(async () => (await cena.pcm.quantos()) > 20, 5_000, 'o PCM do tom na página');
      assert.match(await cena.page.locator('#agente-no-aplicativo').innerText(), /^rodando, disponível, linux$/);
    } finally {
      await cena.app.fechar();
    }
    await esperar(() => cena.fins.length === 1, 5_000, 'o agente sair com o aplicativo');
    assert.deepEqual(cena.fins, [{ codigo: 0, sinal: null }]);
  });

  it('no PipeWire: excluir o shell e incluir o programa trazem o tom do programa, nunca o som da própria sala; sair não deixa filho', async () => {
    const cena = await abrirNaSala();
    try {
      // o som da sala: a página toca um tom, pelo processo de áudio do Chromium, filho do shell
      await tocarTomNaPagina(cena.page, TOM_DA_SALA);
      await iniciarOAgente(cena.page);
      const [agente] = agentes();
      assert.ok(agente);

      // [modo, executável, o tom que tem de chegar, o que nunca]
      const casos = [
        ['excluir-pid', '', TOM_DO_PROGRAMA, TOM_DA_SALA],
        ['incluir', 'pw-cat', TOM_DO_PROGRAMA, TOM_DA_SALA],
        // a prova de que o som da sala estava lá para ser ouvido: pedindo o navegador, ele vem
        ['incluir', 'chrome', TOM_DA_SALA, TOM_DO_PROGRAMA],
      ] as const;
      for (const [modo, executavel, ouvir, nunca] of casos) {
        await capturar(cena.page, modo, executavel);
        // só o que chegou desta captura
        await cena.pcm.limpar();
        await esperar(
          async () => {
            const pcm = await cena.pcm.ler();
            return pcm.length >= 44_100 * 4 && (tons(pcm).minimo[ouvir] ?? 0) > PRESENTE;
          },
          15_000,
          `${ouvir} Hz em ${modo} ${executavel}`,
        );
        const { maximo } = tons(await cena.pcm.ler());
        assert.ok((maximo[nunca] ?? 0) < AUSENTE, `${modo} ${executavel}: ${nunca} Hz vazou: ${JSON.stringify(maximo)}`);
        await pararCaptura(cena.page);
      }
      await capturar(cena.page, 'excluir-pid');
      await esperar(() => filhosDe(agente.pid).some((f) => f.comm === 'pw-cat'), 5_000, 'capturando na hora de sair');
    } finally {
      await cena.app.fechar();
    }
    await esperar(() => cena.fins.length === 1, 5_000, 'o agente sair com o aplicativo');
    assert.deepEqual(cena.fins, [{ codigo: 0, sinal: null }], 'o agente recebe o fim e sai com 0');
    const sobraram = filhosDe(process.pid).filter((f) => FERRAMENTAS.includes(f.comm));
    assert.deepEqual(sobraram, []);
    assert.deepEqual(agentes(), []);
  });
});
