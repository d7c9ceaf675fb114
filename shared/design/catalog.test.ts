/*
 * Checks the catalogue builder, its printed document and the batch fill by reading the designs
 * they return. Product lists from one helper go through catalogPages, and the assertions read each
 * page's layers, its name and the content kept in its source. The same kind of pages then goes on
 * to multiPageHtml, where the page breaks and the head are checked in the HTML text. The batch
 * fill cases share one template; fillTemplate works on a clone, so no case changes it for the
 * next.
 */
import { describe, expect, it } from 'vitest';
import { catalogPageName, catalogPages, fillTemplate, formatPrice, multiPageHtml, placeholders, type CatalogItem } from './catalog.ts';
import { estimateTable } from './measure.ts';
import { DEFAULT_BRAND, normalizeSpec, type DesignLayer } from './spec.ts';

/**
 * Item number k costs 100000 × k. The extra fields are spread last, so { price: undefined } takes
 * the price away from every item.
 */
const items = (n: number, extra: Partial<CatalogItem> = {}): CatalogItem[] =>
  Array.from({ length: n }, (_, i) => ({ name: `Sản phẩm ${i + 1}`, sku: `SP${i + 1}`, price: 100000 * (i + 1), ...extra }));
/**
 * Gives undefined when the page has no layer of that id. The loose type lets a test read text or
 * color without first narrowing by layer type.
 */
const layer = (spec: { layers: DesignLayer[] }, id: string) => spec.layers.find((l) => l.id === id) as (DesignLayer & Record<string, any>) | undefined;

describe('prices', () => {
  // A string passes through as typed, while an empty string or null gives no text. Dollars show
  // cents only when the number is not whole: 19.5 gets two decimals, 20 none. An undefined
  // language takes the same branch as vi.
  it.each([
    [1234000, 'vnd', 'vi', '1.234.000đ'],
    [19.5, 'usd', 'vi', '$19.50'],
    [20, 'usd', undefined, '$20'],
    [20, 'none', 'vi', '20'],
    ['Liên hệ', 'vnd', 'vi', 'Liên hệ'],
    ['', 'vnd', 'vi', undefined],
    [null, 'vnd', 'vi', undefined],
  ])('%j in %s (%s) reads %j', (value, currency, lang, text) => {
    expect(formatPrice(value, currency, lang)).toBe(text);
  });

  // A language other than vi goes to formatMoney before the dollar branch is reached, so this is
  // another path to the same text as the vi row above.
  it('uses the design language’s money format on foreign designs', () => {
    expect(formatPrice(19.5, 'usd', 'en')).toBe('$19.50');
  });
});

describe('catalogue pages', () => {
  // On A4 the number's box starts at 1123 − 56 − 32 = 1035, so the grid is told to leave 1123 − 56
  // − (1035 − 8) = 40 px free above the bottom margin. Without that room the last card's price
  // would lie under the number.
  it.each([
    ['a4', 1, undefined],
    ['a4', 2, undefined],
    ['a4', 6, undefined],
    ['a4', 6, 'shop.vn'],
    ['a4-landscape', 8, undefined],
    ['square', 4, undefined],
  ])('lays no %s grid of %i items (contact %s) under its page number', (format, n, contact) => {
    for (const spec of catalogPages(items(n, { image: '/anh/sp.png' }), { kind: 'grid', format, name: 'Hè', ...(contact ? { contact } : {}) }, DEFAULT_BRAND)) {
      const no = layer(spec, 'page-no')!;
      // The comparisons are strict, so boxes that only share an edge do not count as overlapping.
      const under = spec.layers.filter((l) => l.id !== 'page-no' && l.x < no.x + no.w && l.x + l.w > no.x && l.y < no.y + no.h && l.y + l.h > no.y);
      expect(under.map((l) => l.id)).toEqual([]);
    }
  });

  // A portrait grid holds 6 items by default, and ceil(13 / 6) gives 3 body pages.
  it('gives 13 grid items on A4 three body pages of six cells, numbered over cover and summary', () => {
    const plain = catalogPages(items(13), { kind: 'grid', format: 'a4', name: 'Mùa hè' }, DEFAULT_BRAND);
    expect(plain).toHaveLength(3);
    // slots is the smaller of the per-page count and the whole list, not the page's own count, so
    // the last page keeps six slots for its single item.
    expect(plain.map((p) => (p.source as any).content.slots)).toEqual([6, 6, 6]);
    expect(plain.map((p) => (((p.source as any).content).items as unknown[]).length)).toEqual([6, 6, 1]);
    const full = catalogPages(items(13), { kind: 'grid', name: 'Mùa hè', cover: true, summary: true }, DEFAULT_BRAND);
    // Three body pages, a cover and one summary page make 5. The format is left out here and falls
    // back to a4.
    expect(full.map((p) => layer(p, 'page-no')!.text)).toEqual(['1/5', '2/5', '3/5', '4/5', '5/5']);
    expect(full.map((p) => p.name)).toEqual(['Mùa hè — bìa', 'Mùa hè — trang 2', 'Mùa hè — trang 3', 'Mùa hè — trang 4', 'Mùa hè — tổng hợp']);
    // The cover is built with the dark palette and gets a white number; light body pages get the
    // grey one.
    expect(layer(full[0]!, 'page-no')!.color).toBe('#ffffff');
    expect(layer(full[1]!, 'page-no')!.color).toBe('#525c6b');
  });

  // The name is 111 units long, so " — trang 2" would make it 121, one over the limit. The name is
  // cut to 110 units instead of the suffix, and as the emoji takes units 110 and 111 it goes
  // whole.
  it('keeps each page its own name and number when the catalogue name is long', () => {
    const name = `Bảng giá sỉ gốm sứ ${'Bát Tràng '.repeat(9)}🏺`;
    const pages = catalogPages(items(13), { kind: 'grid', name, cover: true, summary: true }, DEFAULT_BRAND);
    const names = pages.map((p) => p.name);
    const start = name.slice(0, 100);
    expect(names.map((n) => n.slice(n.lastIndexOf(' — ')))).toEqual([' — bìa', ' — trang 2', ' — trang 3', ' — trang 4', ' — tổng hợp']);
    expect(names.every((n) => n.startsWith(start) && n.length <= 120)).toBe(true);
    expect(names[1]).toBe(catalogPageName(name, 2));
  });

  // A table page holds 1 to 30 rows: 50 becomes 30, and 0 becomes 1 rather than the default, since
  // only a missing perPage takes the default.
  it('clamps per-page counts and keeps an empty list as one page', () => {
    const rows = (p: ReturnType<typeof catalogPages>[number]) => (((p.source as any).content).rows as unknown[]).length;
    expect(catalogPages(items(40), { kind: 'table', perPage: 50 }, DEFAULT_BRAND).map(rows)).toEqual([30, 10]);
    expect(catalogPages(items(2), { kind: 'table', perPage: 0 }, DEFAULT_BRAND)).toHaveLength(2);
    expect(catalogPages([], { kind: 'grid' }, DEFAULT_BRAND)).toHaveLength(1);
  });

  it('puts kicker and sub on the first page only without a cover, and continues the headline', () => {
    const noCover = catalogPages(items(8), { kind: 'table', perPage: 4, headline: 'Bảng giá', kicker: 'Mới', sub: 'Tháng 5' }, DEFAULT_BRAND);
    expect(noCover.map((p) => ((p.source as any).content).headline)).toEqual(['Bảng giá', 'Bảng giá (tiếp)']);
    expect(((noCover[0]!.source as any).content).kicker).toBe('Mới');
    expect(((noCover[1]!.source as any).content).kicker).toBeUndefined();
    // With a cover the first body page is at index 1, and the kicker has already been used on the
    // cover.
    const withCover = catalogPages(items(4), { kind: 'table', headline: 'Price list', kicker: 'New', cover: true, lang: 'en' }, DEFAULT_BRAND);
    expect(((withCover[1]!.source as any).content).kicker).toBeUndefined();
    const en = catalogPages(items(8), { kind: 'table', perPage: 4, headline: 'Price list', lang: 'en' }, DEFAULT_BRAND);
    expect(((en[1]!.source as any).content).headline).toBe('Price list (cont.)');
  });

  // The undefined price overrides the helper's, and the items have no note, so both optional
  // summary columns drop out and only code and name remain.
  it('lists at most 40 items in the summary, without a price column when none has a price', () => {
    const pages = catalogPages(items(45, { price: undefined }), { kind: 'table', summary: true }, DEFAULT_BRAND);
    const summaries = pages.filter((p) => p.name.includes('tổng hợp'));
    const tables = summaries.map((p) => p.layers.find((l) => l.type === 'table') as any);
    expect(tables.flatMap((t) => t.rows).map((r: string[]) => r[0])).toEqual(Array.from({ length: 40 }, (_, i) => `SP${i + 1}`));
    expect(tables[0].columns).toEqual(['Mã', 'Sản phẩm']);
  });

  // The first 40 items are cut into pages by the same estimate that is asserted below, at the type
  // size and width each table ends up with. Only the second summary page onwards carries a number
  // in its name.
  it('runs the summary over more pages when its rows would not fit one frame, each table fitting by estimate', () => {
    const long = Array.from({ length: 40 }, (_, i) => ({
      name: `Bình gốm men lam vẽ tay Bát Tràng dáng cao số ${i + 1}`,
      sku: `BG${i + 1}`,
      price: 1250000 + i,
      note: 'Gốm sứ trang trí',
    }));
    const pages = catalogPages(long, { kind: 'table', summary: true, name: 'Gốm' }, DEFAULT_BRAND);
    const summaries = pages.filter((p) => p.name.startsWith('Gốm — tổng hợp'));
    expect(summaries.length).toBeGreaterThan(1);
    expect(summaries.map((p) => p.name).slice(0, 2)).toEqual(['Gốm — tổng hợp', 'Gốm — tổng hợp 2']);
    expect(summaries.flatMap((p) => (p.layers.find((l) => l.type === 'table') as any).rows)).toHaveLength(40);
    const n = pages.length;
    expect(pages.map((p) => layer(p, 'page-no')!.text)).toEqual(pages.map((_, i) => `${i + 1}/${n}`));
    for (const p of summaries) {
      const t = p.layers.find((l) => l.type === 'table') as any;
      expect(estimateTable(t.columns, t.rows, t.size, t.w, 'Be Vietnam Pro')).toBeLessThanOrEqual(t.h);
    }
    // summaryRows caps a page even where more rows would fit: 10 rows become 4, 4 and 2.
    const capped = catalogPages(items(10), { kind: 'table', summary: true, summaryRows: 4 }, DEFAULT_BRAND);
    expect(capped.filter((p) => p.name.includes('tổng hợp')).map((p) => (p.layers.find((l) => l.type === 'table') as any).rows.length)).toEqual([4, 4, 2]);
  });

  // The price column is found by position: index 2 on body tables, the last one in the summary,
  // where the note column pushes it to index 3.
  it('aligns codes and names left and prices right on body and summary tables', () => {
    const pages = catalogPages(items(3, { note: 'Gốm' }), { kind: 'table', summary: true }, DEFAULT_BRAND);
    const aligns = pages.map((p) => (p.layers.find((l) => l.type === 'table') as any).align);
    expect(aligns).toEqual([
      ['left', 'left', 'right'],
      ['left', 'left', 'left', 'right'],
    ]);
  });

  // Every page but the last gets a break, so no empty sheet follows the last one.
  it('prints three pages with exactly two page breaks', () => {
    const pages = catalogPages(items(3), { kind: 'table', perPage: 1 }, DEFAULT_BRAND).map((spec) => ({ spec, asset: (s: string) => s }));
    const html = multiPageHtml(pages, DEFAULT_BRAND, () => '/*fonts*/');
    expect(html.match(/break-after:page;page-break-after:always/g)).toHaveLength(2);
    expect(html).toContain('@page{size:794px 1123px;margin:0}');
    expect(html.indexOf('/*fonts*/')).toBeLessThan(html.indexOf('*{box-sizing'));
    expect(html).not.toContain('<title>');
    // Only & and < are escaped in the title; the > comes out as typed.
    expect(multiPageHtml(pages, DEFAULT_BRAND, () => '', 'Gốm <Bát Tràng>')).toContain('<title>Gốm &lt;Bát Tràng></title>');
  });
});

describe('batch fill', () => {
  // Holds a key in each place a design can carry one, including a table head and a cell, and one
  // written with inner spaces.
  const template = normalizeSpec({
    name: 'Thẻ giá',
    width: 600,
    height: 400,
    background: { color: '#fff', image: '{{bg}}' },
    layers: [
      { type: 'text', id: 't', x: 0, y: 0, w: 300, h: 80, text: '{{ name }} — {{price}}' },
      { type: 'image', id: 'i', x: 0, y: 100, w: 100, h: 100, src: '{{image}}' },
      { type: 'table', id: 'tb', x: 0, y: 200, w: 300, h: 100, columns: ['{{h}}'], rows: [['{{sku}}']] },
    ],
  });

  it('finds placeholders in order and fills them, emptying missing keys', () => {
    // The background comes first although it is not a layer. The keys h and sku are left out
    // because tables are not scanned.
    expect(placeholders(template)).toEqual(['bg', 'name', 'price', 'image']);
    const filled = fillTemplate(template, { name: 'Áo thun', sku: 'A1' });
    expect((filled.layers[0] as any).text).toBe('Áo thun — ');
    expect((filled.layers[2] as any).rows).toEqual([['A1']]);
    // Cells are filled but column heads are not, so the key in the head stays as written.
    expect((filled.layers[2] as any).columns).toEqual(['{{h}}']);
    // An empty background source is removed rather than kept as an empty string.
    expect(filled.background.image).toBeUndefined();
    // A template name without braces gets " — {{name}}" added before filling; when the row has no
    // name, the dash left at the end is stripped. A name with its own key is filled as it is.
    expect(filled.name).toBe('Thẻ giá — Áo thun');
    expect(fillTemplate(template, {}).name).toBe('Thẻ giá');
    expect(fillTemplate({ ...template, name: '{{sku}} tag' }, { sku: 'B2' }).name).toBe('B2 tag');
  });

  // "Thẻ giá — " takes 10 units. With 107 letters that makes 117, and the thumb with its skin tone
  // needs 4 more, so it is dropped whole instead of being split at 120.
  it.each([
    ['a long product name', { name: 'Áo '.repeat(60) }, `Thẻ giá — ${'Áo '.repeat(60)}`.slice(0, 120)],
    ['an emoji at the limit', { name: `${'a'.repeat(107)}👍🏽 thêm` }, `Thẻ giá — ${'a'.repeat(107)}`],
  ])('names a filled design from %s cut at the name limit between whole characters', (_case, row, name) => {
    expect(fillTemplate(template, row).name).toBe(name);
  });

  // fillTemplate would still fill this cell; only the list of keys passes over it.
  it('counts no placeholder that sits only in a table cell', () => {
    expect(placeholders(normalizeSpec({ name: 'x', width: 300, height: 300, layers: [{ type: 'table', id: 't', x: 0, y: 0, w: 100, h: 100, columns: ['a'], rows: [['{{name}}']] }] }))).toEqual([]);
  });
});
