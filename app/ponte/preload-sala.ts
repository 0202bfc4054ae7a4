// Preload da janela principal: liga a ponte da sala ao IPC. A página recebe só o dado
// de cada aviso, nunca o objeto de evento da plataforma (ele leva o remetente e o IPC cru).
import { contextBridge, ipcRenderer } from 'electron';
import { criarDistribuidor } from './avisos';
import { criarAppNativo } from './sala';

const avisos = criarDistribuidor(
  (canal, entregar) => ipcRenderer.on(canal, (_evento, aviso: unknown) => entregar(aviso)),
  (lancar) => setTimeout(lancar),
);

contextBridge.exposeInMainWorld(
  'appNativo',
  criarAppNativo({
    invocar: (canal, ...args) => ipcRenderer.invoke(canal, ...args),
    assinar: avisos.assinar,
    argumentos: process.argv,
    sistema: process.platform,
  }),
);
