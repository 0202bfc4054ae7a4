// Reconhecimento da atividade com um catálogo sintético do tamanho do de verdade (perto de 10 000
// entradas, metade com nomes de mais de 15 caracteres). Mede, na mesma execução:
// - ler e indexar o catálogo, contra o JSON.parse do mesmo texto;
// - uma rodada (listagem + escolha), contra o `ps -eo comm=` sozinho. Meta: no máximo 1,2 vez.
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { criarDetectorDeAtividade, indexar } from '../app/atividade';

const JOGOS = 9_723;
const PROGRAMAS = 58;
const INDEXACOES = 30;
const RODADAS = 60;
const META_DA_RODADA = 1.2;

function catalogoSintetico(): string {
  const jogos: Record<string, string> = {};
  for (let i = 0; i < JOGOS; i++) {
    // metade dos nomes passa de 15 caracteres, como no catálogo de verdade
    const processo = i % 2 === 0 ? `jogo${i}.exe` : `${i}-umjogocomnomelongo-win64-shipping.exe`;
    jogos[processo] = `Jogo Sintético Número ${i}${i % 7 === 0 ? ': Edição Definitiva com Todas as Expansões e o Passe de Temporada' : ''}`.slice(0, 85);
  }
  const programas: Record<string, string> = {};
  for (let i = 0; i < PROGRAMAS; i++) programas[`programa${i}.exe`] = `Programa ${i}`;
  return JSON.stringify({ gerado: '2026-12-30', fonte: 'sintético', jogos, programas });
}

function mediana(valores: number[]): number {
  const v = [...valores].sort((a, b) => a - b);
  const m = v.length >> 1;
  return v.length % 2 ? (v[m] as number) : ((v[m - 1] as number) + (v[m] as number)) / 2;
}

/** A base: o ps sozinho, com a saída lida até o fim. */
function psSozinho(): Promise<void> {
  return new Promise((resolver, rejeitar) => {
    const filho = spawn('ps', ['-eo', 'comm='], { stdio: ['ignore', 'pipe', 'ignore'] });
    filho.stdout.on('data', () => {});
    filho.on('error', rejeitar);
    filho.on('close', () => resolver());
  });
}

async function principal() {
  const texto = catalogoSintetico();
  const ambos = { jogos: true, programas: true };

  const parse: number[] = [];
  const indexacao: number[] = [];
  let entradas = 0;
  for (let i = 0; i < INDEXACOES; i++) {
    let t0 = performance.now();
    JSON.parse(texto);
    parse.push(performance.now() - t0);
    t0 = performance.now();
    entradas = indexar(JSON.parse(texto), ambos).size;
    indexacao.push(performance.now() - t0);
  }

  const detector = criarDetectorDeAtividade({ lerArquivo: () => texto, aoMudar: () => {}, temporizadores: { aCada: () => () => {} } });
  detector.ligar(ambos);
  await new Promise((r) => setTimeout(r, 500)); // deixa passar a rodada do próprio ligar

  const base: number[] = [];
  const rodada: number[] = [];
  await psSozinho(); // aquece
  for (let i = 0; i < RODADAS; i++) {
    // alternadas, para que a carga da máquina caia igual nas duas
    let t0 = performance.now();
    await psSozinho();
    base.push(performance.now() - t0);
    t0 = performance.now();
    await detector.rodada();
    rodada.push(performance.now() - t0);
  }
  await detector.desligar();

  const p = mediana(parse);
  const x = mediana(indexacao);
  const b = mediana(base);
  const r = mediana(rodada);
  console.log(`catálogo sintético: ${JOGOS} jogos e ${PROGRAMAS} programas, ${(texto.length / 1024).toFixed(0)} KiB, ${entradas} chaves no índice`);
  console.log(`JSON.parse do catálogo (base):     mediana ${p.toFixed(2)} ms em ${INDEXACOES}`);
  console.log(`ler + indexar o catálogo:          mediana ${x.toFixed(2)} ms  → ${(x / p).toFixed(2)}× o JSON.parse`);
  console.log(`ps -eo comm= sozinho (base):       mediana ${b.toFixed(2)} ms em ${RODADAS}`);
  console.log(`uma rodada (listagem + escolha):   mediana ${r.toFixed(2)} ms  → ${(r / b).toFixed(3)}× o ps sozinho (meta ≤ ${META_DA_RODADA}×)`);
  if (r / b > META_DA_RODADA) process.exitCode = 1;
}

principal().catch((erro) => {
  console.error(erro);
  process.exitCode = 1;
});
