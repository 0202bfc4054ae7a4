/*
 * Runs the single-instance lock against real files and sockets in temporary folders, with process
 * ids and their liveness injected so that one test process can play several instances. An owner
 * gets true from pedir and a later caller gets false; the caller then awaits entregue, and its
 * arguments surface in the owner's callback, collected in an array. The second group checks which
 * folder pastaDoSoquetePadrao picks when the predictable name is already taken in various ways,
 * then repeats the handover through that folder. Both groups keep their folders under a root that
 * is removed at the end.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { chmodSync, chownSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { criarTrava, NOME_DO_ARQUIVO_DA_TRAVA, pastaDoSoquetePadrao } from '../../app/plataforma/hospedeiro/trava';

describe('instância única do hospedeiro', () => {
  const raiz = mkdtempSync(join(tmpdir(), 'ravo-trava-'));
  after(() => rmSync(raiz, { recursive: true, force: true }));

  it('a segunda instância recebe falso e os argumentos dela chegam à primeira', async () => {
    const pasta = join(raiz, 'a');
    const recebidos: string[][] = [];
    // This set plays the process table for the locks that consult it: deleting 1001 further down
    // makes the first instance count as dead without any process ending.
    const vivos = new Set([1001, 1002]);
    const primeira = criarTrava({ pasta, pid: 1001, processoVivo: (p) => vivos.has(p), aoSegundaInstancia: (a) => recebidos.push(a) });
    const segunda = criarTrava({ pasta, pid: 1002, processoVivo: (p) => vivos.has(p), aoSegundaInstancia: () => assert.fail('a segunda não escuta') });
    assert.equal(primeira.pedir(['node', 'app']), true);
    assert.equal(segunda.pedir(['node', 'app', '--em-segundo-plano']), false);
    // The sender being done does not mean the receiver has run its callback, so the loop below
    // allows 50 turns of 10 ms, about half a second.
    await segunda.entregue();
    // a entrega chega pelo soquete: espera o servidor da primeira ler
    for (let i = 0; i < 50 && recebidos.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(recebidos, [['node', 'app', '--em-segundo-plano']]);

    primeira.liberar();
    vivos.delete(1001);
    const terceira = criarTrava({ pasta, pid: 1003, processoVivo: (p) => vivos.has(p), aoSegundaInstancia: () => {} });
    assert.equal(terceira.pedir([]), true);
    terceira.liberar();
  });

  it('uma trava deixada por um processo que morreu é tomada', () => {
    const pasta = join(raiz, 'b');
    const trava = criarTrava({ pasta, pid: 2001, processoVivo: () => false, aoSegundaInstancia: () => {} });
    assert.equal(trava.pedir([]), true);
    trava.liberar();
    // The earlier round has already created the folder, so the file can be planted directly. With
    // processoVivo answering false, 999999 reads as a dead owner.
    writeFileSync(join(pasta, NOME_DO_ARQUIVO_DA_TRAVA), '999999');
    assert.equal(trava.pedir([]), true);
    // Taking over must also rewrite the file: if 999999 stayed there, later instances would judge
    // the lock by the wrong process.
    assert.equal(readFileSync(join(pasta, NOME_DO_ARQUIVO_DA_TRAVA), 'utf8'), '2001');
    trava.liberar();
  });

  it('a segunda instância sem ninguém escutando o soquete não trava a saída', async () => {
    const pasta = join(raiz, 'c');
    const dono = criarTrava({ pasta, pid: 3001, processoVivo: () => true, aoSegundaInstancia: () => {} });
    assert.equal(dono.pedir([]), true);
    // o dono some sem soltar o arquivo (um crash): o soquete dele não existe mais
    const outra = criarTrava({ pasta, pid: 3002, processoVivo: () => true, pastaDoSoquete: join(raiz, 'sem-soquete'), aoSegundaInstancia: () => {} });
    // Pid 3001 counts as alive, so the request is refused, but nobody listens in the socket folder
    // given here. entregue must still settle, or the refused instance would hang on its way out.
    assert.equal(outra.pedir(['x']), false);
    await outra.entregue();
    dono.liberar();
  });
});

describe('onde fica o soquete da trava sem XDG_RUNTIME_DIR', () => {
  const raiz = mkdtempSync(join(tmpdir(), 'ravo-soquete-'));
  after(() => rmSync(raiz, { recursive: true, force: true }));
  const uid = process.getuid!();
  const semRuntime = {};

  it('com XDG_RUNTIME_DIR, nela', () => {
    assert.equal(pastaDoSoquetePadrao({ ambiente: { XDG_RUNTIME_DIR: '/run/user/1000' }, temporaria: raiz, pastaDeDados: '/dados' }), '/run/user/1000');
  });

  // [caso, o que já existe no nome previsível, onde o soquete fica]
  const casos: Array<[string, (caminho: string) => void, 'privada' | 'dados']> = [
    ['nada: uma pasta 0700 do usuário é criada', () => {}, 'privada'],
    ['a pasta dele de antes, com outra máscara: fechada em 0700 e usada', (c) => mkdirSync(c, { mode: 0o755 }), 'privada'],
    [
      'uma pasta de outro usuário, aberta a todos: a pasta de dados',
      (c) => {
        mkdirSync(c, { mode: 0o777 });
        // The mode given to mkdir is reduced by the umask; chmod sets 0777 exactly.
        chmodSync(c, 0o777);
        // Handing a folder to another uid takes root privileges on Linux, so this case depends on
        // them.
        chownSync(c, 65534, 65534);
      },
      'dados',
    ],
    ['um atalho para outra pasta: a pasta de dados', (c) => symlinkSync(raiz, c), 'dados'],
    ['um arquivo: a pasta de dados', (c) => writeFileSync(c, ''), 'dados'],
  ];
  for (const [caso, preparar, onde] of casos) {
    it(caso, async () => {
      const temporaria = mkdtempSync(join(raiz, 'tmp-'));
      const dados = mkdtempSync(join(raiz, 'dados-'));
      const privada = join(temporaria, `ravo-${uid}`);
      preparar(privada);
      const pasta = pastaDoSoquetePadrao({ ambiente: semRuntime, temporaria, pastaDeDados: dados });
      assert.equal(pasta, onde === 'privada' ? privada : dados);
      if (onde === 'privada') {
        const info = lstatSync(privada);
        assert.equal(info.uid, uid);
        // The mask drops the file type bits that lstat includes in mode. The folder prepared with
        // 0755 must read 0700 here.
        assert.equal(info.mode & 0o777, 0o700);
      }
      // a trava funciona do mesmo jeito: a segunda instância entrega os argumentos à primeira
      const recebidos: string[][] = [];
      const vivos = new Set([1, 2]);
      const primeira = criarTrava({ pasta: dados, pid: 1, processoVivo: (p) => vivos.has(p), pastaDoSoquete: pasta!, aoSegundaInstancia: (a) => recebidos.push(a) });
      const segunda = criarTrava({ pasta: dados, pid: 2, processoVivo: (p) => vivos.has(p), pastaDoSoquete: pasta!, aoSegundaInstancia: () => {} });
      assert.equal(primeira.pedir([]), true);
      assert.equal(segunda.pedir(['--em-segundo-plano']), false);
      await segunda.entregue();
      for (let i = 0; i < 50 && recebidos.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
      assert.deepEqual(recebidos, [['--em-segundo-plano']]);
      primeira.liberar();
    });
  }

  it('um nome de soquete ocupado por algo que não se apaga não derruba o início', () => {
    const pastaDoSoquete = mkdtempSync(join(raiz, 'ocupada-'));
    const dados = mkdtempSync(join(raiz, 'dados-'));
    const trava = criarTrava({ pasta: dados, pid: 3, processoVivo: () => false, pastaDoSoquete, aoSegundaInstancia: () => {} });
    for (const nome of readdirSync(pastaDoSoquete)) rmSync(join(pastaDoSoquete, nome), { recursive: true });
    // o nome que a trava usa, ocupado por uma pasta
    const soquete = join(pastaDoSoquete, `ravo-${createHash('sha256').update(dados).digest('hex').slice(0, 16)}.sock`);
    // A directory with content resists a plain unlink or rmdir, so the name cannot be freed or
    // bound. The path repeats the lock's own naming, the first 16 hex digits of the data folder's
    // SHA-256, and must change together with it.
    mkdirSync(join(soquete, 'dentro'), { recursive: true });
    assert.equal(trava.pedir([]), true);
    trava.liberar();
    assert.ok(lstatSync(soquete).isDirectory(), 'o que não é nosso fica');
  });
});
