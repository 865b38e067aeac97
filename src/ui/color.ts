export interface Rgba {
  r: number;
  g: number;
  b: number;
  /** 0..1 */
  a: number;
}

const byte = (n: number) => Math.max(0, Math.min(255, Math.round(n)));
const hex2 = (n: number) => byte(n).toString(16).padStart(2, '0');

/** "#rrggbb", or "#rrggbbaa" when the colour is not opaque. */
export function toHex(c: Rgba): string {
  const base = `#${hex2(c.r)}${hex2(c.g)}${hex2(c.b)}`;
  const a = Math.max(0, Math.min(1, c.a));
  return a >= 1 ? base : `${base}${hex2(a * 255)}`;
}

/** Reads "#rgb", "#rrggbb" or "#rrggbbaa"; undefined for anything else. */
export function fromHex(text: string): Rgba | undefined {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(text.trim());
  if (!m) return undefined;
  let h = m[1]!;
  if (h.length === 3) h = [...h].map((c) => c + c).join('');
  const at = (i: number) => parseInt(h.slice(i, i + 2), 16);
  return { r: at(0), g: at(2), b: at(4), a: h.length === 8 ? Math.round((at(6) / 255) * 100) / 100 : 1 };
}

/** Perceived brightness 0..1 of a colour (Rec. 601 weights). */
export const brightnessOf = (c: Pick<Rgba, 'r' | 'g' | 'b'>) => (0.299 * c.r + 0.587 * c.g + 0.114 * c.b) / 255;

/**
 * Mean perceived brightness of RGBA pixels; transparent ones do not count.
 * Undefined when no pixel is opaque enough to see.
 */
export function meanBrightness(rgba: ArrayLike<number>): number | undefined {
  let sum = 0;
  let weight = 0;
  for (let i = 0; i + 3 < rgba.length; i += 4) {
    const a = rgba[i + 3]! / 255;
    if (a === 0) continue;
    sum += a * brightnessOf({ r: rgba[i]!, g: rgba[i + 1]!, b: rgba[i + 2]! });
    weight += a;
  }
  return weight ? sum / weight : undefined;
}

/** Text drawn over a background this bright: light text on a dark one, dark text on a light one. */
export const textToneFor = (brightness: number): 'light' | 'dark' => (brightness < 0.5 ? 'light' : 'dark');
