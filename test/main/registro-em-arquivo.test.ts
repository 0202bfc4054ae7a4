// O registro em arquivo do processo principal: logs/principal.log na pasta de dados, com a hora
// e o nível de cada linha, os antigos girados por tamanho, e nenhuma falha de disco derrubando
// o aplicativo. No fim, a entrada construída do Electron de verdade escrevendo o arquivo.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { criarArquivoDeRegistro } from '../../app/comum/registro';
import { ligarRegistroEmArquivo, type ConsoleDoRegistro } from '../../app/main/registro-em-arquivo';

const raiz = mkdtempSync(join(tmpdir(), 'ravo-registro-'));
after(() => rmSync(raiz, { recursive: true, force: true }));
let pastas = 0;
const novaPasta = () => join(raiz, `p${++pastas}`);
const HORA = new Date('2027-01-04T12:00:00.000Z');
const ler = (caminho: string) => (existsSync(caminho) ? readFileSync(caminho, 'utf8') : null);

describe('o arquivo de registro', () => {
  it('cada linha com a hora e o nível, na pasta criada na primeira linha', () => {
    const pasta = join(novaPasta(), 'logs');
    const arquivo = criarArquivoDeRegistro({ pasta, horaAtual: () => HORA });
    assert.equal(existsSync(pasta), false, 'nada é criado antes de haver o que escrever');
    arquivo.escrever('erro', 'Não foi possível salvar a configuração: EACCES');
    arquivo.escrever('info', 'duas\nlinhas');
    assert.equal(arquivo.caminho, join(pasta, 'principal.log'));
    assert.equal(ler(arquivo.caminho), `${HORA.toISOString()} [erro] Não foi possível salvar a configuração: EACCES\n${HORA.toISOString()} [info] duas\nlinhas\n`);
  });

  it('passando do tamanho, o atual vira o .1, o .1 vira o .2, e o mais velho além do limite some', () => {
    const pasta = novaPasta();
    // cada linha tem 24 (a hora) + 7 ([info] ) + 3 (o texto) + 1 = 35 bytes: duas cabem em 80
    const arquivo = criarArquivoDeRegistro({ pasta, bytesPorArquivo: 80, antigos: 2, horaAtual: () => HORA });
    for (let i = 1; i <= 7; i++) arquivo.escrever('info', `l${i} `);
    const linhas = (n: string) => (ler(join(pasta, n)) ?? '').split('\n').filter(Boolean).map((l) => l.slice(32).trim());
    assert.deepEqual(readdirSync(pasta).sort(), ['principal.1.log', 'principal.2.log', 'principal.log']);
    assert.deepEqual([linhas('principal.log'), linhas('principal.1.log'), linhas('principal.2.log')], [['l7'], ['l5', 'l6'], ['l3', 'l4']]);
  });

  it('um arquivo de antes já cheio gira na primeira linha; uma linha maior que o limite ainda entra', () => {
    const pasta = novaPasta();
    mkdirSync(pasta);
    writeFileSync(join(pasta, 'principal.log'), 'x'.repeat(100));
    const arquivo = criarArquivoDeRegistro({ pasta, bytesPorArquivo: 50, horaAtual: () => HORA });
    arquivo.escrever('aviso', 'y'.repeat(60));
    assert.equal(ler(join(pasta, 'principal.1.log')), 'x'.repeat(100));
    assert.equal(ler(join(pasta, 'principal.log')), `${HORA.toISOString()} [aviso] ${'y'.repeat(60)}\n`);
    arquivo.escrever('aviso', 'z');
    assert.equal(ler(join(pasta, 'principal.1.log')), `${HORA.toISOString()} [aviso] ${'y'.repeat(60)}\n`, 'a linha grande gira sozinha');
  });

  it('sem onde escrever, avisa uma vez e não lança; com a pasta de volta, volta a escrever', () => {
    const base = novaPasta();
    mkdirSync(base);
    const pasta = join(base, 'logs');
    writeFileSync(pasta, 'um arquivo no lugar da pasta');
    const falhas: unknown[] = [];
    const arquivo = criarArquivoDeRegistro({ pasta, horaAtual: () => HORA, aoFalhar: (e) => falhas.push(e) });
    arquivo.escrever('erro', 'a');
    arquivo.escrever('erro', 'b');
    assert.equal(falhas.length, 1);
    rmSync(pasta);
    arquivo.escrever('erro', 'c');
    assert.equal(ler(join(pasta, 'principal.log')), `${HORA.toISOString()} [erro] c\n`);
  });
});

describe('o console do processo principal no arquivo', () => {
  function montar() {
    const pastaDeDados = novaPasta();
    const visto: string[] = [];
    const console: ConsoleDoRegistro = {
      error: (...a) => visto.push(`error ${a.join(' ')}`),
      warn: (...a) => visto.push(`warn ${a.join(' ')}`),
      log: (...a) => visto.push(`log ${a.join(' ')}`),
      info: (...a) => visto.push(`info ${a.join(' ')}`),
    };
    const originais = { ...console };
    const processo = new EventEmitter();
    const registro = ligarRegistroEmArquivo({ pastaDeDados, cabecalho: 'Ravo 1.2.3 no teste', console, processo, horaAtual: () => HORA });
    const linhas = () => (ler(registro.caminho) ?? '').replaceAll(`${HORA.toISOString()} `, '');
    return { pastaDeDados, visto, console, originais, processo, registro, linhas };
  }

  it('o cabeçalho, e cada método do console no terminal e no arquivo, com o nível dele', () => {
    const { pastaDeDados, visto, console, registro, linhas } = montar();
    assert.equal(registro.caminho, join(pastaDeDados, 'logs', 'principal.log'));
    console.error('Falha ao listar as telas:', 'o portal caiu');
    console.warn('[atualização] %s', 'sem rede');
    console.log('contagem', 3);
    console.info({ a: 1 });
    assert.deepEqual(visto, ['error Falha ao listar as telas: o portal caiu', 'warn [atualização] %s sem rede', 'log contagem 3', 'info [object Object]']);
    assert.equal(
      linhas(),
      '[info] Ravo 1.2.3 no teste\n[erro] Falha ao listar as telas: o portal caiu\n[aviso] [atualização] sem rede\n[info] contagem 3\n[info] { a: 1 }\n',
    );
  });

  it('uma exceção sem tratamento vai com a pilha; desligado, o console volta a ser o de antes', () => {
    const { console, originais, processo, registro, linhas } = montar();
    const erro = new Error('defeito');
    processo.emit('uncaughtExceptionMonitor', erro, 'uncaughtException');
    processo.emit('uncaughtExceptionMonitor', 'texto solto', 'unhandledRejection');
    assert.ok(linhas().includes(`[erro] Exceção sem tratamento: ${erro.stack}\n`), linhas());
    assert.ok(linhas().endsWith('[erro] Promessa rejeitada sem tratamento: texto solto\n'), linhas());
    registro.desligar();
    assert.deepEqual({ ...console }, originais);
    assert.equal(processo.listenerCount('uncaughtExceptionMonitor'), 0);
  });
});

describe('a entrada construída do Electron escreve o registro', () => {
  const ENTRADA = join(__dirname, 'apoio', 'entrada-do-electron.ts');
  const rodar = (pasta: string, depois: string) =>
    spawnSync(process.execPath, ['--import', 'tsx', ENTRADA, pasta, depois], { encoding: 'utf8', timeout: 20_000 });

  it('o cabeçalho e o console na carga; uma queda deixa a pilha antes de o processo sair', () => {
    assert.ok(existsSync(join(__dirname, '..', '..', 'dist', 'main', 'index.js')), 'dist/ construída (node scripts/construir.mjs)');
    const pasta = novaPasta();
    const normal = rodar(pasta, '');
    assert.equal(normal.status, 0, normal.stderr);
    const caiu = rodar(pasta, 'cair');
    assert.equal(caiu.status, 1, caiu.stderr);
    const texto = ler(join(pasta, 'logs', 'principal.log')) ?? '';
    const cabecalhos = texto.match(/\[info\] Ravo \S+ no Electron \? \(linux\), pid \d+\n/g) ?? [];
    assert.equal(cabecalhos.length, 2, texto);
    assert.match(texto, /\[erro\] Falha de teste: uma linha do console depois da carga\n/);
    assert.match(texto, /\[erro\] Exceção sem tratamento: Error: defeito de teste\n {4}at /);
  });
});
