// Many designs from data. A catalogue turns products into page designs of one format (an optional cover, body pages
// as a photo grid or a price table, an optional summary), each a normal design, plus one printable document of all
// pages; a batch fill turns a template design with {{field}} placeholders into one design per data row.
import { tx } from '../i18n/index.ts';
import type { Palette } from './art-directions.ts';
import { designLang, designWords, fillWord, formatMoney, type DesignLang } from './langs.ts';
import { canvasHtml, designText, usedFamilies, type RenderOptions } from './render.ts';
import { DESIGN_FORMATS, normalizeSpec, type BrandKit, type DesignLayer, type DesignSpec } from './spec.ts';
import { buildTemplate, type TemplateContent } from './templates.ts';

export interface CatalogItem {
  name: string;
  sku?: string;
  price?: number | string | null;
  image?: string;
  note?: string;
}

export interface CatalogOptions {
  kind?: 'grid' | 'table';
  format?: string;
  perPage?: number;
  lang?: DesignLang | string;
  name?: string;
  headline?: string;
  kicker?: string;
  sub?: string;
  contact?: string;
  cover?: boolean | { kicker?: string; headline?: string; sub?: string; image?: string };
  summary?: boolean | { headline?: string };
  palette?: Palette;
  currency?: 'vnd' | 'usd' | 'none';
  columns?: string[];
}

/** The price text of a value, or nothing. */
export function formatPrice(value: unknown, currency: string = 'vnd', lang?: unknown): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value === 'string') return value;
  const n = Number(value);
  if (!Number.isFinite(n)) return undefined;
  if (currency === 'none') return String(n);
  if (lang !== undefined && lang !== null && designLang(lang) !== 'vi') return formatMoney(n, currency === 'usd' ? 'USD' : 'VND', lang);
  if (currency === 'usd') {
    return `$${new Intl.NumberFormat('en-US', { minimumFractionDigits: Number.isInteger(n) ? 0 : 2, maximumFractionDigits: 2 }).format(n)}`;
  }
  return tx('{0}đ', new Intl.NumberFormat('vi-VN', { maximumFractionDigits: 0 }).format(Math.round(n)));
}

const hasPrice = (i: CatalogItem) => i.price !== undefined && i.price !== null && i.price !== '';

/** The catalogue's page designs in print order, each numbered over the total. */
export function catalogPages(items: readonly CatalogItem[], options: CatalogOptions, brand: BrandKit): DesignSpec[] {
  const format = options.format && Object.hasOwn(DESIGN_FORMATS, options.format) ? options.format : 'a4';
  const { width: W, height: H } = DESIGN_FORMATS[format]!;
  const portrait = H > W;
  const kind = options.kind ?? 'grid';
  const max = kind === 'grid' ? 12 : 30;
  const fallback = kind === 'grid' ? (portrait ? 6 : 8) : portrait ? 18 : 10;
  const per = Math.min(max, Math.max(1, Math.round(options.perPage ?? fallback)));
  const lang = designLang(options.lang);
  const words = designWords(lang);
  const currency = options.currency ?? 'vnd';
  const price = (i: CatalogItem) => formatPrice(i.price, currency, lang);
  const name = options.name ?? options.headline ?? 'Catalog';
  const headline = options.headline ?? name;
  const bodyPages = Math.max(1, Math.ceil(items.length / per));
  const cover = options.cover ? (typeof options.cover === 'object' ? options.cover : {}) : null;
  const summary = options.summary ? (typeof options.summary === 'object' ? options.summary : {}) : null;
  const total = bodyPages + (cover ? 1 : 0) + (summary ? 1 : 0);
  const S = Math.min(W, H);
  const palette: Palette = options.palette ?? 'light';

  const page = (number: number, pageName: string, template: string, content: TemplateContent, pal: Palette, numberWhite: boolean): DesignSpec => {
    const built = buildTemplate(template, W, H, content, brand, pal, { lang });
    const noX = W - Math.round(0.07 * S) - 120;
    const layers: DesignLayer[] = built.layers.map((l) =>
      l.id === 'contact' ? { ...l, w: Math.max(40, Math.min(l.w, noX - l.x - 16)) } : l,
    );
    layers.push({
      type: 'text',
      id: 'page-no',
      x: noX,
      y: H - Math.round(0.07 * S) - Math.round(0.04 * S),
      w: 120,
      h: Math.round(0.04 * S),
      text: `${number}/${total}`,
      size: Math.max(11, Math.round(0.022 * S)),
      align: 'right',
      valign: 'bottom',
      color: numberWhite ? '#ffffff' : '#525c6b',
    } as DesignLayer);
    return normalizeSpec({ name: pageName, lang, format, width: W, height: H, background: built.background, layers, source: { template, content, palette: pal } });
  };

  const pages: DesignSpec[] = [];
  if (cover) {
    const photo = cover.image ?? items.find((i) => i.image)?.image;
    pages.push(
      page(1, fillWord(tx('{0} — bìa'), name), photo ? 'full-bleed' : 'announcement', {
        kicker: cover.kicker ?? options.kicker,
        headline: cover.headline ?? headline,
        sub: cover.sub ?? options.sub,
        contact: options.contact,
        ...(photo ? { image: photo } : {}),
      } as TemplateContent, 'dark', true),
    );
  }
  const columns = options.columns?.length ? options.columns : [words.code, words.product, words.price];
  for (let p = 0; p < bodyPages; p++) {
    const part = items.slice(p * per, (p + 1) * per);
    const number = p + 1 + (cover ? 1 : 0);
    const first = p === 0;
    const content: TemplateContent = {
      headline: first ? headline : fillWord(words.cont, headline),
      ...(first && !cover ? { kicker: options.kicker, sub: options.sub } : {}),
      contact: options.contact,
    };
    if (kind === 'grid') {
      content.slots = Math.min(per, items.length);
      content.items = part.map((i) => ({ name: i.name, price: price(i), image: i.image, note: i.note }));
    } else {
      content.columns = columns;
      content.rows = part.map((i) => [i.sku ?? '', i.name, price(i) ?? '']);
    }
    pages.push(page(number, `${name} — trang ${number}`, kind === 'grid' ? 'product-grid' : 'price-table', content, palette, palette !== 'light'));
  }
  if (summary) {
    const notes = items.some((i) => i.note);
    const prices = items.some(hasPrice);
    const cols = [words.code, words.product, ...(notes ? [words.detail] : []), ...(prices ? [words.price] : [])];
    const rows = items.slice(0, 40).map((i) => [i.sku ?? '', i.name, ...(notes ? [i.note ?? ''] : []), ...(prices ? [price(i) ?? ''] : [])]);
    const spec = page(total, fillWord(tx('{0} — tổng hợp'), name), 'price-table', {
      kicker: words.summary,
      headline: summary.headline ?? fillWord(words.catalog, headline),
      columns: cols,
      rows,
      contact: options.contact,
    }, 'light', false);
    for (const l of spec.layers) if (l.type === 'table') (l as DesignLayer & { align?: string[] }).align = cols.map((_, i) => (prices && i === cols.length - 1 ? 'right' : 'left'));
    pages.push(spec);
  }
  return pages;
}

export interface PrintPage {
  spec: DesignSpec;
  /** Turns a layer's picture source into an address the printed document can load. */
  asset: (src: string) => string;
}

/** One printable document: a section per page with a forced break between pages, in the first page's size. */
export function multiPageHtml(pages: readonly PrintPage[], brand: BrandKit, fontCss: (families: string[], text: string) => string): string {
  const first = pages[0]?.spec;
  const w = first?.width ?? 794;
  const h = first?.height ?? 1123;
  const families = [...new Set(pages.flatMap((p) => usedFamilies(p.spec, brand)))];
  const text = pages.map((p) => designText(p.spec)).join(' ');
  const rules =
    `${fontCss(families, text)}\n*{box-sizing:border-box;margin:0;padding:0}html,body{background:#fff}` +
    `body{-webkit-font-smoothing:antialiased}@page{size:${w}px ${h}px;margin:0}`;
  const sections = pages
    .map((p, i) => {
      const brk = i < pages.length - 1 ? 'break-after:page;page-break-after:always;' : '';
      const options: RenderOptions = { assetUrl: p.asset };
      return `<section style="width:${p.spec.width}px;height:${p.spec.height}px;overflow:hidden;${brk}">${canvasHtml(p.spec, brand, options)}</section>`;
    })
    .join('\n');
  return `<!DOCTYPE html><html lang="${designLang(first?.lang)}"><head><meta charset="utf-8"><style>${rules}</style></head><body>${sections}</body></html>`;
}

const PLACEHOLDER = /\{\{\s*([\w.-]+)\s*\}\}/g;

/** The distinct placeholder keys of a design: background picture, then texts and picture sources in layer order. */
export function placeholders(spec: DesignSpec): string[] {
  const keys: string[] = [];
  const scan = (v: unknown) => {
    if (typeof v !== 'string') return;
    for (const m of v.matchAll(PLACEHOLDER)) if (!keys.includes(m[1]!)) keys.push(m[1]!);
  };
  scan(spec.background.image);
  for (const l of spec.layers) {
    if (l.type === 'text') scan(l.text);
    else if (l.type === 'image') scan(l.src);
  }
  return keys;
}

const valueText = (v: unknown) => (v === undefined || v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v));

/** A copy of the design with every placeholder filled from the row; missing values become empty. */
export function fillTemplate(spec: DesignSpec, row: Record<string, unknown>): DesignSpec {
  const fill = (v: string) => v.replace(PLACEHOLDER, (_m, key: string) => (Object.hasOwn(row, key) ? valueText(row[key]) : ''));
  const out = structuredClone(spec);
  const named = fill(spec.name.includes('{{') ? spec.name : `${spec.name} — {{name}}`).trim().replace(/\s*—$/, '').trim();
  out.name = named || spec.name;
  if (typeof out.background.image === 'string') {
    const image = fill(out.background.image);
    if (image) out.background.image = image;
    else delete out.background.image;
  }
  for (const l of out.layers) {
    if (l.type === 'text' && typeof l.text === 'string') l.text = fill(l.text);
    else if (l.type === 'image' && typeof l.src === 'string') l.src = fill(l.src);
    else if (l.type === 'table' && Array.isArray(l.rows)) {
      l.rows = l.rows.map((r) => (Array.isArray(r) ? r.map((c) => (typeof c === 'string' ? fill(c) : c)) : r));
    }
  }
  return out;
}
