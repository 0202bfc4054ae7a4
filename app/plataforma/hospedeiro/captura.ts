// O que há para capturar no hospedeiro. Sob o X (Xvfb ou uma área de trabalho, com janela
// visível), a tela X de verdade e as janelas de programas dela, com miniaturas tiradas de uma
// foto da tela (xwd); sem tela, uma fonte só, a tela inteira, com uma miniatura desenhada.
// Em qualquer caso há um monitor só, do tamanho da tela medida na abertura.
import type { Page } from 'playwright-core';
import type { FonteDeCaptura, Monitor, NomeDoSistema, OpcoesDeFontes, Retangulo } from '../porta';
import { lerXwd, reduzirPedaco, type ImagemRgba } from './imagem-xwd';
import type { Tela } from './janela';
import { criarTelaDoX, type JanelaDoX, type TelaDoX } from './tela-do-x';

/** A fonte da tela inteira: o X inteiro é uma tela só (os monitores juntos). */
export const FONTE_DA_TELA_INTEIRA = { id: 'screen:0:0', nome: 'Tela inteira', idDoMonitor: '0' };

/**
 * O Chromium escolhe sozinho a fonte cujo nome contém este texto, e só sabe disso na
 * abertura: é sempre a tela inteira, e a janela sai dela recortada na página.
 */
export const ARGUMENTOS_DA_CAPTURA_DE_VERDADE = ['--auto-select-desktop-capture-source=Entire screen'];

/**
 * O X de verdade só com janela visível, no Linux e fora de uma sessão Wayland (lá quem captura
 * é o portal): a regra do Wayland de app/fontes-de-tela, que a plataforma não importa.
 */
export function haCapturaDeVerdade(semTela: boolean, sistema: NomeDoSistema, ambiente: Record<string, string | undefined>): boolean {
  if (semTela || sistema !== 'linux' || !ambiente.DISPLAY) return false;
  return (ambiente.XDG_SESSION_TYPE ?? '').toLowerCase() !== 'wayland' && !ambiente.WAYLAND_DISPLAY;
}

export interface CapturaDoHospedeiro {
  /** A captura é da tela X de verdade. */
  readonly deVerdade: boolean;
  /** As fontes; as miniaturas viram imagens numa das `paginas` abertas. */
  listarFontes(paginas: () => Page[], opcoes: OpcoesDeFontes): Promise<FonteDeCaptura[]>;
  listarMonitores(tela: Tela): Monitor[];
  /** A tela X, quando a captura é de verdade. */
  readonly telaDoX: TelaDoX | null;
}

export interface OpcoesDaCaptura {
  deVerdade: boolean;
  telaDoX?: TelaDoX;
  /** Uma falha do X que deixa a lista só com a tela, ou sem miniaturas. */
  aoFalhar?: (erro: unknown) => void;
}

interface Pedaco {
  largura: number;
  altura: number;
  /** Os pixels RGBA em base64, ou vazio quando a imagem é desenhada na página. */
  rgba: string;
}

function codificar(page: Page, pedacos: Pedaco[], nome: string, qualidadeJpeg?: number): Promise<string[]> {
  return page.evaluate(
    ([lista, texto, q]) =>
      lista.map(({ largura, altura, rgba }) => {
        const tela = document.createElement('canvas');
        tela.width = Math.max(1, Math.min(1920, largura));
        tela.height = Math.max(1, Math.min(1080, altura));
        const c = tela.getContext('2d');
        if (!c) return '';
        if (rgba) {
          const bytes = Uint8ClampedArray.from(atob(rgba), (ch) => ch.charCodeAt(0));
          if (bytes.length !== tela.width * tela.height * 4) return '';
          c.putImageData(new ImageData(bytes, tela.width, tela.height), 0, 0);
        } else {
          // sem tela para fotografar: o nome da fonte desenhado
          c.fillStyle = '#12131c';
          c.fillRect(0, 0, tela.width, tela.height);
          c.fillStyle = '#e8e8f0';
          c.font = `${Math.max(10, Math.round(tela.height / 8))}px sans-serif`;
          c.fillText(texto, Math.round(tela.width / 12), Math.round(tela.height / 2));
        }
        return q === null ? tela.toDataURL('image/png') : tela.toDataURL('image/jpeg', q / 100);
      }),
    [pedacos, nome, qualidadeJpeg ?? null] as const,
  );
}

/** Os pedaços viram data URLs numa página (o Chromium codifica JPEG e PNG), da mais nova à mais velha. */
async function codificarNaPagina(paginas: Page[], pedacos: Pedaco[], nome: string, qualidadeJpeg?: number): Promise<string[]> {
  if (pedacos.length > 0) {
    for (const page of [...paginas].reverse()) {
      try {
        return await codificar(page, pedacos, nome, qualidadeJpeg);
      } catch {
        // a página fechou no meio (a splash, por exemplo): tenta a próxima
      }
    }
  }
  return pedacos.map(() => '');
}

function pedacoDe(imagem: ImagemRgba | null, recorte: Retangulo, caixa: { largura: number; altura: number }): Pedaco | null {
  const reduzida = imagem && reduzirPedaco(imagem, recorte, caixa);
  return reduzida ? { largura: reduzida.largura, altura: reduzida.altura, rgba: Buffer.from(reduzida.dados).toString('base64') } : null;
}

/** A janela tem alguma parte dentro da tela (uma janela fora dela não tem o que recortar). */
function naTela(janela: JanelaDoX, raiz: Retangulo): boolean {
  const { x, y, w, h } = janela.retangulo;
  return janela.visivel && w > 0 && h > 0 && x < raiz.w && y < raiz.h && x + w > 0 && y + h > 0;
}

export function criarCaptura(opcoes: OpcoesDaCaptura): CapturaDoHospedeiro {
  const { deVerdade, aoFalhar = () => {} } = opcoes;
  const telaDoX = deVerdade ? (opcoes.telaDoX ?? criarTelaDoX()) : null;

  async function fontesDoX(paginas: () => Page[], { tipos, miniatura, qualidadeJpeg }: OpcoesDeFontes, x: TelaDoX): Promise<FonteDeCaptura[]> {
    const comMiniaturas = miniatura.largura > 0 && miniatura.altura > 0;
    const [raiz, janelas, foto] = await Promise.all([
      x.raiz(),
      tipos.includes('window') ? x.listarJanelas() : Promise.resolve([]),
      comMiniaturas
        ? x.fotografar().then(lerXwd, (erro: unknown) => {
            // sem o xwd as fontes seguem, sem miniatura
            aoFalhar(erro);
            return null;
          })
        : Promise.resolve(null),
    ]);
    const visiveis = janelas.filter((j) => naTela(j, raiz.retangulo));
    const fontes: Array<FonteDeCaptura & { recorte: Retangulo }> = [
      ...(tipos.includes('screen') ? [{ ...FONTE_DA_TELA_INTEIRA, miniatura: '', recorte: raiz.retangulo }] : []),
      // o identificador da janela é o XID em decimal: o dono dela sai do _NET_WM_PID
      ...visiveis.map((j) => ({ id: `window:${j.xid}:0`, nome: j.nome, miniatura: '', recorte: j.retangulo })),
    ];
    if (!comMiniaturas) return fontes.map(({ recorte: _, ...fonte }) => fonte);
    const pedacos = fontes.map((f) => pedacoDe(foto, f.recorte, miniatura));
    const presentes = pedacos.filter((p): p is Pedaco => p !== null);
    const imagens = await codificarNaPagina(paginas(), presentes, '', qualidadeJpeg);
    let proxima = 0;
    return fontes.map(({ recorte: _, ...fonte }, i) => ({ ...fonte, miniatura: pedacos[i] ? (imagens[proxima++] ?? '') : '' }));
  }

  async function fonteSubstituta(paginas: () => Page[], { tipos, miniatura, qualidadeJpeg }: OpcoesDeFontes): Promise<FonteDeCaptura[]> {
    if (!tipos.includes('screen')) return [];
    if (miniatura.largura <= 0 || miniatura.altura <= 0) return [{ ...FONTE_DA_TELA_INTEIRA, miniatura: '' }];
    const [imagem = ''] = await codificarNaPagina(
      paginas(),
      [{ largura: Math.round(miniatura.largura), altura: Math.round(miniatura.altura), rgba: '' }],
      FONTE_DA_TELA_INTEIRA.nome,
      qualidadeJpeg,
    );
    return [{ ...FONTE_DA_TELA_INTEIRA, miniatura: imagem }];
  }

  return {
    deVerdade,
    telaDoX,
    async listarFontes(paginas, opcoesDeFontes) {
      if (!telaDoX) return fonteSubstituta(paginas, opcoesDeFontes);
      try {
        return await fontesDoX(paginas, opcoesDeFontes, telaDoX);
      } catch (erro) {
        // sem as ferramentas do X (ou o X caiu): a tela inteira ainda se captura, sem miniatura
        aoFalhar(erro);
        return opcoesDeFontes.tipos.includes('screen') ? [{ ...FONTE_DA_TELA_INTEIRA, miniatura: '' }] : [];
      }
    },
    listarMonitores(tela) {
      return [
        {
          id: FONTE_DA_TELA_INTEIRA.idDoMonitor,
          limites: { x: 0, y: 0, w: tela.largura, h: tela.altura },
          fatorDeEscala: tela.fatorDeEscala,
        },
      ];
    },
  };
}
