// Transforma o núcleo num programa: lê a URL, escolhe o capturador desta máquina,
// liga o núcleo e desliga limpo num sinal ou quando o aplicativo que o lançou sumiu.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { extname, join } from 'node:path';
import { criarCapturadorFalso, type OpcoesDoCapturadorFalso } from './capturador-falso';
import type { Capturador, ModuloDeCapturador } from './contrato';
import { diagnosticar as diagnosticarDoProcesso, type Diagnostico } from './detectar';
import { criarNucleo, type Nucleo } from './nucleo';
import { iniciarGuardiao, type Guarda } from './comum/guardiao';
import { VARIAVEL_DO_HOSPEDEIRO, executavelDaFamilia, iniciarProcesso } from './processos-linux';
import { temporizadoresDeVigia, type Temporizadores } from './tempo';

export const PREFIXO = '[agente] ';
export const LINHA_DE_USO = `${PREFIXO}informe a URL do servidor: node index.js "wss://sala.exemplo.com.br/agente?token=SEU_TOKEN" (ou a mesma URL em RAVO_AGENTE_URL)`;
export const MS_ENTRE_OLHADAS_NO_PAI = 2000;
/** Um desligamento preso (um filho que não fecha) não segura o agente: passado isto, sai assim mesmo. */
export const MS_PARA_DESLIGAR = 5000;

export const MODULO_DO_SERVIDOR = { pipewire: 'capturador-linux', pulse: 'capturador-pulse' } as const;

/** Os sinais que desligam o agente limpo: o do aplicativo, o Ctrl-C, o terminal que fecha e o Ctrl-\. */
export const SINAIS_DE_DESLIGAR = ['SIGTERM', 'SIGINT', 'SIGHUP', 'SIGQUIT'] as const;
export type SinalDeDesligar = (typeof SINAIS_DE_DESLIGAR)[number];

/** O que o processo oferece à entrada; o `process` do Node serve como está. */
export interface ProcessoDoAgente {
  readonly ppid: number;
  on(sinal: SinalDeDesligar, tratar: () => void): unknown;
}

export interface OpcoesDaEntrada {
  argumentos?: readonly string[];
  ambiente?: NodeJS.ProcessEnv;
  plataforma?: NodeJS.Platform;
  /** Onde ficam os módulos dos capturadores, e com que extensão (a mesma da entrada). */
  pasta?: string;
  extensao?: string;
  escrever?: (linha: string) => void;
  escreverErro?: (linha: string) => void;
  sair?: (codigo: number) => void;
  diagnosticar?: () => Promise<Diagnostico>;
  carregar?: (caminho: string) => unknown;
  processo?: ProcessoDoAgente;
  temporizadores?: Temporizadores;
  /** Abre o guardião dos filhos de um capturador do Linux (o padrão: o programa ao lado da entrada). */
  guardar?: () => Guarda | undefined;
}

/** Capturador de quando não há servidor de som: conecta e recusa toda captura com o motivo. */
export function capturadorIndisponivel(motivo: string): Capturador {
  return {
    listar: async () => [],
    // A página ainda recebe um `atual` que faz sentido.
    executavelDaFamilia: (familia) => executavelDaFamilia(familia),
    iniciar: async () => {
      throw new Error(motivo);
    },
    parar: async () => {},
  };
}

const CHAVES_DO_FALSO = ['frequencia', 'recusarOsPrimeiros', 'mudoNosPrimeiros', 'aplicativos', 'familias', 'atrasoDeIniciar', 'atrasoDeParar'] as const;

/** JSON de RAVO_AGENTE_FALSO_OPCOES; ausente ou ilegível vale objeto vazio. */
export function lerOpcoesDoFalso(texto: string | undefined): OpcoesDoCapturadorFalso {
  if (!texto) return {};
  let valor: unknown;
  try {
    valor = JSON.parse(texto);
  } catch {
    return {};
  }
  if (typeof valor !== 'object' || valor === null || Array.isArray(valor)) return {};
  // Só as opções que um JSON pode dar: relógio e temporizadores ficam os do sistema.
  const opcoes: Record<string, unknown> = {};
  for (const chave of CHAVES_DO_FALSO) if (chave in valor) opcoes[chave] = (valor as Record<string, unknown>)[chave];
  return opcoes as OpcoesDoCapturadorFalso;
}

type Escolhido = { capturador: Capturador } | { codigo: number };

async function escolherCapturador(opcoes: Required<Omit<OpcoesDaEntrada, 'argumentos' | 'processo' | 'temporizadores' | 'sair'>>): Promise<Escolhido> {
  const { ambiente, plataforma, pasta, extensao, escrever, escreverErro, diagnosticar, carregar, guardar } = opcoes;
  if (ambiente.RAVO_AGENTE_FALSO) return { capturador: criarCapturadorFalso(lerOpcoesDoFalso(ambiente.RAVO_AGENTE_FALSO_OPCOES)) };
  if (plataforma !== 'linux') {
    escreverErro(`${PREFIXO}sem capturador para a plataforma "${plataforma}" (este agente e so para Linux).`);
    return { codigo: 1 };
  }
  const diagnostico = await diagnosticar();
  if (!diagnostico.servidor) {
    // Conecta assim mesmo: a página mostra o que instalar em vez de esperar um agente que nunca vem.
    escreverErro(`${PREFIXO}${diagnostico.erro}`);
    return { capturador: capturadorIndisponivel(diagnostico.erro) };
  }
  const arquivo = `${MODULO_DO_SERVIDOR[diagnostico.servidor]}${extensao}`;
  const caminho = join(pasta, arquivo);
  if (!existsSync(caminho)) {
    escreverErro(`${PREFIXO}${arquivo} nao encontrado nesta instalacao.`);
    return { codigo: 1 };
  }
  escrever(`${PREFIXO}servidor de som: ${diagnostico.servidor}`);
  const modulo = carregar(caminho) as ModuloDeCapturador;
  let guarda: Guarda | undefined;
  try {
    guarda = guardar();
  } catch (erro) {
    escreverErro(`${PREFIXO}sem guardiao dos filhos (${erro instanceof Error ? erro.message : String(erro)}): um fim abrupto pode deixar gravadores para tras`);
  }
  const log = (linha: string) => escrever(PREFIXO + linha);
  const capturador = modulo.criarCapturador(guarda ? { log, iniciarProcesso: guarda.guardar(iniciarProcesso) } : { log });
  // O que um agente morto deixou no servidor de som sai agora; a captura não espera por isso.
  capturador.removerRestos?.().catch((erro: unknown) => log(`falha ao remover restos: ${erro instanceof Error ? erro.message : String(erro)}`));
  return { capturador };
}

export async function executarAgente(opcoes: OpcoesDaEntrada = {}): Promise<void> {
  const {
    argumentos = process.argv.slice(2),
    ambiente = process.env,
    plataforma = process.platform,
    pasta = __dirname,
    extensao = extname(__filename),
    escrever = (linha: string) => process.stdout.write(`${linha}\n`),
    escreverErro = (linha: string) => process.stderr.write(`${linha}\n`),
    sair = (codigo: number) => process.exit(codigo),
    diagnosticar = diagnosticarDoProcesso,
    carregar = createRequire(__filename),
    processo = process,
    temporizadores = temporizadoresDeVigia,
    guardar = () => iniciarGuardiao({ arquivo: join(pasta, `guardiao${extensao}`), ambiente }),
  } = opcoes;
  // Anotado já na partida: um pai que morra durante a detecção também tem de ser percebido.
  const pai = processo.ppid;
  try {
    // A variável de ambiente não aparece na lista de processos, onde qualquer usuário lê o token.
    const url = argumentos.length > 0 ? String(argumentos[0]) : (ambiente.RAVO_AGENTE_URL ?? '');
    if (!url.startsWith('ws://') && !url.startsWith('wss://')) {
      escreverErro(LINHA_DE_USO);
      sair(1);
      return;
    }
    // Os sinais valem desde já: o aplicativo pode pedir o fim enquanto a detecção ainda roda.
    let nucleo: Nucleo | null = null;
    let manterVivo: ReturnType<typeof setInterval> | null = null;
    let pararVigia = () => {};
    let desligando = false;
    const desligar = async () => {
      if (desligando) return;
      desligando = true;
      pararVigia();
      let cancelarPrazo = () => {};
      const prazo = new Promise<void>((resolver) => {
        cancelarPrazo = temporizadores.depoisDe(MS_PARA_DESLIGAR, () => {
          escreverErro(`${PREFIXO}o desligamento passou de ${MS_PARA_DESLIGAR / 1000} s; saindo assim mesmo`);
          resolver();
        });
      });
      try {
        // O guardião mata o que ficar de pé quando o agente sai.
        await Promise.race([nucleo?.encerrar(), prazo]);
      } catch {
        // sai com 0 de qualquer jeito: quem pediu o fim não tem o que fazer com a falha
      }
      cancelarPrazo();
      if (manterVivo) clearInterval(manterVivo);
      sair(0);
    };
    for (const sinal of SINAIS_DE_DESLIGAR) processo.on(sinal, () => void desligar());

    const escolhido = await escolherCapturador({ ambiente, plataforma, pasta, extensao, escrever, escreverErro, diagnosticar, carregar, guardar });
    if (desligando) return;
    if ('codigo' in escolhido) {
      sair(escolhido.codigo);
      return;
    }
    nucleo = criarNucleo({ url, capturador: escolhido.capturador, log: (linha) => escrever(PREFIXO + linha) });
    // As esperas de reconexão não seguram o processo; isto segura até o desligamento.
    manterVivo = setInterval(() => {}, 2 ** 30);
    await nucleo.iniciar();
    if (desligando) return;

    if (ambiente[VARIAVEL_DO_HOSPEDEIRO]) {
      // Lançado pelo aplicativo: se ele morrer sem nos encerrar, o sistema adota o órfão e o pai muda.
      pararVigia = temporizadores.aCada(MS_ENTRE_OLHADAS_NO_PAI, () => {
        if (processo.ppid !== pai) void desligar();
      });
    }
  } catch (erro) {
    escreverErro(`${PREFIXO}falha: ${erro instanceof Error && erro.stack ? erro.stack : String(erro)}`);
    sair(1);
  }
}
