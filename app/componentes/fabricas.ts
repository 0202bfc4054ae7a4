// A tabela das fábricas dos componentes: o que cada uma recebe da composição e a versão
// neutra de cada um, que fica enquanto o componente de verdade não existe. Cada fábrica
// de verdade declara as opções estreitas que usa; a composição entrega este registro
// (mais os componentes de que ela depende), construindo na ordem das dependências.
import { criarVigiaDaAberturaNeutra, type VigiaDaAbertura } from './abertura';
import { criarAgenteNeutro, type Agente } from './agente';
import { criarDetectorDeAtividadeNeutro, type DetectorDeAtividade } from './atividade';
import { criarAtualizadorNeutro, type Atualizador } from './atualizador';
import { criarBandejaNeutra, type ComponenteDaBandeja } from './bandeja';
import { criarDownloadDaAtualizacaoNeutro, type DownloadDaAtualizacao } from './download-da-atualizacao';
import { criarMenuNeutro, type Menu } from './menu';
import type { RecursosDoPrincipal } from './recursos';
import { criarRepeticaoNeutra, type Repeticao } from './repeticao';
import { criarSeguidorNeutro, type SeguidorDoRecorte } from './seguidor';
import { criarSeletorDeTelaNeutro, type SeletorDeTela } from './seletor-de-tela';

export interface Componentes {
  agente: Agente;
  seguidor: SeguidorDoRecorte;
  seletorDeTela: SeletorDeTela;
  atualizador: Atualizador;
  downloadDaAtualizacao: DownloadDaAtualizacao;
  atividade: DetectorDeAtividade;
  repeticao: Repeticao;
  abertura: VigiaDaAbertura;
  menu: Menu;
  bandeja: ComponenteDaBandeja;
}

/** O que cada fábrica recebe: os recursos do principal e os componentes construídos antes dela. */
export interface EntradasDasFabricas {
  agente: RecursosDoPrincipal;
  seguidor: RecursosDoPrincipal & Pick<Componentes, 'agente'>;
  seletorDeTela: RecursosDoPrincipal & Pick<Componentes, 'agente' | 'seguidor'>;
  atualizador: RecursosDoPrincipal & Pick<Componentes, 'seletorDeTela'>;
  downloadDaAtualizacao: RecursosDoPrincipal & Pick<Componentes, 'atualizador'>;
  atividade: RecursosDoPrincipal;
  repeticao: RecursosDoPrincipal;
  abertura: RecursosDoPrincipal;
  menu: RecursosDoPrincipal & Pick<Componentes, 'atualizador'>;
  bandeja: RecursosDoPrincipal;
}

export type FabricasDeComponentes = { [K in keyof Componentes]: (entrada: EntradasDasFabricas[K]) => Componentes[K] };

export const FABRICAS_NEUTRAS: FabricasDeComponentes = {
  agente: criarAgenteNeutro,
  seguidor: criarSeguidorNeutro,
  seletorDeTela: criarSeletorDeTelaNeutro,
  atualizador: criarAtualizadorNeutro,
  downloadDaAtualizacao: criarDownloadDaAtualizacaoNeutro,
  atividade: criarDetectorDeAtividadeNeutro,
  repeticao: criarRepeticaoNeutra,
  abertura: criarVigiaDaAberturaNeutra,
  menu: criarMenuNeutro,
  bandeja: criarBandejaNeutra,
};

/** Constrói todos, cada um com o que os anteriores já deram; a ordem das chaves acima é a das dependências. */
export function construirComponentes(fabricas: FabricasDeComponentes, recursos: RecursosDoPrincipal): Componentes {
  const agente = fabricas.agente(recursos);
  const seguidor = fabricas.seguidor({ ...recursos, agente });
  const seletorDeTela = fabricas.seletorDeTela({ ...recursos, agente, seguidor });
  const atualizador = fabricas.atualizador({ ...recursos, seletorDeTela });
  return {
    agente,
    seguidor,
    seletorDeTela,
    atualizador,
    downloadDaAtualizacao: fabricas.downloadDaAtualizacao({ ...recursos, atualizador }),
    atividade: fabricas.atividade(recursos),
    repeticao: fabricas.repeticao(recursos),
    abertura: fabricas.abertura(recursos),
    menu: fabricas.menu({ ...recursos, atualizador }),
    bandeja: fabricas.bandeja(recursos),
  };
}
