// The words a refusal of checked arguments is built from, shared by the window's method checks and the agent's tool
// checks so both say a value's kind, a count and a choice of values alike.
import { locale, tx } from './i18n/index.ts';

/** A JSON type said as what the value must be. */
export function kindWord(type: string): string {
  switch (type) {
    case 'string':
      return tx('chữ');
    case 'number':
      return tx('một con số');
    case 'integer':
      return tx('một số nguyên');
    case 'boolean':
      return tx('giá trị đúng/sai');
    case 'object':
      return tx('một bản ghi');
    case 'array':
      return tx('một danh sách');
    case 'null':
      return tx('để trống');
    default:
      return type;
  }
}

/** A limit as the interface writes numbers. */
export const countText = (n: unknown): string => (typeof n === 'number' ? n.toLocaleString(locale()) : String(n));

/** "A", "A hoặc B", "A, B hoặc C". */
export function either(words: readonly string[]): string {
  if (words.length <= 1) return words[0] ?? '';
  return `${words.slice(0, -1).join(', ')}${tx(' hoặc ')}${words.at(-1)}`;
}

/** The text with its first letter made a capital, as a sentence starts. */
export const sentence = (text: string): string => (text ? text[0]!.toLocaleUpperCase(locale()) + text.slice(1) : text);
