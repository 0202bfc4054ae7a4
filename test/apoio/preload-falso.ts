// Roda um preload construído (dist/ponte/preload-*.js) contra um 'electron' pequeno de mentira,
// como o preload roda em sandbox: só `require('electron')` funciona. Guarda o que ele expôs,
// pediu e mandou, e deixa o teste emitir avisos do IPC.
import { readFileSync } from 'node:fs';

export interface PreloadRodado {
  expostos: Map<string, unknown>;
  /** `ipcRenderer.invoke`, em ordem: [canal, ...args]. */
  pedidos: unknown[][];
  /** `ipcRenderer.send`, em ordem: [canal, ...args]. */
  mandados: unknown[][];
  /** Os módulos que o preload pediu. */
  modulos: string[];
  /** Um aviso do processo principal: o preload recebe (evento, ...args), como do Electron. */
  emitir(canal: string, ...args: unknown[]): void;
  /** O que o preload deixou para o `setTimeout`. */
  adiados: Array<() => void>;
  /** Quantos ouvintes o preload pôs no `ipcRenderer` para o canal. */
  ouvintesNoIpc(canal: string): number;
}

export function rodarPreload(
  arquivo: string,
  opcoes: { argv?: string[]; platform?: string; resposta?: () => unknown } = {},
): PreloadRodado {
  const expostos = new Map<string, unknown>();
  const pedidos: unknown[][] = [];
  const mandados: unknown[][] = [];
  const ouvintes = new Map<string, Array<(...a: unknown[]) => void>>();
  const modulos: string[] = [];
  const electron = {
    contextBridge: { exposeInMainWorld: (nome: string, valor: unknown) => expostos.set(nome, valor) },
    ipcRenderer: {
      invoke: (...args: unknown[]) => {
        pedidos.push(args);
        return Promise.resolve(opcoes.resposta?.());
      },
      send: (...args: unknown[]) => void mandados.push(args),
      on: (canal: string, ouvinte: (...a: unknown[]) => void) => void ouvintes.set(canal, [...(ouvintes.get(canal) ?? []), ouvinte]),
    },
  };
  const requerer = (nome: string) => {
    modulos.push(nome);
    if (nome === 'electron') return electron;
    throw new Error(`preload em sandbox não carrega ${nome}`);
  };
  const modulo = { exports: {} };
  const adiados: Array<() => void> = [];
  // eslint-disable-next-line @typescript-eslint/no-implied-eval -- roda o preload construído como a sandbox o roda
  new Function('require', 'process', 'module', 'exports', 'setTimeout', readFileSync(arquivo, 'utf8'))(
    requerer,
    { argv: opcoes.argv ?? [], platform: opcoes.platform ?? 'linux' },
    modulo,
    modulo.exports,
    (f: () => void) => adiados.push(f),
  );
  const emitir = (canal: string, ...args: unknown[]) => {
    for (const f of ouvintes.get(canal) ?? []) f(...args);
  };
  return { expostos, pedidos, mandados, modulos, emitir, adiados, ouvintesNoIpc: (canal) => ouvintes.get(canal)?.length ?? 0 };
}
