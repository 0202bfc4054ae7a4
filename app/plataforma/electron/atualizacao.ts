// O cliente de atualização da porta sobre o autoUpdater do electron-updater (feed genérico),
// com os ajustes fixos do cliente e os avisos dele no registro de erros.
import type { RegistrarErro } from '../../comum/registro.js';
import type { Assinatura, ClienteDeAtualizacao, InfoDeVersao } from '../porta.js';
import { assinar, type Emissor } from './traducao.js';

/** Os eventos do `autoUpdater` que usamos. */
type EventosDoAtualizador = {
  'download-progress': [progresso: { transferred: number; total: number }];
  error: [erro: unknown];
  'update-available': [info: { version: string }];
  'update-downloaded': [info: { version: string }];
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
  setFeedURL: (opcoes: { provider: 'generic'; url: string; channel: string }) => void;
  checkForUpdates: () => Promise<null | {
    isUpdateAvailable?: boolean;
    updateInfo: { version: string };
    cancellationToken?: TokenDeCancelamento;
    downloadPromise?: Promise<unknown> | null;
  }>;
  downloadUpdate: (cancelamento?: K) => Promise<unknown>;
  quitAndInstall: (silencioso?: boolean, reabrir?: boolean) => void;
}

export interface ModuloDoAtualizador<K extends TokenDeCancelamento = TokenDeCancelamento> {
  autoUpdater: AutoUpdaterUsado<K>;
  CancellationToken: new () => K;
}

/** O cliente sobre o módulo do atualizador; sem o módulo, nenhum. */
export function criarClienteDeAtualizacao<K extends TokenDeCancelamento>(
  atualizador: ModuloDoAtualizador<K> | null,
  registrarErro: RegistrarErro,
): ClienteDeAtualizacao | null {
  if (!atualizador) return null;
  const { autoUpdater, CancellationToken } = atualizador;
  // Ajustes fixos do cliente: sem voltar versão, sem pré-lançamentos, instalador completo no Windows,
  // e no registro só avisos e erros.
  autoUpdater.allowDowngrade = false;
  autoUpdater.allowPrerelease = false;
  autoUpdater.disableWebInstaller = true;
  autoUpdater.logger = {
    info: () => {},
    debug: () => {},
    warn: (m: unknown) => registrarErro('[atualização]', m),
    error: (m: unknown) => registrarErro('[atualização]', m),
  };

  /** O token do download que a última procura começou sozinha, enquanto ele não termina. */
  let tokenDaProcura: TokenDeCancelamento | null = null;
  const ligarCancelamento = (token: TokenDeCancelamento, cancelamento?: { cancelar: Assinatura<void> }): void => {
    cancelamento?.cancelar(() => token.cancel());
  };

  return {
    configurar: ({ url, canal }) => {
      // O canal vai só nas opções do feed: o setter `channel` do electron-updater liga
      // allowDowngrade (visto: a 0.3.0 diante de um feed 0.2.0 baixou e instalou a 0.2.0).
      // E o desligamos de novo a cada configuração, seja quem for que o tenha ligado.
      autoUpdater.setFeedURL({ provider: 'generic', url, channel: canal });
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
    aoBaixado: assinar(autoUpdater, 'update-downloaded', (info): InfoDeVersao => ({
      versao: info.version,
    })),
  };
}
