// The brand's drawings as plain data, so the page's static first frame (built without React) draws the same glyph.

const WORD_H = 185.7;
const WORD_W = 1923.7;
const STEM = 40;

// Letters of the logotype as filled paths: D is a bar with a half-round bowl, I a bar, U two bars on a bowl.
function letterD(x: number, w: number): string {
  const r = WORD_H / 2;
  const ri = r - STEM;
  return (
    `M${x} 0H${x + w - r}A${r} ${r} 0 0 1 ${x + w - r} ${WORD_H}H${x}Z` +
    `M${x + STEM} ${STEM}H${x + w - r}A${ri} ${ri} 0 0 1 ${x + w - r} ${WORD_H - STEM}H${x + STEM}Z`
  );
}
function letterI(x: number, w: number): string {
  return `M${x} 0h${w}v${WORD_H}h${-w}Z`;
}
function letterU(x: number, w: number): string {
  const r = w / 2;
  const ri = r - STEM;
  const straight = WORD_H - r;
  return `M${x} 0h${STEM}v${straight}a${ri} ${ri} 0 0 0 ${2 * ri} 0V0h${STEM}v${straight}a${r} ${r} 0 0 1 ${-w} 0Z`;
}

// Letters about as wide as they are high, set with wide tracking: drawn across the whole wide box, letters of the
// box's full width read as a squashed, cut-off band at the small sizes the sign-in card and the sidebar use.
const LETTER_W = 215;
const BAR_W = STEM;
const GAP = (WORD_W - 4 * LETTER_W - 2 * BAR_W) / 5;

const WORDMARK_PATH = (() => {
  let x = 0;
  const parts: string[] = [];
  for (const l of ['D', 'I', 'D', 'I', 'D', 'U']) {
    const w = l === 'I' ? BAR_W : LETTER_W;
    parts.push(l === 'D' ? letterD(x, w) : l === 'I' ? letterI(x, w) : letterU(x, w));
    x += w + GAP;
  }
  return parts.join('');
})();

export const WORDMARK_SVG = { viewBox: `0 0 ${WORD_W} ${WORD_H}`, path: WORDMARK_PATH } as const;

// The glyph: a rounded bowl with a tail, and an accent point beside it.
export const BRAND_GLYPH_SVG = {
  viewBox: '0 0 382 180',
  path: 'M20 20h110a70 70 0 0 1 0 140H60l-40 20zM62 58v64h66a32 32 0 0 0 0-64z',
  accent: 'M262 90m-50 0a50 50 0 1 0 100 0a50 50 0 1 0-100 0',
} as const;

/** The glyph as static markup, for the page's first frame before any script has run. */
export function brandGlyphMarkup(size: number): string {
  const { viewBox, path, accent } = BRAND_GLYPH_SVG;
  return (
    `<svg class="brand-mark" width="${size}" height="${size}" viewBox="${viewBox}" aria-hidden="true">` +
    `<path d="${path}" fill="currentColor" fill-rule="evenodd"/><path d="${accent}" class="brand-accent"/></svg>`
  );
}
