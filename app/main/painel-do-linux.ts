// No Linux, o ícone da bandeja só aparece se um painel o mostra: um observador do
// StatusNotifier dono do seu nome na sessão D-Bus, com um painel registrado. O GNOME
// sem extensão não tem nenhum: o ícone é criado, nada aparece, e uma janela escondida
// nele ficaria perdida, com a chamada seguindo. A consulta vai pelo gdbus do GLib, que
// acha a sessão como os outros programas dela (variável, $XDG_RUNTIME_DIR/bus, autolaunch).
import { spawn } from 'node:child_process';

export const COMANDO_DO_DBUS = 'gdbus';
export const NOME_DO_OBSERVADOR = 'org.kde.StatusNotifierWatcher';
export const CAMINHO_DO_OBSERVADOR = '/StatusNotifierWatcher';
export const PROPRIEDADE_DO_PAINEL = 'IsStatusNotifierHostRegistered';
/** Uma consulta ao barramento local leva milissegundos; passado isto, o barramento não responde. */
export const MS_LIMITE_DA_CONSULTA_AO_PAINEL = 2_000;

export interface ResultadoDoComando {
  /** Código de saída; null quando o comando não chegou a rodar ou foi encerrado. */
  codigo: number | null;
  saida: string;
  /** O comando não existe nesta máquina. */
  ausente: boolean;
}

/** Roda um comando curto, sem shell, com tempo limite; nunca rejeita. */
export type RodarComando = (
  comando: string,
  argumentos: string[],
  opcoes: { ambiente: Record<string, string | undefined>; limiteMs: number; sinal?: AbortSignal },
) => Promise<ResultadoDoComando>;

export const rodarComando: RodarComando = (comando, argumentos, opcoes) =>
  new Promise((resolver) => {
    // já cancelado: o spawn mataria o filho só no tique seguinte, e um comando rápido
    // chegaria a terminar e responder antes
    if (opcoes.sinal?.aborted) {
      resolver({ codigo: null, saida: '', ausente: false });
      return;
    }
    let saida = '';
    let ausente = false;
    // sem as chaves vazias: o filho as receberia como o texto "undefined"
    const env = Object.fromEntries(Object.entries(opcoes.ambiente).filter(([, v]) => v !== undefined));
    const filho = spawn(comando, argumentos, {
      env,
      stdio: ['ignore', 'pipe', 'ignore'],
      timeout: opcoes.limiteMs,
      ...(opcoes.sinal ? { signal: opcoes.sinal } : {}),
    });
    filho.stdout.setEncoding('utf8');
    filho.stdout.on('data', (pedaco: string) => {
      // a resposta tem uma linha: o resto seria lixo de um barramento estranho
      if (saida.length < 4096) saida += pedaco;
    });
    filho.on('error', (erro: NodeJS.ErrnoException) => {
      if (erro.code === 'ENOENT') ausente = true;
    });
    // "close" e não "exit": a saída já chegou inteira
    filho.on('close', (codigo) => resolver({ codigo, saida, ausente }));
  });

export interface OpcoesDoPainel {
  /** O ambiente do aplicativo (DBUS_SESSION_BUS_ADDRESS, XDG_RUNTIME_DIR, DISPLAY). */
  ambiente: Record<string, string | undefined>;
  rodar?: RodarComando;
  limiteMs?: number;
  sinal?: AbortSignal;
}

/** "(true,)" ou "(<true>,)", como o gdbus escreve a resposta; null para qualquer outra coisa. */
export function lerBooleano(saida: string): boolean | null {
  const achado = /^\(<?(true|false)>?,\)$/.exec(saida.trim());
  return achado ? achado[1] === 'true' : null;
}

/**
 * Verdadeiro quando um painel mostra os ícones da bandeja nesta sessão. Sem o gdbus
 * não há como saber: segue como antes, guardando na bandeja (os desktops sem o GLib
 * não são o GNOME, e os painéis deles mostram o ícone). Qualquer outra falha (sem
 * sessão D-Bus, sem observador, sem resposta) conta como sem painel: fechar sai.
 */
export async function painelDaBandejaNoLinux(opcoes: OpcoesDoPainel): Promise<boolean> {
  const { ambiente, rodar = rodarComando, limiteMs = MS_LIMITE_DA_CONSULTA_AO_PAINEL, sinal } = opcoes;
  const chamar = async (destino: string, caminho: string, metodo: string, ...argumentos: string[]) => {
    const resultado = await rodar(
      COMANDO_DO_DBUS,
      ['call', '--session', '--timeout', String(Math.ceil(limiteMs / 1000)), '--dest', destino, '--object-path', caminho, '--method', metodo, ...argumentos],
      { ambiente, limiteMs, ...(sinal ? { sinal } : {}) },
    );
    // cancelada conta como sem resposta, mesmo que o comando tenha acabado de responder
    if (sinal?.aborted) return null;
    if (resultado.ausente) return 'ausente' as const;
    return resultado.codigo === 0 ? lerBooleano(resultado.saida) : null;
  };
  // antes de perguntar ao observador, se ele existe: chamá-lo pelo nome poderia iniciá-lo
  const temDono = await chamar('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.NameHasOwner', NOME_DO_OBSERVADOR);
  if (temDono === 'ausente') return true;
  if (temDono !== true) return false;
  const painel = await chamar(NOME_DO_OBSERVADOR, CAMINHO_DO_OBSERVADOR, 'org.freedesktop.DBus.Properties.Get', NOME_DO_OBSERVADOR, PROPRIEDADE_DO_PAINEL);
  return painel === true;
}
