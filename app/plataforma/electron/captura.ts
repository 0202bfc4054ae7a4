// O que há para capturar, pelo Electron: as fontes (telas e janelas, com miniatura e
// ícone em data URL) do desktopCapturer e os monitores do screen.
import type { FonteDeCaptura, Monitor, OpcoesDeFontes } from '../porta.js';

/** O que usamos de uma NativeImage. */
interface ImagemDoElectron {
  isEmpty: () => boolean;
  toDataURL: () => string;
  toJPEG: (qualidade: number) => Buffer;
}

/** O que usamos de uma DesktopCapturerSource. */
interface FonteDoElectron {
  id: string;
  name: string;
  thumbnail: ImagemDoElectron;
  appIcon?: ImagemDoElectron | null;
  display_id?: string;
}

/** O que usamos do desktopCapturer. */
export interface CapturadorDoElectron {
  getSources: (opcoes: {
    types: Array<'screen' | 'window'>;
    thumbnailSize: { width: number; height: number };
    fetchWindowIcons: boolean;
  }) => Promise<FonteDoElectron[]>;
}

/** O que usamos do screen. */
export interface TelaDoElectron {
  getAllDisplays: () => Array<{
    id: number;
    bounds: { x: number; y: number; width: number; height: number };
    scaleFactor: number;
  }>;
}

function imagemPng(imagem: ImagemDoElectron | null | undefined): string {
  return !imagem || imagem.isEmpty() ? '' : imagem.toDataURL();
}

function imagemJpeg(imagem: ImagemDoElectron, qualidade: number): string {
  return imagem.isEmpty() ? '' : `data:image/jpeg;base64,${imagem.toJPEG(qualidade).toString('base64')}`;
}

function fonteDe(fonte: FonteDoElectron, icones: boolean, qualidadeJpeg?: number): FonteDeCaptura {
  const icone = icones ? imagemPng(fonte.appIcon) : '';
  return {
    id: fonte.id,
    nome: fonte.name,
    miniatura: qualidadeJpeg === undefined ? imagemPng(fonte.thumbnail) : imagemJpeg(fonte.thumbnail, qualidadeJpeg),
    ...(icone ? { icone } : {}),
    ...(fonte.display_id ? { idDoMonitor: fonte.display_id } : {}),
  };
}

export async function listarFontes(
  capturador: CapturadorDoElectron,
  { tipos, miniatura, icones = false, qualidadeJpeg }: OpcoesDeFontes,
): Promise<FonteDeCaptura[]> {
  const fontes = await capturador.getSources({
    types: tipos,
    thumbnailSize: { width: miniatura.largura, height: miniatura.altura },
    fetchWindowIcons: icones,
  });
  return fontes.map((f) => fonteDe(f, icones, qualidadeJpeg));
}

export function listarMonitores(tela: TelaDoElectron): Monitor[] {
  return tela.getAllDisplays().map((d) => ({
    id: String(d.id),
    limites: { x: d.bounds.x, y: d.bounds.y, w: d.bounds.width, h: d.bounds.height },
    fatorDeEscala: d.scaleFactor,
  }));
}
