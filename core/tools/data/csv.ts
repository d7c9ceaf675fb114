// CSV as spreadsheet programs write and read it: the separator guessed from the first line, or from the lines after
// it on a tie (Vietnamese Excel writes ";"), quoted fields that may span lines, and a written file in UTF-8 with its
// mark and CR LF breaks.
import { separatorHint } from '../../../shared/csv-hint.ts';

export interface CsvReadOptions {
  /** A tab separates when the first line holds more tabs than commas. */
  tabs?: boolean;
  /** Rows holding only whitespace are kept, so each row's place is its number in a spreadsheet program. */
  blank?: boolean;
  /** At most this many rows are read, the text after them left as it is. */
  rows?: number;
  /** A row of more fields than this raises `CsvWideRow`, before they are held. */
  fields?: number;
  /** A quote left open to the end of the text raises `CsvOpenQuote`. */
  closed?: boolean;
}

/** A row holding more fields than the reader allows; `row` is its number in a spreadsheet program, from 1. */
export class CsvWideRow extends Error {
  constructor(
    readonly row: number,
    readonly fields: number,
  ) {
    super(`CSV row ${row} has more than ${fields} fields`);
  }
}

/** A quoted field never closed, which took every row after it into one cell; `row` is where it opened, from 1. */
export class CsvOpenQuote extends Error {
  constructor(readonly row: number) {
    super(`CSV row ${row} opens a quote that is never closed`);
  }
}

const count = (text: string, ch: string): number => text.split(ch).length - 1;

/** A separator is guessed from at most this many lines of at most this many characters. */
const GUESS_LINES = 50;
const GUESS_CHARS = 64 * 1024;

/**
 * The separator of a CSV text: a tab (when `tabs`), ";" or ",", whichever the first line holds more of, a tab held
 * there also when the next lines fit it as well as the other; on a tie
 * ("Mã;Tên, họ") the one giving more of the next lines the first line's width, since a comma in a value (a decimal,
 * an address) varies from row to row; a first line holding neither takes the one every next line holds as many
 * of; still tied, the comma. Quoted fields count for nothing. Null while the text
 * seen so far (not `whole`) may not settle it yet: a reader of pieces waits for more.
 */
export function csvSeparator(text: string, tabs: boolean, whole = true): string | null {
  const settled = whole || text.length >= GUESS_CHARS;
  const lines = text.slice(0, GUESS_CHARS).replace(/"[^"]*"?/g, '""').split(/\r\n|\n|\r/);
  // The last line may go on in the text still to come.
  if (!settled) lines.pop();
  const [first, ...body] = lines.filter((line) => line.trim() !== '');
  if (first === undefined) return settled ? ',' : null;
  const commas = count(first, ',');
  const semicolons = count(first, ';');
  const fitting = (sep: string): number => body.slice(0, GUESS_LINES).filter((line) => count(line, sep) === count(first, sep)).length;
  const tabbed = tabs ? count(first, '\t') : 0;
  if (tabbed > commas) return '\t';
  // Excel's Unicode text separates by tabs: a comma in a header there ("Đơn giá (VNĐ, có VAT)") is no separator
  // unless the lines after it fit the comma better.
  // The fit is judged on the lines the whole text would give, so a reader of pieces waits for them.
  if (tabbed > 0) {
    if (!settled && body.length < GUESS_LINES) return null;
    if (fitting('\t') >= fitting(semicolons > commas ? ';' : ',')) return '\t';
  }
  if (semicolons !== commas) return semicolons > commas ? ';' : ',';
  if (!settled && body.length < GUESS_LINES) return null;
  // A first line of one column ("Tên mẫu") tells nothing: the separator each next line holds the same number of,
  // ";" first. A comma between digits (a decimal) or before a space (prose, an address) is no sign of one.
  if (commas === 0) {
    // A line cut at the end of what is looked at may hold fewer.
    const seen = (text.length > GUESS_CHARS ? body.slice(0, -1) : body).slice(0, GUESS_LINES);
    const even = (marks: number[]): boolean => marks.length > 0 && marks[0]! > 0 && marks.every((n) => n === marks[0]);
    if (even(seen.map((line) => count(line, ';')))) return ';';
    if (even(seen.map((line) => (line.includes(';') ? 0 : count(line.replace(/\d,(?=\d)|,(?=\s)/g, ''), ','))))) return ',';
  }
  return fitting(';') > fitting(',') ? ';' : ',';
}

/** The rows of a CSV text as lists of fields (not trimmed); rows holding only whitespace are left out unless kept. */
export function parseCsv(text: string, options: CsvReadOptions = {}): string[][] {
  const hint = separatorHint(text);
  const sep = hint?.sep ?? csvSeparator(text, options.tabs === true) ?? ',';
  const rows: string[][] = [];
  const most = options.rows ?? Infinity;
  const widest = options.fields ?? Infinity;
  // With blank rows kept, the hint's line stays as an empty row, so the rows after it keep their numbers in the file.
  if (hint && options.blank) rows.push(['']);
  let row: string[] = [];
  // A field is built from slices of the text, never a letter at a time: a string grown so costs far more than the
  // letters it holds, and one long cell would run out of memory.
  let field = '';
  // Where the plain run of the field not yet in `field` starts, or -1.
  let from = -1;
  let quoted = false;
  // Blank rows and the hint's line count, as a spreadsheet program numbers its rows.
  let place = hint ? 2 : 1;
  const take = (end: number): void => {
    if (from >= 0) field += text.slice(from, end);
    from = -1;
  };
  const endRow = (): void => {
    row.push(field);
    place++;
    if (options.blank || row.some((f) => f.trim() !== '')) rows.push(row);
    row = [];
    field = '';
  };
  for (let i = hint?.length ?? 0; i < text.length; i++) {
    const ch = text[i]!;
    if (quoted) {
      // The quoted part runs to the first quote not doubled; each doubled one inside it is one quote.
      let close = text.indexOf('"', i);
      while (close >= 0 && text[close + 1] === '"') close = text.indexOf('"', close + 2);
      if (close < 0 && options.closed) throw new CsvOpenQuote(place);
      const end = close < 0 ? text.length : close;
      field += text.slice(i, end).replaceAll('""', '"');
      i = end;
      quoted = false;
    } else if (ch === '"' && from < 0 && field === '') quoted = true;
    // A quote inside a field that did not open with one is a letter (an inch mark: Tivi 55"), as spreadsheet
    // programs read it; taken as opening a quoted part it would swallow the separators and rows after it.
    else if (ch === sep) {
      take(i);
      row.push(field);
      field = '';
      if (row.length >= widest) throw new CsvWideRow(place, widest);
    } else if (ch === '\n' || ch === '\r') {
      take(i);
      if (ch === '\r' && text[i + 1] === '\n') i++;
      endRow();
      if (rows.length >= most) return rows;
    } else if (from < 0) from = i;
  }
  take(text.length);
  if (field !== '' || row.length > 0) endRow();
  return rows.slice(0, most);
}

const NEEDS_QUOTES = /[",;\r\n]/;
/**
 * A spreadsheet program opening the file runs a text starting so as a formula. Texts that already start with "'"
 * before such a start get one more, so the reader takes exactly one away from every text of that form.
 */
const FORMULA_START = /^'*[=+\-@\t\r][\s\S]/;
/** A signed number reads as the number, not as a formula, so it stays as it is. */
const SIGNED_NUMBER = /^[+-]\d[\d.,]*$/;
/** A field as `csvField` writes a text that would run as a formula. */
const GUARDED = /^'+[=+\-@\t\r][\s\S]/;

/**
 * One field as written: a text a spreadsheet program would run as a formula gets a leading "'", so it shows as the
 * text stored; between double quotes, each doubled, when it holds a quote, a separator or a line break.
 */
export function csvField(text: string): string {
  const shown = FORMULA_START.test(text) && !SIGNED_NUMBER.test(text) ? `'${text}` : text;
  return NEEDS_QUOTES.test(shown) ? `"${shown.replace(/"/g, '""')}"` : shown;
}

/** A field read back as the text `csvField` was given: the "'" it put before a formula's start taken away again. */
export function csvUnguarded(field: string): string {
  return GUARDED.test(field) ? field.slice(1) : field;
}

/** A number's plain text that a Vietnamese reader takes for thousands: "1.125" is 1125 to the import and to such a sheet. */
const READS_AS_THOUSANDS = /^-?[1-9]\d{0,2}\.\d{3}$/;

/** A number as written: one of three decimals gets a fourth, a zero, so reading the file back gives the same number. */
const numberText = (n: number): string => {
  const text = String(n);
  return READS_AS_THOUSANDS.test(text) ? `${text}0` : text;
};

/** A whole CSV file's text: the UTF-8 mark, then the rows joined by CR LF, without a final break. */
export function csvText(rows: readonly (readonly unknown[])[]): string {
  const cell = (v: unknown): string => (v === null || v === undefined ? '' : csvField(typeof v === 'number' ? numberText(v) : String(v)));
  return '\uFEFF' + rows.map((r) => r.map(cell).join(',')).join('\r\n');
}
