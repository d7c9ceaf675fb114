// Comparing what a form field shows with what the agent meant to put in it: tolerant of case, spacing, check-box
// words and the Vietnamese way of writing thousands, strict about anything else.
import { fold } from '../../shared/word-fold.ts';

const YES = new Set(['true', '1', 'yes', 'có', 'on', 'x', '✓', 'checked']);
const NO = new Set(['false', '0', 'no', 'không', 'off', 'unchecked', '']);
/** Values that switch a check box on when filling (fewer than `YES`: "checked" is a reading, not an order). */
const FILL_ON = new Set(['true', '1', 'yes', 'có', 'on', 'x', '✓']);

// Composed: a site or the agent may write a tone mark apart from its letter, and "Hà Nội" is the same either way.
const collapse = (text: string): string => text.normalize('NFC').replace(/\s+/g, ' ').trim().toLowerCase();
const asText = (value: unknown): string => (value == null ? '' : String(value));
const word = (value: unknown): string => asText(value).normalize('NFC').trim().toLowerCase();

function isYes(value: unknown): boolean {
  return value === true || (typeof value !== 'boolean' && YES.has(word(value)));
}

function isNo(value: unknown): boolean {
  return value === false || (typeof value !== 'boolean' && NO.has(word(value)));
}

/** Whether a fill value asks for a check box to be on. */
export function wantsChecked(value: unknown): boolean {
  return value === true || (typeof value !== 'boolean' && FILL_ON.has(word(value)));
}

const withoutTrailingZeros = (digits: string): string => digits.replace(/0+$/, '');

/**
 * Whether a field's content shows the text that was put in: equal or containing it once spacing and case are
 * ignored, or the same digits when the text is a number (so "1.500.000 ₫" shows 1500000).
 */
export function valueMatches(actual: string, wanted: string): boolean {
  const a = collapse(asText(actual));
  const w = collapse(asText(wanted));
  if (a === w || a.includes(w)) return true;
  if (/^[\d\s.,]+$/.test(w) && /\d/.test(a)) {
    return withoutTrailingZeros(a.replace(/\D/g, '')) === withoutTrailingZeros(w.replace(/\D/g, ''));
  }
  return false;
}

const normal = (text: string): string => collapse(text).replace(/[.;,]+$/, '');

function plainNumber(text: string): number | null {
  if (!/^[\d\s.,]+$/.test(text) || !/\d/.test(text)) return null;
  const n = Number(text.replace(/[\s,]/g, ''));
  return Number.isFinite(n) ? n : null;
}

function thousandsNumber(text: string): number | null {
  return /^\d{1,3}(?:\.\d{3})+$/.test(text) ? Number(text.replace(/\./g, '')) : null;
}

/** Whether a field's value (text, or a check box's state) is the expected value. */
export function valueEquals(actual: string | boolean, wanted: unknown): boolean {
  if (typeof actual === 'boolean') return actual ? isYes(wanted) : isNo(wanted);
  const a = normal(asText(actual));
  const w = normal(asText(wanted));
  if (a === w) return true;
  const an = plainNumber(a);
  const wn = plainNumber(w);
  if (an !== null && an === wn) return true;
  const at = thousandsNumber(a);
  const wt = thousandsNumber(w);
  return (at !== null && at === wn) || (wt !== null && wt === an);
}

/** A field label as matched against the expected labels: marks of required fields and colons do not count. */
export function labelKey(text: string): string {
  return fold(asText(text).replace(/[*:：]+/g, ' '));
}
