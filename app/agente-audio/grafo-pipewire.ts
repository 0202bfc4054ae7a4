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
    // Estado em variáveis locais durante a varredura: é o laço quente do vigia do grafo.
    let profundidade = this.#profundidade;
    let naString = this.#naString;
    let escapando = this.#escapando;
    let aberto = this.#aberto;
    let inicio = 0;
    const n = pedaco.length;
    // Próxima ocorrência de cada caractere que importa (n quando não há mais no pedaço).
    // Cada uma só é procurada de novo depois de consumida: o pedaço é percorrido uma vez por caractere.
    let aspas = -1;
    let barra = -1;
    let abreColchete = -1;
    let abreChave = -1;
    let fechaColchete = -1;
    let fechaChave = -1;
    let i = 0;
    if (escapando && n > 0) {
      escapando = false;
      i = 1;
    }
    while (i < n) {
      if (aspas < i) {
        aspas = pedaco.indexOf('"', i);
        if (aspas < 0) aspas = n;
      }
      if (naString) {
        if (barra < i) {
          barra = pedaco.indexOf('\\', i);
          if (barra < 0) barra = n;
        }
        if (barra < aspas) {
          // O caractere depois da barra vale literalmente, mesmo que seja uma aspa.
          if (barra + 1 >= n) {
            escapando = true;
            break;
          }
          i = barra + 2;
        } else {
          if (aspas >= n) break;
          naString = false;
          i = aspas + 1;
        }
        continue;
      }
      if (abreColchete < i) {
        abreColchete = pedaco.indexOf('[', i);
        if (abreColchete < 0) abreColchete = n;
      }
      if (abreChave < i) {
        abreChave = pedaco.indexOf('{', i);
        if (abreChave < 0) abreChave = n;
      }
      if (fechaColchete < i) {
        fechaColchete = pedaco.indexOf(']', i);
        if (fechaColchete < 0) fechaColchete = n;
      }
      if (fechaChave < i) {
        fechaChave = pedaco.indexOf('}', i);
        if (fechaChave < 0) fechaChave = n;
      }
      const abre = abreColchete < abreChave ? abreColchete : abreChave;
      const fecha = fechaColchete < fechaChave ? fechaColchete : fechaChave;
      const estrutura = abre < fecha ? abre : fecha;
      if (aspas < estrutura) {
        naString = true;
        i = aspas + 1;
        continue;
      }
      if (estrutura >= n) break;
      i = estrutura + 1;
      if (estrutura === abre) {
        if (profundidade === 0) {
          aberto = true;
          this.#partes = [];
          inicio = estrutura;
        }
        profundidade++;
        continue;
      }
      profundidade--;
      if (profundidade === 0 && aberto) {
        this.#partes.push(pedaco.slice(inicio, i));
        const texto = this.#partes.length === 1 ? (this.#partes[0] as string) : this.#partes.join('');
        this.#partes = [];
        aberto = false;
        try {
          lotes.push(JSON.parse(texto));
        } catch {
          // lote quebrado: descartado sem barulho
        }
      } else if (profundidade < 0) profundidade = 0;
    }
    // Só o valor ainda aberto é guardado; texto entre valores é jogado fora.
    if (aberto) this.#partes.push(inicio === 0 ? pedaco : pedaco.slice(inicio));
    this.#profundidade = profundidade;
    this.#naString = naString;
    this.#escapando = escapando;
    this.#aberto = aberto;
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
    if (!mapa) this.#porTipo.set(tipo, (mapa = new Map<number, ObjetoDoGrafo>()));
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
