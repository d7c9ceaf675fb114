// The @mention rules of the thread composer: the query before the caret, folded name matching, inserting a pick,
// and the picks still present in the text.
import type { Person } from '../person-select.tsx';

const MENTION_QUERY = /(?:^|\s)@([^\s@]{0,30})$/;

export const MAX_MENTION_MATCHES = 8;

/** The query of an "@" just before the caret that stands at the start or after white space, else null. */
export function mentionQuery(textBeforeCaret: string): string | null {
  const m = MENTION_QUERY.exec(textBeforeCaret);
  return m ? m[1]! : null;
}

/** Names compared without diacritics and case; "đ" reads as "d". */
export function foldName(text: string): string {
  return text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').replace(/đ/g, 'd').replace(/Đ/g, 'D').toLowerCase();
}

export function mentionMatches(people: readonly Person[], query: string): Person[] {
  const q = foldName(query);
  return people.filter((p) => foldName(p.name).includes(q)).slice(0, MAX_MENTION_MATCHES);
}

/** The text with the "@query" before the caret replaced by "@name ", and the caret after it. */
export function insertMention(text: string, caret: number, name: string): { text: string; caret: number } {
  const before = text.slice(0, caret);
  const at = before.lastIndexOf('@');
  const head = `${before.slice(0, at)}@${name} `;
  return { text: head + text.slice(caret), caret: head.length };
}

/** The picked refs whose "@name" is still in the body. */
export function keptMentions(picked: readonly string[], people: readonly Person[], body: string): string[] {
  return picked.filter((ref) => {
    const p = people.find((x) => x.ref === ref);
    return !!p && body.includes(`@${p.name}`);
  });
}
