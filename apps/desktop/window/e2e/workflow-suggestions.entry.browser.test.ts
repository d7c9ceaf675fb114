// The AI's proposals of recurring jobs on the Workflows page, against the started main process whose loopback model
// proposes two, in headless Chromium, in Vietnamese and in English: a double click on "add" adds the workflow once
// and says nothing went wrong, and the last proposal skipped from the keyboard leaves the focus on the button that
// asks for more.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { type ChatMessage, messageText, type RecordedRequest, type StaticTurn, toolCall } from '../../../../test/fakes/index.ts';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { shownText, switchToEnglish, visitShowing } from './english.fixture.ts';
import { callsMade, countCalls, invoke } from './page-bridge.ts';
import { pastFirstRunWithModel } from './past-first-run.fixture.ts';

const slow = { ...SUITE_POLL, timeout: 90_000 };
/** The language of the round under way: each proposes its own two jobs, as names may not repeat. */
let round: 'vi' | 'en' = 'vi';
const JOBS = (lang: string) => [`Nhắc công nợ tuần ${lang}`, `Báo cáo tồn kho ${lang}`];

function answer(req: RecordedRequest): StaticTurn {
  const messages = (req.body as unknown as { messages: ChatMessage[] }).messages;
  if (messageText(messages[0]).includes('nghiệm thu')) return { text: '{"verdict":"met","missing":"","can_continue":false}' };
  const proposed = messages.flatMap((m) => m.tool_calls ?? []).filter((c) => c.function.name === 'workflow_propose').length;
  const name = JOBS(round)[proposed];
  if (!name) return toolCall('task_complete', { summary: 'Đã đề xuất hai việc.' });
  return toolCall('workflow_propose', {
    name,
    why: 'Công ty bán sỉ vải cần theo dõi đều đặn.',
    prompt: `${name}: tổng hợp và gửi cho quản lý.`,
    schedule: { type: 'weekly', time: '08:00', weekday: 1 },
  });
}

const { page: started } = pastFirstRunWithModel('workflow-suggestions', answer, 40, {
  reload: true,
  prepare: async (p) => {
    const company = await invoke<Record<string, unknown>>(p, 'company.get');
    await invoke(p, 'company.save', { ...company, industry: 'Bán sỉ vải', products: 'Vải cotton, lụa' });
  },
});
let page: Page;
beforeAll(() => {
  page = started();
});

const ROADS = [
  { lang: 'vi', ask: /^AI đề xuất việc$|^Đề xuất thêm$/, add: 'Thêm workflow', skip: 'Bỏ qua', added: (n: string) => `Đã thêm workflow "${n}"`, marker: 'Việc AI đề xuất cho công ty' },
  { lang: 'en', ask: /^AI job suggestions$|^Suggest more$/, add: 'Add workflow', skip: 'Skip', added: (n: string) => `Added workflow "${n}"`, marker: 'Jobs the AI suggests for the company' },
] as const;

const rowOf = (name: string) => page.locator('.suggestion-row').filter({ hasText: name });

describe('the AI\'s job proposals, in both languages', () => {
  it('adds a proposal once on a double click and keeps the focus in the panel when the last is skipped', async () => {
    for (const r of ROADS) {
      round = r.lang;
      const [first, second] = JOBS(r.lang) as [string, string];
      if (r.lang === 'en') await switchToEnglish(page);
      await visitShowing(page, '#/workflows', r.marker);
      await page.getByRole('button', { name: r.ask }).click();
      await expect.poll(() => rowOf(second).count(), slow).toBe(1);
      expect(await rowOf(first).count()).toBe(1);

      await countCalls(page, 'workflows.acceptSuggestion');
      await rowOf(first).getByRole('button', { name: r.add, exact: true }).dblclick();
      await expect.poll(() => rowOf(first).count(), slow).toBe(0);
      await expect.poll(() => page.locator('.toast').allInnerTexts(), slow).toContain(r.added(first));
      expect(await callsMade(page, 'workflows.acceptSuggestion')).toBe(1);
      expect(await page.locator('.toast.toast-err').allInnerTexts()).toEqual([]);
      expect((await invoke<{ name: string }[]>(page, 'workflows.list')).filter((w) => w.name === first)).toHaveLength(1);

      // The last proposal is skipped from the keyboard; the focus goes to the button that asks for more, not to the page.
      await rowOf(second).getByRole('button', { name: r.skip, exact: true }).focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => rowOf(second).count(), slow).toBe(0);
      const ask = page.getByRole('button', { name: r.ask });
      await expect.poll(() => ask.evaluate((el) => el === document.activeElement).catch(() => false), slow).toBe(true);
      expect(await shownText(page)).not.toMatch(/undefined|\[object Object\]|NaN/);
    }
  }, 400_000);
});
