// A composição do processo principal sobre qualquer implementação da porta:
// interruptores do motor, configuração, canais, instância única, a sequência de
// pronto e a ordem de saída.
import type { KeyObject } from 'node:crypto';
import { join } from 'node:path';
import { registrarErroNoConsole, type RegistrarErro } from '../comum/registro';
import { relogioDoSistema, temporizadoresDoSistema, type Relogio, type Temporizadores } from '../comum/tempo';
import type { Componente, TratadoresDeCanal } from '../componentes/componente';
import { construirComponentes, type Componentes, type FabricasDeComponentes } from '../componentes/fabricas';
import type { Configuracao, JanelaDaSala, RecursosDoPrincipal } from '../componentes/recursos';
import { criar as criarInicioComOSistema } from '../iniciar-com-o-sistema';
import type { Desfazer, Janela, Plataforma, Remetente } from '../plataforma/porta';
import type { TipoDeInstalacao } from '../ponte/canais';
import { registrarCanais } from './canais';
import { criarConfiguracao } from './config';
import { chavesConfiaveis, criarConferenciaDaVersao } from './conferencia-da-versao';
import { tratadoresDeEndereco } from './endereco';
import { criarEstado, janelaViva, type EstadoDoPrincipal } from './estado';
import { FABRICAS_PADRAO } from './fabricas';
import { detectarInstalacao } from './instalacao';
import { definirInterruptoresDoMotor } from './interruptores';
import { caminhosDoApp, criarJanelaDaSala, iconeDasJanelas, type JanelaDaSalaDoPrincipal } from './janela';
import { instalarPermissoes } from './permissoes';
import { criarRemetentes } from './remetentes';
import { servidorPadrao as lerServidorPadrao } from './servidor-padrao';
import { criarControleDaSplash, type ControleDaSplash } from './splash';

export { ARGUMENTO_EM_SEGUNDO_PLANO } from '../iniciar-com-o-sistema';

export interface OpcoesDaAplicacao {
  ambiente?: Record<string, string | undefined>;
  argumentos?: readonly string[];
  pid?: number;
  /** A pasta de dist/ com endereco/, splash/, ponte/, os ícones e servidor-padrao.json. */
  pastaDoApp?: string;
  relogio?: Relogio;
  temporizadores?: Temporizadores;
  registrarErro?: RegistrarErro;
  /** O tipo desta instalação; sem ele, detectado na carga. */
  instalacao?: TipoDeInstalacao;
  /** Fábricas dos componentes; as que faltam são as padrão. */
  componentes?: Partial<FabricasDeComponentes>;
  /** As chaves das compilações; sem elas, as desta instalação (as de lançamento num pacote, a de teste fora dele). */
  chavesDeAtualizacao?: readonly KeyObject[];
}

export interface Aplicacao {
  readonly estado: Readonly<EstadoDoPrincipal>;
  /** Falso quando outra instância já roda: este processo saiu na hora. */
  readonly unica: boolean;
  /** Cumprida quando a sequência de pronto terminou (ou na hora, sem instância única). */
  readonly pronta: Promise<void>;
  readonly config: Configuracao;
  readonly splash: ControleDaSplash;
  readonly componentes: Componentes;
  readonly janela: JanelaDaSala;
  readonly pastaDoApp: string;
  criarJanela(opcoes?: { comSplash?: boolean }): Janela | null;
  irParaEndereco(url: string): void;
  mostrarTelaDeEndereco(erro: string, anterior: string, daRede?: boolean): void;
  mostrarJanela(): void;
  remetenteDaSala(remetente: Remetente): boolean;
  remetenteLocal(remetente: Remetente): boolean;
  servidorPadrao(): string;
  abertoPeloSistema(): boolean;
  notificar: RecursosDoPrincipal['notificar'];
  /** Saída de verdade: marca a saída e para o que roda antes de qualquer janela fechar. */
  sair(): void;
}

/** Guarda o que foi armado para desfazer tudo de uma vez na saída, do último ao primeiro. */
function criarDesfazeres(registrarErro: RegistrarErro) {
  const pilha: Desfazer[] = [];
  return {
    guardar(desfazer: Desfazer | void) {
      if (desfazer) pilha.push(desfazer);
    },
    esvaziar() {
      while (pilha.length > 0) {
        try {
          pilha.pop()?.();
        } catch (erro) {
          registrarErro('Falha ao desfazer na saída:', erro);
        }
      }
    },
  };
}

type Desfazeres = ReturnType<typeof criarDesfazeres>;

/** Os tratadores de todos os componentes e os do endereço, num registro só na plataforma. */
function registrarTodosOsCanais(o: {
  plataforma: Plataforma;
  remetentes: RecursosDoPrincipal['remetentes'];
  config: Configuracao;
  janela: JanelaDaSalaDoPrincipal;
  todos: Componente[];
  registrarErro: RegistrarErro;
}): Desfazer {
  const { plataforma, remetentes, config, janela, todos, registrarErro } = o;
  const tratadores: TratadoresDeCanal = {};
  for (const c of todos) Object.assign(tratadores, c.tratadores);
  Object.assign(
    tratadores,
    tratadoresDeEndereco({
      lerConfig: config.lerConfig,
      irParaEndereco: janela.irParaEndereco,
      mostrarTelaDeEndereco: janela.mostrarTelaDeEndereco,
      enderecoPendente: janela.enderecoPendente,
    }),
  );
  return registrarCanais({ canais: plataforma.canais, remetentes, tratadores, registrarErro });
}

/** A saída de verdade: marca a saída, para o que roda e desfaz o que foi armado, antes das janelas. */
function criarSaida(o: { estado: EstadoDoPrincipal; plataforma: Plataforma; desfazeres: Desfazeres; registrarErro: RegistrarErro }) {
  const { estado, plataforma, desfazeres, registrarErro } = o;
  let componentes: Componente[] = [];
  function pararOQueRoda() {
    for (const c of componentes) {
      try {
        c.parar?.();
      } catch (erro) {
        registrarErro('Falha ao parar um componente:', erro);
      }
    }
  }
  function comecarASair() {
    estado.saindo = true;
    pararOQueRoda();
    // a plataforma sai sem avisar que as janelas fecharam: o que foi armado se desfaz aqui
    desfazeres.esvaziar();
  }
  return {
    acompanhar(todos: Componente[]) {
      componentes = todos;
    },
    comecarASair,
    sair() {
      comecarASair();
      plataforma.sair();
    },
  };
}

/** A sequência de pronto: a ordem importa e está toda aqui. Um passo que falha não impede os outros. */
function sequenciaDePronto(o: {
  plataforma: Plataforma;
  estado: EstadoDoPrincipal;
  splash: ControleDaSplash;
  janela: JanelaDaSala;
  componentes: Componentes;
  desfazeres: Desfazeres;
  registrarErro: RegistrarErro;
}) {
  const { plataforma, estado, splash, janela, componentes, desfazeres, registrarErro } = o;
  function passo(nome: string, fazer: () => Desfazer | void) {
    try {
      desfazeres.guardar(fazer());
    } catch (erro) {
      registrarErro(`Falha ao ${nome}:`, erro);
    }
  }
  const comSplash = splash.splashLigada();
  if (comSplash) passo('abrir a splash', () => splash.criarSplash());
  passo('instalar o menu', () => componentes.menu.instalar?.());
  passo('instalar o seletor de tela', () => componentes.seletorDeTela.instalar?.());
  passo('instalar as permissões', () => instalarPermissoes(plataforma.sessao, () => estado.origemDaSala));
  passo('instalar o download da atualização', () => componentes.downloadDaAtualizacao.instalar?.());
  passo('vigiar a abertura', () => componentes.abertura.instalar?.());
  passo('criar a janela principal', () => void janela.criarJanela({ comSplash }));
  passo('criar a bandeja', () => componentes.bandeja.instalar?.());
  // o ícone do dock no macOS, sem janela aberta: a janela volta, sem splash
  plataforma.aoAtivar(({ janelasAbertas }) => {
    if (janelasAbertas === 0) janela.criarJanela({ comSplash: false });
  });
}

export function iniciarAplicacao(plataforma: Plataforma, opcoes: OpcoesDaAplicacao = {}): Aplicacao {
  const {
    ambiente = process.env,
    argumentos = process.argv,
    pid = process.pid,
    // dist/main/index.js: a pasta do app é a de cima
    pastaDoApp = join(__dirname, '..'),
    relogio = relogioDoSistema,
    temporizadores = temporizadoresDoSistema,
    registrarErro = registrarErroNoConsole,
    componentes: fabricas = {},
  } = opcoes;
  const caminhos = caminhosDoApp(pastaDoApp);
  const desfazeres = criarDesfazeres(registrarErro);
  const estado = criarEstado();
  const saida = criarSaida({ estado, plataforma, desfazeres, registrarErro });
  const { sair } = saida;

  // ---- carga: antes de a plataforma ficar pronta
  definirInterruptoresDoMotor(plataforma, ambiente);

  const config = criarConfiguracao({ pasta: plataforma.caminhos.dadosDoUsuario, registrarErro });
  const remetentes = criarRemetentes(estado, caminhos.paginaDeEndereco);
  const servidorPadrao = () => lerServidorPadrao({ ambiente, caminhoDoArquivo: caminhos.servidorPadrao });
  const instalacao = opcoes.instalacao ?? detectarInstalacao({ plataforma, ambiente });
  // o atualizador nasce com os componentes, mais abaixo; até lá, nada o consulta
  let atualizadorAtivo = () => false;
  const inicioComOSistema = criarInicioComOSistema({
    sistema: plataforma.sistema,
    ambiente,
    argumentos,
    executavel: plataforma.caminhos.executavel,
    itensDeLogin: plataforma.itensDeLogin,
    instalada: () => atualizadorAtivo(),
    empacotada: plataforma.empacotada,
    registrarErro,
  });
  const abertoPeloSistema = () => inicioComOSistema.abertoPeloSistema();

  const splash = criarControleDaSplash({
    plataforma,
    caminhoDaPagina: caminhos.paginaDaSplash,
    icone: iconeDasJanelas(pastaDoApp, plataforma.sistema),
    ambiente,
    abertoPeloSistema,
    janelaPrincipal: () => estado.janela,
    relogio,
    temporizadores,
    registrarErro,
  });

  const janela = criarJanelaDaSala({
    plataforma,
    estado,
    config,
    pastaDoApp,
    pid,
    ambiente,
    splash,
    instalacao,
    abertoPeloSistema,
    servidorPadrao,
    registrarErro,
    relogio,
    temporizadores,
  });

  const notificar: RecursosDoPrincipal['notificar'] = (canal, aviso) => {
    const viva = janelaViva(estado);
    if (viva && !viva.pagina.destruida()) viva.pagina.enviar(canal, aviso);
  };

  const recursos: RecursosDoPrincipal = {
    plataforma,
    config,
    remetentes,
    janela,
    notificar,
    relogio,
    temporizadores,
    registrarErro,
    ambiente,
    argumentos,
    pid,
    pastaDoApp,
    instalacao,
    abertoPeloSistema,
    inicioComOSistema,
    servidorPadrao,
    conferenciaDaAtualizacao: criarConferenciaDaVersao({
      chaves: opcoes.chavesDeAtualizacao ?? (() => chavesConfiaveis({ empacotada: plataforma.empacotada, pastaDoApp, registrarErro })),
    }),
    sair,
  };

  // o atualizador e o detector de atividade nascem aqui, parados
  const componentes = construirComponentes({ ...FABRICAS_PADRAO, ...fabricas }, recursos);
  atualizadorAtivo = () => componentes.atualizador.ativo;
  // cada componente tem de ser um Componente: o tipo da tabela confere, e a lista sai dela
  const tabela: Record<keyof Componentes, Componente> = componentes;
  const todos = Object.values(tabela);
  for (const c of todos) desfazeres.guardar(c.desfazer);
  saida.acompanhar(todos);

  // todos os canais existem antes de qualquer janela carregar
  desfazeres.guardar(registrarTodosOsCanais({ plataforma, remetentes, config, janela, todos, registrarErro }));

  const aplicacao = (unica: boolean, pronta: Promise<void>): Aplicacao => ({
    estado,
    unica,
    pronta,
    config,
    splash,
    componentes,
    janela,
    pastaDoApp,
    criarJanela: janela.criarJanela,
    irParaEndereco: janela.irParaEndereco,
    mostrarTelaDeEndereco: janela.mostrarTelaDeEndereco,
    mostrarJanela: janela.mostrarJanela,
    remetenteDaSala: remetentes.remetenteDaSala,
    remetenteLocal: remetentes.remetenteLocal,
    servidorPadrao,
    abertoPeloSistema,
    notificar,
    sair,
  });

  // ---- instância única: a segunda sai na hora, sem janela, splash nem bandeja
  if (!plataforma.pedirInstanciaUnica()) {
    plataforma.sair();
    return aplicacao(false, Promise.resolve());
  }
  // a AppImage nova tem outro nome: a entrada de abrir ao entrar passa a apontar para ela
  inicioComOSistema.renovarEntrada();
  plataforma.aoSegundaInstancia(() => {
    if (janelaViva(estado)) janela.mostrarJanela();
  });
  // o "Sair" do menu e a atualização que instala saem pela plataforma: marca a saída antes das janelas
  plataforma.aoAntesDeSair(() => saida.comecarASair());
  plataforma.aoTodasAsJanelasFechadas(() => {
    // o agente e o seguidor param de novo (parar duas vezes não faz mal) e o aplicativo sai
    componentes.agente.parar?.();
    componentes.seguidor.parar?.();
    plataforma.sair();
  });

  const aoFicarPronta = () => sequenciaDePronto({ plataforma, estado, splash, janela, componentes, desfazeres, registrarErro });
  const pronta = plataforma.quandoPronta().then(aoFicarPronta, (erro: unknown) => {
    registrarErro('Falha ao esperar a plataforma ficar pronta:', erro);
  });
  return aplicacao(true, pronta);
}
