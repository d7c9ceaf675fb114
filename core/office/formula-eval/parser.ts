// Formula tokenizer and precedence-climbing parser for formulas in their stored form (English names, "," between
// arguments, A1 references, optional future-function prefixes), with one parse cache for the whole process.
import { Unsupported, colNum } from './values.ts';

export type TokenKind = 'str' | 'err' | 'ref' | 'rng' | 'fn' | 'num' | 'bool' | 'name' | 'op' | '{' | '}' | '(' | ')' | ',' | ';';

export interface Token {
  t: TokenKind;
  /**
   * Text as the parser needs it: strings unescaped, function names in upper case without prefix,
   * errors with their "#". A row range starts with "#" to tell it from other ranges.
   */
  v: string;
  sheet?: string;
}

/**
 * Rows and columns count from 1, and -1 as r2 or c2 means the range is open on that side. "$"
 * marks leave no trace here, and "miss" stands for an argument left empty between separators.
 */
export type Node =
  | { k: 'n'; v: number }
  | { k: 's'; v: string }
  | { k: 'b'; v: boolean }
  | { k: 'e'; v: string }
  | { k: 'miss' }
  | { k: 'ref'; sheet?: string; r: number; c: number }
  | { k: 'rng'; sheet?: string; r1: number; c1: number; r2: number; c2: number }
  | { k: 'name'; v: string }
  | { k: 'arr'; rows: Node[][] }
  | { k: 'neg'; a: Node }
  | { k: 'pct'; a: Node }
  | { k: 'bin'; op: string; a: Node; b: Node }
  | { k: 'fn'; name: string; args: Node[] };

/**
 * A higher number binds tighter. Signs and "%" have no entry because unary() takes them before
 * expr() looks for an operator, which is why they bind tighter than "^".
 */
export const PREC: Readonly<Record<string, number>> = {
  '=': 1, '<>': 1, '<': 1, '>': 1, '<=': 1, '>=': 1,
  '&': 2,
  '+': 3, '-': 3,
  '*': 4, '/': 4,
  '^': 5,
};

/**
 * Spaces produce no token, so two references with only a space between them end as "trailing"
 * instead of an intersection.
 */
const WS = new Set([' ', '\n', '\r', '\t', '\u00a0']);
/**
 * Listed without "#" and matched as prefixes; no entry begins another, so their order is free.
 */
const ERRORS = ['NULL!', 'DIV/0!', 'VALUE!', 'REF!', 'NAME?', 'NUM!', 'N/A', 'SPILL!', 'CALC!', 'GETTING_DATA'];

// Sticky patterns, tried at the current position. "Not followed by a word character or (" guards references.
const SHEET_QUOTED = /'((?:[^']|'')+)'!/y;
const SHEET_BARE = /([\p{L}_][\p{L}\p{N}_.]*)!/uy;
/**
 * The lookahead leaves "(" unread, and the prefixes are matched in lower case only. Spaces before
 * the "(" are consumed with the name.
 */
const FUNC = /((?:_xlfn\.|_xlws\.)*)([A-Za-z][A-Za-z0-9._]*)\s*(?=\()/y;
/**
 * The digits in the final lookahead matter: without them the pattern could back off and read A1
 * out of A12B.
 */
const CELL = /(\$?[A-Za-z]{1,3}\$?\d+)(?::(\$?[A-Za-z]{1,3}\$?\d+))?(?![A-Za-z0-9_(])/y;
const COLS = /\$?([A-Za-z]{1,3}):\$?([A-Za-z]{1,3})(?![A-Za-z0-9_(])/y;
const ROWS = /\$?(\d+):\$?(\d+)(?![A-Za-z0-9_(])/y;
const NUMBER = /(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/y;
const BOOL = /(TRUE|FALSE)(?![A-Za-z0-9_.(])/iy;
const NAME = /[\p{L}_\\][\p{L}\p{N}_.]*/uy;
const OPS2 = ['<>', '<=', '>='];
const OPS1 = '-+*/^&=<>%';

/**
 * The patterns are shared and carry lastIndex between calls, so it is set before each use; sticky
 * matching then succeeds at this position or not at all.
 */
function stick(re: RegExp, text: string, at: number): RegExpExecArray | null {
  re.lastIndex = at;
  return re.exec(text);
}

/** Reads a cell, cell range, column range or row range at `at`; used after a sheet prefix and on its own. */
function readRef(text: string, at: number, sheet: string | undefined): { tok: Token; end: number } | undefined {
  // A cell match keeps its "$" signs for cellRC to drop, while the column and row patterns capture
  // without them.
  let m = stick(CELL, text, at);
  if (m) {
    const tok: Token = m[2] ? { t: 'rng', v: `${m[1]}:${m[2]}` } : { t: 'ref', v: m[1]! };
    if (sheet !== undefined) tok.sheet = sheet;
    return { tok, end: at + m[0].length };
  }
  m = stick(COLS, text, at);
  if (m) {
    const tok: Token = { t: 'rng', v: `${m[1]}:${m[2]}` };
    if (sheet !== undefined) tok.sheet = sheet;
    return { tok, end: at + m[0].length };
  }
  m = stick(ROWS, text, at);
  if (m) {
    // The "#" tells rangeNode that both ends are rows; a bare "3:5" would be taken for cell
    // addresses and refused by cellRC.
    const tok: Token = { t: 'rng', v: `#${m[1]}:${m[2]}` };
    if (sheet !== undefined) tok.sheet = sheet;
    return { tok, end: at + m[0].length };
  }
  return undefined;
}

/**
 * Splits a formula without its leading "=" into tokens. The order of the steps decides ambiguous
 * text: LOG10( must be tried as a function and TRUE as a boolean before either could become a
 * name. ":" is accepted only inside a reference, so elsewhere it ends in "char :".
 */
export function tokenize(text: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  let depth = 0;
  const n = text.length;
  while (i < n) {
    const ch = text[i]!;
    if (WS.has(ch)) {
      i++;
      continue;
    }
    // 1. string literal
    if (ch === '"') {
      let j = i + 1;
      let s = '';
      for (;;) {
        if (j >= n) throw new Unsupported('string');
        if (text[j] === '"') {
          if (text[j + 1] === '"') {
            s += '"';
            j += 2;
            continue;
          }
          break;
        }
        s += text[j];
        j++;
      }
      out.push({ t: 'str', v: s });
      i = j + 1;
      continue;
    }
    // 2. error literal
    if (ch === '#') {
      // Thirteen characters are enough for the longest code, and upper case lets #n/a match.
      const rest = text.slice(i + 1, i + 14).toUpperCase();
      const code = ERRORS.find((e) => rest.startsWith(e));
      if (code) {
        out.push({ t: 'err', v: `#${code}` });
        i += 1 + code.length;
        continue;
      }
      throw new Unsupported('char #');
    }
    // 3. sheet-qualified reference
    const sq = stick(SHEET_QUOTED, text, i) ?? stick(SHEET_BARE, text, i);
    if (sq) {
      // Only the quoted form doubles its apostrophes: 'Q1 ''24'! names the sheet Q1 '24.
      const sheet = sq[0].startsWith("'") ? sq[1]!.replace(/''/g, "'") : sq[1]!;
      const r = readRef(text, i + sq[0].length, sheet);
      // Only cells and ranges may follow a sheet prefix; a defined name such as Data!Total is
      // refused.
      if (!r) throw new Unsupported('sheet ref');
      out.push(r.tok);
      i = r.end;
      continue;
    }
    // 4. function call (the "(" stays for the parser)
    let m = stick(FUNC, text, i);
    if (m) {
      out.push({ t: 'fn', v: m[2]!.toUpperCase() });
      i += m[0].length;
      continue;
    }
    // 5, 6. cell, cell range, column range
    m = stick(CELL, text, i) ?? stick(COLS, text, i);
    if (m) {
      // Cannot be undefined, since readRef tries the same patterns at the same position.
      const r = readRef(text, i, undefined)!;
      out.push(r.tok);
      i = r.end;
      continue;
    }
    // 7, 8. number unless a row range stands here
    if (stick(ROWS, text, i)) {
      // Rows must come before numbers: otherwise 3:5 would give the number 3 and then fail on ":".
      const r = readRef(text, i, undefined)!;
      out.push(r.tok);
      i = r.end;
      continue;
    }
    m = stick(NUMBER, text, i);
    if (m) {
      out.push({ t: 'num', v: m[0] });
      i += m[0].length;
      continue;
    }
    // 9. booleans
    m = stick(BOOL, text, i);
    if (m) {
      out.push({ t: 'bool', v: m[1]!.toUpperCase() });
      i += m[0].length;
      continue;
    }
    // 10. names
    m = stick(NAME, text, i);
    if (m) {
      out.push({ t: 'name', v: m[0] });
      i += m[0].length;
      continue;
    }
    // 11. operators
    const two = text.slice(i, i + 2);
    // Pairs go first, or "<=" would split into "<" and "=".
    if (OPS2.includes(two)) {
      out.push({ t: 'op', v: two });
      i += 2;
      continue;
    }
    if (OPS1.includes(ch)) {
      out.push({ t: 'op', v: ch });
      i++;
      continue;
    }
    // 12. punctuation; ";" separates rows inside braces and arguments outside them
    if (ch === '{') depth++;
    if (ch === '}') depth = Math.max(0, depth - 1);
    if (ch === '{' || ch === '}' || ch === '(' || ch === ')' || ch === ',') {
      out.push({ t: ch, v: ch });
      i++;
      continue;
    }
    if (ch === ';') {
      // In {1,2;3,4} the depth is 1 and ";" starts a row; in SUM(A1;B1) it is 0 and ";" becomes
      // ",".
      out.push(depth > 0 ? { t: ';', v: ';' } : { t: ',', v: ',' });
      i++;
      continue;
    }
    // Reads a whole code point, so a character outside the basic plane is not reported as half a
    // surrogate pair.
    throw new Unsupported(`char ${String.fromCodePoint(text.codePointAt(i)!)}`);
  }
  return out;
}

/**
 * Turns an address like $B$2 into row 2, column 2, and throws Unsupported for text that is not
 * letters followed by digits.
 */
export function cellRC(address: string): { r: number; c: number } {
  const m = /^\$?([A-Za-z]+)\$?(\d+)$/.exec(address);
  if (!m) throw new Unsupported(`ref ${address}`);
  return { r: Number(m[2]), c: colNum(m[1]!) };
}

/**
 * Sorts the ends so that r1 and c1 are the smaller ones: B5:A1 becomes rows 1 to 5, columns 1 to
 * 2. Code using the node must test for -1 before treating r2 or c2 as a bound.
 */
function rangeNode(tok: Token): Node {
  const sheet = tok.sheet;
  let node: { k: 'rng'; sheet?: string; r1: number; c1: number; r2: number; c2: number };
  if (tok.v.startsWith('#')) {
    const [a, b] = tok.v.slice(1).split(':').map(Number) as [number, number];
    node = { k: 'rng', r1: Math.min(a, b), c1: 1, r2: Math.max(a, b), c2: -1 };
  } else {
    const [x, y] = tok.v.split(':') as [string, string];
    if (/\d/.test(x)) {
      const p = cellRC(x);
      const q = cellRC(y);
      node = { k: 'rng', r1: Math.min(p.r, q.r), c1: Math.min(p.c, q.c), r2: Math.max(p.r, q.r), c2: Math.max(p.c, q.c) };
    } else {
      const a = colNum(x);
      const b = colNum(y);
      node = { k: 'rng', r1: 1, c1: Math.min(a, b), r2: -1, c2: Math.max(a, b) };
    }
  }
  if (sheet !== undefined) node.sheet = sheet;
  return node;
}

/**
 * Walks the tokens once with a shared position i, so an instance serves a single formula. Each
 * method starts at the token under i and leaves i just after what it read.
 */
class Parser {
  private i = 0;
  constructor(private readonly toks: Token[]) {}

  private peek(): Token | undefined {
    return this.toks[this.i];
  }

  parseAll(): Node {
    const node = this.expr(0);
    if (this.i < this.toks.length) throw new Unsupported('trailing');
    return node;
  }

  /**
   * Reads an operand, then folds in operators of at least this level. In 1+2*3 the "+" asks for a
   * right side at level 4, which takes 2*3 whole.
   */
  private expr(level: number): Node {
    let left = this.unary();
    for (;;) {
      const t = this.peek();
      if (!t || t.t !== 'op') break;
      const p = PREC[t.v];
      if (p === undefined || p < level) break;
      this.i++;
      // One level higher makes equal operators group to the left: in 2^3^2 the right side stops at
      // the second "^", and the loop then builds (2^3)^2.
      const right = this.expr(p + 1);
      left = { k: 'bin', op: t.v, a: left, b: right };
    }
    return left;
  }

  /**
   * Signs recurse and "%" loops around the primary, so -50% is the negative of 50%. A leading "+"
   * leaves no node.
   */
  private unary(): Node {
    const t = this.peek();
    if (t && t.t === 'op' && (t.v === '-' || t.v === '+')) {
      this.i++;
      const a = this.unary();
      return t.v === '-' ? { k: 'neg', a } : a;
    }
    let node = this.primary();
    for (let p = this.peek(); p && p.t === 'op' && p.v === '%'; p = this.peek()) {
      this.i++;
      node = { k: 'pct', a: node };
    }
    return node;
  }

  private primary(): Node {
    const t = this.peek();
    if (!t) throw new Unsupported('end');
    this.i++;
    switch (t.t) {
      case 'num':
        return { k: 'n', v: Number(t.v) };
      case 'str':
        return { k: 's', v: t.v };
      case 'bool':
        return { k: 'b', v: t.v === 'TRUE' };
      case 'err':
        return { k: 'e', v: t.v };
      case 'ref': {
        const { r, c } = cellRC(t.v);
        return t.sheet !== undefined ? { k: 'ref', sheet: t.sheet, r, c } : { k: 'ref', r, c };
      }
      case 'rng':
        return rangeNode(t);
      case 'name':
        // Drops the parameter prefix so that a LET name and its uses agree; the name's case stays
        // as written.
        return { k: 'name', v: t.v.replace(/^_xlpm\./i, '') };
      case '(': {
        const inner = this.expr(0);
        if (this.peek()?.t !== ')') throw new Unsupported('expected )');
        this.i++;
        return inner;
      }
      case '{':
        return this.array();
      case 'fn':
        return this.call(t.v);
      default:
        throw new Unsupported(`token ${t.v}`);
    }
  }

  private array(): Node {
    const rows: Node[][] = [[]];
    for (;;) {
      // Elements may carry a sign or "%" but no binary operator: {1+2} stops at "+" with "array".
      rows[rows.length - 1]!.push(this.unary());
      const sep = this.peek();
      if (!sep) throw new Unsupported('array');
      this.i++;
      if (sep.t === '}') return { k: 'arr', rows };
      if (sep.t === ',') continue;
      if (sep.t === ';') {
        rows.push([]);
        continue;
      }
      throw new Unsupported('array');
    }
  }

  private call(name: string): Node {
    if (this.peek()?.t !== '(') throw new Unsupported('args');
    this.i++;
    const args: Node[] = [];
    if (this.peek()?.t === ')') {
      this.i++;
      return { k: 'fn', name, args };
    }
    for (;;) {
      const t = this.peek();
      // The separator is only looked at here, so the check below still finds it. SUM(1,) therefore
      // has two arguments, the second missing, while a call with nothing between its parentheses
      // has none.
      args.push(t && (t.t === ',' || t.t === ')') ? { k: 'miss' } : this.expr(0));
      const sep = this.peek();
      if (sep?.t === ',') {
        this.i++;
        continue;
      }
      if (sep?.t === ')') {
        this.i++;
        return { k: 'fn', name, args };
      }
      throw new Unsupported('args');
    }
  }
}

// Chains of operators and "%" are read in loops, so their trees can be far deeper than the parser's own recursion;
// every walker of a tree recurses, so a formula longer than a spreadsheet allows could overflow the stack there.
// No formula within a spreadsheet's 8,192 characters nests deeper than this.
const MAX_DEPTH = 4_096;

/**
 * Uses its own stack instead of recursion, so measuring a very deep tree cannot overflow the call
 * stack. The root counts as 1, which makes 1+1+1 three levels deep.
 */
function depthWithin(root: Node, max: number): boolean {
  const stack: [Node, number][] = [[root, 1]];
  for (let top = stack.pop(); top; top = stack.pop()) {
    const [n, d] = top;
    if (d > max) return false;
    if (n.k === 'bin') stack.push([n.a, d + 1], [n.b, d + 1]);
    else if (n.k === 'neg' || n.k === 'pct') stack.push([n.a, d + 1]);
    else if (n.k === 'fn') for (const a of n.args) stack.push([a, d + 1]);
    else if (n.k === 'arr') for (const row of n.rows) for (const el of row) stack.push([el, d + 1]);
  }
  return true;
}

/**
 * Strips one leading "=" if present. Syntax it does not read throws Unsupported with a short
 * reason, and the depth is checked before anyone receives the tree.
 */
export function parse(text: string): Node {
  const body = text.replace(/^\s*=/, '');
  const tree = new Parser(tokenize(body)).parseAll();
  if (!depthWithin(tree, MAX_DEPTH)) throw new Unsupported('deep');
  return tree;
}

const CACHE_LIMIT = 20_000;
const cache = new Map<string, Node>();

/** The tree of a formula text through the process-wide cache; emptied once it holds more than 20,000 trees. */
export function ast(text: string): Node {
  // Every caller with the same text gets the same object, so a tree must not be changed after it
  // is returned.
  const hit = cache.get(text);
  if (hit) return hit;
  const node = parse(text);
  // Parsing comes first, so a failing text neither empties the cache nor enters it, and is parsed
  // again next time.
  if (cache.size > CACHE_LIMIT) cache.clear();
  cache.set(text, node);
  return node;
}

export function parseCacheSize(): number {
  return cache.size;
}
