// Preload da janelinha do seletor: liga a ponte `seletor` ao IPC. A página recebe só a lista
// de cada aviso, nunca o objeto de evento da plataforma (ele leva o remetente e o IPC cru).
import { contextBridge, ipcRenderer } from 'electron';
import { criarSeletor } from './escolher';

contextBridge.exposeInMainWorld(
  'seletor',
  criarSeletor({
    // só de ida: o processo principal ouve `escolher:pronto` sem responder
    enviar: (canal, ...args) => ipcRenderer.send(canal, ...args),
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
  }),
);
