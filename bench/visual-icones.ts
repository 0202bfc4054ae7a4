// `svg` dos 127 ícones: tempo de uma passada inteira, contra a base de só juntar o texto dos desenhos
// (o mínimo de trabalho de texto que qualquer montagem faz), na mesma execução.
import { ICONES } from '../app/visual/nucleo/bestiario';
import { criarConstrutor, nomes } from '../app/visual/nucleo/construtor';

const RODADAS = 400;

const mediana = (v: number[]) => {
  const o = [...v].sort((a, b) => a - b);
  return o[o.length >> 1] as number;
};

function medir(passada: () => number): number {
  const tempos: number[] = [];
  let soma = 0;
  for (let i = 0; i < 50; i++) soma += passada();
  for (let i = 0; i < RODADAS; i++) {
    const t0 = performance.now();
    soma += passada();
    tempos.push(performance.now() - t0);
  }
  if (soma < 0) console.log(soma);
  return mediana(tempos);
}

const construtor = criarConstrutor();
const base = medir(() => {
  let n = 0;
  for (const nome of nomes) {
    const d = ICONES[nome]!;
    n += ('<svg>' + d.corpo + (d.cortes ?? '') + (d.brilho ?? '') + '</svg>').length;
  }
  return n;
});
const svg = medir(() => {
  let n = 0;
  for (const nome of nomes) n += construtor.svg(nome).length;
  return n;
});
const mascara = medir(() => {
  let n = 0;
  for (const nome of nomes) n += construtor.mascara(nome).length;
  return n;
});

console.log(`base (juntar o texto dos 127 desenhos): mediana ${(base * 1000).toFixed(1)} µs`);
console.log(`svg dos 127 ícones:                     mediana ${(svg * 1000).toFixed(1)} µs  → ${(svg / base).toFixed(2)}× a base, ${((svg / 127) * 1000).toFixed(2)} µs por ícone`);
console.log(`mascara dos 127 ícones:                 mediana ${(mascara * 1000).toFixed(1)} µs  → ${(mascara / base).toFixed(2)}× a base`);
