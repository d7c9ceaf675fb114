// Nine named layouts that turn a short content record and a brand into the background and layers of a design of
// any size. All geometry comes from the width and height with a few proportions, all text sizes from one scale, and
// every text colour is checked against the backdrop it will sit on.
import { designWords } from './langs.ts';
import { estimateTable, fitSize, wrapLines } from './measure.ts';
import { contrast, familyName, over } from './render.ts';
import type { Palette } from './art-directions.ts';
import type { Background, BrandKit, DesignLayer } from './spec.ts';
import { asText, hexOf as toHex, isRecord, numIn, parseColor, type Rgba } from './values.ts';

/**
 * The keys are the template ids, and `BUILDERS` is typed by them, so a key added here without a
 * builder fails type checking. The tests also loop over these keys, so a new entry is swept at
 * each format and palette automatically.
 */
export const DESIGN_TEMPLATES = {
  'hero-split': 'Ảnh một bên, chữ một bên trên nền sáng — sản phẩm/dịch vụ, rõ ràng, chuyên nghiệp',
  'full-bleed': 'Ảnh tràn toàn khung, lớp phủ tối, chữ trắng ở dưới — cảm xúc, lookbook, sự kiện',
  'color-block': 'Nền màu thương hiệu, tiêu đề rất lớn, ảnh trong khung bo góc — nổi bật, khuyến mãi',
  announcement: 'Không ảnh: tiêu đề lớn giữa nền chuyển màu — thông báo, tuyển dụng, câu trích dẫn',
  'product-grid': 'Lưới sản phẩm (ảnh + tên + giá) — catalog, bộ sưu tập, bảng giá có ảnh',
  'price-table': 'Bảng giá / báo giá dạng bảng — chính xác, dễ đọc',
  editorial: 'Kiểu tạp chí: tiêu đề rất lớn, đường kẻ mảnh, số trang, ảnh cắt khung lệch — lookbook, câu chuyện, bộ sưu tập',
  poster: 'Poster chữ là hình: tiêu đề viết hoa tràn khung, khối tròn và sóng trang trí — sale, sự kiện, đường phố, thể thao',
  minimal: 'Tối giản: rất nhiều khoảng trắng, chữ nhỏ ở giữa, khung viền mảnh, ảnh như vật trưng bày — cao cấp, mỹ phẩm, nội thất',
} as const;

export type TemplateId = keyof typeof DESIGN_TEMPLATES;

/**
 * One cell of the product grid. A blank or non-string field produces no layer, but the room for
 * its line is still kept when another item fills that field, which keeps the cards aligned.
 */
export interface TemplateItem {
  name?: string;
  /** Already formatted. */
  price?: string;
  image?: string;
  note?: string;
}

/**
 * The types are a promise the caller may break: content can arrive as arbitrary JSON. Builders
 * therefore go through `blank`, `Array.isArray` and `numIn` before using a field, and a new field
 * needs the same treatment.
 */
export interface TemplateContent {
  kicker?: string;
  headline?: string;
  sub?: string;
  body?: string;
  price?: string;
  cta?: string;
  /** One line drawn at the bottom margin. */
  contact?: string;
  /** `false` hides the logo. */
  logo?: unknown;
  /**
   * Used by the layouts that read `photo` from the frame; `announcement`, `product-grid` and
   * `price-table` ignore it.
   */
  image?: string;
  /**
   * Becomes a round sticker in `color-block` and the corner text in `editorial`. The other layouts
   * do not draw it.
   */
  badge?: string;
  items?: TemplateItem[];
  /**
   * The least number of grid cells to plan for, limited to 0 to 12. Extra cells stay empty, and
   * more items than slots still get a cell each.
   */
  slots?: number;
  columns?: string[];
  rows?: unknown[][];
}

export interface TemplateColors {
  bg: string;
  text: string;
  muted: string;
  /**
   * Used for the kicker and the price. When its text equals `bg`, callers switch to another
   * colour, since it would be invisible.
   */
  accent: string;
  ctaBg: string;
  ctaText: string;
  logo: 'default' | 'onDark';
}

export type TextRole = 'kicker' | 'headline' | 'sub' | 'body' | 'price' | 'cta' | 'contact' | 'badge';

/**
 * The id becomes the layer id and the role becomes the layer name, besides choosing the style. An
 * empty text is allowed and is dropped by `stack`.
 */
export interface TextBlock {
  id: string;
  role: TextRole;
  text: string;
}

export interface BuildPrefs {
  /** The learned headline factor; absent means 1. */
  headlineScale?: number;
  lang?: string;
  /** Room kept free above the bottom margin, at least; a contact line takes its own. */
  bottom?: number;
}

/**
 * Values may be fractional; rounding to whole pixels happens when a layer is made, so errors do
 * not add up along the way.
 */
export interface Area {
  x: number;
  y: number;
  w: number;
  h: number;
}

interface RoleStyle {
  /**
   * A share of the scale S, not pixels: at S = 1080 the headline's 0.12 gives 130 px.
   */
  size: number;
  weight: number;
  font: 'heading' | 'body';
  lineHeight: number;
  upper?: boolean;
  spacing?: number;
}

const ROLES: Record<TextRole, RoleStyle> = {
  kicker: { size: 0.03, weight: 700, font: 'body', lineHeight: 1.2, upper: true, spacing: 0.12 },
  headline: { size: 0.12, weight: 800, font: 'heading', lineHeight: 1.08 },
  sub: { size: 0.038, weight: 400, font: 'body', lineHeight: 1.4 },
  body: { size: 0.03, weight: 400, font: 'body', lineHeight: 1.45 },
  price: { size: 0.07, weight: 800, font: 'heading', lineHeight: 1.1 },
  cta: { size: 0.032, weight: 700, font: 'body', lineHeight: 1.2 },
  contact: { size: 0.026, weight: 600, font: 'body', lineHeight: 1.3 },
  badge: { size: 0.03, weight: 800, font: 'body', lineHeight: 1.2, upper: true },
};

const WHITE: Rgba = [255, 255, 255, 1];
const BLACK: Rgba = [0, 0, 0, 1];
const r = Math.round;
/**
 * Compares the colour texts, ignoring case and outer spaces, without parsing them, so `#FFF` and
 * `#ffffff` count as different.
 */
const same = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();
/**
 * Non-strings count as blank too, which is what lets odd JSON content pass through the builders
 * without a throw: a numeric headline is left out, not drawn.
 */
const blank = (t: unknown) => typeof t !== 'string' || !t.trim();


/** A backdrop colour text as an opaque colour: translucent ones are seen over white. */
function opaque(color: string): Rgba | null {
  const c = parseColor(color);
  return c ? over(c, WHITE) : null;
}

/** The translucent colour laid over the backdrop, as a #rrggbb text. */
export function laidOver(top: string, bottom: string): string {
  // If either colour fails to parse, the bottom text is returned unchanged. As an example, black
  // at 0.16 over white gives 255 × 0.84 ≈ 214 per channel.
  const t = parseColor(top);
  const b = opaque(bottom);
  return t && b ? toHex(over(t, b)) : bottom;
}

/**
 * The lowest ratio over the backdrops, with a translucent colour laid over each in turn. An empty
 * list would give Infinity and pass any test, so `readable` returns before calling it with one.
 */
function worstContrast(color: Rgba, backs: readonly Rgba[]): number {
  return Math.min(...backs.map((b) => contrast(over(color, b), b)));
}

/**
 * A colour that reads on every backdrop at the ratio: the colour itself when it already does, else the fallback
 * when that does, else the colour darkened or lightened just enough (the smaller change wins), else white or black.
 */
export function readable(color: string, backdrops: readonly string[], ratio: number, fallback?: string): string {
  // Backdrops that do not parse are dropped. With none left there is nothing to measure against,
  // and the colour is returned as it came.
  const backs = backdrops.map(opaque).filter((b): b is Rgba => b !== null);
  if (backs.length === 0) return color;
  const reaches = (c: Rgba | null) => c !== null && worstContrast(c, backs) >= ratio;
  if (reaches(parseColor(color))) return color;
  if (fallback && reaches(parseColor(fallback))) return fallback;
  const start = parseColor(color);
  if (start) {
    // Flattens a translucent start colour on the first backdrop, so whatever the mixing below
    // finds is opaque.
    const base = over(start, backs[0]!);
    // Moves 5 % at a time and stops at the first step where a mix reaches the ratio, which keeps
    // the colour close to the original. For `#999999` moving to black, step 5 gives 153 × 0.75 =
    // 114.75, so 115 per channel.
    for (let step = 1; step <= 20; step++) {
      const t = step / 20;
      // Each mix is turned into hex and parsed again before it is measured, so the ratio is tested
      // on the rounded colour that is returned. If both directions pass at the same step, the one
      // with the higher worst contrast is taken.
      const mixes = [BLACK, WHITE]
        .map((target): Rgba => [base[0] + (target[0] - base[0]) * t, base[1] + (target[1] - base[1]) * t, base[2] + (target[2] - base[2]) * t, 1])
        .map((c) => parseColor(toHex(c))!)
        .filter((c) => reaches(c))
        .sort((a, b) => worstContrast(b, backs) - worstContrast(a, backs));
      if (mixes.length) return toHex(mixes[0]!);
    }
  }
  // Reached when no mix passes, as with black and white backdrops together. The result is the
  // better of the two extremes and may stay below the ratio; a tie goes to white.
  return worstContrast(WHITE, backs) >= worstContrast(BLACK, backs) ? '#ffffff' : '#000000';
}

/** The colours of a palette under a brand. */
export function colors(palette: string, brand: BrandKit): TemplateColors {
  const c = brand.colors;
  let base: Omit<TemplateColors, 'ctaBg' | 'ctaText'>;
  let candidates: string[];
  let foreground: string;
  // Any name other than `brand` and `dark` falls through to the light colours.
  if (palette === 'brand') {
    base = { bg: c.primary, text: '#ffffff', muted: 'rgba(255,255,255,0.86)', accent: c.accent, logo: 'onDark' };
    candidates = ['#ffffff', c.dark];
    foreground = c.primary;
  } else if (palette === 'dark') {
    base = { bg: c.dark, text: '#ffffff', muted: 'rgba(255,255,255,0.8)', accent: c.accent, logo: 'onDark' };
    candidates = [c.primary, c.accent, '#ffffff'];
    foreground = '#ffffff';
  } else {
    base = { bg: c.light, text: c.secondary, muted: '#475569', accent: c.primary, logo: 'default' };
    candidates = [c.primary, c.secondary];
    foreground = '#ffffff';
  }
  // The colour the button is compared with. A page colour that does not parse is taken as white.
  const page = opaque(base.bg) ?? WHITE;
  // Takes the first candidate with at least 2:1 against the page, so the button stands out as a
  // shape. If none does, the last candidate is used regardless, so the order of each list is a
  // preference and its end the fallback.
  const ctaBg =
    candidates.find((cand) => {
      const top = parseColor(cand);
      return top !== null && contrast(over(top, page), page) >= 2;
    }) ?? candidates[candidates.length - 1]!;
  // The label is measured on the button as it looks over the page, not on the page itself, and the
  // brand's dark colour is tried before any mixing.
  return { ...base, ctaBg, ctaText: readable(foreground, [laidOver(ctaBg, base.bg)], 4.5, c.dark) };
}

/** The standard text blocks of a content record, each with its role as id; `withPrice` false leaves the price out. */
export function textBlocks(content: TemplateContent, withPrice = true): TextBlock[] {
  // This order is the reading order down the page, since `stack` keeps it. `contact` and `badge`
  // are left out because other code places them.
  const roles: TextRole[] = ['kicker', 'headline', 'sub', 'body', 'price', 'cta'];
  return roles
    .filter((role) => withPrice || role !== 'price')
    .map((role) => ({ id: role, role, text: typeof content[role] === 'string' ? (content[role] as string) : '' }));
}

export interface StackOptions {
  /** The scale S of the sizes. */
  scale: number;
  anchor?: 'top' | 'middle' | 'bottom';
  align?: 'left' | 'center';
  /** The backdrops the texts must read on; default the colours' page colour. */
  bgs?: readonly string[];
  /**
   * Sets the headline in capitals, and also makes the measuring use capitals, which take more
   * width.
   */
  upperHead?: boolean;
  /** The headline factor of the build in progress. */
  headScale?: number;
  /** Letter spacing of the headline, in ems. */
  headSpacing?: number;
  /**
   * Upper limit in px for the texts other than the headline. `stack` sets it itself on a second
   * pass, and its presence stops a third.
   */
  cap?: number;
  /**
   * The smallest scale that shrinking may reach; by default 0.45 of the scale of the first call.
   */
  minScale?: number;
}

/**
 * Large text needs a contrast of only 3:1, other text 4.5:1: 24 px and up counts as large, or 19
 * px and up when the weight is at least 700.
 */
const isLarge = (size: number, weight: number) => size >= 24 || (size >= 19 && weight >= 700);

/** Text blocks laid out top to bottom in an area, as text layers. */
export function stack(area: Area, blocks: readonly TextBlock[], brand: BrandKit, colours: TemplateColors, options: StackOptions): DesignLayer[] {
  const S = options.scale;
  // Fixed on the first call and handed on in each recursive one. Were it recomputed from the
  // reduced scale, the floor would sink along with it and the shrinking would not stop where
  // intended.
  const minScale = options.minScale ?? 0.45 * S;
  const headScale = options.headScale ?? 1;
  const live = blocks.filter((b) => !blank(b.text));
  const gap = r(0.026 * S);
  const sizeOf = (role: TextRole) => {
    const size = r(ROLES[role].size * S * (role === 'headline' ? headScale : 1));
    // The cap never pushes a text below 12 px, and the headline is exempt because the cap is
    // derived from its size.
    return role !== 'headline' && options.cap !== undefined ? Math.max(12, Math.min(size, options.cap)) : size;
  };
  const familyOf = (role: TextRole) => familyName(ROLES[role].font, brand);
  const upperOf = (role: TextRole) => (role === 'headline' ? !!options.upperHead : !!ROLES[role].upper);
  const spacingOf = (role: TextRole) => (role === 'headline' ? (options.headSpacing ?? 0) : (ROLES[role].spacing ?? 0));
  // Capitals, weight and letter spacing have to match what the layer gets below, otherwise the
  // counted lines would differ from the drawn ones.
  const measureOpts = (role: TextRole) => ({ upper: upperOf(role), weight: ROLES[role].weight, spacing: spacingOf(role) });

  const sized = live.map((b) => {
    const style = ROLES[b.role];
    const size = sizeOf(b.role);
    let h = 0;
    // One line plus padding above and below, with no wrapping assumed. At S = 1080 the size is 35,
    // so 35 × 1.2 + 2 × 26 = 94 px. The padding formula is repeated where the layer is made, and
    // the two must agree.
    if (b.role === 'cta') h = r(size * style.lineHeight + 2 * r(0.75 * size));
    else if (b.role !== 'headline') {
      const lines = wrapLines(b.text, size, area.w, familyOf(b.role), measureOpts(b.role)).lines;
      h = r(lines * size * style.lineHeight + 4);
    }
    return { block: b, size, h };
  });
  // The headline is sized last because it takes the room the other blocks leave.
  const head = sized.find((s) => s.block.role === 'headline');
  if (head) {
    const fixed = sized.filter((s) => s !== head).reduce((sum, s) => sum + s.h + gap, 0);
    // Gives the headline between 22 % and 55 % of the area's height. With a height of 900, 300
    // taken by other blocks and a gap of 26, 574 px are free, so the 55 % limit of 495 applies.
    // When the others leave nothing it still gets 198, and the overflow is handled by the
    // rescaling further down.
    const room = Math.max(0.22 * area.h, Math.min(0.55 * area.h, area.h - fixed - gap));
    const family = familyOf('headline');
    const opts = { ...measureOpts('headline'), lineHeight: 1.08 };
    // Fits to 94 % of the width, leaving slack for differences between measured and drawn text.
    // The lines are then counted again at the chosen size to get the height.
    head.size = fitSize(head.block.text, 0.94 * area.w, room, family, { ...opts, max: head.size, min: r(0.045 * S) });
    const lines = wrapLines(head.block.text, head.size, 0.94 * area.w, family, opts).lines;
    head.h = r(lines * head.size * 1.08 * 1.03 + 8);
    const others = sized.filter((s) => s !== head);
    // Keeps the headline dominant: if it is less than 1.6 times the largest other text, the layout
    // is redone with the others capped at 1/1.7 of it. A 50 px headline beside 38 px text has a
    // ratio of 1.32 and gives a cap of 29. The check for an undefined cap ends the recursion after
    // one such pass.
    if (options.cap === undefined && others.length) {
      const largest = Math.max(...others.map((s) => s.size));
      if (head.size / largest < 1.6) return stack(area, blocks, brand, colours, { ...options, minScale, cap: Math.max(12, Math.floor(head.size / 1.7)) });
    }
  }
  const total = sized.reduce((sum, s) => sum + s.h, 0) + gap * Math.max(0, sized.length - 1);
  // Redoes everything at 90 % scale while the floor allows it, keeping any cap already set. Once
  // the floor is reached the stack is accepted even if it is taller than the area.
  if (total > area.h && 0.9 * S >= minScale) return stack(area, blocks, brand, colours, { ...options, minScale, scale: 0.9 * S });

  let y = options.anchor === 'bottom' ? area.y + area.h - total : options.anchor === 'middle' ? area.y + (area.h - total) / 2 : area.y;
  // A stack taller than its area would start above it when anchored to the middle or bottom.
  // Starting at the top edge instead keeps it clear of the logo and lets it run over at the
  // bottom.
  y = Math.max(area.y, y);
  const bgs = options.bgs ?? [colours.bg];
  const align = options.align ?? 'left';
  const layers: DesignLayer[] = [];
  for (const { block, size, h } of sized) {
    const style = ROLES[block.role];
    const layer: DesignLayer = {
      type: 'text',
      id: block.id,
      name: block.role,
      x: r(area.x),
      y: r(y),
      w: r(area.w),
      h,
      text: block.text,
      size,
      weight: style.weight,
      font: style.font,
      lineHeight: style.lineHeight,
      align,
    };
    if (upperOf(block.role)) layer.uppercase = true;
    if (spacingOf(block.role)) layer.letterSpacing = spacingOf(block.role);
    if (block.role === 'cta') {
      // Must be the same padding that went into the height above.
      const p = r(0.75 * size);
      const widest = wrapLines(block.text, size, area.w, familyName('body', brand), { weight: 700 }).widest;
      // Text width plus 1.3 paddings on each side and 8 px of slack, never wider than the area. A
      // 200 px label with a padding of 26 gets about 276 px.
      const w = Math.min(area.w, r(widest + 2.6 * p + 8));
      Object.assign(layer, {
        w: r(w),
        x: r(align === 'center' ? area.x + (area.w - w) / 2 : area.x),
        bg: colours.ctaBg,
        color: colours.ctaText,
        padding: p,
        radius: r(1.6 * size),
        align: 'center',
        valign: 'middle',
      });
    } else {
      let color = colours.text;
      if (block.role === 'kicker' || block.role === 'price') color = same(colours.accent, colours.bg) ? colours.text : colours.accent;
      else if (block.role === 'sub' || block.role === 'body' || block.role === 'contact') color = colours.muted;
      // Applied to each text except the button, whose label was already matched to its own fill in
      // `colors`. The size used here is the final one, since it decides which ratio is needed.
      layer.color = readable(color, bgs, isLarge(size, style.weight) ? 3 : 4.5);
    }
    layers.push(layer);
    // `y` itself is not rounded, only the layer's copy of it, so the gaps do not drift down the
    // stack.
    y += h + gap;
  }
  return layers;
}

/** The logo at the top margin and the contact line at the bottom margin of an area. */
export function logoAndContact(
  W: number,
  H: number,
  m: number,
  S: number,
  content: TemplateContent,
  colours: TemplateColors,
  area: Area,
  align: 'left' | 'center' = 'left',
  backdrops?: readonly string[],
): DesignLayer[] {
  const layers: DesignLayer[] = [];
  if (content.logo !== false) {
    // Limited by both the area and the scale, so a narrow column does not get an oversized logo.
    // At S = 1080 and a wide area it is 346 px.
    const w = r(Math.min(0.55 * area.w, 0.32 * S));
    layers.push({
      type: 'logo',
      id: 'logo',
      variant: colours.logo,
      x: r(align === 'center' ? area.x + (area.w - w) / 2 : area.x),
      y: r(m),
      w,
      h: r(0.07 * S),
    });
  }
  if (!blank(content.contact)) {
    // The box starts 0.045 S above the bottom margin and is as high as that. `buildTemplate`
    // reserves the same 0.045 S plus a gap, so change the two together.
    const size = r(ROLES.contact.size * S);
    layers.push({
      type: 'text',
      id: 'contact',
      name: 'contact',
      x: r(area.x),
      y: r(H - m - 0.045 * S),
      w: r(area.w),
      h: r(0.045 * S),
      text: content.contact!,
      size,
      weight: 600,
      font: 'body',
      lineHeight: 1.3,
      color: readable(colours.muted, backdrops ?? [colours.bg], 4.5),
      align,
      valign: 'bottom',
    });
  }
  return layers;
}

/**
 * What a layout needs for one build, computed once in `buildTemplate`. Layouts only read it and
 * return new layers.
 */
interface Frame {
  W: number;
  H: number;
  S: number;
  m: number;
  /**
   * The y where content may begin: below the logo when one is shown, else the margin itself.
   */
  top: number;
  /**
   * A height, not a coordinate: the room kept free above the bottom margin. Layouts subtract it
   * together with `m`.
   */
  bottom: number;
  landscape: boolean;
  square: boolean;
  headScale: number;
  content: TemplateContent;
  brand: BrandKit;
  palette: string;
  lang?: string;
  photo: string | null;
}

export interface TemplateResult {
  background: Background;
  layers: DesignLayer[];
}

/**
 * `extra` is spread last, so it can override anything set here, and it is not rounded.
 */
const rectLayer = (id: string, x: number, y: number, w: number, h: number, extra: Partial<DesignLayer>): DesignLayer => ({
  type: 'shape',
  shape: 'rect',
  id,
  x: r(x),
  y: r(y),
  w: r(w),
  h: r(h),
  ...extra,
});

const imageLayer = (id: string, src: string, x: number, y: number, w: number, h: number, extra: Partial<DesignLayer> = {}): DesignLayer => ({
  type: 'image',
  id,
  src,
  x: r(x),
  y: r(y),
  w: r(w),
  h: r(h),
  fit: 'cover',
  ...extra,
});

/**
 * The second argument is the answer for an empty list, where `Math.min` would give Infinity and
 * spoil the positions computed from it.
 */
const highest = (texts: readonly DesignLayer[], none: number) => (texts.length ? Math.min(...texts.map((t) => t.y)) : none);
const lowest = (texts: readonly DesignLayer[], none: number) => (texts.length ? Math.max(...texts.map((t) => t.y + t.h)) : none);

function heroSplit(f: Frame): TemplateResult {
  const { W, H, S, m, top, bottom, landscape, square, photo, brand } = f;
  let colours = colors(f.palette, brand);
  const layers: DesignLayer[] = [];
  let area: Area;
  const wideOrSquare = landscape || square;
  if (!photo) {
    // Without a photo the text column is narrowed to 70 % of the inner width on landscape frames
    // and 90 % otherwise, which keeps lines from running the full width.
    area = { x: m, y: top, w: r((W - 2 * m) * (landscape ? 0.7 : 0.9)), h: H - top - m - bottom };
  } else if (wideOrSquare) {
    const pw = r(W * (square ? 0.46 : 0.48));
    layers.push(imageLayer('image', photo, W - pw, 0, pw, H));
    area = { x: m, y: top, w: W - pw - 2 * m, h: H - top - m - bottom };
  } else {
    const ph = r(0.5 * H);
    layers.push(imageLayer('image', photo, 0, 0, W, ph));
    area = { x: m, y: ph + r(0.05 * S), w: W - 2 * m, h: H - ph - r(0.05 * S) - m - bottom };
    // In portrait the photo covers the top half, including the top margin where the logo goes.
    // Only the logo variant changes, because the texts start below the photo on the page colour.
    colours = { ...colours, logo: 'onDark' };
  }
  const texts = stack(area, textBlocks(f.content), brand, colours, { scale: S, anchor: wideOrSquare ? 'middle' : 'top', headScale: f.headScale });
  const logoArea = wideOrSquare ? area : { ...area, w: W - 2 * m };
  return { background: { color: colours.bg }, layers: [...layers, ...texts, ...logoAndContact(W, H, m, S, f.content, colours, logoArea)] };
}

const BAND = 'rgba(8,12,24,0.72)';

function fullBleed(f: Frame): TemplateResult {
  const { W, H, S, m, top, bottom, landscape, photo, brand } = f;
  const colours: TemplateColors = {
    ...colors(f.palette, brand),
    text: '#ffffff',
    muted: 'rgba(255,255,255,0.88)',
    logo: 'onDark',
    ctaBg: brand.colors.primary,
    ctaText: '#ffffff',
    accent: brand.colors.accent,
  };
  const area: Area = { x: m, y: top, w: landscape ? r(0.6 * W) : W - 2 * m, h: H - top - m - bottom };
  // The photo's colours are unknown, so texts are tested against the band over pure white and over
  // pure black. These are its extremes, about rgb(77, 80, 89) and rgb(6, 9, 17), and a photo pixel
  // gives something between them.
  const bgs = [laidOver(BAND, '#ffffff'), laidOver(BAND, '#000000')];
  // The texts are laid out before the scrims because the scrims are positioned from where the
  // texts ended up. They are still returned after them, so they are drawn on top.
  const texts = stack(area, textBlocks(f.content), brand, colours, { scale: S, anchor: 'bottom', bgs, headScale: f.headScale });
  const scrims: DesignLayer[] = [];
  if (photo) {
    if (f.content.logo !== false) {
      scrims.push(rectLayer('scrim-top', 0, 0, W, m + 0.16 * S, { gradient: { from: 'rgba(8,12,24,0.55)', to: 'rgba(8,12,24,0)', angle: 180 } }));
    }
    const high = highest(texts, 0.6 * H);
    if (landscape) {
      // The dark panel reaches 0.6 margins past the rightmost text box, and the gradient takes
      // over from there, so no stacked text lies on the fading part.
      const right = texts.length ? Math.max(...texts.map((t) => t.x + t.w)) : 0.6 * W;
      const bandRight = Math.min(W, right + 0.6 * m);
      scrims.push(rectLayer('scrim', bandRight, 0, 3 * m, H, { gradient: { from: 'rgba(8,12,24,0.9)', to: 'rgba(8,12,24,0)', angle: 90 } }));
      scrims.push(rectLayer('scrim-band', 0, 0, bandRight, H, { fill: 'rgba(8,12,24,0.9)' }));
    } else {
      // The fade begins 0.22 S above the highest text, limited to the top edge, and the even band
      // starts 0.03 S above it. The band is what gives the texts the backdrop assumed in `bgs`.
      const y0 = Math.max(0, high - 0.22 * S);
      scrims.push(rectLayer('scrim', 0, y0, W, H - y0, { gradient: { from: 'rgba(8,12,24,0)', to: 'rgba(8,12,24,0.9)', angle: 180 } }));
      scrims.push(rectLayer('scrim-band', 0, high - 0.03 * S, W, H - (high - 0.03 * S), { fill: BAND }));
    }
  }
  const background: Background = { color: brand.colors.dark };
  if (photo) background.image = photo;
  const logoArea = landscape ? area : { ...area, w: W - 2 * m };
  return { background, layers: [...scrims, ...texts, ...logoAndContact(W, H, m, S, f.content, colours, logoArea, 'left', bgs)] };
}

function colorBlock(f: Frame): TemplateResult {
  const { W, H, S, m, top, bottom, photo, brand } = f;
  // This layout lives on a strong ground, so the light palette is treated as `brand`.
  const colours = colors(f.palette === 'dark' ? 'dark' : 'brand', brand);
  const side = W / H >= 0.95;
  const frame: Area = side ? { x: r(0.56 * W), y: m, w: r(0.44 * W - m), h: H - 2 * m } : { x: m, y: r(0.5 * H), w: W - 2 * m, h: r(0.5 * H - m - bottom) };
  const d = r(0.18 * S);
  const badge = !blank(f.content.badge);
  let area: Area;
  if (!photo) {
    // With no photo the badge sits in the top right corner. On a tall frame the text spans the
    // full width and would run under it, so it starts below the badge.
    const t = !side && badge ? Math.max(top, m + d + r(0.03 * S)) : top;
    area = { x: m, y: t, w: r((W - 2 * m) * (side ? 0.8 : 1)), h: H - m - bottom - t };
  } else if (side) area = { x: m, y: top, w: r(0.56 * W - 2 * m), h: H - top - m - bottom };
  else area = { x: m, y: top, w: W - 2 * m, h: r(0.5 * H - top - 0.6 * m) };
  const texts = stack(area, textBlocks(f.content), brand, colours, { scale: S, anchor: 'middle', headScale: f.headScale });
  const layers: DesignLayer[] = [];
  if (photo) layers.push(imageLayer('image', photo, frame.x, frame.y, frame.w, frame.h, { radius: r(0.035 * S), shadow: true }));
  if (badge) {
    const fill = same(colours.accent, colours.bg) ? '#ffffff' : colours.accent;
    const headline = texts.find((t) => t.id === 'headline');
    // Limited to 1/1.7 of the headline, the same proportion `stack` uses for its cap, so the badge
    // does not compete with a small headline.
    const size = headline ? Math.min(r(0.2 * d), Math.floor(headline.size! / 1.7)) : r(0.2 * d);
    // On a photo the badge sticks out past the right edge by 15 % of its diameter; it is pushed
    // after the photo so that it lies over it.
    const at = photo ? { x: r(frame.x + frame.w - 0.85 * d), y: r(frame.y + 0.03 * S) } : { x: W - m - d, y: m };
    layers.push({
      type: 'text',
      id: 'badge',
      name: 'badge',
      ...at,
      w: d,
      h: d,
      text: f.content.badge!,
      size,
      weight: 800,
      font: 'heading',
      uppercase: true,
      lineHeight: 1.1,
      align: 'center',
      valign: 'middle',
      radius: r(d / 2),
      padding: r(0.12 * d),
      bg: fill,
      color: readable(same(fill, '#ffffff') ? brand.colors.primary : '#ffffff', [fill], size >= 19 ? 3 : 4.5),
    });
  }
  return { background: { color: colours.bg }, layers: [...layers, ...texts, ...logoAndContact(W, H, m, S, f.content, colours, area)] };
}

function announcement(f: Frame): TemplateResult {
  const { W, H, S, m, top, bottom, brand } = f;
  const dark = f.palette === 'dark';
  // The accent is forced to white because the backdrop runs between two brand colours, and the
  // brand's accent might be close to either of them.
  const colours = { ...colors(dark ? 'dark' : 'brand', brand), accent: '#ffffff' };
  const gradient = dark ? { from: brand.colors.dark, to: brand.colors.primary, angle: 135 } : { from: brand.colors.primary, to: brand.colors.secondary, angle: 135 };
  // Both ends of the gradient count as backdrops, so a text has to read at either end, wherever it
  // lies on the diagonal.
  const bgs = [gradient.from, gradient.to];
  const area: Area = { x: r(0.12 * W), y: top, w: r(0.76 * W), h: H - top - m - bottom };
  const texts = stack(area, textBlocks(f.content), brand, colours, { scale: S, anchor: 'middle', align: 'center', bgs, headScale: f.headScale });
  const logoArea: Area = { x: m, y: top, w: W - 2 * m, h: area.h };
  return { background: { gradient }, layers: [...texts, ...logoAndContact(W, H, m, S, f.content, colours, logoArea, 'center', bgs)] };
}

/** The heading blocks (kicker, headline and sub) of the grid and table layouts. */
const headingBlocks = (content: TemplateContent) => textBlocks(content).filter((b) => b.role === 'kicker' || b.role === 'headline' || b.role === 'sub');

function productGrid(f: Frame): TemplateResult {
  const { W, H, S, m, top, bottom, landscape, brand, content } = f;
  const colours = colors(f.palette, brand);
  // Entries that are not records are dropped before the limit of 12 is applied, so bad entries do
  // not use up places.
  const items = (Array.isArray(content.items) ? content.items : []).filter(isRecord).slice(0, 12) as TemplateItem[];
  const zone: Area = { x: m, y: top, w: W - 2 * m, h: r(H * (landscape ? 0.24 : 0.2)) };
  const heading = stack(zone, headingBlocks(content), brand, colours, { scale: 0.8 * S, headScale: f.headScale });
  // The grid moves up under a short heading, but starts no lower than just after the heading zone,
  // even if the heading ran over it.
  const gy = Math.min(zone.y + zone.h, lowest(heading, zone.y)) + r(0.04 * S);
  const gh = H - gy - m - bottom;
  const n = Math.max(1, items.length, Math.round(numIn(content.slots, 0, 12, 0)));
  // Picks the column count that makes the cells roughly square. For 6 cells in 928 × 600 px, √(6 ×
  // 928 / 600) ≈ 3.05 gives 3 columns. It is kept between 1 and n, and a grid height of zero or
  // less is treated as 1.
  const cols = Math.min(n, Math.max(1, r(Math.sqrt((n * (W - 2 * m)) / Math.max(1, gh)))));
  const rows = Math.ceil(n / cols);
  const gap = r(0.03 * S);
  const cw = (W - 2 * m - gap * (cols - 1)) / cols;
  const ch = (gh - gap * (rows - 1)) / rows;
  // Names follow the cell height but stay between a floor of 12 px or S / 44 and, where that is
  // larger, 2.6 % of S. At S = 1080 with cells 300 px high, 7.5 % is 22.5, so the floor of 24.5
  // wins and rounds to 25.
  const ns = r(Math.max(12, S / 44, Math.min(0.026 * S, 0.075 * ch)));
  const noteSize = Math.max(12, r(S / 48), r(0.82 * ns));
  const tw = cw - 1.2 * ns;
  const body = familyName('body', brand);
  // Measured at 90 % of the width as slack, and counted up to three lines so that one long text
  // cannot eat the picture.
  const linesOf = (text: unknown, size: number) => (blank(text) ? 0 : Math.min(3, wrapLines(asText(text), size, 0.9 * tw, body).lines));
  // Takes the tallest name of all items, and the notes below do likewise, so that pictures, names
  // and prices line up across the cards.
  const nameLines = Math.max(1, ...items.map((i) => linesOf(i.name, ns)));
  const noteLines = Math.max(0, ...items.map((i) => linesOf(i.note, noteSize)));
  const nameH = r(nameLines * ns * 1.3 + 4);
  const priceH = items.some((i) => !blank(i.price)) ? r(1.4 * ns) : 0;
  const noteH = noteLines ? r(noteLines * noteSize * 1.35 + 4) : 0;
  const textH = 8 + nameH + priceH + noteH + r(0.6 * ns);
  const light = f.palette !== 'brand' && f.palette !== 'dark';
  const fill = light ? '#ffffff' : 'rgba(0,0,0,0.16)';
  // The card's visible colour over the page. Its texts are checked against this, as the fill may
  // be translucent.
  const card = laidOver(fill, colours.bg);
  const priceColor = same(colours.accent, colours.bg) ? colours.text : colours.accent;
  const cards: DesignLayer[] = [];
  items.forEach((item, i) => {
    const N = i + 1;
    const x = m + (i % cols) * (cw + gap);
    const y = gy + Math.floor(i / cols) * (ch + gap);
    // The picture gets what the text rows leave, and at least 10 px so that its height stays
    // positive in tiny cells.
    const ih = Math.max(10, ch - textH);
    const radius = r(0.018 * S);
    cards.push(rectLayer(`item${N}-card`, x, y, cw, ch, { fill, radius }));
    if (!blank(item.image)) {
      cards.push(
        light
          ? imageLayer(`item${N}-img`, item.image!, x + 0.4 * ns, y + 0.4 * ns, cw - 0.8 * ns, ih - 0.4 * ns, { radius, fit: 'contain' })
          : imageLayer(`item${N}-img`, item.image!, x, y, cw, ih, { radius }),
      );
    }
    const tx0 = x + 0.6 * ns;
    const ty = y + ih + 8;
    const text = (id: string, t: string, yy: number, h: number, style: Partial<DesignLayer>): DesignLayer => ({
      type: 'text',
      id,
      x: r(tx0),
      y: r(yy),
      w: r(tw),
      h: r(h),
      text: t,
      ...style,
    });
    if (!blank(item.name)) {
      cards.push(text(`item${N}-name`, item.name!, ty, nameH, { size: ns, weight: 700, font: 'body', lineHeight: 1.3, color: readable(colours.text, [card], 4.5) }));
    }
    if (!blank(item.price)) {
      const size = r(1.05 * ns);
      cards.push(
        text(`item${N}-price`, item.price!, ty + nameH, priceH, {
          size,
          weight: 800,
          font: 'heading',
          color: readable(priceColor, [card], 1.05 * ns >= 19 ? 3 : 4.5),
        }),
      );
    }
    if (!blank(item.note)) {
      cards.push(
        text(`item${N}-note`, item.note!, ty + nameH + priceH, noteH, {
          size: noteSize,
          weight: 400,
          font: 'body',
          lineHeight: 1.35,
          color: readable(colours.muted, [card], 4.5),
        }),
      );
    }
  });
  const logoArea: Area = { x: m, y: top, w: W - 2 * m, h: zone.h };
  return { background: { color: colours.bg }, layers: [...cards, ...heading, ...logoAndContact(W, H, m, S, content, colours, logoArea)] };
}

function priceTable(f: Frame): TemplateResult {
  const { W, H, S, m, top, bottom, brand, content } = f;
  const colours = colors(f.palette, brand);
  const light = f.palette !== 'brand' && f.palette !== 'dark';
  const zone: Area = { x: m, y: top, w: W - 2 * m, h: r(0.24 * H) };
  const heading = stack(zone, headingBlocks(content), brand, colours, { scale: 0.95 * S, headScale: f.headScale });
  const ty = Math.min(zone.y + zone.h, lowest(heading, zone.y)) + r(0.04 * S);
  const th = H - ty - m - bottom - r(0.02 * S);
  const words = designWords(f.lang);
  const columns = Array.isArray(content.columns) && content.columns.length ? content.columns.map(asText) : [words.product, words.price];
  // A row that is not an array becomes a row with a single cell, so odd input still gives a table.
  const rows = (Array.isArray(content.rows) ? content.rows : []).map((row) => (Array.isArray(row) ? row : [row]));
  const body = familyName('body', brand);
  const full = W - 2 * m;
  let size = r(Math.max(11, 0.026 * S));
  // Steps down one px at a time until the estimated height fits, stopping at 10 px whether it fits
  // or not.
  while (size > 10 && estimateTable(columns, rows, size, full, body) > th) size--;
  const stripe = light ? 'rgba(0,0,0,0.035)' : 'rgba(255,255,255,0.06)';
  const table = (id: string, x: number, w: number, part: unknown[][], s: number): DesignLayer => ({
    type: 'table',
    id,
    x: r(x),
    y: r(ty),
    w: r(w),
    h: r(th),
    columns,
    rows: part,
    size: s,
    color: colours.text,
    stripe,
  });
  let tables = [table('table', m, full, rows, size)];
  // Splitting is tried only on wide frames, with more than two rows, and when the single table's
  // type came out below 3.2 % of S or 12 px.
  if (W / H > 1.8 && rows.length > 2 && size < Math.max(12, r(0.032 * S))) {
    // An odd count puts the extra row in the first half: 7 rows become 4 and 3.
    const half = Math.ceil(rows.length / 2);
    const parts = [rows.slice(0, half), rows.slice(half)];
    const gap = r(0.06 * S);
    const hw = (full - gap) / 2;
    let split = r(Math.max(12, 0.05 * S));
    // Both halves share one size, so the taller one decides when the shrinking ends.
    while (split > 10 && Math.max(...parts.map((p) => estimateTable(columns, p, split, hw, body))) > th) split--;
    // The split replaces the single table only when its type is strictly larger; at equal size one
    // table stays.
    if (split > size) tables = [table('table', m, hw, parts[0]!, split), table('table-2', m + hw + gap, hw, parts[1]!, split)];
  }
  const logoArea: Area = { x: m, y: top, w: full, h: zone.h };
  return {
    background: { color: light ? '#ffffff' : colours.bg },
    layers: [...tables, ...heading, ...logoAndContact(W, H, m, S, content, colours, logoArea)],
  };
}

function editorial(f: Frame): TemplateResult {
  const { W, H, S, m, top, bottom, photo, brand, content } = f;
  const colours = colors(f.palette, brand);
  const side = W / H >= 0.95;
  const layers: DesignLayer[] = [];
  if (photo) {
    layers.push(
      side
        ? imageLayer('image', photo, r(0.52 * W), m, r(0.48 * W - m), H - 2 * m)
        : imageLayer('image', photo, r(0.34 * W), r(0.5 * H), r(0.66 * W - m), r(0.5 * H - m - bottom)),
    );
  }
  const fTop = r(0.8 * m);
  const fH = r(0.05 * S);
  // The texts must clear both the logo and the folio in the corner, whichever reaches lower.
  const textTop = Math.max(top, fTop + fH + r(0.04 * S));
  // Beside a photo the column ends before the middle of the frame. Without one it gains 0.4 W and
  // uses most of the width.
  const area: Area = side
    ? { x: m, y: textTop, w: r(0.52 * W - 2 * m + (photo ? 0 : 0.4 * W)), h: H - textTop - m - bottom }
    : { x: m, y: textTop, w: W - 2 * m, h: r(0.5 * H - textTop - 0.4 * m) };
  const texts = stack(area, textBlocks(content), brand, colours, {
    scale: 1.08 * S,
    anchor: side ? 'bottom' : 'top',
    headScale: f.headScale,
    headSpacing: -0.02,
  });
  // The rule hangs above the kicker, so it follows the texts when they are anchored to the bottom.
  // With no kicker it sits at the top of the area.
  const kicker = texts.find((t) => t.id === 'kicker');
  layers.push({
    type: 'shape',
    shape: 'line',
    id: 'rule',
    x: r(area.x),
    y: r(kicker ? kicker.y - r(0.025 * S) : area.y),
    w: r(Math.min(area.w, 0.42 * S)),
    h: Math.max(2, r(0.004 * S)),
    stroke: colours.text,
  });
  const accent = same(colours.accent, colours.bg) ? colours.text : colours.accent;
  layers.push({
    type: 'text',
    id: 'folio',
    x: r(W - m - 0.2 * S),
    y: fTop,
    w: r(0.2 * S),
    h: fH,
    text: blank(content.badge) ? '01' : content.badge!,
    size: r(0.03 * S),
    weight: 700,
    font: 'body',
    align: 'right',
    letterSpacing: 0.12,
    color: readable(accent, [colours.bg], 4.5),
  });
  const logoArea: Area = { x: m, y: top, w: W - 2 * m, h: area.h };
  return { background: { color: colours.bg }, layers: [...layers, ...texts, ...logoAndContact(W, H, m, S, content, colours, logoArea)] };
}

const WAVE = 'rgba(255,255,255,0.06)';

function poster(f: Frame): TemplateResult {
  const { W, H, S, m, top, bottom, photo, brand, content } = f;
  // The light palette is built as `dark` here.
  const palette = f.palette === 'brand' ? 'brand' : 'dark';
  const base = colors(palette, brand);
  // When the accent equals the page colour, the texts use white in its place and the circle uses
  // the primary colour.
  const accentIsBg = same(base.accent, base.bg);
  const colours: TemplateColors = { ...base, accent: accentIsBg ? '#ffffff' : base.accent };
  const d = r(Math.min(W, H) * (W / H > 1.6 ? 0.95 : 0.82));
  // Starts partly outside the frame on purpose: 30 % of its diameter lies past the right edge and
  // 38 % above the top.
  const orb: DesignLayer = {
    type: 'shape',
    shape: 'ellipse',
    id: 'orb',
    x: r(W - 0.7 * d),
    y: r(-0.38 * d),
    w: d,
    h: d,
    fill: accentIsBg ? brand.colors.primary : base.accent,
  };
  const wave: DesignLayer = {
    type: 'shape',
    shape: 'path',
    id: 'wave',
    x: 0,
    y: r(0.72 * H),
    w: W,
    h: r(0.28 * H),
    d: 'M0 70 C20 55 40 85 60 68 C75 56 90 62 100 50 L100 100 L0 100 Z',
    fill: WAVE,
  };
  // The wave crosses the lower part of the text area, so texts must read on the plain page and on
  // the page seen through the wave. The circle is not listed because it is moved clear of the
  // stacked texts below.
  const bgs = [colours.bg, laidOver(WAVE, colours.bg)];
  const area: Area = { x: m, y: top, w: photo ? r(0.62 * W) : W - 2 * m, h: H - top - m - bottom };
  const texts = stack(area, textBlocks(content), brand, colours, {
    scale: S,
    anchor: 'bottom',
    upperHead: true,
    bgs,
    headScale: Math.min(1.6, 1.45 * f.headScale),
  });
  const high = highest(texts, H);
  // If the circle reaches closer than 0.03 S to the highest text, it is lifted until it ends
  // exactly there. That depends on the finished stack, so it has to follow the call to `stack`.
  if (orb.y + d > high - 0.03 * S) orb.y = r(high - 0.03 * S - d);
  const layers = [orb, wave];
  if (photo) layers.push(imageLayer('image', photo, r(0.5 * W), r(0.18 * H), r(0.5 * W - m), r(0.5 * H), { fit: 'contain' }));
  const logoArea: Area = { x: m, y: top, w: W - 2 * m, h: area.h };
  return { background: { color: colours.bg }, layers: [...layers, ...texts, ...logoAndContact(W, H, m, S, content, colours, logoArea, 'left', bgs)] };
}

function minimal(f: Frame): TemplateResult {
  const { W, H, S, m, top, bottom, photo, brand, content } = f;
  const colours = colors(f.palette, brand);
  const inset = r(0.55 * m);
  const frame = rectLayer('frame', inset, inset, W - 2 * inset, H - 2 * inset, {
    fill: 'transparent',
    stroke: colours.text,
    strokeWidth: Math.max(1, r(0.0018 * S)),
    opacity: 0.55,
  });
  const headScale = Math.max(0.6, 0.72 * f.headScale);
  const layers: DesignLayer[] = [frame];
  let texts: DesignLayer[];
  let logoArea: Area;
  let align: 'left' | 'center';
  if (W / H >= 1.6) {
    // The distance of the photo from the frame's edge: the line's inset plus 0.6 margins, so the
    // photo sits inside the thin border with space around it.
    const p = r(inset + 0.6 * m);
    let x0 = r(0.14 * W);
    if (photo) {
      const ih = H - 2 * p;
      const iw = r(Math.min(0.34 * W, 1.3 * ih));
      layers.push(imageLayer('image', photo, p, p, iw, ih));
      // The text column starts one margin to the right of the photo, and its width is whatever
      // then remains up to the right margin.
      x0 = p + iw + m;
    }
    align = photo ? 'left' : 'center';
    const area: Area = { x: x0, y: top, w: W - x0 - m, h: H - top - m - bottom };
    texts = stack(area, textBlocks(content), brand, colours, { scale: S, anchor: 'middle', align, headScale });
    logoArea = area;
  } else {
    let y0 = top;
    if (photo) {
      const ih = r(H * (W >= H ? 0.36 : 0.34));
      const iw = r(Math.min(0.62 * W, 1.1 * ih));
      layers.push(imageLayer('image', photo, (W - iw) / 2, top + r(0.02 * S), iw, ih));
      // The texts begin 0.05 S below the photo, as the photo itself is set 0.02 S below `top`.
      y0 = top + ih + 0.07 * S;
    }
    align = 'center';
    const area: Area = { x: r(0.14 * W), y: r(y0), w: r(0.72 * W), h: H - m - bottom - r(y0) };
    texts = stack(area, textBlocks(content), brand, colours, { scale: S, anchor: photo ? 'top' : 'middle', align, headScale });
    logoArea = { x: m, y: top, w: W - 2 * m, h: area.h };
  }
  // Changed after the layout is done, so the size and line count are still those measured with the
  // heavier weight in `ROLES`; nothing is moved or resized.
  for (const t of texts) if (t.id === 'headline') t.weight = 600;
  return { background: { color: colours.bg }, layers: [...layers, ...texts, ...logoAndContact(W, H, m, S, content, colours, logoArea, align)] };
}

const BUILDERS: Record<TemplateId, (f: Frame) => TemplateResult> = {
  'hero-split': heroSplit,
  'full-bleed': fullBleed,
  'color-block': colorBlock,
  announcement,
  'product-grid': productGrid,
  'price-table': priceTable,
  editorial,
  poster,
  minimal,
};

export function isTemplateId(id: unknown): id is TemplateId {
  // Asks for own keys only, so inherited names such as `toString` are not taken for templates.
  return typeof id === 'string' && Object.hasOwn(BUILDERS, id);
}

/** The background and layers of a template at a size; an unknown id builds `hero-split`. */
export function buildTemplate(
  template: string,
  W: number,
  H: number,
  content: TemplateContent,
  brand: BrandKit,
  palette: Palette | string = 'light',
  prefs: BuildPrefs = {},
): TemplateResult {
  const minSide = Math.min(W, H);
  const m = r(0.07 * minSide);
  // The short side sets the scale so that text does not grow with sheer length. Very wide banners,
  // above 2.2:1, get 25 % more: 1920 × 600 gives 750 instead of 600.
  const S = minSide * (W / H > 2.2 ? 1.25 : 1);
  const showLogo = content.logo !== false;
  // For a 1080 square with logo and contact, m is 76, `top` is 76 + 76 + 43 = 195 and `bottom` is
  // 49 + 32 = 81. The caller's `prefs.bottom` can raise `bottom`, up to half the height, but never
  // lower it below what the contact line needs.
  const frame: Frame = {
    W,
    H,
    S,
    m,
    top: m + (showLogo ? r(0.07 * S) + r(0.04 * S) : 0),
    bottom: Math.max(blank(content.contact) ? 0 : r(0.045 * S) + r(0.03 * S), numIn(prefs.bottom, 0, H / 2, 0)),
    landscape: W / H > 1.2,
    square: W === H,
    headScale: numIn(prefs.headlineScale, 0.85, 1.25, 1),
    content,
    brand,
    palette: palette === 'brand' || palette === 'dark' ? palette : 'light',
    lang: prefs.lang,
    photo: blank(content.image) ? null : content.image!,
  };
  return BUILDERS[isTemplateId(template) ? template : 'hero-split'](frame);
}
