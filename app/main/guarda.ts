// A guarda de origem: a janela nunca sai da origem da sala; o resto vai para o
// navegador do sistema (só http e https) ou simplesmente não acontece.
import { origemHttp } from '../comum/origem';

export interface DecisaoDeNavegacao {
  /** A navegação segue na janela. */
  permitir: boolean;
  /** Endereço a abrir no navegador do sistema, ou null. */
  abrirNoNavegador: string | null;
}

const PERMITIR: DecisaoDeNavegacao = { permitir: true, abrirNoNavegador: null };
const CANCELAR: DecisaoDeNavegacao = { permitir: false, abrirNoNavegador: null };

/** O endereço como o parser o serializa, só quando é http(s); o sistema recebe a forma normalizada. */
function http(alvo: string): string | null {
  if (origemHttp(alvo) === null) return null;
  return new URL(alvo).href;
}

/** Navegação iniciada pela própria página (link, script, formulário). */
export function decidirNavegacao(alvo: string, origemDaSala: string | null): DecisaoDeNavegacao {
  if (origemDaSala !== null && origemHttp(alvo) === origemDaSala) return PERMITIR;
  const externo = http(alvo);
  return externo ? { permitir: false, abrirNoNavegador: externo } : CANCELAR;
}

/** Redirecionamento do servidor. */
export function decidirRedirecionamento(
  alvo: string,
  quadroPrincipal: boolean,
  enderecoPendente: string | null,
  origemDaSala: string | null,
): DecisaoDeNavegacao {
  // subquadros não são da guarda; e enquanto um endereço abre, o seguidor de origem acompanha o salto
  if (!quadroPrincipal || enderecoPendente !== null) return PERMITIR;
  return decidirNavegacao(alvo, origemDaSala);
}

/** Pedido de janela nova: sempre recusado; http(s) vai para o navegador do sistema. */
export function decidirJanelaNova(url: string): DecisaoDeNavegacao {
  if (!/^https?:/i.test(url)) return CANCELAR;
  const externo = http(url);
  return { permitir: false, abrirNoNavegador: externo };
}

/** Os esquemas em que um subquadro da sala pode navegar: o resto abriria um programa do sistema. */
export const ESQUEMAS_DE_SUBQUADRO: ReadonlySet<string> = new Set(['http:', 'https:', 'about:', 'blob:', 'data:']);

/** Navegação de um subquadro: só os esquemas da web; texto que não é URL também não. */
export function subquadroPodeNavegar(alvo: string): boolean {
  try {
    return ESQUEMAS_DE_SUBQUADRO.has(new URL(alvo).protocol);
  } catch {
    return false;
  }
}
