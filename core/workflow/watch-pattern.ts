// The line pattern of a watch and the file-name filter of a folder watch. A pattern comes from the user or the
// model and runs over lines of outside pages on the main loop, so it runs on a linear-time engine (no
// backtracking blow-up is possible) over lines of bounded length.
import type { RE2JS } from 're2js';

/** Lines longer than this are matched on their first part only. */
export const MATCH_LINE_MAX = 2_000;

export type LineMatcher = (line: string) => boolean;

const SPECIAL = /[.*+?^${}()|[\]\\]/g;

// A page or a file name made on another system may spell Vietnamese letters with combining marks, the window's
// pattern composed (or the other way round): both sides are compared composed, or one never matches the other.
const nfc = (text: string): string => text.normalize('NFC');

type Engine = typeof RE2JS;
let loaded: Promise<Engine> | null = null;

/** The engine loads with the first watch that needs it, not at start. */
function engine(): Promise<Engine> {
  loaded ??= import('re2js').then((m) => m.RE2JS);
  return loaded;
}

function compile(re2: Engine, source: string): RE2JS | null {
  try {
    return re2.compile(source, re2.CASE_INSENSITIVE);
  } catch {
    return null;
  }
}

/**
 * A case-insensitive test for a match anywhere in a line, or null for an empty pattern. A text that is not a
 * valid expression (including constructs the linear engine refuses, such as look-behind or back-references) is
 * taken as words split at commas and vertical bars, each matched literally.
 */
export async function watchPattern(text: string | null | undefined): Promise<LineMatcher | null> {
  const trimmed = nfc(text ?? '').trim();
  if (!trimmed) return null;
  const re2 = await engine();
  let re = compile(re2, trimmed);
  if (!re) {
    const words = trimmed
      .split(/[,|]/)
      .map((w) => w.trim())
      .filter(Boolean)
      .map((w) => w.replace(SPECIAL, '\\$&'));
    if (!words.length) return null;
    re = compile(re2, words.join('|'));
    if (!re) return null;
  }
  const matcher = re;
  return (line) => matcher.test(nfc(line.length > MATCH_LINE_MAX ? line.slice(0, MATCH_LINE_MAX) : line));
}

/** A test on file names: globs split at semicolons, commas and white space; none lets every name pass. */
export async function fileFilter(text: string | null | undefined): Promise<(name: string) => boolean> {
  const globs = nfc(text ?? '').split(/[;,\s]+/).filter(Boolean);
  if (!globs.length) return () => true;
  // The same engine as the line patterns: a glob of many stars must not backtrack.
  const re2 = await engine();
  const res = globs.map((g) =>
    re2.compile([...g].map((c) => (c === '*' ? '.*' : c === '?' ? '.' : c.replace(SPECIAL, '\\$&'))).join(''), re2.CASE_INSENSITIVE | re2.DOTALL),
  );
  return (name) => res.some((re) => re.testExact(nfc(name)));
}
