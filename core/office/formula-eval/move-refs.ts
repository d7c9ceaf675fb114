// Relative references of a formula moved by rows and columns: how a shared formula's copies and a copied formula
// read their master. Text literals and quoted sheet names are text, not references, and stay as written.
import { colName, colNum } from './values.ts';

const QUOTED = /"(?:[^"]|"")*"|'(?:[^']|'')*'/g;
// Not the tail of a name or number in any script, not a sheet name (before "!"), not a function (before "(").
const REF = /(?<![\p{L}\p{M}\p{N}_$'".])(\$?)([A-Za-z]{1,3})(\$?)(\d{1,7})(?![\p{L}\p{M}\p{N}_(!])/gu;

function moveIn(piece: string, dRow: number, dCol: number): string {
  return piece.replace(REF, (_m, dc: string, col: string, dr: string, row: string) => {
    const c = dc ? col : colName(Math.max(1, colNum(col) + dCol));
    const r = dr ? row : String(Math.max(1, Number(row) + dRow));
    return `${dc}${c}${dr}${r}`;
  });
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
