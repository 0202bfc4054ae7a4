// O preload construído da janelinha (dist/ponte/preload-escolher.js) rodado contra um 'electron'
// pequeno de mentira: um arquivo só, que expõe `seletor`, manda a escolha só de ida e nunca
// passa o evento do IPC à página.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';

const PRELOAD = join(__dirname, '..', '..', 'dist', 'ponte', 'preload-escolher.js');

function rodarPreload() {
  const expostos = new Map<string, unknown>();
  const mandados: unknown[][] = [];
  const invocados: unknown[][] = [];
  const ouvintes = new Map<string, Array<(...a: unknown[]) => void>>();
  const modulos: string[] = [];
  const electron = {
    contextBridge: { exposeInMainWorld: (nome: string, valor: unknown) => expostos.set(nome, valor) },
    ipcRenderer: {
      send: (...args: unknown[]) => void mandados.push(args),
      invoke: (...args: unknown[]) => (invocados.push(args), Promise.resolve()),
      on: (canal: string, ouvinte: (...a: unknown[]) => void) => void ouvintes.set(canal, [...(ouvintes.get(canal) ?? []), ouvinte]),
    },
  };
  const requerer = (nome: string) => {
    modulos.push(nome);
    if (nome === 'electron') return electron;
    throw new Error(`preload em sandbox não carrega ${nome}`);
  };
  const modulo = { exports: {} };
  const adiados: Array<() => void> = [];
  new Function('require', 'module', 'exports', 'setTimeout', readFileSync(PRELOAD, 'utf8'))(requerer, modulo, modulo.exports, (f: () => void) =>
    adiados.push(f),
  );
  const emitir = (canal: string, ...args: unknown[]) => {
    for (const f of ouvintes.get(canal) ?? []) f(...args);
  };
  const seletor = expostos.get('seletor') as { aoReceber(f: unknown): void; escolher(id: unknown): void };
  return { expostos, mandados, invocados, modulos, emitir, adiados, seletor };
}

describe('preload da janelinha do seletor', () => {
  before(() => {
    // não reconstrói aqui: a suíte roda os arquivos em paralelo e outros leem dist/ ao mesmo tempo
    assert.ok(existsSync(PRELOAD), `falta ${PRELOAD}: rode node scripts/construir.mjs (bash scripts/testar.sh já roda)`);
  });

  it('é um arquivo só que carrega apenas electron e expõe só `seletor`', () => {
    const { expostos, modulos } = rodarPreload();
    assert.deepEqual(modulos, ['electron']);
    assert.deepEqual([...expostos.keys()], ['seletor']);
  });

  it('a escolha vai por mensagem só de ida (o processo principal a ouve sem responder)', () => {
    const { seletor, mandados, invocados } = rodarPreload();
    seletor.escolher('window:42:0');
    assert.deepEqual(mandados, [['escolher:pronto', 'window:42:0']]);
    assert.deepEqual(invocados, []);
  });

  it('a página recebe só a lista, nunca o evento; um ouvinte que lança não cala o próximo', () => {
    const { seletor, emitir, adiados } = rodarPreload();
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
