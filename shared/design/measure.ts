// Text estimates without rendering: widths per character in ems from the writing system, the case, the weight and
// the font, so they come out the same on every machine and run inside layout loops that try many sizes.
import { lineUnits } from './langs.ts';
import { familyName } from './render.ts';
import type { BrandKit, DesignLayer } from './spec.ts';
import { asText } from './values.ts';

/** The average width in ems of an ordinary lower-case letter; other fonts count as 0.56. */
const AVG: Readonly<Record<string, number>> = { 'Be Vietnam Pro': 0.56, Montserrat: 0.6, 'Playfair Display': 0.52, Oswald: 0.44 };

const NARROW = new Set(['i', 'l', 'j', 'I', '.', ',', ':', ';', "'", '!', '|']);
const WIDE = new Set(['m', 'w', 'M', 'W', 'Đ', '@', '%', 'Ш', 'Щ', 'Ж', 'М', 'Ю', 'ш', 'щ', 'ж', 'м', 'ю']);

export interface MeasureOptions {
  /** The text is shown upper-cased. */
  upper?: boolean;
  weight?: number;
  /** Letter spacing in ems added after every character. */
  spacing?: number;
  /** A design language code, for word breaking. */
  lang?: string;
}

export interface WrapEstimate {
  lines: number;
  /** Width in pixels of the widest line. */
  widest: number;
  /** Some unit is wider than the box. */
  longWord: boolean;
}

const between = (cp: number, lo: number, hi: number) => cp >= lo && cp <= hi;

function isUpperLetter(ch: string, cp: number): boolean {
  if (between(cp, 0x41, 0x5a) || between(cp, 0x410, 0x42f) || cp === 0x401) return true;
  return between(cp, 0xc0, 0x1ef8) && ch !== ch.toLowerCase() && ch === ch.toUpperCase();
}

/** The width in ems of one character (its first code point). */
export function charW(ch: string, family: string, upper = false, weight = 400): number {
  const cp = ch.codePointAt(0) ?? 0;
  const bold = weight >= 700;
  if (between(cp, 0x4e00, 0x9fff) || between(cp, 0x3400, 0x4dbf) || between(cp, 0xf900, 0xfaff) || between(cp, 0x20000, 0x2fa1f)) {
    return bold ? 1.02 : 1;
  }
  if (between(cp, 0x3040, 0x30ff) || between(cp, 0x31f0, 0x31ff) || between(cp, 0xff66, 0xff9f)) return bold ? 1.02 : 1;
  if (between(cp, 0x3000, 0x303f) || between(cp, 0xff00, 0xff60)) return bold ? 1.02 : 1;
  if (between(cp, 0xac00, 0xd7af) || between(cp, 0x1100, 0x11ff) || between(cp, 0x3130, 0x318f)) return bold ? 0.97 : 0.95;
  if (between(cp, 0xe00, 0xe7f)) {
    if (cp === 0xe31 || between(cp, 0xe34, 0xe3a) || between(cp, 0xe47, 0xe4e)) return 0;
    return bold ? 0.62 : 0.58;
  }
  const base = AVG[family] ?? 0.56;
  const c = String.fromCodePoint(cp);
  let w: number;
  if (cp === 0x20) w = 0.28;
  else if (NARROW.has(c)) w = base * 0.5;
  else if (WIDE.has(c)) w = base * 1.5;
  else if (upper || isUpperLetter(c, cp)) w = base * 1.18;
  else if (between(cp, 0x400, 0x52f)) w = base * 1.08;
  else if (between(cp, 0x30, 0x39)) w = base * 1.02;
  else w = base;
  return bold ? w * 1.06 : w;
}

/** The width in pixels of a text on one line. */
export function textWidth(text: string, size: number, family: string, options: MeasureOptions = {}): number {
  const spacing = options.spacing ?? 0;
  let ems = 0;
  // A mark typed or pasted as a character of its own is drawn on its letter: measured composed, it adds no width.
  for (const ch of text.normalize('NFC')) ems += charW(ch, family, options.upper ?? false, options.weight ?? 400) + spacing;
  return ems * size;
}

/** How a text wraps in a box width: units placed greedily, a unit wider than the box on a line of its own. */
export function wrapLines(text: string, size: number, width: number, family: string, options: MeasureOptions = {}): WrapEstimate {
  const blank = textWidth(' ', size, family, options);
  let lines = 0;
  let widest = 0;
  let longWord = false;
  for (const paragraph of asText(text).split('\n')) {
    lines++;
    let line = 0;
    let empty = true;
    for (const unit of lineUnits(paragraph, options.lang)) {
      const w = textWidth(unit.text, size, family, options);
      if (w > width + 0.5) longWord = true;
      const gap = unit.space && !empty ? blank : 0;
      if (!empty && line + gap + w > width) {
        widest = Math.max(widest, line);
        lines++;
        line = w;
      } else {
        line += gap + w;
      }
      empty = false;
    }
    widest = Math.max(widest, line);
  }
  return { lines, widest, longWord };
}

export interface TextEstimate {
  height: number;
  fits: boolean;
  longWord: boolean;
  lines: number;
}

/** Whether a text layer's text fits its box, with the height it needs. */
export function estimateText(layer: DesignLayer, brand: BrandKit, lang?: string): TextEstimate {
  const family = familyName(layer.font, brand);
  const padding = layer.padding ?? 0;
  const inner = Math.max(1, layer.w - 2 * padding);
  const size = layer.size ?? 32;
  const wrap = wrapLines(asText(layer.text), size, inner, family, {
    upper: !!layer.uppercase,
    weight: layer.weight ?? 400,
    spacing: layer.letterSpacing ?? 0,
    lang,
  });
  const height = wrap.lines * size * (layer.lineHeight ?? 1.25) + 2 * padding;
  return { height, fits: height <= layer.h + 1 && !wrap.longWord, longWord: wrap.longWord, lines: wrap.lines };
}

export interface FitOptions extends MeasureOptions {
  /** The size to start from. */
  max: number;
  min?: number;
  lineHeight?: number;
}

/** The largest size, stepping down by about 4 %, at which the text fits the box; never less than `min`. */
export function fitSize(text: string, width: number, height: number, family: string, options: FitOptions): number {
  const min = options.min ?? 10;
  const lineHeight = options.lineHeight ?? 1.2;
  let size = Math.max(min, Math.floor(options.max));
  while (size > min) {
    const wrap = wrapLines(text, size, width, family, options);
    if (!wrap.longWord && wrap.lines * size * lineHeight <= height) break;
    size -= Math.max(1, Math.round(size * 0.04));
  }
  return Math.max(min, size);
}

const cell = asText;

/** The height in pixels of a table with a header row. */
export function estimateTable(
  columns: readonly unknown[],
  rows: readonly (readonly unknown[])[],
  size: number,
  width: number,
  family: string,
  lang?: string,
): number {
  const pad = 1.4 * size;
  const wanted = columns.map((c, i) => {
    let w = textWidth(cell(c), size, family, { weight: 600 });
    for (const r of rows) w = Math.max(w, textWidth(cell(r[i]), size, family, { weight: 600 }));
    return w + pad;
  });
  const total = wanted.reduce((a, b) => a + b, 0);
  let widths = wanted;
  if (total > width) {
    const first = Math.min(wanted[0] ?? 0, 0.4 * width);
    const restWanted = wanted.slice(1).reduce((a, b) => a + b, 0) || 1;
    widths = wanted.map((w, i) => (i === 0 ? first : ((width - first) * w) / restWanted));
  }
  const rowHeight = (cells: readonly unknown[], weight: number) => {
    let most = 1;
    for (let i = 1; i < widths.length; i++) {
      const lines = wrapLines(cell(cells[i]), size, Math.max(10, widths[i]! - pad), family, { weight, lang }).lines;
      most = Math.max(most, lines);
    }
    return most * size * 1.2 + size + 1;
  };
  return rowHeight(columns, 700) + rows.reduce((sum, r) => sum + rowHeight(r, 400), 0);
}
