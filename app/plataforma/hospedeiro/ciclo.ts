// O ciclo de vida do hospedeiro: os interruptores pedidos antes de abrir, abrir o
// navegador uma vez só, sair como o motor sai (cada janela pode cancelar a saída; depois
// todas fecham, o navegador fecha e a trava é entregue) e fechar sem sair (fim de teste).
import { criarEvento } from '../../comum/evento';
import type { RegistrarErro } from '../../comum/registro';
import type { Plataforma } from '../porta';
import type { JanelaDoNavegador } from './janela';
import type { EstadoDoNavegador } from './lancamento';
import type { Trava } from './trava';

export interface OpcoesDoCiclo {
  navegador: EstadoDoNavegador;
  trava: Trava;
  /** Abre o navegador com os interruptores pedidos. */
  lancar(interruptores: readonly string[]): Promise<void>;
  /** As janelas abertas, na ordem em que foram criadas. */
  abertas(): JanelaDoNavegador[];
  registrarErro: RegistrarErro;
  falhou(erro: unknown): void;
  /** Chamada quando a saída terminou. */
  aoTerminar(codigo: number): void;
  /** Espera `ms` (o prazo para as janelas sumirem); o padrão não segura o processo. */
  esperar?(ms: number): Promise<void>;
}

/** Uma janela que não avisa que sumiu (a página nunca apareceu, o aviso se perdeu) não segura a saída. */
export const MS_PARA_AS_JANELAS_SUMIREM = 5_000;

const esperarSemSegurar = (ms: number) => new Promise<void>((r) => setTimeout(r, ms).unref());

export interface CicloDoHospedeiro
  extends Pick<Plataforma, 'definirInterruptor' | 'quandoPronta' | 'aoTodasAsJanelasFechadas' | 'aoAntesDeSair' | 'sair'> {
  interruptores(): readonly string[];
  /** Fecha o navegador sem chamar `aoTerminar`. */
  encerrar(): Promise<void>;
  /** A última janela fechou: como no motor, sai quando ninguém ouve. */
  aoFecharAUltima(): void;
}

export function criarCiclo(o: OpcoesDoCiclo): CicloDoHospedeiro {
  const { navegador: estado, trava, registrarErro, falhou, esperar = esperarSemSegurar } = o;
  const todasFechadas = criarEvento<void>(falhou);
  const antesDeSair = criarEvento<void>(falhou);
  const interruptores: string[] = [];
  let lancamento: Promise<void> | null = null;
  let saindo = false;
  let terminado = false;

  async function encerrar(): Promise<void> {
    // um lançamento em curso termina antes: senão o navegador ficaria órfão
    await lancamento?.catch(() => {});
    const ctx = estado.contexto;
    estado.contexto = null;
    estado.navegador = null;
    trava.liberar();
    if (ctx) await ctx.close().catch(() => {});
  }

  function sair() {
    if (saindo) return;
    saindo = true;
    antesDeSair.emitir();
    const abertas = o.abertas();
    // como no motor: uma janela que cancela o fechamento cancela a saída
    for (const interna of abertas) {
      if (interna.pedirFechamento()) {
        saindo = false;
        return;
      }
    }
    let sumidas = 0;
    const fechadas = abertas.map((interna) => new Promise<void>((r) => interna.aoSumir(r)).then(() => void (sumidas += 1)));
    for (const interna of abertas) interna.janela.destruir();
    // fechar o navegador fecha também as que não avisaram
    const prazo = esperar(MS_PARA_AS_JANELAS_SUMIREM).then(() => {
      if (sumidas < abertas.length) registrarErro('Janelas que não avisaram que fecharam, a saída segue:', abertas.length - sumidas);
    });
    Promise.race([Promise.all(fechadas), prazo])
      .then(() => Promise.all([encerrar(), trava.entregue()]))
      .catch(falhou)
      .finally(() => {
        if (terminado) return;
        terminado = true;
        o.aoTerminar(0);
      });
  }

  return {
    definirInterruptor(nome, valor) {
      if (lancamento) {
        registrarErro('Interruptor do motor depois de pronto:', nome);
        return;
      }
      interruptores.push(valor === undefined ? `--${nome}` : `--${nome}=${valor}`);
    },
    interruptores: () => [...interruptores],
    quandoPronta() {
      lancamento ??= o.lancar(interruptores);
      return lancamento;
    },
    aoTodasAsJanelasFechadas: todasFechadas.assinar,
    aoAntesDeSair: antesDeSair.assinar,
    sair,
    encerrar,
    aoFecharAUltima() {
      if (saindo) return;
      // como no motor: sem quem ouça, fechar a última janela sai
      if (todasFechadas.quantos() > 0) todasFechadas.emitir();
      else sair();
    },
  };
}
