// Ponta a ponta no hospedeiro: a página da sala liga o reconhecimento e recebe o jogo que
// está aberto neste computador, pelo `ps` de verdade e o catálogo que vai com o aplicativo.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { iniciarSalaDeTeste, type SalaDeTeste } from '../../sala-de-teste/servidor';
import { abrirAplicacao, noEndereco } from './aplicacao-aberta';

let sala: SalaDeTeste;
let pasta: string;
let jogo: ChildProcess;

before(async () => {
  sala = await iniciarSalaDeTeste({ porta: 0 });
  // um programa inofensivo com o nome do executável de um jogo, como o Wine o mostra no Linux
  pasta = mkdtempSync(join(tmpdir(), 'ravo-jogo-'));
  const caminho = join(pasta, 'VALORANT-Win64-Shipping.exe');
  copyFileSync('/usr/bin/sleep', caminho);
  jogo = spawn(caminho, ['120'], { stdio: 'ignore' });
  jogo.on('error', () => {});
});
after(async () => {
  jogo?.kill('SIGKILL');
  await sala?.fechar();
  rmSync(pasta, { recursive: true, force: true });
});

describe('a atividade na sala, no hospedeiro', () => {
  it('a página liga o reconhecimento de jogos e recebe o nome do jogo aberto', async () => {
    const app = await abrirAplicacao({ config: { endereco: `${sala.url}/` } });
    try {
      const page = await app.pagina();
      await noEndereco(page, `${sala.url}/`);
      await page.getByLabel('Reconhecer jogos').check();
      await page.locator('#atividade-ligada').filter({ hasText: /^ligado$/ }).waitFor();
      await page.locator('#atividade-atual').filter({ hasText: /^jogando Valorant$/ }).waitFor({ timeout: 15_000 });
      assert.match(await page.locator('#atividade-desde').innerText(), /^\d{2}:\d{2}:\d{2}$/);

      // desligado, a página volta a não ter atividade
      await page.getByLabel('Reconhecer jogos').uncheck();
      await page.locator('#atividade-atual').filter({ hasText: /^nenhuma$/ }).waitFor();
    } finally {
      await app.fechar();
    }
  });
});
