// A tela X de verdade, pelas ferramentas dela: as janelas de programas com nome e geometria
// (xprop e xwininfo, do x11-utils), a geometria de uma janela só e uma foto da raiz inteira
// (xwd, do x11-apps). Cada chamada é um filho curto, com prazo e teto de saída.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { compartilharEmVoo } from '../../comum/em-voo';
import {
  TIPOS_DA_AREA_DE_TRABALHO,
  lerFilhasDaRaiz,
  lerGeometria,
  lerListaDeClientes,
  lerPropriedades,
  type GeometriaDoX,
} from './leituras-do-x';

/** Cada ferramenta do X tem este tempo para responder. */
export const MS_POR_FERRAMENTA_DO_X = 3000;
/** A saída de texto de uma ferramenta; mais que isso não é a resposta esperada. */
export const BYTES_POR_SAIDA_DO_X = 512 * 1024;
/** Janelas demais numa tela viram uma lista cortada: cada uma custa dois filhos. */
export const MAX_JANELAS_DO_X = 64;

/** Roda uma ferramenta sem shell e dá a saída; rejeita se não abrir, sair com erro ou passar do prazo. */
export type RodarFerramenta = (programa: string, argumentos: readonly string[], ambiente: Record<string, string | undefined>) => Promise<string>;

export const rodarFerramenta: RodarFerramenta = (programa, argumentos, ambiente) =>
  new Promise((resolver, rejeitar) => {
    const filho = spawn(programa, [...argumentos], { env: ambiente, stdio: ['ignore', 'pipe', 'ignore'] });
    const partes: Buffer[] = [];
    let bytes = 0;
    let falha: Error | null = null;
    const parar = (erro: Error) => {
      falha ??= erro;
      filho.kill('SIGKILL');
    };
    const prazo = setTimeout(() => parar(new Error(`${programa} passou de ${MS_POR_FERRAMENTA_DO_X} ms`)), MS_POR_FERRAMENTA_DO_X);
    prazo.unref();
    filho.stdout.on('data', (pedaco: Buffer) => {
      bytes += pedaco.length;
      if (bytes > BYTES_POR_SAIDA_DO_X) parar(new Error(`${programa} escreveu mais de ${BYTES_POR_SAIDA_DO_X} bytes`));
      else partes.push(pedaco);
    });
    filho.on('error', (erro) => {
      falha ??= erro;
    });
    // decide no close: o exit pode chegar antes do fim da saída
    filho.on('close', (codigo) => {
      clearTimeout(prazo);
      if (falha) rejeitar(falha);
      else if (codigo !== 0) rejeitar(new Error(`${programa} saiu com ${codigo}`));
      else resolver(Buffer.concat(partes).toString('latin1'));
    });
  });

export interface JanelaDoX extends GeometriaDoX {
  /** O identificador da janela X (o do cliente, que leva `_NET_WM_PID`). */
  xid: number;
  nome: string;
}

export interface OpcoesDaTelaDoX {
  rodar?: RodarFerramenta;
  /** O ambiente das ferramentas (o DISPLAY vem dele), lido a cada chamada. */
  ambiente?: () => Record<string, string | undefined>;
}

export interface TelaDoX {
  /** As janelas de programas, visíveis ou não, na ordem da lista do gerenciador (ou da raiz). */
  listarJanelas(): Promise<JanelaDoX[]>;
  /** A geometria de uma janela, ou null quando ela já não existe. */
  geometria(xid: number): Promise<GeometriaDoX | null>;
  /** O tamanho da raiz (a tela X inteira). */
  raiz(): Promise<GeometriaDoX>;
  /** A raiz inteira em formato XWD. */
  fotografar(): Promise<Buffer>;
}

export function criarTelaDoX(opcoes: OpcoesDaTelaDoX = {}): TelaDoX {
  const { rodar = rodarFerramenta, ambiente = () => process.env } = opcoes;
  // no locale C o xprop escreve o que não é ASCII como \ooo, e a leitura decodifica pelo tipo
  const noLocaleC = () => ({ ...ambiente(), LC_ALL: 'C' });
  const hexa = (xid: number) => `0x${xid.toString(16)}`;

  async function candidatas(): Promise<number[]> {
    const clientes = lerListaDeClientes(await rodar('xprop', ['-root', '_NET_CLIENT_LIST'], noLocaleC()));
    if (clientes !== null) return clientes;
    // sem gerenciador de janelas (um Xvfb puro): as filhas da raiz
    return lerFilhasDaRaiz(await rodar('xwininfo', ['-root', '-children'], noLocaleC()));
  }

  async function geometria(xid: number): Promise<GeometriaDoX | null> {
    try {
      return lerGeometria(await rodar('xwininfo', ['-id', hexa(xid)], noLocaleC()));
    } catch {
      // BadWindow: a janela fechou
      return null;
    }
  }

  async function descrever(xid: number): Promise<JanelaDoX | null> {
    const [lugar, propriedades] = await Promise.all([
      geometria(xid),
      rodar('xprop', ['-id', hexa(xid), '_NET_WM_NAME', 'WM_NAME', '_NET_WM_WINDOW_TYPE'], noLocaleC()).then(lerPropriedades, () => null),
    ]);
    if (!lugar || !propriedades || propriedades.tipos.some((t) => TIPOS_DA_AREA_DE_TRABALHO.includes(t))) return null;
    return { xid, nome: propriedades.nome, ...lugar };
  }

  // listagens ao mesmo tempo (a página, o pedido de mídia, o seguidor) dividem a que está em curso
  return {
    listarJanelas: compartilharEmVoo(async () => {
      const janelas = await Promise.all((await candidatas()).slice(0, MAX_JANELAS_DO_X).map(descrever));
      return janelas.filter((j): j is JanelaDoX => j !== null);
    }),
    geometria,
    raiz: compartilharEmVoo(async () => {
      const lida = lerGeometria(await rodar('xwininfo', ['-root'], noLocaleC()));
      if (!lida) throw new Error('o xwininfo não disse o tamanho da tela');
      return lida;
    }),
    fotografar: compartilharEmVoo(async () => {
      // o xwd grava num arquivo: a saída binária não passa pelo leitor de texto
      const pasta = await mkdtemp(join(tmpdir(), 'ravo-xwd-'));
      try {
        const arquivo = join(pasta, 'raiz.xwd');
        await rodar('xwd', ['-root', '-silent', '-out', arquivo], ambiente());
        return await readFile(arquivo);
      } finally {
        await rm(pasta, { recursive: true, force: true });
      }
    }),
  };
}
