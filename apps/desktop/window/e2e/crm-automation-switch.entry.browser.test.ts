// The CRM's automation rules against the started main process in headless Chromium, in Vietnamese and in English: a
// ready-made rule taken with a double click is made once, its on/off switch turned from the keyboard keeps the focus
// and its state, which a reload shows as left.
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { shownText, switchToEnglish, visitShowing } from './english.fixture.ts';
import { callsMade, countCalls, invoke } from './page-bridge.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const slow = { ...SUITE_POLL, timeout: 60_000 };
/**
 * A failed evaluation reads as not focused, so a poll around this tries again instead of ending
 * the test.
 */
const focused = (l: Locator) => l.evaluate((el) => el === document.activeElement).catch(() => false);

let page: Page;
const started = pastFirstRunForFile('crm-automation-switch', { reload: true });
beforeAll(() => {
  page = started();
});

const ROADS = [
  { lang: 'vi', marker: 'Quy tắc đang có', use: 'Dùng mẫu này', made: 'Đã bật quy tắc', on: 'Bật', template: 'Khách mới phải được liên hệ trong 15 phút' },
  { lang: 'en', marker: 'Current rules', use: 'Use this template', made: 'Rule turned on', on: 'On', template: 'Follow up a quote with no answer after 3 days' },
] as const;

/**
 * enabled may come as a boolean or a number, which is why the checks below turn it into a boolean
 * with !! before comparing.
 */
type Listed = { id: string; label: string; enabled: boolean | number };
const rules = () => invoke<Listed[]>(page, 'erp.call', 'auto.list');

describe('the automation rules, in both languages', () => {
  it('makes a ready-made rule once, and turns it off and on from the keyboard with the state kept after a reload', async () => {
    // Both passes work on the same stored rules, and the Vietnamese rule stays when the English
    // pass begins. The expected totals are therefore i + 1: one rule after the first pass, two
    // after the second.
    for (const [i, r] of ROADS.entries()) {
      if (r.lang === 'en') await switchToEnglish(page);
      await visitShowing(page, '#/erp/crm-auto', r.use);
      const templates = (await invoke<{ key: string; label: string }[]>(page, 'erp.call', 'auto.templates'));
      // The position in the auto.templates answer picks the card below, so the page has to draw
      // its cards in that same order. A label not found gives -1, which nth would take as the last
      // card; the check that follows stops the test before that.
      const index = templates.findIndex((t) => t.label === r.template);
      expect(index).toBeGreaterThanOrEqual(0);
      // The ids are taken before the click, so the new rule can be told from the one an earlier
      // pass left.
      const had = new Set((await rules()).map((x) => x.id));
      await countCalls(page, 'auto.save');
      await page.locator('.erp-templates > .card').nth(index).getByRole('button', { name: r.use, exact: true }).dblclick();
      await expect.poll(() => page.locator('.toast').allInnerTexts(), slow).toContain(r.made);
      await expect.poll(async () => (await rules()).length, slow).toBe(i + 1);
      // The calls are counted as well as the rules, since a second save that was refused would
      // leave the list at the right length. The figure is 1 in both passes, so it relies on the
      // count starting afresh in each.
      expect(await callsMade(page, 'auto.save')).toBe(1);
      expect(await page.locator('.toast.toast-err').allInnerTexts()).toEqual([]);

      const rule = (await rules()).find((x) => !had.has(x.id))!;
      const rows = page.locator('.erp-auto tbody tr');
      await expect.poll(() => rows.count(), slow).toBe(i + 1);
      const row = rows.filter({ hasText: rule.label });
      // Locators look the element up at each use, so this one still finds the box after the row is
      // redrawn and after the reload further down.
      const turn = row.getByRole('checkbox', { name: r.on, exact: true });
      await expect.poll(() => turn.isChecked(), slow).toBe(true);
      await turn.focus();
      await page.keyboard.press(' ');
      // The stored state is awaited first, then the box, then the focus, so a box that changes on
      // screen without the rule being saved does not pass.
      await expect.poll(async () => !!(await rules()).find((x) => x.id === rule.id)?.enabled, slow).toBe(false);
      await expect.poll(() => turn.isChecked(), slow).toBe(false);
      await expect.poll(() => focused(turn), slow).toBe(true);
      expect(await shownText(page)).not.toMatch(/undefined|\[object Object\]|NaN/);

      await page.reload();
      await visitShowing(page, '#/erp/crm-auto', r.marker);
      await expect.poll(() => turn.isChecked(), slow).toBe(false);
      // The reload drops the focus, so the box is focused again before the second key press, which
      // leaves the rule on.
      await turn.focus();
      await page.keyboard.press(' ');
      await expect.poll(async () => !!(await rules()).find((x) => x.id === rule.id)?.enabled, slow).toBe(true);
      await expect.poll(() => focused(turn), slow).toBe(true);
    }
  }, 300_000);
});
