// O atualizador das compilações instaladas no processo principal de verdade, sobre a
// plataforma em memória, com o relógio falso e um cliente de atualização com estado:
// cada mudança da tabela de estados, a janela da abertura e os pedidos da sala.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import {
  MOTIVO_DA_INSTALACAO,
  MOTIVO_DO_DEB,
  MS_ATE_A_PRIMEIRA_PROCURA,
  MS_ATE_TENTAR_DE_NOVO,
  MS_ENTRE_PROCURAS,
  ehEnderecoDeSala,
} from '../../app/atualizacao-automatica';
import type { EstadoDoAtualizador } from '../../app/componentes/atualizador';
import type { NomeDoSistema } from '../../app/plataforma/porta';
import type { TipoDeInstalacao } from '../../app/ponte/canais';
import { entrarNaSala, esperarAFila, montar, pastaTemporaria, type Montagem } from '../main/apoio/montar';
import { criarClienteFalso, type ClienteFalso } from './apoio/cliente-falso';

/**
 * SALA has the final slash of a page address and ORIGEM does not, because the expected feed
 * address is ORIGEM followed by a path that brings its own slash.
 */
const SALA = 'https://sala.exemplo/';
const ORIGEM = 'https://sala.exemplo';

interface Cenario {
  tipo?: TipoDeInstalacao;
  sistema?: NomeDoSistema;
  config?: Record<string, unknown>;
  /** O sistema abriu o aplicativo ao entrar no computador. */
  peloSistema?: boolean;
  /** config.json é uma pasta: nenhuma gravação dá certo. */
  configQuebrada?: boolean;
  /**
   * Left out, it means 1.3.0; null means that the server has nothing new. The default in abrir
   * replaces only undefined, so null gets through.
   */
  versaoNoServidor?: string | null;
  /** Uma captura de tela em curso (o seletor de tela diz). */
  capturando?: boolean;
}

interface Aberto {
  m: Montagem;
  cliente: ClienteFalso;
  avisos(): EstadoDoAtualizador[];
  ultimo(): EstadoDoAtualizador | undefined;
  pedir(canal: string, ...args: unknown[]): Promise<unknown>;
  /** Anda o relógio e deixa as promessas correrem. */
  andar(ms: number): Promise<void>;
  irPara(url: string): void;
}

/**
 * Mounts the app with the fake client and enters the room, in the order a real start needs: the
 * server's version and the state of the data folder are settled before montar, and the clock stays
 * where it is until a test moves it.
 */
async function abrir(c: Cenario = {}): Promise<Aberto> {
  const { tipo = 'appimage', sistema = 'linux', versaoNoServidor = '1.3.0' } = c;
  const cliente = criarClienteFalso();
  cliente.versaoNoServidor = versaoNoServidor;
  const pastaDeDados = pastaTemporaria();
  // A folder where the file should be makes every later write of config.json fail. It has to exist
  // before the app is mounted.
  if (c.configQuebrada) mkdirSync(join(pastaDeDados, 'config.json'), { recursive: true });
  const m = await montar({
    pastaDeDados,
    ...(c.config ? { config: c.config } : {}),
    plataforma: { sistema, empacotada: true, clienteDeAtualizacao: () => cliente },
    aplicacao: {
      instalacao: tipo,
      argumentos: c.peloSistema ? ['--em-segundo-plano'] : [],
      ambiente: { RAVO_SEM_SPLASH: '1', XDG_CONFIG_HOME: join(pastaDeDados, 'xdg') },
      ...(c.capturando ? { componentes: { seletorDeTela: () => ({ capturando: () => true }) } } : {}),
    },
  });
  await entrarNaSala(m, SALA);
  // The page is looked up at each call, so the helpers follow the window the app has at that
  // moment.
  const pagina = () => m.janela().pagina;
  // Returns the whole history of states sent to the page, oldest first; tests take the last one,
  // or compare lengths to prove that nothing was sent.
  const avisos = () =>
    pagina()
      .notificacoes.filter((n) => n.canal === 'atualizacao:progresso')
      .map((n) => n.args[0] as EstadoDoAtualizador);
  return {
    m,
    cliente,
    avisos,
    ultimo: () => avisos().at(-1),
    // The request goes out with the room page as its sender, as if the page itself had asked
    // through the channel.
    pedir: (canal, ...args) => m.plataforma.pedir(canal, m.plataforma.remetente(pagina()), ...args),
    // Moving the clock runs the timers that are due, but what they start goes on in promises;
    // without waiting for the queue, a check right after would still see the old state.
    async andar(ms) {
      m.relogio.avancar(ms);
      await esperarAFila();
    },
    irPara: (url) => pagina().navegarNaPagina(url),
  };
}

/**
 * Turns a state into one comparable line, such as "pronto 1.3.0 100/100 silenciosa". Flags and
 * reason appear only when set, so a missing word is checked too; an empty version leaves two
 * spaces in a row.
 */
const resumo = (e: EstadoDoAtualizador | undefined) => (e ? `${e.estado} ${e.versao} ${e.recebidos}/${e.total}${e.silenciosa ? ' silenciosa' : ''}${e.aoAbrir ? ' aoAbrir' : ''}${e.motivo ? ` (${e.motivo})` : ''}` : 'nada');

describe('ehEnderecoDeSala', () => {
  // A room is "/sala" alone or after a single segment, with or without the final slash, whatever
  // the query and the fragment. Text that does not parse counts as a room, which errs on the side
  // of not restarting on top of someone.
  const casos: Array<[string, boolean]> = [
    ['https://sala.exemplo/sala', true],
    ['https://sala.exemplo/sala/', true],
    ['https://sala.exemplo/x1/sala', true],
    ['https://sala.exemplo/x1/sala/?entrar=1#topo', true],
    ['https://sala.exemplo/configuracoes', false],
    ['https://sala.exemplo/', false],
    ['https://sala.exemplo/x1/sala/y', false],
    ['https://sala.exemplo/a/b/sala', false],
    ['https://sala.exemplo/salas', false],
    ['file:///opt/ravo/app/endereco/index.html', false],
    ['não é endereço', true],
  ];
  for (const [endereco, esperado] of casos) {
    it(`${endereco} → ${esperado}`, () => assert.equal(ehEnderecoDeSala(endereco), esperado));
  }
});

describe('a abertura que se aplica sozinha', () => {
  it('AppImage aberta pela pessoa, fora da sala: procura em 1 s, baixa quieta com aoAbrir, e 1,5 s depois de pronta marca, solta a trava e instala', async () => {
    const a = await abrir();
    // The two steps, 999 ms and then 1 ms, pin the search to exactly one second; the same trick
    // below, 1499 and then 1, pins the wait after "pronto" to 1.5 s.
    await a.andar(999);
    assert.equal(a.cliente.procuras, 0);
    await a.andar(1);
    assert.equal(a.cliente.procuras, 1);
    assert.deepEqual(a.cliente.feeds.at(-1), { url: `${ORIGEM}/downloads/atualizacoes`, canal: 'latest' });
    assert.equal(resumo(a.ultimo()), 'baixando 1.3.0 0/0 silenciosa aoAbrir');
    a.cliente.download()?.progredir(50, 100);
    a.cliente.download()?.terminar();
    assert.equal(resumo(a.ultimo()), 'pronto 1.3.0 100/100 silenciosa aoAbrir');
    assert.equal(a.m.app.config.lerConfig().atualizacaoTentada, undefined, 'a marca vem só na hora de fechar');
    await a.andar(1499);
    assert.deepEqual(a.cliente.instalacoes, []);
    await a.andar(1);
    // The version is marked as tried before the install is called. If the new version did not
    // take, the next opening would find the mark and not restart the app again for the same
    // version.
    assert.equal(a.m.app.config.lerConfig().atualizacaoTentada, '1.3.0');
    assert.deepEqual(a.cliente.instalacoes, [[true, true]]);
    assert.equal(a.m.plataforma.comTrava, false, 'a AppImage nova precisa da trava');
  });

  // Each action runs while the quiet download of the opening is under way. It must withdraw the
  // permission to restart, never the download itself, except where the person cancels.
  const seguram: Array<[string, (a: Aberto) => Promise<void> | void]> = [
    ['a pessoa entra numa sala durante o download (e sai antes do fim)', (a) => {
      // Leaving the room afterwards does not bring aoAbrir back: the permission is lost for this
      // opening, not paused.
      a.irPara(`${ORIGEM}/x1/sala`);
      assert.equal(resumo(a.ultimo()), 'baixando 1.3.0 0/0 silenciosa', 'aoAbrir cai na hora');
      a.irPara(`${ORIGEM}/configuracoes`);
    }],
    ['o download passa dos 5 minutos', async (a) => {
      // The download began at 1 s, so 299 s more bring the clock to 300 s. The five minutes
      // therefore count from the opening, since the download itself is only 299 s old.
      await a.andar(299_000);
      assert.equal(resumo(a.ultimo()), 'baixando 1.3.0 0/0 silenciosa');
    }],
    ['a pessoa desliga "atualizar sozinho"', async (a) => {
      await a.pedir('app:opcao', 'atualizarSozinho', false);
      assert.equal(resumo(a.ultimo()), 'baixando 1.3.0 0/0 silenciosa');
    }],
    ['a pessoa cancela e baixa de novo', async (a) => {
      // After a cancel, the new download belongs to the person: it ends in "pronto" without
      // "silenciosa". The 9.9.9 that the page sends is not used; what gets downloaded is the 1.3.0
      // that the server has.
      assert.equal(await a.pedir('atualizacao:cancelar'), true);
      assert.equal(resumo(a.ultimo()), 'cancelado 1.3.0 0/0 silenciosa');
      assert.equal(a.cliente.download()?.cancelado, true);
      assert.deepEqual(await a.pedir('atualizacao:baixar', '9.9.9'), { ok: true });
    }],
  ];
  for (const [nome, depois] of seguram) {
    it(`${nome}: termina em "pronto" sem reiniciar`, async () => {
      const a = await abrir();
      await a.andar(1000);
      await depois(a);
      a.cliente.download()?.terminar();
      // Two seconds go past the 1.5 s after which an opening still allowed to restart would have
      // installed.
      await a.andar(2000);
      assert.equal(resumo(a.ultimo()), 'pronto 1.3.0 0/0' + (nome.includes('cancela') ? '' : ' silenciosa'));
      assert.deepEqual(a.cliente.instalacoes, []);
      assert.equal(a.m.app.config.lerConfig().atualizacaoTentada, undefined);
    });
  }

  // Each case closes the window of the opening for a different reason, so the search at 1 s does
  // not happen and the ordinary one is the first.
  const semJanela: Array<[string, Cenario]> = [
    ['o pacote Debian', { tipo: 'deb' }],
    ['aberto pelo sistema ao entrar no computador', { peloSistema: true }],
    ['o instalador do Windows com atualizar sozinho desligado', { tipo: 'instalador', sistema: 'win32', config: { atualizarSozinho: false } }],
    ['compartilhando a tela fora de uma sala', { capturando: true }],
  ];
  for (const [nome, cenario] of semJanela) {
    it(`${nome}: sem janela da abertura, a primeira procura é aos 15 s`, async () => {
      const a = await abrir(cenario);
      await a.andar(MS_ATE_A_PRIMEIRA_PROCURA - 1);
      assert.equal(a.cliente.procuras, 0);
      await a.andar(1);
      assert.equal(a.cliente.procuras, 1);
      assert.equal(a.ultimo()?.aoAbrir, false);
      // With automatic updating turned off there is no download at all, and the optional call
      // simply does nothing; in the other cases the quiet download ends and must still not
      // install.
      a.cliente.download()?.terminar();
      await a.andar(2000);
      assert.deepEqual(a.cliente.instalacoes, []);
    });
  }

  it('a versão já tentada sozinha baixa quieta e espera a saída', async () => {
    // The mark equals the version on the server. The search still comes at 1 s, but the download
    // starts without aoAbrir, and the update is left for when the app exits.
    const a = await abrir({ config: { atualizacaoTentada: '1.3.0' } });
    await a.andar(1000);
    assert.equal(resumo(a.ultimo()), 'baixando 1.3.0 0/0 silenciosa');
    a.cliente.download()?.terminar();
    await a.andar(2000);
    assert.equal(resumo(a.ultimo()), 'pronto 1.3.0 0/0 silenciosa');
    assert.deepEqual(a.cliente.instalacoes, []);
    assert.equal(a.cliente.instalarAoSair, true);
  });

  it('a janela escondida na bandeja segura o reinício: "pronto" volta ao aviso quieto', async () => {
    const a = await abrir();
    await a.andar(1000);
    a.cliente.download()?.terminar();
    assert.equal(a.ultimo()?.aoAbrir, true);
    // The window is hidden after "pronto" and before the 1.5 s are over, so what counts is whether
    // it is visible when the time comes, not when the download ended.
    a.m.janela().ocultar();
    await a.andar(1500);
    assert.equal(resumo(a.ultimo()), 'pronto 1.3.0 0/0 silenciosa');
    assert.deepEqual(a.cliente.instalacoes, []);
  });

  // Without the mark on disk, a version that fails to install would be tried again at every
  // opening, restarting the app each time. So a failed write has to stop the install.
  it('sem poder gravar a marca, não instala sozinho', async () => {
    const a = await abrir({ configQuebrada: true });
    await a.andar(1000);
    a.cliente.download()?.terminar();
    await a.andar(1500);
    assert.equal(resumo(a.ultimo()), 'pronto 1.3.0 0/0 silenciosa');
    assert.deepEqual(a.cliente.instalacoes, []);
    assert.ok(a.m.erros.some((e) => e.startsWith('Não foi possível salvar a configuração:')));
  });

  it('a instalação que ele mesmo começou e falha volta quieta a "pronto", com a trava de volta', async () => {
    const a = await abrir();
    // With this set, the fake client records the install call and then reports an error instead of
    // leaving, as an installer that fails would.
    a.cliente.falhaDaInstalacao = 'o instalador saiu com 2';
    await a.andar(1000);
    a.cliente.download()?.terminar();
    await a.andar(1500);
    assert.deepEqual(a.cliente.instalacoes, [[true, true]]);
    assert.equal(resumo(a.ultimo()), 'pronto 1.3.0 0/0 silenciosa');
    // The lock was released for the new AppImage. As this process goes on running, it has to take
    // the lock back, or a second copy could open beside it.
    assert.equal(a.m.plataforma.comTrava, true);
    assert.ok(a.m.erros.includes('[atualização] o instalador saiu com 2'));
  });
});

describe('a tabela de estados', () => {
  it('atualizar sozinho desligado: "disponivel"; o pedido da pessoa faz "pedido" e "baixando" à vista', async () => {
    const a = await abrir({ tipo: 'instalador', sistema: 'win32', config: { atualizarSozinho: false } });
    await a.andar(MS_ATE_A_PRIMEIRA_PROCURA);
    assert.equal(resumo(a.ultimo()), 'disponivel 1.3.0 0/0');
    assert.equal(a.cliente.download(), null);
    assert.deepEqual(await a.pedir('atualizacao:procurar'), { ok: true, nova: true, versao: '1.3.0' });
    assert.equal(a.cliente.procuras, 1, 'com uma versão disponível, a resposta vem sem procurar');
    // The version sent by the page does not choose what is downloaded: 0.0.1 goes in and the 1.3.0
    // already found comes out.
    assert.deepEqual(await a.pedir('atualizacao:baixar', '0.0.1'), { ok: true });
    assert.deepEqual(a.avisos().map(resumo).slice(-1), ['pedido 1.3.0 0/0']);
    assert.equal(a.cliente.baixarSozinho, false, 'volta ao que a opção diz');
    // A requested download stays in "pedido" until the first progress arrives; only then does it
    // become "baixando".
    a.cliente.download()?.progredir(10, 100);
    assert.equal(resumo(a.ultimo()), 'baixando 1.3.0 10/100');
    a.cliente.download()?.terminar();
    assert.equal(resumo(a.ultimo()), 'pronto 1.3.0 100/100');
    // Installing, unlike downloading, requires the exact version that is ready. An older one or
    // text that is no version gets false, and the client is not called.
    assert.equal(await a.pedir('atualizacao:instalar', '1.2.9'), false);
    assert.equal(await a.pedir('atualizacao:instalar', 'x'), false);
    assert.equal(await a.pedir('atualizacao:mostrar'), false);
    assert.equal(await a.pedir('atualizacao:instalar', '1.3.0'), true);
    assert.deepEqual(a.cliente.instalacoes, [[true, true]]);
  });

  it('ligar a opção com uma versão disponível começa o download quieto na hora', async () => {
    const a = await abrir({ config: { atualizarSozinho: false } });
    await a.andar(MS_ATE_A_PRIMEIRA_PROCURA);
    assert.equal(resumo(a.ultimo()), 'disponivel 1.3.0 0/0');
    await a.pedir('app:opcao', 'atualizarSozinho', true);
    // The reply to the option comes before the download has begun, so the queue must run before
    // the state is read.
    await esperarAFila();
    // The state is quiet although it says "pedido": the person turned on an option and did not ask
    // for this download.
    assert.equal(resumo(a.ultimo()), 'pedido 1.3.0 0/0 silenciosa');
    assert.ok(a.cliente.download());
    assert.equal(a.m.app.config.lerConfig().atualizarSozinho, true);
  });

  it('pedir sem versão nova no servidor: um "cancelado" sem versão e o estado some', async () => {
    const a = await abrir({ versaoNoServidor: null });
    // No version is known yet, so the request itself searches. "pedido" goes out with an empty
    // version, the search comes back with null, and "cancelado" takes the page out of the waiting
    // state before the state is cleared.
    assert.deepEqual(await a.pedir('atualizacao:baixar', '1.3.0'), { ok: false, motivo: 'sem-versao-nova' });
    assert.deepEqual(a.avisos().map(resumo), ['pedido  0/0', 'cancelado  0/0']);
    assert.equal(await a.pedir('atualizacao:estado'), null);
    assert.deepEqual(await a.pedir('atualizacao:procurar'), { ok: true, nova: false, versao: '' });
  });

  it('dois pedidos seguidos: o segundo já estava; um download quieto passa a ser visto', async () => {
    const a = await abrir();
    await a.andar(1000);
    assert.equal(a.ultimo()?.silenciosa, true);
    // Asking for what is already coming starts no second download; it only takes away
    // "silenciosa". aoAbrir stays, so the opening may still restart.
    assert.deepEqual(await a.pedir('atualizacao:baixar', '1.3.0'), { ok: true, jaEstava: true });
    assert.equal(resumo(a.ultimo()), 'baixando 1.3.0 0/0 aoAbrir');
    assert.deepEqual(await a.pedir('atualizacao:baixar', '1.3.0'), { ok: true, jaEstava: true });
    a.cliente.download()?.terminar();
    const antes = a.avisos().length;
    // Hiding the window keeps the 1.5 s from ending in an install. That gives one notice, with
    // aoAbrir withdrawn, and the request below gives the second by sending "pronto" again.
    a.m.janela().ocultar();
    await a.andar(1500);
    assert.deepEqual(await a.pedir('atualizacao:baixar', '1.3.0'), { ok: true, jaEstava: true });
    assert.equal(a.avisos().length, antes + 2, 'o aoAbrir que caiu e o "pronto" mandado de novo');
  });

  it('progresso a cada 10 ms chega à página no máximo a cada 100 ms', async () => {
    const a = await abrir({ tipo: 'deb' });
    await a.pedir('atualizacao:baixar', '1.3.0');
    const antes = a.avisos().length;
    // One hundred steps of 10 ms make one second, which at one notice per 100 ms gives about ten;
    // the range from 9 to 11 leaves room for the first and the last.
    for (let i = 1; i <= 100; i++) {
      a.m.relogio.avancar(10);
      a.cliente.download()?.progredir(i * 10, 1000);
    }
    const progresso = a.avisos().slice(antes);
    assert.ok(progresso.length >= 9 && progresso.length <= 11, `${progresso.length} avisos em 1 s`);
    // Holding back notices must not hold back the state: asked directly, it already has the last
    // figure, 100 × 10 = 1000.
    assert.equal((await a.pedir('atualizacao:estado') as EstadoDoAtualizador).recebidos, 1000);
  });

  it('o download quieto que falha é "falhou" e procura de novo em 10 minutos', async () => {
    const a = await abrir({ tipo: 'deb' });
    await a.andar(MS_ATE_A_PRIMEIRA_PROCURA);
    // Nobody asked for this download, so the failure is followed by another try; the 10 minutes
    // count from here, and the two steps below check the last millisecond.
    a.cliente.download()?.falhar('ERR_CONNECTION_RESET');
    assert.equal(resumo(a.ultimo()), 'falhou 1.3.0 0/0 silenciosa');
    assert.ok(a.m.erros.includes('[atualização] ERR_CONNECTION_RESET'));
    await a.andar(MS_ATE_TENTAR_DE_NOVO - 1);
    assert.equal(a.cliente.procuras, 1);
    await a.andar(1);
    assert.equal(a.cliente.procuras, 2);
    assert.equal(resumo(a.ultimo()), 'baixando 1.3.0 0/0 silenciosa');
  });

  it('o download pedido que falha é "falhou" sem nova tentativa; a procura que falha não muda nada', async () => {
    const a = await abrir({ tipo: 'deb' });
    await a.pedir('atualizacao:baixar', '1.3.0');
    a.cliente.download()?.falhar('sha512 checksum mismatch');
    assert.equal(resumo(a.ultimo()), 'falhou 1.3.0 0/0');
    // With nothing new on the server, the ordinary search at 15 s finds no version and starts no
    // download, so the count below shows searches only.
    a.cliente.versaoNoServidor = null;
    await a.andar(MS_ATE_TENTAR_DE_NOVO);
    const procuras = a.cliente.procuras;
    assert.equal(procuras, 2, 'o pedido e a dos 15 s; nenhuma tentativa aos 10 min');
    a.cliente.falhaDaProcura = 'Cannot find channel "latest-linux.yml"';
    const avisos = a.avisos().length;
    // Only one search falls in these four hours, and it fails. The page gets no notice of it,
    // while the search the person asks for next does answer with ok false.
    await a.andar(MS_ENTRE_PROCURAS);
    assert.equal(a.cliente.procuras, procuras + 1);
    assert.equal(a.avisos().length, avisos, 'servidor sem pasta de atualizações não é notícia');
    assert.deepEqual(await a.pedir('atualizacao:procurar'), { ok: false, nova: false, versao: '' });
  });

  it('enquanto "pronto", as procuras de 4 h param; depois de "cancelado" a seguinte roda', async () => {
    const a = await abrir({ tipo: 'deb' });
    await a.andar(MS_ATE_A_PRIMEIRA_PROCURA);
    assert.equal(await a.pedir('atualizacao:cancelar'), true);
    // The second cancel gets false because nothing is under way any more.
    assert.equal(await a.pedir('atualizacao:cancelar'), false);
    await a.andar(MS_ENTRE_PROCURAS);
    assert.equal(a.cliente.procuras, 2);
    // The search after the cancel had started a new download, the one finished here. From "pronto"
    // on, twelve hours go by and the count stays at 2.
    a.cliente.download()?.terminar();
    await a.andar(MS_ENTRE_PROCURAS * 3);
    assert.equal(a.cliente.procuras, 2);
    assert.equal(resumo(a.ultimo()), 'pronto 1.3.0 0/0 silenciosa');
  });

  const instalacoesQueFalham: Array<[TipoDeInstalacao, NomeDoSistema, string, boolean]> = [
    ['deb', 'linux', MOTIVO_DO_DEB, true],
    ['appimage', 'linux', MOTIVO_DA_INSTALACAO, true],
    ['instalador', 'win32', MOTIVO_DA_INSTALACAO, true],
  ];
  for (const [tipo, sistema, motivo] of instalacoesQueFalham) {
    it(`a instalação pedida que falha (${tipo}): "falhou" com o motivo para a pessoa`, async () => {
      const a = await abrir({ tipo, sistema, config: { atualizarSozinho: false } });
      await a.pedir('atualizacao:baixar', '1.3.0');
      a.cliente.download()?.terminar();
      // Set only after the download has ended, so that the install is the step that fails.
      a.cliente.falhaDaInstalacao = 'pkexec: Request dismissed';
      // The answer is true because the install was started; its failure arrives later as an error
      // event and shows in the state.
      assert.equal(await a.pedir('atualizacao:instalar', '1.3.0'), true);
      // The person sees a reason chosen by the type of installation, not the raw text of the
      // error.
      assert.equal(resumo(a.ultimo()), `falhou 1.3.0 0/0 (${motivo})`);
      assert.equal(a.m.plataforma.comTrava, true);
      // o motivo dura só a mudança que o trouxe
      await a.pedir('atualizacao:baixar', '1.3.0');
      assert.equal(a.ultimo()?.motivo, '');
    });
  }
});

describe('a compilação que a conferência da assinatura recusa', () => {
  const RECUSA = 'A versão nova não veio com a assinatura do Ravo e foi apagada.';

  it('na abertura: "falhou" com o motivo, a janela da abertura fecha, nada reinicia e não há nova tentativa aos 10 min', async () => {
    const a = await abrir();
    await a.andar(1_000);
    assert.equal(resumo(a.ultimo()), 'baixando 1.3.0 0/0 silenciosa aoAbrir');
    // The fake sends the refusal and then resolves the download, since the transfer itself went
    // well. The updater has to learn of the failure from the event, not from a rejected promise.
    a.cliente.download()?.recusar(RECUSA);
    assert.equal(resumo(a.ultimo()), `falhou 1.3.0 0/0 silenciosa (${RECUSA})`);
    assert.ok(a.m.erros.includes(`[atualização] versão 1.3.0 recusada: ${RECUSA}`));
    await a.andar(MS_ATE_TENTAR_DE_NOVO);
    assert.equal(a.cliente.procuras, 1, 'a mesma recusa voltaria: só a procura de 4 h tenta de novo');
    assert.deepEqual(a.cliente.instalacoes, []);
    // The four-hour search downloads the version again, but the permission to restart ended with
    // the refusal, so the state comes without aoAbrir.
    await a.andar(MS_ENTRE_PROCURAS);
    assert.equal(a.cliente.procuras, 2);
    assert.equal(resumo(a.ultimo()), 'baixando 1.3.0 0/0 silenciosa', 'e já sem reiniciar sozinha');
  });

  it('na hora de instalar (o arquivo mudou depois de conferido): "falhou" com o motivo e a AppImage pega a trava de volta', async () => {
    const a = await abrir({ config: { atualizarSozinho: false } });
    await a.pedir('atualizacao:baixar', '1.3.0');
    a.cliente.download()?.terminar();
    // The refusal now comes from the install call, after a download that was accepted. The state
    // leaves "pronto", which is why the second attempt below gets false.
    a.cliente.recusaDaInstalacao = RECUSA;
    assert.equal(await a.pedir('atualizacao:instalar', '1.3.0'), true);
    assert.equal(resumo(a.ultimo()), `falhou 1.3.0 0/0 (${RECUSA})`);
    assert.equal(a.m.plataforma.comTrava, true);
    assert.equal(await a.pedir('atualizacao:instalar', '1.3.0'), false, 'nada mais a instalar');
  });

  it('o "baixado" que chega depois do cancelar (a conferência levou um tempo) não faz "pronto"', async () => {
    const a = await abrir({ tipo: 'deb', config: { atualizarSozinho: false } });
    await a.pedir('atualizacao:baixar', '1.3.0');
    // The download is kept before the cancel so that it can be finished afterwards. The fake still
    // sends its event, and the updater has to ignore it because the state is already "cancelado".
    const download = a.cliente.download();
    assert.equal(await a.pedir('atualizacao:cancelar'), true);
    download?.terminar();
    assert.equal(resumo(a.ultimo()), 'cancelado 1.3.0 0/0');
    assert.equal(await a.pedir('atualizacao:instalar', '1.3.0'), false);
  });
});

describe('a fonte das atualizações é o servidor da sala', () => {
  it('trocar de servidor troca o feed, e a procura seguinte volta a ser aos 15 s', async () => {
    // With nothing new on the server no download starts, so the feeds and the searches can be
    // counted on their own.
    const a = await abrir({ tipo: 'deb', versaoNoServidor: null });
    await a.andar(MS_ATE_A_PRIMEIRA_PROCURA);
    assert.deepEqual(a.cliente.feeds.map((f) => f.url), [`${ORIGEM}/downloads/atualizacoes`]);
    a.m.app.mostrarTelaDeEndereco('', '');
    // The other address has its own scheme and port, and both must show up in the feed. The 15 s
    // start again from this entry, so the search count stays at 1 until they are over.
    await entrarNaSala(a.m, 'http://outra.exemplo:8080/');
    await a.andar(MS_ATE_A_PRIMEIRA_PROCURA - 1);
    assert.equal(a.cliente.procuras, 1);
    await a.andar(1);
    assert.deepEqual(a.cliente.feeds.map((f) => f.url), [`${ORIGEM}/downloads/atualizacoes`, 'http://outra.exemplo:8080/downloads/atualizacoes']);
    // a tela de endereço não é da sala: nada muda por ela
    a.m.app.mostrarTelaDeEndereco('', '');
    a.m.janela().pagina.concluirCarga();
    await a.andar(MS_ENTRE_PROCURAS);
    assert.equal(a.cliente.feeds.at(-1)?.url, 'http://outra.exemplo:8080/downloads/atualizacoes');
  });
});

describe('um progresso atrasado não prende o atualizador', () => {
  const atrasos: Array<[string, (a: Aberto) => Promise<void>]> = [
    ['depois do cancelar', async (a) => void (await a.pedir('atualizacao:cancelar'))],
    ['depois de um download que falhou', async (a) => a.cliente.download()?.falhar('ERR_CONNECTION_RESET')],
  ];
  for (const [nome, fim] of atrasos) {
    it(nome, async () => {
      const a = await abrir({ tipo: 'deb' });
      await a.andar(MS_ATE_A_PRIMEIRA_PROCURA);
      await fim(a);
      const estado = resumo(a.ultimo());
      // There is no download under way at this point. If this progress turned the state into
      // "baixando", nothing would ever end it, and later searches would be refused.
      a.cliente.progressoSolto(90, 100);
      // The state is asked for directly, because a notice held back by the progress limit would
      // hide a wrong change.
      assert.equal(resumo((await a.pedir('atualizacao:estado')) as EstadoDoAtualizador), estado);
      // e a procura seguinte não é recusada
      a.cliente.versaoNoServidor = '1.3.1';
      // In the failed case the new try at 10 minutes also falls within this time; either way the
      // result must be the new 1.3.1, which proves that a search got through.
      await a.andar(MS_ENTRE_PROCURAS);
      assert.equal(resumo(a.ultimo()), 'baixando 1.3.1 0/0 silenciosa');
    });
  }

  it('depois do fim: "pronto" fica "pronto"', async () => {
    const a = await abrir({ tipo: 'deb' });
    await a.andar(MS_ATE_A_PRIMEIRA_PROCURA);
    a.cliente.download()?.terminar();
    // The late figures are lower than a finished download's; taking them would undo "pronto" and
    // the install below would be refused.
    a.cliente.progressoSolto(90, 100);
    assert.equal(((await a.pedir('atualizacao:estado')) as EstadoDoAtualizador).estado, 'pronto');
    assert.equal(await a.pedir('atualizacao:instalar', '1.3.0'), true);
  });
});

describe('fora das compilações instaladas', () => {
  const casos: Array<[string, TipoDeInstalacao, NomeDoSistema]> = [
    ['portátil do Windows', 'portatil', 'win32'],
    ['desenvolvimento', 'desenvolvimento', 'linux'],
    ['macOS', 'outro', 'darwin'],
  ];
  for (const [nome, tipo, sistema] of casos) {
    it(`${nome}: inativo, nunca procura, baixar é "indisponivel"`, async () => {
      const a = await abrir({ tipo, sistema });
      // The component is called directly as well as through the channel, so it must protect itself
      // and not depend on the page never asking.
      const atualizador = a.m.app.componentes.atualizador;
      assert.equal(atualizador.ativo, false);
      assert.equal(await atualizador.procurar(), null);
      assert.deepEqual(await atualizador.baixar(), { ok: false, motivo: 'indisponivel' });
      // Four hours cover the 1 s, the 15 s and the first periodic search, and none of them may
      // reach the client.
      await a.andar(MS_ENTRE_PROCURAS);
      assert.equal(a.cliente.procuras, 0);
      assert.deepEqual(await a.pedir('atualizacao:procurar'), { ok: false });
    });
  }
});
