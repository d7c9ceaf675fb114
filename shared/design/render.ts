// The design renderer: a normalised spec and the brand kit the design sees become HTML, one absolutely placed
// element per layer above the background, every element marked with its layer id. The same output serves the saved
// page, the offscreen exports and measurements and the studio's live canvas. Every text is escaped.
import { DEFAULT_FONT, DESIGN_FONTS, isDesignFont } from './fonts.ts';
import { designLang, fallbackCss, fallbackFamilies, safePath } from './langs.ts';
import { tx } from '../i18n/index.ts';
import { COLOR_ROLES, DEFAULT_BRAND, formatWord, type Background, type BrandKit, type DesignLayer, type DesignSpec, type Gradient } from './spec.ts';
import { asText, flag, numIn, parseColor, type Rgba } from './values.ts';

export { contrast, relativeLuminance } from './values.ts';

export interface RenderOptions {
  /** The address written into the page for an image reference as stored in the spec. */
  assetUrl?: (src: string) => string;
  /** The design language; set by `canvasHtml`. */
  lang?: string;
  /** The font rules of a whole page. */
  fontCss?: string;
}

export const NAMED: Readonly<Record<string, string>> = { white: '#ffffff', black: '#000000', transparent: 'transparent' };

/** The last resort of every font list. */
export const FALLBACK = "'Segoe UI',Roboto,Arial,sans-serif";

/** "&", "<", ">" and the double quote as entities; a missing value gives the empty text. */
export function esc(value: unknown): string {
  return asText(value).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * A text as the page shows it: composed (NFC). Written as base letters and combining marks, Vietnamese letters fell
 * outside the ranges of the embedded faces, which carry the composed letters, and drew their marks in another font.
 */
function shownText(value: unknown): string {
  return asText(value).normalize('NFC');
}

/** A length rounded to two decimals, in the shortest form, with "px". */
export function px(value: unknown): string {
  const n = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  return `${Math.round(n * 100) / 100 + 0}px`;
}

const BARE_HEX = /^[0-9a-f]{6}$/i;

/** A spec's colour text as a CSS colour: brand roles, the named colours, hex and rgb forms; anything else the default. */
export function resolveColor(color: unknown, brand: BrandKit, fallback = 'transparent'): string {
  if (typeof color !== 'string' || color === '') return fallback;
  const t = color.trim();
  const role = /^brand\.(\w+)$/i.exec(t)?.[1]?.toLowerCase();
  if (role && (COLOR_ROLES as readonly string[]).includes(role)) {
    return brand.colors?.[role as keyof BrandKit['colors']] || fallback;
  }
  const key = t.toLowerCase();
  if (Object.hasOwn(NAMED, key)) return NAMED[key]!;
  // The hex and rgb forms are exactly what parseColor reads; they are written as given.
  if (parseColor(t)) return t;
  if (BARE_HEX.test(t)) return `#${t}`;
  return fallback;
}

/** The top colour laid over the bottom one by its alpha; the result is opaque. */
export function over(top: Rgba, bottom: Rgba): Rgba {
  const a = top[3] ?? 1;
  return [top[0] * a + bottom[0] * (1 - a), top[1] * a + bottom[1] * (1 - a), top[2] * a + bottom[2] * (1 - a), 1];
}

/** A layer's font (a role or a family) as a design font of the brand. */
export function familyName(font: unknown, brand: BrandKit): string {
  const name = font === 'heading' ? brand.fonts?.heading : font === 'body' || font === undefined || font === null || font === '' ? brand.fonts?.body : font;
  if (isDesignFont(name)) return name;
  if (isDesignFont(brand.fonts?.body)) return brand.fonts.body;
  return DEFAULT_FONT;
}

/** A CSS font-family list: the family, the language's script fallbacks, the last resort. */
export function fontStack(family: string, lang: unknown): string {
  const css = isDesignFont(family) ? DESIGN_FONTS[family].css : `'${asText(family).replace(/'/g, '')}'`;
  return `${css},${fallbackCss(designLang(lang))},${FALLBACK}`;
}

/** A CSS linear gradient of a gradient record. */
export function grad(gradient: Gradient | undefined, brand: BrandKit): string {
  const g = gradient ?? {};
  const angle = numIn(g.angle, -360, 360, 180);
  return `linear-gradient(${angle}deg, ${resolveColor(g.from, brand, '#000')}, ${resolveColor(g.to, brand, '#000')})`;
}

/** A layer's style: its place and size, rotation and opacity, then the given declarations. */
export function box(layer: DesignLayer, declarations: readonly string[]): string {
  const parts = [`position:absolute`, `left:${px(layer.x)}`, `top:${px(layer.y)}`, `width:${px(layer.w)}`, `height:${px(layer.h)}`];
  const rotate = numIn(layer.rotate, -360, 360, 0);
  if (rotate !== 0) parts.push(`transform:rotate(${rotate}deg)`);
  const opacity = numIn(layer.opacity, 0, 1, 1);
  if (opacity < 1) parts.push(`opacity:${opacity}`);
  return [...parts, ...declarations].join(';');
}

const attr = (name: string, value: unknown) => ` ${name}="${esc(value)}"`;
const marked = (layer: DesignLayer) => attr('data-layer', layer.id);
const assetOf = (src: string, options: RenderOptions) => (options.assetUrl ? options.assetUrl(src) : src);

function textHtml(l: DesignLayer, brand: BrandKit, options: RenderOptions): string {
  const size = numIn(l.size, 4, 2000, 32);
  const spacing = numIn(l.letterSpacing, -0.3, 2, 0);
  const padding = numIn(l.padding, 0, 2000, 0);
  const radius = numIn(l.radius, 0, 4000, 0);
  const d: string[] = [
    `display:flex;flex-direction:column;white-space:pre-wrap;overflow-wrap:break-word${options.lang === 'ko' ? ';word-break:keep-all' : ''}`,
    `justify-content:${l.valign === 'middle' ? 'center' : l.valign === 'bottom' ? 'flex-end' : 'flex-start'}`,
    `text-align:${l.align === 'center' || l.align === 'right' ? l.align : 'left'}`,
    `font-family:${fontStack(familyName(l.font, brand), options.lang)}`,
    `font-size:${px(size)}`,
    `font-weight:${Math.round(numIn(l.weight, 100, 900, 400))}`,
    `line-height:${numIn(l.lineHeight, 0.5, 4, 1.25)}`,
    `color:${resolveColor(l.color, brand, '#111111')}`,
  ];
  if (spacing !== 0) d.push(`letter-spacing:${spacing}em`);
  if (flag(l.uppercase)) d.push('text-transform:uppercase');
  if (flag(l.italic)) d.push('font-style:italic');
  if (flag(l.bg)) d.push(`background:${resolveColor(l.bg, brand, 'transparent')}`);
  if (padding !== 0) d.push(`padding:${px(padding)}`);
  if (radius !== 0) d.push(`border-radius:${px(radius)}`);
  if (flag(l.shadow)) d.push('text-shadow:0 2px 12px rgba(0,0,0,.45)');
  d.push(`text-wrap:${size >= 32 ? 'balance' : 'pretty'}`);
  if (size >= 48 && spacing === 0 && !flag(l.uppercase)) d.push('letter-spacing:-0.015em');
  d.push('font-kerning:normal');
  return `<div${marked(l)}${attr('style', box(l, d))}>${esc(shownText(l.text))}</div>`;
}

const fitOf = (fit: unknown) => (fit === 'contain' ? 'contain' : 'cover');
const focusOf = (focus: unknown) => (flag(focus) ? asText(focus) : '50% 50%');

function imageHtml(l: DesignLayer, brand: BrandKit, options: RenderOptions): string {
  const radius = numIn(l.radius, 0, 4000, 0);
  const d = [`object-fit:${fitOf(l.fit)}`, `object-position:${focusOf(l.focus)}`, 'display:block'];
  if (radius !== 0) d.push(`border-radius:${px(radius)}`);
  if (flag(l.shadow)) d.push('box-shadow:0 18px 50px rgba(0,0,0,.22)');
  if (l.border && typeof l.border === 'object') {
    d.push(`border:${px(l.border.width)} solid ${resolveColor(l.border.color, brand, '#fff')}`);
  }
  return `<img${marked(l)} alt=""${attr('src', assetOf(asText(l.src), options))}${attr('style', box(l, d))}>`;
}

/** The id of a path's gradient: the layer id with everything but A–Z, a–z, 0–9, "_" and "-" removed. */
function gradientId(layerId: string): string {
  return `g-${layerId.replace(/[^A-Za-z0-9_-]/g, '')}`;
}

function shapeHtml(l: DesignLayer, brand: BrandKit): string {
  if (l.shape === 'line') {
    const color = resolveColor(flag(l.stroke) ? l.stroke : l.fill, brand, '#111');
    return `<div${marked(l)}${attr('style', box(l, [`background:${color}`]))}></div>`;
  }
  if (l.shape === 'path') {
    const d = safePath(l.d);
    if (d === null) return '';
    let defs = '';
    let fill = resolveColor(l.fill, brand, '#111');
    if (l.gradient && typeof l.gradient === 'object') {
      const id = gradientId(l.id);
      const angle = numIn(l.gradient.angle, -360, 360, 180);
      defs =
        `<defs><linearGradient${attr('id', id)}${attr('gradientTransform', `rotate(${angle - 90} .5 .5)`)}>` +
        `<stop offset="0"${attr('stop-color', resolveColor(l.gradient.from, brand, '#000'))}/>` +
        `<stop offset="1"${attr('stop-color', resolveColor(l.gradient.to, brand, '#000'))}/></linearGradient></defs>`;
      fill = `url(#${id})`;
    }
    let stroke = '';
    if (flag(l.stroke)) {
      stroke =
        attr('stroke', resolveColor(l.stroke, brand, '#111')) +
        attr('stroke-width', numIn(l.strokeWidth, 0, 50, 2)) +
        attr('vector-effect', 'non-scaling-stroke');
    }
    return (
      `<svg${marked(l)} viewBox="0 0 100 100" preserveAspectRatio="none"${attr('style', box(l, ['overflow:visible']))}>` +
      `${defs}<path${attr('d', d)}${attr('fill', fill)}${stroke}/></svg>`
    );
  }
  const d = [`background:${l.gradient && typeof l.gradient === 'object' ? grad(l.gradient, brand) : resolveColor(l.fill, brand, 'transparent')}`];
  const radius = numIn(l.radius, 0, 4000, 0);
  if (l.shape === 'ellipse') d.push('border-radius:50%');
  else if (radius !== 0) d.push(`border-radius:${px(radius)}`);
  if (flag(l.stroke)) d.push(`border:${px(numIn(l.strokeWidth, 0, 400, 2))} solid ${resolveColor(l.stroke, brand, '#111')}`);
  return `<div${marked(l)}${attr('style', box(l, d))}></div>`;
}

/** The company's name as a design shows it: one left at the default placeholder reads in the person's language. */
const brandName = (brand: BrandKit): unknown => (brand.name === DEFAULT_BRAND.name ? tx(DEFAULT_BRAND.name) : brand.name);

function logoHtml(l: DesignLayer, brand: BrandKit, options: RenderOptions): string {
  const onDark = l.variant === 'onDark';
  const image = onDark ? brand.logoOnDark || brand.logo : brand.logo;
  if (image) {
    const d = ['object-fit:contain;object-position:left center;display:block'];
    return `<img${marked(l)}${attr('alt', brandName(brand))}${attr('src', assetOf(image, options))}${attr('style', box(l, d))}>`;
  }
  const name = shownText(brandName(brand));
  const size = Math.max(12, Math.min(l.h * 0.62, (l.w / Math.max(4, name.length)) * 1.6));
  const d = [
    'display:flex;align-items:center',
    `font-family:${fontStack(brand.fonts?.heading ?? DEFAULT_FONT, options.lang)}`,
    'font-weight:800',
    `font-size:${px(size)}`,
    'letter-spacing:.02em',
    `color:${onDark ? '#ffffff' : brand.colors?.secondary}`,
    'white-space:nowrap',
    'overflow:hidden',
  ];
  return `<div${marked(l)}${attr('style', box(l, d))}>${esc(name)}</div>`;
}

function cellText(cell: unknown): string {
  return shownText(cell);
}

function tableHtml(l: DesignLayer, brand: BrandKit, options: RenderOptions): string {
  const size = numIn(l.size, 4, 2000, 16);
  const columns = Array.isArray(l.columns) ? l.columns : [];
  const aligns = columns.map((_, i) => {
    const a = Array.isArray(l.align) ? l.align[i] : undefined;
    return a === 'left' || a === 'center' || a === 'right' ? a : i === 0 ? 'left' : 'right';
  });
  const head = columns
    .map(
      (c, i) =>
        `<th${attr(
          'style',
          [
            `text-align:${aligns[i]}`,
            `padding:${px(size * 0.55)} ${px(size * 0.7)}`,
            `background:${resolveColor(l.headerBg || 'brand.primary', brand, 'transparent')}`,
            `color:${resolveColor(l.headerColor || 'white', brand, 'transparent')}`,
            'font-weight:700',
          ].join(';'),
        )}>${esc(cellText(c))}</th>`,
    )
    .join('');
  const stripe = resolveColor(l.stripe || 'rgba(0,0,0,0.04)', brand, 'transparent');
  const body = (Array.isArray(l.rows) ? l.rows : [])
    .map((row, r) => {
      const cells = Array.isArray(row) ? row : [row];
      const tds = columns
        .map((_, i) => {
          const d = [
            `text-align:${aligns[i]}`,
            `padding:${px(size * 0.5)} ${px(size * 0.7)}`,
            'border-bottom:1px solid rgba(0,0,0,.08)',
          ];
          if (i === 0) d.push('white-space:nowrap');
          return `<td${attr('style', d.join(';'))}>${esc(cellText(cells[i]))}</td>`;
        })
        .join('');
      return `<tr${attr('style', `background:${r % 2 === 1 ? stripe : 'transparent'}`)}>${tds}</tr>`;
    })
    .join('');
  const d = [
    `font-family:${fontStack(familyName(l.font, brand), options.lang)}`,
    `font-size:${px(size)}`,
    `color:${resolveColor(l.color, brand, '#111')}`,
  ];
  return (
    `<div${marked(l)}${attr('style', box(l, d))}>` +
    `<table style="width:100%;border-collapse:collapse;font-variant-numeric:tabular-nums">` +
    `<thead><tr>${head}</tr></thead><tbody>${body}</tbody></table></div>`
  );
}

/** The HTML of one layer; the empty text for a hidden layer or a type the renderer does not know. */
export function layerHtml(layer: DesignLayer, brand: BrandKit, options: RenderOptions = {}): string {
  if (flag(layer.hidden)) return '';
  switch (layer.type) {
    case 'text':
      return textHtml(layer, brand, options);
    case 'image':
      return imageHtml(layer, brand, options);
    case 'shape':
      return shapeHtml(layer, brand);
    case 'logo':
      return logoHtml(layer, brand, options);
    case 'table':
      return tableHtml(layer, brand, options);
    default:
      return '';
  }
}

/** The background's colour or gradient, image and overlay, each covering the page. */
export function backgroundHtml(bg: Background, width: number, height: number, brand: BrandKit, options: RenderOptions = {}): string {
  const place = `position:absolute;left:0px;top:0px;width:${px(width)};height:${px(height)}`;
  const fill = bg.gradient && typeof bg.gradient === 'object' ? grad(bg.gradient, brand) : resolveColor(bg.color, brand, '#ffffff');
  let html = `<div data-layer="__bg"${attr('style', `${place};background:${fill}`)}></div>`;
  if (flag(bg.image)) {
    const style = `${place};object-fit:${fitOf(bg.fit)};object-position:${focusOf(bg.focus)}`;
    html += `<img data-layer="__bgimg" alt=""${attr('src', assetOf(asText(bg.image), options))}${attr('style', style)}>`;
  }
  if (bg.overlay && typeof bg.overlay === 'object') {
    const style = `${place};background:${grad(bg.overlay, brand)};opacity:${numIn(bg.overlay.opacity, 0, 1, 1)}`;
    html += `<div data-layer="__overlay"${attr('style', style)}></div>`;
  }
  return html;
}

/** The design's canvas: its background, then every layer in painting order. */
export function canvasHtml(spec: DesignSpec, brand: BrandKit, options: RenderOptions = {}): string {
  const o: RenderOptions = { ...options, lang: designLang(spec.lang) };
  const style = `position:relative;overflow:hidden;width:${px(spec.width)};height:${px(spec.height)}`;
  const layers = spec.layers.map((l) => layerHtml(l, brand, o)).join('');
  return `<div class="mv-canvas"${attr('style', style)}>${backgroundHtml(spec.background, spec.width, spec.height, brand, o)}${layers}</div>`;
}

/** The first line of every design page: its size and, when it has one, its format. */
export function pageMarker(width: number, height: number, format?: string | null): string {
  const word = formatWord(format);
  return `<!-- ru-zavadi ${width}x${height}${word ? ` ${word}` : ''} -->`;
}

/** The whole page: marker, document head with the font rules and fixed page rules, and the canvas. */
export function designPage(spec: DesignSpec, brand: BrandKit, options: RenderOptions = {}): string {
  const w = px(spec.width);
  const h = px(spec.height);
  const rules =
    `*{box-sizing:border-box;margin:0;padding:0}` +
    `html,body{width:${w};height:${h};overflow:hidden;background:#fff}` +
    `body{-webkit-font-smoothing:antialiased;text-rendering:geometricPrecision}` +
    `@page{size:${w} ${h};margin:0}`;
  return (
    `${pageMarker(spec.width, spec.height, spec.format)}\n` +
    `<!DOCTYPE html><html${attr('lang', designLang(spec.lang))}><head><meta charset="utf-8">` +
    `<title>${esc(spec.name)}</title><style>${options.fontCss ?? ''}\n${rules}\n</style></head>` +
    `<body>${canvasHtml(spec, brand, options)}</body></html>`
  );
}

/** Every word of the design: text layers, then table headers and cells, layers in order, hidden ones included. */
export function designText(spec: DesignSpec): string {
  const parts: string[] = [];
  for (const l of spec.layers) {
    if (l.type === 'text') parts.push(shownText(l.text));
    else if (l.type === 'table') {
      for (const c of Array.isArray(l.columns) ? l.columns : []) parts.push(cellText(c));
      for (const row of Array.isArray(l.rows) ? l.rows : []) for (const c of Array.isArray(row) ? row : [row]) parts.push(cellText(c));
    }
  }
  return parts.join('\n');
}

/** The font families a page needs, in order of first need: the layers' fonts, then the script fonts of its text. */
export function usedFamilies(spec: DesignSpec, brand: BrandKit): string[] {
  const out = new Set<string>();
  for (const l of spec.layers) {
    if (l.type === 'text' || l.type === 'table') out.add(familyName(l.font, brand));
    else if (l.type === 'logo' && !brand.logo) out.add(familyName('heading', brand));
  }
  for (const f of fallbackFamilies(designLang(spec.lang), designText(spec))) out.add(f);
  return [...out];
}

/** A colour text resolved with the brand and read as four numbers; null when it is no colour. */
export function colorOf(color: unknown, brand: BrandKit, fallback: string): Rgba | null {
  return parseColor(resolveColor(color, brand, fallback));
}
