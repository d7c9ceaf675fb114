// The do-not-contact list of lead hunting against the started main process, in headless Chromium, in Vietnamese and
// in English: an entry added with a double click is added once and said in the person's language; an entry taken off
// from the keyboard leaves the focus on the next row's "×" (else the previous one's, else the value box), never on
// the page; what was taken off stays off once the page is loaded again; no console error along the way.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { settled, shownText, switchToEnglish } from './english.fixture.ts';
import { invoke } from './page-bridge.ts';
import { roadForFile } from './road.fixture.ts';
import { consoleErrorsOf } from './console-errors.fixture.ts';

const road = roadForFile('crm-dnc-keyboard');
const slow = { ...SUITE_POLL, timeout: 60_000 };

const LANGS = [
  { lang: 'vi', heading: 'Danh sách không liên hệ', value: 'Giá trị', reason: 'Lý do', add: 'Thêm', added: 'Đã thêm', off: 'Bỏ {0} khỏi danh sách', kind: 'Email' },
  { lang: 'en', heading: 'Do-not-contact list', value: 'Value', reason: 'Reason', add: 'Add', added: 'Added', off: 'Take {0} off the list', kind: 'Email' },
] as const;

describe('the do-not-contact list, in both languages', () => {
  it('adds once, takes entries off from the keyboard keeping the focus, and the list lasts', async () => {
    const page: Page = await road().signedInPage({ width: 1400, height: 900 });
    const consoleErrors = consoleErrorsOf(page);
    const stored = async () => (await invoke<{ value: string }[]>(page, 'erp.call', 'hunt.dnc')).map((e) => e.value);

    for (const l of LANGS) {
      if (l.lang === 'en') await switchToEnglish(page);
      const card = page.locator('.card', { has: page.getByRole('heading', { name: l.heading, exact: true }) });
      const open = async () => {
        await page.evaluate(() => (location.hash = '#/erp/crm'));
        await page.evaluate(() => (location.hash = '#/erp/crm-hunt'));
        await expect.poll(() => card.getByLabel(l.value, { exact: true }).isVisible().catch(() => false), slow).toBe(true);
        await settled(page);
      };
      await open();
      const mine = (v: string) => v.startsWith(`${l.lang}-`);
      const rows = async () => (await card.locator('tbody tr code').allTextContents()).filter(mine);

      // Added with a double click: one entry, a toast in the person's language, no raw value in the table.
      await card.getByLabel(l.value, { exact: true }).fill(`${l.lang}-a@congty.vn`);
      await card.getByLabel(l.reason, { exact: true }).fill('Khách từ chối');
      await card.getByRole('button', { name: l.add, exact: true }).dblclick();
      await expect.poll(rows, slow).toEqual([`${l.lang}-a@congty.vn`]);
      await expect.poll(() => page.locator('.toasts').textContent(), slow).toContain(l.added);
      expect((await stored()).filter(mine)).toEqual([`${l.lang}-a@congty.vn`]);
      expect(await card.locator('tbody tr', { hasText: `${l.lang}-a@congty.vn` }).locator('td').first().textContent()).toBe(l.kind);

      for (const t of ['b', 'c']) await invoke(page, 'erp.call', 'hunt.dncAdd', 'email', `${l.lang}-${t}@congty.vn`, '');
      await open();
      await expect.poll(rows, slow).toHaveLength(3);
      const [first, second, third] = await rows();
      const offButton = (v: string) => card.getByRole('button', { name: l.off.replace('{0}', v), exact: true });
      const focused = () =>
        page.evaluate(() => {
          const el = document.activeElement as HTMLElement | null;
          return { name: el?.getAttribute('aria-label') ?? el?.tagName ?? '', row: el?.closest('tr')?.querySelector('code')?.textContent ?? null };
        });

      await offButton(second!).focus();
      await page.keyboard.press('Enter');
      await expect.poll(rows, slow).toEqual([first, third]);
      await expect.poll(focused, slow).toEqual({ name: l.off.replace('{0}', third!), row: third });
      await page.keyboard.press('Enter');
      await expect.poll(rows, slow).toEqual([first]);
      await expect.poll(focused, slow).toEqual({ name: l.off.replace('{0}', first!), row: first });
      await page.keyboard.press('Enter');
      await expect.poll(rows, slow).toEqual([]);
      await expect.poll(focused, slow).toEqual({ name: l.value, row: null });
      expect((await stored()).filter(mine)).toEqual([]);

      await page.reload();
      await open();
      expect(await rows()).toEqual([]);
      expect(await shownText(page)).not.toMatch(/undefined|\[object Object\]/);
    }
    expect(consoleErrors).toEqual([]);
  }, 300_000);
});
