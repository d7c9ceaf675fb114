// The built page's own content policy, which the servers send as a header of its own beside theirs. Both apply as
// before (a header covers the page from its first byte on, a tag only from where it stands), and a policy left in the
// page makes the browser hold back its early fetches of the page's scripts and styles until the parser has read it.

const POLICY_TAG = /[ \t]*<meta\s+http-equiv=["']?Content-Security-Policy["']?\s+content="([^"]*)"\s*\/?>[ \t]*\r?\n?/gi;

const ENTITIES: Readonly<Record<string, string>> = { '&#39;': "'", '&#x27;': "'", '&quot;': '"', '&lt;': '<', '&gt;': '>', '&amp;': '&' };
const ENTITY = /&(?:#39|#x27|quot|lt|gt|amp);/g;

/** The attribute's text as written by the build's serializer; null when it holds anything else to decode. */
function attributeText(raw: string): string | null {
  if (/&#?\w+;/.test(raw.replace(ENTITY, ''))) return null;
  const text = raw.replace(ENTITY, (e) => ENTITIES[e]!);
  // A header carries no line breaks or other control characters, and a comma there would part one policy in two.
  return /^[\x20-\x7e]+$/.test(text) && !text.includes(',') ? text : null;
}

/**
 * The page without its policy tags and the policies they held, in order. A page whose tag cannot be read back whole
 * is left as it is, with no policy taken, so its tag still applies.
 */
export function liftPagePolicy(html: string): { html: string; policies: string[] } {
  const policies: string[] = [];
  for (const match of html.matchAll(POLICY_TAG)) {
    const policy = attributeText(match[1]!);
    if (policy === null) return { html, policies: [] };
    policies.push(policy);
  }
  return policies.length ? { html: html.replace(POLICY_TAG, ''), policies } : { html, policies };
}

/**
 * The page's policy lets pictures, media and frames come from the file-view scheme; served by the window server,
 * file views are redirected to the file-view origin, which the page's policy must then name too (both apply).
 */
export function withViewOrigin(policy: string, origin: string | null): string {
  return origin ? policy.replace(/ raveve:/g, ` raveve: ${origin}`) : policy;
}
