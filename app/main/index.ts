// Entrada do processo principal no Electron: o único lugar, com o adaptador e os preloads, que conhece o electron.
// Os dois pacotes vêm tipados (electron.d.ts e os tipos do electron-updater): uma chamada errada não compila.
import * as electron from 'electron';
import * as atualizador from 'electron-updater';
import { criarPlataformaElectron, protegerOElectron } from '../plataforma/electron';
import { iniciarAplicacao } from './aplicacao';
import { ligarRegistroEmArquivo } from './registro-em-arquivo';

// antes de qualquer janela: a sandbox só vale para os processos de página criados depois
protegerOElectron(electron);
// o electron-updater vem junto: o adaptador só toca o autoUpdater dele quando o atualizador o carrega
const plataforma = criarPlataformaElectron(electron, { atualizador });
// antes de tudo o mais, para que a carga também fique no arquivo
ligarRegistroEmArquivo({
  pastaDeDados: plataforma.caminhos.dadosDoUsuario,
  cabecalho: `Ravo ${plataforma.versao} no Electron ${process.versions.electron ?? '?'} (${process.platform}), pid ${process.pid}`,
});
iniciarAplicacao(plataforma);
