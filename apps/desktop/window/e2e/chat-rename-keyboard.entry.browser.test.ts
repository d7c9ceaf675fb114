// Renaming a conversation from the keyboard in headless Chromium against the started main process, in Vietnamese and
// in English: Enter in the name field renames it and gives the focus to the renamed conversation.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { settled, switchToEnglish } from './english.fixture.ts';
import { invoke } from './page-bridge.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

/**
 * Renames a conversation twice on one page, first in Vietnamese and then in English, using the
 * keyboard for opening the field and for confirming. Each pass goes from the row's rename button
 * to the text field, and then to the title that holds the focus once the field is gone. The passes
 * use different names, so a title left from the first can't satisfy the second.
 */
const page = pastFirstRunForFile('chat-rename-keyboard', {
  reload: true,
  // The list needs a row before there is a rename button to press; the created conversation itself
  // is dropped, as the test finds it by position.
  prepare: (p) => invoke(p, 'chat.create').then(() => undefined),
});

const slow = { ...SUITE_POLL, timeout: 60_000 };
const ROADS = [
  { lang: 'vi', list: 'Cuộc trò chuyện', rename: 'Đổi tên', name: 'Hỏi giá vải' },
  { lang: 'en', list: 'Conversations', rename: 'Rename', name: 'Fabric prices' },
] as const;

/**
 * Gives an empty string when nothing with a title holds the focus, so a focus lost to the page
 * fails the comparison.
 */
const focusedTitle = (p: Page) => p.evaluate(() => (document.activeElement as HTMLElement | null)?.title ?? '');

describe('renaming a conversation from the keyboard, in both languages', () => {
  it('renames on Enter and leaves the focus on the renamed conversation', async () => {
    const p = page();
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(p);
      await p.evaluate(() => (location.hash = '#/chat'));
      const list = p.getByRole('list', { name: r.list, exact: true });
      const renameButton = list.getByRole('button', { name: r.rename, exact: true }).first();
      await expect.poll(() => renameButton.isVisible().catch(() => false), slow).toBe(true);
      await settled(p);
      await renameButton.focus();
      await p.keyboard.press('Enter');
      const field = list.getByRole('textbox', { name: r.rename, exact: true });
      // Checked before filling, because Playwright's `fill` focuses the field itself and would
      // hide a rename button that failed to move the focus there.
      await expect.poll(() => field.evaluate((el) => el === document.activeElement).catch(() => false), slow).toBe(true);
      await field.fill(r.name);
      await p.keyboard.press('Enter');
      await expect.poll(() => field.count(), slow).toBe(0);
      await expect.poll(() => focusedTitle(p), slow).toBe(r.name);
    }
  }, 300_000);
});
