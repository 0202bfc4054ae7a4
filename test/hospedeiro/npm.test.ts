// O npm start de verdade, e o npm morto: um kill no npm só mata o sh que ele abriu, e
// nenhum sinal chega ao comando de início; o comando percebe que quem o chamou se foi e
// fecha tudo o que abriu (o aplicativo, o Chromium, a tela virtual).
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { esperar, portaFechada } from './apoio';
import { ambienteDoComando, arvoreDe, esperarSemSobras, RAIZ, TITULO_DA_TELA_DE_ENDERECO } from './comando';
import { alvos } from './depuracao';

describe('o npm start morto', () => {
  const pasta = mkdtempSync(join(tmpdir(), 'ravo-npm-'));
  after(() => rmSync(pasta, { recursive: true, force: true }));

  for (const sinal of ['SIGTERM', 'SIGKILL'] as const) {
    it(`um ${sinal} no npm não deixa o aplicativo rodando`, async () => {
      const dados = mkdtempSync(join(pasta, `${sinal}-`));
      const porta = await portaFechada();
      const env = ambienteDoComando(dados, porta, { RAVO_SEM_SALA_LOCAL: '1' });
      const npm = spawn('npm', ['start', '--silent'], { cwd: RAIZ, env, stdio: ['ignore', 'pipe', 'pipe'] });
      let saida = '';
      npm.stdout!.on('data', (d: Buffer) => (saida += d.toString()));
      npm.stderr!.on('data', (d: Buffer) => (saida += d.toString()));
      const saiu = new Promise<void>((r) => npm.once('exit', () => r()));
      let arvore: string[] = [];
      try {
        await esperar(async () => (await alvos(porta)).some((a) => a.title === TITULO_DA_TELA_DE_ENDERECO), 30_000, `a tela de endereço (${saida})`);
        const tela = /tela virtual (:\d+) /.exec(saida)?.[1] ?? null;
        assert.ok(tela, saida);
        // o registro em arquivo, onde o README diz: logs/ na pasta de dados
        assert.match(readFileSync(join(dados, 'config', 'Ravo', 'logs', 'principal.log'), 'utf8'), /\[info\] Ravo \S+ no hospedeiro de desenvolvimento/);
        arvore = arvoreDe(npm.pid!);
        assert.ok(arvore.length > 4, 'o npm, o sh, o comando, a tela virtual, o aplicativo…');
        npm.kill(sinal);
        await saiu;
        await esperarSemSobras(arvore, dados, tela);
      } finally {
        // o pedido de fim vai ao comando de início, que encerra o resto em ordem
        if (npm.exitCode === null && npm.signalCode === null) npm.kill('SIGTERM');
        await saiu;
        await esperarSemSobras(arvore, dados, null).catch(() => {});
      }
    });
  }
});
