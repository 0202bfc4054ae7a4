// CPU por segundo de áudio capturado do agente inteiro (o processo e todos os filhos, lidos do
// /proc/<pid>/stat) capturando 1, 4 e 16 programas que tocam, num PipeWire e num PulseAudio de
// verdade, contra um gravador sozinho (pw-cat --record, ou parec) escrevendo em /dev/null na
// mesma execução. Meta: no máximo 3 vezes.
import { spawn } from 'node:child_process';
import { openSync, readFileSync, readdirSync } from 'node:fs';
import { abrirServidorDoAgente } from '../test/agente/apoio';
import { iniciarPipeWire, iniciarPulseAudio, type ServidorDeSom } from '../test/apoio/servidores-de-som';
import { esperarAte, tocar, type Tocador } from '../test/apoio/som-linux';
import { construirAgente, iniciarAgente } from '../test/captura/agente-real';

const SEGUNDOS_DE_MEDIDA = Number(process.env.RAVO_BENCH_SEGUNDOS ?? 6);
const QUANTIDADES = [1, 4, 16];
const TICKS_POR_SEGUNDO = 100;

/**
 * CPU em segundos de um processo: o tempo em CPU do /proc/<pid>/schedstat (em ns, bem mais fino
 * que os ticks de 10 ms do stat) mais o dos filhos que ele já esperou (cutime e cstime do stat).
 */
function cpu(pid: number): number {
  try {
    const emCpu = Number(readFileSync(`/proc/${pid}/schedstat`, 'utf8').split(' ')[0]) / 1e9;
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const campos = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // Depois do ")": estado(0) … cutime(13) cstime(14).
    return emCpu + (Number(campos[13] ?? 0) + Number(campos[14] ?? 0)) / TICKS_POR_SEGUNDO;
  } catch {
    return 0;
  }
}

function arvore(raiz: number): number[] {
  const pais = new Map<number, number>();
  for (const nome of readdirSync('/proc')) {
    if (!/^\d+$/.test(nome)) continue;
    try {
      const stat = readFileSync(`/proc/${nome}/stat`, 'utf8');
      pais.set(Number(nome), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // saiu no meio
    }
  }
  const dentro = new Set([raiz]);
  let cresceu = true;
  while (cresceu) {
    cresceu = false;
    for (const [pid, pai] of pais) if (!dentro.has(pid) && dentro.has(pai)) dentro.add(pid), (cresceu = true);
  }
  return [...dentro];
}

function comm(pid: number): string {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
  } catch {
    return '?';
  }
}

/** CPU em segundos gasta pela árvore de `raiz` durante `ms`, no total e por programa. */
async function cpuDaArvore(raiz: number, ms: number): Promise<{ total: number; porPrograma: Map<string, number> }> {
  const antes = new Map(arvore(raiz).map((p) => [p, cpu(p)]));
  await new Promise((r) => setTimeout(r, ms));
  let total = 0;
  const porPrograma = new Map<string, number>();
  for (const pid of arvore(raiz)) {
    const gasto = cpu(pid) - (antes.get(pid) ?? 0);
    total += gasto;
    porPrograma.set(comm(pid), (porPrograma.get(comm(pid)) ?? 0) + gasto);
  }
  return { total, porPrograma };
}

const dormir = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function medirBase(servidor: ServidorDeSom): Promise<number> {
  const devNull = openSync('/dev/null', 'w');
  const [comando, args] =
    servidor.tipo === 'pipewire'
      ? ['pw-cat', ['--record', '--rate', '44100', '--format', 's16', '--channels', '2', '-']]
      : ['parec', ['-d', `${servidor.nomeDoSink}.monitor`, '--rate=44100', '--channels=2', '--format=s16le', '--latency-msec=20']];
  const filho = spawn(comando, args, { env: servidor.ambiente, stdio: ['ignore', devNull, 'ignore'] });
  await dormir(1000);
  const { total } = await cpuDaArvore(filho.pid ?? -1, SEGUNDOS_DE_MEDIDA * 1000);
  filho.kill('SIGTERM');
  await new Promise((r) => filho.once('close', r));
  return total / SEGUNDOS_DE_MEDIDA;
}

async function medirAgente(servidor: ServidorDeSom, entrada: string, silencio: string[]): Promise<{ cpu: number; segundosDeAudio: number; detalhe: string }> {
  const sala = await abrirServidorDoAgente();
  const agente = await iniciarAgente({ entrada, url: sala.url, ambiente: servidor.ambiente, somDaSala: silencio });
  try {
    const conexao = await sala.proximaConexao(8000);
    await conexao.esperarEvento('pronto', 1, 8000);
    conexao.enviar({ acao: 'escolha', modo: 'excluir', executavel: 'nada-aberto', familia: 'chrome' });
    conexao.enviar({ acao: 'iniciar', familia: 'chrome' });
    await conexao.esperarEvento('capturando', 1, 8000);
    await esperarAte('o PCM chegando', () => conexao.bytes > 44100 * 4, 10000);
    await dormir(500);
    const bytesAntes = conexao.bytes;
    const { total, porPrograma } = await cpuDaArvore(agente.pid, SEGUNDOS_DE_MEDIDA * 1000);
    const segundosDeAudio = (conexao.bytes - bytesAntes) / (44100 * 4);
    const detalhe = [...porPrograma].map(([p, c]) => `${p} ${((c / segundosDeAudio) * 1000).toFixed(1)}`).join(', ');
    return { cpu: total / segundosDeAudio, segundosDeAudio, detalhe };
  } finally {
    await agente.parar();
    await sala.fechar();
  }
}

async function main() {
  const construido = await construirAgente();
  const linhas: string[] = [];
  try {
    for (const [nome, iniciar] of [
      ['PipeWire', iniciarPipeWire],
      ['PulseAudio', iniciarPulseAudio],
    ] as const) {
      const servidor = await iniciar();
      const tocadores: Tocador[] = [];
      try {
        for (const quantos of QUANTIDADES) {
          while (tocadores.length < quantos) {
            const i = tocadores.length;
            // No PipeWire, metade nativa e metade pela camada PulseAudio.
            const programa = servidor.tipo === 'pipewire' && i % 2 === 0 ? 'pw-cat' : 'paplay';
            tocadores.push(await tocar(servidor.ambiente, { frequencia: 300 + 37 * i, programa }));
          }
          await dormir(500);
          const base = await medirBase(servidor);
          const { cpu, segundosDeAudio, detalhe } = await medirAgente(servidor, construido.entrada, ['sleep', '600']);
          const razao = cpu / base;
          linhas.push(
            `${nome}, ${String(quantos).padStart(2)} programa(s): agente ${(cpu * 1000).toFixed(1)} ms de CPU por s de áudio (${segundosDeAudio.toFixed(1)} s medidos); ` +
              `gravador sozinho ${(base * 1000).toFixed(1)} ms por s; razão ${razao.toFixed(2)} ${razao <= 3 ? 'ok' : 'ACIMA DA META'}\n    (ms por s de áudio: ${detalhe})`,
          );
          console.log(linhas[linhas.length - 1]);
        }
      } finally {
        await Promise.all(tocadores.map((t) => t.parar()));
        await servidor.parar();
      }
    }
  } finally {
    construido.remover();
  }
  console.log('(meta: razão de no máximo 3)');
}

void main().then(
  () => process.exit(0),
  (erro) => {
    console.error(erro);
    process.exit(1);
  },
);
