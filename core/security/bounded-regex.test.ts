/*
 * Exercises both ways of running a pattern under a deadline: the blocking check on a kept helper
 * thread, and the replacement that starts a thread for each call. Both get the same runaway
 * pattern with a 200 ms limit and must end in `RegexTooSlow`.
 */
import { describe, expect, it } from 'vitest';
import { regexReplace, regexTestNow, RegexTooSlow } from './bounded-regex.js';

/**
 * The closing "!" makes the match fail only after the engine has tried the ways to split 40
 * letters between the nested repeats.
 */
const runaway = { re: /^(a+)+$/, text: 'a'.repeat(40) + '!' };

describe('a pattern checked while the caller waits', () => {
  it('answers plain patterns, stops a runaway one at its deadline and answers again afterwards', () => {
    expect(regexTestNow(/két lệch/i, 'Két lệch 200.000 đ')).toBe(true);
    expect(regexTestNow(/^\d+$/, '12a')).toBe(false);
    const started = Date.now();
    expect(() => regexTestNow(runaway.re, runaway.text, 200)).toThrow(RegexTooSlow);
    // Ended near its deadline, not after the minutes the match would take (wide margin for a busy machine).
    expect(Date.now() - started).toBeLessThan(5_000);
    // The timeout dropped the kept thread, so this check has to start a new one.
    expect(regexTestNow(/lệch/, 'két lệch')).toBe(true);
  });

  it('gives each check its own answer when checks follow one another', () => {
    // The last two patterns differ only in the `m` flag, so a compiled-pattern cache keyed by
    // source alone would mix up their answers.
    const cases: Array<[RegExp, string, boolean]> = [
      [/a/, 'a', true],
      [/b/, 'a', false],
      [/^x/m, 'y\nx', true],
      [/^x/, 'y\nx', false],
    ];
    for (let round = 0; round < 50; round++) {
      for (const [re, text, want] of cases) expect(regexTestNow(re, text)).toBe(want);
    }
  });
});

describe('a replacement in a thread of its own', () => {
  it('replaces with numbered groups and rejects a runaway pattern', async () => {
    await expect(regexReplace(/(\d+)-(\d+)/g, '1-2 và 3-4', '$2-$1', 5_000)).resolves.toEqual({ text: '2-1 và 4-3', count: 2 });
    await expect(regexReplace(runaway.re, runaway.text, '', 200)).rejects.toBeInstanceOf(RegexTooSlow);
  });
});
