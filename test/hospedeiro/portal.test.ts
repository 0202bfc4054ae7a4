// A captura pelo portal no hospedeiro, sem navegador: a enumeração que a decisão faz vira o
// bilhete da página que pediu, o relato dela vira a lista que a decisão recebe, e o bilhete só
// vale para o quadro que o recebeu, uma vez.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { PedidoDeMidiaDeTela, ResponderMidiaDeTela } from '../../app/plataforma/porta';
import { criarMidiaDeTela } from '../../app/plataforma/hospedeiro/midia-de-tela';
import { criarCapturaPeloPortal, fontesDoRelato, type CapturaPeloPortal } from '../../app/plataforma/hospedeiro/portal';

/**
 * Builds a fresh object on each call, so a report made with a second quadro('q1') passes only if
 * the host matches frames by their contents, not by object identity. The page number is a separate
 * argument, which lets the tests vary frame and page independently.
 */
const quadro = (id: string) => ({ id, url: 'http://sala.invalid/', principal: true });

/** A mídia de tela com o portal e uma decisão como a do shell: enumera uma vez e entrega a primeira fonte. */
function montar(opcoes: { enumerar?: number; msEsperandoOPortal?: number } = {}) {
  const { enumerar = 1, msEsperandoOPortal } = opcoes;
  // When no deadline is given the key is left out altogether, so the portal keeps its own waiting
  // time; only the deadline test passes one.
  const portal = criarCapturaPeloPortal(msEsperandoOPortal === undefined ? {} : { msEsperandoOPortal });
  const midia = criarMidiaDeTela({ portal });
  const listas: unknown[] = [];
  // This handler stays suspended inside listarFontes until the page reports or the deadline
  // passes. That is why pedir can already have returned a ticket while listas is still empty.
  midia.tratarMidiaDeTela(async (_pedido: PedidoDeMidiaDeTela, responder: ResponderMidiaDeTela) => {
    let fontes: Awaited<ReturnType<CapturaPeloPortal['listarFontes']>> = [];
    // Only the last enumeration survives the loop. With enumerar at 2, the first list is
    // overwritten and listas shows what the second call got.
    for (let i = 0; i < enumerar; i++) fontes = await portal.listarFontes();
    listas.push(fontes);
    // An empty list becomes a null answer, which is how a withdrawn capture turns into a refusal.
    responder(fontes[0] ? { fonte: fontes[0] } : null);
  });
  return { portal, midia, listas };
}

/**
 * Fails early, with the whole answer in the message, when pedir returned a refusal or a direct
 * source instead of a ticket.
 */
function bilheteDe(resposta: unknown): string {
  const bilhete = (resposta as { portal?: unknown } | null)?.portal;
  assert.equal(typeof bilhete, 'string', `a resposta é um bilhete: ${JSON.stringify(resposta)}`);
  return bilhete as string;
}

describe('a captura pelo portal no hospedeiro', () => {
  it('a enumeração chama a página do pedido; o relato dela é a lista da decisão, e a resposta do relato é a fonte', async () => {
    const { midia, listas } = montar();
    const bilhete = bilheteDe(await midia.pedir(quadro('q1'), 1));
    const final = await midia.relatarDoPortal(quadro('q1'), 1, bilhete, 'monitor');
    assert.deepEqual(final, { id: 'screen:1:0', nome: 'Tela inteira', audio: false });
    // The decision sees the source with an empty miniatura and no audio field; the page gets the
    // same id and name with audio false and no miniatura.
    assert.deepEqual(listas, [[{ id: 'screen:1:0', nome: 'Tela inteira', miniatura: '' }]]);
    // cada captura é outra fonte do portal
    const outro = bilheteDe(await midia.pedir(quadro('q1'), 1));
    // The middle number counts captures of the same portal, whatever their kind: the screen took
    // 1, so this window is 2.
    assert.deepEqual(await midia.relatarDoPortal(quadro('q1'), 1, outro, 'window'), { id: 'window:2:0', nome: 'Janela', audio: false });
  });

  it('o bilhete vale só para o quadro que o recebeu, uma vez; outra página, outro quadro ou um bilhete inventado não decidem nada', async () => {
    const { midia, listas } = montar();
    const bilhete = bilheteDe(await midia.pedir(quadro('q1'), 1));
    // Each row spoils one thing: the page, the frame, the frame's presence, the ticket's text, the
    // ticket's type.
    const recusados: Array<[ReturnType<typeof quadro> | null, number, unknown]> = [
      [quadro('q1'), 2, bilhete],
      [quadro('q2'), 1, bilhete],
      [null, 1, bilhete],
      [quadro('q1'), 1, 'inventado'],
      [quadro('q1'), 1, 42],
    ];
    for (const [q, pagina, b] of recusados) assert.equal(await midia.relatarDoPortal(q, pagina, b, 'monitor'), null);
    // Still empty, so the five refused reports neither settled the enumeration nor used up the
    // ticket; the right report below must still succeed.
    assert.deepEqual(listas, [], 'a decisão ainda espera o portal');
    assert.deepEqual(await midia.relatarDoPortal(quadro('q1'), 1, bilhete, 'monitor'), { id: 'screen:1:0', nome: 'Tela inteira', audio: false });
    assert.equal(await midia.relatarDoPortal(quadro('q1'), 1, bilhete, 'monitor'), null, 'um relato só');
  });

  it('o portal que não deu nada (a pessoa desistiu, ou um relato que não se lê) é nenhuma fonte', async () => {
    // The screen capture standard also names 'browser' as a surface, but it counts as unreadable
    // here, and 'MONITOR' shows that case matters.
    for (const superficie of [null, undefined, 'browser', 'MONITOR', 1, { tipo: 'monitor' }]) {
      const { midia, listas } = montar();
      const bilhete = bilheteDe(await midia.pedir(quadro('q'), 1));
      assert.equal(await midia.relatarDoPortal(quadro('q'), 1, bilhete, superficie), null, JSON.stringify(superficie));
      // One empty list inside means the decision ran and found nothing; a bare [] would mean it
      // was still waiting.
      assert.deepEqual(listas, [[]]);
    }
    assert.deepEqual(fontesDoRelato('monitor', 7), [{ id: 'screen:7:0', nome: 'Tela inteira', miniatura: '' }]);
  });

  it('uma decisão que recusa sem enumerar responde direto, sem bilhete nem portal; uma segunda enumeração não chama a página de novo', async () => {
    const portal = criarCapturaPeloPortal();
    const midia = criarMidiaDeTela({ portal });
    // Answers without calling listarFontes, so pedir resolves to the answer itself.
    midia.tratarMidiaDeTela((_pedido, responder) => responder(null));
    assert.equal(await midia.pedir(quadro('q'), 1), null);

    const duas = montar({ enumerar: 2 });
    const bilhete = bilheteDe(await duas.midia.pedir(quadro('q'), 1));
    await duas.midia.relatarDoPortal(quadro('q'), 1, bilhete, 'monitor');
    assert.deepEqual(duas.listas, [[]], 'a segunda enumeração do mesmo pedido não abre outro portal');
  });

  it('fora de um pedido de mídia não há o que enumerar: cada enumeração abriria o portal', async () => {
    await assert.rejects(criarCapturaPeloPortal().listarFontes(), /só vêm do portal, dentro de um pedido de captura/);
  });

  it('pedidos de duas páginas ao mesmo tempo: cada enumeração é da página do seu pedido', async () => {
    const { midia } = montar();
    // Both requests are pending on one portal at once, so each enumeration has to stay tied to the
    // request that started it.
    const [um, dois] = await Promise.all([midia.pedir(quadro('a'), 1), midia.pedir(quadro('b'), 2)]);
    assert.equal(await midia.relatarDoPortal(quadro('a'), 1, bilheteDe(dois), 'monitor'), null, 'o bilhete da outra página');
    // Source numbers follow the order of the reports, not of the requests: b reports first and
    // gets 1, a gets 2. The refused report above used no number.
    assert.deepEqual(await midia.relatarDoPortal(quadro('b'), 2, bilheteDe(dois), 'window'), { id: 'window:1:0', nome: 'Janela', audio: false });
    assert.deepEqual(await midia.relatarDoPortal(quadro('a'), 1, bilheteDe(um), 'monitor'), { id: 'screen:2:0', nome: 'Tela inteira', audio: false });
  });

  it('uma página que nunca conta o que o portal deu (fechou, navegou) conta como desistência no prazo', async () => {
    const { midia, listas } = montar({ msEsperandoOPortal: 30 });
    const bilhete = bilheteDe(await midia.pedir(quadro('q'), 1));
    // Sleeps 80 ms against a 30 ms deadline, leaving 50 ms of slack for a slow machine.
    await new Promise((r) => setTimeout(r, 80));
    assert.deepEqual(listas, [[]]);
    assert.equal(await midia.relatarDoPortal(quadro('q'), 1, bilhete, 'monitor'), null, 'o relato tardio não vale');
  });
});
