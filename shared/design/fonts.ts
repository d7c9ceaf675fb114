// The closed set of design fonts, the mapping of any font name to the nearest of them, and the font-face rules that
// embed their faces in a page. The faces themselves come from a `FontSource` (the application's font folder in the
// main process), so this module reads no files and the window can share the table.

export type FontKind = 'sans' | 'serif' | 'display' | 'script';

export interface DesignFont {
  /** The family name in style sheets, quoted with apostrophes. */
  css: string;
  /** Listed to the model as written; the window shows it in the page's language. */
  label: string;
  /** The weights the family offers, for display. */
  weights: string;
  kind: FontKind;
}

export const DESIGN_FONTS = {
  'Be Vietnam Pro': { css: "'Be Vietnam Pro'", label: 'Be Vietnam Pro — hiện đại, dễ đọc', weights: '400/600/800', kind: 'sans' },
  Montserrat: { css: "'Montserrat Variable'", label: 'Montserrat — hình học, mạnh', weights: '100–900', kind: 'sans' },
  'Playfair Display': {
    css: "'Playfair Display Variable'",
    label: 'Playfair Display — có chân, sang trọng',
    weights: '400–900',
    kind: 'serif',
  },
  Oswald: { css: "'Oswald Variable'", label: 'Oswald — đứng hẹp, tiêu đề lớn', weights: '200–700', kind: 'display' },
  Inter: { css: "'Inter'", label: 'Inter — giao diện, số liệu, gọn', weights: '100–900', kind: 'sans' },
  Roboto: { css: "'Roboto'", label: 'Roboto — trung tính, văn bản dài', weights: '100–900', kind: 'sans' },
  Lexend: { css: "'Lexend'", label: 'Lexend — tròn, rất dễ đọc', weights: '100–900', kind: 'sans' },
  Nunito: { css: "'Nunito'", label: 'Nunito — bo tròn, thân thiện, trẻ em', weights: '200–1000', kind: 'sans' },
  Quicksand: { css: "'Quicksand'", label: 'Quicksand — mảnh, mềm, mỹ phẩm', weights: '300–700', kind: 'sans' },
  Raleway: { css: "'Raleway'", label: 'Raleway — thanh lịch, thời trang', weights: '100–900', kind: 'sans' },
  'Josefin Sans': { css: "'Josefin Sans'", label: 'Josefin Sans — cổ điển hình học, vintage', weights: '100–700', kind: 'sans' },
  Comfortaa: { css: "'Comfortaa'", label: 'Comfortaa — tròn, vui, đồ uống', weights: '300–700', kind: 'display' },
  Lora: { css: "'Lora'", label: 'Lora — có chân, ấm, đọc dài', weights: '400–700', kind: 'serif' },
  Merriweather: { css: "'Merriweather'", label: 'Merriweather — có chân, chắc, báo chí', weights: '300–900', kind: 'serif' },
  'Cormorant Garamond': {
    css: "'Cormorant Garamond'",
    label: 'Cormorant Garamond — có chân mảnh, cao cấp',
    weights: '300–700',
    kind: 'serif',
  },
  'Noto Serif': { css: "'Noto Serif'", label: 'Noto Serif — có chân, trang trọng, văn bản', weights: '100–900', kind: 'serif' },
  Anton: { css: "'Anton'", label: 'Anton — tiêu đề rất đậm, hẹp', weights: '400', kind: 'display' },
  Lobster: { css: "'Lobster'", label: 'Lobster — chữ viết đậm, quán ăn, retro', weights: '400', kind: 'script' },
  Pacifico: { css: "'Pacifico'", label: 'Pacifico — viết tay vui, mùa hè', weights: '400', kind: 'script' },
  'Dancing Script': { css: "'Dancing Script'", label: 'Dancing Script — viết tay mềm, thiệp, cưới', weights: '400–700', kind: 'script' },
} as const satisfies Record<string, DesignFont>;

export type DesignFontName = keyof typeof DESIGN_FONTS;

export const DESIGN_FONT_NAMES = Object.keys(DESIGN_FONTS) as DesignFontName[];

/** The last resort of every font resolution and the default of every brand kit. */
export const DEFAULT_FONT: DesignFontName = 'Be Vietnam Pro';

/** A name is a design font only when it equals a key exactly, case included. */
export function isDesignFont(name: unknown): name is DesignFontName {
  return typeof name === 'string' && Object.hasOwn(DESIGN_FONTS, name);
}

/** One face of the font folder's face list (`fonts.json`). */
export interface FontFace {
  family: string;
  /** "400" for a static face, "100 900" for a variable one. */
  weight: string;
  /** The WOFF2 file inside the font folder. */
  file: string;
  /** A CSS unicode range. */
  range: string;
}

/** Where the faces and their bytes come from. */
export interface FontSource {
  faces(): readonly FontFace[];
  /** The face file's bytes in Base64. */
  base64(file: string): string;
}

/** A family with more faces than this is cut to the text it has to draw. */
export const SLICED = 12;

/** The code point intervals of a CSS unicode range, both ends included. */
export function parseRange(range: string): [number, number][] {
  const out: [number, number][] = [];
  for (const raw of range.split(',')) {
    const item = raw.trim().replace(/^u\+/i, '');
    if (!item) continue;
    const [first, second] = item.split('-');
    const lo = Number.parseInt(first!.replace(/\?/g, '0'), 16);
    const hi = Number.parseInt(second !== undefined ? second : first!.replace(/\?/g, 'F'), 16);
    if (Number.isFinite(lo) && Number.isFinite(hi)) out.push([lo, hi]);
  }
  return out;
}

function covers(ranges: readonly [number, number][], cp: number): boolean {
  return ranges.some(([lo, hi]) => cp >= lo && cp <= hi);
}

/** The style-sheet name of a family: a design font's own, else the name cleaned and put between apostrophes. */
function cssFamily(family: string): string {
  return isDesignFont(family) ? DESIGN_FONTS[family].css : `'${family.replace(/['"<>{};]/g, '')}'`;
}

/**
 * The font-face rules of one font source. Each face file is read and turned into Base64 once; the rule texts are
 * kept for the life of the library.
 */
export class FontLibrary {
  private readonly rules = new Map<string, string>();
  private readonly ranges = new Map<FontFace, [number, number][]>();

  constructor(private readonly source: FontSource) {}

  private rangesOf(face: FontFace): [number, number][] {
    let r = this.ranges.get(face);
    if (!r) {
      r = parseRange(face.range);
      this.ranges.set(face, r);
    }
    return r;
  }

  private rule(family: string, weight: string, face: FontFace): string {
    return (
      `@font-face{font-family:${family};font-style:normal;font-display:block;font-weight:${weight};` +
      `src:url(data:font/woff2;base64,${this.source.base64(face.file)}) format('woff2');unicode-range:${face.range}}`
    );
  }

  private faceRule(face: FontFace): string {
    const key = `face:${face.file}`;
    let text = this.rules.get(key);
    if (text === undefined) {
      text = this.rule(cssFamily(face.family), face.weight, face);
      this.rules.set(key, text);
    }
    return text;
  }

  /** The rules for the families, in sorted order; a sliced family is cut to the text's characters when given. */
  fontCss(families: readonly string[], text?: string): string {
    const points = text === undefined ? null : new Set(Array.from(text, (ch) => ch.codePointAt(0)!));
    const faces = this.source.faces();
    const blocks: string[] = [];
    for (const family of [...new Set(families)].sort()) {
      let own = faces.filter((f) => f.family === family);
      if (own.length > SLICED && points) own = own.filter((f) => [...points].some((cp) => covers(this.rangesOf(f), cp)));
      const block = own.map((f) => this.faceRule(f)).join('\n');
      if (block) blocks.push(block);
    }
    return blocks.join('\n');
  }

  /** Rules that serve a design family's faces under another name; static faces are offered for every weight. */
  aliasFontCss(requested: string, family: string): string {
    const name = requested.replace(/['"\\<>{};]/g, '').trim();
    if (!name) return '';
    const key = `alias:${name}>${family}`;
    let text = this.rules.get(key);
    if (text === undefined) {
      text = this.source
        .faces()
        .filter((f) => f.family === family)
        .map((f) => this.rule(`'${name}'`, f.weight.includes(' ') ? f.weight : '100 1000', f))
        .join('\n');
      this.rules.set(key, text);
    }
    return text;
  }

  /** The families (in the order of their first face) that have a face covering the first code point of `ch`. */
  familiesCovering(ch: string): string[] {
    const cp = ch.codePointAt(0) ?? 0;
    const out: string[] = [];
    for (const face of this.source.faces()) {
      if (!out.includes(face.family) && covers(this.rangesOf(face), cp)) out.push(face.family);
    }
    return out;
  }
}

const GENERIC = new Set([
  'serif',
  'sans-serif',
  'monospace',
  'cursive',
  'fantasy',
  'system-ui',
  'ui-sans-serif',
  'ui-serif',
  'ui-monospace',
  'inherit',
  'initial',
  'unset',
  'emoji',
  'math',
]);

const SYSTEM = new Set([
  'arial',
  'segoe ui',
  'tahoma',
  'verdana',
  'times new roman',
  'georgia',
  'calibri',
  'cambria',
  'consolas',
  'courier new',
  'segoe ui emoji',
  'segoe ui symbol',
]);

/** Words found anywhere inside a font name, in order: the first row that matches decides. */
const NEAREST: readonly [readonly string[], (key: string) => DesignFontName][] = [
  [
    ['script', 'brush', 'hand', 'vibes', 'satisfy', 'caveat', 'allura', 'sacramento', 'parisienne', 'great', 'signature', 'kalam', 'marck', 'charm'],
    () => 'Dancing Script',
  ],
  [['lobster', 'pacifico', 'cookie', 'yellowtail'], (k) => (k.includes('pacifico') ? 'Pacifico' : 'Lobster')],
  [['bebas', 'anton', 'league gothic', 'impact', 'teko', 'archivo black', 'black ops', 'bungee'], () => 'Anton'],
  [['oswald', 'condensed', 'narrow', 'barlow', 'fjalla', 'pathway'], () => 'Oswald'],
  [['playfair', 'didot', 'bodoni', 'abril', 'dm serif', 'prata', 'yeseva', 'cinzel'], () => 'Playfair Display'],
  [['garamond', 'cormorant', 'baskerville', 'caslon', 'crimson'], () => 'Cormorant Garamond'],
  [['merriweather', 'pt serif', 'source serif', 'domine', 'bitter', 'roboto slab', 'zilla'], () => 'Merriweather'],
  [['lora', 'spectral', 'alegreya', 'vollkorn'], () => 'Lora'],
  [['serif', 'times', 'tinos'], () => 'Noto Serif'],
  [['montserrat', 'poppins', 'futura', 'gotham', 'avenir', 'proxima', 'outfit', 'urbanist', 'sora', 'kanit', 'spartan'], () => 'Montserrat'],
  [['nunito', 'rounded', 'varela', 'baloo', 'fredoka', 'mali', 'itim', 'rubik'], () => 'Nunito'],
  [['quicksand', 'comfortaa', 'didact'], (k) => (k.includes('comfortaa') ? 'Comfortaa' : 'Quicksand')],
  [['raleway', 'josefin', 'tenor', 'jost'], (k) => (k.includes('josefin') || k.includes('jost') ? 'Josefin Sans' : 'Raleway')],
  [['lexend', 'atkinson', 'readex'], () => 'Lexend'],
  [
    [
      'inter',
      'helvetica',
      'sf pro',
      '-apple-system',
      'blinkmacsystemfont',
      'system',
      'open sans',
      'source sans',
      'ibm plex',
      'work sans',
      'manrope',
      'dm sans',
      'plus jakarta',
      'figtree',
    ],
    () => 'Inter',
  ],
  [['roboto', 'noto sans', 'lato', 'pt sans', 'ubuntu', 'cabin', 'heebo', 'mulish', 'karla'], () => 'Roboto'],
];

/**
 * The nearest design font to any font name; null for generic families, the listed system fonts and monospaced
 * fonts, which a page should keep as they are.
 */
export function closestDesignFont(name: string): DesignFontName | null {
  const bare = name.trim().replace(/^['"]/, '').replace(/['"]$/, '').trim();
  const key = bare.toLowerCase().replace(/\s+variable$/, '');
  if (!key || GENERIC.has(key)) return null;
  const exact = DESIGN_FONT_NAMES.find((f) => f.toLowerCase() === key);
  if (exact) return exact;
  if (SYSTEM.has(key)) return null;
  if (['mono', 'code', 'courier', 'consol'].some((w) => key.includes(w))) return null;
  for (const [words, pick] of NEAREST) if (words.some((w) => key.includes(w))) return pick(key);
  return DEFAULT_FONT;
}
