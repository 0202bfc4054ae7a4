// A splash dentro do processo principal de verdade (iniciarAplicacao) sobre a plataforma em memória.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { iniciarAplicacao } from '../../app/main/aplicacao';
import { criarPlataformaEmMemoria, type JanelaEmMemoria } from '../apoio/plataforma-em-memoria';
import { criarRelogioFalso } from '../apoio/relogio-falso';
import { pastaTemporaria } from '../apoio/pastas';


/**
 * Starts the application with a fake clock and its own temporary data folder, and returns the
 * windows found once it is ready. splash is undefined when none was created, while principal is
 * taken to exist.
 */
async function abrirAplicativo(opcoes: { ambiente?: Record<string, string>; argumentos?: string[]; salvo?: string } = {}) {
  const dados = pastaTemporaria('ravo-splash');
  // Written before iniciarAplicacao so that the saved address is there at startup. Without salvo
  // no file exists.
  if (opcoes.salvo) writeFileSync(join(dados, 'config.json'), JSON.stringify({ endereco: opcoes.salvo }));
  const plataforma = criarPlataformaEmMemoria({ caminhos: { dadosDoUsuario: dados } });
  const relogio = criarRelogioFalso();
  const app = iniciarAplicacao(plataforma, {
    ambiente: opcoes.ambiente ?? {},
    argumentos: ['/opt/ravo/ravo', ...(opcoes.argumentos ?? [])],
    pastaDoApp: '/opt/ravo/dist',
    relogio,
    temporizadores: relogio,
    registrarErro: () => {},
  });
  // The windows are looked up after this wait; any earlier they might not have been created.
  await app.pronta;
  const porTitulo = (titulo: string, largura?: number) =>
    plataforma.todasAsJanelas.find((j) => j.opcoes.titulo === titulo && (largura === undefined || j.opcoes.largura === largura)) as JanelaEmMemoria | undefined;
  return { plataforma, relogio, app, splash: porTitulo('Ravo', 460), principal: porTitulo('Sotelha')! };
}

describe('a splash na sequência de pronto', () => {
  it('vem antes de tudo; a janela principal nasce escondida e aparece quando a sala carrega, depois do mínimo', async () => {
    const { plataforma, relogio, splash, principal } = await abrirAplicativo({ salvo: 'https://sala.exemplo/' });
    assert.ok(splash, 'a splash foi criada');
    // The diary keeps the order of events, so this proves that the splash came first and that
    // there were just these two windows.
    const criadas = plataforma.diario.filter((l) => l.startsWith('janela criada'));
    assert.deepEqual(criadas, ['janela criada: Ravo', 'janela criada: Sotelha']);
    assert.equal(splash.pagina.cargas[0]?.caminho, '/opt/ravo/dist/splash/index.html');
    assert.equal(principal.opcoes.mostrar, false);

    splash.pagina.concluirCarga();
    splash.pagina.pintar();
    assert.equal(splash.visivel(), true);
    relogio.avancar(200);
    principal.pagina.concluirCarga();
    assert.equal(principal.visivel(), false);
    // 200 + 900 = 1_100 ms, the end of the minimum. The 200 ms after that outlast the fade, which
    // takes 140 ms.
    relogio.avancar(900);
    assert.equal(principal.visivel(), true);
    relogio.avancar(200);
    assert.equal(splash.destruida(), true);
  });

  it('o servidor que não responde: aos 25 s a tela de endereço com o motivo e o endereço, e a janela aparece quando ela carrega', async () => {
    const { relogio, principal } = await abrirAplicativo({ salvo: 'https://sala.exemplo/' });
    relogio.avancar(25_000);
    // After the timeout the window's current load is the address page instead of the room. The
    // reason and the saved address travel in its query, here supplied by the application itself.
    const carga = principal.pagina.cargaEmCurso();
    assert.equal(carga?.caminho, '/opt/ravo/dist/endereco/index.html');
    assert.deepEqual(carga?.query, { erro: 'o servidor não respondeu a tempo', anterior: 'https://sala.exemplo/' });
    assert.equal(principal.visivel(), false);
    principal.pagina.concluirCarga();
    assert.equal(principal.visivel(), true);
  });

  // The last column is whether the window is expected minimized: without a splash it is created
  // visible in both cases, but a start by the system also minimizes it.
  const semSplash: Array<[string, { ambiente?: Record<string, string>; argumentos?: string[] }, boolean]> = [
    ['RAVO_SEM_SPLASH="1"', { ambiente: { RAVO_SEM_SPLASH: '1' } }, false],
    ['aberto pelo sistema ao entrar no computador', { argumentos: ['--em-segundo-plano'] }, true],
  ];
  for (const [caso, opcoes, minimizada] of semSplash) {
    it(`${caso}: sem splash, a janela principal nasce à mostra`, async () => {
      const { splash, principal } = await abrirAplicativo(opcoes);
      assert.equal(splash, undefined);
      assert.equal(principal.opcoes.mostrar, true);
      assert.equal(principal.minimizada(), minimizada);
    });
  }

  it('RAVO_SEM_SPLASH="true" não desliga a splash', async () => {
    assert.ok((await abrirAplicativo({ ambiente: { RAVO_SEM_SPLASH: 'true' } })).splash);
  });

  it('sair com a splash aberta: a splash fecha na hora, sem esmaecer', async () => {
    const { app, splash } = await abrirAplicativo({ salvo: 'https://sala.exemplo/' });
    // The clock is never advanced in this test, so the splash has to close during sair itself;
    // opacity 1 shows that no fade step ran.
    app.sair();
    assert.equal(splash?.destruida(), true);
    assert.equal(splash?.opacidade, 1);
  });
});
