// O que as janelas do hospedeiro pedem ao X e o protocolo do Chromium não diz: o tipo de
// janela (splash) e a falta de moldura. O gerenciador de janelas lê essas propriedades
// quando a janela aparece, e o Chromium já a mostrou: a janela some, ganha as propriedades
// e volta, antes de a página carregar. A janela é achada pelo título, que ao nascer é o
// endereço com a marca única dela. Ficar por cima e fora da barra de tarefas
// (_NET_WM_STATE) não dá assim: o Chromium reescreve o estado quando a janela volta.
import type { OpcoesDeJanela } from '../porta';

export interface SaidaDoComando {
  /** null quando o comando nem rodou (não instalado) ou passou do prazo. */
  codigo: number | null;
  saida: string;
}

/** Roda um programa com os argumentos (nunca um shell) e devolve a saída padrão. */
export type Executar = (comando: string, argumentos: string[]) => Promise<SaidaDoComando>;

/** As propriedades do X que uma janela pede. */
export interface DicasDaJanela {
  /** `_NET_WM_WINDOW_TYPE`. */
  tipo: string | null;
  semMoldura: boolean;
}

/** O que das opções da janela vira propriedade do X; null quando nada vira. */
export function dicasDaJanela(opcoes: OpcoesDeJanela): DicasDaJanela | null {
  const tipo = opcoes.tipoNoLinux === 'splash' ? '_NET_WM_WINDOW_TYPE_SPLASH' : null;
  const semMoldura = opcoes.semMoldura === true;
  return tipo || semMoldura ? { tipo, semMoldura } : null;
}

/** A sequência de comandos que aplica as dicas a uma janela já mostrada. */
export function comandosDasDicas(idDaJanela: string, dicas: DicasDaJanela): Array<[string, string[]]> {
  const xprop = (...args: string[]): [string, string[]] => ['xprop', ['-id', idDaJanela, ...args]];
  return [
    ['xdotool', ['windowunmap', '--sync', idDaJanela]],
    ...(dicas.tipo ? [xprop('-f', '_NET_WM_WINDOW_TYPE', '32a', '-set', '_NET_WM_WINDOW_TYPE', dicas.tipo)] : []),
    // flags = decorações, decorações = nenhuma
    ...(dicas.semMoldura ? [xprop('-f', '_MOTIF_WM_HINTS', '32c', '-set', '_MOTIF_WM_HINTS', '2, 0, 0, 0, 0')] : []),
    ['xdotool', ['windowmap', '--sync', idDaJanela]],
  ];
}

export interface X11 {
  /** A janela do X cujo título contém `marca`, esperando o título aparecer; null sem ela. */
  acharJanela(marca: string): Promise<string | null>;
  /** Aplica as dicas à janela; falso quando algum comando falhou. */
  aplicarDicas(idDaJanela: string, dicas: DicasDaJanela): Promise<boolean>;
  /** Tira a janela da tela sem fechá-la (o Chromium não tem estado escondido). */
  esconder(idDaJanela: string): Promise<boolean>;
  /** Põe de volta na tela a janela escondida por `esconder`. */
  mostrar(idDaJanela: string): Promise<boolean>;
  /** Tira do mapa, assim que aparecem, as janelas visíveis da classe; até chamar o que devolve. */
  esconderAoAparecer(classe: string): () => void;
}

export interface OpcoesDoX11 {
  executar: Executar;
  /** Quanto esperar o título da janela nova chegar ao X. */
  msParaAchar?: number;
  esperar?: (ms: number) => Promise<void>;
}

const MS_PARA_ACHAR_A_JANELA = 3_000;
const MS_ENTRE_BUSCAS = 30;
/** Só a marca: letras, dígitos e hífen, que nada significam numa expressão do xdotool. */
const MARCA_VALIDA = /^[0-9a-z-]+$/i;

export function criarX11(opcoes: OpcoesDoX11): X11 {
  const {
    executar,
    msParaAchar = MS_PARA_ACHAR_A_JANELA,
    esperar = (ms) => new Promise<void>((r) => setTimeout(r, ms)),
  } = opcoes;

  return {
    async acharJanela(marca) {
      if (!MARCA_VALIDA.test(marca)) return null;
      for (let passado = 0; passado <= msParaAchar; passado += MS_ENTRE_BUSCAS) {
        const { codigo, saida } = await executar('xdotool', ['search', '--name', marca]);
        // sem xdotool não adianta insistir
        if (codigo === null) return null;
        const id = saida.split('\n').find((linha) => /^\d+$/.test(linha.trim()));
        if (id) return id.trim();
        await esperar(MS_ENTRE_BUSCAS);
      }
      return null;
    },
    async aplicarDicas(idDaJanela, dicas) {
      let tudoCerto = true;
      for (const [comando, argumentos] of comandosDasDicas(idDaJanela, dicas)) {
        // a janela volta mesmo que uma propriedade falhe: o último passo é sempre mostrá-la
        if ((await executar(comando, argumentos)).codigo !== 0) tudoCerto = false;
      }
      return tudoCerto;
    },
    async esconder(idDaJanela) {
      return (await executar('xdotool', ['windowunmap', idDaJanela])).codigo === 0;
    },
    async mostrar(idDaJanela) {
      return (await executar('xdotool', ['windowmap', '--sync', idDaJanela])).codigo === 0;
    },
    esconderAoAparecer(classe) {
      let ativo = MARCA_VALIDA.test(classe);
      void (async () => {
        while (ativo) {
          const { codigo, saida } = await executar('xdotool', ['search', '--onlyvisible', '--class', `^${classe}$`]);
          // sem xdotool não adianta insistir
          if (codigo === null) return;
          for (const id of saida.split('\n').map((l) => l.trim()).filter((l) => /^\d+$/.test(l))) {
            if (!ativo) return;
            await executar('xdotool', ['windowunmap', id]);
          }
          await esperar(MS_ENTRE_BUSCAS);
        }
      })();
      return () => {
        ativo = false;
      };
    },
  };
}

/**
 * O X da tela do Chromium, com os comandos rodando nela; null sem tela (sem tela as
 * propriedades das janelas não valem nada).
 */
export function criarX11NaTela(tela: string | undefined, executar: (comando: string, argumentos: string[], tela: string) => Promise<SaidaDoComando>): X11 | null {
  return tela ? criarX11({ executar: (comando, argumentos) => executar(comando, argumentos, tela) }) : null;
}
