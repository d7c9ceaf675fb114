// Skills typed in a request as "/slug".

const SLASH = /(?<=^|\s)\/([a-z0-9]+(?:-[a-z0-9]+)*)(?=$|[\s,.;:!?)])/g;

/** The distinct slugs written as "/slug" at the start or after white space that pass the test; at most 10. */
export function slashSkills(text: string, known: (slug: string) => boolean): string[] {
  const out: string[] = [];
  for (const m of text.matchAll(SLASH)) {
    const slug = m[1]!;
    if (out.includes(slug) || !known(slug)) continue;
    out.push(slug);
    if (out.length === 10) break;
  }
  return out;
}
