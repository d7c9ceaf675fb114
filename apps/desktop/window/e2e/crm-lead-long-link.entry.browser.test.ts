// A lead whose source is a long link (a buyer's request on a trade site, with its query), opened in headless Chromium
// against the started main process, in Vietnamese and in English: the link wraps inside the lead's view.
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { settled, switchToEnglish, visitShowing } from './english.fixture.ts';
import { invoke } from './page-bridge.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const page = pastFirstRunForFile('crm-lead-long-link', { viewport: { width: 1360, height: 900 }, reload: true });

const slow = { ...SUITE_POLL, timeout: 60_000 };
const COMPANY = 'Dệt May Hoà Bình';
const LINK = `https://rfq.example.com/buyer-requests/cotton-t-shirts?${'utm_source=newsletter&utm_medium=email&ref=abcdef0123456789&'.repeat(4)}id=42`;

describe('a lead with a long source link, in both languages', () => {
  it('keeps its view within its width', async () => {
    const p = page();
    await invoke(p, 'erp.call', 'crm.saveLead', { company: COMPANY, email: 'mua@hoabinh.example.com', source: 'web', source_ref: LINK, website: `shop.example.com/${'catalogue'.repeat(15)}` });
    for (const lang of ['vi', 'en'] as const) {
      if (lang === 'en') await switchToEnglish(p);
      await visitShowing(p, '#/erp/leads', COMPANY);
      await p.getByText(COMPANY, { exact: true }).first().click();
      const modal = p.locator('.modal');
      await expect.poll(() => modal.locator('code', { hasText: 'rfq.example.com' }).count().catch(() => 0), slow).toBeGreaterThan(0);
      await settled(p);
      expect(await modal.evaluate((m) => m.scrollWidth - m.clientWidth), lang).toBeLessThanOrEqual(0);
      await p.keyboard.press('Escape');
      await expect.poll(() => modal.count(), slow).toBe(0);
    }
  }, 300_000);
});
