// A confirmação no hospedeiro: o Chromium não tem caixa de mensagem nativa, então a
// pergunta é uma janela pequena com a página local app/confirmar (sem script próprio,
// sem nada da rede). O hospedeiro põe os textos nela e lê a resposta pelo fragmento que
// o botão escolhido navega; fechar a janela é desistir.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { RegistrarErro } from '../../comum/registro';
import type { Janela, OpcoesDeJanela, PedidoDeConfirmacao, Plataforma } from '../porta';

export const LARGURA_DA_CONFIRMACAO = 480;
export const ALTURA_DA_CONFIRMACAO = 300;

export interface OpcoesDaConfirmacao {
  criarJanela(opcoes: OpcoesDeJanela): Janela;
  paginaDe(janela: Janela): Promise<Page>;
  pastaDoApp: string;
  registrarErro: RegistrarErro;
}

/**
 * Roda na página da confirmação: só textContent, nunca HTML. Sem funções nomeadas dentro
 * (o transpilador dos testes as embrulharia num auxiliar que a página não tem).
 */
function preencher(pedido: PedidoDeConfirmacao): void {
  document.title = pedido.titulo;
  const campos: Array<[string, string]> = [
    ['mensagem', pedido.mensagem],
    ['detalhe', pedido.detalhe],
    ['confirmar', pedido.confirmar],
    ['cancelar', pedido.cancelar],
  ];
  for (const [id, texto] of campos) {
    const elemento = document.getElementById(id);
    if (elemento) elemento.textContent = texto;
  }
  // um link mostraria o endereço file:// dele na linha de status do Chromium ao passar o
  // mouse: os dois viram botões sem endereço, que navegam o mesmo fragmento
  for (const id of ['confirmar', 'cancelar']) {
    const botao = document.getElementById(id);
    if (!botao) continue;
    botao.removeAttribute('href');
    botao.setAttribute('role', 'button');
    botao.tabIndex = 0;
    botao.addEventListener('click', () => {
      location.hash = id;
    });
    botao.addEventListener('keydown', (evento) => {
      if (evento.key !== 'Enter' && evento.key !== ' ') return;
      evento.preventDefault();
      location.hash = id;
    });
  }
  // desistir é a resposta de partida, como nas caixas nativas
  document.getElementById('cancelar')?.focus();
}

export function criarConfirmacao(opcoes: OpcoesDaConfirmacao): Plataforma['confirmar'] {
  const { criarJanela, paginaDe, pastaDoApp, registrarErro } = opcoes;
  const pagina = join(pastaDoApp, 'confirmar', 'index.html');

  return (pedido) =>
    new Promise<boolean>((resolver) => {
      let decidida = false;
      let janela: Janela;
      const decidir = (sim: boolean) => {
        if (decidida) return;
        decidida = true;
        resolver(sim);
        if (!janela.destruida()) janela.destruir();
      };
      try {
        janela = criarJanela({
          largura: LARGURA_DA_CONFIRMACAO,
          altura: ALTURA_DA_CONFIRMACAO,
          titulo: pedido.titulo,
          mostrar: true,
          redimensionavel: false,
          minimizavel: false,
          maximizavel: false,
          sempreNoTopo: true,
          centralizada: true,
          pagina: {},
        });
      } catch (erro) {
        registrarErro('Não foi possível perguntar à pessoa:', erro);
        resolver(false);
        return;
      }
      janela.aoFechada(() => decidir(false));
      janela.pagina.aoNavegarNaPagina(({ url }) => {
        const fragmento = url.slice(url.indexOf('#') + 1);
        if (url.includes('#') && (fragmento === 'confirmar' || fragmento === 'cancelar')) decidir(fragmento === 'confirmar');
      });
      janela.pagina
        .carregarArquivo(pagina)
        .then(async () => (await paginaDe(janela)).evaluate(preencher, { ...pedido }))
        .catch((erro: unknown) => {
          if (decidida) return;
          registrarErro('Não foi possível perguntar à pessoa:', erro);
          decidir(false);
        });
    });
}
