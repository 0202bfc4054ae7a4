// A composição sobre o adaptador do Electron de verdade (com o electron falso):
// a costura entre iniciarAplicacao e a porta fecha dos dois lados.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { iniciarAplicacao } from '../../app/main/aplicacao';
import { criarPlataformaElectron } from '../../app/plataforma/electron';
import { criarElectronFalso, esperarAFila } from '../apoio/electron-falso';
import { PASTA_DO_APP, pastaTemporaria } from './apoio/montar';

describe('composição sobre o adaptador do Electron', () => {
  it('interruptores e canais antes de pronto; na pronta, a janela com a tela de endereço; recusa a estranhos', async () => {
    const f = criarElectronFalso();
    // A temporary data folder keeps the start independent of any address saved on this machine, so
    // the address screen is what the window loads.
    f.app.caminhos.userData = pastaTemporaria();
    const erros: string[] = [];
    const app = iniciarAplicacao(criarPlataformaElectron(f.electron), {
      ambiente: { RAVO_SEM_SPLASH: '1' },
      argumentos: [],
      pastaDoApp: PASTA_DO_APP,
      registrarErro: (p, e) => erros.push(`${p} ${String(e)}`),
    });
    // Exact totals of switches and channels registered before ready. Adding or removing one in the
    // application means updating these numbers. No window may exist at this stage.
    assert.equal(f.app.interruptores.length, 5);
    assert.equal(f.ipcMain.tratadores.size, 18);
    assert.equal(f.app.temATrava, true);
    assert.equal(f.janelas.length, 0);

    f.app.ficarPronto();
    await app.pronta;
    await esperarAFila();
    assert.equal(f.janelas.length, 1);
    const [janela] = f.janelas;
    assert.equal(janela!.webContents.cargas[0]?.arquivo, join(PASTA_DO_APP, 'endereco', 'index.html'));

    const pagina = janela!.webContents;
    const iframe = pagina.criarSubquadro('https://sala.exemplo/');
    // The right page is not enough for either channel: a subframe is refused on the first, and a
    // sender without a frame on the second. Each refusal is an ordinary answer, so nothing is
    // thrown and the error log stays empty.
    assert.deepEqual(await f.ipcMain.invocar('endereco:definir', pagina, iframe, 'https://sala.exemplo/'), { ok: false });
    assert.deepEqual(await f.ipcMain.invocar('captura:preparar', pagina, null, 'monitor'), false);
    assert.deepEqual(erros, []);
  });
});
