// Value helpers the whole design model shares: a design never fails on bad content, so every number, choice and
// colour it reads goes through one of these and falls back to a default.

/** A plain record (not a list, not null). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A number clamped to low–high. Numbers are taken as they are, a text that reads wholly as a number (white space
 * around it allowed) is converted; anything else, and any result that is not finite, gives the default. Nothing is
 * rounded.
 */
export function numIn(value: unknown, low: number, high: number, fallback: number): number {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value);
  else return fallback;
  if (!Number.isFinite(n)) return fallback;
  return Math.min(high, Math.max(low, n));
}

/** The value when it is one of the list's entries, else the default. */
export function oneOf<T>(value: unknown, list: readonly T[], fallback: T): T {
  return list.includes(value as T) ? (value as T) : fallback;
}

/** Red, green and blue from 0 to 255, alpha from 0 to 1. */
export type Rgba = [number, number, number, number];

const HEX = /^#([0-9a-f]{3,8})$/i;
const NUM = String.raw`\s*(\d+(?:\.\d*)?|\.\d+)\s*`;
const RGB = new RegExp(String.raw`^rgba?\(${NUM},${NUM},${NUM}(?:,${NUM})?\)$`, 'i');

/** A colour text ("#" with 3 to 8 hexadecimal digits, or the rgb/rgba form) as four numbers; null otherwise. */
export function parseColor(text: unknown): Rgba | null {
  if (typeof text !== 'string') return null;
  const t = text.trim();
  const hex = HEX.exec(t);
  if (hex) {
    let digits = hex[1]!;
    if (digits.length <= 4) digits = [...digits].map((d) => d + d).join('');
    const pair = (i: number) => Number.parseInt(digits.slice(i, i + 2), 16);
    const alpha = digits.length === 8 ? pair(6) / 255 : 1;
    return [pair(0), pair(2), pair(4), alpha];
  }
  const rgb = RGB.exec(t);
  // Past the range a browser draws a channel at 255 and the alpha at 1: read otherwise, a black text came out unreadable.
  const channel = (d: string) => Math.min(255, Number(d));
  if (rgb) return [channel(rgb[1]!), channel(rgb[2]!), channel(rgb[3]!), rgb[4] === undefined ? 1 : Math.min(1, Number(rgb[4]))];
  return null;
}

const hex2 = (n: number) => Math.round(Math.min(255, Math.max(0, n))).toString(16).padStart(2, '0');

/** A colour as a lower-case #rrggbb text, each channel rounded; alpha is dropped. */
export function hexOf(c: Rgba): string {
  return `#${hex2(c[0])}${hex2(c[1])}${hex2(c[2])}`;
}

/**
 * Any value as text; null and absence give the empty text, and so does a record, whose own text would be
 * "[object Object]" drawn on the design (a record whose "toString" is not a function arrives from JSON as easily as
 * any other). A list is its entries' texts joined by commas, as JavaScript writes a list.
 */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  if (Array.isArray(value)) return value.map(asText).join(',');
  if (typeof value === 'object') return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** A flag as the design model reads one: false, 0, an empty text, null and absence are false. */
export function flag(value: unknown): boolean {
  return !(value === false || value === 0 || value === '' || value === null || value === undefined);
}

/** The WCAG 2 relative luminance of a colour; alpha is ignored. */
export function relativeLuminance(c: Rgba): number {
  const lin = (v: number) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(c[0]) + 0.7152 * lin(c[1]) + 0.0722 * lin(c[2]);
}

/** The WCAG 2 contrast ratio of two colours, 1 to 21; alpha is ignored. */
export function contrast(a: Rgba, b: Rgba): number {
  const la = relativeLuminance(a);
  const lb = relativeLuminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}
