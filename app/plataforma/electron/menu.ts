// Os itens de menu da porta no modelo do Menu do Electron (menu do aplicativo e da bandeja).
import type { ItemDeMenu, PapelPadrao } from '../porta.js';
import { semIndefinidos } from './traducao.js';

/** Os papéis do Electron que a porta usa. */
type PapelDoElectron = 'quit' | 'cut' | 'copy' | 'paste' | 'selectAll';

/** Um item do modelo de Menu.buildFromTemplate, só com o que a porta usa. */
export interface ModeloDeItem {
  type?: 'separator' | 'normal' | 'checkbox';
  label?: string;
  submenu?: ModeloDeItem[];
  accelerator?: string;
  checked?: boolean;
  visible?: boolean;
  role?: PapelDoElectron;
  click?: (item: { checked: boolean }) => void;
}

/** O que usamos da classe Menu: `M` é o menu que ela monta. */
export interface MenuDoElectron<M> {
  buildFromTemplate: (modelo: ModeloDeItem[]) => M;
}

const PAPEIS: Record<PapelPadrao, PapelDoElectron> = {
  sair: 'quit',
  recortar: 'cut',
  copiar: 'copy',
  colar: 'paste',
  selecionarTudo: 'selectAll',
};

export function modeloDoMenu(itens: ItemDeMenu[]): ModeloDeItem[] {
  return itens.map((item): ModeloDeItem => {
    if (item.tipo === 'separador') return { type: 'separator' };
    if (item.tipo === 'submenu') return { label: item.rotulo, submenu: modeloDoMenu(item.itens) };
    const aoClicar = item.aoClicar;
    return semIndefinidos<ModeloDeItem>({
      type: item.tipo === 'caixa' ? 'checkbox' : 'normal',
      label: item.rotulo,
      accelerator: item.atalho,
      checked: item.tipo === 'caixa' ? item.marcado === true : undefined,
      role: item.papel ? PAPEIS[item.papel] : undefined,
      // o atalho de um item escondido continua valendo
      visible: item.visivel === false ? false : undefined,
      // O Electron já virou a caixa quando chama o clique: `checked` é o estado novo.
      click: aoClicar ? (menuItem) => aoClicar(menuItem.checked) : undefined,
    });
  });
}

/** Monta o menu do Electron para os itens da porta. */
export function montarMenu<M>(menu: MenuDoElectron<M>, itens: ItemDeMenu[]): M {
  return menu.buildFromTemplate(modeloDoMenu(itens));
}
