// Matemática de cor do tema: hex, RGB, HSL e contraste pelas fórmulas da WCAG 2.
// Cores são sempre "#" e seis dígitos hexadecimais em minúsculas.

export type Rgb = [number, number, number];

export interface Hsl {
  h: number;
  s: number;
  l: number;
}

const limitar = (v: number, min: number, max: number) => Math.min(max, Math.max(min, v));

/** A cor em minúsculas quando é "#" e seis dígitos hexadecimais; senão nada. */
export function hexValido(valor: unknown): string | undefined {
  return typeof valor === 'string' && /^#[0-9a-f]{6}$/i.test(valor) ? valor.toLowerCase() : undefined;
}

export function hexParaRgb(hex: string): Rgb {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** Canais reais: arredonda (metade para cima) e limita a 0…255. */
export function rgbParaHex(r: number, g: number, b: number): string {
  return '#' + [r, g, b].map((v) => limitar(Math.round(v), 0, 255).toString(16).padStart(2, '0')).join('');
}

export function rgbParaHsl(r: number, g: number, b: number): Hsl {
  r /= 255;
  g /= 255;
  b /= 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  const d = max - min;
  if (d === 0) return { h: 0, s: 0, l: l * 100 };
  const s = d / (1 - Math.abs(2 * l - 1));
  // O resto de % leva o sinal do dividendo, como a regra pede; vermelho é testado antes do verde.
  let h: number;
  if (max === r) h = ((g - b) / d) % 6;
  else if (max === g) h = (b - r) / d + 2;
  else h = (r - g) / d + 4;
  return { h: (h * 60 + 360) % 360, s: s * 100, l: l * 100 };
}

export function hslParaHex(h: number, s: number, l: number): string {
  const S = limitar(s, 0, 100) / 100;
  const L = limitar(l, 0, 100) / 100;
  const c = (1 - Math.abs(2 * L - 1)) * S;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = L - c / 2;
  let rgb: Rgb;
  if (h < 60) rgb = [c, x, 0];
  else if (h < 120) rgb = [x, c, 0];
  else if (h < 180) rgb = [0, c, x];
  else if (h < 240) rgb = [0, x, c];
  else if (h < 300) rgb = [x, 0, c];
  else rgb = [c, 0, x];
  return rgbParaHex((rgb[0] + m) * 255, (rgb[1] + m) * 255, (rgb[2] + m) * 255);
}

export function hexParaHsl(hex: string): Hsl {
  const [r, g, b] = hexParaRgb(hex);
  return rgbParaHsl(r, g, b);
}

export function luminancia(hex: string): number {
  const [r, g, b] = hexParaRgb(hex).map((byte) => {
    const v = byte / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  }) as Rgb;
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function contraste(a: string, b: string): number {
  const la = luminancia(a);
  const lb = luminancia(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** A cor com a luminosidade HSL somada de `delta` pontos. */
export function mudarLuz(hex: string, delta: number): string {
  const { h, s, l } = hexParaHsl(hex);
  return hslParaHex(h, s, l + delta);
}

/** A cor seguida de dois dígitos de alfa: 0.12 → "1f". */
export function comAlfa(hex: string, alfa: number): string {
  return hex + limitar(Math.round(alfa * 255), 0, 255).toString(16).padStart(2, '0');
}

/** A cor `frente` com opacidade `alfa` sobre `fundo`: o que o olho vê atrás do texto numa aba tingida. */
export function sobre(frente: string, alfa: number, fundo: string): string {
  const f = hexParaRgb(frente);
  const b = hexParaRgb(fundo);
  return rgbParaHex(f[0] * alfa + b[0] * (1 - alfa), f[1] * alfa + b[1] * (1 - alfa), f[2] * alfa + b[2] * (1 - alfa));
}

/**
 * Anda a luminosidade de ponto em ponto (+1 clareia, −1 escurece) até o contraste com `fundo`
 * chegar a `alvo`; sem alcançar, devolve o branco ou o preto daquele matiz.
 */
export function levarAteContraste(hex: string, fundo: string, alvo: number, sentido: 1 | -1): string {
  const { h, s, l } = hexParaHsl(hex);
  for (let L = l; L >= 0 && L <= 100; L += sentido) {
    const cor = hslParaHex(h, s, L);
    if (contraste(cor, fundo) >= alvo) return cor;
  }
  return hslParaHex(h, s, sentido > 0 ? 100 : 0);
}
