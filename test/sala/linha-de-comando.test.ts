/*
 * Feeds argument lists and environments to the command-line reader and compares what it returns.
 * The environment is passed in as an object, so nothing has to be changed in the real process.
 * Valid input gives 'iniciar' or 'ajuda', and bad input comes back as a value of type 'erro' with
 * a message, not as an exception.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { lerLinhaDeComando, type LeituraDaLinhaDeComando } from '../../sala-de-teste/linha-de-comando';

describe('linha de comando da sala', () => {
  // The comparison is strict and covers the whole object: an option that was not given must be
  // missing from the result, since a property set to undefined would not be equal. In the last row
  // the help flag wins even though a valid port comes first.
  const casos: Array<[string, string[], Record<string, string>, LeituraDaLinhaDeComando]> = [
    ['padrão: só loopback, porta 3000', [], {}, { tipo: 'iniciar', porta: 3000, host: '127.0.0.1' }],
    ['variáveis PORTA e HOST', [], { PORTA: '4100', HOST: '0.0.0.0' }, { tipo: 'iniciar', porta: 4100, host: '0.0.0.0' }],
    ['variáveis vazias contam como ausentes', [], { PORTA: '', HOST: '' }, { tipo: 'iniciar', porta: 3000, host: '127.0.0.1' }],
    [
      'bandeiras vencem as variáveis',
      ['--porta', '0', '--host=::1'],
      { PORTA: '4100', HOST: '0.0.0.0' },
      { tipo: 'iniciar', porta: 0, host: '::1' },
    ],
    [
      'pasta de downloads',
      ['--downloads', '/srv/ravo', '--porta=8080'],
      {},
      { tipo: 'iniciar', porta: 8080, host: '127.0.0.1', pastaDeDownloads: '/srv/ravo' },
    ],
    [
      'a chave que assina as compilações da pasta',
      ['--downloads', '/srv/ravo', '--chave-privada=/chaves/ravo.pem'],
      {},
      { tipo: 'iniciar', porta: 3000, host: '127.0.0.1', pastaDeDownloads: '/srv/ravo', chavePrivada: '/chaves/ravo.pem' },
    ],
    ['ajuda', ['--porta', '1', '--ajuda'], {}, { tipo: 'ajuda' }],
  ];
  for (const [nome, argumentos, ambiente, esperado] of casos) {
    it(nome, () => assert.deepEqual(lerLinhaDeComando(argumentos, ambiente), esperado));
  }

  // A flag followed by another flag counts as having no value, so '--host --porta 1' must not take
  // '--porta' as the host.
  const erros: Array<[string, string[], Record<string, string>, RegExp]> = [
    ['porta acima de 65535', ['--porta', '70000'], {}, /Porta inválida: 70000/],
    ['porta que não é número', [], { PORTA: 'abc' }, /Porta inválida: abc/],
    ['porta negativa', ['--porta=-1'], {}, /Porta inválida/],
    ['bandeira sem valor', ['--porta'], {}, /Falta o valor de --porta/],
    ['bandeira seguida de outra', ['--host', '--porta', '1'], {}, /Falta o valor de --host/],
    ['argumento desconhecido', ['--portaa', '1'], {}, /Argumento desconhecido: --portaa/],
    ['argumento solto', ['pasta'], {}, /Argumento desconhecido: pasta/],
    ['pasta vazia', ['--downloads='], {}, /Pasta vazia/],
    ['chave sem pasta de downloads', ['--chave-privada', '/chaves/ravo.pem'], {}, /falta a pasta/],
    ['chave vazia', ['--downloads', '/srv', '--chave-privada='], {}, /Arquivo vazio em --chave-privada/],
  ];
  for (const [nome, argumentos, ambiente, mensagem] of erros) {
    it(`recusa ${nome}`, () => {
      const lido = lerLinhaDeComando(argumentos, ambiente);
      assert.equal(lido.tipo, 'erro');
      // The conditional is there for the type checker, which allows mensagem only on the 'erro'
      // variant; any other type has already failed on the assertion above.
      assert.match(lido.tipo === 'erro' ? lido.mensagem : '', mensagem);
    });
  }
});
