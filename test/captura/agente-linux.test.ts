// O agente inteiro (processo de verdade, servidor WebSocket de verdade) capturando som de
// programas de verdade, num PipeWire, num PulseAudio e no pipewire-pulse com o capturador do
// PulseAudio. Cada programa toca um tom próprio; o PCM recebido é conferido por frequência.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { abrirServidorDoAgente, type ConexaoDoAgente, type Evento, type ServidorDoAgente } from '../agente/apoio';
import { abrirChromium } from '../apoio/chromium';
import { iniciarPipeWire, iniciarPulseAudio, type ServidorDeSom } from '../apoio/servidores-de-som';
import { amplitudes, arquivoDeTom, canais, esperarAte, filhosDe, tocar, tocarTomNaPagina, type Tocador } from '../apoio/som-linux';
import { construirAgente, copiasDePrograma, iniciarAgente, pathSo, type AgenteConstruido, type AgenteRodando } from './agente-real';

// Um tom por programa, longe dos harmônicos uns dos outros.
const TOM_A = 440;
const TOM_B = 880;
const TOM_DA_SALA = 1210;
const TOM_DO_NAVEGADOR = 1660;
const TONS = [TOM_A, TOM_B, TOM_DA_SALA, TOM_DO_NAVEGADOR];
// Os tons tocam com amplitude 8000; o que fica de fora tem de sumir de verdade.
const PRESENTE = 4000;
const AUSENTE = 300;

interface Configuracao {
  nome: string;
  iniciarServidor: () => Promise<ServidorDeSom>;
  servidor: 'pipewire' | 'pulse';
  /** O programa A: nativo do PipeWire quando o capturador é o do PipeWire. */
  programaA: string;
  /** Só estes programas no PATH do agente (para o detector escolher o capturador do PulseAudio). */
  soEstes?: string[];
  erroCaiu: string;
  /** O filho do agente que, morto por fora, derruba a captura. */
  filhoVital: string;
  ferramentas: string[];
}

const CONFIGURACOES: Configuracao[] = [
  {
    nome: 'PipeWire',
    iniciarServidor: iniciarPipeWire,
    servidor: 'pipewire',
    programaA: 'pw-cat',
    erroCaiu: 'a captura do pipewire parou',
    filhoVital: 'pw-cat',
    ferramentas: ['pw-cat', 'pw-dump', 'pw-link'],
  },
  {
    nome: 'PulseAudio',
    iniciarServidor: iniciarPulseAudio,
    servidor: 'pulse',
    programaA: 'paplay',
    erroCaiu: 'a captura do pulseaudio parou',
    filhoVital: 'pactl',
    ferramentas: ['pactl', 'parec'],
  },
  {
    nome: 'pipewire-pulse com o capturador do PulseAudio',
    iniciarServidor: iniciarPipeWire,
    servidor: 'pulse',
    // Cliente nativo não tem pid no sink input do pipewire-pulse: A toca pela camada PulseAudio.
    programaA: 'paplay',
    soEstes: ['pactl', 'parec'],
    erroCaiu: 'a captura do pulseaudio parou',
    filhoVital: 'pactl',
    ferramentas: ['pactl', 'parec'],
  },
];

let construido: AgenteConstruido;
const programas = copiasDePrograma('/usr/bin/pacat', ['tocador-b', 'som-da-sala']);
before(async () => {
  construido = await construirAgente();
});
after(() => {
  construido?.remover();
  programas.remover();
});

/** Espera o próximo evento com esse nome, contado a partir de agora. */
function proximo(conexao: ConexaoDoAgente, nome: string, prazoMs = 8000): () => Promise<Evento> {
  const vistos = conexao.eventos.filter((e) => e.evento === nome).length;
  return () => conexao.esperarEvento(nome, vistos + 1, prazoMs);
}

function ultimos(conexao: ConexaoDoAgente, desde: number, ms: number): Buffer {
  const tudo = Buffer.concat(conexao.binarios.slice(desde));
  return tudo.subarray(Math.max(0, tudo.length - Math.round((ms * 44100) / 1000) * 4));
}

/** Amplitude de cada tom, no pior dos dois canais para os presentes e no maior para os ausentes. */
function tonsNoPcm(pcm: Buffer): { minimo: Record<number, number>; maximo: Record<number, number> } {
  const { esquerdo, direito } = canais(pcm);
  const e = amplitudes(esquerdo, TONS);
  const d = amplitudes(direito, TONS);
  const minimo: Record<number, number> = {};
  const maximo: Record<number, number> = {};
  for (const f of TONS) {
    minimo[f] = Math.min(e[f]!, d[f]!);
    maximo[f] = Math.max(e[f]!, d[f]!);
  }
  return { minimo, maximo };
}

for (const config of CONFIGURACOES) {
  describe(`agente inteiro no ${config.nome}`, () => {
    let servidor: ServidorDeSom;
    let sala: ServidorDoAgente;
    let agente: AgenteRodando;
    let conexao: ConexaoDoAgente;
    let tocadorA: Tocador;
    let tocadorB: Tocador & { pai?: number };
    let path: { pasta: string; remover(): void } | undefined;

    before(async () => {
      servidor = await config.iniciarServidor();
      [tocadorA, tocadorB] = await Promise.all([
        tocar(servidor.ambiente, { frequencia: TOM_A, programa: config.programaA }),
        tocar(servidor.ambiente, { frequencia: TOM_B, programa: programas.caminho('tocador-b'), comPai: true }),
      ]);
      sala = await abrirServidorDoAgente();
      path = config.soEstes ? pathSo(config.soEstes) : undefined;
      agente = await iniciarAgente({
        entrada: construido.entrada,
        url: sala.url,
        ambiente: { ...servidor.ambiente, ...(path ? { PATH: path.pasta } : {}) },
        somDaSala: [programas.caminho('som-da-sala'), '--playback', '--file-format=wav', arquivoDeTom(TOM_DA_SALA)],
      });
      conexao = await sala.proximaConexao(8000);
      await conexao.esperarEvento('pronto');
    });

    after(async () => {
      await agente?.parar();
      await sala?.fechar();
      await Promise.all([tocadorA?.parar(), tocadorB?.parar()]);
      await servidor?.parar();
      path?.remover();
    });

    /** Ferramentas de som que o agente ainda tem como filhos. */
    const ferramentasDoAgente = () => filhosDe(agente.pid).filter((f) => config.ferramentas.includes(f.comm));

    async function capturar(escolha: Record<string, unknown>): Promise<{ capturando: Evento; desde: number }> {
      const aplicativos = proximo(conexao, 'aplicativos');
      conexao.enviar({ acao: 'escolha', familia: 'chrome', ...escolha });
      await aplicativos();
      const capturando = proximo(conexao, 'capturando');
      const desde = conexao.binarios.length;
      conexao.enviar({ acao: 'iniciar', familia: 'chrome', quem: 'Teste', sala: 'Captura' });
      return { capturando: await capturando(), desde };
    }

    async function pararCaptura() {
      conexao.enviar({ acao: 'parar' });
      await esperarAte('os filhos de captura do agente saírem', () => ferramentasDoAgente().length === 0, 5000);
    }

    /** Espera ouvir os tons esperados e confere, um pouco depois, que os outros não estão lá. */
    async function conferirTons(desde: number, ouvir: number[]) {
      await esperarAte(
        `ouvir ${ouvir.join(' e ')} Hz`,
        () => {
          const pcm = ultimos(conexao, desde, 200);
          return pcm.length > 0 && ouvir.every((f) => tonsNoPcm(pcm).minimo[f]! > PRESENTE);
        },
        10000,
      );
      await new Promise((r) => setTimeout(r, 300));
      const { minimo, maximo } = tonsNoPcm(ultimos(conexao, desde, 300));
      for (const f of TONS) {
        // a presença plena já foi vista acima; aqui o tom só precisa continuar lá (sob carga o próprio
        // tocador, o Chromium sobretudo, engasga e a janela pega um buraco), bem acima do limite de ausente
        if (ouvir.includes(f)) assert.ok(minimo[f]! > PRESENTE / 4, `${f} Hz deveria estar presente: ${JSON.stringify(minimo)}`);
        else assert.ok(maximo[f]! < AUSENTE, `${f} Hz deveria estar ausente: ${JSON.stringify(maximo)}`);
      }
    }

    it(`escolhe o capturador do servidor "${config.servidor}"`, () => {
      assert.ok(agente.saida.includes(`[agente] servidor de som: ${config.servidor}`), agente.saida.join('\n'));
    });

    it('lista os programas que tocam, nunca a árvore do próprio aplicativo', async () => {
      const aplicativos = proximo(conexao, 'aplicativos');
      conexao.enviar({ acao: 'listar-aplicativos', familia: 'chrome' });
      const evento = await aplicativos();
      const lista = evento.lista as { executavel: string; tocando: boolean; padrao: boolean; pid: number }[];
      const nomes = lista.map((a) => a.executavel);
      const executavelDeA = config.programaA === 'pw-cat' ? 'pw-cat' : 'pacat';
      assert.ok(nomes.includes(executavelDeA) && nomes.includes('tocador-b'), JSON.stringify(lista));
      assert.ok(!nomes.includes('som-da-sala'), 'o som da sala é do próprio aplicativo');
      assert.equal(lista.find((a) => a.executavel === 'tocador-b')?.pid, tocadorB.pid);
      assert.equal(evento.atual, 'chrome');
    });

    // [modo, alvo, tons que devem ser ouvidos]; o som da sala nunca.
    const MODOS: [string, () => Record<string, unknown>, number[]][] = [
      ['excluir', () => ({ modo: 'excluir', executavel: config.programaA }), [TOM_B]],
      ['incluir', () => ({ modo: 'incluir', executavel: config.programaA }), [TOM_A]],
      ['excluir-pid do pai de quem toca', () => ({ modo: 'excluir-pid', executavel: '', pid: String(tocadorB.pai) }), [TOM_A]],
      ['incluir-pid do pai de quem toca', () => ({ modo: 'incluir-pid', executavel: '', pid: String(tocadorB.pai) }), [TOM_B]],
    ];
    for (const [nome, escolha, ouvir] of MODOS) {
      it(`${nome}: só ${ouvir.join(' e ')} Hz, e parar não deixa filho`, async () => {
        const { capturando, desde } = await capturar(escolha());
        assert.equal(capturando.modo, escolha().modo);
        await conferirTons(desde, ouvir);
        await pararCaptura();
      });
    }

    it('incluir de um programa que não está aberto: "programa escolhido nao esta aberto"', async () => {
      const erro = proximo(conexao, 'erro');
      const aplicativos = proximo(conexao, 'aplicativos');
      conexao.enviar({ acao: 'escolha', modo: 'incluir', executavel: 'programa-fechado', familia: 'chrome' });
      await aplicativos();
      conexao.enviar({ acao: 'iniciar', familia: 'chrome' });
      assert.equal((await erro()).mensagem, 'programa escolhido nao esta aberto');
      assert.deepEqual(ferramentasDoAgente(), []);
    });

    it(`o ${config.filhoVital} da captura morto por fora dá um "erro" só: "${config.erroCaiu}"`, async () => {
      await capturar({ modo: 'excluir', executavel: config.programaA });
      const erros = conexao.eventos.filter((e) => e.evento === 'erro').length;
      const vital = filhosDe(agente.pid).find((f) => f.comm === config.filhoVital);
      assert.ok(vital, JSON.stringify(filhosDe(agente.pid)));
      process.kill(vital.pid, 'SIGKILL');
      const erro = await conexao.esperarEvento('erro', erros + 1, 5000);
      assert.equal(erro.mensagem, config.erroCaiu);
      await esperarAte('o agente encerrar o resto da captura', () => ferramentasDoAgente().length === 0, 5000);
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(conexao.eventos.filter((e) => e.evento === 'erro').length, erros + 1);
    });

    describe('com o navegador da família aberto', () => {
      let navegador: Browser;
      before(async () => {
        navegador = await abrirChromium({ env: { ...servidor.ambiente }, ignoreDefaultArgs: ['--mute-audio'], args: ['--autoplay-policy=no-user-gesture-required'] });
        const pagina = await navegador.newPage();
        await tocarTomNaPagina(pagina, TOM_DO_NAVEGADOR);
      });
      after(async () => {
        await navegador?.close();
      });

      it('o navegador vem primeiro na lista, com o nome principal da família', async () => {
        const evento = await esperarAte('o navegador tocando na lista', async () => {
          const aplicativos = proximo(conexao, 'aplicativos');
          conexao.enviar({ acao: 'listar-aplicativos', familia: 'chrome' });
          const e = await aplicativos();
          const primeiro = (e.lista as { executavel: string; tocando: boolean }[])[0];
          return primeiro?.tocando ? e : undefined;
        });
        const lista = evento.lista as { executavel: string; nome: string; padrao: boolean }[];
        assert.deepEqual([lista[0]?.executavel, lista[0]?.padrao], ['chrome', true]);
        assert.equal(lista.filter((a) => a.padrao).length, 1);
        assert.ok(!lista.some((a) => a.executavel === 'som-da-sala'));
      });

      it('incluir o navegador pega o som do seu processo de áudio, e só ele', async () => {
        const { desde } = await capturar({ modo: 'incluir', executavel: 'chrome' });
        await conferirTons(desde, [TOM_DO_NAVEGADOR]);
        await pararCaptura();
      });
    });

    // por último: o reinício leva junto os tocadores e o navegador de antes
    it('o servidor de som reinicia no meio da captura: um "erro" só, e a mesma captura volta sozinha com "capturando"', async () => {
      const { capturando: antes } = await capturar({ modo: 'excluir', executavel: config.programaA });
      const erros = conexao.eventos.filter((e) => e.evento === 'erro').length;
      const voltou = proximo(conexao, 'capturando', 60_000);
      await servidor.reiniciar();
      const erro = await conexao.esperarEvento('erro', erros + 1, 10_000);
      assert.equal(erro.mensagem, config.erroCaiu);
      assert.deepEqual(await voltou(), antes, 'a mesma captura, sem a sala pedir de novo');
      assert.equal(conexao.eventos.filter((e) => e.evento === 'erro').length, erros + 1, 'a falha é dita uma vez só');

      // e ela captura de verdade: um programa que toca depois do reinício é ouvido
      await Promise.all([tocadorA.parar(), tocadorB.parar()]);
      const desde = conexao.binarios.length;
      tocadorB = await tocar(servidor.ambiente, { frequencia: TOM_B, programa: programas.caminho('tocador-b') });
      await conferirTons(desde, [TOM_B]);
      await pararCaptura();
    });
  });
}
