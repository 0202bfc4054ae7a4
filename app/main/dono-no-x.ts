// O processo dono de uma janela X, dito pelo próprio servidor X: a extensão X-Resource
// (XResQueryClientIds com LocalClientPID) dá o pid da conexão que criou a janela, que o
// servidor lê do soquete local. A propriedade _NET_WM_PID não serve: qualquer cliente a
// grava com o número que quiser. Não há ferramenta do Debian que faça esta pergunta, então
// o protocolo X11 é falado daqui, pelo soquete do display, com o cookie do Xauthority.
// O servidor também diz o pid desta própria conexão: se não for o deste processo (outro
// espaço de pids, um X remoto ou um intermediário), nenhum pid dele vale.
import { readFile } from 'node:fs/promises';
import { createConnection, type Socket } from 'node:net';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';

/** A conversa toda com o servidor X tem este tempo. */
export const MS_PARA_PERGUNTAR_AO_X = 4000;
/** As respostas que esperamos são pequenas; mais que isto não é o servidor X respondendo. */
export const BYTES_DA_CONVERSA_COM_O_X = 64 * 1024;
/** O único jeito de autenticar que falamos. */
export const COOKIE_DO_X = 'MIT-MAGIC-COOKIE-1';
/** A máscara de XResQueryClientIds que pede o pid local do cliente. */
export const MASCARA_DO_PID_LOCAL = 2;

const OPCODE_GET_GEOMETRY = 14;
const OPCODE_QUERY_EXTENSION = 98;
const X_RES_QUERY_VERSION = 0;
const X_RES_QUERY_CLIENT_IDS = 4;
const FAMILIA_LOCAL = 256;
const FAMILIA_QUALQUER = 65535;

// ---------------------------------------------------------------- o display e a autorização

export type EnderecoDoX = { numero: string } & ({ caminho: string } | { host: string; porta: number });

/** Onde o servidor X de um DISPLAY escuta (":1", ":1.0", "unix:1", "localhost:10.0"), ou null. */
export function enderecoDoDisplay(display: string | undefined): EnderecoDoX | null {
  const achado = /^(?:([^:/]*)(?:\/unix)?)?:(\d{1,5})(?:\.\d{1,3})?$/.exec(display ?? '');
  if (!achado) return null;
  const [, host = '', numero = ''] = achado;
  if (host === '' || host === 'unix') return { numero, caminho: `/tmp/.X11-unix/X${numero}` };
  const porta = 6000 + Number(numero);
  return porta <= 65535 ? { numero, host, porta } : null;
}

export interface EntradaDoXauthority {
  familia: number;
  endereco: string;
  numero: string;
  nome: string;
  dados: Buffer;
}

/** As entradas de um arquivo Xauthority (cada campo: tamanho em 16 bits big-endian e bytes); o que sobra cortado é ignorado. */
export function lerXauthority(arquivo: Buffer): EntradaDoXauthority[] {
  const entradas: EntradaDoXauthority[] = [];
  let i = 0;
  const campo = (): Buffer | null => {
    if (i + 2 > arquivo.length) return null;
    const tamanho = arquivo.readUInt16BE(i);
    if (i + 2 + tamanho > arquivo.length) return null;
    const valor = arquivo.subarray(i + 2, i + 2 + tamanho);
    i += 2 + tamanho;
    return valor;
  };
  while (i + 2 <= arquivo.length) {
    const familia = arquivo.readUInt16BE(i);
    i += 2;
    const [endereco, numero, nome, dados] = [campo(), campo(), campo(), campo()];
    if (!endereco || !numero || !nome || !dados) break;
    entradas.push({ familia, endereco: endereco.toString('latin1'), numero: numero.toString('latin1'), nome: nome.toString('latin1'), dados: Buffer.from(dados) });
  }
  return entradas;
}

/** O cookie do display: a entrada desta máquina (ou de qualquer uma) com o número dele. */
export function cookieDoDisplay(entradas: EntradaDoXauthority[], numero: string, maquina: string): Buffer | null {
  const cookies = entradas.filter((e) => e.nome === COOKIE_DO_X && (e.numero === numero || e.numero === ''));
  const daqui = cookies.find((e) => (e.familia === FAMILIA_LOCAL && e.endereco === maquina) || e.familia === FAMILIA_QUALQUER);
  return (daqui ?? cookies[0])?.dados ?? null;
}

// ---------------------------------------------------------------- o protocolo

const preenchimento = (n: number) => (4 - (n % 4)) % 4;

/** O pedido de abertura da conexão, em little-endian, com o cookie quando há. */
export function pedidoDeAbertura(cookie: Buffer | null): Buffer {
  const nome = cookie ? Buffer.from(COOKIE_DO_X, 'latin1') : Buffer.alloc(0);
  const dados = cookie ?? Buffer.alloc(0);
  const cabeca = Buffer.alloc(12);
  cabeca.writeUInt8(0x6c, 0);
  cabeca.writeUInt16LE(11, 2);
  cabeca.writeUInt16LE(0, 4);
  cabeca.writeUInt16LE(nome.length, 6);
  cabeca.writeUInt16LE(dados.length, 8);
  return Buffer.concat([cabeca, nome, Buffer.alloc(preenchimento(nome.length)), dados, Buffer.alloc(preenchimento(dados.length))]);
}

export function pedidoDeExtensao(nome: string): Buffer {
  const texto = Buffer.from(nome, 'latin1');
  const pedido = Buffer.alloc(8 + texto.length + preenchimento(texto.length));
  pedido.writeUInt8(OPCODE_QUERY_EXTENSION, 0);
  pedido.writeUInt16LE(pedido.length / 4, 2);
  pedido.writeUInt16LE(texto.length, 4);
  texto.copy(pedido, 8);
  return pedido;
}

/** GetGeometry da janela: só para saber se ela existe (BadDrawable quando não). */
export function pedidoDeGeometria(xid: number): Buffer {
  const pedido = Buffer.alloc(8);
  pedido.writeUInt8(OPCODE_GET_GEOMETRY, 0);
  pedido.writeUInt16LE(2, 2);
  pedido.writeUInt32LE(xid >>> 0, 4);
  return pedido;
}

export function pedidoDeVersao(extensao: number): Buffer {
  const pedido = Buffer.alloc(8);
  pedido.writeUInt8(extensao, 0);
  pedido.writeUInt8(X_RES_QUERY_VERSION, 1);
  pedido.writeUInt16LE(2, 2);
  pedido.writeUInt8(1, 4);
  pedido.writeUInt8(2, 5);
  return pedido;
}

/** XResQueryClientIds com o pid local de cada cliente dado (qualquer XID dele serve). */
export function pedidoDeDonos(extensao: number, clientes: number[]): Buffer {
  const pedido = Buffer.alloc(8 + 8 * clientes.length);
  pedido.writeUInt8(extensao, 0);
  pedido.writeUInt8(X_RES_QUERY_CLIENT_IDS, 1);
  pedido.writeUInt16LE(pedido.length / 4, 2);
  pedido.writeUInt32LE(clientes.length, 4);
  clientes.forEach((cliente, i) => {
    pedido.writeUInt32LE(cliente >>> 0, 8 + 8 * i);
    pedido.writeUInt32LE(MASCARA_DO_PID_LOCAL, 12 + 8 * i);
  });
  return pedido;
}

/** A base e a máscara dos identificadores desta conexão (a resposta de abertura que deu certo). */
export interface Abertura {
  base: number;
  mascara: number;
}

/** A resposta de abertura inteira (8 bytes e o resto que ela anuncia), ou null enquanto não chegou. */
export function lerAbertura(lido: Buffer): { tamanho: number; abertura: Abertura | null; motivo: string } | null {
  if (lido.length < 8) return null;
  const tamanho = 8 + lido.readUInt16LE(6) * 4;
  if (lido.length < tamanho) return null;
  const estado = lido.readUInt8(0);
  if (estado !== 1) {
    // recusada (0) ou pedindo outra autenticação (2): o motivo vem em texto
    const motivo = estado === 0 ? lido.subarray(8, 8 + lido.readUInt8(1)).toString('latin1') : 'o servidor X pediu outra autenticação';
    return { tamanho, abertura: null, motivo };
  }
  if (tamanho < 20) return { tamanho, abertura: null, motivo: 'resposta de abertura curta' };
  return { tamanho, abertura: { base: lido.readUInt32LE(12), mascara: lido.readUInt32LE(16) }, motivo: '' };
}

/** A próxima resposta ou erro inteiro (os eventos são pulados), ou null enquanto não chegou. */
export function lerResposta(lido: Buffer): { tamanho: number; erro: number | null; corpo: Buffer } | null {
  let i = 0;
  while (lido.length >= i + 32) {
    const tipo = lido.readUInt8(i);
    if (tipo === 0) return { tamanho: i + 32, erro: lido.readUInt8(i + 1), corpo: lido.subarray(i, i + 32) };
    if (tipo === 1) {
      const tamanho = 32 + lido.readUInt32LE(i + 4) * 4;
      if (lido.length < i + tamanho) return null;
      return { tamanho: i + tamanho, erro: null, corpo: lido.subarray(i, i + tamanho) };
    }
    // um evento, sempre de 32 bytes
    i += 32;
  }
  return null;
}

/** Os pids de XResQueryClientIds, pela base do cliente. */
export function lerDonos(corpo: Buffer): Map<number, number> {
  const donos = new Map<number, number>();
  if (corpo.length < 32) return donos;
  const quantos = corpo.readUInt32LE(8);
  let i = 32;
  for (let n = 0; n < quantos && i + 12 <= corpo.length; n++) {
    const cliente = corpo.readUInt32LE(i);
    const mascara = corpo.readUInt32LE(i + 4);
    const bytes = corpo.readUInt32LE(i + 8);
    if (i + 12 + bytes > corpo.length) break;
    if (mascara === MASCARA_DO_PID_LOCAL && bytes === 4) donos.set(cliente, corpo.readUInt32LE(i + 12));
    i += 12 + bytes;
  }
  return donos;
}

// ---------------------------------------------------------------- a conversa

/** Lê do soquete até cada resposta ficar inteira; rejeita no fim, no erro ou no excesso. */
function leitor(soquete: Socket) {
  let lido = Buffer.alloc(0);
  let total = 0;
  let esperando: (() => void) | null = null;
  let falha: Error | null = null;
  const acordar = () => {
    const f = esperando;
    esperando = null;
    f?.();
  };
  soquete.on('data', (pedaco: Buffer) => {
    total += pedaco.length;
    if (total > BYTES_DA_CONVERSA_COM_O_X) {
      falha = new Error('o servidor X mandou mais do que se pediu');
      soquete.destroy();
    } else lido = Buffer.concat([lido, pedaco]);
    acordar();
  });
  soquete.on('error', (erro) => {
    falha ??= erro;
    acordar();
  });
  soquete.on('close', () => {
    falha ??= new Error('o servidor X fechou a conexão');
    acordar();
  });
  return async function proxima<T>(ler: (lido: Buffer) => (T & { tamanho: number }) | null): Promise<T> {
    for (;;) {
      const achado = ler(lido);
      if (achado) {
        lido = lido.subarray(achado.tamanho);
        return achado;
      }
      if (falha) throw falha;
      await new Promise<void>((r) => (esperando = r));
    }
  };
}

export interface OpcoesDoDonoNoX {
  ambiente: Record<string, string | undefined>;
  /** O pid deste processo, o dono da conexão: o servidor tem de vê-lo igual. */
  pidDesteProcesso?: number;
  prazoMs?: number;
  lerArquivo?: (caminho: string) => Promise<Buffer>;
  maquina?: string;
}

async function cookie(o: Required<Pick<OpcoesDoDonoNoX, 'lerArquivo' | 'maquina'>> & OpcoesDoDonoNoX, numero: string): Promise<Buffer | null> {
  const arquivo = o.ambiente.XAUTHORITY || join(o.ambiente.HOME || homedir(), '.Xauthority');
  try {
    return cookieDoDisplay(lerXauthority(await o.lerArquivo(arquivo)), numero, o.maquina);
  } catch {
    // sem Xauthority: o servidor pode não pedir autenticação (um Xvfb sem -auth)
    return null;
  }
}

async function conversar(soquete: Socket, xid: number, cookieDoX: Buffer | null, pidDesteProcesso: number): Promise<number> {
  const proxima = leitor(soquete);
  soquete.write(pedidoDeAbertura(cookieDoX));
  const aberta = await proxima(lerAbertura);
  if (!aberta.abertura) throw new Error(`o servidor X recusou a conexão: ${aberta.motivo}`);
  const { base, mascara } = aberta.abertura;

  soquete.write(pedidoDeExtensao('X-Resource'));
  const extensao = await proxima(lerResposta);
  if (extensao.erro !== null || extensao.corpo.readUInt8(8) !== 1) throw new Error('o servidor X não tem a extensão X-Resource');
  const opcode = extensao.corpo.readUInt8(9);

  soquete.write(pedidoDeVersao(opcode));
  const versao = await proxima(lerResposta);
  if (versao.erro !== null) throw new Error('o servidor X recusou a versão da X-Resource');
  const [maior, menor] = [versao.corpo.readUInt16LE(8), versao.corpo.readUInt16LE(10)];
  if (maior < 1 || (maior === 1 && menor < 2)) throw new Error(`a X-Resource ${maior}.${menor} não diz o pid do cliente`);

  // a X-Resource responde pelo cliente dono da faixa de identificadores, exista a janela ou não
  soquete.write(pedidoDeGeometria(xid));
  if ((await proxima(lerResposta)).erro !== null) return 0;

  // a janela e esta própria conexão, numa pergunta só
  const cliente = (xid & ~mascara) >>> 0;
  soquete.write(pedidoDeDonos(opcode, [xid, base]));
  const resposta = await proxima(lerResposta);
  if (resposta.erro !== null) throw new Error(`o servidor X respondeu o erro ${resposta.erro}`);
  const donos = lerDonos(resposta.corpo);
  if (donos.get(base >>> 0) !== pidDesteProcesso) return 0;
  return cliente === 0 ? 0 : (donos.get(cliente) ?? 0);
}

/**
 * O pid do processo que criou a janela `xid`, como o servidor X do DISPLAY o vê, ou 0: sem
 * display, sem a extensão, um servidor que recusa, que não sabe o pid (um cliente remoto) ou
 * que não vê este processo com o pid dele.
 */
export async function pidDoDonoNoX(xid: number, opcoes: OpcoesDoDonoNoX): Promise<number> {
  const o = { lerArquivo: (c: string) => readFile(c), maquina: hostname(), ...opcoes };
  const { pidDesteProcesso = process.pid, prazoMs = MS_PARA_PERGUNTAR_AO_X } = o;
  const endereco = enderecoDoDisplay(o.ambiente.DISPLAY);
  if (!endereco || !Number.isSafeInteger(xid) || xid <= 0 || xid > 0xffff_ffff) return 0;
  const cookieDoX = await cookie(o, endereco.numero);
  const soquete = 'caminho' in endereco ? createConnection(endereco.caminho) : createConnection(endereco.porta, endereco.host);
  const prazo = setTimeout(() => soquete.destroy(new Error(`o servidor X não respondeu em ${prazoMs} ms`)), prazoMs);
  prazo.unref();
  try {
    return await conversar(soquete, xid, cookieDoX, pidDesteProcesso);
  } finally {
    clearTimeout(prazo);
    soquete.destroy();
  }
}
