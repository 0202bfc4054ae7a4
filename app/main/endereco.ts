// Os canais do endereço da sala: só a tela de endereço troca de servidor;
// a sala e a tela de endereço podem pedir para voltar à tela de endereço.
import type { TratadoresDeCanal } from '../componentes/componente';
import type { DadosDaConfig } from '../componentes/recursos';
import { origemHttp } from '../comum/origem';
import { CARACTERES_DO_ENDERECO } from '../ponte/filtros';

/** Endereço de sala mais longo aceito; bem acima de qualquer endereço digitado. */
export const MAXIMO_DE_CARACTERES_DO_ENDERECO = CARACTERES_DO_ENDERECO;

/**
 * O endereço que a tela de endereço mandou, na forma serializada do parser, ou null.
 * Só texto, http ou https, sem usuário nem senha (seriam gravados em claro em
 * config.json, e `sala@outro` engana quem lê), e de tamanho razoável.
 */
export function normalizarEnderecoDaSala(valor: unknown): string | null {
  if (typeof valor !== 'string' || valor.length > MAXIMO_DE_CARACTERES_DO_ENDERECO) return null;
  let url: URL;
  try {
    url = new URL(valor);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username !== '' || url.password !== '') return null;
  if (url.href.length > MAXIMO_DE_CARACTERES_DO_ENDERECO) return null;
  return url.href;
}

/** O `endereco` salvo, quando é um endereço http(s); qualquer outra coisa conta como nenhum. */
export function enderecoSalvo(config: DadosDaConfig): string | null {
  const { endereco } = config;
  return typeof endereco === 'string' && origemHttp(endereco) !== null ? endereco : null;
}

export interface OpcoesDosCanaisDeEndereco {
  lerConfig: () => DadosDaConfig;
  irParaEndereco: (url: string) => void;
  mostrarTelaDeEndereco: (erro: string, anterior: string) => void;
  /** O endereço que a janela está abrindo agora, ou null. */
  enderecoPendente: () => string | null;
}

/** Tratadores de `endereco:definir` e `endereco:esquecer`; as regras de remetente ficam na tabela dos canais. */
export function tratadoresDeEndereco(opcoes: OpcoesDosCanaisDeEndereco): TratadoresDeCanal {
  const { lerConfig, irParaEndereco, mostrarTelaDeEndereco, enderecoPendente } = opcoes;
  return {
    'endereco:definir': (_remetente, endereco) => {
      const url = normalizarEnderecoDaSala(endereco);
      if (url === null) return { ok: false };
      // a carga começou, não terminou: o endereço só é salvo quando a página carregar
      irParaEndereco(url);
      return { ok: true };
    },
    'endereco:esquecer': () => {
      // nada é apagado: o endereço salvo fica até outro carregar. Com uma carga em curso (o
      // Esc da tela de endereço), ela é cancelada e o endereço que se tentava fica no campo
      mostrarTelaDeEndereco('', enderecoPendente() ?? enderecoSalvo(lerConfig()) ?? '');
      return { ok: true };
    },
  };
}
