// Proteções que valem para todo conteúdo web do aplicativo, não só para a janela principal:
// nenhuma página embute um <webview>, abre janela por conta própria ou segura a saída, e todo
// processo de página roda em sandbox. Chamadas antes de pronto (a sandbox só vale antes da primeira janela).
import type { Emissor } from './traducao.js';

type EventoCancelavel = { preventDefault(): void };

/** O que usamos de um webContents recém-criado. */
export interface ConteudoNovo extends Emissor<{ 'will-attach-webview': [evento: EventoCancelavel]; 'will-prevent-unload': [evento: EventoCancelavel] }> {
  setWindowOpenHandler: (tratador: (detalhes: { url: string }) => { action: 'deny' }) => void;
}

/** O que usamos do app. */
export interface AppDasProtecoes extends Emissor<{ 'web-contents-created': [evento: unknown, conteudo: ConteudoNovo] }> {
  enableSandbox: () => void;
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
  });
}
