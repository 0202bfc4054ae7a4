/*
 * Checks the two steps between a catalogue and a chosen activity. indexar turns the catalogue and
 * the enabled kinds into a Map from process name to item, adding a key of 15 characters for longer
 * names; escolher takes the open process names, that Map and the previous activity, and gives the
 * one to show or null. Most cases are rows in tables that share one catalogue, so changing an
 * entry there can affect several of them.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { escolher, indexar, type Atividade, type Escolhas, type ItemDeAtividade } from '../../app/atividade';

const AMBOS: Escolhas = { jogos: true, programas: true };
const SO_JOGOS: Escolhas = { jogos: true, programas: false };
const SO_PROGRAMAS: Escolhas = { jogos: false, programas: true };

const CATALOGO = {
  gerado: '2026-01-01',
  fonte: 'teste',
  jogos: {
    'overwatch.exe': 'Overwatch',
    'rainbowsixgame.exe': 'Tom Clancy’s Rainbow Six Siege',
    'stardew valley.exe': 'Stardew Valley',
    cs2: 'Counter-Strike 2',
    // dividem os primeiros 15 caracteres: o posterior fica com o corte
    'jogodelongonome-a.exe': 'Jogo A',
    'jogodelongonome-b.exe': 'Jogo B',
    // o mesmo nome de um programa: o programa vence
    'code.exe': 'Um jogo chamado Code',
  },
  programas: {
    'obs64.exe': 'OBS Studio',
    obs: 'OBS Studio',
    'code.exe': 'Visual Studio Code',
    'programacomnomemuitolongo.exe': 'Programa Longo',
  },
};

/**
 * Items carry no desde: the catalogue knows what a process is, not since when it has been open.
 */
const jogo = (nome: string): ItemDeAtividade => ({ tipo: 'jogo', nome });
const programa = (nome: string): ItemDeAtividade => ({ tipo: 'programa', nome });

describe('indexar', () => {
  // Each row gives the title, the enabled kinds, the name looked up and the item found, with
  // undefined for no key. 'overwatch.exe' has 13 characters, so it gets no shortened key and
  // 'overwatch' finds nothing, while 'programacomnomemuitolongo.exe' is also found as
  // 'programacomnome'.
  const casos: [string, Escolhas, string, ItemDeAtividade | undefined][] = [
    ['nome inteiro', AMBOS, 'overwatch.exe', jogo('Overwatch')],
    ['corte de 15 de um executável sob Wine', AMBOS, 'rainbowsixgame.', jogo('Tom Clancy’s Rainbow Six Siege')],
    ['o nome inteiro longo também', AMBOS, 'rainbowsixgame.exe', jogo('Tom Clancy’s Rainbow Six Siege')],
    ['nome curto não ganha corte', AMBOS, 'overwatch.exe'.slice(0, 9), undefined],
    ['nome do Linux', AMBOS, 'cs2', jogo('Counter-Strike 2')],
    ['programa vence jogo de mesmo nome', AMBOS, 'code.exe', programa('Visual Studio Code')],
    ['entrada posterior fica com o prefixo comum', AMBOS, 'jogodelongonome', jogo('Jogo B')],
    ['a anterior ainda pelo nome inteiro', AMBOS, 'jogodelongonome-a.exe', jogo('Jogo A')],
    ['programa longo cortado', AMBOS, 'programacomnome', programa('Programa Longo')],
    ['só jogos: programa fora', SO_JOGOS, 'obs64.exe', undefined],
    ['só jogos: o jogo de mesmo nome volta a valer', SO_JOGOS, 'code.exe', jogo('Um jogo chamado Code')],
    ['só programas: jogo fora', SO_PROGRAMAS, 'overwatch.exe', undefined],
    ['só programas: corte de jogo fora', SO_PROGRAMAS, 'rainbowsixgame.', undefined],
    ['só programas: programa', SO_PROGRAMAS, 'obs', programa('OBS Studio')],
  ];
  // The index is built anew for each row because the enabled kinds decide its content. With
  // programs off, nothing displaces the game listed as 'code.exe'.
  for (const [caso, escolhas, processo, esperado] of casos) {
    it(caso, () => assert.deepEqual(indexar(CATALOGO, escolhas).get(processo), esperado));
  }

  it('nomes que um objeto comum herdaria não acham nada', () => {
    const indice = indexar(CATALOGO, AMBOS);
    // On a plain object several of these names would find something inherited from the prototype.
    // Both the direct lookup and escolher are checked.
    for (const nome of ['constructor', '__proto__', 'tostring', 'toString', 'hasOwnProperty', 'valueOf']) {
      assert.equal(indice.get(nome), undefined, nome);
      assert.equal(escolher([nome], indice, null), null, nome);
    }
  });

  it('"__proto__" e "constructor" no catálogo são nomes de processo como outros', () => {
    // o JSON.parse cria "__proto__" como chave própria; um índice em objeto trocaria o protótipo
    const catalogo = JSON.parse('{"jogos":{"__proto__":"Jogo Proto","constructor":"Jogo Construtor","tostring":"Jogo T"},"programas":{}}');
    const indice = indexar(catalogo, AMBOS);
    assert.deepEqual(indice.get('__proto__'), jogo('Jogo Proto'));
    assert.deepEqual(indice.get('constructor'), jogo('Jogo Construtor'));
    assert.deepEqual(indice.get('tostring'), jogo('Jogo T'));
    // All three names are shorter than 15 characters, so there are no shortened keys and the size
    // equals the number of entries.
    assert.equal(indice.size, 3);
  });

  it('entrada cujo nome mostrado não é texto é pulada, as outras valem', () => {
    // Covers a number, null, an object, a list, a boolean and an empty string as the shown name,
    // and also an empty process name.
    const catalogo = {
      jogos: { 'a.exe': 7, 'b.exe': null, 'c.exe': { nome: 'C' }, 'd.exe': ['D'], 'e.exe': '', '': 'Sem nome', 'f.exe': 'Jogo F' },
      programas: { 'g.exe': true, 'h.exe': 'Programa H' },
    };
    const indice = indexar(catalogo, AMBOS);
    assert.deepEqual([...indice.keys()], ['f.exe', 'h.exe']);
    // The skipped entries are listed first and must be passed over like unknown processes.
    assert.deepEqual(escolher(['a.exe', 'b.exe', 'g.exe', 'f.exe'], indice, null), jogo('Jogo F'));
  });

  const quebrados: [string, unknown, Escolhas][] = [
    ['não é objeto', 'texto', AMBOS],
    ['null', null, AMBOS],
    ['lista', [], AMBOS],
    ['sem jogos com jogos ligados', { programas: {} }, AMBOS],
    ['jogos numa lista', { jogos: ['a.exe'], programas: {} }, SO_JOGOS],
    ['programas não é objeto', { jogos: {}, programas: 'x' }, SO_PROGRAMAS],
  ];
  // The message has to mention the catalogue. A list is refused as well, though typeof calls it an
  // object, both as the whole catalogue and as the map of games.
  for (const [caso, catalogo, escolhas] of quebrados) {
    it(`catálogo quebrado (${caso}) é um erro com mensagem`, () => assert.throws(() => indexar(catalogo, escolhas), /catálogo/));
  }

  it('o mapa de um tipo desligado não é olhado', () => {
    // The same text under jogos would throw if games were on; just the maps of enabled kinds are
    // checked.
    assert.deepEqual([...indexar({ jogos: 'quebrado', programas: { obs: 'OBS Studio' } }, SO_PROGRAMAS).keys()], ['obs']);
  });
});

describe('escolher', () => {
  const indice = indexar(CATALOGO, AMBOS);
  const atividade = (item: ItemDeAtividade, desde: number): Atividade => ({ ...item, desde });
  // The desde is an arbitrary recognisable value: 111 in a result can only have come from the
  // previous activity.
  const ow = atividade(jogo('Overwatch'), 111);
  // A fresh choice is expected without desde, which is left to the caller, and a continued one
  // with the desde it had. A game beats a program in a fresh choice even when listed later, but an
  // activity that is still open beats both. Being the same activity takes equal kind and name: a
  // previous game called like the program does not count as it.
  const casos: [string, string[], Atividade | null, ItemDeAtividade | Atividade | null][] = [
    ['nada aberto', [], null, null],
    ['nada conhecido', ['bash', 'systemd', 'constructor'], null, null],
    ['um jogo', ['bash', 'overwatch.exe'], null, jogo('Overwatch')],
    ['dois jogos, nada atual: o primeiro listado', ['cs2', 'overwatch.exe'], null, jogo('Counter-Strike 2')],
    ['dois jogos, o atual listado em segundo: continua, com o seu desde', ['cs2', 'overwatch.exe'], ow, ow],
    ['programa listado antes do jogo: o jogo', ['obs64.exe', 'overwatch.exe'], null, jogo('Overwatch')],
    ['programa atual e um jogo abre: o programa continua', ['overwatch.exe', 'obs'], atividade(programa('OBS Studio'), 5), atividade(programa('OBS Studio'), 5)],
    ['o jogo atual fechou e o programa ficou: o programa', ['obs'], ow, programa('OBS Studio')],
    ['só programa', ['bash', 'obs64.exe'], null, programa('OBS Studio')],
    ['corte de 15 do Linux', ['rainbowsixgame.'], null, jogo('Tom Clancy’s Rainbow Six Siege')],
    ['mesmo nome, outro tipo não é o atual', ['code.exe'], atividade(jogo('Visual Studio Code'), 1), programa('Visual Studio Code')],
    ['nada aberto com um atual', [], ow, null],
  ];
  for (const [caso, processos, anterior, esperado] of casos) {
    it(caso, () => {
      const escolha = escolher(processos, indice, anterior);
      assert.deepEqual(escolha, esperado);
      // deepEqual would accept a copy, so identity is checked too. It applies where the row uses
      // one object for both, as with ow; the row with a current program builds two equal objects
      // and is compared by content.
      if (anterior && esperado === anterior) assert.equal(escolha, anterior, 'o mesmo objeto, com o desde de antes');
    });
  }

  it('tipos desligados não são escolhidos', () => {
    assert.equal(escolher(['overwatch.exe'], indexar(CATALOGO, SO_PROGRAMAS), null), null);
    // The program is first in the list but absent from an index built for games.
    assert.deepEqual(escolher(['obs', 'overwatch.exe'], indexar(CATALOGO, SO_JOGOS), null), jogo('Overwatch'));
  });
});
