// A lead whose company is one long word, with an opportunity whose title is another, in headless Chromium against the
// started main process, in Vietnamese and in English: the thread's lines that name them (the record under the
// composer, the subject of a system line) wrap inside the lead's view instead of widening it.
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { settled, switchToEnglish, visitShowing } from './english.fixture.ts';
import { invoke } from './page-bridge.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const page = pastFirstRunForFile('crm-thread-long-name', { viewport: { width: 1360, height: 900 }, reload: true });

const slow = { ...SUITE_POLL, timeout: 60_000 };
const COMPANY = `CongTyTNHH${'ThuongMaiDichVuXuatNhapKhau'.repeat(3)}`;
const TITLE = `DonHang${'AoPoloDongPhucMuaHe'.repeat(5)}`;

describe('long names on a lead thread, in both languages', () => {
  it('stay inside the lead view', async () => {
    const p = page();
    const erp = <T>(op: string, ...args: unknown[]) => invoke<T>(p, 'erp.call', op, ...args);
    const { lead } = await erp<{ lead: { id: string } }>('crm.saveLead', { company: COMPANY, email: 'mua@example.com', source: 'fair' });
    await erp('crm.saveOpp', { lead: lead.id, title: TITLE, value: 5_000_000 });
    for (const lang of ['vi', 'en'] as const) {
      if (lang === 'en') await switchToEnglish(p);
      await visitShowing(p, '#/erp/leads', COMPANY);
      await p.getByText(COMPANY, { exact: true }).first().click();
      const modal = p.locator('.modal');
      await expect.poll(() => modal.locator('.erp-item-system').count().catch(() => 0), slow).toBeGreaterThan(0);
      await expect.poll(() => modal.locator('.erp-composer').count().catch(() => 0), slow).toBeGreaterThan(0);
      await settled(p);
      const spill = await modal.evaluate((m) => m.scrollWidth - m.clientWidth);
      expect(spill, lang).toBeLessThanOrEqual(0);
      await p.keyboard.press('Escape');
      await expect.poll(() => modal.count(), slow).toBe(0);
    }
  }, 300_000);
});
