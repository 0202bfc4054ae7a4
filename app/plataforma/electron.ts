// A porta da plataforma sobre o Electron, membro a membro, sem regra própria: cada trecho
// de electron/ se lê ao lado da documentação do Electron. Este arquivo só monta a porta
// com os trechos, entregando a cada um a parte do Electron que ele usa; é o único da
// plataforma que conhece o Electron. Recebe o objeto `electron` (a entrada do processo
// principal passa o de verdade; o teste, um falso pequeno) e nunca o importa, para que
// carregar este arquivo não carregue o Electron.
//
// Módulos que o Electron só libera depois de pronto (session, screen, desktopCapturer,
// BrowserWindow, Tray) são lidos na hora do uso, nunca na criação: a plataforma é
// criada no carregamento, antes de pronta.

import type { BrowserWindow, WebFrameMain } from 'electron';

type ModuloElectron = typeof import('electron');

import { registrarErroNoConsole, type RegistrarErro } from '../comum/registro.js';
import { criarAplicativo, type Aplicativo } from './electron/aplicativo.js';
import { criarClienteDeAtualizacao, type ModuloDoAtualizador, type TokenDeCancelamento } from './electron/atualizacao.js';
import { criarBandeja } from './electron/bandeja.js';
import { criarCanais } from './electron/canais.js';
import { criarConfirmacao } from './electron/dialogo.js';
import { listarFontes, listarMonitores } from './electron/captura.js';
import { criarJanelas } from './electron/janela.js';
import { montarMenu } from './electron/menu.js';
import { protegerTodoConteudo } from './electron/protecoes.js';
import { criarSessao } from './electron/sessao.js';
import type { ItemDeMenu, NomeDoSistema, Plataforma } from './porta.js';

export type { AutoUpdaterUsado, ModuloDoAtualizador, TokenDeCancelamento } from './electron/atualizacao.js';

/** Sandbox em todo processo de página, e nenhum conteúdo embute webview ou abre janela: antes de pronto. */
export function protegerOElectron(electron: Pick<ModuloElectron, 'app'>): void {
  protegerTodoConteudo(electron.app);
}


export interface OpcoesDaPlataformaElectron<K extends TokenDeCancelamento = TokenDeCancelamento> {
  /** O módulo electron-updater; sem ele a plataforma não tem cliente de atualização. */
  atualizador?: ModuloDoAtualizador<K> | null;
  /** Registro de erros do processo principal (prefixo e erro); também recebe os avisos do atualizador. */
  registrarErro?: RegistrarErro;
  /** O processo (sistema e pasta de recursos). */
  processo?: { platform: string; resourcesPath?: string };
}

export function criarPlataformaElectron<K extends TokenDeCancelamento>(
  electron: ModuloElectron,
  opcoes: OpcoesDaPlataformaElectron<K> = {},
): Plataforma {
  const { atualizador = null, registrarErro = registrarErroNoConsole, processo = process } = opcoes;
  const { app, ipcMain, shell } = electron;
  const sistema = processo.platform as NomeDoSistema;
  const janelas = criarJanelas<BrowserWindow>(sistema, registrarErro);
  const montar = (itens: ItemDeMenu[]) => montarMenu(electron.Menu, itens);

  const aplicativo = criarAplicativo(app, {
    sistema,
    processo,
    contarJanelas: () => electron.BrowserWindow.getAllWindows().length,
  });
  const resto: Omit<Plataforma, keyof Aplicativo> = {
    criarJanela: (o) => janelas.envolver(new electron.BrowserWindow(janelas.opcoes(o))),
    canais: criarCanais(ipcMain),
    sessao: criarSessao<WebFrameMain>({
      sessaoPadrao: () => electron.session.defaultSession,
      paginaDoQuadro: (quadro) => electron.webContents.fromFrame(quadro),
      registrarErro,
    }),
    // Assíncrona também na leitura do módulo: antes de pronta, a falha é uma rejeição.
    listarFontes: async (o) => listarFontes(electron.desktopCapturer, o),
    listarMonitores: () => listarMonitores(electron.screen),

    criarBandeja: (icone) => criarBandeja(new electron.Tray(icone), montar),
    definirMenu: (itens) => electron.Menu.setApplicationMenu(itens ? montar(itens) : null),

    abrirNoNavegador: (url) => shell.openExternal(url),
    abrirArquivo: (caminho) => shell.openPath(caminho),
    mostrarNaPasta: (caminho) => shell.showItemInFolder(caminho),
    confirmar: criarConfirmacao(() => electron.dialog, registrarErro),
    // o relançador do Electron espera este processo acabar e inicia o vetor [caminho], sem shell
    iniciarDepoisDeSair: (caminho) => app.relaunch({ execPath: caminho, args: [] }),

    criarClienteDeAtualizacao: (conferencia) => criarClienteDeAtualizacao(atualizador, registrarErro, conferencia),
  };
  // Sobre o próprio objeto do aplicativo: ele lê a versão e os caminhos na hora do uso,
  // e copiar as leituras dele para outro objeto as faria agora.
  return Object.assign(aplicativo, resto);
}
