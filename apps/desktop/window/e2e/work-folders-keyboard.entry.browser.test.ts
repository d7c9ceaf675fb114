// A new task's work folders taken off from the keyboard, in headless Chromium against the started main process, in
// Vietnamese and in English: Enter on a folder's "Gỡ thư mục" takes it off, and the focus goes to the same button of
// the next folder, else the previous one's, else "Thêm thư mục", never to the page; no console error.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { settled, shownText, switchToEnglish } from './english.fixture.ts';
import { consoleErrorsOf } from './console-errors.fixture.ts';
import { pastFirstRunWithStandInDialog } from './dialog-program.fixture.ts';

// A folder is taken only as picked in the open dialog: a stand-in dialog program answers with the path the test
// wrote last.
const { page, root, answer } = pastFirstRunWithStandInDialog('work-folders-keyboard');

const slow = { ...SUITE_POLL, timeout: 60_000 };
const ROADS = [
  { lang: 'vi', open: 'Giao việc mới', dialog: 'Giao task mới', remove: 'Gỡ thư mục', add: 'Thêm thư mục' },
  { lang: 'en', open: 'New task', dialog: 'Hand over a new task', remove: 'Remove folder', add: 'Add folder' },
] as const;

describe("a new task's work folders from the keyboard, in both languages", () => {
  it('keeps the focus among the folders as each is taken off', async () => {
    const p: Page = page();
    const consoleErrors = consoleErrorsOf(p);
    const names = ['ke-toan', 'kho', 'ban-hang'];
    for (const n of names) mkdirSync(join(root, n));
    const focused = () =>
      p.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        const folder = el?.closest('.folder-row')?.querySelector('b')?.textContent;
        return `${el?.getAttribute('aria-label') || el?.textContent?.trim() || el?.tagName}${folder ? ` of ${folder}` : ''}`;
      });
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(p);
      await p.evaluate(() => (location.hash = '#/chat'));
      await settled(p);
      await p.getByRole('button', { name: r.open, exact: true }).first().click();
      const dialog = p.getByRole('dialog', { name: r.dialog });
      await expect.poll(() => dialog.isVisible(), slow).toBe(true);
      const shown = () => dialog.locator('.folder-row b').allTextContents();
      const add = dialog.getByRole('button', { name: r.add, exact: true });
      for (const [i, n] of names.entries()) {
        writeFileSync(answer, `${join(root, n)}\n`);
        await add.click();
        await expect.poll(async () => (await shown()).length, slow).toBe(i + 1);
      }
      await expect.poll(shown, slow).toEqual(names);
      const removeOf = (n: string) => dialog.locator('.folder-row', { hasText: n }).getByRole('button', { name: r.remove, exact: true });

      // The middle folder: the next one's.
      await removeOf('kho').focus();
      await p.keyboard.press('Enter');
      await expect.poll(shown, slow).toEqual(['ke-toan', 'ban-hang']);
      await expect.poll(focused, slow).toBe(`${r.remove} of ban-hang`);

      // The last folder: the one before it.
      await p.keyboard.press('Enter');
      await expect.poll(shown, slow).toEqual(['ke-toan']);
      await expect.poll(focused, slow).toBe(`${r.remove} of ke-toan`);

      // The only one: "Thêm thư mục".
      await p.keyboard.press('Enter');
      await expect.poll(shown, slow).toEqual([]);
      await expect.poll(focused, slow).toBe(r.add);
      expect(await shownText(p)).not.toMatch(/undefined|\[object Object\]/);
      await p.keyboard.press('Escape');
      await expect.poll(() => dialog.count(), slow).toBe(0);
    }
    expect(consoleErrors).toEqual([]);
  }, 300_000);
});
