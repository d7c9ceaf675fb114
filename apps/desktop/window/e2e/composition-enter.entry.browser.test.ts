// Enter that ends an input-method composition in a one-line field, in headless Chromium against the started main
// process, in Vietnamese and in English: the automation rule's sentence is not sent half typed; a plain Enter sends it.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { switchToEnglish, visitShowing } from './english.fixture.ts';
import { callsMade, countCalls, type CallCounts } from './page-bridge.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const page = pastFirstRunForFile('composition-enter', { reload: true });

const slow = { ...SUITE_POLL, timeout: 60_000 };
const ROADS = [
  { lang: 'vi', heading: 'Quy tắc tự động', field: 'Quy tắc bằng một câu' },
  { lang: 'en', heading: 'Automatic rules', field: 'Rule from one sentence' },
] as const;

const countSentenceCalls = (p: Page) => countCalls(p, 'auto.fromText');
const sentenceCalls = (p: Page) => callsMade(p, 'auto.fromText');

/** Presses Enter on the focused field as an input method does when it commits its word, and reads the calls made by
 * the time the page has handled it. */
function composingEnter(p: Page): Promise<number> {
  return p.evaluate(async () => {
    const el = document.activeElement!;
    el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', keyCode: 229, isComposing: true, bubbles: true, cancelable: true }));
    // The handler's work starts within the task that dispatched the key.
    await new Promise((r) => setTimeout(r));
    return (window as unknown as CallCounts).callCounts['auto.fromText'];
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
