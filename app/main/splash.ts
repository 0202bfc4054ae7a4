// A splash: uma janelinha da marca enquanto a janela principal não tem o que mostrar.
// Aqui ficam os relógios dela (mínimo, máximo, folga e esmaecimento) sobre a porta.
import { criarEvento } from '../comum/evento';
import type { Assinatura, Desfazer, Janela, Plataforma } from '../plataforma/porta';
import { registrarErroNoConsole, type RegistrarErro } from '../comum/registro';
import { relogioDoSistema, temporizadoresDoSistema, type Relogio, type Temporizadores } from '../comum/tempo';

/** Menos que isso é um piscar, não uma marca. */
export const MS_MINIMO_DA_SPLASH = 1_100;
export const MS_MAXIMO_PADRAO_DA_SPLASH = 25_000;
/** Depois do máximo, a janela aparece no mais tardar após esta folga, mesmo sem a tela de endereço. */
export const MS_DE_FOLGA_DA_SPLASH = 3_000;
export const PASSOS_DO_ESMAECIMENTO = 6;
export const MS_ENTRE_PASSOS_DO_ESMAECIMENTO = 28;
/** Maior espera que um temporizador aceita; acima disso ele dispara na hora. */
const MS_MAIOR_ESPERA = 2_147_483_647;

export const ERRO_DA_SPLASH_ESGOTADA = 'o servidor não respondeu a tempo';
export const COR_DE_FUNDO_DA_SPLASH = '#12131c';

export interface OpcoesDaSplash {
  plataforma: Plataforma;
  caminhoDaPagina: string;
  icone: string;
  ambiente?: Record<string, string | undefined>;
  abertoPeloSistema: () => boolean;
  janelaPrincipal: () => Janela | null;
  relogio?: Relogio;
  temporizadores?: Temporizadores;
  registrarErro?: RegistrarErro;
}

export interface ControleDaSplash {
  splashLigada(): boolean;
  criarSplash(): void;
  /** Janela principal criada escondida: fica por revelar, revela na primeira pintura e arma o relógio máximo. */
  acompanharJanela(janela: Janela): void;
  revelarJanela(): void;
  fecharSplash(suave?: boolean): void;
  aberta(): boolean;
  /** O máximo passou sem a janela ter o que mostrar: quem ouve mostra a tela de endereço. */
  aoEsgotar: Assinatura<void>;
}

/** O máximo da splash: `RAVO_SPLASH_MAXIMO_MS` quando é um número positivo e finito, senão 25 s. */
export function msMaximoDaSplash(ambiente: Record<string, string | undefined>): number {
  const texto = ambiente.RAVO_SPLASH_MAXIMO_MS;
  const valor = texto === undefined ? NaN : Number(texto);
  // zero, palavra, negativo ou infinito voltam ao padrão: um temporizador com
  // espera negativa ou grande demais dispararia na hora
  if (!Number.isFinite(valor) || valor <= 0) return MS_MAXIMO_PADRAO_DA_SPLASH;
  return Math.min(valor, MS_MAIOR_ESPERA);
}

export function criarControleDaSplash(opcoes: OpcoesDaSplash): ControleDaSplash {
  const {
    plataforma,
    caminhoDaPagina,
    icone,
    ambiente = process.env,
    abertoPeloSistema,
    janelaPrincipal,
    relogio = relogioDoSistema,
    temporizadores = temporizadoresDoSistema,
    registrarErro = registrarErroNoConsole,
  } = opcoes;

  let splash: Janela | null = null;
  let splashDesde = -Infinity;
  let janelaRevelada = true;
  let relogioDaSplash: Desfazer | null = null;
  const esgotou = criarEvento<void>((erro) => registrarErro('Falha ao tratar o fim da splash:', erro));

  function cancelarRelogio() {
    relogioDaSplash?.();
    relogioDaSplash = null;
  }

  function splashLigada() {
    return !abertoPeloSistema() && ambiente.RAVO_SEM_SPLASH !== '1';
  }

  function criarSplash() {
    if (splash && !splash.destruida()) return;
    splashDesde = relogio.agora();
    let janela: Janela;
    try {
      janela = plataforma.criarJanela({
        largura: 460,
        altura: 320,
        centralizada: true,
        semMoldura: true,
        redimensionavel: false,
        minimizavel: false,
        maximizavel: false,
        telaCheiaPermitida: false,
        sombra: true,
        naBarraDeTarefas: false,
        sempreNoTopo: true,
        // uma janela clara e vazia no primeiro quadro seria pior que nenhuma
        mostrar: false,
        corDeFundo: COR_DE_FUNDO_DA_SPLASH,
        titulo: 'Ravo',
        icone,
        ocultarBarraDeMenu: true,
        ...(plataforma.sistema === 'linux' ? { tipoNoLinux: 'splash' as const } : {}),
        pagina: { inspetor: false },
      });
    } catch (erro) {
      registrarErro('Não foi possível abrir a splash:', erro);
      return;
    }
    splash = janela;
    janela.aoProntaParaMostrar(() => {
      if (splash === janela && !janela.destruida()) janela.mostrar();
    });
    janela.aoFechada(() => {
      if (splash === janela) splash = null;
    });
    const naoCarregou = () => {
      if (splash === janela) fecharSplash(false);
    };
    try {
      janela.pagina.carregarArquivo(caminhoDaPagina).catch(naoCarregou);
    } catch {
      naoCarregou();
    }
  }

  function acompanharJanela(janela: Janela) {
    janelaRevelada = false;
    janela.aoProntaParaMostrar(() => revelarJanela());
    cancelarRelogio();
    relogioDaSplash = temporizadores.depoisDe(msMaximoDaSplash(ambiente), () => {
      relogioDaSplash = null;
      if (janelaRevelada) return;
      // a folga fica no mesmo relógio: revelar ou fechar a splash a cancela também
      relogioDaSplash = temporizadores.depoisDe(MS_DE_FOLGA_DA_SPLASH, () => {
        relogioDaSplash = null;
        revelarJanela();
      });
      esgotou.emitir();
    });
  }

  function revelarJanela() {
    if (janelaRevelada) return;
    janelaRevelada = true;
    cancelarRelogio();
    const resto = Math.max(0, MS_MINIMO_DA_SPLASH - (relogio.agora() - splashDesde));
    const revelar = () => {
      const janela = janelaPrincipal();
      if (janela && !janela.destruida()) {
        janela.mostrar();
        janela.focar();
      }
      fecharSplash(true);
    };
    if (resto > 0) temporizadores.depoisDe(resto, revelar);
    else revelar();
  }

  function fecharSplash(suave = true) {
    cancelarRelogio();
    const janela = splash;
    splash = null;
    if (!janela || janela.destruida()) return;
    if (!suave) {
      janela.fechar();
      return;
    }
    const passo = (n: number) => {
      if (janela.destruida()) return;
      try {
        janela.definirOpacidade(Math.max(0, 1 - n / PASSOS_DO_ESMAECIMENTO));
      } catch {
        // a plataforma não faz janelas transparentes: fecha sem esmaecer
        janela.fechar();
        return;
      }
      if (n >= PASSOS_DO_ESMAECIMENTO) janela.fechar();
      else temporizadores.depoisDe(MS_ENTRE_PASSOS_DO_ESMAECIMENTO, () => passo(n + 1));
    };
    passo(1);
  }

  return {
    splashLigada,
    criarSplash,
    acompanharJanela,
    revelarJanela,
    fecharSplash,
    aberta: () => splash !== null && !splash.destruida(),
    aoEsgotar: esgotou.assinar,
  };
}
