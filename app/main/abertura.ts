// A vigia da abertura: até 15 s depois de a primeira página carregar, uma requisição
// vital à sala que falha pela rede recarrega a página, com esperas crescentes e no
// máximo 6 vezes na execução inteira. Fora disso nunca recarrega: uma recarga
// derrubaria uma chamada, e o soquete da sala se reconecta sozinho.
import { origemHttp } from '../comum/origem';
import type { Cancelar } from '../comum/tempo';
import type { VigiaDaAbertura } from '../componentes/abertura';
import type { RecursosDoPrincipal } from '../componentes/recursos';
import type { FalhaDeRequisicao } from '../plataforma/porta';
import { NOMES_DE_REDE_LOCAL } from './rede';

/** Quanto a vigia fica aberta depois da primeira página (e de cada recarga dela). */
export const MS_DA_ABERTURA = 15_000;
/** Recargas automáticas na execução inteira do aplicativo. */
export const RECARGAS_DA_ABERTURA = 6;
export const MS_PRIMEIRA_ESPERA_DA_RECARGA = 1_000;
export const MS_MAIOR_ESPERA_DA_RECARGA = 8_000;

/** Tipos sem os quais a página fica pela metade; uma imagem ou um vídeo não. O documento segue pela falha de carga. */
export const TIPOS_VITAIS: ReadonlySet<string> = new Set(['script', 'stylesheet', 'xhr', 'webSocket', 'subFrame', 'other']);

const PORTAS_PADRAO: Readonly<Record<string, string>> = { 'http:': '80', 'ws:': '80', 'https:': '443', 'wss:': '443' };

/** 1 000, 2 000, 4 000, 8 000, 8 000…: a espera da recarga depois de `feitas`. */
export function esperaDaRecarga(feitas: number): number {
  return Math.min(MS_PRIMEIRA_ESPERA_DA_RECARGA * 2 ** feitas, MS_MAIOR_ESPERA_DA_RECARGA);
}

/** O erro deixa a página pela metade (e não foi ela nem uma regra que cancelou a requisição). */
export function falhaVital(tipo: string, erro: string): boolean {
  if (!TIPOS_VITAIS.has(tipo)) return false;
  // atrás de um proxy que barra WebSocket o soquete da sala segue por long polling:
  // recarregar ali seria um laço sem causa
  if (tipo === 'webSocket') return NOMES_DE_REDE_LOCAL.has(erro);
  return erro.startsWith('net::ERR_') && erro !== 'net::ERR_ABORTED' && !erro.startsWith('net::ERR_BLOCKED_BY');
}

function hostEPorta(url: URL): string {
  return `${url.hostname}:${url.port || PORTAS_PADRAO[url.protocol] || ''}`;
}

/** A requisição vai ao servidor da sala: mesma origem http(s), ou WebSocket no mesmo host e porta. */
export function vaiASala(tipo: string, url: string, origemDaSala: string | null): boolean {
  if (origemDaSala === null) return false;
  if (tipo !== 'webSocket') return origemHttp(url) === origemDaSala;
  try {
    return hostEPorta(new URL(url)) === hostEPorta(new URL(origemDaSala));
  } catch {
    return false;
  }
}

export type OpcoesDaVigiaDaAbertura = Pick<RecursosDoPrincipal, 'plataforma' | 'janela' | 'relogio' | 'temporizadores'>;

export function criarVigiaDaAbertura(opcoes: OpcoesDaVigiaDaAbertura): VigiaDaAbertura {
  const { plataforma, janela, relogio, temporizadores } = opcoes;
  /** Até quando a vigia fica aberta; null: sem fim ainda (aberta durante a primeira carga). */
  let ate: number | null = null;
  let recargas = 0;
  let recarregando = false;
  let pendente: Cancelar | null = null;

  function aberturaCarregou() {
    // só a primeira página da execução abre a vigia, ou a carga de uma recarga dela
    if (ate !== null && !recarregando) return;
    recarregando = false;
    ate = relogio.agora() + MS_DA_ABERTURA;
  }

  function aoFalharRequisicao(falha: FalhaDeRequisicao) {
    const viva = janela.janelaPrincipal();
    if (!viva || falha.idDaPagina !== viva.pagina.id) return;
    if ((ate !== null && relogio.agora() > ate) || pendente || recargas >= RECARGAS_DA_ABERTURA) return;
    if (!falhaVital(falha.tipo, falha.erro) || !vaiASala(falha.tipo, falha.url, janela.origemDaSala())) return;
    const espera = esperaDaRecarga(recargas);
    recargas += 1;
    pendente = temporizadores.depoisDe(espera, () => {
      pendente = null;
      const agora = janela.janelaPrincipal();
      if (!agora || agora.pagina.destruida()) return;
      recarregando = true;
      agora.pagina.recarregar();
    });
  }

  return {
    instalar() {
      const desfazer = [
        plataforma.sessao.aoFalharRequisicao(aoFalharRequisicao),
        janela.aoCarregar(({ origem, carregou }) => {
          if (carregou && origem !== null) aberturaCarregou();
          // a recarga não chegou à sala: a vez dela passou, e uma sala aberta depois pela pessoa não reabre a vigia
          else recarregando = false;
        }),
        janela.aoMostrarTelaDeEndereco(() => {
          recarregando = false;
        }),
      ];
      return () => {
        for (const d of desfazer) d();
        pendente?.();
        pendente = null;
      };
    },
  };
}
