// O que a janela da sala anuncia aos componentes (cargas, navegações, a tela de endereço,
// pedidos de fechar) e o único decisor das falhas de rede. Um ouvinte que falha não cala os outros.
import { criarEvento } from '../comum/evento';
import type { RegistrarErro } from '../comum/registro';
import type { CargaDaJanela, FalhaNaRede, FechamentoDaJanela } from '../componentes/recursos';
import type { Desfazer } from '../plataforma/porta';

export function criarAvisosDaJanela(registrarErro: RegistrarErro) {
  const ouvinteFalhou = (erro: unknown) => registrarErro('Falha ao avisar um componente da janela:', erro);
  let decisorDaRede: ((falha: FalhaNaRede) => boolean) | null = null;
  return {
    carregou: criarEvento<CargaDaJanela>(ouvinteFalhou),
    navegou: criarEvento<{ url: string; naPagina: boolean }>(ouvinteFalhou),
    telaDeEndereco: criarEvento<void>(ouvinteFalhou),
    pedidoDeFechar: criarEvento<FechamentoDaJanela>(ouvinteFalhou),
    tratarFalhaNaRede(decidir: (falha: FalhaNaRede) => boolean): Desfazer {
      decisorDaRede = decidir;
      return () => {
        if (decisorDaRede === decidir) decisorDaRede = null;
      };
    },
    /** Verdadeiro quando o decisor agendou outra tentativa; sem decisor, ou se ele falha, não. */
    tentarDeNovo(falha: FalhaNaRede): boolean {
      if (!decisorDaRede) return false;
      try {
        return decisorDaRede(falha) === true;
      } catch (erro) {
        registrarErro('Falha ao decidir uma nova tentativa:', erro);
        return false;
      }
    },
  };
}

export type AvisosDaJanela = ReturnType<typeof criarAvisosDaJanela>;
