// Translation runtime shared by the main process and the window. The Vietnamese source text is the key of the
// English dictionary; English mode falls back to the Vietnamese text when a text has no entry.
import { formatVnNumber } from '../vn-number.ts';
import { EN, type Dictionary } from './en/index.ts';

export type Lang = 'vi' | 'en';

export { LANG_STORAGE_KEY } from './storage-key.ts';

const REPLY_RULE: Record<Lang, string> = {
  en: 'Reply in English unless the user writes in another language; then reply in that language.',
  vi: 'Trả lời bằng ngôn ngữ của người dùng (mặc định tiếng Việt).',
};

let current: Lang = 'vi';

/** Any value other than "en" counts as Vietnamese. */
export function normalizeLang(value: unknown): Lang {
  return value === 'en' ? 'en' : 'vi';
}

export function getLang(): Lang {
  return current;
}

export function setLang(value: unknown): void {
  current = normalizeLang(value);
}

export function isEn(): boolean {
  return current === 'en';
}

/** Locale for formatting dates and numbers in the current language. */
export function locale(): 'en-US' | 'vi-VN' {
  return current === 'en' ? 'en-US' : 'vi-VN';
}

/**
 * A number to show inside a text, grouped as the current language reads it: "1.000.000,5" in Vietnamese,
 * "1,000,000.5" in English, where "1.000" would read as one. Stored and typed figures keep the Vietnamese form.
 */
export function formatNumber(n: number, maxDecimals = 3): string {
  const text = formatVnNumber(n, maxDecimals);
  return current === 'en' ? text.replace(/[.,]/g, (mark) => (mark === '.' ? ',' : '.')) : text;
}

/** The reply-language sentence every prompt carries. */
export function replyLanguageRule(): string {
  return REPLY_RULE[current];
}

/**
 * Fills "{0}", "{1}"… from the arguments. With no arguments the text stays untouched; a null or missing argument
 * fills as the empty text; a placeholder beyond the arguments stays as written.
 */
export function fill(text: string, args: readonly unknown[]): string {
  if (args.length === 0) return text;
  return text.replace(/\{(\d+)\}/g, (whole, digits: string) => {
    const n = Number.parseInt(digits, 10);
    if (n >= args.length) return whole;
    const value = args[n];
    return value === null || value === undefined ? '' : String(value);
  });
}

/** Translates a Vietnamese source text into the current language and fills its placeholders. */
export function tx(source: string, ...args: unknown[]): string {
  return fill(translate(source, current, EN), args);
}

/**
 * The key of a counted text's English singular ("1 job waiting for you"): Vietnamese has no plural, so the Vietnamese
 * text stays one and English keeps its count-of-one wording under this key beside the plural entry.
 */
export function singularKey(source: string): string {
  return `một${MEANING_MARK}${source}`;
}

/** The source text to look up for a count: its singular in English when the count is one and has an entry. */
export function countedSource(source: string, count: number | string, lang: Lang, dictionary: Dictionary): string {
  if (lang !== 'en' || Number(count) !== 1) return source;
  const one = singularKey(source);
  return Object.hasOwn(dictionary, one) ? one : source;
}

/** Like `tx` for a text that counts something: the count picks the singular or plural English text. */
export function txCount(source: string, count: number | string, ...args: unknown[]): string {
  return fill(translate(countedSource(source, count, current, EN), current, EN), args);
}

/**
 * The key of a text counting several things, for its English wording where the counts at the given places are one
 * ("một:0:2\u0004…" when {0} and {2} count one each): the plural wording stays under the text itself.
 */
export function singularsKey(source: string, ones: readonly number[]): string {
  return `một:${ones.join(':')}${MEANING_MARK}${source}`;
}

/** The source text to look up for counts filling a text's first placeholders: the wording for those that are one. */
export function countsSource(source: string, counts: readonly (number | string)[], lang: Lang, dictionary: Dictionary): string {
  if (lang !== 'en') return source;
  const ones = counts.flatMap((count, at) => (Number(count) === 1 ? [at] : []));
  if (ones.length === 0) return source;
  const key = singularsKey(source, ones);
  return Object.hasOwn(dictionary, key) ? key : source;
}

/** Like `txCount` for a text counting several things: the counts fill its first placeholders, the arguments follow. */
export function txCounts(source: string, counts: readonly (number | string)[], ...args: unknown[]): string {
  return fill(translate(countsSource(source, counts, current, EN), current, EN), [...counts, ...args]);
}

/**
 * Marks a source text that is kept as it stands (stored, or held in a table) and translated where it is shown; the
 * text itself is returned, so the dictionary's key lists still find it in the code.
 */
export function txKey(source: string): string {
  return source;
}

/** A record's text fields given either as they stand or as functions that translate them. */
export type TextsWhenRead<T> = { [K in keyof T]: T[K] extends string ? T[K] | (() => T[K]) : T[K] };

/**
 * A row of a table whose texts are translated each time they are read rather than when the table's module loads,
 * when the language may not be set yet: every field given as a function becomes a getter of that function.
 */
export function textsWhenRead<T extends object>(row: TextsWhenRead<T>): T {
  const out = {} as T;
  for (const [key, value] of Object.entries(row)) {
    if (typeof value === 'function') Object.defineProperty(out, key, { get: value as () => unknown, enumerable: true, configurable: true });
    else Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

const missing = new Set<string>();

/** Source texts English mode looked up and found no entry for, in this process; kept in memory only. */
export function missingKeys(): ReadonlySet<string> {
  return missing;
}

/**
 * Parts a meaning from its text where one Vietnamese text means two things in English ("Kết nối" names the page and
 * labels the button): the key "trang\u0004Kết nối" has an English entry of its own and shows "Kết nối" in Vietnamese.
 */
export const MEANING_MARK = '\u0004';

/** The Vietnamese text a source text shows: what follows its meaning, when it carries one. */
function vietnamese(source: string): string {
  // Untyped callers hand over a missing text now and then; it passes through as it always did.
  const at = typeof source === 'string' ? source.indexOf(MEANING_MARK) : -1;
  return at < 0 ? source : source.slice(at + 1);
}

/** The unfilled text of a source text in a language, looked up in a dictionary; a miss stays Vietnamese. */
export function translate(source: string, lang: Lang, dictionary: Dictionary): string {
  if (source === '') return source;
  if (lang === 'vi') return vietnamese(source);
  if (Object.hasOwn(dictionary, source)) return dictionary[source]!;
  missing.add(source);
  return vietnamese(source);
}
