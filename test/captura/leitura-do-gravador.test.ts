// A leitura do gravador: solta quando ele escreve devagar (um quantum grande, sem atraso nenhum) e
// numa cadência curta quando ele escreve depressa demais (um quantum minúsculo), sem perder nem trocar
// a ordem de um byte, e sem segurar o fim do pipe. Um escritor de verdade num pipe de verdade.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { describe, it } from 'node:test';
import { AJUSTES_DO_PIPEWIRE, lerSemExcesso } from '../../app/agente-audio/capturador-linux';
import { criarTemporizadorUnico } from '../../app/agente-audio/comum/sessao-de-captura';
import { temporizadoresDoSistema } from '../../app/agente-audio/tempo';

/** Um processo que escreve `vezes` pedaços de `bytes` bytes a cada `ms` (bytes numerados, para conferir a ordem). */
function escritor(vezes: number, bytes: number, ms: number) {
  const codigo = `let n = 0, k = 0; const t = setInterval(() => { const b = Buffer.alloc(${bytes}); for (let i = 0; i < b.length; i++) b[i] = (k++) & 255; process.stdout.write(b); if (++n === ${vezes}) { clearInterval(t); process.stdout.end(); } }, ${ms});`;
  return spawn(process.execPath, ['-e', codigo], { stdio: ['ignore', 'pipe', 'ignore'] });
}

async function ler(vezes: number, bytes: number, ms: number, soltarCedo = false) {
  const filho = escritor(vezes, bytes, ms);
  const cadencia = criarTemporizadorUnico(temporizadoresDoSistema);
  const pedacos: Buffer[] = [];
  const leitura = lerSemExcesso(filho.stdout!, { msEntreLeituras: AJUSTES_DO_PIPEWIRE.leitura, agora: () => performance.now(), cadencia }, (p) => pedacos.push(p));
  if (soltarCedo) setTimeout(() => leitura.soltar(), (vezes * ms) / 2);
  await new Promise<void>((r) => filho.once('close', () => r()));
  // Solto, nada mais volta a parar a leitura: o fim do pipe vem sem depender de um tique.
  if (soltarCedo) assert.equal(cadencia.armado, false);
  const tudo = Buffer.concat(pedacos);
  assert.equal(tudo.length, vezes * bytes);
  for (let i = 0; i < tudo.length; i++) if (tudo[i] !== (i & 255)) assert.fail(`byte ${i} fora de ordem`);
  return { leituras: pedacos.length, armado: cadencia.armado };
}

describe('leitura do gravador', () => {
  // Soltas, quase toda escrita é uma leitura (sob carga duas podem chegar juntas).
  for (const [quantum, vezes, bytes, ms] of [
    ['grande (1024 quadros)', 40, 4096, 25],
    ['de 256 quadros', 100, 1024, 7],
  ] as const) {
    it(`escrevendo a cada ${ms} ms (quantum ${quantum}), cada escrita é lida na hora, sozinha`, async () => {
      const { leituras, armado } = await ler(vezes, bytes, ms);
      assert.ok(leituras >= vezes * 0.85, `${leituras} leituras para ${vezes} escritas`);
      assert.equal(armado, false);
    });
  }

  it('escrevendo a cada 1 ms (quantum minúsculo), lê em cadência: bem menos leituras que escritas, nada perdido', async () => {
    const { leituras } = await ler(500, 256, 1);
    assert.ok(leituras <= 300, `${leituras} leituras para 500 escritas`);
  });

  it('soltar no meio da cadência deixa o pipe chegar ao fim (o fechamento do filho não fica preso)', async () => {
    await ler(500, 256, 1, true);
  });
});
