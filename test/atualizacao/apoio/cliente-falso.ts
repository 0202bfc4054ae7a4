// Um cliente de atualização com estado de verdade, que se comporta como o electron-updater
// nos pontos de que o atualizador depende: a versão achada é avisada antes de a procura
// cumprir; com baixar sozinho ligado a procura já começa o download; um download cancelado
// rejeita sem evento de erro; um que falha avisa o erro e rejeita; instalar registra.
import type { Assinatura, ClienteDeAtualizacao, InfoDeVersao } from '../../../app/plataforma/porta';

function criarEvento<T>() {
  const ouvintes = new Set<(v: T) => void>();
  return {
    assinar: ((f: (v: T) => void) => {
      const g = (v: T) => f(v);
      ouvintes.add(g);
      return () => void ouvintes.delete(g);
    }) as Assinatura<T>,
    emitir: (v: T) => {
      for (const f of [...ouvintes]) f(v);
    },
  };
}

export class ErroDeCancelamento extends Error {
  override name = 'CancellationError';
  constructor() {
    super('cancelled');
  }
}

export interface DownloadFalso {
  readonly versao: string;
  readonly cancelado: boolean;
  readonly terminado: boolean;
  progredir(recebidos: number, total: number): void;
  terminar(): void;
  falhar(mensagem: string): void;
  /** A conferência da assinatura recusou o arquivo baixado. */
  recusar(motivo: string): void;
}

export interface ClienteFalso extends ClienteDeAtualizacao {
  /** A versão que o servidor tem a mais, ou null (nada novo). */
  versaoNoServidor: string | null;
  /** A próxima procura falha com esta mensagem (e avisa o erro). */
  falhaDaProcura: string | null;
  /** sairEInstalar avisa este erro em vez de sair. */
  falhaDaInstalacao: string | null;
  /** sairEInstalar avisa a recusa da conferência (o arquivo mudou) em vez de sair. */
  recusaDaInstalacao: string | null;
  readonly feeds: Array<{ url: string; canal: string }>;
  readonly baixarSozinho: boolean;
  readonly instalarAoSair: boolean;
  readonly procuras: number;
  readonly instalacoes: Array<[boolean, boolean]>;
  /** O download em curso (o último começado). */
  download(): DownloadFalso | null;
  /** Um evento de progresso solto, como os que chegam atrasados. */
  progressoSolto(recebidos: number, total: number): void;
}

export function criarClienteFalso(): ClienteFalso {
  const disponivel = criarEvento<InfoDeVersao>();
  const progresso = criarEvento<{ recebidos: number; total: number }>();
  const baixado = criarEvento<InfoDeVersao>();
  const erro = criarEvento<Error>();
  const recusado = criarEvento<InfoDeVersao & { motivo: string }>();
  let atual: DownloadFalso | null = null;
  let ultimaAchada: string | null = null;

  function comecarDownload(cancelamento?: { cancelar: Assinatura<void> }): Promise<void> {
    const versao = ultimaAchada ?? '';
    return new Promise<void>((resolver, rejeitar) => {
      let cancelado = false;
      let terminado = false;
      const d: DownloadFalso = {
        versao,
        get cancelado() {
          return cancelado;
        },
        get terminado() {
          return terminado;
        },
        progredir(recebidos, total) {
          if (terminado) throw new Error('download já terminou');
          progresso.emitir({ recebidos, total });
        },
        terminar() {
          terminado = true;
          baixado.emitir({ versao });
          resolver();
        },
        falhar(mensagem) {
          terminado = true;
          const e = new Error(mensagem);
          erro.emitir(e);
          rejeitar(e);
        },
        recusar(motivo) {
          // como o cliente da porta: o download em si terminou bem, a conferência é que recusou
          terminado = true;
          recusado.emitir({ versao, motivo });
          resolver();
        },
      };
      atual = d;
      cancelamento?.cancelar(() => {
        if (terminado) return;
        terminado = true;
        cancelado = true;
        // como o electron-updater: um cancelamento não é um erro
        rejeitar(new ErroDeCancelamento());
      });
    });
  }

  const cliente: ClienteFalso = {
    versaoNoServidor: null,
    falhaDaProcura: null,
    falhaDaInstalacao: null,
    recusaDaInstalacao: null,
    feeds: [],
    baixarSozinho: true,
    instalarAoSair: false,
    procuras: 0,
    instalacoes: [],
    configurar(feed) {
      cliente.feeds.push({ ...feed });
    },
    definirBaixarSozinho(ligado) {
      (cliente as { baixarSozinho: boolean }).baixarSozinho = ligado;
    },
    definirInstalarAoSair(ligado) {
      (cliente as { instalarAoSair: boolean }).instalarAoSair = ligado;
    },
    async procurar(cancelamento) {
      (cliente as { procuras: number }).procuras++;
      if (cliente.falhaDaProcura !== null) {
        const e = new Error(cliente.falhaDaProcura);
        erro.emitir(e);
        throw e;
      }
      const versao = cliente.versaoNoServidor;
      if (versao === null) return null;
      ultimaAchada = versao;
      disponivel.emitir({ versao });
      if (cliente.baixarSozinho) comecarDownload(cancelamento).catch(() => {});
      return { versao };
    },
    baixar: (cancelamento) => comecarDownload(cancelamento),
    sairEInstalar(silencioso, reabrir) {
      cliente.instalacoes.push([silencioso, reabrir]);
      if (cliente.falhaDaInstalacao !== null) erro.emitir(new Error(cliente.falhaDaInstalacao));
      if (cliente.recusaDaInstalacao !== null) recusado.emitir({ versao: ultimaAchada ?? '', motivo: cliente.recusaDaInstalacao });
    },
    aoProgresso: progresso.assinar,
    aoErro: erro.assinar,
    aoDisponivel: disponivel.assinar,
    aoBaixado: baixado.assinar,
    aoRecusado: recusado.assinar,
    download: () => atual,
    progressoSolto: (recebidos, total) => progresso.emitir({ recebidos, total }),
  };
  return cliente;
}
