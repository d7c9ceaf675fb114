// Recovery of a JSON object from a model reply: the first usable object in a reply wrapped in prose or code
// fences, raw line breaks and trailing commas mended, and a reply cut off closed at its last complete value.

const MAX_STARTS = 6;

/** Mends raw control characters inside strings and drops a trailing comma before a closing brace or bracket. */
export function tidyJson(text: string): string {
  let out = '';
  let inString = false;
  let escaped = false;
  for (const ch of text) {
    if (inString) {
      if (escaped) {
        escaped = false;
        out += ch;
      } else if (ch === '\\') {
        escaped = true;
        out += ch;
      } else if (ch === '"') {
        inString = false;
        out += ch;
      } else if (ch === '\n') out += '\\n';
      else if (ch === '\t') out += '\\t';
      else if (ch !== '\r') out += ch;
      continue;
    }
    if (ch === '"') inString = true;
    else if (ch === '}' || ch === ']') out = out.replace(/,\s*$/, '');
    out += ch;
  }
  return out;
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
  let safe: { at: number; stack: string[] } | null = null;
  let inString = false;
  let escaped = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (inString) {
      if (escaped) escaped = false;
      else if (ch === '\\') escaped = true;
      else if (ch === '"') inString = false;
      continue;
    }
    if (ch === '"') inString = true;
    else if (ch === '{') stack.push('}');
    else if (ch === '[') stack.push(']');
    else if (ch === '}' || ch === ']') {
      stack.pop();
      if (!stack.length) return JSON.parse(text.slice(0, i + 1));
      safe = { at: i + 1, stack: [...stack] };
    } else if (ch === ',' && stack.length) safe = { at: i, stack: [...stack] };
  }
  if (!safe) throw new Error('json cut too early');
  const head = text.slice(0, safe.at).replace(/,\s*$/, '');
  return JSON.parse(head + [...safe.stack].reverse().join(''));
}

/** The first usable JSON object of a model reply; raises "no json", "json cut too early", "bad json" or the parser's error. */
export function extractJson(reply: unknown): unknown {
  const text = String(reply ?? '').replace(/```(?:json)?/gi, '');
  let start = text.indexOf('{');
  if (start < 0) throw new Error('no json');
  let lastError: unknown = null;
  for (let tries = 0; tries < MAX_STARTS && start >= 0; tries++) {
    try {
      return extractFrom(tidyJson(text.slice(start)));
    } catch (e) {
      lastError = e;
    }
    start = text.indexOf('{', start + 1);
  }
  throw lastError instanceof Error ? lastError : new Error('bad json');
}
