// Núcleo do agente: a conexão com o servidor da sala, a cadeia de comandos, a escolha
// e o envio do PCM. Não sabe capturar som; isso é do capturador.
import { WebSocket, type RawData } from 'ws';
import { ERRO_INICIAR, ERRO_PID, MODOS, MODO_PADRAO, mensagemDe, type Aplicativo, type Capturador, type Modo } from './contrato';
import { criarCadeia } from './cadeia';
import { MAXIMO_DO_QUADRO_RECEBIDO, criarConexaoLocal, type ConexaoLocal } from './conexao-local';
import { CANAIS, FilaDePcm, TAXA_DO_PCM, criarDreno, type DestinoDePcm, type Dreno } from './fila-pcm';
import { MS_SEM_RESPOSTA, criarVigiaDoAtraso, type SocketVigiado, type VigiaDoAtraso } from './atraso';
import { relogioDoSistema, temporizadoresDeVigia, type Temporizadores } from './tempo';

// O que o núcleo oferece junto com `criarNucleo` (cada coisa é do módulo de onde vem).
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
export { MAXIMO_DO_QUADRO_RECEBIDO } from './conexao-local';

export const ERRO_URL_DO_AGENTE = 'URL do agente invalida: use ws:// ou wss://';
export const ERRO_SEM_CAPTURADOR = 'capturador ausente';
export const ERRO_ESCOLHA_O_PROGRAMA = 'escolha o programa que sera transmitido';
export const ERRO_NAVEGADOR_DESCONHECIDO = 'navegador desconhecido';
export const ERRO_NA_CAPTURA = 'falha na captura';

export const MAXIMO_DO_INDICADOR = 40;
/** Comandos esperando a vez; numa enxurrada os mais antigos em espera saem. */
export const MAXIMO_DE_COMANDOS_NA_FILA = 32;
/** Acima disto esperando no envio, um evento não é escrito: o par não está lendo. */
export const MAXIMO_DE_BYTES_ESPERANDO_PARA_EVENTOS = 1024 * 1024;
/** Sem isto, um servidor que aceita o TCP e nunca responde prenderia o laço para sempre. */
export const MS_LIMITE_DO_HANDSHAKE = 15000;
/** Na falha número 5 seguida o log avisa que o servidor pode ter sumido. */
export const FALHAS_PARA_AVISAR = 5;
/** A partir de quantas falhas seguidas a espera passa a média, e depois a longa. */
export const FALHAS_ATE_A_MEDIA = 5;
export const FALHAS_ATE_A_LONGA = 15;

export interface EsperasDoNucleo {
  curta: number;
  media: number;
  longa: number;
  aposQueda: number;
}

export const ESPERAS_PADRAO: Readonly<EsperasDoNucleo> = { curta: 2000, media: 10000, longa: 30000, aposQueda: 2000 };

/**
 * Entre as tentativas de trazer de volta uma captura que caiu sozinha (o servidor de som
 * reiniciou): a última se repete enquanto a sala não disser "parar", e assim a captura
 * volta em no máximo 15 s depois de o servidor voltar.
 */
export const MS_ENTRE_VOLTAS_DA_CAPTURA: readonly number[] = [1000, 2000, 5000, 10000, 15000];

export interface OpcoesDoNucleo {
  url: string;
  capturador: Capturador;
  log?: (linha: string) => void;
  esperas?: Partial<EsperasDoNucleo>;
  servidorLocal?: boolean;
  /** Só `depoisDe` é usado, para as esperas de reconexão. */
  temporizadores?: Pick<Temporizadores, 'depoisDe'>;
  /** A vigia do atraso de cada conexão (servidor e página local); `aoDesistir` quando ela derruba um par calado. */
  vigiarAtraso?: (socket: SocketVigiado, aoDesistir: () => void) => VigiaDoAtraso;
  /** As esperas entre as tentativas de trazer de volta a captura que caiu; a última se repete. */
  esperasDaVolta?: readonly number[];
}

const vigiaPadrao = (socket: SocketVigiado, aoDesistir: () => void) =>
  criarVigiaDoAtraso({ socket, relogio: relogioDoSistema, temporizadores: temporizadoresDeVigia, aoDesistir });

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

/** Inteiro dos dígitos iniciais do texto do valor, se maior que 0; senão 0. Só texto e número valem. */
export function pidDe(valor: unknown): number {
  // Um objeto vindo de fora pode ter um toString que lança, ou uma lista aninhada que estoura a pilha.
  if (typeof valor !== 'string' && typeof valor !== 'number') return 0;
  const n = Number.parseInt(String(valor), 10);
  // Fora do intervalo seguro não é pid de ninguém (e viraria "pid Infinity").
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

const INVISIVEL = /^[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}]$/u;
const ESPACO = /^\s$/u;

/**
 * O indicador é impresso no terminal: sem controles nem formatação, aparado, no máximo 40 caracteres.
 * Corta enquanto limpa, sem percorrer o resto: o texto vem de fora e pode ter megabytes.
 */
export function textoDoIndicador(valor: unknown): string {
  const texto = typeof valor === 'string' ? valor : typeof valor === 'number' ? String(valor) : '';
  let saida = '';
  let contados = 0;
  // Espaços entre palavras só entram quando vem algo visível depois (o fim é aparado).
  let espacos = '';
  let quantosEspacos = 0;
  for (const c of texto) {
    if (INVISIVEL.test(c)) continue;
    if (ESPACO.test(c)) {
      if (contados > 0 && contados + quantosEspacos < MAXIMO_DO_INDICADOR) {
        espacos += c;
        quantosEspacos++;
      }
      continue;
    }
    saida += espacos;
    contados += quantosEspacos;
    espacos = '';
    quantosEspacos = 0;
    if (contados >= MAXIMO_DO_INDICADOR) break;
    saida += c;
    if (++contados >= MAXIMO_DO_INDICADOR) break;
  }
  return saida;
}

/** A espera antes da próxima tentativa, depois da falha número `falhas` seguida (a primeira é 1). */
export function esperaAposFalhas(falhas: number, esperas: Pick<EsperasDoNucleo, 'curta' | 'media' | 'longa'> = ESPERAS_PADRAO): number {
  if (falhas < FALHAS_ATE_A_MEDIA) return esperas.curta;
  return falhas < FALHAS_ATE_A_LONGA ? esperas.media : esperas.longa;
}

/** A ação como texto para o log, sem chamar nada de um objeto vindo de fora. */
function nomeDaAcao(acao: unknown): string {
  return typeof acao === 'string' ? acao : typeof acao;
}

function textoOuVazio(valor: unknown): string {
  return typeof valor === 'string' ? valor : '';
}

/** Um dos modos aceitos, ou o padrão para qualquer outro valor. */
function modoDe(valor: unknown): Modo {
  return (MODOS as readonly unknown[]).includes(valor) ? (valor as Modo) : MODO_PADRAO;
}

/** "{quem}, sala {sala}" com os dois, só quem sem a sala; sem quem, nada (a sala sozinha não diz para quem vai). */
function indicadorDe(quem: unknown, sala: unknown): string {
  const limpoQuem = textoDoIndicador(quem);
  const limpaSala = textoDoIndicador(sala);
  return limpoQuem && limpaSala ? `${limpoQuem}, sala ${limpaSala}` : limpoQuem;
}

type Alvo = { executavel: string; alvo: string } | { erro: string };

/** O executável a passar ao capturador e o alvo do evento, ou o erro; o do navegador só é pedido quando falta. */
function alvoDaEscolha(escolha: Escolha, executavelDoNavegador: () => string): Alvo {
  const { modo, pid } = escolha;
  if (modo === 'excluir-pid' || modo === 'incluir-pid') return pid === 0 ? { erro: ERRO_PID } : { executavel: escolha.executavel, alvo: `pid ${pid}` };
  let { executavel } = escolha;
  if (!executavel) {
    if (modo === 'incluir') return { erro: ERRO_ESCOLHA_O_PROGRAMA };
    executavel = executavelDoNavegador();
  }
  return executavel ? { executavel, alvo: executavel } : { erro: ERRO_NAVEGADOR_DESCONHECIDO };
}

/** O objeto de um quadro de texto; nada para binário, JSON ilegível ou valor que não é objeto. */
function comandoDe(dados: RawData, binario: boolean): Record<string, unknown> | undefined {
  if (binario) return undefined;
  let mensagem: unknown;
  try {
    mensagem = JSON.parse(Buffer.isBuffer(dados) ? dados.toString('utf8') : Buffer.concat(Array.isArray(dados) ? dados : [Buffer.from(dados)]).toString('utf8'));
  } catch {
    return undefined;
  }
  return typeof mensagem === 'object' && mensagem !== null ? (mensagem as Record<string, unknown>) : undefined;
}

/** O executável da família segundo o capturador; vazio quando ele não sabe, falha ou não tem a operação. */
function executavelDoCapturador(capturador: Capturador, familia: string): string {
  try {
    if (typeof capturador.executavelDaFamilia !== 'function') return '';
    const executavel = capturador.executavelDaFamilia(familia);
    return typeof executavel === 'string' ? executavel : '';
  } catch {
    return '';
  }
}

interface OpcoesDoControle {
  capturador: Capturador;
  log: (linha: string) => void;
  fila: FilaDePcm;
  dreno: Dreno;
  enviarTexto: (evento: Record<string, unknown>) => void;
  /** Lidos na hora: uma captura que sobe depois de a conexão cair não vale mais. */
  epoca: () => number;
  encerrando: () => boolean;
  temporizadores: Pick<Temporizadores, 'depoisDe'>;
  /** Põe um trabalho na cadeia de comandos: a volta da captura não corre ao lado de um comando. */
  naCadeia: (trabalho: () => Promise<void>) => void;
  esperasDaVolta: readonly number[];
}

/** A captura que caiu sozinha e que a sala ainda quer: o que ela era e a tentativa que vem. */
interface Volta {
  familia: string;
  indicador: string;
  epoca: number;
  tentativas: number;
  cancelar: (() => void) | null;
}

interface ControleDaCaptura {
  tratar(mensagem: Record<string, unknown>): Promise<void>;
  pararCaptura(): Promise<void>;
  readonly capturando: boolean;
  readonly capturandoPara: string;
}

/** A escolha e a captura: o que cada comando faz com o capturador, e os eventos que responde. */
function criarControleDaCaptura(opcoes: OpcoesDoControle): ControleDaCaptura {
  const { capturador, log, fila, dreno, enviarTexto, epoca, encerrando, temporizadores, naCadeia, esperasDaVolta } = opcoes;
  let geracao = 0;
  let capturando = false;
  let capturandoPara = '';
  let ultimaFamilia = '';
  let volta: Volta | null = null;
  const escolha: Escolha = { modo: MODO_PADRAO, executavel: '', pid: 0 };

  const enviarErro = (mensagem: string) => enviarTexto({ evento: 'erro', mensagem });
  const executavelDaFamilia = (familia: string) => executavelDoCapturador(capturador, familia);

  function esquecerVolta() {
    volta?.cancelar?.();
    volta = null;
  }

  /** A próxima tentativa da volta, pela cadeia; qualquer comando que pare ou inicie a esquece. */
  function agendarVolta(esta: Volta) {
    const ms = esperasDaVolta[Math.min(esta.tentativas, esperasDaVolta.length - 1)] ?? 15000;
    esta.cancelar = temporizadores.depoisDe(ms, () => {
      esta.cancelar = null;
      naCadeia(async () => {
        if (volta !== esta || epoca() !== esta.epoca || encerrando()) return;
        esta.tentativas++;
        let voltou = false;
        try {
          voltou = await iniciarCaptura(esta.familia, esta.indicador, true);
        } catch (erro) {
          log(`a captura ainda nao voltou: ${mensagemDe(erro)}`);
        }
        if (voltou) {
          if (volta === esta) volta = null;
          return;
        }
        if (volta === esta && epoca() === esta.epoca && !encerrando()) agendarVolta(esta);
      });
    });
  }

  async function pararCaptura() {
    esquecerVolta();
    await desligar();
  }

  async function desligar() {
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

  /**
   * Sobe a captura da escolha atual; verdadeiro quando ela subiu. `daVolta` é a tentativa
   * de trazer de volta uma captura que caiu: a falha dela já foi dita uma vez, e a recusa
   * de agora não vira outro "erro".
   */
  async function iniciarCaptura(familia: string, indicador: string = capturandoPara, daVolta = false): Promise<boolean> {
    if (!daVolta) esquecerVolta();
    await desligar();
    ultimaFamilia = familia || '';
    const { modo, pid } = escolha;
    const destino = alvoDaEscolha(escolha, () => executavelDaFamilia(ultimaFamilia));
    if ('erro' in destino) {
      if (!daVolta) enviarErro(destino.erro);
      return false;
    }
    const { executavel, alvo } = destino;

    const minha = ++geracao;
    const epocaDoInicio = epoca();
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
      // a sala não disse "parar": quando o servidor de som voltar, a mesma captura volta
      esquecerVolta();
      volta = { familia: ultimaFamilia, indicador: capturandoPara, epoca: epocaDoInicio, tentativas: 0, cancelar: null };
      if (epoca() === epocaDoInicio && !encerrando()) agendarVolta(volta);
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
      log(daVolta ? `a captura ainda nao voltou: ${mensagem}` : `falha ao iniciar a captura: ${mensagem}`);
      if (!daVolta) enviarErro(mensagem || ERRO_INICIAR);
      return false;
    }

    if (minha !== geracao || epoca() !== epocaDoInicio || encerrando()) {
      // A conexão caiu (ou a captura foi trocada) enquanto subia: ninguém pediu mais esta captura.
      await desligar();
      return false;
    }
    capturando = true;
    capturandoPara = indicador;
    enviarTexto({ evento: 'capturando', modo, alvo });
    if (daVolta) log('a captura voltou');
    log(indicador ? `CAPTURANDO o som deste computador para ${indicador} (${modo} ${alvo})` : `capturando o som do sistema (${modo}) ${alvo}`);
    return true;
  }

  async function enviarListaDeAplicativos(familia: string) {
    const atual = escolha.executavel || (escolha.modo === MODO_PADRAO ? executavelDaFamilia(familia) : '');
    let lista: Aplicativo[] = [];
    try {
      const resultado: unknown = await capturador.listar(familia || '');
      if (Array.isArray(resultado)) lista = resultado as Aplicativo[];
    } catch (erro) {
      log(`falha ao listar aplicativos: ${mensagemDe(erro)}`);
    }
    // nos modos por pid o alvo é o pid, que `atual` não diz: quem recarrega a página o lê daqui
    const porPid = escolha.modo === 'excluir-pid' || escolha.modo === 'incluir-pid';
    enviarTexto({ evento: 'aplicativos', modo: escolha.modo, atual, lista, ...(porPid ? { pid: escolha.pid } : {}) });
  }

  async function tratar(mensagem: Record<string, unknown>) {
    const familia = textoOuVazio(mensagem.familia);
    switch (mensagem.acao) {
      case 'iniciar':
        await iniciarCaptura(familia, indicadorDe(mensagem.quem, mensagem.sala));
        return;
      case 'parar':
        await pararCaptura();
        return;
      case 'listar-aplicativos':
        await enviarListaDeAplicativos(familia);
        return;
      case 'escolha':
      case 'excluir':
        escolha.modo = modoDe(mensagem.modo);
        escolha.executavel = textoOuVazio(mensagem.executavel);
        escolha.pid = pidDe(mensagem.pid);
        // esperando a volta, a próxima tentativa já leva a escolha nova
        if (capturando) await iniciarCaptura(ultimaFamilia);
        await enviarListaDeAplicativos(familia);
        return;
      default:
        // Um servidor mais novo pode mandar ações que este agente não conhece.
        return;
    }
  }

  return {
    tratar,
    pararCaptura,
    get capturando() {
      return capturando;
    },
    get capturandoPara() {
      return capturandoPara;
    },
  };
}

interface EventosDaTentativa {
  /** O socket da tentativa, assim que existe: já é a conexão atual. */
  aoCriar(ws: WebSocket): void;
  aoAbrir(ws: WebSocket): void;
  /** Já no evento de fechamento, antes de a tentativa completar. */
  aoFechar(abriu: boolean): void;
}

/** Uma tentativa: true quando abriu (e já fechou), false quando fechou sem abrir. */
function tentarConexao(url: string, eventos: EventosDaTentativa): Promise<boolean> {
  return new Promise((resolve) => {
    let ws: WebSocket;
    try {
      // PCM não se comprime: com a compressão que o ws oferece por padrão, um servidor que a aceitasse
      // faria o agente gastar CPU e atraso em cada bloco por quase nada
      ws = new WebSocket(url, { handshakeTimeout: MS_LIMITE_DO_HANDSHAKE, perMessageDeflate: false, maxPayload: MAXIMO_DO_QUADRO_RECEBIDO });
    } catch {
      resolve(false); // URL que o ws não aceita: conta como falha e tenta de novo mais tarde
      return;
    }
    let abriu = false;
    ws.on('error', () => {
      // Antes de abrir quem decide é o close que vem depois; aberto, o erro derruba a conexão.
      if (abriu) ws.terminate();
    });
    ws.on('open', () => {
      abriu = true;
      eventos.aoAbrir(ws);
    });
    ws.on('close', () => {
      eventos.aoFechar(abriu);
      resolve(abriu);
    });
    eventos.aoCriar(ws);
  });
}

/** Uma espera de cada vez, que `acordar` completa na hora; depois de `encerrar`, nenhuma espera segura nada. */
function criarEspera(temporizadores: Pick<Temporizadores, 'depoisDe'>) {
  let encerrada = false;
  let cancelar: (() => void) | null = null;
  let acordar: (() => void) | null = null;
  return {
    esperar(ms: number): Promise<void> {
      if (encerrada) return Promise.resolve();
      return new Promise((resolve) => {
        const completar = () => {
          cancelar?.();
          cancelar = null;
          acordar = null;
          resolve();
        };
        cancelar = temporizadores.depoisDe(ms, completar);
        acordar = completar;
      });
    },
    encerrar() {
      encerrada = true;
      acordar?.();
    },
  };
}

const aberto = (ws: WebSocket | null): ws is WebSocket => ws !== null && ws.readyState === WebSocket.OPEN;

/** Os destinos do PCM, um por conexão: o socket com a vigia do atraso dele. */
function criarDestinos(vigiar: (socket: SocketVigiado, aoDesistir: () => void) => VigiaDoAtraso, log: (linha: string) => void) {
  const destinos = new WeakMap<WebSocket, DestinoDePcm>();
  return {
    /** Passa a vigiar a conexão; `quem` diz no log quem se calou. */
    vigiar(ws: WebSocket, quem: string): void {
      const vigia = vigiar(ws, () => log(`${quem} nao respondeu por ${MS_SEM_RESPOSTA / 1000} s; derrubando a conexao`));
      ws.on('pong', (dados: Buffer) => vigia.respondeu(dados));
      ws.on('message', () => vigia.ouviu());
      ws.on('close', () => vigia.parar());
      destinos.set(ws, {
        get bufferedAmount() {
          return ws.bufferedAmount;
        },
        send(dados, aoEnviar) {
          vigia.escreveu();
          if (aoEnviar) ws.send(dados, aoEnviar);
          else ws.send(dados);
        },
        aTempo: () => vigia.aTempo(),
      });
    },
    de: (ws: WebSocket | null): DestinoDePcm | null => (aberto(ws) ? (destinos.get(ws) ?? ws) : null),
  };
}

/**
 * Cada bloco vai à página local quando ela está conectada, senão ao servidor, senão a ninguém. Uma
 * página local cujo envio falha emite "error", a conexão local a derruba e o bloco seguinte vai pelo servidor.
 */
function criarDrenoDoNucleo(fila: FilaDePcm, local: ConexaoLocal, servidor: () => WebSocket | null, destinos: ReturnType<typeof criarDestinos>): Dreno {
  return criarDreno({ fila, escolherDestino: () => destinos.de(local.navegadorLocal) ?? destinos.de(servidor()) });
}

function terminar(ws: WebSocket | null) {
  try {
    ws?.terminate();
  } catch {
    // já fechada
  }
}

export function criarNucleo(opcoes: OpcoesDoNucleo): Nucleo {
  const {
    log = () => {},
    servidorLocal = true,
    temporizadores = temporizadoresDeVigia,
    vigiarAtraso = vigiaPadrao,
    esperasDaVolta = MS_ENTRE_VOLTAS_DA_CAPTURA,
  } = opcoes;
  const url = String(opcoes.url ?? '');
  if (!url.startsWith('ws://') && !url.startsWith('wss://')) throw new Error(ERRO_URL_DO_AGENTE);
  const capturador = opcoes.capturador;
  if (!capturador) throw new Error(ERRO_SEM_CAPTURADOR);
  const esperas: EsperasDoNucleo = { ...ESPERAS_PADRAO, ...opcoes.esperas };

  let socket: WebSocket | null = null;
  let encerrando = false;
  let epoca = 0;
  let concluido: Promise<void> | null = null;
  let encerramento: Promise<void> | null = null;

  const fila = new FilaDePcm();
  const destinos = criarDestinos(vigiarAtraso, log);
  const local = criarConexaoLocal({ url, log, aoConectar: (ws) => destinos.vigiar(ws, 'a pagina local') });
  const espera = criarEspera(temporizadores);

  const dreno = criarDrenoDoNucleo(fila, local, () => socket, destinos);

  function enviarTexto(evento: Record<string, unknown>) {
    if (!aberto(socket)) return; // eventos nunca esperam conexão
    // um par que manda comandos e não lê as respostas faria a memória crescer sem fim; a vigia o derruba
    if (socket.bufferedAmount > MAXIMO_DE_BYTES_ESPERANDO_PARA_EVENTOS) return;
    try {
      socket.send(JSON.stringify(evento), () => {});
    } catch {
      // a conexão caiu no meio; o evento se perde, como qualquer outro sem conexão
    }
  }

  const cadeia = criarCadeia({
    maximo: MAXIMO_DE_COMANDOS_NA_FILA,
    aoDescartar: (quantos) => log(`${quantos} comandos descartados: a fila de comandos estava cheia`),
  });
  const naCadeia = (trabalho: () => Promise<void>) => cadeia.acrescentar(trabalho);

  const controle = criarControleDaCaptura({
    capturador,
    log,
    fila,
    dreno,
    enviarTexto,
    epoca: () => epoca,
    encerrando: () => encerrando,
    temporizadores,
    naCadeia: (trabalho) => void naCadeia(trabalho).catch(() => {}),
    esperasDaVolta: esperasDaVolta.length > 0 ? esperasDaVolta : MS_ENTRE_VOLTAS_DA_CAPTURA,
  });

  function aoReceber(dados: RawData, binario: boolean, epocaDaConexao: number) {
    const comando = comandoDe(dados, binario);
    if (!comando) return;
    // Comandos da rede podem sair da fila numa enxurrada; a parada de uma queda, nunca.
    void cadeia
      .acrescentar(async () => {
        if (epocaDaConexao !== epoca) return; // veio de uma conexão que já caiu
        try {
          await controle.tratar(comando);
        } catch (erro) {
          log(`falha no comando ${nomeDaAcao(comando.acao)}: ${mensagemDe(erro)}`);
        }
      }, true)
      .catch(() => {});
  }

  let falhas = 0;
  let avisou = false;
  const eventos: EventosDaTentativa = {
    aoCriar(ws) {
      socket = ws;
      if (encerrando) ws.terminate();
    },
    aoAbrir(ws) {
      falhas = 0;
      avisou = false;
      const minhaEpoca = ++epoca;
      log('conectado');
      destinos.vigiar(ws, 'o servidor');
      ws.on('message', (dados, binario) => aoReceber(dados, binario, minhaEpoca));
      enviarTexto({ evento: 'pronto' });
      if (local.portaLocal !== 0) enviarTexto({ evento: 'porta-local', porta: local.portaLocal });
    },
    aoFechar(abriu) {
      // Já no evento: um comando desta conexão que chegue a vez depois disto não roda mais.
      if (abriu) epoca++;
    },
  };

  async function laco() {
    while (!encerrando) {
      log('conectando...');
      if (!(await tentarConexao(url, eventos))) {
        if (encerrando) break;
        falhas++;
        if (falhas === FALHAS_PARA_AVISAR && !avisou) {
          log('nao estou conseguindo falar com o servidor; ele pode estar desligado ou ter mudado de endereco');
          avisou = true;
        }
        const ms = esperaAposFalhas(falhas, esperas);
        log(`sem conexao. Nova tentativa em ${ms} ms`);
        await espera.esperar(ms);
        continue;
      }
      // Queda sempre para a captura; o agente espera ordens novas.
      await naCadeia(controle.pararCaptura);
      if (encerrando) break;
      log('conexao encerrada. Reconectando...');
      await espera.esperar(esperas.aposQueda);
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
      espera.encerrar();
      terminar(socket);
      await local.fechar();
      if (concluido) await concluido;
      await controle.pararCaptura();
    })();
    return encerramento;
  }

  return {
    iniciar,
    encerrar,
    derrubar: () => terminar(socket),
    get conectado() {
      return aberto(socket);
    },
    get portaLocal() {
      return local.portaLocal;
    },
    get capturando() {
      return controle.capturando;
    },
    get capturandoPara() {
      return controle.capturandoPara;
    },
  };
}
