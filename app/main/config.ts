// config.json: um objeto JSON na pasta de dados do usuário, relido a cada uso e
// gravado inteiro. A gravação é atômica (temporário na mesma pasta e rename), para
// que uma queda no meio nunca deixe um arquivo quebrado nem perca o endereço salvo.
import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { registrarErroNoConsole, type RegistrarErro } from '../comum/registro';
import type { Configuracao, DadosDaConfig } from '../componentes/recursos';

export const NOME_DO_ARQUIVO_DE_CONFIG = 'config.json';
export const ERRO_AO_SALVAR_CONFIG = 'Não foi possível salvar a configuração:';


/** O pouco de sistema de arquivos que a configuração usa. */
export interface ArquivosDaConfig {
  ler(caminho: string): string;
  criarPasta(caminho: string): void;
  /** Cria um arquivo novo (falha se já existe) e só volta quando o texto chegou ao disco. */
  escreverNovo(caminho: string, texto: string): void;
  renomear(de: string, para: string): void;
  remover(caminho: string): void;
  /** Os nomes dentro da pasta. */
  listar(pasta: string): string[];
}

export const arquivosDoSistema: ArquivosDaConfig = {
  ler: (caminho) => readFileSync(caminho, 'utf8'),
  criarPasta: (caminho) => {
    mkdirSync(caminho, { recursive: true });
  },
  escreverNovo(caminho, texto) {
    const fd = openSync(caminho, 'wx', 0o600);
    try {
      const dados = Buffer.from(texto, 'utf8');
      let escrito = 0;
      while (escrito < dados.length) escrito += writeSync(fd, dados, escrito);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  },
  renomear: (de, para) => renameSync(de, para),
  remover: (caminho) => rmSync(caminho, { force: true }),
  listar: (pasta) => readdirSync(pasta),
};

/** O temporário de uma gravação deste arquivo: ".{nome}.{12 hexadecimais}.tmp". */
function ehTemporarioDe(nomeDoArquivo: string, nome: string): boolean {
  const prefixo = `.${nomeDoArquivo}.`;
  return nome.startsWith(prefixo) && /^[0-9a-f]{12}\.tmp$/.test(nome.slice(prefixo.length));
}

export interface OpcoesDaConfiguracao {
  /** Pasta de dados do usuário. */
  pasta: string;
  registrarErro?: RegistrarErro;
  arquivos?: ArquivosDaConfig;
}

export function criarConfiguracao(opcoes: OpcoesDaConfiguracao): Configuracao {
  const { pasta, registrarErro = registrarErroNoConsole, arquivos = arquivosDoSistema } = opcoes;
  const caminho = join(pasta, NOME_DO_ARQUIVO_DE_CONFIG);

  function lerConfig(): DadosDaConfig {
    try {
      const valor: unknown = JSON.parse(arquivos.ler(caminho));
      if (typeof valor === 'object' && valor !== null && !Array.isArray(valor)) return valor as DadosDaConfig;
    } catch {
      // sem arquivo ou arquivo quebrado: como no primeiro uso; a próxima gravação o substitui
    }
    return {};
  }

  /**
   * Tira os temporários que gravações mortas no meio (SIGKILL, falta de energia) deixaram. Nenhum é de
   * uma gravação em andamento: o aplicativo tem uma instância só e grava de uma vez, sem esperar nada.
   */
  function tirarTemporariosVelhos(pastaDoArquivo: string) {
    let nomes: string[];
    try {
      nomes = arquivos.listar(pastaDoArquivo);
    } catch {
      return; // sem listar não há o que tirar; a gravação segue
    }
    for (const nome of nomes) {
      if (!ehTemporarioDe(basename(caminho), nome)) continue;
      try {
        arquivos.remover(join(pastaDoArquivo, nome));
      } catch {
        // fica para a próxima gravação
      }
    }
  }

  function salvarConfig(dados: DadosDaConfig) {
    let temporario: string | null = null;
    try {
      const texto = JSON.stringify(dados, null, 2);
      arquivos.criarPasta(dirname(caminho));
      tirarTemporariosVelhos(dirname(caminho));
      temporario = join(dirname(caminho), `.${basename(caminho)}.${randomBytes(6).toString('hex')}.tmp`);
      arquivos.escreverNovo(temporario, texto);
      arquivos.renomear(temporario, caminho);
      temporario = null;
    } catch (erro) {
      registrarErro(ERRO_AO_SALVAR_CONFIG, erro);
    } finally {
      if (temporario) {
        try {
          arquivos.remover(temporario);
        } catch {
          // um temporário que sobrou não atrapalha a leitura de config.json
        }
      }
    }
  }

  return {
    caminho,
    lerConfig,
    salvarConfig,
    mesclarConfig: (mudanca) => salvarConfig({ ...lerConfig(), ...mudanca }),
  };
}
