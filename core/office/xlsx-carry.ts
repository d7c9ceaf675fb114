// Repairs of an XLSX package after the object model rewrote it: put back defined names, column definitions and the
// sheets' x14 extension lists from the source, make data-validation rules disjoint, write cached results into
// formula cells, and prepare a workbook for printing. All work is text editing of the parts concerned.
import { tx } from '../../shared/i18n/index.ts';
import { outside, QuotingError } from '../security/untrusted.ts';
import { colName, colNum } from './formula-eval/values.ts';
import { sheetKey } from './xlsx-model/cells.ts';
import { shiftSqref, shiftXmlRefs, TAGS, type RowShift } from './ref-shift.ts';
import { attrOf, escapeCodedRuns, openPackage, read, sheetParts, unesc, withBareNames, xesc } from './xlsx-package.ts';
import { firstElementAt } from './xlsx-charts.ts';
import type { OfficePackage } from './zip.ts';

/**
 * Null means there is no result to store, and the cell stays as it is. The object form carries an
 * error text such as #DIV/0!, which writeResults stores as an error cell rather than as a string.
 */
export type ResultValue = number | boolean | string | { error: string } | null;
/**
 * Outer keys are sheet names, looked up by exact spelling; inner keys are cell references as the r
 * attribute spells them, such as B2.
 */
export type ResultsMap = Record<string, Record<string, ResultValue>>;

/**
 * buf is the edited package, or the very array passed in when there was nothing to carry. The unit
 * of restored differs by function: names in carryNames, sheets in carryCols, extension entries in
 * carryExt.
 */
export interface Carried {
  buf: Uint8Array;
  restored: number;
}

/** Characters XML takes not even as a reference: a text result holding one (=CHAR(7)) would leave a damaged file. */
const NOT_XML = /[\x00-\x08\x0B\x0C\x0E-\x1F\uFFFE\uFFFF]/g;

/** The sheets of the rewritten package that the source also has, by name, with the source's part of each. */
async function sharedSheets(src: OfficePackage, dst: OfficePackage): Promise<{ name: string; part: string; srcPart: string }[]> {
  // Names are matched by exact spelling, and the result follows the order of the rewritten
  // package. A sheet that was added, renamed or removed since the source has no pair and drops
  // out.
  const srcParts = new Map((await sheetParts(src)).map((s) => [s.name, s.part]));
  return (await sheetParts(dst)).flatMap((s) => {
    const srcPart = srcParts.get(s.name);
    return srcPart === undefined ? [] : [{ ...s, srcPart }];
  });
}

// ---------------------------------------------------------------------------------------------------------------
// Cached results

const CELL_WITH_CONTENT = /<c\b([^>]*?)(?<!\/)>([\s\S]*?)<\/c>/g;

/**
 * Puts computed values into the formula cells of the sheets named in results, then asks for a full
 * recalculation on load. The stored values serve readers that do not calculate, and a program that
 * does calculate replaces them. A cell without a formula is left alone even when the map names it;
 * written counts the cells changed.
 */
export async function writeResults(bytes: Uint8Array, results: ResultsMap): Promise<{ buf: Uint8Array; written: number }> {
  const zip = openPackage(bytes);
  let written = 0;
  // Under the bare names the patterns look for: a workbook written with prefixed ones got none of its results.
  withBareNames(zip, 'xl/workbook.xml');
  for (const sheet of await sheetParts(zip)) {
    const map = results[sheet.name];
    if (!map || !Object.keys(map).length) continue;
    withBareNames(zip, sheet.part);
    const xml = read(zip, sheet.part);
    const next = xml.replace(CELL_WITH_CONTENT, (whole, attrs: string, content: string) => {
      // A formula element can be self-closing, as the followers of a shared formula are, so both
      // shapes are matched. It is kept verbatim and put back in front of the new value.
      const f = /<f\b[^>]*\/>|<f\b[^>]*>[\s\S]*?<\/f>/.exec(content)?.[0];
      const ref = attrOf(`<c${attrs}>`, 'r');
      if (!f || ref === undefined || !(ref in map)) return whole;
      const value = map[ref];
      let type: string | undefined;
      let text: string;
      if (value === null || value === undefined) return whole;
      if (typeof value === 'number') {
        // NaN and the infinities have no numeric form in a cell, so the cell keeps what it had.
        if (!Number.isFinite(value)) return whole;
        text = String(value);
      } else if (typeof value === 'boolean') {
        type = 'b';
        text = value ? '1' : '0';
      } else if (typeof value === 'object') {
        type = 'e';
        text = value.error;
      } else {
        type = 'str';
        text = value.replace(NOT_XML, '');
      }
      written++;
      // The old type goes first: the same attribute twice is malformed XML, and a number under a
      // leftover t="str" would read as text. Numbers get no type, since a cell without one is
      // numeric. So r="B2" s="3" t="str" with the result 12 becomes r="B2" s="3" with 12 as its
      // value.
      const kept = attrs.replace(/(?<!\s)\s+t\s*=\s*(?:"[^"]*"|'[^']*')/, '');
      return `<c${kept}${type ? ` t="${type}"` : ''}>${f}<v>${xesc(text)}</v></c>`;
    });
    zip.set(sheet.part, next);
  }
  let wb = read(zip, 'xl/workbook.xml');
  const calc = /<calcPr\b[^>]*?\/?>/.exec(wb);
  if (calc) {
    // Any earlier setting is removed, whatever its value, so that adding it back below cannot
    // double the attribute. The other calculation settings stay.
    const tag = calc[0].replace(/(?<!\s)\s+fullCalcOnLoad\s*=\s*(?:"[^"]*"|'[^']*')/, '');
    const fixed = tag.endsWith('/>') ? tag.replace(/(?<!\s)\s*\/>$/, ' fullCalcOnLoad="1"/>') : tag.replace(/(?<!\s)\s*>$/, ' fullCalcOnLoad="1">');
    wb = wb.slice(0, calc.index) + fixed + wb.slice(calc.index + calc[0].length);
  } else {
    // The schema fixes the order of the workbook's children, and calcPr follows all four of these.
    // They are tried from the latest to the earliest, so a workbook with both sheets and defined
    // names gets it after the names.
    for (const close of ['</definedNames>', '</externalReferences>', '</functionGroups>', '</sheets>']) {
      const at = wb.indexOf(close);
      if (at >= 0) {
        wb = wb.slice(0, at + close.length) + '<calcPr calcId="191029" fullCalcOnLoad="1"/>' + wb.slice(at + close.length);
        break;
      }
    }
  }
  // The check keeps a package without a workbook part from gaining one.
  if (zip.has('xl/workbook.xml')) zip.set('xl/workbook.xml', wb);
  return { buf: zip.toBytes(), written };
}

// ---------------------------------------------------------------------------------------------------------------
// Print layout

const AFTER_PAGE_SETUP = [
  'headerFooter', 'rowBreaks', 'colBreaks', 'customProperties', 'cellWatches', 'ignoredErrors', 'smartTags', 'drawing',
  'legacyDrawing', 'legacyDrawingHF', 'drawingHF', 'picture', 'oleObjects', 'controls', 'webPublishItems', 'tableParts', 'extLst',
];

/**
 * Makes the sheets fit one page across, choosing the orientation by their width. Given a sheet
 * name, it also moves that sheet to the front and makes it the active tab; the others stay in the
 * package. An unknown name throws before any sheet is edited.
 */
export async function printLayout(bytes: Uint8Array, only?: string): Promise<Uint8Array> {
  const zip = openPackage(bytes);
  // Under the bare names the patterns look for: a workbook written with prefixed ones seemed to have no sheets.
  withBareNames(zip, 'xl/workbook.xml');
  const sheets = await sheetParts(zip);
  let wanted: string | undefined;
  if (only !== undefined) {
    // Both names go through sheetKey, so the request need not be spelled as the file spells it.
    // wanted keeps the workbook's own spelling, which the reordering further down compares
    // against.
    wanted = sheets.find((s) => sheetKey(s.name) === sheetKey(only))?.name;
    // The names are the workbook's, whoever made it: the model reads them fenced.
    if (wanted === undefined) throw new QuotingError(tx('Không có sheet "{0}". Có: {1}'), only, outside('sheet-names', sheets.map((s) => s.name).join(', ')));
  }
  for (const sheet of sheets) {
    withBareNames(zip, sheet.part);
    let xml = read(zip, sheet.part);
    const dim = attrOf(/<dimension\b[^>]*>/.exec(xml)?.[0] ?? '', 'ref') ?? '';
    // The last column comes from the sheet's declared dimension: A1:H20 gives H, column 8, which
    // is over 7 and so landscape, while A1:G20 stays portrait. A single cell such as A1, or no
    // dimension, gives no column and counts as narrow.
    const last = /:([A-Z]+)\d+$/.exec(dim)?.[1];
    const wide = last !== undefined && colNum(last) > 7;

    const FIT = '<pageSetUpPr fitToPage="1"/>';
    const selfPr = /<sheetPr\b([^>]*?)(?<!\s)\s*\/>/.exec(xml);
    const openPr = /<sheetPr\b[^>]*?(?<!\/)>([\s\S]*?)<\/sheetPr>/.exec(xml);
    // A self-closing sheetPr has no room for a child, so it is written again as an open element
    // with its attributes kept.
    if (selfPr) {
      xml = xml.slice(0, selfPr.index) + `<sheetPr${selfPr[1]}>${FIT}</sheetPr>` + xml.slice(selfPr.index + selfPr[0].length);
    } else if (openPr) {
      const inner = openPr[1]!;
      // An existing pageSetUpPr is replaced rather than doubled. Otherwise it is appended, because
      // the schema puts it last among the children of sheetPr.
      const nextInner = /<pageSetUpPr\b[^>]*\/>/.test(inner) ? inner.replace(/<pageSetUpPr\b[^>]*\/>/, FIT) : inner + FIT;
      // The inner text starts right after the first closing bracket of the match, so this offset
      // and the length of inner bound exactly what is replaced.
      const start = openPr.index + openPr[0].indexOf('>') + 1;
      xml = xml.slice(0, start) + nextInner + xml.slice(start + inner.length);
    } else {
      // sheetPr must be the first child of worksheet, hence the place directly behind the opening
      // tag.
      xml = xml.replace(/(<worksheet\b[^>]*>)/, `$1<sheetPr>${FIT}</sheetPr>`);
    }

    // One page wide, with the zero leaving the number of pages down open, so a long sheet is not
    // squeezed onto a single page. Both values count only because fitToPage was switched on above.
    const setup = `<pageSetup paperSize="9" orientation="${wide ? 'landscape' : 'portrait'}" fitToWidth="1" fitToHeight="0"/>`;
    const existing = /<pageSetup\b[^>]*\/>/.exec(xml);
    // The old element is replaced whole; none of its attributes survive.
    if (existing) xml = xml.slice(0, existing.index) + setup + xml.slice(existing.index + existing[0].length);
    else {
      // pageSetup has to stand before these elements, so the earliest one present marks the spot.
      // Without any of them it becomes the last child of the worksheet.
      const at = firstElementAt(xml, AFTER_PAGE_SETUP);
      if (at >= 0) xml = xml.slice(0, at) + setup + xml.slice(at);
      else {
        const close = xml.lastIndexOf('</worksheet>');
        xml = close >= 0 ? xml.slice(0, close) + setup + xml.slice(close) : xml + setup;
      }
    }
    zip.set(sheet.part, xml);
  }
  if (wanted !== undefined) {
    let wb = read(zip, 'xl/workbook.xml');
    wb = wb.replace(/<sheets\b([^>]*)>([\s\S]*?)<\/sheets>/, (_m, attrs: string, inner: string) => {
      // Dropping state makes hidden sheets visible, the wanted one among them: a hidden sheet
      // could not serve as the active tab.
      const els = [...inner.matchAll(/<sheet\b[^>]*\/>|<sheet\b[^>]*>[\s\S]*?<\/sheet>/g)].map((m) => m[0].replace(/(?<!\s)\s+state\s*=\s*(?:"[^"]*"|'[^']*')/, ''));
      // The name attribute is stored escaped, an ampersand as an entity for instance, so it is
      // decoded before the comparison.
      const i = els.findIndex((e) => unesc(attrOf(e, 'name') ?? '').toLowerCase() === wanted!.toLowerCase());
      // Index 0 needs no move and -1 means no match. With sheets A, B, C and C wanted, the order
      // becomes C, A, B.
      if (i > 0) els.unshift(...els.splice(i, 1));
      return `<sheets${attrs}>${els.join('')}</sheets>`;
    });
    // localSheetId is a position in the sheet list, which may just have changed. Names bound to a
    // sheet, print areas and print titles among them, could then apply to a different sheet, so
    // they are removed; workbook-wide names stay.
    wb = wb.replace(/<definedName\b[^>]*\blocalSheetId\s*=\s*(?:"[^"]*"|'[^']*')[^>]*?(?:\/>|>[\s\S]*?<\/definedName>)/g, '');
    wb = wb.replace(/<workbookView\b([^>]*?)(?<!\s)\s*\/>/, (_m, attrs: string) => {
      // Both attributes are positions too. The wanted sheet is now at 0, and an old firstSheet
      // could leave the tab bar scrolled past it.
      const kept = attrs.replace(/(?<!\s)\s+(?:activeTab|firstSheet)\s*=\s*(?:"[^"]*"|'[^']*')/g, '');
      return `<workbookView${kept} activeTab="0"/>`;
    });
    zip.set('xl/workbook.xml', wb);
  }
  return zip.toBytes();
}

// ---------------------------------------------------------------------------------------------------------------
// Defined names

const NAMES_BLOCK = /<definedNames\b[^>]*?(?:\/>|>([\s\S]*?)<\/definedNames>)/;
const NAME_EL = /<definedName\b[^>]*>[\s\S]*?<\/definedName>/g;

/**
 * The same name may exist once for the workbook and once per sheet, so the scope is part of the
 * key: Print_Area of sheet 0 and of sheet 1 are two names. The NUL separator cannot occur in XML
 * text, so the two halves cannot run together.
 */
function nameKey(el: string): string {
  const start = /<definedName\b[^>]*>/.exec(el)![0];
  return `${attrOf(start, 'name') ?? ''}\u0000${attrOf(start, 'localSheetId') ?? ''}`;
}

/**
 * Rebuilds the defined names of the rewritten workbook from the source's, moved by the row shifts,
 * with names found only in the rewritten workbook added behind them. On a clash of name and scope
 * the source's definition wins.
 */
export async function carryNames(sourceBytes: Uint8Array, rewrittenBytes: Uint8Array, shifts: readonly RowShift[] = []): Promise<Carried> {
  const src = openPackage(sourceBytes);
  const dst = openPackage(rewrittenBytes);
  const srcWb = read(src, 'xl/workbook.xml');
  const srcBlock = NAMES_BLOCK.exec(srcWb);
  if (!srcBlock || !srcBlock[1]) return { buf: rewrittenBytes, restored: 0 };
  const srcSheets = (await sheetParts(src)).map((s) => s.name);
  const dstSheets = (await sheetParts(dst)).map((s) => s.name);
  // Names refer to sheets by position, so the source's sheets must stand at the same positions in
  // the rewritten workbook. Sheets added at the end pass this test; a removed, renamed or
  // reordered one makes the function carry nothing.
  if (srcSheets.some((n, i) => dstSheets[i] !== n)) return { buf: rewrittenBytes, restored: 0 };

  let names: string[] = [...(srcBlock[1].match(NAME_EL) ?? [])];
  if (shifts.length) names = names.map((n) => shiftXmlRefs(n, '', shifts, TAGS.definedName));
  const keys = new Set(names.map(nameKey));
  let dstWb = read(dst, 'xl/workbook.xml');
  const dstBlock = NAMES_BLOCK.exec(dstWb);
  const dstNames = dstBlock?.[1]?.match(NAME_EL) ?? [];
  const added = dstNames.filter((n) => !keys.has(nameKey(n)));
  const block = `<definedNames>${names.join('')}${added.join('')}</definedNames>`;
  if (dstBlock) dstWb = dstWb.slice(0, dstBlock.index) + block + dstWb.slice(dstBlock.index + dstBlock[0].length);
  else {
    const at = dstWb.indexOf('</sheets>');
    dstWb = at >= 0 ? dstWb.slice(0, at + 9) + block + dstWb.slice(at + 9) : dstWb;
  }
  dst.set('xl/workbook.xml', dstWb);
  // The gain over what the rewritten workbook already had. Three source names and two rewritten
  // ones, one of them shared, leave 3 + 1 names, of which 4 - 2 = 2 were restored.
  return { buf: dst.toBytes(), restored: Math.max(0, names.length + added.length - dstNames.length) };
}

// ---------------------------------------------------------------------------------------------------------------
// Column definitions

const COLS = /<cols\b[^>]*?(?:\/>|>[\s\S]*?<\/cols>)/;

/**
 * `changed` holds the `sheetKey` of each sheet whose widths the edit set itself. `styleOf` gives the rewritten
 * package's number of a source cell format, or undefined when it has none: a column's style then is dropped rather
 * than left pointing at another format (or past the end of the list).
 */
export async function carryCols(
  sourceBytes: Uint8Array,
  rewrittenBytes: Uint8Array,
  changed: ReadonlySet<string> = new Set(),
  styleOf: (index: number) => number | undefined = (index) => index,
): Promise<Carried> {
  const src = openPackage(sourceBytes);
  const dst = openPackage(rewrittenBytes);
  let restored = 0;
  for (const sheet of await sharedSheets(src, dst)) {
    // Widths the edit set on purpose must not be overwritten with the source's.
    if (changed.has(sheetKey(sheet.name))) continue;
    // Style numbers index the format list of their own package, so each one is translated before
    // the block moves over. If styleOf maps 5 to 7, a column with style="5" arrives with
    // style="7".
    const srcCols = (COLS.exec(read(src, sheet.srcPart))?.[0] ?? '').replace(/\sstyle\s*=\s*(?:"(\d+)"|'(\d+)')/g, (_m, d?: string, s?: string) => {
      const n = d ?? s!;
      const index = styleOf(Number(n));
      return index === undefined ? '' : ` style="${index}"`;
    });
    let xml = read(dst, sheet.part);
    const m = COLS.exec(xml);
    const dstCols = m?.[0] ?? '';
    // This also covers a sheet without column definitions on either side, where both texts are
    // empty.
    if (srcCols === dstCols) continue;
    // If the source had no definitions, srcCols is empty and the block the rewrite added is
    // removed.
    if (m) xml = xml.slice(0, m.index) + srcCols + xml.slice(m.index + m[0].length);
    else {
      // cols must come before sheetData. The character after the name keeps a longer element name
      // from matching, and a sheet without sheetData is skipped uncounted.
      const at = xml.search(/<sheetData[\s/>]/);
      if (at < 0) continue;
      xml = xml.slice(0, at) + srcCols + xml.slice(at);
    }
    dst.set(sheet.part, xml);
    restored++;
  }
  return { buf: restored ? dst.toBytes() : rewrittenBytes, restored };
}

// ---------------------------------------------------------------------------------------------------------------
// Sheet extension lists

const SHEET_EXT_URIS = ['{78C0D931', '{CCE6A557', '{05C60535'];

/** The sheet's own extension list: the last extLst, when it holds x14 content and is not inside a rule. */
function sheetExtList(xml: string): { start: number; end: number; inner: string } | undefined {
  const start = xml.lastIndexOf('<extLst');
  if (start < 0) return undefined;
  const close = xml.indexOf('</extLst>', start);
  if (close < 0) return undefined;
  const open = xml.indexOf('>', start) + 1;
  const inner = xml.slice(open, close);
  // Either sign is enough: an x14 element inside, or an entry whose uri starts with one of the
  // known prefixes.
  const qualifies = /<x14:/.test(inner) || [...inner.matchAll(/<ext\b[^>]*>/g)].some((m) => SHEET_EXT_URIS.some((u) => (attrOf(m[0], 'uri') ?? '').startsWith(u)));
  // A conditional formatting rule can hold an extension list of its own. A rule's closing tag
  // within the 40 characters from the list's end shows that this is such a list.
  if (!qualifies || xml.slice(close, close + 40).includes('</cfRule>')) return undefined;
  return { start, end: close + '</extLst>'.length, inner };
}

/** Shifts the ranges and formulas of one extension entry; elements left without any range are dropped. */
function shiftExtEntry(entry: string, sheet: string, shifts: readonly RowShift[]): string | undefined {
  let out = entry.replace(/(<xm:sqref>)([\s\S]*?)(<\/xm:sqref>)/g, (_m, o: string, body: string, c: string) => o + shiftSqref(body, sheet, shifts) + c);
  out = shiftXmlRefs(out, sheet, shifts, TAGS.extFormula);
  // The lookahead bars a second opening tag of the same element before the empty range, so a match
  // starts at the nearest opening tag. Without it, a rule that still has its range would be
  // swallowed along with the emptied one behind it.
  for (const el of ['x14:dataValidation', 'x14:conditionalFormatting', 'x14:sparklineGroup']) {
    out = out.replace(new RegExp(`<${el}\\b[^>]*>(?:(?!<${el}\\b)[\\s\\S])*?<xm:sqref><\\/xm:sqref>[\\s\\S]*?<\\/${el}>`, 'g'), '');
  }
  // The declared count must agree with the rules left: if one of three was dropped above,
  // count="3" becomes count="2".
  out = out.replace(/(<x14:dataValidations\b[^>]*?\bcount=")(\d+)(")([\s\S]*?<\/x14:dataValidations>)/, (_m, a: string, _n: string, c: string, rest: string) => {
    const count = (rest.match(/<x14:dataValidation\b/g) ?? []).length;
    return `${a}${count}${c}${rest}`;
  });
  // An entry that had ranges and lost them all is given up. One that never had a range is still
  // returned.
  if (!/<xm:sqref>/.test(out) && /<xm:sqref>/.test(entry)) return undefined;
  return out;
}

/**
 * Brings back the extension entries of a sheet whose uri the rewritten sheet lacks. Entries are
 * shifted first, then the namespace prefixes they need are declared, and last they are inserted;
 * entries already there are not merged or replaced.
 */
export async function carryExt(sourceBytes: Uint8Array, rewrittenBytes: Uint8Array, shifts: readonly RowShift[] = []): Promise<Carried> {
  const src = openPackage(sourceBytes);
  const dst = openPackage(rewrittenBytes);
  let restored = 0;
  for (const sheet of await sharedSheets(src, dst)) {
    const srcXml = read(src, sheet.srcPart);
    const list = sheetExtList(srcXml);
    if (!list) continue;
    let xml = read(dst, sheet.part);
    const present = new Set([...xml.matchAll(/<ext\b[^>]*>/g)].map((m) => attrOf(m[0], 'uri') ?? ''));
    let missing = (list.inner.match(/<ext\b[^>]*>[\s\S]*?<\/ext>/g) ?? []).filter((e) => !present.has(attrOf(e, 'uri') ?? ''));
    if (!missing.length) continue;
    // Shifting can remove an entry whose rows were deleted, which is why emptiness is tested a
    // second time afterwards.
    if (shifts.length) missing = missing.map((e) => shiftExtEntry(e, sheet.name, shifts)).filter((e): e is string => e !== undefined);
    if (!missing.length) continue;

    const srcStart = /<worksheet\b[^>]*>/.exec(srcXml)?.[0] ?? '';
    const dstStart = /<worksheet\b[^>]*>/.exec(xml);
    if (dstStart) {
      let tag = dstStart[0];
      // The entries use prefixes declared on the source's worksheet tag. Carried over without
      // those declarations, they would make the sheet malformed XML, so the ones the target lacks
      // are added to its tag.
      for (const m of srcStart.matchAll(/\sxmlns:([\w.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) {
        if (!tag.includes(`xmlns:${m[1]}=`)) tag = tag.replace(/(?<!\s)\s*(\/?)>$/, ` xmlns:${m[1]}="${m[2] ?? m[3]!.replace(/"/g, '&quot;')}"$1>`);
      }
      xml = xml.slice(0, dstStart.index) + tag + xml.slice(dstStart.index + dstStart[0].length);
    }
    // Looked up only now, because the longer worksheet tag has moved the offsets behind it.
    const own = sheetExtList(xml);
    if (own) {
      // Insertion goes in front of the closing tag, behind the entries the list already has.
      const close = own.end - '</extLst>'.length;
      xml = xml.slice(0, close) + missing.join('') + xml.slice(close);
    } else {
      // The extension list is the last child the schema allows in a worksheet, so a new one goes
      // right before the end tag.
      xml = xml.replace(/<\/worksheet>\s*$/, `<extLst>${missing.join('')}</extLst></worksheet>`);
    }
    dst.set(sheet.part, xml);
    restored += missing.length;
  }
  return { buf: restored ? dst.toBytes() : rewrittenBytes, restored };
}

// ---------------------------------------------------------------------------------------------------------------
// Shared strings

/**
 * The object model writes the shared string table's texts as it holds them, while it and programs read a run of
 * "_x", four hex digits and "_" there as the character it codes: each such run of a text is given its escape back.
 */
export function escapeSharedStrings(bytes: Uint8Array): Uint8Array {
  const part = 'xl/sharedStrings.xml';
  const zip = openPackage(bytes);
  const xml = zip.text(part);
  // A quick test first: without shared strings, or without a single run of this shape, the bytes
  // go back untouched and nothing is packed again.
  if (xml === undefined || !/_x[0-9A-Fa-f]{4}_/.test(xml)) return bytes;
  // Only text directly inside t elements is changed. The closing tag is looked at but not
  // consumed, so it stays as it was.
  const escaped = xml.replace(/(<t\b[^>]*>)([^<]*)(?=<\/t>)/g, (_m, open: string, text: string) => open + escapeCodedRuns(text));
  if (escaped === xml) return bytes;
  zip.set(part, escaped);
  return zip.toBytes();
}

// ---------------------------------------------------------------------------------------------------------------
// Data validations

const MAX_PART_CELLS = 200000;
// One map entry per covered cell: many parts just under the part limit would otherwise grow the map past what memory
// (and a Map) holds, so a sheet covering more cells in all is left alone like one with a very large part.
const MAX_SHEET_CELLS = 1_000_000;

/**
 * Rewrites the validations of a sheet whose rules overlap, so that each cell belongs to one rule.
 * Every covered cell is assigned to a rule, cells of equal rules are gathered, and the ranges are
 * built again from them. Sheets without overlap keep their XML.
 */
export async function normalizeValidations(bytes: Uint8Array): Promise<{ buf: Uint8Array; fixed: number }> {
  const zip = openPackage(bytes);
  let fixed = 0;
  for (const sheet of await sheetParts(zip)) {
    const xml = read(zip, sheet.part);
    const block = /<dataValidations\b[^>]*?(?<!\/)>([\s\S]*?)<\/dataValidations>/.exec(xml);
    if (!block) continue;
    const rules = [...block[1]!.matchAll(/<dataValidation\b([^>]*?)(?:\/>|>([\s\S]*?)<\/dataValidation>)/g)].map((m) => ({
      attrs: m[1]!.trim(),
      content: m[2] ?? '',
    }));
    // Setting a key again replaces the rule but keeps the key's place in the map, so on overlap
    // the later rule owns the cell.
    const owner = new Map<number, number>(); // cell key → rule index, in first-recorded order
    let total = 0;
    let tooLarge = false;
    rules.forEach((rule, idx) => {
      const sqref = attrOf(` ${rule.attrs}`, 'sqref') ?? '';
      for (const part of sqref.split(/\s+/)) {
        const m = /^([A-Z]+)(\d+)(?::([A-Z]+)(\d+))?$/.exec(part);
        if (!m) continue;
        const c1 = colNum(m[1]!);
        const r1 = Number(m[2]);
        const c2 = m[3] ? colNum(m[3]) : c1;
        const r2 = m[4] ? Number(m[4]) : r1;
        // A range may be written from any corner; C4:B2 is read as B2:C4, which covers 2 columns
        // by 3 rows, 6 cells.
        const [ca, cb] = [Math.min(c1, c2), Math.max(c1, c2)];
        const [ra, rb] = [Math.min(r1, r2), Math.max(r1, r2)];
        const size = (cb - ca + 1) * (rb - ra + 1);
        total += size;
        if (size > MAX_PART_CELLS || total > MAX_SHEET_CELLS) tooLarge = true;
        // This leaves the current rule only, but the flag stays set, so later rules add no cells
        // either and the sheet is skipped below.
        if (tooLarge) return;
        // One number stands for a cell, column times ten million plus row, so C5 is 30000005. A
        // sheet has 1,048,576 rows at most, so row and column digits do not mix.
        for (let c = ca; c <= cb; c++) for (let r = ra; r <= rb; r++) owner.set(c * 10_000_000 + r, idx);
      }
    });
    // total counts overlapping cells each time they are covered, the map only once. A1:A3 with
    // A3:A5 gives 6 against 5 and is rewritten; equal numbers mean the rules are already disjoint.
    if (tooLarge || total === owner.size) continue;

    // Two rules that differ only in their ranges get the same signature and are merged into one
    // element.
    const signature = (i: number) => {
      const r = rules[i]!;
      return `${r.attrs.replace(/(?<!\s)\s*\bsqref\s*=\s*"[^"]*"/, '').trim()}\u0000${r.content}`;
    };
    const groups = new Map<string, { rule: number; cells: number[] }>();
    for (const [cell, rule] of owner) {
      const sig = signature(rule);
      let g = groups.get(sig);
      if (!g) groups.set(sig, (g = { rule, cells: [] }));
      g.cells.push(cell);
    }
    const els: string[] = [];
    for (const g of groups.values()) {
      // The numeric comparator matters: the default sort compares as text. The order is by column,
      // then by row, which the run search below relies on.
      g.cells.sort((a, b) => a - b);
      const ranges: string[] = [];
      for (let i = 0; i < g.cells.length; ) {
        const col = Math.floor(g.cells[i]! / 10_000_000);
        const first = g.cells[i]! % 10_000_000;
        let last = first;
        let j = i + 1;
        // Runs go down one column. B2, B3 and B5 are 20000002, 20000003 and 20000005, so the first
        // two join as B2:B3 and B5 stands alone.
        while (j < g.cells.length && g.cells[j] === col * 10_000_000 + last + 1) {
          last++;
          j++;
        }
        const letters = colName(col);
        ranges.push(first === last ? `${letters}${first}` : `${letters}${first}:${letters}${last}`);
        i = j;
      }
      // The first owner of the group supplies the settings; its old range is taken out because the
      // rebuilt one is written in its place.
      const attrs = rules[g.rule]!.attrs.replace(/(?<!\s)\s*\bsqref\s*=\s*"[^"]*"/, '').trim();
      els.push(`<dataValidation${attrs ? ' ' + attrs : ''} sqref="${ranges.join(' ')}">${rules[g.rule]!.content}</dataValidation>`);
    }
    const next = xml.slice(0, block.index) + `<dataValidations count="${els.length}">${els.join('')}</dataValidations>` + xml.slice(block.index + block[0].length);
    zip.set(sheet.part, next);
    fixed++;
  }
  return { buf: fixed ? zip.toBytes() : bytes, fixed };
}
