// Preload da janela principal: liga a ponte da sala ao IPC. A página recebe só o dado
// de cada aviso, nunca o objeto de evento da plataforma (ele leva o remetente e o IPC cru).
import { contextBridge, ipcRenderer } from 'electron';
import { criarAppNativo } from './sala';

contextBridge.exposeInMainWorld(
  'appNativo',
  criarAppNativo({
    invocar: (canal, ...args) => ipcRenderer.invoke(canal, ...args),
    assinar: (canal, funcao) => {
      ipcRenderer.on(canal, (_evento, aviso: unknown) => {
        try {
          funcao(aviso);
        } catch (erro) {
          // o erro é do ouvinte da página: vai para o console dela sem calar os outros ouvintes
          setTimeout(() => {
            throw erro;
          });
        }
      });
    },
    argumentos: process.argv,
    sistema: process.platform,
  }),
);
