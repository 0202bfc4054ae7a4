// O contrato entre a página da janela principal e o processo principal, numa tabela só:
// cada canal de pedido com o membro de `appNativo` que o usa, a regra de remetente, o
// valor de recusa e o filtro da resposta; os canais de aviso com o seu filtro; os
// prefixos dos argumentos da página e os tipos de instalação. O processo principal
// registra os canais daqui; o preload e a ponte do hospedeiro montam `appNativo` daqui.
// Puro: sem 'electron' e sem Node, para caber no preload e na página.
import {
  CARACTERES_DA_VERSAO,
  cortar,
  endereco,
  limparAtividade,
  limparInicioDoAgente,
  limparAtualizacao,
  limparFontes,
  limparMotivoDoEncerramento,
  limparOk,
  limparOpcoes,
  limparPreparo,
  limparProcura,
  limparRetanguloDaCaptura,
  limparSelecionada,
  pedidoDeAtividade,
  pedidoDePreparo,
} from './filtros';

export const SISTEMAS_CONHECIDOS = ['win32', 'linux', 'darwin'] as const;
export const TIPOS_DE_INSTALACAO = ['instalador', 'appimage', 'deb', 'portatil', 'desenvolvimento', 'outro'] as const;
export type TipoDeInstalacao = (typeof TIPOS_DE_INSTALACAO)[number];
/** As únicas opções do aplicativo que a página pode mudar. */
export const OPCOES_QUE_A_PAGINA_MUDA = ['atualizarSozinho', 'abrirAoEntrar'] as const;

/** Os argumentos extras do processo da página da janela principal, lidos pela ponte. */
export const PREFIXOS_DOS_ARGUMENTOS = {
  pid: '--pid-do-app=',
  versao: '--versao-do-app=',
  instalacao: '--instalacao=',
  servidorPadrao: '--servidor-padrao=',
} as const;

export type RegraDeRemetente = 'sala' | 'local' | 'sala-ou-local' | 'qualquer';

export interface CanalDePedido {
  regra: RegraDeRemetente;
  /** Um valor novo a cada chamada, para que ninguém altere o de outro pedido. */
  recusa: () => unknown;
  /** O que a página recebe da resposta (ou da recusa). */
  resposta: (resposta: unknown) => unknown;
  /**
   * O que cruza para o processo principal, do que a página passou; null não manda nada
   * e a página recebe a recusa filtrada. Sem ele, nada cruza. Todo texto sai com teto, e o
   * processo principal aplica o mesmo filtro de novo ao que chega (ele não vê o que a
   * página fez antes de mandar): cada filtro dá o mesmo resultado aplicado duas vezes.
   */
  argumentos?: (...daPagina: unknown[]) => unknown[] | null;
}

const igual = (resposta: unknown) => resposta;
const exatamenteVerdadeiro = (resposta: unknown) => resposta === true;
const umEndereco = (valor: unknown) => [endereco(valor)];
const umaVersao = (valor: unknown) => [cortar(valor, CARACTERES_DA_VERSAO)];

function daLista<T extends string>(lista: readonly T[], valor: unknown): T | '' {
  return typeof valor === 'string' && (lista as readonly string[]).includes(valor) ? (valor as T) : '';
}

export function opcaoQueAPaginaMuda(nome: unknown): (typeof OPCOES_QUE_A_PAGINA_MUDA)[number] | '' {
  return daLista(OPCOES_QUE_A_PAGINA_MUDA, nome);
}

export function tipoDeInstalacao(valor: unknown): TipoDeInstalacao | '' {
  return daLista(TIPOS_DE_INSTALACAO, valor);
}

export function sistemaConhecido(valor: unknown): (typeof SISTEMAS_CONHECIDOS)[number] | '' {
  return daLista(SISTEMAS_CONHECIDOS, valor);
}

export const CANAIS_DE_PEDIDO = {
  'app:opcoes': { regra: 'sala', recusa: () => null, resposta: limparOpcoes },
  'app:opcao': {
    regra: 'sala',
    recusa: () => null,
    resposta: limparOpcoes,
    // um nome fora da lista não manda nada
    argumentos: (nome, valor) => (opcaoQueAPaginaMuda(nome) ? [nome, valor === true] : null),
  },
  'atualizacao:procurar': { regra: 'sala', recusa: () => ({ ok: false }), resposta: limparProcura },
  'agente:iniciar': {
    regra: 'sala',
    recusa: () => ({ rodando: false, motivo: 'outro-servidor' }),
    resposta: limparInicioDoAgente,
    argumentos: umEndereco,
  },
  'agente:estado': { regra: 'qualquer', recusa: () => null, resposta: igual },
  'fontes-tela:listar': { regra: 'sala', recusa: () => ({ telas: [], janelas: [] }), resposta: limparFontes },
  'captura:preparar': {
    regra: 'sala',
    recusa: () => false,
    resposta: limparPreparo,
    argumentos: (pedido) => [pedidoDePreparo(pedido)],
  },
  'captura:selecionada': { regra: 'sala', recusa: () => null, resposta: limparSelecionada },
  'captura:recorte-disponivel': { regra: 'sala', recusa: () => false, resposta: exatamenteVerdadeiro },
  'captura:encerrei': { regra: 'sala', recusa: () => undefined, resposta: igual },
  'endereco:definir': { regra: 'local', recusa: () => ({ ok: false }), resposta: limparOk, argumentos: umEndereco },
  'endereco:esquecer': { regra: 'sala-ou-local', recusa: () => ({ ok: false }), resposta: limparOk },
  'atividade:ligar': {
    regra: 'sala',
    recusa: () => false,
    resposta: igual,
    argumentos: (pedido) => [pedidoDeAtividade(pedido)],
  },
  'atualizacao:baixar': {
    regra: 'sala',
    recusa: () => ({ ok: false, motivo: 'outro-servidor' }),
    resposta: igual,
    argumentos: umaVersao,
  },
  'atualizacao:cancelar': { regra: 'sala', recusa: () => false, resposta: igual },
  'atualizacao:estado': { regra: 'sala', recusa: () => null, resposta: limparAtualizacao },
  'atualizacao:mostrar': { regra: 'sala', recusa: () => false, resposta: igual },
  'atualizacao:instalar': {
    regra: 'sala',
    recusa: () => false,
    resposta: igual,
    argumentos: umaVersao,
  },
} as const satisfies Record<string, CanalDePedido>;

export type NomeDeCanal = keyof typeof CANAIS_DE_PEDIDO;
export const NOMES_DOS_CANAIS_DE_PEDIDO = Object.keys(CANAIS_DE_PEDIDO) as NomeDeCanal[];

export interface CanalDeAviso {
  /** O que a página recebe do aviso; undefined descarta o aviso. */
  filtro: (aviso: unknown, agora: () => number) => unknown;
}

/** Avisos do processo principal para a página da janela principal. */
export const CANAIS_DE_AVISO = {
  'captura:retangulo': { filtro: limparRetanguloDaCaptura },
  'captura:encerrada': { filtro: limparMotivoDoEncerramento },
  'atividade:mudou': { filtro: limparAtividade },
  'atualizacao:progresso': { filtro: (aviso) => limparAtualizacao(aviso) ?? undefined },
} as const satisfies Record<string, CanalDeAviso>;

export type NomeDeAviso = keyof typeof CANAIS_DE_AVISO;
export const NOMES_DOS_CANAIS_DE_AVISO = Object.keys(CANAIS_DE_AVISO) as NomeDeAviso[];

/**
 * Os membros de `appNativo`, na ordem em que a página os vê: os valores primeiro. Cada um
 * é um pedido, um aviso, um valor dos argumentos da página, ou `abrirAtualizacao`, que
 * não cruza: uma página antiga não pula a confirmação nova chamando a operação de antes.
 */
export const MEMBROS_DA_PONTE = [
  { membro: 'pid', valor: 'pid' },
  { membro: 'versao', valor: 'versao' },
  { membro: 'plataforma', valor: 'plataforma' },
  { membro: 'instalacao', valor: 'instalacao' },
  { membro: 'opcoesDoAplicativo', pedido: 'app:opcoes' },
  { membro: 'definirOpcaoDoAplicativo', pedido: 'app:opcao' },
  { membro: 'procurarAtualizacao', pedido: 'atualizacao:procurar' },
  { membro: 'iniciarAgente', pedido: 'agente:iniciar' },
  { membro: 'fontesDeTela', pedido: 'fontes-tela:listar' },
  { membro: 'prepararCaptura', pedido: 'captura:preparar' },
  { membro: 'capturaSelecionada', pedido: 'captura:selecionada' },
  { membro: 'recorteDeJanela', pedido: 'captura:recorte-disponivel' },
  { membro: 'aoRetanguloDaCaptura', aviso: 'captura:retangulo' },
  { membro: 'aoEncerrarCaptura', aviso: 'captura:encerrada' },
  { membro: 'encerreiCaptura', pedido: 'captura:encerrei' },
  { membro: 'definirEndereco', pedido: 'endereco:definir' },
  { membro: 'estadoDoAgente', pedido: 'agente:estado' },
  { membro: 'trocarServidor', pedido: 'endereco:esquecer' },
  { membro: 'servidorPadrao', valor: 'servidorPadrao' },
  { membro: 'ligarAtividade', pedido: 'atividade:ligar' },
  { membro: 'aoMudarAtividade', aviso: 'atividade:mudou' },
  { membro: 'baixarAtualizacao', pedido: 'atualizacao:baixar' },
  { membro: 'cancelarAtualizacao', pedido: 'atualizacao:cancelar' },
  { membro: 'estadoDaAtualizacao', pedido: 'atualizacao:estado' },
  { membro: 'mostrarAtualizacao', pedido: 'atualizacao:mostrar' },
  { membro: 'instalarAtualizacao', pedido: 'atualizacao:instalar' },
  { membro: 'abrirAtualizacao', fixo: false },
  { membro: 'aoProgressoDaAtualizacao', aviso: 'atualizacao:progresso' },
] as const satisfies ReadonlyArray<
  | { membro: string; valor: keyof typeof PREFIXOS_DOS_ARGUMENTOS | 'plataforma' }
  | { membro: string; pedido: NomeDeCanal }
  | { membro: string; aviso: NomeDeAviso }
  | { membro: string; fixo: false }
>;
