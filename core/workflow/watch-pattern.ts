// The line pattern of a watch and the file-name filter of a folder watch. A pattern comes from the user or the
// model and runs over lines of outside pages on the main loop, so it runs on a linear-time engine (no
// backtracking blow-up is possible) over lines of bounded length.
import { RE2JS } from 're2js';

/** Lines longer than this are matched on their first part only. */
export const MATCH_LINE_MAX = 2_000;

export type LineMatcher = (line: string) => boolean;

const SPECIAL = /[.*+?^${}()|[\]\\]/g;

function compile(source: string): RE2JS | null {
  try {
    return RE2JS.compile(source, RE2JS.CASE_INSENSITIVE);
  } catch {
    return null;
  }
}

/**
 * A case-insensitive test for a match anywhere in a line, or null for an empty pattern. A text that is not a
 * valid expression (including constructs the linear engine refuses, such as look-behind or back-references) is
 * taken as words split at commas and vertical bars, each matched literally.
 */
export function watchPattern(text: string | null | undefined): LineMatcher | null {
  const trimmed = (text ?? '').trim();
  if (!trimmed) return null;
  let re = compile(trimmed);
  if (!re) {
    const words = trimmed
      .split(/[,|]/)
      .map((w) => w.trim())
      .filter(Boolean)
      .map((w) => w.replace(SPECIAL, '\\$&'));
    if (!words.length) return null;
    re = compile(words.join('|'));
    if (!re) return null;
  }
  const matcher = re;
  return (line) => matcher.test(line.length > MATCH_LINE_MAX ? line.slice(0, MATCH_LINE_MAX) : line);
}

/** A test on file names: globs split at semicolons, commas and white space; none lets every name pass. */
export function fileFilter(text: string | null | undefined): (name: string) => boolean {
  const globs = (text ?? '').split(/[;,\s]+/).filter(Boolean);
  if (!globs.length) return () => true;
  // The same engine as the line patterns: a glob of many stars must not backtrack.
  const res = globs.map((g) =>
    RE2JS.compile([...g].map((c) => (c === '*' ? '.*' : c === '?' ? '.' : c.replace(SPECIAL, '\\$&'))).join(''), RE2JS.CASE_INSENSITIVE | RE2JS.DOTALL),
  );
  return (name) => res.some((re) => re.testExact(name));
}
