// Entrada de "npm run sala". Importar este arquivo só reexporta a API; o servidor sobe quando é a entrada.
import { existsSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { AJUDA, lerLinhaDeComando } from './linha-de-comando';
import { assinarCompilacoes, lerChavePrivada, publicarFeeds, versaoDoFeed } from './publicar-feed';
import { HOST_PADRAO, iniciarSalaDeTeste } from './servidor';

export { iniciarSalaDeTeste, PORTA_PADRAO, HOST_PADRAO } from './servidor';
export type { OpcoesDaSalaDeTeste, SalaDeTeste } from './servidor';

/**
 * Compared as exact text, and only to decide whether to log the network warning; it does not limit
 * where the server listens.
 */
const ENDERECOS_LOCAIS = new Set([HOST_PADRAO, 'localhost', '::1']);

// Devolve o código de saída, ou null enquanto o servidor fica rodando.
async function principal(): Promise<number | null> {
  const lido = lerLinhaDeComando(process.argv.slice(2), process.env);
  if (lido.tipo === 'ajuda') {
    process.stdout.write(AJUDA);
    return 0;
  }
  // Exit code 2 is for input the user must correct: bad arguments, a missing folder, an unreadable
  // key. Code 1 is for failures while preparing the feed or opening the server.
  if (lido.tipo === 'erro') {
    process.stderr.write(`${lido.mensagem}\n\n${AJUDA}`);
    return 2;
  }
  const pasta = lido.pastaDeDownloads === undefined ? undefined : resolve(lido.pastaDeDownloads);
  // existsSync comes first because statSync throws on a missing path.
  if (pasta !== undefined && !(existsSync(pasta) && statSync(pasta).isDirectory())) {
    process.stderr.write(`A pasta de downloads não existe: ${pasta}\n`);
    return 2;
  }
  const log = (linha: string): void => console.log(`[sala] ${linha}`);
  const mensagem = (erro: unknown) => (erro instanceof Error ? erro.message : String(erro));
  // The key is read before anything is written or any port opened, so a bad key file ends the run
  // with the folder untouched.
  let chavePrivada;
  if (lido.chavePrivada !== undefined) {
    try {
      chavePrivada = lerChavePrivada(lido.chavePrivada);
    } catch (erro) {
      process.stderr.write(`Não foi possível ler a chave privada ${lido.chavePrivada}: ${mensagem(erro)}\n`);
      return 2;
    }
  }
  if (pasta !== undefined) {
    // One value feeds both steps below, so feed and signatures are made for the same version. It
    // sits outside the try: a throw here reaches the rejection handler at the end of the file and
    // exits with 1.
    const versao = versaoDoFeed();
    // o feed das compilações da pasta, quando ainda não há um
    try {
      const escritos = await publicarFeeds(pasta, { versao, somenteAusentes: true });
      if (escritos.length > 0) log(`feed escrito em atualizacoes/: ${escritos.join(', ')}`);
    } catch (erro) {
      process.stderr.write(`Não foi possível escrever o feed: ${mensagem(erro)}\n`);
      return 1;
    }
    if (chavePrivada) {
      try {
        const assinadas = await assinarCompilacoes(pasta, { versao, chavePrivada });
        log(`compilações assinadas para a versão ${versao}: ${assinadas.join(', ') || 'nenhuma'}`);
      } catch (erro) {
        process.stderr.write(`Não foi possível assinar as compilações: ${mensagem(erro)}\n`);
        return 1;
      }
    }
  }
  let sala;
  try {
    sala = await iniciarSalaDeTeste({ porta: lido.porta, host: lido.host, pastaDeDownloads: pasta, log });
  } catch (erro) {
    const codigo = (erro as NodeJS.ErrnoException).code;
    const motivo = codigo === 'EADDRINUSE' ? 'a porta já está em uso' : erro instanceof Error ? erro.message : String(erro);
    process.stderr.write(`Não foi possível abrir a sala em ${lido.host}:${lido.porta}: ${motivo}.\n`);
    return 1;
  }
  log(`sala de teste em ${sala.url}/ (salas em /sala e /<codigo>/sala)`);
  log(pasta === undefined ? 'sem pasta de downloads: /downloads/ responde 404' : `downloads de ${pasta}`);
  if (!ENDERECOS_LOCAIS.has(lido.host)) log(`atenção: escutando em ${lido.host}, outras máquinas da rede alcançam esta sala`);
  // The process exits only after the server has closed. Because the handlers are registered with
  // once, repeating the same signal during a slow close falls back to Node's default and ends the
  // process at once.
  const encerrar = (): void => {
    void sala.fechar().then(() => process.exit(0));
  };
  process.once('SIGINT', encerrar);
  process.once('SIGTERM', encerrar);
  return null;
}

if (require.main === module) {
  principal().then(
    (codigo) => {
      // Setting exitCode instead of calling process.exit() lets pending output drain. With null
      // nothing is set, and the listening server keeps the process alive.
      if (codigo !== null) process.exitCode = codigo;
    },
    (erro: unknown) => {
      process.stderr.write(`${erro instanceof Error ? erro.message : String(erro)}\n`);
      process.exitCode = 1;
    },
  );
}
