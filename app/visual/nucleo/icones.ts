// Os ícones carregados como módulo: só os seis membros, sem tocar em documento nenhum.
import { ICONES, SINONIMOS } from './bestiario';
import { criarConstrutor, existe, nomes } from './construtor';

const construtor = criarConstrutor();

export const svg = construtor.svg;
export const mascara = construtor.mascara;
export { ICONES, SINONIMOS, nomes, existe };
