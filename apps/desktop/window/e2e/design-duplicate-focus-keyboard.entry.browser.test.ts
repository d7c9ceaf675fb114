// Duplicating a layer of the design editor from the keyboard, against the started main process in headless Chromium,
// in Vietnamese and in English: the copy is selected and gets an inspector of its own, and the focus goes to that
// inspector's duplicate button, so a second Enter makes a second copy.
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { openBlankDesign } from './design.fixture.ts';
import { switchToEnglish } from './english.fixture.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const page = pastFirstRunForFile('design-duplicate-focus-keyboard', { viewport: { width: 1360, height: 860 }, reload: true });
const slow = { ...SUITE_POLL, timeout: 60_000 };

const ROADS = [
  { lang: 'vi', duplicate: 'Nhân bản' },
  { lang: 'en', duplicate: 'Duplicate' },
] as const;

describe('a layer duplicated from the keyboard', () => {
  it('keeps the focus on the duplicate button of the copy, in both languages', async () => {
    const p = page();
    const rows = p.locator('.design-layer-row');
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(p);
      await openBlankDesign(p, r.lang);
      const layers = await rows.count();
      await rows.first().focus();
      await p.keyboard.press('Enter');
      await expect.poll(() => rows.first().getAttribute('class'), slow).toContain('selected');
      const duplicate = p.locator('.design-inspector').getByRole('button', { name: r.duplicate, exact: true });
      await duplicate.focus();
      for (const made of [1, 2]) {
        await p.keyboard.press('Enter');
        await expect.poll(() => rows.count(), slow).toBe(layers + made);
        // the copy, drawn on top, is the one selected
        await expect.poll(() => rows.first().getAttribute('class'), slow).toContain('selected');
        await expect.poll(() => duplicate.evaluate((el) => el === document.activeElement).catch(() => false), slow).toBe(true);
      }
    }
  }, 300_000);
});
