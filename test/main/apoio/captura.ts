// Uma sala aberta no processo principal de verdade, sobre a plataforma em memória, com telas,
// janelas e monitores; atalhos para pedir como a sala e para o pedido de mídia de tela.
import type { FabricasDeComponentes } from '../../../app/componentes/fabricas';
import type { SeguidorDoShell } from '../../../app/main/seguidor';
import type { SeletorDeTelaDoShell } from '../../../app/main/seletor-de-tela';
import type { FonteDeCaptura, Monitor, NomeDoSistema, QuadroRemetente, RespostaDeMidiaDeTela } from '../../../app/plataforma/porta';
import type { Caminhos } from '../../../app/plataforma/porta';
import { entrarNaSala, montar, type Montagem } from './montar';

export const SALA = 'https://sala.exemplo/';
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

export const TELA_1: FonteDeCaptura = { id: 'screen:1:0', nome: 'Tela 1', miniatura: PNG, idDoMonitor: '101' };
export const TELA_2: FonteDeCaptura = { id: 'screen:2:0', nome: 'Tela 2', miniatura: PNG, idDoMonitor: '102' };
export const EDITOR: FonteDeCaptura = { id: 'window:123:0', nome: 'Editor', miniatura: PNG, icone: PNG };
export const TERMINAL: FonteDeCaptura = { id: 'window:456:0', nome: 'Terminal', miniatura: PNG };
export const FONTES = [TELA_1, TELA_2, EDITOR, TERMINAL];

/**
 * Os monitores como a plataforma os dá, em pixels independentes, com escala 1,25: em pixels
 * físicos são os das posições do substituto do agente (1920 × 1080 e 2560 × 1440 ao lado).
 */
export const MONITORES: Monitor[] = [
  { id: '101', limites: { x: 0, y: 0, w: 1536, h: 864 }, fatorDeEscala: 1.25 },
  { id: '102', limites: { x: 1536, y: 0, w: 2048, h: 1152 }, fatorDeEscala: 1.25 },
];

/** Só o que cruza para o motor: identificador, nome e o áudio. */
export function resumo(resposta: RespostaDeMidiaDeTela): { id: string; nome: string; audio?: string } | null {
  if (!resposta) return null;
  return { id: resposta.fonte.id, nome: resposta.fonte.nome, ...(resposta.audio ? { audio: resposta.audio } : {}) };
}

export interface Cena {
  m: Montagem;
  seletor: SeletorDeTelaDoShell;
  seguidor: SeguidorDoShell;
  erros: string[];
  /** Um pedido da sala (quadro principal da janela principal). */
  pedir(canal: string, ...args: unknown[]): Promise<unknown>;
  /** O quadro principal da sala como o pedido de mídia o traz. */
  quadro(): QuadroRemetente;
  /** O getDisplayMedia da página (de outro quadro, se dado). */
  pedirMidia(quadro?: QuadroRemetente | null): Promise<RespostaDeMidiaDeTela>;
  /** Os avisos de captura que a página recebeu, na ordem. */
  avisos(): Array<[string, unknown]>;
}

export interface OpcoesDaCena {
  sistema?: NomeDoSistema;
  ambiente?: Record<string, string | undefined>;
  fontes?: FonteDeCaptura[];
  monitores?: Monitor[];
  caminhos?: Partial<Caminhos>;
  componentes?: Partial<FabricasDeComponentes>;
  pid?: number;
}

export async function abrirCena(opcoes: OpcoesDaCena = {}): Promise<Cena> {
  const { sistema = 'linux', fontes = FONTES, monitores = MONITORES } = opcoes;
  const m = await montar({
    plataforma: { sistema, fontes, monitores, caminhos: opcoes.caminhos },
    aplicacao: {
      ambiente: { RAVO_SEM_SPLASH: '1', PATH: process.env.PATH, ...opcoes.ambiente },
      ...(opcoes.pid === undefined ? {} : { pid: opcoes.pid }),
      componentes: opcoes.componentes,
    },
  });
  await entrarNaSala(m, SALA);
  const pagina = m.janela().pagina;
  return {
    m,
    seletor: m.app.componentes.seletorDeTela as SeletorDeTelaDoShell,
    seguidor: m.app.componentes.seguidor as SeguidorDoShell,
    erros: m.erros,
    pedir: (canal, ...args) => m.plataforma.pedir(canal, m.plataforma.remetente(pagina), ...args),
    quadro: () => ({ ...pagina.quadroPrincipal }),
    pedirMidia: (quadro = { ...pagina.quadroPrincipal }) => m.plataforma.pedirMidiaDeTela({ quadro, idDaPagina: pagina.id }),
    avisos: () =>
      pagina.notificacoes.filter((n) => n.canal.startsWith('captura:')).map((n): [string, unknown] => [n.canal, n.args[0]]),
  };
}
