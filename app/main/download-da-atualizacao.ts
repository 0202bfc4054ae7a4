// Os pedidos de atualização da sala, para os dois tipos de compilação: uma instalada passa
// cada pedido ao atualizador automático; as outras (a portátil do Windows, o desenvolvimento,
// o macOS) baixam o arquivo novo pelo gerenciador de downloads da janela, com o progresso
// na sala, e o abrem quando a pessoa confirma. A página só pede, e só um número de versão:
// o endereço, o nome do arquivo e a pasta saem daqui, e só se abre o que foi baixado aqui.
import { createHash } from 'node:crypto';
import { accessSync, chmodSync, constants, createReadStream, existsSync, rmSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Atualizador, FaseDaAtualizacao } from '../componentes/atualizador';
import type { DownloadDaAtualizacao } from '../componentes/download-da-atualizacao';
import type { RecursosDoPrincipal } from '../componentes/recursos';
import type { Download, NomeDoSistema, PedidoDeConfirmacao } from '../plataforma/porta';
import { PADRAO_DE_VERSAO } from '../ponte/filtros';
import { arquivoDoFeed, lerFeedDeVersoes, sha512Publicado } from './feed-de-versoes';

/** O arquivo de cada sistema no servidor e a extensão do arquivo salvo. */
export const BUILD_DO_SISTEMA: Record<NomeDoSistema, { arquivo: string; extensao: string }> = {
  win32: { arquivo: 'Sotelha.exe', extensao: '.exe' },
  linux: { arquivo: 'Ravo.AppImage', extensao: '.AppImage' },
  darwin: { arquivo: 'Ravo.dmg', extensao: '.dmg' },
};

export const MS_ATE_O_DOWNLOAD_COMECAR = 20_000;
export const MS_ENTRE_AVISOS_DO_DOWNLOAD = 100;
export const MS_ATE_O_FEED_RESPONDER = 10_000;
export const BYTES_DO_FEED = 1024 * 1024;
export const NOMES_NUMERADOS_ATE = 99;
export const MOTIVO_DO_ARQUIVO_QUE_NAO_CONFERE =
  'O arquivo baixado não confere com o que o servidor publicou e foi apagado. Tente de novo, ou baixe pelo navegador.';
export const ERRO_AO_ABRIR_A_ATUALIZACAO = 'Não foi possível abrir a atualização:';
export const MOTIVO_DO_DOWNLOAD_QUE_NAO_COMECOU = 'A janela não conseguiu começar o download da versão nova.';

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
  /** O sha512 do arquivo em base64, como o feed o publica. */
  sha512(caminho: string): Promise<string>;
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
  sha512: (caminho) =>
    new Promise((resolver, rejeitar) => {
      const hash = createHash('sha512');
      createReadStream(caminho)
        .on('error', rejeitar)
        .on('data', (parte) => hash.update(parte))
        .on('end', () => resolver(hash.digest('base64')));
    }),
};

/** Busca um texto curto (o feed); null quando não há, demora ou é grande demais. */
export async function buscarTextoPelaRede(url: string): Promise<string | null> {
  try {
    const resposta = await fetch(url, { signal: AbortSignal.timeout(MS_ATE_O_FEED_RESPONDER), cache: 'no-store' });
    if (!resposta.ok) return null;
    const texto = await resposta.text();
    return texto.length > BYTES_DO_FEED ? null : texto;
  } catch {
    return null;
  }
}

export interface OpcoesDoDownloadDaAtualizacao
  extends Pick<RecursosDoPrincipal, 'plataforma' | 'janela' | 'notificar' | 'relogio' | 'temporizadores' | 'registrarErro' | 'sair'> {
  atualizador: Atualizador;
  arquivos?: Partial<ArquivosDoDownload>;
  buscarTexto?: (url: string) => Promise<string | null>;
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
}

/** O que as partes do download portátil dividem: as opções resolvidas e o registro. */
interface Portatil extends Omit<OpcoesDoDownloadDaAtualizacao, 'arquivos' | 'buscarTexto' | 'agoraEmMs' | 'arquitetura' | 'atualizador'> {
  arquivos: ArquivosDoDownload;
  buscarTexto(url: string): Promise<string | null>;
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
  const novo: RegistroDoDownload = { url, versao, origem, estado: 'pedido', download: null, caminho: null, recebidos: 0, total: 0, motivo: '', expirou: false };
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
    p.mudar(novo, 'falhou');
  });
  return { ok: true };
}

/** O arquivo completo confere com o sha512 que o feed deste sistema publica, quando publica. */
async function confere(p: Portatil, r: RegistroDoDownload, caminho: string): Promise<boolean> {
  const urlDoFeed = new URL(`/downloads/atualizacoes/${arquivoDoFeed(p.plataforma.sistema, p.arquitetura)}`, r.origem).href;
  const texto = await p.buscarTexto(urlDoFeed);
  const feed = texto === null ? null : lerFeedDeVersoes(texto);
  const publicado = feed ? sha512Publicado(feed, urlDoFeed, r.url) : null;
  if (publicado === null) return true;
  try {
    return (await p.arquivos.sha512(caminho)) === publicado;
  } catch (erro) {
    p.registrarErro(ERRO_AO_ABRIR_A_ATUALIZACAO, erro);
    return false;
  }
}

async function terminar(p: Portatil, r: RegistroDoDownload, download: Download, fim: 'concluido' | 'cancelado' | 'interrompido') {
  r.download = null;
  r.recebidos = download.bytesRecebidos();
  const caminho = r.caminho;
  if (fim !== 'concluido' || !caminho) {
    p.apagar(caminho);
    r.caminho = null;
    p.mudar(r, fim === 'cancelado' ? 'cancelado' : 'falhou');
    return;
  }
  if (p.plataforma.sistema === 'linux') {
    try {
      p.arquivos.tornarExecutavel(caminho);
    } catch {
      // a pessoa ainda pode abri-lo pela pasta
    }
  }
  if (!(await confere(p, r, caminho))) {
    p.apagar(caminho);
    r.caminho = null;
    p.mudar(r, 'falhou', MOTIVO_DO_ARQUIVO_QUE_NAO_CONFERE);
    return;
  }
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
  const pararFim = download.aoTerminar(({ estado }) => {
    pararProgresso();
    pararFim();
    terminar(p, r, download, estado).catch((erro: unknown) => p.registrarErro(ERRO_AO_ABRIR_A_ATUALIZACAO, erro));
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

/** Abrir a versão baixada: o arquivo existe e executa, a pessoa confirma, e só então. */
function criarAberturaDaVersao(p: Portatil) {
  const { plataforma, registrarErro } = p;
  let confirmando = false;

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
      sim = (await plataforma.confirmar(pedidoDeConfirmacao(plataforma.sistema, r, caminho))) === true;
    } catch (erro) {
      registrarErro(ERRO_AO_ABRIR_A_ATUALIZACAO, erro);
    } finally {
      confirmando = false;
    }
    if (!sim || p.registro !== r || r.estado !== 'pronto' || !p.arquivos.existe(caminho)) return false;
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
