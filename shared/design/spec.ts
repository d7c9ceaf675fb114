// The design document and the brand kit. Every spec that enters the system, from the model, the studio editor, a
// template or a file, passes through `normalizeSpec`, so the renderer, the checks and the editor never meet a
// malformed value: bad fields take their defaults, layers that cannot be drawn are dropped, nothing fails.
import { tx } from '../i18n/index.ts';
import { cutGraphemesToUnits } from '../grapheme-cut.ts';
import { artDirection, type BrandColors } from './art-directions.ts';
import { DEFAULT_FONT, isDesignFont } from './fonts.ts';
import { isDesignLang, pickFonts, safePath, type DesignLang } from './langs.ts';
import { asText, flag, isRecord, numIn, parseColor } from './values.ts';

export type LayerType = 'text' | 'image' | 'shape' | 'logo' | 'table';
export const LAYER_TYPES: readonly LayerType[] = ['text', 'image', 'shape', 'logo', 'table'];

export type Align = 'left' | 'center' | 'right';

export interface Gradient {
  from?: string;
  to?: string;
  angle?: number;
}

/**
 * One positioned layer. Fields other than the common ones depend on `type`; a layer keeps every other field it was
 * given, unchecked.
 */
export interface DesignLayer {
  type: LayerType;
  id: string;
  x: number;
  y: number;
  w: number;
  h: number;
  rotate?: number;
  opacity?: number;
  hidden?: boolean;
  locked?: boolean;
  name?: string;
  // text
  text?: string;
  size?: number;
  weight?: number;
  lineHeight?: number;
  letterSpacing?: number;
  font?: string;
  color?: string;
  bg?: string;
  align?: Align | Align[];
  valign?: 'top' | 'middle' | 'bottom';
  uppercase?: boolean;
  italic?: boolean;
  shadow?: boolean;
  padding?: number;
  radius?: number;
  // image
  src?: string;
  fit?: 'cover' | 'contain';
  focus?: string;
  border?: { width?: number; color?: string };
  // shape
  shape?: 'rect' | 'ellipse' | 'line' | 'path';
  d?: string;
  fill?: string;
  stroke?: string;
  strokeWidth?: number;
  gradient?: Gradient;
  // logo
  variant?: 'default' | 'onDark';
  // table
  columns?: string[];
  rows?: unknown[][];
  headerBg?: string;
  headerColor?: string;
  stripe?: string;
  [key: string]: unknown;
}

export interface Background {
  color?: string;
  gradient?: Gradient;
  image?: string;
  fit?: 'cover' | 'contain';
  focus?: string;
  overlay?: Gradient & { opacity?: number };
  [key: string]: unknown;
}

export interface Theme {
  brand?: true;
  style?: string;
  colors?: Partial<BrandColors>;
  fonts?: { heading?: string; body?: string };
  logo?: true;
}

export interface DesignSpec {
  v: 1;
  name: string;
  format?: string;
  width: number;
  height: number;
  background: Background;
  layers: DesignLayer[];
  source?: unknown;
  theme?: Theme;
  lang?: DesignLang;
  note?: string;
}

export interface BrandKit {
  name: string;
  slogan?: string;
  website?: string;
  phone?: string;
  email?: string;
  address?: string;
  colors: BrandColors;
  fonts: { heading: string; body: string };
  logo: string | null;
  logoOnDark?: string | null;
  tone?: string;
  [key: string]: unknown;
}

export const DEFAULT_BRAND: BrandKit = {
  name: 'Công ty của bạn',
  colors: { primary: '#1f5eff', secondary: '#0f172a', accent: '#f59e0b', dark: '#0b1220', light: '#f5f7fb' },
  fonts: { heading: DEFAULT_FONT, body: DEFAULT_FONT },
  logo: null,
};

export const COLOR_ROLES: readonly (keyof BrandColors)[] = ['primary', 'secondary', 'accent', 'dark', 'light'];

export type FormatGroup = 'social' | 'ecommerce' | 'web' | 'print' | 'office';

export interface DesignFormat {
  width: number;
  height: number;
  label: string;
  group: FormatGroup;
  /** The paper of a PDF export; absent: a page of the design's own size. */
  pdf?: { size: 'A4' | 'A5' | 'A3'; landscape?: true };
}

/** A translated label is given as a function and read each time, so it follows the language set after loading. */
const format = (width: number, height: number, label: string | (() => string), group: FormatGroup, pdf?: DesignFormat['pdf']): DesignFormat => ({
  width,
  height,
  get label() {
    return typeof label === 'function' ? label() : label;
  },
  group,
  ...(pdf ? { pdf } : {}),
});

export const DESIGN_FORMATS: Readonly<Record<string, DesignFormat>> = {
  square: format(1080, 1080, () => tx('Bài đăng vuông 1080 (Facebook/Instagram)'), 'social'),
  portrait: format(1080, 1350, () => tx('Bài đăng dọc 4:5 (Instagram/Facebook)'), 'social'),
  story: format(1080, 1920, 'Story / Reels 9:16', 'social'),
  cover: format(1200, 630, () => tx('Ảnh chia sẻ link / bài viết 1200×630'), 'social'),
  'fb-cover': format(1640, 624, () => tx('Ảnh bìa Fanpage'), 'social'),
  'alibaba-banner': format(1200, 400, () => tx('Banner Alibaba (cửa hàng) 1200×400'), 'ecommerce'),
  'alibaba-showcase': format(750, 750, () => tx('Ảnh showcase Alibaba 750×750'), 'ecommerce'),
  'product-square': format(1000, 1000, () => tx('Ảnh sản phẩm sàn TMĐT 1000×1000'), 'ecommerce'),
  'web-banner': format(1920, 600, 'Banner website 1920×600', 'web'),
  'web-hero': format(1920, 1080, () => tx('Ảnh hero website 16:9'), 'web'),
  a4: format(794, 1123, () => tx('A4 dọc (tờ rơi, catalog, báo giá)'), 'print', { size: 'A4' }),
  'a4-landscape': format(1123, 794, () => tx('A4 ngang'), 'print', { size: 'A4', landscape: true }),
  a5: format(559, 794, () => tx('A5 dọc (tờ rơi nhỏ)'), 'print', { size: 'A5' }),
  poster: format(1123, 1587, () => tx('Poster A3 dọc'), 'print', { size: 'A3' }),
  standee: format(800, 1800, 'Standee 80×180', 'print'),
  hangtag: format(400, 760, () => tx('Hangtag / thẻ treo 50×95mm'), 'print'),
  slide: format(1600, 900, 'Slide 16:9', 'office'),
};

export function designFormat(key: unknown): DesignFormat | null {
  return typeof key === 'string' && Object.hasOwn(DESIGN_FORMATS, key) ? DESIGN_FORMATS[key]! : null;
}

const FORMAT_WORD = /^[A-Za-z0-9_-]+$/;

/** A format key, or another word kept as a label without a size; null for anything else. */
export function formatWord(value: unknown): string | null {
  return typeof value === 'string' && FORMAT_WORD.test(value) ? value : null;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Numeric layer fields: range and the value a field that is not a number takes (undefined: removed). */
const CLAMPS: readonly [string, number, number, number | undefined][] = [
  ['rotate', -360, 360, 0],
  ['opacity', 0, 1, 1],
  ['radius', 0, 4000, 0],
  ['padding', 0, 2000, 0],
  ['strokeWidth', 0, 400, 0],
  ['weight', 100, 900, 400],
  ['lineHeight', 0.5, 4, 1.25],
  ['letterSpacing', -0.3, 2, 0],
  ['size', 4, 2000, undefined],
];

const ALIGNS: readonly Align[] = ['left', 'center', 'right'];
const alignOf = (v: unknown): Align => (ALIGNS.includes(v as Align) ? (v as Align) : 'left');

function pick<T extends string>(value: unknown, list: readonly T[]): T {
  return list.includes(value as T) ? (value as T) : list[0]!;
}

/** Image positions are short CSS object positions: digits, points, "%", blanks, ASCII letters and "-". */
export function cleanFocus(value: unknown): string {
  return asText(value)
    .replace(/[^0-9.% A-Za-z-]/g, '')
    .slice(0, 30);
}

const has = (o: object, key: string) => Object.hasOwn(o, key);

function layerId(given: unknown, type: LayerType, count: number, used: Set<string>): string {
  const fallback = `${type}-${count + 1}`;
  let id = given === undefined || given === null ? fallback : asText(given).replace(/[^A-Za-z0-9_-]/g, '-').slice(0, 40);
  if (!id) id = fallback;
  while (used.has(id)) id += '-2';
  used.add(id);
  return id;
}

function cleanLayer(raw: Record<string, unknown>, id: string): DesignLayer {
  const type = raw.type as LayerType;
  const l: Record<string, unknown> = { ...raw, type, id };
  l.x = finite(raw.x) ? raw.x : 0;
  l.y = finite(raw.y) ? raw.y : 0;
  l.w = Math.max(1, finite(raw.w) ? raw.w : 100);
  l.h = Math.max(1, finite(raw.h) ? raw.h : 40);
  for (const [key, low, high, fallback] of CLAMPS) {
    if (!has(raw, key)) continue;
    const n = numIn(raw[key], low, high, fallback ?? Number.NaN);
    if (Number.isNaN(n)) delete l[key];
    else l[key] = n;
  }
  if (has(raw, 'align')) l.align = Array.isArray(raw.align) ? raw.align.map(alignOf) : alignOf(raw.align);
  if (has(raw, 'valign')) l.valign = pick(raw.valign, ['top', 'middle', 'bottom']);
  if (has(raw, 'fit')) l.fit = pick(raw.fit, ['cover', 'contain']);
  if (has(raw, 'variant')) l.variant = pick(raw.variant, ['default', 'onDark']);
  if (has(raw, 'font')) {
    l.font =
      asText(raw.font)
        .replace(/[^\p{L}\p{N} _-]/gu, '')
        .slice(0, 40) || 'body';
  }
  if (has(raw, 'focus')) l.focus = cleanFocus(raw.focus);
  for (const key of ['uppercase', 'italic', 'shadow', 'hidden', 'locked']) if (has(raw, key)) l[key] = flag(raw[key]);
  if (type === 'text') {
    l.text = asText(raw.text);
    l.size = Math.max(4, typeof l.size === 'number' ? l.size : 32);
  } else if (type === 'table') {
    l.columns = Array.isArray(raw.columns) ? raw.columns.map(asText) : [];
    l.rows = Array.isArray(raw.rows) ? raw.rows.map((r) => (Array.isArray(r) ? r : [r])) : [];
  } else if (type === 'shape') {
    const shape = pick(raw.shape, ['rect', 'ellipse', 'line', 'path']);
    l.shape = shape === 'path' && safePath(raw.d) === null ? 'rect' : shape;
  }
  return l as DesignLayer;
}

function cleanGradient(value: Record<string, unknown>): Record<string, unknown> {
  return { ...value, angle: numIn(value.angle, -360, 360, 180) };
}

/** A background record: a bad value gives white; fit, focus, gradient and overlay are kept within bounds. */
export function cleanBackground(value: unknown): Background {
  if (!isRecord(value)) return { color: '#ffffff' };
  const bg: Record<string, unknown> = { ...value };
  if (has(value, 'fit')) bg.fit = pick(value.fit, ['cover', 'contain']);
  if (has(value, 'focus')) bg.focus = cleanFocus(value.focus);
  if (isRecord(value.gradient)) bg.gradient = cleanGradient(value.gradient);
  if (isRecord(value.overlay)) bg.overlay = { ...cleanGradient(value.overlay), opacity: numIn(value.overlay.opacity, 0, 1, 1) };
  if (has(value, 'image') && typeof value.image !== 'string') delete bg.image;
  return bg as Background;
}

const THEME_HEX = /^#[0-9a-f]{3,8}$/i;

/** The theme a design follows; null when the value is not a record. Each key is present only when it holds a value. */
export function cleanTheme(value: unknown): Theme | null {
  if (!isRecord(value)) return null;
  const theme: Theme = {};
  if (flag(value.brand)) theme.brand = true;
  if (artDirection(value.style)) theme.style = value.style as string;
  if (isRecord(value.colors)) {
    const colors: Partial<BrandColors> = {};
    for (const role of COLOR_ROLES) {
      const c = value.colors[role];
      if (typeof c === 'string' && THEME_HEX.test(c.trim())) colors[role] = c.trim();
    }
    if (Object.keys(colors).length) theme.colors = colors;
  }
  if (isRecord(value.fonts)) {
    const fonts: { heading?: string; body?: string } = {};
    for (const role of ['heading', 'body'] as const) {
      const f = value.fonts[role];
      if (typeof f === 'string' && f) fonts[role] = f;
    }
    if (Object.keys(fonts).length) theme.fonts = fonts;
  }
  if (flag(value.logo)) theme.logo = true;
  return theme;
}

/** The longest design name, in UTF-16 units; a longer one is cut. */
export const DESIGN_NAME_MAX = 120;

/**
 * The design document of any record: defaults filled, numbers clamped, layers that cannot be drawn dropped. A value
 * that is not a record reads as an empty one.
 */
export function normalizeSpec(given: unknown): DesignSpec {
  const input: Record<string, unknown> = isRecord(given) ? given : {};
  const fmt = designFormat(input.format);
  const width = Math.min(6000, Math.max(100, Math.round(finite(input.width) ? input.width : (fmt?.width ?? 1080))));
  const height = Math.min(9000, Math.max(100, Math.round(finite(input.height) ? input.height : (fmt?.height ?? 1080))));
  const layers: DesignLayer[] = [];
  const used = new Set<string>();
  for (const raw of Array.isArray(input.layers) ? input.layers : []) {
    if (!isRecord(raw) || !LAYER_TYPES.includes(raw.type as LayerType)) continue;
    if (raw.type === 'image' && typeof raw.src !== 'string') continue;
    layers.push(cleanLayer(raw, layerId(raw.id, raw.type as LayerType, layers.length, used)));
  }
  const spec: DesignSpec = {
    v: 1,
    name: input.name === undefined || input.name === null ? tx('Thiết kế') : cutGraphemesToUnits(asText(input.name), DESIGN_NAME_MAX),
    width,
    height,
    background: cleanBackground(input.background),
    layers,
  };
  const word = formatWord(input.format);
  if (word !== null) spec.format = word;
  if (flag(input.source)) spec.source = input.source;
  const theme = cleanTheme(input.theme);
  if (theme) spec.theme = theme;
  if (isDesignLang(input.lang)) spec.lang = input.lang;
  if (asText(input.note) !== '') spec.note = cutGraphemesToUnits(asText(input.note), 2000);
  return ordered(spec);
}

const FIELD_ORDER: readonly (keyof DesignSpec)[] = ['v', 'name', 'format', 'width', 'height', 'background', 'layers', 'source', 'theme', 'lang', 'note'];

/** The fields in the order in which they are written to a file. */
function ordered(spec: DesignSpec): DesignSpec {
  const out: Record<string, unknown> = {};
  for (const key of FIELD_ORDER) if (spec[key] !== undefined) out[key] = spec[key];
  return out as unknown as DesignSpec;
}

// Cut between whole characters: an emoji split at the limit would show as "�".
const textField = (value: unknown, max: number): string | undefined => (typeof value === 'string' ? cutGraphemesToUnits(value.trim(), max) : undefined);

/** The longest text of each field of the company kit, in UTF-16 units; a longer one is cut. */
export const BRAND_TEXT_MAX = { name: 80, slogan: 120, website: 120, phone: 60, email: 120, address: 200, tone: 1000 } as const;

/** The company kit as it is saved: texts trimmed and cut, unreadable colours and unknown fonts replaced by the defaults. */
export function cleanBrandKit(input: Record<string, unknown>): BrandKit {
  const name = textField(input.name, BRAND_TEXT_MAX.name);
  const colorsIn = isRecord(input.colors) ? input.colors : {};
  const fontsIn = isRecord(input.fonts) ? input.fonts : {};
  const colors = {} as BrandColors;
  for (const role of COLOR_ROLES) {
    const c = colorsIn[role];
    colors[role] = typeof c === 'string' && parseColor(c.trim()) ? c.trim() : DEFAULT_BRAND.colors[role];
  }
  const font = (f: unknown) => (isDesignFont(f) ? f : DEFAULT_FONT);
  const kit: Record<string, unknown> = { name: name || DEFAULT_BRAND.name };
  for (const key of ['slogan', 'website', 'phone', 'email', 'address'] as const) {
    const v = textField(input[key], BRAND_TEXT_MAX[key]);
    if (v !== undefined) kit[key] = v;
  }
  kit.colors = colors;
  kit.fonts = { heading: font(fontsIn.heading), body: font(fontsIn.body) };
  kit.logo = textField(input.logo, 1000) || null;
  kit.logoOnDark = textField(input.logoOnDark, 1000) || null;
  const tone = textField(input.tone, BRAND_TEXT_MAX.tone);
  if (tone !== undefined) kit.tone = tone;
  return kit as BrandKit;
}

/** The brand kit a design is drawn, checked, scored and rebuilt with, under its theme. */
export function themedBrand(kit: BrandKit, theme?: Theme | null): BrandKit {
  if (!theme) return kit;
  const themeColors = isRecord(theme.colors) ? (theme.colors as Record<string, unknown>) : {};
  const overlay = (base: BrandColors): BrandColors => {
    const colors = { ...base };
    for (const role of COLOR_ROLES) {
      const c = themeColors[role];
      if (typeof c === 'string' && parseColor(c)) colors[role] = c;
    }
    return colors;
  };
  const fonts = pickFonts(theme.fonts);
  if (theme.brand) return { ...kit, colors: overlay(kit.colors), fonts: { ...kit.fonts, ...fonts } };
  const direction = artDirection(theme.style);
  const base = direction ?? DEFAULT_BRAND;
  return {
    ...kit,
    colors: overlay(base.colors),
    fonts: { ...base.fonts, ...fonts },
    logo: theme.logo ? kit.logo : null,
    logoOnDark: theme.logo ? (kit.logoOnDark ?? null) : null,
  };
}
