// Entrada do hospedeiro de desenvolvimento: o processo principal de verdade, o mesmo
// da entrada do Electron, sobre o Chromium do Debian. Só para desenvolvimento e testes;
// quem usa o aplicativo usa o Electron.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { iniciarAplicacao, type Aplicacao, type OpcoesDaAplicacao } from './aplicacao';
import { mensagemDe } from '../comum/registro';
import { criarPlataformaDoHospedeiro, type OpcoesDaPlataformaDoHospedeiro, type PlataformaDoHospedeiro } from '../plataforma/hospedeiro/plataforma';
import { dadosDoUsuarioPadrao, versaoDoPacote } from '../plataforma/hospedeiro/sistema';
import { ligarRegistroEmArquivo } from './registro-em-arquivo';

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

/** A linha da segunda abertura: esta instância só entregou os argumentos à que já roda. */
export const AVISO_JA_ABERTO = 'O Ravo já está aberto: a janela dele foi chamada para a frente.';
/** Depois de um sinal, quem não saiu nesse tempo sai sem esperar as janelas (o navegador fecha junto). */
const MS_PARA_SAIR_DEPOIS_DO_SINAL = 15_000;
/**
 * Sinais tão juntos são o mesmo pedido: o sinal de morte do pai chega uma vez por fio do
 * comando de início que morre (o kernel passa o filho de fio em fio antes de ele ir ao init).
 */
const MS_DE_UM_PEDIDO_SO = 1_000;

function principal(): void {
  // o terminal pode fechar com o aplicativo aberto: escrever nele não pode derrubar a saída
  process.stdout.on('error', () => {});
  process.stderr.on('error', () => {});
  const indice = join(PASTA_DO_APP_CONSTRUIDO, 'endereco', 'index.html');
  if (!existsSync(indice)) {
    process.stderr.write(`As páginas do aplicativo não estão construídas (falta ${indice}): rode "npm run build".\n`);
    process.exit(1);
  }
  // o mesmo arquivo que o Electron escreve, na pasta de dados que a plataforma usa
  ligarRegistroEmArquivo({
    pastaDeDados: dadosDoUsuarioPadrao(),
    cabecalho: `Ravo ${versaoDoPacote()} no hospedeiro de desenvolvimento (Node ${process.versions.node}, ${process.platform}), pid ${process.pid}`,
  });
  const { plataforma, aplicacao } = iniciarNoHospedeiro();
  if (!aplicacao.unica) process.stdout.write(`${AVISO_JA_ABERTO}\n`);
  // uma saída sem esperar (o segundo Ctrl+C, o prazo) não deixa a trava para a próxima abertura
  process.on('exit', () => plataforma.liberarInstanciaUnica());
  aplicacao.pronta.catch((erro: unknown) => {
    process.stderr.write(`Não foi possível abrir o Chromium: ${mensagemDe(erro).split('\n')[0]}\n`);
    process.exit(1);
  });
  // Ctrl+C, kill e o fechar do terminal são uma saída de verdade; o segundo não espera mais nada
  let primeiro: number | null = null;
  const aoSinal = () => {
    if (primeiro !== null) {
      if (Date.now() - primeiro > MS_DE_UM_PEDIDO_SO) process.exit(130);
      return;
    }
    primeiro = Date.now();
    setTimeout(() => process.exit(1), MS_PARA_SAIR_DEPOIS_DO_SINAL).unref();
    aplicacao.sair();
  };
  process.on('SIGINT', aoSinal);
  process.on('SIGTERM', aoSinal);
  process.on('SIGHUP', aoSinal);
}

if (require.main === module) principal();
