// O tratador dos pedidos de mídia de tela e os canais de captura da sala. A sala lista as
// fontes, escolhe no seu próprio modal e prepara a captura; o pedido de mídia que vem depois
// recebe exatamente a fonte preparada, se ela ainda existe. A página antiga, que manda só o
// tipo, escolhe na janelinha; numa sessão Wayland quem escolhe é o diálogo do portal.
import { release } from 'node:os';
import { compartilharEmVoo } from '../comum/em-voo';
import type { RegistrarErro } from '../comum/registro';
import type { Agente } from '../componentes/agente';
import type { RecursosDoPrincipal } from '../componentes/recursos';
import type { Recorte, SeguidorDoRecorte } from '../componentes/seguidor';
import type { SeletorDeTela } from '../componentes/seletor-de-tela';
import {
  MINIATURA_DA_JANELINHA,
  QUALIDADE_JPEG_DA_MINIATURA,
  ehWayland,
  fonteDoPortal,
  fonteEscolhida,
  normalizarPedido,
  planoDaCaptura,
  recorteDisponivel,
  respostaDoPortal,
  resumirFontes,
  tipoDaFonte,
  type PedidoNormalizado,
} from '../fontes-de-tela';
import type { FontesDaPagina } from '../ponte/filtros';
import type { FonteDeCaptura, PedidoDeMidiaDeTela, QuadroRemetente, Remetente, RespostaDeMidiaDeTela } from '../plataforma/porta';
import { criarEscolhaDeFonte, type EscolhaDeFonte } from './escolher-fonte';

/** Uma preparação serve a um pedido de mídia feito até este tempo depois dela. */
export const MS_DE_VALIDADE_DA_PREPARACAO = 60_000;

/** Entrega a resposta ao motor; como o callback do Electron, pode lançar (o quadro que pediu sumiu). */
export type ResponderMidiaDeTela = (resposta: RespostaDeMidiaDeTela) => void;

interface Preparacao {
  pedido: PedidoNormalizado;
  /** O quadro que preparou: só ele pode usar a preparação. */
  quadro: QuadroRemetente;
  criada: number;
  recorte: Recorte | null;
}

export interface OpcoesDoSeletorDeTela
  extends Pick<RecursosDoPrincipal, 'plataforma' | 'janela' | 'relogio' | 'temporizadores' | 'registrarErro' | 'ambiente' | 'pastaDoApp'> {
  agente: Pick<Agente, 'agenteDisponivel' | 'caminhoDoAgente'>;
  seguidor: SeguidorDoRecorte;
  /** O texto de versão do sistema operacional (a build do Windows decide o recorte). */
  versaoDoSistema?: string;
  escolha?: EscolhaDeFonte;
}

export interface SeletorDeTelaDoShell extends SeletorDeTela {
  /** Atende um pedido de mídia de tela: `responder` é chamado uma vez só, em qualquer caminho. */
  atender(pedido: PedidoDeMidiaDeTela, responder: ResponderMidiaDeTela): Promise<void>;
  /** Um pedido de mídia está sendo atendido (a janelinha aberta inclusive). */
  selecionando(): boolean;
}

const LISTAGEM_VAZIA = (): FontesDaPagina => ({ telas: [], janelas: [] });

function mesmoQuadro(a: QuadroRemetente | null, b: QuadroRemetente): boolean {
  return a !== null && typeof a.id === 'string' && a.id === b.id;
}

async function listarFontesParaASala(
  plataforma: OpcoesDoSeletorDeTela['plataforma'],
  wayland: boolean,
  registrarErro: RegistrarErro,
): Promise<FontesDaPagina> {
  // no Wayland cada enumeração abre o diálogo do sistema: a página mostra a orientação e não pede de novo
  if (wayland) return respostaDoPortal();
  try {
    const fontes = await plataforma.listarFontes({
      tipos: ['screen', 'window'],
      miniatura: { ...MINIATURA_DA_JANELINHA },
      icones: true,
      qualidadeJpeg: QUALIDADE_JPEG_DA_MINIATURA,
    });
    return resumirFontes(fontes);
  } catch (erro) {
    registrarErro('Falha ao listar as telas:', erro);
    return LISTAGEM_VAZIA();
  }
}

/** A fonte pelo plano: a do portal, a do identificador preparado ou a da janelinha. */
async function escolherFontePeloPlano(
  pedido: PedidoNormalizado,
  c: { plataforma: OpcoesDoSeletorDeTela['plataforma']; wayland: boolean; janelaAberta: boolean; escolha: EscolhaDeFonte },
): Promise<FonteDeCaptura | null> {
  const plano = planoDaCaptura(pedido, c.wayland);
  const opcoesDaLista = { tipos: plano.tipos, miniatura: plano.miniatura, icones: false };
  if (plano.escolha === 'portal') {
    let fontes: FonteDeCaptura[] = [];
    try {
      // a enumeração é o diálogo do portal, a única da captura
      fontes = await c.plataforma.listarFontes(opcoesDaLista);
    } catch {
      // o portal cancelado pode rejeitar com um texto solto em vez de dar a lista vazia: a pessoa desistiu
    }
    return fonteDoPortal(fontes);
  }
  if (plano.escolha === 'id') return fonteEscolhida(await c.plataforma.listarFontes(opcoesDaLista), pedido.id);
  if (!c.janelaAberta) return null;
  return c.escolha.escolherFonte(await c.plataforma.listarFontes(opcoesDaLista));
}

/** O loopback só no Windows, e só sem agente: o agente deixa a sala de fora do som. */
async function comAudio(fonte: FonteDeCaptura, sistema: string, agente: OpcoesDoSeletorDeTela['agente']): Promise<RespostaDeMidiaDeTela> {
  // fora do Windows o motor não tem loopback do sistema: no Linux o pedido sai sem som ou derruba a captura
  if (sistema !== 'win32') return { fonte };
  return (await agente.agenteDisponivel()) ? { fonte } : { fonte, audio: 'loopback' };
}

export function criarSeletorDeTela(opcoes: OpcoesDoSeletorDeTela): SeletorDeTelaDoShell {
  const { plataforma, janela, relogio, temporizadores, registrarErro, ambiente, pastaDoApp, agente, seguidor, versaoDoSistema = release() } = opcoes;
  const { sistema } = plataforma;
  const escolha = opcoes.escolha ?? criarEscolhaDeFonte({ plataforma, janela, pastaDoApp, registrarErro });

  let capturaPendente: Preparacao | null = null;
  /** O fim da validade da preparação com recorte: o seguidor dela não roda à toa depois disso. */
  let cancelarValidade: (() => void) | null = null;
  let selecionandoCaptura = false;
  let pedidosDeCaptura = 0;

  const wayland = () => ehWayland(sistema, ambiente);
  const recorteLigado = () => recorteDisponivel(sistema, versaoDoSistema, ambiente);

  // uma rajada de listagens da página divide a que está em curso: cada uma enumera tudo e fotografa a tela
  const listarParaASala = compartilharEmVoo(() => listarFontesParaASala(plataforma, wayland(), registrarErro));

  /** Sem pedido de mídia até o fim da validade, o seguidor do recorte para (o pedido tardio seria recusado). */
  function vencerComAValidade(preparacao: Preparacao, recorte: Recorte) {
    cancelarValidade?.();
    cancelarValidade = temporizadores.depoisDe(MS_DE_VALIDADE_DA_PREPARACAO + 1, () => {
      cancelarValidade = null;
      if (capturaPendente !== preparacao) return;
      capturaPendente = null;
      if (seguidor.ehDaSala(recorte)) seguidor.pararSeguidor();
    });
  }

  async function preparar(remetente: Remetente, pedidoDaPagina: unknown): Promise<unknown> {
    const pedido = normalizarPedido(pedidoDaPagina);
    if (selecionandoCaptura || pedido === null || remetente.quadro === null) return false;
    const numero = ++pedidosDeCaptura;
    seguidor.definirUltimaCaptura(null);
    capturaPendente = null;
    seguidor.pararDeVigiarCaptura();
    seguidor.pararSeguidor();

    let recorte = pedido.recorte && pedido.id !== null && recorteLigado() ? await seguidor.prepararRecorte(pedido.id) : null;
    // outra preparação chegou enquanto esta esperava o seguidor: a mais nova vence
    if (numero !== pedidosDeCaptura) {
      if (recorte) seguidor.descartarRecorte(recorte);
      return false;
    }
    if (recorte && !seguidor.adotarRecorte(recorte)) recorte = null;
    const preparacao: Preparacao = { pedido, quadro: { ...remetente.quadro }, criada: relogio.agora(), recorte };
    capturaPendente = preparacao;
    if (recorte) vencerComAValidade(preparacao, recorte);
    // sem recorte (pedido, disponível ou preparado), a janela vai pela captura comum
    return recorte ? { recorte: recorte.atual() } : true;
  }

  const escolherFonte = (pedido: PedidoNormalizado) =>
    escolherFontePeloPlano(pedido, { plataforma, wayland: wayland(), janelaAberta: janela.janelaPrincipal() !== null, escolha });

  async function capturarSemRecorte(pedido: PedidoNormalizado): Promise<FonteDeCaptura | null> {
    const fonte = await escolherFonte(pedido);
    if (!fonte) return null;
    const tipo = tipoDaFonte(fonte, pedido.tipo);
    const dono = tipo === 'window' ? await seguidor.processoDaFonte(fonte) : 0;
    seguidor.definirUltimaCaptura({ tipo, nome: fonte.nome, pid: dono });
    // uma tela não é vigiada: o monitor que some encerra a faixa sozinho
    if (tipo === 'window') seguidor.vigiarProcessoDaCaptura(dono);
    return fonte;
  }

  async function decidir(pedido: PedidoDeMidiaDeTela): Promise<RespostaDeMidiaDeTela> {
    // uma preparação serve a um pedido só, aconteça o que acontecer
    const preparacao = capturaPendente;
    capturaPendente = null;
    const recusado =
      selecionandoCaptura ||
      preparacao === null ||
      !mesmoQuadro(pedido.quadro, preparacao.quadro) ||
      relogio.agora() - preparacao.criada > MS_DE_VALIDADE_DA_PREPARACAO;
    if (recusado) {
      // um recorte que não vai ser usado não deixa o seguidor rodando
      if (preparacao?.recorte && seguidor.ehDaSala(preparacao.recorte)) seguidor.pararSeguidor();
      return null;
    }
    selecionandoCaptura = true;
    try {
      const { pedido: preparado, recorte } = preparacao;
      const fonte = recorte && preparado.id !== null ? await seguidor.capturarRecortando(preparado.id, recorte) : await capturarSemRecorte(preparado);
      return fonte ? await comAudio(fonte, sistema, agente) : null;
    } finally {
      selecionandoCaptura = false;
    }
  }

  /** A captura entregue não chegou à página (ou nem saiu): nada dela fica valendo. */
  function desfazerCaptura() {
    try {
      seguidor.definirUltimaCaptura(null);
      seguidor.pararDeVigiarCaptura();
      seguidor.pararSeguidor();
    } catch (erro) {
      // a resposta ainda tem de sair: um defeito aqui não deixa a página esperando
      registrarErro('Falha ao desfazer a captura:', erro);
    }
  }

  async function atender(pedido: PedidoDeMidiaDeTela, responder: ResponderMidiaDeTela): Promise<void> {
    let resposta: RespostaDeMidiaDeTela = null;
    try {
      resposta = await decidir(pedido);
    } catch (erro) {
      registrarErro('Falha ao listar as telas:', erro);
      desfazerCaptura();
      resposta = null;
    }
    // o único ponto que responde: nenhum caminho, nem um erro depois do recorte, responde duas vezes
    try {
      responder(resposta);
    } catch (erro) {
      // o motor recusou a resposta (o quadro que pediu já não existe) e já encerrou o pedido
      registrarErro('Falha ao responder o pedido de captura de tela:', erro);
      if (resposta) desfazerCaptura();
    }
  }

  return {
    tratadores: {
      'fontes-tela:listar': () => listarParaASala(),
      'captura:preparar': (remetente, pedido) => preparar(remetente, pedido),
      'captura:selecionada': () => {
        const ultima = seguidor.ultimaCaptura();
        return ultima ? structuredClone(ultima) : null;
      },
      'captura:recorte-disponivel': () => recorteLigado() && agente.caminhoDoAgente() !== null,
    },
    instalar() {
      // O seletor do sistema só vale no macOS recente (15 em diante); lá ele escolhe e este
      // tratador nem é chamado. Nos outros sistemas a opção não muda nada.
      return plataforma.sessao.tratarMidiaDeTela(atender, { usarSeletorDoSistema: true });
    },
    parar: () => {
      // uma preparação que ainda espera o seguidor não adota nada depois da saída
      pedidosDeCaptura += 1;
      capturaPendente = null;
      cancelarValidade?.();
      cancelarValidade = null;
      escolha.fechar();
    },
    capturando: () => selecionandoCaptura || seguidor.ultimaCaptura() !== null,
    atender,
    selecionando: () => selecionandoCaptura,
  };
}
