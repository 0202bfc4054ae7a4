// Os downloads da sessão padrão do Electron: cada will-download vira um download da porta.
import type { Assinatura, Download } from '../porta.js';
import { assinar, type Emissor } from './traducao.js';

const FIM_DO_DOWNLOAD = {
  completed: 'concluido',
  cancelled: 'cancelado',
  interrupted: 'interrompido',
} as const;

/** O que usamos de um DownloadItem. */
interface ItemDeDownload extends Emissor {
  getURL(): string;
  getURLChain(): string[];
  getFilename(): string;
  getReceivedBytes(): number;
  getTotalBytes(): number;
  setSavePath(caminho: string): void;
  getSavePath(): string;
  cancel(): void;
}

function envolverDownload(item: ItemDeDownload): Download {
  return {
    url: item.getURL(),
    cadeiaDeEnderecos: item.getURLChain(),
    nomeSugerido: item.getFilename(),
    bytesRecebidos: () => item.getReceivedBytes(),
    bytesTotais: () => item.getTotalBytes(),
    definirCaminho: (caminho) => item.setSavePath(caminho),
    cancelar: () => item.cancel(),
    aoProgresso: assinar(item, 'updated', () => ({ recebidos: item.getReceivedBytes(), total: item.getTotalBytes() })),
    aoTerminar: assinar(item, 'done', (_e, estado: keyof typeof FIM_DO_DOWNLOAD) => ({
      estado: FIM_DO_DOWNLOAD[estado],
      caminho: item.getSavePath(),
    })),
  };
}

/** Assina os downloads da sessão (lida na hora de assinar). */
export function assinarDownloads(sessaoPadrao: () => Emissor): Assinatura<Download> {
  return (ouvinte) => {
    const f = (_e: unknown, item: ItemDeDownload): void => ouvinte(envolverDownload(item));
    const ses = sessaoPadrao();
    ses.on('will-download', f);
    return () => {
      ses.removeListener('will-download', f);
    };
  };
}
