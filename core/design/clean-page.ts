// The cleaning every design page gets before it is rendered. Pages are rendered with scripts off and every request
// refused but the page's own files, so this is a second line: what a page could use to run script, leave the page or
// pull in another document is taken out of the text itself.

const RULES: readonly [RegExp, string][] = [
  // Script blocks with their content, then any stray opening script tag (also self-closing).
  [/<script\b[\s\S]*?<\/script\s*>/gi, ''],
  [/<script\b[^>]*>/gi, ''],
  // Inline event handlers: a blank, "on" and letters, "=", then a quoted or bare value. A "/" before the name
  // counts as a blank, as browsers read it ("<img src=x/onerror=…>").
  [/[\s/]on[a-z]+\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]*)/gi, ' '],
  // Script addresses keep their attribute with a harmless value.
  [/\b(href|src)\s*=\s*(["'])\s*javascript:[^"']*\2/gi, '$1="#"'],
  // Inline frames with their content (a srcdoc page included), frames and frame sets, plug-ins.
  [/<iframe\b[\s\S]*?<\/iframe\s*>/gi, ''],
  [/<iframe\b[^>]*>/gi, ''],
  [/<\/?frameset\b[^>]*>/gi, ''],
  [/<frame\b[^>]*>/gi, ''],
  [/<(?:object|embed)\b[^>]*>/gi, ''],
  // A refresh sends the page elsewhere; a base address changes where every relative reference points.
  [/<meta\b[^>]*http-equiv\s*=\s*["']?\s*refresh[^>]*>/gi, ''],
  [/<base\b[^>]*>/gi, ''],
];

/** The page without scripts, event handlers, script addresses, frames, plug-ins, refreshes and base addresses. */
export function cleanDesign(html: string): string {
  // Again until nothing changes: a tag taken out of the middle of another ("<scr<script>ipt>") joins its halves into one.
  let out = html;
  for (let pass = 0; pass < MAX_PASSES; pass++) {
    const before = out;
    for (const [rx, to] of RULES) out = out.replace(rx, to);
    if (out === before) return out;
  }
  // Tags nested that deep into each other are no design, only a way round the cleaning: the page keeps no markup.
  return out.replace(/</g, '&lt;');
}

/** Passes of the cleaning; a real page is clean after the first. */
const MAX_PASSES = 8;
