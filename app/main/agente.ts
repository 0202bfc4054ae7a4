// O agente de áudio iniciado a pedido da sala: no Linux, o agente deste aplicativo rodando
// no próprio executável como hospedeiro de scripts; nos outros sistemas, o programa
// AgenteAudio.exe que acompanha o aplicativo. Um de cada vez, filho direto deste processo.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { basename, dirname, join, sep } from 'node:path';
import { criarDetector, type Detector, type TipoDeServidor } from '../agente-audio/detectar';
import { origemHttp } from '../comum/origem';
import { registrarErroNoConsole, type RegistrarErro } from '../comum/registro';
import type { Agente } from '../componentes/agente';
import type { JanelaDaSala, Remetentes } from '../componentes/recursos';
import type { Plataforma, Remetente } from '../plataforma/porta';

export const NOME_DO_AGENTE_DO_WINDOWS = 'AgenteAudio.exe';
/** Onde uma compilação de desenvolvimento do programa do Windows fica, abaixo da pasta de cima do app. */
export const CAMINHO_DE_DESENVOLVIMENTO_DO_AGENTE = join('native', 'audio-agent', 'x64', 'Release', NOME_DO_AGENTE_DO_WINDOWS);
/** Faz o executável do aplicativo rodar um script como Node puro, sem janelas. */
export const VARIAVEL_DO_HOSPEDEIRO_DE_SCRIPTS = 'ELECTRON_RUN_AS_NODE';
/** A URL vai ao agente pelo ambiente: a linha de comando qualquer usuário lê em /proc, o ambiente só o dono. */
export const VARIAVEL_DA_URL_DO_AGENTE = 'RAVO_AGENTE_URL';

/** O aplicativo começou a sair (ou a sala mudou) enquanto o agente nascia. */
export const MOTIVO_PARADO_AO_INICIAR = 'o aplicativo está fechando';
/** O programa não chegou a começar; a mensagem do sistema (com caminhos) fica no registro de erros. */
export const MOTIVO_DA_FALHA_AO_INICIAR = 'falhou';

export type RespostaDoIniciar =
  | { rodando: false; motivo: string }
  | { rodando: true; jaEstava: true }
  | { rodando: true; caminho: string };

export interface EstadoDoAgente {
  rodando: boolean;
  disponivel: boolean;
  loopback: boolean;
  plataforma: string;
}

/** Como um filho terminou: o código de saída, ou o sinal que o matou. */
export interface FimDoFilho {
  codigo: number | null;
  sinal: string | null;
}

/** Um filho que já começou a rodar. */
export interface FilhoDoAgente {
  encerrar(): void;
  /** Uma vez, quando o filho termina (saiu, foi morto ou falhou depois de começar). */
  aoTerminar(ouvinte: (fim: FimDoFilho) => void): void;
}

/** Inicia o programa; rejeita quando ele nem chega a começar (caminho que não existe, sem permissão). */
export type IniciarProcesso = (
  programa: string,
  argumentos: string[],
  ambiente: Record<string, string | undefined>,
) => Promise<FilhoDoAgente>;

export const iniciarProcessoDoSistema: IniciarProcesso = (programa, argumentos, ambiente) =>
  new Promise((resolver, rejeitar) => {
    // sem shell, sem intermediário e sem se desligar do pai: o agente tem de ser filho
    // direto, porque ele deixa de fora da captura a árvore do pai e vigia o pai para sair junto
    const filho = spawn(programa, argumentos, { env: ambiente, stdio: 'ignore', windowsHide: true, shell: false });
    let comecou = false;
    const aoTerminar: Array<(fim: FimDoFilho) => void> = [];
    let fim: FimDoFilho | null = null;
    const terminar = (codigo: number | null, sinal: string | null) => {
      if (fim) return;
      fim = { codigo, sinal };
      for (const ouvinte of aoTerminar) ouvinte(fim);
    };
    filho.once('spawn', () => {
      comecou = true;
      resolver({
        encerrar: () => {
          try {
            filho.kill();
          } catch {
            // o filho já foi: nada a encerrar
          }
        },
        aoTerminar: (ouvinte) => {
          if (fim) ouvinte(fim);
          else aoTerminar.push(ouvinte);
        },
      });
    });
    filho.on('error', (erro) => {
      if (!comecou) rejeitar(erro);
      else terminar(null, null);
    });
    filho.once('exit', (codigo, sinal) => terminar(codigo, sinal));
  });

export interface OpcoesDoAgente {
  plataforma: Pick<Plataforma, 'sistema' | 'caminhos'>;
  remetentes: Pick<Remetentes, 'remetenteDaSala'>;
  /** Com a janela, o agente sai junto com a sala que o iniciou (tela de endereço, outra origem). */
  janela?: Pick<JanelaDaSala, 'aoMostrarTelaDeEndereco' | 'aoNavegar' | 'origemDaSala'>;
  /** A pasta de dist/ do aplicativo, onde fica agente-audio/. */
  pastaDoApp: string;
  ambiente: Record<string, string | undefined>;
  registrarErro?: RegistrarErro;
  /** O detector do próprio shell: um servidor achado vale pela vida do processo, um "não" por 30 s. */
  detector?: Pick<Detector, 'detectar'>;
  existe?: (caminho: string) => boolean;
  iniciarProcesso?: IniciarProcesso;
}

export interface AgenteDoShell extends Agente {
  scriptDoAgenteLinux(): string;
  servidorDeSomDoAgente(): Promise<TipoDeServidor | null>;
  /** O agente roda agora (guardado e sem pedido de fim). */
  rodando(): boolean;
}

/** Com os arquivos do app num pacote (app.asar), o mesmo caminho na pasta desempacotada, se existe lá. */
export function preferirDesempacotado(caminho: string, existe: (caminho: string) => boolean): string {
  const marca = `${sep}app.asar${sep}`;
  const onde = caminho.indexOf(marca);
  if (onde < 0) return caminho;
  const fora = `${caminho.slice(0, onde)}${sep}app.asar.unpacked${sep}${caminho.slice(onde + marca.length)}`;
  return existe(fora) ? fora : caminho;
}

/** A URL do agente na forma que o parser escreve (esquema e host minúsculos), ou o motivo da recusa. */
export function conferirUrlDoAgente(url: unknown, urlDaPagina: string): { url: string } | { motivo: string } {
  let agente: URL;
  let pagina: URL;
  try {
    agente = new URL(String(url));
  } catch {
    return { motivo: 'url-invalida' };
  }
  if (agente.protocol !== 'ws:' && agente.protocol !== 'wss:') return { motivo: 'url-invalida' };
  try {
    pagina = new URL(urlDaPagina);
  } catch {
    return { motivo: 'url-invalida' };
  }
  if (pagina.host !== agente.host) return { motivo: 'outro-servidor' };
  // uma página segura não manda o token do agente em claro pela rede
  if (pagina.protocol === 'https:' && agente.protocol !== 'wss:') return { motivo: 'url-invalida' };
  return { url: agente.href };
}

export function criarAgente(opcoes: OpcoesDoAgente): AgenteDoShell {
  const {
    plataforma,
    remetentes,
    pastaDoApp,
    ambiente,
    registrarErro = registrarErroNoConsole,
    detector = criarDetector({ ambiente: ambiente as NodeJS.ProcessEnv }),
    existe = existsSync,
    iniciarProcesso = iniciarProcessoDoSistema,
  } = opcoes;
  const { sistema, caminhos } = plataforma;

  /** O filho guardado, até sair ou receber o pedido de fim. */
  let filho: FilhoDoAgente | null = null;
  /** A origem da sala que pediu o agente que roda (ou nasce). */
  let origemDoAgente: string | null = null;
  /** Muda a cada parada: um início que termina depois dela encerra o filho que acabou de nascer. */
  let epoca = 0;
  /**
   * A época do início em curso: ele conta como agente rodando (dois pedidos juntos dão um
   * agente só) até uma parada, que o deixa para trás.
   */
  let iniciandoNaEpoca: number | null = null;

  const rodando = () => filho !== null || iniciandoNaEpoca === epoca;

  function scriptDoAgenteLinux(): string {
    return preferirDesempacotado(join(pastaDoApp, 'agente-audio', 'index.js'), existe);
  }

  function caminhoDoAgente(): string | null {
    const candidatos = [
      join(caminhos.recursos, NOME_DO_AGENTE_DO_WINDOWS),
      join(dirname(caminhos.executavel), NOME_DO_AGENTE_DO_WINDOWS),
      join(dirname(caminhos.app), CAMINHO_DE_DESENVOLVIMENTO_DO_AGENTE),
    ];
    return candidatos.find((c) => existe(c)) ?? null;
  }

  async function servidorDeSomDoAgente(): Promise<TipoDeServidor | null> {
    if (sistema !== 'linux') return null;
    try {
      return await detector.detectar();
    } catch {
      // um detector que falha conta como nenhum servidor
      return null;
    }
  }

  async function agenteDisponivel(): Promise<boolean> {
    if (sistema !== 'linux') return caminhoDoAgente() !== null;
    // com o capturador de teste (desenvolvimento), o agente toca um tom e não precisa de servidor de som
    if ((ambiente.RAVO_AGENTE_FALSO ?? '') !== '') return existe(scriptDoAgenteLinux());
    return (await servidorDeSomDoAgente()) !== null && existe(scriptDoAgenteLinux());
  }

  function comoIniciar(caminho: string, url: string): { programa: string; argumentos: string[]; ambiente: Record<string, string | undefined> } {
    if (sistema === 'linux') {
      return {
        programa: caminhos.executavel,
        argumentos: [caminho],
        ambiente: { ...ambiente, [VARIAVEL_DO_HOSPEDEIRO_DE_SCRIPTS]: '1', [VARIAVEL_DA_URL_DO_AGENTE]: url },
      };
    }
    // o programa do Windows está fora deste sistema e recebe a URL como argumento
    return { programa: caminho, argumentos: [url], ambiente: { ...ambiente } };
  }

  async function iniciar(remetente: Remetente, url: unknown): Promise<RespostaDoIniciar> {
    if (!remetentes.remetenteDaSala(remetente)) return { rodando: false, motivo: 'outro-servidor' };
    const urlDaPagina = remetente.quadro?.url ?? '';
    const conferida = conferirUrlDoAgente(url, urlDaPagina);
    if ('motivo' in conferida) return { rodando: false, motivo: conferida.motivo };
    const origem = origemHttp(urlDaPagina);
    // o agente de outra sala não serve a esta: ele manda o som ao servidor de lá
    if (rodando() && origemDoAgente !== origem) pararAgente();
    if (rodando()) return { rodando: true, jaEstava: true };
    // anotada antes da primeira espera: um parar durante a detecção também vale para este pedido
    const minhaEpoca = epoca;

    let caminho: string | null;
    if (sistema === 'linux') caminho = (await agenteDisponivel()) ? scriptDoAgenteLinux() : null;
    else caminho = caminhoDoAgente();
    if (minhaEpoca !== epoca) return { rodando: false, motivo: MOTIVO_PARADO_AO_INICIAR };
    if (caminho === null) return { rodando: false, motivo: 'nao-encontrado' };
    // outro pedido pode ter iniciado um enquanto este esperava o detector
    if (rodando()) return { rodando: true, jaEstava: true };

    const { programa, argumentos, ambiente: doFilho } = comoIniciar(caminho, conferida.url);
    iniciandoNaEpoca = minhaEpoca;
    origemDoAgente = origem;
    try {
      const novo = await iniciarProcesso(programa, argumentos, doFilho);
      if (minhaEpoca !== epoca) {
        novo.encerrar();
        return { rodando: false, motivo: MOTIVO_PARADO_AO_INICIAR };
      }
      filho = novo;
      novo.aoTerminar(() => {
        if (filho === novo) filho = null;
      });
      // a página é remota: o nome do programa basta, a pasta (com o nome da conta) não vai
      return { rodando: true, caminho: basename(caminho) };
    } catch (erro) {
      registrarErro('Não foi possível iniciar o agente de áudio:', erro);
      return { rodando: false, motivo: MOTIVO_DA_FALHA_AO_INICIAR };
    } finally {
      if (iniciandoNaEpoca === minhaEpoca) iniciandoNaEpoca = null;
    }
  }

  async function estado(): Promise<EstadoDoAgente> {
    const disponivel = await agenteDisponivel();
    return { rodando: rodando(), disponivel, loopback: !disponivel, plataforma: sistema };
  }

  function pararAgente() {
    epoca += 1;
    const atual = filho;
    filho = null;
    if (!atual) return;
    try {
      atual.encerrar();
    } catch (erro) {
      registrarErro('Não foi possível encerrar o agente de áudio:', erro);
    }
  }

  /** Uma navegação confirmada: uma recarga da mesma sala fica com o agente, outra origem não. */
  function conferirASala() {
    if (rodando() && opcoes.janela && opcoes.janela.origemDaSala() !== origemDoAgente) pararAgente();
  }

  const desfazeres = opcoes.janela ? [opcoes.janela.aoMostrarTelaDeEndereco(pararAgente), opcoes.janela.aoNavegar(conferirASala)] : [];

  return {
    tratadores: {
      'agente:iniciar': (remetente, url) => iniciar(remetente, url),
      'agente:estado': () => estado(),
    },
    // a pessoa saiu da sala (trocou de servidor, ou a sala caiu): o som deste computador não segue para lá
    desfazer: () => {
      for (const desfazer of desfazeres) desfazer();
    },
    parar: pararAgente,
    agenteDisponivel,
    caminhoDoAgente,
    scriptDoAgenteLinux,
    servidorDeSomDoAgente,
    rodando,
  };
}
