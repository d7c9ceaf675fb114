// Cancelling a cash voucher from its row, in headless Chromium against the started main process, in Vietnamese and
// in English: a second press while the first cancel is on its way sends nothing (the voucher is marked and logged
// once), and once the row shows the voucher cancelled the focus its gone button held is on the book's voucher buttons.
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { switchToEnglish, visitShowing } from './english.fixture.ts';
import { callsMade, countCalls, invoke } from './page-bridge.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const page = pastFirstRunForFile('erp-cash-cancel-keyboard', { reload: true });

const slow = { ...SUITE_POLL, timeout: 60_000 };
const ROADS = [
  { lang: 'vi', cancel: (no: string) => `Huỷ ${no}`, cancelled: 'đã huỷ', note: 'Tiền khách Hoà Bình', mark: '[Huỷ:' },
  { lang: 'en', cancel: (no: string) => `Cancel ${no}`, cancelled: 'cancelled', note: 'Cash from An Khang', mark: '[Cancelled:' },
] as const;

interface Entry { no: string; status: string; note: string | null }

describe('cancelling a cash voucher against the started main process, in both languages', () => {
  it('cancels once for a double press, and keeps the focus on the cash book', async () => {
    const p = page();
    p.on('dialog', (d) => void d.accept('nhầm'));
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(p);
      const { entry } = await invoke<{ entry: Entry }>(p, 'erp.call', 'addCash', { direction: 'in', amount: 5_000_000, note: r.note });
      await visitShowing(p, '#/erp/cash', entry.no);
      const button = p.getByRole('button', { name: r.cancel(entry.no), exact: true });
      await expect.poll(() => button.isVisible().catch(() => false), slow).toBe(true);
      await countCalls(p, 'cancelCash');
      const before = await callsMade(p, 'cancelCash');
      await button.focus();
      // Both presses land before the answer: each opens the reason box, which the page accepts.
      await p.keyboard.press('Enter');
      await p.keyboard.press('Enter');
      const row = p.getByRole('row').filter({ hasText: entry.no });
      await expect.poll(() => row.textContent(), slow).toContain(r.cancelled);
      expect(await callsMade(p, 'cancelCash')).toBe(before + 1);
      const listed = await invoke<{ rows: Entry[] }>(p, 'erp.call', 'cashPage', {});
      const stored = listed.rows.find((e) => e.no === entry.no)!;
      expect(stored.status).toBe('cancelled');
      expect(stored.note!.split(r.mark).length - 1).toBe(1);
      // The cancel button left with the voucher's state; the focus is on the book's voucher buttons, not the page.
      await expect
        .poll(() => p.evaluate(() => !!document.activeElement && document.activeElement !== document.body && document.activeElement.isConnected && !!document.activeElement.closest('.erp-toolbar')), slow)
        .toBe(true);
    }
  }, 300_000);
});
