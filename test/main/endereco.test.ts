import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { montar, entrarNaSala, queryDaTelaDeEndereco, PAGINA_LOCAL } from './apoio/montar';

describe('endereco:definir: o que a tela de endereço pode mandar', () => {
  // [entrada, URL aberta ou null (recusa { ok: false }), por quê]
  const casos: Array<[unknown, string | null, string]> = [
    ['https://sala.exemplo', 'https://sala.exemplo/', 'origem nua ganha a barra do parser'],
    ['https://sala.exemplo/equipe/sala?x=1#y', 'https://sala.exemplo/equipe/sala?x=1#y', 'caminho, query e fragmento ficam'],
    ['http://127.0.0.1:3000', 'http://127.0.0.1:3000/', 'porta não padrão: o servidor de referência roda na 3000'],
    ['https://sala.exemplo:443/', 'https://sala.exemplo/', 'porta padrão some na serialização'],
    ['HTTPS://SALA.EXEMPLO/', 'https://sala.exemplo/', 'esquema e host maiúsculos: o parser normaliza'],
    ['  https://sala.exemplo  ', 'https://sala.exemplo/', 'espaços nas pontas: o parser tira'],
    ['http://[::1]:3000/', 'http://[::1]:3000/', 'IPv6 literal bem formado é um host como outro'],
    ['https://sala.exemplo./', 'https://sala.exemplo./', 'ponto final: outra origem para o motor, e a mesma em todas as comparações'],
    ['https://ção.exemplo', 'https://xn--o-xfal.exemplo/', 'IDN vira punycode'],
    ['https://@sala.exemplo/', 'https://sala.exemplo/', 'arroba sem usuário some na serialização'],
    ['https://sala@outro.exemplo/', null, 'user-info: parece "sala" e vai para outro.exemplo'],
    ['https://eu:senha@sala.exemplo/', null, 'senha seria gravada em claro em config.json'],
    ['https://sala.exemplo:senha@outro.exemplo', null, 'truque de user-info com dois-pontos'],
    ['javascript:alert(1)', null, 'não é http(s)'],
    ['JAVASCRIPT:alert(1)', null, 'não é http(s), em qualquer caixa'],
    ['file:///etc/passwd', null, 'não é http(s)'],
    ['data:text/html,<h1>oi', null, 'não é http(s)'],
    ['blob:https://sala.exemplo/1', null, 'não é http(s)'],
    ['ws://sala.exemplo/', null, 'não é http(s)'],
    ['ftp://sala.exemplo/', null, 'não é http(s)'],
    ['sala.exemplo', null, 'sem esquema não é URL'],
    ['http://', null, 'sem host'],
    ['http://[::1/', null, 'IPv6 mal fechado'],
    ['https://sala exemplo/', null, 'espaço no host'],
    ['', null, 'vazio'],
    [`https://sala.exemplo/${'a'.repeat(3000)}`, null, 'texto enorme'],
    ['x'.repeat(5_000_000), null, 'texto enorme que nem é URL: recusado antes do parser'],
    [42, null, 'número'],
    [null, null, 'null'],
    [undefined, null, 'nada'],
    [['https://sala.exemplo/'], null, 'lista com um endereço: não é texto'],
    [{ href: 'https://sala.exemplo/' }, null, 'objeto'],
    [true, null, 'booleano'],
  ];

  for (const [entrada, esperado, porque] of casos) {
    const rotulo = typeof entrada === 'string' ? JSON.stringify(entrada.slice(0, 60)) : String(entrada);
    it(`${rotulo} → ${esperado ?? 'recusa'} (${porque})`, async () => {
      const m = await montar({ config: { endereco: 'https://antiga.exemplo/' } });
      const pagina = m.janela().pagina;
      pagina.concluirCarga();
      m.app.mostrarTelaDeEndereco('', '');
      pagina.concluirCarga();
      const cargasAntes = pagina.cargas.length;
      const resposta = await m.plataforma.pedir('endereco:definir', m.plataforma.remetente(pagina), entrada);
      if (esperado === null) {
        assert.deepEqual(resposta, { ok: false });
        assert.equal(pagina.cargas.length, cargasAntes, 'a janela não se move');
        assert.equal(m.app.estado.enderecoPendente, null);
      } else {
        assert.deepEqual(resposta, { ok: true });
        assert.equal(pagina.cargas.at(-1)?.url, esperado);
        assert.equal(m.app.estado.enderecoPendente, esperado);
      }
      // a carga só começou: nada é salvo antes de a página carregar
      assert.equal(m.app.config.lerConfig().endereco, 'https://antiga.exemplo/');
    });
  }
});

describe('endereco:definir e endereco:esquecer por remetente', () => {
  it('a sala não troca de servidor; a tela de endereço troca', async () => {
    const m = await montar();
    await entrarNaSala(m, 'https://sala.exemplo/');
    const pagina = m.janela().pagina;
    const daSala = m.plataforma.remetente(pagina);
    assert.deepEqual(await m.plataforma.pedir('endereco:definir', daSala, 'https://outro.exemplo/'), { ok: false });
    assert.equal(m.app.estado.origemDaSala, 'https://sala.exemplo');
    assert.equal(pagina.cargaEmCurso(), null);
  });

  it('esquecer, da sala ou da tela de endereço: a tela de endereço com o salvo como anterior, e nada apagado', async () => {
    const m = await montar();
    await entrarNaSala(m, 'https://sala.exemplo/');
    const pagina = m.janela().pagina;
    const antes = readFileSync(join(m.pastaDeDados, 'config.json'), 'utf8');

    assert.deepEqual(await m.plataforma.pedir('endereco:esquecer', m.plataforma.remetente(pagina)), { ok: true });
    assert.deepEqual(queryDaTelaDeEndereco(m.janela()), { anterior: 'https://sala.exemplo/' });
    pagina.concluirCarga();

    assert.deepEqual(await m.plataforma.pedir('endereco:esquecer', m.plataforma.remetente(pagina)), { ok: true });
    assert.deepEqual(queryDaTelaDeEndereco(m.janela()), { anterior: 'https://sala.exemplo/' });
    assert.equal(readFileSync(join(m.pastaDeDados, 'config.json'), 'utf8'), antes);
    // a origem da sala não muda ao mostrar a tela de endereço
    assert.equal(m.app.estado.origemDaSala, 'https://sala.exemplo');
  });

  it('um endereço sem resposta: aos 25 s a tela de endereço com o texto da splash; Esc (esquecer) desiste antes e mantém o endereço', async () => {
    const m = await montar({ config: { endereco: 'https://antigo.exemplo/' } });
    const pagina = m.janela().pagina;
    pagina.falharCarga(-102, 'ERR_CONNECTION_REFUSED');
    pagina.concluirCarga();
    const casos: Array<[string, () => Promise<void>, Record<string, string>]> = [
      [
        'o prazo passa',
        async () => {
          m.relogio.avancar(24_999);
          assert.equal(m.app.estado.enderecoPendente, 'https://calado.exemplo/', 'ainda esperando aos 24,999 s');
          m.relogio.avancar(1);
        },
        { erro: 'o servidor não respondeu a tempo', anterior: 'https://calado.exemplo/' },
      ],
      [
        'a pessoa desiste',
        async () => {
          m.relogio.avancar(10_000);
          assert.deepEqual(await m.plataforma.pedir('endereco:esquecer', m.plataforma.remetente(pagina)), { ok: true });
        },
        { anterior: 'https://calado.exemplo/' },
      ],
    ];
    for (const [nome, fazer, query] of casos) {
      assert.deepEqual(await m.plataforma.pedir('endereco:definir', m.plataforma.remetente(pagina), 'https://calado.exemplo'), { ok: true });
      await fazer();
      assert.deepEqual(queryDaTelaDeEndereco(m.janela()), query, nome);
      assert.equal(m.app.estado.enderecoPendente, null);
      pagina.concluirCarga();
      // o prazo de uma tentativa que acabou não volta
      const cargas = pagina.cargas.length;
      m.relogio.avancar(60_000);
      assert.equal(pagina.cargas.length, cargas, nome);
    }
    assert.deepEqual(JSON.parse(readFileSync(join(m.pastaDeDados, 'config.json'), 'utf8')), { endereco: 'https://antigo.exemplo/' });
  });

  it('esquecer sem endereço salvo: anterior vazio, sem query', async () => {
    const m = await montar();
    const pagina = m.janela().pagina;
    pagina.concluirCarga();
    assert.deepEqual(await m.plataforma.pedir('endereco:esquecer', m.plataforma.remetente(pagina)), { ok: true });
    assert.equal(pagina.cargas.at(-1)?.caminho, PAGINA_LOCAL);
    assert.equal(queryDaTelaDeEndereco(m.janela()), undefined);
  });

  it('de um iframe, de outra janela ou sem quadro: recusa nos dois canais', async () => {
    const m = await montar();
    await entrarNaSala(m, 'https://sala.exemplo/');
    const pagina = m.janela().pagina;
    const outra = m.plataforma.criarJanela({ largura: 10, altura: 10, mostrar: false, pagina: {} });
    outra.pagina.carregarArquivo(PAGINA_LOCAL).catch(() => {});
    outra.pagina.concluirCarga();
    const remetentes = [
      m.plataforma.remetente(pagina, pagina.criarSubquadro('https://sala.exemplo/embutido')),
      m.plataforma.remetente(pagina, null),
      m.plataforma.remetente(outra.pagina),
    ];
    const cargas = pagina.cargas.length;
    for (const r of remetentes) {
      assert.deepEqual(await m.plataforma.pedir('endereco:definir', r, 'https://outro.exemplo/'), { ok: false });
      assert.deepEqual(await m.plataforma.pedir('endereco:esquecer', r), { ok: false });
    }
    assert.equal(pagina.cargas.length, cargas);
  });
});
