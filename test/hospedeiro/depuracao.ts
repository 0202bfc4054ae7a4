// Uma conversa curta com uma página pela porta de depuração do Chromium, sem outro cliente
// do playwright no meio: para os scripts que fotografam o aplicativo aberto pelo npm start.
import { writeFileSync } from 'node:fs';
import WebSocket from 'ws';

export interface Alvo {
  type: string;
  title: string;
  url: string;
  webSocketDebuggerUrl: string;
}

/** As páginas abertas no Chromium da porta de depuração (vazio enquanto ele não responde). */
export async function alvos(porta: number): Promise<Alvo[]> {
  try {
    const lista = (await (await fetch(`http://127.0.0.1:${porta}/json/list`)).json()) as Alvo[];
    // a janela de base do hospedeiro (data:), de onde as janelas abrem, não é do aplicativo
    return lista.filter((a) => a.type === 'page' && !a.url.startsWith('data:'));
  } catch {
    return [];
  }
}

export async function conversar(alvo: Alvo) {
  const soquete = new WebSocket(alvo.webSocketDebuggerUrl);
  await new Promise((r, f) => soquete.once('open', r).once('error', f));
  let id = 0;
  const pendentes = new Map<number, (resposta: { result?: unknown; error?: { message: string } }) => void>();
  soquete.on('message', (dado) => {
    const mensagem = JSON.parse(String(dado)) as { id?: number; result?: unknown; error?: { message: string } };
    if (mensagem.id !== undefined) pendentes.get(mensagem.id)?.(mensagem);
  });
  // a página que fecha (ou o navegador que cai) não deixa quem perguntou esperando para sempre
  soquete.on('close', () => {
    for (const responder of pendentes.values()) responder({ error: { message: 'a conversa com a página fechou' } });
    pendentes.clear();
  });
  const enviar = <T>(method: string, params: Record<string, unknown> = {}) =>
    new Promise<T>((resolver, rejeitar) => {
      const meu = ++id;
      pendentes.set(meu, (r) => {
        pendentes.delete(meu);
        if (r.error) rejeitar(new Error(r.error.message));
        else resolver(r.result as T);
      });
      if (soquete.readyState === WebSocket.OPEN) soquete.send(JSON.stringify({ id: meu, method, params }));
      else pendentes.get(meu)?.({ error: { message: 'a conversa com a página fechou' } });
    });
  const avaliar = async (expressao: string) =>
    (await enviar<{ result: { value: unknown } }>('Runtime.evaluate', { expression: expressao, awaitPromise: true, returnByValue: true })).result.value;
  return {
    /** Um comando do protocolo, como ele é. */
    enviar,
    avaliar,
    /** Clica no botão com este texto. */
    clicar: (rotulo: string) => avaliar(`[...document.querySelectorAll('button')].find((b) => b.textContent === ${JSON.stringify(rotulo)}).click()`),
    /** O texto do elemento com este id. */
    texto: (id: string) => avaliar(`document.getElementById(${JSON.stringify(id)}).textContent`),
    fotografar: async (arquivo: string) => {
      const { data } = await enviar<{ data: string }>('Page.captureScreenshot', { format: 'png' });
      writeFileSync(arquivo, Buffer.from(data, 'base64'));
    },
    /** Só o elemento, rolado até o topo da vista. */
    async fotografarElemento(seletor: string, arquivo: string) {
      const caixa = (await avaliar(`(() => {
        const el = document.querySelector(${JSON.stringify(seletor)});
        el.scrollIntoView({ block: 'start' });
        const r = el.getBoundingClientRect();
        return { x: r.x + scrollX, y: r.y + scrollY, width: r.width, height: r.height };
      })()`)) as { x: number; y: number; width: number; height: number };
      const { data } = await enviar<{ data: string }>('Page.captureScreenshot', { format: 'png', clip: { ...caixa, scale: 1 }, captureBeyondViewport: true });
      writeFileSync(arquivo, Buffer.from(data, 'base64'));
    },
    fechar: () => soquete.close(),
  };
}
