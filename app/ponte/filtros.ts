// Filtros da ponte da sala: cada um monta um objeto novo só com os campos conhecidos
// e nunca lança, qualquer que seja o valor (getters que lançam, proxies, toString hostil).

export const PADRAO_DE_VERSAO = /^\d{1,4}\.\d{1,4}\.\d{1,4}$/;
/**
 * Anchored at both ends, so the whole id must match: "screen:0:0" passes, while "window:-1:0" or
 * an id with anything after the last digits does not.
 */
export const PADRAO_DE_ID_DE_FONTE = /^(screen|window):\d{1,20}:\d{1,10}$/;
/**
 * Checks the alphabet, not the decoded bytes or the padding length. Keep it without the g flag:
 * test() would then remember its position between calls, and the same image could pass once and
 * fail the next time.
 */
export const PADRAO_DE_IMAGEM = /^data:image\/(png|jpeg);base64,[A-Za-z0-9+/]+={0,2}$/;
/**
 * Counted over the whole data URL, prefix included: 204800 characters of base64 carry roughly 150
 * KiB of image.
 */
export const CARACTERES_DA_IMAGEM = 200 * 1024;
/**
 * Applies to each list separately, and counts accepted sources rather than entries examined.
 */
export const FONTES_POR_LISTA = 200;
export const LIMITE_DO_RETANGULO = 1_000_000;
export const CARACTERES_DO_NOME_DA_FONTE = 120;
export const CARACTERES_DO_ARQUIVO = 120;
export const CARACTERES_DO_MOTIVO = 240;
export const CARACTERES_DO_NOME_SELECIONADO = 200;
export const CARACTERES_DO_NOME_DA_ATIVIDADE = 64;
/** Endereços (o da sala, o do agente): bem acima de qualquer endereço de verdade. */
export const CARACTERES_DO_ENDERECO = 2048;
/** O tipo de uma captura ("monitor", "window"). */
export const CARACTERES_DO_TIPO = 16;
/** Um identificador de fonte tem no máximo 38 caracteres. */
export const CARACTERES_DO_ID = 64;
/** Uma versão tem no máximo 14 caracteres. */
export const CARACTERES_DA_VERSAO = 32;

/**
 * A state must be in this list to reach the page: limparAtualizacao answers null for any other,
 * and the progress channel turns that null into a discarded notice.
 */
export const ESTADOS_DA_ATUALIZACAO = ['disponivel', 'pedido', 'baixando', 'pronto', 'cancelado', 'falhou'] as const;
export type EstadoDaAtualizacao = (typeof ESTADOS_DA_ATUALIZACAO)[number];

// ---------------------------------------------------------------- leitura segura

/** Lê um campo sem deixar escapar o erro de um getter ou de um proxy. */
export function ler(valor: unknown, chave: string): unknown {
  // Functions are let through because they can carry properties too; for any other primitive the
  // answer is undefined, so the length of a string, for instance, is not readable here.
  if ((typeof valor !== 'object' && typeof valor !== 'function') || valor === null) return undefined;
  try {
    // Each call runs the getter again, and a hostile one may answer differently. Callers that
    // check a value therefore keep it in a constant and use that same constant afterwards.
    return (valor as Record<string, unknown>)[chave];
  } catch {
    return undefined;
  }
}

/**
 * Arrays count as objects here, functions do not, which is narrower than what ler accepts.
 */
export function ehObjeto(valor: unknown): valor is object {
  return typeof valor === 'object' && valor !== null;
}

/** Texto de um valor; vazio quando falta (undefined ou null) ou quando a conversão lança. */
export function texto(valor: unknown): string {
  if (typeof valor === 'string') return valor;
  if (valor === undefined || valor === null) return '';
  try {
    // Runs the value's own toString, which may throw; an object without a prototype also lands in
    // the catch. The number 12 becomes "12".
    return String(valor);
  } catch {
    return '';
  }
}

export function cortar(valor: unknown, caracteres: number): string {
  // Converts first and cuts after, so the limit also holds for what a toString returns. Cutting an
  // already cut text changes nothing, which the request filters depend on because they run on both
  // sides.
  const t = texto(valor);
  return t.length > caracteres ? t.slice(0, caracteres) : t;
}

/**
 * Um endereço: só texto, de até 2048 caracteres; o resto vira vazio (recusado adiante como
 * inválido). Cortado, seria outro endereço.
 */
export function endereco(valor: unknown): string {
  return typeof valor === 'string' && valor.length <= CARACTERES_DO_ENDERECO ? valor : '';
}

/**
 * Refuses NaN, the infinities and 1.5, but accepts -0, which is why accepted integers still go
 * through semMenosZero.
 */
export function inteiro(valor: unknown): valor is number {
  return typeof valor === 'number' && Number.isInteger(valor);
}

/** Tira o -0, que sobreviveria às conferências e viraria "0" só em parte dos caminhos. */
function semMenosZero(n: number): number {
  // -0 === 0 is true in JavaScript, so both zeros leave as the literal 0; any other number is
  // returned untouched.
  return n === 0 ? 0 : n;
}

function versaoOuVazio(valor: unknown): string {
  // "1.2.3" stays as it is; "v1.2.3" and "1.2.3-beta" become empty instead of being trimmed to
  // fit.
  return typeof valor === 'string' && PADRAO_DE_VERSAO.test(valor) ? valor : '';
}

function contagem(valor: unknown): number {
  let n: number;
  try {
    // Numeric text is accepted ("42" gives 42) and null gives 0. A symbol or a valueOf that throws
    // makes the conversion throw, hence the try.
    n = Number(valor);
  } catch {
    return 0;
  }
  // Negative, infinite and NaN values fall to 0; fractions pass.
  return Number.isFinite(n) && n >= 0 ? semMenosZero(n) : 0;
}

export function imagemValida(valor: unknown): valor is string {
  // The length is tested first, so the pattern never has to scan an oversized text.
  return typeof valor === 'string' && valor.length <= CARACTERES_DA_IMAGEM && PADRAO_DE_IMAGEM.test(valor);
}

// ---------------------------------------------------------------- opções

export interface OpcoesDoAplicativo {
  tipo: string;
  /**
   * One letter apart from the next field and not interchangeable: of the two, only
   * atualizarSozinho is an option the page may change.
   */
  atualizaSozinho: boolean;
  atualizarSozinho: boolean;
  podeAbrirAoEntrar: boolean;
  abrirAoEntrar: boolean;
}

export function limparOpcoes(resposta: unknown): OpcoesDoAplicativo | null {
  // Keeps null, the refusal value of the options channels, distinct from real options. Any other
  // value yields a complete object: false, for example, gives an empty tipo and four false flags.
  if (resposta === undefined || resposta === null) return null;
  return {
    tipo: texto(ler(resposta, 'tipo')),
    atualizaSozinho: ler(resposta, 'atualizaSozinho') === true,
    atualizarSozinho: ler(resposta, 'atualizarSozinho') === true,
    podeAbrirAoEntrar: ler(resposta, 'podeAbrirAoEntrar') === true,
    abrirAoEntrar: ler(resposta, 'abrirAoEntrar') === true,
  };
}

// ---------------------------------------------------------------- atualização

export interface EstadoDeAtualizacao {
  estado: EstadoDaAtualizacao;
  versao: string;
  recebidos: number;
  /**
   * Also 0 when the total is missing or invalid, so a percentage cannot be computed without
   * checking it first.
   */
  total: number;
  arquivo: string;
  motivo: string;
  silenciosa: boolean;
  aoAbrir: boolean;
}

export function limparAtualizacao(resposta: unknown): EstadoDeAtualizacao | null {
  const estado = ler(resposta, 'estado');
  // Only an unknown state rejects the whole answer; the other fields fall back one by one. With
  // estado "baixando", recebidos "50" and total -1, the result has 50 received and a total of 0.
  if (typeof estado !== 'string' || !(ESTADOS_DA_ATUALIZACAO as readonly string[]).includes(estado)) return null;
  return {
    estado: estado as EstadoDaAtualizacao,
    versao: versaoOuVazio(ler(resposta, 'versao')),
    recebidos: contagem(ler(resposta, 'recebidos')),
    total: contagem(ler(resposta, 'total')),
    arquivo: cortar(ler(resposta, 'arquivo'), CARACTERES_DO_ARQUIVO),
    motivo: cortar(ler(resposta, 'motivo'), CARACTERES_DO_MOTIVO),
    silenciosa: ler(resposta, 'silenciosa') === true,
    aoAbrir: ler(resposta, 'aoAbrir') === true,
  };
}

export interface ProcuraDeAtualizacao {
  ok: boolean;
  nova: boolean;
  versao: string;
}

/**
 * Never null: the refusal { ok: false } comes out with nova false and an empty versao, so the page
 * sees one shape in both cases.
 */
export function limparProcura(resposta: unknown): ProcuraDeAtualizacao {
  return {
    ok: ler(resposta, 'ok') === true,
    nova: ler(resposta, 'nova') === true,
    versao: versaoOuVazio(ler(resposta, 'versao')),
  };
}

export function limparOk(resposta: unknown): { ok: boolean } {
  return { ok: ler(resposta, 'ok') === true };
}

// ---------------------------------------------------------------- fontes de tela

export interface FonteDaPagina {
  id: string;
  nome: string;
  miniatura: string;
  /**
   * Left out when the image is invalid, unlike miniatura, which is then an empty text.
   */
  icone?: string;
}

export interface FontesDaPagina {
  telas: FonteDaPagina[];
  janelas: FonteDaPagina[];
  portal?: true;
}

function limparListaDeFontes(lista: unknown, prefixo: 'screen:' | 'window:'): FonteDaPagina[] {
  const fontes: FonteDaPagina[] = [];
  let tamanho: number;
  try {
    // um proxy revogado lança até em Array.isArray
    if (!Array.isArray(lista)) return fontes;
    // Read once, inside the try, because a proxy can throw here as well; the loop bound then stays
    // fixed even if the list changes.
    tamanho = lista.length;
  } catch {
    return fontes;
  }
  // Skipped entries do not use up the limit: 50 invalid ones followed by 200 valid ones still give
  // 200 sources.
  for (let i = 0; i < tamanho && fontes.length < FONTES_POR_LISTA; i++) {
    const entrada = ler(lista, String(i));
    const id = ler(entrada, 'id');
    // The pattern accepts both kinds of id, so the prefix is what keeps a window out of the list
    // of screens. A bad id drops the entry, since without it nothing could be chosen; a bad image
    // only empties its field.
    if (typeof id !== 'string' || !id.startsWith(prefixo) || !PADRAO_DE_ID_DE_FONTE.test(id)) continue;
    const miniatura = ler(entrada, 'miniatura');
    const icone = ler(entrada, 'icone');
    const fonte: FonteDaPagina = {
      id,
      nome: cortar(ler(entrada, 'nome'), CARACTERES_DO_NOME_DA_FONTE),
      miniatura: imagemValida(miniatura) ? miniatura : '',
    };
    if (imagemValida(icone)) fonte.icone = icone;
    fontes.push(fonte);
  }
  return fontes;
}

export function limparFontes(resposta: unknown): FontesDaPagina {
  const fontes: FontesDaPagina = {
    telas: limparListaDeFontes(ler(resposta, 'telas'), 'screen:'),
    janelas: limparListaDeFontes(ler(resposta, 'janelas'), 'window:'),
  };
  if (ler(resposta, 'portal') === true) fontes.portal = true;
  return fontes;
}

// ---------------------------------------------------------------- retângulos e recorte

export interface RetanguloDaPagina {
  x: number;
  y: number;
  w: number;
  h: number;
}

function coordenada(valor: unknown, podeSerNegativa: boolean): valor is number {
  // The limit is inclusive, and inteiro must come first so that Math.abs receives a number.
  return inteiro(valor) && Math.abs(valor) <= LIMITE_DO_RETANGULO && (podeSerNegativa || valor >= 0);
}

export function limparRetangulo(valor: unknown): RetanguloDaPagina | null {
  const x = ler(valor, 'x');
  const y = ler(valor, 'y');
  const w = ler(valor, 'w');
  const h = ler(valor, 'h');
  // One bad side rejects the whole rectangle. x -1920, y 0, w 1920, h 1080 passes, as does a width
  // of 0; a width of -1 gives null.
  if (!coordenada(x, true) || !coordenada(y, true) || !coordenada(w, false) || !coordenada(h, false)) return null;
  return { x: semMenosZero(x), y: semMenosZero(y), w: semMenosZero(w), h: semMenosZero(h) };
}

export interface RecorteDaPagina {
  geracao: number;
  monitor: RetanguloDaPagina;
  janela: RetanguloDaPagina;
  minimizada: boolean;
}

export function limparRecorte(valor: unknown): RecorteDaPagina | null {
  const geracao = ler(valor, 'geracao');
  // Here a missing geracao rejects the crop, whereas limparRetanguloDaCaptura replaces it with 0.
  if (!inteiro(geracao)) return null;
  const monitor = limparRetangulo(ler(valor, 'monitor'));
  const janela = limparRetangulo(ler(valor, 'janela'));
  if (!monitor || !janela) return null;
  return { geracao: semMenosZero(geracao), monitor, janela, minimizada: ler(valor, 'minimizada') === true };
}

/** Um recorte malformado fecha a porta: a captura não começa, nunca cai na janela inteira por engano. */
export function limparPreparo(resposta: unknown): { recorte: RecorteDaPagina } | boolean {
  if (ehObjeto(resposta)) {
    const recorte = limparRecorte(ler(resposta, 'recorte'));
    return recorte ? { recorte } : false;
  }
  return resposta === true;
}

export interface CapturaSelecionada {
  tipo: string;
  nome: string;
  pid: number;
  recorte?: RecorteDaPagina;
}

export function limparSelecionada(resposta: unknown): CapturaSelecionada | null {
  if (!ehObjeto(resposta)) return null;
  const pid = ler(resposta, 'pid');
  const selecionada: CapturaSelecionada = {
    tipo: texto(ler(resposta, 'tipo')),
    nome: cortar(ler(resposta, 'nome'), CARACTERES_DO_NOME_SELECIONADO),
    pid: inteiro(pid) ? semMenosZero(pid) : 0,
  };
  // A malformed crop is merely omitted here and the rest of the selection survives; limparPreparo
  // answers false in the same situation.
  const recorte = limparRecorte(ler(resposta, 'recorte'));
  if (recorte) selecionada.recorte = recorte;
  return selecionada;
}

// ---------------------------------------------------------------- agente

export type InicioDoAgente = { rodando: false; motivo: string } | { rodando: true; jaEstava: true } | { rodando: true; caminho: string };

/** O último pedaço de um caminho (/ ou \\): a pasta, com o nome da conta dentro, não chega à página. */
function nomeDoArquivo(valor: unknown): string {
  const t = texto(valor);
  // lastIndexOf gives -1 when there is no separator, and the + 1 then keeps the whole text. In
  // "C:\pasta\agente.exe" the last separator is at 8, so the slice starts at 9 and leaves
  // "agente.exe". Cutting comes last, so the limit applies to the name and not to the path.
  return cortar(t.slice(Math.max(t.lastIndexOf('/'), t.lastIndexOf('\\')) + 1), CARACTERES_DO_ARQUIVO);
}

/** A resposta de `agente:iniciar`: um motivo que traz um caminho vira "falhou". */
export function limparInicioDoAgente(resposta: unknown): InicioDoAgente {
  if (ler(resposta, 'rodando') === true) {
    if (ler(resposta, 'jaEstava') === true) return { rodando: true, jaEstava: true };
    return { rodando: true, caminho: nomeDoArquivo(ler(resposta, 'caminho')) };
  }
  // Cut before the separator test below, which therefore examines exactly the text that would be
  // delivered.
  const motivo = cortar(ler(resposta, 'motivo'), CARACTERES_DO_MOTIVO);
  return { rodando: false, motivo: motivo === '' || /[\\/]/.test(motivo) ? 'falhou' : motivo };
}

// ---------------------------------------------------------------- notificações

export type RetanguloDaCaptura =
  | { geracao: number; perdido: true }
  | { geracao: number; janela: RetanguloDaPagina; monitor?: RetanguloDaPagina; minimizada: boolean };

/** `undefined`: a notificação é descartada. */
export function limparRetanguloDaCaptura(aviso: unknown): RetanguloDaCaptura | undefined {
  const g = ler(aviso, 'geracao');
  const geracao = inteiro(g) ? semMenosZero(g) : 0;
  // Tested before the rectangles because a loss notice needs none; further down, the missing
  // janela would discard it.
  if (ler(aviso, 'perdido') === true) return { geracao, perdido: true };
  const janela = limparRetangulo(ler(aviso, 'janela'));
  const minimizada = ler(aviso, 'minimizada');
  // minimizada must be a real boolean here; limparRecorte reads a missing one as false.
  if (!janela || typeof minimizada !== 'boolean') return undefined;
  const monitor = limparRetangulo(ler(aviso, 'monitor'));
  return monitor ? { geracao, janela, monitor, minimizada } : { geracao, janela, minimizada };
}

export function limparMotivoDoEncerramento(aviso: unknown): string {
  // A missing reason gives an empty text, not undefined, so the notice of the ending still reaches
  // the page.
  return texto(ler(aviso, 'motivo'));
}

export interface Atividade {
  tipo: 'jogo' | 'programa';
  nome: string;
  desde: number;
}

/** `null` quer dizer nenhuma atividade. */
export function limparAtividade(aviso: unknown, agora: () => number): Atividade | null {
  const tipo = ler(aviso, 'tipo');
  const nome = ler(aviso, 'nome');
  // Null is delivered to the page, not discarded: an unknown tipo or an empty name clears the
  // activity.
  if ((tipo !== 'jogo' && tipo !== 'programa') || typeof nome !== 'string' || nome === '') return null;
  // A finite number is kept, even 0; the clock is consulted only when there is none.
  const desde = ler(aviso, 'desde');
  return {
    tipo,
    nome: cortar(nome, CARACTERES_DO_NOME_DA_ATIVIDADE),
    desde: typeof desde === 'number' && Number.isFinite(desde) ? semMenosZero(desde) : agora(),
  };
}

// ---------------------------------------------------------------- o que vai ao processo principal

export function pedidoDePreparo(valor: unknown): { tipo: string; id: string | null; recorte: boolean } | string {
  // A request that is not an object leaves as plain text, "monitor" for example, and a second pass
  // returns the same text.
  if (!ehObjeto(valor)) return cortar(valor, CARACTERES_DO_TIPO);
  // null stays null instead of becoming an empty text, so "no id" remains distinguishable; an id
  // of 0 becomes "0".
  const id = ler(valor, 'id');
  return {
    tipo: cortar(ler(valor, 'tipo'), CARACTERES_DO_TIPO),
    id: id === undefined || id === null ? null : cortar(id, CARACTERES_DO_ID),
    recorte: ler(valor, 'recorte') === true,
  };
}

export function pedidoDeAtividade(valor: unknown): { jogos: boolean; programas: boolean } {
  // Only a literal true turns a kind on, so a missing or malformed request leaves both off.
  return { jogos: ler(valor, 'jogos') === true, programas: ler(valor, 'programas') === true };
}
