// Sending and stopping in the chat from the keyboard in headless Chromium against the started main process, whose
// model is the loopback model fake, in Vietnamese and in English: the send button empties the box and is disabled,
// and the stop button goes when the reply ends; neither drops the focus to the page, the text box keeps it.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type RecordedRequest, type StaticTurn } from '../../../../test/fakes/index.ts';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { openChatIn } from './english.fixture.ts';
import { pastFirstRunWithModel } from './past-first-run.fixture.ts';

const LONG = 'Hỏi dài';

const asked = (req: RecordedRequest) => {
  const messages = (req.body as { messages?: { role: string; content?: unknown }[] }).messages ?? [];
  return JSON.stringify(messages.findLast((m) => m.role === 'user')?.content ?? '');
};
// A question naming the long one streams a little and then waits, until it is stopped.
const reply = (req: RecordedRequest): StaticTurn =>
  asked(req).includes(LONG) ? { text: 'Vải cotton thoáng mát. '.repeat(6), chunkSize: 12, cut: 'hang' } : { text: 'Vâng, đã rõ.' };

const { page } = pastFirstRunWithModel('chat-send-focus-keyboard', reply, 20, { reload: true });

const slow = { ...SUITE_POLL, timeout: 60_000 };
const ROADS = [
  { lang: 'vi', send: 'Gửi', stop: 'Dừng' },
  { lang: 'en', send: 'Send', stop: 'Stop' },
] as const;

const focusedTag = (p: Page) => p.evaluate(() => document.activeElement?.tagName ?? '');

describe('sending and stopping in the chat from the keyboard, in both languages', () => {
  it('leaves the focus in the text box after the send button and after the stop button', async () => {
    const p = page();
    for (const r of ROADS) {
      const box = await openChatIn(p, r.lang);
      const stop = p.getByRole('button', { name: r.stop, exact: true });

      await box.fill(`Câu hỏi ngắn ${r.lang}`);
      await p.getByRole('button', { name: r.send, exact: true }).focus();
      await p.keyboard.press('Enter');
      await expect.poll(() => p.getByText('Vâng, đã rõ.').count(), slow).toBeGreaterThan(0);
      await expect.poll(() => stop.count(), slow).toBe(0);
      await expect.poll(() => focusedTag(p), slow).toBe('TEXTAREA');

      await box.fill(`${LONG} ${r.lang}`);
      await p.keyboard.press('Enter');
      await expect.poll(() => stop.isVisible().catch(() => false), slow).toBe(true);
      await stop.focus();
      await p.keyboard.press('Enter');
      await expect.poll(() => stop.count(), slow).toBe(0);
      await expect.poll(() => focusedTag(p), slow).toBe('TEXTAREA');
      await p.getByRole('button', { name: r.send, exact: true }).waitFor();
    }
  }, 300_000);
});
