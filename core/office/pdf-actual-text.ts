// The replacement text (/ActualText) of a PDF page's marked-content spans, which the text extractor does not give.
// LibreOffice draws a Vietnamese letter its font lacks as a base glyph and a floating accent, maps only the base to a
// character and puts the whole letter in a span's ActualText: read glyph by glyph, "tổng" becomes "tố\x0Fng".
// The page's own content streams are read here; a page stored otherwise (compressed object streams, other filters)
// is left to the extractor's text.
import { constants, inflateSync } from 'node:zlib';
import type { TextPiece } from './pdf-layout.ts';

/** One marked-content span's start in content order: its tag and its replacement text, if any. */
export interface SpanStart {
  tag: string | null;
  text: string | null;
}

/** What the extractor gives with marked content included: text pieces and span boundaries, in content order. */
export type PageItem = TextPiece | { begin: string | null } | { end: true };

/** A page's content decoded is not let past this; a stream inflating beyond it is not read. */
const CONTENT_MAX = 32 * 1048576;

type Val =
  | { k: 'num'; v: number }
  | { k: 'name'; v: string }
  | { k: 'str'; v: string }
  | { k: 'ref'; num: number; gen: number }
  | { k: 'dict'; v: Map<string, Val> }
  | { k: 'arr'; v: Val[] }
  | { k: 'op'; v: string };

const isSpace = (c: string) => c === ' ' || c === '\n' || c === '\r' || c === '\t' || c === '\f' || c === '\0';
const isDelim = (c: string) => '()<>[]{}/%'.includes(c);

/** A tokenizer over bytes held as a latin1 string (one character a byte). */
class Reader {
  /** `refs`: whether "num gen R" is read as a reference, as in objects (a content stream has none). */
  constructor(
    readonly s: string,
    readonly refs = true,
    public i = 0,
  ) {}

  skipSpace(): void {
    const s = this.s;
    while (this.i < s.length) {
      const c = s[this.i]!;
      if (isSpace(c)) this.i++;
      else if (c === '%') while (this.i < s.length && s[this.i] !== '\n' && s[this.i] !== '\r') this.i++;
      else break;
    }
  }

  /** The next value or operator, or null at the end; a number followed by "gen R" is a reference. */
  next(): Val | null {
    this.skipSpace();
    const s = this.s;
    if (this.i >= s.length) return null;
    const c = s[this.i]!;
    if (c === '(') return { k: 'str', v: this.literal() };
    if (c === '<' && s[this.i + 1] === '<') {
      this.i += 2;
      const dict = new Map<string, Val>();
      for (;;) {
        const key = this.next();
        if (key === null || (key.k === 'op' && key.v === '>>')) break;
        if (key.k !== 'name') continue;
        const value = this.next();
        if (value === null || (value.k === 'op' && value.v === '>>')) break;
        dict.set(key.v, value);
      }
      return { k: 'dict', v: dict };
    }
    if (c === '>' && s[this.i + 1] === '>') {
      this.i += 2;
      return { k: 'op', v: '>>' };
    }
    if (c === '<') {
      const end = s.indexOf('>', this.i);
      const hex = s.slice(this.i + 1, end < 0 ? s.length : end).replace(/[^0-9a-fA-F]/g, '');
      this.i = end < 0 ? s.length : end + 1;
      let v = '';
      for (let j = 0; j < hex.length; j += 2) v += String.fromCharCode(parseInt(hex.slice(j, j + 2).padEnd(2, '0'), 16));
      return { k: 'str', v };
    }
    if (c === '[') {
      this.i++;
      const arr: Val[] = [];
      for (;;) {
        const v = this.next();
        if (v === null || (v.k === 'op' && v.v === ']')) break;
        arr.push(v);
      }
      return { k: 'arr', v: arr };
    }
    if (c === ']' || c === '{' || c === '}' || c === ')' || c === '>') {
      this.i++;
      return { k: 'op', v: c };
    }
    const start = c === '/' ? ++this.i : this.i;
    while (this.i < s.length && !isSpace(s[this.i]!) && !isDelim(s[this.i]!)) this.i++;
    const word = s.slice(start, this.i);
    if (c === '/') return { k: 'name', v: word.replace(/#([0-9a-fA-F]{2})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16))) };
    if (/^[+-]?(\d+\.?\d*|\.\d+)$/.test(word)) {
      if (!this.refs) return { k: 'num', v: Number(word) };
      const ref = /^[\0\t\n\f\r ]+(\d+)[\0\t\n\f\r ]+R(?![^\0\t\n\f\r ()<>[\]{}/%])/.exec(s.slice(this.i, this.i + 40));
      if (ref && /^\d+$/.test(word)) {
        this.i += ref[0].length;
        return { k: 'ref', num: Number(word), gen: Number(ref[1]) };
      }
      return { k: 'num', v: Number(word) };
    }
    return { k: 'op', v: word };
  }

  private literal(): string {
    const s = this.s;
    let depth = 0;
    let out = '';
    this.i++;
    while (this.i < s.length) {
      const c = s[this.i++]!;
      if (c === '\\') {
        const e = s[this.i++] ?? '';
        const simple: Record<string, string> = { n: '\n', r: '\r', t: '\t', b: '\b', f: '\f' };
        if (e in simple) out += simple[e];
        else if (/[0-7]/.test(e)) {
          let oct = e;
          while (oct.length < 3 && /[0-7]/.test(s[this.i] ?? '')) oct += s[this.i++];
          out += String.fromCharCode(parseInt(oct, 8) & 0xff);
        } else if (e === '\r') {
          if (s[this.i] === '\n') this.i++;
        } else if (e !== '\n') out += e;
      } else if (c === '(') {
        depth++;
        out += c;
      } else if (c === ')') {
        if (depth-- === 0) break;
        out += c;
      } else out += c;
    }
    return out;
  }
}

/** A PDF text string (UTF-16BE or UTF-8 with their marks, else the document encoding, close to Latin-1). */
function textString(bytes: string): string {
  const buf = Buffer.from(bytes, 'latin1');
  if (buf[0] === 0xfe && buf[1] === 0xff) return Buffer.from(buf.subarray(2, buf.length - (buf.length % 2))).swap16().toString('utf16le');
  if (buf[0] === 0xef && buf[1] === 0xbb && buf[2] === 0xbf) return buf.subarray(3).toString('utf8');
  return bytes;
}

const SPACE = '[\\0\\t\\n\\f\\r ]';

/** Reads the spans of a document's pages, finding its objects once for all of them. */
export class PageSpans {
  readonly #file: Buffer;
  /** Where each object's body starts, by "num gen"; a later definition (an update) wins. */
  #index: Map<string, number> | undefined;

  constructor(bytes: Uint8Array) {
    this.#file = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  #body(num: number, gen: number, upTo: string): string | null {
    if (!this.#index) {
      this.#index = new Map();
      const head = new RegExp(`(?:^|[^0-9])(\\d{1,10})${SPACE}+(\\d{1,5})${SPACE}+$`);
      for (let at = this.#file.indexOf('obj'); at >= 0; at = this.#file.indexOf('obj', at + 3)) {
        const after = this.#file[at + 3];
        if (after !== undefined && !isSpace(String.fromCharCode(after)) && !isDelim(String.fromCharCode(after))) continue;
        const m = head.exec(this.#file.toString('latin1', Math.max(0, at - 32), at));
        if (m) this.#index.set(`${m[1]} ${m[2]}`, at + 3);
      }
    }
    const at = this.#index.get(`${num} ${gen}`);
    if (at === undefined) return null;
    const end = this.#file.indexOf(upTo, at);
    return this.#file.toString('latin1', at, end < 0 ? this.#file.length : end);
  }

  /** The decoded bytes of a content stream object, or null when it is not stored plainly or deflated. */
  #stream(ref: Val): string | null {
    if (ref.k !== 'ref') return null;
    const head = this.#body(ref.num, ref.gen, 'endobj');
    if (head === null) return null;
    const reader = new Reader(head);
    const dict = reader.next();
    if (dict?.k !== 'dict') return null;
    const keyword = new RegExp(`^${SPACE}*stream(\\r\\n|\\n|\\r)`).exec(head.slice(reader.i, reader.i + 40));
    if (!keyword) return null;
    const start = reader.i + keyword[0].length;
    let length = dict.v.get('Length');
    if (length?.k === 'ref') length = new Reader(this.#body(length.num, length.gen, 'endobj') ?? '').next() ?? undefined;
    if (length?.k !== 'num' || length.v < 0 || start + length.v > head.length) return null;
    const filter = dict.v.get('Filter');
    const filters = filter === undefined ? [] : filter.k === 'arr' ? filter.v : [filter];
    if (filters.length > 1 || dict.v.has('DecodeParms')) return null;
    const data = Buffer.from(head.slice(start, start + length.v), 'latin1');
    if (filters.length === 0) return data.toString('latin1');
    const f = filters[0]!;
    if (f.k !== 'name' || (f.v !== 'FlateDecode' && f.v !== 'Fl')) return null;
    try {
      // A stream cut short keeps what came before the cut, as viewers show it.
      return inflateSync(data, { maxOutputLength: CONTENT_MAX, finishFlush: constants.Z_SYNC_FLUSH }).toString('latin1');
    } catch {
      return null;
    }
  }

  /**
   * The marked-content spans of page object `num gen` in content order, or null when its content streams cannot be
   * read here. A span whose properties are named in the page's resources rather than written inline has no text.
   */
  of(ref: { num: number; gen: number }): SpanStart[] | null {
    try {
      return this.#spans(ref);
    } catch {
      // Content nested past the stack, say: the extractor's text stands.
      return null;
    }
  }

  #spans(ref: { num: number; gen: number }): SpanStart[] | null {
    const body = this.#body(ref.num, ref.gen, 'endobj');
    const page = body === null ? null : new Reader(body).next();
    if (page?.k !== 'dict') return null;
    const contents = page.v.get('Contents');
    if (contents === undefined) return [];
    const parts: string[] = [];
    let size = 0;
    for (const part of contents.k === 'arr' ? contents.v : [contents]) {
      const data = this.#stream(part);
      if (data === null || (size += data.length) > CONTENT_MAX) return null;
      parts.push(data);
    }
    const content = new Reader(parts.join('\n'), false);
    const spans: SpanStart[] = [];
    let operands: Val[] = [];
    for (let v = content.next(); v !== null; v = content.next()) {
      if (v.k !== 'op') {
        operands.push(v);
        continue;
      }
      if (v.v === 'BMC' || v.v === 'BDC') {
        const tag = operands[0]?.k === 'name' ? operands[0].v : null;
        const props = v.v === 'BDC' ? operands[1] : undefined;
        const actual = props?.k === 'dict' ? props.v.get('ActualText') : undefined;
        spans.push({ tag, text: actual?.k === 'str' ? textString(actual.v) : null });
      } else if (v.v === 'BI') {
        // An inline image: its data runs from after "ID" to "EI" standing alone.
        for (let w = content.next(); w !== null && !(w.k === 'op' && w.v === 'ID'); w = content.next());
        const end = new RegExp(`${SPACE}EI(?=${SPACE}|$)`, 'g');
        end.lastIndex = content.i;
        const m = end.exec(content.s);
        content.i = m ? m.index + m[0].length : content.s.length;
      }
      operands = [];
    }
    return spans;
  }
}

/**
 * The text pieces, each span with replacement text given as one piece of that text where its first piece stands and
 * as wide as its pieces reach. The spans must be the extractor's, one for one (same count and tags); otherwise, as
 * for a page whose content draws forms with spans of their own, the pieces stay as the extractor read them.
 */
export function withActualText(items: readonly PageItem[], spans: readonly SpanStart[] | null): TextPiece[] {
  const pieces = items.filter((it): it is TextPiece => 'str' in it);
  if (!spans) return pieces;
  const begins = items.filter((it): it is { begin: string | null } => 'begin' in it);
  if (begins.length !== spans.length || begins.some((b, n) => b.begin !== spans[n]!.tag)) return pieces;
  const out: TextPiece[] = [];
  let n = 0;
  let depth = 0;
  // The span being replaced: its depth, text and the pieces drawn inside it.
  let open: { depth: number; text: string; inside: TextPiece[] } | null = null;
  for (const it of items) {
    if ('begin' in it) {
      depth++;
      const text = spans[n++]!.text;
      if (!open && text !== null) open = { depth, text, inside: [] };
    } else if ('end' in it) {
      if (open && open.depth === depth) {
        const first = open.inside[0];
        if (first) {
          const x = first.transform[4] ?? 0;
          // A loop, not a spread: a span may hold more pieces than a call takes arguments.
          const reach = open.inside.reduce((most, p) => Math.max(most, (p.transform[4] ?? 0) + p.width), -Infinity);
          out.push({ str: open.text, transform: first.transform, width: Math.max(0, reach - x), height: first.height });
        }
        open = null;
      }
      depth = Math.max(0, depth - 1);
    } else if (open) open.inside.push(it);
    else out.push(it);
  }
  if (open) out.push(...open.inside);
  return out;
}
