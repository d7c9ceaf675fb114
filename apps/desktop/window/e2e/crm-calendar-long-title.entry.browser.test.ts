// An appointment whose title, place and customer are long single words, on the ERP calendar in headless Chromium
// against the started main process, in Vietnamese and in English: its row wraps inside the agenda instead of
// widening the page.
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { settled, switchToEnglish, visitShowing } from './english.fixture.ts';
import { invoke } from './page-bridge.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';
import { vnDate } from '../../../../shared/vn-time.ts';

const page = pastFirstRunForFile('crm-calendar-long-title', { viewport: { width: 1360, height: 900 }, reload: true });

const slow = { ...SUITE_POLL, timeout: 60_000 };
/**
 * One word of 108 characters (6 + 17 × 6) with no space to break at. The company (81) and the
 * place (69) are built the same way.
 */
const TITLE = `HenGap${'KhachHangXuatKhau'.repeat(6)}`;

describe('a long appointment on the calendar, in both languages', () => {
  it('stays inside the agenda', async () => {
    const p = page();
    const erp = <T>(op: string, ...args: unknown[]) => invoke<T>(p, 'erp.call', op, ...args);
    const { lead } = await erp<{ lead: { id: string } }>('crm.saveLead', { company: `Cty${'GomSuBatTrang'.repeat(6)}`, email: 'mua@example.com', source: 'fair' });
    // One day ahead in milliseconds, so the 09:00 start still lies in the future whatever the hour
    // of the run.
    const day = vnDate(Date.now() + 86_400_000);
    // The appointment refers to the lead by id, so the lead is saved first. Both are saved once,
    // before the loop, and the two languages measure the same row.
    await erp('cal.saveEvent', { ref: { kind: 'lead', id: lead.id }, title: TITLE, start: `${day}T09:00`, minutes: 60, end: null, all_day: false, location: `Phong${'HopTang3'.repeat(8)}`, description: '', attendees: [], send: false });
    for (const [lang, heading] of [['vi', 'Lịch hẹn'], ['en', 'Appointments']] as const) {
      if (lang === 'en') await switchToEnglish(p);
      await visitShowing(p, '#/erp/crm-cal', heading);
      const row = p.locator('.erp-event', { hasText: TITLE });
      await expect.poll(() => row.isVisible().catch(() => false), slow).toBe(true);
      await settled(p);
      // All three figures are read in one evaluation, so they describe the same layout. row is how
      // far the row's right edge passes the agenda's: an edge at 1300 against 1310 gives -10 and
      // passes, 1325 gives 15 and fails. hidden finds text running out of a row whose own box
      // stayed in place, and content finds a page area made to scroll sideways.
      const spill = await row.evaluate((el) => {
        const agenda = el.closest('.erp-agenda') as HTMLElement;
        const content = el.closest('.erp-content') as HTMLElement;
        return { row: Math.round(el.getBoundingClientRect().right - agenda.getBoundingClientRect().right), content: content.scrollWidth - content.clientWidth, hidden: el.scrollWidth - el.clientWidth };
      });
      // The language is passed as the message, so a failure tells which pass it came from.
      expect(spill.row, lang).toBeLessThanOrEqual(0);
      expect(spill.hidden, lang).toBeLessThanOrEqual(0);
      expect(spill.content, lang).toBeLessThanOrEqual(0);
    }
  }, 300_000);
});
