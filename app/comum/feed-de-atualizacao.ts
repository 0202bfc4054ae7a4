// O feed de versões vem do servidor da sala, que pode ser hostil: ele é lido aqui, antes
// de o cliente de atualização ver qualquer coisa. Âncoras e aliases do YAML ficam de fora
// (um feed de 311 bytes feito só de aliases custou 9 s e 1,5 GB ao processo principal),
// e um texto grande demais nem chega a ser lido.
import { CORE_SCHEMA, load, type State } from 'js-yaml';

export const BYTES_DO_FEED_NO_MAXIMO = 1024 * 1024;

const ANCORAS = 'feed com âncoras ou aliases do YAML';

export class FeedRecusado extends Error {
  override name = 'FeedRecusado';
}

/** O registro do feed; lança FeedRecusado quando o texto não serve. */
export function lerFeedDeAtualizacao(texto: string): Record<string, unknown> {
  if (Buffer.byteLength(texto, 'utf8') > BYTES_DO_FEED_NO_MAXIMO) throw new FeedRecusado(`feed maior que ${BYTES_DO_FEED_NO_MAXIMO} bytes`);
  let lido: unknown;
  try {
    lido = load(texto, {
      // sem datas, binários nem chaves de mescla: só o que um feed precisa
      schema: CORE_SCHEMA,
      listener(evento, estado) {
        // um nó que fecha com âncora: o feed usa âncoras (e, com elas, aliases); o campo
        // não está nos tipos do js-yaml, por isso a volta pelo resultado logo abaixo
        if (evento === 'close' && (estado as State & { anchor?: string | null }).anchor != null) throw new FeedRecusado(ANCORAS);
      },
    });
  } catch (erro) {
    if (erro instanceof FeedRecusado) throw erro;
    throw new FeedRecusado(`feed ilegível: ${erro instanceof Error ? erro.message.split('\n')[0] : String(erro)}`);
  }
  if (lido === null || typeof lido !== 'object' || Array.isArray(lido)) throw new FeedRecusado('feed sem o registro da versão');
  if (temRepeticao(lido)) throw new FeedRecusado(ANCORAS);
  const feed = lido as Record<string, unknown>;
  if (typeof feed.version !== 'string') throw new FeedRecusado('feed sem a versão em texto');
  return feed;
}

/** Um mesmo objeto em dois lugares só sai de um alias; a volta para na primeira repetição. */
function temRepeticao(raiz: object): boolean {
  const vistos = new Set<object>();
  const pendentes: object[] = [raiz];
  for (let atual = pendentes.pop(); atual !== undefined; atual = pendentes.pop()) {
    if (vistos.has(atual)) return true;
    vistos.add(atual);
    for (const valor of Object.values(atual)) if (valor !== null && typeof valor === 'object') pendentes.push(valor as object);
  }
  return false;
}
