// The ERP expression language: formulas, conditions, filters, measures and {{placeholders}} of a company's
// blueprint. Pure: it reads only what the caller's resolver gives and keeps no state but the parse cache.
import { cutGraphemesToUnits } from '../../../shared/grapheme-cut.ts';
import { tx } from '../../../shared/i18n/index.ts';
import { formatVnMoney, formatVnNumber } from '../../../shared/vn-number.ts';
import { vnDate } from '../../../shared/vn-time.ts';

export const MAX_LEN = 2000;
export const MAX_NODES = 400;
export const MAX_DEPTH = 40;
/**
 * The most a formula may make, in characters of a text or in elements and characters of a list it builds: formulas
 * reading one another can double a value at each step, and forty steps would fill memory on every record read.
 */
export const MAX_MADE = 100_000;
const CACHE_LIMIT = 2000;
const DAY_MS = 86_400_000;
const MAX_DAYS = 100_000_000;

/** A value of the language. `undefined` is "no value" (a name the resolver did not find); it behaves as null. */
export type ExprValue = number | string | boolean | null | undefined | ExprValue[] | { [key: string]: unknown };

export type ExprNode =
  | { k: 'lit'; v: number | string | boolean | null }
  | { k: 'path'; p: string[] }
  | { k: 'list'; items: ExprNode[] }
  | { k: 'call'; fn: FunctionName; args: ExprNode[] }
  | { k: 'un'; op: 'not' | '-'; a: ExprNode }
  | { k: 'if'; c: ExprNode; a: ExprNode; b: ExprNode }
  | { k: 'bin'; op: BinOp; a: ExprNode; b: ExprNode };

export type BinOp = 'or' | 'and' | '==' | '!=' | '<' | '<=' | '>' | '>=' | 'in' | '+' | '-' | '*' | '/' | '%';

export interface Token {
  kind: 'num' | 'str' | 'id' | 'op' | 'end';
  text: string;
  pos: number;
}

export type Resolver = (path: string[]) => unknown;
export type Scope = Resolver | Record<string, unknown> | null | undefined;

/** A bad expression. `pos` is the offset the message points at, −1 when it concerns the whole text. */
export class ExprError extends Error {
  readonly pos: number;
  constructor(message: string, pos: number) {
    super(message);
    this.name = 'ExprError';
    this.pos = pos;
  }
}

// ---------------------------------------------------------------------------------------------- values

/** A plain record: an object that is not a list. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const NUMBER_LITERAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const RADIX_LITERAL = /^0(?:[xX][0-9a-fA-F]+|[oO][0-7]+|[bB][01]+)$/;

/** The number a value stands for; texts that are not plain number literals, lists and records give 0. */
export function num(v: unknown): number {
  let n: number;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'boolean') n = v ? 1 : 0;
  else if (typeof v === 'string') {
    const t = v.trim();
    if (t === '') return 0;
    n = NUMBER_LITERAL.test(t) || RADIX_LITERAL.test(t) ? Number(t) : 0;
  } else return 0;
  return Number.isFinite(n) ? n : 0;
}

/** The text form of a value; null and no value give `nullText` (the empty text unless asked otherwise). */
export function textOf(v: unknown, nullText = ''): string {
  if (v === null || v === undefined) return nullText;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  if (Array.isArray(v)) return v.map((e) => textOf(e, '')).join(',');
  try {
    return JSON.stringify(v) ?? '';
  } catch {
    return '';
  }
}

/**
 * A text in composed form: a choice declared, a value imported or a literal the builder wrote may spell a Vietnamese
 * letter as its base and marks, which must still equal, and be found in, the composed letter.
 */
const composed = (v: unknown, nullText = ''): string => textOf(v, nullText).normalize('NFC');

export function eq(a: unknown, b: unknown): boolean {
  if (typeof a === 'number' || typeof b === 'number') return num(a) === num(b);
  if ((a === null || a === undefined) && (b === null || b === undefined)) return true;
  if (a === b) return true;
  return composed(a) === composed(b);
}

export function truthy(v: unknown): boolean {
  if (v === null || v === undefined || v === false || v === '') return false;
  if (typeof v === 'number') return v !== 0 && !Number.isNaN(v);
  if (Array.isArray(v)) return v.length > 0;
  return true;
}

// ---------------------------------------------------------------------------------------------- dates

/** Midnight UTC of a text that begins with a real calendar date "YYYY-MM-DD", else null. */
function dateMs(v: unknown): number | null {
  if (typeof v !== 'string') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(v);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const ms = Date.UTC(y, mo - 1, d);
  const back = new Date(ms);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null;
  return ms;
}

function isoDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** Today's date in Vietnam time (UTC+7, no daylight saving). */
export function vnToday(now = Date.now()): string {
  return vnDate(now);
}

// ---------------------------------------------------------------------------------------------- functions

function flat(args: ExprValue[]): ExprValue[] {
  const out: ExprValue[] = [];
  for (const a of args) {
    if (Array.isArray(a)) out.push(...a);
    else out.push(a);
  }
  return out;
}

/** The smallest or largest number of the flattened values; 0 for none (a loop: groups can be large). */
function extreme(args: ExprValue[], better: (a: number, b: number) => boolean): number {
  const vs = flat(args);
  if (vs.length === 0) return 0;
  let best = num(vs[0]);
  for (let i = 1; i < vs.length; i++) {
    const n = num(vs[i]);
    if (better(n, best)) best = n;
  }
  return best;
}

const missing = (v: unknown): boolean => v === null || v === undefined;

const tooBig = (): ExprError => new ExprError(tx('Kết quả biểu thức quá lớn (quá {0} ký tự hoặc phần tử).', MAX_MADE), -1);

/**
 * A number a formula made, refused when past what a number holds: 1e308 * 10 is Infinity, and Infinity less itself
 * NaN, which a money or number field would be handed as an amount.
 */
function finite(n: number): number {
  if (!Number.isFinite(n)) throw new ExprError(tx('Kết quả phép tính quá lớn, vượt quá số lớn nhất tính được.'), -1);
  return n;
}

/** A text a formula made, refused past the limit. */
function made(text: string): string {
  if (text.length > MAX_MADE) throw tooBig();
  return text;
}

/**
 * The size of a list as written out: its elements and the characters of its texts, lists inside counted each time
 * they occur (each list measured once); counting stops past the limit.
 */
function madeSize(value: unknown, sizes = new Map<unknown[], number>()): number {
  if (typeof value === 'string') return value.length;
  if (!Array.isArray(value)) return 1;
  const known = sizes.get(value);
  if (known !== undefined) return known;
  let size = 1;
  for (const e of value) {
    size += madeSize(e, sizes);
    if (size > MAX_MADE) break;
  }
  sizes.set(value, size);
  return size;
}

/** The callable functions, in the order messages list them. */
export const FUNCTIONS = {
  sum: (args: ExprValue[]) => finite(flat(args).reduce<number>((s, v) => s + num(v), 0)),
  count: (args: ExprValue[]) => flat(args).filter((v) => !missing(v) && v !== '').length,
  countDistinct: (args: ExprValue[]) => new Set(flat(args).filter((v) => !missing(v)).map((v) => composed(v))).size,
  avg: (args: ExprValue[]) => {
    const vs = flat(args);
    return vs.length === 0 ? 0 : finite(vs.reduce<number>((s, v) => s + num(v), 0) / vs.length);
  },
  min: (args: ExprValue[]) => extreme(args, (a, b) => a < b),
  max: (args: ExprValue[]) => extreme(args, (a, b) => a > b),
  round: ([x, d]: ExprValue[]) => {
    const places = Math.floor(Math.min(6, Math.max(0, num(d))));
    const f = 10 ** places;
    const n = num(x);
    // A number too large to scale has no decimals left to round (every double past 2^53 is whole).
    return Number.isFinite(n * f) ? Math.round(n * f) / f : n;
  },
  abs: ([x]: ExprValue[]) => Math.abs(num(x)),
  today: () => vnToday(),
  monthStart: () => vnToday().slice(0, 8) + '01',
  yearStart: () => vnToday().slice(0, 5) + '01-01',
  addDays: ([d, n]: ExprValue[]) => {
    const ms = dateMs(d);
    if (ms === null) return null;
    const days = ms / DAY_MS + Math.floor(num(n));
    if (Math.abs(days) > MAX_DAYS) throw new ExprError(tx('Ngày nằm ngoài phạm vi.'), -1);
    return isoDay(days * DAY_MS);
  },
  daysBetween: ([a, b]: ExprValue[]) => {
    const x = dateMs(a);
    const y = dateMs(b);
    return x === null || y === null ? 0 : Math.round((y - x) / DAY_MS);
  },
  // Some letters change case into two or three ("ﬃ" is "FFI"): the text may grow past the bound.
  lower: ([s]: ExprValue[]) => made(textOf(s).toLowerCase()),
  upper: ([s]: ExprValue[]) => made(textOf(s).toUpperCase()),
  len: ([s]: ExprValue[]) => (Array.isArray(s) ? s.length : textOf(s).length),
  contains: ([a, b]: ExprValue[]) => {
    if (Array.isArray(a)) {
      const wanted = composed(b, 'null');
      return a.some((e) => composed(e, 'null') === wanted);
    }
    return composed(a).toLowerCase().includes(composed(b).toLowerCase());
  },
  coalesce: (args: ExprValue[]) => args.find((v) => !missing(v) && v !== '') ?? null,
  concat: (args: ExprValue[]) => made(args.map((v) => textOf(v)).join('')),
} as const satisfies Record<string, (args: ExprValue[]) => ExprValue>;

export type FunctionName = keyof typeof FUNCTIONS;
const FUNCTION_NAMES = Object.keys(FUNCTIONS) as FunctionName[];

function isFunctionName(name: string): name is FunctionName {
  return Object.hasOwn(FUNCTIONS, name);
}

// ---------------------------------------------------------------------------------------------- lexer

const TWO_CHAR_OPS = new Set(['==', '!=', '<=', '>=', '&&', '||']);
const ONE_CHAR_OPS = new Set([...'+-*/%<>()[],.?:!=']);
const NUMBER_AT = /\d*\.?\d+(?:[eE][+-]?\d+)?/y;

function isIdStart(c: string): boolean {
  const code = c.charCodeAt(0);
  return (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || c === '_' || (code >= 0xc0 && code <= 0x1ef9);
}

function isDigit(c: string | undefined): boolean {
  return c !== undefined && c >= '0' && c <= '9';
}

export function lex(src: string | null | undefined): Token[] {
  const s = src ?? '';
  if (s.length > MAX_LEN) throw new ExprError(tx('Biểu thức quá dài (tối đa {0} ký tự).', MAX_LEN), -1);
  const out: Token[] = [];
  let i = 0;
  while (i < s.length) {
    const c = s[i];
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    if (isDigit(c) || (c === '.' && isDigit(s[i + 1]))) {
      NUMBER_AT.lastIndex = i;
      const m = NUMBER_AT.exec(s)!;
      out.push({ kind: 'num', text: m[0], pos: i });
      i += m[0].length;
      continue;
    }
    if (c === '"' || c === "'") {
      let j = i + 1;
      let text = '';
      while (j < s.length && s[j] !== c) {
        if (s[j] === '\\' && j + 1 < s.length) j++;
        text += s[j];
        j++;
      }
      if (j >= s.length) throw new ExprError(tx('Thiếu dấu đóng chuỗi'), i);
      out.push({ kind: 'str', text, pos: i });
      i = j + 1;
      continue;
    }
    if (isIdStart(c)) {
      let j = i + 1;
      while (j < s.length && (isIdStart(s[j]) || isDigit(s[j]))) j++;
      out.push({ kind: 'id', text: s.slice(i, j), pos: i });
      i = j;
      continue;
    }
    const two = s.slice(i, i + 2);
    if (TWO_CHAR_OPS.has(two)) {
      out.push({ kind: 'op', text: two, pos: i });
      i += 2;
      continue;
    }
    if (ONE_CHAR_OPS.has(c)) {
      out.push({ kind: 'op', text: c, pos: i });
      i++;
      continue;
    }
    throw new ExprError(tx('Ký tự không hợp lệ "{0}"', c), i);
  }
  out.push({ kind: 'end', text: '', pos: s.length });
  return out;
}

// ---------------------------------------------------------------------------------------------- parser

const COMPARE: Record<string, BinOp> = { '==': '==', '=': '==', '!=': '!=', '<': '<', '<=': '<=', '>': '>', '>=': '>=' };

class Parser {
  private i = 0;
  private nodes = 0;
  private depth = 0;
  constructor(private readonly toks: Token[]) {}

  private peek(): Token {
    return this.toks[this.i];
  }
  private next(): Token {
    return this.toks[this.i++];
  }
  private isOp(text: string): boolean {
    const t = this.peek();
    return t.kind === 'op' && t.text === text;
  }
  private isWord(text: string): boolean {
    const t = this.peek();
    return t.kind === 'id' && t.text === text;
  }
  private node<N extends ExprNode>(n: N): N {
    if (++this.nodes > MAX_NODES) throw new ExprError(tx('Biểu thức quá phức tạp.'), -1);
    return n;
  }
  private nested<T>(fn: () => T): T {
    if (++this.depth > MAX_DEPTH) throw new ExprError(tx('Biểu thức lồng quá sâu.'), -1);
    try {
      return fn();
    } finally {
      this.depth--;
    }
  }
  private expect(text: string): void {
    if (!this.isOp(text)) throw new ExprError(tx('Thiếu "{0}"', text), this.peek().pos);
    this.i++;
  }

  parseAll(): ExprNode {
    const root = this.expression();
    const t = this.peek();
    if (t.kind !== 'end') throw new ExprError(tx('Thừa "{0}"', t.text), t.pos);
    return root;
  }

  private expression(): ExprNode {
    return this.nested(() => {
      const c = this.or();
      if (!this.isOp('?')) return c;
      this.i++;
      const a = this.expression();
      this.expect(':');
      const b = this.expression();
      return this.node({ k: 'if', c, a, b });
    });
  }

  private or(): ExprNode {
    let left = this.and();
    while (this.isWord('or') || this.isOp('||')) {
      this.i++;
      const right = this.and();
      left = this.node({ k: 'bin', op: 'or', a: left, b: right });
    }
    return left;
  }

  private and(): ExprNode {
    let left = this.not();
    while (this.isWord('and') || this.isOp('&&')) {
      this.i++;
      const right = this.not();
      left = this.node({ k: 'bin', op: 'and', a: left, b: right });
    }
    return left;
  }

  private not(): ExprNode {
    if (this.isWord('not') || this.isOp('!')) {
      this.i++;
      return this.nested(() => {
        const a = this.not();
        return this.node({ k: 'un', op: 'not', a });
      });
    }
    return this.comparison();
  }

  private comparison(): ExprNode {
    const left = this.additive();
    const t = this.peek();
    if (t.kind === 'op' && Object.hasOwn(COMPARE, t.text)) {
      this.i++;
      const right = this.additive();
      return this.node({ k: 'bin', op: COMPARE[t.text], a: left, b: right });
    }
    if (this.isWord('in')) {
      this.i++;
      const right = this.additive();
      return this.node({ k: 'bin', op: 'in', a: left, b: right });
    }
    const after = this.toks[this.i + 1];
    if (this.isWord('not') && after?.kind === 'id' && after.text === 'in') {
      this.i += 2;
      const right = this.additive();
      const inside = this.node({ k: 'bin', op: 'in', a: left, b: right });
      return this.node({ k: 'un', op: 'not', a: inside });
    }
    return left;
  }

  private additive(): ExprNode {
    let left = this.multiplicative();
    while (this.isOp('+') || this.isOp('-')) {
      const op = this.next().text as '+' | '-';
      const right = this.multiplicative();
      left = this.node({ k: 'bin', op, a: left, b: right });
    }
    return left;
  }

  private multiplicative(): ExprNode {
    let left = this.unary();
    while (this.isOp('*') || this.isOp('/') || this.isOp('%')) {
      const op = this.next().text as '*' | '/' | '%';
      const right = this.unary();
      left = this.node({ k: 'bin', op, a: left, b: right });
    }
    return left;
  }

  private unary(): ExprNode {
    if (this.isOp('-')) {
      this.i++;
      return this.nested(() => {
        const a = this.unary();
        return this.node({ k: 'un', op: '-', a });
      });
    }
    if (this.isOp('+')) {
      this.i++;
      return this.unary();
    }
    return this.primary();
  }

  private items(close: string): ExprNode[] {
    const out: ExprNode[] = [];
    if (this.isOp(close)) {
      this.i++;
      return out;
    }
    for (;;) {
      out.push(this.expression());
      if (this.isOp(',')) {
        this.i++;
        continue;
      }
      this.expect(close);
      return out;
    }
  }

  private primary(): ExprNode {
    const t = this.peek();
    if (t.kind === 'num') {
      const v = Number(t.text);
      if (!Number.isFinite(v)) throw new ExprError(tx('Số "{0}" quá lớn, vượt quá số lớn nhất tính được.', t.text), t.pos);
      this.i++;
      return this.node({ k: 'lit', v });
    }
    if (t.kind === 'str') {
      this.i++;
      return this.node({ k: 'lit', v: t.text });
    }
    if (t.kind === 'op' && t.text === '(') {
      this.i++;
      const inner = this.expression();
      this.expect(')');
      return inner;
    }
    if (t.kind === 'op' && t.text === '[') {
      this.i++;
      const items = this.items(']');
      return this.node({ k: 'list', items });
    }
    if (t.kind === 'id') {
      if (t.text === 'true' || t.text === 'false' || t.text === 'null') {
        this.i++;
        return this.node({ k: 'lit', v: t.text === 'null' ? null : t.text === 'true' });
      }
      const after = this.toks[this.i + 1];
      if (after.kind === 'op' && after.text === '(') {
        if (!isFunctionName(t.text)) {
          throw new ExprError(tx('Không có hàm "{0}". Dùng: {1}', t.text, FUNCTION_NAMES.join(', ')), t.pos);
        }
        this.i += 2;
        const args = this.items(')');
        return this.node({ k: 'call', fn: t.text, args });
      }
      this.i++;
      const p = [t.text];
      while (this.isOp('.')) {
        this.i++;
        const name = this.peek();
        if (name.kind !== 'id') throw new ExprError(tx('Sau dấu "." phải là tên trường'), name.pos);
        this.i++;
        p.push(name.text);
      }
      return this.node({ k: 'path', p });
    }
    if (t.kind === 'end') throw new ExprError(tx('Biểu thức chưa kết thúc'), t.pos);
    throw new ExprError(tx('Không hiểu "{0}"', t.text), t.pos);
  }
}

/** Parses a text into its tree, without the cache (blueprint validation parses every text afresh). */
export function parse(src: string | null | undefined): ExprNode {
  return new Parser(lex(src)).parseAll();
}

// ---------------------------------------------------------------------------------------------- evaluation

export function evaluate(node: ExprNode, resolve: Resolver): ExprValue {
  switch (node.k) {
    case 'lit':
      return node.v;
    case 'path':
      return resolve(node.p) as ExprValue;
    case 'list': {
      const list = node.items.map((n) => evaluate(n, resolve));
      if (madeSize(list) > MAX_MADE) throw tooBig();
      return list;
    }
    case 'call':
      return FUNCTIONS[node.fn](node.args.map((n) => evaluate(n, resolve)));
    case 'un':
      return node.op === '-' ? -num(evaluate(node.a, resolve)) : !truthy(evaluate(node.a, resolve));
    case 'if':
      return truthy(evaluate(node.c, resolve)) ? evaluate(node.a, resolve) : evaluate(node.b, resolve);
    case 'bin':
      return binary(node, resolve);
  }
}

function binary(node: Extract<ExprNode, { k: 'bin' }>, resolve: Resolver): ExprValue {
  if (node.op === 'and') return truthy(evaluate(node.a, resolve)) && truthy(evaluate(node.b, resolve));
  if (node.op === 'or') return truthy(evaluate(node.a, resolve)) || truthy(evaluate(node.b, resolve));
  const a = evaluate(node.a, resolve);
  const b = evaluate(node.b, resolve);
  switch (node.op) {
    case '+':
      return typeof a === 'string' && typeof b === 'string' ? made(a + b) : finite(num(a) + num(b));
    case '-':
      return finite(num(a) - num(b));
    case '*':
      return finite(num(a) * num(b));
    case '/': {
      const d = num(b);
      return d === 0 ? 0 : finite(num(a) / d);
    }
    case '%': {
      const d = num(b);
      return d === 0 ? 0 : num(a) % d;
    }
    case '==':
      return eq(a, b);
    case '!=':
      return !eq(a, b);
    case '<':
    case '<=':
    case '>':
    case '>=':
      return compare(node.op, a, b);
    case 'in':
      if (Array.isArray(b)) return b.some((e) => eq(e, a));
      return composed(b).includes(composed(a));
  }
}

function compare(op: '<' | '<=' | '>' | '>=', a: unknown, b: unknown): boolean {
  // Texts in composed form, as they are compared equal: a letter spelt as its base and marks sorted before the
  // composed letter, so a value equal to a bound was outside it.
  const [x, y] = typeof a === 'string' && typeof b === 'string' ? [composed(a), composed(b)] : [num(a), num(b)];
  if (op === '<') return x < y;
  if (op === '<=') return x <= y;
  if (op === '>') return x > y;
  return x >= y;
}

/** The resolver over a plain record: a path walks nested records; a step into a list maps over its records. */
export function objectResolver(record: Record<string, unknown> | null | undefined): Resolver {
  const root = record ?? {};
  return (path) => {
    let v: unknown = Object.hasOwn(root, path[0]) ? root[path[0]] : undefined;
    for (let i = 1; i < path.length; i++) v = step(v, path[i]);
    return v;
  };
}

function step(v: unknown, name: string): unknown {
  if (isRecord(v)) return Object.hasOwn(v, name) ? v[name] : undefined;
  if (Array.isArray(v)) return v.map((e) => step(e, name));
  return undefined;
}

function resolverOf(scope: Scope): Resolver {
  return typeof scope === 'function' ? scope : objectResolver(scope);
}

// ---------------------------------------------------------------------------------------------- entry points

const cache = new Map<string, ExprNode>();

function cachedTree(src: string): ExprNode {
  let tree = cache.get(src);
  if (!tree) {
    tree = parse(src);
    if (cache.size > CACHE_LIMIT) cache.clear();
    cache.set(src, tree);
  }
  return tree;
}

/** How many parsed texts the cache holds (for tests of its bound). */
export function cachedCount(): number {
  return cache.size;
}

export function run(src: string | null | undefined, scope?: Scope): ExprValue {
  return evaluate(cachedTree(src ?? ''), resolverOf(scope));
}

/** A condition: an empty or missing text passes. */
export function test(src: string | null | undefined, scope?: Scope): boolean {
  if (src === null || src === undefined) return true;
  // a stored rule of another shape: the engine's own "trim is not a function" would reach the person
  if (typeof src !== 'string') throw new ExprError(tx("Điều kiện phải là một câu chữ, ví dụ status == 'new'."), -1);
  if (src.trim() === '') return true;
  return truthy(run(src, scope));
}

export function pathsOf(node: ExprNode): string[][] {
  const out: string[][] = [];
  const walk = (n: ExprNode): void => {
    switch (n.k) {
      case 'path':
        out.push(n.p);
        return;
      case 'list':
        n.items.forEach(walk);
        return;
      case 'call':
        n.args.forEach(walk);
        return;
      case 'un':
        walk(n.a);
        return;
      case 'bin':
        walk(n.a);
        walk(n.b);
        return;
      case 'if':
        walk(n.c);
        walk(n.a);
        walk(n.b);
        return;
      case 'lit':
        return;
    }
  };
  walk(node);
  return out;
}

/** What may follow a placeholder's expression: an optional filter word, then the closing braces. */
const PLACEHOLDER_END = /(?:\|\s*(\w+)\s*)?\}\}/y;

/** What a placeholder fills in: its text as written, or a record's words for the caller's quote to wrap. */
type Filled = string | { words: string };

/**
 * Replaces each "{{expression}}" or "{{expression | filter}}" in one pass. A pattern with a lazy expression between
 * optional spaces backtracks in the cube of a run of spaces, so a rule's text of a few thousand of them held the main
 * process for minutes on every save; here each character is looked at a bounded number of times.
 */
function eachPlaceholder(text: string, fill: (expr: string, filter: string | undefined) => Filled, quote: (words: string) => string): string {
  let out = '';
  // where each quoted value starts in the text, so a cut never leaves one open
  const quoted: { at: number; words: string }[] = [];
  let from = 0;
  let at = text.indexOf('{{');
  while (at !== -1) {
    let stop = at + 2;
    while (stop < text.length && text[stop] !== '}' && text[stop] !== '|') stop++;
    PLACEHOLDER_END.lastIndex = stop;
    const end = stop > at + 2 ? PLACEHOLDER_END.exec(text) : null;
    if (end) {
      out += text.slice(from, at);
      const piece = fill(text.slice(at + 2, stop).trim(), end[1]);
      if (typeof piece === 'string') {
        out += piece;
      } else {
        quoted.push({ at: out.length, words: piece.words });
        out += quote(piece.words);
      }
      from = stop + end[0].length;
      // Each value filled in is held to what a formula may make, but a text repeating it fills that many times
      // over: past the bound the rest is left off, where a few thousand fills ran the text past what a string holds.
      if (out.length > MAX_MADE) return cutFilled(out, quoted, quote);
      at = text.indexOf('{{', from);
    } else {
      // every later opening before the stop reaches the same stop and fails the same way
      at = text.indexOf('{{', Math.max(at + 1, stop));
    }
  }
  return out + text.slice(from);
}

/**
 * The filled text cut to the bound after an ellipsis. A quoted value the cut falls in is cut inside its quote, or
 * left off when its quote alone does not fit: a fence without its close leaves a reader taking the record's words
 * for the template's own.
 */
function cutFilled(out: string, quoted: { at: number; words: string }[], quote: (words: string) => string): string {
  const kept = cutGraphemesToUnits(out, MAX_MADE - 1);
  // the text was within the bound before the last fill: only one of the last two values can hold the cut
  const last = quoted.findLast((q) => q.at < kept.length);
  if (!last || last.at + quote(last.words).length <= kept.length) return `${kept}…`;
  const room = kept.length - last.at;
  let words = cutGraphemesToUnits(last.words, room - quote('').length);
  // the quote may write the words longer (a marker inside defused): cut by what is over until they fit
  while (words !== '' && quote(words).length > room) words = cutGraphemesToUnits(words, words.length - (quote(words).length - room));
  return `${out.slice(0, last.at)}${words.trim() === '' ? '' : quote(words)}…`;
}

/**
 * Fills {{expression}} and {{expression | money}} / {{expression | number}} from the scope; never raises. `quote`
 * wraps each filled text (a record's stored words) for a reader that must tell them from the template's own.
 */
export function template2(text: string | null | undefined, scope?: Scope, quote?: (filled: string) => string): string {
  const resolve = resolverOf(scope);
  // A number or flag where a text belongs reads as written; a record or list is no text (and no reason to raise).
  const source = typeof text === 'string' ? text : typeof text === 'number' || typeof text === 'boolean' ? String(text) : '';
  return eachPlaceholder(
    source,
    (expr, filter): Filled => {
      let value: ExprValue;
      try {
        value = evaluate(cachedTree(expr), resolve);
      } catch {
        value = '';
      }
      if (filter === 'money') return formatVnMoney(num(value));
      if (filter === 'number') return formatVnNumber(num(value));
      const filled = textOf(value);
      return quote && holdsText(value) && filled.trim() !== '' ? { words: filled } : filled;
    },
    quote ?? ((words) => words),
  );
}

/** Whether a value carries words (a text, or a list or object holding one), which a record may have from outside. */
function holdsText(value: unknown): boolean {
  if (typeof value === 'string') return true;
  if (Array.isArray(value)) return value.some(holdsText);
  return value !== null && typeof value === 'object' && Object.values(value).some(holdsText);
}
