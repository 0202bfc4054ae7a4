// Entrada do processo principal no Electron: o único lugar, com o adaptador e os preloads, que conhece o electron.
import { criarPlataformaElectron } from '../plataforma/electron';
import { iniciarAplicacao } from './aplicacao';

// o electron-updater vem junto: o adaptador só toca o autoUpdater dele quando o atualizador o carrega
iniciarAplicacao(criarPlataformaElectron(require('electron'), { atualizador: require('electron-updater') }));
