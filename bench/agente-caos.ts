// Ensaio longo do agente sob falhas (fora da CI): por um tempo dado, repete num servidor de som de
// verdade, com programas tocando, as quedas que o agente tem de aguentar, e no fim imprime uma tabela:
// reinícios do servidor sobrevividos (com a escolha mantida), filhos que sobraram a cada morte do
// agente, memória do agente (primeira, última e máxima) e a idade do áudio velho depois de o
// servidor voltar a ler. Cada falha sai na hora, com o instante do ensaio; depois de uma falha o
// ensaio recomeça de uma sala e um agente novos, e um recomeço que falha é tentado de novo em
// seguida, sem derrubar o ensaio.
// Uso: RAVO_CAOS_SEGUNDOS=600 npm run bench -- caos   (ou node --import tsx bench/agente-caos.ts --segundos 600)
//      RAVO_CAOS_SERVIDOR=pulse para o PulseAudio (o padrão é o PipeWire).
import { abrirServidorDoAgente, portaLivre, type ConexaoDoAgente, type ServidorDoAgente } from '../test/agente/apoio';
import { iniciarPipeWire, iniciarPulseAudio, type ServidorDeSom } from '../test/apoio/servidores-de-som';
import { filhosDe, nosComNome } from '../test/apoio/som-linux';
import { construirAgente, iniciarAgente, type AgenteRodando } from '../test/captura/agente-real';
import { encerrarArvoreNaSaida, rssEmMb, tocarSemFim } from '../test/captura/carga';

encerrarArvoreNaSaida();

function segundosPedidos(): number {
  const i = process.argv.indexOf('--segundos');
  const texto = i >= 0 ? process.argv[i + 1] : process.env.RAVO_CAOS_SEGUNDOS;
  const n = Number(texto ?? 120);
  return Number.isFinite(n) && n > 0 ? n : 120;
}

const SEGUNDOS = segundosPedidos();
const PULSE = process.env.RAVO_CAOS_SERVIDOR === 'pulse';
const FERRAMENTAS = ['pw-cat', 'pw-dump', 'pw-link', 'parec', 'pactl'];
const BYTES_POR_SEGUNDO = 44100 * 4;
const ESCOLHA = { acao: 'escolha', modo: 'excluir', executavel: 'nada-aberto', familia: 'chrome' };

const dormir = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const sorteio = (de: number, ate: number) => de + Math.random() * (ate - de);

/** Vivo de verdade: um zumbi (já saiu, ainda não colhido) não tem memória residente. */
const vivo = (pid: number): boolean => rssEmMb(pid) > 0;

interface Linha {
  vezes: number;
  ok: number;
  detalhe: string[];
}

const INICIO = performance.now();
/** O instante do ensaio, mm:ss. */
function instante(): string {
  const s = Math.floor((performance.now() - INICIO) / 1000);
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}
const mensagem = (erro: unknown) => (erro instanceof Error ? erro.message : String(erro));

const tabela = new Map<string, Linha>();
function anotar(cenario: string, ok: boolean, detalhe = '') {
  const linha = tabela.get(cenario) ?? { vezes: 0, ok: 0, detalhe: [] };
  linha.vezes++;
  if (ok) linha.ok++;
  if (detalhe) linha.detalhe.push(detalhe);
  tabela.set(cenario, linha);
  // a falha sai na hora: num ensaio de horas, esperar a tabela do fim é perder o contexto dela
  if (!ok) console.log(`[${instante()}] falhou: ${cenario}${detalhe ? ` (${detalhe})` : ''}`);
}

const memoria: number[] = [];
let filhosQueSobraram = 0;
let mortes = 0;
let audioVelhoMaximo = 0;

async function main() {
  const construido = await construirAgente();
  const servidor: ServidorDeSom = PULSE ? await iniciarPulseAudio({ memfd: true }) : await iniciarPipeWire();
  const tocadores = [tocarSemFim(servidor.ambiente, 440, PULSE ? 'pacat' : 'pw-cat'), tocarSemFim(servidor.ambiente, 660, 'pacat')];
  const porta = await portaLivre();
  let sala: ServidorDoAgente = await abrirServidorDoAgente({ porta });
  let agente: AgenteRodando | null = null;
  let conexao: ConexaoDoAgente | null = null;

  const iniciar = async () => {
    agente = await iniciarAgente({ entrada: construido.entrada, url: sala.url, ambiente: servidor.ambiente, somDaSala: ['sleep', '3600'] });
  };
  /** A próxima conexão do agente, já com "pronto". */
  const conectar = async () => {
    conexao = await sala.proximaConexao(20000);
    await conexao.esperarEvento('pronto', 1, 10000);
    return conexao;
  };
  const capturar = async (c: ConexaoDoAgente) => {
    const vistos = c.eventos.filter((e) => e.evento === 'capturando').length;
    c.enviar(ESCOLHA);
    c.enviar({ acao: 'iniciar', familia: 'chrome' });
    await c.esperarEvento('capturando', vistos + 1, 10000);
  };
  const medirMemoria = () => {
    if (agente) memoria.push(rssEmMb(agente.pid));
  };
  const filhosDeSom = () => (agente ? filhosDe(agente.pid).filter((f) => FERRAMENTAS.includes(f.comm)).map((f) => f.pid) : []);

  const cenarios: Array<[string, () => Promise<void>]> = [
    [
      'o servidor da sala reinicia',
      async () => {
        await sala.fechar();
        await dormir(sorteio(100, 3000));
        sala = await abrirServidorDoAgente({ porta });
        const c = await conectar();
        const vistos = c.eventos.filter((e) => e.evento === 'aplicativos').length;
        c.enviar({ acao: 'listar-aplicativos', familia: 'chrome' });
        const lista = await c.esperarEvento('aplicativos', vistos + 1, 10000);
        const manteve = lista.modo === 'excluir' && lista.atual === 'nada-aberto';
        await capturar(c);
        anotar('o servidor da sala reinicia', manteve, manteve ? '' : `escolha perdida: ${String(lista.modo)} ${String(lista.atual)}`);
      },
    ],
    [
      'o servidor para de ler',
      async () => {
        const c = conexao!;
        const parado = sorteio(3, 20);
        c.ws.pause();
        await dormir(parado * 1000);
        const antes = c.bytes;
        c.ws.resume();
        await dormir(500);
        // O que chegou de uma vez, além do meio segundo de agora, esperava nos buffers: é áudio velho.
        const velho = Math.max(0, (c.bytes - antes) / BYTES_POR_SEGUNDO - 0.5);
        audioVelhoMaximo = Math.max(audioVelhoMaximo, velho);
        if (c.fechada || parado >= 15) await capturar(await conectar());
        anotar('o servidor para de ler', velho <= 1.2, `${parado.toFixed(0)} s parado: ${velho.toFixed(2)} s velhos`);
      },
    ],
    [
      `o ${PULSE ? 'pactl subscribe' : 'pw-cat'} da captura morre`,
      async () => {
        const c = conexao!;
        const vital = filhosDe(agente!.pid).find((f) => f.comm === (PULSE ? 'pactl' : 'pw-cat'));
        if (!vital) return anotar(`o ${PULSE ? 'pactl subscribe' : 'pw-cat'} da captura morre`, false, 'sem o filho');
        const erros = c.eventos.filter((e) => e.evento === 'erro').length;
        process.kill(vital.pid, 'SIGKILL');
        await c.esperarEvento('erro', erros + 1, 5000);
        await dormir(500);
        const umSo = c.eventos.filter((e) => e.evento === 'erro').length === erros + 1;
        await capturar(c);
        anotar(`o ${PULSE ? 'pactl subscribe' : 'pw-cat'} da captura morre`, umSo, umSo ? '' : 'mais de um "erro"');
      },
    ],
    [
      'o agente morre com kill -9',
      async () => {
        const morto = agente!;
        const filhos = filhosDeSom();
        process.kill(morto.pid, 'SIGKILL');
        await dormir(2000);
        const sobraram = filhos.filter(vivo).length;
        filhosQueSobraram += sobraram;
        mortes++;
        await morto.parar();
        await iniciar();
        await capturar(await conectar());
        const nos = PULSE ? 0 : await nosComNome(servidor.ambiente, `ravo-captura-${morto.pid}-`);
        anotar('o agente morre com kill -9', sobraram === 0 && nos === 0, sobraram || nos ? `${sobraram} filhos e ${nos} nós sobraram` : '');
      },
    ],
    [
      'o aplicativo morre',
      async () => {
        const velho = agente!;
        const filhos = filhosDeSom();
        const inicio = performance.now();
        process.kill(velho.aplicativo.pid!, 'SIGKILL');
        while (vivo(velho.pid) && performance.now() - inicio < 5000) await dormir(20);
        const ms = performance.now() - inicio;
        const saiu = !vivo(velho.pid);
        await dormir(300);
        const sobraram = filhos.filter(vivo).length;
        filhosQueSobraram += sobraram;
        mortes++;
        try {
          process.kill(velho.pidDoSomDaSala, 'SIGTERM');
        } catch {
          // já saiu
        }
        await iniciar();
        await capturar(await conectar());
        anotar('o aplicativo morre', saiu && sobraram === 0, `${saiu ? `saiu em ${(ms / 1000).toFixed(1)} s` : 'NÃO SAIU'}${sobraram ? `, ${sobraram} filhos sobraram` : ''}`);
      },
    ],
    [
      'quadros enormes e enxurrada de comandos',
      async () => {
        for (let i = 0; i < 2; i++) {
          conexao!.ws.send(`{"acao":"iniciar","quem":"${'x'.repeat(20 * 1024 * 1024)}"}`);
          await conectar();
        }
        const c = conexao!;
        for (let i = 0; i < 3000; i++) c.enviar({ acao: 'listar-aplicativos', familia: 'chrome', recheio: 'y'.repeat(4000) });
        await capturar(c);
        anotar('quadros enormes e enxurrada de comandos', vivo(agente!.pid));
      },
    ],
  ];

  /** Uma sala e um agente novos, capturando; falso (e a falha anotada) quando não deu. */
  const recomecar = async (): Promise<boolean> => {
    try {
      await (agente as AgenteRodando | null)?.parar().catch(() => {});
      await sala.fechar().catch(() => {});
      sala = await abrirServidorDoAgente({ porta });
      await iniciar();
      await capturar(await conectar());
      anotar('recomeçar de uma sala e um agente novos', true);
      return true;
    } catch (erro) {
      anotar('recomeçar de uma sala e um agente novos', false, mensagem(erro));
      return false;
    }
  };
  /** Desfaz cada parte mesmo que outra falhe: a tabela sai de qualquer jeito. */
  const encerrar = async () => {
    const partes: Array<[string, () => Promise<unknown> | undefined]> = [
      ['o agente', () => (agente as AgenteRodando | null)?.parar()],
      ['a sala', () => sala.fechar()],
      ['os tocadores', () => Promise.all(tocadores.map((t) => t.parar()))],
      ['o servidor de som', () => servidor.parar()],
    ];
    for (const [parte, parar] of partes) await Promise.resolve(parar()).catch((erro: unknown) => console.log(`[${instante()}] não foi possível parar ${parte}: ${mensagem(erro)}`));
    construido.remover();
  };

  try {
    let pronto = await recomecar();
    medirMemoria();
    const fim = performance.now() + SEGUNDOS * 1000;
    for (let i = 0; performance.now() < fim; i++) {
      // sem sala e agente de pé, nenhum cenário vale: tenta de novo antes, com uma folga
      if (!pronto) {
        await dormir(2000);
        pronto = await recomecar();
        continue;
      }
      const [nome, rodar] = cenarios[i % cenarios.length]!;
      try {
        await rodar();
      } catch (erro) {
        anotar(nome, false, `falhou: ${mensagem(erro)}`);
        pronto = await recomecar();
      }
      medirMemoria();
    }
  } finally {
    await encerrar();
  }

  console.log(`${SEGUNDOS} s de caos no ${PULSE ? 'PulseAudio' : 'PipeWire'}\n`);
  console.log('cenário'.padEnd(44) + 'vezes'.padStart(6) + 'ok'.padStart(6) + '  detalhe');
  for (const [nome, linha] of tabela) {
    const detalhe = [...new Set(linha.detalhe)].slice(-4).join('; ');
    console.log(nome.padEnd(44) + String(linha.vezes).padStart(6) + String(linha.ok).padStart(6) + `  ${detalhe}`);
  }
  const mb = (v: number | undefined) => (v ?? 0).toFixed(0);
  console.log(`\nmemória do agente: primeira ${mb(memoria[0])} MB, última ${mb(memoria[memoria.length - 1])} MB, máxima ${mb(Math.max(...memoria))} MB`);
  console.log(`filhos que sobraram: ${filhosQueSobraram} em ${mortes} mortes do agente`);
  console.log(`áudio velho depois de voltar a ler: no máximo ${audioVelhoMaximo.toFixed(2)} s`);
}

void main().then(
  () => process.exit(0),
  (erro) => {
    console.error(erro);
    process.exit(1);
  },
);
