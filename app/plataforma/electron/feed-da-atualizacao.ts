// O provedor do feed que o electron-updater usa (o "custom" dele): o mesmo feed genérico
// em {origem}/downloads/atualizacoes, só que o texto é lido com limite de tamanho e
// passa pela leitura sem âncoras nem aliases antes de o electron-updater ver qualquer
// coisa. O executor HTTP é o do próprio electron-updater (no Electron, o net da sessão dele).
import { BYTES_DO_FEED_NO_MAXIMO, lerFeedDeAtualizacao } from '../../comum/feed-de-atualizacao.js';

export const MS_ATE_O_SERVIDOR_RESPONDER = 60_000;

/** A resposta de um pedido do executor (IncomingMessage do Node ou do net do Electron). */
interface RespostaHttp {
  statusCode?: number;
  headers: Record<string, string | string[] | undefined>;
  on(evento: 'data', ouvinte: (parte: Buffer) => void): unknown;
  on(evento: 'end' | 'aborted', ouvinte: () => void): unknown;
  on(evento: 'error', ouvinte: (erro: Error) => void): unknown;
}

interface PedidoHttp {
  on(evento: 'error', ouvinte: (erro: Error) => void): unknown;
  end(): void;
  abort(): void;
}

/** O que usamos do executor HTTP do electron-updater. */
export interface ExecutorHttp {
  createRequest(opcoes: Record<string, unknown>, aoResponder: (resposta: RespostaHttp) => void): PedidoHttp;
}

export class ErroHttp extends Error {
  constructor(
    readonly status: number,
    url: URL,
  ) {
    super(`${status} em ${url.href}`);
    this.name = 'ErroHttp';
  }
}

/**
 * Um texto curto pela rede: passando de `limite` bytes (pelo cabeçalho ou pelo que chega),
 * o pedido é abortado e a leitura rejeita; sem resposta em 60 s, também.
 */
export function lerTextoLimitado(executor: ExecutorHttp, url: URL, limite: number, ms = MS_ATE_O_SERVIDOR_RESPONDER): Promise<string> {
  return new Promise((resolver, rejeitar) => {
    let acabou = false;
    const terminar = (erro: Error | null, texto = '') => {
      if (acabou) return;
      acabou = true;
      clearTimeout(prazo);
      if (erro) {
        try {
          pedido.abort();
        } catch {
          // já terminado
        }
        rejeitar(erro);
      } else resolver(texto);
    };
    const opcoes = {
      protocol: url.protocol,
      hostname: url.hostname,
      ...(url.port ? { port: url.port } : {}),
      path: `${url.pathname}${url.search}`,
      method: 'GET',
      headers: { accept: '*/*', 'cache-control': 'no-cache' },
    };
    const pedido = executor.createRequest(opcoes, (resposta) => {
      const status = resposta.statusCode ?? 0;
      if (status < 200 || status >= 300) return terminar(new ErroHttp(status, url));
      const declarado = Number(resposta.headers['content-length']);
      if (Number.isFinite(declarado) && declarado > limite) return terminar(new Error(`resposta maior que ${limite} bytes em ${url.href}`));
      const partes: Buffer[] = [];
      let recebidos = 0;
      resposta.on('data', (parte) => {
        recebidos += parte.length;
        if (recebidos > limite) terminar(new Error(`resposta maior que ${limite} bytes em ${url.href}`));
        else partes.push(parte);
      });
      resposta.on('end', () => terminar(null, Buffer.concat(partes).toString('utf8')));
      resposta.on('aborted', () => terminar(new Error(`o servidor interrompeu a resposta de ${url.href}`)));
      resposta.on('error', (erro) => terminar(erro));
    });
    const prazo = setTimeout(() => terminar(new Error(`sem resposta de ${url.href}`)), ms);
    pedido.on('error', (erro) => terminar(erro));
    pedido.end();
  });
}

/** Um arquivo do feed já com o endereço absoluto, como o electron-updater o espera. */
interface ArquivoResolvido {
  url: URL;
  info: Record<string, unknown>;
}

/** A classe Provider do electron-updater, base dos provedores (o construtor dela é protegido). */
export type ClasseBaseDoProvedor = object;

export interface ObservadorDoProvedor {
  /** Cada provedor novo entrega o executor que o electron-updater lhe deu. */
  aoCriar(executor: ExecutorHttp): void;
  /** Os endereços dos arquivos que o download vai usar. */
  aoResolver(enderecos: URL[]): void;
}

/** A base com uma barra no fim: o que vem depois é resolvido dentro da pasta do feed. */
function baseDoFeed(url: string): URL {
  const base = new URL(url);
  if (!base.pathname.endsWith('/')) base.pathname += '/';
  return base;
}

function arquivosDoFeed(info: Record<string, unknown>): Array<Record<string, unknown>> {
  if (Array.isArray(info.files) && info.files.length > 0) return info.files as Array<Record<string, unknown>>;
  // o formato antigo: um arquivo só, em path e sha512 no topo
  if (typeof info.path === 'string') return [{ url: info.path, sha512: info.sha512, sha2: info.sha2 }];
  throw new Error('o feed não lista nenhum arquivo');
}

/** A classe do provedor, sobre a base do electron-updater. */
export function criarClasseDoProvedor(Base: ClasseBaseDoProvedor, observador: ObservadorDoProvedor) {
  const BaseConcreta = Base as unknown as new (opcoesDeExecucao: unknown) => {
    readonly executor: ExecutorHttp;
    getCustomChannelName(canal: string): string;
  };
  return class ProvedorDoFeed extends BaseConcreta {
    readonly #base: URL;
    readonly #canal: string;

    constructor(opcoes: { url: string; channel?: string | null }, _atualizador: unknown, opcoesDeExecucao: unknown) {
      super(opcoesDeExecucao);
      this.#base = baseDoFeed(opcoes.url);
      this.#canal = opcoes.channel || 'latest';
      observador.aoCriar(this.executor);
    }

    async getLatestVersion(): Promise<Record<string, unknown>> {
      const url = new URL(`${this.getCustomChannelName(this.#canal)}.yml`, this.#base);
      url.search = `noCache=${Date.now().toString(32)}`;
      return lerFeedDeAtualizacao(await lerTextoLimitado(this.executor, url, BYTES_DO_FEED_NO_MAXIMO));
    }

    resolveFiles(info: Record<string, unknown>): ArquivoResolvido[] {
      const resolvidos = arquivosDoFeed(info).map((arquivo) => {
        if (typeof arquivo.url !== 'string') throw new Error('um arquivo do feed sem url');
        if (arquivo.sha512 == null && arquivo.sha2 == null) throw new Error(`o arquivo ${arquivo.url} do feed não tem sha512`);
        return { url: new URL(arquivo.url, this.#base), info: arquivo };
      });
      observador.aoResolver(resolvidos.map((r) => r.url));
      return resolvidos;
    }
  };
}
