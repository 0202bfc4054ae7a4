/*
 * Exercises the main window against an in-memory platform: what it loads first, when an address
 * gets saved, how load failures are shown or retried, which permissions a frame receives and
 * whether closing hides or quits. Each test mounts a fresh application, then drives the page by
 * hand, finishing or failing the load in progress, and reads the outcome from the recorded loads,
 * the application state and config.json. Order matters, because an address stays pending from the
 * start of its load until that load succeeds or ends in the address screen.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { criarAtualizadorNeutro } from '../../app/componentes/atualizador';
import { FABRICAS_NEUTRAS } from '../../app/componentes/fabricas';
import type { OrdemDaFalha } from '../apoio/plataforma-em-memoria';
import { bandejaComPainel, entrarNaSala, esperarAFila, montar, PAGINA_LOCAL, PASTA_DO_APP, queryDaTelaDeEndereco, type Montagem } from './apoio/montar';

/**
 * Returns the raw text, so tests can compare formatting and key order and can check that broken
 * JSON survives untouched. null means the file does not exist, which is different from an empty
 * one.
 */
function lerArquivoDeConfig(m: Montagem): string | null {
  const caminho = join(m.pastaDeDados, 'config.json');
  return existsSync(caminho) ? readFileSync(caminho, 'utf8') : null;
}

describe('primeira página da janela', () => {
  it('sem config.json: a tela de endereço sem query, e nada é gravado até um endereço carregar', async () => {
    const m = await montar();
    const pagina = m.janela().pagina;
    // The whole list is compared strictly, so a second load or even a query key set to undefined
    // would fail here.
    assert.deepEqual(pagina.cargas, [
      { tipo: 'arquivo', url: `file://${PAGINA_LOCAL}`, caminho: PAGINA_LOCAL, origem: 'principal' },
    ]);
    pagina.concluirCarga();
    assert.equal(lerArquivoDeConfig(m), null);
    assert.equal(m.app.estado.origemDaSala, null);
  });

  // Test name, the value stored under endereco, and the URL expected to open. null stands for the
  // address screen; the middle type is unknown so that a number can be stored too.
  const salvos: Array<[string, unknown, string | null]> = [
    ['endereço salvo abre direto', 'https://sala.exemplo/equipe', 'https://sala.exemplo/equipe'],
    ['endereço que não é texto conta como nenhum', 42, null],
    ['endereço javascript: conta como nenhum', 'javascript:alert(1)', null],
    ['endereço vazio conta como nenhum', '', null],
  ];
  for (const [nome, endereco, esperado] of salvos) {
    it(nome, async () => {
      const m = await montar({ config: { endereco } });
      const carga = m.janela().pagina.cargas[0]!;
      if (esperado === null) {
        assert.equal(carga.caminho, PAGINA_LOCAL);
        assert.equal(carga.query, undefined);
      } else {
        assert.deepEqual([carga.tipo, carga.url], ['endereco', esperado]);
        // The load has started but not finished, so the address is still pending, while the room
        // origin is already set, with the path /equipe dropped.
        assert.equal(m.app.estado.enderecoPendente, esperado);
        assert.equal(m.app.estado.origemDaSala, 'https://sala.exemplo');
      }
    });
  }

  it('config.json quebrado: como no primeiro uso, e o arquivo não é apagado', async () => {
    // A string is written to disk as it stands instead of being serialised, which lets the test
    // start from JSON cut off halfway.
    const m = await montar({ config: '{"endereco": "https://sa' });
    assert.equal(m.janela().pagina.cargas[0]!.caminho, PAGINA_LOCAL);
    assert.equal(lerArquivoDeConfig(m), '{"endereco": "https://sa');
  });
});

describe('o endereço vira o salvo só quando a página carrega', () => {
  it('config.json só com fecharParaBandeja false: a carga acrescenta endereco e mantém o false', async () => {
    const m = await montar({ config: { fecharParaBandeja: false } });
    await entrarNaSala(m, 'https://sala.exemplo');
    // Exact text: the existing key stays first with its false, indentation is two spaces, and the
    // address is saved in normalised form, with the final slash that the one passed in lacked.
    assert.equal(lerArquivoDeConfig(m), '{\n  "fecharParaBandeja": false,\n  "endereco": "https://sala.exemplo/"\n}');
    assert.equal(m.app.estado.enderecoPendente, null);
  });

  // The platform may report a failure alone, before the finished event or after it. A finished
  // event by itself therefore proves nothing, and the outcome has to be the same in all three
  // orders.
  const ordens: OrdemDaFalha[] = ['so-falha', 'falha-e-termina', 'termina-e-falha'];
  for (const ordem of ordens) {
    it(`carga que falha (${ordem}): o endereço antigo fica salvo e a tela de endereço aparece`, async () => {
      const m = await montar({ config: { endereco: 'https://antiga.exemplo/' } });
      const pagina = m.janela().pagina;
      pagina.concluirCarga();
      const antes = lerArquivoDeConfig(m);
      m.app.mostrarTelaDeEndereco('', '');
      pagina.concluirCarga();
      await m.plataforma.pedir('endereco:definir', m.plataforma.remetente(pagina), 'https://nova.exemplo/');
      pagina.falharCarga(-102, 'ERR_CONNECTION_REFUSED', ordem);
      assert.equal(lerArquivoDeConfig(m), antes);
      // anterior is the address just tried, not the saved one: the screen gets the new address
      // while config.json still holds the old one.
      assert.deepEqual(queryDaTelaDeEndereco(m.janela()), { erro: 'ERR_CONNECTION_REFUSED (-102)', anterior: 'https://nova.exemplo/' });
      // a tela de endereço carrega: continua sem gravar nada
      pagina.concluirCarga();
      assert.equal(lerArquivoDeConfig(m), antes);
      // a origem fica a do endereço que falhou
      assert.equal(m.app.estado.origemDaSala, 'https://nova.exemplo');
    });
  }

  it('o fim de carga da página anterior, chegando depois de outro endereço começar, não salva o novo', async () => {
    const m = await montar();
    await entrarNaSala(m, 'https://sala.exemplo/');
    m.app.irParaEndereco('https://nova.exemplo/');
    // a plataforma avisa um "terminou" atrasado sem nada confirmado para a nova carga
    m.janela().pagina.falharCarga(-3, 'ERR_ABORTED', 'termina-e-falha');
    // If the late finished event counted as success for the pending address, the new one would be
    // saved here without having loaded.
    assert.equal(m.app.config.lerConfig().endereco, 'https://sala.exemplo/');
    assert.equal(m.app.estado.enderecoPendente, 'https://nova.exemplo/');
  });
});

describe('falha de carga', () => {
  // erro joins the description and the code, as in ERR_NETWORK_CHANGED (-21); a blank description,
  // spaces included, becomes a fixed phrase. rede depends on the code and not on the text: -106
  // has no description and still counts as a network failure, while -118, a timeout, does not.
  const casos: Array<{ codigo: number; descricao: string; erro: string; rede: boolean }> = [
    { codigo: -102, descricao: 'ERR_CONNECTION_REFUSED', erro: 'ERR_CONNECTION_REFUSED (-102)', rede: false },
    { codigo: -118, descricao: 'ERR_CONNECTION_TIMED_OUT', erro: 'ERR_CONNECTION_TIMED_OUT (-118)', rede: false },
    { codigo: -105, descricao: 'ERR_NAME_NOT_RESOLVED', erro: 'ERR_NAME_NOT_RESOLVED (-105)', rede: true },
    { codigo: -21, descricao: 'ERR_NETWORK_CHANGED', erro: 'ERR_NETWORK_CHANGED (-21)', rede: true },
    { codigo: -106, descricao: '', erro: 'falha ao carregar (-106)', rede: true },
    { codigo: -109, descricao: '  ', erro: 'falha ao carregar (-109)', rede: true },
    { codigo: -137, descricao: 'ERR_NAME_RESOLUTION_FAILED', erro: 'ERR_NAME_RESOLUTION_FAILED (-137)', rede: true },
    { codigo: -200, descricao: '', erro: 'falha ao carregar (-200)', rede: false },
  ];
  for (const caso of casos) {
    it(`${caso.codigo} "${caso.descricao}" → erro "${caso.erro}"${caso.rede ? ' com rede=1' : ''}`, async () => {
      // sem novas tentativas: aqui só importa o texto do erro
      const m = await montar({ config: { endereco: 'https://sala.exemplo/' }, aplicacao: { componentes: { repeticao: FABRICAS_NEUTRAS.repeticao } } });
      m.janela().pagina.falharCarga(caso.codigo, caso.descricao);
      // When rede is false its key is left out of the expected object, not set to undefined, since
      // the strict comparison tells the two apart.
      assert.deepEqual(queryDaTelaDeEndereco(m.janela()), {
        erro: caso.erro,
        anterior: 'https://sala.exemplo/',
        ...(caso.rede ? { rede: '1' } : {}),
      });
      // The failed address stops being pending but stays saved, because it was already in
      // config.json before the attempt.
      assert.equal(m.app.estado.enderecoPendente, null);
      assert.equal(m.app.config.lerConfig().endereco, 'https://sala.exemplo/');
    });
  }

  it('sem endereço pendente (a sala recarregando), o tentado é o endereço que falhou', async () => {
    const m = await montar();
    await entrarNaSala(m, 'https://sala.exemplo/');
    const pagina = m.janela().pagina;
    // The page moves by itself here, so the application has no pending address and must take the
    // failed URL, path included, from the failure.
    pagina.navegarPelaPagina('https://sala.exemplo/equipe/sala');
    pagina.falharCarga(-102, 'ERR_CONNECTION_REFUSED');
    assert.deepEqual(queryDaTelaDeEndereco(m.janela()), {
      erro: 'ERR_CONNECTION_REFUSED (-102)',
      anterior: 'https://sala.exemplo/equipe/sala',
    });
  });

  it('-3 (navegação abortada por outra) não é falha', async () => {
    const m = await montar({ config: { endereco: 'https://sala.exemplo/' } });
    const pagina = m.janela().pagina;
    const cargas = pagina.cargas.length;
    // An aborted navigation has been replaced by another one. Showing the address screen would
    // cancel that newer load, and clearing the pending address would keep it from being saved once
    // it finishes.
    pagina.falharCarga(-3, 'ERR_ABORTED');
    assert.equal(pagina.cargas.length, cargas, 'a tela de endereço não aparece');
    assert.equal(m.app.estado.enderecoPendente, 'https://sala.exemplo/');
  });

  it('falha de um subquadro é ignorada', async () => {
    const m = await montar();
    await entrarNaSala(m, 'https://sala.exemplo/');
    const pagina = m.janela().pagina;
    const cargas = pagina.cargas.length;
    // The main frame decides whether the room loaded; a broken embedded page must not replace the
    // room with the address screen.
    pagina.falharCargaDeSubquadro(-102, 'ERR_CONNECTION_REFUSED', 'https://anuncio.exemplo/');
    assert.equal(pagina.cargas.length, cargas);
  });

  it('a própria tela de endereço falhando não entra em laço: vai ao registro', async () => {
    const m = await montar();
    const pagina = m.janela().pagina;
    // The first load is the address screen itself. Answering its failure with the address screen
    // could fail again without end, so the load count stays at 1 and the error is logged.
    pagina.falharCarga(-6, 'ERR_FILE_NOT_FOUND');
    assert.equal(pagina.cargas.length, 1);
    assert.deepEqual(m.erros, ['Não foi possível abrir a tela de endereço: ERR_FILE_NOT_FOUND (-6)']);
  });

  it('falha de rede com retentativa agendada: a página de erro terminando não conta; a tentativa que carrega salva', async () => {
    const agendadas: Array<{ url: string; abrir: () => void }> = [];
    let aceitar = true;
    let reinicios = 0;
    const m = await montar({
      aplicacao: {
        componentes: {
          // This retry component schedules nothing: it keeps each url with its abrir, so the test
          // chooses when an attempt starts. Its return value says whether it takes the failure
          // over; with false the window falls back to the address screen.
          repeticao: (c) => {
            c.janela.tratarFalhaNaRede(({ url, abrir }) => {
              agendadas.push({ url, abrir });
              return aceitar;
            });
            // reinicios counts the events that end a series of attempts: a page with an origin
            // that really loaded, or the address screen being shown.
            c.janela.aoCarregar(({ origem, carregou }) => {
              if (carregou && origem !== null) reinicios++;
            });
            c.janela.aoMostrarTelaDeEndereco(() => void reinicios++);
            return {};
          },
        },
      },
      config: { endereco: 'https://antiga.exemplo/' },
    });
    const pagina = m.janela().pagina;
    reinicios = 0;
    pagina.falharCarga(-105, 'ERR_NAME_NOT_RESOLVED', 'falha-e-termina');
    assert.deepEqual(agendadas.map((a) => a.url), ['https://antiga.exemplo/']);
    assert.equal(pagina.cargas.length, 1, 'nada de tela de endereço enquanto tenta');
    assert.equal(m.app.estado.enderecoPendente, 'https://antiga.exemplo/');

    // abrir starts the load again on the same page. The address is still pending, which is what
    // lets a successful attempt save it.
    agendadas[0]!.abrir();
    assert.equal(pagina.cargaEmCurso()?.url, 'https://antiga.exemplo/');
    pagina.falharCarga(-21, 'ERR_NETWORK_CHANGED', 'termina-e-falha');
    assert.equal(reinicios, 0, 'uma página de erro não reinicia as tentativas');
    // Second failure, second entry: opening it and letting it finish is the first load that
    // counts, so reinicios goes from 0 to 1.
    agendadas[1]!.abrir();
    pagina.concluirCarga();
    assert.equal(reinicios, 1);
    assert.equal(m.app.config.lerConfig().endereco, 'https://antiga.exemplo/');

    // a sala recarregada pelo menu numa troca de rede: sem endereço pendente, tenta de novo o endereço que falhou
    pagina.recarregar();
    pagina.falharCarga(-21, 'ERR_NETWORK_CHANGED', 'falha-e-termina');
    assert.equal(reinicios, 1, 'a página de erro da recarga também não conta');
    assert.equal(agendadas.length, 3);
    agendadas[2]!.abrir();
    assert.equal(pagina.cargaEmCurso()?.url, 'https://antiga.exemplo/');
    // Retrying does not turn the address into a pending one: none was pending when the reload
    // failed.
    assert.equal(m.app.estado.enderecoPendente, null);

    // tentativas esgotadas: a tela de endereço com a marca de rede
    aceitar = false;
    pagina.falharCarga(-106, '');
    assert.deepEqual(queryDaTelaDeEndereco(m.janela()), { erro: 'falha ao carregar (-106)', anterior: 'https://antiga.exemplo/', rede: '1' });
  });

  it('endereço que não é http(s) falhando com código de rede: direto para a tela de endereço', async () => {
    let pedidas = 0;
    const m = await montar({
      aplicacao: { componentes: { repeticao: (c) => ({ desfazer: c.janela.tratarFalhaNaRede(() => (pedidas++, true)) }) } },
    });
    m.janela().pagina.falharCarga(-21, 'ERR_NETWORK_CHANGED');
    assert.equal(pedidas, 0);
  });
});

describe('mostrarTelaDeEndereco', () => {
  // erro, anterior, daRede and the resulting query. Empty strings and false leave their key out,
  // and with no key left the query is undefined, not an empty object.
  const casos: Array<[string, string, boolean, Record<string, string> | undefined]> = [
    ['', '', false, undefined],
    ['o servidor não respondeu a tempo', 'https://sala.exemplo/', false, { erro: 'o servidor não respondeu a tempo', anterior: 'https://sala.exemplo/' }],
    ['', 'https://sala.exemplo/', true, { anterior: 'https://sala.exemplo/', rede: '1' }],
    ['x (-1)', '', false, { erro: 'x (-1)' }],
  ];
  for (const [erro, anterior, daRede, query] of casos) {
    it(`erro ${JSON.stringify(erro)}, anterior ${JSON.stringify(anterior)}, rede ${daRede} → ${JSON.stringify(query)}`, async () => {
      const m = await montar();
      await entrarNaSala(m, 'https://sala.exemplo/');
      // Starts a load that is left unfinished, so there is a pending address for the screen to
      // clear. The room origin, in contrast, stays at that of this address.
      m.app.irParaEndereco('https://outra.exemplo/');
      m.app.mostrarTelaDeEndereco(erro, anterior, daRede);
      assert.deepEqual(queryDaTelaDeEndereco(m.janela()), query);
      assert.equal(m.app.estado.enderecoPendente, null);
      assert.equal(m.app.estado.origemDaSala, 'https://outra.exemplo');
    });
  }

  it('sem janela, nada acontece', async () => {
    const m = await montar();
    m.janela().destruir();
    assert.doesNotThrow(() => m.app.mostrarTelaDeEndereco('x', 'y'));
    assert.doesNotThrow(() => m.app.irParaEndereco('https://sala.exemplo/'));
    // irParaEndereco gives up before touching the state: without a window the room origin stays
    // null.
    assert.equal(m.app.estado.origemDaSala, null);
  });
});

describe('a janela anuncia cargas e navegações aos componentes', () => {
  it('carga da sala só quando a página carregada é da origem da sala; um aviso a cada navegação e carga', async () => {
    const origens: string[] = [];
    let conferencias = 0;
    const m = await montar({
      aplicacao: {
        componentes: {
          // The atualizador slot serves here to get hold of c.janela; the factory still has to
          // return an updater, hence the neutral one.
          atualizador: (c) => {
            c.janela.aoCarregar(({ origem, daSala }) => {
              if (daSala && origem !== null) origens.push(origem);
              conferencias++;
            });
            c.janela.aoNavegar(() => void conferencias++);
            return criarAtualizadorNeutro();
          },
        },
      },
    });
    const pagina = m.janela().pagina;
    pagina.concluirCarga();
    assert.deepEqual(origens, []);
    assert.equal(conferencias, 2, 'navegou e terminou de carregar');
    await m.plataforma.pedir('endereco:definir', m.plataforma.remetente(pagina), 'https://sala.exemplo/');
    pagina.falharCarga(-102, '', 'falha-e-termina');
    assert.deepEqual(origens, [], 'página de erro não é a sala');
    pagina.concluirCarga();
    await entrarNaSala(m, 'https://sala.exemplo/');
    assert.deepEqual(origens, ['https://sala.exemplo']);
    const antes = conferencias;
    // A change of fragment navigates without loading, so it adds one call and not two.
    pagina.navegarNaPagina('https://sala.exemplo/#config');
    assert.equal(conferencias, antes + 1);
    assert.ok(m.janela().opcoes.pagina.argumentos?.includes('--instalacao=desenvolvimento'));
  });
});

/** Cada nome que o motor pode pedir, e se a sala o recebe: só o que uma sala de voz e tela usa. */
const PERMISSOES: Array<[string, boolean]> = [
  ['media', true],
  ['display-capture', true],
  ['notifications', true],
  ['fullscreen', true],
  ['pointerLock', true],
  ['clipboard-sanitized-write', true],
  ['speaker-selection', true],
  ['clipboard-read', false],
  ['deprecated-sync-clipboard-read', false],
  ['geolocation', false],
  ['midi', false],
  ['midiSysex', false],
  ['hid', false],
  ['serial', false],
  ['usb', false],
  ['idle-detection', false],
  ['window-management', false],
  ['local-fonts', false],
  ['storage-access', false],
  ['top-level-storage-access', false],
  ['keyboardLock', false],
  ['fileSystem', false],
  ['automatic-fullscreen', false],
  // abrir um protocolo externo nunca é dado, nem à sala; nem um nome que não conhecemos
  ['openExternal', false],
  ['qualquer-uma', false],
  ['', false],
];

describe('permissões pela origem do quadro', () => {
  // sala tells whether the room is entered first. quadro is a function because the address
  // screen's URL is known only after mounting. esperado is the answer for permissions the room may
  // have; the others are refused in every case.
  const casos: Array<{ nome: string; sala: boolean; quadro: (m: Montagem) => { url: string; principal: boolean }; esperado: boolean }> = [
    { nome: 'a própria sala pede o microfone', sala: true, quadro: () => ({ url: 'https://sala.exemplo/equipe', principal: true }), esperado: true },
    { nome: 'iframe da mesma origem', sala: true, quadro: () => ({ url: 'https://sala.exemplo/embutido', principal: false }), esperado: true },
    { nome: 'iframe de outra origem dentro da sala', sala: true, quadro: () => ({ url: 'https://video.exemplo/', principal: false }), esperado: false },
    { nome: 'mesmo host em http', sala: true, quadro: () => ({ url: 'http://sala.exemplo/', principal: true }), esperado: false },
    { nome: 'a tela de endereço', sala: true, quadro: (m) => ({ url: m.janela().pagina.urlAtual(), principal: true }), esperado: false },
    { nome: 'qualquer página sem origem da sala', sala: false, quadro: () => ({ url: 'https://sala.exemplo/', principal: true }), esperado: false },
    { nome: 'URL que não analisa', sala: true, quadro: () => ({ url: '::', principal: true }), esperado: false },
  ];
  for (const caso of casos) {
    it(caso.nome, async () => {
      const m = await montar();
      if (caso.sala) {
        await entrarNaSala(m, 'https://sala.exemplo/');
        // This branch is chosen by the case's name, so renaming that case means changing the text
        // here too. The room origin remains set while the address screen is shown, so it is the
        // comparison of origins that has to refuse.
        if (caso.nome === 'a tela de endereço') {
          m.app.mostrarTelaDeEndereco('', '');
          m.janela().pagina.concluirCarga();
        }
      }
      const { url, principal } = caso.quadro(m);
      for (const [permissao, daSala] of PERMISSOES) {
        const esperado = caso.esperado && daSala;
        const pedido = { permissao, urlDoQuadro: url, quadroPrincipal: principal, idDaPagina: m.janela().pagina.id };
        assert.equal(await m.plataforma.pedirPermissao(pedido), esperado, `pedido de ${permissao}`);
        // The request carries the frame's full URL, the check just an origin. For a file: page
        // URL.origin is the text "null", and "::" does not parse, so it is passed on unchanged.
        let origem = url;
        try {
          origem = new URL(url).origin;
        } catch {
          // a conferência recebe o texto como veio
        }
        assert.equal(m.plataforma.conferirPermissao({ permissao, origem, idDaPagina: null }), esperado, `conferência de ${permissao}`);
      }
    });
  }
});

describe('a janela', () => {
  it('configurações, argumentos do processo da página e o ícone por sistema', async () => {
    for (const [sistema, icone] of [
      ['linux', 'icon.png'],
      ['win32', 'icon.ico'],
      ['darwin', 'icon.png'],
    ] as const) {
      // The default server is given with a path to show that just its origin reaches the page
      // arguments.
      const m = await montar({ plataforma: { sistema, versao: '1.18.0' }, aplicacao: { ambiente: { RAVO_SEM_SPLASH: '1', RAVO_SERVIDOR_PADRAO: 'https://ravo.exemplo/x' } } });
      // Splitting off pagina lets both halves be compared whole, so an option added or dropped
      // shows up.
      const { pagina, ...resto } = m.janela().opcoes;
      assert.deepEqual(resto, {
        largura: 1360,
        altura: 860,
        larguraMinima: 900,
        alturaMinima: 600,
        corDeFundo: '#12131c',
        mostrar: true,
        ocultarBarraDeMenu: true,
        titulo: 'Sotelha',
        icone: join(PASTA_DO_APP, icone),
      });
      assert.deepEqual(pagina, {
        ponte: join(PASTA_DO_APP, 'ponte', 'preload-sala.js'),
        argumentos: ['--pid-do-app=4242', '--versao-do-app=1.18.0', '--instalacao=desenvolvimento', '--servidor-padrao=https://ravo.exemplo'],
        economiaEmSegundoPlano: false,
        inspetor: true,
      });
    }
  });

  it('RAVO_ECONOMIA_EM_SEGUNDO_PLANO mantém a economia do motor na janela', async () => {
    const m = await montar({ aplicacao: { ambiente: { RAVO_SEM_SPLASH: '1', RAVO_ECONOMIA_EM_SEGUNDO_PLANO: '1' } } });
    assert.equal(m.janela().opcoes.pagina.economiaEmSegundoPlano, true);
    // Without RAVO_SERVIDOR_PADRAO the argument is still passed, with nothing after the equals
    // sign. includes on an array matches the entire item, so a server there would fail.
    assert.ok(m.janela().opcoes.pagina.argumentos?.includes('--servidor-padrao='));
  });

  // o Windows e o Linux passam o argumento; o macOS não passa argumentos e diz pelo registro de itens de login
  const abertos: Array<[string, Parameters<typeof montar>[0]]> = [
    ['com --em-segundo-plano', { aplicacao: { ambiente: {}, argumentos: ['/opt/ravo/ravo', '--em-segundo-plano'] } }],
    [
      'no macOS, pelo item de login',
      {
        plataforma: { sistema: 'darwin', itensDeLogin: { obter: () => ({ abreAoEntrar: true, abertoAoEntrar: true }), definir: () => {} } },
        aplicacao: { ambiente: {}, argumentos: ['/Applications/Ravo.app/Contents/MacOS/Ravo'] },
      },
    ],
  ];
  for (const [nome, opcoes] of abertos) {
    it(`aberto pelo sistema ao entrar (${nome}): sem splash, mostrada e minimizada na hora`, async () => {
      const m = await montar(opcoes);
      // The ambiente given in these cases has no RAVO_SEM_SPLASH, so the missing splash comes from
      // the launch at login.
      assert.equal(m.plataforma.janelas.length, 1, 'nenhuma splash');
      assert.equal(m.janela().opcoes.mostrar, true);
      assert.equal(m.janela().minimizada(), true);
      assert.equal(m.app.abertoPeloSistema(), true);
    });
  }

  it('notificações vão à página só enquanto a janela existe', async () => {
    const m = await montar();
    const janela = m.janela();
    m.app.notificar('atividade:mudou', { tipo: 'jogo', nome: 'X' });
    janela.destruir();
    assert.doesNotThrow(() => m.app.notificar('atividade:mudou', null));
    assert.deepEqual(janela.pagina.notificacoes, [{ canal: 'atividade:mudou', args: [{ tipo: 'jogo', nome: 'X' }] }]);
  });
});

describe('fechar a janela: bandeja ou saída', () => {
  // Each case sets up one condition. antes runs with the room loaded, right before closing;
  // esconde says whether the window ends up hidden with the application alive, or destroyed with
  // the application ending.
  const casos: Array<{
    nome: string;
    sistema?: 'linux' | 'win32' | 'darwin';
    config?: Record<string, unknown>;
    /** O painel do Linux mostra o ícone; falha: criar o ícone falha. */
    bandeja?: 'com-painel' | 'sem-painel' | 'falha';
    antes?: (m: Montagem) => void;
    esconde: boolean;
  }> = [
    { nome: 'Linux com painel', esconde: true },
    { nome: 'Linux sem painel (GNOME sem extensão): como sem bandeja', bandeja: 'sem-painel', esconde: false },
    { nome: 'Windows com bandeja', sistema: 'win32', esconde: true },
    { nome: 'fecharParaBandeja false', config: { fecharParaBandeja: false }, esconde: false },
    { nome: 'fecharParaBandeja que não é false conta como ligado', config: { fecharParaBandeja: 'nao' }, esconde: true },
    { nome: 'a criação do ícone falhou', bandeja: 'falha', esconde: false },
    { nome: 'macOS: fecha e o aplicativo sai', sistema: 'darwin', esconde: false },
    { nome: 'bandeja destruída', antes: (m) => m.plataforma.bandejas[0]?.destruir(), esconde: false },
    { nome: 'fim da sessão do sistema', antes: (m) => m.janela().encerrarSessao(), esconde: false },
  ];
  for (const caso of casos) {
    it(`${caso.nome}: ${caso.esconde ? 'esconde na bandeja' : 'fecha e sai'}`, async () => {
      // falha uses the tray with a panel, as its value is not sem-painel: the icon cannot be
      // created even though the panel could show it, and the window then closes as if there were
      // no tray.
      const m = await montar({
        plataforma: { sistema: caso.sistema ?? 'linux', bandejaFalha: caso.bandeja === 'falha' },
        config: caso.config,
        aplicacao: { componentes: { bandeja: bandejaComPainel(caso.bandeja !== 'sem-painel') } },
      });
      await entrarNaSala(m, 'https://sala.exemplo/');
      caso.antes?.(m);
      const janela = m.janela();
      janela.fechar();
      // Closing has effects that arrive through the queue, so they are awaited before looking at
      // the window.
      await esperarAFila();
      if (caso.esconde) {
        assert.equal(janela.destruida(), false);
        assert.equal(janela.visivel(), false);
        assert.equal(m.plataforma.encerrada, false);
        assert.equal(m.app.estado.janela, janela);
      } else {
        assert.equal(janela.destruida(), true);
        assert.equal(m.app.estado.janela, null);
        assert.equal(m.plataforma.encerrada, true, 'sem janelas, o aplicativo sai');
      }
      assert.deepEqual(m.erros, caso.bandeja === 'falha' ? ['Não foi possível criar o ícone da bandeja: sem área de notificação'] : []);
    });
  }

  it('escondida na bandeja, uma segunda execução traz a janela de volta: restaurada, mostrada e focada', async () => {
    const m = await montar({ aplicacao: { componentes: { bandeja: bandejaComPainel() } } });
    const janela = m.janela();
    // Minimised first and then hidden, the window has two states to undo; showing it without
    // restoring would leave the middle value below true.
    janela.minimizar();
    janela.fechar();
    await esperarAFila();
    assert.equal(janela.visivel(), false);
    m.plataforma.segundaInstancia(['/opt/ravo/ravo']);
    assert.deepEqual([janela.visivel(), janela.minimizada(), janela.focada], [true, false, true]);
    assert.equal(m.plataforma.janelas.length, 1);
  });

  it('mostrarJanela sem janela cria outra, sem splash, que abre o endereço salvo', async () => {
    const m = await montar({ comSplash: true, plataforma: {}, config: { endereco: 'https://sala.exemplo/' } });
    const antiga = m.janela();
    // Keeps a second window open: with none left the platform ends the application, and
    // mostrarJanela could not be tried.
    const outra = m.plataforma.criarJanela({ largura: 1, altura: 1, mostrar: false, pagina: {} });
    antiga.destruir();
    assert.equal(m.app.estado.janela, null);
    m.app.mostrarJanela();
    const nova = m.janela();
    assert.notEqual(nova, antiga);
    assert.equal(nova.opcoes.mostrar, true);
    assert.equal(nova.pagina.cargas[0]!.url, 'https://sala.exemplo/');
    outra.destruir();
  });
});
