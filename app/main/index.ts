// Entrada do processo principal no Electron: o único lugar, com o adaptador e os preloads, que conhece o electron.
import { criarPlataformaElectron, protegerOElectron } from '../plataforma/electron';
import { iniciarAplicacao } from './aplicacao';

const electron = require('electron');
// antes de qualquer janela: a sandbox só vale para os processos de página criados depois
protegerOElectron(electron);
// o electron-updater vem junto: o adaptador só toca o autoUpdater dele quando o atualizador o carrega
iniciarAplicacao(criarPlataformaElectron(electron, { atualizador: require('electron-updater') }));
