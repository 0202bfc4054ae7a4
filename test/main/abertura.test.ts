// A vigia da abertura: recargas da sala quando uma requisição vital falha pela rede logo
// depois de abrir, na janela de verdade sobre a plataforma em memória, com o relógio falso.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { esperaDaRecarga, MS_DA_ABERTURA, RECARGAS_DA_ABERTURA } from '../../app/main/abertura';
import { entrarNaSala, montar, type Montagem } from './apoio/montar';

const SALA = 'https://sala.exemplo/';

/**
 * The defaults describe a request from the window's current page to the room's own origin. They
 * are evaluated on each call, so the id belongs to the page of the montagem passed in.
 */
function falhar(m: Montagem, tipo: string, erro: string, url = 'https://sala.exemplo/api/conta', idDaPagina = m.janela().pagina.id) {
  m.plataforma.falharRequisicao({ idDaPagina, url, tipo, erro });
}

/** Quantos ms depois de agora a página recarrega (null: não recarrega em 20 s). */
function recargaEm(m: Montagem): number | null {
  const pagina = m.janela().pagina;
  const antes = pagina.recargas;
  // The counter is checked before each 100 ms step, so a reload due in 1 s returns exactly 1000. A
  // null result has moved the clock 201 steps, 20.1 s, which is longer than the 15 s watch; later
  // steps of the same test start from there.
  for (let t = 0; t <= 20_000; t += 100) {
    if (pagina.recargas > antes) return t;
    m.relogio.avancar(100);
  }
  return null;
}

async function salaAberta(): Promise<Montagem> {
  const m = await montar();
  await entrarNaSala(m, SALA);
  return m;
}

describe('vigia da abertura', () => {
  it('as esperas dobram a partir de 1 s até 8 s; seis recargas na execução inteira', () => {
    // The fourth wait, 1000 × 2³, reaches 8000. The fifth would be 16,000 without the ceiling.
    assert.deepEqual([0, 1, 2, 3, 4, 5].map(esperaDaRecarga), [1000, 2000, 4000, 8000, 8000, 8000]);
    assert.deepEqual([MS_DA_ABERTURA, RECARGAS_DA_ABERTURA], [15_000, 6]);
  });

  it('a conta da sala falhando 2 s depois de abrir recarrega 1 s depois; a falha depois da recarga espera 2 s; nunca mais de 6', async () => {
    const m = await salaAberta();
    const pagina = m.janela().pagina;
    const esperas: Array<number | null> = [];
    // Eight rounds go two past the quota, so the last two must give null. They trigger no reload,
    // which is why the load is concluded only if one is in progress.
    for (let i = 0; i < 8; i++) {
      m.relogio.avancar(2000);
      falhar(m, 'xhr', 'net::ERR_NETWORK_CHANGED');
      esperas.push(recargaEm(m));
      // a carga da recarga abre a vigia por mais 15 s
      if (pagina.cargaEmCurso()) pagina.concluirCarga();
    }
    assert.deepEqual(esperas, [1000, 2000, 4000, 8000, 8000, 8000, null, null]);
    assert.equal(pagina.recargas, 6);
  });

  // [caso, tipo, erro, url, recarrega]
  const casos: Array<[string, string, string, string, boolean]> = [
    ['script da sala na troca de rede', 'script', 'net::ERR_NETWORK_CHANGED', 'https://sala.exemplo/app.js', true],
    ['folha de estilo com a conexão reiniciada (a rota assentando)', 'stylesheet', 'net::ERR_CONNECTION_RESET', 'https://sala.exemplo/a.css', true],
    ['subquadro da sala com a conexão recusada', 'subFrame', 'net::ERR_CONNECTION_REFUSED', 'https://sala.exemplo/quadro', true],
    ['"other" sem nome resolvido', 'other', 'net::ERR_NAME_NOT_RESOLVED', 'https://sala.exemplo/x', true],
    ['o soquete da sala na troca de rede', 'webSocket', 'net::ERR_NETWORK_CHANGED', 'wss://sala.exemplo/socket', true],
    ['o soquete em ws na porta 443 explícita (mesmo host e porta)', 'webSocket', 'net::ERR_INTERNET_DISCONNECTED', 'ws://sala.exemplo:443/socket', true],
    ['o soquete da sala com a conexão recusada (proxy: long polling)', 'webSocket', 'net::ERR_CONNECTION_REFUSED', 'wss://sala.exemplo/socket', false],
    ['o soquete em outra porta', 'webSocket', 'net::ERR_NETWORK_CHANGED', 'ws://sala.exemplo/socket', false],
    ['uma imagem da sala', 'image', 'net::ERR_NETWORK_CHANGED', 'https://sala.exemplo/a.png', false],
    ['um vídeo da sala', 'media', 'net::ERR_NETWORK_CHANGED', 'https://sala.exemplo/a.webm', false],
    ['o documento (segue pela falha de carga)', 'mainFrame', 'net::ERR_NETWORK_CHANGED', SALA, false],
    ['script de outro servidor', 'script', 'net::ERR_NETWORK_CHANGED', 'https://cdn.exemplo/app.js', false],
    ['script da sala em http (outra origem)', 'script', 'net::ERR_NETWORK_CHANGED', 'http://sala.exemplo/app.js', false],
    ['script cancelado pela página', 'script', 'net::ERR_ABORTED', 'https://sala.exemplo/app.js', false],
    ['script barrado pelo cliente', 'script', 'net::ERR_BLOCKED_BY_CLIENT', 'https://sala.exemplo/app.js', false],
    ['xhr barrado pela resposta', 'xhr', 'net::ERR_BLOCKED_BY_RESPONSE', 'https://sala.exemplo/api', false],
    ['erro que não é de rede', 'xhr', 'ERR_ALGUMA_COISA', 'https://sala.exemplo/api', false],
  ];
  for (const [caso, tipo, erro, url, recarrega] of casos) {
    it(`${caso}: ${recarrega ? 'recarrega' : 'não recarrega'}`, async () => {
      const m = await salaAberta();
      m.relogio.avancar(2000);
      falhar(m, tipo, erro, url);
      assert.equal(recargaEm(m), recarrega ? 1000 : null);
    });
  }

  it('uma falha 16 s depois da primeira página: não recarrega; o Recarregar do usuário depois não reabre a vigia', async () => {
    const m = await salaAberta();
    // One second past the 15 s limit, counted from the end of the first load.
    m.relogio.avancar(16_000);
    falhar(m, 'script', 'net::ERR_NETWORK_CHANGED', 'https://sala.exemplo/app.js');
    assert.equal(recargaEm(m), null);
    const pagina = m.janela().pagina;
    // A reload asked for by the user finishes loading like one made by the watch, but must not
    // open a new 15 s period. The failure 1 s later would otherwise cause a reload.
    pagina.recarregar();
    pagina.concluirCarga();
    m.relogio.avancar(1000);
    falhar(m, 'script', 'net::ERR_NETWORK_CHANGED', 'https://sala.exemplo/app.js');
    assert.equal(recargaEm(m), null);
  });

  it('a recarga que falha e leva à tela de endereço não deixa a vigia armada: a sala aberta depois pela pessoa não recarrega', async () => {
    const m = await salaAberta();
    const pagina = m.janela().pagina;
    falhar(m, 'xhr', 'net::ERR_NETWORK_CHANGED');
    assert.equal(recargaEm(m), 1000);
    // This ends the load that the watch's own reload had started. The room is then opened again
    // and fails after 2 s, well inside 15 s, so a watch left armed would show up as a second
    // reload.
    pagina.falharCarga(-102, 'ERR_CONNECTION_REFUSED');
    m.relogio.avancar(60_000);
    await entrarNaSala(m, SALA);
    m.relogio.avancar(2000);
    falhar(m, 'xhr', 'net::ERR_NETWORK_CHANGED');
    assert.equal(recargaEm(m), null);
    assert.equal(pagina.recargas, 1);
  });

  it('aberta durante a primeira carga, antes de a página terminar', async () => {
    const m = await montar({ config: { endereco: SALA } });
    // The first load is never concluded here, and 30 s is twice the limit: the 15 s do not run out
    // while that load is still in progress.
    m.relogio.avancar(30_000);
    falhar(m, 'script', 'net::ERR_NETWORK_CHANGED', 'https://sala.exemplo/app.js');
    assert.equal(recargaEm(m), 1000);
  });

  it('uma recarga pendente por vez; outra página e a falta de origem da sala não contam', async () => {
    const m = await salaAberta();
    falhar(m, 'xhr', 'net::ERR_NETWORK_CHANGED');
    // The second failure arrives while the first one's reload is waiting. It must neither add
    // another nor push the wait to 2 s.
    falhar(m, 'script', 'net::ERR_NETWORK_CHANGED', 'https://sala.exemplo/app.js');
    assert.equal(recargaEm(m), 1000);
    assert.equal(m.janela().pagina.recargas, 1);
    // Page id 9999 is not the window's, though the address is the room's: the origin alone does
    // not qualify a request.
    falhar(m, 'xhr', 'net::ERR_NETWORK_CHANGED', 'https://sala.exemplo/api', 9999);
    assert.equal(recargaEm(m), null, 'a requisição de outra página');

    // With no address configured there is no room origin to compare with, so even a URL that looks
    // right is ignored.
    const semSala = await montar();
    falhar(semSala, 'xhr', 'net::ERR_NETWORK_CHANGED');
    assert.equal(recargaEm(semSala), null, 'sem origem da sala');
  });

  it('a janela fechada com a recarga pendente: a recarga é descartada', async () => {
    const m = await salaAberta();
    const pagina = m.janela().pagina;
    // Another window stays open so that destroying the room's window is not also the closing of
    // the last one.
    const outra = m.plataforma.criarJanela({ largura: 1, altura: 1, mostrar: false, pagina: {} });
    falhar(m, 'xhr', 'net::ERR_NETWORK_CHANGED');
    m.janela().destruir();
    // Ten seconds cover the 1 s wait of the pending reload. The page was fetched beforehand, as
    // its counter is read after the window is gone, and the empty error list shows that nothing
    // failed on the destroyed window.
    m.relogio.avancar(10_000);
    assert.equal(pagina.recargas, 0);
    assert.deepEqual(m.erros, []);
    outra.destruir();
  });

  it('a saída desfaz a vigia: nada recarrega depois', async () => {
    const m = await salaAberta();
    const pagina = m.janela().pagina;
    falhar(m, 'xhr', 'net::ERR_NETWORK_CHANGED');
    m.app.sair();
    m.relogio.avancar(10_000);
    assert.equal(pagina.recargas, 0);
    // Beyond the absence of a reload, no timer may remain on the clock after leaving; one left
    // behind would be able to act on an application that has ended.
    assert.equal(m.relogio.pendentes(), 0);
  });
});
