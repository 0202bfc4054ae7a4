// As novas tentativas de uma carga que falhou pela rede deste computador. Ao abrir,
// sobretudo no Linux, a rede ainda pode estar assentando (link, endereço, VPN,
// resolução de nomes) e o motor falha com erros que somem em segundos: isso não é
// problema do servidor, e a tela de endereço só aparece quando a janela de tentativas acaba.
import type { Cancelar } from '../comum/tempo';
import type { RecursosDoPrincipal } from '../componentes/recursos';
import type { Repeticao } from '../componentes/repeticao';

/** A janela de tentativas, contada da primeira falha do endereço: menos que os 25 s da splash. */
export const MS_TENTANDO_A_REDE = 20_000;
/** A espera antes da primeira tentativa; dobra a cada uma, até a maior. */
export const MS_PRIMEIRA_ESPERA_DA_REDE = 500;
export const MS_MAIOR_ESPERA_DA_REDE = 4_000;

/** 500, 1 000, 2 000, 4 000, 4 000…: a espera da tentativa depois de `feitas` agendadas. */
export function esperaDaTentativa(feitas: number): number {
  return Math.min(MS_PRIMEIRA_ESPERA_DA_REDE * 2 ** feitas, MS_MAIOR_ESPERA_DA_REDE);
}

export type OpcoesDaRepeticao = Pick<RecursosDoPrincipal, 'janela' | 'relogio' | 'temporizadores'>;

export interface RepeticaoDaRede extends Repeticao {
  /**
   * Agenda outra tentativa de `url` (`abrir` é quem a faz); falso quando a janela de
   * tentativas acabou, e então quem chamou mostra a tela de endereço.
   */
  tentarDeNovo(url: string, abrir: () => void): boolean;
  /** Cancela a tentativa pendente e esquece o endereço. */
  zerar(): void;
}

interface Estado {
  url: string;
  /** Quando o endereço falhou pela primeira vez. */
  desde: number;
  /** Tentativas agendadas. */
  vezes: number;
  relogio: Cancelar | null;
}

export function criarRepeticao(opcoes: OpcoesDaRepeticao): RepeticaoDaRede {
  const { janela, relogio, temporizadores } = opcoes;
  let repeticao: Estado | null = null;

  function zerar() {
    repeticao?.relogio?.();
    repeticao = null;
  }

  function tentarDeNovo(url: string, abrir: () => void): boolean {
    if (!repeticao || repeticao.url !== url) {
      zerar();
      repeticao = { url, desde: relogio.agora(), vezes: 0, relogio: null };
    }
    const atual = repeticao;
    if (relogio.agora() - atual.desde > MS_TENTANDO_A_REDE) return false;
    const espera = esperaDaTentativa(atual.vezes);
    atual.vezes += 1;
    atual.relogio?.();
    atual.relogio = temporizadores.depoisDe(espera, () => {
      atual.relogio = null;
      if (janela.janelaPrincipal()) abrir();
    });
    return true;
  }

  const desfazer = [
    janela.tratarFalhaNaRede(({ url, abrir }) => tentarDeNovo(url, abrir)),
    // uma página http(s) que carregou de verdade (não a página de erro de uma falha) encerra as tentativas
    janela.aoCarregar(({ origem, carregou }) => {
      if (carregou && origem !== null) zerar();
    }),
    janela.aoMostrarTelaDeEndereco(zerar),
  ];

  return {
    tentarDeNovo,
    zerar,
    desfazer() {
      for (const d of desfazer) d();
      zerar();
    },
  };
}
