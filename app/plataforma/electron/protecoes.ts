// Proteções que valem para todo conteúdo web do aplicativo, não só para a janela principal:
// nenhuma página embute um <webview>, abre janela por conta própria, segura a saída ou
// escolhe um dispositivo (HID, serial, USB, Bluetooth), e todo processo de página roda em
// sandbox. Chamadas antes de pronto (a sandbox só vale antes da primeira janela).
import type { Emissor } from './traducao.js';

type EventoCancelavel = { preventDefault(): void };

/** O que usamos de um webContents recém-criado. */
export interface ConteudoNovo
  extends Emissor<{
    'will-attach-webview': [evento: EventoCancelavel];
    'will-prevent-unload': [evento: EventoCancelavel];
    'select-bluetooth-device': [evento: EventoCancelavel, dispositivos: unknown[], responder: (id: string) => void];
  }> {
  setWindowOpenHandler: (tratador: (detalhes: { url: string }) => { action: 'deny' }) => void;
}

/** O que usamos de uma sessão recém-criada. */
export interface SessaoNova
  extends Emissor<{
    'select-hid-device': [evento: EventoCancelavel, detalhes: unknown, responder: (id?: string | null) => void];
    'select-serial-port': [evento: EventoCancelavel, portas: unknown[], conteudo: unknown, responder: (id: string) => void];
    'select-usb-device': [evento: EventoCancelavel, detalhes: unknown, responder: (id?: string) => void];
  }> {
  setDevicePermissionHandler: (tratador: (detalhes: unknown) => boolean) => void;
}

/** O que usamos do app. */
export interface AppDasProtecoes
  extends Emissor<{ 'web-contents-created': [evento: unknown, conteudo: ConteudoNovo]; 'session-created': [sessao: SessaoNova] }> {
  enableSandbox: () => void;
}

/**
 * Sem ouvinte, o Electron escolhe sozinho o primeiro dispositivo da lista: a página da sala
 * falaria com um aparelho do computador sem ninguém escolher. Cancela respondendo sem nenhum
 * (o Bluetooth e a serial com o texto vazio, o HID e o USB sem argumento, como cada um pede).
 */
function recusarEscolha(evento: EventoCancelavel, responderSemNenhum: () => void): void {
  evento.preventDefault();
  try {
    responderSemNenhum();
  } catch {
    // o pedido já acabou (a página saiu): nada a responder
  }
}

export function protegerTodoConteudo(app: AppDasProtecoes): void {
  app.enableSandbox();
  app.on('web-contents-created', (_evento, conteudo) => {
    conteudo.on('will-attach-webview', (evento) => evento.preventDefault());
    // fechar e sair são decididos pelo processo principal: um beforeunload da página remota que
    // cancela deixaria o aplicativo de pé, com tudo já desfeito (ou uma atualização sem instalar)
    conteudo.on('will-prevent-unload', (evento) => evento.preventDefault());
    // quem trata janelas novas de verdade (a janela principal) põe o seu tratador depois, também negando
    conteudo.setWindowOpenHandler(() => ({ action: 'deny' }));
    conteudo.on('select-bluetooth-device', (evento, _dispositivos, responder) => recusarEscolha(evento, () => responder('')));
  });
  app.on('session-created', (sessao) => {
    // nenhum dispositivo guardado de antes vale, e nenhuma escolha nova acontece
    sessao.setDevicePermissionHandler(() => false);
    sessao.on('select-hid-device', (evento, _detalhes, responder) => recusarEscolha(evento, () => responder()));
    sessao.on('select-serial-port', (evento, _portas, _conteudo, responder) => recusarEscolha(evento, () => responder('')));
    sessao.on('select-usb-device', (evento, _detalhes, responder) => recusarEscolha(evento, () => responder()));
  });
}
