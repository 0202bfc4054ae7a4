/*
 * Checks how processes are read, identified, filtered, listed and stopped. Most tests run on a
 * made-up process tree in a temporary layout that `leitorDeProc` reads like `/proc`, so pids,
 * parents and names are fixed and known. The path goes from one stat line to a process record,
 * from there to name matching and the climb through its ancestors, and these carry the filter, the
 * target check and the program list. The shared tree is read by many suites and removed at the
 * end; tests that need odd shapes build their own and delete them. The last suite uses real child
 * processes, because signals, pipes and exit codes cannot be imitated with files.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { after, describe, it } from 'node:test';
import {
  analisarStat,
  ancestrais,
  bateComBinarios,
  binariosEquivalentes,
  conferirAlvo,
  criarFiltro,
  executavelDaFamilia,
  familiaDoBinario,
  infoDoProcesso,
  iniciarProcesso,
  leitorDeProc,
  matar,
  montarListaDeProgramas,
  normalizarNome,
  pidsDoProprioAgente,
  processoExiste,
  rodar,
  type ErroDeComando,
  type Escolha,
  type Tocador,
} from '../../app/agente-audio/processos-linux';
import { criarArvoreDeProc, type ProcessoDeMentira } from './arvore-proc';

describe('analisarStat', () => {
  // The name runs from the first opening parenthesis to the last closing one, since it may contain
  // both. `73 (a) b (c) S 17` therefore gives the name `a) b (c` and, after the state letter,
  // parent 17. Without a usable pid or name the line is rejected as a whole, while an unreadable
  // parent becomes 0 and the process is kept.
  const casos: [string, string, ReturnType<typeof analisarStat>][] = [
    ['linha comum', '4242 (pw-cat) S 100 4242 4242 0', { pid: 4242, comm: 'pw-cat', pai: 100 }],
    ['nome com espaços e parênteses', '73 (a) b (c) S 17 73 73', { pid: 73, comm: 'a) b (c', pai: 17 }],
    ['nome vazio', '5 () R 1 5', { pid: 5, comm: '', pai: 1 }],
    ['espaços antes do pid', '  12 (x) S 3', { pid: 12, comm: 'x', pai: 3 }],
    ['pai não numérico vira 0', '9 (x) S abc 9', { pid: 9, comm: 'x', pai: 0 }],
    ['sem campos depois do nome', '9 (x)', { pid: 9, comm: 'x', pai: 0 }],
    ['sem "("', '9 x) S 1', undefined],
    ['")" antes do "("', '9 )x( S 1', undefined],
    ['pid que não é número', 'abc (x) S 1', undefined],
    ['texto vazio', '', undefined],
  ];
  for (const [nome, texto, esperado] of casos) it(nome, () => assert.deepEqual(analisarStat(texto), esperado));
});

describe('nomes e famílias', () => {
  it('normaliza nomes de programa', () => {
    // Kept is the part after the last slash, trimmed and in lower case, without `.exe` and without
    // the ` (deleted)` that Linux adds to the link of a replaced file. So a browser updated while
    // it runs still matches its own name.
    const casos: [unknown, string][] = [
      ['/opt/google/chrome/chrome (deleted)', 'chrome'],
      ['/usr/lib/firefox/firefox (deleted)', 'firefox'],
      ['CHROME.exe', 'chrome'],
      ['Chrome.EXE', 'chrome'],
      ['  /usr/bin/Pw-Cat  ', 'pw-cat'],
      ['   ', ''],
      [undefined, ''],
      ['/usr/bin/', ''],
    ];
    for (const [entrada, esperado] of casos) assert.equal(normalizarNome(entrada), esperado, String(entrada));
  });

  it('liga cada binário à sua família e a família ao nome principal', () => {
    assert.equal(familiaDoBinario('/usr/bin/Chromium-Browser'), 'chrome');
    assert.equal(familiaDoBinario('firefox-bin'), 'firefox');
    assert.equal(familiaDoBinario('spotify'), '');
    assert.equal(familiaDoBinario(''), '');
    // Any member of a family returns the whole list with the main name first. A program without a
    // family returns just its own normalised name, so callers can compare against a list in both
    // cases.
    assert.deepEqual(binariosEquivalentes('Firefox-ESR'), ['firefox', 'firefox-esr', 'firefox-bin']);
    assert.deepEqual(binariosEquivalentes('/usr/bin/Spotify'), ['spotify']);
    assert.deepEqual(binariosEquivalentes('  '), []);
    assert.equal(executavelDaFamilia('CHROME'), 'chrome');
    assert.equal(executavelDaFamilia('vivaldi'), 'vivaldi');
    assert.equal(executavelDaFamilia('safari'), '');
    assert.equal(executavelDaFamilia(''), '');
    // `constructor` exists on every plain object by inheritance. The lookup must not take such an
    // inherited property for a family.
    assert.equal(executavelDaFamilia('constructor'), '');
  });

  it('a cópia da família não altera a tabela', () => {
    // Pushes into the returned array and asks again. If the table itself were handed out, this
    // stray name would count as Chrome for the rest of the process.
    binariosEquivalentes('chrome').push('intruso');
    assert.deepEqual(binariosEquivalentes('chrome'), ['chrome', 'google-chrome', 'google-chrome-stable', 'chromium', 'chromium-browser']);
  });
});

// Uma máquina pequena: o aplicativo (300) com o agente (320) e o som da sala (302),
// um Chromium com o serviço de áudio filho, um Firefox, um pw-cat num terminal e um órfão.
const MAQUINA: ProcessoDeMentira[] = [
  { pid: 1, pai: 0, comm: 'systemd', exe: '/usr/lib/systemd/systemd', argv: ['/sbin/init'] },
  { pid: 100, pai: 1, comm: 'bash', exe: '/usr/bin/bash', argv: ['bash'] },
  { pid: 300, pai: 1, comm: 'ravo', exe: '/opt/Ravo/ravo', argv: ['/opt/Ravo/ravo'] },
  { pid: 302, pai: 300, comm: 'ravo', exe: '/opt/Ravo/ravo', argv: ['/opt/Ravo/ravo', '--type=utility'] },
  { pid: 320, pai: 300, comm: 'ravo', exe: '/opt/Ravo/ravo', argv: ['/opt/Ravo/ravo', 'agente-audio/index.js'] },
  { pid: 400, pai: 1, comm: 'chromium', exe: '/usr/lib/chromium/chromium', argv: ['/usr/lib/chromium/chromium', '--no-sandbox'] },
  { pid: 401, pai: 400, comm: 'chromium', exe: '/usr/lib/chromium/chromium', argv: ['/usr/lib/chromium/chromium', '--type=utility'] },
  { pid: 500, pai: 100, comm: 'pw-cat', exe: '/usr/bin/pw-cat', argv: ['pw-cat', '--playback', '-'] },
  { pid: 600, pai: 1, comm: 'firefox-esr', exe: '/usr/lib/firefox-esr/firefox-esr', argv: ['/usr/lib/firefox-esr/firefox-esr'] },
  { pid: 601, pai: 600, comm: 'Web Content', exe: '/usr/lib/firefox-esr/firefox-esr', argv: ['/usr/lib/firefox-esr/firefox-esr', '-contentproc'] },
  { pid: 700, pai: 1, comm: 'google-chrome-s' },
  { pid: 800, pai: 100, comm: 'spotify', exe: '/usr/share/spotify/spotify (deleted)', argv: ['spotify'] },
  { pid: 900, pai: 950, comm: 'orfao', exe: '/usr/bin/orfao' },
];
const arvore = criarArvoreDeProc(MAQUINA);
/**
 * The tree exists from module load on and is read by the suites below, which do not change it.
 * Three entries matter for edge cases: 700 has nothing but a cut name, 800 runs from a deleted
 * file, and 900 has a parent that is not there.
 */
const leitor = leitorDeProc(arvore.raiz);
/**
 * The agent and the application that started it. 302, the room's sound, is not listed: it is
 * recognised by climbing to 300.
 */
const PROPRIOS = [320, 300];
after(() => arvore.apagar());

describe('leitor do diretório de processos', () => {
  it('lista só as entradas numéricas e lê stat, exe e cmdline', () => {
    // Both sides are sorted because the order in which a directory is listed is not part of what
    // is promised here.
    assert.deepEqual([...leitor.pids()].sort((a, b) => a - b), MAQUINA.map((p) => p.pid).sort((a, b) => a - b));
    assert.equal(leitor.exe(800), '/usr/share/spotify/spotify (deleted)');
    // Arguments are separated by NUL bytes and the last one ends with a NUL too, as in the real
    // `/proc`. Splitting on spaces would break an argument that contains one.
    assert.equal(leitor.cmdline(500), 'pw-cat\0--playback\0-\0');
    assert.equal(leitor.exe(700), undefined);
    assert.equal(leitor.stat(12345), undefined);
    // A directory that cannot be read gives an empty list, not an exception.
    assert.deepEqual(leitorDeProc('/nao/existe').pids(), []);
  });

  it('reúne os três nomes do processo', () => {
    // The names come from the process name, the exe link and the first argument. For 601 the last
    // two are both `firefox-esr`, so the set holds two entries. The process name alone, `Web
    // Content`, would not tell which browser this is.
    assert.deepEqual(infoDoProcesso(leitor, 601), {
      pid: 601,
      pai: 600,
      comm: 'Web Content',
      exe: 'firefox-esr',
      nomes: new Set(['firefox-esr', 'web content']),
    });
    assert.deepEqual(infoDoProcesso(leitor, 700)?.nomes, new Set(['google-chrome-s']));
    assert.equal(infoDoProcesso(leitor, 4), undefined);
  });

  it('lê o /proc de verdade', () => {
    // Guards against a made-up tree that differs from the real format: the test's own pid and
    // parent are known from Node and must come out the same.
    const real = leitorDeProc();
    assert.ok(real.pids().includes(process.pid));
    assert.equal(infoDoProcesso(real, process.pid)?.pai, process.ppid);
    assert.ok(processoExiste(real, process.pid));
  });
});

describe('comparação com binários', () => {
  // Linux cuts a process name to 15 bytes, so `google-chrome-stable` appears as `google-chrome-s`.
  // A longer wanted name is therefore compared by its first 15 letters. A wanted name shorter than
  // the cut one, such as the 14 letters of `google-chrome-`, must not match, or a prefix would
  // catch unrelated programs.
  const casos: [string, number, string[], boolean][] = [
    ['pelo link exe', 401, binariosEquivalentes('chrome'), true],
    ['pelo comm cortado em 15 bytes', 700, binariosEquivalentes('chromium'), true],
    ['nome de 16 letras casa pelas 15 primeiras', 700, ['google-chrome-sx'], true],
    ['nome mais curto que o comm não casa por prefixo', 700, ['google-chrome-'], false],
    ['pelo primeiro argumento', 500, ['pw-cat'], true],
    ['link de binário substituído', 800, ['spotify'], true],
    ['outro programa', 500, ['spotify'], false],
  ];
  for (const [nome, pid, nomes, esperado] of casos) it(nome, () => assert.equal(bateComBinarios(infoDoProcesso(leitor, pid), nomes), esperado));
  it('sem informação nunca casa', () => assert.equal(bateComBinarios(undefined, ['chrome']), false));
});

describe('subida pelos ancestrais', () => {
  it('vai do processo até o pid 1', () => {
    // The chain starts with the process itself. The filter relies on this: a stream of the chosen
    // pid matches in the same way as one of its descendants.
    assert.deepEqual(ancestrais(leitor, 601).map((i) => i.pid), [601, 600, 1]);
  });

  it('para num processo que sumiu', () => {
    // 900 exists and is returned, but its parent 950 does not, and the climb ends there without an
    // error. Starting at 950 gives an empty chain.
    assert.deepEqual(ancestrais(leitor, 900).map((i) => i.pid), [900]);
    assert.deepEqual(ancestrais(leitor, 950), []);
  });

  it('para no primeiro pid repetido de um laço e num processo que é o próprio pai', () => {
    // Parents are read one at a time while processes come and go, and a pid can be reused in
    // between, so a circle has to end. From 10 the climb sees 11 and 12, meets 10 again and stops
    // without repeating it.
    const laco = criarArvoreDeProc([
      { pid: 10, pai: 11, comm: 'a' },
      { pid: 11, pai: 12, comm: 'b' },
      { pid: 12, pai: 10, comm: 'c' },
      { pid: 20, pai: 20, comm: 'eu' },
    ]);
    try {
      const l = leitorDeProc(laco.raiz);
      assert.deepEqual(ancestrais(l, 10).map((i) => i.pid), [10, 11, 12]);
      assert.deepEqual(ancestrais(l, 20).map((i) => i.pid), [20]);
    } finally {
      laco.apagar();
    }
  });

  it('corta uma cadeia funda em 128 entradas', () => {
    const funda = criarArvoreDeProc(Array.from({ length: 200 }, (_, i) => ({ pid: i + 2, pai: i + 1, comm: `p${i}` })));
    try {
      const cadeia = ancestrais(leitorDeProc(funda.raiz), 201);
      assert.equal(cadeia.length, 128);
      // The pids are 2 to 201, each the child of the one before. Starting at 201, the 128th entry
      // is 201 - 127 = 74; without the limit the chain would go on down to 2.
      assert.equal(cadeia[127]?.pid, 74);
    } finally {
      funda.apagar();
    }
  });
});

describe('filtro de cada modo', () => {
  // Builds a choice the way the two kinds of mode use it: a number selects by pid, a string by
  // program name, and the unused field stays neutral.
  const escolha = (modo: string, alvo: string | number): Escolha =>
    typeof alvo === 'number' ? { modo, executavel: '', pid: alvo } : { modo, executavel: alvo, pid: 0 };
  // [modo, alvo, pid que toca, entra?]
  const casos: [string, string | number, number | undefined, boolean][] = [
    ['excluir', 'chromium-browser', 401, false],
    ['excluir', 'chrome', 700, false],
    ['excluir', 'chrome', 500, true],
    ['excluir', 'chrome', undefined, true],
    ['excluir', 'chrome', 0, true],
    ['excluir', 'chrome', 302, false], // som do próprio aplicativo
    ['excluir', 'chrome', 4444, true], // processo que já sumiu
    ['excluir', '', 500, true],
    ['incluir', 'firefox', 601, true],
    ['incluir', 'firefox', 401, false],
    ['incluir', 'firefox', undefined, false],
    ['incluir', 'firefox', 4444, false],
    ['incluir', 'ravo', 302, true], // os próprios ids só valem nos modos que excluem
    ['incluir', '', 500, false],
    ['excluir-pid', 600, 601, false],
    ['excluir-pid', 600, 401, true],
    ['excluir-pid', 600, undefined, true],
    ['excluir-pid', 600, 320, false],
    ['incluir-pid', 100, 500, true],
    ['incluir-pid', 100, 800, true],
    ['incluir-pid', 100, 401, false],
    ['incluir-pid', 100, undefined, false],
  ];
  for (const [modo, alvo, pid, esperado] of casos) {
    it(`${modo} ${alvo}, som do pid ${pid}: ${esperado ? 'entra' : 'fica de fora'}`, () => {
      // When the owner of a sound is unknown or gone, the modes that exclude let it in and the
      // modes that include keep it out. The pid modes take in descendants: 601 falls under 600,
      // and 500 falls under 100. In the excluding modes the agent's own tree also stays out, which
      // is why 302 is dropped although it is not Chrome.
      assert.equal(criarFiltro(escolha(modo, alvo), leitor, PROPRIOS)(pid), esperado);
    });
  }
});

describe('conferência do alvo', () => {
  // Excluding a program that is not open is fine, as there is nothing to leave out. Including one
  // needs it to be running, or the capture would have nothing to take. The pid modes need a live
  // process in both directions, with a different message for each.
  const casos: [Escolha, string | undefined][] = [
    [{ modo: 'excluir', executavel: 'nao-aberto', pid: 0 }, undefined],
    [{ modo: 'incluir', executavel: 'nao-aberto', pid: 0 }, 'programa escolhido nao esta aberto'],
    [{ modo: 'incluir', executavel: 'google-chrome', pid: 0 }, undefined],
    [{ modo: 'incluir', executavel: '', pid: 0 }, 'programa escolhido nao esta aberto'],
    [{ modo: 'incluir-pid', executavel: '', pid: 600 }, undefined],
    [{ modo: 'incluir-pid', executavel: '', pid: 4444 }, 'programa escolhido nao esta aberto'],
    [{ modo: 'incluir-pid', executavel: '', pid: 0 }, 'programa escolhido nao esta aberto'],
    [{ modo: 'excluir-pid', executavel: '', pid: 300 }, undefined],
    [{ modo: 'excluir-pid', executavel: '', pid: 4444 }, 'pid do aplicativo invalido'],
    [{ modo: 'excluir-pid', executavel: '', pid: 0 }, 'pid do aplicativo invalido'],
  ];
  for (const [escolha, erro] of casos) {
    it(`${escolha.modo} ${escolha.executavel || escolha.pid}: ${erro ?? 'passa'}`, () => {
      // The exact text is compared, so changing a message in the program also means changing it
      // here.
      if (erro) assert.throws(() => conferirAlvo(escolha, leitor), { message: erro });
      else assert.doesNotThrow(() => conferirAlvo(escolha, leitor));
    });
  }
});

describe('lista de programas com som', () => {
  // By default a stream is playing and reports no binary of its own, which leaves the program to
  // be found through the pid.
  const tocador = (pid: number | undefined, nome: string, tocando = true, binario = ''): Tocador => ({ pid, nome, binario, tocando });

  it('uma linha por programa, na ordem do primeiro stream, sem o próprio aplicativo', () => {
    // 500 appears twice and is merged into one line: it keeps the first name and counts as playing
    // because the second stream is. The stream without a pid and 302, which belongs to the
    // application, are left out. 4444 has already gone, so its program name comes from the binary
    // the stream reported, `PaCat`, normalised to `pacat`.
    const lista = montarListaDeProgramas(
      [
        tocador(500, 'pw-cat', false),
        tocador(undefined, 'sem pid'),
        tocador(302, 'Ravo'),
        tocador(800, '', false),
        tocador(500, 'outro nome', true),
        tocador(4444, 'Sumiu', true, 'PaCat'),
        tocador(800, 'Spotify', false),
      ],
      leitor,
      '',
      PROPRIOS,
    );
    assert.deepEqual(lista, [
      { executavel: 'pw-cat', nome: 'pw-cat', tocando: true, padrao: false, pid: 500 },
      { executavel: 'spotify', nome: 'spotify', tocando: false, padrao: false, pid: 800 },
      { executavel: 'pacat', nome: 'Sumiu', tocando: true, padrao: false, pid: 4444 },
    ]);
    // `deepEqual` ignores the order of keys, so the order in which the fields appear is checked
    // separately.
    assert.deepEqual(Object.keys(lista[0] ?? {}), ['executavel', 'nome', 'tocando', 'padrao', 'pid']);
  });

  it('o navegador da família vem primeiro, com o nome principal', () => {
    // Chromium comes second among the streams and is silent, yet it leads the list, marked as the
    // default. Its entry has the family's main name and the pid of the stream, 401, not that of
    // the root process 400.
    const lista = montarListaDeProgramas([tocador(500, 'pw-cat'), tocador(401, 'Chromium', false)], leitor, 'Chrome', PROPRIOS);
    assert.deepEqual(lista, [
      { executavel: 'chrome', nome: 'Chromium', tocando: false, padrao: true, pid: 401 },
      { executavel: 'pw-cat', nome: 'pw-cat', tocando: true, padrao: false, pid: 500 },
    ]);
  });

  it('navegador aberto e mudo entra com o pid da raiz; fechado ou família desconhecida não entra', () => {
    // No Firefox stream exists, so the entry is made from the process tree. 601 is Firefox too,
    // but its parent 600 is the same program, so the climb ends at 600, whose parent is not.
    assert.deepEqual(montarListaDeProgramas([tocador(500, 'pw-cat')], leitor, 'firefox')[0], {
      executavel: 'firefox',
      nome: 'firefox',
      tocando: false,
      padrao: true,
      pid: 600,
    });
    for (const familia of ['vivaldi', 'safari', '']) assert.equal(montarListaDeProgramas([tocador(500, 'pw-cat')], leitor, familia).length, 1, familia);
  });

  it('a raiz da instância é o primeiro processo cujo pai não é do mesmo programa', () => {
    // The child 50 has a lower pid than its parent 60, as happens when pids wrap around. Taking
    // the lowest pid would give 50, while the rule about the parent's program gives 60.
    const navegador = criarArvoreDeProc([
      { pid: 50, pai: 60, comm: 'chrome', exe: '/opt/google/chrome/chrome' },
      { pid: 60, pai: 1, comm: 'chrome', exe: '/opt/google/chrome/chrome' },
      { pid: 70, pai: 60, comm: 'chrome', exe: '/opt/google/chrome/chrome' },
    ]);
    try {
      assert.equal(montarListaDeProgramas([], leitorDeProc(navegador.raiz), 'chrome')[0]?.pid, 60);
    } finally {
      navegador.apagar();
    }
  });
});

describe('ids do próprio agente', () => {
  // With `ELECTRON_RUN_AS_NODE` set, the agent runs inside the application's own binary and its
  // parent counts as its own as well. Parent 1 is left out even then: if init counted, nearly the
  // whole machine would descend from the agent's own ids and be filtered away.
  const casos: [NodeJS.ProcessEnv, { pid: number; pai: number }, number[]][] = [
    [{}, { pid: 320, pai: 300 }, [320]],
    [{ ELECTRON_RUN_AS_NODE: '1' }, { pid: 320, pai: 300 }, [320, 300]],
    [{ ELECTRON_RUN_AS_NODE: '1' }, { pid: 320, pai: 1 }, [320]],
    [{ ELECTRON_RUN_AS_NODE: '' }, { pid: 320, pai: 300 }, [320]],
  ];
  for (const [ambiente, proprio, esperado] of casos) it(JSON.stringify([ambiente, proprio]), () => assert.deepEqual(pidsDoProprioAgente(ambiente, proprio), esperado));
});

describe('matar e rodar', () => {
  const node = process.execPath;

  it('matar espera o SIGKILL de um filho que ignora SIGTERM', async () => {
    const filho = spawn(node, ['-e', "process.on('SIGTERM',()=>{});console.log('pronto');setInterval(()=>{},1000)"], { stdio: ['ignore', 'pipe', 'ignore'] });
    // Waits until the child has installed its SIGTERM handler and says so. A signal sent earlier
    // would end it by the default action, and the wait for SIGKILL would not be tested.
    await once(filho.stdout, 'data');
    const inicio = performance.now();
    await matar(filho, 300);
    const passou = performance.now() - inicio;
    // The grace period given is 300 ms. The lower bound is a little smaller to allow for timer
    // rounding, and the upper one shows that the call does not hang.
    assert.ok(passou >= 290 && passou < 2000, `${passou} ms`);
    assert.equal(filho.signalCode, 'SIGKILL');
  });

  it('matar de um filho que já saiu, ou de nenhum, completa na hora', async () => {
    const filho = spawn(node, ['-e', ''], { stdio: 'ignore' });
    await once(filho, 'close');
    const inicio = performance.now();
    await matar(filho);
    await matar(undefined);
    // Neither a finished child nor a missing one may cost the grace period, so callers can call
    // `matar` in a cleanup without checking first.
    assert.ok(performance.now() - inicio < 50);
  });

  it('matar comum termina com SIGTERM e espera o fechamento', async () => {
    const filho = spawn(node, ['-e', 'setInterval(()=>{},1000)'], { stdio: ['ignore', 'pipe', 'pipe'] });
    await matar(filho);
    assert.equal(filho.signalCode, 'SIGTERM');
    // A process can be gone while its output is still open. The output must be finished when
    // `matar` returns, so nothing more arrives from a child that was considered closed.
    assert.equal(filho.stdout?.readableEnded || filho.stdout?.destroyed, true);
  });

  it('rodar devolve a saída inteira, sem entrada conectada', async () => {
    // 200,000 bytes are more than a Linux pipe holds by default, so the child finishes only if the
    // output is read while it runs. The child also reads its input to the end; an input left open
    // would hold it until the deadline.
    const saida = await rodar(iniciarProcesso, node, ['-e', "process.stdout.write('x'.repeat(200000) + 'ç'); process.stdin.on('data',()=>{}).on('end',()=>{})"]);
    // Counts characters, not bytes: the final `ç` takes two bytes in UTF-8 but adds one to the
    // length, and it has to survive decoding even if a chunk ends between them.
    assert.equal(saida.length, 200001);
    assert.ok(saida.endsWith('ç'));
  });

  it('rodar passa as opções extras (ambiente) ao filho', async () => {
    // An `env` given to a child replaces the whole environment, so the current one is spread in
    // and the extra variable is added on top.
    const saida = await rodar(iniciarProcesso, node, ['-e', 'process.stdout.write(process.env.RAVO_TESTE ?? "")'], 3000, { env: { ...process.env, RAVO_TESTE: 'sim' } });
    assert.equal(saida, 'sim');
  });

  it('rodar de programa que não existe falha com o próprio erro de início', async () => {
    // A missing program has no exit code. The error of the failed start arrives unchanged, so the
    // caller can tell a missing tool from one that ran and failed.
    await assert.rejects(rodar(iniciarProcesso, 'ravo-programa-que-nao-existe', []), (erro: ErroDeComando) => erro.code === 'ENOENT');
  });

  it('rodar de comando que falha leva o código; o que trava, null depois do prazo', async () => {
    await assert.rejects(rodar(iniciarProcesso, node, ['-e', 'process.exit(3)']), (erro: ErroDeComando) => erro.message === `${node} saiu com 3` && erro.codigo === 3);
    const inicio = performance.now();
    // The child would run forever. After 300 ms it is ended by a signal, and a process ended that
    // way has no exit code, hence the `null` in the message.
    await assert.rejects(rodar(iniciarProcesso, node, ['-e', 'setInterval(()=>{},1000)'], 300), { message: `${node} saiu com null` });
    assert.ok(performance.now() - inicio >= 290);
  });

  it('rodar com um iniciador que lança falha com esse erro', async () => {
    const erro = new Error('não deu');
    // The launcher throws straight away, but the failure still has to arrive as a rejected
    // promise. An exception out of `rodar` itself would end the test before `assert.rejects` could
    // look at it. Comparing by identity shows that the error is passed on and not wrapped.
    await assert.rejects(
      rodar(() => {
        throw erro;
      }, 'x', []),
      (e) => e === erro,
    );
  });
});
