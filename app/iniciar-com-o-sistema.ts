// Abrir ao entrar no computador. No Linux é uma entrada .desktop na pasta autostart do
// XDG; no Windows e no macOS, o registro de itens de login da plataforma. Quem abre o
// aplicativo assim passa --em-segundo-plano (no macOS, que não passa argumentos, a
// plataforma diz se abriu ao entrar).
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { registrarErroNoConsole, type RegistrarErro } from './comum/registro';
import type { NomeDoSistema } from './plataforma/porta';

export const ARGUMENTO_EM_SEGUNDO_PLANO = '--em-segundo-plano';
export const ARQUIVO_DA_ENTRADA = 'ravo.desktop';
export const TITULO_DA_ENTRADA = 'Ravo';
/** Quem roda o executável quando o caminho dele tem "%" (ver `linhaExec`). */
export const ENV_DO_SISTEMA = '/usr/bin/env';

export const ERRO_AO_RENOVAR_A_ENTRADA = 'Não foi possível atualizar a entrada de abrir ao entrar:';
export const ERRO_AO_LER_ABERTURA_AO_ENTRAR = 'Não foi possível saber se o sistema abriu o aplicativo:';

/**
 * O registro de itens de login (Windows, macOS), como a porta o oferece; `abertoAoEntrar`
 * é o aviso do macOS de que o sistema abriu o aplicativo ao entrar (ausente: não se sabe).
 */
export interface ItensDeLogin {
  obter(argumentos: string[]): { abreAoEntrar: boolean; abertoAoEntrar?: boolean };
  definir(ligar: boolean, argumentos: string[]): void;
}

/** O pouco de sistema de arquivos que a entrada do Linux usa. */
export interface ArquivosDaEntrada {
  existe(caminho: string): boolean;
  /** O texto do arquivo; lança quando não dá para ler (ausente inclusive). */
  ler(caminho: string): string;
  /** Cria a pasta e as de cima. */
  criarPasta(caminho: string): void;
  /** Troca o arquivo inteiro pelo texto. */
  gravar(caminho: string, texto: string): void;
  /** Apaga; ausente não é erro. */
  remover(caminho: string): void;
}

export const arquivosDoSistema: ArquivosDaEntrada = {
  existe: (caminho) => existsSync(caminho),
  ler: (caminho) => readFileSync(caminho, 'utf8'),
  criarPasta: (caminho) => {
    mkdirSync(caminho, { recursive: true });
  },
  gravar(caminho, texto) {
    // temporário na mesma pasta e rename: uma queda no meio não deixa meia entrada no
    // autostart; sem o sufixo .desktop, a sessão nunca o toma por uma entrada
    const temporario = join(dirname(caminho), `.${basename(caminho)}.${process.pid}.tmp`);
    try {
      writeFileSync(temporario, texto, { mode: 0o644 });
      renameSync(temporario, caminho);
    } catch (erro) {
      rmSync(temporario, { force: true });
      throw erro;
    }
  },
  remover: (caminho) => rmSync(caminho, { force: true }),
};

export interface OpcoesDoInicioComOSistema {
  /** Nome do arquivo da entrada do Linux. */
  arquivo?: string;
  /** O nome escrito na entrada. */
  titulo?: string;
  sistema?: NomeDoSistema;
  ambiente?: Record<string, string | undefined>;
  pastaPessoal?: string;
  /** O executável em execução (o da AppImage vem de APPIMAGE no ambiente). */
  executavel?: string;
  /** A linha de comando do processo. */
  argumentos?: readonly string[];
  /** O registro da plataforma; null onde não existe (Linux, hospedeiro de desenvolvimento). */
  itensDeLogin?: ItensDeLogin | null;
  /** O atualizador da instalação está ativo (instalador, AppImage, pacote Debian). */
  instalada?: () => boolean;
  /** Build empacotada (no macOS basta isso para oferecer a opção). */
  empacotada?: boolean;
  arquivos?: ArquivosDaEntrada;
  registrarErro?: RegistrarErro;
}

export interface InicioComOSistema {
  /** A opção pode ser oferecida nesta build: instalada, ou empacotada no macOS. */
  podeAbrirAoEntrar(): boolean;
  ligado(): boolean;
  /** Liga ou desliga; as falhas (gravar a entrada, o registro) chegam a quem chamou. */
  definir(ligar: boolean): void;
  abertoPeloSistema(): boolean;
  /**
   * Na abertura: com a opção ligada e a entrada apontando para outro executável (a
   * AppImage nova tem outro nome), reescreve a entrada. Devolve se reescreveu; a falha
   * vai ao registro de erros.
   */
  renovarEntrada(): boolean;
  /** Onde fica a entrada do Linux; null nos outros sistemas. */
  caminhoDaEntrada(): string | null;
}

const CONTROLE = /[\p{Cc}\p{Cs}]/u;

/** Um caractere de controle viraria linha nova (ou lixo) dentro da entrada: recusa em vez de escrever. */
function recusarControle(texto: string, oQue: string) {
  if (CONTROLE.test(texto)) throw new Error(`${oQue} tem caractere de controle e não cabe numa entrada .desktop: ${JSON.stringify(texto)}`);
}

/** Nível de texto do formato Desktop Entry: a barra invertida se escreve dobrada. */
function nivelDeTexto(texto: string): string {
  return texto.replace(/\\/g, '\\\\');
}

/**
 * A linha Exec, em dois níveis: primeiro as aspas da linha de comando (", `, $ e \ levam
 * uma barra), depois o nível de texto do formato (cada barra dobra); "%" vira "%%", que
 * é como o formato escreve um "%" que não é código de campo.
 */
export function linhaExec(caminho: string): string {
  recusarControle(caminho, 'O caminho do executável');
  const argumento = nivelDeTexto(`"${caminho.replace(/["`$\\]/g, '\\$&')}"`).replace(/%/g, '%%');
  if (!caminho.includes('%')) return `Exec=${argumento} ${ARGUMENTO_EM_SEGUNDO_PLANO}`;
  // O GLib (a sessão do GNOME) confere se o programa existe antes de expandir os códigos
  // de campo: com "%%" no primeiro argumento ele não acha o arquivo e nem carrega a
  // entrada. Pelo env, o primeiro argumento existe e o "%%" já é "%" quando ele roda.
  if (caminho.includes('=')) {
    // o env tomaria o caminho por uma atribuição NOME=valor em vez do programa
    throw new Error(`O caminho do executável tem "%" e "=" e não cabe numa entrada .desktop: ${JSON.stringify(caminho)}`);
  }
  return `Exec=${ENV_DO_SISTEMA} ${argumento} ${ARGUMENTO_EM_SEGUNDO_PLANO}`;
}

/** O texto inteiro da entrada, linhas separadas por \n e um \n no fim. */
export function textoDaEntrada(caminho: string, titulo: string): string {
  recusarControle(titulo, 'O título');
  const linhas = ['[Desktop Entry]', 'Type=Application', `Name=${nivelDeTexto(titulo)}`, linhaExec(caminho), 'Terminal=false', 'X-GNOME-Autostart-enabled=true'];
  return `${linhas.join('\n')}\n`;
}

function sistemaDoProcesso(): NomeDoSistema {
  return process.platform === 'win32' || process.platform === 'darwin' ? process.platform : 'linux';
}

export function criar(opcoes: OpcoesDoInicioComOSistema = {}): InicioComOSistema {
  const {
    arquivo = ARQUIVO_DA_ENTRADA,
    titulo = TITULO_DA_ENTRADA,
    sistema = sistemaDoProcesso(),
    ambiente = process.env,
    pastaPessoal = homedir(),
    executavel = process.execPath,
    argumentos = process.argv,
    itensDeLogin = null,
    instalada = () => false,
    empacotada = false,
    arquivos = arquivosDoSistema,
    registrarErro = registrarErroNoConsole,
  } = opcoes;
  // uma lista nova a cada chamada: a plataforma pode guardar a que recebe
  const argumentosDoRegistro = () => [ARGUMENTO_EM_SEGUNDO_PLANO];

  function pastaDeConfiguracao(): string {
    // o XDG manda ignorar um caminho relativo (ou vazio) nesta variável
    const xdg = ambiente.XDG_CONFIG_HOME;
    return xdg && isAbsolute(xdg) ? xdg : join(pastaPessoal, '.config');
  }

  const entrada = () => join(pastaDeConfiguracao(), 'autostart', arquivo);
  // a AppImage roda de uma montagem que muda a cada abertura; o arquivo dela fica
  const executavelDaEntrada = () => ambiente.APPIMAGE || executavel;

  function podeAbrirAoEntrar(): boolean {
    if (sistema !== 'linux' && !itensDeLogin) return false;
    return instalada() || (sistema === 'darwin' && empacotada);
  }

  function ligado(): boolean {
    if (sistema === 'linux') return arquivos.existe(entrada());
    return itensDeLogin ? itensDeLogin.obter(argumentosDoRegistro()).abreAoEntrar === true : false;
  }

  function definir(ligar: boolean) {
    if (sistema === 'linux') {
      const caminho = entrada();
      if (ligar !== true) {
        arquivos.remover(caminho);
        return;
      }
      // o texto antes da pasta: um caminho recusado não deixa nada para trás
      const texto = textoDaEntrada(executavelDaEntrada(), titulo);
      arquivos.criarPasta(dirname(caminho));
      arquivos.gravar(caminho, texto);
      return;
    }
    if (!itensDeLogin) throw new Error('abrir ao entrar não existe nesta plataforma');
    itensDeLogin.definir(ligar === true, argumentosDoRegistro());
  }

  // Como o processo foi aberto não muda: o aviso do macOS é lido uma vez só, quando a plataforma
  // já o tem (antes de pronta ela não responde, e a resposta daquela vez não fica guardada).
  let abertoAoEntrar: boolean | null = null;
  function abertoPeloSistema(): boolean {
    if (argumentos.includes(ARGUMENTO_EM_SEGUNDO_PLANO)) return true;
    if (sistema !== 'darwin' || !itensDeLogin) return false;
    if (abertoAoEntrar === null) {
      try {
        const aviso = itensDeLogin.obter(argumentosDoRegistro()).abertoAoEntrar;
        if (aviso === undefined) return false;
        abertoAoEntrar = aviso === true;
      } catch (erro) {
        registrarErro(ERRO_AO_LER_ABERTURA_AO_ENTRAR, erro);
        abertoAoEntrar = false;
      }
    }
    return abertoAoEntrar;
  }

  function renovarEntrada(): boolean {
    // fora de uma instalação (desenvolvimento, portátil) a entrada de outra build fica como está
    if (sistema !== 'linux' || !podeAbrirAoEntrar()) return false;
    const caminho = entrada();
    try {
      if (!arquivos.existe(caminho)) return false;
      const atual = arquivos.ler(caminho).split(/\r?\n/).find((linha) => linha.startsWith('Exec='));
      if (atual === linhaExec(executavelDaEntrada())) return false;
      definir(true);
      return true;
    } catch (erro) {
      registrarErro(ERRO_AO_RENOVAR_A_ENTRADA, erro);
      return false;
    }
  }

  return {
    podeAbrirAoEntrar,
    ligado,
    definir,
    abertoPeloSistema,
    renovarEntrada,
    caminhoDaEntrada: () => (sistema === 'linux' ? entrada() : null),
  };
}
