// A entrada construída do Electron (dist/main/index.js) em Node puro, sobre o electron falso:
// o require('electron') dela recebe o falso. Argumentos: a pasta de dados e o que fazer
// depois de pronto ("cair": uma exceção sem tratamento; senão, sai com 0).
import Module from 'node:module';
import { join } from 'node:path';
import { criarElectronFalso } from '../../apoio/electron-falso';

const [pastaDeDados = '', depois = ''] = process.argv.slice(2);
const f = criarElectronFalso();
f.app.caminhos.userData = pastaDeDados;
const modulo = Module as unknown as { _load: (pedido: string, ...resto: unknown[]) => unknown };
const carregar = modulo._load;
modulo._load = function (pedido, ...resto) {
  return pedido === 'electron' ? f.electron : carregar.call(this, pedido, ...resto);
};
require(join(__dirname, '..', '..', '..', 'dist', 'main', 'index.js'));
console.error('Falha de teste:', 'uma linha do console depois da carga');
f.app.ficarPronto();
setTimeout(() => {
  if (depois === 'cair') throw new Error('defeito de teste');
  process.exit(0);
}, 200);
