// O inspetor de uma janela de aplicativo abre numa janela à parte, e ela nasce no lugar e
// no tamanho que o Chromium impõe a toda janela nova (os da janela de base: minúscula e
// fora da vista). Cada janela do inspetor que aparece vai para um tamanho de usar, no meio da tela.
import type { CDPSession } from 'playwright-core';
import type { Tela } from './janela';

export const LARGURA_DO_INSPETOR = 1100;
export const ALTURA_DO_INSPETOR = 760;

export function limitesDoInspetor(tela: Tela) {
  const width = Math.min(LARGURA_DO_INSPETOR, tela.largura);
  const height = Math.min(ALTURA_DO_INSPETOR, tela.altura);
  return { left: Math.round((tela.largura - width) / 2), top: Math.round((tela.altura - height) / 2), width, height };
}

/** Passa a ajustar cada janela do inspetor que o navegador abrir. */
export async function ajustarInspetores(navegador: CDPSession, tela: () => Tela, falhou: (erro: unknown) => void): Promise<void> {
  const ajustados = new Set<string>();
  const ver = ({ targetInfo }: { targetInfo: { targetId: string; url: string } }) => {
    if (!targetInfo.url.startsWith('devtools://') || ajustados.has(targetInfo.targetId)) return;
    ajustados.add(targetInfo.targetId);
    navegador
      .send('Browser.getWindowForTarget', { targetId: targetInfo.targetId })
      .then(({ windowId }) => navegador.send('Browser.setWindowBounds', { windowId, bounds: limitesDoInspetor(tela()) }))
      .catch((erro: unknown) => {
        // o inspetor preso dentro da janela da página não tem janela própria: nada a ajustar
        if (!/window/i.test(String(erro))) falhou(erro);
      });
  };
  navegador.on('Target.targetCreated', ver);
  navegador.on('Target.targetInfoChanged', ver);
  navegador.on('Target.targetDestroyed', ({ targetId }) => ajustados.delete(targetId));
  await navegador.send('Target.setDiscoverTargets', { discover: true });
}
