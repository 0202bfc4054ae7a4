import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { origemHttp } from '../../app/comum/origem';
import { servidorPadrao } from '../../app/main/servidor-padrao';
import { pastaTemporaria } from './apoio/montar';

describe('origemHttp', () => {
  const casos: Array<[unknown, string | null]> = [
    ['https://sala.exemplo/a/b?c#d', 'https://sala.exemplo'],
    ['http://sala.exemplo:3000/', 'http://sala.exemplo:3000'],
    // a porta padrão some e o esquema/host vão para minúsculas: comparações ficam estáveis
    ['HTTPS://SALA.Exemplo:443/x', 'https://sala.exemplo'],
    ['http://sala.exemplo:80', 'http://sala.exemplo'],
    ['https://usuario:senha@sala.exemplo/', 'https://sala.exemplo'],
    ['http://[::1]:3000/', 'http://[::1]:3000'],
    ['https://sala.exemplo./', 'https://sala.exemplo.'],
    ['https://ção.exemplo/', 'https://xn--o-xfal.exemplo'],
    ['ws://sala.exemplo/agente', null],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['data:text/html,oi', null],
    ['blob:https://sala.exemplo/123', null],
    ['sala.exemplo', null],
    ['', null],
    [null, null],
    [42, null],
    [{ toString: () => 'https://sala.exemplo/' }, 'https://sala.exemplo'],
    [
      {
        toString() {
          throw new Error('não vira texto');
        },
      },
      null,
    ],
  ];
  for (const [entrada, esperado] of casos) {
    it(`${typeof entrada === 'string' ? JSON.stringify(entrada) : typeof entrada} → ${esperado}`, () => {
      assert.equal(origemHttp(entrada), esperado);
    });
  }
});

describe('servidorPadrao', () => {
  const casos: Array<{ nome: string; variavel?: string; arquivo?: string | null; esperado: string }> = [
    { nome: 'arquivo com https e caminho: só a origem', arquivo: '{"endereco":"https://ravo.exemplo/sala?x=1"}', esperado: 'https://ravo.exemplo' },
    { nome: 'variável ganha do arquivo', variavel: 'http://127.0.0.1:3000/', arquivo: '{"endereco":"https://ravo.exemplo"}', esperado: 'http://127.0.0.1:3000' },
    { nome: 'variável com caminho: só a origem', variavel: 'https://outro.exemplo/a/b', esperado: 'https://outro.exemplo' },
    { nome: 'variável que não é http(s): vale o arquivo', variavel: 'ftp://x.exemplo', arquivo: '{"endereco":"https://ravo.exemplo"}', esperado: 'https://ravo.exemplo' },
    { nome: 'variável vazia: vale o arquivo', variavel: '', arquivo: '{"endereco":"https://ravo.exemplo"}', esperado: 'https://ravo.exemplo' },
    { nome: 'arquivo ausente', arquivo: null, esperado: '' },
    { nome: 'arquivo ilegível', arquivo: '{endereco', esperado: '' },
    { nome: 'sem a chave', arquivo: '{"outro":"https://ravo.exemplo"}', esperado: '' },
    { nome: 'endereco vazio (a build não escolheu)', arquivo: '{"endereco":""}', esperado: '' },
    { nome: 'endereco que não é texto', arquivo: '{"endereco":["https://ravo.exemplo"]}', esperado: '' },
    { nome: 'endereco javascript:', arquivo: '{"endereco":"javascript:alert(1)"}', esperado: '' },
    { nome: 'arquivo que é null', arquivo: 'null', esperado: '' },
  ];
  for (const caso of casos) {
    it(caso.nome, () => {
      const arquivo = join(pastaTemporaria(), 'servidor-padrao.json');
      if (caso.arquivo) writeFileSync(arquivo, caso.arquivo);
      const ambiente = caso.variavel === undefined ? {} : { RAVO_SERVIDOR_PADRAO: caso.variavel };
      assert.equal(servidorPadrao({ ambiente, caminhoDoArquivo: arquivo }), caso.esperado);
    });
  }

  it('o servidor-padrao.json que acompanha o app é JSON com endereco vazio ou https', () => {
    const { endereco } = JSON.parse(readFileSync(join(__dirname, '..', '..', 'app', 'servidor-padrao.json'), 'utf8'));
    assert.equal(typeof endereco, 'string');
    assert.ok(endereco === '' || endereco.startsWith('https://'), endereco);
  });
});
