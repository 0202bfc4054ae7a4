// O hospedeiro de desenvolvimento: a porta da plataforma sobre o Chromium do Debian,
// pelo playwright-core e pelo protocolo de depuração. Serve para rodar o processo
// principal de verdade onde o Electron não existe (esta máquina, a CI). O que o
// Chromium não faz é declarado ausente e o processo principal lida com a ausência.
// Este arquivo só resolve as opções e monta a porta com as partes de cada área.
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';

import { criarEvento } from '../../comum/evento';
import { registrarErroNoConsole, type RegistrarErro } from '../../comum/registro';
import type { Download, FalhaDeRequisicao, Janela, NomeDoSistema, Plataforma } from '../porta';
import { atalhosDoMenu } from './atalhos';
import { criarAtendimento } from './binding';
import { criarCanais } from './canais';
import { ARGUMENTOS_DA_CAPTURA_DE_VERDADE, criarCaptura, haCapturaDeVerdade } from './captura';
import { criarCiclo } from './ciclo';
import { criarConfirmacao } from './confirmacao';
import { criarProgramasDepoisDeSair } from './downloads';
import { CAMINHO_PADRAO_DO_CHROMIUM, CLASSE_DAS_JANELAS, criarEstadoDoNavegador, lancarNavegador } from './lancamento';
import { criarMidiaDeTela } from './midia-de-tela';
import { criarPermissoes } from './permissoes';
import { ARGUMENTOS_DO_PORTAL, criarCapturaPeloPortal } from './portal';
import { criarRegistroDeJanelas } from './registro-de-janelas';
import { criarTelaDoX } from './tela-do-x';
import { abrirComXdgOpen, criarAlternarInspetor, dadosDoUsuarioPadrao, executarPadrao, rodarXdotoolPadrao, versaoDoPacote } from './sistema';
import { criarTrava } from './trava';
import { haTelaWayland, TITULO_DA_BASE_NO_WAYLAND } from './wayland';
import { criarX11NaTela, type Executar } from './x11';

export interface OpcoesDaPlataformaDoHospedeiro {
  /** A pasta de dist/ (o caminho do app). */
  pastaDoApp: string;
  dadosDoUsuario?: string;
  downloads?: string;
  /** Sem janela visível (testes); o padrão é com janela quando há DISPLAY ou WAYLAND_DISPLAY. */
  semTela?: boolean;
  caminhoDoChromium?: string;
  /** Argumentos a mais para o Chromium (os testes pedem os dispositivos de mídia falsos). */
  argumentosDoChromium?: string[];
  /** O ambiente do Chromium; sem ele, o deste processo. */
  ambienteDoChromium?: Record<string, string | undefined>;
  versao?: string;
  sistema?: NomeDoSistema;
  argumentos?: readonly string[];
  /** O processo dono da trava de instância única. */
  pid?: number;
  abrirNoNavegador?: (url: string) => Promise<void>;
  /** Abre um arquivo ou pasta com o programa do sistema; devolve o erro em texto, vazio quando deu certo. */
  abrirComOSistema?: (caminho: string) => Promise<string>;
  /** Roda xdotool (o inspetor pelas teclas do X). */
  rodarXdotool?: (argumentos: string[]) => void;
  /** Roda os comandos curtos do X (xdotool, xprop) na tela dada e devolve a saída. */
  executar?: (comando: string, argumentos: string[], tela: string) => ReturnType<Executar>;
  registrarErro?: RegistrarErro;
  /** Chamada quando a saída terminou; o padrão encerra o processo. */
  aoTerminar?: (codigo: number) => void;
}

export interface PlataformaDoHospedeiro extends Plataforma {
  /** Os interruptores que o processo principal pediu, como recebidos. */
  interruptores(): readonly string[];
  /** A página do Playwright de uma janela, quando ela existe (para testes e capturas). */
  paginaDe(janela: Janela): Promise<Page>;
  contexto(): BrowserContext | null;
  /** Fecha o navegador sem chamar `aoTerminar` (fim de teste). */
  encerrar(): Promise<void>;
}

/** O navegador do sistema pelo xdg-open; a falha dele vira erro para quem pediu. */
async function abrirNoNavegadorDoSistema(url: string): Promise<void> {
  const erro = await abrirComXdgOpen(url);
  if (erro) throw new Error(erro);
}

export function criarPlataformaDoHospedeiro(opcoes: OpcoesDaPlataformaDoHospedeiro): PlataformaDoHospedeiro {
  const {
    pastaDoApp,
    dadosDoUsuario = dadosDoUsuarioPadrao(),
    downloads = join(homedir(), 'Downloads'),
    semTela = !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY,
    caminhoDoChromium = process.env.RAVO_CHROMIUM || CAMINHO_PADRAO_DO_CHROMIUM,
    argumentosDoChromium = [],
    ambienteDoChromium,
    versao = versaoDoPacote(),
    sistema = 'linux',
    argumentos = process.argv,
    pid = process.pid,
    abrirNoNavegador = abrirNoNavegadorDoSistema,
    abrirComOSistema = abrirComXdgOpen,
    rodarXdotool = rodarXdotoolPadrao,
    executar = executarPadrao,
    registrarErro = registrarErroNoConsole,
    aoTerminar = (codigo: number) => process.exit(codigo),
  } = opcoes;
  const falhou = (erro: unknown) => registrarErro('Falha no hospedeiro do navegador:', erro);

  const eventos = {
    segundaInstancia: criarEvento<{ argumentos: string[] }>(falhou),
    ativar: criarEvento<{ janelasAbertas: number }>(falhou),
    falhaDeRequisicao: criarEvento<FalhaDeRequisicao>(falhou),
    download: criarEvento<Download>(falhou),
  };
  const navegador = criarEstadoDoNavegador();
  const trava = criarTrava({
    pasta: dadosDoUsuario,
    pid,
    aoSegundaInstancia: (args) => eventos.segundaInstancia.emitir({ argumentos: args }),
  });
  // as ferramentas do X olham a mesma tela que o Chromium
  const ambienteDoX = () => ambienteDoChromium ?? process.env;
  // numa tela Wayland o Chromium abre nela, a captura é a do portal e o X não vê as janelas
  const wayland = haTelaWayland(semTela, sistema, ambienteDoX());
  const semX = semTela || wayland;
  const x11 = criarX11NaTela(semX ? undefined : ambienteDoX().DISPLAY, executar);
  const registro = criarRegistroDeJanelas({
    navegador,
    sistema,
    x11,
    alternarInspetor: criarAlternarInspetor(semX, rodarXdotool),
    registrarErro,
    aoFalharRequisicao: (falha) => eventos.falhaDeRequisicao.emitir(falha),
    aoFecharAUltima: () => ciclo.aoFecharAUltima(),
    aoDocumentoNoTopo: (page, idDaPagina) => void permissoes.aoDocumento(page, idDaPagina).catch(falhou),
  });
  const canais = criarCanais(falhou);
  const permissoes = criarPermissoes(navegador);
  const captura = criarCaptura({
    deVerdade: haCapturaDeVerdade(semTela, sistema, ambienteDoX()),
    telaDoX: criarTelaDoX({ ambiente: ambienteDoX }),
    aoFalhar: (erro) => registrarErro('Falha ao ler as janelas do X:', erro),
  });
  const portal = wayland ? criarCapturaPeloPortal() : null;
  const midiaDeTela = criarMidiaDeTela({ telaDoX: captura.telaDoX, portal });
  const programas = criarProgramasDepoisDeSair({ registrarErro });
  const atender = criarAtendimento({ daPagina: (page) => registro.daPagina(page), canais, permissoes, midiaDeTela });
  const ciclo = criarCiclo({
    navegador,
    trava,
    abertas: () => registro.abertas(),
    registrarErro,
    falhou,
    aoTerminar: (codigo) => {
      programas.aoTerminar();
      aoTerminar(codigo);
    },
    lancar: (interruptores) => {
      // a janela de base do --app aparece pequena num canto assim que o Chromium abre: sai
      // do mapa no primeiro instante, antes mesmo de o protocolo responder
      const pararDeEsconder = x11?.esconderAoAparecer(CLASSE_DAS_JANELAS) ?? (() => {});
      return lancarNavegador(navegador, {
        dadosDoUsuario,
        downloads,
        semTela,
        caminhoDoChromium,
        argumentosDoChromium: [
          ...(wayland ? ARGUMENTOS_DO_PORTAL : []),
          ...(captura.deVerdade ? ARGUMENTOS_DA_CAPTURA_DE_VERDADE : []),
          ...argumentosDoChromium,
        ],
        // o Chromium só captura pelo PipeWire numa sessão que se diz Wayland
        ambienteDoChromium: wayland ? { ...ambienteDoX(), XDG_SESSION_TYPE: 'wayland' } : ambienteDoChromium,
        interruptores,
        registrarErro,
        falhou,
        aoBaixar: (download) => eventos.download.emitir(download),
        atender,
        ehNossa: (page) => registro.ehNossa(page),
        aoAbrirPagina: (page) => registro.aoAbrirPagina(page),
        aoFechar: () => registro.aoFecharONavegador(),
      })
        .finally(pararDeEsconder)
        .then(async () => {
          // o compositor da tela virtual esconde a janela de base pelo título (no Wayland ninguém a tira da tela)
          if (wayland) await navegador.paginaInicial?.evaluate(`document.title = ${JSON.stringify(TITULO_DA_BASE_NO_WAYLAND)}`);
        })
        .then(() => registro.aoAbrirONavegador());
    },
  });

  const plataforma: PlataformaDoHospedeiro = {
    sistema,
    versao,
    empacotada: false,
    caminhos: {
      dadosDoUsuario,
      downloads,
      executavel: process.execPath,
      recursos: pastaDoApp,
      app: pastaDoApp,
    },

    definirInterruptor: ciclo.definirInterruptor,
    pedirInstanciaUnica: () => trava.pedir([...argumentos]),
    liberarInstanciaUnica: () => trava.liberar(),
    quandoPronta: ciclo.quandoPronta,
    aoSegundaInstancia: eventos.segundaInstancia.assinar,
    aoTodasAsJanelasFechadas: ciclo.aoTodasAsJanelasFechadas,
    // só existe no macOS
    aoAtivar: eventos.ativar.assinar,
    aoAntesDeSair: ciclo.aoAntesDeSair,
    sair: ciclo.sair,

    criarJanela: (opcoesDaJanela) => registro.criarJanela(opcoesDaJanela),
    canais: canais.canais,
    sessao: {
      tratarPedidoDePermissao: permissoes.tratarPedidoDePermissao,
      tratarConferenciaDePermissao: permissoes.tratarConferenciaDePermissao,
      aoFalharRequisicao: eventos.falhaDeRequisicao.assinar,
      tratarMidiaDeTela: midiaDeTela.tratarMidiaDeTela,
      aoBaixar: eventos.download.assinar,
    },
    listarFontes: (o) => (portal ? portal.listarFontes() : captura.listarFontes(() => registro.abertas().flatMap((j) => j.page() ?? []), o)),
    listarMonitores: () => captura.listarMonitores(navegador.tela),

    // sem bandeja: o processo principal fica sem ela e fechar a janela sai
    criarBandeja: () => null,
    // sem menu: os atalhos dos itens chegam pelas teclas da página
    definirMenu(itens) {
      registro.definirAtalhos(atalhosDoMenu(itens ?? [], sistema, () => plataforma.sair()));
    },

    abrirNoNavegador: (url) => abrirNoNavegador(url),
    abrirArquivo: (caminho) => abrirComOSistema(caminho),
    mostrarNaPasta: (caminho) => {
      abrirComOSistema(dirname(caminho)).catch(() => {});
    },
    confirmar: (pedido) => confirmar(pedido),
    iniciarDepoisDeSair: programas.iniciarDepoisDeSair,
    itensDeLogin: null,
    criarClienteDeAtualizacao: () => null,

    interruptores: ciclo.interruptores,
    paginaDe: async (janela) => {
      const interna = registro.daJanela(janela);
      if (!interna) throw new Error('a janela não é deste hospedeiro ou já fechou');
      return (await interna.pronta).page;
    },
    contexto: () => navegador.contexto,
    encerrar: ciclo.encerrar,
  };
  const confirmar = criarConfirmacao({ criarJanela: plataforma.criarJanela, paginaDe: plataforma.paginaDe, pastaDoApp, registrarErro });
  return plataforma;
}
