// O navegador do sistema, aberto a pedido da página da sala (um link de fora, window.open):
// só com um gesto do usuário, e no máximo uma vez por segundo. Sem isso uma página hostil
// abre o navegador centenas de vezes num laço, também de uma moldura de outra origem.
import type { Relogio } from '../comum/tempo';
import type { RegistrarErro } from '../comum/registro';

/** Entre duas aberturas, pelo menos este tempo. */
export const MS_ENTRE_ABERTURAS_NO_NAVEGADOR = 1000;
/** Um endereço mais comprido que isto não é de um link que alguém clicou. */
export const CARACTERES_DO_ENDERECO_EXTERNO = 8192;

export interface OpcoesDoNavegadorDoSistema {
  abrir(url: string): Promise<void>;
  relogio: Relogio;
  registrarErro: RegistrarErro;
}

/** Abre `url` no navegador do sistema se pode; verdadeiro quando pediu a abertura. */
export type AbrirNoNavegador = (url: string, gesto: boolean) => boolean;

export function criarNavegadorDoSistema(opcoes: OpcoesDoNavegadorDoSistema): AbrirNoNavegador {
  const { abrir, relogio, registrarErro } = opcoes;
  let ultima: number | null = null;
  return (url, gesto) => {
    if (gesto !== true || url.length > CARACTERES_DO_ENDERECO_EXTERNO) return false;
    const agora = relogio.agora();
    if (ultima !== null && agora - ultima < MS_ENTRE_ABERTURAS_NO_NAVEGADOR) return false;
    ultima = agora;
    abrir(url).catch((erro: unknown) => {
      registrarErro('Não foi possível abrir o endereço no navegador:', erro);
    });
    return true;
  };
}
