// Parte pura do tema: dados, validação da escolha, `resolver` e `derivar`.
// Não toca documento nem armazenamento: o script de página passa as respostas das media queries.
import { comAlfa, contraste, hexParaRgb, hexValido, hslParaHex, levarAteContraste, mudarLuz, rgbParaHsl, sobre } from './cores';

export { contraste, hexValido };

export type Modo = 'escuro' | 'claro';
export type ModoEscolhido = Modo | 'sistema';
export type NivelDeMovimento = 'nenhum' | 'essencial' | 'pleno';

export interface TemaPronto {
  id: string;
  nome: string;
  modo: Modo;
  /**
   * Hue in degrees and saturation in percent. luz is a shift in lightness points that derivar adds
   * to each surface, and a missing luz counts as 0.
   */
  fundo: { h: number; s: number; luz?: number };
  destaque: string;
}

/**
 * Order matters here: temaPorId falls back to the first entry.
 */
export const TEMAS: readonly TemaPronto[] = [
  { id: 'ravo', nome: 'Ravo', modo: 'escuro', fundo: { h: 235, s: 18 }, destaque: '#8879f6' },
  { id: 'meia-noite', nome: 'Meia-noite', modo: 'escuro', fundo: { h: 222, s: 32, luz: -2 }, destaque: '#4f9dff' },
  { id: 'floresta', nome: 'Floresta', modo: 'escuro', fundo: { h: 165, s: 14 }, destaque: '#3fc98f' },
  { id: 'carvao', nome: 'Carvão', modo: 'escuro', fundo: { h: 240, s: 5, luz: -5 }, destaque: '#b3a6ff' },
  { id: 'claro', nome: 'Claro', modo: 'claro', fundo: { h: 235, s: 22 }, destaque: '#6c5ce7' },
  { id: 'ceu', nome: 'Céu', modo: 'claro', fundo: { h: 210, s: 40 }, destaque: '#2f7de1' },
  { id: 'areia', nome: 'Areia', modo: 'claro', fundo: { h: 36, s: 32 }, destaque: '#d2742b' },
  { id: 'sakura', nome: 'Sakura', modo: 'claro', fundo: { h: 340, s: 34 }, destaque: '#e0558e' },
];

/**
 * resolver compares against this id to set padrao, while an unknown theme falls back to the first
 * entry of TEMAS. Both must name the same theme, or an empty choice would stop counting as the
 * default.
 */
export const TEMA_PADRAO = 'ravo';

export const DESTAQUES: Readonly<Record<string, string>> = {
  violeta: '#8879f6',
  azul: '#4f9dff',
  turquesa: '#2cbfb6',
  verde: '#3fc98f',
  ambar: '#e8a33d',
  coral: '#f2735f',
  rosa: '#e8619c',
  ameixa: '#b07ad6',
};

export const NOMES_DOS_DESTAQUES: Readonly<Record<string, string>> = {
  violeta: 'Violeta',
  azul: 'Azul',
  turquesa: 'Turquesa',
  verde: 'Verde',
  ambar: 'Âmbar',
  coral: 'Coral',
  rosa: 'Rosa',
  ameixa: 'Ameixa',
};

/**
 * A stored mode outside this list is ignored and the theme's own mode applies.
 */
export const MODOS: readonly ModoEscolhido[] = ['escuro', 'claro', 'sistema'];
export const MOVIMENTOS = ['auto', 'pleno', 'essencial'] as const;
export const CHAVE = 'ravo.pref.aparencia';
export const CHAVE_DO_FUNDO = 'ravoFundo';

export interface LugarDeImagem {
  id: string;
  nome: string;
  explicacao: string;
  veu: number;
}

export const LUGARES_DAS_IMAGENS: readonly LugarDeImagem[] = [
  { id: 'fundo', nome: 'Fundo do Ravo', explicacao: 'Atrás de tudo: o palco da sala e o meio do início.', veu: 55 },
  { id: 'trilho', nome: 'Trilho das salas', explicacao: 'A faixa estreita mais à esquerda, com a marca do Ravo e as salas recentes.', veu: 60 },
  { id: 'lateral', nome: 'Lateral', explicacao: 'A coluna dos canais e das pessoas, ao lado do trilho.', veu: 70 },
  { id: 'topo', nome: 'Barra de cima', explicacao: 'O título e os botões do alto de cada página.', veu: 70 },
  { id: 'chat', nome: 'Coluna da direita', explicacao: 'O chat da sala e o “Agora” do início.', veu: 75 },
  { id: 'paineis', nome: 'Painéis e janelas', explicacao: 'Configurações, mesa de sons, avisos que abrem por cima.', veu: 80 },
  {
    id: 'botoes',
    nome: 'Botões',
    explicacao: 'Os botões cheios de destaque, como “Salvar” e “Fechar”. O texto ganha sombra para continuar legível.',
    veu: 45,
  },
];

/**
 * imagensDoTema accepts and returns the keys of this table, not the values.
 */
export const ENCAIXES: Readonly<Record<string, string>> = {
  preencher: 'cover',
  caber: 'contain',
  esticar: '100% 100%',
  repetir: 'auto',
};

/** A escolha guardada; toda chave é opcional e chega sem validação. */
export type Escolha = Record<string, unknown>;

export interface TemaEfetivo {
  tema: string;
  modoEscolhido: ModoEscolhido;
  modo: Modo;
  /**
   * l and exato are set only when the choice carries its own background colour. luz is then 0 and
   * derivar works out the shift from l instead.
   */
  fundo: { h: number; s: number; luz?: number; l?: number; exato?: true };
  destaque: string;
  padrao: boolean;
}

export type Paleta = Record<string, string>;

export interface ImagemDoTema {
  lugar: string;
  id: string;
  encaixe: string;
  x: number;
  y: number;
  veu: number;
}

const ehObjeto = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const limitar = (v: number, min: number, max: number) => Math.min(max, Math.max(min, v));
/**
 * Strings, fractions, NaN and infinities fail the test, so the caller uses its default rather than
 * a rounded or clamped value.
 */
const inteiroEntre = (v: unknown, min: number, max: number): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;

/** Texto guardado → escolha; o que não é um objeto JSON conta como escolha vazia. */
export function escolhaDeTexto(texto: string | null | undefined): Escolha {
  if (typeof texto !== 'string' || !texto) return {};
  try {
    const valor: unknown = JSON.parse(texto);
    // Valid JSON can still be a number, null or an array, and those count as empty too.
    return ehObjeto(valor) ? valor : {};
  } catch {
    return {};
  }
}

export function temaPorId(id: unknown): TemaPronto {
  return TEMAS.find((t) => t.id === id) ?? (TEMAS[0] as TemaPronto);
}

/**
 * The own-property test keeps inherited names such as "toString" from passing as accent names.
 */
const ehDestaque = (v: unknown): v is string => typeof v === 'string' && Object.prototype.hasOwnProperty.call(DESTAQUES, v);

/** `sistemaClaro`: a resposta de "(prefers-color-scheme: light)". */
export function resolver(escolha: Escolha, sistemaClaro: boolean): TemaEfetivo {
  const tema = temaPorId(escolha.tema);
  const modoEscolhido: ModoEscolhido = MODOS.includes(escolha.modo as ModoEscolhido) ? (escolha.modo as ModoEscolhido) : tema.modo;
  // The chosen mode is kept apart from the effective one: "sistema" with sistemaClaro true gives
  // "claro", yet modoEscolhido stays "sistema".
  const modo: Modo = modoEscolhido === 'sistema' ? (sistemaClaro ? 'claro' : 'escuro') : modoEscolhido === 'claro' ? 'claro' : 'escuro';
  // A copy, because a custom background overwrites these fields below and would otherwise change
  // the shared entry in TEMAS.
  const fundo: TemaEfetivo['fundo'] = { ...tema.fundo };
  // Precedence for the accent, weakest first: the theme's colour, a named accent, then a valid hex
  // in cores.destaque. An invalid hex leaves the earlier result in place.
  let destaque = ehDestaque(escolha.destaque) ? (DESTAQUES[escolha.destaque] as string) : tema.destaque;
  let exato = false;
  if (ehObjeto(escolha.cores)) {
    const acc = hexValido(escolha.cores.destaque);
    if (acc) destaque = acc;
    const bg = hexValido(escolha.cores.fundo);
    if (bg) {
      const [r, g, b] = hexParaRgb(bg);
      const hsl = rgbParaHsl(r, g, b);
      fundo.h = hsl.h;
      fundo.s = hsl.s;
      fundo.l = hsl.l;
      fundo.luz = 0;
      fundo.exato = true;
      exato = true;
    }
  }
  // This compares results, not what was picked: "ravo" with the accent "violeta" is still the
  // default, since both are #8879f6. A custom background rules it out, even one equal to the
  // theme's.
  const padrao = tema.id === TEMA_PADRAO && modo === 'escuro' && destaque === tema.destaque && !exato;
  return { tema: tema.id, modoEscolhido, modo, fundo, destaque, padrao };
}

/** Luminosidade de cada superfície, da mais funda à mais alta: [escuro, claro]. */
export const CAMADAS: readonly [string, number, number][] = [
  ['--bg-fundo', 9, 83],
  ['--bg-0', 11, 93],
  ['--bg', 12, 95.5],
  ['--bg-1', 13.5, 98.5],
  ['--bg-2', 15.5, 100],
  ['--bg-cartao', 17.5, 100],
  ['--bg-3', 20, 91.5],
  ['--bg-4', 25, 88],
  ['--bg-5', 30, 84],
];

/** Níveis de texto: [propriedade, escuro L, escuro S, claro L, claro S, alvo de contraste]. */
export const NIVEIS_DE_TEXTO: readonly [string, number, number, number, number, number | null][] = [
  ['--text', 95, 26, 13, 22, 7],
  ['--text-2', 84, 20, 23, 18, 6],
  ['--text-3', 75, 16, 31, 14, 5],
  ['--muted', 68, 12, 38, 12, 4.6],
  ['--faint', 60, 12, 43, 10, 4.6],
  ['--apagado', 48, 10, 62, 8, null],
];

export const SEMANTICAS: Readonly<Record<Modo, Paleta>> = {
  escuro: {
    '--online': '#90dfb3',
    '--online-texto': '#a6e7c4',
    '--danger': '#f07583',
    '--danger-texto': '#ff98a4',
    '--aviso': '#e8c07a',
    '--aviso-texto': '#f1d58c',
    '--laranja-texto': '#f0b98a',
    '--rosa': '#e87fa3',
    '--rosa-texto': '#ffa6bd',
  },
  claro: {
    '--online': '#23965f',
    '--online-texto': '#1b7a4b',
    '--danger': '#d23b4f',
    '--danger-texto': '#b8283d',
    '--aviso': '#b8841f',
    '--aviso-texto': '#855b00',
    '--laranja-texto': '#a24f14',
    '--rosa': '#d2477a',
    '--rosa-texto': '#b12e62',
  },
};

const BRANCO = '#ffffff';
// O painel do que fica escuro num tema claro (o que está sobre vídeo).
const PAINEL_ESCURO = '#1c1d28';
/**
 * Half-point steps, so the search below shifts lightness by at most 40 points.
 */
const MAX_MEIOS_PASSOS = 80;

/**
 * Order matters in this function: surfaces come first, then text measured against them, then
 * accents measured against the panel, and later steps read entries already written to paleta.
 */
export function derivar(efetivo: TemaEfetivo): Paleta {
  const escuro = efetivo.modo !== 'claro';
  const { h, s, luz, l, exato } = efetivo.fundo;
  const A = efetivo.destaque;
  // Index into a CAMADAS row: 1 is the dark lightness, 2 the light one.
  const col = escuro ? 1 : 2;
  // Direction that moves text away from its background: lighter in dark mode, darker in light
  // mode.
  const clarear: 1 | -1 = escuro ? 1 : -1;
  const paleta: Paleta = {};

  // An exact background keeps its saturation. Otherwise dark mode caps it at 40, and light mode
  // takes 80% of it up to 45, so 32 becomes 25.6.
  const sSup = exato ? s : escuro ? Math.min(40, Math.max(0, s)) : Math.min(45, Math.max(0, s) * 0.8);
  // 12 and 95.5 are the lightness values of --bg in CAMADAS and must follow that row. A custom
  // dark background at 20 gives a shift of 8, which puts --bg at 20; one at 50 would give 38 and
  // is held at 10.
  let desvio = exato ? limitar((l ?? 0) - (escuro ? 12 : 95.5), escuro ? -8 : -12, escuro ? 10 : 4) : (luz ?? 0);

  // Luminosidade HSL não é luminância: um amarelo a 22 % já é claro demais para fundo escuro.
  const extremo = escuro ? BRANCO : '#16161f';
  // Lightness of --bg-cartao in dark mode and --bg-0 in light mode, the same surface the text
  // levels are measured against further down.
  const critica = escuro ? 17.5 : 93;
  for (let i = 0; i < MAX_MEIOS_PASSOS; i++) {
    // Shifts all surfaces together until the critical one reaches 10:1 against the extreme text
    // colour, which keeps the spacing between layers. A theme that already passes leaves on the
    // first turn with its shift untouched.
    if (contraste(extremo, hslParaHex(h, sSup, limitar(critica + desvio, 2, 100))) >= 10) break;
    desvio += escuro ? -0.5 : 0.5;
  }

  for (const camada of CAMADAS) {
    // The clamp can merge layers at the ends: in light mode --bg-2 starts at 100, so a positive
    // shift leaves it white.
    paleta[camada[0]] = hslParaHex(h, sSup, limitar((camada[col] as number) + desvio, 2, 100));
  }

  const superficie = paleta[escuro ? '--bg-cartao' : '--bg-0'] as string;
  for (const [nome, lEsc, sEsc, lCla, sCla, alvo] of NIVEIS_DE_TEXTO) {
    // Text saturation follows the background's. With a surface saturation of 18 the cap is 18.8,
    // so --text drops from 26 to 18.8 while --text-3 keeps its 16.
    const cor = hslParaHex(h, Math.min(escuro ? sEsc : sCla, 8 + 0.6 * sSup), escuro ? lEsc : lCla);
    // Only a colour short of its target is moved. A null target, as in --apagado, skips the check
    // and keeps the table's lightness.
    paleta[nome] = alvo !== null && contraste(cor, superficie) < alvo ? levarAteContraste(cor, superficie, alvo, clarear) : cor;
  }

  // Three channels separated by spaces, without rgb(), so that an alpha can be appended as in the
  // lines below.
  const tinta = escuro ? '255 255 255' : hexParaRgb(hslParaHex(h, 30, 12)).join(' ');
  paleta['--tinta'] = tinta;
  const linhas = escuro ? [5, 9, 15] : [8, 12, 18];
  paleta['--line'] = `rgb(${tinta} / ${linhas[0]}%)`;
  paleta['--line-2'] = `rgb(${tinta} / ${linhas[1]}%)`;
  paleta['--line-3'] = `rgb(${tinta} / ${linhas[2]}%)`;

  const painel = paleta['--bg-1'] as string;
  // No claro, um destaque que some no painel (âmbar claro, lima) primeiro escurece até 3:1.
  const acc = !escuro && contraste(A, painel) < 3 ? levarAteContraste(A, painel, 3, -1) : A;
  paleta['--accent'] = acc;
  paleta['--accent-hi'] = mudarLuz(acc, escuro ? 6 : -6);
  // Darkens in both modes, because the reference is white rather than the panel.
  const forte = levarAteContraste(acc, BRANCO, 4.6, -1);
  paleta['--accent-forte'] = forte;
  // O hover dura um gesto e aceita um pouco menos de contraste.
  const forteHi = mudarLuz(forte, escuro ? 4 : -5);
  // In dark mode the hover is lighter than the base and can lose too much contrast with white;
  // below 3.9 the base colour is reused and the hover does not change.
  paleta['--accent-forte-hi'] = contraste(forteHi, BRANCO) >= 3.9 ? forteHi : forte;

  paleta['--accent-suave'] = comAlfa(acc, escuro ? 0.12 : 0.1);
  paleta['--accent-suave-hi'] = comAlfa(acc, escuro ? 0.2 : 0.16);

  // Dark mode measures against the bare panel. Light mode measures against the panel under a 16%
  // accent tint, the strength of --accent-suave-hi.
  const texto = escuro
    ? levarAteContraste(acc, painel, 8.5, 1)
    : levarAteContraste(acc, sobre(acc, 0.16, painel), 4.6, -1);
  paleta['--accent-texto'] = texto;

  // The panel as it looks under --accent-suave, so these alphas must match the ones used there.
  const tingido = sobre(acc, escuro ? 0.12 : 0.1, painel);
  const faint = paleta['--faint'] as string;
  // The loop above fitted --faint to the plain surface only, so it is checked again on the tinted
  // panel and replaced if it falls short.
  if (contraste(faint, tingido) < 4.6) paleta['--faint'] = levarAteContraste(faint, tingido, 4.6, clarear);

  if (!escuro) paleta['--selo-cor'] = levarAteContraste(texto, sobre(acc, 0.16, paleta['--bg-0'] as string), 4.6, -1);

  paleta['--anel-cor'] = escuro ? mudarLuz(acc, 10) : forte;

  // These start from the original accent A, not acc, which may have been darkened for a light
  // panel. The keys exist only in the light palette.
  if (!escuro) {
    const hi = mudarLuz(A, 6);
    paleta['--accent-hi-escuro'] = contraste(hi, PAINEL_ESCURO) >= 4.5 ? hi : levarAteContraste(A, PAINEL_ESCURO, 4.5, 1);
    paleta['--accent-texto-escuro'] = levarAteContraste(A, PAINEL_ESCURO, 8.5, 1);
    paleta['--anel-cor-escuro'] = levarAteContraste(A, PAINEL_ESCURO, 6, 1);
  }

  // Merged last, so a semantic colour wins over a derived entry of the same name.
  Object.assign(paleta, SEMANTICAS[escuro ? 'escuro' : 'claro']);
  return paleta;
}

/** As imagens válidas da escolha, na ordem dos lugares. */
export function imagensDoTema(escolha: Escolha): ImagemDoTema[] {
  const imagens = ehObjeto(escolha.imagens) ? escolha.imagens : {};
  const lista: ImagemDoTema[] = [];
  // Walking the known places, not the stored keys, fixes the order, ignores unknown places and
  // yields at most one image for each.
  for (const lugar of LUGARES_DAS_IMAGENS) {
    const item = imagens[lugar.id];
    // A bad id drops the whole image, including one with uppercase digits. Bad values in the other
    // fields only fall back to defaults.
    if (!ehObjeto(item) || typeof item.id !== 'string' || !/^[0-9a-f]{32}$/.test(item.id)) continue;
    // Out-of-range numbers are replaced, not clamped: a veu of 95 for "fundo" becomes 55, not 90.
    lista.push({
      lugar: lugar.id,
      id: item.id,
      encaixe: typeof item.encaixe === 'string' && Object.prototype.hasOwnProperty.call(ENCAIXES, item.encaixe) ? item.encaixe : 'preencher',
      x: inteiroEntre(item.x, 0, 100) ? item.x : 50,
      y: inteiroEntre(item.y, 0, 100) ? item.y : 50,
      veu: inteiroEntre(item.veu, 0, 90) ? item.veu : lugar.veu,
    });
  }
  return lista;
}

export interface AmbienteDeMovimento {
  /** "(prefers-reduced-motion: reduce)" casa. */
  reduzir: boolean;
  /** Aparelho modesto: poucos núcleos ou pouca memória, economia de dados ou de bateria. */
  modesto: boolean;
}

export function nivelDeMovimento(escolha: Escolha, ambiente: AmbienteDeMovimento): NivelDeMovimento {
  // Either request for less motion wins over an explicit "pleno".
  if (escolha.menosMovimento === true || ambiente.reduzir) return 'nenhum';
  if (escolha.movimento === 'pleno' || escolha.movimento === 'essencial') return escolha.movimento;
  // Reached by "auto" and by missing or unknown values; an explicit level above ignores modesto.
  return ambiente.modesto ? 'essencial' : 'pleno';
}
