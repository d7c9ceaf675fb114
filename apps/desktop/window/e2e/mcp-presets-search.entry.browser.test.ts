// The app templates of the new-connection dialog searched and picked from the keyboard, against the started main
// process in headless Chromium, in Vietnamese and in English: a search finds a template by the words its card shows
// in the page's language, a card is opened with Enter into the form named as the card reads, and Escape closes the
// dialog with the focus back on the button that opened it.
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { missingTexts, shownText, switchToEnglish, visitShowing } from './english.fixture.ts';
import { tabUntil } from './keys.fixture.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const slow = { ...SUITE_POLL, timeout: 60_000 };
const focused = (l: Locator) => l.evaluate((el) => el === document.activeElement).catch(() => false);

let page: Page;
const started = pastFirstRunForFile('mcp-presets-search', { reload: true });
beforeAll(() => {
  page = started();
});

const ROADS = [
  {
    lang: 'vi', card: 'Ứng dụng kết nối (MCP)', add: 'Thêm kết nối', dialog: 'Thêm ứng dụng kết nối (MCP)', search: 'Tìm ứng dụng',
    finds: [
      { typed: 'truy vấn', found: ['Supabase (database đám mây)'] },
      { typed: 'THẺ, CHECKLIST', found: ['Trello'] },
      { typed: 'do thi tri thuc', found: [] },
    ],
    name: 'Tên kết nối',
  },
  {
    lang: 'en', card: 'Connected apps (MCP)', add: 'Add connection', dialog: 'Add a connected app (MCP)', search: 'Find an app',
    finds: [
      { typed: 'run queries', found: ['Supabase (cloud database)'] },
      { typed: 'CARDS AND CHECKLISTS', found: ['Trello'] },
      { typed: 'knowledge graph', found: ['Memory (knowledge graph)'] },
      // words only of the Vietnamese card, which the English page does not show
      { typed: 'truy vấn', found: [] },
    ],
    name: 'Connection name',
  },
] as const;

const shownCards = () => page.locator('.preset b').allTextContents();

describe('the app templates of a new connection, in both languages', () => {
  it('finds a template by what its card shows, opens it with Enter and closes with Escape', async () => {
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(page);
      await visitShowing(page, '#/connections/apps', r.add);
      const add = page.getByRole('button', { name: r.add, exact: true });
      await add.click();
      const dialog = page.getByRole('dialog', { name: r.dialog });
      const search = dialog.getByRole('textbox', { name: r.search, exact: true });
      await expect.poll(() => shownCards().then((c) => c.length), slow).toBeGreaterThan(10);
      for (const f of r.finds) {
        await search.fill(f.typed);
        await expect.poll(shownCards, slow).toEqual(f.found);
      }
      await search.fill(r.finds[0].typed);
      await expect.poll(shownCards, slow).toEqual(r.finds[0].found);
      await search.focus();
      expect(await tabUntil(page, () => document.activeElement?.classList.contains('preset') === true, '')).toBe(true);
      await page.keyboard.press('Enter');
      const name = dialog.getByRole('textbox', { name: r.name, exact: true });
      await expect.poll(() => name.isVisible(), slow).toBe(true);
      expect(await name.inputValue()).toBe(r.finds[0].found[0]);
      expect(await shownText(page)).not.toMatch(/undefined|\[object Object\]/);
      await page.keyboard.press('Escape');
      await expect.poll(() => dialog.count(), slow).toBe(0);
      await expect.poll(() => focused(add), slow).toBe(true);
      // Names such as "Trello" are looked up and kept as they are; a Vietnamese text without its English one is not.
      if (r.lang === 'en') expect((await missingTexts(page)).filter((k) => /[^\x20-\x7e]/.test(k))).toEqual([]);
    }
  }, 300_000);
});
