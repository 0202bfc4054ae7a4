// O preload construído da janelinha (dist/ponte/preload-escolher.js) rodado contra um 'electron'
// pequeno de mentira: um arquivo só, que expõe `seletor`, manda a escolha só de ida e nunca
// passa o evento do IPC à página.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';
import { rodarPreload } from '../apoio/preload-falso';

const PRELOAD = join(__dirname, '..', '..', 'dist', 'ponte', 'preload-escolher.js');

function rodar() {
  const rodado = rodarPreload(PRELOAD);
  return { ...rodado, seletor: rodado.expostos.get('seletor') as { aoReceber(f: unknown): void; escolher(id: unknown): void } };
}

describe('preload da janelinha do seletor', () => {
  before(() => {
    // não reconstrói aqui: a suíte roda os arquivos em paralelo e outros leem dist/ ao mesmo tempo
    assert.ok(existsSync(PRELOAD), `falta ${PRELOAD}: rode node scripts/construir.mjs (bash scripts/testar.sh já roda)`);
  });

  it('é um arquivo só que carrega apenas electron e expõe só `seletor`', () => {
    const { expostos, modulos } = rodar();
    assert.deepEqual(modulos, ['electron']);
    assert.deepEqual([...expostos.keys()], ['seletor']);
  });

  it('a escolha vai por mensagem só de ida (o processo principal a ouve sem responder)', () => {
    const { seletor, mandados, pedidos } = rodar();
    seletor.escolher('window:42:0');
    assert.deepEqual(mandados, [['escolher:pronto', 'window:42:0']]);
    assert.deepEqual(pedidos, []);
  });

  it('a página recebe só a lista, nunca o evento; um ouvinte que lança não cala o próximo', () => {
    const { seletor, emitir, adiados } = rodar();
    const listas: unknown[][] = [];
    seletor.aoReceber(() => {
      throw new Error('da página');
    });
    seletor.aoReceber((...args: unknown[]) => listas.push(args));
    const evento = { sender: { send() {} }, senderFrame: {}, ports: [] };
    const item = { id: 'screen:1:0', nome: 'Tela', tipo: 'tela', miniatura: '' };
    assert.doesNotThrow(() => emitir('escolher:fontes', evento, [item], 'extra'));
    assert.deepEqual(listas, [[[item]]]);
    assert.equal(adiados.length, 1);
    assert.throws(() => adiados[0]!(), /da página/);
  });
});
