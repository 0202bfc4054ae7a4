// Interruptores do motor web, definidos antes de a plataforma ficar pronta.
import type { Plataforma } from '../plataforma/porta';

/** Um só enable-features: um segundo substituiria o primeiro. */
export const RECURSOS_LIGADOS = 'NetworkServiceInProcess2,RunVideoCaptureServiceInBrowserProcess';
export const RECURSOS_DESLIGADOS = 'AudioServiceOutOfProcess';
export const INTERRUPTORES_SEM_ECONOMIA = [
  'disable-renderer-backgrounding',
  'disable-background-timer-throttling',
  'disable-backgrounding-occluded-windows',
] as const;

/** Variável "definida" é a que tem algum texto: vazia conta como ausente. */
export function variavelLigada(ambiente: Record<string, string | undefined>, nome: string): boolean {
  const valor = ambiente[nome];
  return valor !== undefined && valor !== '';
}

export function definirInterruptoresDoMotor(
  plataforma: Pick<Plataforma, 'definirInterruptor'>,
  ambiente: Record<string, string | undefined>,
): void {
  // rede, áudio e captura de câmera no processo principal poupam três processos
  if (!variavelLigada(ambiente, 'RAVO_PROCESSOS_SEPARADOS')) {
    plataforma.definirInterruptor('enable-features', RECURSOS_LIGADOS);
    plataforma.definirInterruptor('disable-features', RECURSOS_DESLIGADOS);
  }
  // uma página que compartilha a tela precisa do seu ritmo mesmo escondida
  if (!variavelLigada(ambiente, 'RAVO_ECONOMIA_EM_SEGUNDO_PLANO')) {
    for (const nome of INTERRUPTORES_SEM_ECONOMIA) plataforma.definirInterruptor(nome);
  }
}
