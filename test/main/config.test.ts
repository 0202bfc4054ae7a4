import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, it } from 'node:test';
import { arquivosDoSistema, criarConfiguracao, ERRO_AO_SALVAR_CONFIG } from '../../app/main/config';
import { pastaTemporaria } from './apoio/montar';

function configEm(pasta: string, extra: Partial<Parameters<typeof criarConfiguracao>[0]> = {}) {
  const erros: string[] = [];
  const config = criarConfiguracao({
    pasta,
    registrarErro: (prefixo, erro) => erros.push(`${prefixo} ${erro instanceof Error ? erro.message : String(erro)}`),
    ...extra,
  });
  return { config, erros };
}

describe('config.json: leitura', () => {
  const casos: Array<[string, string | null]> = [
    ['arquivo ausente', null],
    ['vazio', ''],
    ['lixo', '{"endereco": "https://sala.exem'],
    ['JSON que não é objeto: lista', '["https://sala.exemplo"]'],
    ['JSON que não é objeto: null', 'null'],
    ['JSON que não é objeto: número', '42'],
    ['JSON que não é objeto: texto', '"https://sala.exemplo"'],
  ];
  for (const [nome, conteudo] of casos) {
    it(`${nome} lê como {} e não apaga o arquivo`, () => {
      const pasta = pastaTemporaria();
      if (conteudo !== null) writeFileSync(join(pasta, 'config.json'), conteudo);
      const { config, erros } = configEm(pasta);
      assert.deepEqual(config.lerConfig(), {});
      assert.deepEqual(erros, []);
      if (conteudo !== null) assert.equal(readFileSync(join(pasta, 'config.json'), 'utf8'), conteudo);
    });
  }

  it('relê o arquivo a cada uso: outro escritor é visto na hora', () => {
    const pasta = pastaTemporaria();
    const { config } = configEm(pasta);
    config.salvarConfig({ endereco: 'https://a.exemplo/' });
    writeFileSync(join(pasta, 'config.json'), JSON.stringify({ endereco: 'https://b.exemplo/' }));
    assert.equal(config.lerConfig().endereco, 'https://b.exemplo/');
  });
});

describe('config.json: gravação', () => {
  it('cria a pasta, grava com dois espaços e sem quebra de linha final', () => {
    const pasta = join(pastaTemporaria(), 'nao', 'existe');
    const { config, erros } = configEm(pasta);
    config.salvarConfig({ endereco: 'https://sala.exemplo/', fecharParaBandeja: false });
    assert.equal(
      readFileSync(join(pasta, 'config.json'), 'utf8'),
      '{\n  "endereco": "https://sala.exemplo/",\n  "fecharParaBandeja": false\n}',
    );
    assert.deepEqual(erros, []);
  });

  it('mescla o objeto inteiro: as chaves alheias ficam, inclusive as desconhecidas', () => {
    const pasta = pastaTemporaria();
    writeFileSync(join(pasta, 'config.json'), JSON.stringify({ fecharParaBandeja: false, chaveDoFuturo: { a: [1, 2] } }));
    const { config } = configEm(pasta);
    config.mesclarConfig({ endereco: 'https://sala.exemplo/' });
    config.mesclarConfig({ avisouDaBandeja: true });
    assert.deepEqual(config.lerConfig(), {
      fecharParaBandeja: false,
      chaveDoFuturo: { a: [1, 2] },
      endereco: 'https://sala.exemplo/',
      avisouDaBandeja: true,
    });
  });

  it('uma gravação substitui um arquivo quebrado', () => {
    const pasta = pastaTemporaria();
    writeFileSync(join(pasta, 'config.json'), '{quebrado');
    const { config } = configEm(pasta);
    config.mesclarConfig({ endereco: 'https://sala.exemplo/' });
    assert.deepEqual(config.lerConfig(), { endereco: 'https://sala.exemplo/' });
  });

  const falhas: Array<[string, (pasta: string) => { pasta: string; arquivos?: typeof arquivosDoSistema }]> = [
    [
      'pasta de dados que é um arquivo',
      (p) => {
        writeFileSync(join(p, 'ocupado'), 'x');
        return { pasta: join(p, 'ocupado', 'dados') };
      },
    ],
    [
      'config.json que é uma pasta (o rename falha)',
      (p) => {
        mkdirSync(join(p, 'config.json', 'dentro'), { recursive: true });
        return { pasta: p };
      },
    ],
    ['disco cheio no meio da escrita', (p) => ({ pasta: p, arquivos: { ...arquivosDoSistema, escreverNovo: escreverMetadeEFalhar } })],
    ['objeto que não vira JSON', (p) => ({ pasta: p })],
  ];
  for (const [nome, preparar] of falhas) {
    it(`${nome}: vai ao registro com o prefixo, não lança e não deixa temporário`, () => {
      const raiz = pastaTemporaria();
      const { pasta, arquivos } = preparar(raiz);
      const { config, erros } = configEm(pasta, arquivos ? { arquivos } : {});
      const dados = nome.startsWith('objeto') ? { grande: 10n } : { endereco: 'https://sala.exemplo/' };
      assert.doesNotThrow(() => config.salvarConfig(dados));
      assert.equal(erros.length, 1);
      assert.ok(erros[0]!.startsWith(`${ERRO_AO_SALVAR_CONFIG} `), erros[0]);
      if (existsSync(pasta)) assert.deepEqual(readdirSync(pasta).filter((f) => f.endsWith('.tmp')), []);
    });
  }
});

function escreverMetadeEFalhar(caminho: string, texto: string) {
  writeFileSync(caminho, texto.slice(0, Math.floor(texto.length / 2)));
  throw new Error('ENOSPC: no space left on device');
}

describe('config.json: queda no meio da gravação', () => {
  it('um processo morto (SIGKILL) com o temporário pela metade deixa o arquivo anterior intacto', () => {
    const pasta = pastaTemporaria();
    const anterior = '{\n  "endereco": "https://sala.exemplo/",\n  "fecharParaBandeja": false\n}';
    writeFileSync(join(pasta, 'config.json'), anterior);
    const script = join(pasta, 'queda.ts');
    writeFileSync(
      script,
      `import { writeFileSync } from 'node:fs';
       import { arquivosDoSistema, criarConfiguracao } from ${JSON.stringify(resolve('app/main/config.ts'))};
       const config = criarConfiguracao({
         pasta: ${JSON.stringify(pasta)},
         arquivos: {
           ...arquivosDoSistema,
           escreverNovo(caminho: string, texto: string) {
             writeFileSync(caminho, texto.slice(0, 10));
             process.kill(process.pid, 'SIGKILL');
           },
         },
       });
       config.mesclarConfig({ endereco: 'https://outra.exemplo/' });`,
    );
    const filho = spawnSync(process.execPath, ['--import', 'tsx', script], { encoding: 'utf8', timeout: 30_000 });
    assert.equal(filho.signal, 'SIGKILL', filho.stderr);
    assert.equal(readFileSync(join(pasta, 'config.json'), 'utf8'), anterior);
    // o temporário que sobrou não atrapalha a leitura, e a próxima gravação o tira
    assert.equal(readdirSync(pasta).filter((f) => f.endsWith('.tmp')).length, 1);
    const { config, erros } = configEm(pasta);
    assert.equal(config.lerConfig().endereco, 'https://sala.exemplo/');
    config.mesclarConfig({ avisouDaBandeja: true });
    assert.deepEqual(config.lerConfig(), { endereco: 'https://sala.exemplo/', fecharParaBandeja: false, avisouDaBandeja: true });
    assert.deepEqual(erros, []);
    assert.deepEqual(readdirSync(pasta).filter((f) => f.endsWith('.tmp')), []);
  });

  it('a gravação seguinte tira os temporários velhos deste arquivo, e só eles', () => {
    const pasta = pastaTemporaria();
    const velhos = Array.from({ length: 84 }, (_, i) => `.config.json.${i.toString(16).padStart(12, '0')}.tmp`);
    const alheios = ['.outro.json.0123456789ab.tmp', 'config.json.tmp', '.config.json.curto.tmp', '.config.json.0123456789ab.tmp.bak', 'notas.txt'];
    for (const nome of [...velhos, ...alheios]) writeFileSync(join(pasta, nome), 'x');
    const { config, erros } = configEm(pasta);
    config.mesclarConfig({ endereco: 'https://sala.exemplo/' });
    assert.deepEqual(readdirSync(pasta).sort(), ['config.json', ...alheios].sort());
    assert.deepEqual(erros, []);
  });

  it('uma pasta que não se lista (ou um temporário que não sai) não impede a gravação', () => {
    const pasta = pastaTemporaria();
    const { config, erros } = configEm(pasta, {
      arquivos: {
        ...arquivosDoSistema,
        listar: () => {
          throw new Error('EACCES');
        },
      },
    });
    config.mesclarConfig({ endereco: 'https://sala.exemplo/' });
    assert.equal(config.lerConfig().endereco, 'https://sala.exemplo/');
    assert.deepEqual(erros, []);
  });
});
