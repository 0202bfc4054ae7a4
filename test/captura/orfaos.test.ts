// Filhos de um agente que morre sem faxina: o guardião os mata; SIGHUP e SIGQUIT desligam limpo;
// e o gravador que um agente morto deixou no grafo sai na partida seguinte. Processos de verdade
// num PipeWire e num PulseAudio de verdade, mais as regras de quem é órfão sobre um /proc de mentira.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { PassThrough } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { gravadoresOrfaos } from '../../app/agente-audio/capturador-linux';
import { executarGuardiao } from '../../app/agente-audio/comum/guardiao';
import { Grafo, TIPO_CLIENTE, TIPO_NO } from '../../app/agente-audio/grafo-pipewire';
import { leitorDeProc } from '../../app/agente-audio/processos-linux';
import { abrirServidorDoAgente, type ConexaoDoAgente, type ServidorDoAgente } from '../agente/apoio';
import { iniciarPipeWire, iniciarPulseAudio, type ServidorDeSom } from '../apoio/servidores-de-som';
import { esperarAte, filhosDe, nosComNome } from '../apoio/som-linux';
import { construirAgente, iniciarAgente, type AgenteConstruido, type AgenteRodando } from './agente-real';
import { criarArvoreDeProc } from './arvore-proc';

const dormir = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function vivo(pid: number): boolean {
  try {
    // A zombie still has a stat entry but runs nothing, so state Z counts as dead. The greedy
    // match runs to the last parenthesis followed by the state, which keeps names with parentheses
    // from confusing it. A failed read means the process is gone.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/** O pid de um processo que já saiu (e foi colhido): ninguém mais o tem. */
function pidMorto(): number {
  const r = spawnSync('/bin/true');
  return r.pid;
}

describe('quem é gravador órfão no grafo', () => {
  const PROPRIO = 500;
  // The entries differ from the true orphan, 901, in one respect or another: a parent that is the
  // agent named in the node, a command line with a different node name, a program that is not
  // pw-cat, or this agent's own pid in the name.
  const arvore = criarArvoreDeProc([
    { pid: 1, pai: 0, comm: 'init' },
    { pid: 700, pai: 600, comm: 'node' },
    { pid: 901, pai: 1, comm: 'pw-cat', exe: '/usr/bin/pw-cat', argv: ['pw-cat', '--record', '-P', '{ node.autoconnect=false node.name=ravo-captura-333-1 node.description="x" }', '-'] },
    { pid: 902, pai: 700, comm: 'pw-cat', exe: '/usr/bin/pw-cat', argv: ['pw-cat', '--record', '-P', '{ node.autoconnect=false node.name=ravo-captura-700-2 node.description="x" }', '-'] },
    { pid: 903, pai: 1, comm: 'pw-cat', exe: '/usr/bin/pw-cat', argv: ['pw-cat', '--record', '-P', '{ node.name=outra-coisa }', '-'] },
    { pid: 904, pai: 1, comm: 'bash', exe: '/usr/bin/bash', argv: ['bash', '-c', 'node.name=ravo-captura-333-4 '] },
    { pid: 905, pai: 1, comm: 'pw-cat', exe: '/usr/bin/pw-cat', argv: ['pw-cat', '-P', `{ node.name=ravo-captura-${PROPRIO}-1 }`, '-'] },
  ]);
  after(() => arvore.apagar());

  it('só o pw-cat adotado, com o nome do nó na linha de comando, de um agente que não é este', () => {
    const grafo = new Grafo();
    const lote: unknown[] = [];
    // [nome do nó, pid do cliente]
    const nos: Array<[string, number]> = [
      ['ravo-captura-333-1', 901], // dono morto, pw-cat adotado pelo init: órfão
      ['ravo-captura-700-2', 902], // o agente 700 vive e é o pai: não mexe
      ['ravo-captura-333-3', 903], // o processo não é esse gravador
      ['ravo-captura-333-4', 904], // nem é pw-cat
      [`ravo-captura-${PROPRIO}-1`, 905], // do próprio agente
      ['ravo-captura-333-6', 999], // o processo já sumiu
      ['outro-no', 901],
    ];
    // A node does not carry the pid itself: its `client.id` leads to a client object, and that
    // holds `application.process.id`. The first case becomes node 10, client 100, pid 901. The two
    // id ranges must not overlap, since both kinds of object go into the same graph.
    nos.forEach(([nome, pid], i) => {
      lote.push({ id: 10 + i, type: TIPO_NO, info: { props: { 'node.name': nome, 'client.id': 100 + i } } });
      lote.push({ id: 100 + i, type: TIPO_CLIENTE, info: { props: { 'application.process.id': pid } } });
    });
    grafo.aplicar(lote);
    // Both sources have to agree. The last case points at 901, whose command line is right, but
    // the node has another name; the third has a fitting node name, but the process was started
    // with a different one.
    assert.deepEqual(gravadoresOrfaos(grafo, leitorDeProc(arvore.raiz), PROPRIO), [{ pid: 901, nome: 'ravo-captura-333-1' }]);
  });
});

describe('guardião dos filhos', () => {
  it('quando o pipe acaba, mata os filhos anotados que ainda são os mesmos processos', async () => {
    const entrada = new PassThrough();
    // Stands in for process start marks. A pid alone does not identify a process because the
    // system reuses it, so the guardian compares the mark it saw when the pid was noted with the
    // one found at the end.
    const inicios = new Map([
      [10, 'a'],
      [11, 'b'],
      [12, 'c'],
    ]);
    const mortos: number[] = [];
    let terminou = false;
    // Looking up and killing are injected, so the pids in this test touch no real process.
    executarGuardiao({ entrada, inicio: (pid) => inicios.get(pid), matar: (pid) => mortos.push(pid), aoTerminar: () => (terminou = true) });
    // 10 fecha; 12 morre e o pid volta com outro processo; 13 nunca existiu; a linha do 11 chega partida.
    entrada.write('+10\n+1');
    // Completes the line begun in the previous write: `+1` and `1` make `+11`. The line that is
    // neither plus nor minus a pid has to be skipped without stopping the reading.
    entrada.write('1\n+12\n+13\nlixo\n-10\n');
    // Gives the guardian time to read the lines and note the start mark of 12 before it changes.
    // If the change came first, 12 would be noted as `outro` and would still match at the end.
    await dormir(10);
    inicios.set(12, 'outro');
    entrada.end();
    await esperarAte('a faxina', () => terminou);
    // 10 was taken off the list, 12 has another start mark and 13 had none, which leaves 11. The
    // mark of 10 is unchanged, so the `-10` line is the one thing that spares it.
    assert.deepEqual(mortos, [11]);
  });
});

interface Configuracao {
  nome: string;
  iniciarServidor: () => Promise<ServidorDeSom>;
  /** Os filhos que uma captura sem nada tocando deixa de pé. */
  filhosDaCaptura: string[];
}

/**
 * Wider than the children a silent capture must have: it also catches a pw-link or parec that
 * happens to be running when the list is taken, so the checks cover those too.
 */
const FERRAMENTAS = ['pw-cat', 'pw-dump', 'pw-link', 'parec', 'pactl'];
const CONFIGURACOES: Configuracao[] = [
  { nome: 'PipeWire', iniciarServidor: iniciarPipeWire, filhosDaCaptura: ['pw-cat', 'pw-dump'] },
  { nome: 'PulseAudio', iniciarServidor: iniciarPulseAudio, filhosDaCaptura: ['pactl'] },
];

let construido: AgenteConstruido;
before(async () => {
  construido = await construirAgente();
});
// Optional because the hook also runs when the build failed and nothing was assigned.
after(() => construido?.remover());

for (const config of CONFIGURACOES) {
  describe(`o agente no ${config.nome}, morto de fora`, () => {
    let servidor: ServidorDeSom;
    let sala: ServidorDoAgente;
    before(async () => {
      servidor = await config.iniciarServidor();
      sala = await abrirServidorDoAgente();
    });
    after(async () => {
      await sala?.fechar();
      await servidor?.parar();
    });

    // Brings an agent to the point where a capture is really running. The agent connects to the
    // test's server and reports `pronto`, and then the start order is sent and `capturando` is
    // awaited. The children's pids have to be collected while the agent lives, because afterwards
    // they no longer hang under its pid.
    async function agenteCapturando(): Promise<{ agente: AgenteRodando; conexao: ConexaoDoAgente; filhos: number[] }> {
      const agente = await iniciarAgente({ entrada: construido.entrada, url: sala.url, ambiente: servidor.ambiente, somDaSala: ['sleep', '600'] });
      const conexao = await sala.proximaConexao(8000);
      await conexao.esperarEvento('pronto', 1, 8000);
      conexao.enviar({ acao: 'iniciar', familia: 'chrome' });
      await conexao.esperarEvento('capturando', 1, 8000);
      // The event does not promise that the tools are already visible as children, so this polls.
      // `undefined` means not ready yet; once the expected tools are there, the result holds the
      // pids of all the sound tools found.
      const filhos = await esperarAte('os filhos da captura', () => {
        const deSom = filhosDe(agente.pid).filter((f) => FERRAMENTAS.includes(f.comm));
        return config.filhosDaCaptura.every((c) => deSom.some((f) => f.comm === c)) ? deSom.map((f) => f.pid) : undefined;
      });
      return { agente, conexao, filhos };
    }

    it('kill -9 capturando sem nada tocando: em 2 s não sobra pw-cat, pw-dump, pw-link, parec nem pactl', async () => {
      const { agente, filhos } = await agenteCapturando();
      // SIGKILL cannot be caught, so no shutdown code of the agent runs. The children have to go
      // by some means outside it, within the two seconds given below.
      process.kill(agente.pid, 'SIGKILL');
      await esperarAte(`os filhos ${filhos.join(', ')} saírem`, () => filhos.every((pid) => !vivo(pid)), 2000);
      if (config.nome === 'PipeWire') await esperarAte('o nó da captura sair do grafo', async () => (await nosComNome(servidor.ambiente, 'ravo-captura-')) === 0, 2000);
      await agente.parar();
    });

    for (const sinal of ['SIGHUP', 'SIGQUIT'] as const) {
      it(`${sinal} desliga limpo, como SIGTERM: captura parada, filhos fechados, saída 0`, async () => {
        const { agente, filhos } = await agenteCapturando();
        const saiu = new Promise<number | null>((r) => {
          // Looks at the process every 20 ms and accepts a zombie as gone. The interval is cleared
          // on the first hit, or it would keep the test process alive.
          const olhar = setInterval(() => {
            if (!vivo(agente.pid)) {
              clearInterval(olhar);
              r(null);
            }
          }, 20);
        });
        process.kill(agente.pid, sinal);
        await saiu;
        await agente.parar();
        // The default action of both signals also ends a process, so the exit by itself proves
        // little. This line in the output shows that the capture was stopped by the agent's own
        // shutdown.
        assert.ok(agente.saida.includes('[agente] captura parada'), agente.saida.join('\n'));
        // Unlike the SIGKILL test, there is no waiting here: by the time the agent has gone and
        // `parar` has returned, the children must be gone too.
        assert.ok(filhos.every((pid) => !vivo(pid)), `filhos vivos: ${filhos.filter(vivo).join(', ')}`);
      });
    }
  });
}

describe('o gravador que um agente morto deixou no PipeWire', () => {
  let servidor: ServidorDeSom;
  let sala: ServidorDoAgente;
  before(async () => {
    servidor = await iniciarPipeWire();
    sala = await abrirServidorDoAgente();
  });
  after(async () => {
    await sala?.fechar();
    await servidor?.parar();
  });

  it('sai do grafo na partida seguinte; o de um agente vivo fica', async () => {
    // Starts a recorder with the same kind of node name an agent gives, with the owner's pid in
    // it. Both recorders are children of this test, so what separates them is whether the pid in
    // the name is that of a live parent.
    const gravador = (nome: string) =>
      spawn('pw-cat', ['--record', '--rate', '44100', '--format', 's16', '--channels', '2', '-P', `{ node.autoconnect=false node.name=${nome} node.description="x" }`, '-'], {
        env: servidor.ambiente,
        stdio: ['ignore', 'ignore', 'ignore'],
      });
    const morto = pidMorto();
    const orfao = gravador(`ravo-captura-${morto}-1`);
    // O "agente" deste é o próprio processo do teste, vivo e pai dele.
    const deVivo = gravador(`ravo-captura-${process.pid}-1`);
    // Listens before the agent starts. The agent may kill the orphan during its start, and an
    // `exit` listener added later could miss the event and wait forever.
    const saiu = new Promise<void>((r) => orfao.once('exit', () => r()));
    try {
      // Both nodes must be in the graph before the agent starts; otherwise it could look for
      // orphans too early and find nothing to remove.
      await esperarAte('os dois nós no grafo', async () => (await nosComNome(servidor.ambiente, 'ravo-captura-')) === 2);
      const agente = await iniciarAgente({ entrada: construido.entrada, url: sala.url, ambiente: servidor.ambiente, somDaSala: ['sleep', '600'] });
      try {
        await saiu;
        await esperarAte('o nó do órfão sair', async () => (await nosComNome(servidor.ambiente, `ravo-captura-${morto}-`)) === 0);
        // The dash after the pid closes the number, so a search for pid 12 would not also count a
        // node of pid 123.
        assert.equal(await nosComNome(servidor.ambiente, `ravo-captura-${process.pid}-`), 1);
        assert.ok(agente.saida.some((l) => l.includes(`removendo o gravador que um agente morto deixou: ravo-captura-${morto}-1`)), agente.saida.join('\n'));
        assert.equal(deVivo.exitCode, null);
      } finally {
        await agente.parar();
      }
    } finally {
      // Runs even when an assertion fails, so no recorder outlives the test. Killing one that has
      // already exited does nothing.
      orfao.kill('SIGKILL');
      deVivo.kill('SIGKILL');
    }
  });
});
