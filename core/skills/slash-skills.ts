// Skills typed in a request as "/slug".
import { UNTRUSTED_CLOSE, UNTRUSTED_OPEN } from '../security/index.ts';

const SLASH = /(?<=^|\s)\/([a-z0-9]+(?:-[a-z0-9]+)*)(?=$|[\s,.;:!?)])/g;

/**
 * The request without its fenced blocks: a page, message or mail quoted in it is no one's choice of skill (and of the
 * agent that holds it). A block that is never closed runs to the end.
 */
function ownWords(text: string): string {
  let out = '';
  let at = 0;
  for (;;) {
    const open = text.indexOf(UNTRUSTED_OPEN, at);
    if (open < 0) return out + text.slice(at);
    out += `${text.slice(at, open)}\n`;
    const close = text.indexOf(UNTRUSTED_CLOSE, open);
    if (close < 0) return out;
    at = close + UNTRUSTED_CLOSE.length;
  }
}

/** The distinct slugs written as "/slug" at the start or after white space that pass the test; at most 10. */
export function slashSkills(text: string, known: (slug: string) => boolean): string[] {
  const out: string[] = [];
  for (const m of ownWords(text).matchAll(SLASH)) {
    const slug = m[1]!;
    if (out.includes(slug) || !known(slug)) continue;
    out.push(slug);
    if (out.length === 10) break;
  }
  return out;
}
