// A workflow's chain of steps made in the editor from the keyboard, against the started main process in headless
// Chromium, in Vietnamese and in English: steps added, moved and removed keep the focus in the dialog, a double click
// on save saves once, and the chain comes back in its order after a reload.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { shownText, switchToEnglish, visitShowing } from './english.fixture.ts';
import { callsMade, countCalls, invoke } from './page-bridge.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

/**
 * The timeout comes after the spread, so it replaces any timeout among the shared poll settings.
 * Each poll below may wait up to 60 seconds, within the 300 seconds the whole test has.
 */
const slow = { ...SUITE_POLL, timeout: 60_000 };
/**
 * When the focused element is taken out of the page, the browser falls back to the body or to
 * nothing. Both count as focus lost here, as does an element outside a dialog.
 */
const focusInDialog = (p: Page) =>
  p.evaluate(() => {
    const el = document.activeElement;
    return !!el && el !== document.body && !!el.closest('[role="dialog"]');
  });

let page: Page;
/**
 * The fixture hands back a function rather than a page, so the page is fetched in a hook and not
 * while the file loads.
 */
const started = pastFirstRunForFile('workflow-chain-editor', { reload: true });
beforeAll(() => {
  page = started();
});

/**
 * Labels are matched exactly, so they must follow the screen's wording in each language.
 * Vietnamese comes first because nothing in the test switches back from English. The flow names
 * differ so that the workflow saved in the first round is not counted in the second, and the chain
 * label says 2 because three steps are added and one is removed.
 */
const ROADS = [
  {
    lang: 'vi', add: 'Workflow mới', edit: 'Sửa workflow', name: 'Tên', context: 'Bối cảnh chung cho cả chuỗi (gian hàng, sản phẩm, quy tắc)',
    addStep: 'Thêm bước', stepName: (n: number) => `Tên bước ${n}`, stepTodo: (n: number) => `Việc cần làm ở bước ${n}`,
    up: (n: number) => `Đưa bước ${n} lên`, remove: (n: number) => `Xóa bước ${n}`, save: 'Lưu', saved: 'Đã lưu workflow', chain: 'Chuỗi 2 bước',
    editRow: (name: string) => `Sửa ${name}`, flow: 'Chuỗi bán hàng sàn',
  },
  {
    lang: 'en', add: 'New workflow', edit: 'Edit workflow', name: 'Name', context: 'Shared context for the whole chain (store, products, rules)',
    addStep: 'Add step', stepName: (n: number) => `Step name ${n}`, stepTodo: (n: number) => `What to do in step ${n}`,
    up: (n: number) => `Move step ${n} up`, remove: (n: number) => `Delete step ${n}`, save: 'Save', saved: 'Workflow saved', chain: '2-step chain',
    editRow: (name: string) => `Edit ${name}`, flow: 'Marketplace sales chain',
  },
] as const;

/**
 * Numbered 1, 2, 3 as typed, the steps become 2, 1, 3 after the move and 2, 1 after the removal.
 * The checks below expect STEPS[1] and then STEPS[0].
 */
const STEPS = [
  { title: 'Rà soát gian hàng', prompt: 'Liệt kê sản phẩm thiếu ảnh' },
  { title: 'Viết mô tả', prompt: 'Viết mô tả cho sản phẩm thiếu' },
  { title: 'Báo cáo', prompt: 'Tóm tắt việc đã làm' },
];

describe('a workflow chain made from the keyboard, in both languages', () => {
  it('adds, moves and removes steps with the focus kept, saves once and keeps the order after a reload', async () => {
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(page);
      await visitShowing(page, '#/workflows', r.add);
      await page.getByRole('button', { name: r.add, exact: true }).click();
      const editor = page.getByRole('dialog', { name: r.add });
      await editor.getByLabel(r.name, { exact: true }).fill(r.flow);
      const addStep = editor.getByRole('button', { name: r.addStep, exact: true });
      // Filling the two boxes takes the focus away from the add button, so each turn puts it back
      // before pressing Enter. Labels count from 1: index 0 fills "Tên bước 1".
      for (const [i, s] of STEPS.entries()) {
        await addStep.focus();
        await page.keyboard.press('Enter');
        await editor.getByRole('textbox', { name: r.stepName(i + 1), exact: true }).fill(s.title);
        await editor.getByRole('textbox', { name: r.stepTodo(i + 1), exact: true }).fill(s.prompt);
      }
      await editor.getByRole('textbox', { name: r.context, exact: true }).fill('Gian hàng áo thun nam');

      // The second step goes first.
      await editor.getByRole('button', { name: r.up(2), exact: true }).focus();
      await page.keyboard.press('Enter');
      // Box 1 holding the title typed second shows that the move has been drawn. The focus is
      // checked only after that, since redrawing the list is what could drop it.
      await expect.poll(() => editor.getByRole('textbox', { name: r.stepName(1), exact: true }).inputValue(), slow).toBe(STEPS[1]!.title);
      expect(await focusInDialog(page)).toBe(true);
      // The last step goes, and the focus moves to the delete button of the step before rather than to the page.
      await editor.getByRole('button', { name: r.remove(3), exact: true }).focus();
      await page.keyboard.press('Enter');
      // The box must be gone before the focus is read, otherwise the label could still be that of
      // the button just pressed.
      await expect.poll(() => editor.getByRole('textbox', { name: r.stepName(3), exact: true }).count(), slow).toBe(0);
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')), slow).toBe(r.remove(2));

      // Counting has to begin before the double click, or its first save would be missed.
      await countCalls(page, 'workflows.save');
      await editor.getByRole('button', { name: r.save, exact: true }).dblclick();
      // A closed dialog and the toast mark the end of the save, so the count is read only after
      // both.
      await expect.poll(() => editor.count(), slow).toBe(0);
      await expect.poll(() => page.locator('.toast').allInnerTexts(), slow).toContain(r.saved);
      expect(await callsMade(page, 'workflows.save')).toBe(1);
      // Filtering by name keeps every copy: a workflow saved twice would give two inner arrays and
      // fail against the single one expected, even if each had the right order.
      const saved = (await invoke<{ name: string; stages: { title: string }[] }[]>(page, 'workflows.list')).filter((w) => w.name === r.flow);
      expect(saved.map((w) => w.stages.map((s) => s.title))).toEqual([[STEPS[1]!.title, STEPS[0]!.title]]);

      // The reload drops what the page held in memory, so the chain shown next has to come from
      // what was stored.
      await page.reload();
      await visitShowing(page, '#/workflows', r.flow);
      const row = page.locator('.workflow-row').filter({ hasText: r.flow });
      expect(await row.innerText()).toContain(r.chain);
      await row.getByRole('button', { name: r.editRow(r.flow), exact: true }).click();
      const again = page.getByRole('dialog', { name: r.edit });
      await expect.poll(() => again.getByRole('textbox', { name: r.stepName(1), exact: true }).inputValue(), slow).toBe(STEPS[1]!.title);
      expect(await again.getByRole('textbox', { name: r.stepName(2), exact: true }).inputValue()).toBe(STEPS[0]!.title);
      // These are the traces a missing value, an object put into text or a failed sum leaves on
      // the screen.
      expect(await shownText(page)).not.toMatch(/undefined|\[object Object\]|NaN/);
      await page.keyboard.press('Escape');
      // The dialog must be closed before the next round starts on the page behind it.
      await expect.poll(() => again.count(), slow).toBe(0);
    }
  }, 300_000);
});
