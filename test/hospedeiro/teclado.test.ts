// O hospedeiro como aplicativo, aberto pelo comando de início como o usuário abre: janelas
// sem abas nem barra de endereço, a splash como janelinha própria sem moldura, e os atalhos
// do menu por teclas de verdade (xdotool pelo X, não eventos da página), com as teclas do
// próprio Chromium sem efeito.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { iniciarSalaDeTeste, type SalaDeTeste } from '../../sala-de-teste/servidor';
import { esperar, servirNaFrente, type ServidorDeTeste } from './apoio';
import {
  abrirComoUsuario,
  arvoreDe,
  avaliar,
  esperarSemSobras,
  janelasDoX,
  noX,
  teclar,
  TITULO_DA_SALA,
  type Alvo,
} from './comando';

const dormir = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** As propriedades do X de cada janela à vista, pelo xprop. */
function janelasComPropriedades(tela: string) {
  return janelasDoX(tela, '.').map((id) => ({
    id,
    nome: noX(tela, 'xdotool', ['getwindowname', id]).trim(),
    propriedades: noX(tela, 'xprop', ['-id', id, '_NET_WM_WINDOW_TYPE', '_NET_FRAME_EXTENTS', '_NET_WM_STATE']),
    geometria: noX(tela, 'xdotool', ['getwindowgeometry', id]),
  }));
}

describe('o hospedeiro como aplicativo, pelo teclado de verdade', () => {
  const pasta = mkdtempSync(join(tmpdir(), 'ravo-teclado-'));
  let sala: SalaDeTeste;
  let frente: ServidorDeTeste;
  let vezes = 0;

  before(async () => {
    sala = await iniciarSalaDeTeste({ porta: 0 });
    // a primeira carga da sala demora: a splash fica à vista enquanto isso
    frente = await servirNaFrente(sala, {
      '/': (_pedido, resposta) => {
        vezes += 1;
        void dormir(vezes === 1 ? 2_500 : 0)
          .then(() => fetch(`${sala.url}/`))
          .then(async (r) => {
            resposta.writeHead(r.status, { 'content-type': r.headers.get('content-type') ?? 'text/html' });
            resposta.end(await r.text());
          })
          .catch(() => resposta.destroy());
      },
    });
  });
  after(async () => {
    await frente.fechar();
    await sala.fechar();
    rmSync(pasta, { recursive: true, force: true });
  });

  it('sem abas nem barra de endereço, a splash sem moldura, e Ctrl+Shift+S, Ctrl+R, o zoom e Ctrl+Q pelo X', async () => {
    const app = await abrirComoUsuario({ pasta, config: { endereco: `${frente.url}/` } });
    try {
      const tela = await app.tela();

      // a splash: uma janela própria, pequena, do tipo splash, sem moldura nem barra do navegador
      const splash = await app.esperarPagina((a) => a.url.endsWith('/splash/index.html'), 'a splash');
      const daSplash = await esperar(
        () => janelasComPropriedades(tela).find((j) => j.propriedades.includes('_NET_WM_WINDOW_TYPE_SPLASH')),
        5_000,
        'a janela da splash no X',
      );
      assert.match(daSplash.propriedades, /_NET_FRAME_EXTENTS\(CARDINAL\) = 0, 0, 0, 0/, 'sem moldura do gerenciador');
      assert.match(daSplash.geometria, /Geometry: 460x320/);
      assert.deepEqual(await avaliar(splash, '[outerWidth - innerWidth, outerHeight - innerHeight]'), [0, 0], 'a janela inteira é da página');

      const pagina = await app.esperarPagina((a) => a.title === TITULO_DA_SALA, 'a sala');
      const naSala = (expressao: string) => avaliar(pagina, expressao);
      // sem abas nem barra de endereço: nada do navegador acima da página
      assert.deepEqual(await naSala('[outerWidth - innerWidth, outerHeight - innerHeight]'), [0, 0]);
      // a janela que recebe as teclas é a da sala, sem ninguém clicar nela
      await esperar(() => noX(tela, 'xdotool', ['getactivewindow', 'getwindowname']).trim() === TITULO_DA_SALA, 10_000, 'a sala focada');

      // o zoom, com o teclado principal e o numérico
      const casosDeZoom: Array<[string, string]> = [
        ['ctrl+equal', '1.1'],
        ['ctrl+KP_Add', '1.25'],
        ['ctrl+KP_Subtract', '1.1'],
        ['ctrl+minus', ''],
        ['ctrl+minus', '0.9'],
        ['ctrl+0', ''],
      ];
      for (const [tecla, fator] of casosDeZoom) {
        teclar(tela, tecla);
        await esperar(async () => (await naSala('document.documentElement.style.zoom')) === fator, 5_000, `${tecla} → zoom "${fator}"`);
      }

      // as teclas do Chromium não abrem janela, não recarregam, não fecham, não levam para outro endereço
      await naSala('window.__marca = 1');
      teclar(tela, 'ctrl+n', 'ctrl+t', 'ctrl+shift+n', 'ctrl+h', 'ctrl+j', 'ctrl+u', 'ctrl+p', 'F1', 'F5', 'ctrl+shift+r', 'ctrl+w');
      teclar(tela, 'ctrl+l');
      noX(tela, 'xdotool', ['type', '--delay', '20', 'about:version']);
      teclar(tela, 'Return');
      await dormir(1_000);
      assert.deepEqual((await app.paginas()).map((a: Alvo) => a.url), [`${frente.url}/`], 'só a sala, no mesmo endereço');
      assert.deepEqual(
        janelasComPropriedades(tela).map((j) => j.nome),
        [TITULO_DA_SALA],
        'nenhuma outra janela à vista (a de base fica escondida)',
      );
      assert.equal(await naSala('window.__marca'), 1, 'a sala não recarregou');

      // Ctrl+R: o processo principal recarrega a sala
      teclar(tela, 'ctrl+r');
      await esperar(async () => (await naSala('window.__marca').catch(() => 1)) === undefined, 10_000, 'a sala recarregada');
      await esperar(async () => (await naSala('document.readyState').catch(() => '')) === 'complete', 10_000, 'a sala carregada');

      // Ctrl+Shift+S: a tela de endereço, com o endereço salvo preenchido
      teclar(tela, 'ctrl+shift+s');
      const endereco = await app.esperarPagina((a) => a.url.includes('/endereco/index.html'), 'a tela de endereço', 10_000);
      await esperar(async () => (await avaliar(endereco, "document.querySelector('#endereco')?.value").catch(() => '')) === `${frente.url}/`, 5_000, 'o endereço salvo no campo');

      // Ctrl+Q sai de verdade, e nada fica para trás
      const arvore = arvoreDe(app.pid);
      teclar(tela, 'ctrl+q');
      const { codigo } = await app.fim;
      assert.equal(codigo, 0);
      await esperarSemSobras(arvore, pasta, tela);
    } finally {
      await app.encerrar();
    }
  });
});
