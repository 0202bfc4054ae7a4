// Preload da janelinha do seletor: liga a ponte `seletor` ao IPC. A página recebe só a lista
// de cada aviso, nunca o objeto de evento da plataforma (ele leva o remetente e o IPC cru).
import { contextBridge, ipcRenderer } from 'electron';
import { criarDistribuidor } from './avisos';
import { criarSeletor } from './escolher';

const avisos = criarDistribuidor(
  (canal, entregar) => ipcRenderer.on(canal, (_evento, aviso: unknown) => entregar(aviso)),
  (lancar) => setTimeout(lancar),
);

contextBridge.exposeInMainWorld(
  'seletor',
  criarSeletor({
    // só de ida: o processo principal ouve `escolher:pronto` sem responder
    enviar: (canal, ...args) => ipcRenderer.send(canal, ...args),
    assinar: avisos.assinar,
  }),
);
