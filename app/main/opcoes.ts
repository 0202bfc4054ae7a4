// As opções do aplicativo (atualizar sozinho, abrir ao entrar no computador), lidas de
// novo a cada vez do atualizador e de abrir ao entrar; o menu e a sala mostram as mesmas.
import type { Atualizador } from '../componentes/atualizador';
import type { RecursosDoPrincipal } from '../componentes/recursos';
import type { OPCOES_QUE_A_PAGINA_MUDA } from '../ponte/canais';
import type { OpcoesDoAplicativo } from '../ponte/filtros';

export const ERRO_NA_OPCAO = 'Opção do aplicativo:';

export type NomeDaOpcao = (typeof OPCOES_QUE_A_PAGINA_MUDA)[number];

export interface OpcoesDasOpcoes extends Pick<RecursosDoPrincipal, 'instalacao' | 'inicioComOSistema' | 'registrarErro'> {
  atualizador: Pick<Atualizador, 'ativo' | 'sozinho' | 'definirSozinho'>;
}

export interface ControleDasOpcoes {
  opcoesDoAplicativo(): OpcoesDoAplicativo;
  /**
   * Muda uma opção da lista fechada; falso quando o nome não é da lista, quando a opção
   * não pode ser oferecida agora ou quando a mudança falhou (a opção fica como estava).
   */
  definirOpcao(nome: string, valor: boolean): boolean;
}

export function criarOpcoesDoAplicativo(opcoes: OpcoesDasOpcoes): ControleDasOpcoes {
  const { instalacao, inicioComOSistema, atualizador, registrarErro } = opcoes;

  function abrirAoEntrar(): boolean {
    try {
      return inicioComOSistema.ligado();
    } catch (erro) {
      // sem saber, a opção aparece desligada; o menu e a sala seguem
      registrarErro(ERRO_NA_OPCAO, erro);
      return false;
    }
  }

  function opcoesDoAplicativo(): OpcoesDoAplicativo {
    const atualizaSozinho = atualizador.ativo;
    const podeAbrirAoEntrar = inicioComOSistema.podeAbrirAoEntrar();
    return {
      tipo: instalacao,
      atualizaSozinho,
      atualizarSozinho: atualizaSozinho && atualizador.sozinho() === true,
      podeAbrirAoEntrar,
      abrirAoEntrar: podeAbrirAoEntrar && abrirAoEntrar(),
    };
  }

  function definirOpcao(nome: string, valor: boolean): boolean {
    const ligar = valor === true;
    try {
      if (nome === 'atualizarSozinho' && atualizador.ativo) {
        atualizador.definirSozinho(ligar);
        return true;
      }
      if (nome === 'abrirAoEntrar' && inicioComOSistema.podeAbrirAoEntrar()) {
        inicioComOSistema.definir(ligar);
        return true;
      }
    } catch (erro) {
      registrarErro(ERRO_NA_OPCAO, erro);
    }
    return false;
  }

  return { opcoesDoAplicativo, definirOpcao };
}
