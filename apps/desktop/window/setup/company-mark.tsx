// The company's mark (logo, or initials on its brand colour), in a module of its own: the sign-in shows it, and the
// rest of the company screens load only when one is opened.
import type { CompanyProfile } from '../../../../shared/company.ts';
import { relativeLuminance } from '../../../../shared/design/values.ts';
import { cutGraphemes } from '../../../../shared/grapheme-cut.ts';
import { BrandMark } from '../shell/brand.tsx';

export const DEFAULT_BRAND = '#111111';

/** First letter of the first and, with more words, of the last word. */
export function companyInitials(name: string): string {
  // Composed: a name typed with combining accents would give its first letter without them ("A" for "Ánh").
  const words = name.normalize('NFC').split(/\s+/).filter(Boolean);
  if (words.length === 0) return '?';
  // Whole characters as a reader sees them: a flag or a family emoji cut to its first code point shows as another sign.
  const first = cutGraphemes(words[0]!, 1);
  const last = words.length > 1 ? cutGraphemes(words[words.length - 1]!, 1) : '';
  return (first + last).toUpperCase();
}

/** White or near-black text, whichever reads better on the colour. */
export function contrastInk(color: string): '#ffffff' | '#0b0c12' {
  const m = /^#?([0-9a-fA-F]{6})$/.exec(color);
  if (!m) return '#ffffff';
  const hex = m[1]!;
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16)) as [number, number, number];
  const L = relativeLuminance([r, g, b, 1]);
  const white = 1.05 / (L + 0.05);
  const black = (L + 0.05) / 0.05;
  return white >= 4.5 || white >= black ? '#ffffff' : '#0b0c12';
}

/** A colour the accent may take: "#RRGGBB" as the profile stores it. */
const BRAND_COLOR = /^#[0-9a-fA-F]{6}$/;

/**
 * Lays the company's colour over the window's accent (main buttons and highlights) with an ink that reads on it;
 * without one the window keeps its own accent.
 */
export function applyBrandColor(color: string | null | undefined, root: HTMLElement = document.documentElement): void {
  if (color && BRAND_COLOR.test(color)) {
    root.style.setProperty('--accent', color);
    root.style.setProperty('--accent-ink', contrastInk(color));
  } else {
    root.style.removeProperty('--accent');
    root.style.removeProperty('--accent-ink');
  }
}

export function CompanyLogo({ company, size = 34 }: { company: Partial<CompanyProfile> | null | undefined; size?: number }) {
  if (!company?.name) return <BrandMark size={size} />;
  const shown = company.shortName || company.name;
  if (company.logo) {
    return <img className="company-logo" src={company.logo} alt={`Logo ${shown}`} width={size} height={size} />;
  }
  const bg = company.brandColor || DEFAULT_BRAND;
  return (
    <span
      className="company-initials"
      role="img"
      aria-label={shown}
      style={{ width: size, height: size, background: bg, color: contrastInk(bg), fontSize: Math.round(size * 0.4) }}
    >
      {companyInitials(shown)}
    </span>
  );
}
