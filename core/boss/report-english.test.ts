/*
 * Checks the daily report's text with the language set to English. Two tests run a whole report
 * through bossHarness and compare the text, the notice and the phone report, while the others call
 * dayFacts and stateLabel directly to check plural forms. The language is shared by the whole
 * module, so beforeEach sets it with a new database and afterEach puts Vietnamese back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database, Repositories } from '../../storage/index.ts';
import { missingKeys, setLang } from '../../shared/i18n/index.ts';
import { storedAreaKeys } from '../../scripts/i18n/areas-p14-p20.ts';
import { closeRepos, openRepos } from '../../test/memory-repos.ts';
import { dayFacts, stateLabel } from './readiness.ts';
import { bossHarness } from './service.fixture.ts';
import { vnMoment } from '../workflow/vn-time.ts';

let db: Database;
let repos: Repositories;
beforeEach(async () => {
  ({ db, repos } = await openRepos());
  setLang('en');
});
afterEach(() => {
  setLang('vi');
  closeRepos(db);
});

const at = (day: number, h: number, m = 0) => vnMoment(2026, 0, day, h, m);

describe("the Boss's daily report in English mode", () => {
  it('titles the notice and the phone report alike with the day, the em dash and the name', async () => {
    const h = bossHarness(repos, at(5, 20), { report: 'A quiet day.' });
    h.boss.setSettings({ enabled: true });
    const text = (await h.boss.runNow('report')) as string;
    const title = 'Daily report 2026-01-05 — Voro DOV';
    expect(text.startsWith(`${title}\n\n`)).toBe(true);
    expect(h.notices.at(-1)!.title).toBe(title);
    expect(h.reports.at(-1)!.title).toBe(title);
    // Only untranslated keys belonging to this area count, so a gap elsewhere in the dictionary
    // does not fail the test.
    const own = new Set(storedAreaKeys('p19'));
    expect([...missingKeys()].filter((k) => own.has(k))).toEqual([]);
  });

  it('writes the figures of the report from the English entries when the model is not asked', async () => {
    // No report answer is given, so asking for one would throw. The text has to come from the
    // day's figures, here all zero.
    const h = bossHarness(repos, at(5, 20), {});
    h.boss.setSettings({ enabled: true, bossBudgetUsd: 0 });
    const text = (await h.boss.runNow('report')) as string;
    expect(text).toContain('Items: 0 · passed 0 (fixed 0) · not passed 0 · owner decision 0 · in progress 0');
    expect(text).not.toMatch(/Hạng mục|Báo cáo ngày/);
  });

  it.each([
    [1, 'Work cost: $0.00 · 1 token · Boss brain $0.00'],
    [999, 'Work cost: $0.00 · 999 tokens · Boss brain $0.00'],
    [4500, 'Work cost: $0.00 · 5k tokens · Boss brain $0.00'],
  ])("counts the day's tokens in English: %i", (tokens, line) => {
    // The plural follows the raw count, not the shortened one: 4500 prints as 5k and takes
    // "tokens", and only 1 takes "token".
    const totals = { total: 0, passed: 0, fixed: 0, open: 0, failed: 0, escalated: 0, costUsd: 0, tokens, bossUsd: 0, savedUsd: 0 };
    // Index 2 is the cost line, after the day and the item counts.
    expect(dayFacts('2026-01-05', [], totals, null, []).split('\n')[2]).toBe(line);
  });

  it.each([
    [1, '✓ passed (after 1 fix)'],
    [2, '✓ passed (after 2 fixes)'],
  ])('counts %i fix(es) of an item passed in the right number', (attempts, label) => {
    expect(stateLabel({ state: 'passed', attempts })).toBe(label);
  });
});
