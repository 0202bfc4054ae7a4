// Os pedidos de mídia de tela (getDisplayMedia) da sessão padrão do Electron, decididos
// pelo processo principal: uma resposta só por pedido, e sem fonte em qualquer erro.
import type { RegistrarErro } from '../../comum/registro.js';
import type { Desfazer, RespostaDeMidiaDeTela, Sessao } from '../porta.js';
import { quadroDe, type QuadroDoElectron } from './quadros.js';

/** A resposta do Electron a um pedido: a fonte de vídeo e, se houver, o áudio. */
interface FluxosDoElectron {
  video: { id: string; name: string };
  audio?: 'loopback';
}

/** O que usamos da Session para a mídia de tela; `Q` é o quadro do Electron. */
export interface SessaoDeMidia<Q> {
  setDisplayMediaRequestHandler: (
    tratador: ((pedido: { frame: Q | null }, callback: (fluxos: FluxosDoElectron | null) => void) => void) | null,
    opcoes?: { useSystemPicker: boolean },
  ) => void;
}

export interface OpcoesDaMidiaDeTela<Q> {
  sessaoPadrao: () => SessaoDeMidia<Q>;
  /** A página de um quadro (webContents.fromFrame). */
  paginaDoQuadro: (quadro: Q) => { readonly id: number } | undefined;
  registrarErro: RegistrarErro;
}

export function tratarMidiaDeTela<Q extends QuadroDoElectron>(
  { sessaoPadrao, paginaDoQuadro, registrarErro }: OpcoesDaMidiaDeTela<Q>,
  decidir: Parameters<Sessao['tratarMidiaDeTela']>[0],
  opcoesDaMidia: Parameters<Sessao['tratarMidiaDeTela']>[1] = {},
): Desfazer {
  sessaoPadrao().setDisplayMediaRequestHandler(
    (pedido, callback) => {
      let respondido = false;
      // A resposta do shell vai direto ao callback: se o Electron a recusa (quadro destruído,
      // áudio que o sistema não tem), quem respondeu fica sabendo e desfaz o que armou.
      const responder = (resposta: RespostaDeMidiaDeTela): void => {
        if (respondido) throw new Error('o pedido de captura de tela já foi respondido');
        respondido = true;
        try {
          callback(
            resposta
              ? { video: { id: resposta.fonte.id, name: resposta.fonte.nome }, ...(resposta.audio ? { audio: resposta.audio } : {}) }
              : null,
          );
        } catch (erro) {
          // recusada, a resposta pode deixar o pedido aberto: nega, e quem respondeu fica sabendo
          try {
            callback(null);
          } catch {
            // o pedido já tinha sido encerrado pelo próprio Electron
          }
          throw erro;
        }
      };
      // A rede de segurança: uma decisão que falha ou esquece de responder nega, para que o
      // getDisplayMedia da página não fique esperando para sempre.
      const negar = (erro?: unknown): void => {
        if (erro !== undefined) registrarErro('Falha ao responder o pedido de captura de tela:', erro);
        if (respondido) return;
        respondido = true;
        try {
          callback(null);
        } catch {
          // o pedido já tinha sido encerrado pelo próprio Electron
        }
      };
      try {
        const quadro = pedido.frame;
        const pagina = quadro ? paginaDoQuadro(quadro) : undefined;
        Promise.resolve(decidir({ quadro: quadroDe(quadro), idDaPagina: pagina ? pagina.id : null }, responder)).then(
          () => negar(),
          (erro: unknown) => negar(erro),
        );
      } catch (erro) {
        negar(erro);
      }
    },
    { useSystemPicker: opcoesDaMidia.usarSeletorDoSistema === true },
  );
  return () => sessaoPadrao().setDisplayMediaRequestHandler(null);
}
