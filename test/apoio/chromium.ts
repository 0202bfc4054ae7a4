// Abre o Chromium do Debian pelo playwright-core. Sem o navegador, o teste falha dizendo o que instalar.
import { existsSync } from 'node:fs';
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';

export const CAMINHO_DO_CHROMIUM = process.env.RAVO_CHROMIUM ?? '/usr/bin/chromium';

export const ARGUMENTOS_DO_CHROMIUM = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
];

export async function abrirChromium(opcoes: LaunchOptions = {}): Promise<Browser> {
  if (!existsSync(CAMINHO_DO_CHROMIUM)) {
    throw new Error(`Chromium não encontrado em ${CAMINHO_DO_CHROMIUM}: instale o pacote "chromium" (scripts/preparar.sh).`);
  }
  return chromium.launch({
    executablePath: CAMINHO_DO_CHROMIUM,
    headless: true,
    ...opcoes,
    args: [...ARGUMENTOS_DO_CHROMIUM, ...(opcoes.args ?? [])],
  });
}
