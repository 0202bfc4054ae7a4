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
  // uma entrada que ainda esmaece mediria o contraste pela metade: espera as animações que acabam
  // (até 1,5 s: as legendas da splash andam por muito mais tempo, e não mudam cor nenhuma)
  await pagina.evaluate(() =>
    Promise.race([
      Promise.all(
        document
          .getAnimations()
          .filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity))
          .map((a) => a.finished.catch(() => undefined)),
      ),
      new Promise((r) => setTimeout(r, 1500)),
    ]),
  );
  if (!(await pagina.evaluate(() => 'axe' in window))) await pagina.evaluate(lerMotor());
  const todas = await pagina.evaluate(async () => {
    type No = { target: unknown; failureSummary?: string };
    const axe = (window as unknown as { axe: { run(c: Document, o: object): Promise<{ violations: Array<{ id: string; impact: string; nodes: No[] }> }> } }).axe;
    const { violations } = await axe.run(document, { resultTypes: ['violations'] });
    return violations.map(
      (v) => `${v.impact}: ${v.id} (${v.nodes.map((n: No) => `${JSON.stringify(n.target)}: ${(n.failureSummary ?? '').replace(/\s+/g, ' ').trim()}`).join('; ')})`,
    );
  });
  return todas.filter((v) => /^(serious|critical):/.test(v));
}
