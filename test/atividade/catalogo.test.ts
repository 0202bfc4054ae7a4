/*
 * Exercises the activity catalogue from its sources to the lookup of a running process. The text
 * source and the public list are parsed into entries of one shape, which are merged into a map of
 * games and a map of programs. Literal inputs cover the parsing and merging functions, then the
 * generator runs as a child process writing to a temporary folder. Last, the shipped JSON is
 * compared with a catalogue rebuilt in memory, so changing the source entries without regenerating
 * it fails here, and the same JSON is indexed to look up known processes.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LIMITE_DO_COMM, NOME_DO_CATALOGO, escolher, indexar } from '../../app/atividade';
import { CAMINHO_DA_FONTE, FONTE_PROPRIA, lerFonte, lerListaPublica, montarCatalogo, type Entrada } from '../../scripts/atividades/gerar';

const RAIZ = join(__dirname, '..', '..');
const GERADOR = join(RAIZ, 'scripts', 'atividades', 'gerar.ts');

describe('catalogo.txt: leitura', () => {
  it('uma entrada por linha, com os nomes de cada sistema; comentários e linhas vazias não contam', () => {
    const texto = [
      '# comentário',
      '',
      'jogo | Overwatch | win: overwatch.exe',
      '  programa  |  OBS Studio | win: obs64.exe, obs32.exe | linux: obs | mac: obs  ',
      'jogo | Stardew Valley | win: stardew valley.exe | linux: stardew valley',
    ].join('\n');
    // Line numbers count from 1 over the raw text, so the comment and the blank line push the
    // first entry to 3. Padding around separators is trimmed, but the space inside "stardew
    // valley.exe" survives. Systems that were not given must be absent: strict deepEqual tells a
    // missing key from an undefined one.
    assert.deepEqual(lerFonte(texto), [
      { tipo: 'jogo', nome: 'Overwatch', processos: { win: ['overwatch.exe'] }, linha: 3 },
      { tipo: 'programa', nome: 'OBS Studio', processos: { win: ['obs64.exe', 'obs32.exe'], linux: ['obs'], mac: ['obs'] }, linha: 4 },
      { tipo: 'jogo', nome: 'Stardew Valley', processos: { win: ['stardew valley.exe'], linux: ['stardew valley'] }, linha: 5 },
    ]);
  });

  const erros: [string, string, RegExp][] = [
    ['tipo desconhecido', 'filme | Matrix | win: matrix.exe', /linha 1: tipo "filme"/],
    ['sem nome mostrado', 'jogo |  | win: a.exe', /linha 1: sem nome mostrado/],
    ['sistema desconhecido', 'jogo | A | dos: a.exe', /linha 1: campo "dos: a.exe"/],
    ['campo sem dois-pontos', 'jogo | A | a.exe', /linha 1: campo "a.exe"/],
    ['maiúsculas', 'jogo | A | win: A.exe', /linha 1: "A.exe" tem maiúsculas/],
    ['sem nome de processo', 'jogo | A | win: ,', /linha 1: "A" sem nome de processo/],
    ['o mesmo processo em duas linhas', 'jogo | A | win: a.exe\n\njogo | B | win: a.exe', /linha 3: "a.exe" já está na linha 1/],
  ];
  for (const [caso, texto, erro] of erros) it(caso, () => assert.throws(() => lerFonte(texto), erro));

  it('junta todos os erros numa mensagem só', () => {
    // The middle line is valid, so the message must name 1 and 3 but not 2. A parser that stopped
    // at the first error would fail on the missing 3.
    assert.throws(
      () => lerFonte('filme | X | win: x.exe\njogo | Y | win: y.exe\njogo |  | win: z.exe'),
      (erro: Error) => /linha 1/.test(erro.message) && /linha 3/.test(erro.message) && !/linha 2/.test(erro.message),
    );
  });
});

describe('lista pública: [{ name, executables: [{ name, os }] }]', () => {
  it('vira jogos; só o arquivo do executável, em minúsculas; o que sai da forma é pulado', () => {
    const lista = [
      { name: 'Jogo Um', executables: [{ name: 'JogoUm.exe', os: 'win32' }, { name: 'jogoum', os: 'linux' }, { name: 'JogoUm', os: 'darwin' }] },
      { name: 'Jogo Dois', executables: [{ name: 'bin/win64/Jogo2.exe', os: 'win32' }, { name: 'bin\\x64\\Jogo2b.exe', os: 'win32' }] },
      { name: 'Só de outro sistema', executables: [{ name: 'x.exe', os: 'beos' }] },
      { name: 42, executables: [{ name: 'n.exe', os: 'win32' }] },
      { name: 'Sem executáveis' },
      { name: 'Executável torto', executables: [null, { name: 7, os: 'win32' }, { os: 'win32' }, { name: 'ok.exe', os: 'win32' }] },
      null,
      'texto',
    ];
    assert.deepEqual(lerListaPublica(lista), [
      { tipo: 'jogo', nome: 'Jogo Um', processos: { win: ['jogoum.exe'], linux: ['jogoum'], mac: ['jogoum'] }, linha: 0 },
      { tipo: 'jogo', nome: 'Jogo Dois', processos: { win: ['jogo2.exe', 'jogo2b.exe'] }, linha: 0 },
      { tipo: 'jogo', nome: 'Executável torto', processos: { win: ['ok.exe'] }, linha: 0 },
    ]);
  });

  // Malformed items inside a list are skipped, but a wrong outer shape throws instead of passing
  // for an empty list.
  it('o que não é uma lista é um erro', () => assert.throws(() => lerListaPublica({ jogos: [] }), /lista/));
});

describe('montarCatalogo', () => {
  const entrada = (tipo: Entrada['tipo'], nome: string, win: string[]): Entrada => ({ tipo, nome, processos: { win }, linha: 0 });

  it('o posterior vence, programa vence jogo, e nenhum nome fica nos dois mapas', () => {
    const catalogo = montarCatalogo(
      [
        entrada('jogo', 'Da lista', ['a.exe', 'b.exe']),
        entrada('programa', 'Programa', ['b.exe', 'c.exe']),
        entrada('jogo', 'Nosso', ['a.exe']),
        entrada('jogo', 'Jogo C', ['c.exe']),
      ],
      '2026-12-30',
      'teste',
    );
    // Order decides across both maps: a.exe goes from "Da lista" to "Nosso", b.exe leaves the
    // games when "Programa" claims it, and c.exe leaves the programs when the later "Jogo C"
    // arrives. Each move must also delete the old key.
    assert.deepEqual(catalogo, {
      gerado: '2026-12-30',
      fonte: 'teste',
      jogos: { 'a.exe': 'Nosso', 'c.exe': 'Jogo C' },
      programas: { 'b.exe': 'Programa' },
    });
  });

  it('data fora de AAAA-MM-DD é um erro', () => assert.throws(() => montarCatalogo([], '30/12/2026', 'x'), /AAAA-MM-DD/));
});

describe('o gerador pela linha de comando', () => {
  // Created while the suite is being defined and shared by both tests; the after hook removes it
  // once they finish.
  const pasta = mkdtempSync(join(tmpdir(), 'ravo-catalogo-'));
  after(() => rmSync(pasta, { recursive: true, force: true }));

  it('com uma lista pública: junta os jogos dela, o nosso arquivo vence, e o fonte é o endereço dado', () => {
    const lista = join(pasta, 'lista.json');
    const saida = join(pasta, 'saida.json');
    writeFileSync(
      lista,
      JSON.stringify([
        { name: 'Um jogo da lista', executables: [{ name: 'jogodalista.exe', os: 'win32' }] },
        { name: 'Overwatch 2 (da lista)', executables: [{ name: 'Overwatch.exe', os: 'win32' }] },
        { name: 'OBS como jogo', executables: [{ name: 'obs64.exe', os: 'win32' }] },
      ]),
    );
    // Runs from the root so that Node resolves tsx from there. execFileSync throws on a non-zero
    // exit, so a failing generator fails the test before the output is read.
    execFileSync(process.execPath, ['--import', 'tsx', GERADOR, '--lista', lista, '--fonte', 'https://exemplo.invalid/lista.json', '--data', '2026-01-02', '--saida', saida], {
      cwd: RAIZ,
      stdio: 'pipe',
    });
    const catalogo = JSON.parse(readFileSync(saida, 'utf8'));
    assert.equal(catalogo.gerado, '2026-01-02');
    assert.equal(catalogo.fonte, 'https://exemplo.invalid/lista.json');
    assert.equal(catalogo.jogos['jogodalista.exe'], 'Um jogo da lista');
    // The list's "Overwatch.exe" is lowercased into the same key as our own entry, which replaces
    // its name.
    assert.equal(catalogo.jogos['overwatch.exe'], 'Overwatch');
    // Our file has obs64.exe as a program, so the game from the list must be gone, not merely
    // duplicated.
    assert.equal(catalogo.jogos['obs64.exe'], undefined);
    assert.equal(catalogo.programas['obs64.exe'], 'OBS Studio');
  });

  it('uma lista sem --fonte é recusada, com código 1 e a razão', () => {
    // spawnSync returns the exit status instead of throwing, which lets the code and stderr be
    // checked. The list x.json is never created here, so the refusal has to mention the missing
    // option, not just an unreadable file.
    const r = spawnSync(process.execPath, ['--import', 'tsx', GERADOR, '--lista', join(pasta, 'x.json'), '--saida', join(pasta, 'nao.json')], { cwd: RAIZ, encoding: 'utf8' });
    assert.equal(r.status, 1);
    assert.match(r.stderr, /--fonte/);
  });
});

describe('o atividades.json que vai com o aplicativo', () => {
  const enviado = JSON.parse(readFileSync(join(RAIZ, 'app', NOME_DO_CATALOGO), 'utf8'));

  it('é o que o gerador dá do catalogo.txt (rode o gerador depois de mexer no catálogo)', () => {
    // The date is taken from the shipped file itself, so the comparison covers the content and
    // does not depend on the day the test runs.
    assert.deepEqual(enviado, montarCatalogo(lerFonte(readFileSync(CAMINHO_DA_FONTE, 'utf8')), enviado.gerado, FONTE_PROPRIA));
  });

  it('tem a forma esperada: data, fonte, nomes em minúsculas, nenhum nome nos dois mapas', () => {
    // Comparing the key array also pins the order of the fields and rules out extra ones.
    assert.deepEqual(Object.keys(enviado), ['gerado', 'fonte', 'jogos', 'programas']);
    assert.match(enviado.gerado, /^\d{4}-\d{2}-\d{2}$/);
    for (const mapa of [enviado.jogos, enviado.programas]) {
      for (const [processo, nome] of Object.entries(mapa)) {
        assert.equal(processo, processo.toLowerCase());
        assert.ok(typeof nome === 'string' && nome.length > 0 && nome.length <= 85, processo);
      }
    }
    // One direction is enough: a name present in both maps would be found while walking the
    // programs.
    for (const processo of Object.keys(enviado.programas)) assert.equal(enviado.jogos[processo], undefined, processo);
  });

  it('reconhece os exemplos de sempre, inclusive um jogo sob Wine pelo corte de 15', () => {
    const indice = indexar(enviado, { jogos: true, programas: true });
    // Cut to 15 characters, "rainbowsixgame.exe" becomes "rainbowsixgame.", with the dot but no
    // extension, so the index must also answer to the shortened name.
    const casos: [string, string, string][] = [
      ['overwatch.exe', 'jogo', 'Overwatch'],
      ['obs64.exe', 'programa', 'OBS Studio'],
      ['obs', 'programa', 'OBS Studio'],
      ['rainbowsixgame.exe'.slice(0, LIMITE_DO_COMM), 'jogo', "Tom Clancy's Rainbow Six Siege"],
      ['cs2', 'jogo', 'Counter-Strike 2'],
    ];
    for (const [processo, tipo, nome] of casos) assert.deepEqual(escolher([processo], indice, null), { tipo, nome }, processo);
  });
});
