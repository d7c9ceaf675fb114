// Stopping a chat reply whose stop could not reach the main process, in headless Chromium against the started main
// process with the loopback model, in Vietnamese and in English: the person is told in their language, never in the
// browser's words; the stop button stays with the focus on it, a second press stops the reply, and the part received
// is still there after a reload.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type RecordedRequest, type StaticTurn } from '../../../../test/fakes/index.ts';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { openChatIn, shownText } from './english.fixture.ts';
import { pastFirstRunWithModel } from './past-first-run.fixture.ts';

const PART = 'Lụa tơ tằm mềm, mát. ';

// Every question streams a little of its answer and then waits, as a long answer would, until it is stopped.
const reply = (_req: RecordedRequest): StaticTurn => ({ text: PART.repeat(4), chunkSize: 12, cut: 'hang' });

const { page } = pastFirstRunWithModel('chat-stop-refused', reply, 10, { reload: true });

const slow = { ...SUITE_POLL, timeout: 60_000 };
const ROADS = [
  { lang: 'vi', stop: 'Dừng', send: 'Gửi' },
  { lang: 'en', stop: 'Stop', send: 'Send' },
] as const;

const focusedLabel = (p: Page) => p.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.tagName ?? '');
// Letters only Vietnamese writes, none of which an English sentence holds.
const VIETNAMESE = /[ăâđêôơưạảấầẩẫậắằẳẵặẹẻẽếềểễệỉịọỏốồổỗộớờởỡợụủứừửữựỳỵỷỹ]/i;

describe('a chat stop that could not reach the main process, in both languages', () => {
  it('says so in the page\'s language, keeps the stop button focused, and stops on the second press', async () => {
    const p = page();
    for (const r of ROADS) {
      const box = await openChatIn(p, r.lang);
      await box.fill(`Giới thiệu lụa ${r.lang}`);
      await p.keyboard.press('Enter');
      const stop = p.getByRole('button', { name: r.stop, exact: true });
      await expect.poll(() => stop.isVisible().catch(() => false), slow).toBe(true);
      await expect.poll(() => p.locator('.chat-assistant').last().textContent(), slow).toContain(PART.trim());

      let cut = false;
      await p.route('**/api/invoke', (route) => {
        if (!cut && (route.request().postData() ?? '').includes('"chat.stop"')) {
          cut = true;
          return route.abort();
        }
        return route.continue();
      });
      await stop.focus();
      await p.keyboard.press('Enter');
      const told = p.locator('.toast.toast-err');
      await expect.poll(() => told.count(), slow).toBeGreaterThan(0);
      const text = (await told.last().innerText()).trim();
      expect(text).not.toMatch(/fetch|TypeError|network|undefined|\[object Object\]/i);
      if (r.lang === 'en') expect(text).not.toMatch(VIETNAMESE);
      else expect(text).toMatch(VIETNAMESE);
      expect(await stop.isVisible()).toBe(true);
      expect(await focusedLabel(p)).toBe(r.stop);
      await p.unroute('**/api/invoke');

      await p.keyboard.press('Enter');
      await expect.poll(() => stop.count(), slow).toBe(0);
      await expect.poll(() => focusedLabel(p), slow).toBe(await box.getAttribute('aria-label'));
      await p.getByRole('button', { name: r.send, exact: true }).waitFor();

      await p.reload();
      await expect.poll(() => p.locator('.chat-assistant').last().textContent().catch(() => ''), slow).toContain(PART.trim());
      expect(await shownText(p)).not.toMatch(/undefined|\[object Object\]/);
    }
  }, 300_000);
});
