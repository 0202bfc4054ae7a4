// Núcleo do agente: a conexão com o servidor da sala, a cadeia de comandos, a escolha
// e o envio do PCM. Não sabe capturar som; isso é do capturador.
import { WebSocket, type RawData } from 'ws';
import type { Aplicativo, Capturador, Modo } from './contrato';
import { criarConexaoLocal } from './conexao-local';
import { CANAIS, FilaDePcm, TAXA_DO_PCM, criarDreno, type DestinoDePcm } from './fila-pcm';
import { temporizadoresDeVigia, type Temporizadores } from './tempo';

export {
  BYTES_POR_BLOCO,
  BYTES_POR_QUADRO,
  CANAIS,
  FilaDePcm,
  LIMITE_DO_BUFFER_DE_ENVIO,
  MAXIMO_DE_BLOCOS_NA_FILA,
  TAXA_DO_PCM,
} from './fila-pcm';
export { tokenDaUrl, tokensIguais } from './tokens';

/** Os modos aceitos além do padrão "excluir". */
export const MODOS: readonly Modo[] = ['incluir', 'excluir-pid', 'incluir-pid'];

export const ERRO_URL_DO_AGENTE = 'URL do agente invalida: use ws:// ou wss://';
export const ERRO_SEM_CAPTURADOR = 'capturador ausente';
export const ERRO_PID_DO_APLICATIVO = 'pid do aplicativo invalido';
export const ERRO_ESCOLHA_O_PROGRAMA = 'escolha o programa que sera transmitido';
export const ERRO_NAVEGADOR_DESCONHECIDO = 'navegador desconhecido';
export const ERRO_AO_INICIAR = 'falha ao iniciar a captura';
export const ERRO_NA_CAPTURA = 'falha na captura';

export const MAXIMO_DO_INDICADOR = 40;
/** Sem isto, um servidor que aceita o TCP e nunca responde prenderia o laço para sempre. */
export const MS_LIMITE_DO_HANDSHAKE = 15000;

export interface EsperasDoNucleo {
  curta: number;
  media: number;
  longa: number;
  aposQueda: number;
}

export const ESPERAS_PADRAO: Readonly<EsperasDoNucleo> = { curta: 2000, media: 10000, longa: 30000, aposQueda: 2000 };

export interface OpcoesDoNucleo {
  url: string;
  capturador: Capturador;
  log?: (linha: string) => void;
  esperas?: Partial<EsperasDoNucleo>;
  servidorLocal?: boolean;
  /** Só `depoisDe` é usado, para as esperas de reconexão. */
  temporizadores?: Pick<Temporizadores, 'depoisDe'>;
}

export interface Nucleo {
  iniciar(): Promise<void>;
  encerrar(): Promise<void>;
  derrubar(): void;
  readonly conectado: boolean;
  readonly portaLocal: number;
  readonly capturando: boolean;
  readonly capturandoPara: string;
}

export interface Escolha {
  modo: Modo;
  executavel: string;
  pid: number;
}

/** Inteiro dos dígitos iniciais do texto do valor, se maior que 0; senão 0. */
export function pidDe(valor: unknown): number {
  const n = Number.parseInt(String(valor ?? ''), 10);
  // Fora do intervalo seguro não é pid de ninguém (e viraria "pid Infinity").
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

const INVISIVEIS = /[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}]/gu;

/** O indicador é impresso no terminal: sem controles nem formatação, no máximo 40 caracteres. */
export function textoDoIndicador(valor: unknown): string {
  if (valor === undefined || valor === null || valor === false) return '';
  const limpo = String(valor).replace(INVISIVEIS, '').trim();
  return Array.from(limpo).slice(0, MAXIMO_DO_INDICADOR).join('');
}

function mensagemDe(erro: unknown): string {
  if (erro instanceof Error) return erro.message;
  return erro === undefined || erro === null ? '' : String(erro);
}

function textoOuVazio(valor: unknown): string {
  return typeof valor === 'string' ? valor : '';
}

export function criarNucleo(opcoes: OpcoesDoNucleo): Nucleo {
  const { log = () => {}, servidorLocal = true, temporizadores = temporizadoresDeVigia } = opcoes;
  const url = String(opcoes.url ?? '');
  if (!url.startsWith('ws://') && !url.startsWith('wss://')) throw new Error(ERRO_URL_DO_AGENTE);
  const capturador = opcoes.capturador;
  if (!capturador) throw new Error(ERRO_SEM_CAPTURADOR);
  const esperas: EsperasDoNucleo = { ...ESPERAS_PADRAO, ...opcoes.esperas };

  let socket: WebSocket | null = null;
  let encerrando = false;
  let epoca = 0;
  let cadeia: Promise<void> = Promise.resolve();
  let geracao = 0;
  let capturando = false;
  let capturandoPara = '';
  let ultimaFamilia = '';
  const escolha: Escolha = { modo: 'excluir', executavel: '', pid: 0 };
  let cancelarEspera: (() => void) | null = null;
  let acordar: (() => void) | null = null;
  let concluido: Promise<void> | null = null;
  let encerramento: Promise<void> | null = null;

  const fila = new FilaDePcm();
  const local = criarConexaoLocal({ url, log });

  const aberto = (ws: WebSocket | null): ws is WebSocket => ws !== null && ws.readyState === WebSocket.OPEN;

  const dreno = criarDreno({
    fila,
    escolherDestino(): DestinoDePcm | null {
      const navegador = local.navegadorLocal;
      if (aberto(navegador)) return navegador;
      if (aberto(socket)) return socket;
      return null;
    },
    aoFalharEnvio(destino) {
      // A página local falhou: o próximo bloco vai pelo servidor.
      if (destino === local.navegadorLocal) local.fecharNavegadorLocal();
    },
  });

  function enviarTexto(evento: Record<string, unknown>) {
    if (!aberto(socket)) return; // eventos nunca esperam conexão
    try {
      socket.send(JSON.stringify(evento), () => {});
    } catch {
      // a conexão caiu no meio; o evento se perde, como qualquer outro sem conexão
    }
  }

  function enviarErro(mensagem: string) {
    enviarTexto({ evento: 'erro', mensagem });
  }

  function esperar(ms: number): Promise<void> {
    // Depois de `encerrar`, nenhuma espera de reconexão segura o desligamento.
    if (encerrando) return Promise.resolve();
    return new Promise((resolve) => {
      const completar = () => {
        cancelarEspera?.();
        cancelarEspera = null;
        acordar = null;
        resolve();
      };
      cancelarEspera = temporizadores.depoisDe(ms, completar);
      acordar = completar;
    });
  }

  function naCadeia(trabalho: () => Promise<void>): Promise<void> {
    const feito = cadeia.then(trabalho);
    cadeia = feito.catch(() => {});
    return feito;
  }

  function executavelDaFamilia(familia: string): string {
    try {
      if (typeof capturador.executavelDaFamilia !== 'function') return '';
      const executavel = capturador.executavelDaFamilia(familia);
      return typeof executavel === 'string' ? executavel : '';
    } catch {
      return '';
    }
  }

  async function pararCaptura() {
    geracao++;
    const estavaCapturando = capturando;
    capturando = false;
    try {
      await capturador.parar();
    } catch (erro) {
      log(`falha ao parar a captura: ${mensagemDe(erro)}`);
    }
    fila.limpar();
    if (estavaCapturando) log(capturandoPara ? `captura parada (era para ${capturandoPara})` : 'captura parada');
    capturandoPara = '';
  }

  async function iniciarCaptura(familia: string, indicador: string = capturandoPara) {
    await pararCaptura();
    ultimaFamilia = familia || '';
    const { modo, pid } = escolha;
    let { executavel } = escolha;
    let alvo: string;
    if (modo === 'excluir-pid' || modo === 'incluir-pid') {
      if (pid === 0) {
        enviarErro(ERRO_PID_DO_APLICATIVO);
        return;
      }
      alvo = `pid ${pid}`;
    } else {
      if (!executavel) {
        if (modo === 'incluir') {
          enviarErro(ERRO_ESCOLHA_O_PROGRAMA);
          return;
        }
        executavel = executavelDaFamilia(ultimaFamilia);
      }
      if (!executavel) {
        enviarErro(ERRO_NAVEGADOR_DESCONHECIDO);
        return;
      }
      alvo = executavel;
    }

    const minha = ++geracao;
    const epocaDoInicio = epoca;
    const aoPcm = (pcm: Buffer) => {
      // Só conta o som da captura atual, e só depois de confirmada.
      if (minha !== geracao || !capturando) return;
      fila.enfileirar(pcm);
      dreno.agendarDrenagem();
    };
    const aoFalhar = (mensagem: string) => {
      if (minha !== geracao) return;
      capturando = false;
      geracao++;
      fila.limpar();
      try {
        void Promise.resolve(capturador.parar()).catch(() => {});
      } catch {
        // a captura já morreu; o parar é só faxina
      }
      const texto = mensagemDe(mensagem);
      log(`a captura falhou sozinha: ${texto}`);
      enviarErro(texto || ERRO_NA_CAPTURA);
    };

    try {
      await capturador.iniciar({ modo, executavel, pid, familia: ultimaFamilia, taxa: TAXA_DO_PCM, canais: CANAIS }, aoPcm, aoFalhar);
    } catch (erro) {
      if (minha === geracao) geracao++;
      try {
        // Limpa uma captura que tenha subido pela metade.
        await capturador.parar();
      } catch {
        // o que importa aqui é a recusa
      }
      const mensagem = mensagemDe(erro);
      log(`falha ao iniciar a captura: ${mensagem}`);
      enviarErro(mensagem || ERRO_AO_INICIAR);
      return;
    }

    if (minha !== geracao || epoca !== epocaDoInicio || encerrando) {
      // A conexão caiu (ou a captura foi trocada) enquanto subia: ninguém pediu mais esta captura.
      await pararCaptura();
      return;
    }
    capturando = true;
    capturandoPara = indicador;
    enviarTexto({ evento: 'capturando', modo, alvo });
    log(indicador ? `CAPTURANDO o som deste computador para ${indicador} (${modo} ${alvo})` : `capturando o som do sistema (${modo}) ${alvo}`);
  }

  async function enviarListaDeAplicativos(familia: string) {
    const atual = escolha.executavel || (escolha.modo === 'excluir' ? executavelDaFamilia(familia) : '');
    let lista: Aplicativo[] = [];
    try {
      const resultado: unknown = await capturador.listar(familia || '');
      if (Array.isArray(resultado)) lista = resultado as Aplicativo[];
    } catch (erro) {
      log(`falha ao listar aplicativos: ${mensagemDe(erro)}`);
    }
    enviarTexto({ evento: 'aplicativos', modo: escolha.modo, atual, lista });
  }

  async function tratar(mensagem: Record<string, unknown>) {
    const familia = textoOuVazio(mensagem.familia);
    switch (mensagem.acao) {
      case 'iniciar': {
        const quem = textoDoIndicador(mensagem.quem);
        const sala = textoDoIndicador(mensagem.sala);
        const indicador = quem && sala ? `${quem}, sala ${sala}` : quem;
        await iniciarCaptura(familia, indicador);
        return;
      }
      case 'parar':
        await pararCaptura();
        return;
      case 'listar-aplicativos':
        await enviarListaDeAplicativos(familia);
        return;
      case 'escolha':
      case 'excluir': {
        const modo = mensagem.modo;
        escolha.modo = MODOS.includes(modo as Modo) ? (modo as Modo) : 'excluir';
        escolha.executavel = textoOuVazio(mensagem.executavel);
        escolha.pid = pidDe(mensagem.pid);
        if (capturando) await iniciarCaptura(ultimaFamilia);
        await enviarListaDeAplicativos(familia);
        return;
      }
      default:
        // Um servidor mais novo pode mandar ações que este agente não conhece.
        return;
    }
  }

  function aoReceber(dados: RawData, binario: boolean, epocaDaConexao: number) {
    if (binario) return;
    let mensagem: unknown;
    try {
      mensagem = JSON.parse(Buffer.isBuffer(dados) ? dados.toString('utf8') : Buffer.concat(Array.isArray(dados) ? dados : [Buffer.from(dados)]).toString('utf8'));
    } catch {
      return;
    }
    if (typeof mensagem !== 'object' || mensagem === null) return;
    const comando = mensagem as Record<string, unknown>;
    void naCadeia(async () => {
      if (epocaDaConexao !== epoca) return; // veio de uma conexão que já caiu
      try {
        await tratar(comando);
      } catch (erro) {
        log(`falha no comando ${String(comando.acao)}: ${mensagemDe(erro)}`);
      }
    });
  }

  /** Uma tentativa: true quando abriu (e já fechou), false quando fechou sem abrir. */
  function conectar(aoAbrir: (ws: WebSocket) => void): Promise<boolean> {
    return new Promise((resolve) => {
      let ws: WebSocket;
      try {
        // PCM não se comprime: com a compressão que o ws oferece por padrão, um servidor que a aceitasse
        // faria o agente gastar CPU e atraso em cada bloco por quase nada
        ws = new WebSocket(url, { handshakeTimeout: MS_LIMITE_DO_HANDSHAKE, perMessageDeflate: false });
      } catch {
        resolve(false); // URL que o ws não aceita: conta como falha e tenta de novo mais tarde
        return;
      }
      socket = ws;
      let abriu = false;
      ws.on('error', () => {
        // Antes de abrir quem decide é o close que vem depois; aberto, o erro derruba a conexão.
        if (abriu) ws.terminate();
      });
      ws.on('open', () => {
        abriu = true;
        aoAbrir(ws);
      });
      ws.on('close', () => {
        // Já no evento: um comando desta conexão que chegue a vez depois disto não roda mais.
        if (abriu) epoca++;
        resolve(abriu);
      });
      if (encerrando) ws.terminate();
    });
  }

  async function laco() {
    let falhas = 0;
    let avisou = false;
    while (!encerrando) {
      log('conectando...');
      const abriu = await conectar((ws) => {
        falhas = 0;
        avisou = false;
        const minhaEpoca = ++epoca;
        log('conectado');
        ws.on('message', (dados, binario) => aoReceber(dados, binario, minhaEpoca));
        enviarTexto({ evento: 'pronto' });
        if (local.portaLocal !== 0) enviarTexto({ evento: 'porta-local', porta: local.portaLocal });
      });
      if (!abriu) {
        if (encerrando) break;
        falhas++;
        if (falhas === 5 && !avisou) {
          log('nao estou conseguindo falar com o servidor; ele pode estar desligado ou ter mudado de endereco');
          avisou = true;
        }
        const espera = falhas < 5 ? esperas.curta : falhas < 15 ? esperas.media : esperas.longa;
        log(`sem conexao. Nova tentativa em ${espera} ms`);
        await esperar(espera);
        continue;
      }
      // Queda sempre para a captura; o agente espera ordens novas.
      await naCadeia(pararCaptura);
      if (encerrando) break;
      log('conexao encerrada. Reconectando...');
      await esperar(esperas.aposQueda);
    }
  }

  async function iniciar() {
    if (concluido || encerrando) return;
    if (servidorLocal) {
      const abriu = await local.iniciarServidorLocal();
      log(abriu ? `conexao direta com o navegador: 127.0.0.1:${local.portaLocal}` : 'sem conexao direta com o navegador; o audio vai pelo servidor');
    }
    if (encerrando) return;
    concluido = laco();
  }

  function encerrar(): Promise<void> {
    encerramento ??= (async () => {
      encerrando = true;
      acordar?.();
      try {
        socket?.terminate();
      } catch {
        // já fechada
      }
      await local.fechar();
      if (concluido) await concluido;
      await pararCaptura();
    })();
    return encerramento;
  }

  return {
    iniciar,
    encerrar,
    derrubar() {
      try {
        socket?.terminate();
      } catch {
        // já fechada
      }
    },
    get conectado() {
      return aberto(socket);
    },
    get portaLocal() {
      return local.portaLocal;
    },
    get capturando() {
      return capturando;
    },
    get capturandoPara() {
      return capturandoPara;
    },
  };
}
