// As linhas da saída do seguidor: pedaços como o cano os entrega, cortados em qualquer byte.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CARACTERES_DO_BUFFER_DO_SEGUIDOR, criarLeitorDeLinhas } from '../../app/main/processo-do-seguidor';

function ler(pedacos: Buffer[]): string[] {
  const linhas: string[] = [];
  const leitor = criarLeitorDeLinhas((l) => linhas.push(l));
  for (const p of pedacos) leitor.receber(p);
  return linhas;
}

/** O texto cortado em pedaços de `n` bytes. */
function emPedacos(texto: string, n: number): Buffer[] {
  const bytes = Buffer.from(texto, 'utf8');
  const pedacos: Buffer[] = [];
  for (let i = 0; i < bytes.length; i += n) pedacos.push(bytes.subarray(i, i + n));
  return pedacos;
}

const POSICAO = '{"janela":{"x":1,"y":2,"w":3,"h":4},"monitor":{"x":0,"y":0,"w":1920,"h":1080},"minimizada":false}';

describe('leitor de linhas do seguidor', () => {
  it('UTF-8 cortado no meio de um caractere, em qualquer byte, sai inteiro', () => {
    const texto = 'Pressione Enter — ação\nJanela "Café" ✓\n';
    for (let n = 1; n <= 6; n++) assert.deepEqual(ler(emPedacos(texto, n)), ['Pressione Enter — ação', 'Janela "Café" ✓'], `pedaços de ${n} bytes`);
  });

  it('CRLF: a linha sai com o \\r, que a leitura da linha tira', () => {
    assert.deepEqual(ler([Buffer.from(`${POSICAO}\r\n`)]), [`${POSICAO}\r`]);
  });

  it('uma linha sem fim não sai até o \\n chegar', () => {
    assert.deepEqual(ler([Buffer.from(POSICAO)]), []);
  });

  const longa = 'x'.repeat(20_000);
  it('20 000 caracteres sem quebra, aos poucos: fica só o fim da corrida', () => {
    const linhas = ler([...emPedacos(longa, 4096), Buffer.from(`\n${POSICAO}\n`)]);
    assert.deepEqual(linhas.map((l) => l.length), [CARACTERES_DO_BUFFER_DO_SEGUIDOR, POSICAO.length]);
  });

  it('um pedaço só com uma posição, a corrida longa e outra posição: nenhuma posição se perde', () => {
    const linhas = ler([Buffer.from(`${POSICAO}\n${longa}\n${POSICAO}\n`)]);
    assert.deepEqual(linhas, [POSICAO, longa.slice(-CARACTERES_DO_BUFFER_DO_SEGUIDOR), POSICAO]);
  });
});
