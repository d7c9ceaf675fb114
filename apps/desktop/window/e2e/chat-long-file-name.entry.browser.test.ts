// A file of a long name with no spaces attached in the chat, in headless Chromium against the started main process,
// in Vietnamese and in English: its chip wraps within the composer, and the chip's remove button and the send button
// stay within the window.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { settled } from './english.fixture.ts';
import { openChatIn } from './english.fixture.ts';
import { pastFirstRunWithStandInDialog } from './dialog-program.fixture.ts';

const { page, root, answer } = pastFirstRunWithStandInDialog('chat-long-file-name');

const NAME = `BAO_GIA_${'CONG_TY_TNHH_THUONG_MAI_'.repeat(8)}2027.xlsx`;
const slow = { ...SUITE_POLL, timeout: 60_000 };
const ROADS = [
  { lang: 'vi', attach: 'Đính kèm', remove: 'Bỏ file', send: 'Gửi' },
  { lang: 'en', attach: 'Attach', remove: 'Remove file', send: 'Send' },
] as const;

/** How far past the window's right edge the element reaches, in pixels (0 when within). */
const pastRight = (l: Locator) => l.evaluate((el) => Math.max(0, Math.round(el.getBoundingClientRect().right - document.documentElement.clientWidth)));

describe('a file of a long unbroken name attached in the chat, in both languages', () => {
  it('keeps its chip, its remove button and the send button within the window', async () => {
    const p = page();
    writeFileSync(join(root, NAME), 'x');
    for (const r of ROADS) {
      const box = await openChatIn(p, r.lang);
      await box.fill(`Xem báo giá ${r.lang}`);
      writeFileSync(answer, `${join(root, NAME)}\n`);
      await p.getByRole('button', { name: r.attach, exact: true }).click();
      const chip = p.locator('.chat-composer .chip', { hasText: NAME });
      await expect.poll(() => chip.count(), slow).toBe(1);
      await settled(p);
      expect(await pastRight(chip)).toBe(0);
      expect(await pastRight(chip.getByRole('button', { name: r.remove, exact: true }))).toBe(0);
      expect(await pastRight(p.getByRole('button', { name: r.send, exact: true }))).toBe(0);
      await chip.getByRole('button', { name: r.remove, exact: true }).click();
      await expect.poll(() => chip.count(), slow).toBe(0);
    }
  }, 300_000);
});
