// Every human-readable number of the ERP: document, receipt and payment numbers, partner and item codes. A number is
// never handed out twice: the next one is above both the highest found in the data and the highest ever handed out
// (kept per series in `erp_sequences`, part of the caller's transaction). While the ERP syncs between machines the
// sync's hook hands out temporary numbers instead.
//
// The highest number in the data is found through indexes, so one allocation costs a few index probes however long
// the series: codes and prefix-year numbers through the series indexes (the text without its trailing digits, and
// those digits as an integer), blueprint patterns through the index on the number's length and text. A counter has
// at most 15 digits, which a number holds exactly; longer ones, typed by hand or arrived from elsewhere, cannot be
// what this machine hands out next and are passed over, so they never jam a series.
import { tx } from '../../shared/i18n/index.ts';
import { ErpError } from './errors.ts';
import type { Blueprint } from './blueprint/types.ts';
import type { ErpDatabase, ErpDocTypeInfo, NumberRequest } from './types.ts';

export { numberOrder } from '../../storage/index.ts';

export type NumberingHook = (request: NumberRequest) => string | null | undefined;

/** The sync's numbering hooks, keyed by the root database so that batch views of it find the same hook. */
export const syncNumbering = new WeakMap<object, NumberingHook>();

export function isTempNumber(value: unknown): boolean {
  return typeof value === 'string' && value.includes('~');
}

/**
 * The real number the sync gave in place of a temporary number of `tbl`.`col` (ASCII case ignored), or null. A
 * temporary number typed from a printout or carried by a form opened before the round still finds its record, which
 * now holds the real one. The grants are kept by the sync client in `erp_sync_numbers`, a table that exists only where
 * sync was once switched on.
 */
export function replacedNumber(db: ErpDatabase, tbl: string, col: string, text: string): string | null {
  if (!isTempNumber(text)) return null;
  try {
    return (
      db.get<{ value: string }>(
        'SELECT value FROM erp_sync_numbers WHERE lower(temp) = lower(?) AND tbl = ? AND col = ? AND value IS NOT NULL ORDER BY temp = ? DESC LIMIT 1',
        [text, tbl, col, text],
      )?.value ?? null
    );
  } catch (err) {
    if (/no such table/i.test(err instanceof Error ? err.message : '')) return null;
    throw err;
  }
}

/**
 * The row `find` gives for a code or number, else the row of the real number that replaced it when it is a
 * temporary one.
 */
export function findNumbered<T>(db: ErpDatabase, tbl: string, col: string, text: string, find: (no: string) => T | null | undefined): T | null {
  const row = find(text);
  if (row !== null && row !== undefined) return row;
  const real = replacedNumber(db, tbl, col, text);
  return real === null ? null : (find(real) ?? null);
}

/** The most digits a counter may have: every such counter is an exact number. */
export const COUNTER_DIGITS = 15;
const MAX_COUNTER = 10 ** COUNTER_DIGITS - 1;

/** Whether a code or number ends in more digits than a counter can hold. */
export function counterTooLong(value: string): boolean {
  return (/\d+$/.exec(value)?.[0].length ?? 0) > COUNTER_DIGITS;
}

const DIGITS = "'0123456789'";
const stem = (col: string) => `lower(rtrim(${col},${DIGITS}))`;
const tail = (col: string) => `CAST(substr(${col},length(rtrim(${col},${DIGITS}))+1) AS INTEGER)`;
const MAX_STEMS = 50;

/** Lower case for ASCII letters only, as the engine's lower() without extensions. */
function asciiLower(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    out += c >= 65 && c <= 90 ? String.fromCharCode(c + 32) : text[i];
  }
  return out;
}

/** The statement that gives the highest counter after one stem, per table and column (built once). */
const stemMax = new Map<string, string>();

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
  const key = `${tbl}.${col}`;
  let sql = stemMax.get(key);
  if (sql === undefined) stemMax.set(key, (sql = `SELECT max(${tail(col)}) AS m FROM ${tbl} WHERE ${stem(col)} = ? AND ${tail(col)} <= ?`));
  return maxOf(db.get(sql, [asciiLower(before), MAX_COUNTER]));
}

/**
 * Highest trailing-digit number of the values that begin with `prefix` (ASCII case ignored), temporary numbers
 * skipped. Walks the distinct texts before the digits through the index, one probe each.
 */
export function maxCodeSeries(db: ErpDatabase, tbl: string, col: string, prefix: string): number {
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
          `SELECT max(${tail(col)}) AS m FROM ${tbl} WHERE ${stem(col)} >= ?${bound} AND instr(${stem(col)},'~') = 0 AND ${tail(col)} <= ?`,
          high === '' ? [row.s, MAX_COUNTER] : [row.s, high, MAX_COUNTER],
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
    if (isTempNumber(v) || counterTooLong(v)) continue;
    const digits = /(\d+)$/.exec(v);
    if (digits) best = Math.max(best, Number(digits[1]));
  }
  return best;
}

const isDigit = (c: string | undefined) => c !== undefined && c >= '0' && c <= '9';

/** A digit string one lower, keeping its width ("120" → "119", "100" → "099"); null for all zeros. */
function decrement(digits: string): string | null {
  const d = [...digits];
  let i = d.length - 1;
  while (i >= 0 && d[i] === '0') d[i--] = '9';
  if (i < 0) return null;
  d[i] = String.fromCharCode(d[i].charCodeAt(0) - 1);
  return d.join('');
}

/** Texts ordered by code points, as the engine orders UTF-8 text. */
function codePointCompare(a: string, b: string): number {
  const x = [...a];
  const y = [...b];
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    if (x[i] !== y[i]) return x[i].codePointAt(0)! - y[i].codePointAt(0)!;
  }
  return x.length - y.length;
}

/**
 * For the highest text `c` of a width's range that is not `before`, `width` digits and `after`: the counter when it
 * is one after all, else the upper bound of the next probe (every well-formed number below `c`), else null (none).
 */
function judgeCandidate(c: string, before: string, width: number, after: string): number | string | null {
  const chars = [...c];
  const start = [...before].length;
  for (let j = start; j < start + width; j++) {
    if (isDigit(chars[j])) continue;
    const digits = chars.slice(start, j).join('');
    const nines = '9'.repeat(start + width - j);
    // Above "9": keep the digits before it; below "0": only a lower run of those digits can follow.
    if (chars[j] > '9') return before + digits + nines + after;
    const lower = decrement(digits);
    return lower === null ? null : before + lower + nines + after;
  }
  const digits = chars.slice(start, start + width).join('');
  const rest = chars.slice(start + width).join('');
  if (rest === after) return Number(digits);
  if (codePointCompare(rest, after) > 0) return before + digits + after;
  const lower = decrement(digits);
  return lower === null ? null : before + lower + after;
}

const WIDTHS = Array.from({ length: COUNTER_DIGITS }, (_, i) => i + 1);
const PROBE_STEPS = 32;

/**
 * Highest counter of the document numbers that are `before`, digits and `after`. For each counter width the
 * numbers of that length between `before`0…0`after` and `before`9…9`after` are probed through the index on length
 * and text, the highest first, stepping below any text that is not such a number (a temporary number, a typed one).
 */
export function maxByPattern(db: ErpDatabase, before: string, after: string): number {
  const fixed = [...before].length + [...after].length;
  const low = (w: number) => before + '0'.repeat(w) + after;
  const probe = 'SELECT max(no) AS v FROM erp_docs WHERE length(no) = ? AND no BETWEEN ? AND ?';
  const firsts = db.get<Record<string, string | null>>(
    `SELECT ${WIDTHS.map((w) => `(${probe.replace('max(no) AS v', 'max(no)')}) AS w${w}`).join(', ')}`,
    WIDTHS.flatMap((w) => [fixed + w, low(w), before + '9'.repeat(w) + after]),
  )!;
  let best = 0;
  for (const w of WIDTHS) {
    let c = firsts[`w${w}`];
    for (let step = 0; c !== null && c !== undefined; step++) {
      if (step === PROBE_STEPS) {
        // Many stray texts in one width: read that width's range whole.
        for (const { no } of db.all<{ no: string }>(
          'SELECT no FROM erp_docs WHERE length(no) = ? AND no BETWEEN ? AND ?',
          [fixed + w, low(w), c],
        )) {
          const n = judgeCandidate(no, before, w, after);
          if (typeof n === 'number') best = Math.max(best, n);
        }
        break;
      }
      const judged = judgeCandidate(c, before, w, after);
      if (typeof judged === 'number') {
        best = Math.max(best, judged);
        break;
      }
      c = judged === null ? null : (db.get<{ v: string | null }>(probe, [fixed + w, low(w), judged])?.v ?? null);
    }
  }
  return best;
}

/** The next counter of a series, recorded as handed out (one statement: read, raise and store). */
export function sequence(db: ErpDatabase, key: string, max: number): number {
  let next: number;
  try {
    // A stored counter beyond what a number holds exactly can only come from an old jam; its numbers are longer
    // than any this machine hands out now, so counting on from the data is safe.
    // Read with `all`, which runs the statement to its end; a write stopped after its first row is undone.
    next = db.all<{ last: number }>(
      `INSERT INTO erp_sequences (key, last) VALUES (?, ? + 1)
       ON CONFLICT(key) DO UPDATE SET last = max(CASE WHEN last <= ? THEN last ELSE 0 END, ?) + 1 RETURNING last`,
      [key, max, MAX_COUNTER, max],
    )[0]!.last;
  } catch {
    return max + 1;
  }
  if (next > MAX_COUNTER) throw new ErpError(tx('Dãy số {0} đã dùng hết {1} chữ số.', key, COUNTER_DIGITS));
  return next;
}

/** The last counter handed out under a key; 0 when none or the table cannot be read. */
function lastOf(db: ErpDatabase, key: string): number {
  try {
    return maxOf(db.get<{ m: number | null }>('SELECT last AS m FROM erp_sequences WHERE key = ?', [key]));
  } catch {
    return 0;
  }
}

// A pattern with nothing after its counter and a "-" before it (SO-{YYYY}-{####}) writes the same numbers as the
// prefix-year form, which counts under another key: each also counts on from the other's counter, so a number one
// type gave to a document since deleted is not handed out again by the other.
const patternKeyOfPlain = (before: string) => `erp_docs:${before}#`;
const plainKeyOfPattern = (before: string, after: string) => (after === '' && before.endsWith('-') ? `erp_docs:${before.slice(0, -1)}` : null);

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
    max: Math.max(maxAfterStem(db, table, 'no', before), table === 'erp_docs' ? lastOf(db, patternKeyOfPlain(before)) : 0),
  });
}

/** The next document number of a type: the blueprint's pattern filled from the date, else prefix-year-counter. */
export function nextDocNo(db: ErpDatabase, blueprint: Blueprint | null, type: ErpDocTypeInfo, date: string): string {
  // Own patterns only: a type coded "constructor" would read the object's function and stop every new document.
  const numbering = blueprint?.numbering;
  const pattern = numbering && Object.hasOwn(numbering, type.key) ? numbering[type.key] : undefined;
  if (typeof pattern !== 'string' || pattern === '') return nextNo(db, type.prefix, date);
  const filled = pattern
    .replaceAll('{YYYY}', date.slice(0, 4))
    .replaceAll('{YY}', date.slice(2, 4))
    .replaceAll('{MM}', date.slice(5, 7))
    .replaceAll('{DD}', date.slice(8, 10))
    .replaceAll('{PREFIX}', type.prefix);
  const token = /\{(#+)\}/.exec(filled);
  if (!token) return nextNo(db, type.prefix, date);
  const asWritten = [filled.slice(0, token.index), filled.slice(token.index + token[0].length)] as const;
  // Numbers in composed form, as people type them to find a document: a pattern spelling a letter as its base and
  // marks gave numbers no typed number found. Those it gave already still count, so none is handed out again.
  const [before, after] = asWritten.map((part) => part.normalize('NFC'));
  const plain = plainKeyOfPattern(before, after);
  // A run of "#" wider than a counter writes its numbers with the extra places as leading zeros: those zeros belong
  // to the text before the counter, or the scan, which reads counters of at most 15 digits, would never see them.
  const scanned = (b: string, a: string) => {
    const zeros = '0'.repeat(Math.max(0, token[1].length - COUNTER_DIGITS));
    return Math.max(maxByPattern(db, b, a), zeros === '' ? 0 : maxByPattern(db, b + zeros, a));
  };
  let max = Math.max(scanned(before, after), plain === null ? 0 : lastOf(db, plain));
  if (before !== asWritten[0] || after !== asWritten[1]) {
    max = Math.max(max, scanned(...asWritten), lastOf(db, `erp_docs:${asWritten[0]}#${asWritten[1]}`));
  }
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
