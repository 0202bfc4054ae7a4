// Gera docs/sala-atualizacao.png: o aplicativo no hospedeiro (sem tela), na sala de referência
// com uma compilação de mentira servida devagar, fotografado no meio do download portátil.
// Uso: npm run build && node --import tsx test/hospedeiro/capturar-atualizacao.ts
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { iniciarAplicacao } from '../../app/main/aplicacao';
import { PASTA_DO_APP_CONSTRUIDO } from '../../app/main/hospedeiro';
import { publicarFeeds } from '../../sala-de-teste/publicar-feed';
import { iniciarSalaDeTeste } from '../../sala-de-teste/servidor';
import { servirDevagar } from '../atualizacao/apoio/servir-devagar';
import { abrirHospedeiro, esperar, servirNaFrente } from './apoio';

/**
 * Serves a made-up 1.3.0 build from a temporary folder, with the AppImage route answered slowly by
 * a front server, and runs the application inside this same process. The page is driven directly
 * through its window: wait for the version, click download, wait until the bar passes 40%,
 * photograph. The build and its feeds are in place before the servers start, and config.json is
 * written before the application starts.
 */
const RAIZ = join(__dirname, '..', '..');
const ARQUIVO = join(RAIZ, 'docs', 'sala-atualizacao.png');

async function principal() {
  const pasta = mkdtempSync(join(tmpdir(), 'ravo-captura-atualizacao-'));
  // Filling with newlines keeps the file a valid shell script: the two lines written at its start
  // exit with 0, and the rest is blank padding that only adds size.
  const programa = Buffer.alloc(24 * 1024 * 1024, '\n');
  programa.write('#!/bin/sh\nexit 0\n');
  writeFileSync(join(pasta, 'Ravo.AppImage'), programa);
  await publicarFeeds(pasta, { versao: '1.3.0' });
  const sala = await iniciarSalaDeTeste({ porta: 0, pastaDeDownloads: pasta });
  // 24 MiB in 256 KiB pieces is 96 pieces; at 50 ms each the download lasts about 4.8 s, leaving
  // nearly 3 s after the 40% mark for the screenshot.
  const frente = await servirNaFrente(sala, { '/downloads/Ravo.AppImage': servirDevagar(join(pasta, 'Ravo.AppImage'), { bytesPorVez: 256 * 1024, msEntreVezes: 50 }) });
  const h = abrirHospedeiro({ pastaDoApp: PASTA_DO_APP_CONSTRUIDO });
  try {
    const dados = h.plataforma.caminhos.dadosDoUsuario;
    mkdirSync(dados, { recursive: true });
    writeFileSync(join(dados, 'config.json'), JSON.stringify({ endereco: `${frente.url}/` }));
    const aplicacao = iniciarAplicacao(h.plataforma, { ambiente: { RAVO_SEM_SPLASH: '1' }, argumentos: ['node', 'ravo'], pastaDoApp: PASTA_DO_APP_CONSTRUIDO });
    await aplicacao.pronta;
    const page = await h.plataforma.paginaDe(await esperar(() => aplicacao.estado.janela, 5_000, 'a janela'));
    await page.setViewportSize({ width: 1000, height: 900 });
    await page.locator('#versao-no-servidor').filter({ hasText: '1.3.0' }).waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Baixar atualização', exact: true }).click();
    await esperar(
      () => page.evaluate(() => {
        const b = document.getElementById('barra-da-atualizacao') as HTMLProgressElement;
        // A progress element with no max set reports 1, so max > 1 holds the wait until a real
        // total is known.
        return !b.hidden && b.max > 1 && b.value / b.max > 0.4;
      }),
      30_000,
      'o download no meio',
    );
    await page.locator('#painel-atualizacao').screenshot({ path: ARQUIVO });
    process.stdout.write('docs/sala-atualizacao.png gravada.\n');
  } finally {
    await h.fechar();
    await frente.fechar();
    await sala.fechar();
    rmSync(pasta, { recursive: true, force: true });
  }
}

principal().catch((erro: unknown) => {
  process.stderr.write(`${erro instanceof Error ? erro.message : String(erro)}\n`);
  process.exit(1);
});
