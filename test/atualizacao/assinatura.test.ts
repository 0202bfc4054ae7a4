// A assinatura de uma compilação e o que a cobre, as chaves em que o aplicativo confia (o
// pacote, só as de lançamento; fora dele, a de teste) e a leitura do feed que recusa o
// que um servidor hostil mandaria.
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { dump } from 'js-yaml';
import {
  assinarCompilacao,
  assinaturaConfere,
  lerAssinatura,
  lerChavesPublicas,
  sha512DoArquivo,
  sha512DoArquivoAgora,
  type DadosDaCompilacao,
} from '../../app/comum/assinatura';
import { BYTES_DO_FEED_NO_MAXIMO, FeedRecusado, lerFeedDeAtualizacao } from '../../app/comum/feed-de-atualizacao';
import {
  ARQUIVO_DAS_CHAVES_DE_LANCAMENTO,
  chavesConfiaveis,
  criarConferenciaDaVersao,
  ERRO_NAS_CHAVES,
  MOTIVO_DA_ASSINATURA_QUE_NAO_CONFERE,
  MOTIVO_DO_ARQUIVO_QUE_MUDOU,
  MOTIVO_SEM_ASSINATURA,
} from '../../app/main/conferencia-da-versao';
import { pastaTemporaria } from '../apoio/pastas';

const DADOS = join(__dirname, '..', 'dados', 'atualizacao');
const PRIVADA_DE_TESTE = readFileSync(join(DADOS, 'chave-de-teste.pem'), 'utf8');
const PUBLICA_DE_TESTE = readFileSync(join(DADOS, 'chave-de-teste.pub'), 'utf8');
/**
 * 64 bytes in base64 take 86 characters plus "==", so this has the form of a SHA-512 without being
 * the hash of a file used here.
 */
const SHA512 = `${'A'.repeat(86)}==`;
const DADOS_DA_1_3_0: DadosDaCompilacao = { versao: '1.3.0', arquivo: 'Ravo.AppImage', sha512: SHA512 };

const pasta = (): string => pastaTemporaria('ravo-assinatura');

describe('a assinatura de uma compilação', () => {
  const chaves = lerChavesPublicas(PUBLICA_DE_TESTE);
  // lerAssinatura gives null for text that is not a signature; the `!` relies on text that was
  // signed a moment before being readable.
  const assinatura = lerAssinatura(assinarCompilacao(DADOS_DA_1_3_0, PRIVADA_DE_TESTE))!;

  it('cobre a versão, o nome do arquivo e o sha512: mudar qualquer um deles recusa', () => {
    assert.equal(assinaturaConfere(DADOS_DA_1_3_0, assinatura, chaves), true);
    // Each entry swaps one field and keeps the same signature, so a refusal can only come from
    // that field being part of what was signed.
    const trocas: Array<[string, Partial<DadosDaCompilacao>]> = [
      ['a versão (uma compilação velha servida como nova)', { versao: '9.9.9' }],
      ['o nome (a do .deb servida como AppImage)', { arquivo: 'ravo_1.3.0_amd64.deb' }],
      ['o conteúdo', { sha512: `${'B'.repeat(86)}==` }],
    ];
    for (const [nome, troca] of trocas) assert.equal(assinaturaConfere({ ...DADOS_DA_1_3_0, ...troca }, assinatura, chaves), false, nome);
  });

  it('vale a lista de chaves: qualquer uma delas (a troca de chave), e nenhuma outra', () => {
    // The signature made with this pair is sound in itself; it is refused only because its public
    // key is not in the list yet.
    const outra = generateKeyPairSync('ed25519');
    const daOutra = lerAssinatura(assinarCompilacao(DADOS_DA_1_3_0, outra.privateKey))!;
    assert.equal(assinaturaConfere(DADOS_DA_1_3_0, daOutra, chaves), false);
    // Two PEM blocks in one text become two trusted keys. During a key change both the old and the
    // new signature pass, while the empty list below refuses even a signature that has just been
    // accepted.
    const duas = lerChavesPublicas(`${PUBLICA_DE_TESTE}\n${outra.publicKey.export({ type: 'spki', format: 'pem' }) as string}`);
    assert.equal(duas.length, 2);
    assert.equal(assinaturaConfere(DADOS_DA_1_3_0, daOutra, duas), true);
    assert.equal(assinaturaConfere(DADOS_DA_1_3_0, assinatura, duas), true);
    assert.equal(assinaturaConfere(DADOS_DA_1_3_0, assinatura, []), false);
  });

  it('as chaves públicas de um texto: só blocos Ed25519 que se leem', () => {
    // The RSA block is well-formed PEM and falls out because of its algorithm, the other because
    // of its content. The count of 1 shows that bad blocks are skipped without losing the good one
    // after them.
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ type: 'spki', format: 'pem' }) as string;
    const estragado = '-----BEGIN PUBLIC KEY-----\nnão é base64\n-----END PUBLIC KEY-----\n';
    assert.equal(lerChavesPublicas(`comentário\n${rsa}${estragado}${PUBLICA_DE_TESTE}`).length, 1);
    assert.deepEqual(lerChavesPublicas(''), []);
  });

  // The boolean says whether a signature should come out. An Ed25519 signature is 64 bytes, 88
  // characters in base64; "AAAA" holds 3 bytes and the last entry has 202 characters, so neither
  // fits.
  const textos: Array<[string, string | null, boolean]> = [
    ['o .sig como a sala escreve (com a quebra de linha)', `${assinarCompilacao(DADOS_DA_1_3_0, PRIVADA_DE_TESTE)}\n`, true],
    ['sem .sig', null, false],
    ['uma página de erro', '<html>404</html>', false],
    ['base64 curto', 'AAAA', false],
    ['base64 longo demais', `${'A'.repeat(200)}==`, false],
  ];
  for (const [nome, texto, valida] of textos) {
    it(`lerAssinatura: ${nome}`, () => assert.equal(lerAssinatura(texto) !== null, valida));
  }

  const foraDaForma: Array<[string, Partial<DadosDaCompilacao>]> = [
    ['versão de pré-lançamento', { versao: '1.3.0-beta' }],
    ['versão com dois números', { versao: '1.3' }],
    ['nome com pasta', { arquivo: '../Ravo.AppImage' }],
    ['nome com quebra de linha (outro campo no texto assinado)', { arquivo: 'Ravo.AppImage\nversao 9.9.9' }],
    ['nome vazio', { arquivo: '' }],
    ['sha512 que não é base64 de 64 bytes', { sha512: 'abc' }],
  ];
  for (const [nome, troca] of foraDaForma) {
    // The same malformed data gets two answers: signing throws, since whoever signs must notice,
    // while checking just returns false. The line break matters because a name carrying one could
    // add a second version line to the signed text.
    it(`nada se assina nem confere com ${nome}`, () => {
      const dados = { ...DADOS_DA_1_3_0, ...troca };
      assert.throws(() => assinarCompilacao(dados, PRIVADA_DE_TESTE), /Não dá para assinar/);
      assert.equal(assinaturaConfere(dados, assinatura, chaves), false);
    });
  }

  it('o sha512 do arquivo, esperando ou na hora, em base64', async () => {
    const arquivo = join(pasta(), 'Ravo.AppImage');
    // The 7 extra bytes make the size odd, so a reader working in power-of-two blocks has to deal
    // with a short last block. Both ways of hashing must agree on it.
    writeFileSync(arquivo, Buffer.alloc(3 * 1024 * 1024 + 7, 'r'));
    const esperado = await sha512DoArquivo(arquivo);
    assert.match(esperado, /^[A-Za-z0-9+/]{86}==$/);
    assert.equal(sha512DoArquivoAgora(arquivo), esperado);
  });
});

describe('as chaves em que a instalação confia', () => {
  // The columns are: packaged or not, whether the key file gets written (only its being non-null
  // counts), and how many keys should be trusted.
  const casos: Array<[string, boolean, string | null, number]> = [
    ['fora de um pacote: a chave de teste do repositório', false, null, 1],
    ['num pacote: as chaves de lançamento dentro dele', true, 'duas', 2],
    ['num pacote sem o arquivo das chaves: nenhuma (tudo é recusado)', true, null, 0],
  ];
  for (const [nome, empacotada, arquivo, quantas] of casos) {
    it(nome, () => {
      const pastaDoApp = pasta();
      // Both release pairs stay in memory, so the test can sign with a private key whose public
      // half went into the file.
      const lancamento = [generateKeyPairSync('ed25519'), generateKeyPairSync('ed25519')];
      if (arquivo) writeFileSync(join(pastaDoApp, ARQUIVO_DAS_CHAVES_DE_LANCAMENTO), lancamento.map((p) => p.publicKey.export({ type: 'spki', format: 'pem' })).join(''));
      const erros: string[] = [];
      const chaves = chavesConfiaveis({ empacotada, pastaDoApp, registrarErro: (prefixo) => erros.push(prefixo) });
      assert.equal(chaves.length, quantas);
      // Having no keys is reported once, with the known prefix, and does not throw; the two cases
      // that find keys must report nothing.
      assert.deepEqual(erros, quantas === 0 ? [ERRO_NAS_CHAVES] : []);
      const deTeste = lerAssinatura(assinarCompilacao(DADOS_DA_1_3_0, PRIVADA_DE_TESTE))!;
      // um pacote nunca aceita o que a chave de teste assinou
      assert.equal(assinaturaConfere(DADOS_DA_1_3_0, deTeste, chaves), !empacotada);
      if (empacotada && quantas > 0) {
        // Signing with the second pair proves that reading does not stop at the first block of the
        // file.
        const deLancamento = lerAssinatura(assinarCompilacao(DADOS_DA_1_3_0, lancamento[1]!.privateKey))!;
        assert.equal(assinaturaConfere(DADOS_DA_1_3_0, deLancamento, chaves), true);
      }
    });
  }
});

describe('a conferência de uma compilação baixada', () => {
  it('depois do download e na hora de instalar: cada falha com o seu motivo', async () => {
    const conferencia = criarConferenciaDaVersao({ chaves: lerChavesPublicas(PUBLICA_DE_TESTE) });
    const caminho = join(pasta(), 'Ravo.AppImage');
    writeFileSync(caminho, 'a versão nova');
    const compilacao = { caminho, versao: '1.3.0', nome: 'Ravo.AppImage' };
    // The signature covers the hash of the file really written above, so the two checks that
    // follow return null, which means there is no reason to refuse.
    const sig = assinarCompilacao({ versao: '1.3.0', arquivo: 'Ravo.AppImage', sha512: await sha512DoArquivo(caminho) }, PRIVADA_DE_TESTE);
    assert.equal(await conferencia.conferir(compilacao, sig), null);
    assert.equal(conferencia.conferirAgora(compilacao, sig), null);
    assert.equal(await conferencia.conferir(compilacao, null), MOTIVO_SEM_ASSINATURA);
    assert.equal(await conferencia.conferir({ ...compilacao, versao: '1.3.1' }, sig), MOTIVO_DA_ASSINATURA_QUE_NAO_CONFERE);
    // The content changes and the signature stays. conferir, used after the download, blames the
    // signature; conferirAgora, used at install time, says that the file changed.
    writeFileSync(caminho, 'outro programa');
    assert.equal(await conferencia.conferir(compilacao, sig), MOTIVO_DA_ASSINATURA_QUE_NAO_CONFERE);
    assert.equal(conferencia.conferirAgora(compilacao, sig), MOTIVO_DO_ARQUIVO_QUE_MUDOU);
    // With the file gone, both checks still answer with a reason instead of rejecting or throwing.
    rmSync(caminho);
    assert.equal(await conferencia.conferir(compilacao, sig), MOTIVO_DO_ARQUIVO_QUE_MUDOU);
    assert.equal(conferencia.conferirAgora(compilacao, sig), MOTIVO_DO_ARQUIVO_QUE_MUDOU);
  });
});

describe('a leitura do feed', () => {
  // dump quotes releaseDate because the bare text would read as a YAML timestamp; it has to come
  // back as a string for the deep comparison to hold.
  const FEED = { version: '1.3.0', files: [{ url: '../Ravo.AppImage', sha512: SHA512, size: 10 }], path: '../Ravo.AppImage', sha512: SHA512, releaseDate: '2025-01-01T00:00:00.000Z' };

  it('o feed como a sala e o empacotador o escrevem passa como está', () => {
    assert.deepEqual(lerFeedDeAtualizacao(dump(FEED)), FEED);
  });

  // Each text comes with the message it must provoke, so a refusal for another reason fails the
  // test. Unquoted, 1.10 is a YAML number and would become 1.1, while 1.3.0 has two dots and stays
  // text.
  const recusados: Array<[string, string, RegExp]> = [
    ['uma âncora num texto', 'version: &v 1.3.0\nfiles: []\n', /âncoras ou aliases/],
    ['uma âncora e um alias', 'a: &x [1, 2]\nversion: 1.3.0\nfiles: *x\n', /âncoras ou aliases/],
    ['chave de mescla', 'base: &b {url: x}\nversion: 1.3.0\nfiles:\n  - <<: *b\n', /âncoras ou aliases/],
    ['um alias sem âncora', 'version: 1.3.0\nfiles: *x\n', /ilegível/],
    ['um texto acima de 1 MiB', `version: 1.3.0\n#${'x'.repeat(BYTES_DO_FEED_NO_MAXIMO)}\n`, /maior que/],
    ['uma lista no lugar do registro', '- version: 1.3.0\n', /sem o registro/],
    ['uma página de erro', '<html>404</html>', /sem o registro/],
    ['a versão como número (1.10 sem aspas)', 'version: 1.10\nfiles: []\n', /versão em texto/],
    ['chaves repetidas', 'version: 1.3.0\nversion: 9.9.9\n', /ilegível/],
  ];
  for (const [nome, texto, erro] of recusados) {
    it(`recusa ${nome}`, () => {
      // The class is checked before the message, so an exception of the YAML parser that leaked
      // out unwrapped would fail here.
      assert.throws(() => lerFeedDeAtualizacao(texto), (e: unknown) => e instanceof FeedRecusado && erro.test(e.message));
    });
  }

  it('"&" e "*" dentro de valores não são âncoras', () => {
    // In the URL the "&" comes in the middle of a plain value, and "*&x" is quoted; YAML gives
    // these characters a special meaning only at the start of an unquoted value.
    const texto = 'version: 1.3.0\nfiles:\n  - url: ../Ravo.AppImage?a=1&b=2\n    sha512: "*&x"\n';
    assert.equal((lerFeedDeAtualizacao(texto).files as Array<{ url: string }>)[0]?.url, '../Ravo.AppImage?a=1&b=2');
  });
});
