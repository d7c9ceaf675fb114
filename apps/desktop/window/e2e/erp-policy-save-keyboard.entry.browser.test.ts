// Saving what agents may do on the ERP from the keyboard in headless Chromium against the started main process, in
// Vietnamese and in English: once saved, "Save" has nothing left to save and is disabled, and the focus goes to the
// field before it, not to the page.
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { settled, switchToEnglish } from './english.fixture.ts';
import { invoke } from './page-bridge.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const page = pastFirstRunForFile('erp-policy-save-keyboard', { reload: true });

const slow = { ...SUITE_POLL, timeout: 60_000 };
const ROADS = [
  { lang: 'vi', writes: 'Số lần ghi ERP tối đa mỗi ngày', save: 'Lưu', count: 37 },
  { lang: 'en', writes: 'Most ERP writes a day', save: 'Save', count: 41 },
] as const;

describe('the agents\' ERP policy from the keyboard, in both languages', () => {
  it('keeps the focus in the policy once it is saved', async () => {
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
      await save.focus();
      await p.keyboard.press('Enter');
      await expect
        .poll(() => invoke<{ default: { maxWritesPerDay: number } }>(p, 'erp.call', 'agentPolicies').then((x) => x.default.maxWritesPerDay), slow)
        .toBe(r.count);
      await expect.poll(() => save.isDisabled(), slow).toBe(true);
      await expect.poll(() => writes.evaluate((el) => el === document.activeElement), { ...slow, message: r.lang }).toBe(true);
    }
  }, 300_000);
});
