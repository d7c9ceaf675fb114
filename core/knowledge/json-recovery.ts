// Recovery of a JSON object from a model reply: the first usable object in a reply wrapped in prose or code
// fences, raw line breaks and trailing commas mended, and a reply cut off closed at its last complete value.

const MAX_STARTS = 6;
const BLANK = /^\s$/;
const TRAILING_COMMA = /,\s*$/;

/** Mends raw control characters inside strings and drops a trailing comma before a closing brace or bracket. */
export function tidyJson(text: string): string {
  const out: string[] = [];
  // A comma outside strings and the blanks after it, held back until what follows shows whether it trails: the
  // output is never searched again, so a long reply is mended in one pass.
  let held = '';
  let inString = false;
  let escaped = false;
  for (const ch of text) {
    if (inString) {
      if (escaped) {
        escaped = false;
        out.push(ch);
      } else if (ch === '\\') {
        escaped = true;
        out.push(ch);
      } else if (ch === '"') {
        inString = false;
        out.push(ch);
      } else if (ch === '\n') out.push('\\n');
      else if (ch === '\t') out.push('\\t');
      else if (ch !== '\r') out.push(ch);
      continue;
    }
    if (held && ch !== ',' && BLANK.test(ch)) {
      held += ch;
      continue;
    }
    if (ch === '}' || ch === ']') held = '';
    else if (held) {
      out.push(held);
      held = '';
    }
    if (ch === ',') held = ch;
    else {
      if (ch === '"') inString = true;
      out.push(ch);
    }
  }
  if (held) out.push(held);
  return out.join('');
}

/** Parses text that starts with "{": whole, else up to its first complete object, else closed at the last safe point. */
export function extractFrom(text: string): unknown {
  const last = text.lastIndexOf('}');
  if (last >= 0) {
    try {
      return JSON.parse(text.slice(0, last + 1));
    } catch {
      // fall through to the walk below
    }
  }
  const stack: string[] = [];
  // Only where the last safe point is: the brackets open there are counted again at the end, so a long reply is
  // walked without copying its stack at every comma.
  let safeAt = -1;
  let whole = -1;
  eachOutsideStrings(text, text.length, (ch, i) => {
    if (ch === '{') stack.push('}');
    else if (ch === '[') stack.push(']');
    else if (ch === '}' || ch === ']') {
      stack.pop();
      if (!stack.length) {
        whole = i + 1;
        return true;
      }
      safeAt = i + 1;
    } else if (ch === ',' && stack.length) safeAt = i;
    return false;
  });
  if (whole >= 0) return JSON.parse(text.slice(0, whole));
  if (safeAt < 0) throw new Error('json cut too early');
  const head = text.slice(0, safeAt).replace(TRAILING_COMMA, '');
  return JSON.parse(head + closersOf(text, safeAt));
}

/** The brackets still open at `end` of `text`, innermost first, as the walk above counts them. */
function closersOf(text: string, end: number): string {
  const stack: string[] = [];
  eachOutsideStrings(text, end, (ch) => {
    if (ch === '{') stack.push('}');
    else if (ch === '[') stack.push(']');
    else if (ch === '}' || ch === ']') stack.pop();
    return false;
  });
  return stack.reverse().join('');
}

/** Hands `visit` each character before `end` that stands outside a string, with its index, until it answers true. */
function eachOutsideStrings(text: string, end: number, visit: (ch: string, i: number) => boolean): void {
  let inString = false;
  let escaped = false;
  for (let i = 0; i < end; i++) {
    const ch = text[i]!;
    if (inString) {
      if (escaped) escaped = false;
      else if (ch === '\\') escaped = true;
      else if (ch === '"') inString = false;
    } else if (ch === '"') inString = true;
    else if (visit(ch, i)) return;
  }
}

/**
 * `text` (starting at a "{") without the code-fence marks standing outside its strings: a fence written inside a
 * value (a skill's code sample) is the value's own text.
 */
function withoutFences(text: string): string {
  const out: string[] = [];
  let from = 0;
  eachOutsideStrings(text, text.length, (ch, i) => {
    if (ch !== '`' || i < from || !text.startsWith('```', i)) return false;
    out.push(text.slice(from, i));
    from = i + 3;
    if (text.slice(from, from + 4).toLowerCase() === 'json') from += 4;
    return false;
  });
  out.push(text.slice(from));
  return out.join('');
}

/** The first usable JSON object of a model reply; raises "no json", "json cut too early", "bad json" or the parser's error. */
export function extractJson(reply: unknown): unknown {
  const text = String(reply ?? '');
  let start = text.indexOf('{');
  if (start < 0) throw new Error('no json');
  let lastError: unknown = null;
  for (let tries = 0; tries < MAX_STARTS && start >= 0; tries++) {
    try {
      return extractFrom(tidyJson(withoutFences(text.slice(start))));
    } catch (e) {
      lastError = e;
    }
    start = text.indexOf('{', start + 1);
  }
  throw lastError instanceof Error ? lastError : new Error('bad json');
}
