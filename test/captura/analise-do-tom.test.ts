// A análise do tom de prova das medições sob carga: o que ela chama de falha e de perda decide
// se o agente acompanha a ferramenta pura, então cada tipo de estrago tem o seu caso.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { analisarTom, tomComMargens } from './analise-do-tom';

const SEGUNDOS = 2;
const tom = tomComMargens(SEGUNDOS, 0.5, 0.5);
const quadros = (ms: number) => Math.round((ms * 44100) / 1000) * 4;
const meio = quadros(1500);

type Estrago = (pcm: Buffer) => Buffer;
const tirar =
  (ms: number): Estrago =>
  (pcm) =>
    Buffer.concat([pcm.subarray(0, meio), pcm.subarray(meio + quadros(ms))]);
const porZeros =
  (ms: number): Estrago =>
  (pcm) =>
    Buffer.concat([pcm.subarray(0, meio), Buffer.alloc(quadros(ms)), pcm.subarray(meio)]);
const trocarPorZeros =
  (ms: number): Estrago =>
  (pcm) =>
    Buffer.concat([pcm.subarray(0, meio), Buffer.alloc(quadros(ms)), pcm.subarray(meio + quadros(ms))]);

describe('análise do tom de prova', () => {
  const casos: [string, Estrago, { descontinuidades: number; sequenciasDeZeros: number; perdidoMs: number }][] = [
    ['intacto', (p) => p, { descontinuidades: 0, sequenciasDeZeros: 0, perdidoMs: 0 }],
    ['sem o silêncio das margens (a gravação começou tarde e acabou cedo)', (p) => p.subarray(quadros(500), p.length - quadros(500)), { descontinuidades: 0, sequenciasDeZeros: 0, perdidoMs: 0 }],
    // Meio período (2,5 ms são 110 quadros, 2,5 períodos) é o salto mais visível; milissegundos inteiros
    // quase não mudam a fase (um período são 44,1 quadros).
    ['2,5 ms tirados: um salto, 2,5 ms perdidos', tirar(2.5), { descontinuidades: 1, sequenciasDeZeros: 0, perdidoMs: 110 / 44.1 }],
    // 441 quadros são dez períodos inteiros: o seno segue sem salto, só a conta dos quadros vê.
    ['10 ms tirados: nenhum salto, 10 ms perdidos', tirar(10), { descontinuidades: 0, sequenciasDeZeros: 0, perdidoMs: 10 }],
    ['5 ms de zeros postos no meio: uma sequência, nada perdido', porZeros(5), { descontinuidades: 0, sequenciasDeZeros: 1, perdidoMs: 0 }],
    ['30 ms trocados por zeros (o misturador secou): uma sequência, 30 ms perdidos', trocarPorZeros(30), { descontinuidades: 0, sequenciasDeZeros: 1, perdidoMs: 30 }],
    ['meio milissegundo de zeros é curto para sequência (conta como tom a mais), mas é um salto', porZeros(0.5), { descontinuidades: 1, sequenciasDeZeros: 0, perdidoMs: -22 / 44.1 }],
  ];
  for (const [nome, estragar, esperado] of casos) {
    it(nome, () => {
      const a = analisarTom(estragar(tom), SEGUNDOS);
      assert.deepEqual({ descontinuidades: a.descontinuidades, sequenciasDeZeros: a.sequenciasDeZeros }, { descontinuidades: esperado.descontinuidades, sequenciasDeZeros: esperado.sequenciasDeZeros });
      assert.equal(a.falhas, a.descontinuidades + a.sequenciasDeZeros);
      assert.ok(Math.abs(a.perdidoMs - esperado.perdidoMs) < 0.05, `perdido ${a.perdidoMs} ms`);
    });
  }

  it('dois estragos a mais de 10 ms um do outro são duas falhas; um salto na borda dos zeros é deles', () => {
    const dois = Buffer.concat([tom.subarray(0, meio), tom.subarray(meio + quadros(2.5), meio + quadros(100)), Buffer.alloc(quadros(20)), tom.subarray(meio + quadros(120))]);
    const a = analisarTom(dois, SEGUNDOS);
    assert.deepEqual([a.descontinuidades, a.sequenciasDeZeros, a.falhas], [1, 1, 2]);
  });

  it('sem tom nenhum, tudo perdido', () => {
    const a = analisarTom(Buffer.alloc(quadros(1000)), SEGUNDOS);
    assert.deepEqual([a.falhas, a.perdidoMs], [0, 2000]);
  });
});
