// CPU do agente inteiro capturando 1, 4 e 16 programas que tocam, num PipeWire e num PulseAudio de
// verdade (este com memfd, como nos desktops), contra o piso que qualquer agente em Node tem,
// medido na mesma execução, em rodadas alternadas (mediana de cada lado):
//   - PipeWire: um relé mínimo em Node (pw-cat → um ws.send por leitura), com as mesmas ligações;
//   - PulseAudio: um misturador mínimo de N parec (os mesmos argumentos) num relógio de 10 ms.
// Conta todas as threads de cada processo da árvore (o agente, o guardião e os filhos; a base e os
// filhos dela). Metas: PipeWire até 1,05 vez o relé; PulseAudio até 0,8 vez o misturador mínimo.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { abrirServidorDoAgente, type ServidorDoAgente } from '../test/agente/apoio';
import { iniciarPipeWire, iniciarPulseAudio, type ServidorDeSom } from '../test/apoio/servidores-de-som';
import { esperarAte } from '../test/apoio/som-linux';
import { construirAgente, iniciarAgente } from '../test/captura/agente-real';
import { cpuDaArvore, encerrarArvoreNaSaida, mediana, tocarSemFim, type CpuMedida, type TocadorSemFim } from '../test/captura/carga';

encerrarArvoreNaSaida();

const SEGUNDOS = Number(process.env.RAVO_BENCH_SEGUNDOS ?? 4);
const RODADAS = Number(process.env.RAVO_BENCH_RODADAS ?? 5);
const QUANTIDADES = (process.env.RAVO_BENCH_PROGRAMAS ?? '1,4,16').split(',').map(Number);
// "pipewire", "pulse" ou os dois (o padrão); "pipewire" sem o quantum 256 com RAVO_BENCH_QUANTUM_PEQUENO=0.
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

function fimDe(filho: ChildProcess): Promise<void> {
  if (filho.exitCode !== null || filho.signalCode !== null) return Promise.resolve();
  filho.kill('SIGTERM');
  const matar = setTimeout(() => filho.kill('SIGKILL'), 2000);
  return new Promise((r) =>
    filho.once('close', () => {
      clearTimeout(matar);
      r();
    }),
  );
}

interface Medida {
  cpu: CpuMedida;
  /** Segundos de áudio que chegaram por segundo de relógio (1 = tempo real). */
  ritmo: number;
}

/** Mede a CPU da árvore de `raiz` enquanto o áudio chega ao servidor `sala`. */
async function medir(raiz: number, sala: ServidorDoAgente): Promise<Medida> {
  const conexao = sala.conexoes[sala.conexoes.length - 1]!;
  await esperarAte('o áudio chegando', () => conexao.bytes > BYTES_POR_SEGUNDO / 2, 15000);
  await dormir(1000);
  const antes = conexao.bytes;
  const inicio = performance.now();
  const cpu = await cpuDaArvore(raiz, SEGUNDOS * 1000);
  const ritmo = (conexao.bytes - antes) / BYTES_POR_SEGUNDO / ((performance.now() - inicio) / 1000);
  return { cpu, ritmo };
}

async function medirBase(servidor: ServidorDeSom, contrato = false): Promise<Medida> {
  const sala = await abrirServidorDoAgente();
  const cwd = join(__dirname, '..');
  let base: ChildProcess;
  try {
    if (servidor.tipo === 'pipewire') {
      const nome = `base-rele-${Date.now()}`;
      base = spawn(process.execPath, ['-e', RELE, sala.url, nome, contrato ? 'contrato' : 'minimo'], { cwd, env: servidor.ambiente, stdio: ['ignore', 'ignore', 'inherit'] });
      await sala.proximaConexao(8000);
      await esperarAte('o relé ligado aos programas', () => ligarTudoA(servidor.ambiente, nome) > 0, 8000);
    } else {
      const indices = rodar('pactl', ['list', 'short', 'sink-inputs'], servidor.ambiente)
        .split('\n')
        .map((l) => l.split('\t')[0])
        .filter((i): i is string => !!i && /^\d+$/.test(i));
      base = spawn(process.execPath, ['-e', MISTURADOR, sala.url, servidor.nomeDoSink, ...indices], { cwd, env: servidor.ambiente, stdio: ['ignore', 'ignore', 'inherit'] });
      await sala.proximaConexao(8000);
    }
    return await medir(base.pid!, sala);
  } finally {
    await fimDe(base!);
    await sala.fechar();
  }
}

async function medirAgente(servidor: ServidorDeSom, entrada: string): Promise<Medida> {
  const sala = await abrirServidorDoAgente();
  const agente = await iniciarAgente({ entrada, url: sala.url, ambiente: servidor.ambiente, somDaSala: ['sleep', '600'] });
  try {
    const conexao = await sala.proximaConexao(8000);
    await conexao.esperarEvento('pronto', 1, 8000);
    conexao.enviar({ acao: 'escolha', modo: 'excluir', executavel: 'nada-aberto', familia: 'chrome' });
    conexao.enviar({ acao: 'iniciar', familia: 'chrome' });
    await conexao.esperarEvento('capturando', 1, 8000);
    return await medir(agente.pid, sala);
  } finally {
    await agente.parar();
    await sala.fechar();
  }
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
    { tipo: 'pipewire', nome: 'PipeWire', iniciar: () => iniciarPipeWire(), meta: META_PIPEWIRE, base: 'relé mínimo', quanta: QUANTUM_PEQUENO ? [0, 256] : [0] },
    { tipo: 'pulse', nome: 'PulseAudio (memfd)', iniciar: () => iniciarPulseAudio({ memfd: true }), meta: META_PULSE, base: 'misturador mínimo', quanta: [0] },
  ].filter((c) => SERVIDORES.includes(c.tipo));
  try {
    for (const config of configuracoes) {
      const servidor = await config.iniciar();
      const tocadores: TocadorSemFim[] = [];
      try {
        for (const quantum of config.quanta) {
          if (quantum) forcarQuantum(servidor, quantum);
          for (const quantos of quantum ? [1] : QUANTIDADES) {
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
              bases.push(await medirBase(servidor));
              agentes.push(await medirAgente(servidor, construido.entrada));
              if (servidor.tipo === 'pipewire') contratos.push(await medirBase(servidor, true));
            }
            const base = mediana(bases.map((m) => m.cpu.total));
            const agente = mediana(agentes.map((m) => m.cpu.total));
            const razao = agente / base;
            const ritmos = [...bases, ...agentes].map((m) => m.ritmo);
            linhas.push(
              `${config.nome}${quantum ? ` (quantum ${quantum})` : ''}, ${String(quantos).padStart(2)} programa(s): agente ${ms(agente)} ms de CPU por s, ` +
                `${config.base} ${ms(base)}; razão ${razao.toFixed(2)} (meta ${config.meta}) ${razao <= config.meta ? 'ok' : 'ACIMA DA META'}` +
                (contratos.length
                  ? `\n    relé sob as regras do agente (sem buffer, quadros de até 2204 bytes): ${ms(mediana(contratos.map((m) => m.cpu.total)))}; ` +
                    `razão do agente ${(agente / mediana(contratos.map((m) => m.cpu.total))).toFixed(2)}`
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
  console.log(`(${RODADAS} rodadas alternadas de ${SEGUNDOS} s, mediana de cada lado; ms de CPU por segundo de relógio, todas as threads)`);
}

void main().then(
  () => process.exit(0),
  (erro) => {
    console.error(erro);
    process.exit(1);
  },
);
