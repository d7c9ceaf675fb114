// A sales opportunity of a lead or customer named as one long word, opened from the pipeline in headless Chromium
// against the started main process, in Vietnamese and in English: the line under its title wraps inside the view.
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { settled, switchToEnglish } from './english.fixture.ts';
import { invoke } from './page-bridge.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const page = pastFirstRunForFile('crm-opportunity-long-name', { viewport: { width: 1360, height: 900 }, reload: true });

const slow = { ...SUITE_POLL, timeout: 60_000 };
const ROADS = [
  { company: `CongTyTNHH${'ThuongMaiDichVuXuatNhapKhau'.repeat(6)}`, convert: false },
  { company: `NordicWear${'InternationalTradingHolding'.repeat(6)}`, convert: true },
] as const;

describe('an opportunity of a long-named lead or customer, in both languages', () => {
  it('keeps its view within its width', async () => {
    const p = page();
    const erp = <T>(op: string, ...args: unknown[]) => invoke<T>(p, 'erp.call', op, ...args);
    const opps: string[] = [];
    for (const r of ROADS) {
      const { lead } = await erp<{ lead: { id: string } }>('crm.saveLead', { company: r.company, email: `mua@${opps.length}.example.com`, source: 'fair' });
      opps.push((await erp<{ id: string }>('crm.saveOpp', { lead: lead.id, title: 'Áo polo', value: 5_000_000 })).id);
      if (r.convert) await erp('crm.convertLead', lead.id, null);
    }
    for (const lang of ['vi', 'en'] as const) {
      if (lang === 'en') await switchToEnglish(p);
      for (const id of opps) {
        await p.evaluate(() => (location.hash = '#/erp/crm'));
        const card = p.locator(`.erp-opp-card[data-opp="${id}"]`);
        await expect.poll(() => card.isVisible().catch(() => false), slow).toBe(true);
        await card.click();
        const modal = p.locator('.modal');
        await expect.poll(() => modal.locator('h3').count().catch(() => 0), slow).toBeGreaterThan(0);
        await settled(p);
        expect(await modal.evaluate((m) => m.scrollWidth - m.clientWidth), `${lang} ${id}`).toBeLessThanOrEqual(0);
        await p.keyboard.press('Escape');
        await expect.poll(() => modal.count(), slow).toBe(0);
      }
    }
  }, 300_000);
});
