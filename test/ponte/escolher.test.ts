// A ponte da janelinha do seletor com um processo principal de mentira que guarda o que
// recebe e os ouvintes de verdade.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CANAL_DA_ESCOLHA, CANAL_DAS_FONTES, criarSeletor, limparItensDoSeletor } from '../../app/ponte/escolher';
import { getterQueLanca, proxyQueLanca, toStringQueLanca, valoresHostis } from './hostis';

/**
 * By default each send is recorded as one array, channel first, so a test can compare whole calls
 * at once. Passing enviar replaces that recorder, and enviados then stays empty.
 */
function montar(enviar?: (canal: string, ...args: unknown[]) => void) {
  const enviados: unknown[][] = [];
  const ouvintes = new Map<string, Array<(aviso: unknown) => void>>();
  const seletor = criarSeletor({
    enviar: enviar ?? ((canal, ...args) => void enviados.push([canal, ...args])),
    // Listeners accumulate per channel. The comma expression returns an unsubscribe function that
    // does nothing, so a listener stays registered for the rest of the test.
    assinar: (canal, funcao) => (ouvintes.set(canal, [...(ouvintes.get(canal) ?? []), funcao]), () => {}),
  });
  const avisar = (canal: string, aviso: unknown) => {
    for (const f of ouvintes.get(canal) ?? []) f(aviso);
  };
  return { seletor, enviados, ouvintes, avisar };
}

const PNG = 'data:image/png;base64,iVBORw0KGgo=';

describe('o objeto seletor', () => {
  it('tem só as duas operações', () => {
    assert.deepEqual(Object.keys(montar().seletor), ['aoReceber', 'escolher']);
  });

  it('aoReceber com o que não é função não assina nada', () => {
    const { seletor, ouvintes } = montar();
    // Functions are skipped because aoReceber accepts them and would subscribe, which would break
    // the check on ouvintes.size.
    for (const [, valor] of valoresHostis()) if (typeof valor !== 'function') seletor.aoReceber(valor);
    assert.equal(ouvintes.size, 0);
  });

  it('cada aviso da lista chama a função com a lista limpa; aviso sem lista dá lista vazia', () => {
    const { seletor, avisar } = montar();
    const recebidas: unknown[] = [];
    seletor.aoReceber((lista: unknown) => recebidas.push(lista));
    const item = { id: 'screen:1:0', nome: 'Tela', tipo: 'tela', miniatura: PNG };
    avisar(CANAL_DAS_FONTES, [item]);
    avisar(CANAL_DAS_FONTES, undefined);
    // An object with index 0 and a length of 1 only resembles a list, so it must give an empty
    // list, like the undefined notice before it. The notice on the other channel adds nothing:
    // four notices leave three entries in recebidas.
    avisar(CANAL_DAS_FONTES, { 0: item, length: 1 });
    avisar('outro:canal', [item]);
    assert.deepEqual(recebidas, [[item], [], []]);
    // deepEqual compares contents only, so identity needs its own check; the strict notEqual
    // compares references.
    assert.notEqual((recebidas[0] as unknown[])[0], item, 'cada item cruza como um objeto novo');
  });

  it('escolher manda o identificador como texto, só de ida', () => {
    const { seletor, enviados } = montar();
    seletor.escolher('window:5:0');
    seletor.escolher(7);
    seletor.escolher();
    seletor.escolher(toStringQueLanca());
    // The number 7 becomes '7', while a missing argument and a toString that throws both become an
    // empty text. Four calls still make four sends: a bad identifier does not cancel the message.
    assert.deepEqual(enviados, [
      [CANAL_DA_ESCOLHA, 'window:5:0'],
      [CANAL_DA_ESCOLHA, '7'],
      [CANAL_DA_ESCOLHA, ''],
      [CANAL_DA_ESCOLHA, ''],
    ]);
  });

  it('escolher não lança quando o IPC lança', () => {
    const { seletor } = montar(() => {
      throw new Error('sem IPC');
    });
    assert.doesNotThrow(() => seletor.escolher('screen:1:0'));
  });
});

describe('limparItensDoSeletor', () => {
  it('só id, nome, tipo e miniatura, em texto; a miniatura só como data URL de imagem', () => {
    const nome = '<img src=x onerror=alert(1)>'.repeat(1000);
    const grande = 'data:image/png;base64,' + 'A'.repeat(300_000);
    // Six entries go in and four come out. null and the bare string are dropped, but the object
    // whose getters throw stays as an item with four empty texts. The long name keeps its markup
    // and full length.
    assert.deepEqual(
      limparItensDoSeletor([
        { id: 'window:1:0', nome, tipo: 'janela', miniatura: grande, icone: PNG, extra: 1 },
        { id: 5, nome: null, tipo: 'aba', miniatura: 'file:///etc/passwd' },
        null,
        'screen:1:0',
        getterQueLanca(['id', 'nome', 'tipo', 'miniatura']),
        { id: 'screen:2:0', nome: 'Tela', tipo: 'tela', miniatura: 'data:image/svg+xml;base64,PHN2Zz4=' },
      ]),
      [
        // a miniatura em PNG de 320 × 180 passa dos 200 KiB da ponte da sala e ainda vale aqui
        { id: 'window:1:0', nome, tipo: 'janela', miniatura: grande },
        { id: '5', nome: '', tipo: 'aba', miniatura: '' },
        { id: '', nome: '', tipo: '', miniatura: '' },
        { id: 'screen:2:0', nome: 'Tela', tipo: 'tela', miniatura: '' },
      ],
    );
  });

  it('valores hostis (e listas sem objetos) dão a lista vazia, sem lançar', () => {
    for (const [caso, valor] of [...valoresHostis(), ['proxy que lança', proxyQueLanca()] as [string, unknown]]) {
      assert.deepEqual(limparItensDoSeletor(valor), [], caso);
    }
  });
});
