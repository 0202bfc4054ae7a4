// O tom de prova das medições sob carga e a análise do que chegou dele: um cosseno de 1 kHz de
// duração exata, com silêncio antes e depois; na gravação, as falhas (saltos do seno e sequências
// de zeros de 1 ms ou mais) e o áudio perdido (quadros do tom que não chegaram).
export const TAXA = 44100;
export const FREQUENCIA_DO_TOM = 1000;
export const AMPLITUDE_DO_TOM = 10000;

/** PCM s16le estéreo: `antes` s de zeros, `segundos` s do tom (começando no pico), `depois` s de zeros. */
export function tomComMargens(segundos: number, antes: number, depois: number): Buffer {
  const quadrosDoTom = Math.round(segundos * TAXA);
  const inicio = Math.round(antes * TAXA);
  const pcm = Buffer.alloc((inicio + quadrosDoTom + Math.round(depois * TAXA)) * 4);
  const w = (2 * Math.PI * FREQUENCIA_DO_TOM) / TAXA;
  for (let q = 0; q < quadrosDoTom; q++) {
    const v = Math.round(Math.cos(w * q) * AMPLITUDE_DO_TOM);
    pcm.writeInt16LE(v, (inicio + q) * 4);
    pcm.writeInt16LE(v, (inicio + q) * 4 + 2);
  }
  return pcm;
}

export interface AnaliseDoTom {
  /** Quadros entre o primeiro e o último do tom, menos os zeros postos no meio. */
  quadrosDoTom: number;
  /** Saltos do seno fora das sequências de zeros. */
  descontinuidades: number;
  /** Sequências de zeros de 1 ms ou mais dentro do tom. */
  sequenciasDeZeros: number;
  /** Falhas: saltos e sequências de zeros, os que ficam a menos de 10 ms um do outro contados como um só. */
  falhas: number;
  /** ms do tom que não chegaram (negativo: chegou tom a mais). */
  perdidoMs: number;
  /** Onde cada falha começa, em s desde o começo do tom na gravação. */
  posicoes: number[];
}

const QUADROS_DE_1_MS = Math.ceil(TAXA / 1000);
const QUADROS_PARA_JUNTAR = TAXA / 100;
// Um seno limpo satisfaz x[n] = 2cos(w)x[n-1] - x[n-2] até o arredondamento (e o ruído de um
// reamostrador); um salto de fase de uma amostra dá um resíduo perto de 14 % da amplitude.
const LIMIAR_DO_RESIDUO = 0.03 * AMPLITUDE_DO_TOM;

/** Analisa o canal esquerdo (os dois são iguais no tom) de uma gravação s16le estéreo de `segundosDoTom`. */
export function analisarTom(pcm: Buffer, segundosDoTom: number): AnaliseDoTom {
  const quadros = Math.floor(pcm.length / 4);
  const x = (q: number) => pcm.readInt16LE(q * 4);
  const esperados = Math.round(segundosDoTom * TAXA);
  const limiar = AMPLITUDE_DO_TOM / 4;
  let primeiro = -1;
  let ultimo = -1;
  for (let q = 0; q < quadros; q++) {
    if (Math.abs(x(q)) <= limiar) continue;
    if (primeiro < 0) primeiro = q;
    ultimo = q;
  }
  if (primeiro < 0) return { quadrosDoTom: 0, descontinuidades: 0, sequenciasDeZeros: 0, falhas: 0, perdidoMs: (esperados * 1000) / TAXA, posicoes: [] };

  // Eventos como intervalos de quadros; os próximos se juntam numa falha só.
  const eventos: { de: number; ate: number; zeros: boolean }[] = [];
  let zerosPostos = 0;
  let zerosDesde = -1;
  for (let q = primeiro; q <= ultimo + 1; q++) {
    const zero = q <= ultimo && x(q) === 0 && pcm.readInt16LE(q * 4 + 2) === 0;
    if (zero) {
      if (zerosDesde < 0) zerosDesde = q;
      continue;
    }
    if (zerosDesde >= 0 && q - zerosDesde >= QUADROS_DE_1_MS) {
      eventos.push({ de: zerosDesde, ate: q - 1, zeros: true });
      zerosPostos += q - zerosDesde;
    }
    zerosDesde = -1;
  }
  const coeficiente = 2 * Math.cos((2 * Math.PI * FREQUENCIA_DO_TOM) / TAXA);
  // As bordas do tom tocam (o começo e o fim são abruptos, e um reamostrador espalha): ficam de fora.
  for (let q = primeiro + QUADROS_PARA_JUNTAR; q <= ultimo - QUADROS_PARA_JUNTAR; q++) {
    const residuo = x(q) - coeficiente * x(q - 1) + x(q - 2);
    if (Math.abs(residuo) > LIMIAR_DO_RESIDUO) eventos.push({ de: q, ate: q, zeros: false });
  }
  eventos.sort((a, b) => a.de - b.de);
  // Cada grupo de eventos a menos de 10 ms um do outro é uma falha: com zeros no meio, uma
  // sequência de zeros (os saltos nas bordas dela são dela); sem zeros, uma descontinuidade.
  let descontinuidades = 0;
  let sequenciasDeZeros = 0;
  let fimDoGrupo = -Infinity;
  let grupoTemZeros = false;
  const posicoes: number[] = [];
  const fecharGrupo = () => {
    if (fimDoGrupo === -Infinity) return;
    if (grupoTemZeros) sequenciasDeZeros++;
    else descontinuidades++;
  };
  for (const evento of eventos) {
    if (evento.de - fimDoGrupo > QUADROS_PARA_JUNTAR) {
      fecharGrupo();
      grupoTemZeros = false;
      posicoes.push((evento.de - primeiro) / TAXA);
    }
    grupoTemZeros ||= evento.zeros;
    fimDoGrupo = Math.max(fimDoGrupo, evento.ate);
  }
  fecharGrupo();
  const falhas = descontinuidades + sequenciasDeZeros;
  const quadrosDoTom = ultimo - primeiro + 1 - zerosPostos;
  return { quadrosDoTom, descontinuidades, sequenciasDeZeros, falhas, perdidoMs: ((esperados - quadrosDoTom) * 1000) / TAXA, posicoes };
}
