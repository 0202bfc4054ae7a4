// Monta o processo principal de verdade sobre a plataforma em memória, com uma pasta
// de dados temporária real e relógio falso.
import { writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { FabricasDeComponentes } from '../../../app/componentes/fabricas';
import { iniciarAplicacao, type Aplicacao, type OpcoesDaAplicacao } from '../../../app/main/aplicacao';
import { criarBandejaDoAplicativo } from '../../../app/main/bandeja';
import {
  criarPlataformaEmMemoria,
  type JanelaEmMemoria,
  type OpcoesDaPlataformaEmMemoria,
  type PlataformaEmMemoria,
} from '../../apoio/plataforma-em-memoria';
import { criarRelogioFalso, type RelogioFalso } from '../../apoio/relogio-falso';
import { pastaTemporaria as pastaTemporariaComum } from '../../apoio/pastas';

export const PASTA_DO_APP = '/opt/ravo/app';
export const PAGINA_LOCAL = join(PASTA_DO_APP, 'endereco', 'index.html');
export const URL_LOCAL = `file://${PAGINA_LOCAL}`;

export interface Montagem {
  plataforma: PlataformaEmMemoria;
  app: Aplicacao;
  relogio: RelogioFalso;
  erros: string[];
  pastaDeDados: string;
  /** A janela principal (a de título inicial "Sotelha"). */
  janela(): JanelaEmMemoria;
}

export const pastaTemporaria = (): string => pastaTemporariaComum('ravo-main');

/**
 * A bandeja de verdade, com a resposta do painel decidida pelo teste (no Linux ela viria
 * da sessão D-Bus; os testes dessa consulta rodam num barramento de verdade).
 */
export function bandejaComPainel(visivel = true): FabricasDeComponentes['bandeja'] {
  return (c) => criarBandejaDoAplicativo({ ...c, ...(c.plataforma.sistema === 'linux' ? { bandejaVisivel: async () => visivel } : {}) });
}

/** Espera as promessas já resolvidas andarem (a resposta do painel, por exemplo). */
export const esperarAFila = () => new Promise<void>((resolver) => setImmediate(resolver));

export interface OpcoesDaMontagem {
  plataforma?: OpcoesDaPlataformaEmMemoria;
  aplicacao?: OpcoesDaAplicacao;
  /** config.json escrito antes de abrir (objeto, ou texto cru). */
  config?: Record<string, unknown> | string;
  /** Sem splash por padrão: a maioria dos testes quer a janela direto. */
  comSplash?: boolean;
  /** A pasta de dados de uma montagem anterior (um reinício do aplicativo). */
  pastaDeDados?: string;
}

export async function montar(opcoes: OpcoesDaMontagem = {}): Promise<Montagem> {
  const pastaDeDados = opcoes.pastaDeDados ?? pastaTemporaria();
  if (opcoes.config !== undefined) {
    mkdirSync(pastaDeDados, { recursive: true });
    const texto = typeof opcoes.config === 'string' ? opcoes.config : JSON.stringify(opcoes.config);
    writeFileSync(join(pastaDeDados, 'config.json'), texto);
  }
  const plataforma = criarPlataformaEmMemoria({
    ...opcoes.plataforma,
    caminhos: { dadosDoUsuario: pastaDeDados, ...opcoes.plataforma?.caminhos },
  });
  const relogio = criarRelogioFalso();
  const erros: string[] = [];
  // a pasta do autostart também é temporária: abrir ao entrar nunca escreve na pasta pessoal
  const ambiente = { XDG_CONFIG_HOME: join(pastaDeDados, 'xdg'), ...(opcoes.comSplash ? {} : { RAVO_SEM_SPLASH: '1' }) };
  const app = iniciarAplicacao(plataforma, {
    ambiente,
    argumentos: [],
    pid: 4242,
    pastaDoApp: PASTA_DO_APP,
    relogio,
    temporizadores: relogio,
    registrarErro: (prefixo, erro) => erros.push(`${prefixo} ${erro instanceof Error ? erro.message : String(erro)}`),
    ...opcoes.aplicacao,
  });
  await app.pronta;
  return {
    plataforma,
    app,
    relogio,
    erros,
    pastaDeDados,
    janela() {
      const janela = plataforma.janelas.find((j) => j.opcoes.titulo === 'Sotelha');
      if (!janela) throw new Error('sem janela principal');
      return janela;
    },
  };
}

/** Abre um endereço pela tela de endereço, como o usuário, e deixa a sala carregar. */
export async function entrarNaSala(m: Montagem, endereco: string, chegada?: string): Promise<void> {
  const pagina = m.janela().pagina;
  if (pagina.cargaEmCurso()?.tipo === 'arquivo') pagina.concluirCarga();
  const resposta = await m.plataforma.pedir('endereco:definir', m.plataforma.remetente(pagina), endereco);
  if (!(resposta as { ok: boolean }).ok) throw new Error(`endereço recusado: ${endereco}`);
  pagina.concluirCarga(chegada);
}

/** A query da última carga da tela de endereço. */
export function queryDaTelaDeEndereco(janela: JanelaEmMemoria): Record<string, string> | undefined | null {
  const ultima = janela.pagina.cargas.at(-1);
  if (!ultima || ultima.tipo !== 'arquivo' || ultima.caminho !== PAGINA_LOCAL) return null;
  return ultima.query;
}
