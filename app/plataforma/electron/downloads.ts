// Os downloads da sessão padrão do Electron: cada will-download vira um download da porta.
import type { Assinatura, Download } from '../porta.js';
import { assinar, type Emissor } from './traducao.js';

const FIM_DO_DOWNLOAD = {
  completed: 'concluido',
  cancelled: 'cancelado',
  interrupted: 'interrompido',
} as const;

/** Os eventos de um DownloadItem que usamos. */
type EventosDoDownload = {
  updated: [];
  done: [evento: unknown, estado: keyof typeof FIM_DO_DOWNLOAD];
};

/** O que usamos de um DownloadItem. */
interface ItemDeDownload extends Emissor<EventosDoDownload> {
  getURL: () => string;
  getURLChain: () => string[];
  getFilename: () => string;
  getReceivedBytes: () => number;
  getTotalBytes: () => number;
  setSavePath: (caminho: string) => void;
  getSavePath: () => string;
  cancel: () => void;
}

/** O que usamos da Session para os downloads. */
export type SessaoDeDownloads = Emissor<{ 'will-download': [evento: unknown, item: ItemDeDownload] }>;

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
    aoTerminar: assinar(item, 'done', (_e, estado) => ({
      estado: FIM_DO_DOWNLOAD[estado],
      caminho: item.getSavePath(),
    })),
  };
}

/** Assina os downloads da sessão (lida na hora de assinar). */
export function assinarDownloads(sessaoPadrao: () => SessaoDeDownloads): Assinatura<Download> {
  return (ouvinte) => assinar(sessaoPadrao(), 'will-download', (_e, item) => envolverDownload(item))(ouvinte);
}
