// Brand art and the small drawn widgets: brand mark, wordmark, ribbon, progress ring, done stamp, agent monogram.
import { useId } from 'react';
import { BRAND_GLYPH_SVG, WORDMARK_SVG } from './brand-art.ts';
import { translate } from './i18n.ts';
import { Icon } from './icons.tsx';

/** The product's one-line tagline. */
export const tagline = () => translate('Trợ lý AI làm việc ngay trên máy tính của bạn');

/**
 * The drawing is 382 by 180 inside a square box, so it is scaled to the width and centred: at size
 * 32 the artwork is about 15 pixels high.
 */
export function BrandMark({ size = 32 }: { size?: number }) {
  return (
    <svg className="brand-mark" width={size} height={size} viewBox={BRAND_GLYPH_SVG.viewBox} role="img" aria-label="DIDIDU">
      <path d={BRAND_GLYPH_SVG.path} fill="currentColor" fillRule="evenodd" />
      <path d={BRAND_GLYPH_SVG.accent} className="brand-accent" />
    </svg>
  );
}

/**
 * The factor 10.36 is the viewBox ratio, 1923.7 / 185.7, and must change along with it. The
 * even-odd rule is needed because both outlines of a D run the same way round; the default rule
 * would fill its bowl.
 */
export function Wordmark({ height = 16 }: { height?: number }) {
  return (
    <svg
      className="wordmark"
      height={height}
      width={Math.round(height * 10.36)}
      viewBox={WORDMARK_SVG.viewBox}
      role="img"
      aria-label="DIDIDU"
    >
      <path d={WORDMARK_SVG.path} fill="currentColor" fillRule="evenodd" />
    </svg>
  );
}

/**
 * Fills its container by cropping rather than stretching, and keeps the right edge in view. The
 * colours come from CSS variables, and the second band fades in from transparent over the first.
 * Colons are stripped from the generated id before it is used in the url(#…) references.
 */
export function RibbonArt({ className }: { className?: string }) {
  // Own gradient ids per drawing, so that two ribbons on one page never share them.
  const id = useId().replace(/:/g, '');
  return (
    <svg
      className={className ? `ribbon ${className}` : 'ribbon'}
      viewBox="0 0 400 260"
      preserveAspectRatio="xMaxYMid slice"
      aria-hidden="true"
    >
      <defs>
        <linearGradient id={`${id}a`} x1="0" y1="1" x2="1" y2="0">
          <stop offset="0" stopColor="var(--ribbon-1)" />
          <stop offset="0.55" stopColor="var(--ribbon-2)" />
          <stop offset="1" stopColor="var(--ribbon-3)" />
        </linearGradient>
        <linearGradient id={`${id}b`} x1="0" y1="1" x2="1" y2="0">
          <stop offset="0" stopColor="var(--ribbon-3)" stopOpacity="0" />
          <stop offset="1" stopColor="var(--ribbon-3)" stopOpacity="0.9" />
        </linearGradient>
      </defs>
      <path d="M0 250C90 210 150 120 250 90S380 40 400 0V70C360 110 300 130 250 160S120 240 60 260H0z" fill={`url(#${id}a)`} />
      <path d="M40 260C120 230 200 170 280 150S380 110 400 80V140C350 170 300 190 240 210S140 250 110 260z" fill={`url(#${id}b)`} />
    </svg>
  );
}

/**
 * In the 36-unit box, a radius of 15.5 plus half of the 3-unit stroke reaches 17, which leaves one
 * unit of margin around the ring.
 */
const RING_R = 15.5;
/**
 * The circumference, about 97.4 units, which is the dash length of a full ring.
 */
const RING_C = 2 * Math.PI * RING_R;

export function ProgressRing({
  pct,
  done = false,
  size = 44,
  failed = false,
}: {
  pct: number;
  done?: boolean;
  size?: number;
  failed?: boolean;
}) {
  // Done takes precedence over both the percentage and failed.
  if (done) return <DoneStamp size={size} />;
  // Non-finite input is turned into 0 first, because NaN would pass through the rounding and both
  // limits. Infinity therefore shows 0, not 100.
  const p = Math.min(100, Math.max(0, Math.round(Number.isFinite(pct) ? pct : 0)));
  // The arc is one dash: at 42 it is about 40.9 units long, and the gap of a whole circumference
  // keeps it from repeating. The rotation moves its start from three o'clock to twelve. The inner
  // parts are hidden from assistive technology, so the percentage is read once, from the label.
  return (
    <span className={failed ? 'ring ring-failed' : 'ring'} role="img" aria-label={`${p}%`} style={{ width: size, height: size }}>
      <svg width={size} height={size} viewBox="0 0 36 36" aria-hidden="true">
        <circle className="ring-track" cx="18" cy="18" r={RING_R} fill="none" strokeWidth="3" />
        <circle
          className="ring-bar"
          cx="18"
          cy="18"
          r={RING_R}
          fill="none"
          strokeWidth="3"
          strokeLinecap="round"
          strokeDasharray={`${(RING_C * p) / 100} ${RING_C}`}
          transform="rotate(-90 18 18)"
        />
      </svg>
      <span className="ring-text" aria-hidden="true">
        {failed ? '!' : (
          <>
            {p}
            <small>%</small>
          </>
        )}
      </span>
    </span>
  );
}

/**
 * The name sits on the outer span, and the check mark is drawn at half the stamp's size, 14 for
 * the default 28.
 */
export function DoneStamp({ size = 28, label, ink = false }: { size?: number; label?: string; ink?: boolean }) {
  const text = label ?? translate('Hoàn thành');
  return (
    <span className={ink ? 'done-stamp done-stamp-ink' : 'done-stamp'} role="img" aria-label={text} style={{ width: size, height: size }}>
      <Icon name="check" size={Math.round(size * 0.5)} strokeWidth={2} />
    </span>
  );
}

/**
 * One to three letters, up to two digits, then a separator that must be followed by a space. "A1 ·
 * Trợ lý" gives A1, while "KD-12" does not match.
 */
const CODE_PREFIX = /^([A-Za-z]{1,3}\d{0,2})\s*[·:|-] /;
/**
 * Strips a single leading staff word, and only when whitespace follows, so a name that is just
 * "Agent" keeps it and becomes "AG".
 */
const STAFF_WORD = /^(?:nhân sự|nhân viên|agent|trợ lý|staff|new)\s+/iu;
/**
 * Matches letters of any script, including accented Vietnamese ones; \p needs the u flag.
 */
const HAS_LETTER = /\p{L}/u;

/** The two-letter monogram of an agent's name. */
export function agentInitials(name: string | null | undefined): string {
  const text = translate(name ?? '');
  const code = CODE_PREFIX.exec(text);
  // A code is returned whole, so the result can be longer than two characters.
  if (code) return code[1]!.toUpperCase();
  // "Nhân viên kinh doanh" loses its staff word, leaving "kinh" and "doanh", hence KD. Pieces
  // without a letter, such as "123", are dropped.
  const words = text
    .replace(STAFF_WORD, '')
    .split(/[\s·&/,-]+/)
    .filter((w) => HAS_LETTER.test(w));
  if (words.length === 0) return 'AI';
  // Array.from splits by code point, so a character outside the basic plane is not cut in half. A
  // single word supplies its own second character, or none when it has just one: "x" gives "X".
  const first = Array.from(words[0]!);
  const second = words.length > 1 ? Array.from(words[1]!)[0]! : (first[1] ?? '');
  return (first[0]! + second).toUpperCase();
}

/**
 * Hidden from assistive technology, so the agent's name has to be available as text elsewhere.
 */
export function AgentMark({ name, size }: { name: string | null | undefined; size?: 'sm' | 'lg' }) {
  return (
    <span className={size ? `agent-mark agent-mark-${size}` : 'agent-mark'} aria-hidden="true">
      {agentInitials(name)}
    </span>
  );
}
