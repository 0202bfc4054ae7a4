// Vocabulário dos desenhos do Bestiário, numa grade de 24 unidades (y cresce para baixo).
// Nenhuma parte leva atributo transform: o que gira é calculado nas coordenadas.

export type Ponto = [number, number];

/** Número curto para o SVG: no máximo duas casas, sem zeros sobrando. */
export const n = (v: number) => String(Math.round(v * 100) / 100);

/** O brilho em pixel: cruz de cinco quadrados u × u centrada em (x, y), com 3u de lado a lado. */
export function f(x: number, y: number, u = 1, classe = 'b'): string {
  const a = u / 2;
  const b = u * 1.5;
  const d =
    `M${n(x - a)} ${n(y - b)}h${n(u)}v${n(u)}h${n(u)}v${n(u)}h${n(-u)}v${n(u)}h${n(-u)}` +
    `v${n(-u)}h${n(-u)}v${n(-u)}h${n(u)}z`;
  return `<path class="${classe}" d="${d}"/>`;
}

/** Os olhos: dois retângulos do mesmo tamanho, o segundo em x + largura + vão. */
export function olhos(x: number, y: number, largura: number, altura: number, vao: number): string {
  const olho = (ox: number) => `<rect x="${n(ox)}" y="${n(y)}" width="${n(largura)}" height="${n(altura)}"/>`;
  return `<g class="o">${olho(x)}${olho(x + largura + vao)}</g>`;
}

/** Uma parte que se mexe. */
export const g = (classe: string, marcacao: string) => `<g class="${classe}">${marcacao}</g>`;

/** Caminho fechado pelos pontos, cada coordenada com duas casas. */
export function poli(pontos: readonly Ponto[]): string {
  return `<path d="${caminho(pontos)}"/>`;
}

/** O `d` de um caminho fechado pelos pontos. */
export function caminho(pontos: readonly Ponto[]): string {
  return `M${pontos.map(([x, y]) => `${x.toFixed(2)} ${y.toFixed(2)}`).join('L')}Z`;
}

/** Os pontos girados como a rotação do SVG de `a` graus em torno de (cx, cy) os poria. */
export function gira(pontos: readonly Ponto[], a: number, cx: number, cy: number): Ponto[] {
  const r = (a * Math.PI) / 180;
  const cos = Math.cos(r);
  const sen = Math.sin(r);
  return pontos.map(([x, y]) => [cx + (x - cx) * cos - (y - cy) * sen, cy + (x - cx) * sen + (y - cy) * cos]);
}

/** Um dente da engrenagem: trapézio na borda de cima, lado largo para o centro, girado em torno de (12, 12). */
export function dente(a: number): string {
  return poli(
    gira(
      [
        [10.1, 5.4],
        [13.9, 5.4],
        [13.15, 1.7],
        [10.85, 1.7],
      ],
      a,
      12,
      12,
    ),
  );
}

/** Elipse como polígono de 28 pontos, girada em torno do centro. */
export function elipse(cx: number, cy: number, rx: number, ry: number, a = 0): string {
  const pontos: Ponto[] = [];
  for (let i = 0; i < 28; i++) {
    const t = (i / 28) * 2 * Math.PI;
    pontos.push([cx + rx * Math.cos(t), cy + ry * Math.sin(t)]);
  }
  return poli(gira(pontos, a, cx, cy));
}

/** Traço de glifo: sem preenchimento, na cor corrente, pontas e juntas redondas. */
export function t(d: string, largura = 2.4, classe?: string): string {
  const c = classe ? ` class="${classe}"` : '';
  return `<path${c} d="${d}" fill="none" stroke="currentColor" stroke-width="${n(largura)}" stroke-linecap="round" stroke-linejoin="round"/>`;
}

/** Corte em traço: o mesmo em preto, para ir entre os cortes. */
export function tc(d: string, largura = 1.8): string {
  return `<path d="${d}" fill="none" stroke="#000" stroke-width="${n(largura)}" stroke-linecap="round" stroke-linejoin="round"/>`;
}

/** Uma barra de `sons`: sobe da linha de base até um topo em ponta. */
export function esp(i: number, topo: number): string {
  const x = 1.8 + 4.2 * i;
  const base = 21.5;
  const d = `M${n(x)} ${base}V${n(topo + 1.6)}L${n(x + 1.6)} ${n(topo)}L${n(x + 3.2)} ${n(topo + 1.6)}V${base}Z`;
  return `<path class="e e${i + 1}" d="${d}"/>`;
}

/** Um botão do `mixer`: hexágono achatado de 6 × 4 centrado em (x, y). */
export function gema(classe: string, x: number, y: number): string {
  const d = `M${n(x - 3)} ${n(y)}L${n(x - 1.6)} ${n(y - 2)}H${n(x + 1.6)}L${n(x + 3)} ${n(y)}L${n(x + 1.6)} ${n(y + 2)}H${n(x - 1.6)}Z`;
  return `<path class="gm ${classe}" d="${d}"/>`;
}

// Pequenos atalhos de marcação, para os desenhos lerem como formas.
export const ret = (x: number, y: number, w: number, h: number, r = 0, classe?: string) =>
  `<rect${classe ? ` class="${classe}"` : ''} x="${n(x)}" y="${n(y)}" width="${n(w)}" height="${n(h)}"${r ? ` rx="${n(r)}"` : ''}/>`;
export const circ = (cx: number, cy: number, r: number, classe?: string) =>
  `<circle${classe ? ` class="${classe}"` : ''} cx="${n(cx)}" cy="${n(cy)}" r="${n(r)}"/>`;
export const cam = (d: string, classe?: string) => `<path${classe ? ` class="${classe}"` : ''} d="${d}"/>`;
/** Caminho com furos pela regra par-ímpar: o furo anda junto com a parte. */
export const furado = (d: string, classe?: string) => `<path${classe ? ` class="${classe}"` : ''} fill-rule="evenodd" d="${d}"/>`;
/** Forma cheia com cantos arredondados: o contorno na mesma cor arredonda as juntas. */
export const redondo = (d: string, raio = 2) =>
  `<path d="${d}" stroke="currentColor" stroke-width="${n(raio)}" stroke-linejoin="round"/>`;

/** Arco de círculo de `de` a `ate` graus (0 à direita, sentido horário). */
export function arco(cx: number, cy: number, r: number, de: number, ate: number): string {
  const p = (a: number) => {
    const rad = (a * Math.PI) / 180;
    return `${n(cx + r * Math.cos(rad))} ${n(cy + r * Math.sin(rad))}`;
  };
  const grande = Math.abs(ate - de) > 180 ? 1 : 0;
  const sentido = ate > de ? 1 : 0;
  return `M${p(de)}A${n(r)} ${n(r)} 0 ${grande} ${sentido} ${p(ate)}`;
}

/** Ponta de seta no fim de um arco percorrido em sentido horário, apontando para onde o traço ia. */
export function pontaDeArco(cx: number, cy: number, r: number, angulo: number, tamanho = 3): string {
  const a = (angulo * Math.PI) / 180;
  const fim: Ponto = [cx + r * Math.cos(a), cy + r * Math.sin(a)];
  const frente: Ponto = [-Math.sin(a), Math.cos(a)];
  const fora: Ponto = [Math.cos(a), Math.sin(a)];
  const meia = tamanho * 0.85;
  return poli([
    [fim[0] + frente[0] * tamanho, fim[1] + frente[1] * tamanho],
    [fim[0] + fora[0] * meia - frente[0] * 0.4, fim[1] + fora[1] * meia - frente[1] * 0.4],
    [fim[0] - fora[0] * meia - frente[0] * 0.4, fim[1] - fora[1] * meia - frente[1] * 0.4],
  ]);
}

/** Estrela de `pontas` pontas, a primeira para cima. */
export function estrela(cx: number, cy: number, externo: number, interno: number, pontas = 5): Ponto[] {
  const pontos: Ponto[] = [];
  for (let i = 0; i < pontas * 2; i++) {
    const r = i % 2 ? interno : externo;
    const a = (Math.PI * i) / pontas - Math.PI / 2;
    pontos.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return pontos;
}
