// Relative references of a formula moved by rows and columns: how a shared formula's copies and a copied formula
// read their master. Text literals and quoted sheet names are text, not references, and stay as written.
import { colName, colNum } from './values.ts';

const QUOTED = /"(?:[^"]|"")*"|'(?:[^']|'')*'/g;
// Not the tail of a name or number in any script, not a sheet name (before "!"), not a function (before "(").
const REF = /(?<![\p{L}\p{M}\p{N}_$'".])(\$?)([A-Za-z]{1,3})(\$?)(\d{1,7})(?![\p{L}\p{M}\p{N}_(!])/gu;
// Whole columns (B:D) and whole rows (2:5) move too, one end at a time, as a copied SUM(B:B) becomes SUM(C:C).
const COLS = /(?<![\p{L}\p{M}\p{N}_$'".:])(\$?)([A-Za-z]{1,3}):(\$?)([A-Za-z]{1,3})(?![\p{L}\p{M}\p{N}_(!.:])/gu;
const ROWS = /(?<![\p{L}\p{M}\p{N}_$'".:])(\$?)(\d{1,7}):(\$?)(\d{1,7})(?![\p{L}\p{M}\p{N}_(!.:])/gu;

function moveIn(piece: string, dRow: number, dCol: number): string {
  const col = (fixed: string, letters: string): string => (fixed ? letters : colName(Math.max(1, colNum(letters) + dCol)));
  const row = (fixed: string, digits: string): string => (fixed ? digits : String(Math.max(1, Number(digits) + dRow)));
  return piece
    .replace(REF, (_m, dc: string, c: string, dr: string, r: string) => `${dc}${col(dc, c)}${dr}${row(dr, r)}`)
    .replace(COLS, (_m, d1: string, a: string, d2: string, b: string) => `${d1}${col(d1, a)}:${d2}${col(d2, b)}`)
    .replace(ROWS, (_m, d1: string, a: string, d2: string, b: string) => `${d1}${row(d1, a)}:${d2}${row(d2, b)}`);
}

/** The formula with its relative references moved by rows and columns; texts and quoted sheet names stay. */
export function moveRefs(formula: string, dRow: number, dCol = 0): string {
  let out = '';
  let last = 0;
  for (const m of formula.matchAll(QUOTED)) {
    out += moveIn(formula.slice(last, m.index), dRow, dCol) + m[0];
    last = m.index + m[0].length;
  }
  return out + moveIn(formula.slice(last), dRow, dCol);
}
