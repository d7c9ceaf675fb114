// Regenerating a chat reply from the keyboard in headless Chromium against the started main process with the loopback
// model, in Vietnamese and in English: the button goes while the new reply comes, and the focus it held goes to the
// text box, for the next message, rather than to the page; the new reply replaces the old one.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type RecordedRequest, type StaticTurn } from '../../../../test/fakes/index.ts';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { openChatIn, shownText } from './english.fixture.ts';
import { pastFirstRunWithModel } from './past-first-run.fixture.ts';

let answered = 0;
// Each answer is numbered, so the regenerated one is told from the first.
const reply = (_req: RecordedRequest): StaticTurn => ({ text: `Trả lời số ${++answered}.` });

const { page } = pastFirstRunWithModel('chat-regenerate-keyboard', reply, 10, { reload: true });

const slow = { ...SUITE_POLL, timeout: 60_000 };
const ROADS = [
  { lang: 'vi', again: 'Tạo lại' },
  { lang: 'en', again: 'Regenerate' },
] as const;

const focusedTag = (p: Page) => p.evaluate(() => document.activeElement?.tagName ?? '');

describe('regenerating a chat reply from the keyboard, in both languages', () => {
  it('leaves the focus in the text box while the new reply comes', async () => {
    const p = page();
    for (const r of ROADS) {
      const box = await openChatIn(p, r.lang);
      await box.fill(`Câu hỏi ${r.lang}`);
      await p.keyboard.press('Enter');
      const last = () => p.locator('.chat-assistant').last().textContent().catch(() => '');
      const numbered = async () => /Trả lời số (\d+)\./.exec((await last()) ?? '')?.[1] ?? '';
      await expect.poll(numbered, slow).not.toBe('');
      const first = await numbered();
      const again = p.getByRole('button', { name: r.again, exact: true });
      await expect.poll(() => again.isVisible().catch(() => false), slow).toBe(true);
      await again.focus();
      await p.keyboard.press('Enter');
      await expect.poll(async () => { const n = await numbered(); return n !== '' && n !== first; }, slow).toBe(true);
      await expect.poll(() => focusedTag(p), slow).toBe('TEXTAREA');
      expect(await p.locator('.chat-assistant').count()).toBe(1);
      expect(await shownText(p)).not.toMatch(/undefined|\[object Object\]/);
    }
  }, 300_000);
});
