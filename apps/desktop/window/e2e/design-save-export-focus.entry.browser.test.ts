// Saving and exporting in the design editor from the keyboard, against the started main process in headless Chromium,
// in Vietnamese and in English: the buttons are disabled while the work runs, and the focus never falls to the page.
import { describe, expect, it } from 'vitest';
import { focusedName, openBlankDesign } from './design.fixture.ts';
import { switchToEnglish } from './english.fixture.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const page = pastFirstRunForFile('design-save-export-focus', { viewport: { width: 1360, height: 860 }, reload: true });
const slow = { timeout: 60_000 };

const ROADS = [
  { lang: 'vi', text: 'Chữ', save: 'Lưu', saved: /^Đã lưu(\.| —)/, exported: /^Đã xuất PNG/, back: 'Thư viện', pane: 'Xem file' },
  { lang: 'en', text: 'Text', save: 'Save', saved: /^Saved(\.| —)/, exported: /^Exported PNG/, back: 'Library', pane: 'View file' },
] as const;

describe('the design editor keeps the focus through save and export, in both languages', () => {
  it('keeps the focus in the editor after Save and gives it back to PNG after the exported file is closed', async () => {
    const p = page();
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(p);
      await openBlankDesign(p, r.lang);
      const toolbar = p.locator('.design-toolbar');
      await toolbar.getByRole('button', { name: r.text, exact: true }).click();

      const save = toolbar.getByRole('button', { name: r.save, exact: true });
      await save.focus();
      await p.keyboard.press('Enter');
      await expect.poll(() => p.getByText(r.saved).first().isVisible(), slow).toBe(true);
      // Save stays disabled once nothing is left to save: the focus goes into the editor, where Tab starts again.
      await expect.poll(() => p.evaluate(() => document.activeElement?.classList.contains('design-editor')), slow).toBe(true);

      const png = toolbar.getByRole('button', { name: 'PNG' });
      await png.focus();
      await p.keyboard.press('Enter');
      await expect.poll(() => p.getByText(r.exported).first().isVisible(), slow).toBe(true);
      // The exported file opens in its pane, which takes the focus; closing it gives the focus back to PNG.
      await expect.poll(() => focusedName(p), slow).toBe(r.pane);
      await p.keyboard.press('Escape');
      await expect.poll(() => focusedName(p), slow).toBe('PNG');

      await toolbar.getByRole('button', { name: r.back }).click();
      await expect.poll(() => p.locator('.design-editor').count(), slow).toBe(0);
    }
  }, 300_000);
});
