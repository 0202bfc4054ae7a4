// O download portátil de verdade no hospedeiro: a página da sala de referência pede, o
// gerenciador de downloads do Chromium baixa (devagar, para o progresso chegar à página),
// o arquivo cai na pasta de downloads com um nome livre, o sha512 do feed é conferido, a
// confirmação aparece na janela local e, confirmando, o aplicativo sai e o programa de
// mentira nasce depois.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { iniciarAplicacao } from '../../app/main/aplicacao';
import { PASTA_DO_APP_CONSTRUIDO } from '../../app/main/hospedeiro';
import { publicarFeeds } from '../../sala-de-teste/publicar-feed';
import { iniciarSalaDeTeste, type SalaDeTeste } from '../../sala-de-teste/servidor';
import { abrirHospedeiro, esperar, servirNaFrente, type ServidorDeTeste } from './apoio';
import { servirDevagar } from '../atualizacao/apoio/servir-devagar';

const VERSAO = '1.3.0';

interface Servidor {
  sala: SalaDeTeste;
  frente: ServidorDeTeste;
  pasta: string;
  programa: Buffer;
  marca: string;
}

const pastas: string[] = [];
after(() => {
  for (const p of pastas) rmSync(p, { recursive: true, force: true });
});

/** O programa de mentira (2 MB, para o download durar) e o feed dele; `adulterar` troca o arquivo depois do feed. */
async function subirServidor(adulterar = false): Promise<Servidor> {
  const pasta = mkdtempSync(join(tmpdir(), 'ravo-hospedeiro-atualizacao-'));
  pastas.push(pasta);
  const marca = join(pasta, 'nasceu');
  const programa = Buffer.alloc(2 * 1024 * 1024, '\n');
  programa.write(`#!/bin/sh\necho "nasceu com $# argumentos" > '${marca}'\nexit 0\n`);
  writeFileSync(join(pasta, 'Ravo.AppImage'), programa);
  await publicarFeeds(pasta, { versao: VERSAO });
  if (adulterar) writeFileSync(join(pasta, 'Ravo.AppImage'), Buffer.concat([programa, Buffer.from('#')]));
  const sala = await iniciarSalaDeTeste({ porta: 0, pastaDeDownloads: pasta });
  const frente = await servirNaFrente(sala, { '/downloads/Ravo.AppImage': servirDevagar(join(pasta, 'Ravo.AppImage')) });
  return { sala, frente, pasta, programa, marca };
}

async function abrirNaSala(servidor: Servidor) {
  const h = abrirHospedeiro({ pastaDoApp: PASTA_DO_APP_CONSTRUIDO });
  const dados = h.plataforma.caminhos.dadosDoUsuario;
  mkdirSync(dados, { recursive: true });
  writeFileSync(join(dados, 'config.json'), JSON.stringify({ endereco: `${servidor.frente.url}/` }));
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
  await page.locator('#versao-no-servidor').filter({ hasText: VERSAO }).waitFor();
  // cada aviso que chega à página, pela mesma ponte que o painel usa
  await page.evaluate(() => {
    const w = window as unknown as { __avisos: unknown[]; appNativo: { aoProgressoDaAtualizacao(f: (e: unknown) => void): void } };
    w.__avisos = [];
    w.appNativo.aoProgressoDaAtualizacao((e) => w.__avisos.push(e));
  });
  return { h, aplicacao, page, erros, downloads: h.plataforma.caminhos.downloads };
}

type Aviso = { estado: string; versao: string; recebidos: number; total: number; arquivo: string; motivo: string };
const avisos = (page: Page) => page.evaluate(() => (window as unknown as { __avisos: Aviso[] }).__avisos);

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

describe('o download portátil no hospedeiro', () => {
  let servidor: Servidor;
  let adulterado: Servidor;
  before(async () => {
    [servidor, adulterado] = await Promise.all([subirServidor(), subirServidor(true)]);
  });
  after(async () => {
    for (const s of [servidor, adulterado]) {
      await s.frente.fechar();
      await s.sala.fechar();
    }
  });

  it('pede, baixa com progresso, nomeia livre, confere, pergunta e, confirmando, sai e o programa nasce', async () => {
    const app = await abrirNaSala(servidor);
    try {
      writeFileSync(join(app.downloads, `Ravo ${VERSAO}.AppImage`), 'guardado pela pessoa');
      await app.page.getByRole('button', { name: 'Baixar atualização', exact: true }).click();
      const lista = await esperarEstado(app.page, 'pronto');
      const total = servidor.programa.length;
      const meio = lista.filter((a) => a.estado === 'baixando' && a.recebidos > 0 && a.recebidos < total);
      assert.ok(meio.length >= 1, `progresso no meio do caminho: ${JSON.stringify(lista.map((a) => [a.estado, a.recebidos]))}`);
      assert.equal(lista.at(-1)?.arquivo, `Ravo ${VERSAO} (2).AppImage`);
      assert.match(await app.page.locator('#estado-da-atualizacao').innerText(), new RegExp(`pronto ${VERSAO.replace(/\./g, '\\.')} ${total}/${total} bytes`));
      const salvo = join(app.downloads, `Ravo ${VERSAO} (2).AppImage`);
      assert.deepEqual(createHash('sha512').update(readFileSync(salvo)).digest(), createHash('sha512').update(servidor.programa).digest());
      assert.equal(statSync(salvo).mode & 0o777, 0o755);
      assert.equal(readFileSync(join(app.downloads, `Ravo ${VERSAO}.AppImage`), 'utf8'), 'guardado pela pessoa');

      await app.page.getByRole('button', { name: 'Instalar atualização', exact: true }).click();
      const confirmacao = await esperar(
        () => app.h.plataforma.contexto()?.pages().find((p) => p.url().includes('/confirmar/index.html')),
        10_000,
        'a janela da confirmação',
      );
      await confirmacao.locator('#confirmar').filter({ hasText: /./ }).waitFor();
      assert.match(await confirmacao.locator('#mensagem').innerText(), new RegExp(VERSAO.replace(/\./g, '\\.')));
      const detalhe = await confirmacao.locator('#detalhe').innerText();
      assert.match(detalhe, new RegExp(`Ravo ${VERSAO.replace(/\./g, '\\.')} \\(2\\)\\.AppImage`));
      assert.ok(detalhe.includes(servidor.frente.url), detalhe);
      assert.deepEqual(app.h.terminou, [], 'nada sai antes da resposta');
      await confirmacao.locator('#confirmar').click();
      await esperar(() => app.h.terminou.length > 0, 10_000, 'a saída');
      assert.equal(await esperar(() => existsSync(servidor.marca) && readFileSync(servidor.marca, 'utf8'), 5_000, 'o programa novo'), 'nasceu com 0 argumentos\n');
      assert.deepEqual(app.erros, []);
    } finally {
      await app.h.fechar();
    }
  });

  it('com o arquivo adulterado no servidor: "falhou" com o motivo, o arquivo apagado, e instalar nada abre', async () => {
    const app = await abrirNaSala(adulterado);
    try {
      await app.page.getByRole('button', { name: 'Baixar atualização', exact: true }).click();
      const lista = await esperarEstado(app.page, 'falhou');
      assert.match(lista.at(-1)?.motivo ?? '', /não confere/);
      assert.equal(lista.at(-1)?.arquivo, '');
      assert.match(await app.page.locator('#motivo-da-atualizacao').innerText(), /não confere/);
      assert.equal(existsSync(join(app.downloads, `Ravo ${VERSAO}.AppImage`)), false);
      assert.equal(await app.page.evaluate((v) => (window as unknown as { appNativo: { instalarAtualizacao(v: string): Promise<boolean> } }).appNativo.instalarAtualizacao(v), VERSAO), false);
    } finally {
      await app.h.fechar();
    }
  });
});
