// O axe-core rodado numa página do Chromium: as violações sérias e críticas, uma linha cada.
// O motor entra pelo protocolo de depuração, que a política de conteúdo da página não barra.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

let motor: string | null = null;

function lerMotor(): string {
  if (motor !== null) return motor;
  let caminho: string;
  try {
    caminho = require.resolve('axe-core/axe.min.js');
  } catch {
    assert.fail('falta o pacote npm axe-core (dependência de desenvolvimento): rode npm ci');
  }
  motor = readFileSync(caminho, 'utf8');
  return motor;
}

/** As violações sérias e críticas da página como ela está agora ("impacto: regra (nós)"). */
export async function violacoesGraves(pagina: Page): Promise<string[]> {
  if (!(await pagina.evaluate(() => 'axe' in window))) await pagina.evaluate(lerMotor());
  const todas = await pagina.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(c: Document, o: object): Promise<{ violations: Array<{ id: string; impact: string; nodes: Array<{ target: unknown }> }> }> } }).axe;
    const { violations } = await axe.run(document, { resultTypes: ['violations'] });
    return violations.map((v) => `${v.impact}: ${v.id} (${v.nodes.map((n) => JSON.stringify(n.target)).join(', ')})`);
  });
  return todas.filter((v) => /^(serious|critical):/.test(v));
}
