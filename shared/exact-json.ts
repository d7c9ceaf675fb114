// JSON whose whole numbers past the double's exact range (2^53), yet within the SQL engine's 64-bit integers, keep
// every digit: read as bigint and written back as their digits. Every other value reads and writes as plain JSON.

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** A tag no text of the input can be known to hold in advance: only the values put in by this call carry it. */
const tagOf = (): string => `exact-${globalThis.crypto.randomUUID()}:`;

const isDigit = (c: string | undefined) => c !== undefined && c >= '0' && c <= '9';

function exactInteger(token: string): bigint | null {
  if (!/^-?\d+$/.test(token) || Number.isSafeInteger(Number(token))) return null;
  const value = BigInt(token);
  return value >= INT64_MIN && value <= INT64_MAX ? value : null;
}

export function parseExact(text: string): unknown {
  let tag = '';
  let out = '';
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      for (i++; i < text.length && text[i] !== '"'; i++) if (text[i] === '\\') i++;
    } else if (c === '-' || isDigit(c)) {
      let end = i + 1;
      while (end < text.length && /[-+.eE0-9]/.test(text[end]!)) end++;
      const token = text.slice(i, end);
      if (exactInteger(token) !== null) {
        tag ||= tagOf();
        out += `${text.slice(from, i)}"${tag}${token}"`;
        from = end;
      }
      i = end - 1;
    }
  }
  if (!tag) return JSON.parse(text);
  return JSON.parse(out + text.slice(from), (_key, value: unknown) =>
    typeof value === 'string' && value.startsWith(tag) ? BigInt(value.slice(tag.length)) : value,
  );
}

export function stringifyExact(value: unknown): string {
  let tag = '';
  const text = JSON.stringify(value, (_key, v: unknown) => {
    if (typeof v !== 'bigint') return v;
    tag ||= tagOf();
    return `${tag}${v}`;
  });
  if (!tag) return text;
  return text.replace(new RegExp(`"${tag}(-?\\d+)"`, 'g'), '$1');
}
