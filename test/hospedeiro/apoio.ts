// Ajudantes dos testes do hospedeiro: servidores HTTP de verdade em 127.0.0.1 e a
// plataforma do navegador sem tela, com o abridor do navegador do sistema gravando.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  criarPlataformaDoHospedeiro,
  type OpcoesDaPlataformaDoHospedeiro,
  type PlataformaDoHospedeiro,
} from '../../app/plataforma/hospedeiro/plataforma';
import type { Page } from 'playwright-core';
import { CAMINHO_DO_CHROMIUM } from '../apoio/chromium';

export interface ServidorDeTeste {
  url: string;
  porta: number;
  /** Os caminhos pedidos, na ordem. */
  pedidos: string[];
  /** Trata os pedidos de upgrade (WebSocket). */
  aoSubir(tratar: (pedido: IncomingMessage, soquete: Socket, inicio: Buffer) => void): void;
  fechar(): Promise<void>;
}

export type Rota = (pedido: IncomingMessage, resposta: ServerResponse, servidor: ServidorDeTeste) => void;

/** Um servidor em 127.0.0.1, porta 0; `host` muda só o nome no endereço (outra origem, mesma máquina). */
export async function servir(rota: Rota, host = '127.0.0.1'): Promise<ServidorDeTeste> {
  const pedidos: string[] = [];
  let servidor!: ServidorDeTeste;
  const http: Server = createServer((pedido, resposta) => {
    pedidos.push(pedido.url ?? '');
    rota(pedido, resposta, servidor);
  });
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  const porta = (http.address() as AddressInfo).port;
  servidor = {
    url: `http://${host}:${porta}`,
    porta,
    pedidos,
    aoSubir: (tratar) => {
      http.on('upgrade', tratar);
    },
    fechar: () =>
      new Promise<void>((r) => {
        http.closeAllConnections();
        http.close(() => r());
      }),
  };
  return servidor;
}

export function html(resposta: ServerResponse, corpo: string, cabecalhos: Record<string, string> = {}): void {
  resposta.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...cabecalhos });
  resposta.end(corpo);
}

/** Uma porta livre onde nada escuta (a conexão é recusada). */
export async function portaFechada(): Promise<number> {
  const s = await servir(() => {});
  await s.fechar();
  return s.porta;
}

export interface HospedeiroDeTeste {
  plataforma: PlataformaDoHospedeiro;
  pasta: string;
  /** URLs entregues ao navegador do sistema. */
  abertasNoNavegador: string[];
  /** Códigos com que a plataforma terminou. */
  terminou: number[];
  registrados: string[];
  fechar(): Promise<void>;
}

/** Argumentos de teste: dispositivos de mídia falsos e nomes .invalid que não resolvem, sem rede. */
export const ARGUMENTOS_DE_TESTE = [
  '--use-fake-device-for-media-stream',
  '--host-resolver-rules=MAP *.invalid ~NOTFOUND',
];

export function abrirHospedeiro(opcoes: Partial<OpcoesDaPlataformaDoHospedeiro> = {}): HospedeiroDeTeste {
  if (!existsSync(CAMINHO_DO_CHROMIUM)) {
    throw new Error(`Chromium não encontrado em ${CAMINHO_DO_CHROMIUM}: instale o pacote "chromium" (scripts/preparar.sh).`);
  }
  const pasta = mkdtempSync(join(tmpdir(), 'ravo-hospedeiro-'));
  const abertasNoNavegador: string[] = [];
  const terminou: number[] = [];
  const registrados: string[] = [];
  const plataforma = criarPlataformaDoHospedeiro({
    pastaDoApp: pasta,
    dadosDoUsuario: join(pasta, 'dados'),
    downloads: join(pasta, 'Downloads'),
    semTela: true,
    caminhoDoChromium: CAMINHO_DO_CHROMIUM,
    argumentosDoChromium: ARGUMENTOS_DE_TESTE,
    abrirNoNavegador: async (url) => {
      abertasNoNavegador.push(url);
    },
    abrirComOSistema: async () => '',
    registrarErro: (prefixo, erro) => registrados.push(`${prefixo} ${erro instanceof Error ? erro.message : String(erro)}`),
    aoTerminar: (codigo) => terminou.push(codigo),
    ...opcoes,
  });
  return {
    plataforma,
    pasta,
    abertasNoNavegador,
    terminou,
    registrados,
    async fechar() {
      await plataforma.encerrar();
      rmSync(pasta, { recursive: true, force: true });
    },
  };
}

/** Espera uma condição com prazo (os eventos do navegador chegam em outra volta do laço). */
export async function esperar<T>(
  condicao: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  ms = 5_000,
  oQue = 'a condição',
): Promise<T> {
  const limite = Date.now() + ms;
  for (;;) {
    const valor = await condicao();
    if (valor) return valor;
    if (Date.now() > limite) throw new Error(`tempo esgotado esperando ${oQue}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Um servidor na frente de outro: os caminhos de `paginas` são dele, o resto (inclusive
 * WebSockets) vai ao destino como está. A sala de referência fica intacta e ganha, na
 * mesma origem, as páginas que um teste precisa (uma moldura de outra origem, um salto).
 */
export async function servirNaFrente(destino: { porta: number }, paginas: Record<string, Rota>): Promise<ServidorDeTeste> {
  const frente = await servir((pedido, resposta, servidor) => {
    const caminho = (pedido.url ?? '/').split('?')[0] ?? '/';
    const propria = paginas[caminho];
    if (propria) {
      propria(pedido, resposta, servidor);
      return;
    }
    const repasse = httpRequest(
      { host: '127.0.0.1', port: destino.porta, path: pedido.url, method: pedido.method, headers: pedido.headers },
      (deLa) => {
        resposta.writeHead(deLa.statusCode ?? 502, deLa.headers);
        deLa.pipe(resposta);
      },
    );
    repasse.on('error', () => resposta.destroy());
    pedido.pipe(repasse);
  });
  frente.aoSubir((pedido, soquete, inicio) => {
    const la = connect(destino.porta, '127.0.0.1', () => {
      const cabecalhos = Object.entries(pedido.headers).map(([k, v]) => `${k}: ${Array.isArray(v) ? v.join(', ') : v}`);
      la.write(`${pedido.method} ${pedido.url} HTTP/1.1\r\n${cabecalhos.join('\r\n')}\r\n\r\n`);
      if (inicio.length > 0) la.write(inicio);
      la.pipe(soquete);
      soquete.pipe(la);
    });
    const fechar = () => {
      la.destroy();
      soquete.destroy();
    };
    la.on('error', fechar);
    soquete.on('error', fechar);
  });
  return frente;
}

/**
 * Preenche o campo da tela de endereço depois de o script dela rodar: ele põe no campo o
 * endereço de antes (ou o padrão), e um preenchimento antes disso juntaria os dois textos.
 * Os scripts da tela são "defer": com o documento completo, já rodaram.
 */
export async function preencherEndereco(page: Page, valor: string): Promise<void> {
  await page.waitForFunction(() => document.readyState === 'complete' && document.getElementById('endereco') !== null);
  await page.locator('#endereco').fill(valor);
}
