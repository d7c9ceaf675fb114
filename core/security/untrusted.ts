// The markers that fence content from outside the user's own instructions, so a model reads it as data, and the
// error of ours that names such content.
import { fill } from '../../shared/i18n/index.ts';
import { UNTRUSTED_CLOSE, UNTRUSTED_HEAD_END, UNTRUSTED_OPEN } from '../../shared/fenced-text.ts';

export { UNTRUSTED_CLOSE, UNTRUSTED_HEAD_END, UNTRUSTED_OPEN };

// A marker written in any letter case or with blanks inside its angle brackets still reads as one to a model.
const INNER_CLOSE = /<<<\s*END_EXTERNAL_CONTENT\s*>>>/gi;
const INNER_OPEN = /<<<\s*EXTERNAL_CONTENT/gi;

const defuse = (text: string): string => text.replace(INNER_CLOSE, '[END_MARKER_REMOVED]').replace(INNER_OPEN, '[MARKER_REMOVED]');

/**
 * Fences outside content as data. Markers inside the content are defused first, so the block always ends at
 * its own closing line and a wrapped text wrapped again still shows one block.
 */
export function wrapUntrusted(source: string, content: string): string {
  const clean = defuse(content);
  // The source is one line: a name from outside (a file's, a sender's) cannot start a line of its own, nor end the
  // block on its opening line (a Linux or macOS file name may hold the markers).
  const src = defuse(source.split('"').join("'").replace(/[\r\n\u2028\u2029]+/g, ' '));
  return `${UNTRUSTED_OPEN} source="${src}"${UNTRUSTED_HEAD_END}\n${clean}\n${UNTRUSTED_CLOSE}`;
}

/**
 * Cuts a text to at most `max` characters without losing the closing line of a fenced block: a block the cut
 * falls inside is cut within its content and closed again, so the model never reads what follows as the user's.
 */
export function clipFenced(text: string, max: number): string {
  if (text.length <= max) return text;
  const tail = `\n${UNTRUSTED_CLOSE}`;
  const plain = text.slice(0, max);
  const open = plain.lastIndexOf(UNTRUSTED_OPEN);
  if (open < 0 || plain.lastIndexOf(UNTRUSTED_CLOSE) > open) return plain;
  const body = text.indexOf('>>>\n', open + UNTRUSTED_OPEN.length);
  const start = body < 0 ? -1 : body + 4;
  // Too little room for any content: the block goes whole, its opening line too.
  if (start < 0 || start > max - tail.length) return text.slice(0, open);
  return `${text.slice(0, max - tail.length)}${tail}`;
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
