// Removing linked chat groups from the keyboard, in headless Chromium against the started main process, in
// Vietnamese and in English: "Gỡ nhóm" goes with its group's card, and the focus goes to the next open card's
// "Gỡ nhóm", else the previous one's, else the group name field, never to the page; a double press removes once;
// the groups stay removed once the page is loaded again; no console error along the way.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { shownText, switchToEnglish, visitShowing } from './english.fixture.ts';
import { callsMade, countCalls, invoke } from './page-bridge.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';
import { consoleErrorsOf } from './console-errors.fixture.ts';

const page = pastFirstRunForFile('team-group-remove-keyboard', { reload: true });

const slow = { ...SUITE_POLL, timeout: 60_000 };
const ROADS = [
  { lang: 'vi', heading: 'Nhóm đã nối', field: 'Tên nhóm', details: 'Xem chi tiết', remove: 'Gỡ nhóm', done: 'Đã gỡ nhóm' },
  { lang: 'en', heading: 'Linked groups', field: 'Group name', details: 'See details', remove: 'Remove group', done: 'Group removed' },
] as const;

/** Two presses of Enter on the focused button within one task, as a bouncing key gives them. */
const doubleEnter = (p: Page) =>
  p.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    el.click();
    el.click();
  });

describe('removing chat groups from the keyboard, in both languages', () => {
  it('moves the focus to the next group, else the previous one, else the name field, and removes once', async () => {
    const p = page();
    const consoleErrors = consoleErrorsOf(p);
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(p);
      for (const t of ['A', 'B', 'C']) await invoke(p, 'erp.call', 'team.add', { kind: 'telegram', name: `${r.lang}-${t}` });
      await p.evaluate(() => (location.hash = '#/erp/crm'));
      await visitShowing(p, '#/erp/crm-team', r.heading);
      const card = (name: string) => p.locator('.card', { has: p.getByText(name, { exact: true }) });
      const names = async () => (await p.locator('.card > .erp-row > b').allTextContents()).filter((n) => n.startsWith(`${r.lang}-`));
      await expect.poll(names, slow).toHaveLength(3);
      for (const n of await names()) await card(n).getByRole('button', { name: r.details, exact: true }).click();
      const [first, second, third] = await names();
      const focused = () =>
        p.evaluate(() => {
          const el = document.activeElement as HTMLElement | null;
          return {
            name: el?.getAttribute('aria-label') || el?.textContent?.trim() || el?.tagName || '',
            card: el?.closest('.card')?.querySelector(':scope > .erp-row > b')?.textContent ?? null,
          };
        });

      await countCalls(p, 'team.remove');
      await card(second!).getByRole('button', { name: r.remove, exact: true }).focus();
      await doubleEnter(p);
      await expect.poll(names, slow).toEqual([first, third]);
      await expect.poll(focused, slow).toEqual({ name: r.remove, card: third });
      expect(await callsMade(p, 'team.remove')).toBe(1);
      await expect.poll(() => p.locator('.toasts').textContent(), slow).toContain(r.done);

      await p.keyboard.press('Enter');
      await expect.poll(names, slow).toEqual([first]);
      await expect.poll(focused, slow).toEqual({ name: r.remove, card: first });

      await p.keyboard.press('Enter');
      await expect.poll(names, slow).toEqual([]);
      await expect.poll(focused, slow).toEqual({ name: r.field, card: null });

      await p.reload();
      await visitShowing(p, '#/erp/crm-team', r.heading);
      expect(await names()).toEqual([]);
      expect(await shownText(p)).not.toMatch(/undefined|\[object Object\]/);
    }
    expect(consoleErrors).toEqual([]);
  }, 300_000);
});
