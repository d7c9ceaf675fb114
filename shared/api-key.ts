// Cleans what a user pasted into an API-key field: whole `.env` lines, "Bearer …", quoted values, a key among other
// words, and notices a key copied in its masked form. Pure, so the main process and the window share it.

export interface SanitizedKey {
  key: string;
  /** Cleaning changed more than surrounding spaces and byte-order marks. */
  extracted: boolean;
  /** The text looks like a masked key ("sk-•••…"). */
  masked: boolean;
}

const MASK_RUN = /[•●*]{3,}/;
// A name holding API_KEY (underscore optional), TOKEN or SECRET, then "=" or ":" and the value.
const ASSIGNMENT = /[A-Za-z0-9_]*(?:API_?KEY|TOKEN|SECRET)[A-Za-z0-9_]*\s*[=:]\s*["']?([^"'\s]+)/i;
const QUOTED_RUN = /["']([^"'\s]{16,})["']/;
const KEY_WORD = /^[A-Za-z0-9_.-]{16,}$/;
const URL_START = /^https?:/i;

export function sanitizeApiKey(pasted: string | null | undefined): SanitizedKey {
  const start = String(pasted ?? '')
    .replace(/\uFEFF/g, '')
    .trim();
  const masked = MASK_RUN.test(start);
  let text = start;
  const assignment = ASSIGNMENT.exec(text);
  if (assignment) {
    text = assignment[1]!;
  } else if (/\s/.test(text)) {
    const quoted = QUOTED_RUN.exec(text);
    if (quoted) {
      text = quoted[1]!;
    } else {
      let best = '';
      for (const word of text.split(/\s+/)) {
        if (!URL_START.test(word) && KEY_WORD.test(word) && word.length > best.length) best = word;
      }
      if (best) text = best;
    }
  }
  const key = text
    .replace(/^Bearer\s+/i, '')
    .replace(/^["']/, '')
    .replace(/["']$/, '')
    .trim();
  return { key, extracted: key !== start, masked };
}
