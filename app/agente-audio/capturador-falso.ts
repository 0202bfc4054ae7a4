// Capturador de teste: não toca em dispositivo nenhum e entrega um seno no ritmo do relógio,
// para o agente rodar de ponta a ponta numa máquina sem PipeWire nem PulseAudio.
import { ERRO_INICIAR, ERRO_NAO_ABERTO, type Aplicativo, type Capturador, type OpcoesDeInicio } from './contrato';
import { relogioDoSistema, temporizadoresDoSistema, type Relogio, type Temporizadores } from './tempo';

export const TAXA_DO_FALSO_HZ = 44100;
export const QUADROS_POR_BLOCO_DO_FALSO = 441;
export const BYTES_POR_BLOCO_DO_FALSO = QUADROS_POR_BLOCO_DO_FALSO * 4;
export const MS_POR_BLOCO_DO_FALSO = 10;
export const MS_DO_TEMPORIZADOR_DO_FALSO = 5;
export const AMPLITUDE_DO_FALSO = 16000;

export const FAMILIAS_DO_FALSO: Readonly<Record<string, string>> = {
  chrome: 'google-chrome',
  firefox: 'firefox',
  msedge: 'microsoft-edge',
  brave: 'brave',
  opera: 'opera',
  vivaldi: 'vivaldi',
};

export interface OpcoesDoCapturadorFalso {
  frequencia?: number;
  recusarOsPrimeiros?: number;
  mudoNosPrimeiros?: number;
  aplicativos?: Aplicativo[];
  familias?: Record<string, string>;
  atrasoDeIniciar?: number;
  atrasoDeParar?: number;
  relogio?: Relogio;
  temporizadores?: Temporizadores;
}

export type ChamadaAoFalso = ({ op: 'iniciar' } & OpcoesDeInicio) | { op: 'parar' };

export interface EstadoDoCapturadorFalso {
  historico: ChamadaAoFalso[];
  ativas: number;
  maximoSimultaneo: number;
}

export interface CapturadorFalso extends Capturador {
  readonly estado: EstadoDoCapturadorFalso;
}

// As opções podem vir de JSON do ambiente: o que não for do tipo certo vale o padrão.
function numero(valor: unknown, padrao: number): number {
  return typeof valor === 'number' && Number.isFinite(valor) && valor >= 0 ? valor : padrao;
}

function listaDeAplicativos(valor: unknown): Aplicativo[] {
  if (!Array.isArray(valor)) return [];
  return valor.filter((a): a is Aplicativo => typeof a === 'object' && a !== null && !Array.isArray(a));
}

function tabelaDeFamilias(valor: unknown): Record<string, string> {
  if (typeof valor !== 'object' || valor === null || Array.isArray(valor)) return { ...FAMILIAS_DO_FALSO };
  const tabela: Record<string, string> = {};
  for (const [familia, executavel] of Object.entries(valor)) if (typeof executavel === 'string') tabela[familia] = executavel;
  return tabela;
}

/** O bloco que começa na amostra `n`: a fase segue sem salto de um bloco para o outro. */
export function blocoDoSeno(n: number, frequencia: number): Buffer {
  const bloco = Buffer.alloc(BYTES_POR_BLOCO_DO_FALSO);
  if (frequencia === 0) return bloco;
  const passo = (2 * Math.PI * frequencia) / TAXA_DO_FALSO_HZ;
  for (let i = 0; i < QUADROS_POR_BLOCO_DO_FALSO; i++) {
    // Math.round arredonda as metades para cima, como pedido.
    const amostra = Math.round(Math.sin(passo * (n + i)) * AMPLITUDE_DO_FALSO);
    bloco.writeInt16LE(amostra, i * 4);
    bloco.writeInt16LE(amostra, i * 4 + 2);
  }
  return bloco;
}

export function criarCapturadorFalso(opcoes: OpcoesDoCapturadorFalso = {}): CapturadorFalso {
  const { relogio = relogioDoSistema, temporizadores = temporizadoresDoSistema } = opcoes;
  const frequencia = numero(opcoes.frequencia, 1000);
  const atrasoDeIniciar = numero(opcoes.atrasoDeIniciar, 0);
  const atrasoDeParar = numero(opcoes.atrasoDeParar, 0);
  const aplicativos = listaDeAplicativos(opcoes.aplicativos);
  const familias = tabelaDeFamilias(opcoes.familias);
  let recusasRestantes = Math.floor(numero(opcoes.recusarOsPrimeiros, 0));
  let mudosRestantes = Math.floor(numero(opcoes.mudoNosPrimeiros, 0));

  const estado: EstadoDoCapturadorFalso = { historico: [], ativas: 0, maximoSimultaneo: 0 };
  // Uma pilha só para que um núcleo que quebre a regra apareça em `maximoSimultaneo`.
  const capturas: Array<{ parar: () => void }> = [];

  const esperar = (ms: number) => new Promise<void>((resolve) => temporizadores.depoisDe(ms, resolve));

  function executavelDaFamilia(familia: string): string {
    return Object.hasOwn(familias, familia) ? (familias[familia] ?? '') : '';
  }

  return {
    estado,
    async listar(familia) {
      const doNavegador = executavelDaFamilia(familia);
      return aplicativos.map((a) => ({ ...a, padrao: a.padrao === true || (doNavegador !== '' && a.executavel === doNavegador) }));
    },
    executavelDaFamilia,
    async iniciar(inicio, aoPcm) {
      estado.historico.push({ op: 'iniciar', ...inicio });
      if (atrasoDeIniciar > 0) await esperar(atrasoDeIniciar);
      if (recusasRestantes > 0) {
        recusasRestantes--;
        throw new Error(ERRO_INICIAR);
      }
      if (inicio.modo === 'incluir' && !aplicativos.some((a) => a.executavel === inicio.executavel)) throw new Error(ERRO_NAO_ABERTO);
      if (inicio.modo === 'incluir-pid' && !aplicativos.some((a) => Number(a.pid) === inicio.pid)) throw new Error(ERRO_NAO_ABERTO);

      estado.ativas++;
      estado.maximoSimultaneo = Math.max(estado.maximoSimultaneo, estado.ativas);
      let tom = frequencia;
      if (mudosRestantes > 0) {
        mudosRestantes--;
        tom = 0;
      }
      const comeco = relogio.agora();
      let entregues = 0;
      let ativa = true;
      // Entrega pelo relógio, não pelo temporizador: depois de um atraso sai tudo de uma vez,
      // como uma captura real entrega o que acumulou.
      const desarmar = temporizadores.aCada(MS_DO_TEMPORIZADOR_DO_FALSO, () => {
        const devidos = Math.floor((relogio.agora() - comeco) / MS_POR_BLOCO_DO_FALSO);
        while (ativa && entregues < devidos) {
          const bloco = blocoDoSeno(QUADROS_POR_BLOCO_DO_FALSO * entregues, tom);
          entregues++;
          aoPcm(bloco);
        }
      });
      capturas.push({
        parar() {
          ativa = false;
          desarmar();
        },
      });
    },
    async parar() {
      estado.historico.push({ op: 'parar' });
      if (atrasoDeParar > 0) await esperar(atrasoDeParar);
      const captura = capturas.pop();
      if (captura) {
        captura.parar();
        estado.ativas--;
      }
    },
  };
}
