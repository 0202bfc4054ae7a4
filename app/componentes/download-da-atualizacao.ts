// O download da versão nova na compilação portátil.
import type { Componente } from './componente';

export type DownloadDaAtualizacao = Componente;

export function criarDownloadDaAtualizacaoNeutro(): DownloadDaAtualizacao {
  return { tratadores: { 'atualizacao:baixar': () => ({ ok: false, motivo: 'indisponivel' }) } };
}
