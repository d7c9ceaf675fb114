// A note on a lead's thread that holds one long word (a pasted link, an order code), in headless Chromium against the
// started main process, in Vietnamese and in English: the note wraps inside the lead's view instead of widening it.
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { settled, switchToEnglish, visitShowing } from './english.fixture.ts';
import { invoke } from './page-bridge.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const page = pastFirstRunForFile('crm-thread-long-word', { viewport: { width: 1360, height: 900 }, reload: true });

const slow = { ...SUITE_POLL, timeout: 60_000 };
const COMPANY = 'Dệt May Hoà Bình';
const WORD = `https://shop.example.com/don-hang/${'AoThunCottonXuatKhau'.repeat(12)}`;

describe('a long word in a lead thread note, in both languages', () => {
  it('stays inside the lead view', async () => {
    const p = page();
    const erp = <T>(op: string, ...args: unknown[]) => invoke<T>(p, 'erp.call', op, ...args);
    const { lead } = await erp<{ lead: { id: string } }>('crm.saveLead', { company: COMPANY, email: 'mua@hoabinh.example.com', source: 'fair' });
    await erp('collab.post', { ref_kind: 'lead', ref_id: lead.id, kind: 'note', body: WORD });
    for (const lang of ['vi', 'en'] as const) {
      if (lang === 'en') await switchToEnglish(p);
      await visitShowing(p, '#/erp/leads', COMPANY);
      await p.getByText(COMPANY, { exact: true }).first().click();
      const body = p.locator('.modal .erp-item-body', { hasText: WORD });
      await expect.poll(() => body.isVisible().catch(() => false), slow).toBe(true);
      await settled(p);
      const spill = await body.evaluate((el) => {
        const modal = el.closest('.modal') as HTMLElement;
        return { hidden: el.scrollWidth - el.clientWidth, modal: modal.scrollWidth - modal.clientWidth };
      });
      expect(spill.hidden, lang).toBeLessThanOrEqual(0);
      expect(spill.modal, lang).toBeLessThanOrEqual(0);
      await p.keyboard.press('Escape');
      await expect.poll(() => p.locator('.modal').count(), slow).toBe(0);
    }
  }, 300_000);
});
