// O lado de dados do capturador do PipeWire: corta a saída do pw-dump em lotes JSON,
// junta os lotes num espelho do grafo e responde o que a reconciliação pergunta.
import type { Aplicativo } from './contrato';
import { montarListaDeProgramas, type LeitorDeProc, type Tocador } from './processos-linux';

export const TIPO_NO = 'PipeWire:Interface:Node';
export const TIPO_PORTA = 'PipeWire:Interface:Port';
export const TIPO_LIGACAO = 'PipeWire:Interface:Link';
export const TIPO_CLIENTE = 'PipeWire:Interface:Client';
export const CLASSE_SAIDA_DE_PROGRAMA = 'Stream/Output/Audio';

export type Propriedades = Record<string, unknown>;

export interface InfoDoObjeto {
  props?: Propriedades;
  [campo: string]: unknown;
}

export interface ObjetoDoGrafo {
  id: number;
  type?: string;
  info?: InfoDoObjeto | null;
  [campo: string]: unknown;
}

/** O pid ainda não pode ser sabido: o cliente do nó não chegou ao espelho. */
export const INDECISO = 'indeciso';
export type PidDoNo = number | undefined | typeof INDECISO;

export interface Par {
  saida: number;
  entrada: number;
}

const ABRE_COLCHETE = 91;
const FECHA_COLCHETE = 93;
const ABRE_CHAVE = 123;
const FECHA_CHAVE = 125;
const ASPAS = 34;
const BARRA_INVERTIDA = 92;

/**
 * O pw-dump escreve valores JSON um atrás do outro, sem separador garantido.
 * Cada pedaço é varrido uma vez só; o texto de um valor aberto fica em partes até fechar.
 */
export class DivisorDeLotes {
  #partes: string[] = [];
  #aberto = false;
  #profundidade = 0;
  #naString = false;
  #escapando = false;

  alimentar(pedaco: string): unknown[] {
    const lotes: unknown[] = [];
    let inicio = 0;
    const n = pedaco.length;
    for (let i = 0; i < n; i++) {
      const c = pedaco.charCodeAt(i);
      if (this.#naString) {
        if (this.#escapando) this.#escapando = false;
        else if (c === BARRA_INVERTIDA) this.#escapando = true;
        else if (c === ASPAS) this.#naString = false;
        continue;
      }
      if (c === ASPAS) this.#naString = true;
      else if (c === ABRE_COLCHETE || c === ABRE_CHAVE) {
        if (this.#profundidade === 0) {
          this.#aberto = true;
          this.#partes = [];
          inicio = i;
        }
        this.#profundidade++;
      } else if (c === FECHA_COLCHETE || c === FECHA_CHAVE) {
        this.#profundidade--;
        if (this.#profundidade === 0 && this.#aberto) {
          this.#partes.push(pedaco.slice(inicio, i + 1));
          const texto = this.#partes.length === 1 ? (this.#partes[0] as string) : this.#partes.join('');
          this.#partes = [];
          this.#aberto = false;
          try {
            lotes.push(JSON.parse(texto));
          } catch {
            // lote quebrado: descartado sem barulho
          }
        } else if (this.#profundidade < 0) this.#profundidade = 0;
      }
    }
    // Só o valor ainda aberto é guardado; texto entre valores é jogado fora.
    if (this.#aberto) this.#partes.push(inicio === 0 ? pedaco : pedaco.slice(inicio));
    return lotes;
  }
}

function ehRegistro(valor: unknown): valor is Record<string, unknown> {
  return typeof valor === 'object' && valor !== null && !Array.isArray(valor);
}

function propsDe(objeto: ObjetoDoGrafo | undefined): Propriedades | undefined {
  const info = objeto?.info;
  return ehRegistro(info) && ehRegistro(info.props) ? info.props : undefined;
}

function serialDe(objeto: ObjetoDoGrafo): unknown {
  return propsDe(objeto)?.['object.serial'];
}

/** O espelho do grafo: id → último objeto juntado, com um índice por tipo para as perguntas. */
export class Grafo {
  #objetos = new Map<number, ObjetoDoGrafo>();
  #porTipo = new Map<string, Map<number, ObjetoDoGrafo>>();

  #guardar(objeto: ObjetoDoGrafo, antigo: ObjetoDoGrafo | undefined): void {
    if (antigo && antigo.type !== objeto.type) this.#porTipo.get(String(antigo.type))?.delete(objeto.id);
    this.#objetos.set(objeto.id, objeto);
    const tipo = String(objeto.type);
    let mapa = this.#porTipo.get(tipo);
    if (!mapa) this.#porTipo.set(tipo, (mapa = new Map()));
    mapa.set(objeto.id, objeto);
  }

  #remover(id: number): void {
    const antigo = this.#objetos.get(id);
    if (!antigo) return;
    this.#objetos.delete(id);
    this.#porTipo.get(String(antigo.type))?.delete(id);
  }

  aplicar(lote: unknown): void {
    if (!Array.isArray(lote)) return;
    for (const elemento of lote) {
      if (!ehRegistro(elemento) || typeof elemento.id !== 'number') continue;
      const novo = elemento as ObjetoDoGrafo;
      const id = novo.id;
      if (novo.info === null) {
        this.#remover(id);
        continue;
      }
      const antigo = this.#objetos.get(id);
      const serialNovo = serialDe(novo);
      const serialAntigo = antigo && serialDe(antigo);
      const substitui =
        !antigo ||
        ('type' in novo && novo.type !== antigo.type) ||
        (serialNovo !== undefined && serialAntigo !== undefined && serialNovo !== serialAntigo);
      if (substitui) {
        // O servidor reaproveita ids depois de uma remoção: o objeto novo toma o lugar inteiro.
        this.#remover(id);
        this.#guardar(novo, undefined);
        continue;
      }
      this.#guardar(juntar(antigo, novo), antigo);
    }
  }

  doTipo(tipo: string): ObjetoDoGrafo[] {
    return [...(this.#porTipo.get(tipo)?.values() ?? [])];
  }

  obter(id: number): ObjetoDoGrafo | undefined {
    return this.#objetos.get(id);
  }
}

function juntar(antigo: ObjetoDoGrafo, novo: ObjetoDoGrafo): ObjetoDoGrafo {
  const junto: ObjetoDoGrafo = { ...antigo, ...novo };
  if (ehRegistro(antigo.info) && ehRegistro(novo.info)) {
    const info: InfoDoObjeto = { ...antigo.info, ...novo.info };
    const propsAntigas = antigo.info.props;
    const propsNovas = novo.info.props;
    if (ehRegistro(propsAntigas) || ehRegistro(propsNovas)) {
      info.props = { ...(ehRegistro(propsAntigas) ? propsAntigas : {}), ...(ehRegistro(propsNovas) ? propsNovas : {}) };
    }
    junto.info = info;
  } else if (!('info' in novo)) junto.info = antigo.info;
  return junto;
}

function prop(objeto: ObjetoDoGrafo | undefined, chave: string): unknown {
  return propsDe(objeto)?.[chave];
}

function infoDe(objeto: ObjetoDoGrafo | undefined, chave: string): unknown {
  const info = objeto?.info;
  return ehRegistro(info) ? info[chave] : undefined;
}

function texto(valor: unknown): string {
  return typeof valor === 'string' ? valor : '';
}

/** Inteiro decimal de uma propriedade, que o pw-dump escreve como número ou texto. */
function inteiro(valor: unknown): number | undefined {
  if (typeof valor === 'number') return Number.isInteger(valor) ? valor : undefined;
  if (typeof valor === 'string' && /^\s*[+-]?\d+\s*$/.test(valor)) return Number(valor);
  return undefined;
}

export function chaveDoNo(no: ObjetoDoGrafo): string {
  const serial = prop(no, 'object.serial');
  return serial === undefined || serial === null ? `id${no.id}` : String(serial);
}

export function nosDeSaida(grafo: Grafo): ObjetoDoGrafo[] {
  return grafo.doTipo(TIPO_NO).filter((no) => prop(no, 'media.class') === CLASSE_SAIDA_DE_PROGRAMA);
}

function clienteDoNo(grafo: Grafo, no: ObjetoDoGrafo): ObjetoDoGrafo | undefined {
  const id = inteiro(prop(no, 'client.id'));
  const cliente = id === undefined ? undefined : grafo.obter(id);
  return cliente?.type === TIPO_CLIENTE ? cliente : undefined;
}

/**
 * Nós da camada PulseAudio trazem o pid em si; nós nativos só no cliente.
 * O "pipewire.sec.pid" do cliente nunca serve: na camada PulseAudio é o pid da própria camada.
 */
export function pidDoNo(grafo: Grafo, no: ObjetoDoGrafo): PidDoNo {
  const proprio = inteiro(prop(no, 'application.process.id'));
  if (proprio !== undefined && proprio > 0) return proprio;
  if (prop(no, 'client.id') === undefined) return undefined;
  const cliente = clienteDoNo(grafo, no);
  if (!cliente) return INDECISO;
  const doCliente = inteiro(prop(cliente, 'application.process.id'));
  return doCliente !== undefined && doCliente > 0 ? doCliente : undefined;
}

export function nomeDoNo(grafo: Grafo, no: ObjetoDoGrafo): string {
  return texto(prop(no, 'application.name')) || texto(prop(clienteDoNo(grafo, no), 'application.name'));
}

export function canalDaPorta(porta: ObjetoDoGrafo): string {
  const canal = prop(porta, 'audio.channel');
  if (typeof canal === 'string' && canal) return canal.toUpperCase();
  const nome = texto(prop(porta, 'port.name'));
  const traco = nome.lastIndexOf('_');
  return traco < 0 ? '' : nome.slice(traco + 1).toUpperCase();
}

export function portasDoNo(grafo: Grafo, noId: number, direcao: 'input' | 'output'): ObjetoDoGrafo[] {
  return grafo.doTipo(TIPO_PORTA).filter((porta) => {
    const monitor = prop(porta, 'port.monitor');
    return inteiro(prop(porta, 'node.id')) === noId && infoDe(porta, 'direction') === direcao && (monitor === undefined || monitor === false);
  });
}

/** Os pares (saída do programa → entrada da captura) a ligar, ou nada enquanto as portas não chegaram todas. */
export function paresParaLigar(grafo: Grafo, no: ObjetoDoGrafo, entradas: readonly ObjetoDoGrafo[]): Par[] | undefined {
  const saidas = portasDoNo(grafo, no.id, 'output');
  const esperadas = inteiro(infoDe(no, 'n-output-ports')) ?? 0;
  // As portas chegam uns milissegundos depois do nó: ligar antes deixaria um canal de fora para sempre.
  if (saidas.length === 0 || saidas.length < esperadas) return undefined;
  const entradaDoCanal = new Map<string, number>();
  for (const entrada of entradas) {
    const canal = canalDaPorta(entrada);
    if (!entradaDoCanal.has(canal)) entradaDoCanal.set(canal, entrada.id);
  }
  const pares: Par[] = [];
  for (const saida of saidas) {
    const canal = canalDaPorta(saida);
    const alvos = canal === 'MONO' ? ['FL', 'FR'] : canal === 'FL' || canal === 'FR' ? [canal] : [];
    for (const alvo of alvos) {
      const entrada = entradaDoCanal.get(alvo);
      if (entrada !== undefined) pares.push({ saida: saida.id, entrada });
    }
  }
  return pares.length > 0 ? pares : undefined;
}

export function existeLigacao(grafo: Grafo, saida: number, entrada: number): boolean {
  return grafo
    .doTipo(TIPO_LIGACAO)
    .some((ligacao) => inteiro(infoDe(ligacao, 'output-port-id')) === saida && inteiro(infoDe(ligacao, 'input-port-id')) === entrada);
}

export function nomeDoNoNoGrafo(no: ObjetoDoGrafo): string {
  return texto(prop(no, 'node.name'));
}

export function estaTocando(no: ObjetoDoGrafo): boolean {
  return infoDe(no, 'state') === 'running';
}

export function entradasNecessarias(no: ObjetoDoGrafo, canais: number): number {
  const declaradas = inteiro(infoDe(no, 'n-input-ports')) || canais;
  return Math.min(canais, declaradas);
}

export function montarLista(grafo: Grafo, leitor: LeitorDeProc, familia: string, proprios: readonly number[] = []): Aplicativo[] {
  const tocadores: Tocador[] = nosDeSaida(grafo).map((no) => {
    const pid = pidDoNo(grafo, no);
    return {
      pid: typeof pid === 'number' ? pid : undefined,
      nome: nomeDoNo(grafo, no),
      binario: texto(prop(no, 'application.process.binary')),
      tocando: estaTocando(no),
    };
  });
  return montarListaDeProgramas(tocadores, leitor, familia, proprios);
}
