// As permissões no hospedeiro. O Chromium decide por origem, sem perguntar a ninguém por
// pedido: cada execução começa negando todas a todas as origens, e o processo principal
// decide cada uma, nos nomes da porta, para a origem do documento do topo quando ele chega
// (e de novo a cada pedido de microfone, câmera, notificação ou conferência que o script
// injetado faz antes do pedido real). O que ele deixa é concedido à origem pelo protocolo;
// um quadro de outra origem cai na negação geral. Os escolhedores de dispositivo (HID,
// serial, USB, Bluetooth) nem existem: a página não os alcança.
import type { CDPSession, Page } from 'playwright-core';
import { origemHttp } from '../../comum/origem';
import type { ConferenciaDePermissao, PedidoDePermissao, Sessao } from '../porta';
import type { BindingSource } from './binding';
import type { EstadoDoNavegador } from './lancamento';

/** Cada permissão do Chromium e o nome dela na porta (os nomes do Electron). */
export const PERMISSOES_DO_CHROMIUM: Readonly<Record<string, string>> = {
  camera: 'media',
  microphone: 'media',
  'display-capture': 'display-capture',
  notifications: 'notifications',
  'pointer-lock': 'pointerLock',
  'clipboard-write': 'clipboard-sanitized-write',
  'speaker-selection': 'speaker-selection',
  'clipboard-read': 'clipboard-read',
  geolocation: 'geolocation',
  midi: 'midi',
  'idle-detection': 'idle-detection',
  'window-management': 'window-management',
  'local-fonts': 'local-fonts',
  'storage-access': 'storage-access',
  'top-level-storage-access': 'top-level-storage-access',
  'keyboard-lock': 'keyboardLock',
  'persistent-storage': 'persistent-storage',
  'screen-wake-lock': 'screen-wake-lock',
  'system-wake-lock': 'system-wake-lock',
  'background-sync': 'background-sync',
  'background-fetch': 'background-fetch',
  'periodic-background-sync': 'periodic-background-sync',
  'payment-handler': 'payment-handler',
  'captured-surface-control': 'captured-surface-control',
  'web-app-installation': 'web-app-installation',
  'local-network-access': 'local-network-access',
  'local-network': 'local-network',
  'loopback-network': 'loopback-network',
  nfc: 'nfc',
  push: 'push',
  accelerometer: 'sensors',
  gyroscope: 'sensors',
  magnetometer: 'sensors',
  'ambient-light-sensor': 'sensors',
};

/** O descritor do protocolo: alguns nomes pedem um campo a mais. */
function descritor(nome: string): { name: string; userVisibleOnly?: boolean; sysex?: boolean } {
  if (nome === 'push') return { name: nome, userVisibleOnly: true };
  return { name: nome };
}

/** Os descritores de tudo o que se nega: cada nome, e o MIDI com acesso de sistema. */
const TODOS = [...Object.keys(PERMISSOES_DO_CHROMIUM).map(descritor), { name: 'midi', sysex: true }];

/**
 * As APIs de dispositivo, desligadas no motor: o Chromium abriria o seu escolhedor, onde
 * alguém poderia dar um aparelho do computador à página.
 */
export const ARGUMENTOS_DAS_PERMISSOES = ['--disable-blink-features=WebHID,Serial,WebUSB,WebBluetooth'];

/** O perfil guarda permissões de outras execuções: cada uma começa do zero, negando tudo. */
export async function comecarNegando(sessao: CDPSession): Promise<void> {
  await sessao.send('Browser.resetPermissions', {});
  for (const permission of TODOS) {
    await sessao.send('Browser.setPermission', { permission, setting: 'denied' }).catch(() => {
      // um Chromium que não conhece o nome também não o concede
    });
  }
}

export interface PermissoesDoHospedeiro {
  tratarPedidoDePermissao: Sessao['tratarPedidoDePermissao'];
  tratarConferenciaDePermissao: Sessao['tratarConferenciaDePermissao'];
  /** Um pedido da página (getUserMedia, Notification.requestPermission): concedida ou não. */
  pedir(fonte: BindingSource, idDaPagina: number, pedido: Record<string, unknown>): Promise<boolean>;
  /** Uma conferência da página (permissions.query): concede de antemão o que o processo principal já deixa. */
  conferir(fonte: BindingSource, idDaPagina: number, nome: string): Promise<void>;
  /** Um documento novo no topo de uma janela: a origem dele recebe o que o processo principal deixa. */
  aoDocumento(page: Page, idDaPagina: number): Promise<void>;
}

export function criarPermissoes(navegador: EstadoDoNavegador): PermissoesDoHospedeiro {
  let decidirPedido: ((pedido: PedidoDePermissao) => boolean | Promise<boolean>) | null = null;
  let decidirConferencia: ((conferencia: ConferenciaDePermissao) => boolean) | null = null;

  async function concederNoNavegador(origem: string, nomes: string[]) {
    if (!navegador.navegador) return;
    for (const nome of nomes) {
      await navegador.navegador.send('Browser.setPermission', { permission: descritor(nome), setting: 'granted', origin: origem });
    }
  }

  /** Os nomes do Chromium que o processo principal deixa para a origem. */
  function deixados(origem: string, idDaPagina: number, nomes: string[]): string[] {
    if (!decidirConferencia) return [];
    return nomes.filter((nome) => {
      const permissao = PERMISSOES_DO_CHROMIUM[nome];
      if (permissao === undefined) return false;
      try {
        return decidirConferencia?.({ permissao, origem, idDaPagina }) === true;
      } catch {
        return false;
      }
    });
  }

  return {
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

    async pedir(fonte, idDaPagina, pedido) {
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
              idDaPagina,
            })) === true;
        } catch {
          concedida = false;
        }
      }
      // recusada, nada muda no navegador: a negação geral segue valendo
      const origem = origemHttp(fonte.page.mainFrame().url());
      if (concedida && origem) await concederNoNavegador(origem, nomes);
      return concedida;
    },

    async conferir(fonte, idDaPagina, nome) {
      if (fonte.frame.isDetached()) return;
      const origem = origemHttp(fonte.frame.url());
      if (!origem) return;
      await concederNoNavegador(origem, deixados(origem, idDaPagina, [nome]));
    },

    async aoDocumento(page, idDaPagina) {
      const origem = origemHttp(page.mainFrame().url());
      if (!origem) return;
      await concederNoNavegador(origem, deixados(origem, idDaPagina, Object.keys(PERMISSOES_DO_CHROMIUM)));
    },
  };
}
