// O relógio da captura do PulseAudio sob entradas que oscilam, com o tempo falso: o que sai tem de
// ser o que os parec entregaram, em ordem, sem silêncio posto no meio e sem nada cortado, mesmo
// quando as entregas e os próprios temporizadores atrasam; e sem stream, silêncio no ritmo certo.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Misturador } from '../../app/agente-audio/misturador';
import { MS_CALADO_ATE_O_SILENCIO, MS_DE_ESPERA_MAXIMA, MS_DE_ESPERA_MINIMA, criarRelogioDeMistura } from '../../app/agente-audio/relogio-de-mistura';
import { criarRelogioFalso } from '../apoio/relogio-falso';
import { sorteio } from '../apoio/sorteio';

const BLOCO = 1764;
const BYTES_POR_MS = 176.4;

/** Quadros `desde`.. de um sinal que nunca é zero e distingue cada quadro: esquerdo q, direito -q. */
function contagem(desde: number, quadros: number): Buffer {
  const b = Buffer.alloc(quadros * 4);
  for (let q = 0; q < quadros; q++) {
    const v = ((desde + q) % 30000) + 1;
    b.writeInt16LE(v, q * 4);
    b.writeInt16LE(-v, q * 4 + 2);
  }
  return b;
}

interface Entrega {
  quando: number;
  chave: string;
  dados: Buffer;
}

/**
 * Um parec que escreve 20 ms a cada 20 ms, cada escrita atrasada até `atrasoMaximo` ms (na ordem: uma
 * atrasada segura as seguintes, que chegam juntas), partida em pedaços de tamanho qualquer.
 */
function entregas(chave: string, ms: number, atrasoMaximo: number, semente: number, sinal: (desde: number, quadros: number) => Buffer): Entrega[] {
  const r = sorteio(semente);
  const saida: Entrega[] = [];
  let quando = 0;
  let quadro = 0;
  for (let t = 20; t <= ms; t += 20) {
    quando = Math.max(quando, t + Math.floor(r() * atrasoMaximo));
    const dados = sinal(quadro, 882);
    quadro += 882;
    const corte = 1 + Math.floor(r() * (dados.length - 1));
    saida.push({ quando, chave, dados: dados.subarray(0, corte) }, { quando, chave, dados: dados.subarray(corte) });
  }
  return saida;
}

const zeros = (_desde: number, quadros: number) => Buffer.alloc(quadros * 4);

function montar() {
  const falso = criarRelogioFalso();
  let tempo = 0;
  const pedacos: Buffer[] = [];
  const relogio = criarRelogioDeMistura({
    misturador: new Misturador(44100, 2),
    agora: () => tempo,
    temporizadores: falso,
    aoPcm: (pcm) => pedacos.push(Buffer.from(pcm)),
    msMinimo: 5,
    depoisDasLeituras: (funcao) => funcao(),
  });
  let pendentes: Entrega[] = [];
  const entregarAte = (ate: number) => {
    const agora = pendentes.filter((e) => e.quando <= ate);
    pendentes = pendentes.filter((e) => e.quando > ate);
    for (const e of agora) relogio.alimentar(e.chave, e.dados);
  };
  return {
    relogio,
    pedacos,
    programar(lista: Entrega[]) {
      pendentes = [...pendentes, ...lista].sort((a, b) => a.quando - b.quando);
    },
    /** O tempo anda de 1 em 1 ms: cada temporizador na hora, cada entrega quando chega. */
    andar(ms: number) {
      for (let i = 0; i < ms; i++) {
        tempo++;
        entregarAte(tempo);
        falso.avancar(1);
      }
    },
    /**
     * O agente fica sem CPU: nada roda por `ms`; depois, o que chegou nos pipes e os temporizadores vencidos de
     * uma vez. O pipe de cada parec guarda só `pipeMs`: o resto o parec escreve logo depois (o servidor guardou).
     */
    travar(ms: number, pipeMs = Infinity) {
      tempo += ms;
      const guardados = new Map<string, number>();
      const seguram = new Set<string>();
      for (const e of pendentes) {
        // Atrás de um pedaço que não coube, os seguintes do mesmo parec também esperam (na ordem).
        if (seguram.has(e.chave)) e.quando = Math.max(e.quando, tempo + 3);
        if (e.quando > tempo) continue;
        const ja = guardados.get(e.chave) ?? 0;
        guardados.set(e.chave, ja + e.dados.length);
        if (ja + e.dados.length > pipeMs * BYTES_POR_MS) {
          e.quando = tempo + 3;
          seguram.add(e.chave);
        }
      }
      pendentes.sort((a, b) => a.quando - b.quando);
      entregarAte(tempo);
      falso.avancar(ms);
    },
    saida: () => Buffer.concat(pedacos),
  };
}

/** O que saiu, sem o silêncio antes e depois das fontes, tem de ser a contagem desde o quadro 0, inteira e sem buraco. */
function conferirContinuo(saida: Buffer, minimoDeQuadros: number): void {
  let q = 0;
  while (q * 4 < saida.length && saida.readInt16LE(q * 4) === 0) q++;
  let fim = saida.length / 4;
  while (fim > q && saida.readInt16LE((fim - 1) * 4) === 0) fim--;
  const resto = saida.subarray(q * 4, fim * 4);
  const quadros = resto.length / 4;
  assert.ok(quadros >= minimoDeQuadros, `saíram ${quadros} quadros da contagem, esperava ao menos ${minimoDeQuadros}`);
  const esperado = contagem(0, quadros);
  if (!resto.equals(esperado)) {
    let i = 0;
    while (resto.readInt16LE(i * 4) === esperado.readInt16LE(i * 4)) i++;
    assert.fail(`a contagem quebra no quadro ${i} (${(i / 44.1).toFixed(1)} ms): veio ${resto.readInt16LE(i * 4)}, esperava ${esperado.readInt16LE(i * 4)}`);
  }
}

describe('relógio da captura do PulseAudio', () => {
  it('sem stream: um bloco de silêncio a cada 10 ms; 200 ms parado recupera numa rajada, 1 s parado recomeça', () => {
    const t = montar();
    t.relogio.iniciar();
    t.andar(1000);
    assert.equal(t.pedacos.length, 100);
    assert.ok(t.pedacos.every((p) => p.length === BLOCO && !p.some((b) => b !== 0)));
    t.travar(200);
    assert.deepEqual(t.pedacos.slice(100).map((p) => p.length / BLOCO), [20]);
    t.travar(1000);
    assert.deepEqual(t.pedacos.slice(101).map((p) => p.length / BLOCO), [1], 'silêncio acumulado não sai numa rajada');
    t.andar(30);
    assert.deepEqual(t.pedacos.slice(102).map((p) => p.length / BLOCO), [1, 1, 1]);
    t.relogio.parar();
    t.andar(100);
    assert.equal(t.pedacos.length, 105);
  });

  it('um stream só passa direto: o que sai é o que o parec entregou, byte a byte, com as entregas oscilando até 150 ms', () => {
    const t = montar();
    t.relogio.iniciar();
    t.programar(entregas('a', 3000, 150, 1, contagem));
    t.andar(3200);
    assert.equal(t.relogio.direto, true);
    // Antes do primeiro pedaço, o silêncio do relógio; depois, tudo o que veio e nada mais.
    const saida = t.saida();
    const silencio = saida.length - 882 * 150 * 4;
    assert.equal(silencio % BLOCO, 0);
    assert.ok(!saida.subarray(0, silencio).some((b) => b !== 0));
    assert.ok(saida.subarray(silencio).equals(contagem(0, 882 * 150)));
  });

  it('o stream único calado por meio segundo dá lugar ao silêncio no ritmo certo; quando volta, passa direto de novo', () => {
    const t = montar();
    t.relogio.iniciar();
    t.programar(entregas('a', 1000, 0, 2, contagem));
    t.andar(1000);
    const antes = t.saida().length;
    conferirContinuo(t.saida(), 882 * 50);
    t.andar(MS_CALADO_ATE_O_SILENCIO - 10);
    assert.equal(t.saida().length, antes, 'calado há menos de meio segundo: nada ainda');
    t.andar(1010);
    const silencio = t.saida().subarray(antes);
    assert.ok(!silencio.some((b) => b !== 0));
    assert.equal(silencio.length / BLOCO, 100);
    assert.equal(t.relogio.direto, false);
    // Volta: direto na hora, sem perder o que chegou.
    t.relogio.alimentar('a', contagem(44100, 882));
    t.andar(10);
    assert.equal(t.relogio.direto, true);
    assert.ok(t.saida().subarray(antes + silencio.length).equals(contagem(44100, 882)));
  });

  it('dois streams oscilando até 80 ms: a mistura espera o atrasado em vez de pôr silêncio, e nada se perde', () => {
    const t = montar();
    t.relogio.iniciar();
    t.programar([...entregas('a', 4000, 80, 3, contagem), ...entregas('b', 4000, 80, 4, zeros)]);
    t.andar(4000);
    assert.equal(t.relogio.direto, false);
    conferirContinuo(t.saida(), 44100 * 3.8);
  });

  it('o agente sem CPU por 300 ms, com dois streams: o que esperou nos pipes sai inteiro, nada é cortado', () => {
    const t = montar();
    t.relogio.iniciar();
    t.programar([...entregas('a', 3000, 10, 5, contagem), ...entregas('b', 3000, 10, 6, zeros)]);
    t.andar(1000);
    t.travar(300);
    t.andar(1700);
    conferirContinuo(t.saida(), 44100 * 2.9);
  });

  it('paradas de 450 ms com o pipe guardando só 290 ms: o resto que o parec escreve logo depois ainda entra, sem buraco nem corte', () => {
    const t = montar();
    t.relogio.iniciar();
    t.programar([...entregas('a', 6000, 10, 14, contagem), ...entregas('b', 6000, 10, 15, zeros)]);
    // Intervalos acima da espera máxima não contam como oscilação: a espera segue no mínimo.
    for (let i = 0; i < 4; i++) {
      t.andar(1000);
      t.travar(450, 290);
      assert.equal(t.relogio.espera, MS_DE_ESPERA_MINIMA);
    }
    t.andar(1000);
    conferirContinuo(t.saida(), 44100 * 5.9);
  });

  it('depois de uma parada nossa, o dado que esperou nos pipes pode chegar só na volta seguinte do laço: nada é perdoado nem cortado', () => {
    const t = montar();
    t.relogio.iniciar();
    t.programar([...entregas('a', 4000, 10, 18, contagem), ...entregas('b', 4000, 10, 19, zeros)]);
    for (let i = 0; i < 3; i++) {
      t.andar(1000);
      // Nada chega no primeiro passo depois da volta: as fontes parecem caladas há 400 ms, mas quem parou fomos nós.
      t.travar(400, 0);
    }
    t.andar(800);
    conferirContinuo(t.saida(), 44100 * 3.9);
  });

  it('uma parada de 700 ms, além da recuperação, com fontes que ainda chegam: nada é perdoado, o que veio depois entra inteiro', () => {
    const t = montar();
    t.relogio.iniciar();
    t.programar([...entregas('a', 4000, 10, 16, contagem), ...entregas('b', 4000, 10, 17, zeros)]);
    t.andar(1000);
    t.travar(700, 290);
    t.andar(2300);
    conferirContinuo(t.saida(), 44100 * 3.9);
  });

  it('um stream que para deixa de segurar a mistura; o outro segue inteiro e passa direto', () => {
    const t = montar();
    t.relogio.iniciar();
    t.programar([...entregas('a', 3000, 20, 7, contagem), ...entregas('b', 1000, 20, 8, zeros)]);
    t.andar(1100);
    assert.equal(t.relogio.direto, false);
    t.andar(1900);
    assert.equal(t.relogio.direto, true);
    conferirContinuo(t.saida(), 44100 * 2.9);
  });

  it('um segundo stream que começa no meio do fluxo direto: a mistura começa sem buraco no primeiro', () => {
    const t = montar();
    t.relogio.iniciar();
    t.programar(entregas('a', 3000, 30, 9, contagem));
    t.andar(1000);
    assert.equal(t.relogio.direto, true);
    t.programar(entregas('b', 1000, 30, 10, zeros).map((e) => ({ ...e, quando: e.quando + 1000 })));
    t.andar(500);
    assert.equal(t.relogio.direto, false);
    t.andar(1500);
    assert.equal(t.relogio.direto, true, 'o segundo acabou: direto de novo');
    conferirContinuo(t.saida(), 44100 * 2.9);
  });

  it('a espera pelo atrasado segue a oscilação medida: sobe com um intervalo longo e volta ao mínimo com o tempo calmo', () => {
    const t = montar();
    t.relogio.iniciar();
    t.programar(entregas('a', 30000, 0, 11, zeros));
    t.andar(1000);
    assert.equal(t.relogio.espera, MS_DE_ESPERA_MINIMA);
    t.travar(180);
    t.andar(10);
    assert.equal(t.relogio.espera, 2 * 180);
    t.travar(MS_DE_ESPERA_MAXIMA - 20);
    t.andar(10);
    assert.equal(t.relogio.espera, MS_DE_ESPERA_MAXIMA);
    t.andar(12000);
    assert.equal(t.relogio.espera, MS_DE_ESPERA_MINIMA);
  });

  it('depois de medir atrasos de 180 ms, dois streams que atrasam assim seguem sem buraco', () => {
    const t = montar();
    t.relogio.iniciar();
    // Um atraso longo logo no começo ensina a espera; daí em diante atrasos do mesmo tamanho não furam.
    const a = entregas('a', 6000, 180, 12, contagem);
    const b = entregas('b', 6000, 40, 13, zeros);
    t.programar([...a, ...b]);
    t.andar(200);
    t.travar(180);
    t.andar(5800);
    conferirContinuo(t.saida(), 44100 * 5.5);
    assert.ok(Math.abs(t.saida().length / BYTES_POR_MS - 6180) < 400, `saíram ${(t.saida().length / BYTES_POR_MS).toFixed(0)} ms em 6,2 s`);
  });
});
