// O download portátil de verdade no hospedeiro: a página da sala de referência pede, o
// gerenciador de downloads do Chromium baixa (devagar, para o progresso chegar à página),
// o arquivo cai na pasta de downloads com um nome livre, a assinatura que a sala escreveu
// é conferida com a chave de teste (a do hospedeiro), a confirmação aparece na janela local
// e, confirmando, o arquivo é conferido de novo, o aplicativo sai e o programa de mentira
// nasce depois.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { iniciarAplicacao } from '../../app/main/aplicacao';
import { MOTIVO_DO_ARQUIVO_QUE_MUDOU, MOTIVO_SEM_ASSINATURA } from '../../app/main/conferencia-da-versao';
import { PASTA_DO_APP_CONSTRUIDO } from '../../app/main/hospedeiro';
import { assinarCompilacoes, lerChavePrivada, publicarFeeds } from '../../sala-de-teste/publicar-feed';
import { iniciarSalaDeTeste, type SalaDeTeste } from '../../sala-de-teste/servidor';
import { abrirHospedeiro, esperar, servirNaFrente, type ServidorDeTeste } from './apoio';
import { servirDevagar } from '../atualizacao/apoio/servir-devagar';
import { pastaTemporaria } from '../apoio/pastas';

/**
 * The feed, the signature and the expected file name all take this value, so the name in the
 * downloads folder is built from it and never typed out by hand.
 */
const VERSAO = '1.3.0';
const CHAVE_PRIVADA_DE_TESTE = join(__dirname, '..', 'dados', 'atualizacao', 'chave-de-teste.pem');
/** Vezes seguidas que o download tem de terminar "pronto" (o Chromium deixa uma página baixar 10 de uma vez). */
const VEZES_SEGUIDAS = 8;

interface Servidor {
  sala: SalaDeTeste;
  /**
   * The address the application opens. It stands in front of `sala` and replaces only the download
   * path.
   */
  frente: ServidorDeTeste;
  pasta: string;
  programa: Buffer;
  /**
   * A path that does not exist until the fake program runs; its appearance is the proof that the
   * program was started.
   */
  marca: string;
}


/** O programa de mentira (2 MB, para o download durar), o feed e, como a sala faz com --chave-privada, a assinatura. */
async function subirServidor(o: { assinada: boolean; bytesPorVez?: number }): Promise<Servidor> {
  const pasta = pastaTemporaria('ravo-hospedeiro-atualizacao');
  const marca = join(pasta, 'nasceu');
  // 2 MiB filled with newlines, which a shell reads as blank lines. The script is then written
  // over the start, and its `exit 0` ends the run before the padding is reached.
  const programa = Buffer.alloc(2 * 1024 * 1024, '\n');
  programa.write(`#!/bin/sh\necho "nasceu com $# argumentos" > '${marca}'\nexit 0\n`);
  writeFileSync(join(pasta, 'Ravo.AppImage'), programa);
  await publicarFeeds(pasta, { versao: VERSAO });
  if (o.assinada) await assinarCompilacoes(pasta, { versao: VERSAO, chavePrivada: lerChavePrivada(CHAVE_PRIVADA_DE_TESTE) });
  const sala = await iniciarSalaDeTeste({ porta: 0, pastaDeDownloads: pasta });
  // With `bytesPorVez` at 512 KiB the 2 MiB go out in 4 pieces, 5 ms apart. Without it an empty
  // options object leaves the pace to the defaults of `servirDevagar`.
  const frente = await servirNaFrente(sala, {
    '/downloads/Ravo.AppImage': servirDevagar(join(pasta, 'Ravo.AppImage'), o.bytesPorVez ? { bytesPorVez: o.bytesPorVez, msEntreVezes: 5 } : {}),
  });
  return { sala, frente, pasta, programa, marca };
}

async function abrirNaSala(servidor: Servidor) {
  const h = abrirHospedeiro({ pastaDoApp: PASTA_DO_APP_CONSTRUIDO });
  const dados = h.plataforma.caminhos.dadosDoUsuario;
  mkdirSync(dados, { recursive: true });
  // Written before `iniciarAplicacao`, so the address is already in place when the application
  // starts. The closing slash matches the form `page.url()` gives, which is compared below.
  writeFileSync(join(dados, 'config.json'), JSON.stringify({ endereco: `${servidor.frente.url}/` }));
  // Created up front because the tests list this folder even when no file was saved, and
  // `readdirSync` throws on a missing one.
  mkdirSync(h.plataforma.caminhos.downloads, { recursive: true });
  const erros: string[] = [];
  const aplicacao = iniciarAplicacao(h.plataforma, {
    ambiente: { RAVO_SEM_SPLASH: '1' },
    argumentos: ['node', 'ravo'],
    pastaDoApp: PASTA_DO_APP_CONSTRUIDO,
    registrarErro: (prefixo, erro) => erros.push(`${prefixo} ${erro instanceof Error ? erro.message : String(erro)}`),
  });
  await aplicacao.pronta;
  const janela = await esperar(() => aplicacao.estado.janela, 5_000, 'a janela principal');
  const page = await h.plataforma.paginaDe(janela);
  await esperar(() => page.url() === `${servidor.frente.url}/`, 10_000, 'a sala');
  // The version on the page comes last in the chain of waits: application ready, window, address,
  // then feed read. A click on the download button before this could come too early.
  await page.locator('#versao-no-servidor').filter({ hasText: VERSAO }).waitFor();
  // cada aviso que chega à página, pela mesma ponte que o painel usa
  await page.evaluate(() => {
    const w = window as unknown as { __avisos: unknown[]; appNativo: { aoProgressoDaAtualizacao(f: (e: unknown) => void): void } };
    w.__avisos = [];
    // The callback looks up `w.__avisos` again at each notice, so a test may swap in an empty
    // array and later notices land in the new one.
    w.appNativo.aoProgressoDaAtualizacao((e) => w.__avisos.push(e));
  });
  return {
    h,
    aplicacao,
    page,
    erros,
    downloads: h.plataforma.caminhos.downloads,
    /** Onde o Chromium grava enquanto baixa: nada pode sobrar ali. */
    emCurso: join(dados, 'hospedeiro-downloads'),
  };
}

type Aviso = { estado: string; versao: string; recebidos: number; total: number; arquivo: string; motivo: string };
/**
 * Each call brings a fresh copy of the list from the page; a copy already held in Node does not
 * grow.
 */
const avisos = (page: Page) => page.evaluate(() => (window as unknown as { __avisos: Aviso[] }).__avisos);

/**
 * Polls until the newest notice has the wanted state, then returns the whole list, so the caller
 * can also look at the steps before it. An empty list just means waiting on. A different final
 * state is not spotted early: the wait runs to its 20 seconds.
 */
async function esperarEstado(page: Page, estado: string): Promise<Aviso[]> {
  return esperar(
    async () => {
      const lista = await avisos(page);
      return lista.at(-1)?.estado === estado && lista;
    },
    20_000,
    `o estado "${estado}" na página`,
  );
}

const instalar = (page: Page) => page.getByRole('button', { name: 'Instalar atualização', exact: true }).click();

async function esperarConfirmacao(app: Awaited<ReturnType<typeof abrirNaSala>>): Promise<Page> {
  const confirmacao = await esperar(
    () => app.h.plataforma.contexto()?.pages().find((p) => p.url().includes('/confirmar/index.html')),
    10_000,
    'a janela da confirmação',
  );
  // The page can exist before its texts do. The pattern `/./` needs at least one character in the
  // button, so the tests read the message and the detail only once the button is filled.
  await confirmacao.locator('#confirmar').filter({ hasText: /./ }).waitFor();
  return confirmacao;
}

describe('o download portátil no hospedeiro', () => {
  let servidor: Servidor;
  // Sent in larger pieces than the other two, since the test that uses it downloads the whole
  // program once per round.
  let rapido: Servidor;
  let semAssinatura: Servidor;
  before(async () => {
    [servidor, rapido, semAssinatura] = await Promise.all([
      subirServidor({ assinada: true }),
      subirServidor({ assinada: true, bytesPorVez: 512 * 1024 }),
      subirServidor({ assinada: false }),
    ]);
  });
  after(async () => {
    for (const s of [servidor, rapido, semAssinatura]) {
      await s.frente.fechar();
      await s.sala.fechar();
    }
  });

  it('pede, baixa com progresso, nomeia livre, confere, pergunta e, confirmando, sai e o programa nasce', async () => {
    const app = await abrirNaSala(servidor);
    try {
      // Takes the plain name in advance, which forces the download to become `(2)`. The content is
      // read again further down to show that the person's file was not overwritten.
      writeFileSync(join(app.downloads, `Ravo ${VERSAO}.AppImage`), 'guardado pela pessoa');
      await app.page.getByRole('button', { name: 'Baixar atualização', exact: true }).click();
      const lista = await esperarEstado(app.page, 'pronto');
      const total = servidor.programa.length;
      // Both ends are excluded: 0 bytes and the full 2097152 do not count, so a match proves that
      // progress arrived while bytes were still missing.
      const meio = lista.filter((a) => a.estado === 'baixando' && a.recebidos > 0 && a.recebidos < total);
      assert.ok(meio.length >= 1, `progresso no meio do caminho: ${JSON.stringify(lista.map((a) => [a.estado, a.recebidos]))}`);
      assert.equal(lista.at(-1)?.arquivo, `Ravo ${VERSAO} (2).AppImage`);
      assert.match(await app.page.locator('#estado-da-atualizacao').innerText(), new RegExp(`pronto ${VERSAO.replace(/\./g, '\\.')} ${total}/${total} bytes`));
      const salvo = join(app.downloads, `Ravo ${VERSAO} (2).AppImage`);
      // Comparing 64-byte digests instead of the 2 MiB buffers keeps the output short if they
      // differ.
      assert.deepEqual(createHash('sha512').update(readFileSync(salvo)).digest(), createHash('sha512').update(servidor.programa).digest());
      // The mask drops the file type bits and leaves only permissions. The saved file must be
      // executable, or it could not be started after the confirmation.
      assert.equal(statSync(salvo).mode & 0o777, 0o755);
      assert.equal(readFileSync(join(app.downloads, `Ravo ${VERSAO}.AppImage`), 'utf8'), 'guardado pela pessoa');

      await instalar(app.page);
      const confirmacao = await esperarConfirmacao(app);
      assert.match(await confirmacao.locator('#mensagem').innerText(), new RegExp(VERSAO.replace(/\./g, '\\.')));
      const detalhe = await confirmacao.locator('#detalhe').innerText();
      assert.match(detalhe, new RegExp(`Ravo ${VERSAO.replace(/\./g, '\\.')} \\(2\\)\\.AppImage`));
      assert.ok(detalhe.includes(servidor.frente.url), detalhe);
      // Has to stand before the click on `#confirmar`: it shows that opening the question does not
      // end the application by itself.
      assert.deepEqual(app.h.terminou, [], 'nada sai antes da resposta');
      await confirmacao.locator('#confirmar').click();
      await esperar(() => app.h.terminou.length > 0, 10_000, 'a saída');
      // The shell creates the file before `echo` writes to it, so it may exist and still be empty.
      // An empty string is falsy and keeps the wait going until the text is there.
      assert.equal(await esperar(() => existsSync(servidor.marca) && readFileSync(servidor.marca, 'utf8'), 5_000, 'o programa novo'), 'nasceu com 0 argumentos\n');
      assert.deepEqual(app.erros, []);
    } finally {
      await app.h.fechar();
    }
  });

  it(`assinada, ${VEZES_SEGUIDAS} vezes seguidas: "pronto" toda vez, e nada fica na pasta do Chromium`, async () => {
    const app = await abrirNaSala(rapido);
    try {
      const fins: string[] = [];
      for (let vez = 0; vez < VEZES_SEGUIDAS; vez++) {
        // Without emptying the list, the `pronto` of the previous round would still be the last
        // notice and the wait below would end at once.
        await app.page.evaluate(() => ((window as unknown as { __avisos: unknown[] }).__avisos = []));
        await app.page.getByRole('button', { name: 'Baixar atualização', exact: true }).click();
        const fim = await esperar(
          async () => {
            // Either ending stops the wait, so a failed round is recorded with its reason instead
            // of showing up as a timeout.
            const ultimo = (await avisos(app.page)).at(-1);
            return ultimo && (ultimo.estado === 'pronto' || ultimo.estado === 'falhou') && ultimo;
          },
          30_000,
          `o fim do download ${vez + 1}`,
        );
        // A good round gives exactly `pronto`; a failed one gives `falhou` with the reason in
        // brackets, which the comparison after the loop then prints together with its position.
        fins.push(`${fim.estado}${fim.motivo ? ` (${fim.motivo})` : ''}`);
        assert.deepEqual(readdirSync(app.downloads), [`Ravo ${VERSAO}.AppImage`]);
        assert.deepEqual(readdirSync(app.emCurso), []);
        // sem o arquivo, o pedido seguinte baixa de novo (com ele, seria "já estava")
        rmSync(join(app.downloads, `Ravo ${VERSAO}.AppImage`));
      }
      assert.deepEqual(fins, Array(VEZES_SEGUIDAS).fill('pronto'));
      assert.deepEqual(app.erros, []);
    } finally {
      await app.h.fechar();
    }
  });

  it('sem assinatura no servidor: "falhou" com o motivo, nenhum arquivo sobra, e instalar nada abre', async () => {
    const app = await abrirNaSala(semAssinatura);
    try {
      await app.page.getByRole('button', { name: 'Baixar atualização', exact: true }).click();
      const lista = await esperarEstado(app.page, 'falhou');
      assert.equal(lista.at(-1)?.motivo, MOTIVO_SEM_ASSINATURA);
      assert.equal(lista.at(-1)?.arquivo, '');
      assert.equal(await app.page.locator('#motivo-da-atualizacao').innerText(), MOTIVO_SEM_ASSINATURA);
      assert.deepEqual(readdirSync(app.downloads), []);
      assert.deepEqual(readdirSync(app.emCurso), []);
      // Calls the bridge directly, past the button, to show that the refusal does not depend on
      // the page. The version goes in as an argument because the function runs in the page and
      // cannot see this module's constants.
      assert.equal(await app.page.evaluate((v) => (window as unknown as { appNativo: { instalarAtualizacao(v: string): Promise<boolean> } }).appNativo.instalarAtualizacao(v), VERSAO), false);
    } finally {
      await app.h.fechar();
    }
  });

  it('o arquivo trocado com a pergunta aberta: "Fechar e abrir" recusa, o arquivo some, e nada sai nem nasce', async () => {
    const app = await abrirNaSala(servidor);
    // The first test may already have created `servidor.marca` on this same server, so the swapped
    // program writes to a path of its own.
    const marcaDoTrocado = `${servidor.marca}-trocado`;
    try {
      await app.page.getByRole('button', { name: 'Baixar atualização', exact: true }).click();
      await esperarEstado(app.page, 'pronto');
      const salvo = join(app.downloads, `Ravo ${VERSAO}.AppImage`);
      await instalar(app.page);
      // The swap happens only once the question is open, so it falls between the check made after
      // the download and the click that confirms.
      const confirmacao = await esperarConfirmacao(app);
      // outro programa no lugar, com a mesma permissão de executar
      writeFileSync(salvo, `#!/bin/sh\necho "o trocado nasceu" > '${marcaDoTrocado}'\n`, { mode: 0o755 });
      await confirmacao.locator('#confirmar').click();
      const lista = await esperarEstado(app.page, 'falhou');
      assert.equal(lista.at(-1)?.motivo, MOTIVO_DO_ARQUIVO_QUE_MUDOU);
      assert.equal(await app.page.locator('#motivo-da-atualizacao').innerText(), MOTIVO_DO_ARQUIVO_QUE_MUDOU);
      assert.equal(existsSync(salvo), false);
      assert.deepEqual(app.h.terminou, [], 'o aplicativo fica aberto');
      assert.equal(await app.page.evaluate((v) => (window as unknown as { appNativo: { instalarAtualizacao(v: string): Promise<boolean> } }).appNativo.instalarAtualizacao(v), VERSAO), false);
    } finally {
      await app.h.fechar();
    }
    assert.equal(existsSync(marcaDoTrocado), false, 'nada nasceu depois do fim');
  });
});
