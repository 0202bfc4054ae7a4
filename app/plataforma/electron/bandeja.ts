// A bandeja da porta sobre um Tray do Electron.
import type { Bandeja, ItemDeMenu } from '../porta.js';
import { assinar, semIndefinidos, type Emissor } from './traducao.js';

/** O que usamos do Tray; `M` é o menu que o Electron monta. */
export interface BandejaDoElectron<M> extends Emissor<{ click: [] }> {
  isDestroyed: () => boolean;
  setToolTip: (texto: string) => void;
  setContextMenu: (menu: M) => void;
  displayBalloon: (opcoes: { title: string; content: string; icon?: string }) => void;
  destroy: () => void;
}

/** A bandeja sobre `tray`; `montarMenu` monta o menu de contexto dos itens da porta. */
export function criarBandeja<M>(tray: BandejaDoElectron<M>, montarMenu: (itens: ItemDeMenu[]) => M): Bandeja {
  return {
    destruida: () => tray.isDestroyed(),
    definirDica: (texto) => tray.setToolTip(texto),
    definirMenu: (itens) => tray.setContextMenu(montarMenu(itens)),
    mostrarBalao: ({ titulo, texto, icone }) => tray.displayBalloon(semIndefinidos({ title: titulo, content: texto, icon: icone })),
    aoClicar: assinar(tray, 'click', () => undefined),
    destruir: () => tray.destroy(),
  };
}
