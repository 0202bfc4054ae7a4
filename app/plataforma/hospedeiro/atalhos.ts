// Os aceleradores do menu do aplicativo (no formato do motor: "CmdOrCtrl+Shift+S") e as
// teclas que a página vê, reduzidos à mesma forma ("ctrl+shift+S") para comparar.
// O hospedeiro não tem menu: os atalhos chegam pelas teclas da página. As teclas do próprio
// Chromium, que o motor do aplicativo não tem, são canceladas antes de chegar a ele.
import type { ItemDeMenu, NomeDoSistema } from '../porta';

export interface Tecla {
  key: string;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}

const MODIFICADORES = ['ctrl', 'alt', 'shift', 'meta'] as const;
type Modificador = (typeof MODIFICADORES)[number];

const NOMES_DAS_TECLAS: Readonly<Record<string, string>> = {
  plus: '+',
  // o teclado numérico chega à página como o próprio caractere
  numadd: '+',
  numsub: '-',
  space: ' ',
  esc: 'Escape',
  escape: 'Escape',
  enter: 'Enter',
  return: 'Enter',
  tab: 'Tab',
  backspace: 'Backspace',
  delete: 'Delete',
  up: 'ArrowUp',
  down: 'ArrowDown',
  left: 'ArrowLeft',
  right: 'ArrowRight',
};

function tecla(nome: string): string {
  if (nome.length === 1) return nome.toUpperCase();
  const conhecida = NOMES_DAS_TECLAS[nome.toLowerCase()];
  if (conhecida) return conhecida;
  if (/^f([1-9]|1[0-9]|2[0-4])$/i.test(nome)) return nome.toUpperCase();
  return nome;
}

function juntar(modificadores: ReadonlySet<Modificador>, nomeDaTecla: string): string {
  return [...MODIFICADORES.filter((m) => modificadores.has(m)), nomeDaTecla].join('+');
}

/** Um acelerador do menu na forma comparável; null quando não se entende. */
export function normalizarAcelerador(acelerador: string, sistema: NomeDoSistema): string | null {
  // "CmdOrCtrl++" é o "+" como tecla: o último pedaço vazio volta a ser "+"
  const partes = acelerador.split('+');
  if (partes.length > 1 && partes[partes.length - 1] === '' && partes[partes.length - 2] === '') {
    partes.splice(-2, 2, '+');
  }
  const nomeDaTecla = partes.pop();
  if (!nomeDaTecla) return null;
  const modificadores = new Set<Modificador>();
  for (const parte of partes) {
    switch (parte.toLowerCase()) {
      case 'cmdorctrl':
      case 'commandorcontrol':
        modificadores.add(sistema === 'darwin' ? 'meta' : 'ctrl');
        break;
      case 'ctrl':
      case 'control':
        modificadores.add('ctrl');
        break;
      case 'cmd':
      case 'command':
      case 'super':
      case 'meta':
        modificadores.add('meta');
        break;
      case 'alt':
      case 'option':
        modificadores.add('alt');
        break;
      case 'shift':
        modificadores.add('shift');
        break;
      default:
        return null;
    }
  }
  return juntar(modificadores, tecla(nomeDaTecla));
}

/** A tecla apertada na forma comparável; null para um modificador sozinho. */
export function comboDaTecla(evento: Tecla): string | null {
  if (['Control', 'Shift', 'Alt', 'Meta', 'AltGraph', 'Dead', 'Unidentified'].includes(evento.key)) return null;
  const modificadores = new Set<Modificador>();
  if (evento.ctrlKey) modificadores.add('ctrl');
  if (evento.altKey) modificadores.add('alt');
  if (evento.metaKey) modificadores.add('meta');
  // o Shift que só forma o caractere ("+" é Shift+= no teclado americano) não conta
  if (evento.shiftKey && (evento.key.length > 1 || evento.key.toUpperCase() !== evento.key.toLowerCase())) {
    modificadores.add('shift');
  }
  return juntar(modificadores, tecla(evento.key));
}

/**
 * As teclas do Chromium que abririam algo fora das janelas do aplicativo (janela, aba ou
 * janela anônima nova, histórico, downloads, favoritos, configurações, código-fonte,
 * ajuda, abrir, salvar, imprimir, a busca na página, o menu do navegador), recarregariam
 * sem passar pelo processo principal ou fechariam a janela por fora dele. Numa janela de
 * aplicativo o Chromium entrega toda tecla à página antes, e uma tecla cancelada lá ele
 * não usa; a página continua vendo a tecla. O inspetor (F12, Ctrl+Shift+I/J/C) fica: o
 * hospedeiro é para desenvolvimento e abre o inspetor pela própria tecla dele.
 */
export const TECLAS_DO_NAVEGADOR: readonly string[] = [
  'CmdOrCtrl+N',
  'CmdOrCtrl+Shift+N',
  'CmdOrCtrl+T',
  'CmdOrCtrl+Shift+T',
  'CmdOrCtrl+W',
  'CmdOrCtrl+Shift+W',
  'CmdOrCtrl+F4',
  'CmdOrCtrl+O',
  'CmdOrCtrl+S',
  'CmdOrCtrl+P',
  'CmdOrCtrl+Shift+P',
  'CmdOrCtrl+H',
  'CmdOrCtrl+Y',
  'CmdOrCtrl+J',
  'CmdOrCtrl+U',
  'CmdOrCtrl+D',
  'CmdOrCtrl+Shift+D',
  'CmdOrCtrl+Shift+B',
  'CmdOrCtrl+Shift+O',
  'CmdOrCtrl+Shift+A',
  'CmdOrCtrl+Shift+M',
  'CmdOrCtrl+Shift+Delete',
  'CmdOrCtrl+L',
  'CmdOrCtrl+K',
  'CmdOrCtrl+E',
  'CmdOrCtrl+F',
  'CmdOrCtrl+G',
  'CmdOrCtrl+Shift+G',
  'CmdOrCtrl+Shift+R',
  'CmdOrCtrl+F5',
  // o "-" com Shift no teclado americano: o Chromium diminui com ele também
  'CmdOrCtrl+_',
  'Alt+D',
  'Alt+E',
  'Alt+F',
  'Alt+Home',
  'Alt+Shift+I',
  'F1',
  'F3',
  'Shift+F3',
  'F5',
  'Shift+F5',
  'F6',
  'F10',
];

/** As teclas do Chromium na forma comparável (um atalho do menu com a mesma tecla vale antes). */
export function teclasDoNavegador(sistema: NomeDoSistema): string[] {
  return TECLAS_DO_NAVEGADOR.map((t) => normalizarAcelerador(t, sistema)).filter((c): c is string => c !== null);
}

/** O acelerador padrão de sair, onde o menu pede o papel. */
const ACELERADOR_DE_SAIR: Record<NomeDoSistema, string> = { linux: 'Ctrl+Q', win32: 'Alt+F4', darwin: 'Cmd+Q' };

export interface AtalhoDoMenu {
  combo: string;
  acionar(): void;
}

/**
 * Os atalhos de um menu: os itens com acelerador e ação, e o de sair. Os papéis de
 * edição (copiar, colar…) a página já faz sozinha.
 */
export function atalhosDoMenu(itens: readonly ItemDeMenu[], sistema: NomeDoSistema, sair: () => void): AtalhoDoMenu[] {
  const atalhos: AtalhoDoMenu[] = [];
  const visitar = (lista: readonly ItemDeMenu[]) => {
    for (const item of lista) {
      if (item.tipo === 'separador') continue;
      if (item.tipo === 'submenu') {
        visitar(item.itens);
        continue;
      }
      const acelerador = item.atalho ?? (item.papel === 'sair' ? ACELERADOR_DE_SAIR[sistema] : undefined);
      const combo = acelerador ? normalizarAcelerador(acelerador, sistema) : null;
      if (!combo) continue;
      if (item.papel === 'sair') atalhos.push({ combo, acionar: sair });
      else if (item.aoClicar) {
        const aoClicar = item.aoClicar;
        // uma caixa acionada pelo teclado vira, como no menu
        const marcado = item.marcado === true;
        atalhos.push({ combo, acionar: () => aoClicar(item.tipo === 'caixa' ? !marcado : false) });
      }
    }
  };
  visitar(itens);
  return atalhos;
}
