// An opportunity's expected lines taken off from the keyboard, in headless Chromium against the started main process,
// in Vietnamese and in English: Enter on a line's × takes it off, and the focus goes to the × now in its place, else
// the one of the line before it, else the add line button, never to the page; no console error.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { shownText, switchToEnglish, visitShowing } from './english.fixture.ts';
import { invoke } from './page-bridge.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';
import { consoleErrorsOf } from './console-errors.fixture.ts';

const page = pastFirstRunForFile('crm-opportunity-lines-keyboard', { viewport: { width: 1360, height: 900 }, reload: true });

const slow = { ...SUITE_POLL, timeout: 60_000 };
const ROADS = [
  { lang: 'vi', company: 'Gốm Bát Tràng', add: 'Cơ hội bán', dialog: 'Cơ hội bán mới', line: 'Thêm dòng hàng', remove: 'Xoá dòng', describe: 'Mô tả' },
  { lang: 'en', company: 'Nordic Wear AB', add: 'New opportunity', dialog: 'New opportunity', line: 'Add a line', remove: 'Delete line', describe: 'Description' },
] as const;

describe("an opportunity's lines from the keyboard, in both languages", () => {
  it('keeps the focus among the lines as each is taken off', async () => {
    const p: Page = page();
    const consoleErrors = consoleErrorsOf(p);
    const focused = () =>
      p.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        const line = el?.closest('.erp-opp-line')?.querySelectorAll('input')[1]?.value;
        return `${el?.getAttribute('aria-label') || el?.textContent?.trim() || el?.tagName}${line ? ` of ${line}` : ''}`;
      });
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(p);
      await invoke(p, 'erp.call', 'crm.saveLead', { company: r.company, email: `buy@${r.lang}.example.com`, source: 'fair' });
      await visitShowing(p, '#/erp/leads', r.company);
      await p.getByText(r.company, { exact: true }).first().click();
      await p.getByRole('button', { name: r.add, exact: true }).click();
      const dialog = p.getByRole('dialog', { name: r.dialog });
      await expect.poll(() => dialog.isVisible(), slow).toBe(true);
      const lines = () => dialog.locator('.erp-opp-line').evaluateAll((els) => els.map((e) => e.querySelectorAll('input')[1]!.value));
      const add = dialog.getByRole('button', { name: r.line, exact: true });
      for (const n of [1, 2, 3]) {
        await add.click();
        await expect.poll(async () => (await lines()).length, slow).toBe(n);
        await dialog.getByLabel(r.describe, { exact: true }).nth(n - 1).fill(`L${n}`);
      }
      const xs = dialog.getByRole('button', { name: r.remove, exact: true });

      // The middle line: the × now in its place, the next line's.
      await xs.nth(1).focus();
      await p.keyboard.press('Enter');
      await expect.poll(lines, slow).toEqual(['L1', 'L3']);
      await expect.poll(focused, slow).toBe(`${r.remove} of L3`);

      // The last line: the × of the line before it.
      await p.keyboard.press('Enter');
      await expect.poll(lines, slow).toEqual(['L1']);
      await expect.poll(focused, slow).toBe(`${r.remove} of L1`);

      // The only line: the add line button.
      await p.keyboard.press('Enter');
      await expect.poll(lines, slow).toEqual([]);
      await expect.poll(focused, slow).toBe(r.line);
      expect(await shownText(p)).not.toMatch(/undefined|\[object Object\]|NaN/);
      await p.keyboard.press('Escape');
      await expect.poll(() => dialog.count(), slow).toBe(0);
    }
    expect(consoleErrors).toEqual([]);
  }, 300_000);
});
