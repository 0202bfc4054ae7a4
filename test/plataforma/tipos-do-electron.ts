// O adaptador conferido contra o electron.d.ts instalado, pela checagem de tipos do comando de
// testes: as primeiras linhas entregam o Electron de verdade onde o adaptador o espera; cada
// linha marcada depois é um uso errado que a checagem tem de recusar (se um dia passar, o tsc falha aqui).
import type { App, BrowserWindow, DownloadItem, Session, Tray, WebContents } from 'electron';
import type { AppDoElectron } from '../../app/plataforma/electron/aplicativo';
import type { JanelaDoElectron } from '../../app/plataforma/electron/janela';
import type { ConteudoDoElectron } from '../../app/plataforma/electron/pagina';
import type { Emissor } from '../../app/plataforma/electron/traducao';

declare const app: App;
declare const bw: BrowserWindow;
declare const wc: WebContents;
declare const item: DownloadItem;
declare const sessao: Session;
declare const bandeja: Tray;

export const certos: [AppDoElectron, JanelaDoElectron, ConteudoDoElectron, Emissor<{ done: [evento: unknown, estado: 'completed' | 'cancelled' | 'interrupted'] }>, Emissor<{ 'will-download': [evento: unknown, item: DownloadItem] }>, Emissor<{ click: [] }>] = [
  app,
  bw,
  wc,
  item,
  sessao,
  bandeja,
];

// um evento que a janela não tem
// @ts-expect-error o nome do evento está errado
export const eventoErrado: Emissor<{ clsoe: [] }> = bw;
// um ouvinte que espera o que o Electron não passa: o código da falha de carga é um número
// @ts-expect-error o tipo de um argumento do ouvinte está errado
export const ouvinteErrado: Emissor<{ 'did-fail-load': [evento: unknown, codigo: string] }> = wc;
// um estado de download que o Electron nunca dá
// @ts-expect-error o ouvinte espera um valor que não vem
export const estadoErrado: Emissor<{ done: [evento: unknown, estado: 'concluido'] }> = item;
// um parâmetro mais largo do que o Electron aceita (e a chamada com texto passaria)
// @ts-expect-error setOpacity só aceita número
export const parametroErrado: Pick<JanelaDoElectron, 'show'> & { setOpacity: (valor: number | string) => void } = bw;
// um caminho que o getPath não conhece
// @ts-expect-error o nome do caminho está errado
export const caminhoErrado: { getPath: (nome: 'dadosDoUsuario') => string } = app;
// um método que a janela não tem
// @ts-expect-error a BrowserWindow não tem mostrar
export const metodoInexistente: { mostrar: () => void } = bw;
