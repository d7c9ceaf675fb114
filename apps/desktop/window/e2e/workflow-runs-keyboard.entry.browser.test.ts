// A workflow's run history without a mouse, against the started main process in headless Chromium: a run's row
// is reached with Tab and opens its task with Enter; the row of a task deleted since says so and opens nothing.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { switchToEnglish } from './english.fixture.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';
import { invoke } from './page-bridge.ts';

/**
 * These polls use a plain 30-second limit, without the suite's shared poll settings.
 */
const slow = { timeout: 30_000 };

let page: Page;

const started = pastFirstRunForFile('workflow-runs-keys', { reload: true });
beforeAll(() => {
  page = started();
});

describe('the run history from the keyboard', () => {
  it('opens the task of a run with Enter on its row', async () => {
    // Saving answers with the workflow's id, which the run needs; the run answers with its task,
    // whose id is what the address must end in once the row is opened.
    const workflowId = await invoke<string>(page, 'workflows.save', {
      name: 'Báo cáo tồn kho',
      description: '',
      prompt: 'Tổng hợp tồn kho cuối ngày',
      agentId: 'agent-general',
      schedule: { type: 'manual' },
      enabled: true,
    });
    // No model is set up: the run's task ends at once, and its row still opens it.
    const task = await invoke<{ id: string }>(page, 'workflows.run', workflowId);
    await page.evaluate(() => (location.hash = '#/workflows'));
    await page.getByRole('button', { name: 'Lịch sử chạy Báo cáo tồn kho' }).click();
    const history = page.getByRole('dialog', { name: 'Lịch sử chạy — Báo cáo tồn kho' });
    const row = history.locator('tbody tr');
    // The workflow is new and has run once, so exactly one row is due. The focus call below also
    // relies on this, since a locator matching several elements throws.
    await expect.poll(() => row.count(), slow).toBe(1);
    await row.focus();
    // Focusing an element that cannot take focus does nothing and raises no error, so this check
    // is what proves the row can be reached from the keyboard.
    expect(await row.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => location.hash), slow).toBe(`#/tasks/${task.id}`);
  });

  it('shows a run whose task was deleted as deleted, in both languages, and opens nothing from it', async () => {
    // Each language has its own workflow name, so the second round's history button does not also
    // match the workflow left by the first.
    const roads = [
      { lang: 'vi', name: 'Đối chiếu công nợ', history: 'Lịch sử chạy', deleted: 'đã xóa' },
      { lang: 'en', name: 'Debt check', history: 'Run history', deleted: 'deleted' },
    ] as const;
    for (const r of roads) {
      if (r.lang === 'en') await switchToEnglish(page);
      const workflowId = await invoke<string>(page, 'workflows.save', {
        name: r.name,
        description: '',
        prompt: 'Đối chiếu công nợ khách hàng',
        agentId: 'agent-general',
        schedule: { type: 'manual' },
        enabled: true,
      });
      const task = await invoke<{ id: string }>(page, 'workflows.run', workflowId);
      // The task is deleted before the history is opened, so the row is drawn with its task
      // already gone.
      await invoke(page, 'tasks.delete', task.id);
      await page.evaluate(() => (location.hash = '#/workflows'));
      await page.getByRole('button', { name: `${r.history} ${r.name}` }).click();
      const row = page.getByRole('dialog').locator('tbody tr');
      await expect.poll(() => row.textContent(), slow).toContain(r.deleted);
      // A table row takes no focus by itself: without a tabindex, Tab passes it by.
      expect(await row.getAttribute('tabindex')).toBeNull();
      await row.click();
      // An opened task would have changed the hash to "#/tasks/" and its id, as in the test above.
      expect(await page.evaluate(() => location.hash)).toBe('#/workflows');
      await page.keyboard.press('Escape');
      // The dialog is looked up without a name, so one left open would be mixed up with the next
      // round's.
      await expect.poll(() => page.getByRole('dialog').count(), slow).toBe(0);
    }
  }, 300_000);
});
