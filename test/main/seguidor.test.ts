// O vigia da captura e o seguidor do recorte com processos de verdade: o substituto do
// AgenteAudio.exe nos papéis --janela e --retangulo, e donos de janela que são filhos reais.
// O prazo da primeira linha e as voltas do vigia correm no relógio falso; os processos, no tempo real.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import type { Caminhos } from '../../app/plataforma/porta';
import { MS_ATE_A_PRIMEIRA_LINHA } from '../../app/main/seguidor';
import { MS_ENTRE_CONFERENCIAS } from '../../app/main/vigia-da-captura';
import { esperarAte } from '../agente/apoio';
import { ambienteDoSubstituto, colocarAgenteDoWindows, lerRegistro, POSICOES_PADRAO, type OpcoesDoSubstituto } from '../apoio/agente-windows';
import { criarCallbackDeMidia } from '../apoio/plataforma-em-memoria';
import { abrirCena, EDITOR, MONITORES, resumo, TELA_1, TELA_2, TERMINAL, type Cena, type OpcoesDaCena } from './apoio/captura';

const temporarias: string[] = [];
// The folders are removed once, after the tests, because the substitutes write their registers
// there while they run.
after(() => {
  for (const pasta of temporarias) rmSync(pasta, { recursive: true, force: true });
});
function pastaTemporaria(): string {
  const pasta = mkdtempSync(join(tmpdir(), 'ravo-seguidor-'));
  temporarias.push(pasta);
  return pasta;
}

const agenteDoWindows = colocarAgenteDoWindows();
after(() => agenteDoWindows.remover());

/**
 * Signal 0 delivers nothing; it only asks whether the process exists, and kill throws when it does
 * not. Any exception is read as dead.
 */
const vivo = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Um processo de verdade que faz o papel do programa dono da janela compartilhada. */
function abrirDono() {
  const filho = spawn('sleep', ['600'], { stdio: 'ignore' });
  // The exit listener is attached right after the spawn, so matar still resolves if the process
  // ended earlier. Attached inside matar, it could miss the event and wait forever.
  const saiu = new Promise<void>((resolver) => filho.once('exit', () => resolver()));
  // Runs even when a test fails halfway, so the sleep of 600 seconds does not outlive the run.
  after(() => {
    filho.kill('SIGKILL');
  });
  return {
    pid: filho.pid!,
    async matar() {
      filho.kill('SIGKILL');
      // Waiting for the exit matters: the watcher asks about the pid on the fake clock, and a
      // round that ran before the process was really gone would still find it alive.
      await saiu;
    },
  };
}

const [POSICAO_1, POSICAO_2] = POSICOES_PADRAO as [(typeof POSICOES_PADRAO)[number], (typeof POSICOES_PADRAO)[number]];
/**
 * What a successful first preparation answers: the substitute's first position plus generation 1.
 * Tests with a second preparation reuse it with geracao replaced.
 */
const RECORTE_1 = { geracao: 1, monitor: POSICAO_1.monitor, janela: POSICAO_1.janela, minimizada: false };
const PEDIDO_DE_RECORTE = { tipo: 'window', id: EDITOR.id, recorte: true };
/** Um seguidor que diz a posição uma vez e fica rodando. */
const PARADO: OpcoesDoSubstituto = { posicoes: [POSICAO_1], fechada: 'nao', fim: 'esperar' };

interface CenaDoRecorte extends Cena {
  registro: string;
  /** Os pids dos seguidores iniciados, na ordem. */
  seguidores(): number[];
  /** Prepara o recorte e, com o seguidor rodando e o prazo da primeira linha armado, anda o relógio falso (0: não anda). */
  prepararAndando(avancoMs: number, pedido?: unknown): Promise<unknown>;
}

/**
 * Opens a Windows scene with the crop enabled and the substitute in the agent's place. The scene's
 * own options come later in the spreads, so a test can remove the program's paths or set
 * RAVO_RECORTE_DE_JANELA to 0 and win over the defaults.
 */
async function abrirCenaDoRecorte(substituto: OpcoesDoSubstituto = {}, cena: OpcoesDaCena = {}): Promise<CenaDoRecorte> {
  const registro = join(pastaTemporaria(), 'registro.jsonl');
  const c = await abrirCena({
    sistema: 'win32',
    caminhos: agenteDoWindows.caminhos,
    ...cena,
    ambiente: { RAVO_RECORTE_DE_JANELA: '1', ...ambienteDoSubstituto({ registro, ...substituto }), ...cena.ambiente },
  });
  after(() => c.seguidor.encerrar());
  // The substitute registers its starts in both roles, so the ones run with --janela to find a
  // window's owner are filtered out. The file is read again on every call, so the list grows as
  // followers start.
  const seguidores = () => lerRegistro(registro).filter((p) => p.argumentos[0] === '--retangulo').map((p) => p.pid);
  return {
    ...c,
    registro,
    seguidores,
    async prepararAndando(avancoMs, pedido = PEDIDO_DE_RECORTE) {
      if (avancoMs === 0) return c.pedir('captura:preparar', pedido);
      // Both counts are taken before the request, because the scene may already have timers or
      // followers of its own; what matters below is the increase.
      const antes = c.m.relogio.pendentes();
      const partidas = seguidores().length;
      const resposta = c.pedir('captura:preparar', pedido);
      // The clock may only move once the deadline timer exists and the process has started.
      // Advancing earlier would spend the time before the deadline began to count, and the 2100 ms
      // case would no longer expire.
      await esperarAte(() => c.m.relogio.pendentes() > antes && seguidores().length > partidas, 'o seguidor rodando e o prazo armado');
      // The substitute's 300 ms are real time, so the fake clock jumps before its line arrives. At
      // 1900 the deadline is still open and the line is accepted; at 2100 it has already fired and
      // the line comes too late.
      c.m.relogio.avancar(avancoMs);
      return resposta;
    },
  };
}

describe('seguidor: a primeira linha decide', () => {
  // o substituto escreve 300 ms (de verdade) depois de partir: o relógio falso anda antes disso
  const casos: Array<{ nome: string; substituto: OpcoesDoSubstituto; avancoMs: number; recorte: boolean }> = [
    { nome: 'a posição chega aos 1900 ms', substituto: { ...PARADO, atrasoMs: 300 }, avancoMs: 1900, recorte: true },
    { nome: 'a posição chega aos 2100 ms: tarde demais', substituto: { ...PARADO, atrasoMs: 300 }, avancoMs: 2100, recorte: false },
    { nome: 'linha terminada em CRLF', substituto: { ...PARADO, atrasoMs: 300, crlf: true }, avancoMs: 0, recorte: true },
    { nome: 'a ajuda de um programa antigo, que espera uma tecla', substituto: { antigo: true }, avancoMs: 0, recorte: false },
    { nome: 'uma linha que não é do seguidor', substituto: { lixo: 'antes', fim: 'esperar' }, avancoMs: 0, recorte: false },
    { nome: 'a marca de fechada primeiro', substituto: { fechada: 'inicio', fim: 'esperar' }, avancoMs: 0, recorte: false },
    { nome: 'o programa sai sem escrever nada', substituto: { posicoes: [], fechada: 'nao' }, avancoMs: 0, recorte: false },
  ];
  for (const caso of casos) {
    it(`${caso.nome}: ${caso.recorte ? 'recorte' : 'sem recorte (true), o seguidor morto'}`, async () => {
      const c = await abrirCenaDoRecorte(caso.substituto);
      const resposta = await c.prepararAndando(caso.avancoMs);
      const [pid] = c.seguidores();
      assert.ok(pid, 'um seguidor partiu');
      if (caso.recorte) {
        assert.deepEqual(resposta, { recorte: RECORTE_1 });
        assert.equal(c.seguidor.geracaoDaSala(), 1);
        assert.equal(vivo(pid), true);
      } else {
        // A plain true still means the window can be shared, only without the crop; false is kept
        // for a preparation that was superseded or cut short.
        assert.equal(resposta, true);
        assert.equal(c.seguidor.geracaoDaSala(), null);
        // The kill is real and asynchronous, so the process may still exist for a moment after the
        // answer.
        await esperarAte(() => !vivo(pid), 'o seguidor morto');
      }
      assert.deepEqual(c.avisos(), [], caso.recorte ? 'nenhuma posição nova' : 'um seguidor que nunca foi da sala não fala com a página');
    });
  }

  it('a ajuda do programa antigo o mata na hora, sem esperar o prazo', async () => {
    const c = await abrirCenaDoRecorte({ antigo: true });
    assert.equal(await c.pedir('captura:preparar', PEDIDO_DE_RECORTE), true);
    // Nothing advances the fake clock in this test. An answer that depended on the deadline would
    // never come, so getting one shows that the unexpected output alone decided.
    assert.ok(c.m.relogio.agora() < MS_ATE_A_PRIMEIRA_LINHA);
  });

  const semSeguidor: Array<{ nome: string; cena: OpcoesDaCena }> = [
    { nome: 'sem o programa do agente', cena: { caminhos: {} } },
    { nome: 'a janela não está entre as enumeradas', cena: { fontes: [TELA_1, TELA_2, TERMINAL] } },
    { nome: 'o recorte não está disponível (Windows 11)', cena: { ambiente: { RAVO_RECORTE_DE_JANELA: '0' } } },
  ];
  for (const { nome, cena } of semSeguidor) {
    it(`${nome}: true, e nenhum seguidor parte`, async () => {
      const c = await abrirCenaDoRecorte({}, cena);
      assert.equal(await c.pedir('captura:preparar', PEDIDO_DE_RECORTE), true);
      assert.deepEqual(c.seguidores(), []);
    });
  }

  it('nenhum monitor a 2 pixels do da janela: true, e o seguidor morto', async () => {
    // Shifts the monitors by 3 pixels, one more than the tolerance of 2, so the position reported
    // by the follower matches none of them.
    const longe = MONITORES.map((m) => ({ ...m, limites: { ...m.limites, x: m.limites.x + 3 } }));
    const c = await abrirCenaDoRecorte({ fim: 'esperar' }, { monitores: longe });
    assert.equal(await c.pedir('captura:preparar', PEDIDO_DE_RECORTE), true);
    // The substitute is told to wait at the end, so it would not leave by itself; its death shows
    // that it was stopped.
    await esperarAte(() => c.seguidores().length === 1 && !vivo(c.seguidores()[0]!), 'o seguidor morto');
  });
});

describe('recorte: da preparação à captura', () => {
  it('a tela do monitor da janela é entregue, com o dono e o recorte na captura selecionada; as linhas chegam à página; fechada encerra', async () => {
    const dono = abrirDono();
    // a janela passa para o segundo monitor aos 700 ms e fecha aos 1400 ms; o programa então sai
    const c = await abrirCenaDoRecorte({ intervaloMs: 700, pid: dono.pid });
    assert.deepEqual(await c.pedir('captura:preparar', PEDIDO_DE_RECORTE), { recorte: RECORTE_1 });
    // com o programa do agente, o som fica com ele: só vídeo
    assert.deepEqual(resumo(await c.pedirMidia()), { id: TELA_1.id, nome: 'Tela 1' });
    assert.deepEqual(await c.pedir('captura:selecionada'), { tipo: 'window', nome: 'Editor', pid: dono.pid, recorte: RECORTE_1 });
    assert.equal(c.seguidor.vigiado(), dono.pid);
    // These lines arrive in real time, the last around 1400 ms after the follower starts, hence
    // the wait of up to 5000 ms. The fake clock plays no part.
    await esperarAte(() => c.avisos().length === 3, 'a janela mudou de monitor e fechou', 5000);
    // The first position is missing because it was already given in the answer to the preparation.
    // On closing, the page hears that the crop was lost before it hears that the capture ended.
    assert.deepEqual(c.avisos(), [
      ['captura:retangulo', { geracao: 1, ...POSICAO_2 }],
      ['captura:retangulo', { geracao: 1, perdido: true }],
      ['captura:encerrada', { motivo: 'janela-fechada' }],
    ]);
    assert.equal(await c.pedir('captura:selecionada'), null);
    assert.equal(c.seguidor.vigiado(), null);
    await esperarAte(() => !vivo(c.seguidores()[0]!), 'o seguidor saiu');
    assert.equal(c.avisos().length, 3, 'a saída do seguidor parado não avisa nada');
  });

  it('o dono da janela recortada sai: perdido, depois encerrada "processo-encerrado"', async () => {
    const dono = abrirDono();
    const c = await abrirCenaDoRecorte({ ...PARADO, pid: dono.pid });
    await c.pedir('captura:preparar', PEDIDO_DE_RECORTE);
    await c.pedirMidia();
    // Only notices after this point are compared, so anything sent while the capture was being set
    // up does not disturb the check.
    const antes = c.avisos().length;
    await dono.matar();
    // The owner is already gone in real time; one full interval on the fake clock is enough for a
    // watcher round to notice it.
    c.m.relogio.avancar(MS_ENTRE_CONFERENCIAS);
    assert.deepEqual(c.avisos().slice(antes), [
      ['captura:retangulo', { geracao: 1, perdido: true }],
      ['captura:encerrada', { motivo: 'processo-encerrado' }],
    ]);
    await esperarAte(() => !vivo(c.seguidores()[0]!), 'o seguidor morto');
  });

  it('o seguidor morto de fora durante a captura: só perdido; a captura e o vigia continuam', async () => {
    const dono = abrirDono();
    const c = await abrirCenaDoRecorte({ ...PARADO, pid: dono.pid });
    await c.pedir('captura:preparar', PEDIDO_DE_RECORTE);
    await c.pedirMidia();
    const antes = c.avisos().length;
    // Kills the follower from outside, with the window's owner still alive. Losing the crop must
    // not be taken for the end of the shared window.
    process.kill(c.seguidores()[0]!, 'SIGKILL');
    await esperarAte(() => c.avisos().length > antes, 'o aviso do seguidor perdido');
    assert.deepEqual(c.avisos().slice(antes), [['captura:retangulo', { geracao: 1, perdido: true }]]);
    // The capture still answers with the owner's pid and the watcher still holds it, so a later
    // exit of the owner can be noticed.
    assert.equal((await c.pedir('captura:selecionada') as { pid: number }).pid, dono.pid);
    assert.equal(c.seguidor.vigiado(), dono.pid);
  });

  it('20 000 caracteres sem quebra depois da decisão: a linha é ignorada e o seguidor continua', async () => {
    const c = await abrirCenaDoRecorte({ linhaLonga: true, intervaloMs: 300, fim: 'esperar', fechada: 'nao' });
    assert.deepEqual(await c.pedir('captura:preparar', PEDIDO_DE_RECORTE), { recorte: RECORTE_1 });
    // The second position is written after the long line, so its arrival proves that reading found
    // its place again at the next line break.
    await esperarAte(() => c.avisos().length === 1, 'a posição depois da linha longa', 5000);
    assert.deepEqual(c.avisos(), [['captura:retangulo', { geracao: 1, ...POSICAO_2 }]]);
    assert.equal(c.seguidor.geracaoDaSala(), 1);
    assert.deepEqual(c.erros, []);
  });

  // Each entry gives the name, what goes wrong between the preparation and the media request, and
  // the errors expected in the log. Only the failing enumeration logs something; a source that
  // vanished or a late request is an ordinary outcome.
  const falhas: Array<[string, (c: CenaDoRecorte) => void | Promise<void>, string[]]> = [
    ['a janela sumiu antes do pedido de mídia', (c) => c.m.plataforma.definirFontes([TELA_1, TELA_2]), []],
    ['a tela sumiu antes do pedido de mídia', (c) => c.m.plataforma.definirFontes([TELA_2, EDITOR]), []],
    [
      'a enumeração falha',
      (c) =>
        c.m.plataforma.definirEnumeracao(async () => {
          throw new Error('sem acesso');
        }),
      ['Falha ao listar as telas: sem acesso'],
    ],
    ['o pedido chega 60 001 ms depois', (c) => c.m.relogio.avancar(60_001), []],
  ];
  for (const [caso, fazer, erros] of falhas) {
    it(`${caso}: nenhuma fonte, e o seguidor para com perdido`, async () => {
      const c = await abrirCenaDoRecorte(PARADO);
      await c.pedir('captura:preparar', PEDIDO_DE_RECORTE);
      // Runs after the crop was granted, so the follower is alive and belongs to the room. That is
      // why these cases expect a perdido notice, unlike a preparation that never got a crop.
      await fazer(c);
      assert.equal(await c.pedirMidia(), null);
      assert.deepEqual(c.avisos(), [['captura:retangulo', { geracao: 1, perdido: true }]]);
      assert.equal(await c.pedir('captura:selecionada'), null);
      assert.deepEqual(c.erros, erros);
      await esperarAte(() => !vivo(c.seguidores()[0]!), 'o seguidor morto');
    });
  }

  it('o callback lança depois do caminho do recorte: uma chamada, o seguidor para e a captura não fica', async () => {
    const dono = abrirDono();
    const c = await abrirCenaDoRecorte({ ...PARADO, pid: dono.pid });
    await c.pedir('captura:preparar', PEDIDO_DE_RECORTE);
    // This callback throws when answered, as if the requesting frame had vanished. The selector is
    // called directly so that the test can hand in its own callback and count the calls.
    const callback = criarCallbackDeMidia({ quadroSumiu: true });
    await c.seletor.atender({ quadro: c.quadro(), idDaPagina: 1 }, callback.responder);
    // One call only: the exception must not lead to a second answer to the same request.
    assert.equal(callback.chamadas.length, 1);
    assert.equal(callback.desfecho, 'negado');
    assert.deepEqual(c.avisos(), [['captura:retangulo', { geracao: 1, perdido: true }]]);
    assert.equal(await c.pedir('captura:selecionada'), null);
    assert.equal(c.seguidor.vigiado(), null);
    assert.equal(c.seletor.selecionando(), false);
  });
});

describe('a página que sai', () => {
  it('a tela de endereço encerra o seguidor e o vigia da sala que saiu: nada segue para a próxima página', async () => {
    const c = await abrirCenaDoRecorte(PARADO);
    await c.pedir('captura:preparar', PEDIDO_DE_RECORTE);
    assert.notEqual(c.seguidor.geracaoDaSala(), null);
    // No media request was made, so the follower belongs to a preparation still waiting. Leaving
    // the room has to stop it all the same, and the generation goes back to null.
    c.m.app.mostrarTelaDeEndereco('', '');
    await esperarAte(() => !vivo(c.seguidores()[0]!), 'o seguidor parado');
    assert.equal(c.seguidor.geracaoDaSala(), null);
    assert.equal(c.seguidor.vigiado(), null);
    assert.equal(c.seguidor.ultimaCaptura(), null);
  });
});

describe('a validade da preparação com recorte', () => {
  it('sem pedido de mídia em 60 000 ms o seguidor fica; passado isso ele para, com perdido, e o pedido tardio não tem fonte', async () => {
    const c = await abrirCenaDoRecorte(PARADO);
    await c.pedir('captura:preparar', PEDIDO_DE_RECORTE);
    // The limit is inclusive: at exactly 60 000 ms the preparation is still valid, and the single
    // millisecond added afterwards ends it.
    c.m.relogio.avancar(60_000);
    assert.equal(vivo(c.seguidores()[0]!), true);
    assert.deepEqual(c.avisos(), []);
    c.m.relogio.avancar(1);
    await esperarAte(() => !vivo(c.seguidores()[0]!), 'o seguidor parado');
    assert.deepEqual(c.avisos(), [['captura:retangulo', { geracao: 1, perdido: true }]]);
    // The follower and the pending choice expire together, so a late request cannot capture the
    // screen without the crop that was promised.
    assert.equal(await c.pedirMidia(), null);
  });
});

describe('gerações', () => {
  it('uma segunda preparação enquanto a primeira espera o seguidor: a primeira dá false e o seguidor dela morre calado', async () => {
    // The 300 ms delay keeps the first preparation undecided long enough for the second to
    // overtake it.
    const c = await abrirCenaDoRecorte({ ...PARADO, atrasoMs: 300 });
    const primeira = c.pedir('captura:preparar', PEDIDO_DE_RECORTE);
    // Without this wait the second request could arrive before the first follower had started, and
    // there would be no process to see killed.
    await esperarAte(() => c.seguidores().length === 1, 'o primeiro seguidor partiu');
    const segunda = c.pedir('captura:preparar', PEDIDO_DE_RECORTE);
    assert.equal(await primeira, false);
    // The generation is 2 although the first follower never reached the room: a number is used up
    // when a preparation starts, so a line from an old follower cannot pass for one of the new.
    assert.deepEqual(await segunda, { recorte: { ...RECORTE_1, geracao: 2 } });
    await esperarAte(() => !vivo(c.seguidores()[0]!), 'o primeiro seguidor morto');
    assert.equal(vivo(c.seguidores()[1]!), true);
    // The first follower was never announced to the page, so its end is silent. Once a preparation
    // has answered, as in the next test, replacing it does send perdido.
    assert.deepEqual(c.avisos(), []);
  });

  it('uma segunda preparação depois de a primeira responder: perdido da primeira, e a geração seguinte', async () => {
    const c = await abrirCenaDoRecorte(PARADO);
    await c.pedir('captura:preparar', PEDIDO_DE_RECORTE);
    assert.deepEqual(await c.pedir('captura:preparar', PEDIDO_DE_RECORTE), { recorte: { ...RECORTE_1, geracao: 2 } });
    assert.deepEqual(c.avisos(), [['captura:retangulo', { geracao: 1, perdido: true }]]);
    await esperarAte(() => !vivo(c.seguidores()[0]!), 'o primeiro seguidor morto');
  });
});

describe('vigia da captura', () => {
  it('encerra a janela compartilhada quando o dono, um filho de verdade, sai; a cada 2000 ms', async () => {
    const dono = abrirDono();
    const c = await abrirCenaDoRecorte({ pid: dono.pid });
    // Without recorte the window itself is captured and the selection carries no crop; the watcher
    // works alone, with no follower.
    await c.pedir('captura:preparar', { tipo: 'window', id: TERMINAL.id });
    assert.deepEqual(resumo(await c.pedirMidia()), { id: TERMINAL.id, nome: 'Terminal' });
    assert.deepEqual(await c.pedir('captura:selecionada'), { tipo: 'window', nome: 'Terminal', pid: dono.pid });
    // A first round with the owner alive must end nothing and must leave the next round scheduled.
    c.m.relogio.avancar(MS_ENTRE_CONFERENCIAS);
    await dono.matar();
    // Stops 1 ms short of the second round: the owner is already dead, but nobody has looked yet.
    // The last millisecond triggers the round, which fixes the interval at exactly 2000 ms.
    c.m.relogio.avancar(MS_ENTRE_CONFERENCIAS - 1);
    assert.deepEqual(c.avisos(), []);
    c.m.relogio.avancar(1);
    assert.deepEqual(c.avisos(), [['captura:encerrada', { motivo: 'processo-encerrado' }]]);
    assert.equal(await c.pedir('captura:selecionada'), null);
    assert.equal(c.seletor.capturando(), false);
  });

  it('captura:encerrei para o vigia e o seguidor; a saída do programa depois não manda nada', async () => {
    const dono = abrirDono();
    const c = await abrirCenaDoRecorte({ ...PARADO, pid: dono.pid });
    await c.pedir('captura:preparar', PEDIDO_DE_RECORTE);
    await c.pedirMidia();
    await c.pedir('captura:encerrei');
    assert.deepEqual(c.avisos(), [['captura:retangulo', { geracao: 1, perdido: true }]]);
    await dono.matar();
    // Ten intervals with the owner dead: a watcher left running would have sent captura:encerrada
    // long before the end.
    c.m.relogio.avancar(10 * MS_ENTRE_CONFERENCIAS);
    assert.equal(c.avisos().length, 1);
    assert.equal(await c.pedir('captura:selecionada'), null);
  });

  it('captura:encerrei de uma moldura da sala não muda nada', async () => {
    const dono = abrirDono();
    const c = await abrirCenaDoRecorte({ pid: dono.pid });
    await c.pedir('captura:preparar', { tipo: 'window', id: TERMINAL.id });
    await c.pedirMidia();
    const pagina = c.m.janela().pagina;
    // Sent from a subframe of the room's own origin. Only the main frame may end the capture, so
    // the request is ignored and the owner is still watched.
    await c.m.plataforma.pedir('captura:encerrei', c.m.plataforma.remetente(pagina, pagina.criarSubquadro('https://sala.exemplo/x')));
    assert.equal(c.seguidor.vigiado(), dono.pid);
  });

  it('o programa do agente diz o pid do próprio aplicativo: pid 0 e nenhum vigia', async () => {
    const c = await abrirCenaDoRecorte({ pid: 4242 });
    await c.pedir('captura:preparar', { tipo: 'window', id: TERMINAL.id });
    await c.pedirMidia();
    // The pid is turned into 0, meaning no known owner, so there is nothing for the watcher to
    // follow. Watching the app's own process would be pointless, as it is alive while it asks.
    assert.deepEqual(await c.pedir('captura:selecionada'), { tipo: 'window', nome: 'Terminal', pid: 0 });
    assert.equal(c.seguidor.vigiado(), null);
  });
});

describe('o fim do seguidor é decidido no close, com a saída toda lida', () => {
  /** Um programa que sai logo depois da primeira linha; um neto fica com a saída e escreve a marca depois. */
  function colocarProgramaQueSaiAntes(): Pick<Caminhos, 'recursos' | 'executavel' | 'app'> {
    const raiz = pastaTemporaria();
    const recursos = join(raiz, 'resources');
    mkdirSync(join(recursos, 'app'), { recursive: true });
    const programa = join(recursos, 'AgenteAudio.exe');
    // With --janela the script answers pid 0 and leaves. Otherwise it prints a position, starts a
    // background subshell and exits at once. The subshell inherits the standard output and holds
    // it open for 0.4 s before writing the closed mark, so exit arrives well before close.
    writeFileSync(
      programa,
      [
        '#!/bin/sh',
        `[ "$1" = --janela ] && { echo '{"pid":0}'; exit 0; }`,
        `echo '${JSON.stringify(POSICAO_1)}'`,
        `( sleep 0.4; echo '{"fechada":true}' ) &`,
        'exit 0',
        '',
      ].join('\n'),
    );
    // The file is launched directly, so it needs the execute permission; the first line of the
    // script picks the shell.
    chmodSync(programa, 0o755);
    return { recursos, app: join(recursos, 'app'), executavel: join(raiz, 'Ravo.exe') };
  }

  it('o exit chega antes da marca de fechada: o recorte vale e a marca ainda encerra o compartilhamento', async () => {
    // Uses abrirCena directly because this program takes the place of the usual substitute and
    // keeps no register, so seguidores would have nothing to read.
    const c = await abrirCena({ sistema: 'win32', caminhos: colocarProgramaQueSaiAntes(), ambiente: { RAVO_RECORTE_DE_JANELA: '1' } });
    after(() => c.seguidor.encerrar());
    assert.deepEqual(await c.pedir('captura:preparar', PEDIDO_DE_RECORTE), { recorte: RECORTE_1 });
    // The mark comes about 0.4 s after the process has exited. Deciding the end on exit would
    // report only the lost crop and miss that the window was closed.
    await esperarAte(() => c.avisos().length === 2, 'a marca de fechada', 5000);
    assert.deepEqual(c.avisos(), [
      ['captura:retangulo', { geracao: 1, perdido: true }],
      ['captura:encerrada', { motivo: 'janela-fechada' }],
    ]);
  });
});

describe('a saída do aplicativo', () => {
  it('encerrar mata todo seguidor, o da sala e o que ainda esperava, e só cumpre quando fecharam', async () => {
    const c = await abrirCenaDoRecorte(PARADO);
    await c.pedir('captura:preparar', PEDIDO_DE_RECORTE);
    c.m.plataforma.definirFontes([TELA_1, TELA_2, EDITOR, TERMINAL]);
    // Called without going through captura:preparar, so the room keeps its follower and this
    // second one is still waiting for a decision. Both kinds are alive when encerrar runs.
    const outro = c.seguidor.prepararRecorte(EDITOR.id);
    await esperarAte(() => c.seguidores().length === 2, 'o segundo seguidor partiu');
    await c.seguidor.encerrar();
    // Checked at once, with no esperarAte, because the promise of encerrar must only resolve after
    // the processes have closed.
    assert.deepEqual(c.seguidores().filter(vivo), []);
    // The interrupted preparation has to settle too; a promise left hanging would block the test
    // here.
    await outro;
  });

  // A listagem das janelas ainda responde quando o aplicativo sai: o seguidor que nasceria dela não fica
  // vivo, não é adotado, e a preparação não deixa captura pendente.
  it('a saída no meio de uma preparação que ainda lista as janelas: nenhum seguidor fica e a preparação dá false', async () => {
    const c = await abrirCenaDoRecorte(PARADO);
    let soltar = () => {};
    // The executor runs synchronously, so soltar already holds the real resolver before anyone can
    // call it. The listing then stays blocked until the test decides.
    const solta = new Promise<void>((r) => (soltar = r));
    const fontes = [TELA_1, TELA_2, EDITOR, TERMINAL];
    c.m.plataforma.definirEnumeracao(async (o) => {
      await solta;
      // Keeps only the sources of the requested types, going by the prefix of their ids, such as
      // window: for a window.
      return fontes.filter((f) => o.tipos.some((t) => f.id.startsWith(`${t}:`)));
    });
    const resposta = c.pedir('captura:preparar', PEDIDO_DE_RECORTE);
    // Makes sure the preparation is inside the listing before the app quits; quitting earlier
    // would exercise another path.
    await esperarAte(() => c.m.plataforma.enumeracoes.length > 0, 'a listagem pedida');
    c.m.app.sair();
    // Released only after sair, so the preparation resumes in an app that is already leaving and
    // must give up instead of starting a follower.
    soltar();
    assert.equal(await resposta, false);
    await c.seguidor.encerrar();
    await esperarAte(() => c.seguidores().filter(vivo).length === 0, 'nenhum seguidor vivo');
    // A follower started late would not show up in the first check. These 200 ms of real time give
    // it a chance to appear before the list is read again.
    await new Promise((r) => setTimeout(r, 200));
    assert.deepEqual(c.seguidores().filter(vivo), []);
    assert.deepEqual(c.avisos(), []);
  });
});
