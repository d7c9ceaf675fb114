// Addresses for the rows and cells of a sheet that places them by their order. Kept free of the rest of the model:
// the office runner bundles it too.
import { colName, colNum } from '../formula-eval/values.ts';

/** The package parts that hold worksheets. */
export const SHEET_PART = /^xl\/worksheets\/[^/]+\.xml$/;

/** The sheet with an address on every row and cell of its data, each placed after the one before; undefined when none lacked one. */
export function fillPositions(xml: string): string | undefined {
  const p = /<([A-Za-z_][\w.-]*:)?worksheet[\s>/]/.exec(xml)?.[1] ?? '';
  const open = xml.indexOf(`<${p}sheetData`);
  const close = open < 0 ? -1 : xml.indexOf(`</${p}sheetData>`, open);
  if (close < 0) return undefined;
  const tag = new RegExp(`<${p.replace(/\./g, '\\.')}(row|c)(?=[\\s/>])([^<>]*)>`, 'g');
  let row = 0;
  let col = 0;
  let changed = false;
  const data = xml.slice(open, close).replace(tag, (whole, name: string, rest: string) => {
    const given = /\sr\s*=\s*["']([^"']*)["']/.exec(rest)?.[1];
    if (name === 'row') {
      col = 0;
      row = given !== undefined ? parseInt(given, 10) : row + 1;
      if (given !== undefined) return whole;
    } else if (given !== undefined) {
      const letters = /^\$?([A-Za-z]{1,3})/.exec(given)?.[1];
      if (letters) col = colNum(letters);
      return whole;
    } else col++;
    changed = true;
    return `<${p}${name} r="${name === 'row' ? row : `${colName(col)}${row}`}"${rest}>`;
  });
  return changed ? xml.slice(0, open) + data + xml.slice(close) : undefined;
}

/** Whether a workbook part counts its dates from 1904, as the object model reads the setting. */
export function usesDate1904(workbookXml: string): boolean {
  const pr = /<(?:[\w.-]+:)?workbookPr\b[^<>]*>/.exec(workbookXml)?.[0];
  return pr !== undefined && /\sdate1904\s*=\s*["']1["']/.test(pr);
}

const ISO_CELL = /^(?:(\d{4})-(\d{2})-(\d{2}))?(?:T?(\d{2}):(\d{2})(?::(\d{2}(?:\.\d+)?))?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * The date serial of a cell's ISO 8601 value (a cell of type "d"), as a spreadsheet program stores the day: the
 * clock time as written, days counted from the workbook's epoch, Excel's day 60 (29 February 1900) kept. Undefined
 * for a text that is no such date.
 */
export function isoCellSerial(text: string, date1904: boolean): number | undefined {
  const m = ISO_CELL.exec(text.trim());
  if (!m || (m[1] === undefined && m[4] === undefined)) return undefined;
  const [y, mo, d] = m[1] === undefined ? [1899, 12, 30] : [Number(m[1]), Number(m[2]), Number(m[3])];
  const [h, mi, s] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 24 || mi > 59 || s >= 61) return undefined;
  const at = Date.UTC(y, mo - 1, d, h, mi) + s * 1000;
  if (m[1] !== undefined && new Date(Date.UTC(y, mo - 1, d)).getUTCDate() !== d) return undefined;
  if (m[1] === undefined) return (at - Date.UTC(1899, 11, 30)) / 86_400_000;
  const days = (at - (date1904 ? Date.UTC(1904, 0, 1) : Date.UTC(1899, 11, 30))) / 86_400_000;
  // Excel counts a 29 February 1900 that never was, so its serials before March 1900 are one lower.
  return !date1904 && days < 61 ? days - 1 : days;
}

/**
 * The sheet with its cells of type "d" (an ISO 8601 date as text, which the format allows) stored as date serials,
 * as a spreadsheet program reads them; the object model reads such a value as a number, 2024-12-31 as 2024.
 * Undefined when the sheet has none.
 */
export function isoDatesAsSerials(xml: string, date1904: boolean): string | undefined {
  if (!/\st\s*=\s*["']d["']/.test(xml)) return undefined;
  const p = /<([A-Za-z_][\w.-]*:)?worksheet[\s>/]/.exec(xml)?.[1] ?? '';
  const esc = p.replace(/\./g, '\\.');
  const cell = new RegExp(`<${esc}c(?=[\\s/>])([^<>]*)>`, 'g');
  const close = `</${p}c>`;
  const value = new RegExp(`(<${esc}v(?:\\s[^<>]*)?>)([^<]*)(</${esc}v>)`);
  let out = '';
  let last = 0;
  let changed = false;
  for (let m = cell.exec(xml); m; m = cell.exec(xml)) {
    const attrs = m[1]!;
    if (attrs.endsWith('/') || !/\st\s*=\s*["']d["']/.test(attrs)) continue;
    const end = xml.indexOf(close, cell.lastIndex);
    if (end < 0) break;
    const inner = xml.slice(cell.lastIndex, end);
    // The search goes on after the cell, whatever it holds: each stretch of the part is looked through once.
    cell.lastIndex = end;
    const v = value.exec(inner);
    const serial = v ? isoCellSerial(v[2]!, date1904) : undefined;
    if (serial === undefined) continue;
    out += xml.slice(last, m.index) + `<${p}c${attrs.replace(/\st\s*=\s*["']d["']/, '')}>` + inner.slice(0, v!.index) + v![1] + String(serial) + v![3] + inner.slice(v!.index + v![0].length);
    last = end;
    changed = true;
  }
  return changed ? out + xml.slice(last) : undefined;
}

/** Leads the text a far serial is handed to the object model as: two private-use characters no cell text holds. */
export const FAR_SERIAL_MARK = '\uE000\uE001';

/** A value text that may be a number too far from 1900 for a date: nine digits before its point, or an exponent. */
const FAR_NUMBER = /<(?:[\w.-]+:)?v>\s*[-+]?(?:\d{9}|[\d.]*[eE])/;

/**
 * The sheet with each plain number under a date format that lies past every date a time value holds (a phone number
 * or a code in a date column) handed over as a marked text: the object model makes such a number a date of no time,
 * which it saves as NaN, and the person's number would be lost with any save. `datesOf` gives, for each cell style,
 * 1 where its number format shows a date. Undefined when the sheet has none.
 */
export function farSerialsAsText(xml: string, datesOf: () => Uint8Array, date1904: boolean): string | undefined {
  if (!FAR_NUMBER.test(xml)) return undefined;
  const dates = datesOf();
  const p = /<([A-Za-z_][\w.-]*:)?worksheet[\s>/]/.exec(xml)?.[1] ?? '';
  const esc = p.replace(/\./g, '\\.');
  const cell = new RegExp(`<${esc}c(?=[\\s/>])([^<>]*)>`, 'g');
  const close = `</${p}c>`;
  const value = new RegExp(`(<${esc}v(?:\\s[^<>]*)?>)([^<]*)(</${esc}v>)`);
  const shift = date1904 ? 1462 : 0;
  let out = '';
  let last = 0;
  for (let m = cell.exec(xml); m; m = cell.exec(xml)) {
    const attrs = m[1]!;
    if (attrs.endsWith('/')) continue;
    const end = xml.indexOf(close, cell.lastIndex);
    if (end < 0) break;
    const inner = xml.slice(cell.lastIndex, end);
    cell.lastIndex = end;
    const t = /\st\s*=\s*["']([^"']*)["']/.exec(attrs)?.[1];
    const style = Number(/\ss\s*=\s*["'](\d+)["']/.exec(attrs)?.[1] ?? 0);
    if ((t !== undefined && t !== 'n') || style === 0 || dates[style] !== 1 || inner.includes(`<${p}f`)) continue;
    const v = value.exec(inner);
    const n = v ? Number(v[2]!.trim()) : NaN;
    if (!Number.isFinite(n) || !Number.isNaN(new Date(Math.round((n - 25569 + shift) * 86_400_000)).getTime())) continue;
    const typed = t === undefined ? `${attrs} t="str"` : attrs.replace(/\st\s*=\s*["']n["']/, ' t="str"');
    out += xml.slice(last, m.index) + `<${p}c${typed}>` + inner.slice(0, v!.index) + v![1] + FAR_SERIAL_MARK + v![2]!.trim() + v![3] + inner.slice(v!.index + v![0].length);
    last = end;
  }
  return last > 0 ? out + xml.slice(last) : undefined;
}

const SPREADSHEET_MAIN = /^http:\/\/(?:schemas\.openxmlformats\.org\/spreadsheetml\/2006\/main|purl\.oclc\.org\/ooxml\/spreadsheetml\/main)$/;

/**
 * A part whose SpreadsheetML elements carry a prefix (`<x:worksheet xmlns:x="…">`, as some libraries write them)
 * with that namespace made the default one and the prefix taken off its elements: the object model knows the
 * elements by their bare names only, and reads such a workbook as one without sheets. Undefined for a part whose
 * root is not so prefixed, or whose default namespace is another.
 */
export function unprefixedSpreadsheet(xml: string): string | undefined {
  // The root: the first element, after the declaration and any comments.
  const root = /<([A-Za-z_][\w.:-]*)(?=[\s/>])([^<>]*)>/.exec(xml);
  const colon = root ? root[1]!.indexOf(':') : -1;
  if (!root || colon < 0) return undefined;
  const p = root[1]!.slice(0, colon).replace(/\./g, '\\.');
  const attrs = root[2]!;
  const ns = new RegExp(`\\sxmlns:${p}\\s*=\\s*["']([^"']*)["']`).exec(attrs)?.[1];
  if (ns === undefined || !SPREADSHEET_MAIN.test(ns)) return undefined;
  const own = /\sxmlns\s*=\s*["']([^"']*)["']/.exec(attrs)?.[1];
  if (own !== undefined && own !== ns) return undefined;
  const bare = xml.replace(new RegExp(`<(/?)${p}:`, 'g'), '<$1');
  if (own !== undefined) return bare;
  const at = root.index + root[1]!.length - colon;
  return `${bare.slice(0, at)} xmlns="${ns}"${bare.slice(at)}`;
}

/** A coded character ("_x", four hex digits, "_") with a lower-case digit. */
const LOWER_CODED = /_x(?=[0-9A-F]{0,3}[a-f])[0-9A-Fa-f]{4}_/;

/**
 * The part with the coded characters of its texts ("_x000d_") written with upper-case hex digits: spreadsheet
 * programs read either case, the object model decodes upper-case ones only and would keep the others as literal
 * text. The runs are taken left to right as it takes them, so an escaped underscore ("_x005f_x000d_") stays one.
 * In a sheet only the runs of rich inline strings are decoded by it; a plain inline string is left as it stands.
 * Undefined when no text needed it.
 */
export function upperCodedRuns(xml: string, inSheet: boolean): string | undefined {
  if (!LOWER_CODED.test(xml)) return undefined;
  let inRun = false;
  let changed = false;
  // One pass over the r and t tags, each with the text after it; the tag's pattern stops at the next "<".
  const out = xml.replace(/(<(\/?)(?:[\w.-]+:)?([rt])(?=[\s/>])[^<>]*>)([^<]*)/g, (whole, tag: string, close: string, name: string, text: string) => {
    const empty = tag.endsWith('/>');
    if (name === 'r') {
      inRun = !close && !empty;
      return whole;
    }
    if (close || empty || (inSheet && !inRun) || !LOWER_CODED.test(text)) return whole;
    changed = true;
    return tag + text.replace(/_x([0-9A-Fa-f]{4})_/g, (_m, hex: string) => `_x${hex.toUpperCase()}_`);
  });
  return changed ? out : undefined;
}
