// CPU do agente inteiro capturando 1, 4 e 16 programas que tocam, num PipeWire e num PulseAudio de
// verdade (este com memfd, como nos desktops), contra o piso que qualquer agente em Node tem,
// medido na mesma execução e na mesma janela, em rodadas (mediana de cada lado e das razões):
//   - PipeWire: um relé mínimo em Node (pw-cat → um ws.send por leitura), com as mesmas ligações;
//   - PulseAudio: um misturador mínimo de N parec (os mesmos argumentos) num relógio de 10 ms.
// Conta todas as threads de cada processo da árvore (o agente, o guardião e os filhos; a base e os
// filhos dela). Metas: PipeWire até 1,05 vez o relé; PulseAudio até 0,8 vez o misturador mínimo.
// Para uma mudança de 5 % aparecer: a base e o agente gravam juntos, no mesmo núcleo, na mesma janela
// de 20 s depois de 3 s de aquecimento (o que a máquina faz no meio pesa igual nos dois), 9 rodadas, o
// grafo do PipeWire sempre num quantum fixo (1024, e 256 à parte), a razão tirada rodada a rodada e
// impressa com o intervalo de confiança da mediana.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { abrirServidorDoAgente, type ConexaoDoAgente } from '../test/agente/apoio';
import { iniciarPipeWire, iniciarPulseAudio, type ServidorDeSom } from '../test/apoio/servidores-de-som';
import { matar } from '../app/agente-audio/processos-linux';
import { esperarAte } from '../test/apoio/som-linux';
import { construirAgente, iniciarAgente } from '../test/captura/agente-real';
import { arvore, comIntervalo, cpuDaArvore, encerrarArvoreNaSaida, mediana, tocarSemFim, type CpuMedida, type TocadorSemFim } from '../test/captura/carga';

encerrarArvoreNaSaida();

const SEGUNDOS = Number(process.env.RAVO_BENCH_SEGUNDOS ?? 20);
const RODADAS = Number(process.env.RAVO_BENCH_RODADAS ?? 9);
const QUANTIDADES = (process.env.RAVO_BENCH_PROGRAMAS ?? '1,4,16').split(',').map(Number);
// "pipewire", "pulse" ou os dois (o padrão); "pipewire" sem o quantum 256 com RAVO_BENCH_QUANTUM_PEQUENO=0.
const QUANTUM = 1024;
const MS_DE_AQUECIMENTO = 3000;
// O núcleo onde todos os gravadores de uma rodada rodam ("livre": onde o escalonador quiser).
const NUCLEO = process.env.RAVO_BENCH_NUCLEO ?? String(availableParallelism() - 1);
const SERVIDORES = (process.env.RAVO_BENCH_SERVIDORES ?? 'pipewire,pulse').split(',');
const QUANTUM_PEQUENO = process.env.RAVO_BENCH_QUANTUM_PEQUENO !== '0';
const META_PIPEWIRE = 1.05;
const META_PULSE = 0.8;
const BYTES_POR_SEGUNDO = 44100 * 4;
// Um agente já construído (o index.js de outra versão, para comparar antes e depois); sem isto, o desta árvore.
const ENTRADA = process.env.RAVO_BENCH_ENTRADA;

// O relé mínimo: o pw-cat escreve, o Node lê e manda cada leitura como um quadro. Com "contrato",
// o mesmo relé sob as regras do agente: pw-cat sem buffer (latência) e quadros de até 2204 bytes.
const RELE = `
const { spawn } = require('node:child_process');
const { WebSocket } = require('ws');
const ws = new WebSocket(process.argv[1], { perMessageDeflate: false });
const contrato = process.argv[3] === 'contrato';
ws.on('open', () => {
  const args = ['--record', '--rate', '44100', '--format', 's16', '--channels', '2', '-P', '{ node.autoconnect=false node.name=' + process.argv[2] + ' }', '-'];
  const p = contrato ? spawn('stdbuf', ['-o0', 'pw-cat', ...args], { stdio: ['ignore', 'pipe', 'ignore'] }) : spawn('pw-cat', args, { stdio: ['ignore', 'pipe', 'ignore'] });
  p.stdout.on('data', (d) => {
    if (!contrato) return ws.send(d);
    for (let i = 0; i < d.length; i += 2204) ws.send(d.subarray(i, i + 2204));
  });
  process.on('SIGTERM', () => { p.kill('SIGTERM'); p.on('close', () => process.exit(0)); });
});
`;

// O misturador mínimo: um parec por stream, e a cada 10 ms um bloco somado com saturação.
const MISTURADOR = `
const { spawn } = require('node:child_process');
const { WebSocket } = require('ws');
const [url, sink, ...indices] = process.argv.slice(1);
const BLOCO = 1764;
const ws = new WebSocket(url, { perMessageDeflate: false });
const fontes = indices.map((i) => {
  const f = { partes: [], bytes: 0 };
  f.p = spawn('parec', ['--monitor-stream=' + i, '-d', sink + '.monitor', '--rate=44100', '--channels=2', '--format=s16le', '--latency-msec=20', '--client-name=base', '--stream-name=base'], { stdio: ['ignore', 'pipe', 'ignore'], env: { ...process.env, LC_ALL: 'C' } });
  f.p.stdout.on('data', (d) => { f.partes.push(d); f.bytes += d.length; });
  return f;
});
const somas = new Int32Array(BLOCO / 2);
setInterval(() => {
  somas.fill(0);
  for (const f of fontes) {
    if (f.bytes < BLOCO) continue;
    const tudo = f.partes.length === 1 ? f.partes[0] : Buffer.concat(f.partes);
    for (let i = 0; i < BLOCO / 2; i++) somas[i] += tudo.readInt16LE(2 * i);
    const resto = tudo.subarray(BLOCO);
    f.partes = resto.length ? [resto] : [];
    f.bytes = resto.length;
  }
  const bloco = Buffer.allocUnsafe(BLOCO);
  for (let i = 0; i < BLOCO / 2; i++) bloco.writeInt16LE(Math.max(-32768, Math.min(32767, somas[i])), 2 * i);
  if (ws.readyState === 1) ws.send(bloco);
}, 10);
process.on('SIGTERM', () => { for (const f of fontes) f.p.kill('SIGTERM'); setTimeout(() => process.exit(0), 100); });
`;

const dormir = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function rodar(comando: string, args: string[], ambiente: NodeJS.ProcessEnv): string {
  return spawnSync(comando, args, { env: ambiente, encoding: 'utf8' }).stdout ?? '';
}

interface ObjetoDoDump {
  id: number;
  type: string;
  info?: { props?: Record<string, unknown>; direction?: string } | null;
}

/** Liga as saídas de cada programa que toca às entradas do nó `nome` (como o agente faz, porta a porta). */
function ligarTudoA(ambiente: NodeJS.ProcessEnv, nome: string): number {
  const objetos = JSON.parse(rodar('pw-dump', ['--no-colors'], ambiente)) as ObjetoDoDump[];
  const props = (o: ObjetoDoDump) => o.info?.props ?? {};
  const nos = objetos.filter((o) => o.type.endsWith(':Node'));
  const destino = nos.find((o) => props(o)['node.name'] === nome);
  const portas = objetos.filter((o) => o.type.endsWith(':Port'));
  const entradas = new Map(portas.filter((p) => props(p)['node.id'] === destino?.id && p.info?.direction === 'input').map((p) => [String(props(p)['audio.channel']), p.id]));
  let ligadas = 0;
  for (const no of nos.filter((o) => props(o)['media.class'] === 'Stream/Output/Audio')) {
    for (const saida of portas.filter((p) => props(p)['node.id'] === no.id && p.info?.direction === 'output')) {
      const entrada = entradas.get(String(props(saida)['audio.channel']));
      if (entrada !== undefined && spawnSync('pw-link', [String(saida.id), String(entrada)], { env: ambiente }).status === 0) ligadas++;
    }
  }
  return ligadas;
}

interface Medida {
  cpu: CpuMedida;
  /** Segundos de áudio que chegaram por segundo de relógio (1 = tempo real). */
  ritmo: number;
}

/** Quem grava na rodada: o agente ou uma base, com a sala que recebe o áudio dele. */
interface Gravador {
  raiz: number;
  conexao: ConexaoDoAgente;
  parar(): Promise<void>;
}

async function abrirBase(servidor: ServidorDeSom, contrato = false): Promise<Gravador> {
  const sala = await abrirServidorDoAgente();
  const cwd = join(__dirname, '..');
  let base: ChildProcess | undefined;
  const parar = async () => {
    if (base) await matar(base, 2000);
    await sala.fechar();
  };
  try {
    if (servidor.tipo === 'pipewire') {
      const nome = `base-rele-${contrato ? 'contrato' : 'minimo'}-${Date.now()}`;
      base = spawn(process.execPath, ['-e', RELE, sala.url, nome, contrato ? 'contrato' : 'minimo'], { cwd, env: servidor.ambiente, stdio: ['ignore', 'ignore', 'inherit'] });
      const conexao = await sala.proximaConexao(8000);
      await esperarAte('o relé ligado aos programas', () => ligarTudoA(servidor.ambiente, nome) > 0, 8000);
      return { raiz: base.pid!, conexao, parar };
    }
    const indices = rodar('pactl', ['list', 'short', 'sink-inputs'], servidor.ambiente)
      .split('\n')
      .map((l) => l.split('\t')[0])
      .filter((i): i is string => !!i && /^\d+$/.test(i));
    base = spawn(process.execPath, ['-e', MISTURADOR, sala.url, servidor.nomeDoSink, ...indices], { cwd, env: servidor.ambiente, stdio: ['ignore', 'ignore', 'inherit'] });
    return { raiz: base.pid!, conexao: await sala.proximaConexao(8000), parar };
  } catch (erro) {
    await parar();
    throw erro;
  }
}

async function abrirAgente(servidor: ServidorDeSom, entrada: string): Promise<Gravador> {
  const sala = await abrirServidorDoAgente();
  const agente = await iniciarAgente({ entrada, url: sala.url, ambiente: servidor.ambiente, somDaSala: ['sleep', '600'] });
  const parar = async () => {
    await agente.parar();
    await sala.fechar();
  };
  try {
    const conexao = await sala.proximaConexao(8000);
    await conexao.esperarEvento('pronto', 1, 8000);
    conexao.enviar({ acao: 'escolha', modo: 'excluir', executavel: 'nada-aberto', familia: 'chrome' });
    conexao.enviar({ acao: 'iniciar', familia: 'chrome' });
    await conexao.esperarEvento('capturando', 1, 8000);
    return { raiz: agente.pid, conexao, parar };
  } catch (erro) {
    await parar();
    throw erro;
  }
}

/**
 * A CPU de cada gravador na mesma janela: o que muda na máquina entre uma janela e outra (outros
 * processos, o hospedeiro da máquina virtual tirando CPU dela) pesa igual nos dois lados da razão.
 */
async function medirJuntos(gravadores: Gravador[]): Promise<Medida[]> {
  // Todos no mesmo núcleo (os filhos que abrirem depois herdam): acordar em núcleos diferentes custa
  // muito mais que a própria leitura, e varia com quem mais roda em cada um; medido aqui, a razão
  // por rodada oscilava ±18 % com os gravadores soltos e ±3 % no mesmo núcleo.
  if (NUCLEO !== 'livre') for (const g of gravadores) for (const pid of arvore(g.raiz)) spawnSync('taskset', ['-a', '-p', '-c', NUCLEO, String(pid)], { stdio: 'ignore' });
  await Promise.all(gravadores.map((g) => esperarAte('o áudio chegando', () => g.conexao.bytes > BYTES_POR_SEGUNDO / 2, 15000)));
  // Os primeiros segundos de um Node novo gastam nas threads do compilador, que contam na árvore.
  await dormir(MS_DE_AQUECIMENTO);
  const antes = gravadores.map((g) => g.conexao.bytes);
  const inicio = performance.now();
  const cpus = await Promise.all(gravadores.map((g) => cpuDaArvore(g.raiz, SEGUNDOS * 1000)));
  const segundos = (performance.now() - inicio) / 1000;
  return cpus.map((cpu, i) => ({ cpu, ritmo: ((gravadores[i] as Gravador).conexao.bytes - (antes[i] as number)) / BYTES_POR_SEGUNDO / segundos }));
}

const ms = (segundos: number) => (segundos * 1000).toFixed(1);

function detalhe(medidas: Medida[]): string {
  const nomes = new Set(medidas.flatMap((m) => [...m.cpu.porPrograma.keys()]));
  return [...nomes].map((n) => `${n} ${ms(mediana(medidas.map((m) => m.cpu.porPrograma.get(n) ?? 0)))}`).join(', ');
}

function forcarQuantum(servidor: ServidorDeSom, quantum: number) {
  rodar('pw-metadata', ['-n', 'settings', '0', 'clock.force-quantum', String(quantum)], servidor.ambiente);
}

async function main() {
  const construido = ENTRADA ? { entrada: ENTRADA, remover: () => {} } : await construirAgente();
  const linhas: string[] = [];
  const configuracoes = [
    { tipo: 'pipewire', nome: 'PipeWire', iniciar: () => iniciarPipeWire(), meta: META_PIPEWIRE, base: 'relé mínimo', quanta: QUANTUM_PEQUENO ? [QUANTUM, 256] : [QUANTUM] },
    { tipo: 'pulse', nome: 'PulseAudio (memfd)', iniciar: () => iniciarPulseAudio({ memfd: true }), meta: META_PULSE, base: 'misturador mínimo', quanta: [0] },
  ].filter((c) => SERVIDORES.includes(c.tipo));
  try {
    for (const config of configuracoes) {
      const servidor = await config.iniciar();
      const tocadores: TocadorSemFim[] = [];
      try {
        for (const quantum of config.quanta) {
          if (quantum) forcarQuantum(servidor, quantum);
          for (const quantos of quantum && quantum !== QUANTUM ? [1] : QUANTIDADES) {
            while (tocadores.length < quantos) {
              const i = tocadores.length;
              // No PipeWire, metade nativa e metade pela camada PulseAudio.
              tocadores.push(tocarSemFim(servidor.ambiente, 300 + 37 * i, servidor.tipo === 'pipewire' && i % 2 === 0 ? 'pw-cat' : 'pacat'));
            }
            while (tocadores.length > quantos) await tocadores.pop()!.parar();
            await dormir(800);
            const bases: Medida[] = [];
            const agentes: Medida[] = [];
            const contratos: Medida[] = [];
            for (let r = 0; r < RODADAS; r++) {
              // Todos juntos, abertos numa ordem que troca a cada rodada: o primeiro a ligar não é sempre o mesmo.
              const abrir = [() => abrirBase(servidor), () => abrirAgente(servidor, construido.entrada)];
              if (servidor.tipo === 'pipewire') abrir.push(() => abrirBase(servidor, true));
              const ordem = r % 2 === 0 ? abrir : [...abrir].reverse();
              const gravadores: Gravador[] = [];
              try {
                for (const abrirUm of ordem) gravadores.push(await abrirUm());
                const medidas = await medirJuntos(gravadores);
                const deQuem = (i: number) => medidas[r % 2 === 0 ? i : abrir.length - 1 - i] as Medida;
                bases.push(deQuem(0));
                agentes.push(deQuem(1));
                if (abrir.length > 2) contratos.push(deQuem(2));
              } finally {
                await Promise.all(gravadores.map((g) => g.parar()));
              }
            }
            const base = mediana(bases.map((m) => m.cpu.total));
            const agente = mediana(agentes.map((m) => m.cpu.total));
            const razoes = agentes.map((m, r) => m.cpu.total / (bases[r] as Medida).cpu.total);
            const razao = mediana(razoes);
            const ritmos = [...bases, ...agentes].map((m) => m.ritmo);
            linhas.push(
              `${config.nome}${quantum ? ` (quantum ${quantum})` : ''}, ${String(quantos).padStart(2)} programa(s): agente ${ms(agente)} ms de CPU por s, ` +
                `${config.base} ${ms(base)}; razão ${razao.toFixed(2)} (meta ${config.meta}) ${razao <= config.meta ? 'ok' : 'ACIMA DA META'}` +
                `\n    razão rodada a rodada: ${comIntervalo(razoes)}` +
                `\n    agente: ${comIntervalo(agentes.map((m) => m.cpu.total * 1000), 1)} ms/s; base: ${comIntervalo(bases.map((m) => m.cpu.total * 1000), 1)} ms/s` +
                (contratos.length
                  ? `\n    relé sob as regras do agente (sem buffer, quadros de até 2204 bytes): ${ms(mediana(contratos.map((m) => m.cpu.total)))}; ` +
                    `razão do agente ${comIntervalo(agentes.map((m, r) => m.cpu.total / (contratos[r] as Medida).cpu.total))}`
                  : '') +
                `\n    agente: ${detalhe(agentes)}\n    base: ${detalhe(bases)}\n    áudio por s de relógio: ${Math.min(...ritmos).toFixed(2)} a ${Math.max(...ritmos).toFixed(2)}`,
            );
            console.log(linhas[linhas.length - 1]);
          }
          if (quantum) forcarQuantum(servidor, 0);
        }
      } finally {
        await Promise.all(tocadores.map((t) => t.parar()));
        await servidor.parar();
      }
    }
  } finally {
    construido.remover();
  }
  console.log(
    `(${RODADAS} rodadas de ${SEGUNDOS} s com todos gravando juntos${NUCLEO === 'livre' ? '' : ` no núcleo ${NUCLEO}`}, mediana de cada lado e das razões por rodada; ` +
      'ms de CPU por segundo de relógio, todas as threads)',
  );
}

void main().then(
  () => process.exit(0),
  (erro) => {
    console.error(erro);
    process.exit(1);
  },
);
