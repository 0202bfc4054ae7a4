/*
 * These tests check the readers of pactl's text output: the long sink-input listing, the short
 * sink listing and the event lines of subscribe. Captures from a PulseAudio server and from
 * pipewire-pulse show that both dialects are understood, and hand-written text covers malformed
 * lines. The readers take whole text or whole lines, so a cutter that keeps the unfinished tail
 * between calls has to come before the event reader when output arrives in pieces.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import {
  analisarSinkInputs,
  analisarSinksCurtos,
  criarCortadorDeLinhas,
  eventoDoSubscribe,
  pidDoStream,
} from '../../app/agente-audio/leitores-pulse';

const dados = (nome: string) => readFileSync(join(__dirname, '..', 'dados', nome), 'utf8');

describe('leitura do pactl list sink-inputs', () => {
  it('PulseAudio de verdade: dois streams em sinks diferentes, aspas e barras escapadas', () => {
    const streams = analisarSinkInputs(dados('pactl-sink-inputs-pulseaudio.txt'));
    assert.deepEqual(
      streams.map((s) => [s.indice, s.sink, s.corked, s.props['application.name'], pidDoStream(s), s.props['application.process.binary']]),
      [
        [0, 1, false, 'Tocador "aspas" e \\dupla \\barra', 10280, 'pacat'],
        [1, 0, false, 'paplay', 10279, 'pacat'],
      ],
    );
    assert.equal(streams[1]?.props['media.name'], '/tmp/h3/pw/t440.wav');
    // Counts all the properties of the stream, so one lost or invented by the escaped quotes would
    // show even if the fields checked above were right.
    assert.equal(Object.keys(streams[0]?.props ?? {}).length, 11);
  });

  it('pipewire-pulse de verdade: clientes nativos sem pid, sink desligado, stream pausado', () => {
    const streams = analisarSinkInputs(dados('pactl-sink-inputs-pipewire-pulse.txt'));
    // A stream without a sink keeps 4294967295 (2^32 - 1) as its sink number; it isn't turned into
    // undefined.
    assert.deepEqual(
      streams.map((s) => [s.indice, s.sink, s.corked, s.props['node.name'], pidDoStream(s)]),
      [
        [110, 43, false, 'pw-cat', undefined],
        [116, 43, false, 'Tocador "aspas" e \\dupla \\barra', 15053],
        [122, 4294967295, false, 'mono-solto', undefined],
        [125, 4294967295, true, 'cinco-um', undefined],
      ],
    );
    assert.equal(streams[1]?.props['module-stream-restore.id'], 'sink-input-by-application-name:Tocador "aspas" e \\dupla \\barra');
  });

  it('seções: rótulo depois das propriedades, linhas puladas sem sair da seção, CRLF', () => {
    // "Sink: 9" comes before any header and belongs to no stream. The blank line, the one with
    // three tabs and the one without quotes are skipped while the section stays open, so
    // media.name is still read. "Corked:", with a single tab, closes it, and the property after it
    // is dropped.
    const texto = [
      'lixo antes do primeiro',
      '\tSink: 9',
      'Sink Input #7',
      '\tSink: 3',
      '\tProperties:',
      '\t\tapplication.name = "A \\"b\\" c\\\\d"',
      '',
      '\t\t\tcontinuação = "x"',
      '\t\tsem aspas = 1',
      '\t\tmedia.name  =  "nome com = dentro"  ',
      '\tCorked: yes',
      '\t\tdepois.do.rotulo = "não é propriedade"',
      'Sink Input #8\r',
      '\tSink:4\r',
      '\tCorked: no\r',
      '\tProperties:\r',
      '\t\tapplication.process.id = "0"\r',
      'Sink Input #9',
      '\tProperties:',
      '\t\tapplication.process.id = "12x"',
    ].join('\n');
    // Stream 9 has no Sink line, so the sink key must be absent and not merely undefined, as the
    // strict comparison tells the two apart; corked falls back to false.
    assert.deepEqual(analisarSinkInputs(texto), [
      { indice: 7, sink: 3, corked: true, props: { 'application.name': 'A "b" c\\d', 'media.name': 'nome com = dentro' } },
      { indice: 8, sink: 4, corked: false, props: { 'application.process.id': '0' } },
      { indice: 9, corked: false, props: { 'application.process.id': '12x' } },
    ]);
    // The first has no pid property, "0" isn't a usable pid, and "12x" must be refused whole
    // instead of being read as 12.
    assert.deepEqual(analisarSinkInputs(texto).map(pidDoStream), [undefined, undefined, undefined]);
    assert.deepEqual(analisarSinkInputs(''), []);
  });
});

describe('leitura do pactl list short sinks', () => {
  it('dos dois servidores, e linhas que não são sinks', () => {
    assert.deepEqual([...analisarSinksCurtos(dados('pactl-sinks-curtos-pulseaudio.txt'))], [
      [0, 'ravo_nulo'],
      [1, 'ravo_outro'],
    ]);
    assert.deepEqual([...analisarSinksCurtos(dados('pactl-sinks-curtos-pipewire-pulse.txt'))], [[43, 'ravo_nulo']]);
    // Only the last line counts: "x" isn't a number, 5 has an empty name, and the blank line has
    // no fields. The \r must not end up in the name "sete".
    assert.deepEqual([...analisarSinksCurtos('x\tnome\n5\t\tmodulo\n\n7\tsete\r\n')], [[7, 'sete']]);
  });
});

describe('eventos do pactl subscribe', () => {
  it('só eventos de sink-input contam, dos dois servidores', () => {
    // Lines about anything else give undefined, which filter(Boolean) removes, so what remains is
    // exactly the sink-input events in order.
    const doPulse = dados('pactl-subscribe-pulseaudio.txt').split('\n').map(eventoDoSubscribe).filter(Boolean);
    assert.deepEqual(doPulse, [
      { tipo: 'new', indice: 2 },
      { tipo: 'change', indice: 2 },
      { tipo: 'remove', indice: 2 },
    ]);
    const doPipeWire = dados('pactl-subscribe-pipewire-pulse.txt').split('\n').map(eventoDoSubscribe).filter(Boolean);
    assert.equal(doPipeWire.length, 11);
    assert.deepEqual(doPipeWire[0], { tipo: 'new', indice: 141 });
    // Near misses: other kinds of object, including the similar "source-output", and a sink-input
    // whose index isn't a number.
    for (const linha of ["Event 'change' on sink #0", "Event 'new' on source-output #3", "Event 'remove' on client #4", "  Event 'new' on sink-input #x"]) {
      assert.equal(eventoDoSubscribe(linha), undefined, linha);
    }
    assert.deepEqual(eventoDoSubscribe("  Event 'new' on sink-input #12  \r"), { tipo: 'new', indice: 12 });
  });

  it('uma linha partida em dois pedaços é lida uma vez, inteira', () => {
    // The cutter holds the text after the last line break until a later call completes it. "put
    // #5" finishes the first line, and the "Ev" left at the end of the second piece opens the
    // third.
    const cortar = criarCortadorDeLinhas();
    assert.deepEqual(cortar("Event 'new' on sink-in"), []);
    assert.deepEqual(cortar("put #5\nEvent 'remove' on client #1\nEv"), ["Event 'new' on sink-input #5", "Event 'remove' on client #1"]);
    assert.deepEqual(cortar("ent 'change' on sink-input #5\n"), ["Event 'change' on sink-input #5"]);
  });
});
