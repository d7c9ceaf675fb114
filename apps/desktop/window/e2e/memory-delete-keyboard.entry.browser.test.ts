// Deleting the AI's memory notes from the keyboard, in headless Chromium against the started main process, in
// Vietnamese and in English: Enter on a note's trash button deletes it, and the focus goes to the next note's trash
// button, else the previous one's, else the new note's box, never to the page; "clear all", which goes with the last
// note, leaves the focus on that box too. Loaded again, the notes are gone; no console error.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { shownText, switchToEnglish, visitShowing } from './english.fixture.ts';
import { invoke } from './page-bridge.ts';
import { roadForFile } from './road.fixture.ts';
import { consoleErrorsOf } from './console-errors.fixture.ts';

const road = roadForFile('memory-delete-keyboard');
const slow = { ...SUITE_POLL, timeout: 60_000 };

const ROADS = [
  { lang: 'vi', empty: 'Chưa có ghi nhớ', trash: 'Xóa ghi nhớ', note: 'Nội dung ghi nhớ', box: 'Ghi nhớ mới', title: 'Thêm ghi nhớ', clear: 'Xóa toàn bộ bộ nhớ' },
  { lang: 'en', empty: 'No memories yet', trash: 'Delete memory', note: 'Memory content', box: 'New memory', title: 'Add memory', clear: 'Clear all memory' },
] as const;

describe('deleting memory notes from the keyboard, in both languages', () => {
  it('keeps the focus among the notes as each leaves, and on the new note box once none is left', async () => {
    const page: Page = await road().signedInPage({ width: 1400, height: 900 });
    const consoleErrors = consoleErrorsOf(page);
    page.on('dialog', (d) => void d.accept());
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        const row = el?.closest('li.memory-row');
        const note = row?.querySelector('textarea')?.value;
        return `${el?.getAttribute('aria-label') || el?.tagName || ''}${note ? ` of ${note}` : ''}`;
      });
    const notes = () => page.locator('.memory-row textarea').evaluateAll((els) => els.map((e) => (e as HTMLTextAreaElement).value));

    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(page);
      // The tab reads the notes as it opens: the page reloaded in English may show it already, before they are added.
      await page.evaluate(() => (location.hash = '#/settings/general'));
      for (const t of ['A', 'B', 'C']) await invoke(page, 'memory.add', { scope: 'user', content: `Ghi nhớ ${r.lang}-${t}` });
      await visitShowing(page, '/settings/memory', r.title);
      await expect.poll(async () => (await notes()).length, slow).toBe(3);
      const [top, middle, bottom] = await notes();

      // The middle note: the next one's trash button.
      await page.locator('.memory-row').nth(1).getByRole('button', { name: r.trash }).focus();
      await page.keyboard.press('Enter');
      await expect.poll(notes, slow).toEqual([top, bottom]);
      await expect.poll(focused, slow).toBe(`${r.trash} of ${bottom}`);

      // The last note: the one before it.
      await page.keyboard.press('Enter');
      await expect.poll(notes, slow).toEqual([top]);
      await expect.poll(focused, slow).toBe(`${r.trash} of ${top}`);

      // The only one: the new note's box.
      await page.keyboard.press('Enter');
      await expect.poll(() => page.getByText(r.empty).isVisible(), slow).toBe(true);
      await expect.poll(focused, slow).toBe(r.box);

      // "Clear all" goes with the notes.
      for (const t of ['D', 'E']) await invoke(page, 'memory.add', { scope: 'user', content: `Ghi nhớ ${r.lang}-${t}` });
      await page.reload();
      await visitShowing(page, '/settings/memory', r.title);
      await expect.poll(async () => (await notes()).length, slow).toBe(2);
      await page.getByRole('button', { name: r.clear }).focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => page.getByText(r.empty).isVisible(), slow).toBe(true);
      await expect.poll(focused, slow).toBe(r.box);

      await page.reload();
      await visitShowing(page, '/settings/memory', r.empty);
      expect(await invoke(page, 'memory.list')).toEqual([]);
      expect(await shownText(page)).not.toMatch(/undefined|\[object Object\]/);
    }
    expect(consoleErrors).toEqual([]);
  }, 300_000);
});
