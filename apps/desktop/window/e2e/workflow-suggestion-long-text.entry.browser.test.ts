// The AI's proposals on the Workflows page, against the started main process whose loopback model proposes a job
// named after a long file name and argued with a long link (runs with no spaces), in headless Chromium, in Vietnamese
// and in English: the proposal wraps inside its card, whose buttons stay within the window.
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type ChatMessage, messageText, type RecordedRequest, type StaticTurn, toolCall } from '../../../../test/fakes/index.ts';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { settled, switchToEnglish, visitShowing } from './english.fixture.ts';
import { invoke } from './page-bridge.ts';
import { pastFirstRunWithModel } from './past-first-run.fixture.ts';

const slow = { ...SUITE_POLL, timeout: 90_000 };
let round: 'vi' | 'en' = 'vi';
const NAME = (lang: string) => `BÁO_CÁO_CÔNG_NỢ_NGUYỄN_HOÀNG_PHƯƠNG_THẢO_ĐÔNG_NAM_Á_CHI_NHÁNH_${lang.toUpperCase()}.xlsx`;
const LINK = `https://shop.example/bang_gia?ma=${'VAI_COTTON_LUA_TO_TAM_'.repeat(16)}2027`;

function answer(req: RecordedRequest): StaticTurn {
  const messages = (req.body as unknown as { messages: ChatMessage[] }).messages;
  if (messageText(messages[0]).includes('nghiệm thu')) return { text: '{"verdict":"met","missing":"","can_continue":false}' };
  if (messages.some((m) => (m.tool_calls ?? []).some((c) => c.function.name === 'workflow_propose'))) return toolCall('task_complete', { summary: 'Đã đề xuất.' });
  return toolCall('workflow_propose', {
    name: NAME(round),
    why: `Bảng giá công ty đăng tại ${LINK}`,
    prompt: `Cập nhật ${NAME(round)} theo ${LINK}`,
    schedule: { type: 'weekly', time: '08:00', weekday: 1 },
  });
}

const { page } = pastFirstRunWithModel('workflow-suggestion-long-text', answer, 20, {
  reload: true,
  prepare: async (p) => {
    const company = await invoke<Record<string, unknown>>(p, 'company.get');
    await invoke(p, 'company.save', { ...company, industry: 'Bán sỉ vải', products: 'Vải cotton, lụa' });
  },
});

const ROADS = [
  { lang: 'vi', ask: /^AI đề xuất việc$|^Đề xuất thêm$/, buttons: ['Xem lệnh', 'Bỏ qua', 'Thêm workflow'], marker: 'Việc AI đề xuất cho công ty' },
  { lang: 'en', ask: /^AI job suggestions$|^Suggest more$/, buttons: ['Show prompt', 'Skip', 'Add workflow'], marker: 'Jobs the AI suggests for the company' },
] as const;

/** How far past the window's right edge the element reaches, in pixels (0 when within). */
const pastRight = (l: Locator) => l.evaluate((el) => Math.max(0, Math.round(el.getBoundingClientRect().right - document.documentElement.clientWidth)));

describe('an AI proposal of a long unbroken name and reason, in both languages', () => {
  it('keeps the proposal and its buttons within the window', async () => {
    const p = page();
    for (const r of ROADS) {
      round = r.lang;
      if (r.lang === 'en') await switchToEnglish(p);
      await visitShowing(p, '#/workflows', r.marker);
      await p.getByRole('button', { name: r.ask }).click();
      const row = p.locator('.suggestion-row').filter({ hasText: NAME(r.lang) });
      await expect.poll(() => row.count(), slow).toBe(1);
      await settled(p);
      expect(await pastRight(row)).toBe(0);
      for (const name of r.buttons) expect(await pastRight(row.getByRole('button', { name, exact: true }))).toBe(0);
    }
  }, 400_000);
});
