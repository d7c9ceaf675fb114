// The workspace's folder browser from the keyboard in headless Chromium against the started main process, in
// Vietnamese and in English: a subfolder's row is reached with Tab and listed with Enter, as a click lists it.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { shownText, switchToEnglish, visitShowing } from './english.fixture.ts';
import { invoke } from './page-bridge.ts';
import { tabUntil } from './keys.fixture.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const FOLDER = 'Báo giá tháng này';
/**
 * Appears on the screen only once the folder is listed, which makes it the sign that Enter worked.
 */
const INSIDE = 'bao-gia-phim.txt';
const page = pastFirstRunForFile('workspace-keyboard', {
  reload: true,
  // The workspace path is asked of the running app rather than assumed. The folder is made before
  // the file, as writing into a missing folder throws; the recursive option accepts a folder that
  // already exists.
  prepare: async (p) => {
    const settings = await invoke<{ permissions: { workspaceDir: string } }>(p, 'settings.get');
    mkdirSync(join(settings.permissions.workspaceDir, FOLDER), { recursive: true });
    writeFileSync(join(settings.permissions.workspaceDir, FOLDER, INSIDE), 'báo giá');
  },
});

const slow = { ...SUITE_POLL, timeout: 60_000 };
const ROADS = [
  { lang: 'vi', refresh: 'Làm mới' },
  { lang: 'en', refresh: 'Refresh' },
] as const;

/**
 * Reads the page's document, so it has to run in the browser, where constants of this file do not
 * exist. The folder name therefore comes in as an argument.
 */
const onRow = (text: string) => {
  const el = document.activeElement;
  return !!el?.classList.contains('entry-row') && (el.textContent ?? '').includes(text);
};

describe("the workspace's folders from the keyboard, in both languages", () => {
  it('reaches a subfolder with Tab and lists it with Enter', async () => {
    const p = page();
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(p);
      await visitShowing(p, '#/workspace', FOLDER);
      // With the file already in view, the last check would pass without Enter doing anything.
      expect(await shownText(p)).not.toContain(INSIDE);
      // Gives Tab a known starting point, from which the walk must land on the folder's row.
      await p.getByRole('button', { name: r.refresh, exact: true }).focus();
      expect(await tabUntil(p, onRow, FOLDER)).toBe(true);
      await p.keyboard.press('Enter');
      await expect.poll(async () => (await shownText(p)).includes(INSIDE), slow).toBe(true);
    }
  }, 300_000);
});
