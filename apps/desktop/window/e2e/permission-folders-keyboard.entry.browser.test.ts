// The permissions' extra folders taken off from the keyboard, in headless Chromium against the started main process,
// in Vietnamese and in English: Enter on a folder's ✕ takes it off the list of waiting changes, and the focus goes to
// the ✕ now in its place, else the one of the folder before it, else "Thêm thư mục", never to the page; undone, the
// stored folders are back; no console error.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { settled, shownText, switchToEnglish } from './english.fixture.ts';
import { invoke } from './page-bridge.ts';
import { consoleErrorsOf } from './console-errors.fixture.ts';
import { pastFirstRunWithStandInDialog } from './dialog-program.fixture.ts';

// The folders are granted only as picked in the open dialog: a stand-in dialog program answers with the path the
// test wrote last.
const { page, root, answer } = pastFirstRunWithStandInDialog('permission-folders-keyboard');

const slow = { ...SUITE_POLL, timeout: 60_000 };
const ROADS = [
  { lang: 'vi', remove: 'Bỏ {0}', add: 'Thêm thư mục', undo: 'Hoàn tác', heading: 'Thư mục bổ sung' },
  { lang: 'en', remove: 'Remove {0}', add: 'Add folder', undo: 'Undo', heading: 'Extra folders' },
] as const;

describe("the permissions' extra folders from the keyboard, in both languages", () => {
  it('keeps the focus among the folders as each is taken off', async () => {
    const p: Page = page();
    const consoleErrors = consoleErrorsOf(p);
    const paths = ['ke-toan', 'kho', 'ban-hang'].map((n) => join(root, n));
    for (const path of paths) mkdirSync(path);
    const shown = () => p.locator('.folder-row input[readonly]').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));
    await p.evaluate(() => (location.hash = '#/settings/permissions'));
    const addFolder = p.getByRole('button', { name: ROADS[0].add, exact: true });
    await expect.poll(() => addFolder.isVisible().catch(() => false), slow).toBe(true);
    for (const [n, path] of paths.entries()) {
      writeFileSync(answer, `${path}\n`);
      await addFolder.click();
      await expect.poll(async () => (await shown()).length, slow).toBe(n + 1);
    }
    await p.getByRole('button', { name: 'Lưu quyền', exact: true }).click();
    const stored = async () => ((await invoke<{ permissions: { folders: { path: string }[] } }>(p, 'settings.get')).permissions.folders ?? []).map((f) => f.path);
    await expect.poll(stored, slow).toEqual(paths);
    const focused = () => p.evaluate(() => document.activeElement?.getAttribute('aria-label') || document.activeElement?.textContent?.trim() || document.activeElement?.tagName);
    const x = (r: (typeof ROADS)[number], path: string) => r.remove.replace('{0}', path);

    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(p);
      await p.evaluate(() => (location.hash = '#/settings/permissions'));
      await expect.poll(shown, slow).toEqual(paths);
      await settled(p);
      const [first, middle, last] = paths as [string, string, string];

      // The middle folder: the ✕ now in its place, the next folder's.
      await p.getByRole('button', { name: x(r, middle), exact: true }).focus();
      await p.keyboard.press('Enter');
      await expect.poll(shown, slow).toEqual([first, last]);
      await expect.poll(focused, slow).toBe(x(r, last));

      // The last folder: the ✕ of the one before it.
      await p.keyboard.press('Enter');
      await expect.poll(shown, slow).toEqual([first]);
      await expect.poll(focused, slow).toBe(x(r, first));

      // The only one: "Thêm thư mục".
      await p.keyboard.press('Enter');
      await expect.poll(shown, slow).toEqual([]);
      await expect.poll(focused, slow).toBe(r.add);
      expect(await shownText(p)).not.toMatch(/undefined|\[object Object\]/);

      await p.getByRole('button', { name: r.undo, exact: true }).click();
      await expect.poll(shown, slow).toEqual(paths);
      expect(await stored()).toEqual(paths);
    }
    expect(consoleErrors).toEqual([]);
  }, 300_000);
});
