// A bandeja: o ícone com o seu menu, o fechar da janela que a esconde nele em vez de
// sair (Windows, Linux) e o aviso, uma vez só, de onde o aplicativo foi parar.
import type { ComponenteDaBandeja } from '../componentes/bandeja';
import type { DadosDaConfig, FechamentoDaJanela, RecursosDoPrincipal } from '../componentes/recursos';
import type { Bandeja, Janela, NomeDoSistema } from '../plataforma/porta';
import { caminhosDoApp, iconeDasJanelas } from './janela';
import { painelDaBandejaNoLinux } from './painel-do-linux';

export const DICA_DA_BANDEJA = 'Ravo';
export const ROTULO_ABRIR = 'Abrir o Ravo';
export const ROTULO_SAIR = 'Sair do Ravo';
export const TITULO_DO_AVISO = 'O Ravo continua aberto';
export const TEXTO_DO_AVISO = `Ele ficou na bandeja, ao lado do relógio. Para sair de verdade, clique no ícone com o botão direito e escolha "${ROTULO_SAIR}".`;
export const ERRO_AO_CRIAR_A_BANDEJA = 'Não foi possível criar o ícone da bandeja:';
export const ERRO_AO_GUARDAR_A_JANELA = 'Falha ao guardar a janela na bandeja:';

/** Não há bandeja no macOS: lá fechar a janela fecha o aplicativo. */
export function bandejaDisponivel(sistema: NomeDoSistema): boolean {
  return sistema !== 'darwin';
}

/** Fechar a janela a esconde na bandeja: só um false explícito em config.json desliga. */
export function fecharParaBandeja(sistema: NomeDoSistema, lerConfig: () => DadosDaConfig): boolean {
  return bandejaDisponivel(sistema) && lerConfig().fecharParaBandeja !== false;
}

export interface OpcoesDaBandeja
  extends Pick<RecursosDoPrincipal, 'plataforma' | 'config' | 'janela' | 'pastaDoApp' | 'registrarErro' | 'sair' | 'ambiente'> {
  /**
   * Se um ícone criado aparece para o usuário. null: aparece sempre que existe. Padrão:
   * no Linux, a consulta ao painel na sessão D-Bus, feita a cada fechar (um painel pode
   * sumir ou chegar com o aplicativo aberto); nos outros sistemas, null.
   */
  bandejaVisivel?: ((sinal: AbortSignal) => Promise<boolean>) | null;
}

export interface BandejaDoAplicativo extends ComponenteDaBandeja {
  /** Traz a janela principal de volta de onde estiver (sem janela, cria uma sem splash). */
  mostrarJanela(): void;
  /** O aviso único da primeira vez que a janela vai para a bandeja (só no Windows). */
  avisarDaBandeja(): void;
}

export function criarBandejaDoAplicativo(opcoes: OpcoesDaBandeja): BandejaDoAplicativo {
  const { plataforma, config, janela, pastaDoApp, registrarErro, sair, ambiente } = opcoes;
  const { sistema } = plataforma;
  const bandejaVisivel =
    opcoes.bandejaVisivel !== undefined
      ? opcoes.bandejaVisivel
      : sistema === 'linux'
        ? (sinal: AbortSignal) => painelDaBandejaNoLinux({ ambiente, sinal })
        : null;

  let icone: Bandeja | null = null;
  /** A consulta ao painel em curso (uma só: um segundo fechar espera a mesma). */
  let consulta: AbortController | null = null;
  /** A janela cujo próximo pedido de fechar passa direto: não havia painel para guardá-la. */
  let fecharSemGuardar: Janela | null = null;

  const iconeVivo = () => (icone && !icone.destruida() ? icone : null);
  const mostrarJanela = () => janela.mostrarJanela();

  function avisarDaBandeja() {
    const vivo = iconeVivo();
    if (sistema !== 'win32' || !vivo || config.lerConfig().avisouDaBandeja === true) return;
    // grava antes de mostrar: uma falha ao gravar vai ao registro e o aviso pode voltar
    config.mesclarConfig({ avisouDaBandeja: true });
    vivo.mostrarBalao({ titulo: TITULO_DO_AVISO, texto: TEXTO_DO_AVISO, icone: caminhosDoApp(pastaDoApp).iconeIco });
  }

  function esconder() {
    janela.janelaPrincipal()?.ocultar();
    avisarDaBandeja();
  }

  function conferirOPainel(conferir: (sinal: AbortSignal) => Promise<boolean>) {
    if (consulta) return;
    const esta = new AbortController();
    consulta = esta;
    const alvo = janela.janelaPrincipal();
    conferir(esta.signal)
      .catch(() => false)
      .then((visivel) => {
        if (consulta !== esta) return;
        consulta = null;
        // a janela fechou, foi trocada ou a saída começou enquanto a consulta corria
        const atual = janela.janelaPrincipal();
        if (esta.signal.aborted || !atual || atual !== alvo) return;
        if (visivel && iconeVivo()) {
          esconder();
          return;
        }
        // sem painel, como sem bandeja: a janela fecha (a página ainda ouve o unload) e o aplicativo sai
        fecharSemGuardar = atual;
        atual.fechar();
      })
      // fora de um evento da plataforma, ninguém mais pegaria a falha
      .catch((erro: unknown) => registrarErro(ERRO_AO_GUARDAR_A_JANELA, erro));
  }

  function aoPedirFechar(fechamento: FechamentoDaJanela) {
    const atual = janela.janelaPrincipal();
    if (atual && fecharSemGuardar === atual) {
      fecharSemGuardar = null;
      return;
    }
    if (!iconeVivo() || !fecharParaBandeja(sistema, config.lerConfig)) return;
    fechamento.cancelar();
    if (bandejaVisivel) conferirOPainel(bandejaVisivel);
    else esconder();
  }

  function instalar() {
    if (!bandejaDisponivel(sistema) || icone) return;
    let criada: Bandeja | null;
    try {
      criada = plataforma.criarBandeja(iconeDasJanelas(pastaDoApp, sistema));
    } catch (erro) {
      // sem ícone, fechar a janela sai: uma janela escondida sem ícone não teria volta
      registrarErro(ERRO_AO_CRIAR_A_BANDEJA, erro);
      return;
    }
    if (!criada) return;
    const esta = criada;
    icone = esta;
    esta.definirDica(DICA_DA_BANDEJA);
    // "Abrir o Ravo" no menu: no Linux o clique no ícone nem sempre chega ao aplicativo
    esta.definirMenu([{ rotulo: ROTULO_ABRIR, aoClicar: mostrarJanela }, { tipo: 'separador' }, { rotulo: ROTULO_SAIR, aoClicar: () => sair() }]);
    const desfazerClique = esta.aoClicar(mostrarJanela);
    return () => {
      desfazerClique();
      if (icone === esta) icone = null;
      if (!esta.destruida()) esta.destruir();
    };
  }

  return {
    instalar,
    mostrarJanela,
    avisarDaBandeja,
    parar() {
      consulta?.abort();
      consulta = null;
    },
    desfazer: janela.aoPedirFechar(aoPedirFechar),
  };
}
