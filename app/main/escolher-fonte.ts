// A janelinha que escolhe a fonte quando uma página antiga pede a captura só pelo tipo: uma
// filha modal da janela principal com a página local app/escolher. A página é isolada como a
// da sala (os nomes vêm de qualquer programa aberto) e só fala pela ponte `seletor`.
import { join } from 'node:path';
import type { RegistrarErro } from '../comum/registro';
import type { JanelaDaSala } from '../componentes/recursos';
import { fonteEscolhida, itensDoSeletor } from '../fontes-de-tela';
import { CANAL_DA_ESCOLHA, CANAL_DAS_FONTES } from '../ponte/escolher';
import type { FonteDeCaptura, Janela, OpcoesDeJanela, Plataforma } from '../plataforma/porta';

export const TITULO_DA_JANELINHA = 'O que você quer compartilhar?';

export function caminhosDaJanelinha(pastaDoApp: string) {
  return {
    pagina: join(pastaDoApp, 'escolher', 'index.html'),
    ponte: join(pastaDoApp, 'ponte', 'preload-escolher.js'),
  };
}

export interface OpcoesDaEscolha {
  plataforma: Pick<Plataforma, 'criarJanela' | 'canais'>;
  janela: Pick<JanelaDaSala, 'janelaPrincipal'>;
  pastaDoApp: string;
  registrarErro: RegistrarErro;
}

export interface EscolhaDeFonte {
  /** A fonte que a pessoa escolheu, ou null (fechou, Esc, sem janela principal). */
  escolherFonte(fontes: FonteDeCaptura[]): Promise<FonteDeCaptura | null>;
  /** Fecha a janelinha aberta, se houver: a escolha dá null. */
  fechar(): void;
}

export function criarEscolhaDeFonte(opcoes: OpcoesDaEscolha): EscolhaDeFonte {
  const { plataforma, janela, pastaDoApp, registrarErro } = opcoes;
  const caminhos = caminhosDaJanelinha(pastaDoApp);
  let aberta: Janela | null = null;

  function escolherFonte(fontes: FonteDeCaptura[]): Promise<FonteDeCaptura | null> {
    const pai = janela.janelaPrincipal();
    if (!pai) return Promise.resolve(null);
    const opcoesDaJanela: OpcoesDeJanela = {
      largura: 900,
      altura: 620,
      corDeFundo: '#0b0e11',
      titulo: TITULO_DA_JANELINHA,
      ocultarBarraDeMenu: true,
      mostrar: true,
      pai,
      modal: true,
      pagina: { ponte: caminhos.ponte },
    };
    const filha = plataforma.criarJanela(opcoesDaJanela);
    aberta = filha;
    return new Promise((resolver) => {
      const desfazeres: Array<() => void> = [];
      let respondida = false;
      let enviada = false;
      const responder = (fonte: FonteDeCaptura | null) => {
        if (respondida) return;
        respondida = true;
        for (const desfazer of desfazeres) desfazer();
        if (aberta === filha) aberta = null;
        if (!filha.destruida()) filha.fechar();
        resolver(fonte);
      };
      desfazeres.push(
        plataforma.canais.ouvir(CANAL_DA_ESCOLHA, (remetente, id) => {
          // só a página desta janelinha escolhe; qualquer outra mensagem é ignorada
          if (filha.destruida() || remetente.idDaPagina !== filha.pagina.id) return;
          responder(fonteEscolhida(fontes, typeof id === 'string' ? id : ''));
        }),
        // fechar (o botão da janela, ou Esc na página) é desistir
        filha.aoFechada(() => responder(null)),
        // a lista vai uma vez, na primeira carga completa
        filha.pagina.aoTerminarDeCarregar(() => {
          if (enviada || filha.pagina.destruida()) return;
          enviada = true;
          filha.pagina.enviar(CANAL_DAS_FONTES, itensDoSeletor(fontes));
        }),
      );
      filha.pagina.carregarArquivo(caminhos.pagina).catch((erro: unknown) => {
        if (respondida) return;
        registrarErro('Falha ao abrir a janela de escolha:', erro);
        responder(null);
      });
    });
  }

  return {
    escolherFonte,
    fechar() {
      if (aberta && !aberta.destruida()) aberta.fechar();
    },
  };
}
