// O que há para capturar no hospedeiro: não há enumeração de telas e janelas, então há
// uma fonte só, a tela inteira, com uma miniatura desenhada pelo próprio Chromium, e um
// monitor só, do tamanho da tela medida na abertura.
import type { Page } from 'playwright-core';
import type { FonteDeCaptura, Monitor, OpcoesDeFontes } from '../porta';
import type { Tela } from './janela';

/** A fonte única que o hospedeiro oferece: não há enumeração de telas e janelas. */
export const FONTE_DA_TELA_INTEIRA = { id: 'screen:0:0', nome: 'Tela inteira', idDoMonitor: '0' };

async function miniaturaDaTela(page: Page | undefined, largura: number, altura: number, qualidadeJpeg?: number): Promise<string> {
  if (!page) return '';
  // desenhada pelo próprio Chromium: não há como ver a tela de verdade
  return page
    .evaluate(
      ([w, h, nome, q]) => {
        const tela = document.createElement('canvas');
        tela.width = Math.max(1, Math.min(1920, Math.round(w as number)));
        tela.height = Math.max(1, Math.min(1080, Math.round(h as number)));
        const c = tela.getContext('2d');
        if (!c) return '';
        c.fillStyle = '#12131c';
        c.fillRect(0, 0, tela.width, tela.height);
        c.fillStyle = '#e8e8f0';
        c.font = `${Math.max(10, Math.round(tela.height / 8))}px sans-serif`;
        c.fillText(nome as string, Math.round(tela.width / 12), Math.round(tela.height / 2));
        return q === null ? tela.toDataURL('image/png') : tela.toDataURL('image/jpeg', (q as number) / 100);
      },
      [largura, altura, FONTE_DA_TELA_INTEIRA.nome, qualidadeJpeg ?? null] as const,
    )
    .catch(() => '');
}

/** As fontes; `pagina` é uma página aberta qualquer, onde a miniatura é desenhada. */
export async function listarFontes(
  pagina: Page | undefined,
  { tipos, miniatura, qualidadeJpeg }: OpcoesDeFontes,
): Promise<FonteDeCaptura[]> {
  if (!tipos.includes('screen')) return [];
  const fonte: FonteDeCaptura = {
    ...FONTE_DA_TELA_INTEIRA,
    miniatura: await miniaturaDaTela(pagina, miniatura.largura, miniatura.altura, qualidadeJpeg),
  };
  return [fonte];
}

export function listarMonitores(tela: Tela): Monitor[] {
  return [
    {
      id: FONTE_DA_TELA_INTEIRA.idDoMonitor,
      limites: { x: 0, y: 0, w: tela.largura, h: tela.altura },
      fatorDeEscala: tela.fatorDeEscala,
    },
  ];
}
