/*
 * Runs one-shot and periodic timers on the fake clock, checking firing order, the time each
 * callback sees, and that cancelling the repeating timer leaves nothing pending.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { criarRelogioFalso } from './relogio-falso';

describe('relógio falso', () => {
  it('dispara na ordem do tempo, inclusive o que é agendado no caminho', () => {
    const r = criarRelogioFalso();
    const visto: string[] = [];
    r.depoisDe(30, () => visto.push(`c@${r.agora()}`));
    r.depoisDe(10, () => {
      visto.push(`a@${r.agora()}`);
      r.depoisDe(5, () => visto.push(`b@${r.agora()}`));
    });
    const parar = r.aCada(12, () => visto.push(`p@${r.agora()}`));
    // Stops at 25, so c, due at 30, waits for the second advance.
    r.avancar(25);
    parar();
    r.avancar(100);
    assert.deepEqual(visto, ['a@10', 'p@12', 'b@15', 'p@24', 'c@30']);
    assert.equal(r.pendentes(), 0);
  });
});
