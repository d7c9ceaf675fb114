// CSV as spreadsheet programs write and read it: the separator guessed from the first line (Vietnamese Excel
// writes ";"), quoted fields that may span lines, and a written file in UTF-8 with its mark and CR LF breaks.

export interface CsvReadOptions {
  /** A tab separates when the first line holds more tabs than commas. */
  tabs?: boolean;
  /** Rows holding only whitespace are kept, so each row's place is its number in a spreadsheet program. */
  blank?: boolean;
}

const count = (text: string, ch: string): number => text.split(ch).length - 1;

function separatorOf(text: string, options: CsvReadOptions): string {
  const first = text.split('\n', 1)[0] ?? '';
  const commas = count(first, ',');
  if (options.tabs && count(first, '\t') > commas) return '\t';
  return count(first, ';') > commas ? ';' : ',';
}

/** The rows of a CSV text as lists of fields (not trimmed); rows holding only whitespace are left out unless kept. */
export function parseCsv(text: string, options: CsvReadOptions = {}): string[][] {
  const sep = separatorOf(text, options);
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  const endRow = (): void => {
    row.push(field);
    if (options.blank || row.some((f) => f.trim() !== '')) rows.push(row);
    row = [];
    field = '';
  };
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (quoted) {
      if (ch !== '"') field += ch;
      else if (text[i + 1] === '"') {
        field += '"';
        i++;
      } else quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === sep) {
      row.push(field);
      field = '';
    } else if (ch === '\n' || ch === '\r') {
      if (ch === '\r' && text[i + 1] === '\n') i++;
      endRow();
    } else field += ch;
  }
  if (field !== '' || row.length > 0) endRow();
  return rows;
}

const NEEDS_QUOTES = /[",;\r\n]/;
/** A spreadsheet program opening the file runs a text starting so as a formula. */
const FORMULA_START = /^[=+\-@\t\r][\s\S]/;
/** A signed number reads as the number, not as a formula, so it stays as it is. */
const SIGNED_NUMBER = /^[+-]\d[\d.,]*$/;

/**
 * One field as written: a text a spreadsheet program would run as a formula gets a leading "'", so it shows as the
 * text stored; between double quotes, each doubled, when it holds a quote, a separator or a line break.
 */
export function csvField(text: string): string {
  const shown = FORMULA_START.test(text) && !SIGNED_NUMBER.test(text) ? `'${text}` : text;
  return NEEDS_QUOTES.test(shown) ? `"${shown.replace(/"/g, '""')}"` : shown;
}

/** A whole CSV file's text: the UTF-8 mark, then the rows joined by CR LF, without a final break. */
export function csvText(rows: readonly (readonly unknown[])[]): string {
  const cell = (v: unknown): string => (v === null || v === undefined ? '' : csvField(String(v)));
  return '\uFEFF' + rows.map((r) => r.map(cell).join(',')).join('\r\n');
}
