// O executor HTTP do Node no lugar do net do Electron, para o electron-updater fora do Electron.
import { request, type ClientRequest } from 'node:http';
import { HttpExecutor, configureRequestOptions, configureRequestUrl, type DownloadOptions } from 'builder-util-runtime';

export class ExecutorHttp extends HttpExecutor<ClientRequest> {
  createRequest(opcoes: Record<string, unknown>, aoResponder: (resposta: unknown) => void): ClientRequest {
    return request(opcoes, aoResponder);
  }

  /**
   * The promise comes from the cancellation token, so cancelling rejects it and runs whatever
   * doDownload registered through onCancel; on success it resolves with the destination path, not
   * with the body.
   */
  download(url: URL, destino: string, opcoes: DownloadOptions): Promise<string> {
    return opcoes.cancellationToken.createPromise((resolver, rejeitar, aoCancelar) => {
      const pedido: Record<string, unknown> = { headers: opcoes.headers || undefined };
      configureRequestUrl(url, pedido);
      configureRequestOptions(pedido);
      // The trailing 0 is the starting redirect count, which doDownload raises as it follows
      // redirects.
      this.doDownload(pedido, {
        destination: destino,
        options: opcoes,
        onCancel: aoCancelar,
        callback: (erro) => (erro ? rejeitar(erro) : resolver(destino)),
        responseHandler: null,
      }, 0);
    });
  }
}
