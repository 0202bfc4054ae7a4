// O guardião dos filhos do agente como programa: o agente o abre ao lado de si, com um pipe na
// entrada padrão; quando o pipe acaba, o agente morreu e os filhos que ficaram são mortos.
import { readFileSync } from 'node:fs';
import { executarGuardiao, inicioPeloProc } from './comum/guardiao';

// Os sinais do terminal e do grupo vão também para o agente, que faz a própria faxina e fecha o pipe.
for (const sinal of ['SIGINT', 'SIGHUP', 'SIGQUIT', 'SIGTERM'] as const) process.on(sinal, () => {});

executarGuardiao({
  entrada: process.stdin,
  inicio: (pid) => inicioPeloProc(pid, (caminho) => readFileSync(caminho, 'utf8')),
  matar: (pid) => process.kill(pid, 'SIGKILL'),
  aoTerminar: () => process.exit(0),
});
