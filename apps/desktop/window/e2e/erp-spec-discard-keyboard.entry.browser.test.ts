// Discarding the ERP design's draft from the keyboard in headless Chromium against the started main process, in
// Vietnamese and in English: the draft's card goes with its "Discard draft" button, and the focus stays on the page's
// controls instead of dropping to the page.
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { settled, switchToEnglish } from './english.fixture.ts';
import { invoke } from './page-bridge.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const page = pastFirstRunForFile('erp-spec-discard-keyboard', { reload: true });

const slow = { ...SUITE_POLL, timeout: 60_000 };
const ROADS = [
  { lang: 'vi', discard: 'Bỏ bản nháp' },
  { lang: 'en', discard: 'Discard draft' },
] as const;

describe('the ERP design\'s draft discarded from the keyboard, in both languages', () => {
  it('keeps the focus on a control of the designer once the draft is gone', async () => {
    const p = page();
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(p);
      // the designer reads the draft when it opens: leave it first, so the page after a restart (which comes back on
      // the same address) cannot have read an empty draft before this one was made
      await p.evaluate(() => (location.hash = '#/erp'));
      await expect.poll(() => p.locator('.spec-designer').count(), slow).toBe(0);
      await invoke(p, 'erp.call', 'blueprint.fromTemplate', 'construction', '');
      await p.evaluate(() => (location.hash = '#/erp/spec'));
      const discard = p.getByRole('button', { name: r.discard, exact: true });
      await expect.poll(() => discard.isVisible().catch(() => false), slow).toBe(true);
      await settled(p);
      await discard.focus();
      await p.keyboard.press('Enter');
      await expect.poll(() => invoke(p, 'erp.call', 'blueprint.draft'), slow).toBeNull();
      await expect.poll(() => discard.count(), slow).toBe(0);
      const where = () =>
        p.evaluate(() => {
          const el = document.activeElement;
          return !el || el === document.body || !el.isConnected ? 'page' : el.closest('.spec-designer') ? 'designer' : el.tagName;
        });
      await expect.poll(where, { ...slow, message: r.lang }).toBe('designer');
    }
  }, 300_000);
});
