// Entrada do hospedeiro de desenvolvimento: o processo principal de verdade, o mesmo
// da entrada do Electron, sobre o Chromium do Debian. Só para desenvolvimento e testes;
// quem usa o aplicativo usa o Electron.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { iniciarAplicacao, type Aplicacao, type OpcoesDaAplicacao } from './aplicacao';
import { mensagemDe } from '../comum/registro';
import { criarPlataformaDoHospedeiro, type OpcoesDaPlataformaDoHospedeiro, type PlataformaDoHospedeiro } from '../plataforma/hospedeiro/plataforma';

/** dist/, construída a partir de app/ (as páginas locais e a ponte saem de lá). */
export const PASTA_DO_APP_CONSTRUIDO = join(__dirname, '..', '..', 'dist');

/** Uma porta de depuração do Chromium em 127.0.0.1 (capturas de tela vindas de fora). */
export const VARIAVEL_DA_PORTA_DE_DEPURACAO = 'RAVO_PORTA_DE_DEPURACAO';

export interface OpcoesDoHospedeiro {
  plataforma?: Partial<OpcoesDaPlataformaDoHospedeiro>;
  aplicacao?: OpcoesDaAplicacao;
  ambiente?: Record<string, string | undefined>;
}

export interface Hospedeiro {
  plataforma: PlataformaDoHospedeiro;
  aplicacao: Aplicacao;
}

export function iniciarNoHospedeiro(opcoes: OpcoesDoHospedeiro = {}): Hospedeiro {
  const { ambiente = process.env } = opcoes;
  const pastaDoApp = opcoes.aplicacao?.pastaDoApp ?? PASTA_DO_APP_CONSTRUIDO;
  const porta = Number(ambiente[VARIAVEL_DA_PORTA_DE_DEPURACAO] ?? '');
  const depuracao = Number.isInteger(porta) && porta > 0 && porta < 65_536 ? [`--remote-debugging-port=${porta}`] : [];
  const plataforma = criarPlataformaDoHospedeiro({
    pastaDoApp,
    ...opcoes.plataforma,
    argumentosDoChromium: [...depuracao, ...(opcoes.plataforma?.argumentosDoChromium ?? [])],
  });
  const aplicacao = iniciarAplicacao(plataforma, { ambiente, ...opcoes.aplicacao, pastaDoApp });
  return { plataforma, aplicacao };
}

function principal(): void {
  const indice = join(PASTA_DO_APP_CONSTRUIDO, 'endereco', 'index.html');
  if (!existsSync(indice)) {
    process.stderr.write(`As páginas do aplicativo não estão construídas (falta ${indice}): rode "npm run build".\n`);
    process.exit(1);
  }
  const { aplicacao } = iniciarNoHospedeiro();
  aplicacao.pronta.catch((erro: unknown) => {
    process.stderr.write(`Não foi possível abrir o Chromium: ${mensagemDe(erro).split('\n')[0]}\n`);
    process.exit(1);
  });
  // Ctrl+C no terminal é uma saída de verdade; o segundo não espera mais nada
  let sinais = 0;
  const aoSinal = () => {
    sinais += 1;
    if (sinais > 1) process.exit(130);
    aplicacao.sair();
  };
  process.on('SIGINT', aoSinal);
  process.on('SIGTERM', aoSinal);
}

if (require.main === module) principal();
