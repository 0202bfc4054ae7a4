// O hospedeiro de desenvolvimento: a porta da plataforma sobre o Chromium do Debian,
// pelo playwright-core e pelo protocolo de depuração. Serve para rodar o processo
// principal de verdade onde o Electron não existe (esta máquina, a CI). O que o
// Chromium não faz é declarado ausente e o processo principal lida com a ausência.
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';

import { origemHttp } from '../../comum/origem';
import { registrarErroNoConsole, type RegistrarErro } from '../../comum/registro';
import type {
  Canais,
  ConferenciaDePermissao,
  Download,
  FalhaDeRequisicao,
  FonteDeCaptura,
  Janela,
  NomeDoSistema,
  PedidoDeMidiaDeTela,
  PedidoDePermissao,
  Plataforma,
  RespostaDeMidiaDeTela,
  Sessao,
  TratadorDeCanal,
} from '../porta';
import { atalhosDoMenu, type AtalhoDoMenu } from './atalhos';
import { ligarDownloads } from './downloads';
import { criarEvento } from '../../comum/evento';
import {
  criarJanelaDoNavegador,
  GANCHO_DOS_AVISOS,
  NOME_DA_BINDING,
  type Alvo,
  type JanelaDoNavegador,
  type Tela,
} from './janela';
import { roteiroDaPagina } from './roteiro';
import { criarTrava, type Trava } from './trava';

/** Quem chamou a binding: a página e o quadro, como o playwright os dá. */
type BindingSource = Parameters<Parameters<BrowserContext['exposeBinding']>[1]>[0];

export const CAMINHO_PADRAO_DO_CHROMIUM = '/usr/bin/chromium';

export const ARGUMENTOS_DO_CHROMIUM = [
  '--disable-gpu',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  // a janela que o Chromium abre sozinho ao iniciar não é nossa: fora da vista até fechar
  '--window-position=-32000,-32000',
];

/**
 * Interruptores do motor que o hospedeiro não repassa: o Chromium guarda só o último
 * de cada um, e estes apagariam os do playwright (eles só mexem na divisão de processos).
 */
export const INTERRUPTORES_NAO_REPASSADOS = ['enable-features', 'disable-features'];

/** Permissões que passam pela decisão do processo principal; o resto fica com o Chromium. */
const PERMISSOES_DECIDIDAS = ['microphone', 'camera', 'notifications'];

/** A fonte única que o hospedeiro oferece: não há enumeração de telas e janelas. */
export const FONTE_DA_TELA_INTEIRA = { id: 'screen:0:0', nome: 'Tela inteira', idDoMonitor: '0' };

export interface OpcoesDaPlataformaDoHospedeiro {
  /** A pasta de dist/ (o caminho do app). */
  pastaDoApp: string;
  dadosDoUsuario?: string;
  downloads?: string;
  /** Sem janela visível (testes); o padrão é com janela quando há DISPLAY. */
  semTela?: boolean;
  caminhoDoChromium?: string;
  /** Argumentos a mais para o Chromium (os testes pedem os dispositivos de mídia falsos). */
  argumentosDoChromium?: string[];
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

function versaoDoPacote(): string {
  try {
    const pacote = JSON.parse(readFileSync(join(__dirname, '..', '..', '..', 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pacote.version === 'string' ? pacote.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

function dadosDoUsuarioPadrao(): string {
  // o mesmo lugar que o Electron usa no Linux: ~/.config/<nome do produto>
  return join(process.env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'Ravo');
}

function abrirComXdgOpen(alvo: string): Promise<string> {
  return new Promise((resolver) => {
    const filho = spawn('xdg-open', [alvo], { detached: true, stdio: 'ignore' });
    filho.on('error', (erro) => resolver(erro.message));
    filho.on('spawn', () => {
      filho.unref();
      resolver('');
    });
  });
}

function rodarXdotoolPadrao(argumentos: string[]) {
  const filho = spawn('xdotool', argumentos, { stdio: 'ignore' });
  filho.on('error', () => {
    // sem xdotool o inspetor só não abre
  });
}

function textoDe(valor: unknown): string {
  return typeof valor === 'string' ? valor : '';
}

export function criarPlataformaDoHospedeiro(opcoes: OpcoesDaPlataformaDoHospedeiro): PlataformaDoHospedeiro {
  const {
    pastaDoApp,
    dadosDoUsuario = dadosDoUsuarioPadrao(),
    downloads = join(homedir(), 'Downloads'),
    semTela = !process.env.DISPLAY,
    caminhoDoChromium = process.env.RAVO_CHROMIUM || CAMINHO_PADRAO_DO_CHROMIUM,
    argumentosDoChromium = [],
    versao = versaoDoPacote(),
    sistema = 'linux',
    argumentos = process.argv,
    pid = process.pid,
    abrirNoNavegador = async (url: string) => {
      const erro = await abrirComXdgOpen(url);
      if (erro) throw new Error(erro);
    },
    abrirComOSistema = abrirComXdgOpen,
    rodarXdotool = rodarXdotoolPadrao,
    registrarErro = registrarErroNoConsole,
    aoTerminar = (codigo: number) => process.exit(codigo),
  } = opcoes;
  const falhou = (erro: unknown) => registrarErro('Falha no hospedeiro do navegador:', erro);

  const interruptores: string[] = [];
  const eventos = {
    segundaInstancia: criarEvento<{ argumentos: string[] }>(falhou),
    todasFechadas: criarEvento<void>(falhou),
    ativar: criarEvento<{ janelasAbertas: number }>(falhou),
    antesDeSair: criarEvento<void>(falhou),
    falhaDeRequisicao: criarEvento<FalhaDeRequisicao>(falhou),
    download: criarEvento<Download>(falhou),
  };
  const tratadores = new Map<string, TratadorDeCanal>();
  const ouvintesDeCanal = new Map<string, Set<(remetente: Parameters<TratadorDeCanal>[0], ...args: unknown[]) => void>>();
  const janelas = new Set<JanelaDoNavegador>();
  const porPage = new Map<Page, JanelaDoNavegador>();
  const porJanela = new Map<Janela, JanelaDoNavegador>();
  const esperas = new Map<string, (alvo: Alvo) => void>();
  const criando = new Set<Promise<unknown>>();
  let decidirPedido: ((pedido: PedidoDePermissao) => boolean | Promise<boolean>) | null = null;
  let decidirConferencia: ((conferencia: ConferenciaDePermissao) => boolean) | null = null;
  let decidirMidia: ((pedido: PedidoDeMidiaDeTela) => Promise<RespostaDeMidiaDeTela>) | null = null;
  let atalhos: AtalhoDoMenu[] = [];
  let contexto: BrowserContext | null = null;
  let navegador: CDPSession | null = null;
  let paginaInicial: Page | null = null;
  let tela: Tela = { largura: 1280, altura: 800, fatorDeEscala: 1 };
  let lancamento: Promise<void> | null = null;
  let saindo = false;
  let terminado = false;

  const trava: Trava = criarTrava({
    pasta: dadosDoUsuario,
    pid,
    aoSegundaInstancia: (args) => eventos.segundaInstancia.emitir({ argumentos: args }),
  });

  // ------------------------------------------------------------ janelas e alvos

  async function criarAlvo(limites: { left: number; top: number; width: number; height: number }): Promise<Alvo> {
    if (!navegador) throw new Error('o navegador ainda não abriu');
    const criacao = navegador.send('Target.createTarget', { url: 'about:blank', newWindow: true, ...limites });
    criando.add(criacao);
    try {
      const { targetId } = await criacao;
      return await new Promise<Alvo>((resolver) => esperas.set(targetId, resolver));
    } finally {
      criando.delete(criacao);
    }
  }

  async function aoAbrirPagina(page: Page) {
    if (!contexto) return;
    let sessao: CDPSession;
    let idDoAlvo: string;
    try {
      sessao = await contexto.newCDPSession(page);
      idDoAlvo = (await sessao.send('Target.getTargetInfo')).targetInfo.targetId;
    } catch {
      return;
    }
    // o alvo pode chegar antes da resposta de Target.createTarget
    await Promise.allSettled([...criando]);
    const espera = esperas.get(idDoAlvo);
    if (espera) {
      esperas.delete(idDoAlvo);
      espera({ page, sessao, idDoAlvo });
      return;
    }
    // uma janela que a página abriu (window.open, target=_blank): nunca fica aberta
    await sessao.detach().catch(() => {});
    await page.close().catch(() => {});
  }

  function alternarInspetor(page: Page) {
    // o protocolo não abre o inspetor; sob o X, a tecla dele na janela focada abre
    if (semTela || !process.env.DISPLAY) return;
    page.bringToFront().then(
      () => rodarXdotool(['key', '--clearmodifiers', 'F12']),
      () => {},
    );
  }

  function criarJanela(opcoesDaJanela: Parameters<Plataforma['criarJanela']>[0]): Janela {
    if (!navegador) throw new Error('o navegador ainda não abriu: crie janelas depois de quandoPronta()');
    const sessaoDoNavegador = navegador;
    const interna = criarJanelaDoNavegador(
      {
        navegador: sessaoDoNavegador,
        criarAlvo,
        tela: () => tela,
        roteiro: (o) =>
          roteiroDaPagina({
            binding: NOME_DA_BINDING,
            gancho: GANCHO_DOS_AVISOS,
            ponte: o.pagina.ponte && /preload-sala\.js$/.test(o.pagina.ponte) ? 'sala' : null,
            argumentos: o.pagina.argumentos ?? [],
            sistema,
          }),
        aoFalharRequisicao: (falha) => eventos.falhaDeRequisicao.emitir(falha),
        aoAtalho: (combo) => atalhos.find((a) => a.combo === combo)?.acionar(),
        alternarInspetor,
        registrarErro,
      },
      opcoesDaJanela,
    );
    janelas.add(interna);
    porJanela.set(interna.janela, interna);
    interna.definirAtalhos(atalhos.map((a) => a.combo));
    interna.pronta.then(
      ({ page }) => {
        porPage.set(page, interna);
        // a janela inicial do Chromium só segurava o navegador aberto até a primeira nossa
        if (paginaInicial) {
          const inicial = paginaInicial;
          paginaInicial = null;
          inicial.close().catch(() => {});
        }
      },
      () => interna.sumir(),
    );
    interna.aoSumir(() => {
      janelas.delete(interna);
      porJanela.delete(interna.janela);
      const page = interna.page();
      if (page) porPage.delete(page);
      if (janelas.size === 0 && !saindo) {
        // como no motor: sem quem ouça, fechar a última janela sai
        if (eventos.todasFechadas.quantos() > 0) eventos.todasFechadas.emitir();
        else plataforma.sair();
      }
    });
    return interna.janela;
  }

  // ------------------------------------------------------------ a binding da página

  async function atender(fonte: BindingSource, pedidoBruto: unknown): Promise<unknown> {
    const interna = porPage.get(fonte.page);
    if (!interna || !pedidoBruto || typeof pedidoBruto !== 'object') return null;
    const pedido = pedidoBruto as Record<string, unknown>;
    const quadro = interna.quadroDe(fonte.frame);
    const remetente = { idDaPagina: interna.janela.pagina.id, quadro };
    switch (pedido.tipo) {
      case 'invocar': {
        const canal = textoDe(pedido.canal);
        const args = Array.isArray(pedido.args) ? pedido.args : [];
        const tratador = tratadores.get(canal);
        if (!tratador) throw new Error(`Nenhum tratador registrado para '${canal}'`);
        return await tratador(remetente, ...args);
      }
      case 'enviar': {
        const canal = textoDe(pedido.canal);
        const args = Array.isArray(pedido.args) ? pedido.args : [];
        for (const ouvinte of [...(ouvintesDeCanal.get(canal) ?? [])]) {
          try {
            ouvinte(remetente, ...args);
          } catch (erro) {
            falhou(erro);
          }
        }
        return null;
      }
      case 'permissao':
        return pedirPermissao(fonte, interna, pedido);
      case 'conferencia':
        await conferirPermissao(fonte, interna, textoDe(pedido.permissao));
        return null;
      case 'midia-de-tela':
        return pedirMidiaDeTela(remetente.quadro, remetente.idDaPagina);
      case 'janela-nova':
        interna.pedirJanelaNova(textoDe(pedido.url));
        return null;
      default:
        return null;
    }
  }

  // ------------------------------------------------------------ permissões

  async function concederNoNavegador(page: Page, nomes: string[]) {
    const origem = origemHttp(page.mainFrame().url());
    if (!navegador || !origem) return;
    for (const name of nomes) {
      await navegador.send('Browser.setPermission', { permission: { name }, setting: 'granted', origin: origem });
    }
  }

  async function pedirPermissao(fonte: BindingSource, interna: JanelaDoNavegador, pedido: Record<string, unknown>) {
    const permissao = pedido.permissao === 'notifications' ? 'notifications' : 'media';
    const tipos = Array.isArray(pedido.tipos) ? pedido.tipos : [];
    const nomes =
      permissao === 'notifications'
        ? ['notifications']
        : [...(tipos.includes('audio') ? ['microphone'] : []), ...(tipos.includes('video') ? ['camera'] : [])];
    let concedida = false;
    if (decidirPedido && !fonte.frame.isDetached()) {
      try {
        concedida =
          (await decidirPedido({
            permissao,
            urlDoQuadro: fonte.frame.url(),
            quadroPrincipal: fonte.frame === fonte.page.mainFrame(),
            idDaPagina: interna.janela.pagina.id,
          })) === true;
      } catch {
        concedida = false;
      }
    }
    // recusada, nada muda no navegador: quem recusa é o script da página, antes do pedido real
    if (concedida) await concederNoNavegador(fonte.page, nomes);
    return concedida;
  }

  async function conferirPermissao(fonte: BindingSource, interna: JanelaDoNavegador, nome: string) {
    if (!decidirConferencia || fonte.frame.isDetached()) return;
    const permissao = nome === 'microphone' || nome === 'camera' ? 'media' : nome;
    const origem = origemHttp(fonte.frame.url());
    if (!origem) return;
    let sim = false;
    try {
      sim = decidirConferencia({ permissao, origem, idDaPagina: interna.janela.pagina.id }) === true;
    } catch {
      sim = false;
    }
    if (sim && PERMISSOES_DECIDIDAS.includes(nome)) await concederNoNavegador(fonte.page, [nome]);
  }

  async function pedirMidiaDeTela(quadro: PedidoDeMidiaDeTela['quadro'], idDaPagina: number) {
    if (!decidirMidia) return null;
    let resposta: RespostaDeMidiaDeTela = null;
    try {
      resposta = (await decidirMidia({ quadro, idDaPagina })) ?? null;
    } catch {
      resposta = null;
    }
    if (!resposta || !resposta.fonte) return null;
    return { id: resposta.fonte.id, nome: resposta.fonte.nome, audio: resposta.audio === 'loopback' };
  }

  const pastaDosDownloadsEmCurso = join(dadosDoUsuario, 'hospedeiro-downloads');

  // ------------------------------------------------------------ abrir o navegador

  async function lancar(): Promise<void> {
    const repassados = interruptores.filter((i) => !INTERRUPTORES_NAO_REPASSADOS.some((n) => i === `--${n}` || i.startsWith(`--${n}=`)));
    const ctx = await chromium.launchPersistentContext(join(dadosDoUsuario, 'hospedeiro-chromium'), {
      executablePath: caminhoDoChromium,
      headless: semTela,
      viewport: null,
      // o aplicativo toca o som da sala, e não é um navegador sob teste
      ignoreDefaultArgs: ['--mute-audio', '--enable-automation'],
      args: [...ARGUMENTOS_DO_CHROMIUM, ...repassados, ...argumentosDoChromium],
    });
    contexto = ctx;
    const browser = ctx.browser();
    if (!browser) throw new Error('o Chromium abriu sem um navegador por trás');
    const sessao = await browser.newBrowserCDPSession();
    navegador = sessao;

    mkdirSync(pastaDosDownloadsEmCurso, { recursive: true });
    ligarDownloads({
      sessao,
      pastaEmCurso: pastaDosDownloadsEmCurso,
      downloads,
      aoComecar: (download) => eventos.download.emitir(download),
      registrarErro,
    });
    await sessao.send('Browser.setDownloadBehavior', {
      behavior: 'allowAndName',
      downloadPath: pastaDosDownloadsEmCurso,
      eventsEnabled: true,
    });
    // o perfil guarda permissões de outras execuções: cada uma começa do zero e negando
    await sessao.send('Browser.resetPermissions', {});
    for (const name of PERMISSOES_DECIDIDAS) {
      await sessao.send('Browser.setPermission', { permission: { name }, setting: 'denied' });
    }

    await ctx.exposeBinding(NOME_DA_BINDING, (fonte: BindingSource, pedido: unknown) => atender(fonte, pedido));
    // requisições de uma janela que não é nossa (um pop-up que a página abriu) nem saem
    await ctx.route('**/*', async (rota, requisicao) => {
      let alheia: boolean;
      try {
        const page = requisicao.frame().page();
        alheia = page !== paginaInicial && !porPage.has(page);
      } catch {
        // sem quadro: a primeira navegação de um pop-up (pedida antes de o quadro existir)
        // ou uma requisição de service worker, que segue
        alheia = requisicao.isNavigationRequest();
      }
      if (alheia) await rota.abort('blockedbyclient').catch(() => {});
      else await rota.fallback().catch(() => {});
    });
    ctx.on('page', (page) => {
      aoAbrirPagina(page).catch(falhou);
    });
    ctx.on('close', () => {
      contexto = null;
      navegador = null;
      for (const interna of [...janelas]) interna.sumir();
    });

    paginaInicial = ctx.pages()[0] ?? null;
    if (paginaInicial) {
      tela = await paginaInicial.evaluate(() => ({
        largura: screen.width,
        altura: screen.height,
        fatorDeEscala: devicePixelRatio,
      }));
    }
  }

  async function encerrar(): Promise<void> {
    // um lançamento em curso termina antes: senão o navegador ficaria órfão
    await lancamento?.catch(() => {});
    const ctx = contexto;
    contexto = null;
    navegador = null;
    trava.liberar();
    if (ctx) await ctx.close().catch(() => {});
  }

  // ------------------------------------------------------------ a porta

  const canais: Canais = {
    tratar(canal, tratador) {
      if (tratadores.has(canal)) throw new Error(`Já existe um tratador para '${canal}'`);
      tratadores.set(canal, tratador);
      return () => {
        if (tratadores.get(canal) === tratador) tratadores.delete(canal);
      };
    },
    ouvir(canal, ouvinte) {
      const lista = ouvintesDeCanal.get(canal) ?? new Set();
      const entrada = (remetente: Parameters<TratadorDeCanal>[0], ...args: unknown[]) => ouvinte(remetente, ...args);
      lista.add(entrada);
      ouvintesDeCanal.set(canal, lista);
      return () => {
        lista.delete(entrada);
      };
    },
  };

  const sessao: Sessao = {
    tratarPedidoDePermissao(decidir) {
      decidirPedido = decidir;
      return () => {
        if (decidirPedido === decidir) decidirPedido = null;
      };
    },
    tratarConferenciaDePermissao(decidir) {
      decidirConferencia = decidir;
      return () => {
        if (decidirConferencia === decidir) decidirConferencia = null;
      };
    },
    aoFalharRequisicao: eventos.falhaDeRequisicao.assinar,
    tratarMidiaDeTela(decidir) {
      // não há seletor do sistema: a opção não muda nada aqui
      decidirMidia = decidir;
      return () => {
        if (decidirMidia === decidir) decidirMidia = null;
      };
    },
    aoBaixar: eventos.download.assinar,
  };

  async function miniaturaDaTela(largura: number, altura: number, qualidadeJpeg?: number): Promise<string> {
    const page = [...porPage.keys()].find((p) => !p.isClosed());
    if (!page) return '';
    // desenhada pelo próprio Chromium: não há como ver a tela de verdade
    return page
      .evaluate(
        ([w, h, nome, q]) => {
          const tela = document.createElement('canvas');
          tela.width = Math.max(1, Math.min(1920, Math.round(w as number)));
          tela.height = Math.max(1, Math.min(1080, Math.round(h as number)));
          const c = tela.getContext('2d');
          if (!c) return '';
          c.fillStyle = '#12131c';
          c.fillRect(0, 0, tela.width, tela.height);
          c.fillStyle = '#e8e8f0';
          c.font = `${Math.max(10, Math.round(tela.height / 8))}px sans-serif`;
          c.fillText(nome as string, Math.round(tela.width / 12), Math.round(tela.height / 2));
          return q === null ? tela.toDataURL('image/png') : tela.toDataURL('image/jpeg', (q as number) / 100);
        },
        [largura, altura, FONTE_DA_TELA_INTEIRA.nome, qualidadeJpeg ?? null] as const,
      )
      .catch(() => '');
  }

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

    definirInterruptor(nome, valor) {
      if (lancamento) {
        registrarErro('Interruptor do motor depois de pronto:', nome);
        return;
      }
      interruptores.push(valor === undefined ? `--${nome}` : `--${nome}=${valor}`);
    },
    pedirInstanciaUnica: () => trava.pedir([...argumentos]),
    liberarInstanciaUnica: () => trava.liberar(),
    quandoPronta() {
      lancamento ??= lancar();
      return lancamento;
    },
    aoSegundaInstancia: eventos.segundaInstancia.assinar,
    aoTodasAsJanelasFechadas: eventos.todasFechadas.assinar,
    // só existe no macOS
    aoAtivar: eventos.ativar.assinar,
    aoAntesDeSair: eventos.antesDeSair.assinar,
    sair() {
      if (saindo) return;
      saindo = true;
      eventos.antesDeSair.emitir();
      const abertas = [...janelas];
      // como no motor: uma janela que cancela o fechamento cancela a saída
      for (const interna of abertas) {
        if (interna.pedirFechamento()) {
          saindo = false;
          return;
        }
      }
      const fechadas = abertas.map((interna) => new Promise<void>((r) => interna.aoSumir(r)));
      for (const interna of abertas) interna.janela.destruir();
      Promise.all(fechadas)
        .then(() => Promise.all([encerrar(), trava.entregue()]))
        .catch(falhou)
        .finally(() => {
          if (terminado) return;
          terminado = true;
          aoTerminar(0);
        });
    },

    criarJanela,
    canais,
    sessao,
    async listarFontes({ tipos, miniatura, qualidadeJpeg }) {
      if (!tipos.includes('screen')) return [];
      const fonte: FonteDeCaptura = {
        ...FONTE_DA_TELA_INTEIRA,
        miniatura: await miniaturaDaTela(miniatura.largura, miniatura.altura, qualidadeJpeg),
      };
      return [fonte];
    },
    listarMonitores: () => [
      {
        id: FONTE_DA_TELA_INTEIRA.idDoMonitor,
        limites: { x: 0, y: 0, w: tela.largura, h: tela.altura },
        fatorDeEscala: tela.fatorDeEscala,
      },
    ],

    // sem bandeja: o processo principal fica sem ela e fechar a janela sai
    criarBandeja: () => null,
    // sem menu: os atalhos dos itens chegam pelas teclas da página
    definirMenu(itens) {
      atalhos = atalhosDoMenu(itens ?? [], sistema, () => plataforma.sair());
      for (const interna of janelas) interna.definirAtalhos(atalhos.map((a) => a.combo));
    },

    abrirNoNavegador: (url) => abrirNoNavegador(url),
    abrirArquivo: (caminho) => abrirComOSistema(caminho),
    mostrarNaPasta: (caminho) => {
      abrirComOSistema(dirname(caminho)).catch(() => {});
    },
    itensDeLogin: null,
    criarClienteDeAtualizacao: () => null,

    interruptores: () => [...interruptores],
    paginaDe: async (janela) => {
      const interna = porJanela.get(janela);
      if (!interna) throw new Error('a janela não é deste hospedeiro ou já fechou');
      return (await interna.pronta).page;
    },
    contexto: () => contexto,
    encerrar,
  };
  return plataforma;
}
