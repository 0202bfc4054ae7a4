// A confirmação da porta sobre o dialog do Electron: uma caixa de mensagem nativa de dois
// botões, o de desistir como resposta de partida e como a do Esc e do fechar.
import type { RegistrarErro } from '../../comum/registro.js';
import type { Plataforma } from '../porta.js';

/** O que usamos do `dialog`. */
export interface DialogoDoElectron {
  showMessageBox: (opcoes: {
    type: 'question';
    title: string;
    message: string;
    detail: string;
    buttons: string[];
    defaultId: number;
    cancelId: number;
    noLink: boolean;
  }) => Promise<{ response: number }>;
}

export const ERRO_NA_CONFIRMACAO = 'Não foi possível perguntar à pessoa:';

export function criarConfirmacao(dialogo: () => DialogoDoElectron, registrarErro: RegistrarErro): Plataforma['confirmar'] {
  return async ({ titulo, mensagem, detalhe, confirmar, cancelar }) => {
    try {
      const { response } = await dialogo().showMessageBox({
        type: 'question',
        title: titulo,
        message: mensagem,
        detail: detalhe,
        buttons: [confirmar, cancelar],
        defaultId: 1,
        cancelId: 1,
        // no Windows, sem isto os botões viram links de comando com outro texto
        noLink: true,
      });
      return response === 0;
    } catch (erro) {
      registrarErro(ERRO_NA_CONFIRMACAO, erro);
      return false;
    }
  };
}
