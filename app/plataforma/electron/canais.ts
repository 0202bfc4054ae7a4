// Os canais da porta sobre o ipcMain do Electron: pedido e resposta por handle, só de ida
// por on, com o remetente traduzido.
import type { Canais } from '../porta.js';
import { remetenteDe, type EventoDeCanal } from './quadros.js';

/** O que usamos do ipcMain. */
export interface IpcDoElectron {
  handle: (canal: string, tratador: (evento: EventoDeCanal, ...args: unknown[]) => unknown) => void;
  removeHandler: (canal: string) => void;
  on: (canal: string, ouvinte: (evento: EventoDeCanal, ...args: unknown[]) => void) => unknown;
  removeListener: (canal: string, ouvinte: (evento: EventoDeCanal, ...args: unknown[]) => void) => unknown;
}

export function criarCanais(ipcMain: IpcDoElectron): Canais {
  return {
    tratar(canal, tratador) {
      ipcMain.handle(canal, (evento, ...args) => tratador(remetenteDe(evento), ...args));
      return () => ipcMain.removeHandler(canal);
    },
    ouvir(canal, ouvinte) {
      const f = (evento: EventoDeCanal, ...args: unknown[]): void => ouvinte(remetenteDe(evento), ...args);
      ipcMain.on(canal, f);
      return () => {
        ipcMain.removeListener(canal, f);
      };
    },
  };
}
