// Masks secrets (API keys, bearer tokens, api-key and password values) in text before it is logged or stored.

const TOKEN = '[A-Za-z0-9._-]{12,}';
const SEPARATORS = `["' \\t:=]+`;

// Applied in turn; the first three replace the whole key, the others keep their label and mask only the value.
const PATTERNS: readonly (readonly [pattern: RegExp, keepLabel: boolean])[] = [
  [/\bsk-ant-[A-Za-z0-9_-]{10,}/g, false],
  [/\bsk-(?:proj-)?[A-Za-z0-9_-]{16,}/g, false],
  [/\bAIza[A-Za-z0-9_-]{20,}/g, false],
  [new RegExp(`(Bearer[ \\t]+)${TOKEN}`, 'gi'), true],
  [new RegExp(`(x-api-key${SEPARATORS})${TOKEN}`, 'gi'), true],
  [new RegExp(`(api[_-]?key${SEPARATORS})${TOKEN}`, 'gi'), true],
  [new RegExp(`(password${SEPARATORS})[^\\s"',}]{3,}`, 'gi'), true],
];

export const REDACTED = '[REDACTED]';

/** The text of any value with its secrets replaced by "[REDACTED]"; never throws. */
export function redact(value: unknown): string {
  let text = textOf(value);
  for (const [pattern, keepLabel] of PATTERNS) {
    text = text.replace(pattern, keepLabel ? `$1${REDACTED}` : REDACTED);
  }
  return text;
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    const json = JSON.stringify(value);
    if (json !== undefined) return json;
  } catch {
    // circular or BigInt: fall back to the plain text form
  }
  try {
    return String(value);
  } catch {
    return '';
  }
}
