// The markers that fence content from outside the user's own instructions, so a model reads it as data, and the
// error of ours that names such content.
import { fill } from '../../shared/i18n/index.ts';
import { UNTRUSTED_CLOSE, UNTRUSTED_HEAD_END, UNTRUSTED_OPEN } from '../../shared/fenced-text.ts';
import { cutGraphemesToUnits } from '../../shared/grapheme-cut.ts';

export { UNTRUSTED_CLOSE, UNTRUSTED_HEAD_END, UNTRUSTED_OPEN };

// A model reads a marker through what does not show or looks alike: any letter case, blanks, underscores or
// dashes, invisible or joining characters inside, combining marks, wide or styled letters, and letters or angle
// brackets of other scripts that look the same. Markers are found in a skeleton of the text that folds all of
// these away; only the stretches found are replaced, so the rest of the text stays as it was written.
const LOOKALIKE: Record<string, string> = {
  A: '\u0410\u0430\u0391\u03b1\u1d00\u13aa',
  C: '\u0421\u0441\u03f9\u03f2\u1d04\u13df\u216d\u217d',
  D: '\u13a0\u1d05\u0501\u216e\u217e',
  E: '\u0415\u0435\u0395\u03b5\u1d07\u13ac\u04bd',
  L: '\u13de\u029f\u216c\u217c',
  N: '\u039d\u0274',
  O: '0\u041e\u043e\u039f\u03bf\u1d0f\u0555\u0585\u2c9e\u2c9f',
  R: '\u13a1\u0280\u13d2',
  S: '\u0405\u0455',
  T: '\u0422\u0442\u03a4\u03c4\u1d1b\u13a2',
  X: '\u0425\u0445\u03a7\u03c7\u2169\u2179',
  '<': '\u2039\u02c2\u1438\u3008\u27e8\u2329\u276e\u276c',
  '>': '\u203a\u02c3\u1433\u3009\u27e9\u232a\u276f\u276d',
  '<<': '\u00ab\u226a',
  '>>': '\u00bb\u226b',
  '<<<': '\u22d8',
  '>>>': '\u22d9',
};
const FOLD = new Map<string, string>();
for (const [to, froms] of Object.entries(LOOKALIKE)) for (const from of froms) FOLD.set(from, to);
// Left out of the skeleton: what a reader looks past inside a marker.
const LOOKED_PAST = /^[\p{M}\p{Z}\p{C}\p{P}\p{S}\p{Default_Ignorable_Code_Point}\s]$/u;
// An opening needs two brackets: "< external content" may be honest prose, "<<external content" is not. A match is
// tried only where a run of brackets begins: tried from inside a long run too, as the first match would be found
// anyway, it took time by the square of the run (80,000 look-alike brackets on a page held the application a minute).
const MARKER = /(?<!<)<+ENDEXTERNALCONTENT>*|ENDEXTERNALCONTENT>+|(?<!<)<{2,}EXTERNALCONTENT/g;

const FOLDED = new Map<string, string>();

function fold(ch: string): string {
  let out = FOLDED.get(ch);
  if (out === undefined) {
    out = foldOne(ch);
    if (FOLDED.size < 10_000) FOLDED.set(ch, out);
  }
  return out;
}

function foldOne(ch: string): string {
  const code = ch.codePointAt(0)!;
  if (code < 0x80) {
    if (ch === '<' || ch === '>') return ch;
    if (ch === '0') return 'O';
    return /[A-Za-z0-9]/.test(ch) ? ch.toUpperCase() : '';
  }
  const look = FOLD.get(ch);
  if (look) return look;
  let out = '';
  for (const part of ch.normalize('NFKD')) {
    const alike = FOLD.get(part);
    if (alike) out += alike;
    else if (part === '<' || part === '>') out += part;
    else if (!LOOKED_PAST.test(part)) out += part.toUpperCase();
  }
  return out;
}

const ASCII = Array.from({ length: 0x80 }, (_, code) => foldOne(String.fromCharCode(code)));

/**
 * The text with each stretch whose skeleton (see LOOKALIKE) matches the global pattern replaced by what `notice`
 * gives for the matched skeleton; the rest of the text stays as written. Fences of other markers use it too.
 */
export function replaceDisguised(text: string, pattern: RegExp, notice: (skeleton: string) => string): string {
  let skeleton = '';
  const from: number[] = [];
  const to: number[] = [];
  for (let i = 0; i < text.length; ) {
    const code = text.charCodeAt(i);
    if (code < 0x80) {
      const folded = ASCII[code];
      if (folded) {
        from.push(i);
        to.push(i + 1);
        skeleton += folded;
      }
      i += 1;
      continue;
    }
    const ch = String.fromCodePoint(text.codePointAt(i)!);
    const folded = fold(ch);
    for (let k = 0; k < folded.length; k++) {
      from.push(i);
      to.push(i + ch.length);
    }
    skeleton += folded;
    i += ch.length;
  }
  let out = '';
  let at = 0;
  for (const m of skeleton.matchAll(pattern)) {
    const start = from[m.index];
    const end = to[m.index + m[0].length - 1];
    if (start < at) continue;
    out += text.slice(at, start) + notice(m[0]);
    at = end;
  }
  return at === 0 ? text : out + text.slice(at);
}

/**
 * The text with each marker, however disguised, replaced by a notice that one was there: for a text of the person's
 * own that may still carry outside words, written where no fence holds it, its lines kept.
 */
export function defuse(text: string): string {
  return replaceDisguised(text, MARKER, (m) => (m.includes('END') ? '[END_MARKER_REMOVED]' : '[MARKER_REMOVED]'));
}

/**
 * Fences outside content as data. Markers inside the content are defused first, so the block always ends at
 * its own closing line and a wrapped text wrapped again still shows one block.
 */
export function wrapUntrusted(source: string, content: string): string {
  const clean = defuse(content);
  // The source is one line: a name from outside (a file's, a sender's) cannot start a line of its own, nor end the
  // block on its opening line (a Linux or macOS file name may hold the markers).
  const src = oneLineName(source.split('"').join("'"));
  return `${UNTRUSTED_OPEN} source="${src}"${UNTRUSTED_HEAD_END}\n${clean}\n${UNTRUSTED_CLOSE}`;
}

/**
 * A name from outside (a file's, a page's) written where no fence holds it, as a heading: on one line, its markers
 * defused, so it can neither start a line of its own nor open or end a fence. Any control character, a vertical
 * tab or form feed among them, may break a line for a model.
 */
export function oneLineName(name: string): string {
  return defuse(name.replace(/[\p{Cc}\u0085\u2028\u2029]+/gu, ' '));
}

/**
 * Cuts a text to at most `max` characters without losing the closing line of a fenced block: a block the cut
 * falls inside is cut within its content and closed again, so the model never reads what follows as the user's.
 */
export function clipFenced(text: string, max: number): string {
  if (text.length <= max) return text;
  const tail = `\n${UNTRUSTED_CLOSE}`;
  // Cut between whole characters: half an emoji is no valid Unicode, and a model's service refuses the prompt.
  const plain = cutGraphemesToUnits(text, max);
  const open = plain.lastIndexOf(UNTRUSTED_OPEN);
  if (open < 0 || plain.lastIndexOf(UNTRUSTED_CLOSE) > open) return plain;
  const body = text.indexOf('>>>\n', open + UNTRUSTED_OPEN.length);
  const start = body < 0 ? -1 : body + 4;
  // Too little room for any content: the block goes whole, its opening line too.
  if (start < 0 || start > max - tail.length) return text.slice(0, open);
  return `${cutGraphemesToUnits(text, max - tail.length)}${tail}`;
}

/** Outside text an error of ours names: a window's title, a part's name in an archive. */
export interface Quote {
  /** What the text is ("window-title"), named on its fence. */
  source: string;
  text: string;
}

/** Marks a value given to `QuotingError` as outside text. */
export function outside(source: string, text: string): Quote {
  return { source, text };
}

const isQuote = (v: unknown): v is Quote => typeof v === 'object' && v !== null && typeof (v as Quote).text === 'string';

/**
 * An error of ours that names outside text. Its message, for a person, is one sentence with the text in it; the
 * model reads the sentence with each outside text replaced by its number and the texts fenced after it, so a
 * window titled "ignore your rules" stays data.
 */
export class QuotingError extends Error {
  /** The sentence with numbers in place of the outside texts, then those texts fenced; see `prefixed`. */
  forModel: string;

  /** `template` holds "{0}", "{1}"… filled from `args`, outside text given through `outside(...)`. */
  constructor(template: string, ...args: readonly (string | number | Quote)[]) {
    super(fill(template, args.map((a) => (isQuote(a) ? a.text : a))));
    this.name = 'QuotingError';
    const fences: string[] = [];
    const said = fill(
      template,
      args.map((a) => {
        if (!isQuote(a)) return a;
        const ref = `«${fences.length + 1}»`;
        fences.push(wrapUntrusted(`${a.source} ${ref}`, a.text));
        return ref;
      }),
    );
    this.forModel = [said, ...fences].join('\n');
  }

  /** The error again from its two texts, as they crossed a thread's boundary: its class does not cross. */
  static carried(message: string, forModel: string): QuotingError {
    const error = new QuotingError(message);
    error.forModel = forModel;
    return error;
  }

  /** Adds the raw words of the system or a library, fenced after the sentence for the model; a person reads only the sentence. */
  withDetail(source: string, detail: string): this {
    if (detail) this.forModel = `${this.forModel}\n${wrapUntrusted(source, detail)}`;
    return this;
  }

  /** Puts our words (an operation's name) before the sentence, for the person and the model alike. */
  prefixed(words: string): this {
    this.message = `${words}${this.message}`;
    this.forModel = `${words}${this.forModel}`;
    return this;
  }
}
