// Gancho beforePack do electron-builder: a chave pública de lançamento entra no pacote
// (dist/chaves-de-lancamento.pem, dentro do app.asar) antes de os arquivos do app serem
// copiados; o aplicativo empacotado só instala ou abre compilações assinadas por ela.
// A chave vem do arquivo em RAVO_CHAVE_DE_LANCAMENTO; sem ele não há pacote. A chave de
// teste do repositório é recusada: a privada dela está no repositório, à vista de todos.
//
// Também gera um par novo: node scripts/empacotar/chave-de-lancamento.cjs gerar PASTA
const { createPrivateKey, createPublicKey, generateKeyPairSync } = require('node:crypto');
const { existsSync, mkdirSync, readFileSync, writeFileSync } = require('node:fs');
const { join, resolve } = require('node:path');

const VARIAVEL = 'RAVO_CHAVE_DE_LANCAMENTO';
/** O nome que o processo principal procura na pasta do app. */
const ARQUIVO_NO_PACOTE = 'chaves-de-lancamento.pem';
const CHAVE_DE_TESTE = join(__dirname, '..', '..', 'test', 'dados', 'atualizacao', 'chave-de-teste.pub');
const BLOCO_PUBLICO = /-----BEGIN PUBLIC KEY-----[\s\S]*?-----END PUBLIC KEY-----/g;

const emDer = (chave) => chave.export({ type: 'spki', format: 'der' }).toString('base64');

/** As chaves públicas Ed25519 do texto, em PEM; lança com a razão quando o texto não serve. */
function chavesDoTexto(texto, origem) {
  if (/-----BEGIN [A-Z ]*PRIVATE KEY-----/.test(texto)) {
    throw new Error(`${origem} tem uma chave privada: o pacote leva só a pública (o .pub do par).`);
  }
  const blocos = texto.match(BLOCO_PUBLICO) ?? [];
  if (blocos.length === 0) throw new Error(`${origem} não tem nenhuma chave pública em PEM.`);
  const deTeste = emDer(createPublicKey(readFileSync(CHAVE_DE_TESTE, 'utf8')));
  return blocos.map((bloco, i) => {
    let chave;
    try {
      chave = createPublicKey(bloco);
    } catch (erro) {
      throw new Error(`A chave ${i + 1} de ${origem} não se lê: ${erro.message}`, { cause: erro });
    }
    if (chave.asymmetricKeyType !== 'ed25519') throw new Error(`A chave ${i + 1} de ${origem} não é Ed25519.`);
    if (emDer(chave) === deTeste) throw new Error(`${origem} é a chave de teste do repositório, que um pacote nunca aceita.`);
    return chave.export({ type: 'spki', format: 'pem' });
  });
}

/** O texto das chaves que vai no pacote, lido do arquivo que o ambiente nomeia. */
function chavesDeLancamento(ambiente = process.env) {
  const arquivo = (ambiente[VARIAVEL] ?? '').trim();
  if (arquivo === '') {
    throw new Error(
      `Falta a chave pública de lançamento: defina ${VARIAVEL} com o arquivo .pub (uma ou mais chaves Ed25519 em PEM). Sem ela o pacote não confiaria em nenhuma atualização.`,
    );
  }
  let texto;
  try {
    texto = readFileSync(resolve(arquivo), 'utf8');
  } catch (erro) {
    throw new Error(`Não foi possível ler ${arquivo} (${VARIAVEL}): ${erro.message}`, { cause: erro });
  }
  return chavesDoTexto(texto, arquivo).join('');
}

async function gravarChaveNoPacote(contexto, ambiente = process.env) {
  const texto = chavesDeLancamento(ambiente);
  const pasta = join(contexto.packager.info.appDir, 'dist');
  if (!existsSync(pasta)) throw new Error(`Falta ${pasta}: construa antes de empacotar (npm run build).`);
  writeFileSync(join(pasta, ARQUIVO_NO_PACOTE), texto);
}

/** Um par novo, em PASTA/ravo-lancamento.pem (privada, só para o dono) e .pub; nunca sobrescreve. */
function gerarPar(pasta) {
  const privada = join(pasta, 'ravo-lancamento.pem');
  const publica = join(pasta, 'ravo-lancamento.pub');
  for (const caminho of [privada, publica]) if (existsSync(caminho)) throw new Error(`${caminho} já existe; nada foi escrito.`);
  mkdirSync(pasta, { recursive: true });
  const par = generateKeyPairSync('ed25519');
  writeFileSync(privada, par.privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600, flag: 'wx' });
  writeFileSync(publica, par.publicKey.export({ type: 'spki', format: 'pem' }), { flag: 'wx' });
  // confere o que foi escrito: a privada lida de volta dá a pública
  if (emDer(createPublicKey(createPrivateKey(readFileSync(privada, 'utf8')))) !== emDer(createPublicKey(readFileSync(publica, 'utf8')))) {
    throw new Error('o par escrito não confere');
  }
  return { privada, publica };
}

module.exports = gravarChaveNoPacote;
module.exports.default = gravarChaveNoPacote;
module.exports.VARIAVEL = VARIAVEL;
module.exports.ARQUIVO_NO_PACOTE = ARQUIVO_NO_PACOTE;
module.exports.chavesDeLancamento = chavesDeLancamento;
module.exports.gerarPar = gerarPar;

if (require.main === module) {
  const [comando, pasta] = process.argv.slice(2);
  if (comando !== 'gerar' || !pasta) {
    process.stderr.write('Uso: node scripts/empacotar/chave-de-lancamento.cjs gerar PASTA\n');
    process.exitCode = 2;
  } else {
    try {
      const { privada, publica } = gerarPar(resolve(pasta));
      process.stdout.write(
        `Chave privada: ${privada} (guarde fora do repositório; assina as versões)\nChave pública: ${publica} (vai ao empacotamento em ${VARIAVEL})\n`,
      );
    } catch (erro) {
      process.stderr.write(`${erro.message}\n`);
      process.exitCode = 1;
    }
  }
}
