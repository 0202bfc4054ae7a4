// O gancho do empacotamento que põe a chave pública de lançamento dentro do pacote: sem
// ela não há pacote, a de teste nunca entra, e o que ele grava é o que o aplicativo
// empacotado lê. E o par novo que um mantenedor gera com o mesmo arquivo.
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { assinarCompilacao, assinaturaConfere, lerAssinatura } from '../../app/comum/assinatura';
import { ARQUIVO_DAS_CHAVES_DE_LANCAMENTO, chavesConfiaveis } from '../../app/main/conferencia-da-versao';
import { lerConfigDoConstrutor } from '../apoio/config-do-construtor';
import { pastaTemporaria } from '../apoio/pastas';

const RAIZ = join(__dirname, '..', '..');
const DADOS = join(__dirname, '..', 'dados', 'atualizacao');
/**
 * The hook is loaded by absolute path with require because it is a CommonJS script. The cast to
 * Gancho is not checked when the tests run, so a renamed property would show up as undefined here
 * and not as a type error.
 */
const GANCHO = join(RAIZ, 'scripts', 'empacotar', 'chave-de-lancamento.cjs');

/**
 * The export is a function that also carries properties, so the interface has a call signature
 * next to its fields. The calls below pass their own ambiente with a single variable and leave
 * process.env untouched, which keeps the cases from affecting one another.
 */
interface Gancho {
  (contexto: unknown, ambiente?: Record<string, string | undefined>): Promise<void>;
  VARIAVEL: string;
  ARQUIVO_NO_PACOTE: string;
  gerarPar(pasta: string): { privada: string; publica: string };
}
const gancho = require(GANCHO) as Gancho;

const pasta = (): string => pastaTemporaria('ravo-chave-de-lancamento');

/**
 * Makes a fresh Ed25519 pair on each call and keeps just the public half. The private half is
 * dropped at once, so nothing can be signed for this key, which is enough where a test needs a
 * valid key but no signature.
 */
const publica = () => generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'pem' }) as string;

/** Um projeto de mentira com dist/ construído, como o electron-builder o entrega ao gancho. */
function projeto(): { contexto: unknown; dist: string } {
  // The context has just the path packager.info.appDir, and dist/ is left empty. A file found
  // there later can therefore only have come from the hook.
  const raiz = pasta();
  mkdirSync(join(raiz, 'dist'));
  return { contexto: { packager: { info: { appDir: raiz } } }, dist: join(raiz, 'dist') };
}

describe('a chave pública de lançamento no empacotamento', () => {
  it('o electron-builder roda o gancho antes de copiar os arquivos do app, e ele grava o nome que o aplicativo lê', async () => {
    const config = await lerConfigDoConstrutor(RAIZ);
    assert.equal(config.beforePack, 'scripts/empacotar/chave-de-lancamento.cjs');
    assert.equal(gancho.ARQUIVO_NO_PACOTE, ARQUIVO_DAS_CHAVES_DE_LANCAMENTO);
  });

  // Each row holds the ending of the test name, a function giving the path, and the error
  // expected. The path is a function so that temporary folders and the RSA key are made inside the
  // running test, not while the suite is being put together.
  const recusas: Array<[string, () => string | undefined, RegExp]> = [
    ['sem a variável', () => undefined, /Falta a chave pública de lançamento: defina RAVO_CHAVE_DE_LANCAMENTO/],
    ['um arquivo que não existe', () => join(pasta(), 'nada.pub'), /Não foi possível ler/],
    ['a chave de teste do repositório', () => join(DADOS, 'chave-de-teste.pub'), /chave de teste do repositório/],
    ['uma chave privada', () => join(DADOS, 'chave-de-teste.pem'), /chave privada/],
    [
      'uma chave RSA',
      () => {
        const arquivo = join(pasta(), 'rsa.pub');
        // An RSA key exported as SPKI has the same "BEGIN PUBLIC KEY" label as an Ed25519 one. The
        // PEM is valid, so this case can be refused only by looking at the type of the key. The
        // size is kept small because the key is never used to sign.
        writeFileSync(arquivo, generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ type: 'spki', format: 'pem' }));
        return arquivo;
      },
      /não é Ed25519/,
    ],
    [
      'um arquivo sem chave',
      () => {
        const arquivo = join(pasta(), 'vazio.pub');
        writeFileSync(arquivo, 'nada aqui\n');
        return arquivo;
      },
      /nenhuma chave pública/,
    ],
  ];
  for (const [nome, arquivo, erro] of recusas) {
    it(`recusa empacotar com ${nome}, e nada é gravado`, async () => {
      const { contexto, dist } = projeto();
      await assert.rejects(gancho(contexto, { [gancho.VARIAVEL]: arquivo() }), erro);
      // The refusal must come before any writing. Matching ENOENT tells an absent file from other
      // stat failures, and dist itself does exist, because projeto made it.
      assert.throws(() => statSync(join(dist, ARQUIVO_DAS_CHAVES_DE_LANCAMENTO)), /ENOENT/);
    });
  }

  it('duas chaves (a troca de chave): as duas entram, e o aplicativo empacotado confia nelas e em nada mais', async () => {
    const { contexto, dist } = projeto();
    const arquivo = join(pasta(), 'lancamento.pub');
    const par = generateKeyPairSync('ed25519');
    // The exported PEM ends in a line break, so the second "#" starts a line of its own. The file
    // holds two comments and two blocks, the shape of a key change in which old and new are both
    // accepted for a while.
    writeFileSync(arquivo, `# a chave de 2025\n${publica()}# a de 2026\n${par.publicKey.export({ type: 'spki', format: 'pem' }) as string}`);
    await gancho(contexto, { [gancho.VARIAVEL]: arquivo });
    // Base64 has no hyphen, so [^-]+ covers exactly one key body. With both ends anchored and {2},
    // the written file must be two blocks and nothing else: a "#" comment carried over would break
    // the match.
    assert.match(readFileSync(join(dist, ARQUIVO_DAS_CHAVES_DE_LANCAMENTO), 'utf8'), /^(-----BEGIN PUBLIC KEY-----\n[^-]+-----END PUBLIC KEY-----\n){2}$/);
    // The list is read back through the application's own function, from the folder the hook wrote
    // to. Any error it reports fails the test straight away.
    const chaves = chavesConfiaveis({ empacotada: true, pastaDoApp: dist, registrarErro: () => assert.fail('sem erro') });
    assert.equal(chaves.length, 2);
    // A SHA-512 is 64 bytes, which in base64 makes 86 characters and two of padding. The value has
    // the right length but belongs to no real file.
    const dados = { versao: '1.3.0', arquivo: 'Ravo.AppImage', sha512: `${'A'.repeat(86)}==` };
    assert.equal(assinaturaConfere(dados, lerAssinatura(assinarCompilacao(dados, par.privateKey))!, chaves), true);
    // The same data, properly signed with the repository's test key, must still fail. Since the
    // signed fields are identical to those above, the difference lies in the key, which is not in
    // the packaged list.
    assert.equal(assinaturaConfere(dados, lerAssinatura(assinarCompilacao(dados, readFileSync(join(DADOS, 'chave-de-teste.pem'), 'utf8')))!, chaves), false);
  });

  it('sem dist/ construído: recusa, dizendo o que fazer', async () => {
    const arquivo = join(pasta(), 'lancamento.pub');
    writeFileSync(arquivo, publica());
    // The key is valid and the project folder exists but has no dist/, so the missing build is
    // what remains to be refused.
    await assert.rejects(gancho({ packager: { info: { appDir: pasta() } } }, { [gancho.VARIAVEL]: arquivo }), /npm run build/);
  });
});

describe('gerar o par de lançamento', () => {
  it('a privada só para o dono, a pública ao lado; o par assina e confere; nunca sobrescreve', () => {
    const destino = join(pasta(), 'chaves');
    const { privada, publica: arquivoPublico } = gancho.gerarPar(destino);
    // The mode from stat also holds the file type: a regular file gives 0o100600. The mask keeps
    // the nine permission bits, leaving 0o600, read and write for the owner and nothing for the
    // others.
    assert.equal(statSync(privada).mode & 0o777, 0o600);
    const dados = { versao: '2.0.0', arquivo: 'Sotelha.exe', sha512: `${'B'.repeat(86)}==` };
    const assinatura = lerAssinatura(assinarCompilacao(dados, readFileSync(privada, 'utf8')))!;
    // lerTexto supplies the text of the new public file as the key list, so the file as generated
    // must be readable by the application without any conversion.
    assert.equal(assinaturaConfere(dados, assinatura, chavesConfiaveis({ empacotada: true, pastaDoApp: destino, registrarErro: () => {}, lerTexto: () => readFileSync(arquivoPublico, 'utf8') })), true);
    const antes = readFileSync(privada, 'utf8');
    // The second call uses the same folder and must throw before touching the private key. The
    // text is compared afterwards because an error thrown after a write would still have lost the
    // key.
    assert.throws(() => gancho.gerarPar(destino), /já existe/);
    assert.equal(readFileSync(privada, 'utf8'), antes);
  });
});
