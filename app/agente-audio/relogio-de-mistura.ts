// O ritmo da captura do PulseAudio. Cada parec escreve no seu ritmo e o servidor guarda o que ele
// atrasa, então a ferramenta pura nunca falha: o que falhava era o nosso relógio, que misturava na
// hora certa mesmo quando o dado ainda não tinha chegado (ou quando nós mesmos tínhamos ficado sem
// CPU) e punha silêncio no lugar. Por isso:
// - com um stream só, ele passa direto, pedaço a pedaço como o parec entrega, sem relógio nenhum;
// - com dois ou mais, o relógio mistura em blocos de 10 ms, mas um bloco que uma fonte ainda não
//   encheu espera por ela (até a oscilação medida; depois disso o relógio recomeça dali, sem pôr
//   silêncio), depois de uma parada o que as fontes trazem sai de uma vez, e o teto que corta o
//   excesso fica acima da oscilação;
// - sem stream (ou com o único calado por meio segundo), o relógio entrega silêncio no ritmo certo.
import type { Cano } from './comum/sessao-de-captura';
import { BLOCOS_PARA_COMECAR, MS_POR_BLOCO, type Misturador } from './misturador';
import type { Temporizadores } from './tempo';

/** Sem fonte que ainda chega, um relógio atrasado além disto recomeça: silêncio acumulado não sai numa rajada. */
export const BLOCOS_DE_RECUPERACAO = 25;
/** A espera por uma fonte atrasada é o dobro do maior intervalo recente entre duas chegadas, entre estes limites. */
export const MS_DE_ESPERA_MINIMA = 100;
export const MS_DE_ESPERA_MAXIMA = 400;
/**
 * Passando direto, o stream calado por tanto tempo dá lugar ao silêncio do relógio (a página conta os blocos
 * audíveis). Só atrasa o silêncio de um stream pausado: mais cedo, um parec que atrasou viraria um buraco.
 */
export const MS_CALADO_ATE_O_SILENCIO = 500;
/** O maior intervalo vale pela janela em que foi visto e pela seguinte. */
export const MS_DA_JANELA_DE_OSCILACAO = 5000;

export interface OpcoesDoRelogioDeMistura {
  misturador: Misturador;
  agora: () => number;
  temporizadores: Pick<Temporizadores, 'depoisDe'>;
  aoPcm: (pcm: Buffer) => void;
  /** Menor intervalo em ms entre dois despertares. */
  msMinimo: number;
  /** Passa por cada pipe dos gravadores: parados entre dois passos do relógio e lidos no passo; soltos no fluxo direto. */
  aCadaCano?: (fazer: (cano: Cano) => void) => void;
  /** Roda depois das leituras que os pipes soltos trouxerem nesta volta do laço. */
  depoisDasLeituras?: (funcao: () => void) => void;
}

export interface RelogioDeMistura {
  iniciar(): void;
  /** Dados de uma fonte; com uma só, saem na hora. */
  alimentar(chave: unknown, dados: Buffer): void;
  /** A fonte acabou (o parec saiu ou foi mandado embora). */
  remover(chave: unknown): void;
  parar(): void;
  /** Se um stream só passa direto agora. */
  readonly direto: boolean;
  /** Quanto um bloco espera por uma fonte atrasada, agora (ms). */
  readonly espera: number;
}

interface Direto {
  chave: unknown;
  /** O começo de um quadro que o próximo pedaço completa. */
  resto: Buffer;
  ultima: number;
}

export function criarRelogioDeMistura(opcoes: OpcoesDoRelogioDeMistura): RelogioDeMistura {
  const { misturador, agora, temporizadores, aoPcm, msMinimo, aCadaCano = () => {}, depoisDasLeituras = setImmediate } = opcoes;
  let ativo = false;
  let inicio = 0;
  let entregues = 0;
  let direto: Direto | undefined;
  const chegadas = new Map<unknown, number>();
  let janela = { desde: -Infinity, maior: 0 };
  let anterior = 0;
  // A fonte que passava direto quando outra começou: o primeiro bloco misturado espera ela juntar a margem.
  let juntandoMargem: { chave: unknown; desde: number } | undefined;
  // Desde quando o próximo bloco espera uma fonte atrasada.
  let esperandoDesde: number | undefined;
  // O último passo do relógio: passos que atrasam mais que a margem de começo são nós sem CPU.
  let ultimoPasso = 0;
  let cancelarPasso: (() => void) | undefined;
  let cancelarVigia: (() => void) | undefined;

  function medir(intervalo: number, momento: number): void {
    if (momento - janela.desde >= MS_DA_JANELA_DE_OSCILACAO) {
      anterior = momento - janela.desde < 2 * MS_DA_JANELA_DE_OSCILACAO ? janela.maior : 0;
      janela = { desde: momento, maior: 0 };
    }
    janela.maior = Math.max(janela.maior, intervalo);
  }

  function espera(): number {
    return Math.min(MS_DE_ESPERA_MAXIMA, Math.max(MS_DE_ESPERA_MINIMA, 2 * Math.max(janela.maior, anterior)));
  }

  // A fonte chegou dentro da espera, no passo em curso (o momento e a espera dele).
  let momentoDoPasso = 0;
  let esperaDoPasso = 0;
  const viva = (chave: unknown) => momentoDoPasso - (chegadas.get(chave) ?? -Infinity) < esperaDoPasso;

  const soltar = (cano: Cano) => cano.soltar();
  const parar = (cano: Cano) => cano.parar();
  const soltarCanos = () => aCadaCano(soltar);
  const pararCanos = () => aCadaCano(parar);

  function entregarDireto(fluxo: Direto, dados: Buffer): void {
    const tudo = fluxo.resto.length > 0 ? Buffer.concat([fluxo.resto, dados]) : dados;
    const inteiros = tudo.length - (tudo.length % misturador.bytesPorQuadro);
    fluxo.resto = inteiros < tudo.length ? Buffer.from(tudo.subarray(inteiros)) : Buffer.alloc(0);
    if (inteiros > 0) aoPcm(tudo.subarray(0, inteiros));
  }

  function armarPasso(ms: number): void {
    cancelarPasso?.();
    cancelarPasso = temporizadores.depoisDe(Math.max(msMinimo, Math.ceil(ms)), passo);
  }

  /** Do fluxo direto (ou do começo) para o relógio; `comMargem`: a fonte que passava direto junta a margem antes do primeiro bloco. */
  function entrarNoRelogio(momento: number, comMargem: boolean): void {
    juntandoMargem = undefined;
    if (direto) {
      if (direto.resto.length > 0) misturador.alimentar(direto.chave, direto.resto);
      if (comMargem) juntandoMargem = { chave: direto.chave, desde: momento };
      direto = undefined;
      cancelarVigia?.();
      cancelarVigia = undefined;
    }
    inicio = momento;
    entregues = 0;
    esperandoDesde = undefined;
    ultimoPasso = momento;
    armarPasso(MS_POR_BLOCO);
  }

  /**
   * Enquanto a fonte que passava direto não junta a margem, o relógio não anda (nada vence): misturar antes
   * a deixaria de fora dos primeiros blocos, um buraco no som que seguia. Uma que não junta nem na espera parou.
   */
  function esperandoMargem(momento: number, w: number): boolean {
    if (!juntandoMargem) return false;
    if (misturador.tocaria(juntandoMargem.chave) || momento - juntandoMargem.desde >= w + BLOCOS_PARA_COMECAR * MS_POR_BLOCO) {
      juntandoMargem = undefined;
      return false;
    }
    inicio = momento;
    entregues = 0;
    return true;
  }

  function entrarNoDireto(chave: unknown, momento: number): void {
    cancelarPasso?.();
    cancelarPasso = undefined;
    const guardado = misturador.retirar(chave);
    // As outras só têm migalhas abaixo da margem: nunca seriam ouvidas sem mais dado, e com mais dado voltam.
    for (const outra of [...misturador.chaves()]) misturador.remover(outra);
    const fluxo: Direto = { chave, resto: Buffer.alloc(0), ultima: momento };
    direto = fluxo;
    soltarCanos();
    if (guardado.length > 0) entregarDireto(fluxo, guardado);
    armarVigia(MS_CALADO_ATE_O_SILENCIO);
  }

  /** No fluxo direto: o stream calado por meio segundo passa ao silêncio do relógio. */
  function armarVigia(ms: number): void {
    cancelarVigia = temporizadores.depoisDe(Math.max(msMinimo, Math.ceil(ms)), () => {
      cancelarVigia = undefined;
      if (!ativo || !direto) return;
      const momento = agora();
      const calado = momento - direto.ultima;
      if (calado >= MS_CALADO_ATE_O_SILENCIO) entrarNoRelogio(momento, false);
      else armarVigia(MS_CALADO_ATE_O_SILENCIO - calado);
    });
  }

  /** Uma só fonte chega, e as outras não têm nada que ainda tocaria: ela pode passar direto. */
  function soUma(): unknown {
    let unica: unknown;
    let vivas = 0;
    for (const chave of chegadas.keys()) {
      if (!viva(chave)) continue;
      if (++vivas > 1) return undefined;
      unica = chave;
    }
    if (vivas !== 1) return undefined;
    for (const chave of misturador.chaves()) if (chave !== unica && misturador.tocaria(chave) && misturador.guardados(chave) > 0) return undefined;
    return misturador.guardados(unica) > 0 ? unica : undefined;
  }

  /** Alguma fonte que toca (ou tocaria) ainda chega. */
  function algumaVivaTocando(): boolean {
    for (const chave of misturador.chaves()) if (misturador.tocaria(chave) && viva(chave)) return true;
    return false;
  }

  /** Os blocos vencidos; devolve se ficou devendo algum (à espera de uma fonte atrasada). */
  function misturar(momento: number, w: number): boolean {
    const devidos = Math.floor((momento - inicio) / MS_POR_BLOCO);
    const blocos: Buffer[] = [];
    if (devidos - entregues > BLOCOS_DE_RECUPERACAO && !algumaVivaTocando()) {
      // Ninguém que ainda chega para recuperar: o silêncio acumulado não sai numa rajada, o relógio recomeça daqui.
      const cobertos = Math.max(1, Math.min(devidos - entregues, misturador.blocosCobertos()));
      for (let i = 0; i < cobertos; i++) blocos.push(misturador.bloco());
      entregues = devidos;
      esperandoDesde = undefined;
    } else {
      while (entregues < devidos) {
        // Uma fonte que ainda chega e não encheu o bloco está atrasada, não acabou: o bloco espera por ela.
        // Depois de uma parada nossa o que ela escreveu a mais ainda vem (o pipe só guarda uns 300 ms).
        if (misturador.algumaCurta(viva)) {
          esperandoDesde ??= momento;
          if (momento - esperandoDesde < w) break;
          // Esperou a oscilação inteira e ela segue chegando aos poucos: o relógio recomeça daqui em vez de
          // pôr silêncio no meio dela.
          entregues = devidos;
          esperandoDesde = undefined;
          break;
        }
        esperandoDesde = undefined;
        blocos.push(misturador.bloco());
        entregues++;
      }
    }
    if (blocos.length > 0) aoPcm(blocos.length === 1 ? (blocos[0] as Buffer) : Buffer.concat(blocos));
    if (entregues < devidos) return true;
    // Com as entregas oscilando, uma fonte guarda a margem mais a oscilação logo depois de uma rajada; só o
    // que passa disso é excesso (um relógio de placa mais rápido que o nosso).
    misturador.aparar(Math.max(misturador.bytesDeTeto, misturador.bytesParaComecar + Math.ceil(w / MS_POR_BLOCO) * misturador.bytesPorBloco));
    return false;
  }

  function passo(): void {
    cancelarPasso = undefined;
    if (!ativo || direto) return;
    // Entre dois passos os pipes ficam parados (guardam centenas de ms); no passo tudo o que juntaram é
    // lido de uma vez, na mesma volta do laço, e só então a mistura roda.
    soltarCanos();
    depoisDasLeituras(() => {
      if (!ativo || direto) return;
      const momento = agora();
      // O tempo em que nós mesmos ficamos parados não conta contra as fontes: o que elas escreveram nele está
      // nos pipes (e pode só ser lido nas próximas voltas do laço), e a espera por elas começa na nossa volta.
      const desdeOUltimo = momento - ultimoPasso;
      const parados = desdeOUltimo > BLOCOS_PARA_COMECAR * MS_POR_BLOCO ? desdeOUltimo - MS_POR_BLOCO : 0;
      ultimoPasso = momento;
      if (parados > 0) {
        for (const [chave, quando] of chegadas) chegadas.set(chave, Math.min(momento, quando + parados));
        if (esperandoDesde !== undefined) esperandoDesde += parados;
        if (juntandoMargem) juntandoMargem.desde += parados;
      }
      const w = espera();
      momentoDoPasso = momento;
      esperaDoPasso = w;
      const unica = soUma();
      if (unica !== undefined) {
        entrarNoDireto(unica, momento);
        return;
      }
      const devendo = esperandoMargem(momento, w) || misturar(momento, w);
      if (!ativo || direto) return;
      pararCanos();
      armarPasso(devendo ? msMinimo : inicio + (entregues + 1) * MS_POR_BLOCO - agora());
    });
  }

  return {
    iniciar() {
      if (ativo) return;
      ativo = true;
      entrarNoRelogio(agora(), false);
    },
    alimentar(chave, dados) {
      if (!ativo || dados.length === 0) return;
      const momento = agora();
      const antes = chegadas.get(chave);
      // Um intervalo maior que a espera máxima é o stream que parou e voltou, não oscilação.
      if (antes !== undefined && momento - antes <= MS_DE_ESPERA_MAXIMA) medir(momento - antes, momento);
      chegadas.set(chave, momento);
      const fluxo = direto;
      if (fluxo && fluxo.chave === chave) {
        fluxo.ultima = momento;
        entregarDireto(fluxo, dados);
        return;
      }
      // Uma segunda fonte: daqui em diante mistura, e a que passava direto junta a margem antes.
      if (direto) entrarNoRelogio(momento, true);
      misturador.alimentar(chave, dados);
    },
    remover(chave) {
      chegadas.delete(chave);
      const fluxo = direto;
      if (fluxo && fluxo.chave === chave) {
        fluxo.resto = Buffer.alloc(0);
        entrarNoRelogio(agora(), false);
      }
      misturador.remover(chave);
    },
    parar() {
      ativo = false;
      direto = undefined;
      cancelarPasso?.();
      cancelarVigia?.();
      cancelarPasso = undefined;
      cancelarVigia = undefined;
    },
    get direto() {
      return direto !== undefined;
    },
    get espera() {
      return espera();
    },
  };
}
