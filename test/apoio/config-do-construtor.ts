// A configuração de empacotamento lida pelo próprio electron-builder, num processo de teste.
// O registro dele escreve no stdout, e o stdout do processo de um arquivo de teste é o canal
// dos resultados para o executor: um texto no meio de um quadro vira "Unable to deserialize
// cloned data" e o arquivo inteiro cai (os testes que faltavam depois dele nem aparecem).
// O registro vai para o stderr.
import { getConfig } from 'app-builder-lib/out/util/config/config';
import { log } from 'builder-util';

// o fluxo é protegido na classe e o registro não tem outro jeito de trocá-lo
(log as unknown as { stream: NodeJS.WritableStream }).stream = process.stderr;

export async function lerConfigDoConstrutor(raiz: string): Promise<Record<string, any>> {
  return (await getConfig(raiz, null, null)) as Record<string, any>;
}
