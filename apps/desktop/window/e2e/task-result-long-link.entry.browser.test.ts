// A task's result sheet quoting a long link, in a line and in a table beside an amount, in headless Chromium against
// the started main process whose model is the loopback model fake, in a small laptop's window, in Vietnamese and in
// English: the link wraps inside the sheet and the table's amount column stays in sight, not under the side column.
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type ChatMessage, messageText as text, type RecordedRequest, type StaticTurn, toolCall as call } from '../../../../test/fakes/index.ts';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { settled, switchToEnglish } from './english.fixture.ts';
import { invoke, until } from './page-bridge.ts';
import { pastFirstRunWithModel } from './past-first-run.fixture.ts';

const LINK = 'https://message.alibaba.com/message/messenger.htm?activeAccountId=2207331938&tracelog=rfq_nguyen_hoang_phuong_thao_dong_nam_a_2026_12';
const AMOUNT = '999.999.999.999 ₫';
const SUMMARY = `## Kết quả\n\nĐã trả lời ${LINK} với giá ${AMOUNT}\n\n| Link | Giá |\n|---|---|\n| ${LINK} | ${AMOUNT} |`;

// The reviewer finds the goal met; every other request finishes the task with the summary.
const reply = (req: RecordedRequest): StaticTurn => {
  const messages = (req.body as unknown as { messages: ChatMessage[] }).messages;
  if (text(messages[0]).includes('nghiệm thu')) return { text: '{"verdict":"met","missing":"","can_continue":false}' };
  return call('task_complete', { summary: SUMMARY, artifacts: [] });
};
const { page } = pastFirstRunWithModel('task-result-long-link', reply, 20, {
  reload: true,
  // A small laptop's window, wide enough for the desktop layout with its sidebar.
  viewport: { width: 1024, height: 768 },
});

const slow = { ...SUITE_POLL, timeout: 60_000 };

/** How far the element reaches past the right edge of the result sheet, in pixels (0 when within). */
const pastSheet = (l: Locator) =>
  l.evaluate((el) => Math.max(0, Math.round(el.getBoundingClientRect().right - el.closest('.result-sheet')!.getBoundingClientRect().right)));

describe('a result sheet quoting a long link, in both languages', () => {
  it('wraps the link and keeps the amount column inside the sheet', async () => {
    const p = page();
    for (const lang of ['vi', 'en'] as const) {
      if (lang === 'en') await switchToEnglish(p);
      const id = (await invoke<{ id: string }>(p, 'tasks.create', { prompt: `Trả lời khách ở ${LINK} (${lang})` })).id;
      await until(() => invoke<{ task: { status: string } }>(p, 'tasks.get', id).then((r) => r.task.status), (s) => s === 'completed', 'the task completed');
      await p.evaluate((i) => (location.hash = `#/tasks/${i}`), id);
      const sheet = p.locator('.result-sheet .markdown');
      await expect.poll(() => sheet.locator('td').count().catch(() => 0), slow).toBe(2);
      await settled(p);
      for (const part of [sheet.locator('p a').first(), sheet.locator('td').first(), sheet.locator('td').last()]) expect(await pastSheet(part)).toBe(0);
      expect(await sheet.locator('td').last().textContent()).toBe(AMOUNT);
      // The amount's digits read on one line, not broken inside the number.
      const lines = await sheet.locator('td').last().evaluate((el, digits) => {
        const range = document.createRange();
        range.setStart(el.firstChild!, 0);
        range.setEnd(el.firstChild!, digits);
        return new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top))).size;
      }, AMOUNT.indexOf(' '));
      expect(lines).toBe(1);
    }
  }, 300_000);
});
