// Um `electron` falso pequeno, com estado de verdade, para testar a fiação do adaptador
// da plataforma sem carregar o Electron. Imita o que o adaptador depende: módulos que só
// funcionam depois de pronto, um tratador por canal, um ouvinte de erro por sessão,
// janelas que lançam depois de destruídas, quadros que lançam depois de descartados.
// O teste dispara os eventos do Electron pelos métodos auxiliares em português.

import { EventEmitter } from 'node:events';

import type { ModuloDoAtualizador } from '../../app/plataforma/electron.js';

type Qualquer = any;

/** O evento do Electron: `preventDefault` e, para eventos com detalhes, os campos deles. */
export interface EventoFalso {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/**
 * The object with the getter must be the target of `Object.assign`: as a source, its getter would
 * be read once and copied as a fixed false. As it is, `defaultPrevented` follows `impedido` for as
 * long as the event lives, so the emitter can read it after the listeners have run.
 */
export function criarEvento<T extends object>(campos: T = {} as T): EventoFalso & T {
  let impedido = false;
  return Object.assign(
    {
      preventDefault() {
        impedido = true;
      },
      get defaultPrevented() {
        return impedido;
      },
    },
    campos,
  );
}

/** Deixa correr as promessas pendentes e os callbacks agendados. */
export const esperarAFila = (): Promise<void> => new Promise((r) => setImmediate(r));

// ---------------------------------------------------------------- imagens

export interface ImagemFalsa {
  isEmpty(): boolean;
  toDataURL(): string;
  toJPEG(qualidade: number): Buffer;
}

/** Imagem com conteúdo (um texto qualquer) ou vazia (null). */
export function imagem(conteudo: string | null): ImagemFalsa {
  return {
    isEmpty: () => conteudo === null,
    // Only null counts as empty. An empty string is still an image with content for `isEmpty`,
    // although its data URL also has nothing after the comma.
    toDataURL: () => `data:image/png;base64,${Buffer.from(conteudo ?? '').toString('base64')}`,
    // The bytes are readable text that carries the quality: `imagem('x').toJPEG(80)` gives "jpeg
    // 80 x", so a test can check which quality was requested.
    toJPEG: (qualidade) => Buffer.from(`jpeg ${qualidade} ${conteudo ?? ''}`),
  };
}

// ---------------------------------------------------------------- quadros e páginas

let proximoProcesso = 10;
/**
 * These counters belong to the module and are not reset for a new fake, so ids stay distinct
 * between instances but depend on creation order. Tests should read them from the objects rather
 * than write them as constants.
 */
let proximoToken = 1;

/**
 * Once discarded, a frame throws when `url` is read, while its ids, token, parent and page stay
 * readable. Code that has to identify a frame that may be gone can therefore use the ids, but must
 * guard any access to the address.
 */
export class QuadroFalso {
  readonly processId: number;
  readonly routingId: number;
  readonly frameToken: string;
  readonly parent: QuadroFalso | null;
  readonly pagina: PaginaFalsa;
  #url: string;
  #descartado = false;

  constructor(pagina: PaginaFalsa, url: string, pai: QuadroFalso | null, processo: number) {
    this.pagina = pagina;
    this.#url = url;
    this.parent = pai;
    this.processId = processo;
    // Both identifiers take the same number, since the counter advances only in the next line: the
    // first frame gets routing id 1 and "token-1".
    this.routingId = proximoToken;
    this.frameToken = `token-${proximoToken++}`;
  }

  get url(): string {
    if (this.#descartado) throw new Error('Render frame was disposed before WebFrameMain could be accessed');
    return this.#url;
  }

  set url(valor: string) {
    this.#url = valor;
  }

  isDestroyed(): boolean {
    return this.#descartado;
  }

  descartar(): void {
    this.#descartado = true;
  }
}

let proximaPagina = 1;

/**
 * Plays the part of `webContents`: calls from the adapter are recorded in public fields for the
 * test to inspect, and methods that pass through `#vivo` throw after destruction. Destruction is
 * permanent, so code holding a page across an await needs to ask `isDestroyed` again.
 */
export class PaginaFalsa extends EventEmitter {
  readonly id = proximaPagina++;
  readonly quadroPrincipal: QuadroFalso;
  readonly cargas: Array<{ url?: string; arquivo?: string; opcoes?: unknown }> = [];
  readonly enviados: unknown[][] = [];
  readonly downloadsPedidos: string[] = [];
  recargas = 0;
  zoomLevel = 0;
  inspetorAberto = false;
  /** Quantas vezes o histórico de navegação foi limpo. */
  historicosLimpos = 0;
  readonly navigationHistory = {
    clear: () => {
      this.#vivo();
      this.historicosLimpos++;
    },
  };
  /** A próxima carga rejeita com este erro (como o Electron numa falha). */
  falhaDaProximaCarga: Error | null = null;
  tratadorDeJanelaNova: ((detalhes: Qualquer) => { action: string }) | null = null;
  #url = '';
  #destruida = false;

  constructor() {
    super();
    // Every page takes a new process number, and its subframes inherit it unless the test passes
    // another one to imitate a frame in a separate process.
    this.quadroPrincipal = new QuadroFalso(this, '', null, proximoProcesso++);
  }

  #vivo(): void {
    if (this.#destruida) throw new TypeError('Object has been destroyed');
  }

  isDestroyed(): boolean {
    return this.#destruida;
  }

  destroy(): void {
    this.#destruida = true;
    // Discards the main frame together with the page, so a reference kept by the adapter starts
    // throwing on `url`. Subframes carry their own flag and are discarded by the test when it
    // needs that.
    this.quadroPrincipal.descartar();
  }

  loadURL(url: string): Promise<void> {
    // Throws synchronously on a destroyed page, before a promise exists; a `.catch` on the result
    // would not see it.
    this.#vivo();
    this.cargas.push({ url });
    this.#url = url;
    this.quadroPrincipal.url = url;
    const falha = this.falhaDaProximaCarga;
    // Cleared before returning, so the configured failure hits one load and the next succeeds. The
    // address and the entry in `cargas` are recorded even for the load that rejects.
    this.falhaDaProximaCarga = null;
    return falha ? Promise.reject(falha) : Promise.resolve();
  }

  loadFile(arquivo: string, opcoes?: unknown): Promise<void> {
    this.#vivo();
    // The `opcoes` key is left out when no options were given, because a strict deep comparison
    // distinguishes a missing key from one holding undefined.
    this.cargas.push(opcoes === undefined ? { arquivo } : { arquivo, opcoes });
    this.#url = `file://${arquivo}`;
    return Promise.resolve();
  }

  getURL(): string {
    this.#vivo();
    return this.#url;
  }

  reload(): void {
    this.#vivo();
    this.recargas++;
  }

  toggleDevTools(): void {
    this.inspetorAberto = !this.inspetorAberto;
  }

  send(canal: string, ...args: unknown[]): void {
    this.#vivo();
    this.enviados.push([canal, ...args]);
  }

  downloadURL(url: string): void {
    this.downloadsPedidos.push(url);
  }

  setWindowOpenHandler(tratador: (detalhes: Qualquer) => { action: string }): void {
    this.tratadorDeJanelaNova = tratador;
  }

  /** Um quadro filho deste documento (iframe). */
  criarSubquadro(url: string, processo = this.quadroPrincipal.processId): QuadroFalso {
    return new QuadroFalso(this, url, this.quadroPrincipal, processo);
  }

  /** A página pede uma janela nova (window.open, target=_blank); devolve a decisão. */
  pedirJanelaNova(url: string): { action: string } {
    // Without a registered handler the window is allowed, so a test expecting a refusal fails if
    // the adapter forgot to install one.
    if (!this.tratadorDeJanelaNova) return { action: 'allow' };
    return this.tratadorDeJanelaNova({ url, frameName: '', features: '', disposition: 'new-window', referrer: { url: '', policy: 'default' } });
  }
}

// ---------------------------------------------------------------- janelas

export class JanelaFalsa extends EventEmitter {
  readonly opcoes: Qualquer;
  readonly webContents: PaginaFalsa;
  visivel: boolean;
  minimizada = false;
  focada = false;
  opacidade = 1;
  #destruida = false;
  /**
   * The same array the creator holds, not a copy: the window adds itself on construction and takes
   * itself out on destruction.
   */
  readonly #vivas: JanelaFalsa[];

  constructor(opcoes: Qualquer, vivas: JanelaFalsa[]) {
    super();
    this.opcoes = opcoes;
    // Only an explicit false starts hidden; a missing `show` means visible, as in Electron.
    this.visivel = opcoes.show !== false;
    this.webContents = new PaginaFalsa();
    this.#vivas = vivas;
    vivas.push(this);
  }

  #vivo(): void {
    if (this.#destruida) throw new TypeError('Object has been destroyed');
  }

  isDestroyed(): boolean {
    return this.#destruida;
  }
  isVisible(): boolean {
    this.#vivo();
    return this.visivel;
  }
  isMinimized(): boolean {
    this.#vivo();
    return this.minimizada;
  }
  show(): void {
    this.#vivo();
    this.visivel = true;
  }
  hide(): void {
    this.#vivo();
    this.visivel = false;
  }
  minimize(): void {
    this.#vivo();
    this.minimizada = true;
  }
  restore(): void {
    this.#vivo();
    this.minimizada = false;
  }
  focus(): void {
    this.#vivo();
    this.focada = true;
  }
  setOpacity(valor: number): void {
    this.#vivo();
    this.opacidade = valor;
  }

  /** Fechamento pedido (botão, Alt+F4, `close()`): passa pelo evento "close", que pode impedi-lo. */
  close(): void {
    this.#vivo();
    const evento = criarEvento();
    // `emit` runs the listeners synchronously, so a `preventDefault` made during the event is seen
    // in the next line. A listener that awaits something first would prevent it too late.
    this.emit('close', evento);
    if (!evento.defaultPrevented) this.destroy();
  }

  destroy(): void {
    // Makes a second call harmless. Without it `indexOf` would return -1 and `splice(-1, 1)` would
    // remove the last window still alive.
    if (this.#destruida) return;
    this.#destruida = true;
    this.webContents.destroy();
    this.#vivas.splice(this.#vivas.indexOf(this), 1);
    // Emitted after the window is marked destroyed and off the live list. A listener for "closed"
    // therefore sees the final state, and most calls it makes on this window throw.
    this.emit('closed');
  }
}

// ---------------------------------------------------------------- menus e bandeja

export interface ItemDeMenuFalso {
  type: string;
  label?: string;
  accelerator?: string;
  role?: string;
  visible?: boolean;
  checked: boolean;
  click?: (item: ItemDeMenuFalso, janela: unknown, evento: unknown) => void;
  submenu?: MenuFalso;
}

export class MenuFalso {
  readonly items: ItemDeMenuFalso[];

  constructor(modelo: Qualquer[]) {
    this.items = modelo.map((m) => {
      // Copies the template entry, leaving the caller's object unchanged, and fills in what the
      // template may omit. An entry with a label and a submenu becomes type 'submenu', one without
      // either type or submenu becomes 'normal', and `checked` is true only for an explicit true.
      const item: ItemDeMenuFalso = { ...m, type: m.type ?? (m.submenu ? 'submenu' : 'normal'), checked: m.checked === true };
      if (m.submenu) item.submenu = new MenuFalso(m.submenu);
      return item;
    });
  }

  /** Acha um item pelo caminho de rótulos ("Sala", "Recarregar"). */
  item(...rotulos: string[]): ItemDeMenuFalso {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- o caminho desce a partir deste menu
    let menu: MenuFalso | undefined = this;
    let achado: ItemDeMenuFalso | undefined;
    // Goes down one level per label: for "Sala", "Recarregar" it finds "Sala" here, moves to its
    // submenu and searches there. If an item on the way has no submenu, `menu` becomes undefined
    // and the next label raises the same error as an unknown one. With repeated labels the first
    // match wins.
    for (const rotulo of rotulos) {
      achado = menu?.items.find((i) => i.label === rotulo);
      if (!achado) throw new Error(`item de menu inexistente: ${rotulos.join(' > ')}`);
      menu = achado.submenu;
    }
    if (!achado) throw new Error('caminho vazio');
    return achado;
  }

  /** Clica como o Electron: uma caixa vira antes do clique. */
  clicar(...rotulos: string[]): void {
    const item = this.item(...rotulos);
    // Has to happen before the click, because the handler receives this item and reads the new
    // value from `checked`.
    if (item.type === 'checkbox') item.checked = !item.checked;
    item.click?.(item, undefined, {});
  }
}

export class BandejaFalsa extends EventEmitter {
  readonly icone: string;
  dica = '';
  menu: MenuFalso | null = null;
  readonly baloes: unknown[] = [];
  #destruida = false;

  constructor(icone: string) {
    super();
    this.icone = icone;
  }

  setToolTip(texto: string): void {
    this.dica = texto;
  }
  setContextMenu(menu: MenuFalso | null): void {
    this.menu = menu;
  }
  displayBalloon(opcoes: unknown): void {
    this.baloes.push(opcoes);
  }
  isDestroyed(): boolean {
    return this.#destruida;
  }
  /**
   * Only sets the flag. Unlike a destroyed window, the tray does not throw on later calls and
   * stays in the `bandejas` list, so a test can still look at its final menu and tooltip.
   */
  destroy(): void {
    this.#destruida = true;
  }
}

// ---------------------------------------------------------------- sessão e downloads

export class DownloadFalso extends EventEmitter {
  readonly url: string;
  readonly cadeia: string[];
  readonly nome: string;
  caminho = '';
  recebidos = 0;
  total: number;

  constructor(cadeia: string[], nome: string, total = 0) {
    super();
    this.cadeia = cadeia;
    // The effective address is the last of the redirect chain: a chain of A, then B, gives B. An
    // empty chain falls back to an empty text.
    this.url = cadeia[cadeia.length - 1] ?? '';
    this.nome = nome;
    this.total = total;
  }

  getURL(): string {
    return this.url;
  }
  getURLChain(): string[] {
    return [...this.cadeia];
  }
  getFilename(): string {
    return this.nome;
  }
  setSavePath(caminho: string): void {
    this.caminho = caminho;
  }
  getSavePath(): string {
    return this.caminho;
  }
  getReceivedBytes(): number {
    return this.recebidos;
  }
  getTotalBytes(): number {
    return this.total;
  }
  cancel(): void {
    // "done" is emitted synchronously, so its listeners have already run when `cancel` returns. An
    // adapter must have updated its own state before calling it.
    this.terminar('cancelled');
  }

  progredir(recebidos: number, total = this.total): void {
    // The counters change before the event, since listeners ask the item for them instead of
    // receiving them as arguments. The total may change as well, as when the size is learned
    // midway.
    this.recebidos = recebidos;
    this.total = total;
    this.emit('updated', criarEvento(), 'progressing');
  }

  terminar(estado: 'completed' | 'cancelled' | 'interrupted'): void {
    this.emit('done', criarEvento(), estado);
  }
}

type Callback<T> = (valor: T) => void;

/**
 * Keeps the handlers that the adapter registers, one per kind, with a later registration replacing
 * the earlier. The helpers for permissions and screen media act as the page and call those
 * handlers; they throw when none is registered, so missing wiring shows up as a clear error
 * instead of an empty answer.
 */
export class SessaoFalsa extends EventEmitter {
  tratadorDePedido: ((pagina: PaginaFalsa, permissao: string, callback: Callback<boolean>, detalhes: Qualquer) => void) | null = null;
  tratadorDeConferencia: ((pagina: PaginaFalsa | null, permissao: string, origem: string, detalhes: Qualquer) => boolean) | null = null;
  tratadorDeMidia: ((pedido: Qualquer, callback: Callback<unknown>) => void) | null = null;
  opcoesDeMidia: unknown = undefined;
  /** Recusa respostas com fonte, lançando sem consumir o pedido (como o Electron com uma fonte inválida). */
  recusarFontes = false;
  readonly webRequest = {
    ouvinteDeErro: null as ((detalhes: Qualquer) => void) | null,
    // Written as a method so that `this` is the `webRequest` object. Passing null removes the
    // listener, after which `falharRequisicao` does nothing.
    onErrorOccurred(ouvinte: ((detalhes: Qualquer) => void) | null) {
      // Como no Electron: um ouvinte só, o novo substitui o anterior.
      this.ouvinteDeErro = ouvinte;
    },
  };

  setPermissionRequestHandler(tratador: SessaoFalsa['tratadorDePedido']): void {
    this.tratadorDePedido = tratador;
  }
  setPermissionCheckHandler(tratador: SessaoFalsa['tratadorDeConferencia']): void {
    this.tratadorDeConferencia = tratador;
  }
  tratadorDeDispositivo: ((detalhes: Qualquer) => boolean) | null = null;
  setDevicePermissionHandler(tratador: SessaoFalsa['tratadorDeDispositivo']): void {
    this.tratadorDeDispositivo = tratador;
  }
  setDisplayMediaRequestHandler(tratador: SessaoFalsa['tratadorDeMidia'], opcoes?: unknown): void {
    this.tratadorDeMidia = tratador;
    this.opcoesDeMidia = opcoes;
  }

  /** Um quadro pede uma permissão; devolve todas as respostas dadas ao callback. */
  pedirPermissao(quadro: QuadroFalso, permissao: string): boolean[] {
    // The array is returned immediately and filled by the callback, so an asynchronous answer
    // appears in it later. An empty array means no answer yet, and two entries mean the callback
    // was called twice.
    const respostas: boolean[] = [];
    if (!this.tratadorDePedido) throw new Error('sem tratador de pedido de permissão');
    this.tratadorDePedido(quadro.pagina, permissao, (v) => respostas.push(v), {
      requestingUrl: quadro.url,
      isMainFrame: quadro.parent === null,
    });
    return respostas;
  }

  conferirPermissao(pagina: PaginaFalsa | null, permissao: string, origem: string): boolean {
    if (!this.tratadorDeConferencia) throw new Error('sem tratador de conferência de permissão');
    return this.tratadorDeConferencia(pagina, permissao, origem, { isMainFrame: true });
  }

  /**
   * Um quadro chama getDisplayMedia; devolve as respostas que o callback aceitou. Uma
   * segunda resposta aceita também entra na lista, para o teste ver que houve duas.
   */
  pedirMidiaDeTela(quadro: QuadroFalso | null): unknown[] {
    const respostas: unknown[] = [];
    if (!this.tratadorDeMidia) throw new Error('sem tratador de mídia de tela');
    this.tratadorDeMidia(
      { frame: quadro, securityOrigin: '', videoRequested: true, audioRequested: false, userGesture: true },
      (v) => {
        // The exception goes to the handler that called the callback, and nothing is stored. The
        // request can still be answered: a refused source followed by null leaves `[null]`.
        if (this.recusarFontes && v !== null) throw new TypeError('video must be a WebFrameMain or DesktopCapturerSource');
        respostas.push(v);
      },
    );
    return respostas;
  }

  falharRequisicao(detalhes: { webContentsId?: number; url: string; resourceType: string; error: string }): void {
    // `detalhes` is spread last and overrides the fixed defaults of the same name.
    this.webRequest.ouvinteDeErro?.({ id: 1, method: 'GET', referrer: '', timestamp: 0, fromCache: false, ...detalhes });
  }

  comecarDownload(item: DownloadFalso, pagina: PaginaFalsa): void {
    this.emit('will-download', criarEvento(), item, pagina);
  }
}

// ---------------------------------------------------------------- app e ipcMain

export class AppFalso extends EventEmitter {
  pronto = false;
  readonly interruptores: string[][] = [];
  /** Outra instância já tem a trava. */
  outraInstancia = false;
  temATrava = false;
  saidas = 0;
  isPackaged = false;
  /** A sandbox foi ligada, e se foi antes de pronto. */
  sandbox: 'desligada' | 'antes de pronto' | 'depois de pronto' = 'desligada';
  enableSandbox(): void {
    // Records the moment instead of throwing, so a test can tell a late call from a missing one.
    this.sandbox = this.pronto ? 'depois de pronto' : 'antes de pronto';
  }
  readonly caminhos: Record<string, string> = {
    userData: '/dados/Ravo',
    downloads: '/home/pessoa/Downloads',
    exe: '/opt/Ravo/ravo',
  };
  /**
   * Keyed by the arguments joined with spaces, so ['--a', '--b'] is stored as "--a --b". A query
   * with other arguments, or the same ones in another order, finds no entry and reports false.
   */
  readonly itensDeLogin = new Map<string, boolean>();
  readonly #prontoPromessa: Promise<void>;
  /**
   * Assigned in the constructor: a promise executor runs synchronously, so the function exists
   * before `ficarPronto` can be called, which the `!` tells the compiler.
   */
  #resolverPronto!: () => void;

  readonly commandLine = {
    appendSwitch: (...args: string[]) => {
      if (this.pronto) throw new Error('interruptor depois de pronto não tem efeito');
      this.interruptores.push(args);
    },
  };

  constructor() {
    super();
    this.#prontoPromessa = new Promise((r) => (this.#resolverPronto = r));
  }

  ficarPronto(): void {
    // Set before the promise resolves and the event fires, since code in either path creates
    // windows and trays that demand `pronto`. Listeners of "ready" run inside this call, while
    // `whenReady` continuations run later, as microtasks.
    this.pronto = true;
    this.#resolverPronto();
    this.emit('ready');
  }

  whenReady(): Promise<void> {
    return this.#prontoPromessa;
  }
  isReady(): boolean {
    return this.pronto;
  }
  requestSingleInstanceLock(): boolean {
    this.temATrava = !this.outraInstancia;
    return this.temATrava;
  }
  releaseSingleInstanceLock(): void {
    this.temATrava = false;
  }
  quit(): void {
    this.saidas++;
    // Announces the exit without closing windows or ending the process. `saidas` counts requests
    // to quit, including those a listener prevents.
    this.emit('before-quit', criarEvento());
  }
  /** Os relançamentos pedidos, como o Electron os recebe. */
  readonly relancamentos: unknown[] = [];
  relaunch(opcoes?: { execPath?: string; args?: string[] }): void {
    this.relancamentos.push(opcoes);
  }
  getVersion(): string {
    return '1.2.3';
  }
  getPath(nome: string): string {
    const caminho = this.caminhos[nome];
    if (caminho === undefined) throw new Error(`Failed to get '${nome}' path`);
    return caminho;
  }
  getAppPath(): string {
    return '/opt/Ravo/resources/app.asar';
  }
  getLoginItemSettings(opcoes: { args?: string[] } = {}): { openAtLogin: boolean; wasOpenedAtLogin: boolean } {
    return { openAtLogin: this.itensDeLogin.get((opcoes.args ?? []).join(' ')) ?? false, wasOpenedAtLogin: this.abertoAoEntrar };
  }
  /** O macOS diz se abriu o aplicativo ao entrar. */
  abertoAoEntrar = false;
  setLoginItemSettings(opcoes: { openAtLogin?: boolean; args?: string[] }): void {
    this.itensDeLogin.set((opcoes.args ?? []).join(' '), opcoes.openAtLogin === true);
  }
}

/**
 * Two separate paths, as in Electron: `handle` and `invocar` use the map, with one handler per
 * channel and a result, while `mandar` goes through the emitter, with any number of listeners and
 * no result.
 */
export class IpcMainFalso extends EventEmitter {
  readonly tratadores = new Map<string, (evento: unknown, ...args: unknown[]) => unknown>();

  handle(canal: string, tratador: (evento: unknown, ...args: unknown[]) => unknown): void {
    if (this.tratadores.has(canal)) throw new Error(`Attempted to register a second handler for '${canal}'`);
    this.tratadores.set(canal, tratador);
  }
  removeHandler(canal: string): void {
    this.tratadores.delete(canal);
  }

  /** `ipcRenderer.invoke` vindo de um quadro (ou de um quadro que já não existe: null). */
  async invocar(canal: string, pagina: PaginaFalsa, quadro: QuadroFalso | null, ...args: unknown[]): Promise<unknown> {
    const tratador = this.tratadores.get(canal);
    // Inside an async method, so both this error and one thrown synchronously by the handler reach
    // the test as a rejected promise, as the caller of `invoke` would see them.
    if (!tratador) throw new Error(`No handler registered for '${canal}'`);
    return tratador(this.#evento(pagina, quadro), ...args);
  }

  /** `ipcRenderer.send` vindo de um quadro. */
  mandar(canal: string, pagina: PaginaFalsa, quadro: QuadroFalso | null, ...args: unknown[]): void {
    this.emit(canal, this.#evento(pagina, quadro), ...args);
  }

  #evento(pagina: PaginaFalsa, quadro: QuadroFalso | null): unknown {
    // A missing frame yields a null `senderFrame` and zero ids. A discarded frame still passes
    // through here, because its ids are readable, and throws only when the handler reads `url`.
    return criarEvento({ sender: pagina, senderFrame: quadro, processId: quadro?.processId ?? 0, frameId: quadro?.routingId ?? 0, type: 'frame' });
  }
}

// ---------------------------------------------------------------- o módulo

export interface FonteFalsa {
  id: string;
  name: string;
  thumbnail: ImagemFalsa;
  appIcon: ImagemFalsa | null;
  display_id: string;
}

/**
 * Two views of one state: the adapter receives `electron`, and the test reads and changes the
 * remaining fields.
 */
export interface ElectronFalso {
  /** O objeto que o adaptador recebe. */
  electron: typeof import('electron');
  app: AppFalso;
  ipcMain: IpcMainFalso;
  /** A sessão padrão (o teste a usa mesmo antes de pronto). */
  sessao: SessaoFalsa;
  /** Janelas vivas, na ordem de criação. */
  janelas: JanelaFalsa[];
  bandejas: BandejaFalsa[];
  /** O que `desktopCapturer.getSources` devolve (ou a falha com que rejeita). */
  fontes: FonteFalsa[] | Error;
  pedidosDeFontes: unknown[];
  monitores: Array<{ id: number; bounds: { x: number; y: number; width: number; height: number }; scaleFactor: number }>;
  /** O menu do aplicativo: undefined enquanto ninguém o definiu. */
  menuDoAplicativo: MenuFalso | null | undefined;
  abertos: { externos: string[]; arquivos: string[]; pastas: string[] };
  /** O que `shell.openPath` responde (vazio: abriu). */
  respostaDeAbrirArquivo: string;
  /** As caixas de mensagem mostradas, na ordem. */
  caixas: unknown[];
  /** O botão que a próxima caixa responde (ou a falha com que rejeita). */
  respostaDaCaixa: number | Error;
}

/**
 * The module functions read fields of `falso` at call time, so a test may replace `fontes`,
 * `monitores` or the prepared answers between calls. `janelas` and `bandejas` are different: the
 * classes hold the original arrays, so assigning a new array to those fields would detach the test
 * from later windows and trays.
 */
export function criarElectronFalso(): ElectronFalso {
  const app = new AppFalso();
  const ipcMain = new IpcMainFalso();
  const sessao = new SessaoFalsa();
  const janelas: JanelaFalsa[] = [];
  const bandejas: BandejaFalsa[] = [];

  // Como o Electron: estes módulos lançam quando usados antes de pronto.
  const exigirPronto = (modulo: string): void => {
    if (!app.pronto) throw new Error(`${modulo} só pode ser usado depois que o app estiver pronto`);
  };

  const falso: ElectronFalso = {
    electron: undefined as unknown as typeof import('electron'),
    app,
    ipcMain,
    sessao,
    janelas,
    bandejas,
    fontes: [],
    pedidosDeFontes: [],
    monitores: [],
    menuDoAplicativo: undefined,
    abertos: { externos: [], arquivos: [], pastas: [] },
    respostaDeAbrirArquivo: '',
    caixas: [],
    respostaDaCaixa: 1,
  };

  class BrowserWindow extends JanelaFalsa {
    constructor(opcoes: Qualquer = {}) {
      // Checked before `super`, which would otherwise create the page and put the window on the
      // live list before the failure.
      exigirPronto('BrowserWindow');
      super(opcoes, janelas);
    }
    static getAllWindows(): JanelaFalsa[] {
      // Returns a copy because destroying a window removes it from `janelas`; looping over the
      // live array while closing windows would skip some.
      return [...janelas];
    }
  }

  class Tray extends BandejaFalsa {
    constructor(icone: string) {
      exigirPronto('Tray');
      super(icone);
      bandejas.push(this);
    }
  }

  const modulo = {
    app,
    ipcMain,
    BrowserWindow,
    Tray,
    Menu: {
      buildFromTemplate: (modelo: Qualquer[]) => new MenuFalso(modelo),
      setApplicationMenu: (menu: MenuFalso | null) => {
        falso.menuDoAplicativo = menu;
      },
    },
    session: {
      // A getter, so that loading the module before the app is ready does not fail; the check
      // happens on each access to the default session.
      get defaultSession() {
        exigirPronto('session');
        return sessao;
      },
    },
    webContents: {
      fromFrame: (quadro: QuadroFalso) => (quadro.isDestroyed() ? undefined : quadro.pagina),
    },
    desktopCapturer: {
      getSources: async (opcoes: unknown) => {
        exigirPronto('desktopCapturer');
        // Recorded before the configured failure, so the options can be checked even when the call
        // rejects. Being async, it reports use before ready as a rejection too, whereas
        // `getAllDisplays` throws directly.
        falso.pedidosDeFontes.push(opcoes);
        if (falso.fontes instanceof Error) throw falso.fontes;
        return falso.fontes;
      },
    },
    screen: {
      getAllDisplays: () => {
        exigirPronto('screen');
        return falso.monitores;
      },
    },
    dialog: {
      showMessageBox: async (opcoes: unknown) => {
        exigirPronto('dialog');
        falso.caixas.push(opcoes);
        if (falso.respostaDaCaixa instanceof Error) throw falso.respostaDaCaixa;
        return { response: falso.respostaDaCaixa, checkboxChecked: false };
      },
    },
    shell: {
      openExternal: async (url: string) => {
        falso.abertos.externos.push(url);
      },
      openPath: async (caminho: string) => {
        falso.abertos.arquivos.push(caminho);
        return falso.respostaDeAbrirArquivo;
      },
      showItemInFolder: (caminho: string) => {
        falso.abertos.pastas.push(caminho);
      },
    },
  };
  falso.electron = modulo as unknown as typeof import('electron');
  return falso;
}

// ---------------------------------------------------------------- electron-updater

export class TokenFalso {
  /**
   * Cancelling only sets the flag and does not settle a running download. A test that needs the
   * rejection provides it through `resultadoDoDownload`.
   */
  cancelado = false;
  cancel(): void {
    this.cancelado = true;
  }
}

export interface AtualizadorFalso {
  modulo: ModuloDoAtualizador;
  autoUpdater: EventEmitter & Record<string, Qualquer>;
  feeds: unknown[];
  /** O que a próxima procura devolve (uma função para variar por chamada). */
  resultadoDaProcura: () => Promise<Qualquer>;
  /** Tokens recebidos por `downloadUpdate`, em ordem. */
  downloads: TokenFalso[];
  /** O que `downloadUpdate` devolve. */
  resultadoDoDownload: () => Promise<unknown>;
  instalacoes: unknown[][];
}

/**
 * The search and download results are looked up on every call, so a test can swap either function
 * between attempts, or return a pending promise to hold the adapter in the middle of an operation.
 */
export function criarAtualizadorFalso(): AtualizadorFalso {
  const autoUpdater = new EventEmitter() as EventEmitter & Record<string, Qualquer>;
  const falso: AtualizadorFalso = {
    modulo: undefined as unknown as ModuloDoAtualizador,
    autoUpdater,
    feeds: [],
    resultadoDaProcura: async () => null,
    downloads: [],
    resultadoDoDownload: async () => [],
    instalacoes: [],
  };
  // The switches start with explicit values, so a test can see which ones the adapter changed and
  // which it left alone.
  Object.assign(autoUpdater, {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    allowDowngrade: true,
    allowPrerelease: true,
    disableWebInstaller: false,
    logger: console,
    setFeedURL: (opcoes: unknown) => falso.feeds.push(opcoes),
    checkForUpdates: () => falso.resultadoDaProcura(),
    downloadUpdate: (token: TokenFalso) => {
      falso.downloads.push(token);
      return falso.resultadoDoDownload();
    },
    // como no electron-updater: quitAndInstall (e a instalação ao sair) passam por install
    quitAndInstall: (silencioso: boolean, reabrir: boolean) => autoUpdater.install(silencioso, reabrir),
    // `quitAndInstall` finds this through `autoUpdater` when called, so an adapter that replaces
    // `install` intercepts that path as well. `instalacoes` then grows only if the replacement
    // calls this original.
    install: (...args: unknown[]) => {
      falso.instalacoes.push(args);
      return true;
    },
  });
  // como no electron-updater: definir o canal liga allowDowngrade
  let canal: string | null = null;
  // Needs `defineProperty`: within the `Object.assign` above, the accessor would be read once and
  // stored as a plain null, losing the setter.
  Object.defineProperty(autoUpdater, 'channel', {
    get: () => canal,
    set: (valor: string) => {
      canal = valor;
      // Makes order matter: setting `allowDowngrade` to false and then the channel ends with true.
      // It has to be turned off after the channel is chosen.
      autoUpdater.allowDowngrade = true;
    },
  });
  falso.modulo = {
    autoUpdater: autoUpdater as unknown as ModuloDoAtualizador['autoUpdater'],
    CancellationToken: TokenFalso,
    Provider: class {
      /**
       * A parameter property keeps the constructor argument readable on the instance, also for a
       * subclass that passes it on through `super`.
       */
      constructor(readonly opcoesDeExecucao: unknown) {}
    },
  };
  return falso;
}
