// Repórter do executor de testes do Node que só junta as falhas e as escreve no fim: o TAP da
// suíte tem dezenas de milhares de linhas, e quem lê só o fim da saída (a CI mostra o fim)
// precisa ver qual teste falhou, em que arquivo e com que erro. Diz também que arquivo
// escreveu no stdout, que o scripts/testar.sh conta como falha, e, quando o arquivo inteiro
// estoura o prazo ou morre, que testes dele estavam rodando.
import { relative, resolve } from 'node:path';

const LINHAS_POR_ERRO = 24;
const LINHAS_DO_STDERR = 30;
/** O começo da linha que o scripts/testar.sh procura para falhar a suíte. */
const MARCA_DO_STDOUT = '✗ stdout:';

// o executor dá o caminho ora absoluto, ora relativo
const relativo = (caminho) => relative(process.cwd(), resolve(caminho));

function textoDoErro(erro) {
  // o executor embrulha o erro do teste (failureType testCodeFailure, hookFailed...) em `cause`
  const causa = erro?.cause ?? erro;
  const texto = causa instanceof Error ? (causa.stack ?? causa.message) : String(causa);
  const tipo = erro?.failureType ? ` [${erro.failureType}]` : '';
  // as linhas do próprio executor não dizem nada de quem falhou
  const linhas = texto.split('\n').filter((linha) => !/\((node:|.*node_modules\/tsx\/)/.test(linha) && !/^\s+at async (Promise|node:)/.test(linha));
  const corte = linhas.length > LINHAS_POR_ERRO ? [...linhas.slice(0, LINHAS_POR_ERRO), '…'] : linhas;
  return { tipo, linhas: corte };
}

export default async function* resumoDasFalhas(fonte) {
  const falhas = [];
  // o fim do stderr de cada arquivo: quando o processo do arquivo morre, só ele diz por quê
  const stderr = new Map();
  // o stdout do processo de um arquivo é o canal dos resultados: um texto ali às vezes cai
  // no meio de um quadro e derruba o arquivo inteiro ("Unable to deserialize cloned data")
  const noStdout = new Map();
  // os testes que começaram e não terminaram, por arquivo: o prazo do arquivo vence antes do
  // prazo do teste que pendurou, e a falha do arquivo não diz qual era
  const emCurso = new Map();
  const chave = ({ nesting, line, column, name }) => `${nesting}|${line}|${column}|${name}`;
  for await (const evento of fonte) {
    if ((evento.type === 'test:dequeue' || evento.type === 'test:complete') && evento.data.file) {
      const arquivo = relativo(evento.data.file);
      if (relativo(evento.data.name) === arquivo) continue;
      const doArquivo = emCurso.get(arquivo) ?? new Map();
      emCurso.set(arquivo, doArquivo);
      if (evento.type === 'test:dequeue') doArquivo.set(chave(evento.data), evento.data);
      else doArquivo.delete(chave(evento.data));
      continue;
    }
    if (evento.type === 'test:stdout' && evento.data.file) {
      const arquivo = relativo(evento.data.file);
      if (!noStdout.has(arquivo)) noStdout.set(arquivo, evento.data.message.trim().slice(0, 200));
      continue;
    }
    if (evento.type === 'test:stderr' && evento.data.file) {
      const arquivo = relativo(evento.data.file);
      const linhas = stderr.get(arquivo) ?? [];
      linhas.push(...evento.data.message.split('\n').filter(Boolean));
      stderr.set(arquivo, linhas.slice(-LINHAS_DO_STDERR));
      continue;
    }
    if (evento.type !== 'test:fail') continue;
    const { name, file, details } = evento.data;
    // uma suíte falha porque um teste dela falhou: o teste já diz tudo
    if (details?.type === 'suite' && details.error?.failureType === 'subtestsFailed') continue;
    const arquivo = file ? relativo(file) : '?';
    // o processo do arquivo morreu: a falha tem o nome do próprio arquivo
    const doArquivo = relativo(name) === arquivo;
    const rodando = doArquivo ? [...(emCurso.get(arquivo)?.values() ?? [])].sort((a, b) => a.nesting - b.nesting).map((t) => t.name) : [];
    falhas.push({ name, arquivo, erro: details?.error, stderr: doArquivo ? stderr.get(arquivo) : undefined, rodando });
  }
  for (const [arquivo, texto] of noStdout) {
    yield `# ${MARCA_DO_STDOUT} ${arquivo} escreveu no stdout (use o stderr): "${texto}"\n`;
  }
  if (falhas.length === 0) return;
  yield `# ${falhas.length === 1 ? 'falhou 1 teste' : `falharam ${falhas.length} testes`}:\n`;
  for (const falha of falhas) {
    const { tipo, linhas } = textoDoErro(falha.erro);
    yield `# ✗ ${falha.arquivo}: ${falha.name}${tipo}\n`;
    for (const linha of linhas) yield `#     ${linha}\n`;
    if (falha.rodando.length) yield `#   rodando quando o arquivo parou: ${falha.rodando.join(' › ')}\n`;
    if (falha.stderr?.length) {
      yield `#   o fim do stderr do arquivo:\n`;
      for (const linha of falha.stderr) yield `#     ${linha}\n`;
    }
  }
}
