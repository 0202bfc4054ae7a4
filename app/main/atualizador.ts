// O atualizador automático ligado ao processo principal: a origem da sala vem das cargas
// da janela, "em chamada" vem do endereço da própria janela (nunca da página, que é
// conteúdo remoto) e de uma captura em curso, e os estados vão à página pelo aviso.
import { criarAtualizador, ehEnderecoDeSala, type AtualizadorAutomatico } from '../atualizacao-automatica';
import type { Atualizador } from '../componentes/atualizador';
import type { RecursosDoPrincipal } from '../componentes/recursos';
import type { SeletorDeTela } from '../componentes/seletor-de-tela';

export type OpcoesDoAtualizadorDoPrincipal = Pick<
  RecursosDoPrincipal,
  'plataforma' | 'config' | 'janela' | 'notificar' | 'relogio' | 'temporizadores' | 'registrarErro' | 'instalacao' | 'abertoPeloSistema' | 'conferenciaDaAtualizacao'
> & {
  seletorDeTela: Pick<SeletorDeTela, 'capturando'>;
  /** Troca as esperas do atualizador (testes). */
  esperas?: Parameters<typeof criarAtualizador>[0]['esperas'];
};

export interface AtualizadorDoPrincipal extends Atualizador {
  readonly automatico: AtualizadorAutomatico;
}

export function criarAtualizadorDoPrincipal(opcoes: OpcoesDoAtualizadorDoPrincipal): AtualizadorDoPrincipal {
  const { plataforma, config, janela, notificar, relogio, temporizadores, registrarErro, instalacao, abertoPeloSistema, seletorDeTela, conferenciaDaAtualizacao } = opcoes;

  const automatico = criarAtualizador({
    lerConfig: config.lerConfig,
    salvarConfig: config.salvarConfig,
    avisar: (estado) => notificar('atualizacao:progresso', estado),
    tipo: instalacao,
    // sem janela não há chamada; com ela, vale o endereço em que ela está
    emChamada: () => {
      if (seletorDeTela.capturando()) return true;
      const viva = janela.janelaPrincipal();
      return viva !== null && !viva.pagina.destruida() && ehEnderecoDeSala(viva.pagina.urlAtual());
    },
    aplicarNaAbertura: () => !abertoPeloSistema(),
    janelaAVista: () => {
      const viva = janela.janelaPrincipal();
      return viva !== null && viva.visivel() && !viva.minimizada();
    },
    // o cliente só instala o que a assinatura de uma chave nossa cobre
    carregarAtualizador: () => plataforma.criarClienteDeAtualizacao(conferenciaDaAtualizacao),
    relogio,
    temporizadores,
    registrarAviso: registrarErro,
    instanciaUnica: {
      liberar: () => plataforma.liberarInstanciaUnica(),
      pedir: () => void plataforma.pedirInstanciaUnica(),
    },
    ...(opcoes.esperas ? { esperas: opcoes.esperas } : {}),
  });

  const desfazeres = automatico.ativo
    ? [
        janela.aoCarregar(({ origem, daSala }) => {
          // as atualizações vêm do servidor da sala que está à vista
          if (daSala && origem !== null) automatico.definirOrigem(origem);
          automatico.conferirAbertura();
        }),
        janela.aoNavegar(() => automatico.conferirAbertura()),
      ]
    : [];

  return {
    automatico,
    ativo: automatico.ativo,
    sozinho: automatico.sozinho,
    definirSozinho: automatico.definirSozinho,
    procurar: automatico.procurar,
    baixar: () => automatico.baixar(),
    cancelar: automatico.cancelar,
    instalarAtualizacao: automatico.instalar,
    estado: automatico.estado,
    parar: automatico.parar,
    desfazer: () => {
      for (const d of desfazeres) d();
    },
  };
}
