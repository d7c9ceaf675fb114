// A value as a refusal names it. Refusals quote what a person typed or picked; a value of another kind (a record, a
// list, nothing at all) must never read "[object Object]" or "undefined" there.

const SHOWN_MAX = 120;

/** Text as given, a number or flag as written, a list or record as its JSON cut short, nothing as the empty text. */
export function shownValue(value: unknown, max = SHOWN_MAX): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  let text: string;
  try {
    text = JSON.stringify(value) ?? '';
  } catch {
    text = '';
  }
  return text.length > max ? `${text.slice(0, max - 1)}…` : text;
}
