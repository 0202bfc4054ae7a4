// O processo dono de uma janela compartilhada: no Windows, o programa do agente no papel
// --janela; no X11, o cliente que criou a janela X, dito pelo próprio servidor X (a
// propriedade _NET_WM_PID qualquer cliente grava com o que quiser). Com o pid o vigia da
// captura encerra o compartilhamento quando o programa sai, e a sala pode pedir ao agente
// só o som dele; sem pid, nenhum vigia. Numa sessão Wayland o identificador é do portal,
// não de uma janela X: 0.
import { rodarComando, type RodarComando } from '../atividade';
import { ehWayland, hwndDoId, janelaDoX11 } from '../fontes-de-tela';
import { ler } from '../ponte/filtros';
import type { NomeDoSistema } from '../plataforma/porta';
import { pidDoDonoNoX } from './dono-no-x';

/** O programa do agente tem este tempo para dizer o dono da janela. */
export const MS_PARA_ACHAR_O_DONO = 4000;
/** Uma resposta é um objeto JSON pequeno; mais que isso não é a resposta. */
export const BYTES_DA_RESPOSTA_DO_DONO = 4096;

export interface OpcoesDoDonoDaJanela {
  sistema: NomeDoSistema;
  ambiente: Record<string, string | undefined>;
  /** O pid deste aplicativo: compartilhar o som dele devolveria a sala a ela mesma. */
  pid: number;
  caminhoDoAgente: () => string | null;
  rodar?: RodarComando;
  /** O pid do cliente X que criou a janela, pelo servidor X do DISPLAY; 0 quando ele não diz. */
  perguntarAoX?: (xid: number) => Promise<number>;
}

export type ProcessoDaFonte = (fonte: { id: string }) => Promise<number>;

/** Um pid de outro processo, ou 0. */
function pidDeOutro(valor: unknown, proprio: number): number {
  return typeof valor === 'number' && Number.isSafeInteger(valor) && valor > 0 && valor !== proprio ? valor : 0;
}

export function criarDonoDaJanela(opcoes: OpcoesDoDonoDaJanela): ProcessoDaFonte {
  const { sistema, ambiente, pid, caminhoDoAgente, rodar = rodarComando, perguntarAoX = (xid) => pidDoDonoNoX(xid, { ambiente }) } = opcoes;
  const limites = { prazoMs: MS_PARA_ACHAR_O_DONO, bytesNoMaximo: BYTES_DA_RESPOSTA_DO_DONO };

  async function peloAgente(id: string): Promise<number> {
    const hwnd = hwndDoId(id);
    const programa = hwnd === null ? null : caminhoDoAgente();
    if (hwnd === null || programa === null) return 0;
    return pidDeOutro(ler(JSON.parse(await rodar(programa, ['--janela', hwnd], limites, ambiente)), 'pid'), pid);
  }

  async function peloX11(id: string): Promise<number> {
    const janela = janelaDoX11(id);
    if (janela === null) return 0;
    return pidDeOutro(await perguntarAoX(Number.parseInt(janela, 16)), pid);
  }

  return async (fonte) => {
    const id = ler(fonte, 'id');
    if (typeof id !== 'string' || !id.startsWith('window:')) return 0;
    try {
      if (sistema === 'win32') return await peloAgente(id);
      if (sistema === 'linux' && !ehWayland(sistema, ambiente)) return await peloX11(id);
      return 0;
    } catch {
      // sem programa, sem servidor X, prazo, saída grande demais ou que não é JSON: dono desconhecido
      return 0;
    }
  };
}
