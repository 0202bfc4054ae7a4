// A ponte da janelinha do seletor (`seletor`): a página recebe a lista de fontes e devolve o
// identificador escolhido, e nada mais do aplicativo. Os nomes vêm de qualquer programa aberto:
// cada item cruza como um objeto novo, só com texto. Sem 'electron' aqui: o preload liga este
// módulo ao IPC.
import { ehObjeto, ler, texto, PADRAO_DE_IMAGEM } from './filtros';
import type { Assinar } from './sala';

/** Do processo principal para a página, uma vez: a lista de fontes. */
export const CANAL_DAS_FONTES = 'escolher:fontes';
/** Da página para o processo principal, só de ida: o identificador escolhido, em texto. */
export const CANAL_DA_ESCOLHA = 'escolher:pronto';

export interface ItemDoSeletor {
  id: string;
  nome: string;
  /** "tela" ou "janela"; a página não mostra outro. */
  tipo: string;
  /** Data URL da miniatura, ou vazio. */
  miniatura: string;
}

/** Manda uma mensagem só de ida ao processo principal (pode lançar). */
export type Enviar = (canal: string, ...args: unknown[]) => void;

export interface OpcoesDaPonteDoSeletor {
  enviar: Enviar;
  assinar: Assinar;
}

export interface Seletor {
  aoReceber(funcao?: unknown): (() => void) | undefined;
  escolher(id?: unknown): void;
}

export function limparItensDoSeletor(lista: unknown): ItemDoSeletor[] {
  const itens: ItemDoSeletor[] = [];
  try {
    // um proxy revogado lança até em Array.isArray
    if (!Array.isArray(lista)) return itens;
    const tamanho = lista.length;
    for (let i = 0; i < tamanho; i++) {
      const item = ler(lista, String(i));
      if (!ehObjeto(item)) continue;
      const miniatura = ler(item, 'miniatura');
      itens.push({
        id: texto(ler(item, 'id')),
        nome: texto(ler(item, 'nome')),
        tipo: texto(ler(item, 'tipo')),
        // a gramática da ponte da sala sem o limite de tamanho: a miniatura em PNG de 320 × 180
        // que a janelinha recebe pode passar dos 200 KiB
        miniatura: typeof miniatura === 'string' && PADRAO_DE_IMAGEM.test(miniatura) ? miniatura : '',
      });
    }
  } catch {
    // o que já foi lido vale; o resto da lista hostil fica de fora
  }
  return itens;
}

export function criarSeletor(opcoes: OpcoesDaPonteDoSeletor): Seletor {
  const { enviar, assinar } = opcoes;
  return {
    aoReceber(funcao) {
      if (typeof funcao !== 'function') return undefined;
      const sair = assinar(CANAL_DAS_FONTES, (lista) => (funcao as (itens: ItemDoSeletor[]) => void)(limparItensDoSeletor(lista)));
      return () => sair();
    },
    escolher(id) {
      try {
        enviar(CANAL_DA_ESCOLHA, texto(id));
      } catch {
        // sem IPC a escolha não chega; fechar a janela (Esc) ainda desiste
      }
    },
  };
}
