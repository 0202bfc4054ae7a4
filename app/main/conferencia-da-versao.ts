// As chaves em que o aplicativo confia e a conferência de uma compilação baixada com elas.
// Um pacote confia só nas chaves de lançamento que o empacotamento gravou dentro dele; o
// desenvolvimento (o hospedeiro, os testes) confia na chave de teste do repositório, que
// nenhum pacote leva.
import type { KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { assinaturaConfere, lerAssinatura, lerChavesPublicas, sha512DoArquivo, sha512DoArquivoAgora } from '../comum/assinatura';
import type { RegistrarErro } from '../comum/registro';
import type { CompilacaoBaixada, ConferenciaDeAtualizacao } from '../plataforma/porta';

/** Dentro da pasta do app empacotado (dist/ no app.asar), escrito pelo empacotamento. */
export const ARQUIVO_DAS_CHAVES_DE_LANCAMENTO = 'chaves-de-lancamento.pem';
/** No repositório, fora de dist/: nunca entra num pacote. */
export const CHAVE_DE_TESTE = join(__dirname, '..', '..', 'test', 'dados', 'atualizacao', 'chave-de-teste.pub');

export const MOTIVO_SEM_ASSINATURA =
  'A versão nova não veio com a assinatura do Ravo e foi apagada: só versões publicadas pelo projeto são instaladas. Avise quem cuida do servidor da sala.';
export const MOTIVO_DA_ASSINATURA_QUE_NAO_CONFERE =
  'A assinatura da versão nova não confere com o arquivo baixado, e ele foi apagado: só versões publicadas pelo projeto são instaladas. Avise quem cuida do servidor da sala.';
export const MOTIVO_DO_ARQUIVO_QUE_MUDOU = 'O arquivo da versão nova mudou depois de conferido e foi apagado. Baixe a atualização de novo.';
export const ERRO_NAS_CHAVES = 'Não foi possível ler as chaves de atualização:';

export interface OpcoesDasChaves {
  empacotada: boolean;
  pastaDoApp: string;
  registrarErro: RegistrarErro;
  lerTexto?: (caminho: string) => string;
}

/** As chaves públicas em que esta instalação confia; sem nenhuma, toda compilação é recusada. */
export function chavesConfiaveis(opcoes: OpcoesDasChaves): KeyObject[] {
  const { empacotada, pastaDoApp, registrarErro, lerTexto = (caminho) => readFileSync(caminho, 'utf8') } = opcoes;
  const arquivo = empacotada ? join(pastaDoApp, ARQUIVO_DAS_CHAVES_DE_LANCAMENTO) : CHAVE_DE_TESTE;
  try {
    const chaves = lerChavesPublicas(lerTexto(arquivo));
    if (chaves.length === 0) registrarErro(ERRO_NAS_CHAVES, `nenhuma chave Ed25519 em ${arquivo}`);
    return chaves;
  } catch (erro) {
    registrarErro(ERRO_NAS_CHAVES, erro);
    return [];
  }
}

export interface OpcoesDaConferencia {
  /** As chaves, ou quem as lê na primeira conferência (um aplicativo que nunca atualiza nem as lê). */
  chaves: readonly KeyObject[] | (() => readonly KeyObject[]);
  sha512?: (caminho: string) => Promise<string>;
  sha512Agora?: (caminho: string) => string;
}

export function criarConferenciaDaVersao(opcoes: OpcoesDaConferencia): ConferenciaDeAtualizacao {
  const { sha512 = sha512DoArquivo, sha512Agora = sha512DoArquivoAgora } = opcoes;
  const { chaves: dadasOuLidas } = opcoes;
  let chaves: readonly KeyObject[] | null = null;
  const lidas = () => (chaves ??= typeof dadasOuLidas === 'function' ? dadasOuLidas() : dadasOuLidas);
  const motivo = (c: CompilacaoBaixada, assinatura: Buffer, hash: string) =>
    assinaturaConfere({ versao: c.versao, arquivo: c.nome, sha512: hash }, assinatura, lidas()) ? null : MOTIVO_DA_ASSINATURA_QUE_NAO_CONFERE;
  return {
    async conferir(compilacao, texto) {
      const assinatura = lerAssinatura(texto);
      if (!assinatura) return MOTIVO_SEM_ASSINATURA;
      let hash: string;
      try {
        hash = await sha512(compilacao.caminho);
      } catch {
        return MOTIVO_DO_ARQUIVO_QUE_MUDOU;
      }
      return motivo(compilacao, assinatura, hash);
    },
    conferirAgora(compilacao, texto) {
      const assinatura = lerAssinatura(texto);
      if (!assinatura) return MOTIVO_SEM_ASSINATURA;
      try {
        return motivo(compilacao, assinatura, sha512Agora(compilacao.caminho)) === null ? null : MOTIVO_DO_ARQUIVO_QUE_MUDOU;
      } catch {
        return MOTIVO_DO_ARQUIVO_QUE_MUDOU;
      }
    },
  };
}
