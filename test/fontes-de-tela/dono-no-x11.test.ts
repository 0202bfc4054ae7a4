// O dono de uma janela compartilhada no X11: o identificador da janela X tirado de "window:", e
// as leituras da conversa com o servidor X (o DISPLAY, o Xauthority e a resposta da X-Resource).
// A conversa de verdade, num Xvfb, está em test/main/dono-no-x11.test.ts.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { janelaDoX11 } from '../../app/fontes-de-tela';
import { cookieDoDisplay, enderecoDoDisplay, lerDonos, lerResposta, lerXauthority, MASCARA_DO_PID_LOCAL } from '../../app/main/dono-no-x';
import { valoresHostis } from '../ponte/hostis';

describe('janelaDoX11', () => {
  // The first number of the id is read as decimal and written as lowercase hex with 0x: 4194307 is
  // 4194304 + 3, so 0x400003, and 0123 is 7 × 16 + 11, so 0x7b. 4294967296 is 2^32, the first
  // value that no longer fits, so it gives null.
  const casos: Array<[string, unknown, string | null]> = [
    ['janela do xterm num Xvfb', 'window:4194307:1', '0x400003'],
    // em decimal, "0123" seria lido como octal pelas ferramentas do X (strtoul com base 0)
    ['zeros à esquerda não viram octal', 'window:0123:0', '0x7b'],
    ['o maior XID de 32 bits', 'window:4294967295:0', '0xffffffff'],
    ['acima de 32 bits', 'window:4294967296:0', null],
    ['20 dígitos', `window:${'9'.repeat(20)}:0`, null],
    ['janela zero (None no X)', 'window:0:0', null],
    ['tela', 'screen:409:0', null],
    ['fora da gramática', 'window:12', null],
  ];
  for (const [caso, id, esperado] of casos) {
    it(caso, () => assert.equal(janelaDoX11(id), esperado));
  }

  it('valores hostis dão null', () => {
    for (const [caso, valor] of valoresHostis()) assert.equal(janelaDoX11(valor), null, caso);
  });
});

describe('onde escuta o servidor X de um DISPLAY', () => {
  // No host, or the host "unix", leads to a socket path; another host leads to TCP port 6000 plus
  // the display number, so 10 gives 6010. The ".0" screen suffix is dropped. Display 70000 would
  // need port 76000, above 65535, hence null.
  const casos: Array<[string | undefined, ReturnType<typeof enderecoDoDisplay>]> = [
    [':0', { numero: '0', caminho: '/tmp/.X11-unix/X0' }],
    [':99.0', { numero: '99', caminho: '/tmp/.X11-unix/X99' }],
    ['unix:7', { numero: '7', caminho: '/tmp/.X11-unix/X7' }],
    // o ssh -X: um servidor X por TCP, onde o pid local não existe
    ['localhost:10.0', { numero: '10', host: 'localhost', porta: 6010 }],
    ['maquina/unix:3', { numero: '3', host: 'maquina', porta: 6003 }],
    ['maquina:70000', null],
    ['wayland-0', null],
    ['', null],
    [undefined, null],
  ];
  for (const [display, esperado] of casos) it(`${JSON.stringify(display)}`, () => assert.deepEqual(enderecoDoDisplay(display), esperado));
});

/** Uma entrada de Xauthority como o xauth grava. */
function entrada(familia: number, endereco: string, numero: string, nome: string, dados: Buffer): Buffer {
  // A field is a two-byte big-endian length followed by its bytes: the 18 characters of
  // MIT-MAGIC-COOKIE-1 are preceded by 00 12.
  const campo = (b: Buffer) => Buffer.concat([Buffer.from([b.length >> 8, b.length & 0xff]), b]);
  // The family has no length before it: 256 goes out as 01 00. The display number is stored as
  // text, not as an integer.
  return Buffer.concat([Buffer.from([familia >> 8, familia & 0xff]), campo(Buffer.from(endereco)), campo(Buffer.from(numero)), campo(Buffer.from(nome)), campo(dados)]);
}

describe('o cookie do Xauthority', () => {
  const daqui = Buffer.alloc(16, 1);
  const outro = Buffer.alloc(16, 2);
  // The other machine's entry comes first on purpose: a lookup by number alone would return its
  // cookie for "esta" too.
  const arquivo = Buffer.concat([
    entrada(256, 'outra-maquina', '0', 'MIT-MAGIC-COOKIE-1', outro),
    entrada(256, 'esta', '1', 'XDM-AUTHORIZATION-1', outro),
    entrada(256, 'esta', '0', 'MIT-MAGIC-COOKIE-1', daqui),
  ]);
  it('a entrada desta máquina e deste display; sem ela, a de outra máquina com o número; sem nenhuma, nada', () => {
    const lidas = lerXauthority(arquivo);
    assert.equal(lidas.length, 3);
    assert.deepEqual(cookieDoDisplay(lidas, '0', 'esta'), daqui);
    // No address is "longe", so the number decides; two entries have display 0 and the first in
    // the file wins.
    assert.deepEqual(cookieDoDisplay(lidas, '0', 'longe'), outro);
    assert.equal(cookieDoDisplay(lidas, '1', 'esta'), null, 'só o MIT-MAGIC-COOKIE-1 é falado');
    assert.equal(cookieDoDisplay(lidas, '5', 'esta'), null);
  });
  it('um arquivo cortado no meio dá as entradas inteiras de antes', () => {
    // Three bytes less leave the last cookie with 13 of its 16 bytes, so that entry is dropped
    // whole.
    assert.equal(lerXauthority(arquivo.subarray(0, arquivo.length - 3)).length, 2);
    assert.deepEqual(lerXauthority(Buffer.from([0xff])), []);
  });
});

describe('a resposta de XResQueryClientIds', () => {
  /** Uma resposta com ids: [cliente, máscara, valor (4 bytes, ou outro tamanho)]. */
  function resposta(ids: Array<[number, number, Buffer]>): Buffer {
    const corpo = Buffer.concat(ids.map(([cliente, mascara, valor]) => {
      const cabeca = Buffer.alloc(12);
      cabeca.writeUInt32LE(cliente, 0);
      cabeca.writeUInt32LE(mascara, 4);
      // The value length is counted in bytes, unlike the body length in the reply header, which is
      // in units of 4 bytes.
      cabeca.writeUInt32LE(valor.length, 8);
      return Buffer.concat([cabeca, valor]);
    }));
    const cabeca = Buffer.alloc(32);
    // Byte 0 set to 1 marks a reply. One id with a pid makes a 16-byte body, so the length field
    // holds 4 and the whole reply has 48 bytes.
    cabeca.writeUInt8(1, 0);
    cabeca.writeUInt32LE(corpo.length / 4, 4);
    cabeca.writeUInt32LE(ids.length, 8);
    return Buffer.concat([cabeca, corpo]);
  }
  const pid = (n: number) => {
    const b = Buffer.alloc(4);
    b.writeUInt32LE(n);
    return b;
  };

  it('o pid de cada cliente; um valor de outra máscara ou de outro tamanho não é pid', () => {
    const bruto = resposta([
      [0x200000, MASCARA_DO_PID_LOCAL, pid(4168)],
      [0x400000, 1, pid(99)],
      [0x600000, MASCARA_DO_PID_LOCAL, Buffer.alloc(8)],
    ]);
    const lida = lerResposta(bruto);
    // The size covers header and body: 32 + 16 + 16 + 20 = 84 bytes here.
    assert.ok(lida && lida.erro === null && lida.tamanho === bruto.length);
    assert.deepEqual([...lerDonos(lida.corpo)], [[0x200000, 4168]]);
  });

  it('incompleta espera o resto; um evento antes é pulado; um erro é um erro', () => {
    const bruto = resposta([[0x200000, MASCARA_DO_PID_LOCAL, pid(7)]]);
    assert.equal(lerResposta(bruto.subarray(0, bruto.length - 1)), null);
    const evento = Buffer.alloc(32, 0);
    // A first byte of 12 is neither an error (0) nor a reply (1). The size returned includes the
    // skipped event, 32 + 48 = 80.
    evento.writeUInt8(12, 0);
    assert.equal(lerResposta(Buffer.concat([evento, bruto]))?.tamanho, 32 + bruto.length);
    const erro = Buffer.alloc(32);
    // Byte 0 stays zero, which marks an error; the code goes in byte 1.
    erro.writeUInt8(2, 1);
    assert.equal(lerResposta(erro)?.erro, 2);
    // um número de ids que mente não lê além do que veio
    const mentira = Buffer.from(bruto);
    mentira.writeUInt32LE(1000, 8);
    // The whole reply is passed, since the count of ids sits in its header.
    assert.deepEqual([...lerDonos(mentira)], [[0x200000, 7]]);
  });
});
