// O Bestiário: os desenhos de cada ícone, na ordem de definição, com os sinônimos antigos.
// Criaturas (olhos, bocas, partes que se mexem) para as funções principais; glifos simples para ações genéricas.
import {
  arco,
  cam,
  caminho,
  circ,
  dente,
  elipse,
  esp,
  estrela,
  f,
  furado,
  g,
  gema,
  gira,
  olhos,
  pontaDeArco,
  poli,
  redondo,
  ret,
  t,
  tc,
  type Ponto,
} from './desenho';

/**
 * Names the four groups that ICONES must hand to `montar`. Because its parameter is a
 * `Record<Familia, ...>`, a new member here does not compile until ICONES gains a group with that
 * key, even an empty one.
 */
export type Familia = 'criaturas' | 'audio' | 'glifos' | 'selos';

/**
 * One finished icon, with its parts kept as strings of SVG markup. Only `corpo` is a required
 * drawing. Where a detail goes decides its fate: in `corpo` a cut can erase it, while in `brilho`
 * it stays visible even over a hole.
 */
export interface DefinicaoDeIcone {
  /**
   * Filled in by `montar` from the key of the group that holds the icon, so no drawing below
   * writes it by hand.
   */
  familia: Familia;
  /** Corpo cheio, na cor corrente. */
  corpo: string;
  /** Pintados de preto dentro da máscara: o que é recortado do corpo. */
  cortes?: string;
  /** Grupo de realce por cima do corpo, fora da máscara. */
  brilho?: string;
  /** Tem o estado "desligado", desenhado pelo risco. */
  risco?: true;
  /** Aparece sempre riscado. */
  riscado?: true;
}

/**
 * What each drawing below supplies. Leaving the family out lets one constant serve two groups:
 * `relogio` is registered under `glifos` and again, as `casaRelogio`, under `selos`, and each
 * entry gets its own family.
 */
type SemFamilia = Omit<DefinicaoDeIcone, 'familia'>;

// ——— Criaturas da sala ———

const mic: SemFamilia = {
  corpo: ret(7.6, 1.8, 8.8, 13, 4.4) + t('M4.8 11.2a7.2 7.2 0 0 0 14.4 0', 2.2) + t('M12 18.6v2.6', 2.2) + t('M8.6 21.4h6.8', 2.2),
  cortes: olhos(9.5, 5.6, 1.8, 2.8, 1.4) + cam('M9.9 10.4h4.2a2.1 2.1 0 0 1-4.2 0z', 'bo'),
  risco: true,
};

/**
 * The two pads mirror each other around x = 12: the left one spans 2.6 to 8.4 and the right one
 * 15.6 to 21.4. Their slots are second subpaths of the pads and not `cortes`, so a pad and its
 * slot stay one shape. Change both sides together.
 */
const fone: SemFamilia = {
  corpo:
    t('M3.6 15.5V12a8.4 8.4 0 0 1 16.8 0v3.5', 2.4) +
    g('pe', furado('M4.6 12.6h1.8a2 2 0 0 1 2 2v5a2 2 0 0 1-2 2H4.6a2 2 0 0 1-2-2v-5a2 2 0 0 1 2-2zM4.6 15.4v2.4h1.8v-2.4z')) +
    g('pd', furado('M17.6 12.6h1.8a2 2 0 0 1 2 2v5a2 2 0 0 1-2 2h-1.8a2 2 0 0 1-2-2v-5a2 2 0 0 1 2-2zM17.6 15.4v2.4h1.8v-2.4z')),
  risco: true,
};

/**
 * The lens opening is a subpath of radius 3.9 centred on (10, 12), as `M10 8.1` plus a drop of 7.8
 * shows. The pupil of radius 1.9 shares that centre and leaves an open ring 2 units wide, so
 * moving one means moving the other.
 */
const camera: SemFamilia = {
  corpo:
    furado('M4.6 5.8h10.8a2.6 2.6 0 0 1 2.6 2.6v7.2a2.6 2.6 0 0 1-2.6 2.6H4.6A2.6 2.6 0 0 1 2 15.6V8.4a2.6 2.6 0 0 1 2.6-2.6zM10 8.1a3.9 3.9 0 1 0 0 7.8 3.9 3.9 0 0 0 0-7.8z') +
    redondo('M18.6 10.2L22 7.8v8.4l-3.4-2.4z', 1.4) +
    circ(10, 12, 1.9, 'pu'),
  brilho: f(5.2, 8.4, 0.8),
  risco: true,
};

/**
 * The pieces overlap on purpose: the screen ends at y = 16.6 and the neck starts at 16, then the
 * neck ends at 19.4 and the base starts at 19.2. Without those margins a thin gap could show
 * between them. `monitor` repeats the same stand numbers.
 */
const tela: SemFamilia = {
  corpo: ret(2, 3, 20, 13.6, 2.2) + g('dt', ret(10.6, 16, 2.8, 3.4) + ret(7, 19.2, 10, 2.3, 1.15)),
  cortes: g('pf', tc('M12 13V7', 2) + tc('M9.2 9.4L12 6.6l2.8 2.8', 2)),
  risco: true,
};

/**
 * Each bar gets its index as well as its top, so reordering the list changes the drawing. The
 * empty `join` matters, since the default one would put commas inside the SVG markup.
 */
const sons: SemFamilia = {
  corpo: [12.5, 6, 9.5, 3.5, 10.5].map((topo, i) => esp(i, topo)).join(''),
};

/**
 * The lower part is a half circle of radius 5.2 from (17.2, 12.7) back to (6.8, 12.7), so it
 * reaches down to about y = 17.9. The eyes and mouth of `estudio` have to fit inside that bowl.
 */
const CHAMA = 'M12 2.6c2.3 3 5.2 5.7 5.2 10.1a5.2 5.2 0 0 1-10.4 0c0-2.1.9-3.7 2-4.9.3 1.2.9 2 1.7 2.3-.3-2.9.1-5.2 1.5-7.5z';
/**
 * The waves at the sides mirror each other around x = 12: 4.4 pairs with 19.6, and 1.6 with 22.4.
 */
const estudio: SemFamilia = {
  corpo:
    g('ch', cam(CHAMA)) +
    g('ar a1', t('M4.4 8.8Q1.6 13 4.4 17.2', 2)) +
    g('ar a2', t('M19.6 8.8Q22.4 13 19.6 17.2', 2)),
  cortes: olhos(9.7, 12, 1.5, 2.4, 1.6) + tc('M10.6 15.9q1.4 .9 2.8 0', 1.1),
};

/**
 * The x of each knob (6, 12, 18) repeats the x of its rail, so the two lists must change together.
 * Only the second number of a knob, its height on the rail, is free.
 */
const mixer: SemFamilia = {
  corpo:
    t('M6 3.5v17', 1.6) +
    t('M12 3.5v17', 1.6) +
    t('M18 3.5v17', 1.6) +
    gema('g1', 6, 15) +
    gema('g2', 12, 8) +
    gema('g3', 18, 13),
};

// Capuz com os olhos como furos do próprio caminho, para andarem junto com o corpo.
const sair: SemFamilia = {
  corpo:
    g(
      'fa',
      furado(
        'M14 2.6c3.1 0 5.4 2.6 5.4 6.3v3.3l1.6 9.3H8.2l1.3-9.3V8.9c0-3.7 1.8-6.3 4.5-6.3zM12.3 8.2v2.4h1.4V8.2zM15.5 8.2v2.4h1.4V8.2z',
      ),
    ) + g('rs', t('M2.6 11.5h4', 1.8) + t('M3.8 15.2h3.2', 1.8) + t('M2.6 18.9h4.2', 1.8)),
};

/**
 * Spans x from 2.4 to 21.6, with the tail ending at (6.6, 21). It is kept apart from the face so
 * that `mensagemNova` can reuse the balloon through `chat.corpo`.
 */
const BALAO = 'M7.4 3.4h9.2a5 5 0 0 1 5 5v3.6a5 5 0 0 1-5 5h-5.1l-4.9 4v-4.1a5 5 0 0 1-4.2-4.9V8.4a5 5 0 0 1 5-5z';
/**
 * Read as left, top, width, height and gap, the numbers centre the pair: 8.3 + 2 + 3.4 + 2 = 15.7,
 * and the middle of 8.3 and 15.7 is 12. After changing a width or the gap, recompute the left
 * value. `mensagemNova` uses the same eyes.
 */
const OLHOS_DO_CHAT = olhos(8.3, 7.4, 2, 2.8, 3.4);
/**
 * `mensagemNova` takes this `corpo` but not the mouth, so an edit to the body shows in both icons
 * while an edit to the mouth shows only here.
 */
const chat: SemFamilia = {
  corpo: g('sl', cam(BALAO)),
  cortes: OLHOS_DO_CHAT + cam('M9.8 12.2h4.4a2.2 2.2 0 0 1-4.4 0z', 'bo'),
};

/**
 * The flag starts at x = 11.4, inside the stem that runs from 9.8 to 12, so the two join without a
 * seam. The eyes are centred on the tilted head near x = 7.6 and not on the middle of the icon.
 */
const musica: SemFamilia = {
  corpo: g('nt', elipse(7.7, 17.6, 3.9, 3, -20) + ret(9.8, 3.2, 2.2, 14.8, 0.6)) + g('fl', cam('M11.4 3.2c3.4.4 7.4 2.6 7.4 7.2-1.6-1.8-4.3-2.5-7.4-2.6z')),
  cortes: olhos(5.6, 16.6, 1.2, 1.8, 1.5),
};

/**
 * The two bodies overlap, since the left one reaches x = 13.4 and the right one begins at 12.4.
 * Both have the same colour, so the curved cut is what keeps them apart; without it they would
 * merge into one blob.
 */
const amigos: SemFamilia = {
  corpo:
    g('h1', circ(7.6, 7.4, 3.6) + cam('M1.8 20.6v-1.2a5.8 5.8 0 0 1 11.6 0v1.2z')) +
    g('h2', circ(17, 9.4, 3.1) + cam('M12.4 20.6v-.7a4.9 4.9 0 0 1 9.6-1.2v1.9z')) +
    g('lk', cam('M12.4 6c-2.1-1.4-2.8-2.3-2.8-3.2a1.4 1.4 0 0 1 2.8-.5 1.4 1.4 0 0 1 2.8.5c0 .9-.7 1.8-2.8 3.2z')),
  cortes: tc('M12.2 13.8a5.9 5.9 0 0 1 1.6 6.8', 1.3),
};

/**
 * The eyes are wider than tall (3.4 by 2.6) and set far apart, but still centred: 5.9 + 3.4 + 5.4
 * + 3.4 = 18.1, whose middle with 5.9 is 12.
 */
const perfil: SemFamilia = {
  corpo: g(
    'mk',
    cam('M2.2 8.6c0-2 1.7-3.1 3.9-2.7l5.9 1.2 5.9-1.2c2.2-.4 3.9.7 3.9 2.7 0 4.4-2.4 7.6-5.6 7.6-1.9 0-3.2-1.3-4.2-2.8-1 1.5-2.3 2.8-4.2 2.8-3.2 0-5.6-3.2-5.6-7.6z') +
      t('M2.6 8.2L1 6.4', 1.4) +
      t('M21.4 8.2L23 6.4', 1.4),
  ),
  cortes: olhos(5.9, 8.8, 3.4, 2.6, 5.4) + tc('M10.6 17.6l1.4 1.6 1.4-1.6', 1.2),
};

/**
 * The cup ends at y = 14.6 and the stem starts at 14, so they overlap; the stem then ends at 17.6,
 * just where the base begins. The cut at y = 19.4 runs through the middle of the base, which spans
 * 17.6 to 21.2.
 */
const conquistas: SemFamilia = {
  corpo: g(
    'tr',
    cam('M6.2 2.8h11.6v5.4c0 3.6-2.6 6.4-5.8 6.4s-5.8-2.8-5.8-6.4z') +
      t('M6.2 4.8H3.6v1.6a3.6 3.6 0 0 0 3.3 3.6', 2) +
      t('M17.8 4.8h2.6v1.6a3.6 3.6 0 0 1-3.3 3.6', 2) +
      ret(10.6, 14, 2.8, 3.6) +
      ret(6.8, 17.6, 10.4, 3.6, 1.2),
  ),
  cortes: f(12, 7.9, 1.4, 'es') + tc('M9 19.4h6', 1.1),
};

/**
 * Eight teeth at steps of 360 / 8 = 45 degrees around a hub of radius 7.2. `map(dente)` also
 * passes the index and the array, so a second parameter added to `dente` would receive the index.
 */
const ENGRENAGEM = [0, 45, 90, 135, 180, 225, 270, 315].map(dente).join('') + circ(12, 12, 7.2);
const engrenagem: SemFamilia = {
  corpo: g('eg', ENGRENAGEM),
  cortes: olhos(9.3, 10.2, 1.9, 2.9, 1.6) + tc('M10.3 15.2h3.4', 1.2),
};

/**
 * Closed outline, symmetric around x = 12, from 4.2 to 19.8. The two curves meet at the tip, (12,
 * 21.8).
 */
const ESCUDO = 'M12 2.2l7.8 2.9v6c0 5-3.3 8.7-7.8 10.7-4.5-2-7.8-5.7-7.8-10.7v-6z';
/**
 * `bloquear` borrows only this `corpo`: it shows the plain shield, always struck through, without
 * the cross. Changing the shield therefore changes both icons.
 */
const moderacao: SemFamilia = {
  corpo: g('es2', cam(ESCUDO)),
  cortes: tc('M12 7v9.2', 2.4) + tc('M8.3 10.6h7.4', 2.4),
};

/**
 * The two slots have different tops (10 and 9.3), so they are written as separate rectangles;
 * `olhos` takes a single top for the pair.
 */
const convidar: SemFamilia = {
  corpo:
    g('tp', redondo('M3.2 9.2h3.6l8.6-4.6v14.8l-8.6-4.6H3.2z', 1.6) + ret(5, 14.6, 3, 5.4, 1)) +
    g('sd', ret(18.2, 6.4, 2, 2) + ret(19.6, 11, 2, 2) + ret(18.2, 15.6, 2, 2)),
  cortes: ret(10.3, 10, 1.5, 2.6, 0.4) + ret(12.7, 9.3, 1.5, 2.6, 0.4),
};

/**
 * The four accents sit at 4.4 and 19.6, which add up to 24, so they are symmetric in both
 * directions. The arms of the cross run only from 6.2 to 17.8 and stay clear of them.
 */
const criar: SemFamilia = {
  corpo: g('mais', t('M12 6.2v11.6', 3.2) + t('M6.2 12h11.6', 3.2)),
  brilho: f(4.4, 4.4, 1) + f(19.6, 4.4, 1) + f(4.4, 19.6, 1) + f(19.6, 19.6, 1),
};

/**
 * The doorway is cut out of the body, and the two details are drawn inside that hole. They have to
 * be in `brilho`, which lies outside the mask; in `corpo` the cut would erase them. ICONES also
 * registers this drawing as `sala`.
 */
const portal: SemFamilia = {
  corpo: cam('M3.6 21.6V11.2a8.4 8.4 0 0 1 16.8 0v10.4z') + t('M1.8 21.6h20.4', 1.6),
  cortes: cam('M7.8 21.6v-9.9a4.2 4.2 0 0 1 8.4 0v9.9z'),
  brilho: f(12, 15.2, 1.1) + ret(10.9, 19.6, 2.2, 1.2),
};

/**
 * The horizontal cut is at y = 9.1, the height of the widest points of the outline (2.6 and 21.4).
 * Move it along with them if the proportions change.
 */
const qualidade: SemFamilia = {
  corpo: g('gz', cam('M7.2 3.4h9.6l4.6 5.7L12 21.2 2.6 9.1z')),
  cortes: tc('M3.4 9.1h17.2', 1.2) + olhos(9.3, 11, 1.8, 2.6, 1.8),
};

/**
 * The four wells are real holes, so whatever is behind the icon shows through them.
 */
const aparencia: SemFamilia = {
  corpo: cam(
    'M12 2.5c-5.4 0-9.5 4.1-9.5 9.4 0 5.2 4 9.6 9.1 9.6 1.7 0 2.3-1.1 1.7-2.3-.7-1.4.1-2.9 1.8-2.9h2.4c2.5 0 4-1.8 4-4.3 0-5.3-4.2-9.5-9.5-9.5z',
  ),
  cortes: g('gt', circ(7.2, 11.2, 1.7) + circ(8.9, 6.9, 1.7) + circ(13.6, 6.1, 1.7) + circ(17.6, 9.4, 1.7)),
};

const atalhos: SemFamilia = {
  corpo: ret(2.2, 4.2, 19.6, 15.6, 3.4),
  cortes: tc('M6.6 9l3.2 3-3.2 3', 1.9) + ret(11.6, 14, 5.6, 1.9, 0.5) + tc('M4.6 17.4h14.8', 0.9),
};

/**
 * The body and the crease carry the same `dr` label although they live in different fields. Rename
 * it in both, or whatever targets `dr` reaches only one of them.
 */
const enviar: SemFamilia = {
  corpo: g('dr', redondo('M3 10.8L21 3.2l-6.4 17.6-3.6-7.2z', 1.4)),
  cortes: g('dr', tc('M11.2 13.2L20.6 3.6', 1.3)),
};

/**
 * Shared with `sorriso`. A radius of 9.8 leaves a margin of 2.2 on each side of a 24 unit square.
 */
const ROSTO = circ(12, 12, 9.8);
/**
 * Shared with `sorriso`, so that the two faces differ only in the mouth.
 */
const OLHOS_DO_ROSTO = olhos(8.2, 7.6, 2.2, 3.2, 3.2);
/**
 * The mouth is a closed half circle from x = 7.2 to 16.8, so it is cut as a filled shape, while
 * `sorriso` cuts just a curved line.
 */
const emoji: SemFamilia = {
  corpo: ROSTO,
  cortes: OLHOS_DO_ROSTO + cam('M7.2 13.2h9.6a4.8 4.8 0 0 1-9.6 0z'),
};

const clipe: SemFamilia = {
  corpo: t('M16.4 7.6v8.6a4.4 4.4 0 0 1-8.8 0V5.6a3 3 0 0 1 6 0v10.2a1.4 1.4 0 0 1-2.8 0V8', 2.1),
};

/**
 * The landscape and the sun are holes in a solid frame, so they take the colour of whatever is
 * behind the icon.
 */
const imagem: SemFamilia = {
  corpo: ret(2.2, 3.8, 19.6, 16.4, 2.6),
  cortes: cam('M4.8 17.6l4.8-6.4 3.4 4.2 2.2-2.6 4 4.8z') + circ(15.8, 8.6, 1.9, 'sl2'),
};

// Olho: a íris é furo do próprio caminho, a pupila é cheia e anda sozinha.
const olho: SemFamilia = {
  corpo:
    furado('M1.4 12C4.4 6.7 8 4.6 12 4.6s7.6 2.1 10.6 7.4c-3 5.3-6.6 7.4-10.6 7.4S4.4 17.3 1.4 12zM12 7.4a4.6 4.6 0 1 0 0 9.2 4.6 4.6 0 0 0 0-9.2z') +
    circ(12, 12, 2.3, 'pu'),
  brilho: ret(13.4, 9.7, 1, 1),
};

/**
 * The legs go through an arrow function because `map(t)` would pass the index as the second
 * argument, where 1.6 belongs. The middle pair starts at x = 5.6 and 18.4, exactly the sides of
 * the body (12 minus and plus 6.4).
 */
const bug: SemFamilia = {
  corpo:
    elipse(12, 14, 6.4, 7.4) +
    circ(12, 5.6, 3) +
    t('M10.4 3.4L8.6 1.6', 1.4) +
    t('M13.6 3.4l1.8-1.8', 1.4) +
    [
      'M6 10.2L2.6 8.6',
      'M18 10.2l3.4-1.6',
      'M5.6 14H2.2',
      'M18.4 14h3.4',
      'M6.2 17.8l-3.2 2',
      'M17.8 17.8l3.2 2',
    ]
      .map((d) => t(d, 1.6))
      .join(''),
  cortes: tc('M12 9.4v11.6', 1.2) + olhos(10.1, 4.6, 1.3, 1.8, 1.2) + circ(9.2, 14, 1) + circ(14.8, 16.6, 1),
};

/**
 * The glass fits between the caps without slack: it starts at 4.4, where the upper cap ends (1.8 +
 * 2.6), and its two halves of 7.6 bring it to 19.6, where the lower cap starts. The neck at y = 12
 * is 2.6 wide.
 */
const ampulheta: SemFamilia = {
  corpo:
    ret(4.4, 1.8, 15.2, 2.6, 1) +
    ret(4.4, 19.6, 15.2, 2.6, 1) +
    cam('M6.4 4.4h11.2c0 4-3.3 5.9-4.3 7.6 1 1.7 4.3 3.6 4.3 7.6H6.4c0-4 3.3-5.9 4.3-7.6-1-1.7-4.3-3.6-4.3-7.6z'),
  cortes: olhos(9.4, 6, 1.6, 2.3, 2) + tc('M8.9 18.1q3.1-2.6 6.2 0', 1.1),
};

/**
 * The two grooves share the radius 7.4, inside the edge at 9.8, and leave a gap between 75 and 115
 * degrees.
 */
const disco: SemFamilia = {
  corpo: circ(12, 12, 9.8),
  cortes:
    circ(12, 12.6, 1.5) +
    tc('M16.2 12.6a4.2 4.2 0 0 1-8.4 0', 1) +
    olhos(8.1, 4.4, 1.8, 2.7, 4.2) +
    tc(arco(12, 12, 7.4, 25, 75), 1) +
    tc(arco(12, 12, 7.4, 115, 140), 1),
};

/**
 * The bell ends at y = 19.2 and the clapper begins at 18.5 (20.4 - 1.9), so the overlap keeps them
 * joined.
 */
const sino: SemFamilia = {
  corpo: g(
    'sn',
    cam(
      'M12 2.6c.9 0 1.6.7 1.6 1.5v.6c2.8.8 4.8 3.4 4.8 6.4v4.2l1.9 2.6v1.3H3.7v-1.3l1.9-2.6v-4.2c0-3 2-5.6 4.8-6.4v-.6c0-.8.7-1.5 1.6-1.5z',
    ) + circ(12, 20.4, 1.9),
  ),
  cortes: olhos(9.3, 9.4, 1.6, 2.4, 2.2) + tc('M10.8 14.2h2.4', 1.1),
};

/**
 * The order is the path of the line: the points are linked from first to last, in steps of 4.8
 * along x. Swapping two of them changes the zigzag, not only the circles.
 */
const NOS: Ponto[] = [
  [4.8, 16.2],
  [9.6, 7.8],
  [14.4, 16.2],
  [19.2, 7.8],
];
/**
 * Line and circles read the same points, so they cannot drift apart. The first piece becomes `M4.8
 * 16.2L9.6 7.8L14.4 16.2L19.2 7.8`: the `M` comes once and `join` puts an `L` between points.
 */
const marca: SemFamilia = {
  corpo:
    t(`M${NOS.map(([x, y]) => `${x} ${y}`).join('L')}`, 2.4) +
    NOS.map(([x, y]) => g('nd', `<circle cx="${x}" cy="${y}" r="3.2"/>`)).join(''),
};

// ——— Áudio no chat ———

const tocar: SemFamilia = { corpo: redondo('M7.6 4.9L19 12 7.6 19.1z', 2.4) };
/**
 * Bars from 5.8 to 10.2 and from 13.8 to 18.2, mirrored around x = 12.
 */
const pausar: SemFamilia = { corpo: ret(5.8, 4.4, 4.4, 15.2, 1.4) + ret(13.8, 4.4, 4.4, 15.2, 1.4) };
const parar: SemFamilia = { corpo: ret(5.2, 5.2, 13.6, 13.6, 2.6) };

/**
 * Used by `lixo` and `excluir`. The lid ends at y = 7.1 and the can starts at 8.6, which leaves a
 * visible slit between them.
 */
const TAMPA = g('ta', ret(3.4, 4.4, 17.2, 2.7, 1.1) + t('M9.6 4.4V3.6a1.2 1.2 0 0 1 1.2-1.2h2.4a1.2 1.2 0 0 1 1.2 1.2v.8', 1.7));
/**
 * Starts 13.2 wide at the top and narrows by 1.2 on each side on the way down. Cuts meant for the
 * can must stay within that narrower part.
 */
const LATA = cam('M5.4 8.6h13.2l-1.2 11.6a1.8 1.8 0 0 1-1.8 1.6H8.4a1.8 1.8 0 0 1-1.8-1.6z');
/**
 * Same body as `excluir`; only the cuts tell the two icons apart.
 */
const lixo: SemFamilia = {
  corpo: TAMPA + LATA,
  cortes: tc('M9.8 11.6v6.8', 1.5) + tc('M14.2 11.6v6.8', 1.5),
};

/**
 * The shackle goes down to y = 10.6 and the case starts at 10, so they overlap. The keyhole joins
 * a circle and a slot: the slot is centred too (11.15 + 0.85 = 12) and starts at 15, inside the
 * circle.
 */
const cadeado: SemFamilia = {
  corpo: g('gr', t('M8 10.6V7.6a4 4 0 0 1 8 0v3', 2.6)) + ret(4.4, 10, 15.2, 11.6, 2.6),
  cortes: circ(12, 14.6, 1.8) + ret(11.15, 15, 1.7, 3.6, 0.6),
};

// Voltar a tentar: o arco e a ponta giram juntos.
const tentar: SemFamilia = {
  corpo: g('ou', t(arco(12, 12.6, 7.4, -20, 235), 2.4) + pontaDeArco(12, 12.6, 7.4, 235, 3.4)),
};

/**
 * The three upright cuts have different lengths but share the middle y = 12: 10.4 to 13.6, 8.4 to
 * 15.6 and 10.9 to 13.1.
 */
const transcrever: SemFamilia = {
  corpo: ret(2.4, 3.4, 19.2, 17.2, 3.2),
  cortes:
    tc('M6.4 10.4v3.2', 1.6) +
    tc('M8.9 8.4v7.2', 1.6) +
    tc('M11.4 10.9v2.2', 1.6) +
    tc('M14.6 9h3.2', 1.6) +
    tc('M14.6 12h3.2', 1.6) +
    tc('M14.6 15h1.8', 1.6),
};

const anexarAudio: SemFamilia = {
  corpo: elipse(6.4, 18, 3.4, 2.6, -20) + ret(8.3, 6, 2, 12.2, 0.5) + cam('M9.8 6c2.8.3 5.8 2 5.8 5.6-1.3-1.4-3.4-2-5.8-2.1z'),
  brilho: t('M18.4 2.8v6.4', 2.2) + t('M15.2 6h6.4', 2.2),
};

/**
 * Sheet and box overlap between y = 12.6 and 14 in one colour, so the cuts do the separating. The
 * first follows the sheet 0.8 outside it (7.2 against 8, 1.8 against 2.6), and the second runs
 * along the top of the box.
 */
const soltar: SemFamilia = {
  corpo:
    g('td', redondo('M4.8 6.8h14.4l1.6 4.6H3.2z', 1.2)) +
    cam('M8 2.6h5.4L16 5.2V14H8z') +
    ret(2.4, 12.6, 19.2, 9, 2),
  cortes:
    tc('M7.2 12.2V1.8h6.5l3.1 3.1v7.3', 1.4) +
    tc('M1.6 12.4h20.8', 1.2) +
    tc('M10.4 5.6h2.4M10.4 8.4h3.2', 1) +
    ret(10.3, 14.6, 3.4, 3.2, 0.6) +
    tc('M2.4 16.2h6.6M15 16.2h6.6', 1),
};

/**
 * The mouth curves the sad way because y grows downwards: its control point is 1.8 above the ends.
 * In `coracao` the control point is below them, and the face smiles.
 */
const excluir: SemFamilia = {
  corpo: TAMPA + LATA,
  cortes: olhos(9.1, 11.2, 1.6, 2.4, 2.6) + tc('M9.8 17.4q2.2-1.8 4.4 0', 1.5),
};

// ——— Glifos de navegação e utilidade ———

const lupaCorpo = circ(10.4, 10.4, 7.4) + t('M15.8 15.8l5 5', 3.2);
/**
 * A hole of radius 4.6 in a disc of 7.4 leaves a ring 2.8 thick.
 */
const lupa: SemFamilia = { corpo: lupaCorpo, cortes: circ(10.4, 10.4, 4.6) };
/**
 * Wider hole for the two zoom icons. The ring drops to 2.2, which gives the 4.8 wide sign room
 * inside; the sign is in `brilho`, so the hole does not erase it.
 */
const lupaLarga = circ(10.4, 10.4, 5.2);

/**
 * Whole body of both `repetir` and `repetirUm`; the second only adds its digit in `brilho`.
 */
const REPETIR = t('M17 3.4l3 3-3 3', 2.2) + t('M4 11.4v-1a4 4 0 0 1 4-4h12', 2.2) + t('M7 20.6l-3-3 3-3', 2.2) + t('M20 12.6v1a4 4 0 0 1-4 4H4', 2.2);

const relogio: SemFamilia = {
  corpo: circ(12, 12, 9.8),
  cortes: tc('M12 6.4V12l3.6 2.4', 2.1),
};

/**
 * The shoulders stop at x = 16.2, and the signs of `adicionarAmigo` and `removerAmigo` start right
 * there. Widening the bust would run it into them.
 */
const BUSTO = circ(9, 7.4, 4) + cam('M1.8 21v-1.4a7.2 7.2 0 0 1 14.4 0V21z');

// ——— Selos de conquista ———

const ESTRELA = estrela(12, 12.8, 10, 4.4);

/**
 * `montar` can be called before its text because function declarations are hoisted. The drawings
 * are `const` and are read right here, so each one must stay above this line, or loading the
 * module throws a ReferenceError. The keys are the names that pages ask for, unique across the
 * four groups.
 */
export const ICONES: Readonly<Record<string, DefinicaoDeIcone>> = montar({
  criaturas: {
    mic,
    fone,
    camera,
    tela,
    sons,
    estudio,
    mixer,
    sair,
    chat,
    musica,
    amigos,
    perfil,
    conquistas,
    engrenagem,
    moderacao,
    bloquear: { corpo: moderacao.corpo, risco: true, riscado: true },
    convidar,
    criar,
    portal,
    qualidade,
    aparencia,
    atalhos,
    enviar,
    emoji,
    clipe,
    imagem,
    olho,
    olhoFechado: { corpo: olho.corpo, brilho: olho.brilho, risco: true, riscado: true },
    bug,
    ampulheta,
    disco,
    sino,
    marca,
  },
  audio: { tocar, pausar, parar, lixo, cadeado, tentar, transcrever, anexarAudio, soltar, excluir },
  glifos: {
    seta: { corpo: t('M4 12h15') + t('M13.2 6l6 6-6 6') },
    setaEsquerda: { corpo: t('M20 12H5') + t('M10.8 6l-6 6 6 6') },
    setaCima: { corpo: t('M12 20V5') + t('M6 10.8l6-6 6 6') },
    setaBaixo: { corpo: t('M12 4v15') + t('M6 13.2l6 6 6-6') },
    voltar: { corpo: t('M15 4.6L7.6 12l7.4 7.4', 2.6) },
    avancar: { corpo: t('M9 4.6l7.4 7.4L9 19.4', 2.6) },
    abaixo: { corpo: t('M4.6 9l7.4 7.4L19.4 9', 2.6) },
    acima: { corpo: t('M4.6 15L12 7.6l7.4 7.4', 2.6) },
    fechar: { corpo: t('M6 6l12 12', 2.6) + t('M18 6L6 18', 2.6) },
    mais: { corpo: t('M12 4.8v14.4', 2.6) + t('M4.8 12h14.4', 2.6) },
    menos: { corpo: t('M4.8 12h14.4', 2.6) },
    certo: { corpo: t('M4.4 12.6l5 5L19.6 7', 2.6) },
    lupa,
    zoomMais: { corpo: lupaCorpo, cortes: lupaLarga, brilho: t('M10.4 8v4.8', 1.8) + t('M8 10.4h4.8', 1.8) },
    zoomMenos: { corpo: lupaCorpo, cortes: lupaLarga, brilho: t('M8 10.4h4.8', 1.8) },
    copiar: {
      corpo: ret(8.4, 2.6, 13, 13, 2.6) + ret(2.6, 8.4, 13, 13, 2.6),
      cortes: tc('M5.2 7.4h7.8a3.6 3.6 0 0 1 3.6 3.6v7.8', 1.8) + ret(4.6, 10.4, 9, 9, 1.2),
    },
    menu: { corpo: t('M4 6.4h16') + t('M4 12h16') + t('M4 17.6h16') },
    painelLateral: { corpo: ret(2.4, 4, 19.2, 16, 2.6), cortes: ret(9.6, 6.3, 9.8, 11.4, 1) },
    link: {
      corpo: t('M9.6 14.4l4.8-4.8', 2.2) + t('M8.4 11.6l-2 2a3.6 3.6 0 0 0 5.1 5.1l2-2', 2.2) + t('M15.6 12.4l2-2a3.6 3.6 0 0 0-5.1-5.1l-2 2', 2.2),
    },
    lapis: {
      corpo: cam('M3.4 20.6l1.1-4.6L15.8 4.7a2.4 2.4 0 0 1 3.4 0l.1.1a2.4 2.4 0 0 1 0 3.4L8 19.5z'),
      cortes: tc('M13.6 6.9l3.5 3.5', 1.3) + tc('M4.9 16.4l2.7 2.7', 1),
    },
    tachinha: {
      corpo: redondo('M9 3h6l-.8 2v4.2l3.2 3.4V14H6.6v-1.4l3.2-3.4V5z', 1.4) + t('M12 14.4v7', 2),
      cortes: tc('M10.8 5.4v3.6', 1),
    },
    telaCheia: { corpo: t('M4 9V4h5') + t('M15 4h5v5') + t('M20 15v5h-5') + t('M9 20H4v-5') },
    sairTelaCheia: { corpo: t('M9 4v5H4') + t('M20 9h-5V4') + t('M15 20v-5h5') + t('M4 15h5v5') },
    baixar: { corpo: t('M12 3.6v11') + t('M7 10l5 5 5-5') + t('M4.6 20.2h14.8') },
    atualizar: {
      corpo:
        t(arco(12, 12, 7.6, 195, 320), 2.4) +
        pontaDeArco(12, 12, 7.6, 320, 3.4) +
        t(arco(12, 12, 7.6, 15, 140), 2.4) +
        pontaDeArco(12, 12, 7.6, 140, 3.4),
    },
    altoFalante: {
      corpo: redondo('M3.4 9.2h3.6l5.4-4.4v14.4L7 14.8H3.4z', 1.6) + g('ar', t('M15.6 9a4.2 4.2 0 0 1 0 6', 2) + t('M18.2 6.2a8.2 8.2 0 0 1 0 11.6', 2)),
      risco: true,
    },
    grade: { corpo: ret(3.6, 3.6, 7.4, 7.4, 1.8) + ret(13, 3.6, 7.4, 7.4, 1.8) + ret(3.6, 13, 7.4, 7.4, 1.8) + ret(13, 13, 7.4, 7.4, 1.8) },
    janela: {
      corpo: ret(2.4, 3.4, 19.2, 17.2, 2.6),
      cortes: ret(4.6, 8.2, 14.8, 10.2, 1) + circ(5.6, 5.8, 0.8) + circ(8.2, 5.8, 0.8),
    },
    aba: {
      corpo:
        ret(2.4, 7.2, 19.2, 13.4, 2) +
        redondo('M3.8 7.6L5.2 3.8h7.4l1.4 3.8z', 1.2) +
        cam('M15.4 7.2l1-2.8h3.8l1 2.8z', 's'),
      cortes: ret(4.6, 9.6, 14.8, 8.8, 0.8),
    },
    cinema: {
      corpo: ret(1.4, 5.6, 21.2, 12.8, 2.2),
      cortes: tc('M4.6 11V8.8h3', 1.5) + tc('M19.4 13v2.2h-3', 1.5),
    },
    sinal: { corpo: ret(2.8, 16, 3.4, 5.2, 1) + ret(7.8, 12, 3.4, 9.2, 1) + ret(12.8, 7.8, 3.4, 13.4, 1) + ret(17.8, 3, 3.4, 18.2, 1) },
    pulso: { corpo: t('M2.2 12.6h4l2.6-6.2 4.2 12.2 3-8.4 1.6 2.4h4.2', 2.2) },
    pular: { corpo: redondo('M5 5.4l10 6.6-10 6.6z', 2) + ret(16.4, 4.4, 3, 15.2, 1.2) },
    anterior: { corpo: redondo('M19 5.4L9 12l10 6.6z', 2) + ret(4.6, 4.4, 3, 15.2, 1.2) },
    repetir: { corpo: REPETIR },
    repetirUm: { corpo: REPETIR, brilho: t('M11.2 10.8l1.4-1v5', 1.6) },
    embaralhar: {
      corpo:
        t('M3 7h3.4c4.6 0 6.6 10 11.2 10H20.6', 2.2) +
        t('M3 17h3.4c1.8 0 3-1.3 4-3.1', 2.2) +
        t('M13.6 10.1c1-1.8 2.2-3.1 4-3.1h3', 2.2) +
        t('M18.2 4.4L20.8 7l-2.6 2.6', 2.2) +
        t('M18.2 14.4l2.6 2.6-2.6 2.6', 2.2),
    },
    fila: { corpo: t('M3.6 6h12') + t('M3.6 11h12') + t('M3.6 16h6.4') + redondo('M14.6 13.8l6 3.4-6 3.4z', 1.6) },
    aviso: {
      corpo: redondo('M12 3.4L21.6 20H2.4z', 2.4),
      cortes: tc('M12 9.2v5', 2.2) + circ(12, 17.1, 1.3),
    },
    info: { corpo: circ(12, 12, 9.8), cortes: tc('M12 11v5.6', 2.3) + circ(12, 7.4, 1.4) },
    erro: { corpo: circ(12, 12, 9.8), cortes: tc('M8.5 8.5l7 7', 2.3) + tc('M15.5 8.5l-7 7', 2.3) },
    ajuda: {
      corpo: circ(12, 12, 9.8),
      cortes: tc('M9.2 9.4a2.9 2.9 0 1 1 4 2.7c-.8.3-1.2.9-1.2 1.7v.4', 2.2) + circ(12, 17.2, 1.3),
    },
    relogio,
    sala: portal,
    arroba: {
      corpo: t('M15.6 12a3.6 3.6 0 1 1-7.2 0 3.6 3.6 0 0 1 7.2 0zm0 0v1.4a2.6 2.6 0 0 0 5.2 0V12a8.8 8.8 0 1 0-3.4 6.9', 2.2),
    },
    filtro: { corpo: redondo('M3.4 4.2h17.2L14 12.4v6.8l-4 2v-8.8z', 1.8) },
    contaGotas: {
      corpo:
        cam('M14.6 3.9a3.3 3.3 0 0 1 4.7 0l.8.8a3.3 3.3 0 0 1 0 4.7l-2.2 2.2-5.5-5.5z') +
        t('M11 5.4l7.6 7.6', 2.4) +
        t('M13.4 9.2L5.6 17l-.8 2.2 2.2-.8 7.8-7.8', 2),
      brilho: f(4.2, 3.6, 0.8),
    },
    dado: {
      corpo: ret(2.8, 2.8, 18.4, 18.4, 4.2),
      cortes: circ(8, 8, 1.7) + circ(16, 8, 1.7) + circ(12, 12, 1.7) + circ(8, 16, 1.7) + circ(16, 16, 1.7),
    },
    trocar: { corpo: t('M4 8h15') + t('M15.6 4l4 4-4 4') + t('M20 16H5') + t('M8.4 12l-4 4 4 4') },
    monitor: {
      corpo: ret(2, 3.4, 20, 13.2, 2.2) + ret(10.6, 16, 2.8, 3.4) + ret(7, 19.2, 10, 2.3, 1.15),
      cortes: ret(4.2, 5.6, 15.6, 8.8, 0.6),
    },
    celular: {
      corpo: ret(5.8, 1.8, 12.4, 20.4, 3),
      cortes: ret(7.7, 4.4, 8.6, 13, 0.6) + ret(10.4, 19.1, 3.2, 1.2, 0.6),
    },
    mensagemNova: {
      corpo: chat.corpo,
      cortes: OLHOS_DO_CHAT + circ(19.8, 4.2, 4.2),
      brilho: t('M19.8 2.2v4', 1.8) + t('M17.8 4.2h4', 1.8),
    },
    adicionarAmigo: { corpo: BUSTO + t('M19.4 7.8v6.4', 2.2) + t('M16.2 11h6.4', 2.2) },
    removerAmigo: { corpo: BUSTO + t('M16.2 11h6.4', 2.2) },
    responder: { corpo: t('M9.6 4.8L4 10.4l5.6 5.6') + t('M4.6 10.4H14a6 6 0 0 1 6 6v2.8') },
    reticencias: { corpo: circ(5, 12, 2.2) + circ(12, 12, 2.2) + circ(19, 12, 2.2) },
    alca: { corpo: [6, 12, 18].map((y) => circ(9, y, 1.8) + circ(15, y, 1.8)).join('') },
    alinharEsquerda: { corpo: t('M4 6h16') + t('M4 10h10') + t('M4 14h16') + t('M4 18h10') },
    alinharCentro: { corpo: t('M4 6h16') + t('M7 10h10') + t('M4 14h16') + t('M7 18h10') },
    alinharDireita: { corpo: t('M4 6h16') + t('M10 10h10') + t('M4 14h16') + t('M10 18h10') },
    porta: {
      corpo: cam('M5.6 21.4V4a1.6 1.6 0 0 1 1.6-1.6h9.6A1.6 1.6 0 0 1 18.4 4v17.4z') + t('M2.4 21.4h19.2', 1.8),
      cortes: circ(15.4, 12.6, 1.3) + tc('M8.6 5.6h6.8v4.4H8.6z', 1.1),
    },
    casa: {
      corpo: redondo('M12 3.2l9 7.8h-2.4v9.6H5.4V11H3z', 1.6),
      cortes: ret(10, 14.4, 4, 6.6, 1),
    },
  },
  selos: {
    estrela: { corpo: redondo(caminho(ESTRELA), 1.8) },
    coracao: {
      corpo: cam('M12 20.8C5.1 15.9 2.4 12.3 2.4 8.7a5 5 0 0 1 9.6-2 5 5 0 0 1 9.6 2c0 3.6-2.7 7.2-9.6 12.1z'),
      cortes: olhos(8.4, 8.8, 1.8, 2.7, 3.6) + tc('M10.6 14q1.4 1 2.8 0', 1.2),
    },
    coroa: {
      corpo: redondo('M3.2 7.4l4.4 4.4L12 4.6l4.4 7.2 4.4-4.4-1.4 10.4H4.6z', 1.6) + ret(4.4, 19.2, 15.2, 2.4, 1),
      cortes: circ(12, 14, 1.5),
      brilho: f(12, 2.2, 0.7),
    },
    lua: {
      corpo: cam('M14.6 2.6a9.6 9.6 0 1 0 6.8 14.2A7.6 7.6 0 0 1 14.6 2.6z'),
      cortes: ret(7.4, 9.4, 1.6, 2.4, 0.4) + tc('M6.6 14.4q2.3 1.8 4.6 0', 1.3),
      brilho: f(19, 5.6, 0.9),
    },
    bandeira: { corpo: t('M5 21.6V2.8', 2.4) + redondo('M5 4h13.6l-3 4.6 3 4.6H5z', 1.6) },
    medalha: {
      corpo: poli([[6.2, 2.4], [10.4, 2.4], [13, 8.6], [8.8, 8.6]]) + poli([[17.8, 2.4], [13.6, 2.4], [11, 8.6], [15.2, 8.6]]) + circ(12, 15, 6.6),
      cortes: tc('M10.4 8.9l1.6-3.8', 0.9) + poli(estrela(12, 15.2, 3.8, 1.7)),
    },
    livro: {
      corpo: cam('M11.2 6C8.8 4.6 5.6 4.1 2.4 4.5v14c3.2-.4 6.4.1 8.8 1.5zM12.8 6c2.4-1.4 5.6-1.9 8.8-1.5v14c-3.2-.4-6.4.1-8.8 1.5z'),
      cortes: tc('M5 8.6q2.4-.1 4.2.7M5 12q2.4-.1 4.2.7M15 9.3q1.8-.8 4.2-.7M15 12.7q1.8-.8 4.2-.7', 1),
    },
    pincel: {
      corpo:
        t('M20.6 3.4l-7 7', 2.8) +
        poli([[10.8, 10], [14, 13.2], [12.6, 14.6], [9.4, 11.4]]) +
        cam('M9 12.2l2.8 2.8c-.4 3.6-3.6 5.8-8.4 5.6 2-1.6 1.6-5.8 5.6-8.4z'),
    },
    cabide: {
      corpo: t('M12 8V6.8a2.3 2.3 0 1 1 2.3-2.3', 1.8) + t('M12 8.2l8.6 8a1.2 1.2 0 0 1-.8 2.1H4.2a1.2 1.2 0 0 1-.8-2.1z', 2),
    },
    termometro: {
      corpo: ret(9.4, 2.2, 5.2, 14.6, 2.6) + circ(12, 17.4, 4.4),
      cortes: ret(11.1, 4.2, 1.8, 8.4, 0.9) + tc('M14.6 6.2h-1.6M14.6 9h-1.6', 0.9),
      brilho: f(19.4, 4.4, 0.8),
    },
    batuta: {
      corpo: t('M6 18L19.2 4.8', 1.6) + t('M3.4 20.6L7.2 16.8', 3.8),
      brilho: f(19.6, 12, 0.9) + f(13, 3.4, 0.7),
    },
    predio: {
      corpo: ret(4.2, 2.4, 15.6, 19.2, 1.4) + t('M2.4 21.6h19.2', 1.6),
      cortes:
        [6, 9.6, 13.2]
          .map((y) => ret(7, y, 2.6, 2.2, 0.4) + ret(10.7, y, 2.6, 2.2, 0.4) + ret(14.4, y, 2.6, 2.2, 0.4))
          .join('') + ret(10.3, 16.8, 3.4, 4.8, 0.5),
    },
    claquete: {
      corpo: ret(2.4, 9.2, 19.2, 12.4, 1.6) + poli(gira([[2.4, 4.4], [21.4, 4.4], [21.4, 8], [2.4, 8]], -10, 2.4, 8)),
      cortes:
        tc('M2.4 13.2h19.2', 1.2) +
        tc('M6.2 9.6L4.8 12.6M10.6 9.6l-1.4 3M15 9.6l-1.4 3M19.4 9.6L18 12.6', 1.4) +
        poli(gira([[6.6, 4.2], [8.4, 4.2], [7, 8.2], [5.2, 8.2]], -10, 2.4, 8)) +
        poli(gira([[11.2, 4.2], [13, 4.2], [11.6, 8.2], [9.8, 8.2]], -10, 2.4, 8)) +
        poli(gira([[15.8, 4.2], [17.6, 4.2], [16.2, 8.2], [14.4, 8.2]], -10, 2.4, 8)),
    },
    pena: {
      corpo: cam('M21 3c-7.6.4-13 5.4-14 14l2.6-2.4c6-.9 10-5.4 11.4-11.6z') + t('M3.6 20.4l8.4-8.4', 1.8),
      cortes: tc('M9.8 14.2l6.4-6.4', 0.9),
    },
    holofote: {
      corpo:
        cam('M8.6 9.4h6.8l6 9.2H2.6z', 's') +
        elipse(12, 19.4, 9.6, 2.4) +
        redondo('M7.4 2.6h9.2l-1.6 6.4H9z', 1.4) +
        t('M12 1v1.4', 1.6),
      cortes: tc('M9.4 5.2h5.2', 1),
    },
    joias: {
      corpo: circ(12, 14.6, 6.8) + poli([[9, 2.4], [15, 2.4], [17.2, 5.2], [12, 10], [6.8, 5.2]]),
      cortes: circ(12, 14.6, 4.4) + tc('M7.4 5.2h9.2', 0.9),
      brilho: f(19.8, 4, 0.8),
    },
    diamante: {
      corpo: cam('M6.4 3.4h11.2l4.6 5.6L12 21.6 1.8 9z'),
      cortes: tc('M2.4 9h19.2', 1.2) + tc('M9.4 3.8L8 9l4 11.4L16 9l-1.4-5.2', 1.2),
    },
    sorriso: { corpo: ROSTO, cortes: OLHOS_DO_ROSTO + tc('M7.8 14.2q4.2 4.2 8.4 0', 1.9) },
    brilho: {
      corpo: cam('M11 2.4c.8 6 4 9.2 10 10-6 .8-9.2 4-10 10-.8-6-4-9.2-10-10 6-.8 9.2-4 10-10z'),
      brilho: f(19.6, 4.4, 1) + f(19.4, 19.8, 0.7),
    },
    controle: {
      corpo: cam(
        'M7 6.4h10c3 0 4.8 2.5 5 6l.3 3.6c.2 2.8-2.7 4-4.5 1.8l-2-2.3H8.2l-2 2.3c-1.8 2.2-4.7 1-4.5-1.8L2 12.4c.2-3.5 2-6 5-6z',
      ),
      cortes: tc('M7.4 9.4v4.2M5.3 11.5h4.2', 1.6) + circ(15.9, 10.2, 1.15) + circ(18.2, 12.6, 1.15),
    },
    camiseta: {
      corpo: redondo('M8.6 3.2c.8 1.3 2 2 3.4 2s2.6-.7 3.4-2l5.8 3.2-1.8 4.4-2-.9V20.8H6.6V9.9l-2 .9-1.8-4.4z', 1.6),
      brilho: f(14.6, 12.6, 0.8),
    },
    casaRelogio: relogio,
  },
});

/**
 * Flattens the groups into one table by name: `audio.tocar` becomes `tocar` with `familia:
 * 'audio'`. A name repeated in a later group would silently replace the earlier drawing while
 * keeping its place in the order, so check for clashes before adding one.
 */
function montar(familias: Record<Familia, Record<string, SemFamilia>>): Record<string, DefinicaoDeIcone> {
  // A plain object keeps textual keys in insertion order, which gives the table its order of
  // definition. A name made only of digits would jump to the front.
  const todos: Record<string, DefinicaoDeIcone> = {};
  // `Object.keys` is typed as `string[]`, hence the cast; the parameter type already limits the
  // keys to families.
  for (const familia of Object.keys(familias) as Familia[]) {
    // The spread creates a new object for each name, so a constant registered twice, like
    // `portal`, yields two independent entries and the original is not modified.
    for (const [nome, definicao] of Object.entries(familias[familia])) todos[nome] = { familia, ...definicao };
  }
  // The freeze is shallow: names cannot be added, removed or replaced, but the definitions inside
  // are ordinary objects.
  return Object.freeze(todos);
}

/**
 * Other name → key in ICONES. The values are typed as plain `string`, so the compiler does not
 * notice a target that was renamed or removed; update this table along with ICONES. Each entry
 * points straight to an icon and never to another synonym, as in `olhoAberto` → `olho`.
 */
export const SINONIMOS: Readonly<Record<string, string>> = Object.freeze({
  nota: 'musica',
  mensagem: 'chat',
  conversa: 'chat',
  microfone: 'mic',
  ouvir: 'fone',
  voz: 'mic',
  fechar_x: 'fechar',
  configuracoes: 'engrenagem',
  amigo: 'amigos',
  trofeu: 'conquistas',
  escudo: 'moderacao',
  convite: 'convidar',
  nova: 'criar',
  entrar: 'portal',
  remover: 'removerAmigo',
  adicionar: 'adicionarAmigo',
  ok: 'certo',
  play: 'tocar',
  pausa: 'pausar',
  stop: 'parar',
  download: 'baixar',
  busca: 'lupa',
  procurar: 'lupa',
  olhoAberto: 'olho',
  som: 'altoFalante',
  volume: 'altoFalante',
  conexao: 'sinal',
  diagnostico: 'pulso',
  problema: 'bug',
  tempo: 'ampulheta',
  capa: 'disco',
  pedido: 'sino',
  marcaRavo: 'marca',
  claro: 'brilho',
});
