// Os tipos de recurso do Chromium (como o playwright os nomeia) no vocabulário do
// gancho de falhas de requisição do motor: "mainFrame", "subFrame", "xhr", "webSocket"…

const TIPOS: Readonly<Record<string, string>> = {
  stylesheet: 'stylesheet',
  script: 'script',
  image: 'image',
  font: 'font',
  media: 'media',
  // fetch e EventSource passam pelo mesmo caminho do XHR no motor
  xhr: 'xhr',
  fetch: 'xhr',
  eventsource: 'xhr',
  websocket: 'webSocket',
  ping: 'ping',
  cspviolationreport: 'cspReport',
  object: 'object',
};

export function tipoDoRecurso(tipo: string, quadroPrincipal: boolean): string {
  if (tipo === 'document') return quadroPrincipal ? 'mainFrame' : 'subFrame';
  return TIPOS[tipo] ?? 'other';
}
