// Proteções que valem para todo conteúdo web do aplicativo, não só para a janela principal:
// nenhuma página embute um <webview>, abre janela por conta própria, segura a saída ou
// escolhe um dispositivo (HID, serial, USB, Bluetooth), e todo processo de página roda em
// sandbox. Chamadas antes de pronto (a sandbox só vale antes da primeira janela).
import type { Emissor } from './traducao.js';

/** O que usamos de um webContents recém-criado. */
export interface ConteudoNovo extends Emissor {
  setWindowOpenHandler(tratador: (detalhes: { url: string }) => { action: 'deny' }): void;
}

/** O que usamos de uma sessão recém-criada. */
export interface SessaoNova extends Emissor {
  setDevicePermissionHandler(tratador: (detalhes: unknown) => boolean): void;
}

/** O que usamos do app. */
export interface AppDasProtecoes extends Emissor {
  enableSandbox(): void;
}

type EventoCancelavel = { preventDefault(): void };

/**
 * Sem ouvinte, o Electron escolhe sozinho o primeiro dispositivo da lista: a página da sala
 * falaria com um aparelho do computador sem ninguém escolher. Cancela respondendo sem nenhum
 * (o Bluetooth e a serial com o texto vazio, o HID e o USB sem argumento, como cada um pede).
 */
function recusarEscolha(...semNenhum: [] | ['']) {
  return (evento: EventoCancelavel, _lista: unknown, responder: (id?: string) => void): void => {
    evento.preventDefault();
    try {
      responder(...semNenhum);
    } catch {
      // o pedido já acabou (a página saiu): nada a responder
    }
  };
}

export function protegerTodoConteudo(app: AppDasProtecoes): void {
  app.enableSandbox();
  app.on('web-contents-created', (_evento: unknown, conteudo: ConteudoNovo) => {
    conteudo.on('will-attach-webview', (evento: EventoCancelavel) => evento.preventDefault());
    // fechar e sair são decididos pelo processo principal: um beforeunload da página remota que
    // cancela deixaria o aplicativo de pé, com tudo já desfeito (ou uma atualização sem instalar)
    conteudo.on('will-prevent-unload', (evento: EventoCancelavel) => evento.preventDefault());
    // quem trata janelas novas de verdade (a janela principal) põe o seu tratador depois, também negando
    conteudo.setWindowOpenHandler(() => ({ action: 'deny' }));
    conteudo.on('select-bluetooth-device', recusarEscolha(''));
  });
  app.on('session-created', (sessao: SessaoNova) => {
    // nenhum dispositivo guardado de antes vale, e nenhuma escolha nova acontece
    sessao.setDevicePermissionHandler(() => false);
    sessao.on('select-hid-device', recusarEscolha());
    sessao.on('select-serial-port', recusarEscolha(''));
    sessao.on('select-usb-device', recusarEscolha());
  });
}
