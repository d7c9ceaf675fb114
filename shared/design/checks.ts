// The faults a designer would catch before a design is shown: empty or unfinished texts, layers outside or cut by
// the frame, overflowing texts and tables, missing images, overlaps, too many typefaces, poor contrast and scripts
// without a bundled font. The messages tell the model or the user what to change; each finding also carries a kind
// so that repairs do not depend on the interface language.
import { tx } from '../i18n/index.ts';
import { cutGraphemesToUnits } from '../grapheme-cut.ts';
import { designLang, scriptOf, type ScriptKind } from './langs.ts';
import { estimateTable, estimateText } from './measure.ts';
import { colorOf, contrast, designText, familyName, over } from './render.ts';
import { themedBrand, type BrandKit, type DesignLayer, type DesignSpec } from './spec.ts';
import { asText, flag, hexOf, numIn, type Rgba } from './values.ts';

export type IssueKind =
  | 'no-layers'
  | 'background-missing'
  | 'duplicate-id'
  | 'zero-size'
  | 'outside'
  | 'image-empty'
  | 'image-missing'
  | 'cut'
  | 'near-edge'
  | 'table-overflow'
  | 'text-empty'
  | 'placeholder'
  | 'overflow'
  | 'long-word'
  | 'overflow-estimate'
  | 'small-text'
  | 'on-photo'
  | 'contrast'
  | 'overlap'
  | 'fonts'
  | 'rtl'
  | 'no-font'
  | 'photo-contrast'
  | 'busy-backdrop'
  | 'logo-contrast';

export interface DesignIssue {
  level: 'error' | 'warn';
  /** The layer concerned; absent for the whole design. */
  layer?: string;
  /** Translated for the interface language. */
  message: string;
  kind?: IssueKind;
  /** The height a table needs, in pixels, on a table overflow. */
  need?: number;
  /** The contrast ratio a contrast finding's message shows, so a repair can name it in any interface language. */
  ratio?: string;
}

/** The size of one layer's element in a rendered page: the room its content needs and the box it has. */
export interface MeasuredLayer {
  id: string;
  sw: number;
  sh: number;
  cw: number;
  ch: number;
}

export type Backdrop = { kind: 'solid'; colors: Rgba[] } | { kind: 'photo'; scrim: boolean };

export interface CheckOptions {
  measured?: readonly MeasuredLayer[];
  /** Whether an image source can be found; without it no file is looked for. */
  exists?: (src: string) => boolean;
  /** The families of the application's own fonts that cover a character; none when absent. */
  covering?: (ch: string) => readonly string[];
  /** The main colour of a logo picture; without it only a logo drawn as the company's name is judged. */
  logoColor?: (src: string) => Rgba | null;
}

export interface Rect {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

export function rect(l: Pick<DesignLayer, 'x' | 'y' | 'w' | 'h'>): Rect {
  return { x1: l.x, y1: l.y, x2: l.x + l.w, y2: l.y + l.h };
}

/** The area two layers' boxes share. */
export function overlapArea(a: DesignLayer, b: DesignLayer): number {
  const ra = rect(a);
  const rb = rect(b);
  const w = Math.min(ra.x2, rb.x2) - Math.max(ra.x1, rb.x1);
  const h = Math.min(ra.y2, rb.y2) - Math.max(ra.y1, rb.y1);
  return w > 0 && h > 0 ? w * h : 0;
}

/** Whether a point lies in a layer's box, edges included. */
export function contains(l: DesignLayer, x: number, y: number): boolean {
  const r = rect(l);
  return x >= r.x1 && x <= r.x2 && y >= r.y1 && y <= r.y2;
}

const WHITE: Rgba = [255, 255, 255, 1];

/** A layer's name in messages: its `name`, else its id. */
export function nameOf(l: DesignLayer): string {
  return typeof l.name === 'string' && l.name ? l.name : l.id;
}

const quoted = (l: DesignLayer) => `"${nameOf(l)}"`;

/** Whether a text layer has a background colour of its own. */
export function ownBackground(l: DesignLayer, brand: BrandKit): Rgba | null {
  return flag(l.bg) ? colorOf(l.bg, brand, 'transparent') : null;
}

/** Text at least 24 px, or 19 px in bold, needs a contrast of 3 instead of 4.5. */
export function isLargeText(l: DesignLayer): boolean {
  const size = l.size ?? 32;
  return size >= 24 || (size >= 19 && numIn(l.weight, 100, 900, 400) >= 700);
}

/** What one layer does to the ground under it: hides it, tints it, marks it a photo; null when it does nothing. */
type Effect = { base: Rgba[] } | { photo: true } | { scrim: boolean; tint: Rgba | null };

function effectOf(b: DesignLayer, brand: BrandKit): Effect | null {
  if (flag(b.hidden)) return null;
  if (b.type === 'shape' && b.shape !== 'line') {
    const gradient = b.gradient && typeof b.gradient === 'object' ? b.gradient : null;
    const colors = (gradient ? [gradient.from, gradient.to] : [b.fill]).map((c) => colorOf(c, brand, 'transparent'));
    if (colors.some((c) => c === null)) return null;
    const opacity = numIn(b.opacity, 0, 1, 1);
    const alpha = Math.min(...colors.map((c) => c![3])) * opacity;
    if (alpha >= 0.85) return { base: colors.map((c) => [c![0], c![1], c![2], 1]) };
    const scrim = alpha >= 0.35;
    const tint: Rgba | null = !gradient && alpha > 0.02 ? [colors[0]![0], colors[0]![1], colors[0]![2], colors[0]![3] * opacity] : null;
    return scrim || tint ? { scrim, tint } : null;
  }
  if (b.type === 'image') return { photo: true };
  if (b.type === 'text') {
    const own = ownBackground(b, brand);
    if (own && own[3] >= 0.85) return { base: [own] };
  }
  return null;
}

const GRID = 32;
/** A layer spread over more cells than this is kept in one list of its own rather than in every cell. */
const WIDE = 16;

/**
 * The layers that change a backdrop, bucketed by where their boxes lie. Walking every layer below every text, and
 * reading its colours each time, took seconds to minutes on a design of thousands of layers; with this each text
 * looks only at the layers over its own spot.
 */
export interface BackdropIndex {
  effects: (Effect | null)[];
  cells: number[][];
  wide: number[];
  cw: number;
  ch: number;
}

export function backdropIndex(spec: DesignSpec, brand: BrandKit): BackdropIndex {
  const cw = (spec.width >= 1 ? spec.width : 1) / GRID;
  const ch = (spec.height >= 1 ? spec.height : 1) / GRID;
  const cells: number[][] = Array.from({ length: GRID * GRID }, () => []);
  const wide: number[] = [];
  const effects = spec.layers.map((l) => effectOf(l, brand));
  effects.forEach((e, j) => {
    if (!e) return;
    const r = rect(spec.layers[j]!);
    // A box with no number for an edge holds no point.
    if ([r.x1, r.y1, r.x2, r.y2].some(Number.isNaN)) return;
    const [cx1, cx2] = [cellOf(r.x1, cw), cellOf(r.x2, cw)];
    const [cy1, cy2] = [cellOf(r.y1, ch), cellOf(r.y2, ch)];
    if ((cx2 - cx1 + 1) * (cy2 - cy1 + 1) > WIDE) {
      wide.push(j);
      return;
    }
    for (let y = cy1; y <= cy2; y++) for (let x = cx1; x <= cx2; x++) cells[y * GRID + x]!.push(j);
  });
  return { effects, cells, wide, cw, ch };
}

/** Clamped to the grid, so a box reaching past the frame, and a point there, meet in the edge cells. */
function cellOf(v: number, size: number): number {
  return Math.min(GRID - 1, Math.max(0, Math.floor(v / size)));
}

/** The largest position in an ascending list below `index`, or -1. */
function below(list: readonly number[], index: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid]! < index) lo = mid + 1;
    else hi = mid;
  }
  return lo - 1;
}

/** What a reader sees behind the centre of the text layer at `index`. */
export function backdrop(spec: DesignSpec, index: number, brand: BrandKit, found?: BackdropIndex): Backdrop {
  const l = spec.layers[index]!;
  const cx = l.x + l.w / 2;
  const cy = l.y + l.h / 2;
  let scrim = false;
  const tints: Rgba[] = [];
  let base: Rgba[] | null = null;
  // The layers under the centre, nearest first: from the index's cell and wide list merged, or every layer below.
  let next: () => number;
  if (found) {
    if (Number.isNaN(cx) || Number.isNaN(cy)) next = () => -1;
    else {
      const cell = found.cells[cellOf(cy, found.ch) * GRID + cellOf(cx, found.cw)]!;
      let a = below(cell, index);
      let w = below(found.wide, index);
      next = () => {
        const ja = a >= 0 ? cell[a]! : -1;
        const jw = w >= 0 ? found.wide[w]! : -1;
        if (ja > jw) a--;
        else w--;
        return Math.max(ja, jw);
      };
    }
  } else {
    let j = index;
    next = () => --j;
  }
  for (let j = next(); j >= 0 && !base; j = next()) {
    const b = spec.layers[j]!;
    const e = found ? found.effects[j] : effectOf(b, brand);
    if (!e || !contains(b, cx, cy)) continue;
    if ('base' in e) base = e.base;
    else if ('photo' in e) return { kind: 'photo', scrim };
    else {
      if (e.scrim) scrim = true;
      if (e.tint) tints.push(e.tint);
    }
  }
  if (!base) {
    const bg = spec.background;
    if (flag(bg.image)) return { kind: 'photo', scrim: scrim || !!bg.overlay };
    const gradient = bg.gradient && typeof bg.gradient === 'object' ? bg.gradient : null;
    base = (gradient ? [gradient.from, gradient.to] : [bg.color]).map((c) => colorOf(c, brand, '#ffffff') ?? WHITE);
  }
  const colors = base.map((c) => {
    let cur = over(c, WHITE);
    for (let t = tints.length - 1; t >= 0; t--) cur = over(tints[t]!, cur);
    return cur;
  });
  return { kind: 'solid', colors };
}

/** The solid colours behind a text as #rrggbb, or null over a photo. */
export function solidBackdrop(spec: DesignSpec, index: number, brand: BrandKit): string[] | null {
  const b = backdrop(spec, index, brand);
  return b.kind === 'solid' ? b.colors.map(hexOf) : null;
}

/** Appends the readability finding of one text layer on what lies behind it. */
export function checkContrast(
  spec: DesignSpec,
  index: number,
  layer: DesignLayer,
  brand: BrandKit,
  issues: DesignIssue[],
  found?: BackdropIndex,
): void {
  const text = colorOf(layer.color, brand, '#111111');
  if (!text) return;
  const need = isLargeText(layer) ? 3 : 4.5;
  const own = ownBackground(layer, brand);
  const back: Backdrop = own && own[3] >= 0.85 ? { kind: 'solid', colors: [own] } : backdrop(spec, index, brand, found);
  if (back.kind === 'photo') {
    if (!back.scrim && !flag(layer.shadow) && !own) {
      issues.push({
        level: 'warn',
        layer: layer.id,
        kind: 'on-photo',
        message: tx(
          'Chữ "{0}" nằm trực tiếp trên ảnh, không có lớp phủ/khung nền/bóng chữ — xem ảnh xem trước xem có đọc rõ không.',
          nameOf(layer),
        ),
      });
    }
    return;
  }
  const worst = Math.min(...back.colors.map((c) => contrast(over(text, c), c)));
  if (worst < need) {
    const ratio = worst.toFixed(1);
    issues.push({
      level: 'error',
      layer: layer.id,
      kind: 'contrast',
      message: tx('Chữ "{0}" khó đọc: tương phản {1}:1 (cần ≥ {2}:1). Đổi màu chữ hoặc màu nền.', nameOf(layer), ratio, need),
      ratio,
    });
  }
}

const SCRIPT_LABELS: Record<Exclude<ScriptKind, 'latin'>, string> = {
  cyrillic: 'Cyrillic (tiếng Nga)',
  han: 'Hán (tiếng Trung/Nhật)',
  kana: 'Kana (tiếng Nhật)',
  hangul: 'Hangul (tiếng Hàn)',
  thai: 'Thái',
  rtl: 'Ả Rập/Do Thái',
};

/** Appends the findings about right-to-left text and scripts no bundled font covers. */
export function checkScripts(spec: DesignSpec, issues: DesignIssue[], covering: (ch: string) => readonly string[] = () => []): void {
  const firsts = new Map<Exclude<ScriptKind, 'latin'>, string>();
  for (const ch of designText(spec)) {
    const kind = scriptOf(ch);
    if (kind && kind !== 'latin' && !firsts.has(kind)) firsts.set(kind, ch);
  }
  for (const [kind, ch] of firsts) {
    const label = tx(SCRIPT_LABELS[kind]);
    if (kind === 'rtl') {
      issues.push({
        level: 'error',
        kind: 'rtl',
        message: tx(
          'Chữ {0} viết từ phải sang trái chưa được hỗ trợ trong thiết kế: bố cục sẽ sai. Dùng ngôn ngữ khác hoặc làm bằng Canva.',
          label,
        ),
      });
    } else if (covering(ch).length === 0) {
      issues.push({
        level: 'warn',
        kind: 'no-font',
        message: tx(
          'Chưa có phông đi kèm cho chữ {0}: đang dùng phông của máy này, bản xuất trên máy khác có thể khác. Cài gói phông đa ngôn ngữ để cố định.',
          label,
        ),
      });
    }
  }
}

const BASIC_WORD = (body: string) => `(?<![A-Za-z0-9_])${body}(?![A-Za-z0-9_])`;

/** Signs of placeholder or unfinished text. */
const PLACEHOLDER = new RegExp(
  [
    BASIC_WORD('lorem ipsum'),
    BASIC_WORD('x{3,}'),
    String.raw`\{[A-Z_ ]+\}`,
    BASIC_WORD('TODO'),
    String.raw`\[\s*(?:tên|giá|ảnh|logo)[^\]]*\]`,
    String.raw`\.\.\.\s*$`,
  ].join('|'),
  'iu',
);

export function isPlaceholder(text: string): boolean {
  // Composed first: "[Giá]" pasted with decomposed marks (from a Mac or a page) is as unfinished as one typed here.
  return PLACEHOLDER.test(text.normalize('NFC'));
}

/**
 * The most overlapping pairs named. Each pair is one finding, so thousands of layers on one spot (a damaged or planted
 * file) gave millions and ran the memory out; a real design has a handful.
 */
export const OVERLAP_FINDINGS_MAX = 50;

const PRINT_WORDS = ['a4', 'a5', 'poster', 'landscape'];

/** The least text size for a design's frame: smaller on paper, where the page is read up close. */
export function leastTextSize(spec: DesignSpec): number {
  const minDim = Math.min(spec.width, spec.height);
  const print = PRINT_WORDS.some((w) => (spec.format ?? '').includes(w));
  return Math.max(11, Math.round(minDim / (print ? 80 : 50)));
}

/** The findings of a design, in a fixed order; `brandKit` is the company kit, the design's theme is applied here. */
export function checkDesign(spec: DesignSpec, brandKit: BrandKit, options: CheckOptions = {}): DesignIssue[] {
  const brand = themedBrand(brandKit, spec.theme);
  const W = spec.width;
  const H = spec.height;
  const minDim = Math.min(W, H);
  const safe = Math.round(minDim * 0.03);
  const least = leastTextSize(spec);
  const lang = designLang(spec.lang);
  const measured = new Map((options.measured ?? []).map((m) => [m.id, m]));
  const exists = options.exists;
  const issues: DesignIssue[] = [];
  const add = (level: DesignIssue['level'], kind: IssueKind, message: string, layer?: string) =>
    issues.push(layer === undefined ? { level, kind, message } : { level, layer, kind, message });

  if (spec.layers.length === 0) add('error', 'no-layers', tx('Thiết kế chưa có lớp nào.'));
  const bgImage = spec.background.image;
  if (typeof bgImage === 'string' && bgImage && exists && !exists(bgImage)) {
    add('error', 'background-missing', tx('Không tìm thấy ảnh nền {0}.', bgImage));
  }

  const found = backdropIndex(spec, brand);
  const seen = new Set<string>();
  spec.layers.forEach((l, index) => {
    if (seen.has(l.id)) add('error', 'duplicate-id', tx('Trùng id lớp {0} — mỗi lớp cần id riêng.', l.id), l.id);
    seen.add(l.id);
    if (flag(l.hidden)) return;
    const name = quoted(l);
    const r = rect(l);
    if (l.type === 'logo') {
      checkLogoContrast(spec, index, l, brand, options.logoColor, issues, found);
      // A logo file gone since the kit was saved would be drawn as an empty box.
      const logo = l.variant === 'onDark' ? brand.logoOnDark || brand.logo : brand.logo;
      if (typeof logo === 'string' && logo && exists && !exists(logo)) {
        add('error', 'image-missing', tx('Không tìm thấy file logo {0} của lớp {1}. Chọn lại logo ở trang Thương hiệu.', logo, name), l.id);
      }
    }
    if (l.w <= 0 || l.h <= 0) add('error', 'zero-size', tx('Lớp {0} có kích thước 0.', name), l.id);
    const outside = r.x2 <= 0 || r.y2 <= 0 || r.x1 >= W || r.y1 >= H;
    if (outside) add('error', 'outside', tx('Lớp {0} nằm hoàn toàn ngoài khung {1}×{2}.', name, W, H), l.id);
    if (l.type === 'image') {
      const src = asText(l.src).trim();
      if (!src) {
        add('error', 'image-empty', tx('Lớp ảnh {0} chưa có ảnh dùng được (trống, hoặc nằm ngoài thư mục được phép).', name), l.id);
      } else if (exists && !exists(asText(l.src))) {
        add('error', 'image-missing', tx('Không tìm thấy ảnh {0} của lớp {1}.', l.src, name), l.id);
      }
    }
    if ((l.type === 'text' || l.type === 'logo' || l.type === 'table') && !outside) {
      if (r.x1 < -1 || r.y1 < -1 || r.x2 > W + 1 || r.y2 > H + 1) {
        const [x, y, w, h] = [l.x, l.y, l.w, l.h].map(Math.round);
        add('error', 'cut', tx('Chữ/logo {0} bị cắt ra ngoài khung (x {1}, y {2}, {3}×{4} trên khung {5}×{6}).', name, x, y, w, h, W, H), l.id);
      } else if (!(l.type === 'text' && ownBackground(l, brand)) && (r.x1 < safe || r.y1 < safe || r.x2 > W - safe || r.y2 > H - safe)) {
        add('warn', 'near-edge', tx('{0} sát mép khung (nên cách mép ≥ {1}px).', name, safe), l.id);
      }
    }
    const m = measured.get(l.id);
    if (l.type === 'table') {
      const need = m
        ? m.sh
        : estimateTable(l.columns ?? [], (l.rows ?? []).map((row) => (Array.isArray(row) ? row : [row])), l.size ?? 16, l.w, familyName(l.font, brand));
      if (need > l.h + 2) {
        add(
          'error',
          'table-overflow',
          tx('Bảng {0} TRÀN khung (cần cao {1}px, khung {2}px): giảm cỡ chữ, bớt dòng hoặc chia sang trang khác.', name, Math.round(need), Math.round(l.h)),
          l.id,
        );
        issues[issues.length - 1]!.need = Math.round(need);
      }
    }
    if (l.type !== 'text') return;
    const text = asText(l.text);
    if (!text.trim()) add('error', 'text-empty', tx('Lớp chữ {0} trống.', name), l.id);
    if (isPlaceholder(text)) add('error', 'placeholder', tx('Lớp chữ {0} còn nội dung mẫu/chưa điền: "{1}".', name, cutGraphemesToUnits(text, 60)), l.id);
    if (m) {
      if (m.sh > m.ch + 2) {
        add('error', 'overflow', tx('Chữ {0} TRÀN khung (cần cao {1}px, khung {2}px): giảm cỡ chữ, rút gọn nội dung hoặc nới khung.', name, m.sh, m.ch), l.id);
      } else if (m.sw > m.cw + 2) {
        add('error', 'long-word', tx('Chữ {0} có từ dài hơn khung (rộng {1}px > {2}px).', name, m.sw, m.cw), l.id);
      }
    } else {
      const est = estimateText(l, brand, lang);
      if (!est.fits) {
        add(
          'error',
          'overflow-estimate',
          tx(
            'Chữ {0} có thể TRÀN khung (ước tính {1} dòng, cao ~{2}px > {3}px): giảm cỡ chữ, rút gọn hoặc nới khung.',
            name,
            est.lines,
            Math.round(est.height),
            Math.round(l.h),
          ),
          l.id,
        );
      }
    }
    const size = l.size ?? 32;
    if (size < least) add('warn', 'small-text', tx('Chữ {0} cỡ {1}px hơi nhỏ cho khổ {2}×{3} (nên ≥ {4}px).', name, size, W, H, least), l.id);
    checkContrast(spec, index, l, brand, issues, found);
  });

  const boxes = spec.layers.filter((l) => !flag(l.hidden) && (l.type === 'text' || l.type === 'table' || l.type === 'logo'));
  let overlaps = 0;
  pairs: for (let i = 0; i < boxes.length; i++) {
    for (let j = i + 1; j < boxes.length; j++) {
      if (overlaps === OVERLAP_FINDINGS_MAX) break pairs;
      const a = boxes[i]!;
      const b = boxes[j]!;
      const smaller = Math.min(Math.max(0, a.w) * Math.max(0, a.h), Math.max(0, b.w) * Math.max(0, b.h));
      if (smaller <= 0) continue;
      if (overlapArea(a, b) > 0.15 * smaller) {
        add('error', 'overlap', tx('Chữ {0} và {1} đè lên nhau.', quoted(a), quoted(b)), b.id);
        overlaps++;
      }
    }
  }

  const fonts = new Set(spec.layers.filter((l) => l.type === 'text').map((l) => (l.font === undefined ? 'body' : asText(l.font))));
  if (fonts.size > 3) add('warn', 'fonts', tx('Dùng {0} kiểu chữ — nên tối đa 2–3 để thiết kế gọn gàng.', fonts.size));
  checkScripts(spec, issues, options.covering);
  return issues;
}

/** Graphics need 3:1 against their ground to be seen; a logo below 1.5:1 all but disappears. */
const LOGO_NEED = 3;
const LOGO_LOST = 1.5;

/** The colour a logo layer shows: its picture's main colour, or the colour its name is drawn in. */
function logoColour(l: DesignLayer, brand: BrandKit, pictureColour?: (src: string) => Rgba | null): Rgba | null {
  const onDark = l.variant === 'onDark';
  const picture = onDark ? brand.logoOnDark || brand.logo : brand.logo;
  if (picture) return pictureColour?.(picture) ?? null;
  return colorOf(onDark ? '#ffffff' : brand.colors?.secondary, brand, '#111111');
}

/** Appends the finding of a logo that does not stand out from the solid ground behind it. */
function checkLogoContrast(
  spec: DesignSpec,
  index: number,
  l: DesignLayer,
  brand: BrandKit,
  pictureColour: ((src: string) => Rgba | null) | undefined,
  issues: DesignIssue[],
  found: BackdropIndex,
): void {
  const colour = logoColour(l, brand, pictureColour);
  const back = backdrop(spec, index, brand, found);
  if (!colour || back.kind !== 'solid') return;
  const ratio = Math.min(...back.colors.map((c) => contrast(colour, c)));
  if (ratio >= LOGO_NEED) return;
  const shown = (Math.round(ratio * 10) / 10).toFixed(1);
  issues.push({
    level: ratio < LOGO_LOST ? 'error' : 'warn',
    layer: l.id,
    kind: 'logo-contrast',
    message: tx('Logo {0} khó thấy trên nền (tương phản {1}:1, cần ≥ {2}:1): dùng logo cho nền tối (variant onDark), đổi màu nền hoặc đặt logo lên mảng nền khác.', quoted(l), shown, LOGO_NEED),
  });
}

/** One line per finding, errors and warnings marked; a line of its own when there is none. */
export function issueText(issues: readonly DesignIssue[]): string {
  if (issues.length === 0) return tx('✓ Không phát hiện lỗi bố cục/chữ/tương phản.');
  return issues
    .map((i) => `${i.level === 'error' ? tx('✗ LỖI') : tx('△ Lưu ý')}${i.layer ? ` [${i.layer}]` : ''}: ${i.message}`)
    .join('\n');
}

