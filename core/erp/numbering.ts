// Every human-readable number of the ERP: document, receipt and payment numbers, partner and item codes. A number is
// never handed out twice: the next one is above both the highest found in the data and the highest ever handed out
// (kept per series in `erp_sequences`, part of the caller's transaction). While the ERP syncs between machines the
// sync's hook hands out temporary numbers instead.
//
// The highest number in the data is found through the series indexes (the number's text without its trailing
// digits, and those digits as an integer), so one allocation costs a few index probes however long the series.
import type { ErpSpec } from './spec/types.ts';
import type { ErpDatabase, ErpDocTypeInfo, NumberRequest } from './types.ts';

export type NumberingHook = (request: NumberRequest) => string | null | undefined;

/** The sync's numbering hooks, keyed by the root database so that batch views of it find the same hook. */
export const syncNumbering = new WeakMap<object, NumberingHook>();

export function isTempNumber(value: unknown): boolean {
  return typeof value === 'string' && value.includes('~');
}

const DIGITS = "'0123456789'";
const stem = (col: string) => `lower(rtrim(${col},${DIGITS}))`;
const tail = (col: string) => `CAST(substr(${col},length(rtrim(${col},${DIGITS}))+1) AS INTEGER)`;
const MAX_STEMS = 50;

function asciiLower(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

/** The smallest text above every text that begins with `prefix` ('' = no bound). */
function upperBound(prefix: string): string {
  if (prefix === '') return '';
  return prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1);
}

function maxOf(row: { m: number | bigint | null } | undefined): number {
  return row?.m === null || row?.m === undefined ? 0 : Math.max(0, Number(row.m));
}

/** Highest counter of the values that are exactly `before` followed by digits (ASCII case ignored). */
function maxAfterStem(db: ErpDatabase, tbl: string, col: string, before: string): number {
  return maxOf(db.get(`SELECT max(${tail(col)}) AS m FROM ${tbl} WHERE ${stem(col)} = ?`, [asciiLower(before)]));
}

/**
 * Highest trailing-digit number of the values that begin with `prefix` (ASCII case ignored), temporary numbers
 * skipped. Walks the distinct texts before the digits through the index, one probe each.
 */
function maxCodeSeries(db: ErpDatabase, tbl: string, col: string, prefix: string): number {
  if (/\d$/.test(prefix)) return maxByLike(db, tbl, col, prefix);
  const low = asciiLower(prefix);
  const high = upperBound(low);
  const bound = high === '' ? '' : ` AND ${stem(col)} < ?`;
  const first = `SELECT ${stem(col)} AS s FROM ${tbl} WHERE ${stem(col)} >= ?${bound} ORDER BY 1 LIMIT 1`;
  const next = `SELECT ${stem(col)} AS s FROM ${tbl} WHERE ${stem(col)} > ?${bound} ORDER BY 1 LIMIT 1`;
  let best = 0;
  let row = db.get<{ s: string }>(first, high === '' ? [low] : [low, high]);
  for (let n = 0; row; n++) {
    if (n >= MAX_STEMS) {
      const rest = maxOf(
        db.get(
          `SELECT max(${tail(col)}) AS m FROM ${tbl} WHERE ${stem(col)} >= ?${bound} AND instr(${stem(col)},'~') = 0`,
          high === '' ? [row.s] : [row.s, high],
        ),
      );
      return Math.max(best, rest);
    }
    if (!row.s.includes('~')) best = Math.max(best, maxAfterStem(db, tbl, col, row.s));
    row = db.get<{ s: string }>(next, high === '' ? [row.s] : [row.s, high]);
  }
  return best;
}

/** The plain scan, for a prefix that ends with a digit (its numbers' stems are shorter than the prefix). */
function maxByLike(db: ErpDatabase, tbl: string, col: string, prefix: string): number {
  const like = prefix.replace(/[%_\\]/g, (c) => `\\${c}`) + '%';
  let best = 0;
  for (const { v } of db.all<{ v: string }>(`SELECT ${col} AS v FROM ${tbl} WHERE ${col} LIKE ? ESCAPE '\\'`, [like])) {
    if (isTempNumber(v)) continue;
    const digits = /(\d+)$/.exec(v);
    if (digits) best = Math.max(best, Number(digits[1]));
  }
  return best;
}

/** Highest counter of the numbers that begin with `before` and end with `after` (for patterns ending oddly). */
function maxBetween(db: ErpDatabase, tbl: string, col: string, before: string, after: string): number {
  const high = upperBound(before);
  const rows =
    high === ''
      ? db.all<{ v: string }>(`SELECT ${col} AS v FROM ${tbl} WHERE ${col} IS NOT NULL`)
      : db.all<{ v: string }>(`SELECT ${col} AS v FROM ${tbl} WHERE ${col} >= ? AND ${col} < ?`, [before, high]);
  let best = 0;
  for (const { v } of rows) {
    if (isTempNumber(v) || !v.startsWith(before) || !v.endsWith(after) || v.length < before.length + after.length) continue;
    const n = Number(v.slice(before.length, v.length - after.length));
    if (Number.isFinite(n) && n > best) best = n;
  }
  return best;
}

/** The next counter of a series, recorded as handed out. */
export function sequence(db: ErpDatabase, key: string, max: number): number {
  let last = 0;
  try {
    last = db.get<{ last: number }>('SELECT last FROM erp_sequences WHERE key = ?', [key])?.last ?? 0;
  } catch {
    return max + 1;
  }
  const next = Math.max(max, Number(last)) + 1;
  db.run('INSERT INTO erp_sequences(key, last) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET last = excluded.last', [
    key,
    next,
  ]);
  return next;
}

/** A temporary number from the sync hook when one is registered, else the next local number. */
export function allocateNo(db: ErpDatabase, request: NumberRequest): string {
  const hook = syncNumbering.get(db.root);
  if (hook) {
    const temp = hook(request);
    if (typeof temp === 'string' && temp !== '') return temp;
  }
  const counter = sequence(db, request.key, request.max);
  return request.before + String(counter).padStart(request.pad, '0') + request.after;
}

/** The next number of the form prefix-year-counter on a table's `no` column. */
export function nextNo(db: ErpDatabase, prefix: string, date: string, table = 'erp_docs'): string {
  const before = `${prefix}-${date.slice(0, 4)}-`;
  return allocateNo(db, {
    tbl: table,
    col: 'no',
    key: `${table}:${prefix}-${date.slice(0, 4)}`,
    before,
    after: '',
    pad: 4,
    max: maxAfterStem(db, table, 'no', before),
  });
}

/** The next document number of a type: the blueprint's pattern filled from the date, else prefix-year-counter. */
export function nextDocNo(db: ErpDatabase, blueprint: ErpSpec | null, type: ErpDocTypeInfo, date: string): string {
  const pattern = blueprint?.numbering?.[type.key];
  if (!pattern) return nextNo(db, type.prefix, date);
  const filled = pattern
    .replaceAll('{YYYY}', date.slice(0, 4))
    .replaceAll('{YY}', date.slice(2, 4))
    .replaceAll('{MM}', date.slice(5, 7))
    .replaceAll('{DD}', date.slice(8, 10))
    .replaceAll('{PREFIX}', type.prefix);
  const token = /\{(#+)\}/.exec(filled);
  if (!token) return nextNo(db, type.prefix, date);
  const before = filled.slice(0, token.index);
  const after = filled.slice(token.index + token[0].length);
  const max =
    after === '' && !/\d$/.test(before)
      ? maxAfterStem(db, 'erp_docs', 'no', before)
      : maxBetween(db, 'erp_docs', 'no', before, after);
  return allocateNo(db, {
    tbl: 'erp_docs',
    col: 'no',
    key: `erp_docs:${before}#${after}`,
    before,
    after,
    pad: token[1].length,
    max,
  });
}

/** The next code of a series such as KH0001, NCC0012 or SP0100 (at least 4 digits, no separator). */
export function nextCode(db: ErpDatabase, prefix: string, table: string, column: string): string {
  return allocateNo(db, {
    tbl: table,
    col: column,
    key: `${table}:${prefix}`,
    before: prefix,
    after: '',
    pad: 4,
    max: maxCodeSeries(db, table, column, prefix),
  });
}
