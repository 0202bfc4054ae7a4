// As fábricas de verdade dos componentes que já existem; os outros ficam neutros.
// As duas entradas (Electron e hospedeiro) usam esta tabela; os testes trocam peças.
import { FABRICAS_NEUTRAS, type FabricasDeComponentes } from '../componentes/fabricas';
import { criarDetectorDeAtividade } from '../atividade';
import { criarAgente } from './agente';
import { criarSeguidor } from './seguidor';
import { criarSeletorDeTela } from './seletor-de-tela';

export const FABRICAS_PADRAO: FabricasDeComponentes = {
  ...FABRICAS_NEUTRAS,
  agente: criarAgente,
  seguidor: criarSeguidor,
  seletorDeTela: criarSeletorDeTela,
  atividade: criarDetectorDeAtividade,
};
