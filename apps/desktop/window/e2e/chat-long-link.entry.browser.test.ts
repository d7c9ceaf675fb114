// A question holding a pasted link, and a reply quoting it, in headless Chromium against the started main process
// whose model is the loopback model fake, in a small laptop's window, in Vietnamese and in English: both wrap the
// link inside the thread, which has nothing to scroll sideways, the question's own button stays in sight and the
// amount beside the link in the reply's table keeps its digits on one line.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { openChatIn } from './english.fixture.ts';
import { pastFirstRunWithModel } from './past-first-run.fixture.ts';

const LINK = 'https://message.alibaba.com/message/messenger.htm?activeAccountId=2207331938&tracelog=rfq_nguyen_hoang_phuong_thao_dong_nam_a_2026_12';
const AMOUNT = '999.999.999.999 ₫';
const { page } = pastFirstRunWithModel('chat-long-link', { text: `Đã mở ${LINK}: khách hỏi giá ${AMOUNT}\n\n| Link | Giá |\n|---|---|\n| ${LINK} | ${AMOUNT} |` }, 20, {
  reload: true,
  // A small laptop's window, wide enough for the desktop layout with its sidebar.
  viewport: { width: 1024, height: 768 },
});

const slow = { ...SUITE_POLL, timeout: 60_000 };

/** How far the element reaches past the right edge of the thread, in pixels (0 when within). */
const pastThread = (p: Page, l: Locator) =>
  l.evaluate((el) => {
    const thread = el.closest('.chat-messages')!.getBoundingClientRect();
    return Math.max(0, Math.round(el.getBoundingClientRect().right - thread.right));
  });

describe('a pasted link in the chat, in both languages', () => {
  it('wraps the question and the reply inside the thread', async () => {
    const p = page();
    for (const lang of ['vi', 'en'] as const) {
      const box = await openChatIn(p, lang);
      await box.fill(`Xem giúp ${LINK}${LINK}`);
      await box.press('Enter');
      const reply = p.locator('.chat-assistant .chat-text').last();
      await expect.poll(() => reply.textContent().catch(() => ''), slow).toContain(AMOUNT);
      const question = p.locator('.chat-user .chat-question').last();
      for (const part of [question.locator('.chat-text-plain'), question.locator('button').first(), reply.locator('a').first()]) expect(await pastThread(p, part)).toBe(0);
      expect(await p.locator('.chat-messages').evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true);
      const amount = reply.locator('td').last();
      expect(await pastThread(p, amount)).toBe(0);
      const digitLines = await amount.evaluate((el, digits) => {
        const range = document.createRange();
        range.setStart(el.firstChild!, 0);
        range.setEnd(el.firstChild!, digits);
        return new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top))).size;
      }, AMOUNT.indexOf(' '));
      expect(digitLines).toBe(1);
      await p.evaluate(() => (location.hash = '#/chat'));
    }
  }, 300_000);
});
