// npm run empacotar -- --linux|--win|--mac [alvos e opções do electron-builder]: um sistema por
// vez, porque os fusíveis do electron-builder valem para a execução inteira e o RunAsNode só
// fica ligado no Linux, onde o agente de áudio roda no próprio executável (ELECTRON_RUN_AS_NODE).
// O resto dos fusíveis está em electron-builder.yml.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const RAIZ = new URL('../..', import.meta.url).pathname;
const SISTEMAS = { linux: ['--linux', '-l'], win: ['--win', '-w', '--windows'], mac: ['--mac', '-m', '--macos', '-o'] };
/** O que cada sistema muda na configuração do electron-builder.yml. */
const AJUSTES = {
  linux: ['-c.electronFuses.runAsNode=true'],
  win: [],
  mac: [],
};

const argumentos = process.argv.slice(2);
const pedidos = Object.keys(SISTEMAS).filter((s) => argumentos.some((a) => SISTEMAS[s].includes(a)));
if (pedidos.length !== 1) {
  console.error('Diga um sistema por vez: npm run empacotar -- --linux (ou --win, ou --mac), e os alvos depois dele se quiser.');
  process.exit(2);
}
const [sistema] = pedidos;
const construtor = join(RAIZ, 'node_modules', '.bin', 'electron-builder');
const feito = spawnSync(construtor, [...argumentos, ...AJUSTES[sistema], '--publish', 'never'], { cwd: RAIZ, stdio: 'inherit' });
if (feito.error) console.error(`Não foi possível rodar o electron-builder: ${feito.error.message}`);
process.exit(feito.status ?? 1);
