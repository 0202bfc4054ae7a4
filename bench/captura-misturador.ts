// Misturador com 16 fontes por um minuto de áudio, como múltiplo do tempo real.
// Cada fonte chega como o parec entrega (20 ms por vez, com atraso e adiantamento de até 10 ms).
// A base na mesma execução é só copiar os mesmos bytes, sem misturar. Meta: 500 vezes o tempo real.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

// Mede o que vai no pacote (o dist/ que o bench.sh constrói); sem ele, o fonte.
const CONSTRUIDO = join(__dirname, '..', 'dist', 'agente-audio', 'misturador.js');
const { Misturador } = (existsSync(CONSTRUIDO) ? require(CONSTRUIDO) : require('../app/agente-audio/misturador')) as typeof import('../app/agente-audio/misturador');
console.log(`medindo ${existsSync(CONSTRUIDO) ? 'dist/agente-audio/misturador.js' : 'o fonte (sem dist/)'}`);

const FONTES = 16;
const SEGUNDOS = 60;
const BLOCOS = SEGUNDOS * 100;
const BYTES_DE_20_MS = 882 * 4;

// Um tom por fonte, em pedaços de 20 ms já prontos (a geração não entra na conta).
const pedacos = Array.from({ length: FONTES }, (_, f) => {
  const b = Buffer.alloc(BYTES_DE_20_MS);
  for (let q = 0; q < 882; q++) {
    const v = Math.round(Math.sin((2 * Math.PI * (200 + 50 * f) * q) / 44100) * 2000);
    b.writeInt16LE(v, q * 4);
    b.writeInt16LE(v, q * 4 + 2);
  }
  return b;
});
// Quando cada fonte entrega, em blocos de 10 ms: a cada 2 blocos, com um desvio fixo por fonte.
const desvio = Array.from({ length: FONTES }, (_, f) => f % 3);

function misturar(): number {
  const m = new Misturador(44100, 2);
  let soma = 0;
  for (let bloco = 0; bloco < BLOCOS; bloco++) {
    for (let f = 0; f < FONTES; f++) if ((bloco + (desvio[f] as number)) % 2 === 0) m.alimentar(f, pedacos[f] as Buffer);
    soma += m.bloco()[100] as number;
  }
  return soma;
}

function copiar(): number {
  const destino = Buffer.alloc(BYTES_DE_20_MS);
  let soma = 0;
  for (let bloco = 0; bloco < BLOCOS; bloco++) {
    for (let f = 0; f < FONTES; f++) if ((bloco + (desvio[f] as number)) % 2 === 0) (pedacos[f] as Buffer).copy(destino);
    soma += destino[100] as number;
  }
  return soma;
}

function mediana(v: number[]): number {
  const o = [...v].sort((a, b) => a - b);
  return o[Math.floor(o.length / 2)] as number;
}

misturar();
copiar();
const tempos: number[] = [];
const base: number[] = [];
for (let i = 0; i < 9; i++) {
  let t = performance.now();
  copiar();
  base.push(performance.now() - t);
  t = performance.now();
  misturar();
  tempos.push(performance.now() - t);
}
const ms = mediana(tempos);
const vezes = (SEGUNDOS * 1000) / ms;
console.log(`${FONTES} fontes, ${SEGUNDOS} s de áudio: ${ms.toFixed(1)} ms para misturar (base, só copiar os mesmos bytes: ${mediana(base).toFixed(1)} ms)`);
console.log(`${vezes.toFixed(0)} vezes o tempo real (meta: ao menos 500) ${vezes >= 500 ? 'ok' : 'ABAIXO DA META'}`);
