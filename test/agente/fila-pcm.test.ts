/*
 * Checks how captured PCM is cut into blocks, queued, sent and counted when it is lost. Buffers
 * enter a FilaDePcm, which cuts them into whole 4-byte frames, carries the odd bytes over to the
 * next buffer and drops its oldest blocks above a ceiling. A drain made by criarDreno empties that
 * queue, asking for the destination again at each block, holding back while too much is unsent and
 * reporting losses by reason. The notice from criarAvisoDeDescartes joins such counts into few log
 * lines. Fake destinations, a hand-run scheduler and a fake clock stand in for network and time,
 * except where the default scheduler itself is under test.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import {
  BYTES_POR_BLOCO,
  FilaDePcm,
  LIMITE_DO_BUFFER_DE_ENVIO,
  MAXIMO_DE_BLOCOS_NA_FILA,
  MS_ENTRE_AVISOS_DE_DESCARTE,
  criarAvisoDeDescartes,
  criarDreno,
  type DestinoDePcm,
  type MotivoDoDescarte,
} from '../../app/agente-audio/fila-pcm';
import { criarRelogioFalso } from '../apoio/relogio-falso';

/**
 * Empties the queue while measuring it, so it can be used once per queue, and anything read from
 * tamanho has to be read before. An empty queue makes retirar return a falsy value, which ends the
 * loop.
 */
function tamanhos(fila: FilaDePcm): number[] {
  const saida: number[] = [];
  for (let b = fila.retirar(); b; b = fila.retirar()) saida.push(b.length);
  return saida;
}

describe('FilaDePcm: cortes em blocos de quadros inteiros', () => {
  // blocos lists the block sizes in the order they leave, resto the bytes short of a frame, and
  // descartados the blocks pushed out. For 176400 bytes, 80 full blocks of 2204 take 176320 and
  // the last block holds 80. Of those 81 blocks the ceiling of 20 drops the 61 oldest, which
  // leaves 19 full ones and the short one.
  const casos: Array<{ nome: string; maximo?: number; entradas: number[]; blocos: number[]; resto: number; descartados: number }> = [
    { nome: '2205 bytes: um bloco cheio e 1 byte de sobra', entradas: [2205], blocos: [2204], resto: 1, descartados: 0 },
    { nome: 'a sobra vai na frente do próximo buffer', entradas: [2205, 3], blocos: [2204, 4], resto: 0, descartados: 0 },
    { nome: '3 bytes sozinhos: nenhum bloco', entradas: [3], blocos: [], resto: 3, descartados: 0 },
    { nome: 'blocos não se juntam entre chamadas', entradas: [1764, 1764], blocos: [1764, 1764], resto: 0, descartados: 0 },
    { nome: 'buffer vazio não faz nada', entradas: [0], blocos: [], resto: 0, descartados: 0 },
    {
      nome: 'um segundo de uma vez: 81 cortados, ficam os 20 últimos',
      entradas: [176400],
      blocos: [...Array(19).fill(2204), 80],
      resto: 0,
      descartados: 61,
    },
    { nome: 'teto 1 guarda só o mais novo', maximo: 1, entradas: [100, 200, 8], blocos: [8], resto: 0, descartados: 2 },
  ];
  for (const caso of casos) {
    it(caso.nome, () => {
      // Cases without maximo pass undefined, which makes the constructor use its default ceiling.
      const fila = new FilaDePcm(caso.maximo);
      for (const n of caso.entradas) fila.enfileirar(Buffer.alloc(n, 7));
      assert.equal(fila.resto, caso.resto);
      assert.equal(fila.descartados, caso.descartados);
      assert.deepEqual(tamanhos(fila), caso.blocos);
    });
  }

  it('entrada ausente não faz nada e o teto padrão é 20', () => {
    const fila = new FilaDePcm();
    fila.enfileirar(undefined);
    fila.enfileirar(null);
    assert.equal(fila.tamanho, 0);
    assert.equal(fila.maximo, MAXIMO_DE_BLOCOS_NA_FILA);
  });

  it('limpar solta os blocos e a sobra; descartados não volta a zero', () => {
    const fila = new FilaDePcm(1);
    fila.enfileirar(Buffer.alloc(8 + 3));
    // With a ceiling of 1, this buffer's block pushes out the 8-byte block of the first, which is
    // the one discard counted before and after limpar.
    fila.enfileirar(Buffer.alloc(4 + 1));
    assert.equal(fila.descartados, 1);
    fila.limpar();
    assert.equal(fila.tamanho, 0);
    assert.equal(fila.resto, 0);
    assert.equal(fila.descartados, 1);
    fila.enfileirar(Buffer.alloc(3));
    assert.equal(fila.tamanho, 0, 'a sobra de antes do limpar não completa quadro nenhum');
  });

  it('cada bloco é uma cópia: mexer no buffer do capturador depois não muda a fila', () => {
    const fila = new FilaDePcm();
    const dados = Buffer.from([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    fila.enfileirar(dados);
    // Wipes the caller's buffer while 8 bytes wait as a block and the ninth as the remainder. The
    // 9 at the head of the second block shows that the remainder is copied too, not only the
    // blocks.
    dados.fill(0);
    fila.enfileirar(Buffer.from([10, 11, 12]));
    assert.deepEqual([...fila.retirar()!], [1, 2, 3, 4, 5, 6, 7, 8]);
    assert.deepEqual([...fila.retirar()!], [9, 10, 11, 12]);
  });

  it('sem teto atingido, os blocos somados mais a sobra são exatamente os bytes de entrada, sempre em quadros inteiros', () => {
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 0, max: 6000 }), { maxLength: 12 }), (cortes) => {
        // At most 12 buffers of up to 6000 bytes come in, and each gives 3 blocks at most. That
        // makes 36 blocks, far below 1000, so nothing is dropped and every byte can be accounted
        // for.
        const fila = new FilaDePcm(1000);
        const entrada: Buffer[] = [];
        let contador = 0;
        for (const n of cortes) {
          const b = Buffer.alloc(n);
          // The counter runs on from one buffer to the next, so a block that is lost, repeated or
          // out of order shows up in the byte comparison.
          for (let i = 0; i < n; i++) b[i] = contador++ & 0xff;
          entrada.push(b);
          fila.enfileirar(b);
        }
        const blocos: Buffer[] = [];
        for (let b = fila.retirar(); b; b = fila.retirar()) blocos.push(b);
        for (const b of blocos) assert.ok(b.length > 0 && b.length % 4 === 0 && b.length <= BYTES_POR_BLOCO);
        const tudo = Buffer.concat(entrada);
        // The remainder is the tail of the input: what left in blocks must equal everything before
        // it, byte for byte.
        assert.deepEqual(Buffer.concat(blocos), tudo.subarray(0, tudo.length - fila.resto));
        assert.equal(fila.resto, tudo.length % 4);
      }),
    );
  });
});

/** Destino com estado real: quanto está "no buffer" e o que recebeu. */
function destinoFalso(bufferedAmount = 0, erroAoEnviar?: Error) {
  const recebidos: Buffer[] = [];
  const destino: DestinoDePcm & { recebidos: Buffer[]; bufferedAmount: number } = {
    bufferedAmount,
    recebidos,
    send(dados, aoEnviar) {
      recebidos.push(dados);
      // The result is reported after send has returned, as a socket would do it. Without
      // erroAoEnviar the callback gets undefined, which means success. bufferedAmount does not
      // grow by itself; the tests set it.
      queueMicrotask(() => aoEnviar?.(erroAoEnviar));
    },
  };
  return destino;
}

/**
 * Keeps each scheduled task with its delay instead of running it. rodarProximo runs the oldest
 * whatever its ms, and does nothing when none is pending.
 */
function agendadorManual() {
  const pendentes: Array<{ ms: number; rodar: () => void }> = [];
  return {
    pendentes,
    agendar: (ms: number, rodar: () => void) => {
      pendentes.push({ ms, rodar });
    },
    rodarProximo() {
      pendentes.shift()?.rodar();
    },
  };
}

describe('dreno: destino, limite do buffer de envio e agendamento', () => {
  // The limit is inclusive: exactly that many unsent bytes still let the block go, and one byte
  // more makes the drain keep it and try again in 5 ms.
  for (const { emBuffer, envia } of [
    { emBuffer: LIMITE_DO_BUFFER_DE_ENVIO, envia: true },
    { emBuffer: LIMITE_DO_BUFFER_DE_ENVIO + 1, envia: false },
  ]) {
    it(`com ${emBuffer} bytes ainda não enviados ${envia ? 'manda o bloco' : 'espera 5 ms'}`, () => {
      const fila = new FilaDePcm();
      fila.enfileirar(Buffer.alloc(8));
      const destino = destinoFalso(emBuffer);
      const agenda = agendadorManual();
      const dreno = criarDreno({ fila, escolherDestino: () => destino, agendar: agenda.agendar });
      dreno.drenar();
      assert.equal(destino.recebidos.length, envia ? 1 : 0);
      assert.equal(fila.tamanho, envia ? 0 : 1);
      assert.deepEqual(agenda.pendentes.map((p) => p.ms), envia ? [] : [5]);
      if (!envia) {
        destino.bufferedAmount = 0;
        agenda.rodarProximo();
        assert.equal(destino.recebidos.length, 1, 'a nova tentativa manda quando a rede desafoga');
      }
    });
  }

  it('um destino atrasado demais não recebe o bloco: ele sai da fila sem ir, e a pergunta vem a cada bloco', () => {
    const fila = new FilaDePcm();
    for (let i = 0; i < 4; i++) fila.enfileirar(Buffer.alloc(4, i));
    const destino = destinoFalso(LIMITE_DO_BUFFER_DE_ENVIO + 1);
    // The first two answers drop blocks 0 and 1. The third lets block 2 through to the buffer
    // check, which fails and ends the round, so two blocks stay queued and the fourth answer is
    // not used. Lateness is thus asked before the buffer is looked at; otherwise the two late
    // blocks would have waited as well.
    const respostas = [false, false, true, true];
    const agenda = agendadorManual();
    // Each question gets a fresh copy of the destination, but the copies share the recebidos array
    // and the list of answers, so the checks on destino still see what was sent.
    criarDreno({ fila, escolherDestino: () => ({ ...destino, send: destino.send, aTempo: () => respostas.shift() ?? true }), agendar: agenda.agendar }).drenar();
    // Os dois atrasados saem sem esperar o buffer; o terceiro espera a rede desafogar.
    assert.deepEqual(destino.recebidos, []);
    assert.equal(fila.tamanho, 2);
    assert.deepEqual(agenda.pendentes.map((p) => p.ms), [5]);
  });

  it('sem destino esvazia a fila, mas guarda a sobra do quadro pela metade', () => {
    const fila = new FilaDePcm();
    // Bytes 1 to 4 form a block, which is thrown away for lack of a destination; 5 and 6 stay as
    // the remainder. Dropping them too would make 7 and 8 the start of the next frame and shift
    // the channels from then on.
    fila.enfileirar(Buffer.from([1, 2, 3, 4, 5, 6]));
    let destino: DestinoDePcm | null = null;
    const dreno = criarDreno({ fila, escolherDestino: () => destino, agendar: () => {} });
    dreno.drenar();
    assert.equal(fila.tamanho, 0);
    // O resto do quadro chega depois: esquerda e direita continuam no lugar.
    fila.enfileirar(Buffer.from([7, 8]));
    const d = destinoFalso();
    destino = d;
    dreno.drenar();
    assert.deepEqual(d.recebidos.map((b) => [...b]), [[5, 6, 7, 8]]);
  });

  it('escolhe o destino de novo a cada bloco e nunca manda o mesmo bloco duas vezes', () => {
    const fila = new FilaDePcm();
    for (let i = 0; i < 4; i++) fila.enfileirar(Buffer.alloc(4, i));
    const local = destinoFalso();
    const servidor = destinoFalso();
    let vez = 0;
    // The counter moves once per question: the first two blocks go to local, the other two to
    // servidor. A choice made once per round would send all four to local.
    const dreno = criarDreno({ fila, escolherDestino: () => (vez++ < 2 ? local : servidor), agendar: () => {} });
    dreno.drenar();
    assert.deepEqual(local.recebidos.map((b) => b[0]), [0, 1]);
    assert.deepEqual(servidor.recebidos.map((b) => b[0]), [2, 3]);
  });

  it('um envio que falha avisa qual destino falhou', async () => {
    const fila = new FilaDePcm();
    fila.enfileirar(Buffer.alloc(4));
    const ruim = destinoFalso(0, new Error('quebrou'));
    const falhas: unknown[] = [];
    criarDreno({ fila, escolherDestino: () => ruim, aoFalharEnvio: (d, e) => falhas.push([d, e.message]), agendar: () => {} }).drenar();
    // send itself does not throw; the error comes later in its callback. setImmediate runs after
    // the pending microtasks, so by then the failure has been reported.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(falhas, [[ruim, 'quebrou']]);
  });

  it('no máximo uma drenagem pendente; a rodada limpa a marca antes de drenar', () => {
    const fila = new FilaDePcm();
    const agenda = agendadorManual();
    const destino = destinoFalso();
    const dreno = criarDreno({ fila, escolherDestino: () => destino, agendar: agenda.agendar });
    dreno.agendarDrenagem();
    dreno.agendarDrenagem();
    // The request already pending wins, whatever its delay: the single task keeps 0 ms and the 5
    // is ignored.
    dreno.agendarDrenagem(5);
    assert.equal(agenda.pendentes.length, 1);
    assert.equal(agenda.pendentes[0]!.ms, 0);
    assert.equal(dreno.drenando, true);
    fila.enfileirar(Buffer.alloc(4));
    agenda.rodarProximo();
    // If the mark were still set while the drain ran, a retry requested from inside that drain
    // would count as a duplicate and be refused, and the queue would stand still.
    assert.equal(dreno.drenando, false);
    assert.equal(destino.recebidos.length, 1);
  });

  it('com o agendador padrão, drena já; com uma nova tentativa pendente, espera por ela', async () => {
    const fila = new FilaDePcm();
    const destino = destinoFalso();
    const dreno = criarDreno({ fila, escolherDestino: () => destino });
    fila.enfileirar(Buffer.alloc(BYTES_POR_BLOCO * 3));
    dreno.agendarDrenagem();
    // With the default scheduler a request without delay runs inside the call itself, so the
    // blocks are already there with nothing awaited.
    assert.equal(destino.recebidos.length, 3);
    destino.bufferedAmount = LIMITE_DO_BUFFER_DE_ENVIO + 1;
    fila.enfileirar(Buffer.alloc(BYTES_POR_BLOCO));
    dreno.agendarDrenagem();
    assert.equal(dreno.drenando, true, 'a rede entupiu: nova tentativa em 5 ms');
    destino.bufferedAmount = 0;
    fila.enfileirar(Buffer.alloc(BYTES_POR_BLOCO));
    // The network is free again, yet this request only joins the retry already pending. Both
    // blocks go out when its 5 ms are over, which the 20 ms below cover: 3 + 2 = 5.
    dreno.agendarDrenagem();
    assert.equal(destino.recebidos.length, 3, 'não fura a espera da nova tentativa');
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(destino.recebidos.length, 5);
  });
});

describe('descartes: cada bloco que não vai é contado, e o log junta', () => {
  // One second of sound: 44100 frames of 4 bytes.
  const UM_SEGUNDO = 176400;

  function montarDreno(destino: DestinoDePcm | null) {
    const fila = new FilaDePcm();
    const descartes: [MotivoDoDescarte, number][] = [];
    const dreno = criarDreno({ fila, escolherDestino: () => destino, aoDescartar: (motivo, quantos) => descartes.push([motivo, quantos]) });
    return { fila, dreno, descartes };
  }

  it('um segundo recebido de uma vez (o que esperou no pipe) vai inteiro quando a rede leva', () => {
    const destino = destinoFalso();
    const { dreno, descartes } = montarDreno(destino);
    // The same second put into the queue in one go loses 61 blocks. Here none is lost, so receber
    // must send while it cuts, not queue everything first.
    dreno.receber(Buffer.alloc(UM_SEGUNDO));
    assert.equal(destino.recebidos.reduce((n, b) => n + b.length, 0), UM_SEGUNDO);
    assert.ok(destino.recebidos.every((b) => b.length <= BYTES_POR_BLOCO));
    assert.deepEqual(descartes, []);
  });

  it('com a rede entupida, o mesmo segundo deixa os 20 blocos mais novos e conta os outros como fila cheia', () => {
    const destino = destinoFalso(LIMITE_DO_BUFFER_DE_ENVIO + 1);
    const { fila, dreno, descartes } = montarDreno(destino);
    dreno.receber(Buffer.alloc(UM_SEGUNDO));
    assert.equal(fila.tamanho, MAXIMO_DE_BLOCOS_NA_FILA);
    // The comma expression checks the reason of every entry while adding up the counts. The total
    // is 81 - 20 = 61, however the calls were grouped.
    assert.equal(
      descartes.reduce((n, [motivo, q]) => (assert.equal(motivo, 'fila'), n + q), 0),
      61,
    );
  });

  it('um bloco que chegaria velho demais conta como atrasado, um por um', () => {
    const destino = destinoFalso();
    const respostas = [false, true, false];
    // The three answers drop the first and third blocks and send the second. Each late block is
    // its own call with 1, not a sum.
    const { dreno, descartes } = montarDreno({ ...destino, send: destino.send, aTempo: () => respostas.shift() ?? true });
    dreno.receber(Buffer.alloc(BYTES_POR_BLOCO * 3));
    assert.deepEqual(descartes, [
      ['atraso', 1],
      ['atraso', 1],
    ]);
    assert.equal(destino.recebidos.length, 1);
  });

  it('o primeiro descarte vai ao log na hora; os do segundo seguinte saem juntos numa linha só', () => {
    const relogio = criarRelogioFalso();
    const linhas: string[] = [];
    const aviso = criarAvisoDeDescartes({ log: (l) => linhas.push(l), agora: relogio.agora, temporizadores: relogio });
    aviso.contar('atraso', 1);
    assert.deepEqual(linhas, ['1 blocos de audio descartados (0 com a fila cheia, 1 atrasados demais); 1 desde o inicio']);
    // 80 steps of 10 ms end at 800 ms, inside the second opened by the first line, so nothing is
    // logged yet. Odd steps count 40 x 2 = 80 as "fila" and even steps 80 as "atraso". The 200 ms
    // that follow complete the second and release the 160 in one line.
    for (let i = 0; i < 80; i++) {
      relogio.avancar(10);
      aviso.contar(i % 2 ? 'fila' : 'atraso', 2);
    }
    assert.equal(linhas.length, 1, 'no máximo uma linha por segundo');
    relogio.avancar(200);
    assert.equal(linhas[1], '160 blocos de audio descartados (80 com a fila cheia, 80 atrasados demais); 161 desde o inicio');
    aviso.contar('fila', 3);
    assert.equal(linhas.length, 2);
    relogio.avancar(MS_ENTRE_AVISOS_DE_DESCARTE);
    assert.equal(linhas[2], '3 blocos de audio descartados (3 com a fila cheia, 0 atrasados demais); 164 desde o inicio', 'o que sobrou sai sem esperar outro descarte');
    relogio.avancar(5000);
    // A count of zero must neither write a line nor use up the immediate one that the quiet 5 s
    // have earned for the next real discard.
    aviso.contar('fila', 0);
    aviso.contar('atraso', 1);
    assert.equal(linhas.length, 4, 'depois de um tempo calmo, na hora de novo');
    aviso.contar('fila', 2);
    // Writes the 2 still held without waiting for the second to end, and leaves no timer behind.
    // The totals add up to 80 + 3 + 2 = 85 and 1 + 80 + 1 = 82.
    aviso.esvaziar();
    assert.equal(linhas[4], '2 blocos de audio descartados (2 com a fila cheia, 0 atrasados demais); 167 desde o inicio');
    assert.deepEqual(aviso.total, { fila: 85, atraso: 82 });
    assert.equal(relogio.pendentes(), 0);
  });
});
