// Enter that ends an input-method composition in a one-line field, in headless Chromium against the started main
// process, in Vietnamese and in English: the automation rule's sentence is not sent half typed; a plain Enter sends it.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { switchToEnglish, visitShowing } from './english.fixture.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const page = pastFirstRunForFile('composition-enter', { reload: true });

const slow = { ...SUITE_POLL, timeout: 60_000 };
const ROADS = [
  { lang: 'vi', heading: 'Quy tắc tự động', field: 'Quy tắc bằng một câu' },
  { lang: 'en', heading: 'Automatic rules', field: 'Rule from one sentence' },
] as const;

/** Counts the page's calls that turn a sentence into a rule from now on, as they leave for the main process. */
function countSentenceCalls(p: Page): Promise<void> {
  return p.evaluate(() => {
    const w = window as unknown as { sentenceCalls?: number };
    if (w.sentenceCalls !== undefined) return;
    w.sentenceCalls = 0;
    const send = window.fetch.bind(window);
    window.fetch = (input, init) => {
      if (typeof init?.body === 'string' && init.body.includes('"auto.fromText"')) w.sentenceCalls! += 1;
      return send(input, init);
    };
  });
}
const sentenceCalls = (p: Page) => p.evaluate(() => (window as unknown as { sentenceCalls: number }).sentenceCalls);

/** Presses Enter on the focused field as an input method does when it commits its word, and reads the calls made by
 * the time the page has handled it. */
function composingEnter(p: Page): Promise<number> {
  return p.evaluate(async () => {
    const el = document.activeElement!;
    el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', keyCode: 229, isComposing: true, bubbles: true, cancelable: true }));
    // The handler's work starts within the task that dispatched the key.
    await new Promise((r) => setTimeout(r));
    return (window as unknown as { sentenceCalls: number }).sentenceCalls;
  });
}

describe('Enter ending an input-method composition, in both languages', () => {
  it('does not send the automation rule sentence; a plain Enter does', async () => {
    const p = page();
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(p);
      await visitShowing(p, '#/erp/crm-auto', r.heading);
      await countSentenceCalls(p);
      const box = p.getByLabel(r.field, { exact: true });
      await box.focus();
      await p.keyboard.type('Khách mới từ Đức giao cho Lan');
      const before = await sentenceCalls(p);
      expect(await composingEnter(p)).toBe(before);
      await p.keyboard.press('Enter');
      await expect.poll(() => sentenceCalls(p), slow).toBe(before + 1);
    }
  }, 300_000);
});
