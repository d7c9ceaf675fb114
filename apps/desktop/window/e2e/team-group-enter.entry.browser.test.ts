// Enter in the chat group's name field, in headless Chromium against the started main process, in Vietnamese and in
// English: it adds the group as the button does, once for a double press.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { switchToEnglish, visitShowing } from './english.fixture.ts';
import { callsMade, countCalls } from './page-bridge.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const page = pastFirstRunForFile('team-group-enter', { reload: true });

const slow = { ...SUITE_POLL, timeout: 60_000 };
const ROADS = [
  { lang: 'vi', heading: 'Nhóm đã nối', field: 'Tên nhóm', done: 'Đã tạo mã nối nhóm', name: 'Phòng Kinh doanh' },
  { lang: 'en', heading: 'Linked groups', field: 'Group name', done: 'Group linking code created', name: 'Sales team' },
] as const;

const countAddCalls = (p: Page) => countCalls(p, 'team.add');
/** Two presses of Enter on the focused field within one task, as a bouncing key gives them. */
const doubleEnter = (p: Page) =>
  p.evaluate(() => {
    const el = document.activeElement!;
    for (let i = 0; i < 2; i++) el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', keyCode: 13, bubbles: true, cancelable: true }));
  });
const addCalls = (p: Page) => callsMade(p, 'team.add');

describe('Enter in the chat group name field, in both languages', () => {
  it('adds the group once for a double press, the field emptied after', async () => {
    const p = page();
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(p);
      await visitShowing(p, '#/erp/crm-team', r.heading);
      await countAddCalls(p);
      const before = await addCalls(p);
      const box = p.getByLabel(r.field, { exact: true });
      await box.fill(r.name);
      await box.focus();
      await doubleEnter(p);
      await expect.poll(() => p.getByText(r.done).first().isVisible(), slow).toBe(true);
      await expect.poll(() => box.inputValue(), slow).toBe('');
      expect(await addCalls(p)).toBe(before + 1);
      await expect.poll(() => p.getByText(r.name, { exact: true }).count(), slow).toBeGreaterThan(0);
    }
  }, 300_000);
});
