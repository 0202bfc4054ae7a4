// Regras das fontes de tela e janela: o que a página da sala pode pedir e ver, como o
// seletor chega à fonte que entrega, quando o portal do sistema escolhe, quando a janela vai
// recortada da tela e como se lê o seguidor do recorte. Puro: não chama a plataforma; os
// registros dela, o sistema, a versão e o ambiente chegam como argumentos.
import { release } from 'node:os';
import type { FonteDeCaptura, Retangulo } from './plataforma/porta';
import {
  CARACTERES_DA_IMAGEM,
  CARACTERES_DO_NOME_DA_FONTE,
  LIMITE_DO_RETANGULO,
  PADRAO_DE_ID_DE_FONTE,
  PADRAO_DE_IMAGEM,
  cortar,
  ehObjeto,
  imagemValida,
  ler,
  limparRetangulo,
  texto,
  type FonteDaPagina,
  type FontesDaPagina,
} from './ponte/filtros';
import type { ItemDoSeletor } from './ponte/escolher';

// A gramática do identificador, a do data URL e os limites são os mesmos que a ponte aplica
// de novo ao que entrega à página: vêm de um lugar só.
export const ID_DE_FONTE = PADRAO_DE_ID_DE_FONTE;
export const DATA_URL = PADRAO_DE_IMAGEM;
export const MAX_IMAGEM = CARACTERES_DA_IMAGEM;
export const MAX_NOME = CARACTERES_DO_NOME_DA_FONTE;
export const LIMITE_DE_COORDENADA = LIMITE_DO_RETANGULO;

/** Primeira build do Windows em que o recorte fica desligado, a menos que forçado. */
export const BUILD_DO_WINDOWS_11 = 22000;
/** Quanto um retângulo de monitor pode diferir do da tela, em pixels físicos, e ainda ser ele. */
export const PIXELS_DE_TOLERANCIA_DO_MONITOR = 2;
/** Qualidade JPEG das miniaturas que vão à página da sala (pedir à plataforma em `qualidadeJpeg`). */
export const QUALIDADE_JPEG_DA_MINIATURA = 70;
export const MINIATURA_DA_JANELINHA = Object.freeze({ largura: 320, altura: 180 });
export const SEM_MINIATURA = Object.freeze({ largura: 0, altura: 0 });

/** Tipo como a página da sala o nomeia → tipo do capturador. */
export const TIPOS = Object.freeze({ monitor: 'screen', window: 'window' } as const);
export type TipoDaSala = keyof typeof TIPOS;
export type TipoDoCapturador = (typeof TIPOS)[TipoDaSala];

export interface PedidoNormalizado {
  tipo: TipoDaSala;
  /** Identificador com o prefixo do tipo, ou null (a página antiga manda só o tipo). */
  id: string | null;
  recorte?: true;
}

export type EscolhaDaCaptura = 'portal' | 'id' | 'janelinha';

export interface PlanoDaCaptura {
  escolha: EscolhaDaCaptura;
  tipos: [TipoDoCapturador];
  miniatura: { largura: number; altura: number };
}

export type LeituraDoSeguidor = { fechada: true } | { janela: Retangulo; monitor: Retangulo; minimizada: boolean };

/** Um monitor em pixels físicos, com o identificador que a plataforma lhe dá. */
export interface RetanguloDeMonitor extends Retangulo {
  id: string;
}

export interface RespostaDoPortal {
  readonly telas: readonly FonteDaPagina[];
  readonly janelas: readonly FonteDaPagina[];
  readonly portal: true;
}

export const RESPOSTA_DO_PORTAL: RespostaDoPortal = Object.freeze({
  telas: Object.freeze([]),
  janelas: Object.freeze([]),
  portal: true,
});

/** Uma cópia da resposta do portal, para entregar sem expor a constante. */
export function respostaDoPortal(): FontesDaPagina {
  return { telas: [], janelas: [], portal: true };
}

function ehTipoDaSala(valor: unknown): valor is TipoDaSala {
  return valor === 'monitor' || valor === 'window';
}

/** O tipo do capturador de um tipo da sala; "screen" para qualquer outra coisa. */
export function tipoDoCapturador(tipo: unknown): TipoDoCapturador {
  return tipo === 'window' ? 'window' : 'screen';
}

function idValido(valor: unknown): string | null {
  const id = texto(valor);
  return ID_DE_FONTE.test(id) ? id : null;
}

/** Pedido de captura da página: texto (só o tipo, página antiga) ou `{ tipo, id, recorte }`. */
export function normalizarPedido(pedido: unknown): PedidoNormalizado | null {
  if (typeof pedido === 'string') return ehTipoDaSala(pedido) ? { tipo: pedido, id: null } : null;
  if (!ehObjeto(pedido)) return null;
  const tipo = texto(ler(pedido, 'tipo'));
  if (!ehTipoDaSala(tipo)) return null;
  const idPedido = ler(pedido, 'id');
  if (idPedido === undefined || idPedido === null) return { tipo, id: null };
  const id = idValido(idPedido);
  // janela pedida com identificador de tela (ou o contrário) é recusada, não corrigida
  if (id === null || !id.startsWith(`${TIPOS[tipo]}:`)) return null;
  const normalizado: PedidoNormalizado = { tipo, id };
  if (tipo === 'window' && ler(pedido, 'recorte') === true) normalizado.recorte = true;
  return normalizado;
}

/** Percorre uma lista sem deixar escapar o erro de um proxy ou de um getter. */
function registros(lista: unknown): unknown[] {
  try {
    if (!Array.isArray(lista)) return [];
    const tamanho = lista.length;
    const saida: unknown[] = [];
    for (let i = 0; i < tamanho; i++) saida.push(ler(lista, String(i)));
    return saida;
  } catch {
    return [];
  }
}

/** O primeiro registro cujo identificador é exatamente `id`. */
export function fonteEscolhida(fontes: unknown, id: unknown): FonteDeCaptura | null {
  if (typeof id !== 'string' || id === '') return null;
  const achada = registros(fontes).find((r) => ler(r, 'id') === id);
  return (achada as FonteDeCaptura | undefined) ?? null;
}

/** Uma imagem que pode cruzar para a página; o vazio quando não há ou não serve. */
function imagem(valor: unknown): string {
  return imagemValida(valor) ? valor : '';
}

/** O que a página da sala vê das fontes: identificador, nome curto e as imagens pequenas. */
export function resumirFontes(fontes: unknown): FontesDaPagina {
  const resumo: FontesDaPagina = { telas: [], janelas: [] };
  for (const registro of registros(fontes)) {
    if (!ehObjeto(registro)) continue;
    const id = idValido(ler(registro, 'id'));
    if (id === null) continue;
    const item: FonteDaPagina = {
      id,
      nome: cortar(ler(registro, 'nome'), MAX_NOME),
      miniatura: imagem(ler(registro, 'miniatura')),
    };
    if (id.startsWith('screen:')) {
      resumo.telas.push(item);
      continue;
    }
    const icone = imagem(ler(registro, 'icone'));
    if (icone !== '') item.icone = icone;
    resumo.janelas.push(item);
  }
  return resumo;
}

/**
 * Numa sessão Wayland a captura passa pelo portal do sistema. Vale a sessão, não a conexão
 * deste processo: pela camada X de compatibilidade o compositor também não deixa enumerar.
 */
export function ehWayland(sistema: unknown = process.platform, ambiente: unknown = process.env): boolean {
  if (sistema !== 'linux') return false;
  return texto(ler(ambiente, 'XDG_SESSION_TYPE')).toLowerCase() === 'wayland' || texto(ler(ambiente, 'WAYLAND_DISPLAY')) !== '';
}

export function planoDaCaptura(pedido: PedidoNormalizado, wayland: boolean): PlanoDaCaptura {
  // um tipo só: pedir os dois abria o diálogo do portal duas vezes seguidas
  const tipos: [TipoDoCapturador] = [tipoDoCapturador(ler(pedido, 'tipo'))];
  if (wayland === true) return { escolha: 'portal', tipos, miniatura: { ...SEM_MINIATURA } };
  const id = ler(pedido, 'id');
  if (typeof id === 'string' && id !== '') return { escolha: 'id', tipos, miniatura: { ...SEM_MINIATURA } };
  return { escolha: 'janelinha', tipos, miniatura: { ...MINIATURA_DA_JANELINHA } };
}

/** O que a pessoa escolheu no diálogo do portal; lista vazia é a pessoa desistindo. */
export function fonteDoPortal(fontes: unknown): FonteDeCaptura | null {
  const achada = registros(fontes).find((r) => {
    const id = ler(r, 'id');
    return typeof id === 'string' && id !== '';
  });
  return (achada as FonteDeCaptura | undefined) ?? null;
}

/** O tipo que de fato foi capturado: no portal a pessoa pode escolher outro que não o pedido. */
export function tipoDaFonte(fonte: unknown, tipoPedido: unknown): TipoDaSala {
  const id = ler(fonte, 'id');
  if (typeof id === 'string') {
    if (id.startsWith('screen:')) return 'monitor';
    if (id.startsWith('window:')) return 'window';
  }
  return ehTipoDaSala(tipoPedido) ? tipoPedido : 'monitor';
}

/**
 * O recorte só existe no Windows abaixo da build 22000: lá a captura de uma janela só faz o
 * sistema compor a janela de novo e pode deixar o programa capturado lento.
 */
export function recorteDisponivel(sistema: unknown = process.platform, versao: unknown = release(), ambiente: unknown = process.env): boolean {
  if (sistema !== 'win32') return false;
  const forcado = ler(ambiente, 'RAVO_RECORTE_DE_JANELA');
  if (forcado === '0') return false;
  if (forcado === '1') return true;
  const build = texto(versao).split('.')[2] ?? '';
  if (!/^\d{1,9}$/.test(build)) return false;
  const numero = Number(build);
  return numero > 0 && numero < BUILD_DO_WINDOWS_11;
}

/** Os dígitos do primeiro número de um identificador de janela (o handle nativo), como estão. */
export function hwndDoId(id: unknown): string | null {
  const valido = idValido(id);
  if (valido === null || !valido.startsWith('window:')) return null;
  return valido.slice('window:'.length, valido.indexOf(':', 'window:'.length));
}

/** Uma linha do seguidor do recorte; o formato é fechado e qualquer outra linha dá null. */
export function lerLinhaDoSeguidor(linha: unknown): LeituraDoSeguidor | null {
  let valor: unknown;
  try {
    valor = JSON.parse(texto(linha).trim());
  } catch {
    return null;
  }
  if (!ehObjeto(valor)) return null;
  if (ler(valor, 'fechada') === true) return { fechada: true };
  const janela = limparRetangulo(ler(valor, 'janela'));
  const monitor = limparRetangulo(ler(valor, 'monitor'));
  const minimizada = ler(valor, 'minimizada');
  if (!janela || !monitor || typeof minimizada !== 'boolean') return null;
  return { janela, monitor, minimizada };
}

function perto(a: unknown, b: number): boolean {
  return typeof a === 'number' && Number.isFinite(a) && Math.abs(a - b) <= PIXELS_DE_TOLERANCIA_DO_MONITOR;
}

/**
 * A fonte de tela que mostra o monitor do retângulo dado. Sem o mais próximo por aproximação:
 * capturar outro monitor e recortá-lo mostraria outra coisa no lugar da janela.
 */
export function telaDoMonitor(fontes: unknown, monitores: unknown, monitor: unknown): FonteDeCaptura | null {
  const alvo = limparRetangulo(monitor);
  if (!alvo) return null;
  const achado = registros(monitores).find(
    (m) => perto(ler(m, 'x'), alvo.x) && perto(ler(m, 'y'), alvo.y) && perto(ler(m, 'w'), alvo.w) && perto(ler(m, 'h'), alvo.h),
  );
  if (achado === undefined) return null;
  // um monitor sem identificador não pode casar com uma tela que também não tem
  const idDoMonitor = texto(ler(achado, 'id'));
  if (idDoMonitor === '') return null;
  const tela = registros(fontes).find((f) => {
    const id = ler(f, 'id');
    return typeof id === 'string' && id.startsWith('screen:') && texto(ler(f, 'idDoMonitor')) === idDoMonitor;
  });
  return (tela as FonteDeCaptura | undefined) ?? null;
}

/** A lista que a janelinha do seletor recebe em `escolher:fontes`, na ordem da enumeração. */
export function itensDoSeletor(fontes: unknown): ItemDoSeletor[] {
  const itens: ItemDoSeletor[] = [];
  for (const registro of registros(fontes)) {
    if (!ehObjeto(registro)) continue;
    const id = texto(ler(registro, 'id'));
    itens.push({
      id,
      nome: texto(ler(registro, 'nome')),
      tipo: id.startsWith('screen:') ? 'tela' : 'janela',
      miniatura: texto(ler(registro, 'miniatura')),
    });
  }
  return itens;
}

// ---------------------------------------------------------------- dono da janela no X11

/** Um XID cabe em 32 bits. */
const MAIOR_JANELA_DO_X11 = 0xffff_ffff;

/**
 * No X11 o primeiro número de "window:" é o identificador da janela X, em decimal. Sai em
 * hexadecimal, que as ferramentas do X leem igual: em decimal, um zero à esquerda vira octal nelas.
 */
export function janelaDoX11(id: unknown): string | null {
  const digitos = hwndDoId(id);
  if (digitos === null) return null;
  const numero = Number(digitos);
  if (!Number.isSafeInteger(numero) || numero <= 0 || numero > MAIOR_JANELA_DO_X11) return null;
  return `0x${numero.toString(16)}`;
}
