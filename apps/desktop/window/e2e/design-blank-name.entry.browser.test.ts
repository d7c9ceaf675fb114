// Saving a design with its name left blank, against the started main process in headless Chromium, in Vietnamese and
// in English: the save is refused in the person's language and the design keeps its old name.
import { describe, expect, it } from 'vitest';
import { openBlankDesign } from './design.fixture.ts';
import { switchToEnglish } from './english.fixture.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const page = pastFirstRunForFile('design-blank-name', { viewport: { width: 1360, height: 860 }, reload: true });
/**
 * Only the timeout is set here; the interval between polls stays at vitest's own setting.
 */
const slow = { timeout: 60_000 };

/**
 * The two passes differ in what is typed as well as in language: an empty string in Vietnamese,
 * three spaces in English. Both have to count as blank.
 */
const ROADS = [
  {
    lang: 'vi', field: 'Tên thiết kế', text: 'Chữ', save: 'Lưu', back: 'Thư viện', typed: '',
    refused: 'Chưa lưu: tên thiết kế không được để trống. Thiết kế vẫn giữ tên cũ.',
  },
  {
    lang: 'en', field: 'Design name', text: 'Text', save: 'Save', back: 'Library', typed: '   ',
    refused: "Not saved: the design name can't be empty. The design keeps its old name.",
  },
] as const;

describe('a design saved with a blank name, in both languages', () => {
  it('is refused with a message in the language shown, the old name back in its field', async () => {
    const p = page();
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(p);
      await openBlankDesign(p, r.lang);
      const toolbar = p.locator('.design-toolbar');
      const name = toolbar.getByLabel(r.field, { exact: true });
      const old = await name.inputValue();
      // The old name must not be blank itself, or finding it back in the field later would prove
      // nothing.
      expect(old.trim()).not.toBe('');

      // A new text layer gives the design a change besides its name, so there is still something
      // to save once the name is put back.
      await toolbar.getByRole('button', { name: r.text, exact: true }).click();
      await name.fill(r.typed);
      await toolbar.getByRole('button', { name: r.save, exact: true }).click();
      await expect.poll(() => p.getByText(r.refused).first().isVisible(), slow).toBe(true);
      await expect.poll(() => name.inputValue(), slow).toBe(old);

      // The refusal must not block later saves: with the old name restored, the same design is
      // saved again, this time by shortcut.
      await p.keyboard.press('Control+s');
      // No button with exactly the save label is left in the toolbar, which the test takes as the
      // sign that the save went through.
      await expect.poll(() => toolbar.getByRole('button', { name: r.save, exact: true }).count(), slow).toBe(0);
      expect(await name.inputValue()).toBe(old);
      await toolbar.getByRole('button', { name: r.back }).click();
      // The editor has to be closed before the next pass opens its own blank design.
      await expect.poll(() => p.locator('.design-editor').count(), slow).toBe(0);
    }
  }, 300_000);
});
