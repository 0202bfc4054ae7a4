// Áudio velho não sai: um par que para de ler (ou lê devagar) não recebe, quando volta, o que
// ficou parado nos buffers do kernel; e um par que não responde nada por 15 s é derrubado.
// A vigia com relógio falso; o núcleo e o agente inteiro contra um servidor que para de ler de verdade.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { WebSocket } from 'ws';
import { MS_DE_ATRASO_ACEITO, MS_ENTRE_OLHADAS, MS_ENTRE_PINGS, MS_SEM_RESPOSTA, criarVigiaDoAtraso } from '../../app/agente-audio/atraso';
import { criarCapturadorFalso } from '../../app/agente-audio/capturador-falso';
import { criarNucleo } from '../../app/agente-audio/nucleo';
import { criarRelogioFalso } from '../apoio/relogio-falso';
import { abrirServidorDoAgente, dormir, esperarAte, registroDeLog, type ConexaoDoAgente } from './apoio';
import { rssEmMb } from '../captura/carga';
import { ambienteLimpo, construirAgente, rodarAgente, type AgenteConstruido } from './processo';

/** Um socket de mentira: anota os pings e responde quando o teste manda. */
function socketFalso() {
  const pings: Buffer[] = [];
  let derrubado = false;
  let enviados = 0;
  return {
    pings,
    get derrubado() {
      return derrubado;
    },
    get enviados() {
      return enviados;
    },
    ping: (dados: Buffer) => {
      enviados++;
      pings.push(dados);
    },
    terminate: () => {
      derrubado = true;
    },
  };
}

describe('vigia do atraso', () => {
  function montar() {
    const relogio = criarRelogioFalso(1000);
    const socket = socketFalso();
    let desistiu = 0;
    const vigia = criarVigiaDoAtraso({ socket, relogio, temporizadores: relogio, aoDesistir: () => desistiu++ });
    /** Um bloco por 10 ms durante `ms`: pergunta se vai a tempo e escreve os que vão. */
    const blocos = (ms: number) => {
      let escritos = 0;
      for (let t = 0; t < ms; t += 10) {
        if (vigia.aTempo()) {
          vigia.escreveu();
          escritos++;
        }
        relogio.avancar(10);
      }
      return escritos;
    };
    /** O par responde os pings ainda sem resposta. */
    const responder = (ate = socket.pings.length) => {
      for (const p of socket.pings.splice(0, ate)) vigia.respondeu(p);
    };
    return { relogio, socket, vigia, blocos, responder, desistiu: () => desistiu };
  }

  it(`com o áudio saindo, um ping a cada ${MS_ENTRE_PINGS} ms vai junto dos blocos`, () => {
    const { socket, blocos, responder } = montar();
    let escritos = 0;
    for (let i = 0; i < 20; i++) {
      escritos += blocos(100);
      responder();
    }
    assert.equal(escritos, 200);
    assert.ok(socket.enviados >= 3 && socket.enviados <= 5, `${socket.enviados} pings em 2 s`);
  });

  it('um par que para de ler: os blocos são descartados quando o ping sem resposta passa do aceito, e voltam com a resposta de um ping novo', () => {
    const { vigia, socket, blocos, responder } = montar();
    blocos(200);
    responder();
    const escritos = blocos(3000);
    // Saem blocos até o ping mais velho sem resposta passar do aceito; daí em diante, nada.
    assert.ok(escritos <= (MS_ENTRE_PINGS + MS_DE_ATRASO_ACEITO) / 10 + 2, `${escritos} blocos escritos sem resposta`);
    assert.equal(vigia.aTempo(), false);
    // Volta a ler: os pings velhos respondem todos juntos; o último, recente, diz que a rede esvaziou.
    responder();
    assert.equal(vigia.aTempo(), true);
    assert.ok(vigia.atraso <= MS_DE_ATRASO_ACEITO, `atraso ${vigia.atraso}`);
    assert.ok(socket.pings.length <= 1);
  });

  it('numa rede lenta mas vazia (ida e volta de 800 ms) o áudio sai; o que conta é o atraso a mais', () => {
    const { relogio, socket, vigia } = montar();
    const respostas: Array<{ quando: number; ping: Buffer }> = [];
    let escritos = 0;
    for (let t = 0; t < 10_000; t += 10) {
      const antes = socket.pings.length;
      if (vigia.aTempo()) {
        vigia.escreveu();
        escritos++;
      }
      for (const ping of socket.pings.slice(antes)) respostas.push({ quando: relogio.agora() + 800, ping });
      relogio.avancar(10);
      while (respostas[0] && respostas[0].quando <= relogio.agora()) vigia.respondeu(respostas.shift()!.ping);
      socket.pings.length = 0;
    }
    // Só o começo, antes da primeira resposta ensinar a ida e volta da rede, pode ficar de fora.
    assert.ok(escritos >= 1000 - (800 - MS_DE_ATRASO_ACEITO) / 10 - 2, `${escritos} de 1000 blocos`);
  });

  it(`um par calado por ${MS_SEM_RESPOSTA / 1000} s é derrubado uma vez; responder aos pings adia isso`, () => {
    const { relogio, socket, desistiu, responder } = montar();
    relogio.avancar(MS_SEM_RESPOSTA - MS_ENTRE_OLHADAS);
    responder();
    relogio.avancar(MS_SEM_RESPOSTA - MS_ENTRE_OLHADAS);
    assert.equal(socket.derrubado, false);
    // Sem áudio, a vigia ainda pinga sozinha.
    assert.ok(socket.enviados >= (2 * (MS_SEM_RESPOSTA - MS_ENTRE_OLHADAS)) / MS_ENTRE_OLHADAS - 2);
    relogio.avancar(2 * MS_ENTRE_OLHADAS);
    assert.equal(socket.derrubado, true);
    relogio.avancar(10 * MS_ENTRE_OLHADAS);
    assert.equal(desistiu(), 1);
    assert.equal(relogio.pendentes(), 0, 'parou de olhar');
  });

  it(`um par que fala mas não responde aos pings (não lê o que mandamos) cai quando o ping mais velho faz ${MS_SEM_RESPOSTA / 1000} s`, () => {
    const { relogio, socket, vigia, desistiu } = montar();
    for (let t = 0; t < MS_SEM_RESPOSTA; t += MS_ENTRE_OLHADAS) {
      vigia.ouviu();
      relogio.avancar(MS_ENTRE_OLHADAS);
    }
    assert.equal(socket.derrubado, false);
    vigia.ouviu();
    relogio.avancar(MS_ENTRE_OLHADAS);
    assert.equal(socket.derrubado, true);
    assert.equal(desistiu(), 1);
  });

  it('um pong que não responde a ping nenhum só diz que o par está vivo', () => {
    const { vigia, blocos, socket, responder } = montar();
    blocos(100);
    responder();
    vigia.respondeu(Buffer.from('x'));
    vigia.respondeu(Buffer.from([0, 0, 0, 99]));
    assert.equal(vigia.aTempo(), true);
    assert.ok(socket.pings.length <= 1);
  });
});

const FREQUENCIA_LENTA = 0.005;
const AMPLITUDE = 16000;

/** Em que segundo da captura estava a primeira amostra do pedaço (o tom lento sobe sem parar por 50 s). */
function segundoDoTom(pcm: Buffer): number {
  const v = Math.max(-1, Math.min(1, pcm.readInt16LE(0) / AMPLITUDE));
  return Math.asin(v) / (2 * Math.PI * FREQUENCIA_LENTA);
}

interface Chegada {
  quando: number;
  idade: number;
  bytes: number;
}

/** Anota a idade de cada pedaço que chega, medida pelo tom contra o relógio desde a captura. */
function medirIdades(ws: WebSocket): { chegadas: Chegada[]; calibrar(): void } {
  const chegadas: Chegada[] = [];
  let origem = Infinity;
  const cruas: Array<{ quando: number; segundo: number; bytes: number }> = [];
  ws.on('message', (dados, binario) => {
    if (!binario) return;
    const pcm = dados as Buffer;
    cruas.push({ quando: performance.now() / 1000, segundo: segundoDoTom(pcm), bytes: pcm.length });
  });
  return {
    chegadas,
    // A menor diferença entre a chegada e o tom é a do áudio que chegou na hora: a idade zero.
    calibrar() {
      for (const c of cruas.slice(0, 50)) origem = Math.min(origem, c.quando - c.segundo);
      chegadas.length = 0;
      for (const c of cruas) chegadas.push({ quando: c.quando, idade: c.quando - c.segundo - origem, bytes: c.bytes });
    },
  };
}

const BYTES_POR_SEGUNDO = 44100 * 4;

/** Quanto áudio velho (mais de 1,5 s) chegou depois de `desde`, e a maior idade do que chegou depois de `frescoDesde`. */
function resumo(chegadas: Chegada[], desde: number, frescoDesde: number) {
  const depois = chegadas.filter((c) => c.quando >= desde);
  const velho = depois.filter((c) => c.idade > 1.5).reduce((s, c) => s + c.bytes, 0) / BYTES_POR_SEGUNDO;
  const frescos = chegadas.filter((c) => c.quando >= frescoDesde);
  return { velho, maiorIdadeFresca: Math.max(...frescos.map((c) => c.idade)), frescos: frescos.length };
}

describe('o núcleo contra um servidor que para de ler', () => {
  it('3 s sem ler: depois de voltar chega no máximo ~1 s de áudio velho, e logo o áudio é de agora', async () => {
    const servidor = await abrirServidorDoAgente();
    const log = registroDeLog();
    const nucleo = criarNucleo({ url: servidor.url, capturador: criarCapturadorFalso({ frequencia: FREQUENCIA_LENTA }), log: log.log, servidorLocal: false });
    try {
      await nucleo.iniciar();
      const conexao: ConexaoDoAgente = await servidor.proximaConexao();
      await conexao.esperarEvento('pronto');
      const idades = medirIdades(conexao.ws);
      conexao.enviar({ acao: 'iniciar', familia: 'chrome' });
      await conexao.esperarEvento('capturando');
      await dormir(1000);
      conexao.ws.pause();
      await dormir(3000);
      const voltou = performance.now() / 1000;
      conexao.ws.resume();
      await dormir(2000);
      idades.calibrar();
      const { velho, maiorIdadeFresca, frescos } = resumo(idades.chegadas, voltou, voltou + 1);
      assert.ok(velho <= 1.2, `${velho.toFixed(2)} s de áudio velho depois de voltar`);
      assert.ok(frescos > 20 && maiorIdadeFresca < 0.4, `${frescos} pedaços frescos, o mais velho com ${maiorIdadeFresca.toFixed(2)} s`);
    } finally {
      await nucleo.encerrar();
      await servidor.fechar();
    }
  });
});

describe('o agente inteiro contra um servidor que para de ler por 20 s', () => {
  let agente: AgenteConstruido;
  before(async () => {
    agente = await construirAgente();
  });
  after(() => agente.remover());

  it('o áudio velho que chega depois é no máximo ~1 s, a conexão calada cai aos 15 s, a memória fica parada e a nova conexão leva áudio de agora', async () => {
    const servidor = await abrirServidorDoAgente();
    const p = rodarAgente(
      agente.entrada,
      [],
      ambienteLimpo({ RAVO_AGENTE_FALSO: '1', RAVO_AGENTE_FALSO_OPCOES: JSON.stringify({ frequencia: FREQUENCIA_LENTA }), RAVO_AGENTE_URL: servidor.url }),
    );
    try {
      const conexao = await servidor.proximaConexao(5000);
      await conexao.esperarEvento('pronto');
      const idades = medirIdades(conexao.ws);
      conexao.enviar({ acao: 'iniciar', familia: 'chrome' });
      await conexao.esperarEvento('capturando');
      await dormir(1500);
      const memoriaAntes = rssEmMb(p.filho.pid!);
      conexao.ws.pause();
      let memoriaMaxima = memoriaAntes;
      for (let s = 0; s < 20; s++) {
        await dormir(1000);
        memoriaMaxima = Math.max(memoriaMaxima, rssEmMb(p.filho.pid!));
      }
      const voltou = performance.now() / 1000;
      conexao.ws.resume();
      await p.esperarSaida('[agente] o servidor nao respondeu por 15 s; derrubando a conexao');
      await esperarAte(() => conexao.fechada, 'a conexão calada fechar', 3000);
      idades.calibrar();
      const { velho } = resumo(idades.chegadas, voltou, Infinity);
      assert.ok(velho <= 1.2, `${velho.toFixed(2)} s de áudio velho depois de voltar a ler`);
      assert.ok(memoriaMaxima - memoriaAntes < 30, `memória de ${memoriaAntes.toFixed(0)} MB chegou a ${memoriaMaxima.toFixed(0)} MB`);

      const nova = await servidor.proximaConexao(5000);
      await nova.esperarEvento('pronto');
      const novas = medirIdades(nova.ws);
      nova.enviar({ acao: 'iniciar', familia: 'chrome' });
      await nova.esperarEvento('capturando');
      await dormir(1500);
      novas.calibrar();
      const fresco = resumo(novas.chegadas, 0, 0);
      assert.ok(fresco.frescos > 50 && fresco.maiorIdadeFresca < 0.4, `o mais velho da conexão nova tinha ${fresco.maiorIdadeFresca.toFixed(2)} s`);
    } finally {
      p.filho.kill('SIGKILL');
      await servidor.fechar();
    }
  });
});
