// A composição do processo principal sobre qualquer implementação da porta:
// interruptores do motor, configuração, canais, instância única, a sequência de
// pronto e a ordem de saída.
import { join } from 'node:path';
import type { Janela, Plataforma, Remetente } from '../plataforma/porta';
import { fecharParaBandeja } from './bandeja';
import { registrarCanais, type TratadoresDeCanal } from './canais';
import {
  FABRICAS_NEUTRAS,
  type Componentes,
  type ContextoDoPrincipal,
  type FabricasDeComponentes,
} from './componentes';
import { criarConfiguracao, type Configuracao } from './config';
import { enderecoSalvo, tratadoresDeEndereco } from './endereco';
import { criarEstado, janelaViva, type EstadoDoPrincipal } from './estado';
import { definirInterruptoresDoMotor } from './interruptores';
import { caminhosDoApp, criarJanelaDaSala, iconeDasJanelas, type JanelaDaSala } from './janela';
import { instalarPermissoes } from './permissoes';
import { registrarErroNoConsole, type RegistrarErro } from '../comum/registro';
import { criarRemetentes } from './remetentes';
import { servidorPadrao as lerServidorPadrao } from './servidor-padrao';
import { criarControleDaSplash, type ControleDaSplash } from './splash';
import { relogioDoSistema, temporizadoresDoSistema, type Relogio, type Temporizadores } from './tempo';

/** O argumento com que o sistema abre o aplicativo ao entrar no computador. */
export const ARGUMENTO_EM_SEGUNDO_PLANO = '--em-segundo-plano';

export interface OpcoesDaAplicacao {
  ambiente?: Record<string, string | undefined>;
  argumentos?: readonly string[];
  pid?: number;
  /** A pasta de dist/ com endereco/, splash/, ponte/, os ícones e servidor-padrao.json. */
  pastaDoApp?: string;
  relogio?: Relogio;
  temporizadores?: Temporizadores;
  registrarErro?: RegistrarErro;
  /** Fábricas dos componentes; os que faltam ficam neutros. */
  componentes?: Partial<FabricasDeComponentes>;
}

export interface Aplicacao {
  readonly estado: EstadoDoPrincipal;
  /** Falso quando outra instância já roda: este processo saiu na hora. */
  readonly unica: boolean;
  /** Cumprida quando a sequência de pronto terminou (ou na hora, sem instância única). */
  readonly pronta: Promise<void>;
  readonly config: Configuracao;
  readonly splash: ControleDaSplash;
  readonly componentes: Componentes;
  readonly pastaDoApp: string;
  criarJanela(opcoes?: { comSplash?: boolean }): Janela | null;
  irParaEndereco(url: string): void;
  mostrarTelaDeEndereco(erro: string, anterior: string, daRede?: boolean): void;
  mostrarJanela(): void;
  remetenteDaSala(remetente: Remetente): boolean;
  remetenteLocal(remetente: Remetente): boolean;
  servidorPadrao(): string;
  abertoPeloSistema(): boolean;
  notificar(canal: string, ...args: unknown[]): void;
  /** Saída de verdade: marca a saída e para o que roda antes de qualquer janela fechar. */
  sair(): void;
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

  // ---- carga: antes de a plataforma ficar pronta
  definirInterruptoresDoMotor(plataforma, ambiente);

  const config = criarConfiguracao({ pasta: plataforma.caminhos.dadosDoUsuario, registrarErro });
  const estado = criarEstado();
  const remetentes = criarRemetentes(estado, caminhos.paginaDeEndereco);
  const abertoPeloSistema = () => argumentos.includes(ARGUMENTO_EM_SEGUNDO_PLANO);
  const servidorPadrao = () => lerServidorPadrao({ ambiente, caminhoDoArquivo: caminhos.servidorPadrao });

  // as funções da janela ficam prontas logo abaixo; os componentes só as chamam depois da carga
  let janelaDaSala: JanelaDaSala | null = null;
  const daJanela = () => {
    if (!janelaDaSala) throw new Error('a janela da sala ainda não foi montada');
    return janelaDaSala;
  };

  function notificar(canal: string, ...args: unknown[]) {
    const janela = janelaViva(estado);
    if (janela && !janela.pagina.destruida()) janela.pagina.enviar(canal, ...args);
  }

  const contexto: ContextoDoPrincipal = {
    plataforma,
    estado,
    config,
    remetentes,
    pastaDoApp,
    ambiente,
    argumentos,
    pid,
    relogio,
    temporizadores,
    registrarErro,
    abertoPeloSistema,
    servidorPadrao,
    fecharParaBandeja: () => fecharParaBandeja(plataforma.sistema, config.lerConfig),
    criarJanela: (o) => daJanela().criarJanela(o),
    irParaEndereco: (url) => daJanela().irParaEndereco(url),
    mostrarTelaDeEndereco: (erro, anterior, daRede) => daJanela().mostrarTelaDeEndereco(erro, anterior, daRede),
    mostrarJanela: () => daJanela().mostrarJanela(),
    notificar,
    sair,
  };

  // o atualizador e o detector de atividade nascem aqui, parados
  const f: FabricasDeComponentes = { ...FABRICAS_NEUTRAS, ...fabricas };
  const componentes: Componentes = {
    menu: f.menu(contexto),
    seletorDeTela: f.seletorDeTela(contexto),
    downloadDaAtualizacao: f.downloadDaAtualizacao(contexto),
    repeticao: f.repeticao(contexto),
    abertura: f.abertura(contexto),
    bandeja: f.bandeja(contexto),
    atualizador: f.atualizador(contexto),
    agente: f.agente(contexto),
    seguidor: f.seguidor(contexto),
    atividade: f.atividade(contexto),
  };

  const splash = criarControleDaSplash({
    plataforma,
    caminhoDaPagina: caminhos.paginaDaSplash,
    icone: iconeDasJanelas(pastaDoApp, plataforma.sistema),
    ambiente,
    abertoPeloSistema,
    janelaPrincipal: () => estado.janela,
    mostrarTelaDeEndereco: (erro, anterior) => daJanela().mostrarTelaDeEndereco(erro, anterior),
    enderecoAnterior: () => estado.enderecoPendente ?? enderecoSalvo(config.lerConfig()) ?? '',
    relogio,
    temporizadores,
    registrarErro,
  });

  janelaDaSala = criarJanelaDaSala({
    plataforma,
    estado,
    config,
    pastaDoApp,
    pid,
    ambiente,
    splash,
    repeticao: componentes.repeticao,
    abertura: componentes.abertura,
    atualizador: componentes.atualizador,
    bandeja: componentes.bandeja,
    abertoPeloSistema,
    servidorPadrao,
    fecharParaBandeja: contexto.fecharParaBandeja,
    registrarErro,
  });
  const { criarJanela, irParaEndereco, mostrarTelaDeEndereco, mostrarJanela } = janelaDaSala;

  // todos os canais existem antes de qualquer janela carregar
  const tratadores: TratadoresDeCanal = Object.assign(
    {},
    ...Object.values(componentes).map((c: { tratadores?: TratadoresDeCanal }) => c.tratadores ?? {}),
    tratadoresDeEndereco({ lerConfig: config.lerConfig, irParaEndereco, mostrarTelaDeEndereco }),
  );
  registrarCanais({ canais: plataforma.canais, remetentes, tratadores, registrarErro });

  // ---- saída
  function comecarASair() {
    estado.saindo = true;
    componentes.agente.pararAgente();
    componentes.seguidor.pararSeguidor();
    componentes.atividade.desligar();
  }

  function sair() {
    comecarASair();
    plataforma.sair();
  }

  const aplicacao = (unica: boolean, pronta: Promise<void>): Aplicacao => ({
    estado,
    unica,
    pronta,
    config,
    splash,
    componentes,
    pastaDoApp,
    criarJanela,
    irParaEndereco,
    mostrarTelaDeEndereco,
    mostrarJanela,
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
  plataforma.aoSegundaInstancia(() => {
    if (janelaViva(estado)) mostrarJanela();
  });
  // o "Sair" do menu e a atualização que instala saem pela plataforma: marca a saída antes das janelas
  plataforma.aoAntesDeSair(() => comecarASair());
  plataforma.aoTodasAsJanelasFechadas(() => {
    componentes.agente.pararAgente();
    componentes.seguidor.pararSeguidor();
    plataforma.sair();
  });

  // ---- pronta: a ordem importa e está toda aqui
  function passo(nome: string, fazer: () => void) {
    try {
      fazer();
    } catch (erro) {
      // um passo que falha não impede a janela de abrir
      registrarErro(`Falha ao ${nome}:`, erro);
    }
  }

  function aoFicarPronta() {
    const comSplash = splash.splashLigada();
    if (comSplash) passo('abrir a splash', () => splash.criarSplash());
    passo('instalar o menu', () => componentes.menu.instalarMenu());
    passo('instalar o seletor de tela', () => componentes.seletorDeTela.instalarSeletorDeTela());
    passo('instalar as permissões', () => instalarPermissoes(plataforma.sessao, () => estado.origemDaSala));
    passo('instalar o download da atualização', () => componentes.downloadDaAtualizacao.instalarDownloadDaAtualizacao());
    passo('vigiar a abertura', () => componentes.abertura.vigiarAAbertura());
    passo('criar a janela principal', () => criarJanela({ comSplash }));
    passo('criar a bandeja', () => componentes.bandeja.criarBandeja());
    // o ícone do dock no macOS, sem janela aberta: a janela volta, sem splash
    plataforma.aoAtivar(({ janelasAbertas }) => {
      if (janelasAbertas === 0) criarJanela({ comSplash: false });
    });
  }

  const pronta = plataforma.quandoPronta().then(aoFicarPronta, (erro: unknown) => {
    registrarErro('Falha ao esperar a plataforma ficar pronta:', erro);
  });
  return aplicacao(true, pronta);
}
