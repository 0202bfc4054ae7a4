// npm run empacotar -- --linux|--win|--mac [alvos e opções do electron-builder]: um sistema por
// vez, porque os fusíveis do electron-builder valem para a execução inteira e o RunAsNode só
// fica ligado no Linux, onde o agente de áudio roda no próprio executável (ELECTRON_RUN_AS_NODE).
// O resto dos fusíveis está em electron-builder.yml.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const RAIZ = join(__dirname, '..', '..');
const SISTEMAS = {
  linux: ['--linux', '-l'],
  win: ['--win', '-w', '--windows'],
  mac: ['--mac', '-m', '--macos', '-o'],
};
/** O que cada sistema muda na configuração do electron-builder.yml. */
const AJUSTES: Record<keyof typeof SISTEMAS, string[]> = {
  linux: ['-c.electronFuses.runAsNode=true'],
  win: [],
  mac: [],
};

export const ERRO_DE_SISTEMA = 'Diga um sistema por vez: npm run empacotar -- --linux (ou --win, ou --mac), e os alvos depois dele se quiser.';

/** Os argumentos do electron-builder para os do npm run empacotar, ou o erro que explica o pedido. */
export function argumentosDoConstrutor(argumentos: readonly string[]): string[] | { erro: string } {
  const pedidos = (Object.keys(SISTEMAS) as Array<keyof typeof SISTEMAS>).filter((s) => argumentos.some((a) => SISTEMAS[s].includes(a)));
  const [sistema] = pedidos;
  if (pedidos.length !== 1 || !sistema) return { erro: ERRO_DE_SISTEMA };
  return [...argumentos, ...AJUSTES[sistema], '--publish', 'never'];
}

if (require.main === module) {
  const argumentos = argumentosDoConstrutor(process.argv.slice(2));
  if ('erro' in argumentos) {
    console.error(argumentos.erro);
    process.exit(2);
  }
  const feito = spawnSync(join(RAIZ, 'node_modules', '.bin', 'electron-builder'), argumentos, { cwd: RAIZ, stdio: 'inherit' });
  if (feito.error) console.error(`Não foi possível rodar o electron-builder: ${feito.error.message}`);
  process.exit(feito.status ?? 1);
}
