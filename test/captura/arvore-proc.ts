// Um diretório de processos de mentira, com os mesmos arquivos que o kernel mostra em /proc.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface ProcessoDeMentira {
  pid: number;
  pai: number;
  comm: string;
  /** Alvo do link exe; ausente = link ilegível. */
  exe?: string;
  /** Argumentos; ausente = cmdline vazio (como um processo de kernel). */
  argv?: string[];
}

export interface ArvoreDeProc {
  raiz: string;
  acrescentar(...processos: ProcessoDeMentira[]): void;
  apagar(): void;
}

export function criarArvoreDeProc(processos: ProcessoDeMentira[] = []): ArvoreDeProc {
  const raiz = mkdtempSync(join(tmpdir(), 'ravo-proc-'));
  // Entradas que não são processos também existem em /proc e devem ser ignoradas.
  mkdirSync(join(raiz, 'self'));
  writeFileSync(join(raiz, 'uptime'), '1.00 1.00\n');
  const arvore: ArvoreDeProc = {
    raiz,
    acrescentar(...novos) {
      for (const p of novos) {
        const pasta = join(raiz, String(p.pid));
        mkdirSync(pasta);
        writeFileSync(join(pasta, 'stat'), `${p.pid} (${p.comm}) S ${p.pai} ${p.pid} ${p.pid} 0 -1 4194560 0 0 0 0\n`);
        writeFileSync(join(pasta, 'cmdline'), p.argv ? p.argv.map((a) => `${a}\0`).join('') : '');
        if (p.exe !== undefined) symlinkSync(p.exe, join(pasta, 'exe'));
      }
    },
    apagar: () => rmSync(raiz, { recursive: true, force: true }),
  };
  arvore.acrescentar(...processos);
  return arvore;
}
