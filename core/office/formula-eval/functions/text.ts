// Text functions. Lengths and cuts count code points; FIND and SEARCH positions count UTF-16 code units.
import { num1, scalarFn, type Entry } from '../aggregate.ts';
import { hasWild, wildSearch } from '../criteria.ts';
import { fmtNumber, vnNumber } from '../formats.ts';
import { B, E, MAX_TEXT, Mat, N, S, Unsupported, XErr, fold, textNum, toNum, toStr, type Arg, type Scalar } from '../values.ts';
import { opt } from './math.ts';

const MAX_DECIMALS = 127;

function cp(s: string): string[] {
  return Array.from(s);
}

function cpLength(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0xd800 || c > 0xdbff || i + 1 >= s.length) n++;
    else {
      const d = s.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) i++;
      n++;
    }
  }
  return n;
}

/** A text argument of an element-wise entry (already a scalar); an error ends the cell. */
function txt(x: Scalar | undefined): string {
  const s = toStr(x ?? null);
  if (s instanceof XErr) throw s;
  return s;
}

const text1 = (f: (s: string, ...rest: (Scalar | undefined)[]) => Scalar): Entry =>
  scalarFn((a) => f(txt(a[0]), ...a.slice(1)));

const LETTER = /[\p{L}\p{M}]/u;

function proper(s: string): string {
  let out = '';
  let prevLetter = false;
  for (const ch of s.toLowerCase()) {
    const isLetter = LETTER.test(ch);
    // Combining marks continue the letter they sit on, so decomposed Vietnamese text keeps its word starts.
    out += isLetter && !prevLetter && !/\p{M}/u.test(ch) ? ch.toUpperCase() : ch;
    prevLetter = isLetter;
  }
  return out;
}

function substitute(t: string, old: string, rep: string, k: Scalar | undefined): string {
  if (old === '') return t;
  if (k === undefined) {
    const parts = t.split(old);
    // A text past what a cell holds is refused before it is built: each match may take a long replacement, and
    // the whole ran past what the runtime can hold, failing with its own error that IFERROR could not catch.
    if (t.length + (parts.length - 1) * (rep.length - old.length) > MAX_TEXT) throw E.value;
    return parts.join(rep);
  }
  const nth = Math.trunc(N(k));
  if (nth < 1) throw E.value;
  let pos = -1;
  for (let i = 0; i < nth; i++) {
    pos = t.indexOf(old, pos + 1);
    if (pos < 0) return t;
  }
  return t.slice(0, pos) + rep + t.slice(pos + old.length);
}

function allValues(args: Arg[]): string[] {
  const out: string[] = [];
  for (const a of args) {
    if (a === undefined) continue;
    const cells = a instanceof Mat ? a.cells() : [a];
    for (const x of cells) out.push(txt(x));
  }
  return out;
}

function find(caseless: boolean) {
  return scalarFn((a) => {
    const needle = txt(a[0]);
    const within = txt(a[1]);
    const start = Math.trunc(opt(a[2], 1));
    if (start < 1 || start > within.length + 1) return E.value;
    if (caseless && hasWild(needle)) {
      // Both in one Unicode form, as criteria and the plain search compare them; positions count in that form.
      const at = wildSearch(needle.normalize('NFC'), within.normalize('NFC'), start - 1);
      return at >= 0 ? at + 1 : E.value;
    }
    const pos = caseless ? fold(within).indexOf(fold(needle), start - 1) : within.indexOf(needle, start - 1);
    return pos < 0 ? E.value : pos + 1;
  });
}

function value(x: Scalar | undefined): Scalar {
  if (typeof x === 'number') return x;
  if (x instanceof XErr) return x;
  if (x === null || x === undefined) return E.value;
  const s = txt(x).trim();
  return textNum(s.replace(/\s+/g, '')) ?? vnNumber(s) ?? E.value;
}

function numbervalue(a: (Scalar | undefined)[]): Scalar {
  const x = a[0];
  if (typeof x === 'number') return x;
  if (x instanceof XErr) return x;
  const dec = a[1] === undefined ? '.' : txt(a[1]);
  const group = a[2] === undefined ? ',' : txt(a[2]);
  let s = txt(x).replace(/\s+/g, '');
  if (group !== '') s = s.split(group).join('');
  if (dec !== '') s = s.split(dec).join('.');
  return textNum(s) ?? E.value;
}

function text(a: (Scalar | undefined)[]): Scalar {
  const x = a[0] ?? null;
  if (typeof x === 'string' && textNum(x) === undefined) return x;
  const n = toNum(x);
  if (n instanceof XErr) return n;
  return fmtNumber(n, txt(a[1]));
}

function fixed(a: (Scalar | undefined)[]): Scalar {
  const x = N(a[0] ?? null);
  const d = Math.min(Math.trunc(opt(a[1], 2)), MAX_DECIMALS);
  const noCommas = a[2] !== undefined && B(a[2]);
  const pattern = (noCommas ? '0' : '#,##0') + (d > 0 ? `.${'0'.repeat(d)}` : '');
  return fmtNumber(x, pattern);
}

export const TEXT: Record<string, Entry> = {
  LEN: text1((s) => cpLength(s)),
  LEFT: text1((s, n) => cp(s).slice(0, Math.max(0, Math.trunc(opt(n, 1)))).join('')),
  RIGHT: text1((s, n) => {
    const k = Math.max(0, Math.trunc(opt(n, 1)));
    const c = cp(s);
    return k === 0 ? '' : c.slice(Math.max(0, c.length - k)).join('');
  }),
  MID: text1((s, st, n) => {
    const start = Math.trunc(N(st ?? null));
    if (start < 1) return E.value;
    const len = Math.max(0, Math.trunc(N(n ?? null)));
    return cp(s).slice(start - 1, start - 1 + len).join('');
  }),
  UPPER: text1((s) => s.toUpperCase()),
  LOWER: text1((s) => s.toLowerCase()),
  PROPER: text1(proper),
  TRIM: text1((s) => s.replace(/ +/g, ' ').trim()),
  CLEAN: text1((s) => s.replace(/[\u0000-\u001f]/g, '')),
  SUBSTITUTE: text1((s, o, r, k) => substitute(s, txt(o), txt(r), k)),
  REPLACE: text1((s, st, n, r) => {
    const start = Math.trunc(N(st ?? null));
    if (start < 1) return E.value;
    const len = Math.max(0, Math.trunc(N(n ?? null)));
    const c = cp(s);
    return c.slice(0, start - 1).join('') + txt(r) + c.slice(start - 1 + len).join('');
  }),
  REPT: text1((s, n) => {
    const k = Math.trunc(N(n ?? null));
    if (k < 1) return '';
    if (s.length * k > MAX_TEXT) return E.value;
    return s.repeat(k);
  }),
  CONCATENATE: (a) => a.map((x) => S(x)).join(''),
  CONCAT: (a) => allValues(a).join(''),
  TEXTJOIN: (a) => {
    const delim = S(a[0]);
    const skip = B(a[1]);
    const parts = allValues(a.slice(2));
    return (skip ? parts.filter((p) => p !== '') : parts).join(delim);
  },
  EXACT: scalarFn((a) => txt(a[0]) === txt(a[1])),
  FIND: find(false),
  SEARCH: find(true),
  VALUE: scalarFn((a) => value(a[0])),
  NUMBERVALUE: scalarFn(numbervalue),
  TEXT: scalarFn(text),
  FIXED: scalarFn(fixed),
  CHAR: num1((n) => String.fromCharCode(Math.trunc(n) & 0xffff)),
  UNICHAR: num1((n) => {
    const c = Math.trunc(n);
    // Surrogates are halves of a pair, not characters: alone they would land in the file as a replacement mark.
    if (c < 0 || c > 0x10ffff || (c >= 0xd800 && c <= 0xdfff)) throw new Unsupported('UNICHAR');
    return String.fromCodePoint(c);
  }),
  CODE: text1((s) => (s === '' ? E.value : s.charCodeAt(0))),
  UNICODE: text1((s) => (s === '' ? E.value : s.codePointAt(0)!)),
};
