// Deleting websites from the keyboard in headless Chromium against the started main process, in Vietnamese and in
// English: the focus goes to the next website's delete button, else the previous one's, else the add-website button.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { settled, switchToEnglish } from './english.fixture.ts';
import { invoke } from './page-bridge.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const page = pastFirstRunForFile('websites-delete-keyboard', { reload: true });

const slow = { ...SUITE_POLL, timeout: 60_000 };
const ROADS = [
  { lang: 'vi', remove: 'Xoá', add: 'Thêm website' },
  { lang: 'en', remove: 'Delete', add: 'Add website' },
] as const;

// What holds the focus: its title or text, and the name of its row's website.
const focused = (p: Page) =>
  p.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    const row = el?.closest('.conn-row');
    return { name: el?.title || el?.textContent?.trim() || '', row: row?.querySelector('.conn-row-main b')?.textContent ?? null };
  });

describe('deleting websites from the keyboard, in both languages', () => {
  it('moves the focus to the next row, else the previous row, else the add button', async () => {
    const p = page();
    p.on('dialog', (d) => void d.accept());
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(p);
      for (const t of ['a', 'b', 'c']) {
        await invoke(p, 'websites.save', { url: `https://${r.lang}-${t}.example.vn/`, type: 'browser', name: `${r.lang}-${t}`, autoPublish: false });
      }
      // Another tab first, so the card is put in place again and reads the sites saved above.
      await p.evaluate(() => (location.hash = '#/connections/cloud'));
      await p.evaluate(() => (location.hash = '#/connections/websites'));
      const names = () => p.locator('.conn-row .conn-row-main b').allTextContents();
      await expect.poll(names, slow).toHaveLength(3);
      await settled(p);
      const [first, second, third] = await names();
      const removeIn = (name: string) => p.locator('.conn-row', { has: p.getByText(name, { exact: true }) }).locator(`button[title="${r.remove}"]`);

      // The middle one: the focus goes to the next row's delete button.
      await removeIn(second!).focus();
      await p.keyboard.press('Enter');
      await expect.poll(names, slow).toEqual([first, third]);
      await expect.poll(() => focused(p), slow).toEqual({ name: r.remove, row: third });

      // The last one: the previous row's.
      await p.keyboard.press('Enter');
      await expect.poll(names, slow).toEqual([first]);
      await expect.poll(() => focused(p), slow).toEqual({ name: r.remove, row: first });

      // The only one: the add button.
      await p.keyboard.press('Enter');
      await expect.poll(names, slow).toEqual([]);
      await expect.poll(() => focused(p), slow).toEqual({ name: r.add, row: null });
    }
  }, 300_000);
});
