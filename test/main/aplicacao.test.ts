import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { iniciarAplicacao } from '../../app/main/aplicacao';
import { criarAgenteNeutro } from '../../app/componentes/agente';
import { criarAtualizadorNeutro } from '../../app/componentes/atualizador';
import { criarSeguidorNeutro } from '../../app/componentes/seguidor';
import type { FabricasDeComponentes } from '../../app/componentes/fabricas';
import type { RecursosDoPrincipal } from '../../app/componentes/recursos';
import { NOMES_DOS_CANAIS_DE_PEDIDO } from '../../app/ponte/canais';
import { criarPlataformaEmMemoria, type PlataformaEmMemoria } from '../apoio/plataforma-em-memoria';
import { criarRelogioFalso } from '../apoio/relogio-falso';
import { bandejaComPainel, entrarNaSala, montar, PASTA_DO_APP, pastaTemporaria } from './apoio/montar';

const diarioDe = (c: Pick<RecursosDoPrincipal, 'plataforma'>) => (c.plataforma as PlataformaEmMemoria).diario;

/** Componentes que deixam a sua marca na plataforma: a ordem aparece no diário dela. */
const componentesQueMarcam: Partial<FabricasDeComponentes> = {
  menu: (c) => ({ instalar: () => c.plataforma.definirMenu([{ rotulo: 'Sair', papel: 'sair' }]) }),
  seletorDeTela: (c) => ({ capturando: () => false, instalar: () => c.plataforma.sessao.tratarMidiaDeTela((_p, responder) => responder(null)) }),
  downloadDaAtualizacao: (c) => ({ instalar: () => c.plataforma.sessao.aoBaixar(() => {}) }),
  abertura: (c) => ({ instalar: () => c.plataforma.sessao.aoFalharRequisicao(() => {}) }),
  bandeja: bandejaComPainel(),
  agente: (c) => ({ ...criarAgenteNeutro(c), parar: () => void diarioDe(c).push('agente parado') }),
  seguidor: (c) => ({ ...criarSeguidorNeutro(), parar: () => void diarioDe(c).push('seguidor parado') }),
  atividade: (c) => ({ parar: () => void diarioDe(c).push('atividade desligada') }),
};

function depoisDe(diario: string[], marca: string): string[] {
  return diario.slice(diario.indexOf(marca) + 1);
}

describe('carga: interruptores do motor', () => {
  const todos = [
    'enable-features=NetworkServiceInProcess2,RunVideoCaptureServiceInBrowserProcess',
    'disable-features=AudioServiceOutOfProcess',
    'disable-renderer-backgrounding',
    'disable-background-timer-throttling',
    'disable-backgrounding-occluded-windows',
  ];
  const casos: Array<[Record<string, string>, string[]]> = [
    [{}, todos],
    [{ RAVO_PROCESSOS_SEPARADOS: '' }, todos],
    [{ RAVO_PROCESSOS_SEPARADOS: '1' }, todos.slice(2)],
    [{ RAVO_PROCESSOS_SEPARADOS: 'nao' }, todos.slice(2)],
    [{ RAVO_ECONOMIA_EM_SEGUNDO_PLANO: '1' }, todos.slice(0, 2)],
    [{ RAVO_PROCESSOS_SEPARADOS: '1', RAVO_ECONOMIA_EM_SEGUNDO_PLANO: 'x' }, []],
  ];
  for (const [ambiente, esperado] of casos) {
    it(`${JSON.stringify(ambiente)} → ${esperado.length} interruptores`, () => {
      const plataforma = criarPlataformaEmMemoria({ prontaSozinha: false, caminhos: { dadosDoUsuario: pastaTemporaria() } });
      iniciarAplicacao(plataforma, { ambiente, argumentos: [], pastaDoApp: PASTA_DO_APP, registrarErro: () => {} });
      assert.deepEqual(
        plataforma.interruptores.map((i) => (i.valor === undefined ? i.nome : `${i.nome}=${i.valor}`)),
        esperado,
      );
    });
  }
});

describe('carga: canais', () => {
  it('todos os canais existem antes de a plataforma ficar pronta, e antes da trava de instância', () => {
    const plataforma = criarPlataformaEmMemoria({ prontaSozinha: false, caminhos: { dadosDoUsuario: pastaTemporaria() } });
    iniciarAplicacao(plataforma, { ambiente: {}, argumentos: [], pastaDoApp: PASTA_DO_APP, registrarErro: () => {} });
    assert.deepEqual(plataforma.canaisRegistrados().sort(), [
      'agente:estado',
      'agente:iniciar',
      'app:opcao',
      'app:opcoes',
      'atividade:ligar',
      'atualizacao:baixar',
      'atualizacao:cancelar',
      'atualizacao:estado',
      'atualizacao:instalar',
      'atualizacao:mostrar',
      'atualizacao:procurar',
      'captura:encerrei',
      'captura:preparar',
      'captura:recorte-disponivel',
      'captura:selecionada',
      'endereco:definir',
      'endereco:esquecer',
      'fontes-tela:listar',
    ]);
    assert.equal(plataforma.janelas.length, 0);
  });

  const OPCOES_DO_DESENVOLVIMENTO = { tipo: 'desenvolvimento', atualizaSozinho: false, atualizarSozinho: false, podeAbrirAoEntrar: false, abrirAoEntrar: false };
  // [canal, resposta a quem não passa na regra, resposta à sala (a neutra, enquanto o comportamento não existe)]
  const tabela: Array<[string, unknown, unknown]> = [
    ['app:opcoes', null, OPCOES_DO_DESENVOLVIMENTO],
    // o argumento aqui não é um nome da lista fechada: o processo principal o filtra como a ponte
    ['app:opcao', null, null],
    ['atualizacao:procurar', { ok: false }, { ok: false }],
    ['agente:iniciar', { rodando: false, motivo: 'outro-servidor' }, { rodando: false, motivo: 'nao-encontrado' }],
    ['fontes-tela:listar', { telas: [], janelas: [] }, { telas: [], janelas: [] }],
    ['captura:preparar', false, false],
    ['captura:selecionada', null, null],
    ['captura:recorte-disponivel', false, false],
    ['captura:encerrei', undefined, undefined],
    ['atividade:ligar', false, true],
    // o argumento aqui não é versão: o download portátil o recusa
    ['atualizacao:baixar', { ok: false, motivo: 'outro-servidor' }, { ok: false, motivo: 'versao-invalida' }],
    ['atualizacao:cancelar', false, false],
    ['atualizacao:estado', null, null],
    ['atualizacao:mostrar', false, false],
    ['atualizacao:instalar', false, false],
  ];
  for (const [canal, recusa, neutro] of tabela) {
    it(`${canal}: recusa ${JSON.stringify(recusa)} a quem não é a sala; ${JSON.stringify(neutro)} à sala`, async () => {
      const m = await montar();
      await entrarNaSala(m, 'https://sala.exemplo/');
      const pagina = m.janela().pagina;
      const iframe = m.plataforma.remetente(pagina, pagina.criarSubquadro('https://sala.exemplo/x'));
      assert.deepEqual(await m.plataforma.pedir(canal, iframe, 'wss://sala.exemplo/agente?token=t'), recusa);
      assert.deepEqual(await m.plataforma.pedir(canal, m.plataforma.remetente(pagina), 'wss://sala.exemplo/agente?token=t'), neutro);
    });
  }

  it('agente:estado responde a qualquer página: sem agente, loopback', async () => {
    const m = await montar({ plataforma: { sistema: 'win32' } });
    const pagina = m.janela().pagina;
    assert.deepEqual(await m.plataforma.pedir('agente:estado', m.plataforma.remetente(pagina, null)), {
      rodando: false,
      disponivel: false,
      loopback: true,
      plataforma: 'win32',
    });
  });

  it('um tratador com defeito responde a recusa e vai ao registro', async () => {
    const m = await montar({
      aplicacao: {
        componentes: {
          atividade: () => ({
            tratadores: {
              'atividade:ligar': async () => {
                throw new Error('catálogo sumiu');
              },
            },
          }),
        },
      },
    });
    await entrarNaSala(m, 'https://sala.exemplo/');
    assert.equal(await m.plataforma.pedir('atividade:ligar', m.plataforma.remetente(m.janela().pagina), {}), false);
    assert.deepEqual(m.erros, ['Falha ao atender o pedido atividade:ligar: catálogo sumiu']);
  });

  it('a tabela dos canais tem cada nome uma vez, na forma área:ação', () => {
    const nomes = NOMES_DOS_CANAIS_DE_PEDIDO;
    assert.equal(new Set(nomes).size, nomes.length);
    for (const nome of nomes) assert.match(nome, /^[a-z]+(-[a-z]+)*:[a-z]+(-[a-z]+)*$/);
  });
});

describe('instância única', () => {
  it('outra instância já roda: este processo sai na hora, sem janela, splash nem bandeja', async () => {
    const plataforma = criarPlataformaEmMemoria({ outraInstancia: true, caminhos: { dadosDoUsuario: pastaTemporaria() } });
    const app = iniciarAplicacao(plataforma, {
      ambiente: {},
      argumentos: [],
      pastaDoApp: PASTA_DO_APP,
      registrarErro: () => {},
      componentes: componentesQueMarcam,
    });
    await app.pronta;
    plataforma.ficarPronta();
    await new Promise((r) => setImmediate(r));
    assert.equal(app.unica, false);
    assert.deepEqual(depoisDe(plataforma.diario, 'instancia-unica'), ['sair', 'encerrada', 'pronta']);
    assert.equal(plataforma.todasAsJanelas.length, 0);
    assert.equal(plataforma.bandejas.length, 0);
  });

  it('segunda execução sem janela principal não cria nada', async () => {
    const m = await montar();
    const outra = m.plataforma.criarJanela({ largura: 1, altura: 1, mostrar: false, pagina: {} });
    m.janela().destruir();
    m.plataforma.segundaInstancia();
    assert.deepEqual(m.plataforma.janelas, [outra]);
  });
});

describe('sequência de pronto', () => {
  it('splash, menu, seletor de tela, permissões, download, vigia da abertura, janela, bandeja — nesta ordem', async () => {
    const m = await montar({ comSplash: true, aplicacao: { ambiente: {}, componentes: componentesQueMarcam } });
    assert.deepEqual(depoisDe(m.plataforma.diario, 'pronta'), [
      'janela criada: Ravo',
      'menu definido',
      'midia de tela',
      'permissoes: pedido',
      'permissoes: conferencia',
      'downloads: assinados',
      'falhas de requisicao: assinadas',
      'janela criada: Sotelha',
      'bandeja criada',
    ]);
    const [splash, principal] = m.plataforma.janelas;
    assert.equal(splash!.opcoes.tipoNoLinux, 'splash');
    assert.equal(principal!.opcoes.mostrar, false, 'com splash a janela nasce escondida');
  });

  it('um passo que falha vai ao registro e não impede a janela nem a bandeja', async () => {
    const m = await montar({
      aplicacao: {
        componentes: {
          ...componentesQueMarcam,
          menu: () => ({
            instalar() {
              throw new Error('sem menu');
            },
          }),
        },
      },
    });
    assert.deepEqual(m.erros, ['Falha ao instalar o menu: sem menu']);
    assert.equal(m.plataforma.bandejas.length, 1);
    assert.ok(m.janela());
  });

  it('com a splash: a janela aparece quando a primeira página carrega, depois do mínimo, e a splash esmaece', async () => {
    const m = await montar({ comSplash: true, aplicacao: { ambiente: {} } });
    const [splash] = m.plataforma.janelas;
    const principal = m.janela();
    m.relogio.avancar(200);
    principal.pagina.concluirCarga();
    assert.equal(principal.visivel(), false);
    m.relogio.avancar(900);
    assert.deepEqual([principal.visivel(), principal.focada], [true, true]);
    m.relogio.avancarTudo();
    assert.equal(splash!.destruida(), true);
    assert.equal(splash!.opacidade, 0);
  });

  it('fechar a janela principal com a splash aberta fecha a splash na hora, sem esmaecer', async () => {
    const m = await montar({ comSplash: true, aplicacao: { ambiente: {} } });
    const [splash] = m.plataforma.janelas;
    m.janela().destruir();
    assert.equal(splash!.destruida(), true);
    assert.equal(splash!.opacidade, 1);
  });

  it('ativação sem janela aberta (dock do macOS) cria a janela de novo, sem splash', async () => {
    const m = await montar({ comSplash: true, plataforma: { sistema: 'darwin' }, aplicacao: { ambiente: {} } });
    const restante = m.plataforma.criarJanela({ largura: 1, altura: 1, mostrar: false, pagina: {} });
    for (const j of [...m.plataforma.janelas]) if (j !== restante) j.destruir();
    m.plataforma.ativar(1);
    assert.equal(m.app.estado.janela, null, 'com janela aberta, nada');
    m.plataforma.ativar(0);
    const nova = m.janela();
    assert.equal(nova.opcoes.mostrar, true);
    assert.equal(m.plataforma.janelas.filter((j) => j.opcoes.tipoNoLinux === 'splash' || j.opcoes.titulo === 'Ravo').length, 0);
  });
});

describe('ordem de saída', () => {
  it('pela bandeja, com a janela escondida: agente, seguidor e atividade param antes de a janela fechar, e o gancho não a segura', async () => {
    const m = await montar({ aplicacao: { componentes: componentesQueMarcam } });
    await entrarNaSala(m, 'https://sala.exemplo/');
    m.janela().fechar();
    await new Promise((r) => setImmediate(r));
    assert.equal(m.janela().visivel(), false, 'escondida na bandeja');
    const marca = m.plataforma.diario.length;
    m.app.sair();
    assert.deepEqual(m.plataforma.diario.slice(marca), [
      'agente parado',
      'seguidor parado',
      'atividade desligada',
      'sair',
      // o "antes de sair" da plataforma passa de novo: parar duas vezes não faz mal
      'agente parado',
      'seguidor parado',
      'atividade desligada',
      'janela fechada: Sotelha',
      'encerrada',
    ]);
    assert.equal(m.app.estado.saindo, true);
    assert.equal(m.app.estado.janela, null);
  });

  it('o "Sair" do menu (saída pela plataforma) também marca a saída antes de qualquer janela fechar', async () => {
    const m = await montar({ aplicacao: { componentes: componentesQueMarcam } });
    const marca = m.plataforma.diario.length;
    m.plataforma.sair();
    assert.deepEqual(m.plataforma.diario.slice(marca), [
      'sair',
      'agente parado',
      'seguidor parado',
      'atividade desligada',
      'janela fechada: Sotelha',
      'encerrada',
    ]);
  });

  it('sem bandeja, a última janela fechando para agente e seguidor de novo e sai', async () => {
    const m = await montar({ aplicacao: { componentes: { ...componentesQueMarcam, bandeja: () => ({}) } } });
    const marca = m.plataforma.diario.length;
    m.janela().fechar();
    assert.deepEqual(m.plataforma.diario.slice(marca), [
      'janela fechada: Sotelha',
      'agente parado',
      'seguidor parado',
      'sair',
      'agente parado',
      'seguidor parado',
      'atividade desligada',
      'encerrada',
    ]);
  });

  it('o fim da sessão do sistema conta como saída: o gancho não segura o desligamento', async () => {
    const m = await montar({ aplicacao: { componentes: componentesQueMarcam } });
    m.janela().encerrarSessao();
    assert.equal(m.app.estado.saindo, true);
    m.plataforma.sair();
    assert.equal(m.plataforma.encerrada, true);
  });
});

describe('abrir ao entrar na composição', () => {
  // a AppImage nova tem outro nome: a entrada antiga passa a apontar para ela na abertura
  const casos: Array<[string, boolean, string]> = [
    ['instância única com o atualizador ativo: reescreve', true, 'Exec="/home/ana/Ravo-2.AppImage" --em-segundo-plano'],
    ['outra instância já roda: não toca na entrada', false, 'Exec="/home/ana/Ravo-1.AppImage" --em-segundo-plano'],
  ];
  for (const [nome, unica, exec] of casos) {
    it(nome, async () => {
      const xdg = pastaTemporaria();
      const entrada = join(xdg, 'autostart', 'ravo.desktop');
      mkdirSync(join(xdg, 'autostart'));
      writeFileSync(entrada, '[Desktop Entry]\nType=Application\nName=Ravo\nExec="/home/ana/Ravo-1.AppImage" --em-segundo-plano\n');
      const plataforma = criarPlataformaEmMemoria({ empacotada: true, outraInstancia: !unica, caminhos: { dadosDoUsuario: pastaTemporaria() } });
      const app = iniciarAplicacao(plataforma, {
        ambiente: { RAVO_SEM_SPLASH: '1', XDG_CONFIG_HOME: xdg, APPIMAGE: '/home/ana/Ravo-2.AppImage' },
        argumentos: [],
        pastaDoApp: PASTA_DO_APP,
        registrarErro: () => {},
        instalacao: 'appimage',
        componentes: { atualizador: () => ({ ...criarAtualizadorNeutro(), ativo: true }) },
      });
      await app.pronta;
      assert.ok(readFileSync(entrada, 'utf8').split('\n').includes(exec));
    });
  }
});

describe('opções da aplicação', () => {
  it('a pasta do app padrão é a de cima do módulo principal', async () => {
    const plataforma = criarPlataformaEmMemoria({ caminhos: { dadosDoUsuario: pastaTemporaria() } });
    const relogio = criarRelogioFalso();
    const app = iniciarAplicacao(plataforma, { ambiente: { RAVO_SEM_SPLASH: '1' }, argumentos: [], relogio, temporizadores: relogio, registrarErro: () => {} });
    await app.pronta;
    assert.equal(app.pastaDoApp, join(__dirname, '..', '..', 'app'));
    assert.equal(plataforma.janelas[0]!.pagina.cargas[0]!.caminho, join(__dirname, '..', '..', 'app', 'endereco', 'index.html'));
  });
});
