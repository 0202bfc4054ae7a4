// Os bytes do núcleo de soma em WebAssembly foram montados à mão; a forma em texto no
// comentário do módulo é a que se lê. Aqui o texto do comentário é montado pelo wabt e tem de
// dar exatamente os mesmos bytes: um byte mudado à mão (ou o comentário que não acompanhou uma
// mudança) falha, dizendo onde.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import criarWabt from 'wabt';
import { BYTES_DO_MODULO } from '../../app/agente-audio/soma-simd';

const FONTE = join(__dirname, '..', '..', 'app', 'agente-audio', 'soma-simd.ts');

/** O módulo em texto, tirado do comentário: de "// (module" até a linha antes da primeira sem "//". */
function textoDoComentario(): string {
  const linhas = readFileSync(FONTE, 'utf8').split('\n');
  const inicio = linhas.findIndex((l) => l.startsWith('// (module'));
  assert.ok(inicio >= 0, 'o comentário com o módulo em texto sumiu de soma-simd.ts');
  const fim = linhas.findIndex((l, i) => i > inicio && !l.startsWith('//'));
  return linhas
    .slice(inicio, fim)
    .map((l) => l.replace(/^\/\/ ?/, ''))
    .join('\n');
}

describe('o núcleo de soma em WebAssembly', () => {
  it('os bytes do módulo são o texto do comentário, montado pelo wabt', async () => {
    const wabt = await criarWabt();
    const modulo = wabt.parseWat('soma-simd.wat', textoDoComentario(), { simd: true });
    try {
      modulo.validate();
      const montado = modulo.toBinary({ canonicalize_lebs: true, write_debug_names: false }).buffer;
      const primeiraDiferenca = [...montado].findIndex((b, i) => b !== BYTES_DO_MODULO[i]);
      assert.deepEqual(
        Buffer.from(BYTES_DO_MODULO),
        Buffer.from(montado),
        primeiraDiferenca === -1 ? 'tamanhos diferentes' : `o primeiro byte diferente está em ${primeiraDiferenca}`,
      );
    } finally {
      modulo.destroy();
    }
  });
});
