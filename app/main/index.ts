// Entrada do processo principal no Electron: o único lugar, com o adaptador e os preloads, que conhece o electron.
import { criarPlataformaElectron } from '../plataforma/electron';
import { iniciarAplicacao } from './aplicacao';

iniciarAplicacao(criarPlataformaElectron(require('electron')));
