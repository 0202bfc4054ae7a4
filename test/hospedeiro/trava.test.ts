import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { criarTrava, NOME_DO_ARQUIVO_DA_TRAVA } from '../../app/plataforma/hospedeiro/trava';

describe('instância única do hospedeiro', () => {
  const raiz = mkdtempSync(join(tmpdir(), 'ravo-trava-'));
  after(() => rmSync(raiz, { recursive: true, force: true }));

  it('a segunda instância recebe falso e os argumentos dela chegam à primeira', async () => {
    const pasta = join(raiz, 'a');
    const recebidos: string[][] = [];
    const vivos = new Set([1001, 1002]);
    const primeira = criarTrava({ pasta, pid: 1001, processoVivo: (p) => vivos.has(p), aoSegundaInstancia: (a) => recebidos.push(a) });
    const segunda = criarTrava({ pasta, pid: 1002, processoVivo: (p) => vivos.has(p), aoSegundaInstancia: () => assert.fail('a segunda não escuta') });
    assert.equal(primeira.pedir(['node', 'app']), true);
    assert.equal(segunda.pedir(['node', 'app', '--em-segundo-plano']), false);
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
    writeFileSync(join(pasta, NOME_DO_ARQUIVO_DA_TRAVA), '999999');
    assert.equal(trava.pedir([]), true);
    assert.equal(readFileSync(join(pasta, NOME_DO_ARQUIVO_DA_TRAVA), 'utf8'), '2001');
    trava.liberar();
  });

  it('a segunda instância sem ninguém escutando o soquete não trava a saída', async () => {
    const pasta = join(raiz, 'c');
    const dono = criarTrava({ pasta, pid: 3001, processoVivo: () => true, aoSegundaInstancia: () => {} });
    assert.equal(dono.pedir([]), true);
    // o dono some sem soltar o arquivo (um crash): o soquete dele não existe mais
    const outra = criarTrava({ pasta, pid: 3002, processoVivo: () => true, pastaDoSoquete: join(raiz, 'sem-soquete'), aoSegundaInstancia: () => {} });
    assert.equal(outra.pedir(['x']), false);
    await outra.entregue();
    dono.liberar();
  });
});
