// Regras da bandeja que o gancho de fechar consulta.
import type { NomeDoSistema } from '../plataforma/porta';
import type { DadosDaConfig } from '../componentes/recursos';

/** Não há bandeja no macOS: lá fechar a janela fecha o aplicativo. */
export function bandejaDisponivel(sistema: NomeDoSistema): boolean {
  return sistema !== 'darwin';
}

/** Fechar a janela a esconde na bandeja: só um false explícito em config.json desliga. */
export function fecharParaBandeja(sistema: NomeDoSistema, lerConfig: () => DadosDaConfig): boolean {
  return bandejaDisponivel(sistema) && lerConfig().fecharParaBandeja !== false;
}
