// The skills page against the started main process in headless Chromium, in Vietnamese and in English: a new skill
// written in the editor opened from the keyboard is saved once on a double click, the focus goes back to the button
// that opened it, its card stands after a reload and opens from the keyboard under its own name, giving the focus
// back to the card when the editor is closed; deleted from there, the focus goes to "New skill" as the card goes.
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { shownText, switchToEnglish, visitShowing } from './english.fixture.ts';
import { callsMade, countCalls, invoke } from './page-bridge.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const slow = { ...SUITE_POLL, timeout: 60_000 };
const focused = (l: Locator) => l.evaluate((el) => el === document.activeElement).catch(() => false);

let page: Page;
const started = pastFirstRunForFile('skills-new-keyboard', { reload: true });
beforeAll(() => {
  page = started();
});

const ROADS = [
  {
    lang: 'vi', marker: 'Skill của công ty', add: 'Skill mới', name: 'Tên', description: 'Mô tả 1 dòng (agent thấy dòng này trong danh mục)',
    body: 'Hướng dẫn (Markdown)', save: 'Lưu', saved: 'Đã lưu skill', remove: 'Xóa', skill: 'Đối chiếu công nợ cuối tháng',
  },
  {
    lang: 'en', marker: 'Company skills', add: 'New skill', name: 'Name', description: 'One-line description (agents see this line in the catalogue)',
    body: 'Instructions (Markdown)', save: 'Save', saved: 'Skill saved', remove: 'Delete', skill: 'Month-end debt reconciliation',
  },
] as const;

type Listed = { slug: string; name: string };
const skills = () => invoke<Listed[]>(page, 'skills.list');

describe('a new skill, in both languages', () => {
  it('is saved once on a double click, keeps the focus, and opens from the keyboard after a reload', async () => {
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(page);
      await visitShowing(page, '#/skills', r.marker);
      const before = (await skills()).length;
      const add = page.getByRole('button', { name: r.add, exact: true });
      await add.focus();
      await page.keyboard.press('Enter');
      const editor = page.getByRole('dialog', { name: r.add });
      await expect.poll(() => editor.isVisible(), slow).toBe(true);
      await editor.getByLabel(r.name, { exact: true }).fill(r.skill);
      await editor.getByLabel(r.description, { exact: true }).fill(`${r.skill}: ${r.lang}`);
      await editor.getByLabel(r.body, { exact: true }).fill('1. Đọc sổ công nợ.\n2. Đối chiếu với hoá đơn.\n3. Báo lại khoản lệch.');
      await countCalls(page, 'skills.save');
      await editor.getByRole('button', { name: r.save, exact: true }).dblclick();
      await expect.poll(() => editor.count(), slow).toBe(0);
      await expect.poll(() => page.locator('.toast').allInnerTexts(), slow).toContain(r.saved);
      await expect.poll(async () => (await skills()).length, slow).toBe(before + 1);
      expect(await callsMade(page, 'skills.save')).toBe(1);
      expect(await page.locator('.toast.toast-err').allInnerTexts()).toEqual([]);
      await expect.poll(() => focused(add), slow).toBe(true);
      expect((await skills()).filter((s) => s.name === r.skill)).toHaveLength(1);

      await page.reload();
      await visitShowing(page, '#/skills', r.marker);
      const card = page.locator('.skill-card', { hasText: r.skill });
      await expect.poll(() => card.count(), slow).toBe(1);
      await card.focus();
      await page.keyboard.press('Enter');
      const opened = page.getByRole('dialog', { name: r.skill });
      await expect.poll(() => opened.isVisible(), slow).toBe(true);
      expect(await opened.getByLabel(r.name, { exact: true }).inputValue()).toBe(r.skill);
      expect(await shownText(page)).not.toMatch(/undefined|\[object Object\]|NaN/);
      await page.keyboard.press('Escape');
      await expect.poll(() => opened.count(), slow).toBe(0);
      await expect.poll(() => focused(card), slow).toBe(true);

      // Deleted from the keyboard: its card goes, and the focus stays on the page.
      await page.keyboard.press('Enter');
      await expect.poll(() => opened.isVisible(), slow).toBe(true);
      page.once('dialog', (d) => void d.accept());
      await opened.getByRole('button', { name: r.remove, exact: true }).focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => opened.count(), slow).toBe(0);
      await expect.poll(async () => (await skills()).filter((s) => s.name === r.skill).length, slow).toBe(0);
      await expect.poll(() => card.count(), slow).toBe(0);
      await expect.poll(() => focused(add), slow).toBe(true);
    }
  }, 300_000);
});
