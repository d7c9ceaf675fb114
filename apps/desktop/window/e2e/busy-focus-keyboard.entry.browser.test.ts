// A control disabled while its action runs drops the keyboard focus to the page; in headless Chromium against the
// started main process, in Vietnamese and in English, the focus comes back once the action ends, and the action runs once.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { settled, switchToEnglish } from './english.fixture.ts';
import { invoke } from './page-bridge.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

/**
 * One page serves both passes, Vietnamese first and then English after a switch. Each pass adds a
 * note from the keyboard, then checks it from two sides: the stored list through the bridge, and
 * the field's value and focus in the window. Notes from the first pass stay stored, so each
 * language counts its own text.
 */
const page = pastFirstRunForFile('busy-focus-keyboard', { reload: true });

const slow = { ...SUITE_POLL, timeout: 60_000 };
const ROADS = [
  { lang: 'vi', field: 'Ghi nhớ mới', add: 'Thêm', note: 'Báo giá luôn kèm VAT' },
  { lang: 'en', field: 'New memory', add: 'Add', note: 'Quotes always include VAT' },
] as const;

const focusedName = (p: Page) =>
  p.evaluate(() => {
    // Focus dropped to the body reads as an empty string, which can't equal a field's name.
    const el = document.activeElement as HTMLElement | null;
    return !el || el === document.body ? '' : (el.getAttribute('aria-label') ?? el.textContent ?? '');
  });

describe('a busy button keeps the keyboard user in place, in both languages', () => {
  it('adds a memory note on Enter once, then leaves the focus on the note field the add cleared', async () => {
    const p = page();
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(p);
      await p.evaluate(() => (location.hash = '#/settings/memory'));
      const field = p.getByRole('textbox', { name: r.field, exact: true });
      await expect.poll(() => field.isVisible().catch(() => false), slow).toBe(true);
      await settled(p);
      await field.fill(r.note);
      await p.getByRole('button', { name: r.add, exact: true }).focus();
      await p.keyboard.press('Enter');
      // This second Enter lands wherever the focus is by then, possibly while the first add still
      // runs; a repeated add would store a second copy.
      await p.keyboard.press('Enter');
      const stored = async () => (await invoke<{ content: string }[]>(p, 'memory.list')).filter((m) => m.content === r.note).length;
      await expect.poll(stored, slow).toBe(1);
      await expect.poll(() => field.inputValue(), slow).toBe('');
      await expect.poll(() => focusedName(p), slow).toBe(r.field);
      // Counted again after the field and focus checks, because the earlier poll stops at the
      // first 1 and would miss a late duplicate.
      expect(await stored()).toBe(1);
    }
  }, 300_000);
});
