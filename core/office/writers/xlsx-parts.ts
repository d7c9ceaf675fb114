// The parts of a new workbook package, written as XML text without the object model: the style table, the shared
// strings, the workbook with its relationships and properties, and each sheet's XML around rows streamed through it.
import type { Borders, Style } from 'exceljs';
import { colName } from '../formula-eval/values.ts';
import { escapeCodedRuns, OFFICE_REL, REL_NS, xesc } from '../xlsx-package.ts';
import type { CfRule } from '../xlsx-model/styles.ts';
import { XML_DECL } from '../xml-tree.ts';

export const MAIN_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const CT = 'application/vnd.openxmlformats-officedocument';

export type CellStyle = Partial<Pick<Style, 'font' | 'fill' | 'border' | 'alignment' | 'numFmt'>>;

const DEFAULT_FONT = 'Arial';
const DEFAULT_SIZE = 10.5;
// Characters XML 1.0 cannot carry; the object model dropped them too.
const INVALID = /[\x00-\x08\x0B\x0C\x0E-\x1F\uFFFE\uFFFF]/g;
/**
 * The characters of INVALID plus the four with a meaning in XML. It has no g flag, since test() on
 * a global expression carries its position over to the next call.
 */
const NEEDS_ESCAPE = /[&<>"\x00-\x08\x0B\x0C\x0E-\x1F\uFFFE\uFFFF]/;

/** Text for XML content or a double-quoted attribute. */
export function xmlEscape(text: string): string {
  // Most cell texts need no change, so one test spares them two passes.
  return NEEDS_ESCAPE.test(text) ? xesc(text.replace(INVALID, '')) : text;
}

// Number formats every spreadsheet application knows by number.
const BUILT_IN_FORMATS: Readonly<Record<string, number>> = {
  General: 0,
  '0': 1,
  '0.00': 2,
  '#,##0': 3,
  '#,##0.00': 4,
  '0%': 9,
  '0.00%': 10,
  '0.00E+00': 11,
  '@': 49,
};

function colourXml(tag: string, argb: string | undefined): string {
  return argb ? `<${tag} rgb="${xmlEscape(argb)}"/>` : '';
}

/**
 * A colour given in another way, by theme for instance, has no argb string and yields undefined;
 * colourXml then writes no element.
 */
function argbOf(colour: unknown): string | undefined {
  const a = (colour as { argb?: unknown } | undefined)?.argb;
  return typeof a === 'string' ? a : undefined;
}

/**
 * With `whole`, size and name are filled in from the defaults; without it only what the font names
 * is written. {bold: true} gives b, sz 10.5 and name Arial in the first case and b alone in the
 * second. The parts keep one order, so equal fonts give equal text and share an entry in Table.
 */
function fontXml(font: Partial<Style['font']> | undefined, whole: boolean): string {
  const f = font ?? {};
  const parts = [f.bold ? '<b/>' : '', f.italic ? '<i/>' : ''];
  if (whole || f.size !== undefined) parts.push(`<sz val="${f.size ?? DEFAULT_SIZE}"/>`);
  parts.push(colourXml('color', argbOf(f.color)));
  if (whole || f.name !== undefined) parts.push(`<name val="${xmlEscape(f.name ?? DEFAULT_FONT)}"/>`);
  return `<font>${parts.join('')}</font>`;
}

/**
 * Anything but a real pattern fill, a gradient included, gives undefined, which the caller turns
 * into fill 0.
 */
function fillXml(fill: Style['fill'] | undefined): string | undefined {
  const f = fill as { type?: string; pattern?: string; fgColor?: unknown } | undefined;
  if (f?.type !== 'pattern' || !f.pattern || f.pattern === 'none') return undefined;
  return `<fill><patternFill patternType="${f.pattern}">${colourXml('fgColor', argbOf(f.fgColor))}<bgColor indexed="64"/></patternFill></fill>`;
}

/**
 * An empty object is not the same as undefined: it gives a border with all sides empty, the very
 * text StyleTable starts its border list with, so it resolves to index 0.
 */
function borderXml(border: Partial<Borders> | undefined): string | undefined {
  if (!border) return undefined;
  const side = (tag: 'left' | 'right' | 'top' | 'bottom') => {
    const s = border[tag];
    return s?.style ? `<${tag} style="${s.style}">${colourXml('color', argbOf(s.color))}</${tag}>` : `<${tag}/>`;
  };
  return `<border>${side('left')}${side('right')}${side('top')}${side('bottom')}<diagonal/></border>`;
}

function alignmentXml(a: Partial<Style['alignment']> | undefined): string {
  if (!a) return '';
  const attrs: string[] = [];
  if (a.horizontal) attrs.push(`horizontal="${a.horizontal}"`);
  // The object model says "middle" where the file format says "center".
  if (a.vertical) attrs.push(`vertical="${a.vertical === 'middle' ? 'center' : a.vertical}"`);
  if (a.wrapText) attrs.push('wrapText="1"');
  return attrs.length ? `<alignment ${attrs.join(' ')}/>` : '';
}

/** Indexes of distinct XML texts, in the order first seen. */
class Table {
  readonly items: string[];
  /**
   * Position of each text in `items`. Both grow together and nothing is removed, so an index
   * handed out stays valid.
   */
  private readonly index = new Map<string, number>();

  /**
   * The given texts take the indexes from 0 up; callers rely on that for the defaults.
   */
  constructor(first: string[] = []) {
    this.items = [...first];
    first.forEach((x, i) => this.index.set(x, i));
  }

  /**
   * The same text gets the same index back. In the fills table, which starts with two entries, the
   * first new fill gets 2, and so does every later fill with equal XML.
   */
  id(xml: string): number {
    let i = this.index.get(xml);
    if (i === undefined) {
      i = this.items.length;
      this.items.push(xml);
      this.index.set(xml, i);
    }
    return i;
  }

  xml(tag: string): string {
    return `<${tag} count="${this.items.length}">${this.items.join('')}</${tag}>`;
  }
}

/** The workbook's style table: cell formats built from style records, and the formats of conditional rules. */
export class StyleTable {
  /**
   * Index 0 is the default font, and a style without a font produces this same text, so it maps to
   * 0.
   */
  private readonly fonts = new Table([fontXml(undefined, true)]);
  /**
   * Spreadsheet programs reserve the first two fills for "none" and "gray125" whatever the file
   * says, so a style's own fills have to start at 2.
   */
  private readonly fills = new Table(['<fill><patternFill patternType="none"/></fill>', '<fill><patternFill patternType="gray125"/></fill>']);
  private readonly borders = new Table([borderXml({})!]);
  /**
   * Must equal, character for character, what cell() builds for an empty style, so that such a
   * style resolves to 0 and its cells need no style attribute.
   */
  private readonly xfs = new Table(['<xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>']);
  /**
   * Numbered from 0 apart from the cell formats: a dxf index means nothing as a cell's style
   * index.
   */
  private readonly dxfs = new Table();
  private readonly formats = new Map<string, number>();
  /**
   * Keyed by the object itself, not its content: a style record must not be changed after its
   * first use, or it keeps the index of its old look. Equal records in separate objects still meet
   * in the `xfs` table.
   */
  private readonly byObject = new Map<CellStyle, number>();

  /**
   * Numbers below 164 belong to built-in formats, so custom codes count up from there: the first
   * new code gets 164, the second 165, and a repeated one its earlier number. No code at all means
   * 0, General.
   */
  private formatId(code: string | undefined): number {
    if (!code) return 0;
    const builtIn = BUILT_IN_FORMATS[code];
    if (builtIn !== undefined) return builtIn;
    let id = this.formats.get(code);
    if (id === undefined) {
      id = 164 + this.formats.size;
      this.formats.set(code, id);
    }
    return id;
  }

  /** The index of the cell format of a style; every font gets the workbook's font and size unless it names its own. */
  cell(style: CellStyle): number {
    const known = this.byObject.get(style);
    if (known !== undefined) return known;
    const numFmtId = this.formatId(style.numFmt);
    const fontId = this.fonts.id(fontXml(style.font, true));
    const fill = fillXml(style.fill);
    const fillId = fill ? this.fills.id(fill) : 0;
    const border = borderXml(style.border);
    const borderId = border ? this.borders.id(border) : 0;
    const align = alignmentXml(style.alignment);
    // Index 0 is the default in each table, so only a departure from it is flagged as applied.
    const applied = [
      numFmtId ? ' applyNumberFormat="1"' : '',
      fontId ? ' applyFont="1"' : '',
      fillId ? ' applyFill="1"' : '',
      borderId ? ' applyBorder="1"' : '',
      align ? ' applyAlignment="1"' : '',
    ].join('');
    const head = `<xf numFmtId="${numFmtId}" fontId="${fontId}" fillId="${fillId}" borderId="${borderId}" xfId="0"${applied}`;
    // Alignment is a child element, not an attribute, so a format that has one cannot be
    // self-closing.
    const id = this.xfs.id(align ? `${head}>${align}</xf>` : `${head}/>`);
    this.byObject.set(style, id);
    return id;
  }

  /** The index of a differential format (the look a conditional rule gives). */
  dxf(style: CfRule['style']): number {
    // The font is written in part only, so a rule that just makes text bold leaves the cell's size
    // and typeface alone.
    const font = style?.font ? fontXml(style.font, false) : '';
    const bg = style?.fill?.bgColor.argb;
    // In a differential format a solid fill shows its bgColor, whereas the cell fills above put
    // their colour in fgColor.
    const fill = bg ? `<fill><patternFill patternType="solid">${colourXml('bgColor', bg)}</patternFill></fill>` : '';
    return this.dxfs.id(`<dxf>${font}${fill}</dxf>`);
  }

  /**
   * Writes the tables as they stand, so it has to run after the last call of cell() and dxf(); an
   * index given out later would point past the written lists. The order of the child elements is
   * fixed by the schema, and numFmts is left out when there are no custom codes.
   */
  xml(): string {
    const numFmts = [...this.formats].map(([code, id]) => `<numFmt numFmtId="${id}" formatCode="${xmlEscape(code)}"/>`);
    return (
      `${XML_DECL}<styleSheet xmlns="${MAIN_NS}">` +
      (numFmts.length ? `<numFmts count="${numFmts.length}">${numFmts.join('')}</numFmts>` : '') +
      this.fonts.xml('fonts') +
      this.fills.xml('fills') +
      this.borders.xml('borders') +
      '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
      this.xfs.xml('cellXfs') +
      '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>' +
      this.dxfs.xml('dxfs') +
      '</styleSheet>'
    );
  }
}

/** The shared string table, filled as cells are written. */
export class SharedStrings {
  private readonly table = new Table();
  /**
   * Counts every reference, repeats included: the texts A, B, A give indexes 0, 1, 0, with a count
   * of 3 and a uniqueCount of 2.
   */
  private uses = 0;

  id(text: string): number {
    this.uses++;
    return this.table.id(text);
  }

  /**
   * The opening tag carries both totals and is made when the first piece is asked for, so the rows
   * of all sheets must have been generated before that.
   */
  *xml(): Generator<string> {
    const list = this.table.items;
    yield `${XML_DECL}<sst xmlns="${MAIN_NS}" count="${this.uses}" uniqueCount="${list.length}">`;
    let batch = '';
    for (const s of list) {
      // Without this attribute a reader may trim spaces at the ends of the text or fold its line
      // breaks.
      const keep = /^\s|\s$|\n/.test(s) ? ' xml:space="preserve"' : '';
      // A run such as "_x0041_" in the text is written escaped, or programs and readers take it for the character it codes.
      batch += `<si><t${keep}>${xmlEscape(escapeCodedRuns(s))}</t></si>`;
      // Handing over pieces of about 64K characters avoids holding the whole table as one string.
      if (batch.length > 65_536) {
        yield batch;
        batch = '';
      }
    }
    yield `${batch}</sst>`;
  }
}

/** The XML of one conditional format over `ref`; `dxf` gives the index of the look a rule applies. */
export function conditionalXml(ref: string, rule: CfRule, dxf: (style: CfRule['style']) => number): string {
  // A threshold without a value, such as a minimum or maximum, gets no val attribute; a value of 0
  // is kept because the test is against undefined.
  const cfvo = (rule.cfvo ?? []).map((v) => `<cfvo type="${v.type}"${v.value !== undefined ? ` val="${v.value}"` : ''}/>`).join('');
  // Accepts one colour or a list, and gives nothing when the rule has none.
  const colours = (Array.isArray(rule.color) ? rule.color : rule.color ? [rule.color] : []).map((c) => colourXml('color', c.argb)).join('');
  let body: string;
  switch (rule.type) {
    case 'cellIs':
      body =
        `<cfRule type="cellIs" dxfId="${dxf(rule.style)}" priority="${rule.priority}" operator="${rule.operator}">` +
        (rule.formulae ?? []).map((f) => `<formula>${xmlEscape(f)}</formula>`).join('') +
        '</cfRule>';
      break;
    case 'containsText': {
      const text = rule.text ?? '';
      // The rule's formula is written for the top left cell, and the program shifts it for the
      // others. That works only with a relative reference, so "$B$2:$B$9 D2" gives "B2".
      const first = ref.split(/[\s:]/)[0]!.replace(/\$/g, '');
      // Quotes are doubled for the formula first and the result is escaped for XML after that: the
      // text a"b is searched as "a""b". The text attribute holds it without the doubling.
      body =
        `<cfRule type="containsText" dxfId="${dxf(rule.style)}" priority="${rule.priority}" operator="containsText" text="${xmlEscape(text)}">` +
        `<formula>${xmlEscape(`NOT(ISERROR(SEARCH("${text.replace(/"/g, '""')}",${first})))`)}</formula></cfRule>`;
      break;
    }
    case 'colorScale':
      // Scales and bars draw with their own colours, so no differential format is registered for
      // them.
      body = `<cfRule type="colorScale" priority="${rule.priority}"><colorScale>${cfvo}${colours}</colorScale></cfRule>`;
      break;
    case 'dataBar':
      body = `<cfRule type="dataBar" priority="${rule.priority}"><dataBar>${cfvo}${colours}</dataBar></cfRule>`;
      break;
  }
  return `<conditionalFormatting sqref="${xmlEscape(ref)}">${body}</conditionalFormatting>`;
}

/** Everything of one sheet's XML but its rows. */
export interface SheetFrame {
  /**
   * Used for the sheet's stated dimension only; how far the cells of a row run depends on
   * `styledColumns` and the row itself.
   */
  colCount: number;
  /** The table's width: a row's cells past its values run this far, for their look. */
  styledColumns: number;
  rowCount: number;
  selected: boolean;
  /** Rows kept in view above the scrolling part. */
  frozenRows?: number;
  /**
   * One width per column from A on, without gaps, since the position in the list is the column.
   */
  widths: number[];
  autoFilter?: string;
  merges: string[];
  /**
   * Finished elements, as conditionalXml returns them, inserted without further escaping.
   */
  conditional: string[];
  landscape: boolean;
  /**
   * Plain text; sheetTail escapes it.
   */
  footer: string;
}

export function sheetHead(f: SheetFrame): string {
  // An empty sheet still needs a valid reference, so both counts are raised to at least 1, giving
  // A1. Three columns and ten rows give C10, written as A1:C10.
  const last = `${colName(Math.max(1, f.colCount))}${Math.max(1, f.rowCount)}`;
  // One frozen row gives ySplit 1 and a scrolling part that starts at A2, where the cursor is
  // placed too. Zero or undefined gives no pane.
  const frozen = f.frozenRows
    ? `<pane ySplit="${f.frozenRows}" topLeftCell="A${f.frozenRows + 1}" activePane="bottomLeft" state="frozen"/>` +
      `<selection pane="bottomLeft" activeCell="A${f.frozenRows + 1}" sqref="A${f.frozenRows + 1}"/>`
    : '';
  const view = `<sheetView${f.selected ? ' tabSelected="1"' : ''} workbookViewId="0"${frozen ? `>${frozen}</sheetView>` : '/>'}`;
  const cols = f.widths.map((w, i) => `<col min="${i + 1}" max="${i + 1}" width="${w}" customWidth="1"/>`).join('');
  return (
    `${XML_DECL}<worksheet xmlns="${MAIN_NS}" xmlns:r="${OFFICE_REL}">` +
    `<sheetPr><pageSetUpPr fitToPage="1"/></sheetPr><dimension ref="${last === 'A1' ? 'A1' : `A1:${last}`}"/>` +
    `<sheetViews>${view}</sheetViews><sheetFormatPr defaultRowHeight="18" customHeight="1"/>` +
    (cols ? `<cols>${cols}</cols>` : '') +
    '<sheetData>'
  );
}

/**
 * The elements after the rows follow the order the schema demands, as Excel reports a file as
 * damaged when they are mixed up. Height 0 in the page setup means as many pages as needed;
 * together with fitToPage from sheetHead, only the width is squeezed onto one page.
 */
export function sheetTail(f: SheetFrame): string {
  return (
    '</sheetData>' +
    (f.autoFilter ? `<autoFilter ref="${f.autoFilter}"/>` : '') +
    (f.merges.length ? `<mergeCells count="${f.merges.length}">${f.merges.map((m) => `<mergeCell ref="${m}"/>`).join('')}</mergeCells>` : '') +
    f.conditional.join('') +
    '<printOptions horizontalCentered="1"/>' +
    '<pageMargins left="0.5" right="0.5" top="0.6" bottom="0.6" header="0.3" footer="0.3"/>' +
    `<pageSetup paperSize="9" orientation="${f.landscape ? 'landscape' : 'portrait'}" fitToWidth="1" fitToHeight="0"/>` +
    `<headerFooter><oddFooter>${xmlEscape(f.footer)}</oddFooter></headerFooter>` +
    '</worksheet>'
  );
}

/**
 * The type attribute and value of a formula's cached result. NaN and the infinities have no number
 * form in the file, so they become the error #NUM!. An object counts only if its `error` is a
 * string; undefined tells the caller to write the formula without a value.
 */
function resultXml(result: unknown): { t: string; v: string } | undefined {
  if (result === undefined || result === null) return undefined;
  if (typeof result === 'number') return Number.isFinite(result) ? { t: '', v: String(result) } : { t: ' t="e"', v: '#NUM!' };
  if (typeof result === 'string') return { t: ' t="str"', v: xmlEscape(result) };
  if (typeof result === 'boolean') return { t: ' t="b"', v: result ? '1' : '0' };
  const error = (result as { error?: unknown }).error;
  return typeof error === 'string' ? { t: ' t="e"', v: xmlEscape(error) } : undefined;
}

/**
 * A sheet's XML in pieces: the frame's head, the rows as they are made, the frame's tail. `xfAt` gives each cell's
 * format; a row's cells run to its last value or the table's width, whichever is further.
 */
export function* sheetXml(
  frame: SheetFrame,
  grid: { rowCount: number; colCount: number; rows: readonly (readonly unknown[] | null | undefined)[] },
  heights: ReadonlyMap<number, number>,
  xfAt: (r: number, c: number) => number,
  strings: SharedStrings,
): Generator<string> {
  yield sheetHead(frame);
  // Column letters are worked out once, not for each cell. The empty first entry makes the list
  // count from 1 like the columns; a styled column beyond the grid falls back to colName.
  const letters: string[] = [''];
  for (let c = 1; c <= grid.colCount; c++) letters.push(colName(c));
  let batch = '';
  for (let r = 1; r <= grid.rowCount; r++) {
    const row = grid.rows[r - 1];
    // A missing row is skipped altogether: it gets neither its height nor styled empty cells. An
    // empty array, in contrast, still gets both.
    if (!row) continue;
    const ht = heights.get(r);
    batch += ht !== undefined ? `<row r="${r}" ht="${ht}" customHeight="1">` : `<row r="${r}">`;
    // A row of two values in a table five columns wide gets five cells, the last three empty but
    // with borders and fill.
    const last = Math.max(row.length, frame.styledColumns);
    for (let c = 1; c <= last; c++) {
      const v = row[c - 1];
      const xf = xfAt(r, c);
      const head = `<c r="${letters[c] ?? colName(c)}${r}"${xf ? ` s="${xf}"` : ''}`;
      if (v === undefined || v === null) batch += `${head}/>`;
      else if (typeof v === 'number') batch += Number.isFinite(v) ? `${head}><v>${v}</v></c>` : `${head} t="e"><v>#NUM!</v></c>`;
      else if (typeof v === 'string') batch += `${head} t="s"><v>${strings.id(v)}</v></c>`;
      else if (typeof v === 'boolean') batch += `${head} t="b"><v>${v ? 1 : 0}</v></c>`;
      else {
        // Whatever is neither empty nor a number, string or boolean is taken as a formula with an
        // optional cached result.
        const f = v as { formula?: unknown; result?: unknown };
        const cached = resultXml(f.result);
        const formula = `<f>${xmlEscape(String(f.formula ?? ''))}</f>`;
        batch += cached ? `${head}${cached.t}>${formula}<v>${cached.v}</v></c>` : `${head}>${formula}</c>`;
      }
    }
    batch += '</row>';
    // Tested between rows only, so a piece never ends inside one.
    if (batch.length > 65_536) {
      yield batch;
      batch = '';
    }
  }
  // By now each text of this sheet has been registered in `strings`, which is why the shared
  // strings have to be written after the sheets.
  yield batch + sheetTail(frame);
}

export interface BookSheet {
  name: string;
  /** The header row repeated on every printed page. */
  printTitleRow?: number;
}

/** The parts around the sheets: content types, relationships, document properties and the workbook part. */
export function bookParts(sheets: readonly BookSheet[], created: Date): [string, string][] {
  const n = sheets.length;
  // Drops the milliseconds: a time ending in "05.678Z" is written as "05Z".
  const stamp = created.toISOString().replace(/\.\d{3}Z$/, 'Z');
  // localSheetId is the sheet's position from 0, unlike sheetId below, which starts at 1.
  // Apostrophes in a quoted sheet name are doubled, so An's with title row 1 becomes
  // 'An''s'!$1:$1.
  const titles = sheets
    .map((s, i) =>
      s.printTitleRow !== undefined
        ? `<definedName name="_xlnm.Print_Titles" localSheetId="${i}">'${xmlEscape(s.name.replace(/'/g, "''"))}'!$${s.printTitleRow}:$${s.printTitleRow}</definedName>`
        : '',
    )
    .join('');
  // Pairs of part name and text. Sheet i has to be stored as xl/worksheets/sheet(i+1).xml, and the
  // styles and shared strings under the names given here, because the content types and
  // relationships point to them. Relationship ids run through the sheets first: with two sheets,
  // rId1 and rId2 are the sheets, rId3 the styles and rId4 the shared strings.
  return [
    [
      '[Content_Types].xml',
      `${XML_DECL}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
        `<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>` +
        `<Override PartName="/xl/workbook.xml" ContentType="${CT}.spreadsheetml.sheet.main+xml"/>` +
        sheets.map((_s, i) => `<Override PartName="/xl/worksheets/sheet${i + 1}.xml" ContentType="${CT}.spreadsheetml.worksheet+xml"/>`).join('') +
        `<Override PartName="/xl/styles.xml" ContentType="${CT}.spreadsheetml.styles+xml"/>` +
        `<Override PartName="/xl/sharedStrings.xml" ContentType="${CT}.spreadsheetml.sharedStrings+xml"/>` +
        `<Override PartName="/docProps/core.xml" ContentType="application/vnd.openxmlformats-package.core-properties+xml"/>` +
        `<Override PartName="/docProps/app.xml" ContentType="${CT}.extended-properties+xml"/></Types>`,
    ],
    [
      '_rels/.rels',
      `${XML_DECL}<Relationships xmlns="${REL_NS}">` +
        `<Relationship Id="rId1" Type="${OFFICE_REL}/officeDocument" Target="xl/workbook.xml"/>` +
        `<Relationship Id="rId2" Type="http://schemas.openxmlformats.org/package/2006/relationships/metadata/core-properties" Target="docProps/core.xml"/>` +
        `<Relationship Id="rId3" Type="${OFFICE_REL}/extended-properties" Target="docProps/app.xml"/></Relationships>`,
    ],
    [
      'docProps/core.xml',
      `${XML_DECL}<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:dcterms="http://purl.org/dc/terms/" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">` +
        `<dc:creator>DIDIDU</dc:creator><cp:lastModifiedBy>DIDIDU</cp:lastModifiedBy>` +
        `<dcterms:created xsi:type="dcterms:W3CDTF">${stamp}</dcterms:created><dcterms:modified xsi:type="dcterms:W3CDTF">${stamp}</dcterms:modified></cp:coreProperties>`,
    ],
    ['docProps/app.xml', `${XML_DECL}<Properties xmlns="http://schemas.openxmlformats.org/officeDocument/2006/extended-properties"><Application>DIDIDU</Application></Properties>`],
    [
      'xl/workbook.xml',
      `${XML_DECL}<workbook xmlns="${MAIN_NS}" xmlns:r="${OFFICE_REL}"><workbookPr/><bookViews><workbookView activeTab="0"/></bookViews><sheets>` +
        sheets.map((s, i) => `<sheet name="${xmlEscape(s.name)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join('') +
        '</sheets>' +
        (titles ? `<definedNames>${titles}</definedNames>` : '') +
        // The reading application recalculates everything on opening, whatever results are cached.
        '<calcPr calcId="191029" fullCalcOnLoad="1"/></workbook>',
    ],
    [
      'xl/_rels/workbook.xml.rels',
      `${XML_DECL}<Relationships xmlns="${REL_NS}">` +
        sheets.map((_s, i) => `<Relationship Id="rId${i + 1}" Type="${OFFICE_REL}/worksheet" Target="worksheets/sheet${i + 1}.xml"/>`).join('') +
        `<Relationship Id="rId${n + 1}" Type="${OFFICE_REL}/styles" Target="styles.xml"/>` +
        `<Relationship Id="rId${n + 2}" Type="${OFFICE_REL}/sharedStrings" Target="sharedStrings.xml"/></Relationships>`,
    ],
  ];
}
