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

/**
 * The sentence of one failed rule about `subject`, for the rules both checks say alike; null for the others, which
 * each check words itself (a missing or unknown field, a rule it does not know).
 */
export function ruleWords(keyword: string, params: Record<string, unknown>, subject: string): string | null {
  const p = params;
  switch (keyword) {
    case 'type': {
      const kinds = (Array.isArray(p.type) ? p.type : String(p.type).split(',')).map((t) => kindWord(String(t)));
      return tx('{0} phải là {1}.', subject, either(kinds));
    }
    case 'minLength':
      return p.limit === 1 ? tx('{0} không được để trống.', subject) : tx('{0} cần ít nhất {1} ký tự.', subject, countText(p.limit));
    case 'maxLength':
      return tx('{0} chỉ được dài tối đa {1} ký tự.', subject, countText(p.limit));
    case 'minimum':
      return tx('{0} không được nhỏ hơn {1}.', subject, countText(p.limit));
    case 'maximum':
      return tx('{0} không được lớn hơn {1}.', subject, countText(p.limit));
    case 'exclusiveMinimum':
      return tx('{0} phải lớn hơn {1}.', subject, countText(p.limit));
    case 'exclusiveMaximum':
      return tx('{0} phải nhỏ hơn {1}.', subject, countText(p.limit));
    case 'minItems':
      return p.limit === 1 ? tx('{0} không được để trống.', subject) : tx('{0} cần ít nhất {1} mục.', subject, countText(p.limit));
    case 'maxItems':
      return tx('{0} chỉ được có tối đa {1} mục.', subject, countText(p.limit));
    case 'pattern':
    case 'format':
      return tx('{0} không đúng định dạng.', subject);
    case 'enum':
      return tx('{0} phải là một trong: {1}.', subject, (p.allowedValues as unknown[]).map((v) => (v === null ? tx('để trống') : `"${String(v)}"`)).join(', '));
    case 'const':
      return tx('{0} phải là "{1}".', subject, String(p.allowedValue));
    case 'anyOf':
    case 'oneOf':
      return tx('{0} không đúng dạng nào được nhận.', subject);
    default:
      return null;
  }
}
