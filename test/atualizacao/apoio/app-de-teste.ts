// Um aplicativo de mentira, num processo próprio, que atualiza como o de verdade atualizaria
// dentro do Electron: o AppImageUpdater do electron-updater, com um adaptador do app, um
// executor HTTP do Node e um `electron` substituto (no Electron, 'electron' é um módulo
// embutido; aqui ele é registrado no cache de módulos deste processo antes de qualquer uso),
// envolto pelo cliente da porta (app/plataforma/electron/atualizacao.ts), com a conferência
// das assinaturas do processo principal (confiando na chave de teste, como todo aplicativo
// fora de um pacote), e guiado pelo atualizador do shell (app/atualizacao-automatica.ts).
//
// Recebe o cenário em RAVO_TESTE_CENARIO (JSON) e escreve uma linha JSON por acontecimento.
import { EventEmitter } from 'node:events';
import { writeFileSync } from 'node:fs';
import { CancellationToken } from 'builder-util-runtime';
import { AppImageUpdater, Provider } from 'electron-updater';
import { criarAtualizador } from '../../../app/atualizacao-automatica';
import { chavesConfiaveis, criarConferenciaDaVersao } from '../../../app/main/conferencia-da-versao';
import { criarClienteDeAtualizacao, type AutoUpdaterUsado } from '../../../app/plataforma/electron/atualizacao';
import { ExecutorHttp } from './executor-http';

export interface CenarioDoApp {
  /** A versão deste aplicativo. */
  versao: string;
  origem: string;
  /** O app-update.yml que a compilação carrega (lido mesmo depois de setFeedURL). */
  configuracao: string;
  dadosDoUsuario: string;
  cache: string;
  /** "abertura": a origem chega e a versão achada se aplica sozinha; "pedido": a pessoa baixa e instala. */
  acao: 'abertura' | 'pedido';
  /** Alguém definiu o canal pelo setter antes (o que liga allowDowngrade no electron-updater). */
  canalPeloSetter?: boolean;
  /**
   * Depois de "pronto" num pedido: a pessoa instala (o padrão), o aplicativo sai (e instala
   * ao sair), ou o arquivo baixado é trocado por outro antes de a pessoa instalar.
   */
  depoisDePronto?: 'instalar' | 'sair' | 'trocar-e-instalar';
  /** O aplicativo sai logo que o electron-updater termina o download, antes da conferência. */
  sairAoBaixar?: boolean;
}

const escrever = (linha: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(linha)}\n`);

// ---- o electron substituto: o BaseUpdater avisa "before-quit-for-update" no autoUpdater dele
const caminhoDoElectron = require.resolve('electron');
require.cache[caminhoDoElectron] = { id: caminhoDoElectron, filename: caminhoDoElectron, loaded: true, exports: { autoUpdater: new EventEmitter() } } as unknown as NodeJS.Module;

function principal() {
  const cenario = JSON.parse(process.env.RAVO_TESTE_CENARIO ?? '{}') as CenarioDoApp;
  const aoSair: Array<(codigo: number) => void> = [];
  /** A saída do aplicativo como o Electron a avisa: a instalação ao sair acontece aqui. */
  const sair = () => {
    for (const f of aoSair.splice(0)) f(0);
    escrever({ tipo: 'saiu' });
    // a AppImage nova já nasceu solta; este processo some como o aplicativo sumiria
    setTimeout(() => process.exit(0), 50);
  };
  const adaptador = {
    version: cenario.versao,
    name: 'Ravo',
    isPackaged: true,
    appUpdateConfigPath: cenario.configuracao,
    userDataPath: cenario.dadosDoUsuario,
    baseCachePath: cenario.cache,
    whenReady: () => Promise.resolve(),
    relaunch: () => escrever({ tipo: 'relancar' }),
    quit: sair,
    onQuit: (f: (codigo: number) => void) => void aoSair.push(f),
  };
  const atualizador = new AppImageUpdater(null, adaptador);
  (atualizador as unknown as { httpExecutor: ExecutorHttp }).httpExecutor = new ExecutorHttp();
  if (cenario.canalPeloSetter) atualizador.channel = 'latest';

  const registrar = (prefixo: string, erro: unknown) => escrever({ tipo: 'registro', texto: `${prefixo} ${erro instanceof Error ? erro.message : String(erro)}` });
  const conferencia = criarConferenciaDaVersao({ chaves: chavesConfiaveis({ empacotada: false, pastaDoApp: '', registrarErro: registrar }) });
  const cliente = criarClienteDeAtualizacao({ autoUpdater: atualizador as unknown as AutoUpdaterUsado, CancellationToken, Provider }, registrar, conferencia);
  // depois do passo em que o electron-updater liga a instalação ao sair, que vem logo após o aviso
  if (cenario.sairAoBaixar) atualizador.on('update-downloaded', () => setImmediate(sair));
  let config: Record<string, unknown> = {};
  const shell = criarAtualizador({
    lerConfig: () => ({ ...config }),
    salvarConfig: (dados) => {
      config = { ...dados };
    },
    avisar: (estado) => {
      escrever({ tipo: 'aviso', estado });
      if (cenario.acao === 'pedido' && estado.estado === 'pronto') setImmediate(() => depoisDePronto());
      if (estado.estado === 'falhou' || estado.estado === 'cancelado') setTimeout(() => process.exit(0), 50);
    },
    tipo: 'appimage',
    emChamada: () => false,
    janelaAVista: () => true,
    carregarAtualizador: () => cliente,
  });
  function depoisDePronto() {
    const passo = cenario.depoisDePronto ?? 'instalar';
    if (passo === 'sair') return sair();
    if (passo === 'trocar-e-instalar') {
      const baixado = (atualizador as unknown as { installerPath: string }).installerPath;
      writeFileSync(baixado, '#!/bin/sh\necho trocado > /dev/null\n', { mode: 0o755 });
    }
    escrever({ tipo: 'instalar', resposta: shell.instalar() });
  }
  shell.definirOrigem(cenario.origem);
  if (cenario.acao === 'pedido') {
    void shell.baixar().then((resposta) => {
      escrever({ tipo: 'resposta', resposta });
      if (!resposta.ok) setTimeout(() => process.exit(0), 50);
    });
  }
  // os temporizadores do atualizador não seguram o processo: este segura, até o fim do cenário
  setTimeout(() => {
    escrever({ tipo: 'tempo-esgotado' });
    process.exit(3);
  }, 20_000);
}

principal();
