// O cliente de atualização da porta sobre o autoUpdater do electron-updater, com os ajustes
// fixos do cliente e os avisos dele no registro de erros. O feed passa pelo provedor nosso
// (limite de tamanho, sem âncoras do YAML), e nenhuma compilação vira "baixada" nem se
// instala sem a conferência da assinatura: depois do download (com o .sig que fica ao lado
// da compilação no servidor) e de novo no install, por onde passam tanto a instalação
// pedida quanto a instalação ao sair.
import { rmSync } from 'node:fs';
import { basename } from 'node:path';
import { BYTES_DA_ASSINATURA_NO_MAXIMO, EXTENSAO_DA_ASSINATURA } from '../../comum/assinatura.js';
import { criarEvento } from '../../comum/evento.js';
import type { RegistrarErro } from '../../comum/registro.js';
import type { Assinatura, ClienteDeAtualizacao, CompilacaoBaixada, ConferenciaDeAtualizacao, InfoDeVersao } from '../porta.js';
import { criarClasseDoProvedor, ErroHttp, lerTextoLimitado, type ClasseBaseDoProvedor, type ExecutorHttp } from './feed-da-atualizacao.js';
import { assinar, type Emissor } from './traducao.js';

export const AVISO_DA_INSTALACAO_ADIADA = 'instalação adiada: a conferência da assinatura da versão baixada ainda não terminou';
export const AVISO_SEM_INSTALL = 'este cliente de atualização não passa pelo install: sem como conferir a assinatura antes de instalar, ele fica desligado';

/** Os eventos do `autoUpdater` que usamos. */
type EventosDoAtualizador = {
  'download-progress': [progresso: { transferred: number; total: number }];
  error: [erro: unknown];
  'update-available': [info: { version: string }];
  'update-downloaded': [info: VersaoBaixada];
};

/** O que usamos de um token de cancelamento do electron-updater. */
export interface TokenDeCancelamento {
  cancel(): void;
}

/**
 * O que usamos do `autoUpdater` do electron-updater (o pacote é carregado pela entrada); `K` é o
 * token que o `CancellationToken` do mesmo pacote cria, o único que o downloadUpdate aceita.
 */
export interface AutoUpdaterUsado<K extends TokenDeCancelamento = TokenDeCancelamento> extends Emissor<EventosDoAtualizador> {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowDowngrade: boolean;
  allowPrerelease: boolean;
  disableWebInstaller: boolean;
  logger: unknown;
  setFeedURL: (opcoes: { provider: 'custom'; updateProvider: unknown; url: string; channel: string }) => void;
  checkForUpdates: () => Promise<null | {
    isUpdateAvailable?: boolean;
    updateInfo: { version: string };
    cancellationToken?: TokenDeCancelamento;
    downloadPromise?: Promise<unknown> | null;
  }>;
  downloadUpdate: (cancelamento?: K) => Promise<unknown>;
  quitAndInstall: (silencioso?: boolean, reabrir?: boolean) => void;
  /**
   * Por onde passam a instalação pedida (quitAndInstall) e a instalação ao sair, nos
   * atualizadores do Windows e do Linux (BaseUpdater); o do macOS não tem.
   */
  install?: (silencioso?: boolean, reabrir?: boolean) => boolean;
}

export interface ModuloDoAtualizador<K extends TokenDeCancelamento = TokenDeCancelamento> {
  autoUpdater: AutoUpdaterUsado<K>;
  CancellationToken: new () => K;
  /** A base dos provedores de feed do electron-updater. */
  Provider: ClasseBaseDoProvedor;
}

/** O que o electron-updater diz de uma versão baixada. */
interface VersaoBaixada {
  version: string;
  downloadedFile: string;
}

/** O .sig do arquivo: o mesmo endereço, com a extensão a mais. */
function enderecoDaAssinatura(url: URL): URL {
  return new URL(`${url.origin}${url.pathname}${EXTENSAO_DA_ASSINATURA}`);
}

function nomeNoEndereco(url: URL): string {
  try {
    return basename(decodeURIComponent(url.pathname));
  } catch {
    return basename(url.pathname);
  }
}

/** O cliente sobre o módulo do atualizador; sem o módulo, nenhum. */
export function criarClienteDeAtualizacao<K extends TokenDeCancelamento>(
  atualizador: ModuloDoAtualizador<K> | null,
  registrarErro: RegistrarErro,
  conferencia: ConferenciaDeAtualizacao,
): ClienteDeAtualizacao | null {
  if (!atualizador) return null;
  const { autoUpdater, CancellationToken } = atualizador;
  const aviso = (mensagem: unknown) => registrarErro('[atualização]', mensagem);
  // sem o install, nada garante a conferência antes de instalar: melhor nenhum cliente
  const instalarDoCliente = autoUpdater.install?.bind(autoUpdater);
  if (!instalarDoCliente) {
    aviso(AVISO_SEM_INSTALL);
    return null;
  }
  // Ajustes fixos do cliente: sem voltar versão, sem pré-lançamentos, instalador completo no Windows,
  // e no registro só avisos e erros.
  autoUpdater.allowDowngrade = false;
  autoUpdater.allowPrerelease = false;
  autoUpdater.disableWebInstaller = true;
  autoUpdater.logger = {
    info: () => {},
    debug: () => {},
    warn: aviso,
    error: aviso,
  };

  const conferidas = criarConferencias(autoUpdater, instalarDoCliente, conferencia, aviso);
  const Provedor = criarClasseDoProvedor(atualizador.Provider, conferidas.observador);

  /** O token do download que a última procura começou sozinha, enquanto ele não termina. */
  let tokenDaProcura: TokenDeCancelamento | null = null;
  const ligarCancelamento = (token: TokenDeCancelamento, cancelamento?: { cancelar: Assinatura<void> }): void => {
    cancelamento?.cancelar(() => {
      token.cancel();
      conferidas.cancelou();
    });
  };

  return {
    configurar: ({ url, canal }) => {
      // O canal vai só nas opções do feed: o setter `channel` do electron-updater liga
      // allowDowngrade (visto: a 0.3.0 diante de um feed 0.2.0 baixou e instalou a 0.2.0).
      // E o desligamos de novo a cada configuração, seja quem for que o tenha ligado.
      autoUpdater.setFeedURL({ provider: 'custom', updateProvider: Provedor, url, channel: canal });
      autoUpdater.allowDowngrade = false;
      autoUpdater.allowPrerelease = false;
    },
    definirBaixarSozinho: (ligado) => {
      autoUpdater.autoDownload = ligado;
    },
    definirInstalarAoSair: (ligado) => {
      autoUpdater.autoInstallOnAppQuit = ligado;
    },
    async procurar(cancelamento) {
      const resultado = await autoUpdater.checkForUpdates();
      if (!resultado) return null;
      // A falha do download que a procura iniciou chega pelo evento "error"; aqui não vira rejeição solta.
      resultado.downloadPromise?.catch(() => {});
      if (resultado.downloadPromise && resultado.cancellationToken) {
        const este = resultado.cancellationToken;
        tokenDaProcura = este;
        const esquecer = () => {
          if (tokenDaProcura === este) tokenDaProcura = null;
        };
        resultado.downloadPromise.then(esquecer, esquecer);
      }
      if (resultado.cancellationToken) ligarCancelamento(resultado.cancellationToken, cancelamento);
      return resultado.isUpdateAvailable === true ? { versao: resultado.updateInfo.version } : null;
    },
    async baixar(cancelamento) {
      const token = new CancellationToken();
      ligarCancelamento(token, cancelamento);
      // com um download já correndo (o que a procura começou sozinha), o electron-updater devolve esse
      // e ignora o token novo: o sinal de cancelar vale também para o token daquele
      if (tokenDaProcura) ligarCancelamento(tokenDaProcura, cancelamento);
      await autoUpdater.downloadUpdate(token);
    },
    sairEInstalar: (silencioso, reabrir) => autoUpdater.quitAndInstall(silencioso, reabrir),
    aoProgresso: assinar(autoUpdater, 'download-progress', (p) => ({
      recebidos: p.transferred,
      total: p.total,
    })),
    aoErro: assinar(autoUpdater, 'error', (erro) => (erro instanceof Error ? erro : new Error(String(erro)))),
    aoDisponivel: assinar(autoUpdater, 'update-available', (info): InfoDeVersao => ({
      versao: info.version,
    })),
    aoBaixado: conferidas.baixado.assinar,
    aoRecusado: conferidas.recusado.assinar,
  };
}

/**
 * A conferência em volta do electron-updater: cada "update-downloaded" (download novo ou o
 * do cache de uma abertura anterior) só vira "baixado" depois que a assinatura confere; o
 * install só segue com a última compilação conferida, conferida de novo na hora.
 */
function criarConferencias<K extends TokenDeCancelamento>(
  autoUpdater: AutoUpdaterUsado<K>,
  instalarDoCliente: NonNullable<AutoUpdaterUsado['install']>,
  conferencia: ConferenciaDeAtualizacao,
  aviso: (m: unknown) => void,
) {
  const baixado = criarEvento<InfoDeVersao>(aviso);
  const recusado = criarEvento<InfoDeVersao & { motivo: string }>(aviso);
  let executor: ExecutorHttp | null = null;
  let enderecos: URL[] = [];
  let conferida: { compilacao: CompilacaoBaixada; assinatura: string | null } | null = null;
  /** Muda a cada cancelamento: uma conferência que termina depois de um não vale. */
  let cancelamentos = 0;

  const apagar = (caminho: string) => {
    try {
      rmSync(caminho, { force: true });
    } catch (erro) {
      aviso(erro);
    }
  };

  async function lerAssinaturaDe(nome: string): Promise<string | null> {
    const url = enderecos.find((u) => nomeNoEndereco(u) === nome);
    if (!url || !executor) return null;
    try {
      return await lerTextoLimitado(executor, enderecoDaAssinatura(url), BYTES_DA_ASSINATURA_NO_MAXIMO);
    } catch (erro) {
      // sem .sig no servidor é uma compilação sem assinatura; o resto vai ao registro
      if (!(erro instanceof ErroHttp && erro.status === 404)) aviso(erro);
      return null;
    }
  }

  async function conferirBaixada(info: VersaoBaixada) {
    conferida = null;
    const antes = cancelamentos;
    const compilacao: CompilacaoBaixada = { caminho: info.downloadedFile, versao: info.version, nome: basename(info.downloadedFile) };
    const assinatura = await lerAssinaturaDe(compilacao.nome);
    const motivo = await conferencia.conferir(compilacao, assinatura);
    if (cancelamentos !== antes) {
      apagar(compilacao.caminho);
      return;
    }
    if (motivo !== null) {
      apagar(compilacao.caminho);
      recusado.emitir({ versao: info.version, motivo });
      return;
    }
    conferida = { compilacao, assinatura };
    baixado.emitir({ versao: info.version });
  }

  autoUpdater.on('update-downloaded', (info) => {
    conferirBaixada(info).catch(aviso);
  });

  autoUpdater.install = (silencioso, reabrir) => {
    const agora = conferida;
    if (!agora) {
      // a pessoa saiu antes de a conferência terminar: nada se instala, e o arquivo fica no
      // cache; na próxima abertura ele é conferido de novo
      aviso(AVISO_DA_INSTALACAO_ADIADA);
      return false;
    }
    const motivo = conferencia.conferirAgora(agora.compilacao, agora.assinatura);
    if (motivo !== null) {
      conferida = null;
      apagar(agora.compilacao.caminho);
      // depois de install responder: quem chamou ainda está no meio do seu passo
      queueMicrotask(() => recusado.emitir({ versao: agora.compilacao.versao, motivo }));
      return false;
    }
    return instalarDoCliente(silencioso, reabrir);
  };

  return {
    baixado,
    recusado,
    cancelou: () => {
      cancelamentos++;
    },
    observador: {
      aoCriar: (novo: ExecutorHttp) => {
        executor = novo;
      },
      aoResolver: (novos: URL[]) => {
        enderecos = novos;
      },
    },
  };
}
