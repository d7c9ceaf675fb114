// Deleting conversations from the keyboard in headless Chromium against the started main process, in Vietnamese and
// in English: the focus goes to the next conversation's delete button, else the previous one's, else the add button.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { settled, switchToEnglish } from './english.fixture.ts';
import { invoke } from './page-bridge.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const page = pastFirstRunForFile('chat-delete-keyboard', { reload: true });

const slow = { ...SUITE_POLL, timeout: 60_000 };
const ROADS = [
  { lang: 'vi', list: 'Cuộc trò chuyện', remove: 'Xóa', add: 'Cuộc trò chuyện mới' },
  { lang: 'en', list: 'Conversations', remove: 'Delete', add: 'New conversation' },
] as const;

// What holds the focus: its name, and the title of its row's conversation.
const focused = (p: Page) =>
  p.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    const row = el?.closest('li');
    return { name: el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? '', row: row?.querySelector<HTMLElement>('[title].grow')?.title ?? null };
  });

describe('deleting conversations from the keyboard, in both languages', () => {
  it('moves the focus to the next row, else the previous row, else the add button', async () => {
    const p = page();
    p.on('dialog', (d) => void d.accept());
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(p);
      for (const t of ['A', 'B', 'C']) {
        const c = await invoke<{ id: string }>(p, 'chat.create');
        await invoke(p, 'chat.rename', c.id, `${r.lang}-${t}`);
      }
      await p.evaluate(() => (location.hash = '#/'));
      await p.evaluate(() => (location.hash = '#/chat'));
      const list = p.getByRole('list', { name: r.list, exact: true });
      const titles = () => list.locator('li [title].grow').evaluateAll((els) => els.map((e) => (e as HTMLElement).title));
      await expect.poll(titles, slow).toHaveLength(3);
      await settled(p);
      const [first, second, third] = await titles();
      const removeIn = (title: string) => list.locator('li', { has: p.locator(`[title="${title}"]`) }).getByRole('button', { name: r.remove, exact: true });

      // The middle one: the focus goes to the next row's delete button.
      await removeIn(second).focus();
      await p.keyboard.press('Enter');
      await expect.poll(titles, slow).toEqual([first, third]);
      await expect.poll(() => focused(p), slow).toEqual({ name: r.remove, row: third });

      // The last one: the previous row's.
      await p.keyboard.press('Enter');
      await expect.poll(titles, slow).toEqual([first]);
      await expect.poll(() => focused(p), slow).toEqual({ name: r.remove, row: first });

      // The only one: the add button.
      await p.keyboard.press('Enter');
      await expect.poll(titles, slow).toEqual([]);
      await expect.poll(() => focused(p), slow).toEqual({ name: r.add, row: null });
    }
  }, 300_000);
});
