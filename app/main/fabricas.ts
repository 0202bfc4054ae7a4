// As fábricas de verdade dos componentes que já existem; os outros ficam neutros.
// As duas entradas (Electron e hospedeiro) usam esta tabela; os testes trocam peças.
import { FABRICAS_NEUTRAS, type FabricasDeComponentes } from '../componentes/fabricas';
import { criarDetectorDeAtividade } from '../atividade';
import { criarVigiaDaAbertura } from './abertura';
import { criarAgente } from './agente';
import { criarAtualizadorDoPrincipal } from './atualizador';
import { criarBandejaDoAplicativo } from './bandeja';
import { criarDownloadDaAtualizacao } from './download-da-atualizacao';
import { criarMenuDoAplicativo } from './menu';
import { criarRepeticao } from './repeticao';
import { criarSeguidor } from './seguidor';
import { criarSeletorDeTela } from './seletor-de-tela';

export const FABRICAS_PADRAO: FabricasDeComponentes = {
  ...FABRICAS_NEUTRAS,
  agente: criarAgente,
  atualizador: criarAtualizadorDoPrincipal,
  downloadDaAtualizacao: criarDownloadDaAtualizacao,
  seguidor: criarSeguidor,
  seletorDeTela: criarSeletorDeTela,
  atividade: criarDetectorDeAtividade,
  repeticao: criarRepeticao,
  abertura: criarVigiaDaAbertura,
  menu: criarMenuDoAplicativo,
  bandeja: criarBandejaDoAplicativo,
};
