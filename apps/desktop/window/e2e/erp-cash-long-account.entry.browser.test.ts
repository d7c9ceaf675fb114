// A money account named with one long unbroken word (a bank and its account number typed without spaces), in headless
// Chromium against the started main process, in Vietnamese and in English: its card on the cash book breaks the
// name within the page's width instead of pushing the book out sideways, and so does the overview's cash tile.
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { switchToEnglish, visitShowing } from './english.fixture.ts';
import { invoke } from './page-bridge.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const NAME = `Vietcombank-${'0071000123456789'.repeat(8)}-ChiNhanhHoanKiem`;
const page = pastFirstRunForFile('erp-cash-long-account', {
  reload: true,
  prepare: (p) => invoke(p, 'erp.call', 'saveAccount', { name: NAME, kind: 'bank', opening_balance: 5_000_000 }).then(() => undefined),
});

const slow = { ...SUITE_POLL, timeout: 60_000 };

describe('a long unbroken account name on the cash book, in both languages', () => {
  it('stays within the width of the book', async () => {
    const p = page();
    for (const lang of ['vi', 'en'] as const) {
      if (lang === 'en') await switchToEnglish(p);
      await visitShowing(p, '#/erp/cash', NAME);
      const card = p.locator('.erp-account').filter({ hasText: NAME });
      await expect.poll(() => card.isVisible().catch(() => false), slow).toBe(true);
      const widths = () =>
        p.evaluate(() => {
          const book = document.querySelector('.erp-cash')!;
          const card = [...document.querySelectorAll('.erp-account')].find((c) => (c.textContent ?? '').length > 100)!;
          return { book: book.getBoundingClientRect().right, card: card.getBoundingClientRect().right, scroll: book.scrollWidth - book.clientWidth };
        });
      await expect.poll(async () => {
        const w = await widths();
        return w.card <= w.book + 1 && w.scroll <= 1;
      }, slow).toBe(true);
      // The overview's cash tile names the same account under its balance, and keeps it inside the tile.
      await visitShowing(p, '#/erp/overview', NAME);
      const overflow = () =>
        p.evaluate(() => {
          const tile = [...document.querySelectorAll('.erp-tile')].find((c) => (c.textContent ?? '').length > 100)!;
          return tile.scrollWidth - tile.clientWidth;
        });
      await expect.poll(overflow, slow).toBeLessThanOrEqual(1);
    }
  }, 300_000);
});
