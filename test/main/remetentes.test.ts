/*
 * Checks how the app classifies the sender of a message: the room's main frame, the local address
 * screen, or neither. A table holds the situations; the function in an entry drives a fresh
 * in-memory app to that state and returns the sender, and one loop puts that same sender to both
 * remetenteDaSala and remetenteLocal. Loads are concluded by hand, so the moment at which a case
 * takes its sender is part of what it tests. A separate last test covers an app folder whose path
 * needs percent-encoding.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, it } from 'node:test';
import type { Remetente } from '../../app/plataforma/porta';
import { entrarNaSala, montar, PAGINA_LOCAL, URL_LOCAL, type Montagem } from './apoio/montar';

/** A tela de endereço carregada, como no primeiro início. */
async function naTelaDeEndereco(m: Montagem) {
  // Relies on a montagem without a configured address, where the load already in progress is the
  // address screen; concluding it is enough.
  m.janela().pagina.concluirCarga();
}

/** O quadro principal com uma URL que a plataforma informa (sem mexer na carga). */
function comUrl(m: Montagem, url: string): Remetente {
  const r = m.plataforma.remetente(m.janela().pagina);
  // Copies the sender and its frame so that only the URL changes. The page identity stays that of
  // the real window, so the result depends on the URL comparison alone. The assertion on quadro
  // requires a sender that still has a frame.
  return { ...r, quadro: { ...r.quadro!, url } };
}

describe('remetenteDaSala e remetenteLocal', () => {
  const casos: Array<{ nome: string; montar: (m: Montagem) => Promise<Remetente>; sala: boolean; local: boolean }> = [
    {
      nome: 'quadro principal da sala',
      montar: async (m) => (await entrarNaSala(m, 'https://sala.exemplo/'), m.plataforma.remetente(m.janela().pagina)),
      sala: true,
      local: false,
    },
    {
      nome: 'sala depois de um salto http → https ao abrir',
      montar: async (m) => (await entrarNaSala(m, 'http://sala.exemplo/', 'https://sala.exemplo/'), m.plataforma.remetente(m.janela().pagina)),
      sala: true,
      local: false,
    },
    {
      nome: 'sem janela (fechada)',
      montar: async (m) => {
        await entrarNaSala(m, 'https://sala.exemplo/');
        // The sender is taken while the window still exists and judged after it is destroyed, like
        // a message that arrives just after closing.
        const r = m.plataforma.remetente(m.janela().pagina);
        m.janela().destruir();
        return r;
      },
      sala: false,
      local: false,
    },
    {
      nome: 'sem origem da sala: a tela de endereço do primeiro início',
      montar: async (m) => (await naTelaDeEndereco(m), m.plataforma.remetente(m.janela().pagina)),
      sala: false,
      local: true,
    },
    {
      nome: 'sem origem, quadro com URL http qualquer',
      montar: async (m) => (await naTelaDeEndereco(m), comUrl(m, 'https://sala.exemplo/')),
      sala: false,
      local: false,
    },
    {
      nome: 'subquadro da mesma origem dentro da sala',
      montar: async (m) => {
        await entrarNaSala(m, 'https://sala.exemplo/');
        const p = m.janela().pagina;
        // The subframe shares the room's origin and lives in the right page, so only the
        // main-frame requirement can refuse it.
        return m.plataforma.remetente(p, p.criarSubquadro('https://sala.exemplo/embutido'));
      },
      sala: false,
      local: false,
    },
    {
      nome: 'subquadro file: com o caminho da tela de endereço',
      montar: async (m) => {
        await naTelaDeEndereco(m);
        const p = m.janela().pagina;
        return m.plataforma.remetente(p, p.criarSubquadro(URL_LOCAL));
      },
      sala: false,
      local: false,
    },
    {
      nome: 'quadro que já não existe',
      // The explicit null stands for a frame that is gone, unlike leaving the argument out, which
      // gives the main frame.
      montar: async (m) => (await entrarNaSala(m, 'https://sala.exemplo/'), m.plataforma.remetente(m.janela().pagina, null)),
      sala: false,
      local: false,
    },
    {
      nome: 'outra página (outra janela) na origem da sala',
      montar: async (m) => {
        await entrarNaSala(m, 'https://sala.exemplo/');
        const outra = m.plataforma.criarJanela({ largura: 10, altura: 10, mostrar: false, pagina: {} });
        // The promise is not awaited because the load is concluded by hand on the next line; the
        // empty catch keeps a rejection from surfacing as unhandled.
        outra.pagina.carregarEndereco('https://sala.exemplo/').catch(() => {});
        outra.pagina.concluirCarga();
        return m.plataforma.remetente(outra.pagina);
      },
      sala: false,
      local: false,
    },
    {
      nome: 'outra página na tela de endereço',
      montar: async (m) => {
        const outra = m.plataforma.criarJanela({ largura: 10, altura: 10, mostrar: false, pagina: {} });
        outra.pagina.carregarArquivo(PAGINA_LOCAL).catch(() => {});
        outra.pagina.concluirCarga();
        return m.plataforma.remetente(outra.pagina);
      },
      sala: false,
      local: false,
    },
    {
      nome: 'a sala antiga enquanto outro endereço abre: já é outra origem',
      montar: async (m) => {
        await entrarNaSala(m, 'https://sala.exemplo/');
        // The new load is started but not concluded. The page on screen is still the old room, yet
        // the expected answer is already false, because the app's origin changes as soon as
        // navigation begins.
        m.app.irParaEndereco('https://nova.exemplo/');
        return m.plataforma.remetente(m.janela().pagina);
      },
      sala: false,
      local: false,
    },
    {
      nome: 'mesma máquina, outra porta',
      montar: async (m) => (await entrarNaSala(m, 'http://127.0.0.1:3000/'), comUrl(m, 'http://127.0.0.1:3001/')),
      sala: false,
      local: false,
    },
    {
      nome: 'mesmo host, http no lugar de https',
      montar: async (m) => (await entrarNaSala(m, 'https://sala.exemplo/'), comUrl(m, 'http://sala.exemplo/')),
      sala: false,
      local: false,
    },
    {
      nome: 'host da sala como user-info de outro',
      // Everything before the @ is user-info, so the host here is outro.exemplo. A prefix
      // comparison of the text would wrongly accept it.
      montar: async (m) => (await entrarNaSala(m, 'https://sala.exemplo/'), comUrl(m, 'https://sala.exemplo@outro.exemplo/')),
      sala: false,
      local: false,
    },
    {
      nome: 'tela de endereço com query e fragmento',
      // The address screen receives its error and previous address through the query, so the match
      // has to ignore query and fragment.
      montar: async (m) => (await naTelaDeEndereco(m), comUrl(m, `${URL_LOCAL}?erro=x%20(-102)&anterior=https%3A%2F%2Fa#topo`)),
      sala: false,
      local: true,
    },
    {
      nome: 'tela de endereço depois de a sala ter aberto (origem definida)',
      montar: async (m) => {
        await entrarNaSala(m, 'https://sala.exemplo/');
        m.app.mostrarTelaDeEndereco('', '');
        m.janela().pagina.concluirCarga();
        return m.plataforma.remetente(m.janela().pagina);
      },
      sala: false,
      local: true,
    },
    {
      nome: 'file: com outro caminho',
      montar: async (m) => (await naTelaDeEndereco(m), comUrl(m, 'file:///opt/ravo/app/escolher/index.html')),
      sala: false,
      local: false,
    },
    {
      nome: 'file: com o mesmo caminho em outro host',
      // The path is identical, but the file URL now carries the host outra-maquina, and that alone
      // must refuse it.
      montar: async (m) => (await naTelaDeEndereco(m), comUrl(m, `file://outra-maquina${PAGINA_LOCAL}`)),
      sala: false,
      local: false,
    },
    {
      nome: 'mesmo caminho, esquema http',
      // For the room only the origin counts: a path equal to the address screen's changes nothing
      // and does not make the sender local.
      montar: async (m) => (await entrarNaSala(m, 'https://sala.exemplo/'), comUrl(m, `https://sala.exemplo${PAGINA_LOCAL}`)),
      sala: true,
      local: false,
    },
    {
      nome: 'URL que não analisa',
      montar: async (m) => (await entrarNaSala(m, 'https://sala.exemplo/'), comUrl(m, 'nao é url')),
      sala: false,
      local: false,
    },
    {
      nome: 'URL vazia (a plataforma não sabe)',
      montar: async (m) => (await naTelaDeEndereco(m), comUrl(m, '')),
      sala: false,
      local: false,
    },
  ];

  for (const caso of casos) {
    it(caso.nome, async () => {
      // A new montagem per case keeps the origin left by one room from leaking into the next case.
      const m = await montar();
      const remetente = await caso.montar(m);
      assert.equal(m.app.remetenteDaSala(remetente), caso.sala, 'remetenteDaSala');
      assert.equal(m.app.remetenteLocal(remetente), caso.local, 'remetenteLocal');
    });
  }

  it('pasta do app com espaço e acento: a URL file: percent-encoded da página casa', async () => {
    const pastaDoApp = '/opt/Meu Ravo ção/app';
    const m = await montar({ aplicacao: { pastaDoApp } });
    m.janela().pagina.concluirCarga();
    const url = m.janela().pagina.urlAtual();
    // The expected value goes through pathToFileURL because the URL is encoded: a space becomes
    // %20 and ç becomes %C3%A7. Comparing the raw path with the URL would fail for this folder.
    assert.equal(url, pathToFileURL(join(pastaDoApp, 'endereco', 'index.html')).href);
    assert.match(url, /Meu%20Ravo%20/);
    assert.equal(m.app.remetenteLocal(m.plataforma.remetente(m.janela().pagina)), true);
  });
});
