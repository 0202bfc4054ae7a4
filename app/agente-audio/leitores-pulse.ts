// Leitores do texto que o pactl imprime (com LC_ALL=C). O formato texto serve a todas as
// versões do PulseAudio; o JSON só existe do 16 em diante. O que não reconhecem, pulam.

export interface Stream {
  indice: number;
  /**
   * Stays undefined until a numeric "Sink:" line is read for this stream.
   */
  sink?: number;
  corked: boolean;
  props: Record<string, string>;
}

export interface EventoDoSubscribe {
  tipo: string;
  indice: number;
}

const INICIO_DE_STREAM = /^Sink Input #(\d+)/;
/**
 * The greedy group runs to the last quote on the line, so quotes inside the value stay part of it.
 */
const PROPRIEDADE = /^\t\t([^=\s]+)[ \t]*=[ \t]*"(.*)"[ \t]*$/;
const LINHA_DE_ROTULO = /^\t[^\t]/;
const SINK = /^\tSink:[ \t]*(\d+)/;
const CORKED = /^\tCorked:[ \t]*(\S+)/;
const EVENTO = /^Event '([^'\s]+)' on sink-input #(\d+)/;

function desescapar(valor: string): string {
  return valor.replace(/\\"/g, '"').replace(/\\\\/g, '\\');
}

export function analisarSinkInputs(texto: string): Stream[] {
  const streams: Stream[] = [];
  let atual: Stream | undefined;
  let nasPropriedades = false;
  for (const cru of String(texto ?? '').split('\n')) {
    // A trailing \r would stop the end-anchored property pattern from matching.
    const linha = cru.endsWith('\r') ? cru.slice(0, -1) : cru;
    const inicio = INICIO_DE_STREAM.exec(linha);
    if (inicio) {
      atual = { indice: Number(inicio[1]), corked: false, props: {} };
      streams.push(atual);
      nasPropriedades = false;
      continue;
    }
    // Text before the first stream header belongs to no stream.
    if (!atual) continue;
    if (linha.startsWith('\tProperties:')) {
      nasPropriedades = true;
      continue;
    }
    if (nasPropriedades) {
      const propriedade = PROPRIEDADE.exec(linha);
      if (propriedade) {
        atual.props[propriedade[1] as string] = desescapar(propriedade[2] as string);
        continue;
      }
      // Only a line with exactly one leading tab closes the property block; anything else is
      // skipped with the block still open. The closing line falls through, since it may itself be
      // a Sink or Corked label.
      if (!LINHA_DE_ROTULO.test(linha)) continue;
      nasPropriedades = false;
    }
    const sink = SINK.exec(linha);
    if (sink) {
      atual.sink = Number(sink[1]);
      continue;
    }
    const corked = CORKED.exec(linha);
    if (corked) atual.corked = corked[1] === 'yes';
  }
  return streams;
}

export function analisarSinksCurtos(texto: string): Map<number, string> {
  const sinks = new Map<number, string>();
  for (const linha of String(texto ?? '').split('\n')) {
    const [indice, nome] = linha.replace(/\r$/, '').split('\t');
    // Rows without an all-digit index or with an empty name are dropped; a repeated index keeps
    // the last name.
    if (indice !== undefined && /^\d+$/.test(indice) && nome) sinks.set(Number(indice), nome);
  }
  return sinks;
}

export function eventoDoSubscribe(linha: string): EventoDoSubscribe | undefined {
  // "Event 'new' on sink-input #42" gives tipo "new" and indice 42; events on other objects give
  // undefined.
  const evento = EVENTO.exec(String(linha ?? '').trim());
  return evento ? { tipo: evento[1] as string, indice: Number(evento[2]) } : undefined;
}

export function pidDoStream(stream: Stream): number | undefined {
  const valor = stream.props['application.process.id'];
  // The whole value must be digits, so "12abc" is refused rather than read as 12.
  if (valor === undefined || !/^\s*\d+\s*$/.test(valor)) return undefined;
  const pid = Number(valor);
  return pid > 0 ? pid : undefined;
}

/** Corta a saída do pactl subscribe em linhas inteiras; a última, incompleta, espera o próximo pedaço. */
export function criarCortadorDeLinhas(): (pedaco: string) => string[] {
  let resto = '';
  return (pedaco) => {
    // "ab\ncd" returns ["ab"] and holds "cd"; a following "e\n" returns ["cde"] and holds nothing.
    const linhas = (resto + pedaco).split('\n');
    resto = linhas.pop() ?? '';
    return linhas;
  };
}
