// Monta o SVG de cada ícone como texto, com o número de série das máscaras de uma página.
import { ICONES, SINONIMOS, type DefinicaoDeIcone } from './bestiario';

export interface OpcoesDoSvg {
  /** Largura e altura em pixels. */
  tamanho?: number;
  /** Mais classes para o ícone. */
  classe?: string;
  /** Deixa o risco de fora mesmo quando o ícone tem um. */
  semRisco?: boolean;
}

export interface OpcoesDaMascara {
  riscado?: boolean;
}

export const PREFIXO_DA_MASCARA = 'rv-ic-';
// A linha do risco, de (3.4, 2.6) a (21.4, 20.6): cerca de 25,46 unidades.
const RISCO = 'M3.4 2.6L21.4 20.6';

const tem = (objeto: object, chave: string) => Object.prototype.hasOwnProperty.call(objeto, chave);

/** O nome definido de um nome ou sinônimo; nada quando não há desenho. */
export function nomeDefinido(nome: unknown): string | undefined {
  if (typeof nome !== 'string') return undefined;
  if (tem(ICONES, nome)) return nome;
  const alvo = tem(SINONIMOS, nome) ? SINONIMOS[nome] : undefined;
  return alvo !== undefined && tem(ICONES, alvo) ? alvo : undefined;
}

export const nomes: readonly string[] = Object.freeze(Object.keys(ICONES));

export function existe(nome: unknown): boolean {
  return nomeDefinido(nome) !== undefined;
}

export interface Construtor {
  svg(nome: string, opcoes?: OpcoesDoSvg): string;
  mascara(nome: string, opcoes?: OpcoesDaMascara): string;
  /** O próximo número de série: quem renova uma máscara tira daqui também. */
  proximaSerie(): number;
}

export function criarConstrutor(): Construtor {
  let serie = 0;
  const proximaSerie = () => ++serie;

  function svg(nome: string, opcoes: OpcoesDoSvg = {}): string {
    const definido = nomeDefinido(nome);
    if (definido === undefined) return '';
    const d = ICONES[definido] as DefinicaoDeIcone;
    const id = PREFIXO_DA_MASCARA + proximaSerie();
    const comRisco = d.risco === true && opcoes.semRisco !== true;
    const comMascara = d.cortes !== undefined || comRisco;

    const corpo = comMascara
      ? `<defs><mask id="${id}" maskUnits="userSpaceOnUse" x="0" y="0" width="24" height="24">` +
        `<rect width="24" height="24" fill="#fff"/><g fill="#000">${d.cortes ?? ''}</g>` +
        (comRisco ? `<path class="rg" d="${RISCO}" fill="none" stroke="#000" stroke-width="4.6" stroke-linecap="round"/>` : '') +
        `</mask></defs><g mask="url(#${id})">${d.corpo}</g>`
      : `<g>${d.corpo}</g>`;

    let classe = 'ic';
    if (d.riscado) classe += ' riscado';
    if (typeof opcoes.classe === 'string' && opcoes.classe) classe += ' ' + opcoes.classe;
    const tamanho =
      typeof opcoes.tamanho === 'number' && Number.isFinite(opcoes.tamanho) && opcoes.tamanho > 0
        ? ` style="width:${opcoes.tamanho}px;height:${opcoes.tamanho}px"`
        : '';

    return (
      `<svg class="${escaparAtributo(classe)}" data-ic="${definido}" viewBox="0 0 24 24"${tamanho} fill="currentColor" aria-hidden="true" focusable="false">` +
      corpo +
      `<g class="b-g">${d.brilho ?? ''}</g>` +
      (comRisco ? `<path class="rc" d="${RISCO}" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"/>` : '') +
      '</svg>'
    );
  }

  function mascara(nome: string, opcoes: OpcoesDaMascara = {}): string {
    const riscado = opcoes.riscado === true;
    // Numa imagem nenhum estilo chega ao risco, que apareceria inteiro: a versão lisa sai sem ele.
    const texto = svg(nome, { semRisco: !riscado }).replace(
      ' aria-hidden="true" focusable="false"',
      ' xmlns="http://www.w3.org/2000/svg"',
    );
    return `url("data:image/svg+xml,${encodeURIComponent(texto)}")`;
  }

  return { svg, mascara, proximaSerie };
}

function escaparAtributo(texto: string): string {
  return texto.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}
