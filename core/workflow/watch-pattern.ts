// The line pattern of a watch and the file-name filter of a folder watch. A pattern comes from the user or the
// model and runs over lines of outside pages on the main loop, so it runs on a linear-time engine (no
// backtracking blow-up is possible) over lines of bounded length. Linear still costs the expression's size for
// every character: a short pattern of counted repeats ("(?:.*a){1000}") held the main loop for half a minute on one
// page, so a large expression is taken as words, and a source's lines are matched in slices between turns of the
// main loop, within a budget.
import type { RE2JS } from 're2js';
import { tx } from '../../shared/i18n/index.ts';

/** Lines longer than this are matched on their first part only. */
export const MATCH_LINE_MAX = 2_000;
/** A compiled expression of more instructions than this is taken as words; typed patterns of 200 characters stay far below. */
export const MAX_PROGRAM = 1_000;
/** Matching time before the main loop gets a turn, and in all for one read of a source. */
const SLICE_MS = 20;
export const MATCH_BUDGET_MS = 5_000;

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
    const re = re2.compile(source, re2.CASE_INSENSITIVE);
    return re.programSize() > MAX_PROGRAM ? null : re;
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

/**
 * Which of the texts the matcher finds a match in, in order. The main loop gets a turn between slices; a source
 * whose matching runs past the budget is refused in words rather than read for minutes.
 */
export async function matchEach(texts: readonly string[], matches: LineMatcher, budgetMs = MATCH_BUDGET_MS): Promise<boolean[]> {
  const hits: boolean[] = [];
  let spent = 0;
  let start = performance.now();
  for (const text of texts) {
    hits.push(matches(text));
    const ran = performance.now() - start;
    if (ran < SLICE_MS) continue;
    spent += ran;
    if (spent >= budgetMs) throw new Error(tx('Mẫu lọc quá phức tạp nên dò mãi chưa xong trên nguồn này: viết mẫu đơn giản hơn (ví dụ: Inquiry|RFQ).'));
    await new Promise<void>((resolve) => setImmediate(resolve));
    start = performance.now();
  }
  return hits;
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
