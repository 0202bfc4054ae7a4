// Roda num mundo isolado do quadro do topo, fora do alcance dos scripts da página: ouve
// as teclas do usuário (só eventos de verdade), avisa o hospedeiro dos atalhos do menu e
// cancela as do próprio Chromium; e avisa cada clique, toque ou tecla de verdade, o gesto
// que deixa a página abrir o navegador do sistema. A página não vê esta binding, então
// não consegue acionar o menu nem fingir um gesto por conta própria.
import { comboDaTecla } from './atalhos';

export interface ConfigDasTeclas {
  /** A binding do mundo isolado (recebe o combo, ou o aviso de gesto, como texto). */
  binding: string;
  /** O texto do aviso de gesto. */
  gesto: string;
  /** Onde o hospedeiro entrega a lista de combos, neste mundo. */
  definir: string;
  /** As teclas do Chromium: canceladas para ele, e a página ainda as vê. */
  doNavegador: string[];
}

export function iniciar(config: ConfigDasTeclas): void {
  if (window !== window.top) return;
  const avisar = (globalThis as unknown as Record<string, unknown>)[config.binding];
  if (typeof avisar !== 'function') return;
  let atalhos = new Set<string>();
  const doNavegador = new Set(config.doNavegador);
  (globalThis as unknown as Record<string, unknown>)[config.definir] = (lista: unknown) => {
    if (Array.isArray(lista)) atalhos = new Set(lista.filter((c): c is string => typeof c === 'string'));
  };
  const avisarGesto = (evento: Event) => {
    if (evento.isTrusted) (avisar as (texto: string) => void)(config.gesto);
  };
  // o Esc não ativa a página, como no Chromium
  for (const tipo of ['pointerdown', 'mousedown', 'touchend']) window.addEventListener(tipo, avisarGesto, true);
  window.addEventListener(
    'keydown',
    (evento) => {
      if (evento.isTrusted && evento.key !== 'Escape') avisarGesto(evento);
    },
    true,
  );
  window.addEventListener(
    'keydown',
    (evento) => {
      if (!evento.isTrusted) return;
      const combo = comboDaTecla(evento);
      if (!combo) return;
      if (!atalhos.has(combo)) {
        if (doNavegador.has(combo)) evento.preventDefault();
        return;
      }
      // o atalho é do aplicativo: nem o navegador nem a página ficam com ele
      evento.preventDefault();
      evento.stopImmediatePropagation();
      (avisar as (texto: string) => void)(combo);
    },
    true,
  );
}
