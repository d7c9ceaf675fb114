/*
 * Exercises the functions that edit the XML inside .xlsx packages without rebuilding the workbook:
 * charts, cached formula results, print layout, defined names, column widths and validation rules.
 * Most tests build a small package in memory with book and WS, or take the surgery fixture, pass
 * the bytes to one async function, then reopen the returned bytes and compare the part text. The
 * carry tests need two packages, the source and a rewrite of it, often one that ExcelJS loaded and
 * saved. Further groups repeat the main operations on prefixed element names, long runs of white
 * space and single-quoted attributes.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import {
  addChart,
  addContentType,
  addRel,
  carryCharts,
  carryCols,
  carryExt,
  carryNames,
  chartXml,
  freeName,
  insertBeforeClose,
  listCharts,
  normalizeValidations,
  printLayout,
  readRels,
  relTarget,
  resolveTarget,
  sheetParts,
  unesc,
  writeResults,
  xesc,
  type ChartSpec,
} from './xlsx-xml.ts';
import { OfficePackage, openZip, writeZip } from './zip.ts';

const enc = new TextEncoder();
/**
 * Read once and shared by many tests, so it has to stay unmodified: the tests that need another
 * version copy it first through OfficePackage or ExcelJS and work on the new bytes.
 */
const surgery = new Uint8Array(readFileSync(join(import.meta.dirname, 'fixtures', 'surgery.xlsx')));
const R_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
/**
 * The inner markup goes in raw, so a test has to escape its own text, as with "a"&amp;"b" in a
 * formula, and has to keep child elements in the order it wants to examine.
 */
const WS = (inner: string, attrs = '') =>
  `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"${attrs}>${inner}</worksheet>`;

/** A minimal workbook package with the given sheet XML parts (name → XML) and workbook extras. */
function book(sheets: Record<string, string>, workbookExtra = '', extra: Record<string, string> = {}): Uint8Array {
  // Key order fixes everything else: the first key becomes sheetId 1, rId1 and sheet1.xml, the
  // second sheetId 2, rId2 and sheet2.xml. JavaScript lists integer-like keys first, so a sheet
  // named "2024" would move ahead of the names written before it.
  const names = Object.keys(sheets);
  // With two or more sheets the second one is hidden, and the workbook view opens on tab index 1.
  // That gives the print layout tests a hidden sheet and a stale view to correct. The relationship
  // type is just "t", so the sheets here have to be found by relationship id, not by type.
  const entries: [string, Uint8Array][] = [
    [
      '[Content_Types].xml',
      enc.encode('<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="xml" ContentType="application/xml"/></Types>'),
    ],
    [
      'xl/workbook.xml',
      enc.encode(
        `<workbook xmlns:r="${R_NS}"><bookViews><workbookView activeTab="1" firstSheet="1"/></bookViews><sheets>${names
          .map((n, i) => `<sheet name="${xesc(n)}" sheetId="${i + 1}" r:id="rId${i + 1}"${i === 1 ? ' state="hidden"' : ''}/>`)
          .join('')}</sheets>${workbookExtra}</workbook>`,
      ),
    ],
    [
      'xl/_rels/workbook.xml.rels',
      enc.encode(`<Relationships xmlns="x">${names.map((_, i) => `<Relationship Id="rId${i + 1}" Type="t" Target="worksheets/sheet${i + 1}.xml"/>`).join('')}</Relationships>`),
    ],
    ...names.map((n, i) => [`xl/worksheets/sheet${i + 1}.xml`, enc.encode(sheets[n]!)] as [string, Uint8Array]),
    ...Object.entries(extra).map(([k, v]) => [k, enc.encode(v)] as [string, Uint8Array]),
  ];
  return writeZip(entries);
}

/**
 * The number is that of the part file, not the tab position. printLayout reorders the tabs but
 * leaves the part names, so after moving the second sheet to the front its XML is still read with
 * n = 2. The assertion at the end means a missing part surfaces as a failure in whatever uses the
 * text.
 */
const sheetXml = (bytes: Uint8Array, n = 1) => openZip(bytes).text(`xl/worksheets/sheet${n}.xml`)!;

describe('package access', () => {
  it('lists sheets with resolved names and parts', async () => {
    // The sheets reach their relationships through r:id, through another prefix and through no
    // prefix, and the parts are listed out of numeric order. The sheet "Lạc" points at zz, for
    // which there is no relationship, so it must be absent from the result instead of appearing
    // without a part.
    const zip = OfficePackage.open(
      writeZip([
        ['xl/workbook.xml', enc.encode('<workbook><sheets><sheet name="R&amp;D" r:id="a"/><sheet name="Hai" x:id="b"/><sheet name="Ba" id="c"/><sheet name="Lạc" r:id="zz"/><sheet name="T&#7893;ng h&#x1EE3;p" r:id="d"/><sheet name="A&amp;#65;" r:id="e"/></sheets></workbook>')],
        ['xl/_rels/workbook.xml.rels', enc.encode('<Relationships><Relationship Id="a" Target="/xl/worksheets/sheet2.xml"/><Relationship Id="b" Target="worksheets/./sheet3.xml"/><Relationship Id="c" Target="worksheets/sheet1.xml"/><Relationship Id="d" Target="worksheets/sheet4.xml"/><Relationship Id="e" Target="worksheets/sheet5.xml"/></Relationships>')],
      ]),
    );
    // Targets come in two forms. One with a leading slash counts from the package root, the others
    // from the xl folder that holds the workbook, and the "./" step disappears when the path is
    // resolved. The result keeps the order of the sheet elements.
    expect(await sheetParts(zip)).toEqual([
      { name: 'R&D', part: 'xl/worksheets/sheet2.xml' },
      { name: 'Hai', part: 'xl/worksheets/sheet3.xml' },
      { name: 'Ba', part: 'xl/worksheets/sheet1.xml' },
      // Character references resolve as the object model reads them; an escaped ampersand is not read twice.
      { name: 'Tổng hợp', part: 'xl/worksheets/sheet4.xml' },
      { name: 'A&#65;', part: 'xl/worksheets/sheet5.xml' },
    ]);
  });

  // A new id is one above the highest number in use, and gaps are not filled: rId1 and rId3 give
  // rId4. Counting the entries instead would give rId3 there, and two relationships would share an
  // id.
  it.each([
    [['rId1', 'rId2', 'rId4'], 'rId5'],
    [['rId1', 'rId3'], 'rId4'],
    [[], 'rId1'],
  ])('with ids %j a new relationship gets %s', async (ids, expected) => {
    // With no ids the relationships part is left out altogether, not written empty, so the third
    // case also covers creating that part. The dummy entry x merely gives the package some
    // content.
    const rels = ids.length ? `<Relationships>${ids.map((i) => `<Relationship Id="${i}" Type="t" Target="x"/>`).join('')}</Relationships>` : undefined;
    const zip = OfficePackage.open(writeZip(rels ? [['xl/_rels/workbook.xml.rels', enc.encode(rels)]] : [['x', enc.encode('')]]));
    expect(await addRel(zip, 'xl/workbook.xml', 'type', 'a&b.xml')).toBe(expected);
    const all = await readRels(zip, 'xl/workbook.xml');
    // addRel escapes the target for XML, while readRels hands back the attribute text as it stands
    // in the file, so the ampersand is still escaped here. Code that compares such a target with a
    // plain path has to unescape it first.
    expect(all.at(-1)).toMatchObject({ id: expected, type: 'type', target: 'a&amp;b.xml' });
  });

  it('adds a content type override once', async () => {
    const zip = OfficePackage.open(writeZip([['[Content_Types].xml', enc.encode('<Types><Override PartName="/xl/a.xml" ContentType="old"/></Types>')]]));
    // The part already has an override, so this call must change nothing, not even replace "old"
    // with "new". Part names are passed without the leading slash and written with it, and the
    // duplicate check has to allow for that difference.
    await addContentType(zip, 'xl/a.xml', 'new');
    await addContentType(zip, 'xl/b.xml', 'new');
    expect(zip.text('[Content_Types].xml')).toBe('<Types><Override PartName="/xl/a.xml" ContentType="old"/><Override PartName="/xl/b.xml" ContentType="new"/></Types>');
  });

  it('resolves and relativises targets and numbers parts', () => {
    // Relative targets start from the folder of the part that owns the relationship: from
    // xl/drawings, "../charts/chart1.xml" goes up to xl and down into charts. relTarget makes the
    // opposite trip and gives a bare file name when both parts share a folder.
    expect(resolveTarget('xl/drawings/drawing1.xml', '../charts/chart1.xml')).toBe('xl/charts/chart1.xml');
    expect(resolveTarget('xl/drawings/drawing1.xml', '/xl/media/a.png')).toBe('xl/media/a.png');
    expect(relTarget('xl/worksheets/sheet1.xml', 'xl/drawings/drawing1.xml')).toBe('../drawings/drawing1.xml');
    expect(relTarget('xl/charts/chart2.xml', 'xl/charts/style3.xml')).toBe('style3.xml');
    const zip = OfficePackage.open(writeZip([['xl/charts/chart1.xml', enc.encode('')]]));
    expect(freeName(zip, 'xl/charts/', 'chart', '.xml')).toBe('xl/charts/chart2.xml');
    // The apostrophe passes through xesc unchanged, so its output fits element text and
    // double-quoted attributes but not single-quoted ones.
    expect(xesc(`a&<>"'`)).toBe("a&amp;&lt;&gt;&quot;'");
    // Unescaping is a single pass. "&amp;lt;" becomes the text "&lt;" and stops there; decoding
    // the ampersand first and then scanning again would turn it into "<" and change what the
    // author of the cell typed.
    expect(unesc('&amp;lt; &lt;&apos;&quot;')).toBe('&lt; <\'"');
  });
});

describe('charts', () => {
  // The overrides are merged shallowly, so passing series replaces the whole default list and a
  // test has to give each series it wants.
  const definition = (over: Partial<ChartSpec> = {}): ChartSpec => ({ sheet: 'Data', type: 'column', series: [{ values: 'B2:B13' }], ...over });

  it('references ranges absolutely and qualifies them with the data sheet', () => {
    // A series name that looks like a cell, such as B1, becomes a reference, while "Doanh thu" is
    // stored as literal text. A range with its own sheet prefix keeps that sheet instead of the
    // chart's. Quotes appear around "Báo cáo" because of its space, and column letters keep the
    // case they were given in.
    const xml = chartXml(definition({ sheet: 'Báo cáo', series: [{ values: 'B2:B13', name: 'B1' }, { values: 'Khác!c2:c5', name: 'Doanh thu' }] }));
    expect(xml).toContain("<c:f>'Báo cáo'!$B$2:$B$13</c:f>");
    expect(xml).toContain("<c:tx><c:strRef><c:f>'Báo cáo'!$B$1</c:f></c:strRef></c:tx>");
    expect(xml).toContain('<c:f>Khác!$c$2:$c$5</c:f>');
    expect(xml).toContain('<c:tx><c:v>Doanh thu</c:v></c:tx>');
  });

  // Without a legend setting, one column series gets none and two series get one at the bottom. A
  // pie gets one even with a single series, since its legend names the slices and not the series.
  // An explicit setting overrides these defaults, and null here means that no legendPos element
  // was written.
  it.each([
    ['a single-series column chart', definition(), null],
    ['a two-series chart', definition({ series: [{ values: 'B2:B3' }, { values: 'C2:C3' }] }), 'b'],
    ['a pie chart', definition({ type: 'pie' }), 'b'],
    ['an explicit top legend', definition({ legend: 'top' }), 't'],
    ['no legend asked', definition({ type: 'pie', legend: 'none' }), null],
  ])('%s has legend %s', (_n, s, pos) => {
    const m = /<c:legendPos val="(\w)"\/>/.exec(chartXml(s));
    expect(m?.[1] ?? null).toBe(pos);
  });

  it('draws only the first series of a pie chart, with percent labels unless turned off', () => {
    const three = definition({ type: 'pie', series: [{ values: 'B2:B3' }, { values: 'C2:C3' }, { values: 'D2:D3' }] });
    const xml = chartXml(three);
    expect(xml.match(/<c:ser>/g)).toHaveLength(1);
    expect(xml).toContain('<c:showPercent val="1"/>');
    expect(chartXml({ ...three, labels: false })).toContain('<c:showPercent val="0"/>');
  });

  it('puts combo line series on secondary axes when one asks', () => {
    // Only the third series asks for a secondary axis, yet both line series must end up on axes
    // 103 and 104, because the axis ids belong to the lineChart element as a whole and not to one
    // series.
    const xml = chartXml(definition({ type: 'combo', series: [{ values: 'B2:B3' }, { values: 'C2:C3', as: 'line' }, { values: 'D2:D3', as: 'line', secondary: true }] }));
    expect(xml).toMatch(/<c:lineChart>.*<c:idx val="1"\/>.*<c:idx val="2"\/>.*<c:axId val="103"\/><c:axId val="104"\/><\/c:lineChart>/);
    // An axis always has to name the axis it crosses, so the secondary value axis needs a category
    // partner. That partner is written with delete set to 1, which keeps it in the file but hides
    // it; otherwise the categories would be drawn twice.
    const secondaryCat = /<c:catAx><c:axId val="103"\/>.*?<\/c:catAx>/.exec(xml)![0];
    expect(secondaryCat).toContain('<c:delete val="1"/>');
    // Crossing at the maximum places this axis on the right edge, opposite the primary one. It has
    // no gridlines, as a second set at a different scale would run between those of the primary
    // axis.
    const secondaryVal = /<c:valAx><c:axId val="104"\/>.*?<\/c:valAx>/.exec(xml)![0];
    expect(secondaryVal).toContain('<c:axPos val="r"/>');
    expect(secondaryVal).toContain('<c:crosses val="max"/>');
    expect(secondaryVal).not.toContain('majorGridlines');
  });

  // Trimming, an optional "#" and upper-casing are the allowances made: " 10b981 " becomes 10B981.
  // Whatever is not six hex digits after that falls back to the default colour, including a value
  // that would otherwise close the attribute and start a new element.
  it.each([
    ['#ff8800', 'FF8800'],
    [' 10b981 ', '10B981'],
    ['red', '116DFE'],
    ['"/><c:evil', '116DFE'],
    ['', '116DFE'],
  ])('series colour %j is written as %s', (color, written) => {
    const xml = chartXml(definition({ series: [{ values: 'B2:B3', color }] }));
    expect(/<c:ser>.*?<a:srgbClr val="([^"]*)"\/>/.exec(xml)?.[1]).toBe(written);
    expect(xml).not.toContain('evil');
  });

  it('leaves out of a chart the control characters XML does not take', () => {
    // The characters are removed, not turned into spaces, so "Doanh\fthu" becomes "Doanhthu". The
    // pattern leaves out tab, line feed and carriage return, which XML 1.0 permits. The title and
    // the series name are written at different places, hence one bad character in each.
    const xml = chartXml(definition({ title: 'Doanh\fthu\u0001', series: [{ values: 'B2:B13', name: 'Quý\v1' }] }));
    expect(xml).not.toMatch(/[\x00-\x08\x0B\x0C\x0E-\x1F]/);
    expect(xml).toContain('<a:t>Doanhthu</a:t>');
    expect(xml).toContain('<c:v>Quý1</c:v>');
  });

  it('leaves them out of the name the drawing gives the chart as well', async () => {
    // The title is also written to the drawing part, as the name attribute of the chart's frame.
    // Cleaning the chart part alone would still leave a drawing that an XML parser rejects.
    const drawing = openZip(await addChart(surgery, definition({ title: 'Doanh\fthu\u0001' }))).text('xl/drawings/drawing1.xml')!;
    expect(drawing).not.toMatch(/[\x00-\x08\x0B\x0C\x0E-\x1F]/);
    expect(drawing).toContain('name="Doanhthu"/>');
  });

  it('keeps lines standard with percent alone', () => {
    // The percent flag turns a column chart into percentStacked but leaves a line chart at
    // standard grouping when nothing else asks for stacking.
    expect(chartXml(definition({ type: 'line', percent: true }))).toContain('<c:lineChart><c:grouping val="standard"/>');
    expect(chartXml(definition({ percent: true }))).toContain('<c:grouping val="percentStacked"/><c:varyColors val="0"/>');
  });

  it('adds a chart in a new drawing and keeps every other part byte for byte', async () => {
    // The sheet has no drawing yet, so drawing, chart and both relationship parts have to be
    // created. The tableParts element is there to check the insertion point.
    const src = book({ Data: WS('<sheetData/><tableParts count="0"/>') });
    const out = await addChart(src, definition({ sheet: 'data', anchor: 'h2' }));
    const a = openZip(src);
    const b = openZip(out);
    // The loop runs over the names in the source, so newly created parts are not compared. The two
    // exclusions are the parts that must change: the content types gain overrides, and the sheet
    // gains its drawing element.
    for (const name of a.names().filter((n) => !['[Content_Types].xml', 'xl/worksheets/sheet1.xml'].includes(n))) expect(b.bytes(name)).toEqual(a.bytes(name));
    const sheet = b.text('xl/worksheets/sheet1.xml')!;
    expect(sheet).toContain(`xmlns:r="${R_NS}"`);
    // The schema fixes the order of a worksheet's children, with drawing ahead of tableParts.
    // Adding it just before the closing tag would put it after them and make the sheet invalid.
    expect(sheet).toMatch(/<sheetData\/><drawing r:id="rId1"\/><tableParts/);
    const drawing = b.text('xl/drawings/drawing1.xml')!;
    // Drawing anchors count from zero, so H2 becomes column 7, row 1. The default size of 8
    // columns by 18 rows then puts the far corner at column 15, row 19.
    expect(drawing).toContain('<xdr:from><xdr:col>7</xdr:col><xdr:colOff>0</xdr:colOff><xdr:row>1</xdr:row>');
    expect(drawing).toContain('<xdr:to><xdr:col>15</xdr:col><xdr:colOff>0</xdr:colOff><xdr:row>19</xdr:row>');
    expect(drawing).toContain('<xdr:cNvPr id="2" name="Biểu đồ"/>');
    expect(b.text('xl/drawings/_rels/drawing1.xml.rels')).toContain('Target="../charts/chart1.xml"');
    expect(b.text('[Content_Types].xml')).toContain('<Override PartName="/xl/charts/chart1.xml" ContentType="application/vnd.openxmlformats-officedocument.drawingml.chart+xml"/>');
    expect(await listCharts(out)).toEqual([{ sheet: 'Data', charts: 1 }]);
  });

  // Sheets are looked up without regard to letter case or Unicode composition, but the formula
  // must use the stored spelling, as the reference has to name the sheet that is in the file. The
  // inner loop asks once through sheet and once through data_sheet, since either can supply the
  // name.
  it.each([
    ['a sheet named in other letter case', 'Doanh Thu', 'doanh thu', "'Doanh Thu'"],
    ['a sheet the file spells in decomposed letters', 'Bán hàng'.normalize('NFD'), 'Bán hàng', `'${'Bán hàng'.normalize('NFD')}'`],
  ])('references %s as the file spells it', async (_case, stored, asked, written) => {
    const src = book({ [stored]: WS('<sheetData/>') });
    for (const over of [{ sheet: asked }, { sheet: stored, data_sheet: asked }]) {
      const chart = openZip(await addChart(src, definition(over))).text('xl/charts/chart1.xml')!;
      expect(chart).toContain(`<c:f>${written}!$B$2:$B$13</c:f>`);
    }
  });

  it('adds a chart to a workbook whose SpreadsheetML names carry a prefix, as some libraries write them', async () => {
    const main = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
    // Written out by hand because book produces unprefixed names. The relationships attribute r:id
    // keeps its own prefix, so only the SpreadsheetML names are affected.
    const src = writeZip([
      ['[Content_Types].xml', enc.encode('<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="xml" ContentType="application/xml"/></Types>')],
      ['xl/workbook.xml', enc.encode(`<x:workbook xmlns:x="${main}" xmlns:r="${R_NS}"><x:sheets><x:sheet name="Bán hàng" sheetId="1" r:id="rId1"/></x:sheets></x:workbook>`)],
      ['xl/_rels/workbook.xml.rels', enc.encode(`<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${R_NS}/worksheet" Target="worksheets/sheet1.xml"/></Relationships>`)],
      ['xl/worksheets/sheet1.xml', enc.encode(`<x:worksheet xmlns:x="${main}"><x:sheetData><x:row r="2"><x:c r="B2"><x:v>12</x:v></x:c></x:row></x:sheetData></x:worksheet>`)],
    ]);
    const out = await addChart(src, definition({ sheet: 'Bán hàng' }));
    expect(await listCharts(out)).toEqual([{ sheet: 'Bán hàng', charts: 1 }]);
    // The drawing is named in the sheet's own namespace, beside its cells.
    const sheet = openZip(out).text('xl/worksheets/sheet1.xml')!;
    // The comparison covers the whole part: the x prefix is gone from the elements, the main
    // namespace has become the default one, and the old declaration stays. xmlns:r is added
    // because the new drawing element uses it.
    expect(sheet).toBe(`<worksheet xmlns:r="${R_NS}" xmlns="${main}" xmlns:x="${main}"><sheetData><row r="2"><c r="B2"><v>12</v></c></row></sheetData><drawing r:id="rId1"/></worksheet>`);
  });

  it('adds to an existing drawing after its largest frame id, numbering parts onwards', async () => {
    // The size lies outside the limits on both sides. From column 7 a width of 50 is cut to 30,
    // giving column 37, and from row 1 a height of 2 is raised to 6, giving row 7. The anchor also
    // shows that a sheet prefix is accepted.
    const once = await addChart(surgery, definition({ anchor: 'Data!H2', width: 50, height: 2 }));
    const zip = openZip(once);
    expect(zip.has('xl/charts/chart2.xml')).toBe(true);
    const drawing = zip.text('xl/drawings/drawing1.xml')!;
    expect(drawing).toContain('<xdr:cNvPr id="3" name="Biểu đồ"/>');
    expect(drawing).toContain('<xdr:to><xdr:col>37</xdr:col><xdr:colOff>0</xdr:colOff><xdr:row>7</xdr:row>');
    expect(await listCharts(once)).toEqual([{ sheet: 'Data', charts: 2 }]);
  });

  // A corner past the sheet (a row -1, a column past XFD) makes a drawing spreadsheet programs call damaged.
  it.each([
    ['A0', 7, 1, 15, 19],
    ['ZZZ5', 7, 1, 15, 19],
    ['B1048577', 7, 1, 15, 19],
    ['XFD1048576', 16383, 1048575, 16383, 1048575],
    ['XFA1048570', 16380, 1048569, 16383, 1048575],
  ])('keeps the chart anchored at %s inside the sheet', async (anchor, col, row, toCol, toRow) => {
    // Anchors off the grid, such as row 0, a column past XFD or row 1048577, fall back to H2.
    // Valid ones near the edge keep their start and have the far corner clamped: XFA1048570 starts
    // at column 16380, and 16380 + 8 = 16388 is cut to 16383, the last column.
    const drawing = openZip(await addChart(surgery, definition({ anchor }))).text('xl/drawings/drawing1.xml')!;
    const corner = (tag: string, c: number, r: number) => `<xdr:${tag}><xdr:col>${c}</xdr:col><xdr:colOff>0</xdr:colOff><xdr:row>${r}</xdr:row><xdr:rowOff>0</xdr:rowOff></xdr:${tag}>`;
    expect(drawing).toContain(`${corner('from', col, row)}${corner('to', toCol, toRow)}`);
  });

  it('adds to a drawing holding some 150000 shapes after their largest id', async () => {
    const zip = OfficePackage.open(surgery);
    // Ids run from 10 to 150009, so the new frame must get 150010. A list this long can overflow
    // the call stack when it is spread into a single Math.max call, so the largest id has to be
    // found in a way that does not depend on argument count.
    const shapes = Array.from({ length: 150_000 }, (_, i) => `<xdr:sp><xdr:nvSpPr><xdr:cNvPr id="${i + 10}" name=""/></xdr:nvSpPr></xdr:sp>`).join('');
    zip.set('xl/drawings/drawing1.xml', zip.text('xl/drawings/drawing1.xml')!.replace('</xdr:wsDr>', `${shapes}</xdr:wsDr>`));
    const drawing = openZip(await addChart(zip.toBytes(), definition({ anchor: 'Data!H2' }))).text('xl/drawings/drawing1.xml')!;
    expect(drawing).toContain('<xdr:cNvPr id="150010" name="Biểu đồ"/>');
  });

  it.each([
    [definition({ sheet: 'Nope' }), 'Không có sheet "Nope". Có: Data, Tổng hợp'],
    [definition({ data_sheet: 'Nope' }), 'Không có sheet dữ liệu "Nope".'],
    [definition({ series: [] }), 'Cần ít nhất 1 dãy số (series).'],
  ])('refuses %#', async (s, message) => {
    // toThrow with a string checks that the message contains it, so text after the expected part
    // would still pass.
    await expect(addChart(surgery, s)).rejects.toThrow(message);
  });

  it('carries charts into a rewrite that lost them, with shifted series and anchor, and copies style parts', async () => {
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(surgery as unknown as ArrayBuffer);
    const rewritten = new Uint8Array(await wb.xlsx.writeBuffer());
    // Establishes the precondition: the ExcelJS round trip really drops the chart. If it ever kept
    // charts, the carry below would find one in place and add nothing.
    expect(await listCharts(rewritten)).toEqual([]);
    // The shift describes two rows inserted at row 5 of Data. A range that spans the insertion
    // grows at its end, while B1 above it stays put; the anchor corners follow the same rule,
    // although the drawing counts rows from zero.
    const { buf, carried, lost } = await carryCharts(surgery, rewritten, [{ sheet: 'Data', at: 5, n: 2 }]);
    expect({ carried, lost }).toEqual({ carried: 1, lost: [] });
    const zip = openZip(buf);
    const chart = zip.text('xl/charts/chart1.xml')!;
    expect(chart).toContain('<c:f>Data!$B$2:$B$15</c:f>');
    expect(chart).toContain('<c:f>Data!$B$1</c:f>');
    const drawing = zip.text('xl/drawings/drawing1.xml')!;
    expect(drawing).toContain('<xdr:row>2</xdr:row>');
    expect(drawing).toContain('<xdr:row>22</xdr:row>');
    const src = openZip(surgery);
    // Style and colour parts are copied unchanged, as they hold no cell references to shift. Each
    // copy also needs a relationship from the chart and a content type override, which the checks
    // below cover.
    expect(zip.bytes('xl/charts/style1.xml')).toEqual(src.bytes('xl/charts/style1.xml'));
    expect(zip.bytes('xl/charts/colors1.xml')).toEqual(src.bytes('xl/charts/colors1.xml'));
    expect(zip.text('xl/charts/_rels/chart1.xml.rels')).toContain('<Relationship Id="rId1" Type="http://schemas.microsoft.com/office/2011/relationships/chartStyle" Target="style1.xml"/>');
    expect(zip.text('xl/charts/_rels/chart1.xml.rels')).not.toContain('example.invalid');
    expect(zip.text('[Content_Types].xml')).toContain('<Override PartName="/xl/charts/style1.xml" ContentType="application/vnd.ms-office.chartstyle+xml"/>');
    // A second carry into a sheet that now has a chart adds nothing.
    const again = await carryCharts(surgery, buf);
    expect(again.carried).toBe(0);
    expect(await listCharts(again.buf)).toEqual([{ sheet: 'Data', charts: 1 }]);
  });

  it('reports the charts of a deleted sheet as lost', async () => {
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(surgery as unknown as ArrayBuffer);
    // The chart's sheet no longer exists in the rewrite, so there is nowhere to attach it. It has
    // to be reported in lost, with a count per sheet, instead of failing the whole carry or
    // vanishing silently.
    wb.removeWorksheet(wb.getWorksheet('Data')!.id);
    const { carried, lost } = await carryCharts(surgery, new Uint8Array(await wb.xlsx.writeBuffer()));
    expect({ carried, lost }).toEqual({ carried: 0, lost: ['1 biểu đồ của sheet "Data" (sheet đã bị xoá)'] });
  });
});

describe('cached results', () => {
  it('writes typed values into formula cells only and marks full calculation', async () => {
    const src = book(
      {
        S: WS('<sheetData><row r="1"><c r="A1"><f>1/0</f></c><c r="B1" t="n"><f>"a"&amp;"b"</f><v>0</v></c><c r="C1"><f>X</f><v>7</v></c><c r="D1"><v>1</v></c><c r="E1"><f t="shared" si="0"/></c><c r="F1"><f>1</f></c></row></sheetData>'),
      },
      '<definedNames><definedName name="x">S!$A$1</definedName></definedNames>',
    );
    // Four values are written out of six. C1 is null, so its old 7 stays, and D1 holds no formula,
    // so its constant must not be overwritten. B1 was typed "n" and has to become "str", or the
    // text would be read as a number. E1 stores true as 1 with type "b", and its self-closed
    // shared formula still counts as a formula.
    const { buf, written } = await writeResults(src, { S: { A1: { error: '#DIV/0!' }, B1: 'a<b', C1: null, D1: 5, E1: true, F1: 1e-7 } });
    expect(written).toBe(4);
    const xml = sheetXml(buf);
    expect(xml).toContain('<c r="A1" t="e"><f>1/0</f><v>#DIV/0!</v></c>');
    expect(xml).toContain('<c r="B1" t="str"><f>"a"&amp;"b"</f><v>a&lt;b</v></c>');
    expect(xml).toContain('<c r="C1"><f>X</f><v>7</v></c>');
    expect(xml).toContain('<c r="D1"><v>1</v></c>');
    expect(xml).toContain('<c r="E1" t="b"><f t="shared" si="0"/><v>1</v></c>');
    expect(xml).toContain('<c r="F1"><f>1</f><v>1e-7</v></c>');
    // calcPr must follow definedNames in the workbook's child order. The flag makes a spreadsheet
    // program recompute on opening, so the values written here serve readers that do not
    // calculate.
    expect(openZip(buf).text('xl/workbook.xml')).toContain('</definedNames><calcPr calcId="191029" fullCalcOnLoad="1"/></workbook>');
  });

  it('leaves out of a text result the control characters XML does not take', async () => {
    // =CHAR(7)&"x" computes a bell before the x: written as it is, the sheet is no XML and the workbook a damaged file.
    const src = book({ S: WS('<sheetData><row r="1"><c r="A1"><f>CHAR(7)&amp;"x"</f></c><c r="B1"><f>CHAR(1)</f></c></row></sheetData>') });
    // Tab is legal in XML and survives, while the bell before the x goes. B1 loses its entire text
    // but still counts as written and keeps an empty value of type "str", because an empty string
    // is a result too. U+FFFF is no control character, but XML 1.0 excludes it as well.
    const { buf, written } = await writeResults(src, { S: { A1: '\u0007x\ty', B1: '\u0001\u001f\uffff' } });
    expect(written).toBe(2);
    const xml = sheetXml(buf);
    expect(xml).toContain('<c r="A1" t="str"><f>CHAR(7)&amp;"x"</f><v>x\ty</v></c>');
    expect(xml).toContain('<c r="B1" t="str"><f>CHAR(1)</f><v></v></c>');
    expect(xml).not.toMatch(/[\x00-\x08\x0B\x0C\x0E-\x1F\uFFFE\uFFFF]/);
  });

  it('writes the results into a workbook whose SpreadsheetML names carry a prefix, as some libraries write them', async () => {
    const main = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
    // This package has no content types part, so writing results has to manage without one.
    const src = writeZip([
      ['xl/workbook.xml', enc.encode(`<x:workbook xmlns:x="${main}" xmlns:r="${R_NS}"><x:sheets><x:sheet name="S" sheetId="1" r:id="rId1"/></x:sheets></x:workbook>`)],
      ['xl/_rels/workbook.xml.rels', enc.encode(`<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${R_NS}/worksheet" Target="worksheets/sheet1.xml"/></Relationships>`)],
      ['xl/worksheets/sheet1.xml', enc.encode(`<x:worksheet xmlns:x="${main}"><x:sheetData><x:row r="1"><x:c r="A1"><x:v>12</x:v></x:c><x:c r="B1"><x:f>A1*2</x:f></x:c></x:row></x:sheetData></x:worksheet>`)],
    ]);
    const { buf, written } = await writeResults(src, { S: { B1: 24 } });
    expect(written).toBe(1);
    // In contrast to adding a chart, no xmlns:r declaration appears on the root, because nothing
    // written here uses that prefix. A1 has no formula and keeps its 12.
    expect(sheetXml(buf)).toBe(`<worksheet xmlns="${main}" xmlns:x="${main}"><sheetData><row r="1"><c r="A1"><v>12</v></c><c r="B1"><f>A1*2</f><v>24</v></c></row></sheetData></worksheet>`);
    expect(openZip(buf).text('xl/workbook.xml')).toContain('</sheets><calcPr calcId="191029" fullCalcOnLoad="1"/></workbook>');
  });

  it('places calcPr after the sheets, or sets the flag on an existing one', async () => {
    // Even an empty set of results has to mark the workbook for calculation. In the second case
    // the old flag is taken out and a new one appended, which leaves a single attribute, and the
    // other settings, calcId and iterate, are kept.
    const plain = await writeResults(book({ S: WS('') }), {});
    expect(openZip(plain.buf).text('xl/workbook.xml')).toContain('</sheets><calcPr calcId="191029" fullCalcOnLoad="1"/>');
    const existing = await writeResults(book({ S: WS('') }, '<calcPr calcId="1" fullCalcOnLoad="0" iterate="1"/>'), {});
    expect(openZip(existing.buf).text('xl/workbook.xml')).toContain('<calcPr calcId="1" iterate="1" fullCalcOnLoad="1"/>');
  });
});

describe('print layout', () => {
  it('fits sheets to the page width, orienting wide sheets landscape, and moves the asked sheet first', async () => {
    // Column H makes Wide eight columns across and G makes Narrow seven, which is the border
    // between landscape and portrait. Bare has no dimension element, so the layout also has to
    // cope with an unknown width. Narrow is asked for in lower case and is the hidden second
    // sheet.
    const src = book(
      {
        Wide: WS('<dimension ref="A1:H30"/><sheetData/><pageSetup paperSize="1" scale="50"/>'),
        Narrow: WS('<sheetPr><tabColor rgb="FFFF0000"/></sheetPr><dimension ref="A1:G30"/><sheetData/><drawing r:id="x"/>'),
        Bare: WS('<sheetPr/><sheetData/>'),
      },
      '<definedNames><definedName name="_xlnm.Print_Area" localSheetId="0">Wide!$A$1:$B$2</definedName><definedName name="g">1</definedName></definedNames>',
    );
    const out = await printLayout(src, 'narrow');
    // The old pageSetup is replaced as a whole, as a leftover scale of 50 would compete with
    // fitting to the page. A fitToHeight of 0 leaves the number of pages downwards open, so long
    // sheets are not squeezed onto one page.
    expect(sheetXml(out, 1)).toMatch(/^.*<worksheet[^>]*><sheetPr><pageSetUpPr fitToPage="1"\/><\/sheetPr>.*<pageSetup paperSize="9" orientation="landscape" fitToWidth="1" fitToHeight="0"\/><\/worksheet>$/s);
    // An existing sheetPr is extended, not duplicated, and pageSetUpPr goes after tabColor as the
    // schema orders them. On the next check pageSetup likewise has to stand ahead of drawing.
    expect(sheetXml(out, 2)).toContain('<sheetPr><tabColor rgb="FFFF0000"/><pageSetUpPr fitToPage="1"/></sheetPr>');
    expect(sheetXml(out, 2)).toContain('<pageSetup paperSize="9" orientation="portrait" fitToWidth="1" fitToHeight="0"/><drawing r:id="x"/>');
    expect(sheetXml(out, 3)).toContain('<sheetPr><pageSetUpPr fitToPage="1"/></sheetPr>');
    const wb = openZip(out).text('xl/workbook.xml')!;
    // Tabs move by reordering the sheet elements, while sheetId and r:id stay with their sheet.
    // The hidden state has to go too, since a hidden sheet cannot be the one shown first.
    expect(wb).toMatch(/<sheets><sheet name="Narrow" sheetId="2" r:id="rId2"\/><sheet name="Wide"/);
    expect(wb).not.toContain('state=');
    // Print areas would restrict the output to part of a sheet, and their localSheetId is a tab
    // position that no longer fits after the move. The workbook-wide name g has no such index and
    // stays.
    expect(wb).not.toContain('Print_Area');
    expect(wb).toContain('<definedName name="g">1</definedName>');
    expect(wb).toContain('<workbookView activeTab="0"/>');
    await expect(printLayout(src, 'Khác')).rejects.toThrow('Không có sheet "Khác". Có: Wide, Narrow, Bare');
  });
});

describe('print layout of a workbook whose SpreadsheetML names carry a prefix', () => {
  it('finds the sheet asked and lays it out', async () => {
    const main = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
    const src = writeZip([
      ['xl/workbook.xml', enc.encode(`<x:workbook xmlns:x="${main}" xmlns:r="${R_NS}"><x:sheets><x:sheet name="Bán hàng" sheetId="1" r:id="rId1"/></x:sheets></x:workbook>`)],
      ['xl/_rels/workbook.xml.rels', enc.encode(`<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${R_NS}/worksheet" Target="worksheets/sheet1.xml"/></Relationships>`)],
      ['xl/worksheets/sheet1.xml', enc.encode(`<x:worksheet xmlns:x="${main}"><x:dimension ref="A1:B1"/><x:sheetData/></x:worksheet>`)],
    ]);
    // sheetPr has to be created as the first child, before dimension, and pageSetup after
    // sheetData. The name is matched without regard to case here as well, and two columns give
    // portrait.
    expect(sheetXml(await printLayout(src, 'bán hàng'))).toBe(
      `<worksheet xmlns="${main}" xmlns:x="${main}"><sheetPr><pageSetUpPr fitToPage="1"/></sheetPr><dimension ref="A1:B1"/><sheetData/><pageSetup paperSize="9" orientation="portrait" fitToWidth="1" fitToHeight="0"/></worksheet>`,
    );
  });
});

// A tag may hold any run of white space between its attributes; a hostile workbook of a few kilobytes zipped holds
// runs of 200,000 spaces, on which a pattern tried from every place in the run took some 30 s each.
describe('tags holding long runs of white space', () => {
  const SP = ' '.repeat(200_000);
  // Reduces each run to one space so that the expected text can be written normally. It does not
  // remove the last space, so a tag may still end in " />" where the code keeps the white space it
  // found.
  const squeezed = (xml: string) => xml.replace(/ {2,}/g, ' ');

  it('writes results and marks full calculation in linear time', async () => {
    const src = book({ S: WS(`<sheetData><row r="1"><c${SP} r="A1"${SP}><f>1/0</f></c></row></sheetData>`) }, `<calcPr${SP} calcId="1"${SP} iterate="1"${SP}/>`);
    // The clock starts after the package is built and stops before the results are unzipped, so
    // only the call under test is measured. Two seconds leaves ample room for a slow machine while
    // still failing on quadratic matching.
    const started = performance.now();
    const { buf, written } = await writeResults(src, { S: { A1: { error: '#DIV/0!' } } });
    expect(performance.now() - started).toBeLessThan(2000);
    expect(written).toBe(1);
    expect(squeezed(sheetXml(buf))).toContain('<c r="A1" t="e"><f>1/0</f><v>#DIV/0!</v></c>');
    expect(squeezed(openZip(buf).text('xl/workbook.xml')!)).toContain('<calcPr calcId="1" iterate="1" fullCalcOnLoad="1"/>');
  });

  it('fits sheets to the page and moves the asked one first in linear time', async () => {
    const src = book({ A: WS(`<sheetPr${SP} codeName="a"${SP}/><sheetData/>`), B: WS('<sheetData/>') });
    // The runs are added to the finished workbook text because book has no place for them. Each
    // pattern is a plain string and so replaces its first occurrence, which suffices: there is one
    // view, and only the second sheet is hidden.
    const wb = openZip(src).text('xl/workbook.xml')!.replace('<workbookView ', `<workbookView${SP} `).replace(' state="hidden"/>', `${SP} state="hidden"${SP}/>`).replace('firstSheet="1"/>', `firstSheet="1"${SP}/>`);
    const pkg = new OfficePackage(openZip(src));
    pkg.set('xl/workbook.xml', wb);
    const hostile = pkg.toBytes();
    const started = performance.now();
    const out = await printLayout(hostile, 'B');
    expect(performance.now() - started).toBeLessThan(2000);
    expect(squeezed(sheetXml(out, 1))).toContain('<sheetPr codeName="a"><pageSetUpPr fitToPage="1"/></sheetPr>');
    const after = squeezed(openZip(out).text('xl/workbook.xml')!);
    expect(after).toContain('<workbookView activeTab="0"/>');
    expect(after).toMatch(/<sheets><sheet name="B" sheetId="2" r:id="rId2" ?\/><sheet name="A"/);
  });

  it('makes overlapping validation rules disjoint in linear time', async () => {
    // The same builder makes the input and the expected output, with the long runs passed in
    // through attrs, so the two differ just in white space and in the first range, A1:A10 cut to
    // A1:A4.
    const rule = (attrs: string, sqref: string) => `<dataValidation ${attrs} sqref="${sqref}"><formula1>"a"</formula1></dataValidation>`;
    const src = book({ S: WS(`<sheetData/><dataValidations count="2">${rule(`type="list"${SP} allowBlank="1"${SP}`, 'A1:A10')}${rule('type="whole"', 'A5:A20')}</dataValidations>`) });
    const started = performance.now();
    const { buf, fixed } = await normalizeValidations(src);
    expect(performance.now() - started).toBeLessThan(2000);
    expect(fixed).toBe(1);
    expect(squeezed(sheetXml(buf))).toContain(`<dataValidations count="2">${rule('type="list" allowBlank="1"', 'A1:A4')}${rule('type="whole"', 'A5:A20')}</dataValidations>`);
  });

  it('inserts before the end of a self-closed root in linear time', () => {
    const started = performance.now();
    // A self-closed root has no closing tag to insert before, so it must be opened, filled and
    // closed. The white space ahead of the slash is dropped on the way.
    expect(squeezed(insertBeforeClose(`<Types${SP} a="1"${SP}/>`, 'Types', '<x/>'))).toBe('<Types a="1"><x/></Types>');
    expect(performance.now() - started).toBeLessThan(2000);
  });
});

describe('carry-overs', () => {
  const names = (block: string) => `<definedNames>${block}</definedNames>`;

  it('puts back defined names, shifted, keeping names the edit added after them', async () => {
    // In the rewrite DoanhThu points somewhere else and L is missing. The source definition wins
    // for DoanhThu, with B13 moved to B15 by the two inserted rows. L can keep localSheetId 1
    // because New was added after the existing sheets, leaving their positions unchanged.
    const src = book({ Data: WS(''), B: WS('') }, names('<definedName name="DoanhThu">Data!$B$2:$B$13</definedName><definedName name="L" localSheetId="1">B!$A$1</definedName>'));
    const rw = book({ Data: WS(''), B: WS(''), New: WS('') }, names('<definedName name="DoanhThu">Data!$B$9</definedName><definedName name="Moi">Data!$C$1</definedName>'));
    const { buf, restored } = await carryNames(src, rw, [{ sheet: 'Data', at: 5, n: 2 }]);
    expect(openZip(buf).text('xl/workbook.xml')).toContain(
      names('<definedName name="DoanhThu">Data!$B$2:$B$15</definedName><definedName name="L" localSheetId="1">B!$A$1</definedName><definedName name="Moi">Data!$C$1</definedName>'),
    );
    // Only L was absent from the rewrite, so the count is 1 even though DoanhThu was put back to
    // its source definition too.
    expect(restored).toBe(1);
  });

  it('skips when the rewrite lost a sheet', async () => {
    // The name refers to sheet A, which still exists, yet nothing is restored. Once a sheet is
    // gone, positions stored in localSheetId may point at the wrong tab, so the carry is skipped
    // as a whole.
    const src = book({ A: WS(''), B: WS('') }, names('<definedName name="n">A!$A$1</definedName>'));
    const rw = book({ A: WS('') });
    const r = await carryNames(src, rw);
    expect(r).toEqual({ buf: rw, restored: 0 });
  });

  it('puts back column widths except on changed sheets', async () => {
    const cols = '<cols><col min="1" max="1" width="30" customWidth="1"/></cols>';
    const src = book({ A: WS(`${cols}<sheetData/>`), B: WS(`${cols}<sheetData/>`), C: WS('<sheetData/>') });
    const rw = book({ A: WS('<sheetData/>'), B: WS('<sheetData/>'), C: WS('<cols><col min="2" max="2" width="5"/></cols><sheetData/>') });
    // Restoring works in both directions: A regains its widths, and C loses the ones the rewrite
    // added, because its source had none. That makes two. B is named in the set, in lower case, so
    // the rewrite's state stands there.
    const { buf, restored } = await carryCols(src, rw, new Set(['b']));
    expect(restored).toBe(2);
    expect(sheetXml(buf, 1)).toContain(`${cols}<sheetData/>`);
    expect(sheetXml(buf, 2)).not.toContain('<cols>');
    expect(sheetXml(buf, 3)).not.toContain('<cols>');
    // With nothing to change, the input comes back and the count is 0.
    const same = await carryCols(src, src);
    expect(same).toEqual({ buf: src, restored: 0 });
  });

  it('puts back lost x14 validations with shifted ranges and the missing prefixes, once', async () => {
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(surgery as unknown as ArrayBuffer);
    const rewritten = new Uint8Array(await wb.xlsx.writeBuffer());
    // The rules sit in an extension block that the ExcelJS round trip loses. Their ranges are in
    // xm:sqref elements and not in an attribute, so they need shifting separately; the two
    // inserted rows bring the end to I22.
    const { buf, restored } = await carryExt(surgery, rewritten, [{ sheet: 'Data', at: 5, n: 2 }]);
    expect(restored).toBe(1);
    const xml = sheetXml(buf);
    expect(xml).toMatch(/<extLst><ext uri="\{CCE6A557[^>]*>.*<xm:sqref>I2:I22<\/xm:sqref>.*<\/ext><\/extLst><\/worksheet>$/s);
    expect(xml).toContain('<xm:f>&apos;Tổng hợp&apos;!$A$2:$A$4</xm:f>');
    // The restored block uses the x14 and xm prefixes, and the rewritten root did not declare them
    // all. An undeclared prefix would make the sheet unreadable to a namespace-aware parser, so
    // the declarations are added to the start tag.
    const start = /<worksheet\b[^>]*>/.exec(xml)![0];
    expect(start).toContain('xmlns:x14="http://schemas.microsoft.com/office/spreadsheetml/2009/9/main"');
    expect(start).toContain('xmlns:xm="http://schemas.microsoft.com/office/excel/2006/main"');
    const again = await carryExt(surgery, buf);
    expect(again.restored).toBe(0);
    // Checked by identity: when there is nothing to restore, the same array is returned and the
    // package is not zipped again.
    expect(again.buf).toBe(buf);
  });

  it('drops carried extension validations whose ranges were all deleted', async () => {
    const ext = (sq: string) =>
      `<extLst><ext uri="{CCE6A557-97BC}" xmlns:x14="x"><x14:dataValidations count="1"><x14:dataValidation><xm:sqref>${sq}</xm:sqref></x14:dataValidation></x14:dataValidations></ext></extLst>`;
    const src = book({ S: WS(`<sheetData/>${ext('A5:A6')}`) });
    const rw = book({ S: WS('<sheetData/>') });
    // A negative n deletes rows, here 5 and 6, which are the whole of A5:A6. A rule without a
    // range would be invalid, so it is dropped, and with no rule left the block is not restored
    // either.
    const r = await carryExt(src, rw, [{ sheet: 'S', at: 5, n: -2 }]);
    expect(r.restored).toBe(0);
  });
});

describe('normalizeValidations', () => {
  const dv = (sqref: string, type = 'list', body = '<formula1>"a"</formula1>') => `<dataValidation type="${type}" sqref="${sqref}">${body}</dataValidation>`;
  // Besides the rewritten block it reports whether the very same array came back, which is how the
  // tests tell an untouched workbook from one rewritten to equal content. The count attribute
  // follows the number of rules passed in.
  const run = async (...rules: string[]) => {
    const src = book({ S: WS(`<sheetData/><dataValidations count="${rules.length}">${rules.join('')}</dataValidations>`) });
    const { buf, fixed } = await normalizeValidations(src);
    const block = /<dataValidations[\s\S]*<\/dataValidations>/.exec(sheetXml(buf))![0];
    return { block, fixed, same: buf === src };
  };

  // The later rule keeps its cells and the earlier one is cut around it: A1:B3 without B3 leaves
  // A1:A3 and B1:B2. Remainders are written one column at a time, even where a rectangle would do,
  // and count is updated when a rule disappears or two identical ones merge.
  it.each([
    ['the later rule owns the overlap', [dv('A1:A10'), dv('A5:A20', 'whole')], '<dataValidations count="2">' + dv('A1:A4') + dv('A5:A20', 'whole') + '</dataValidations>'],
    ['a rule wholly covered disappears; the other is written column by column', [dv('A1:C2'), dv('A1:C5', 'whole')], '<dataValidations count="1">' + dv('A1:A5 B1:B5 C1:C5', 'whole') + '</dataValidations>'],
    ['rules with the same settings join', [dv('B2:B4'), dv('B3:B6')], '<dataValidations count="1">' + dv('B2:B6') + '</dataValidations>'],
    ['a single cell takes over from a block', [dv('A1:B3'), dv('B3', 'whole')], '<dataValidations count="2">' + dv('A1:A3 B1:B2') + dv('B3', 'whole') + '</dataValidations>'],
  ])('%s', async (_n, rules, expected) => {
    const r = await run(...rules);
    expect(r.block).toBe(expected);
    expect(r.fixed).toBe(1);
  });

  it('leaves disjoint rules, and very large ranges, untouched', async () => {
    expect(await run(dv('A1:B3'))).toMatchObject({ fixed: 0, same: true });
    // These rules do overlap at A1, but a range of 300,000 cells is over the size limit, so the
    // sheet is left as it is and the overlap is accepted.
    expect(await run(dv('A1:A300000'), dv('A1'))).toMatchObject({ fixed: 0, same: true });
  });

  it('leaves a sheet alone whose parts, each within the limit, cover more than a million cells in all', async () => {
    // Each of the six columns holds 200,000 cells and passes on its own, but together they make
    // 1,200,000, over the limit of a million. The second call has two such columns, 400,000 cells,
    // and is processed, which shows that the total and not the single range stops the first.
    const columns = 'ABCDEF'.split('').map((c) => `${c}1:${c}200000`).join(' ');
    expect(await run(dv(columns), dv('A1', 'whole'))).toMatchObject({ fixed: 0, same: true });
    expect(await run(dv('A1:A200000 B1:B200000'), dv('A1', 'whole'))).toMatchObject({ fixed: 1 });
  });

  it('makes the overlapping rules of the fixture disjoint', async () => {
    const { buf, fixed } = await normalizeValidations(surgery);
    expect(fixed).toBe(1);
    expect(sheetXml(buf)).toContain('sqref="E2:E5"><formula1>"Có,Không"</formula1></dataValidation><dataValidation type="whole" allowBlank="1" sqref="E6:E13">');
  });
});

describe('a package whose attributes stand between single quotes, as XML allows', () => {
  // Requotes attributes inside start tags only, so a sequence like =" in formula text stays as it
  // is, and the XML declaration is not touched. It relies on attribute values that hold no
  // apostrophe, since one would end the new quoting early.
  const quotedOnce = (bytes: Uint8Array): Uint8Array => {
    const pkg = OfficePackage.open(bytes);
    for (const part of pkg.names().filter((n) => /\.(?:xml|rels)$/.test(n))) {
      pkg.set(part, pkg.text(part)!.replace(/(<[A-Za-z][^<>]*)/g, (tag) => tag.replace(/="([^"]*)"/g, "='$1'")));
    }
    return pkg.toBytes();
  };
  // Returns every occurrence, not just the first, so an attribute written twice shows up as two
  // entries. That is why the tests compare with a one-element list such as ['e'].
  const values = (tag: string, name: string) => [...tag.matchAll(new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, 'g'))].map((m) => m[1] ?? m[2]!);
  /** Every start tag of the part holds each attribute at most once. */
  const once = (xml: string) => {
    // A repeated attribute makes XML ill-formed. It arises here when code fails to see the
    // single-quoted original and adds its own next to it. The tag is passed as the message so that
    // a failure shows the element concerned.
    for (const tag of xml.match(/<[A-Za-z][^<>]*>/g) ?? []) {
      const names = [...tag.matchAll(/\s([\w:.-]+)\s*=/g)].map((m) => m[1]!);
      expect(names, tag).toEqual([...new Set(names)]);
    }
  };

  it('gets cached results written into its formula cells and its calculation flag set once', async () => {
    const src = quotedOnce(book({ S: WS('<sheetData><row r="1"><c r="A1" t="n"><f>1/0</f><v>0</v></c><c r="B1"><f>2</f></c></row></sheetData>') }, '<calcPr calcId="1" fullCalcOnLoad="0"/>'));
    const { buf, written } = await writeResults(src, { S: { A1: { error: '#DIV/0!' }, B1: 2 } });
    expect(written).toBe(2);
    const xml = sheetXml(buf);
    once(xml);
    // The search for 'A1' in single quotes also requires that attributes which did not need
    // changing keep the quoting of the source.
    const a1 = /<c\b[^>]*'A1'[^>]*>[\s\S]*?<\/c>/.exec(xml)![0];
    expect([values(a1, 't'), /<v>(.*)<\/v>/.exec(a1)![1]]).toEqual([['e'], '#DIV/0!']);
    const wb = openZip(buf).text('xl/workbook.xml')!;
    once(wb);
    expect(values(/<calcPr\b[^>]*>/.exec(wb)![0], 'fullCalcOnLoad')).toEqual(['1']);
  });

  it('is laid out for printing with the asked sheet first and shown', async () => {
    const src = quotedOnce(
      book(
        { Wide: WS('<dimension ref="A1:H30"/><sheetData/>'), Narrow: WS('<dimension ref="A1:B3"/><sheetData/>') },
        '<definedNames><definedName name="_xlnm.Print_Area" localSheetId="0">Wide!$A$1:$B$2</definedName></definedNames>',
      ),
    );
    // The unquoted checks below matter because the steps each read attributes: the width from
    // dimension, the sheet from its name, and the state and print area to remove. Missing one of
    // them would leave the old value in place without an error.
    const out = await printLayout(src, 'narrow');
    expect(values(/<pageSetup\b[^>]*>/.exec(sheetXml(out, 1))![0], 'orientation')).toEqual(['landscape']);
    const wb = openZip(out).text('xl/workbook.xml')!;
    once(wb);
    expect([...wb.matchAll(/<sheet\b[^>]*>/g)].map((m) => values(m[0], 'name')[0])).toEqual(['Narrow', 'Wide']);
    expect(wb).not.toMatch(/state=|Print_Area/);
    expect(values(/<workbookView\b[^>]*>/.exec(wb)![0], 'activeTab')).toEqual(['0']);
  });

  it('gets a chart added into the drawing its sheet has, and its charts carried into a rewrite', async () => {
    const src = quotedOnce(surgery);
    const added = await addChart(src, { sheet: 'Data', type: 'column', series: [{ values: 'B2:B13' }] });
    const zip = openZip(added);
    const sheet = zip.text('xl/worksheets/sheet1.xml')!;
    once(sheet);
    // The sheet already refers to a drawing. Overlooking that reference would add a second drawing
    // element, and overlooking existing ids or part names would produce the duplicates that the
    // next checks look for.
    expect(sheet.match(/<drawing\b/g)).toHaveLength(1);
    for (const rels of zip.names().filter((n) => n.endsWith('.rels'))) {
      const ids = [...zip.text(rels)!.matchAll(/<Relationship\b[^>]*>/g)].map((m) => values(m[0], 'Id')[0]);
      expect(ids, rels).toEqual([...new Set(ids)]);
    }
    const types = zip.text('[Content_Types].xml')!;
    const names = [...types.matchAll(/<Override\b[^>]*>/g)].map((m) => values(m[0], 'PartName')[0]);
    expect(names).toEqual([...new Set(names)]);
    expect(await listCharts(added)).toEqual([{ sheet: 'Data', charts: 2 }]);

    const wb = new ExcelJS.Workbook();
    // The rewrite comes from ExcelJS with its own quoting, so the carry has to read a
    // single-quoted source and write into a differently quoted target within one call.
    await wb.xlsx.load(src as unknown as ArrayBuffer);
    const { buf, carried, lost } = await carryCharts(src, new Uint8Array(await wb.xlsx.writeBuffer()));
    expect({ carried, lost }).toEqual({ carried: 1, lost: [] });
    expect(await listCharts(buf)).toEqual([{ sheet: 'Data', charts: 1 }]);
    expect(openZip(buf).text('xl/charts/_rels/chart1.xml.rels')).toContain('Target="style1.xml"');
  });
});
