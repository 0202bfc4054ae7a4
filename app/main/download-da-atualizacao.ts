// Os pedidos de atualização da sala, para os dois tipos de compilação: uma instalada passa
// cada pedido ao atualizador automático; as outras (a portátil do Windows, o desenvolvimento,
// o macOS) baixam o arquivo novo pelo gerenciador de downloads da janela, com o progresso
// na sala, e o abrem quando a pessoa confirma. A página só pede, e só um número de versão:
// o endereço, o nome do arquivo e a pasta saem daqui, e só se abre o que foi baixado aqui,
// com a assinatura de uma chave do projeto conferida depois do download e de novo na hora
// de abrir.
import { accessSync, chmodSync, constants, existsSync, rmSync } from 'node:fs';
import { basename, join } from 'node:path';
import { BYTES_DA_ASSINATURA_NO_MAXIMO, EXTENSAO_DA_ASSINATURA } from '../comum/assinatura';
import type { Atualizador, FaseDaAtualizacao } from '../componentes/atualizador';
import type { DownloadDaAtualizacao } from '../componentes/download-da-atualizacao';
import type { RecursosDoPrincipal } from '../componentes/recursos';
import type { CompilacaoBaixada, Download, NomeDoSistema, PedidoDeConfirmacao } from '../plataforma/porta';
import { PADRAO_DE_VERSAO } from '../ponte/filtros';
import { MOTIVO_DO_ARQUIVO_QUE_MUDOU } from './conferencia-da-versao';

/** O arquivo de cada sistema no servidor e a extensão do arquivo salvo. */
export const BUILD_DO_SISTEMA: Record<NomeDoSistema, { arquivo: string; extensao: string }> = {
  win32: { arquivo: 'Sotelha.exe', extensao: '.exe' },
  linux: { arquivo: 'Ravo.AppImage', extensao: '.AppImage' },
  darwin: { arquivo: 'Ravo.dmg', extensao: '.dmg' },
};

export const MS_ATE_O_DOWNLOAD_COMECAR = 20_000;
export const MS_ENTRE_AVISOS_DO_DOWNLOAD = 100;
export const MS_ATE_A_ASSINATURA_CHEGAR = 10_000;
export const NOMES_NUMERADOS_ATE = 99;
export const ERRO_AO_ABRIR_A_ATUALIZACAO = 'Não foi possível abrir a atualização:';
export const MOTIVO_DO_DOWNLOAD_QUE_NAO_COMECOU = 'A janela não conseguiu começar o download da versão nova.';
export const MOTIVO_DO_SERVIDOR_CALADO = 'O servidor da sala não começou a enviar a versão nova. Tente de novo, ou baixe pelo navegador.';
export const MOTIVO_DO_DOWNLOAD_INTERROMPIDO = 'O download da versão nova não terminou. Tente de novo, ou baixe pelo navegador.';

const FASES_DE_PROCURA: readonly FaseDaAtualizacao[] = ['disponivel', 'pedido', 'baixando', 'pronto'];

export const versaoValida = (versao: unknown): versao is string => typeof versao === 'string' && PADRAO_DE_VERSAO.test(versao);

/**
 * Um caminho livre na pasta: "base.ext", depois "base (2).ext" até "base (99).ext", e com
 * todos tomados "base <milissegundos>.ext". Nunca sobrescreve um arquivo que a pessoa guarda,
 * nem o próprio portátil em uso, que bem pode estar na pasta de downloads.
 */
export function caminhoLivre(
  pasta: string,
  base: string,
  extensao: string,
  { existe = existsSync, agoraEmMs = Date.now }: { existe?: (caminho: string) => boolean; agoraEmMs?: () => number } = {},
): string {
  const primeiro = join(pasta, `${base}${extensao}`);
  if (!existe(primeiro)) return primeiro;
  for (let n = 2; n <= NOMES_NUMERADOS_ATE; n++) {
    const candidato = join(pasta, `${base} (${n})${extensao}`);
    if (!existe(candidato)) return candidato;
  }
  return join(pasta, `${base} ${agoraEmMs()}${extensao}`);
}

/** O que o download usa do sistema de arquivos. */
export interface ArquivosDoDownload {
  existe(caminho: string): boolean;
  /** Permissão 0755: uma AppImage baixada não é executável, e abri-la falharia calada. */
  tornarExecutavel(caminho: string): void;
  executavel(caminho: string): boolean;
  /** Apaga sem reclamar de um arquivo que já não existe. */
  apagar(caminho: string): void;
}

export const arquivosDoSistema: ArquivosDoDownload = {
  existe: existsSync,
  tornarExecutavel: (caminho) => chmodSync(caminho, 0o755),
  executavel: (caminho) => {
    try {
      accessSync(caminho, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  },
  apagar: (caminho) => rmSync(caminho, { force: true }),
};

/** Busca um texto curto (o .sig); null quando não há, demora ou passa de `limite` bytes (a leitura para ali). */
export async function buscarTextoPelaRede(url: string, limite: number): Promise<string | null> {
  try {
    const resposta = await fetch(url, { signal: AbortSignal.timeout(MS_ATE_A_ASSINATURA_CHEGAR), cache: 'no-store' });
    if (!resposta.ok || !resposta.body) return null;
    const leitor = resposta.body.getReader();
    const partes: Uint8Array[] = [];
    let recebidos = 0;
    for (let lido = await leitor.read(); !lido.done; lido = await leitor.read()) {
      recebidos += lido.value.length;
      if (recebidos > limite) {
        await leitor.cancel();
        return null;
      }
      partes.push(lido.value);
    }
    return Buffer.concat(partes).toString('utf8');
  } catch {
    return null;
  }
}

export interface OpcoesDoDownloadDaAtualizacao
  extends Pick<
    RecursosDoPrincipal,
    'plataforma' | 'janela' | 'notificar' | 'relogio' | 'temporizadores' | 'registrarErro' | 'sair' | 'conferenciaDaAtualizacao'
  > {
  atualizador: Atualizador;
  arquivos?: Partial<ArquivosDoDownload>;
  buscarTexto?: (url: string, limite: number) => Promise<string | null>;
  /** A hora em milissegundos desde a época (o nome livre quando os 99 estão tomados). */
  agoraEmMs?: () => number;
  arquitetura?: string;
}

/** O download portátil: no máximo um, trocado a cada pedido novo. */
interface RegistroDoDownload {
  url: string;
  versao: string;
  /** A origem da sala quando a pessoa pediu: o servidor que a confirmação nomeia. */
  origem: string;
  estado: FaseDaAtualizacao;
  download: Download | null;
  caminho: string | null;
  recebidos: number;
  total: number;
  motivo: string;
  /** Os 20 s se passaram sem o download começar. */
  expirou: boolean;
  /** O texto do .sig que conferiu o arquivo; a conferência de antes de abrir usa o mesmo. */
  assinatura: string | null;
}

/** O que as partes do download portátil dividem: as opções resolvidas e o registro. */
interface Portatil extends Omit<OpcoesDoDownloadDaAtualizacao, 'arquivos' | 'buscarTexto' | 'agoraEmMs' | 'arquitetura' | 'atualizador'> {
  arquivos: ArquivosDoDownload;
  buscarTexto(url: string, limite: number): Promise<string | null>;
  agoraEmMs(): number;
  arquitetura: string;
  build: { arquivo: string; extensao: string };
  registro: RegistroDoDownload | null;
  /** Manda o registro à página (atualizacao:progresso); sem janela, o aviso se perde. */
  avisar(): void;
  mudar(r: RegistroDoDownload, estado: FaseDaAtualizacao, motivo?: string): void;
  apagar(caminho: string | null): void;
}

function criarPortatil(opcoes: OpcoesDoDownloadDaAtualizacao): Portatil {
  const { buscarTexto = buscarTextoPelaRede, agoraEmMs = Date.now, arquitetura = process.arch } = opcoes;
  const p: Portatil = {
    ...opcoes,
    arquivos: { ...arquivosDoSistema, ...opcoes.arquivos },
    buscarTexto,
    agoraEmMs,
    arquitetura,
    build: BUILD_DO_SISTEMA[opcoes.plataforma.sistema],
    registro: null,
    avisar() {
      const r = p.registro;
      if (!r) return;
      const arquivo = r.caminho ? basename(r.caminho) : '';
      p.notificar('atualizacao:progresso', { estado: r.estado, versao: r.versao, recebidos: r.recebidos || 0, total: r.total || 0, arquivo, motivo: r.motivo });
    },
    mudar(r, estado, motivo = '') {
      r.estado = estado;
      r.motivo = motivo;
      if (p.registro === r) p.avisar();
    },
    apagar(caminho) {
      if (!caminho) return;
      try {
        p.arquivos.apagar(caminho);
      } catch {
        // o motor pode já ter apagado o parcial
      }
    },
  };
  return p;
}

/** O pedido de baixar: o endereço fixo deste sistema na origem da sala, e os 20 s para começar. */
function baixarPortatil(p: Portatil, versao: unknown) {
  if (!versaoValida(versao)) return { ok: false, motivo: 'versao-invalida' };
  const atual = p.registro;
  if (atual && (atual.estado === 'pedido' || atual.estado === 'baixando')) return { ok: true, jaEstava: true };
  if (atual?.estado === 'pronto' && atual.versao === versao && atual.caminho && p.arquivos.existe(atual.caminho)) {
    p.avisar();
    return { ok: true, jaEstava: true };
  }
  const origem = p.janela.origemDaSala();
  const viva = p.janela.janelaPrincipal();
  if (!origem || !viva) return { ok: false, motivo: 'falhou' };
  const url = new URL(`/downloads/${p.build.arquivo}`, origem).href;
  const novo: RegistroDoDownload = {
    url,
    versao,
    origem,
    estado: 'pedido',
    download: null,
    caminho: null,
    recebidos: 0,
    total: 0,
    motivo: '',
    expirou: false,
    assinatura: null,
  };
  p.registro = novo;
  try {
    viva.pagina.baixar(url);
  } catch (erro) {
    // sem isto a página mostraria "baixando" por 20 s e recusaria um novo pedido nesse tempo
    p.registrarErro(ERRO_AO_ABRIR_A_ATUALIZACAO, erro);
    p.mudar(novo, 'falhou', MOTIVO_DO_DOWNLOAD_QUE_NAO_COMECOU);
    return { ok: false, motivo: 'falhou' };
  }
  // um servidor que não responde nunca vira download, e a barra da página correria para sempre
  p.temporizadores.depoisDe(MS_ATE_O_DOWNLOAD_COMECAR, () => {
    if (p.registro !== novo || novo.estado !== 'pedido') return;
    novo.expirou = true;
    p.mudar(novo, 'falhou', MOTIVO_DO_SERVIDOR_CALADO);
  });
  return { ok: true };
}

/** A compilação como a assinatura a descreve: o nome é o do arquivo no servidor, não o salvo. */
const compilacaoDe = (p: Portatil, r: RegistroDoDownload, caminho: string): CompilacaoBaixada => ({ caminho, versao: r.versao, nome: p.build.arquivo });

/** Apaga o arquivo e termina em "falhou" com o motivo; nada fica para abrir. */
function recusar(p: Portatil, r: RegistroDoDownload, motivo: string) {
  p.apagar(r.caminho);
  r.caminho = null;
  p.mudar(r, 'falhou', motivo);
}

async function terminar(
  p: Portatil,
  r: RegistroDoDownload,
  download: Download,
  fim: { estado: 'concluido' | 'cancelado' | 'interrompido'; motivo?: string },
) {
  r.download = null;
  r.recebidos = download.bytesRecebidos();
  const caminho = r.caminho;
  if (fim.estado === 'cancelado') {
    p.apagar(caminho);
    r.caminho = null;
    p.mudar(r, 'cancelado');
    return;
  }
  if (fim.estado !== 'concluido' || !caminho) return recusar(p, r, fim.motivo || MOTIVO_DO_DOWNLOAD_INTERROMPIDO);
  if (p.plataforma.sistema === 'linux') {
    try {
      p.arquivos.tornarExecutavel(caminho);
    } catch {
      // a pessoa ainda pode abri-lo pela pasta
    }
  }
  // o .sig fica ao lado da compilação, no mesmo endereço que a página não escolhe
  const assinatura = await p.buscarTexto(`${r.url}${EXTENSAO_DA_ASSINATURA}`, BYTES_DA_ASSINATURA_NO_MAXIMO);
  const motivo = await p.conferenciaDaAtualizacao.conferir(compilacaoDe(p, r, caminho), assinatura);
  // outro pedido trocou o registro enquanto conferia: este arquivo não é de mais ninguém
  if (p.registro !== r) return p.apagar(caminho);
  if (motivo !== null) return recusar(p, r, motivo);
  r.assinatura = assinatura;
  p.mudar(r, 'pronto');
}

/** O observador do gerenciador de downloads: toma só o download que o pedido começou. */
function aoBaixar(p: Portatil, download: Download) {
  const r = p.registro;
  if (!r || !download.cadeiaDeEnderecos.includes(r.url)) return;
  if (r.estado !== 'pedido') {
    // chegou depois de a janela do pedido fechar: nada de diálogo de salvar surgindo do nada
    if (r.expirou && r.estado === 'falhou') download.cancelar();
    return;
  }
  const destino = caminhoLivre(p.plataforma.caminhos.downloads, `Ravo ${r.versao}`, p.build.extensao, { existe: p.arquivos.existe, agoraEmMs: p.agoraEmMs });
  download.definirCaminho(destino);
  r.download = download;
  r.caminho = destino;
  r.recebidos = 0;
  r.total = download.bytesTotais();
  p.mudar(r, 'baixando');
  let ultimoAviso = -Infinity;
  const pararProgresso = download.aoProgresso(({ recebidos, total }) => {
    if (r.download !== download) return;
    r.recebidos = recebidos;
    r.total = total;
    const agora = p.relogio.agora();
    if (agora - ultimoAviso < MS_ENTRE_AVISOS_DO_DOWNLOAD) return;
    ultimoAviso = agora;
    if (p.registro === r) p.avisar();
  });
  const pararFim = download.aoTerminar((fim) => {
    pararProgresso();
    pararFim();
    terminar(p, r, download, fim).catch((erro: unknown) => p.registrarErro(ERRO_AO_ABRIR_A_ATUALIZACAO, erro));
  });
}

function pedidoDeConfirmacao(sistema: NomeDoSistema, r: RegistroDoDownload, caminho: string): PedidoDeConfirmacao {
  const macos = sistema === 'darwin';
  return {
    titulo: 'Atualizar o Ravo',
    mensagem: macos ? `Abrir a imagem de disco do Ravo ${r.versao}?` : `Fechar o Ravo e abrir a versão ${r.versao}?`,
    detalhe: [
      `Arquivo: ${basename(caminho)}`,
      `Baixado de: ${r.origem}`,
      '',
      macos ? 'Arraste o Ravo da imagem de disco para a pasta Aplicativos.' : 'O Ravo fecha agora e o arquivo novo abre em seguida.',
    ].join('\n'),
    confirmar: macos ? 'Abrir a imagem de disco' : 'Fechar e abrir a versão nova',
    cancelar: 'Agora não',
  };
}

/** Abrir a versão baixada: o arquivo existe, executa e ainda confere, a pessoa confirma, e só então. */
function criarAberturaDaVersao(p: Portatil) {
  const { plataforma, registrarErro } = p;
  let confirmando = false;

  /** A assinatura ainda cobre o arquivo: a pasta de downloads é de qualquer um, e ele pode ter sido trocado. */
  async function aindaConfere(r: RegistroDoDownload, caminho: string): Promise<boolean> {
    if ((await p.conferenciaDaAtualizacao.conferir(compilacaoDe(p, r, caminho), r.assinatura)) === null) return true;
    if (p.registro === r && r.caminho === caminho) recusar(p, r, MOTIVO_DO_ARQUIVO_QUE_MUDOU);
    return false;
  }

  function garantirExecutavel(caminho: string): boolean {
    if (p.arquivos.executavel(caminho)) return true;
    try {
      p.arquivos.tornarExecutavel(caminho);
    } catch {
      // a segunda conferência decide
    }
    return p.arquivos.executavel(caminho);
  }

  return async function instalar(versao: unknown): Promise<boolean> {
    const r = p.registro;
    if (!versaoValida(versao) || confirmando) return false;
    if (!r || r.estado !== 'pronto' || r.versao !== versao || !r.caminho || !p.arquivos.existe(r.caminho)) return false;
    const caminho = r.caminho;
    if (plataforma.sistema !== 'darwin' && !garantirExecutavel(caminho)) return false;
    // o pedido vem de conteúdo remoto: quem decide abrir um programa é a pessoa
    confirmando = true;
    let sim = false;
    try {
      // nem pergunta por um arquivo que já não é o conferido
      if (!(await aindaConfere(r, caminho))) return false;
      sim = (await plataforma.confirmar(pedidoDeConfirmacao(plataforma.sistema, r, caminho))) === true;
    } catch (erro) {
      registrarErro(ERRO_AO_ABRIR_A_ATUALIZACAO, erro);
    } finally {
      confirmando = false;
    }
    if (!sim || p.registro !== r || r.estado !== 'pronto' || !p.arquivos.existe(caminho)) return false;
    // e de novo logo antes de abrir: a pergunta pode ter ficado aberta um bom tempo
    if (!(await aindaConfere(r, caminho))) return false;
    if (plataforma.sistema === 'darwin') {
      // a imagem de disco é o instalador: o aplicativo fica aberto
      const erro = await plataforma.abrirArquivo(caminho).catch((e: unknown) => (e instanceof Error ? e.message : String(e)));
      if (erro !== '') registrarErro(ERRO_AO_ABRIR_A_ATUALIZACAO, erro);
      return erro === '';
    }
    try {
      // o programa novo nasce depois que este sair: antes, ele acharia a trava de instância única e fecharia
      plataforma.iniciarDepoisDeSair(caminho);
    } catch (erro) {
      registrarErro(ERRO_AO_ABRIR_A_ATUALIZACAO, erro);
      return false;
    }
    p.sair();
    return true;
  };
}

export function criarDownloadDaAtualizacao(opcoes: OpcoesDoDownloadDaAtualizacao): DownloadDaAtualizacao {
  const p = criarPortatil(opcoes);
  return {
    instalar: () => p.plataforma.sessao.aoBaixar((download) => aoBaixar(p, download)),
    tratadores: criarTratadores(opcoes.atualizador, {
      baixar: (versao) => baixarPortatil(p, versao),
      cancelar: () => {
        const download = p.registro?.download;
        if (!download) return false;
        download.cancelar();
        return true;
      },
      estado: () => (p.registro ? { estado: p.registro.estado, versao: p.registro.versao, recebidos: p.registro.recebidos, total: p.registro.total } : null),
      mostrar: () => {
        if (p.registro?.estado !== 'pronto' || !p.registro.caminho) return false;
        p.plataforma.mostrarNaPasta(p.registro.caminho);
        return true;
      },
      instalar: criarAberturaDaVersao(p),
    }),
  };
}

interface PedidosDoPortatil {
  baixar(versao: unknown): unknown;
  cancelar(): boolean;
  estado(): unknown;
  mostrar(): boolean;
  instalar(versao: unknown): Promise<boolean>;
}

/** Cada pedido vai ao atualizador automático numa compilação instalada, e ao portátil nas outras. */
function criarTratadores(atualizador: Atualizador, portatil: PedidosDoPortatil): NonNullable<DownloadDaAtualizacao['tratadores']> {
  const instalada = () => atualizador.ativo;
  return {
    // numa instalada a versão da página não conta: o feed do servidor sabe qual é a nova
    'atualizacao:baixar': (_r, versao) => (instalada() ? atualizador.baixar() : portatil.baixar(versao)),
    'atualizacao:cancelar': () => (instalada() ? atualizador.cancelar() : portatil.cancelar()),
    'atualizacao:estado': () => (instalada() ? atualizador.estado() : portatil.estado()),
    'atualizacao:procurar': async () => {
      if (!instalada()) return { ok: false };
      const atual = atualizador.estado();
      if (atual && FASES_DE_PROCURA.includes(atual.estado)) return { ok: true, nova: true, versao: atual.versao };
      const achada = await atualizador.procurar();
      return { ok: achada !== null, nova: achada?.nova === true, versao: achada?.versao ?? '' };
    },
    'atualizacao:mostrar': () => (instalada() ? false : portatil.mostrar()),
    'atualizacao:instalar': (_r, versao) => {
      if (!versaoValida(versao)) return false;
      if (!instalada()) return portatil.instalar(versao);
      const atual = atualizador.estado();
      return atual?.estado === 'pronto' && atual.versao === versao ? atualizador.instalarAtualizacao() : false;
    },
  };
}
