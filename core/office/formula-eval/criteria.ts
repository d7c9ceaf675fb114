// Criteria of the COUNTIF/SUMIFS family, wildcard patterns and the position searches of the lookup functions.
import { holds } from './operators.ts';
import { E, Mat, XErr, asMat, cmpNum, compare, first, fold, sameKind, textNum, type Arg, type Scalar } from './values.ts';

export type Test = (v: Scalar | undefined) => boolean;

export function hasWild(text: string): boolean {
  return /[*?~]/.test(text);
}

// Wildcards are matched by segments between the stars rather than by a regular expression: a criterion such as
// "*a*a*a*a*a*a*b" (from any workbook) makes a backtracking engine take minutes over one long cell. The text and
// the pattern are put in their compared form once, so finding a segment is a plain search: a segment of letters
// alone by the string search, one with "?" places by bit-parallel matching, both about linear in the text.

/** A code unit as the engine's case-insensitive mode compares it. */
function canon(ch: string): string {
  const up = ch.toUpperCase();
  return up.length === 1 && !(ch.charCodeAt(0) >= 128 && up.charCodeAt(0) < 128) ? up : ch;
}

/** The text with each code unit in its compared form; the length stays, so positions stay. */
function canonText(s: string): string {
  let out = '';
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c >= 97 && c <= 122) out += String.fromCharCode(c - 32);
    else if (c < 128) out += s[i];
    else out += canon(s[i]!);
  }
  return out;
}

/** A stretch of the pattern between stars, in compared form; `any` marks its "?" places. */
interface Segment {
  text: string;
  any?: boolean[];
  /** For bit-parallel matching: the places each code unit may stand at, "?" places included. */
  masks?: Map<number, Uint32Array>;
  anyMask?: Uint32Array;
}

// Beyond this many mask words (4 MB), a segment of very many different letters is searched place by place; the
// patterns kept for reuse drop their masks once they hold four times that.
const MASK_WORDS = 1 << 20;
let maskWordsKept = 0;

/** The pattern cut at its stars: the text must hold the segments in order, the first and last at its ends. */
function segmentsOf(pattern: string): Segment[] {
  const out: Segment[] = [];
  let text = '';
  let any: boolean[] | undefined;
  const end = (): void => {
    out.push(any ? { text, any } : { text });
    text = '';
    any = undefined;
  };
  for (let i = 0; i < pattern.length; i++) {
    const ch = pattern[i]!;
    if (ch === '~' && i + 1 < pattern.length) text += canon(pattern[++i]!);
    else if (ch === '*') end();
    else if (ch === '?') {
      (any ??= new Array<boolean>(text.length).fill(false))[text.length] = true;
      text += '?';
    } else text += canon(ch);
    if (any && any.length < text.length) any.length = text.length;
  }
  end();
  return out;
}

function segmentAt(seg: Segment, text: string, at: number): boolean {
  const n = seg.text.length;
  if (at < 0 || at + n > text.length) return false;
  const any = seg.any;
  for (let k = 0; k < n; k++) if (text.charCodeAt(at + k) !== seg.text.charCodeAt(k) && !any?.[k]) return false;
  return true;
}

function masksOf(seg: Segment): boolean {
  if (seg.masks) return true;
  const n = seg.text.length;
  const words = (n + 31) >>> 5;
  const letters = new Set<number>();
  for (let k = 0; k < n; k++) if (!seg.any![k]) letters.add(seg.text.charCodeAt(k));
  if ((letters.size + 1) * words > MASK_WORDS) return false;
  const anyMask = new Uint32Array(words);
  for (let k = 0; k < n; k++) if (seg.any![k]) anyMask[k >>> 5]! |= 1 << (k & 31);
  const masks = new Map<number, Uint32Array>();
  for (const c of letters) masks.set(c, anyMask.slice());
  for (let k = 0; k < n; k++) if (!seg.any![k]) masks.get(seg.text.charCodeAt(k))![k >>> 5]! |= 1 << (k & 31);
  seg.masks = masks;
  seg.anyMask = anyMask;
  maskWordsKept += (letters.size + 1) * words;
  if (maskWordsKept > 4 * MASK_WORDS) {
    wildCache.clear();
    maskWordsKept = 0;
  }
  return true;
}

/** The first place at or after `from` (and before `until` ends the segment) where the segment stands; -1 if none. */
function findSegment(seg: Segment, text: string, from: number, until = text.length): number {
  const n = seg.text.length;
  if (from + n > until) return -1;
  if (!seg.any) {
    const at = text.indexOf(seg.text, from);
    return at >= 0 && at + n <= until ? at : -1;
  }
  if (!masksOf(seg)) {
    for (let at = from; at + n <= until; at++) if (segmentAt(seg, text, at)) return at;
    return -1;
  }
  // Shift-and: bit k of the state is set where the first k + 1 places of the segment end at the current unit.
  const masks = seg.masks!;
  const anyMask = seg.anyMask!;
  const words = anyMask.length;
  const state = new Uint32Array(words);
  const last = (n - 1) >>> 5;
  const bit = 1 << ((n - 1) & 31);
  for (let i = from; i < until; i++) {
    const mask = masks.get(text.charCodeAt(i)) ?? anyMask;
    let carry = 1;
    for (let w = 0; w < words; w++) {
      const d = state[w]!;
      state[w] = ((d << 1) | carry) & mask[w]!;
      carry = d >>> 31;
    }
    if (state[last]! & bit) return i - n + 1;
  }
  return -1;
}

/** Whether the middle segments stand in order, one after another, between `from` and `until`. */
function inOrder(middle: readonly Segment[], text: string, from: number, until: number): boolean {
  let at = from;
  for (const seg of middle) {
    const found = findSegment(seg, text, at, until);
    if (found < 0) return false;
    at = found + seg.text.length;
  }
  return true;
}

const wildCache = new Map<string, Segment[]>();

function compiled(pattern: string): Segment[] {
  let segs = wildCache.get(pattern);
  if (!segs) {
    segs = segmentsOf(pattern);
    if (wildCache.size > 1000) wildCache.clear();
    wildCache.set(pattern, segs);
  }
  return segs;
}

/** A case-insensitive matcher of the whole text: "*" any run, "?" one code unit, "~" escapes. */
export function wildcard(pattern: string): (text: string) => boolean {
  const all = compiled(pattern.normalize('NFC'));
  return (raw) => {
    const text = canonText(raw.normalize('NFC'));
    const head = all[0]!;
    if (all.length === 1) return text.length === head.text.length && segmentAt(head, text, 0);
    const tail = all[all.length - 1]!;
    const end = text.length - tail.text.length;
    if (end < head.text.length || !segmentAt(head, text, 0) || !segmentAt(tail, text, end)) return false;
    return inOrder(all.slice(1, -1), text, head.text.length, end);
  };
}

/**
 * Where the pattern is first found in the text at or after `from`, for SEARCH; -1 when nowhere. The first place the
 * first segment stands is the answer when the rest follow it: were they not to, they would follow no later place.
 */
export function wildSearch(pattern: string, text: string, from: number): number {
  const [head, ...rest] = compiled(pattern);
  const t = canonText(text);
  const at = findSegment(head!, t, from);
  return at >= 0 && inOrder(rest, t, at + head!.text.length, t.length) ? at : -1;
}

const PREFIXES = ['<=', '>=', '<>', '<', '>', '='];

/** The test of one cell value against a criterion (already reduced to its first value). */
export function criterion(c: Scalar): Test {
  if (c instanceof XErr) return (v) => v instanceof XErr && v.code === c.code;
  if (typeof c === 'number') {
    return (v) => (typeof v === 'number' ? cmpNum(v, c) === 0 : typeof v === 'string' && textNum(v) === c);
  }
  if (typeof c === 'boolean') return (v) => v === c;
  const text = c ?? '';
  const op = PREFIXES.find((p) => text.startsWith(p)) ?? '=';
  const operand = text.startsWith(op) ? text.slice(op.length) : text;
  if (operand === '' && (op === '=' || op === '<>')) {
    const empty: Test = (v) => v === null || v === undefined || v === '';
    return op === '=' ? empty : (v) => !empty(v);
  }
  const n = textNum(operand);
  if (n !== undefined) {
    return (v) => {
      if (typeof v === 'number') return holds(op, cmpNum(v, n));
      if (op === '<>') return true;
      if (op === '=') return typeof v === 'string' && textNum(v) === n;
      return false;
    };
  }
  const low = operand.toLowerCase();
  if (low === 'true' || low === 'false') {
    const b = low === 'true';
    if (op === '=') return (v) => v === b;
    if (op === '<>') return (v) => v !== b;
    return () => false;
  }
  if (op === '=' || op === '<>') {
    let eq: (s: string) => boolean;
    if (hasWild(operand)) eq = wildcard(operand);
    else {
      const f = fold(operand);
      eq = (s) => fold(s) === f;
    }
    return op === '=' ? (v) => typeof v === 'string' && eq(v) : (v) => !(typeof v === 'string' && eq(v));
  }
  return (v) => typeof v === 'string' && holds(op, compare(v, operand));
}

/** Equality of the lookup functions; wildcards only when `wild` is on. */
export function lookEq(key: Scalar, wild: boolean): Test {
  if (typeof key === 'string') {
    if (wild && hasWild(key)) {
      const m = wildcard(key);
      return (v) => typeof v === 'string' && m(v);
    }
    const f = fold(key);
    return (v) => typeof v === 'string' && fold(v) === f;
  }
  if (typeof key === 'number') return (v) => typeof v === 'number' && cmpNum(v, key) === 0;
  if (key === null) return (v) => v === null || v === undefined || v === '';
  return (v) => v === key;
}

/** Position from 0 for MATCH and the older lookups: mode 0 exact, 1 ascending, -1 descending; -1 when none. */
export function findPos(list: (Scalar | undefined)[], key: Scalar, mode: number, wild: boolean): number {
  if (key instanceof XErr) throw key;
  if (mode === 0) {
    const eq = lookEq(key, wild);
    for (let i = 0; i < list.length; i++) if (eq(list[i])) return i;
    return -1;
  }
  let found = -1;
  for (let i = 0; i < list.length; i++) {
    const v = list[i];
    if (!sameKind(v, key)) continue;
    const c = compare(v, key);
    if (mode === 1 ? c <= 0 : c >= 0) found = i;
    else break;
  }
  return found;
}

/** Position from 0 for XLOOKUP and XMATCH: modes 0, -1 (next smaller), 1 (next larger), 2 (wildcards). */
export function xfind(list: (Scalar | undefined)[], key: Scalar, mode: number, rev: boolean): number {
  if (key instanceof XErr) throw key;
  const n = list.length;
  const eq = lookEq(key, mode === 2);
  for (let k = 0; k < n; k++) {
    const i = rev ? n - 1 - k : k;
    if (eq(list[i])) return i;
  }
  if (mode !== -1 && mode !== 1) return -1;
  let best = -1;
  for (let k = 0; k < n; k++) {
    const i = rev ? n - 1 - k : k;
    const v = list[i];
    if (!sameKind(v, key)) continue;
    const c = compare(v, key);
    if (mode === -1 ? c >= 0 : c <= 0) continue;
    if (best < 0) best = i;
    else {
      const d = compare(v, list[best]);
      if (mode === -1 ? d > 0 : d < 0) best = i;
    }
  }
  return best;
}

/** A one-column array as its column, a one-row array as its row, anything else row by row. */
export function vec(m: Mat): (Scalar | undefined)[] {
  if (m.w === 1) return m.v.map((row) => row[0]);
  if (m.h === 1) return m.v[0]!.slice();
  return m.cells();
}

/** One boolean per cell of `size` (row by row): true where every (range, criterion) pair matches. */
export function ifsMask(pairs: Arg[], size: Mat): boolean[] {
  const mask = new Array<boolean>(size.h * size.w).fill(true);
  for (let p = 0; p + 1 < pairs.length; p += 2) {
    const range = asMat(pairs[p]);
    if (range.h !== size.h || range.w !== size.w) throw E.value;
    const test = criterion(first(pairs[p + 1]));
    let i = 0;
    for (let r = 0; r < size.h; r++) {
      const row = range.v[r]!;
      for (let c = 0; c < size.w; c++, i++) if (mask[i] && !test(row[c])) mask[i] = false;
    }
  }
  return mask;
}
