// Os atalhos do menu numa janela do hospedeiro: um mundo isolado no topo de cada documento
// ouve as teclas (teclas.ts) e avisa por uma binding que a página não alcança; aqui ele
// recebe a lista dos atalhos e os avisos dele viram acionamentos.
import type { CDPSession } from 'playwright-core';
import type { NomeDoSistema } from '../porta';
import type { Alvo, NaFila } from './alvo';
import { teclasDoNavegador } from './atalhos';
import { AVISO_DE_GESTO, BINDING_DAS_TECLAS, DEFINIR_ATALHOS, MUNDO_DAS_TECLAS } from './nomes';
import { roteiroDasTeclas } from './roteiro';

export interface AtalhosDaJanela {
  /** Instala o mundo das teclas em cada documento novo da janela. */
  preparar(sessao: CDPSession): Promise<void>;
  /** Ouve os mundos das teclas que nascem e os avisos deles. */
  ligar(alvo: Alvo): void;
  /** Entrega ao documento atual (e aos próximos) a lista de atalhos do menu. */
  definir(combos: string[], naFila: NaFila): void;
  /**
   * Houve um clique, toque ou tecla de verdade no topo nos últimos MS_DO_GESTO (o mundo
   * isolado avisa cada um; a página não alcança o aviso).
   */
  gestoRecente(): boolean;
}

/** Quanto um gesto vale: a ativação passageira do Chromium dura o mesmo. */
export const MS_DO_GESTO = 5000;

export function criarAtalhosDaJanela(
  sistema: NomeDoSistema,
  aoAtalho: (combo: string) => void,
  agora: () => number = () => performance.now(),
): AtalhosDaJanela {
  let combos: string[] = [];
  let ultimoGesto: number | null = null;
  // o mundo isolado das teclas no documento atual do topo
  let contextoDasTeclas: number | null = null;

  function entregar(sessao: CDPSession) {
    if (contextoDasTeclas === null) return;
    sessao
      .send('Runtime.evaluate', { contextId: contextoDasTeclas, expression: `globalThis[${JSON.stringify(DEFINIR_ATALHOS)}](${JSON.stringify(combos)})` })
      .catch(() => {
        // o documento trocou: o novo recebe a lista quando o mundo dele nascer
      });
  }

  return {
    async preparar(sessao) {
      await sessao.send('Runtime.addBinding', { name: BINDING_DAS_TECLAS, executionContextName: MUNDO_DAS_TECLAS });
      await sessao.send('Page.addScriptToEvaluateOnNewDocument', {
        source: roteiroDasTeclas({ binding: BINDING_DAS_TECLAS, gesto: AVISO_DE_GESTO, definir: DEFINIR_ATALHOS, doNavegador: teclasDoNavegador(sistema) }),
        worldName: MUNDO_DAS_TECLAS,
      });
    },

    ligar({ sessao, idDoAlvo }) {
      sessao.on('Runtime.executionContextCreated', ({ context }) => {
        const quadro = (context.auxData as { frameId?: string } | undefined)?.frameId;
        if (context.name !== MUNDO_DAS_TECLAS || quadro !== idDoAlvo) return;
        contextoDasTeclas = context.id;
        entregar(sessao);
      });
      sessao.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
        if (executionContextId === contextoDasTeclas) contextoDasTeclas = null;
      });
      sessao.on('Runtime.executionContextsCleared', () => {
        contextoDasTeclas = null;
      });
      sessao.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
        // só do mundo isolado do topo: a página não alcança esta binding
        if (name !== BINDING_DAS_TECLAS || executionContextId !== contextoDasTeclas) return;
        if (payload === AVISO_DE_GESTO) ultimoGesto = agora();
        else if (combos.includes(payload)) aoAtalho(payload);
      });
    },

    definir(lista, naFila) {
      combos = [...lista];
      naFila(({ sessao }) => entregar(sessao));
    },

    gestoRecente: () => ultimoGesto !== null && agora() - ultimoGesto <= MS_DO_GESTO,
  };
}
