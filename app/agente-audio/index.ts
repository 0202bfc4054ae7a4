// O agente de áudio como programa: node index.js wss://…/agente?token=…
// (ou a URL em RAVO_AGENTE_URL, que não aparece na lista de processos).
import { executarAgente } from './entrada';

function falhar(erro: unknown) {
  process.stderr.write(`[agente] falha: ${erro instanceof Error && erro.stack ? erro.stack : String(erro)}\n`);
  process.exit(1);
}

process.on('uncaughtException', falhar);
process.on('unhandledRejection', falhar);
void executarAgente();
