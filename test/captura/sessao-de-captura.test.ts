// O ciclo comum dos capturadores do Linux, com filhos de verdade (sh) no lugar das ferramentas
// de som: o que vale para os dois servidores fica provado uma vez aqui.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { ajustesPadrao, criarSessoes, resolverOpcoes, type Sessao, type SessoesDeCaptura } from '../../app/agente-audio/comum/sessao-de-captura';
import { ERRO_INICIAR, ERRO_NAO_ABERTO, ERRO_PID, type OpcoesDeInicio } from '../../app/agente-audio/contrato';
import { iniciarProcesso, matar, rodar } from '../../app/agente-audio/processos-linux';
import { criarRelogioFalso } from '../apoio/relogio-falso';
import { esperarAte } from '../apoio/som-linux';

const TEXTOS = { semFerramentas: 'sem ferramentas', mudo: 'servidor mudo', caiu: 'a captura parou' };
// Um pid que não existe: acima do maior que o kernel dá.
const PID_MORTO = 2 ** 31 - 1;
/**
 * With the default `'excluir'` and pid 0 a start gets past the target checks, so tests about other
 * matters call it bare. A test about a closed target passes both the mode and `PID_MORTO`.
 */
const opcoes = (modo: OpcoesDeInicio['modo'] = 'excluir', pid = 0): OpcoesDeInicio => ({ modo, executavel: '', pid, familia: '', taxa: 44100, canais: 2 });

interface SessaoDeTeste extends Sessao {
  numero: number;
  vigia?: ChildProcess;
}

interface Montagem {
  sessoes: SessoesDeCaptura<SessaoDeTeste>;
  /** O que aconteceu, na ordem: "montar N", "encerrar N". */
  passos: string[];
  logs: string[];
  montadas: SessaoDeTeste[];
}

interface Servidor {
  /**
   * Called for the checks of a start; the processes are launched inside the function, not when the
   * case table is built.
   */
  conferir?: () => Promise<unknown>[];
  /** O roteiro do vigia (sh -c): "pronto" na saída põe a captura de pé. */
  vigia?: string;
  /** Falha da subida depois de abrir o vigia. */
  falharAoSubir?: Error;
}

function montar(servidor: Servidor = {}): Montagem {
  const passos: string[] = [];
  const logs: string[] = [];
  const montadas: SessaoDeTeste[] = [];
  const colaboradores = resolverOpcoes({ log: (l) => logs.push(l), proprios: [] }, ajustesPadrao({}));
  // `subir` uses this constant from inside the object that is still being passed in. That works
  // because `subir` runs only once `iniciar` is called, after the assignment is done.
  const sessoes: SessoesDeCaptura<SessaoDeTeste> = criarSessoes<SessaoDeTeste>(colaboradores, {
    textos: TEXTOS,
    conferir: servidor.conferir ?? (() => []),
    montar(base) {
      // Numbers come from the count so far: the first session is 1, the second 2. The spread makes
      // a new object, and that same object is both kept in `montadas` and returned, so tests see
      // later changes such as `ativa` or `vigia` on it.
      const sessao = { ...base, numero: montadas.length + 1 };
      montadas.push(sessao);
      passos.push(`montar ${sessao.numero}`);
      return sessao;
    },
    async subir(sessao) {
      // The executor runs at once, so `aoSubir` is in place before the child is opened and neither
      // early output nor an early exit can miss it. Resolving with nothing means the capture is
      // up; resolving with a string gives the reason it is not.
      const pronto = new Promise<string | undefined>((resolver) => {
        sessao.aoSubir = resolver;
      });
      // The child is stored on the session before anything can throw, because `encerrar` finds it
      // there. The `exec` in the default script makes the shell become `sleep`, so a signal
      // reaches the process that is waiting instead of a shell that would leave it behind.
      sessao.vigia = sessoes.iniciarVigia(sessao, {
        comando: 'sh',
        argumentos: ['-c', servidor.vigia ?? 'echo pronto; exec sleep 30'],
        opcoes: {},
        nomes: { erro: 'sh', saida: 'vigia' },
        aoLer(texto) {
          // Only the first "pronto" counts: a promise settles once, and after the start `aoSubir`
          // is cleared, so the optional call does nothing.
          if (texto.includes('pronto')) sessao.aoSubir?.();
        },
      });
      // Thrown with the child already running, which leaves a half-built session for `encerrar` to
      // close.
      if (servidor.falharAoSubir) throw servidor.falharAoSubir;
      const motivo = await pronto;
      sessao.aoSubir = undefined;
      return motivo;
    },
    async encerrar(sessao) {
      // The step is recorded before the wait for the child's end, so a second closing would show
      // in `passos` even if it overlapped the first.
      passos.push(`encerrar ${sessao.numero}`);
      await matar(sessao.vigia);
    },
  });
  return { sessoes, passos, logs, montadas };
}

/**
 * Both fields are needed: a child that exits by itself sets `exitCode`, while one killed by a
 * signal keeps `exitCode` null and sets `signalCode`. A child that was never opened counts as not
 * alive.
 */
const vivo = (filho: ChildProcess | undefined) => !!filho && filho.exitCode === null && filho.signalCode === null;

function gravacao() {
  const falhas: string[] = [];
  return { falhas, aoPcm: () => {}, aoFalhar: (m: string) => falhas.push(m) };
}

describe('subida da captura', () => {
  const pasta = mkdtempSync(join(tmpdir(), 'ravo-sessao-'));
  after(() => rmSync(pasta, { recursive: true, force: true }));

  it('ferramenta ausente ou servidor mudo recusam antes de montar a captura, e só depois de todas as conferências', async () => {
    const marca = join(pasta, 'a-lenta-terminou');
    const casos: Array<[string, () => Promise<unknown>[], string]> = [
      ['ausente', () => [rodar(iniciarProcesso, 'ferramenta-que-nao-existe', [])], TEXTOS.semFerramentas],
      ['falha', () => [rodar(iniciarProcesso, 'false', [])], TEXTOS.mudo],
      // A ausente decide o texto, e a recusa espera a conferência lenta acabar.
      ['ausente, falha e lenta', () => [rodar(iniciarProcesso, 'false', []), rodar(iniciarProcesso, 'ferramenta-que-nao-existe', []), rodar(iniciarProcesso, 'sh', ['-c', `sleep 0.2; touch ${marca}`])], TEXTOS.semFerramentas],
    ];
    // In the last case `false` comes first in the list and the missing tool second, so the
    // expected text cannot come from the order of the checks. The slow check creates its marker
    // only after 0.2 s; a refusal at the first failure would get to the `existsSync` below before
    // the marker existed.
    for (const [nome, conferir, mensagem] of casos) {
      const m = montar({ conferir });
      const g = gravacao();
      await assert.rejects(m.sessoes.iniciar(opcoes(), g.aoPcm, g.aoFalhar), { message: mensagem }, nome);
      assert.deepEqual(m.passos, [], nome);
    }
    assert.ok(existsSync(marca), 'a recusa veio só depois da conferência lenta');
  });

  it('o alvo fechado recusa com o texto do modo, sem filho nenhum', async () => {
    const casos: Array<[OpcoesDeInicio['modo'], string]> = [
      ['incluir-pid', ERRO_NAO_ABERTO],
      ['excluir-pid', ERRO_PID],
    ];
    for (const [modo, mensagem] of casos) {
      // The default `conferir` returns an empty list, so no check can fail and the refusal has to
      // come from the target.
      const m = montar();
      const g = gravacao();
      await assert.rejects(m.sessoes.iniciar(opcoes(modo, PID_MORTO), g.aoPcm, g.aoFalhar), { message: mensagem }, modo);
      assert.deepEqual(m.passos, [], modo);
    }
  });

  it('uma queda durante a subida recusa o início com "falha ao iniciar a captura", sem aviso de queda', async () => {
    const m = montar({ vigia: 'exit 3' });
    const g = gravacao();
    await assert.rejects(m.sessoes.iniciar(opcoes(), g.aoPcm, g.aoFalhar), { message: ERRO_INICIAR });
    // One cause gives two log lines: the fall of the child, then the refused start. The caller
    // hears of it only through the rejected promise, which is why `falhas` stays empty.
    assert.deepEqual(m.logs, ['captura caiu: vigia saiu (3)', 'nao subiu: vigia saiu (3)']);
    assert.deepEqual(m.passos, ['montar 1', 'encerrar 1']);
    assert.deepEqual(g.falhas, []);
  });

  it('uma falha da subida sai como veio, e o que subiu pela metade é encerrado', async () => {
    const m = montar({ falharAoSubir: new Error('sem o gravador') });
    const g = gravacao();
    // Unlike a child that dies during the start, an error thrown by `subir` keeps its own message
    // and is not replaced by `ERRO_INICIAR`.
    await assert.rejects(m.sessoes.iniciar(opcoes(), g.aoPcm, g.aoFalhar), { message: 'sem o gravador' });
    assert.deepEqual(m.passos, ['montar 1', 'encerrar 1']);
    assert.equal(vivo(m.montadas[0]?.vigia), false);
  });

  it('parar no meio da subida recusa o início e encerra os filhos', async () => {
    // This script never prints "pronto", so `subir` stays waiting until `parar` ends it.
    const m = montar({ vigia: 'exec sleep 30' });
    const g = gravacao();
    // Not awaited here: the start must still be pending when `parar` is called. The wait for a
    // live child below makes sure the stop lands in the middle of `subir` and not before it.
    const inicio = m.sessoes.iniciar(opcoes(), g.aoPcm, g.aoFalhar);
    await esperarAte('o vigia', () => vivo(m.montadas[0]?.vigia));
    await m.sessoes.parar();
    assert.equal(vivo(m.montadas[0]?.vigia), false);
    await assert.rejects(inicio, { message: ERRO_INICIAR });
    assert.deepEqual(m.logs, ['nao subiu: captura parada']);
    assert.deepEqual(m.passos, ['montar 1', 'encerrar 1']);
  });
});

describe('captura de pé', () => {
  it('a queda avisa uma vez só, com o texto do servidor', async () => {
    const m = montar();
    const g = gravacao();
    await m.sessoes.iniciar(opcoes(), g.aoPcm, g.aoFalhar);
    const sessao = m.montadas[0]!;
    assert.equal(sessao.subindo, false);
    sessao.vigia?.kill('SIGKILL');
    await esperarAte('o aviso de queda', () => g.falhas.length > 0);
    // A second failure on a session that has already fallen must add neither a notice nor a log
    // line, so "outra causa" appears in neither list.
    m.sessoes.falhar(sessao, 'outra causa');
    assert.deepEqual(g.falhas, [TEXTOS.caiu]);
    // The code is null because the child died from a signal; an exit by itself shows its number,
    // as in "vigia saiu (3)".
    assert.deepEqual(m.logs, ['captura caiu: vigia saiu (null)']);
    await m.sessoes.parar();
  });

  it('parar completa com os filhos fechados; pedidos juntos encerram uma vez; depois dele a queda não avisa', async () => {
    const m = montar();
    const g = gravacao();
    await m.sessoes.iniciar(opcoes(), g.aoPcm, g.aoFalhar);
    const sessao = m.montadas[0]!;
    // Both calls are made before either finishes, so the second must join the closing under way.
    // The later `parar` covers the other case, with nothing left to close.
    await Promise.all([m.sessoes.parar(), m.sessoes.parar()]);
    assert.equal(vivo(sessao.vigia), false);
    assert.equal(sessao.ativa, false);
    await m.sessoes.parar();
    assert.deepEqual(m.passos, ['montar 1', 'encerrar 1']);
    assert.deepEqual(g.falhas, [], 'o vigia morto pelo parar não conta como queda');
  });

  it('iniciar com uma captura de pé encerra a anterior antes de montar a nova', async () => {
    const m = montar();
    const g = gravacao();
    await m.sessoes.iniciar(opcoes(), g.aoPcm, g.aoFalhar);
    await m.sessoes.iniciar(opcoes(), g.aoPcm, g.aoFalhar);
    // "encerrar 1" has to come before "montar 2", so two captures never overlap. Both starts share
    // `g`, so the empty `falhas` below also shows that replacing the first session is not reported
    // as a fall.
    assert.deepEqual(m.passos, ['montar 1', 'encerrar 1', 'montar 2']);
    assert.equal(vivo(m.montadas[0]?.vigia), false);
    assert.equal(vivo(m.montadas[1]?.vigia), true);
    await m.sessoes.parar();
    assert.deepEqual(g.falhas, []);
  });
});

describe('temporizador da captura', () => {
  it('uma espera armada por vez, rearmável de dentro dela; desarmar cancela', () => {
    const relogio = criarRelogioFalso();
    // Only the timer is used, so the session callbacks are minimal; the fake clock goes in through
    // `temporizadores`.
    const { temporizador } = criarSessoes(resolverOpcoes({ temporizadores: relogio, proprios: [] }, ajustesPadrao({})), {
      textos: TEXTOS,
      conferir: () => [],
      montar: (base) => base,
      subir: async () => undefined,
      encerrar: async () => {},
    });
    const t = temporizador();
    const disparos: number[] = [];
    t.armar(10, () => disparos.push(relogio.agora()));
    t.armar(5, () => disparos.push(-1)); // já armado: nada
    // The clock goes to 20 but the callback runs at its due time, so 10 is recorded. Had the
    // second `armar` replaced the first, -1 would be here.
    relogio.avancar(20);
    assert.deepEqual(disparos, [10]);

    const passo = () => {
      disparos.push(relogio.agora());
      // Rearming from inside the callback works only if the timer counts as free before the
      // callback runs. Armed at 20, it fires at 30, 40 and 50; the fourth entry stops the chain.
      if (disparos.length < 4) t.armar(10, passo);
    };
    t.armar(10, passo);
    relogio.avancar(100);
    assert.deepEqual(disparos, [10, 30, 40, 50]);

    t.armar(10, () => disparos.push(-2));
    t.desarmar();
    relogio.avancar(100);
    assert.equal(relogio.pendentes(), 0);
    assert.deepEqual(disparos, [10, 30, 40, 50]);
  });
});
