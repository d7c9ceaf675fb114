// A colour picked by dragging in the colour input of the design editor's inspector, against the started main process
// in headless Chromium, in Vietnamese and in English: the picker sends a value at every move, and the whole pick is one
// undo step, so the edits made before it are still there to undo.
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { openBlankDesign } from './design.fixture.ts';
import { switchToEnglish } from './english.fixture.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const page = pastFirstRunForFile('design-colour-drag-undo', { viewport: { width: 1360, height: 860 }, reload: true });
const slow = { ...SUITE_POLL, timeout: 60_000 };

const ROADS = [
  { lang: 'vi', undo: 'Hoàn tác', colour: 'Chọn màu', center: 'Giữa' },
  { lang: 'en', undo: 'Undo', colour: 'Choose colour', center: 'Centre' },
] as const;

describe('a colour dragged in the inspector', () => {
  it('is one undo step however many values the picker sent, in both languages', async () => {
    const p = page();
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(p);
      await openBlankDesign(p, r.lang);
      // the blank design's text layer
      await p.locator('.design-layer-row').first().click();
      const inspector = p.locator('.design-inspector');
      const center = inspector.getByRole('button', { name: r.center, exact: true });
      await center.click();
      await expect.poll(() => center.getAttribute('aria-pressed'), slow).toBe('true');
      // the text colour's, the first colour control of a text layer
      const colour = inspector.getByLabel(r.colour, { exact: true }).first();
      const before = await colour.inputValue();
      // A drag across the picker: a value at every move, then the pick is closed.
      await colour.evaluate((el: HTMLInputElement) => {
        const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
        for (let i = 0; i < 80; i++) {
          set.call(el, `#${(0x102030 + i * 0x010101).toString(16)}`);
          el.dispatchEvent(new Event('input', { bubbles: true }));
        }
        el.dispatchEvent(new Event('change', { bubbles: true }));
      });
      await expect.poll(() => colour.inputValue(), slow).not.toBe(before);
      const undo = p.getByRole('button', { name: r.undo, exact: true });
      await undo.click();
      await expect.poll(() => colour.inputValue(), slow).toBe(before);
      await expect.poll(() => center.getAttribute('aria-pressed'), slow).toBe('true');
      await undo.click();
      await expect.poll(() => center.getAttribute('aria-pressed'), slow).toBe('false');
    }
  }, 300_000);
});
