// Uma rota que serve um arquivo aos poucos, com o tamanho no cabeçalho: um download que dura
// o bastante para o progresso chegar à página (no próprio computador, 2 MB passariam de uma vez).
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';

export function servirDevagar(caminho: string, { bytesPorVez = 64 * 1024, msEntreVezes = 50 } = {}) {
  return (_pedido: IncomingMessage, resposta: ServerResponse) => {
    const dados = readFileSync(caminho);
    resposta.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': dados.length });
    let enviado = 0;
    const mandar = () => {
      if (resposta.destroyed) return;
      if (enviado >= dados.length) {
        resposta.end();
        return;
      }
      resposta.write(dados.subarray(enviado, enviado + bytesPorVez));
      enviado += bytesPorVez;
      setTimeout(mandar, msEntreVezes);
    };
    mandar();
  };
}
