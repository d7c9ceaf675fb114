// The design editor's "other language versions" popover from the keyboard, against the started main process in
// headless Chromium, in Vietnamese and in English: Escape closes it and the focus goes back to its button.
import { describe, expect, it } from 'vitest';
import { focusedName, openBlankDesign } from './design.fixture.ts';
import { switchToEnglish } from './english.fixture.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const page = pastFirstRunForFile('design-langs-escape', { viewport: { width: 1360, height: 860 }, reload: true });
const slow = { timeout: 60_000 };

const ROADS = [
  { lang: 'vi', langs: 'Bản ngôn ngữ khác', group: 'Chọn ngôn ngữ', back: 'Thư viện' },
  { lang: 'en', langs: 'Other language version', group: 'Choose language', back: 'Library' },
] as const;

describe('the language versions popover closes on Escape, in both languages', () => {
  it('closes from a choice inside it and from its own button, the focus on that button', async () => {
    const p = page();
    for (const r of ROADS) {
      // The switch happens only on the second pass, so the Vietnamese row has to stay first: it
      // runs in the language the window starts with.
      if (r.lang === 'en') await switchToEnglish(p);
      await openBlankDesign(p, r.lang);
      // Both locators look the page up again at each use, so the popover can be named here before
      // it exists.
      const opener = p.locator('.design-toolbar').getByRole('button', { name: r.langs });
      const popover = p.getByRole('group', { name: r.group });

      await opener.focus();
      await p.keyboard.press('Enter');
      await expect.poll(() => popover.isVisible(), slow).toBe(true);
      // Moves the focus off the opener, so that finding it there after Escape proves it was given
      // back.
      await popover.getByRole('checkbox').first().focus();
      await p.keyboard.press('Escape');
      await expect.poll(() => popover.count(), slow).toBe(0);
      await expect.poll(() => focusedName(p), slow).toBe(r.langs);

      // No new focus call: this Enter reopens the popover only because the focus came back to the
      // opener. This time Escape is pressed without stepping into the choices.
      await p.keyboard.press('Enter');
      await expect.poll(() => popover.isVisible(), slow).toBe(true);
      await p.keyboard.press('Escape');
      await expect.poll(() => popover.count(), slow).toBe(0);
      expect(await focusedName(p)).toBe(r.langs);

      // Closes the editor, so the next language does not start with this design still open.
      await p.locator('.design-toolbar').getByRole('button', { name: r.back }).click();
      await expect.poll(() => p.locator('.design-editor').count(), slow).toBe(0);
    }
  }, 300_000);
});
