// O preload construído (dist/ponte/preload-sala.js) rodado contra um 'electron' pequeno de
// mentira: um arquivo só, que expõe appNativo e nunca passa o evento do IPC à página.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';
import { rodarPreload } from '../apoio/preload-falso';

const RAIZ = join(__dirname, '..', '..');
const PRELOAD = join(RAIZ, 'dist', 'ponte', 'preload-sala.js');

// a resposta leva um campo a mais, que o filtro da ponte não deixa passar
const rodar = (argv: string[]) => rodarPreload(PRELOAD, { argv, resposta: () => ({ ok: true, remetente: 'nao deveria passar' }) });

describe('preload da sala', () => {
  before(() => {
    // não reconstrói aqui: a suíte roda os arquivos em paralelo e outros leem dist/ ao mesmo tempo
    assert.ok(existsSync(PRELOAD), `falta ${PRELOAD}: rode node scripts/construir.mjs (bash scripts/testar.sh já roda)`);
  });

  it('é um arquivo só que carrega apenas electron e expõe appNativo com os valores dos argumentos', () => {
    const { expostos, modulos } = rodar(['/opt/Ravo/ravo', '--type=renderer', '--pid-do-app=555', '--versao-do-app=1.2.3', '--instalacao=appimage', '--servidor-padrao=']);
    assert.deepEqual(modulos, ['electron']);
    assert.deepEqual([...expostos.keys()], ['appNativo']);
    const app = expostos.get('appNativo') as Record<string, unknown>;
    assert.deepEqual(
      { pid: app.pid, versao: app.versao, plataforma: app.plataforma, instalacao: app.instalacao, servidorPadrao: app.servidorPadrao },
      { pid: 555, versao: '1.2.3', plataforma: 'linux', instalacao: 'appimage', servidorPadrao: '' },
    );
  });

  it('pede pelo ipcRenderer e filtra a resposta', async () => {
    const { expostos, pedidos } = rodar([]);
    const app = expostos.get('appNativo') as { definirEndereco(u: unknown): Promise<unknown> };
    assert.deepEqual(await app.definirEndereco('http://a:3000'), { ok: true });
    assert.deepEqual(pedidos, [['endereco:definir', 'http://a:3000']]);
  });

  it('a página recebe só o dado do aviso, nunca o evento', () => {
    const { expostos, emitir } = rodar([]);
    const app = expostos.get('appNativo') as { aoEncerrarCaptura(f: unknown): void };
    const chamadas: unknown[][] = [];
    app.aoEncerrarCaptura((...args: unknown[]) => chamadas.push(args));
    const evento = { sender: { send() {} }, senderFrame: {}, ports: [] };
    emitir('captura:encerrada', evento, { motivo: 'saiu' }, 'extra');
    assert.deepEqual(chamadas, [['saiu']]);
  });

  it('muitas assinaturas da página põem um ouvinte só no IPC, e cada uma sai sozinha', () => {
    const { expostos, emitir, ouvintesNoIpc } = rodar([]);
    const app = expostos.get('appNativo') as { aoEncerrarCaptura(f: unknown): () => void };
    const motivos: unknown[] = [];
    const saidas = Array.from({ length: 50 }, () => app.aoEncerrarCaptura((m: unknown) => motivos.push(m)));
    assert.equal(ouvintesNoIpc('captura:encerrada'), 1);
    for (const sair of saidas.slice(1)) sair();
    emitir('captura:encerrada', {}, { motivo: 'x' });
    assert.deepEqual(motivos, ['x']);
  });

  it('um ouvinte da página que lança não cala o próximo', () => {
    const { expostos, emitir, adiados } = rodar([]);
    const app = expostos.get('appNativo') as { aoEncerrarCaptura(f: unknown): void };
    const motivos: unknown[] = [];
    app.aoEncerrarCaptura(() => {
      throw new Error('da página');
    });
    app.aoEncerrarCaptura((m: unknown) => motivos.push(m));
    assert.doesNotThrow(() => emitir('captura:encerrada', {}, { motivo: 'x' }));
    assert.deepEqual(motivos, ['x']);
    // o erro volta a ser lançado fora do IPC, para aparecer no console da página
    assert.equal(adiados.length, 1);
    assert.throws(() => adiados[0]!(), /da página/);
  });
});
