// Many designs from data. A catalogue turns products into page designs of one format (an optional cover, body pages
// as a photo grid or a price table, an optional summary), each a normal design, plus one printable document of all
// pages; a batch fill turns a template design with {{field}} placeholders into one design per data row.
import { tx } from '../i18n/index.ts';
import { cutGraphemesToUnits } from '../grapheme-cut.ts';
import type { Palette } from './art-directions.ts';
import { designLang, designWords, fillWord, formatMoney, type DesignLang } from './langs.ts';
import { estimateTable } from './measure.ts';
import { canvasHtml, designText, familyName, usedFamilies, type RenderOptions } from './render.ts';
import { DESIGN_FORMATS, DESIGN_NAME_MAX, normalizeSpec, type Align, type BrandKit, type DesignLayer, type DesignSpec } from './spec.ts';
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
  /** At most this many rows on one summary page (a measured render may ask for fewer than the estimate allows). */
  summaryRows?: number;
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

/**
 * A price the catalogue wrote for one language, written as it would be for another: "1.234.567đ" on a Vietnamese
 * page reads "₫1,234,567" on an English one. Any other text (a price typed in words, a code, a number without
 * currency) is returned as it is.
 */
export function repricedText(value: string, from: unknown, to: unknown): string {
  const text = value.trim();
  if (!/\d/.test(text) || designLang(from) === designLang(to)) return value;
  const digits = text.replace(/[^\d.,]/g, '');
  // Either mark may be the decimal one, or neither (whole đồng): the reading that the catalogue itself would write wins.
  const readings = [digits.replace(/[.,]/g, ''), digits.replace(/,/g, ''), digits.replace(/\./g, '').replace(',', '.')];
  const same = (a: string, b: string) => a.replace(/\s/gu, ' ') === b.replace(/\s/gu, ' ');
  for (const reading of readings) {
    const n = Number(reading);
    if (!reading || !Number.isFinite(n)) continue;
    for (const currency of ['vnd', 'usd']) {
      const written = formatPrice(n, currency, from);
      if (written !== undefined && same(written, text)) return formatPrice(n, currency, to) ?? value;
    }
  }
  return value;
}

/**
 * A page name made of the catalogue's name and the page's own words, the name cut first: cut whole, a long name lost
 * the page's number, every page then named alike.
 */
function pageNamed(name: string, make: (name: string) => string): string {
  const whole = make(name);
  return whole.length <= DESIGN_NAME_MAX ? whole : make(cutGraphemesToUnits(name, Math.max(0, DESIGN_NAME_MAX - make('').length)));
}

/** The name of a catalogue's body page, its number counting the cover. */
export function catalogPageName(name: string, number: number): string {
  return pageNamed(name, (n) => `${n} — trang ${number}`);
}

const hasPrice = (i: CatalogItem) => i.price !== undefined && i.price !== null && i.price !== '';

/** Left for codes, names and notes; right for the price column when there is one. */
const tableAlign = (columns: number, priceColumn: number | null): Align[] =>
  Array.from({ length: columns }, (_, i) => (i === priceColumn ? 'right' : 'left'));

/**
 * The rows cut into pages: each page takes as many rows as the table's estimate fits in its frame at the given
 * size (at least one, at most `cap`).
 */
export function tablePagesByHeight(
  columns: readonly string[],
  rows: readonly (readonly unknown[])[],
  frame: { w: number; h: number },
  size: number,
  family: string,
  lang?: string,
  cap = Infinity,
): unknown[][][] {
  const pages: unknown[][][] = [];
  let start = 0;
  while (start < rows.length) {
    let n = 1;
    while (start + n < rows.length && n < cap && estimateTable(columns, rows.slice(start, start + n + 1), size, frame.w, family, lang) <= frame.h) n++;
    pages.push(rows.slice(start, start + n).map((r) => [...r]));
    start += n;
  }
  return pages.length ? pages : [[]];
}

/** The room a catalogue page keeps free above its bottom margin for the page number written at `numberY`. */
export function numberRoom(width: number, height: number, numberY: number): number {
  return Math.max(0, height - Math.round(0.07 * Math.min(width, height)) - (numberY - 8));
}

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
  const S = Math.min(W, H);
  const noY = H - Math.round(0.07 * S) - Math.round(0.04 * S);
  // A table ends above the page number, which sits in the bottom margin under it; its type shrinks to the new frame
  // as the template would have sized it.
  const aboveNumber = (l: DesignLayer): DesignLayer => {
    if (l.y + l.h <= noY - 8) return l;
    const h = Math.max(40, noY - 8 - l.y);
    if (l.type !== 'table') return { ...l, h };
    const rows = (l.rows ?? []).map((r) => (Array.isArray(r) ? r : [r]));
    let size = l.size ?? 16;
    while (size > 10 && estimateTable(l.columns ?? [], rows, size, l.w, familyName(l.font, brand), lang) > h) size--;
    return { ...l, h, size };
  };
  const palette: Palette = options.palette ?? 'light';
  const notes = items.some((i) => i.note);
  const prices = items.some(hasPrice);
  const summaryColumns = [words.code, words.product, ...(notes ? [words.detail] : []), ...(prices ? [words.price] : [])];
  const summaryHeadline = summary ? (summary.headline ?? fillWord(words.catalog, headline)) : '';
  const summaryContent = (rows: unknown[][], first: boolean): TemplateContent => ({
    kicker: words.summary,
    headline: first ? summaryHeadline : fillWord(words.cont, summaryHeadline),
    columns: summaryColumns,
    rows,
    contact: options.contact,
  });
  // The summary runs over as many pages as its rows need at a readable type size, so it never spills its frame.
  let summaryParts: unknown[][][] = [];
  if (summary) {
    const rows = items.slice(0, 40).map((i) => [i.sku ?? '', i.name, ...(notes ? [i.note ?? ''] : []), ...(prices ? [price(i) ?? ''] : [])]);
    const probe = buildTemplate('price-table', W, H, summaryContent([], true), brand, 'light', { lang }).layers.find((l) => l.type === 'table');
    const frame = probe ? { w: probe.w, h: aboveNumber(probe).h } : { w: W, h: H };
    const cap = options.summaryRows !== undefined ? Math.max(1, Math.round(options.summaryRows)) : Infinity;
    summaryParts = tablePagesByHeight(summaryColumns, rows, frame, Math.max(11, Math.round(0.018 * S)), familyName('body', brand), lang, cap);
  }
  const total = bodyPages + (cover ? 1 : 0) + summaryParts.length;

  // The grid ends above the page number, which otherwise sits on the last card's price when no contact line keeps room.
  const gridBottom = numberRoom(W, H, noY);
  const page = (number: number, pageName: string, template: string, content: TemplateContent, pal: Palette, numberWhite: boolean): DesignSpec => {
    const built = buildTemplate(template, W, H, content, brand, pal, { lang, ...(template === 'product-grid' ? { bottom: gridBottom } : {}) });
    const noX = W - Math.round(0.07 * S) - 120;
    const layers: DesignLayer[] = built.layers.map((l) =>
      l.id === 'contact' ? { ...l, w: Math.max(40, Math.min(l.w, noX - l.x - 16)) } : l.type === 'table' ? aboveNumber(l) : l,
    );
    layers.push({
      type: 'text',
      id: 'page-no',
      x: noX,
      y: noY,
      w: 120,
      h: Math.round(0.04 * S),
      text: `${number}/${total}`,
      size: Math.max(11, Math.round(0.022 * S)),
      align: 'right',
      valign: 'bottom',
      color: numberWhite ? '#ffffff' : '#525c6b',
    } as DesignLayer);
    // The room is recorded with the page, so that a page rebuilt from its source (another language) keeps it too.
    const source = { template, content, palette: pal, ...(template === 'product-grid' ? { bottom: gridBottom } : {}) };
    return normalizeSpec({ name: pageName, lang, format, width: W, height: H, background: built.background, layers, source });
  };

  const pages: DesignSpec[] = [];
  if (cover) {
    const photo = cover.image ?? items.find((i) => i.image)?.image;
    pages.push(
      page(1, pageNamed(name, (n) => fillWord(tx('{0} — bìa'), n)), photo ? 'full-bleed' : 'announcement', {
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
    const spec = page(number, catalogPageName(name, number), kind === 'grid' ? 'product-grid' : 'price-table', content, palette, palette !== 'light');
    if (kind === 'table') alignTables(spec, tableAlign(columns.length, 2));
    pages.push(spec);
  }
  for (const [k, rows] of summaryParts.entries()) {
    const pageName = pageNamed(name, (n) => (k === 0 ? fillWord(tx('{0} — tổng hợp'), n) : tx('{0} — tổng hợp {1}', n, k + 1)));
    const spec = page(pages.length + 1, pageName, 'price-table', summaryContent(rows, k === 0), 'light', false);
    alignTables(spec, tableAlign(summaryColumns.length, prices ? summaryColumns.length - 1 : null));
    pages.push(spec);
  }
  return pages;
}

function alignTables(spec: DesignSpec, align: Align[]): void {
  for (const l of spec.layers) if (l.type === 'table') l.align = align;
}

export interface PrintPage {
  spec: DesignSpec;
  /** Turns a layer's picture source into an address the printed document can load. */
  asset: (src: string) => string;
}

/** One printable document: a section per page with a forced break between pages, in the first page's size. */
export function multiPageHtml(
  pages: readonly PrintPage[],
  brand: BrandKit,
  fontCss: (families: string[], text: string) => string,
  title?: string,
): string {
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
  const head = title ? `<title>${title.replace(/&/g, '&amp;').replace(/</g, '&lt;')}</title>` : '';
  return `<!DOCTYPE html><html lang="${designLang(first?.lang)}"><head><meta charset="utf-8">${head}<style>${rules}</style></head><body>${sections}</body></html>`;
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
  // Cut as a design's name is cut on opening, between whole characters: a long product name made it longer.
  out.name = cutGraphemesToUnits(named || spec.name, DESIGN_NAME_MAX);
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
