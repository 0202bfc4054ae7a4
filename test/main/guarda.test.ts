import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CARACTERES_DO_ENDERECO_EXTERNO, MS_ENTRE_ABERTURAS_NO_NAVEGADOR } from '../../app/main/navegador-do-sistema';
import { entrarNaSala, montar, type Montagem } from './apoio/montar';

type Esperado = 'permitida' | 'cancelada' | { navegador: string };

/** Na sala https://sala.exemplo já carregada. */
async function naSala(): Promise<Montagem> {
  const m = await montar();
  await entrarNaSala(m, 'https://sala.exemplo/');
  return m;
}

function resultado(m: Montagem, permitida: boolean): Esperado {
  const abertos = m.plataforma.abertosNoNavegador;
  assert.ok(abertos.length <= 1, `abertos: ${abertos.join(', ')}`);
  if (permitida) {
    assert.equal(abertos.length, 0, 'uma navegação permitida não vai também ao navegador');
    return 'permitida';
  }
  return abertos[0] ? { navegador: abertos[0] } : 'cancelada';
}

// [alvo, navegação pela página, pedido de janela nova]
const ALVOS: Array<[string, Esperado, Esperado]> = [
  ['https://sala.exemplo/outra-sala', 'permitida', { navegador: 'https://sala.exemplo/outra-sala' }],
  ['https://sala.exemplo:443/x', 'permitida', { navegador: 'https://sala.exemplo/x' }],
  ['HTTPS://SALA.EXEMPLO/x', 'permitida', { navegador: 'https://sala.exemplo/x' }],
  ['https://sala.exemplo/x?y=1#z', 'permitida', { navegador: 'https://sala.exemplo/x?y=1#z' }],
  ['https://outro.exemplo/', { navegador: 'https://outro.exemplo/' }, { navegador: 'https://outro.exemplo/' }],
  ['https://sub.sala.exemplo/', { navegador: 'https://sub.sala.exemplo/' }, { navegador: 'https://sub.sala.exemplo/' }],
  ['https://sala.exemplo.outro.exemplo/', { navegador: 'https://sala.exemplo.outro.exemplo/' }, { navegador: 'https://sala.exemplo.outro.exemplo/' }],
  ['https://sala.exemplo:8443/', { navegador: 'https://sala.exemplo:8443/' }, { navegador: 'https://sala.exemplo:8443/' }],
  ['http://sala.exemplo/', { navegador: 'http://sala.exemplo/' }, { navegador: 'http://sala.exemplo/' }],
  ['http://sala.exemplo:443/', { navegador: 'http://sala.exemplo:443/' }, { navegador: 'http://sala.exemplo:443/' }],
  ['https://sala.exemplo./', { navegador: 'https://sala.exemplo./' }, { navegador: 'https://sala.exemplo./' }],
  ['https://sala.exemplo@outro.exemplo/', { navegador: 'https://sala.exemplo@outro.exemplo/' }, { navegador: 'https://sala.exemplo@outro.exemplo/' }],
  ['https://sala.exemplo:x@outro.exemplo/', { navegador: 'https://sala.exemplo:x@outro.exemplo/' }, { navegador: 'https://sala.exemplo:x@outro.exemplo/' }],
  ['https://outro.exemplo/?volta=https://sala.exemplo/', { navegador: 'https://outro.exemplo/?volta=https://sala.exemplo/' }, { navegador: 'https://outro.exemplo/?volta=https://sala.exemplo/' }],
  ['https://sаla.exemplo/', { navegador: 'https://xn--sla-6cd.exemplo/' }, { navegador: 'https://xn--sla-6cd.exemplo/' }],
  ['HTTP://OUTRO.EXEMPLO/A', { navegador: 'http://outro.exemplo/A' }, { navegador: 'http://outro.exemplo/A' }],
  ['https:outro.exemplo', { navegador: 'https://outro.exemplo/' }, { navegador: 'https://outro.exemplo/' }],
  ['http://[::1]:3000/', { navegador: 'http://[::1]:3000/' }, { navegador: 'http://[::1]:3000/' }],
  ['javascript:alert(1)', 'cancelada', 'cancelada'],
  ['JavaScript:alert(document.domain)', 'cancelada', 'cancelada'],
  ['file:///etc/passwd', 'cancelada', 'cancelada'],
  ['FILE:///C:/Windows/win.ini', 'cancelada', 'cancelada'],
  ['data:text/html,<script>alert(1)</script>', 'cancelada', 'cancelada'],
  ['blob:https://sala.exemplo/0b7c-11', 'cancelada', 'cancelada'],
  ['about:blank', 'cancelada', 'cancelada'],
  ['chrome://settings', 'cancelada', 'cancelada'],
  ['mailto:alguem@sala.exemplo', 'cancelada', 'cancelada'],
  ['ws://sala.exemplo/agente', 'cancelada', 'cancelada'],
  ['ftp://sala.exemplo/', 'cancelada', 'cancelada'],
  ['  https://outro.exemplo/', { navegador: 'https://outro.exemplo/' }, 'cancelada'],
  ['http://', 'cancelada', 'cancelada'],
  ['nao-e-url', 'cancelada', 'cancelada'],
  ['', 'cancelada', 'cancelada'],
];

describe('guarda de navegação: a página navega por conta própria', () => {
  for (const [alvo, esperado] of ALVOS) {
    it(`${JSON.stringify(alvo)} → ${typeof esperado === 'string' ? esperado : `navegador ${esperado.navegador}`}`, async () => {
      const m = await naSala();
      const permitida = m.janela().pagina.navegarPelaPagina(alvo);
      await Promise.resolve();
      assert.deepEqual(resultado(m, permitida), esperado);
      assert.equal(m.app.estado.origemDaSala, 'https://sala.exemplo');
    });
  }

  it('sem origem da sala (tela de endereço do primeiro início): nada fica na janela, http vai ao navegador', async () => {
    const m = await montar();
    const pagina = m.janela().pagina;
    pagina.concluirCarga();
    assert.equal(pagina.navegarPelaPagina(pagina.urlAtual()), false);
    assert.equal(pagina.navegarPelaPagina('https://ajuda.exemplo/'), false);
    assert.deepEqual(m.plataforma.abertosNoNavegador, ['https://ajuda.exemplo/']);
  });

  // um subquadro fica na web: um protocolo do sistema abriria um programa fora do aplicativo
  const SUBQUADROS: Array<[string, boolean]> = [
    ['https://video.exemplo/embed', true],
    ['http://sala.exemplo/x', true],
    ['about:blank', true],
    ['about:srcdoc', true],
    ['blob:https://sala.exemplo/0b7c-11', true],
    ['data:text/html,oi', true],
    ['steam://run/440', false],
    ['ms-settings:privacy', false],
    ['STEAM://run/440', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['mailto:alguem@sala.exemplo', false],
    ['chrome://settings', false],
    ['nao-e-url', false],
    ['', false],
  ];
  for (const [alvo, permitida] of SUBQUADROS) {
    it(`um subquadro navegando para ${JSON.stringify(alvo)}: ${permitida ? 'segue' : 'cancelada'}, nada vai ao navegador`, async () => {
      const m = await naSala();
      assert.equal(m.janela().pagina.navegarPelaPagina(alvo, false), permitida);
      assert.deepEqual(m.plataforma.abertosNoNavegador, []);
      assert.equal(m.app.estado.origemDaSala, 'https://sala.exemplo');
    });
  }

  it('as cargas do próprio processo principal não passam pela guarda', async () => {
    const m = await naSala();
    const pagina = m.janela().pagina;
    m.app.irParaEndereco('https://outra-sala.exemplo/');
    assert.equal(pagina.cargaEmCurso()?.url, 'https://outra-sala.exemplo/');
    m.app.mostrarTelaDeEndereco('x', 'y');
    assert.equal(pagina.cargaEmCurso()?.tipo, 'arquivo');
    assert.deepEqual(m.plataforma.abertosNoNavegador, []);
  });

  it('o navegador do sistema falhando vai ao registro, e a navegação fica cancelada', async () => {
    const m = await montar({ plataforma: { navegadorFalha: true } });
    await entrarNaSala(m, 'https://sala.exemplo/');
    assert.equal(m.janela().pagina.navegarPelaPagina('https://outro.exemplo/'), false);
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(m.erros, ['Não foi possível abrir o endereço no navegador: sem navegador']);
  });
});

describe('pedido de janela nova: sempre recusado', () => {
  for (const [alvo, , esperado] of ALVOS) {
    it(`${JSON.stringify(alvo)} → ${typeof esperado === 'string' ? esperado : `navegador ${esperado.navegador}`}`, async () => {
      const m = await naSala();
      assert.equal(m.janela().pagina.pedirJanelaNova(alvo), true, 'há um tratador');
      await Promise.resolve();
      assert.deepEqual(resultado(m, false), esperado);
      assert.equal(m.plataforma.janelas.length, 1, 'nenhuma janela nova');
      assert.equal(m.janela().pagina.cargaEmCurso(), null, 'a janela não se move');
    });
  }
});

describe('redirecionamentos', () => {
  it('enquanto um endereço abre, o quadro principal pode saltar para qualquer origem, e o seguidor a acompanha', async () => {
    const m = await montar();
    m.janela().pagina.concluirCarga();
    await m.plataforma.pedir('endereco:definir', m.plataforma.remetente(m.janela().pagina), 'http://sala.exemplo');
    const pagina = m.janela().pagina;
    assert.equal(pagina.redirecionar('https://sala.exemplo/'), true);
    assert.equal(pagina.redirecionar('https://www.sala.exemplo/entrar'), true);
    assert.equal(m.app.estado.origemDaSala, 'http://sala.exemplo', 'a origem muda na confirmação, não no salto');
    pagina.concluirCarga();
    assert.equal(m.app.estado.origemDaSala, 'https://www.sala.exemplo');
    // o endereço salvo é o digitado, não o de chegada
    assert.equal(m.app.config.lerConfig().endereco, 'http://sala.exemplo/');
    assert.equal(m.app.remetenteDaSala(m.plataforma.remetente(pagina)), true);
    assert.deepEqual(m.plataforma.abertosNoNavegador, []);
  });

  const depois: Array<[string, boolean, Esperado]> = [
    ['https://sala.exemplo/login', true, 'permitida'],
    ['https://sso.exemplo/login', true, { navegador: 'https://sso.exemplo/login' }],
    ['http://sala.exemplo/', true, { navegador: 'http://sala.exemplo/' }],
    ['https://sso.exemplo/login', false, 'permitida'],
  ];
  for (const [alvo, principal, esperado] of depois) {
    it(`depois de carregar, salto ${principal ? 'do quadro principal' : 'de um subquadro'} para ${alvo} → ${JSON.stringify(esperado)}`, async () => {
      const m = await naSala();
      const pagina = m.janela().pagina;
      pagina.navegarPelaPagina('https://sala.exemplo/sair');
      const permitido = pagina.redirecionar(alvo, principal);
      await Promise.resolve();
      assert.deepEqual(resultado(m, permitido), esperado);
      if (principal && !permitido) assert.equal(pagina.cargaEmCurso(), null, 'a carga foi abortada');
      assert.equal(m.app.estado.origemDaSala, 'https://sala.exemplo');
    });
  }

  it('depois de a sala carregar, confirmar outra navegação não muda a origem', async () => {
    const m = await naSala();
    const pagina = m.janela().pagina;
    pagina.navegarPelaPagina('https://sala.exemplo/perfil');
    pagina.concluirCarga('https://sala.exemplo/perfil');
    assert.equal(m.app.estado.origemDaSala, 'https://sala.exemplo');
  });
});

describe('histórico da janela', () => {
  it('um endereço novo que abre esquece o histórico: voltar não leva à sala de antes nem à tela de endereço', async () => {
    const m = await naSala();
    const pagina = m.janela().pagina;
    assert.equal(await m.plataforma.pedir('endereco:esquecer', m.plataforma.remetente(pagina)).then((r) => (r as { ok: boolean }).ok), true);
    pagina.concluirCarga();
    await entrarNaSala(m, 'https://outra.exemplo/');
    assert.deepEqual(pagina.historico(), ['https://outra.exemplo/']);
    assert.equal(pagina.voltar(), false);
    assert.equal(m.app.estado.origemDaSala, 'https://outra.exemplo');
  });

  it('dentro da sala o histórico fica: a página volta pelas suas próprias páginas', async () => {
    const m = await naSala();
    const pagina = m.janela().pagina;
    assert.equal(pagina.navegarPelaPagina('https://sala.exemplo/equipe'), true);
    pagina.concluirCarga();
    assert.deepEqual(pagina.historico(), ['https://sala.exemplo/', 'https://sala.exemplo/equipe']);
    assert.equal(pagina.voltar(), true);
  });
});

describe('o navegador do sistema: só com um gesto, e uma vez por segundo', () => {
  // [como a página pede, com gesto]
  const PEDIDOS: Array<[string, (m: Montagem, url: string, gesto: boolean) => void]> = [
    ['janela nova', (m, url, gesto) => m.janela().pagina.pedirJanelaNova(url, gesto)],
    ['navegação', (m, url, gesto) => m.janela().pagina.navegarPelaPagina(url, true, gesto)],
    [
      'salto do servidor',
      (m, url, gesto) => {
        const pagina = m.janela().pagina;
        pagina.navegarPelaPagina('https://sala.exemplo/ir', true, gesto);
        pagina.redirecionar(url, true, gesto);
      },
    ],
  ];
  for (const [como, pedir] of PEDIDOS) {
    it(`${como}: sem gesto nada abre; 243 de uma vez com gesto abrem uma; a próxima só depois de 1 s`, async () => {
      const m = await naSala();
      pedir(m, 'https://fora.exemplo/sem-gesto', false);
      assert.deepEqual(m.plataforma.abertosNoNavegador, []);
      for (let i = 0; i < 243; i++) pedir(m, `https://fora.exemplo/${i}`, true);
      assert.deepEqual(m.plataforma.abertosNoNavegador, ['https://fora.exemplo/0']);
      m.relogio.avancar(MS_ENTRE_ABERTURAS_NO_NAVEGADOR - 1);
      pedir(m, 'https://fora.exemplo/cedo', true);
      m.relogio.avancar(1);
      pedir(m, 'https://fora.exemplo/depois', true);
      assert.deepEqual(m.plataforma.abertosNoNavegador, ['https://fora.exemplo/0', 'https://fora.exemplo/depois']);
      assert.equal(m.app.estado.origemDaSala, 'https://sala.exemplo', 'a janela fica na sala');
    });
  }

  it('um endereço de mais de 8192 caracteres não abre', async () => {
    const m = await naSala();
    m.janela().pagina.pedirJanelaNova(`https://fora.exemplo/${'a'.repeat(CARACTERES_DO_ENDERECO_EXTERNO)}`);
    assert.deepEqual(m.plataforma.abertosNoNavegador, []);
    m.janela().pagina.pedirJanelaNova('https://fora.exemplo/curto');
    assert.deepEqual(m.plataforma.abertosNoNavegador, ['https://fora.exemplo/curto']);
  });
});
