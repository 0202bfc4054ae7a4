// Gera docs/hospedeiro-endereco.png e docs/hospedeiro-sala.png: abre o aplicativo pelo
// comando de início (npm start, no hospedeiro, numa tela virtual), com a sala de
// referência, e fotografa a tela de endereço e, depois de digitado o endereço, a sala.
// Uso: node --import tsx test/hospedeiro/capturar-telas.ts
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { iniciarSalaDeTeste } from '../../sala-de-teste/servidor';
import { esperar, portaFechada } from './apoio';
import { alvos, conversar } from './depuracao';

/**
 * Starts the application with an empty configuration folder, so it opens on the address screen
 * instead of a room. One debugging conversation serves both pictures: it photographs that screen,
 * fills in the room's address, and stays attached while the same page navigates to the room. The
 * application is stopped before the room server closes and the folder is removed.
 */
const RAIZ = join(__dirname, '..', '..');

async function principal() {
  const pasta = mkdtempSync(join(tmpdir(), 'ravo-telas-'));
  const sala = await iniciarSalaDeTeste({ porta: 0 });
  const porta = await portaFechada();
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined && k !== 'DISPLAY') env[k] = v;
  const aplicativo = spawn(process.execPath, [join(RAIZ, 'scripts', 'abrir.mjs')], {
    cwd: RAIZ,
    env: { ...env, RAVO_HOSPEDEIRO: 'navegador', RAVO_PORTA_DE_DEPURACAO: String(porta), XDG_CONFIG_HOME: pasta },
    stdio: 'inherit',
  });
  try {
    const [endereco] = await esperar(
      async () => {
        const lista = await alvos(porta);
        // Yields false until exactly one page exists with this title, then the list itself, so the
        // wait returns the array that is destructured above.
        return lista.length === 1 && lista[0]!.title === 'Ravo · Aplicativo' && lista;
      },
      60_000,
      'a tela de endereço',
    );
    const tela = await conversar(endereco!);
    await new Promise((r) => setTimeout(r, 800));
    await tela.fotografar(join(RAIZ, 'docs', 'hospedeiro-endereco.png'));
    // Setting value from a script fires no event, so the input event is dispatched by hand for the
    // page's listeners to see the address before the click.
    await tela.avaliar(`(() => {
      const campo = document.getElementById('endereco');
      campo.value = ${JSON.stringify(sala.url)};
      campo.dispatchEvent(new Event('input', { bubbles: true }));
      document.getElementById('conectar').click();
    })()`);
    // The address alone could match before the page has filled in, so the bridge text is required
    // too; the optional chaining covers the moment when that element does not exist yet.
    await esperar(
      async () =>
        (await tela.avaliar(`location.href === ${JSON.stringify(`${sala.url}/`)} &&
          (document.getElementById('presenca-da-ponte')?.textContent ?? '').includes('appNativo presente')`)) === true,
      20_000,
      'a sala',
    );
    await new Promise((r) => setTimeout(r, 800));
    await tela.fotografar(join(RAIZ, 'docs', 'hospedeiro-sala.png'));
    tela.fechar();
    process.stdout.write('docs/hospedeiro-endereco.png e docs/hospedeiro-sala.png gravadas.\n');
  } finally {
    aplicativo.kill('SIGTERM');
    await new Promise((r) => aplicativo.once('exit', r));
    await sala.fechar();
    rmSync(pasta, { recursive: true, force: true });
  }
}

principal().catch((erro: unknown) => {
  process.stderr.write(`${erro instanceof Error ? erro.message : String(erro)}\n`);
  process.exit(1);
});
