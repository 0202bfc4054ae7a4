/*
 * Tests the channel table first as plain data, grouping members by channel, and then through the
 * object built from it. For the second part, fake transport functions only record the channel
 * names they receive in two arrays. Members are exercised one at a time in table order, and each
 * check reads what the latest call appended.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { MEMBROS_DA_PONTE, NOMES_DOS_CANAIS_DE_AVISO, NOMES_DOS_CANAIS_DE_PEDIDO } from '../../app/ponte/canais';
import { criarAppNativo } from '../../app/ponte/sala';

describe('a tabela dos canais e os membros de appNativo', () => {
  it('cada canal de pedido e de aviso tem exatamente um membro, e cada membro no máximo um canal', () => {
    const porCanal = new Map<string, string[]>();
    for (const entrada of MEMBROS_DA_PONTE) {
      const canal = 'pedido' in entrada ? entrada.pedido : 'aviso' in entrada ? entrada.aviso : null;
      // Entries with neither kind of channel yield null and are skipped. A second member on a
      // channel is appended, so the length check fails and its message names both.
      if (canal) porCanal.set(canal, [...(porCanal.get(canal) ?? []), entrada.membro]);
    }
    for (const canal of [...NOMES_DOS_CANAIS_DE_PEDIDO, ...NOMES_DOS_CANAIS_DE_AVISO]) {
      assert.equal(porCanal.get(canal)?.length, 1, `${canal}: ${porCanal.get(canal)?.join(', ') ?? 'sem membro'}`);
    }
    // The loop above finds listed channels without a member; this comparison also finds table
    // channels absent from the lists.
    assert.deepEqual([...porCanal.keys()].sort(), [...NOMES_DOS_CANAIS_DE_PEDIDO, ...NOMES_DOS_CANAIS_DE_AVISO].sort());
    const membros = MEMBROS_DA_PONTE.map((e) => e.membro);
    assert.equal(new Set(membros).size, membros.length, 'um membro repetido');
  });

  it('o objeto montado tem exatamente os membros da tabela, e cada membro pede ou assina o seu canal', async () => {
    const pedidos: string[] = [];
    const assinados: string[] = [];
    const app = criarAppNativo({
      invocar: (canal) => (pedidos.push(canal), null),
      assinar: (canal) => (assinados.push(canal), () => {}),
      argumentos: [],
      sistema: 'linux',
    }) as unknown as Record<string, unknown>;
    assert.deepEqual(Object.keys(app), MEMBROS_DA_PONTE.map((e) => e.membro));
    for (const entrada of MEMBROS_DA_PONTE) {
      const membro = app[entrada.membro];
      if ('pedido' in entrada) {
        // Slicing from this length isolates one call, so a member that asks twice or not at all
        // fails.
        const antes = pedidos.length;
        // a opção precisa de um nome da lista fechada para cruzar
        await (membro as (...a: unknown[]) => Promise<unknown>)('atualizarSozinho', true);
        assert.deepEqual(pedidos.slice(antes), [entrada.pedido], entrada.membro);
      } else if ('aviso' in entrada) {
        (membro as (f: () => void) => void)(() => {});
        assert.equal(assinados.at(-1), entrada.aviso, entrada.membro);
      } else {
        assert.notEqual(typeof membro, 'undefined', entrada.membro);
      }
    }
  });
});
