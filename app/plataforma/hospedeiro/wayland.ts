// O hospedeiro numa tela Wayland: o Chromium abre nela pelo backend Wayland dele, e o X (as
// ferramentas que acham, escondem e decoram as janelas) não vê as janelas dali.

/** O título da janela de base numa tela Wayland: o compositor da tela virtual a esconde por ele. */
export const TITULO_DA_BASE_NO_WAYLAND = 'ravo-janela-de-base';

/** O Chromium abre numa tela Wayland: com janela visível, no Linux, com WAYLAND_DISPLAY no ambiente dele. */
export function haTelaWayland(semTela: boolean, sistema: string, ambiente: Record<string, string | undefined>): boolean {
  return !semTela && sistema === 'linux' && !!ambiente.WAYLAND_DISPLAY;
}
