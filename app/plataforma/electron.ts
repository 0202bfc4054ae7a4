// A porta da plataforma sobre o Electron, membro a membro, sem regra própria: cada
// trecho se lê ao lado da documentação do Electron. Recebe o objeto `electron` (a
// entrada do processo principal passa o de verdade; o teste, um falso pequeno) e nunca
// o importa, para que carregar este arquivo não carregue o Electron.
//
// Módulos que o Electron só libera depois de pronto (session, screen, desktopCapturer,
// BrowserWindow, Tray) são lidos na hora do uso, nunca na criação: a plataforma é
// criada no carregamento, antes de pronta.

import type {
  BrowserWindow,
  BrowserWindowConstructorOptions,
  DesktopCapturerSource,
  DownloadItem,
  IpcMainEvent,
  IpcMainInvokeEvent,
  MenuItemConstructorOptions,
  NativeImage,
  Session,
  WebContents,
  WebFrameMain,
  WebPreferences,
} from 'electron';

import type {
  Assinatura,
  Bandeja,
  Canais,
  ClienteDeAtualizacao,
  Download,
  FalhaDeRequisicao,
  FonteDeCaptura,
  InfoDeVersao,
  ItemDeMenu,
  Janela,
  NomeDoSistema,
  OpcoesDeJanela,
  Pagina,
  PapelPadrao,
  Plataforma,
  QuadroRemetente,
  Remetente,
  RespostaDeMidiaDeTela,
  Sessao,
} from './porta.js';

type ModuloElectron = typeof import('electron');

/** O que usamos do `autoUpdater` do electron-updater (o pacote é carregado pela entrada). */
export interface AutoUpdaterUsado {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowDowngrade: boolean;
  allowPrerelease: boolean;
  disableWebInstaller: boolean;
  logger: unknown;
  setFeedURL(opcoes: { provider: 'generic'; url: string; channel: string }): void;
  checkForUpdates(): Promise<null | {
    isUpdateAvailable?: boolean;
    updateInfo: { version: string };
    cancellationToken?: { cancel(): void };
    downloadPromise?: Promise<unknown> | null;
  }>;
  downloadUpdate(cancelamento?: unknown): Promise<unknown>;
  quitAndInstall(silencioso?: boolean, reabrir?: boolean): void;
  on(evento: string, ouvinte: (...args: any[]) => void): unknown;
  removeListener(evento: string, ouvinte: (...args: any[]) => void): unknown;
}

export interface ModuloDoAtualizador {
  autoUpdater: AutoUpdaterUsado;
  CancellationToken: new () => { cancel(): void };
}

export interface OpcoesDaPlataformaElectron {
  /** O módulo electron-updater; sem ele a plataforma não tem cliente de atualização. */
  atualizador?: ModuloDoAtualizador | null;
  /** Registro de erros do processo principal (prefixo e erro); também recebe os avisos do atualizador. */
  registrarErro?: (prefixo: string, erro: unknown) => void;
  /** O processo (sistema e pasta de recursos). */
  processo?: { platform: string; resourcesPath?: string };
}

const PAPEIS: Record<PapelPadrao, NonNullable<MenuItemConstructorOptions['role']>> = {
  sair: 'quit',
  recortar: 'cut',
  copiar: 'copy',
  colar: 'paste',
  selecionarTudo: 'selectAll',
};

const FIM_DO_DOWNLOAD = {
  completed: 'concluido',
  cancelled: 'cancelado',
  interrupted: 'interrompido',
} as const;

interface Emissor {
  on(evento: string, ouvinte: (...args: any[]) => void): unknown;
  removeListener(evento: string, ouvinte: (...args: any[]) => void): unknown;
}

/** Assina um evento de um emissor do Electron, traduzindo os argumentos. */
function assinar<T>(
  emissor: Emissor,
  evento: string,
  traduzir: (...args: any[]) => T,
): Assinatura<T> {
  return (ouvinte) => {
    const f = (...args: any[]): void => ouvinte(traduzir(...args));
    emissor.on(evento, f);
    return () => {
      emissor.removeListener(evento, f);
    };
  };
}

/** Tira as chaves sem valor: o Electron lê `undefined` como falso em opções booleanas. */
function semIndefinidos<T extends object>(objeto: T): T {
  return Object.fromEntries(Object.entries(objeto).filter(([, v]) => v !== undefined)) as T;
}

function quadroDe(quadro: WebFrameMain | null | undefined): QuadroRemetente | null {
  // O Electron lança ao ler um quadro já descartado; para nós ele não existe mais.
  if (!quadro || quadro.isDestroyed()) return null;
  return {
    url: quadro.url,
    principal: quadro.parent === null,
    // processId + frameToken identifica o quadro no navegador inteiro (o token é por processo).
    id: `${quadro.processId}:${quadro.frameToken}`,
  };
}

function remetenteDe(evento: IpcMainInvokeEvent | IpcMainEvent): Remetente {
  return { idDaPagina: evento.sender.id, quadro: quadroDe(evento.senderFrame) };
}

function imagemPng(imagem: NativeImage | null | undefined): string {
  return !imagem || imagem.isEmpty() ? '' : imagem.toDataURL();
}

function imagemJpeg(imagem: NativeImage, qualidade: number): string {
  return imagem.isEmpty() ? '' : `data:image/jpeg;base64,${imagem.toJPEG(qualidade).toString('base64')}`;
}

function modeloDoMenu(itens: ItemDeMenu[]): MenuItemConstructorOptions[] {
  return itens.map((item): MenuItemConstructorOptions => {
    if (item.tipo === 'separador') return { type: 'separator' };
    if (item.tipo === 'submenu') return { label: item.rotulo, submenu: modeloDoMenu(item.itens) };
    const aoClicar = item.aoClicar;
    return semIndefinidos<MenuItemConstructorOptions>({
      type: item.tipo === 'caixa' ? 'checkbox' : 'normal',
      label: item.rotulo,
      accelerator: item.atalho,
      checked: item.tipo === 'caixa' ? item.marcado === true : undefined,
      role: item.papel ? PAPEIS[item.papel] : undefined,
      // O Electron já virou a caixa quando chama o clique: `checked` é o estado novo.
      click: aoClicar ? (menuItem) => aoClicar(menuItem.checked) : undefined,
    });
  });
}

export function criarPlataformaElectron(
  electron: ModuloElectron,
  opcoes: OpcoesDaPlataformaElectron = {},
): Plataforma {
  const {
    atualizador = null,
    registrarErro = (prefixo: string, erro: unknown) => console.error(prefixo, erro),
    processo = process,
  } = opcoes;
  const { app, ipcMain, shell } = electron;
  const sistema = processo.platform as NomeDoSistema;
  const doElectron = new WeakMap<Janela, BrowserWindow>();

  const sessaoPadrao = (): Session => electron.session.defaultSession;

  function criarPagina(wc: WebContents, janelaDoElectron: BrowserWindow): Pagina {
    // O id é lido agora: depois de destruída, a página não responde mais por ele.
    const id = wc.id;
    return {
      id,
      destruida: () => wc.isDestroyed(),
      // A rejeição de uma carga que falha segue para quem chamou; a falha também chega por did-fail-load.
      carregarEndereco: (url) => wc.loadURL(url),
      carregarArquivo: (caminho, query) => wc.loadFile(caminho, query ? { query } : undefined),
      urlAtual: () => wc.getURL(),
      recarregar: () => wc.reload(),
      // Mesmo passo dos papéis zoomIn/zoomOut/resetZoom do menu do Electron.
      mudarZoom: (passo) => {
        wc.zoomLevel = passo === 0 ? 0 : wc.zoomLevel + passo * 0.5;
      },
      alternarInspetor: () => wc.toggleDevTools(),
      enviar: (canal, ...args) => wc.send(canal, ...args),
      baixar: (url) => wc.downloadURL(url),

      aoTerminarDeCarregar: assinar(wc, 'did-finish-load', () => undefined),
      aoFalharCarga: assinar(
        wc,
        'did-fail-load',
        (_e, codigo: number, descricao: string, url: string, quadroPrincipal: boolean) => ({
          codigo,
          descricao,
          url,
          quadroPrincipal,
        }),
      ),
      aoIrPara: assinar(wc, 'will-navigate', (detalhes: Electron.Event<Electron.WebContentsWillNavigateEventParams>) => ({
        url: detalhes.url,
        quadroPrincipal: detalhes.isMainFrame,
        cancelar: () => detalhes.preventDefault(),
      })),
      // will-redirect também vem de subquadros: quem assina olha `quadroPrincipal`.
      aoRedirecionar: assinar(wc, 'will-redirect', (detalhes: Electron.Event<Electron.WebContentsWillRedirectEventParams>) => ({
        url: detalhes.url,
        quadroPrincipal: detalhes.isMainFrame,
        cancelar: () => detalhes.preventDefault(),
      })),
      aoNavegar: assinar(wc, 'did-navigate', (_e, url: string) => ({ url })),
      // did-navigate-in-page vem de qualquer quadro; a porta só fala do principal.
      aoNavegarNaPagina: (ouvinte) => {
        const f = (_e: unknown, url: string, quadroPrincipal: boolean): void => {
          if (quadroPrincipal) ouvinte({ url });
        };
        wc.on('did-navigate-in-page', f);
        return () => {
          wc.removeListener('did-navigate-in-page', f);
        };
      },
      // O Electron só avisa a primeira pintura pela janela (ready-to-show, janela ainda escondida).
      aoPrimeiraPintura: assinar(janelaDoElectron, 'ready-to-show', () => undefined),
      tratarJanelaNova: (tratador) => {
        wc.setWindowOpenHandler((detalhes) => {
          try {
            tratador({ url: detalhes.url });
          } catch (erro) {
            registrarErro('Falha ao tratar o pedido de janela nova:', erro);
          }
          // A janela nova nunca abre, nem quando o tratador falha.
          return { action: 'deny' };
        });
        return () => wc.setWindowOpenHandler(() => ({ action: 'deny' }));
      },
    };
  }

  function envolverJanela(bw: BrowserWindow): Janela {
    const janela: Janela = {
      pagina: criarPagina(bw.webContents, bw),
      destruida: () => bw.isDestroyed(),
      visivel: () => bw.isVisible(),
      minimizada: () => bw.isMinimized(),
      mostrar: () => bw.show(),
      ocultar: () => bw.hide(),
      minimizar: () => bw.minimize(),
      restaurar: () => bw.restore(),
      focar: () => bw.focus(),
      fechar: () => bw.close(),
      destruir: () => bw.destroy(),
      definirOpacidade: (valor) => bw.setOpacity(valor),
      aoFechar: assinar(bw, 'close', (e: Electron.Event) => ({ cancelar: () => e.preventDefault() })),
      aoFechada: assinar(bw, 'closed', () => undefined),
      // Só existe no Windows (WM_ENDSESSION): logoff, desligamento, reinício.
      aoFimDaSessao: assinar(bw, 'session-end', () => undefined),
      aoProntaParaMostrar: assinar(bw, 'ready-to-show', () => undefined),
    };
    doElectron.set(janela, bw);
    return janela;
  }

  function opcoesDaJanela(o: OpcoesDeJanela): BrowserWindowConstructorOptions {
    const pai = o.pai ? doElectron.get(o.pai) : undefined;
    const webPreferences: WebPreferences = semIndefinidos({
      // A página é conteúdo de fora: isolada, em sandbox, sem Node; só a ponte fala com ela.
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      preload: o.pagina.ponte,
      additionalArguments: o.pagina.argumentos,
      backgroundThrottling: o.pagina.economiaEmSegundoPlano,
      devTools: o.pagina.inspetor,
    });
    return semIndefinidos<BrowserWindowConstructorOptions>({
      width: o.largura,
      height: o.altura,
      minWidth: o.larguraMinima,
      minHeight: o.alturaMinima,
      backgroundColor: o.corDeFundo,
      title: o.titulo,
      icon: o.icone,
      show: o.mostrar,
      autoHideMenuBar: o.ocultarBarraDeMenu,
      frame: o.semMoldura === undefined ? undefined : !o.semMoldura,
      resizable: o.redimensionavel,
      minimizable: o.minimizavel,
      maximizable: o.maximizavel,
      fullscreenable: o.telaCheiaPermitida,
      hasShadow: o.sombra,
      skipTaskbar: o.naBarraDeTarefas === undefined ? undefined : !o.naBarraDeTarefas,
      alwaysOnTop: o.sempreNoTopo,
      center: o.centralizada,
      // O tipo "splash" é do gerenciador de janelas do Linux; nos outros sistemas o valor é outro.
      type: o.tipoNoLinux && sistema === 'linux' ? o.tipoNoLinux : undefined,
      parent: pai,
      modal: o.modal,
      webPreferences,
    });
  }

  const canais: Canais = {
    tratar(canal, tratador) {
      ipcMain.handle(canal, (evento, ...args) => tratador(remetenteDe(evento), ...args));
      return () => ipcMain.removeHandler(canal);
    },
    ouvir(canal, ouvinte) {
      const f = (evento: IpcMainEvent, ...args: unknown[]): void => ouvinte(remetenteDe(evento), ...args);
      ipcMain.on(canal, f);
      return () => {
        ipcMain.removeListener(canal, f);
      };
    },
  };

  // O Electron guarda um só ouvinte de onErrorOccurred por sessão: repartimos aqui.
  const ouvintesDeFalha = new Set<(falha: FalhaDeRequisicao) => void>();

  const sessao: Sessao = {
    tratarPedidoDePermissao(decidir) {
      // Cada pedido é respondido uma vez só: ou pela promessa (sim ou erro), ou pelo catch
      // quando o decisor lança antes de devolver.
      sessaoPadrao().setPermissionRequestHandler((wc, permissao, callback, detalhes) => {
        try {
          Promise.resolve(
            decidir({
              permissao,
              urlDoQuadro: detalhes.requestingUrl,
              quadroPrincipal: detalhes.isMainFrame,
              idDaPagina: wc ? wc.id : null,
            }),
          ).then(
            (sim) => callback(sim === true),
            () => callback(false),
          );
        } catch {
          callback(false);
        }
      });
      // Sem tratador o Electron concede tudo: desfazer deixa um que nega.
      return () => sessaoPadrao().setPermissionRequestHandler((_wc, _p, callback) => callback(false));
    },

    tratarConferenciaDePermissao(decidir) {
      sessaoPadrao().setPermissionCheckHandler((wc, permissao, origem) => {
        try {
          return decidir({ permissao, origem, idDaPagina: wc ? wc.id : null }) === true;
        } catch {
          return false;
        }
      });
      return () => sessaoPadrao().setPermissionCheckHandler(() => false);
    },

    aoFalharRequisicao: (ouvinte) => {
      if (ouvintesDeFalha.size === 0) {
        sessaoPadrao().webRequest.onErrorOccurred((detalhes) => {
          const falha: FalhaDeRequisicao = {
            idDaPagina: detalhes.webContentsId ?? null,
            url: detalhes.url,
            tipo: detalhes.resourceType,
            erro: detalhes.error,
          };
          for (const f of [...ouvintesDeFalha]) f(falha);
        });
      }
      ouvintesDeFalha.add(ouvinte);
      return () => {
        if (!ouvintesDeFalha.delete(ouvinte) || ouvintesDeFalha.size > 0) return;
        sessaoPadrao().webRequest.onErrorOccurred(null);
      };
    },

    tratarMidiaDeTela(decidir, opcoesDaMidia = {}) {
      sessaoPadrao().setDisplayMediaRequestHandler(
        (pedido, callback) => {
          // Como nas permissões: uma resposta só, e nega (sem fonte) em qualquer erro.
          const responder = (resposta: RespostaDeMidiaDeTela): void => {
            try {
              callback(
                resposta
                  ? { video: { id: resposta.fonte.id, name: resposta.fonte.nome }, ...(resposta.audio ? { audio: resposta.audio } : {}) }
                  : null,
              );
            } catch (erro) {
              // O Electron recusou a resposta (quadro destruído, áudio que o sistema não tem):
              // nega, para que o getDisplayMedia da página não fique esperando para sempre.
              registrarErro('Falha ao responder o pedido de captura de tela:', erro);
              try {
                callback(null);
              } catch {
                // o pedido já tinha sido encerrado pelo próprio Electron
              }
            }
          };
          try {
            const quadro = pedido.frame;
            const pagina = quadro ? electron.webContents.fromFrame(quadro) : undefined;
            Promise.resolve(decidir({ quadro: quadroDe(quadro), idDaPagina: pagina ? pagina.id : null })).then(
              (resposta) => responder(resposta ?? null),
              () => responder(null),
            );
          } catch {
            responder(null);
          }
        },
        { useSystemPicker: opcoesDaMidia.usarSeletorDoSistema === true },
      );
      return () => sessaoPadrao().setDisplayMediaRequestHandler(null);
    },

    aoBaixar: (ouvinte) => {
      const f = (_e: unknown, item: DownloadItem): void => ouvinte(envolverDownload(item));
      const ses = sessaoPadrao();
      ses.on('will-download', f);
      return () => {
        ses.removeListener('will-download', f);
      };
    },
  };

  function envolverDownload(item: DownloadItem): Download {
    return {
      url: item.getURL(),
      cadeiaDeEnderecos: item.getURLChain(),
      nomeSugerido: item.getFilename(),
      bytesRecebidos: () => item.getReceivedBytes(),
      bytesTotais: () => item.getTotalBytes(),
      definirCaminho: (caminho) => item.setSavePath(caminho),
      cancelar: () => item.cancel(),
      aoProgresso: assinar(item, 'updated', () => ({ recebidos: item.getReceivedBytes(), total: item.getTotalBytes() })),
      aoTerminar: assinar(item, 'done', (_e, estado: keyof typeof FIM_DO_DOWNLOAD) => ({
        estado: FIM_DO_DOWNLOAD[estado],
        caminho: item.getSavePath(),
      })),
    };
  }

  function fonteDe(fonte: DesktopCapturerSource, icones: boolean, qualidadeJpeg?: number): FonteDeCaptura {
    const icone = icones ? imagemPng(fonte.appIcon) : '';
    return {
      id: fonte.id,
      nome: fonte.name,
      miniatura: qualidadeJpeg === undefined ? imagemPng(fonte.thumbnail) : imagemJpeg(fonte.thumbnail, qualidadeJpeg),
      ...(icone ? { icone } : {}),
      ...(fonte.display_id ? { idDoMonitor: fonte.display_id } : {}),
    };
  }

  function criarBandeja(icone: string): Bandeja {
    const tray = new electron.Tray(icone);
    return {
      destruida: () => tray.isDestroyed(),
      definirDica: (texto) => tray.setToolTip(texto),
      definirMenu: (itens) => tray.setContextMenu(electron.Menu.buildFromTemplate(modeloDoMenu(itens))),
      mostrarBalao: ({ titulo, texto, icone: iconeDoBalao }) =>
        tray.displayBalloon(semIndefinidos({ title: titulo, content: texto, icon: iconeDoBalao })),
      aoClicar: assinar(tray, 'click', () => undefined),
      destruir: () => tray.destroy(),
    };
  }

  function criarClienteDeAtualizacao(): ClienteDeAtualizacao | null {
    if (!atualizador) return null;
    const { autoUpdater, CancellationToken } = atualizador;
    // Ajustes fixos do cliente: sem voltar versão, sem pré-lançamentos, instalador completo no Windows,
    // e no registro só avisos e erros.
    autoUpdater.allowDowngrade = false;
    autoUpdater.allowPrerelease = false;
    autoUpdater.disableWebInstaller = true;
    autoUpdater.logger = {
      info: () => {},
      debug: () => {},
      warn: (m: unknown) => registrarErro('[atualização]', m),
      error: (m: unknown) => registrarErro('[atualização]', m),
    };

    const ligarCancelamento = (token: { cancel(): void }, cancelamento?: { cancelar: Assinatura<void> }): void => {
      cancelamento?.cancelar(() => token.cancel());
    };

    return {
      configurar: ({ url, canal }) => autoUpdater.setFeedURL({ provider: 'generic', url, channel: canal }),
      definirBaixarSozinho: (ligado) => {
        autoUpdater.autoDownload = ligado;
      },
      definirInstalarAoSair: (ligado) => {
        autoUpdater.autoInstallOnAppQuit = ligado;
      },
      async procurar(cancelamento) {
        const resultado = await autoUpdater.checkForUpdates();
        if (!resultado) return null;
        // A falha do download que a procura iniciou chega pelo evento "error"; aqui não vira rejeição solta.
        resultado.downloadPromise?.catch(() => {});
        if (resultado.cancellationToken) ligarCancelamento(resultado.cancellationToken, cancelamento);
        return resultado.isUpdateAvailable === true ? { versao: resultado.updateInfo.version } : null;
      },
      async baixar(cancelamento) {
        const token = new CancellationToken();
        ligarCancelamento(token, cancelamento);
        await autoUpdater.downloadUpdate(token);
      },
      sairEInstalar: (silencioso, reabrir) => autoUpdater.quitAndInstall(silencioso, reabrir),
      aoProgresso: assinar(autoUpdater, 'download-progress', (p: { transferred: number; total: number }) => ({
        recebidos: p.transferred,
        total: p.total,
      })),
      aoErro: assinar(autoUpdater, 'error', (erro: unknown) =>
        erro instanceof Error ? erro : new Error(String(erro)),
      ),
      aoDisponivel: assinar(autoUpdater, 'update-available', (info: { version: string }): InfoDeVersao => ({
        versao: info.version,
      })),
      aoBaixado: assinar(autoUpdater, 'update-downloaded', (info: { version: string }): InfoDeVersao => ({
        versao: info.version,
      })),
    };
  }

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
    aoSegundaInstancia: assinar(app, 'second-instance', (_e, argv: string[]) => ({ argumentos: argv })),
    aoTodasAsJanelasFechadas: assinar(app, 'window-all-closed', () => undefined),
    aoAtivar: assinar(app, 'activate', () => ({ janelasAbertas: electron.BrowserWindow.getAllWindows().length })),
    aoAntesDeSair: assinar(app, 'before-quit', () => undefined),
    sair: () => app.quit(),

    criarJanela: (opcoesDeJanela) => envolverJanela(new electron.BrowserWindow(opcoesDaJanela(opcoesDeJanela))),
    canais,
    sessao,
    listarFontes: async ({ tipos, miniatura, icones = false, qualidadeJpeg }) => {
      const fontes = await electron.desktopCapturer.getSources({
        types: tipos,
        thumbnailSize: { width: miniatura.largura, height: miniatura.altura },
        fetchWindowIcons: icones,
      });
      return fontes.map((f) => fonteDe(f, icones, qualidadeJpeg));
    },
    listarMonitores: () =>
      electron.screen.getAllDisplays().map((d) => ({
        id: String(d.id),
        limites: { x: d.bounds.x, y: d.bounds.y, w: d.bounds.width, h: d.bounds.height },
        fatorDeEscala: d.scaleFactor,
      })),

    criarBandeja,
    definirMenu: (itens) => electron.Menu.setApplicationMenu(itens ? electron.Menu.buildFromTemplate(modeloDoMenu(itens)) : null),

    abrirNoNavegador: (url) => shell.openExternal(url),
    abrirArquivo: (caminho) => shell.openPath(caminho),
    mostrarNaPasta: (caminho) => shell.showItemInFolder(caminho),

    // O registro de abrir ao entrar do Electron só existe no Windows e no macOS.
    itensDeLogin:
      sistema === 'linux'
        ? null
        : {
            obter: (argumentos) => ({ abreAoEntrar: app.getLoginItemSettings({ args: argumentos }).openAtLogin }),
            definir: (ligar, argumentos) => app.setLoginItemSettings({ openAtLogin: ligar, args: argumentos }),
          },

    criarClienteDeAtualizacao,
  };
}
