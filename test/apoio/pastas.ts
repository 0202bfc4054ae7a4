import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after } from 'node:test';

const pastas: string[] = [];
// Uma limpeza só por processo de teste, registrada na primeira importação.
after(() => {
  for (const p of pastas) rmSync(p, { recursive: true, force: true });
});

/** Uma pasta nova na pasta temporária, apagada quando os testes do arquivo acabam. */
export function pastaTemporaria(prefixo = 'ravo'): string {
  const pasta = mkdtempSync(join(tmpdir(), `${prefixo}-`));
  pastas.push(pasta);
  return pasta;
}
