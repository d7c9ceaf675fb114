// Lookup and array functions.
import type { Entry } from '../aggregate.ts';
import { findPos, vec, xfind } from '../criteria.ts';
import { B, E, Mat, N, Unsupported, XErr, asMat, compare, first, fold, toBool, toStr, type Arg, type Scalar } from '../values.ts';
import { opt } from './math.ts';

/**
 * Limit on rows × columns, tested in sequence before any row is built.
 */
const SEQUENCE_CAP = 1_000_000;

/**
 * Reading past the end of a row gives undefined, which Scalar does not hold; null stands for an
 * empty cell in results.
 */
function blank(x: Scalar | undefined): Scalar {
  return x === undefined ? null : x;
}

/**
 * The match mode of VLOOKUP and HLOOKUP. A fourth argument written but left empty, VLOOKUP(key,table,2,), is FALSE:
 * the way many sheets ask for an exact match.
 */
function approxMode(args: Arg[]): number {
  // Both an empty and an absent fourth argument read as undefined, so only the length of args
  // tells them apart. This test must come before the one below, which would answer 1 for both.
  if (args.length > 3 && args[3] === undefined) return 0;
  const a = args[3];
  if (a === undefined || first(a) === null) return 1;
  return B(a) ? 1 : 0;
}

/**
 * Searches the first column and reads the answer from column col of the row found. With keys 10,
 * 30, 50, looking for 20 approximately stops at 10, position 0; an exact search finds nothing and
 * gives #N/A. An error as the key is returned before the table is read.
 */
function vlookup(args: Arg[]): Scalar {
  const key = first(args[0]);
  if (key instanceof XErr) return key;
  const t = asMat(args[1]);
  const col = Math.trunc(N(args[2]));
  if (col < 1) return E.value;
  if (col > t.w) return E.ref;
  const pos = findPos(t.v.map((r) => r[0]), key, approxMode(args), true);
  if (pos < 0) return E.na;
  return blank(t.v[pos]![col - 1]);
}

function hlookup(args: Arg[]): Scalar {
  const key = first(args[0]);
  if (key instanceof XErr) return key;
  const t = asMat(args[1]);
  const row = Math.trunc(N(args[2]));
  if (row < 1) return E.value;
  if (row > t.h) return E.ref;
  // The checks on row guarantee that the table has at least one row here, so t.v[0] exists.
  const pos = findPos(t.v[0]!.slice(), key, approxMode(args), true);
  if (pos < 0) return E.na;
  return blank(t.v[row - 1]![pos]);
}

/** MATCH's type: 1 when not given, 0 when written but left empty, MATCH(key,list,), as for an exact match. */
function matchMode(args: Arg[]): number {
  if (args.length > 2 && args[2] === undefined) return 0;
  // Only the sign counts, so 5 acts as 1 and -3 as -1.
  return Math.sign(opt(args[2], 1));
}

function searchBack(a: Arg): boolean {
  return a !== undefined && N(a) < 0;
}

/**
 * The shape of the searched list decides what comes back: a list down a column picks a row of the
 * return range, any other list picks a column of it. One cell is returned as a plain value, more
 * as a Mat. The fourth argument is handed back as it stands when the key is not found.
 */
function xlookup(args: Arg[]): Arg {
  const key = first(args[0]);
  if (key instanceof XErr) return key;
  const look = asMat(args[1]);
  const i = xfind(vec(look), key, opt(args[4], 0), searchBack(args[5]));
  if (i < 0) return args[3] !== undefined ? args[3] : E.na;
  const ret = asMat(args[2]);
  if (look.w === 1 && look.h > 1) {
    if (ret.w === 1) return i < ret.h ? blank(ret.v[i]![0]) : E.ref;
    return new Mat([ret.v[i] ? ret.v[i]!.map(blank) : []]);
  }
  if (ret.h === 1) return i < ret.w ? blank(ret.v[0]![i]) : E.ref;
  return new Mat(ret.v.map((row) => [blank(row[i])]));
}

function lookup(args: Arg[]): Scalar {
  const key = first(args[0]);
  if (key instanceof XErr) return key;
  const look = asMat(args[1]);
  // A single row or column is searched as a list. In a wider block the first column is searched
  // and, without a result range, the last column gives the answer.
  const isVector = look.h === 1 || look.w === 1;
  const list = isVector ? vec(look) : look.v.map((r) => r[0]);
  const pos = findPos(list, key, 1, false);
  if (pos < 0) return E.na;
  if (args[2] === undefined) return blank(isVector ? list[pos] : look.v[pos]![look.w - 1]);
  const result = vec(asMat(args[2]));
  return pos < result.length ? blank(result[pos]) : E.na;
}

function index(args: Arg[]): Arg {
  const a = asMat(args[0]);
  let row = args[1] === undefined ? 0 : Math.trunc(N(args[1]));
  let col = args[2] === undefined ? 0 : Math.trunc(N(args[2]));
  // With one index on a single row, the number means the column: INDEX(A1:C1,2) becomes row 1,
  // column 2.
  if (args[2] === undefined && a.h === 1 && a.w > 1) {
    col = row;
    row = 1;
  }
  if (row < 0 || row > a.h || col < 0 || col > a.w) return E.ref;
  // A zero means the whole row or column. In a range one cell wide or high it is turned into 1
  // first, so INDEX(A1:A3,2) gives the value itself and not a Mat of one cell.
  if (a.w === 1 && col === 0) col = 1;
  if (a.h === 1 && row === 0) row = 1;
  if (row === 0 && col === 0) return a;
  if (row === 0) return new Mat(a.v.map((r) => [blank(r[col - 1])]));
  if (col === 0) return new Mat([a.v[row - 1]!.map(blank)]);
  return blank(a.v[row - 1]![col - 1]);
}

function transpose(args: Arg[]): Mat {
  const a = asMat(args[0]);
  const rows: Scalar[][] = [];
  for (let c = 0; c < a.w; c++) rows.push(a.v.map((r) => blank(r[c])));
  return new Mat(rows);
}

function filter(args: Arg[]): Arg {
  const a = asMat(args[0]);
  const inc = asMat(args[1]);
  const keep = (x: Scalar | undefined): boolean => {
    const b = toBool(x ?? null);
    // An error in the condition ends the whole FILTER, as it can neither keep nor drop a row.
    if (b instanceof XErr) throw b;
    return b;
  };
  let rows: Scalar[][];
  // The condition's shape picks the direction: one column as high as the data filters rows, one
  // row as wide as the data filters columns. Rows are tried first.
  if (inc.w === 1 && inc.h === a.h) {
    rows = a.v.filter((_r, i) => keep(inc.v[i]![0])).map((r) => r.map(blank));
  } else if (inc.h === 1 && inc.w === a.w) {
    const cols = inc.v[0]!.map(keep);
    // With no column kept, the list is made empty outright; filtering would leave one empty row
    // per data row, and the length test below would miss that nothing matched.
    rows = cols.some(Boolean) ? a.v.map((r) => r.filter((_x, j) => cols[j]).map(blank)) : [];
  } else return E.value;
  if (rows.length === 0) return args[2] !== undefined ? args[2] : E.calc;
  return new Mat(rows);
}

function uniqueKey(x: Scalar | undefined): string {
  if (typeof x === 'string') return fold(x);
  if (x === null || x === undefined) return '';
  const s = toStr(x);
  // The leading control character keeps an error apart from text that spells the same code.
  return s instanceof XErr ? `\u0000${s.code}` : s;
}

function unique(args: Arg[]): Mat {
  const a = asMat(args[0]);
  const seen = new Set<string>();
  const rows: Scalar[][] = [];
  for (const r of a.v) {
    // The separator keeps the rows "a", "bc" and "ab", "c" from sharing a key. The first row with
    // a key is the one kept.
    const key = r.map(uniqueKey).join('\u0001');
    if (seen.has(key)) continue;
    seen.add(key);
    rows.push(r.map(blank));
  }
  return new Mat(rows.length ? rows : [[]]);
}

function sort(args: Arg[]): Arg {
  const a = asMat(args[0]);
  const idx = args[1] === undefined ? 1 : Math.trunc(N(args[1]));
  if (idx < 1) return E.value;
  const dir = opt(args[2], 1) < 0 ? -1 : 1;
  // The rows are copied, so sorting does not reorder the argument's own matrix. The sort is
  // stable: rows that compare equal stay in their first order.
  const rows = a.v.map((r) => r.map(blank));
  rows.sort((x, y) => dir * compare(x[idx - 1] ?? null, y[idx - 1] ?? null));
  return new Mat(rows);
}

function sequence(args: Arg[]): Mat {
  const rows = Math.trunc(N(args[0]));
  const cols = args[1] === undefined ? 1 : Math.trunc(N(args[1]));
  const start = opt(args[2], 1);
  const step = opt(args[3], 1);
  if (rows * cols > SEQUENCE_CAP) throw new Unsupported('sequence');
  if (rows <= 0 || cols <= 0) return new Mat([]);
  const out: Scalar[][] = [];
  for (let r = 0; r < rows; r++) {
    const row: Scalar[] = [];
    // Values run along each row before going down. SEQUENCE(2,3,10,5) starts its second row at 10
    // + 3 × 5 = 25.
    for (let c = 0; c < cols; c++) row.push(start + (r * cols + c) * step);
    out.push(row);
  }
  return new Mat(out);
}

export const LOOKUP: Record<string, Entry> = {
  VLOOKUP: vlookup,
  HLOOKUP: hlookup,
  MATCH: (a) => {
    const key = first(a[0]);
    if (key instanceof XErr) return key;
    const pos = findPos(vec(asMat(a[1])), key, matchMode(a), true);
    // Positions are counted from 0 inside and from 1 in formulas, with a negative one meaning not
    // found.
    return pos < 0 ? E.na : pos + 1;
  },
  XMATCH: (a) => {
    const key = first(a[0]);
    if (key instanceof XErr) return key;
    const pos = xfind(vec(asMat(a[1])), key, opt(a[2], 0), searchBack(a[3]));
    return pos < 0 ? E.na : pos + 1;
  },
  INDEX: (a) => index(a) ?? null,
  XLOOKUP: (a) => xlookup(a) ?? null,
  LOOKUP: lookup,
  ROWS: (a) => asMat(a[0]).h,
  COLUMNS: (a) => asMat(a[0]).w,
  TRANSPOSE: transpose,
  FILTER: (a) => filter(a) ?? null,
  UNIQUE: unique,
  SORT: (a) => sort(a) ?? null,
  SEQUENCE: sequence,
};
