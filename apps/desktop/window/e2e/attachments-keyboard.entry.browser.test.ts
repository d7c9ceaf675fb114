// A new task's attached files taken off from the keyboard, in headless Chromium against the started main process, in
// Vietnamese and in English: Enter on a file's "Bỏ file" takes it off, and the focus goes to the same button of the
// next file, else the previous one's, else "Đính kèm file", never to the page; no console error.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { settled, shownText, switchToEnglish } from './english.fixture.ts';
import { consoleErrorsOf } from './console-errors.fixture.ts';
import { pastFirstRunWithStandInDialog } from './dialog-program.fixture.ts';

// A file is taken only as picked in the open dialog: a stand-in dialog program answers with the paths the test
// wrote last.
const { page, root, answer } = pastFirstRunWithStandInDialog('attachments-keyboard');

const slow = { ...SUITE_POLL, timeout: 60_000 };
const ROADS = [
  { lang: 'vi', open: 'Giao việc mới', dialog: 'Giao task mới', remove: 'Bỏ file', attach: 'Đính kèm file' },
  { lang: 'en', open: 'New task', dialog: 'Hand over a new task', remove: 'Remove file', attach: 'Attach file' },
] as const;

describe("a new task's attached files from the keyboard, in both languages", () => {
  it('keeps the focus among the files as each is taken off', async () => {
    const p: Page = page();
    const consoleErrors = consoleErrorsOf(p);
    const names = ['bao-gia.txt', 'hop-dong.txt', 'don-hang.txt'];
    for (const n of names) writeFileSync(join(root, n), 'x');
    const focused = () =>
      p.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        const chip = el?.closest('.chip')?.textContent?.trim();
        return `${el?.getAttribute('aria-label') || el?.textContent?.trim() || el?.tagName}${chip ? ` of ${chip}` : ''}`;
      });
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(p);
      await p.evaluate(() => (location.hash = '#/chat'));
      await settled(p);
      await p.getByRole('button', { name: r.open, exact: true }).first().click();
      const dialog = p.getByRole('dialog', { name: r.dialog });
      await expect.poll(() => dialog.isVisible(), slow).toBe(true);
      const shown = () => dialog.locator('.attach-row .chip').allTextContents();
      writeFileSync(answer, names.map((n) => join(root, n)).join('\n') + '\n');
      await dialog.getByRole('button', { name: r.attach, exact: true }).click();
      await expect.poll(shown, slow).toEqual(names);
      const removeOf = (n: string) => dialog.locator('.chip', { hasText: n }).getByRole('button', { name: r.remove, exact: true });

      // The middle file: the next one's.
      await removeOf('hop-dong.txt').focus();
      await p.keyboard.press('Enter');
      await expect.poll(shown, slow).toEqual(['bao-gia.txt', 'don-hang.txt']);
      await expect.poll(focused, slow).toBe(`${r.remove} of don-hang.txt`);

      // The last file: the one before it.
      await p.keyboard.press('Enter');
      await expect.poll(shown, slow).toEqual(['bao-gia.txt']);
      await expect.poll(focused, slow).toBe(`${r.remove} of bao-gia.txt`);

      // The only one: "Đính kèm file".
      await p.keyboard.press('Enter');
      await expect.poll(shown, slow).toEqual([]);
      await expect.poll(focused, slow).toBe(r.attach);
      expect(await shownText(p)).not.toMatch(/undefined|\[object Object\]/);
      await p.keyboard.press('Escape');
      await expect.poll(() => dialog.count(), slow).toBe(0);
    }
    expect(consoleErrors).toEqual([]);
  }, 300_000);
});
