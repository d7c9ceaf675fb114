// Saving what agents may do on the ERP with a double press, in headless Chromium against the started main process, in
// Vietnamese and in English: the second press, landing before the answer, saves (and audits) nothing more.
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { settled, switchToEnglish } from './english.fixture.ts';
import { callsMade, countCalls, invoke } from './page-bridge.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

/**
 * A getter, called inside the test once the page is ready. Each language edits one number of the
 * first policy shown, presses Save twice, and compares the number of save calls before and after.
 */
const page = pastFirstRunForFile('erp-policy-double-save', { reload: true });

const slow = { ...SUITE_POLL, timeout: 60_000 };
/**
 * The counts differ because the second language edits the policy the first one saved: with the
 * same number there would be no change to save.
 */
const ROADS = [
  { lang: 'vi', writes: 'Số lần ghi ERP tối đa mỗi ngày', save: 'Lưu', count: 23 },
  { lang: 'en', writes: 'Most ERP writes a day', save: 'Save', count: 29 },
] as const;

describe('the agents\' ERP policy saved with a double press, in both languages', () => {
  it('saves it once', async () => {
    const p = page();
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(p);
      await p.evaluate(() => (location.hash = '#/erp/agents'));
      const policy = p.locator('.erp-policy').first();
      const writes = policy.getByLabel(r.writes, { exact: true });
      await expect.poll(() => writes.isVisible().catch(() => false), slow).toBe(true);
      await settled(p);
      await writes.fill(String(r.count));
      const save = policy.getByRole('button', { name: r.save, exact: true });
      await expect.poll(() => save.isEnabled(), slow).toBe(true);
      await countCalls(p, 'agentPolicy.save');
      // Taken as a starting point, so calls counted earlier do not matter; only the difference of
      // one does.
      const before = await callsMade(p, 'agentPolicy.save');
      await save.dblclick();
      await expect
        .poll(() => invoke<{ default: { maxWritesPerDay: number } }>(p, 'erp.call', 'agentPolicies').then((x) => x.default.maxWritesPerDay), slow)
        .toBe(r.count);
      // The calls are counted last, after the new value is stored and Save is disabled again, so
      // that a second call from the double press would have been made by then.
      await expect.poll(() => save.isDisabled(), slow).toBe(true);
      expect(await callsMade(p, 'agentPolicy.save')).toBe(before + 1);
    }
  }, 300_000);
});
