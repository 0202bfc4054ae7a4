// O aplicativo da porta sobre o `app` do Electron: versão e caminhos (lidos na hora), os
// interruptores, a instância única, o ciclo de vida e o abrir ao entrar no computador.
import type { NomeDoSistema, Plataforma } from '../porta.js';
import { assinar, type Emissor } from './traducao.js';

/** Os eventos do `app` que usamos. */
type EventosDoApp = {
  'second-instance': [evento: unknown, argv: string[]];
  'window-all-closed': [];
  activate: [];
  'before-quit': [];
};

/** O que usamos do `app`. */
export interface AppDoElectron extends Emissor<EventosDoApp> {
  readonly isPackaged: boolean;
  readonly commandLine: { appendSwitch(nome: string, valor?: string): void };
  getVersion: () => string;
  getPath: (nome: 'userData' | 'downloads' | 'exe') => string;
  getAppPath: () => string;
  requestSingleInstanceLock: () => boolean;
  releaseSingleInstanceLock: () => void;
  whenReady: () => Promise<void>;
  isReady: () => boolean;
  quit: () => void;
  getLoginItemSettings: (opcoes: { args: string[] }) => { openAtLogin: boolean; wasOpenedAtLogin?: boolean };
  setLoginItemSettings: (opcoes: { openAtLogin: boolean; args: string[] }) => void;
}

/** A parte da porta que o `app` atende. */
export type Aplicativo = Pick<
  Plataforma,
  | 'sistema'
  | 'versao'
  | 'empacotada'
  | 'caminhos'
  | 'definirInterruptor'
  | 'pedirInstanciaUnica'
  | 'liberarInstanciaUnica'
  | 'quandoPronta'
  | 'aoSegundaInstancia'
  | 'aoTodasAsJanelasFechadas'
  | 'aoAtivar'
  | 'aoAntesDeSair'
  | 'sair'
  | 'itensDeLogin'
>;

export interface OpcoesDoAplicativo {
  sistema: NomeDoSistema;
  processo: { resourcesPath?: string };
  /** Quantas janelas estão abertas (BrowserWindow.getAllWindows). */
  contarJanelas: () => number;
}

export function criarAplicativo(app: AppDoElectron, { sistema, processo, contarJanelas }: OpcoesDoAplicativo): Aplicativo {
  return {
    sistema,
    get versao() {
      return app.getVersion();
    },
    get empacotada() {
      return app.isPackaged;
    },
    caminhos: {
      get dadosDoUsuario() {
        return app.getPath('userData');
      },
      get downloads() {
        return app.getPath('downloads');
      },
      get executavel() {
        return app.getPath('exe');
      },
      get recursos() {
        return processo.resourcesPath ?? '';
      },
      get app() {
        return app.getAppPath();
      },
    },

    definirInterruptor: (nome, valor) => {
      if (valor === undefined) app.commandLine.appendSwitch(nome);
      else app.commandLine.appendSwitch(nome, valor);
    },
    pedirInstanciaUnica: () => app.requestSingleInstanceLock(),
    liberarInstanciaUnica: () => app.releaseSingleInstanceLock(),
    quandoPronta: () => app.whenReady(),
    aoSegundaInstancia: assinar(app, 'second-instance', (_e, argv) => ({ argumentos: argv })),
    aoTodasAsJanelasFechadas: assinar(app, 'window-all-closed', () => undefined),
    aoAtivar: assinar(app, 'activate', () => ({ janelasAbertas: contarJanelas() })),
    aoAntesDeSair: assinar(app, 'before-quit', () => undefined),
    sair: () => app.quit(),

    // O registro de abrir ao entrar do Electron só existe no Windows e no macOS.
    itensDeLogin:
      sistema === 'linux'
        ? null
        : {
            obter: (argumentos) => {
              const itens = app.getLoginItemSettings({ args: argumentos });
              // o macOS não passa argumento ao abrir ao entrar: só ele diz se foi assim, e só depois de
              // pronto (o Electron anota o aviso do sistema ao terminar de abrir; antes, diz sempre não)
              if (sistema !== 'darwin') return { abreAoEntrar: itens.openAtLogin };
              return app.isReady() ? { abreAoEntrar: itens.openAtLogin, abertoAoEntrar: itens.wasOpenedAtLogin === true } : { abreAoEntrar: itens.openAtLogin };
            },
            definir: (ligar, argumentos) => app.setLoginItemSettings({ openAtLogin: ligar, args: argumentos }),
          },
  };
}
