// Como o hospedeiro abre janelas sem abas nem barra de endereço: o Chromium abre com
// --app numa página de base, e cada janela nossa é um pop-up que a base abre. Um pop-up
// de uma janela de aplicativo é também de aplicativo (sem abas, sem barra de endereço, e
// a página recebe antes do navegador todas as teclas). O protocolo não tem esse tipo de
// janela: Target.createTarget só abre janelas de navegador, com abas.
// Cada janela nasce num about:blank com uma marca aleatória no endereço e no nome, pela
// qual o registro a reconhece entre as páginas que aparecem no contexto (o nome vale desde
// o primeiro instante; o endereço com a marca pode chegar um pouco depois da página).
import { randomUUID } from 'node:crypto';
import type { CDPSession, Page } from 'playwright-core';

/** A página de base: nunca é vista (escondida ao abrir), só abre as janelas. */
export const PAGINA_DE_BASE = 'data:text/html,<meta charset="utf-8"><title>Ravo</title><body style="background:%2312131c">';

export interface Limites {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Uma marca nova para o endereço de nascimento de uma janela. */
export function novaMarca(): string {
  return randomUUID();
}

export function enderecoDeNascimento(marca: string): string {
  return `about:blank#${marca}`;
}

/** A marca de um endereço de nascimento, ou null para qualquer outro endereço. */
export function marcaDoEndereco(url: string): string | null {
  const achado = /^about:blank#([0-9a-f-]{36})$/.exec(url);
  return achado ? (achado[1] ?? null) : null;
}

/** As características do window.open: pop-up, sem referência de volta, nos limites pedidos. */
export function caracteristicas(limites: Limites): string {
  const numero = (n: number) => String(Math.round(n));
  return [
    'popup',
    'noopener',
    'noreferrer',
    `left=${numero(limites.left)}`,
    `top=${numero(limites.top)}`,
    `width=${numero(limites.width)}`,
    `height=${numero(limites.height)}`,
  ].join(',');
}

function expressaoDeAbrir(marca: string, limites: Limites): string {
  const [endereco, nome, lista] = [enderecoDeNascimento(marca), marca, caracteristicas(limites)].map((v) => JSON.stringify(v));
  return `void window.open(${endereco}, ${nome}, ${lista})`;
}

/** Abre a janela pela página de base (uma página nossa, onde nenhum outro script roda). */
export async function abrirPelaBase(base: Page, marca: string, limites: Limites): Promise<void> {
  await base.evaluate(expressaoDeAbrir(marca, limites));
}

/**
 * Sem a base (fechada de fora), abre por uma janela nossa, num mundo isolado só para
 * isso: o window.open de lá é o do navegador, mesmo que a página tenha trocado o dela.
 */
export async function abrirPorUmaJanela(sessao: CDPSession, idDoQuadro: string, marca: string, limites: Limites): Promise<void> {
  const { executionContextId } = await sessao.send('Page.createIsolatedWorld', { frameId: idDoQuadro, worldName: 'ravo-abridor' });
  await sessao.send('Runtime.evaluate', { contextId: executionContextId, expression: expressaoDeAbrir(marca, limites), userGesture: true });
}
