// Deleting a layer of the design editor from the keyboard, against the started main process in headless Chromium, in
// Vietnamese and in English: by Delete on its row of the layer list or by the inspector's delete button, the focus
// goes to the row that takes the deleted one's place, so the next key still works in the list.
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { openBlankDesign } from './design.fixture.ts';
import { switchToEnglish } from './english.fixture.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const page = pastFirstRunForFile('design-delete-focus-keyboard', { viewport: { width: 1360, height: 860 }, reload: true });
const slow = { ...SUITE_POLL, timeout: 60_000 };

const ROADS = [
  { lang: 'vi', remove: 'Xoá', text: 'Chữ' },
  { lang: 'en', remove: 'Delete', text: 'Text' },
] as const;

describe('a layer deleted from the keyboard', () => {
  it('hands the focus to the row that takes its place, in both languages', async () => {
    const p = page();
    const rows = p.locator('.design-layer-row');
    // The row holding the focus, by its place in the list (-1 when the focus is on none).
    const focusedRow = () => rows.evaluateAll((list) => list.findIndex((el) => el === document.activeElement));
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(p);
      await openBlankDesign(p, r.lang);
      const start = await rows.count();
      for (const more of [1, 2]) {
        await p.locator('.design-editor').getByRole('button', { name: r.text, exact: true }).click();
        await expect.poll(() => rows.count(), slow).toBe(start + more);
      }
      const layers = await rows.count();

      // Delete on the row itself
      await rows.first().focus();
      await p.keyboard.press('Enter');
      await expect.poll(() => rows.first().getAttribute('class'), slow).toContain('selected');
      await p.keyboard.press('Delete');
      await expect.poll(() => rows.count(), slow).toBe(layers - 1);
      await expect.poll(focusedRow, slow).toBe(0);

      // The inspector's delete button
      await p.keyboard.press('Enter');
      await expect.poll(() => rows.first().getAttribute('class'), slow).toContain('selected');
      const remove = p.locator('.design-inspector').getByRole('button', { name: r.remove, exact: true });
      await remove.focus();
      await p.keyboard.press('Enter');
      await expect.poll(() => rows.count(), slow).toBe(layers - 2);
      await expect.poll(focusedRow, slow).toBe(0);
    }
  }, 300_000);
});
