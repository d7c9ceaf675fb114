// The design studio's editor for browser tests: a blank design opened as a person opens one from the library's
// options, in either language, and what holds the keyboard focus there.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

const LIBRARY = {
  vi: { more: 'Tuỳ chọn', blank: 'Tự thiết kế từ trang trống' },
  en: { more: 'Options', blank: 'Design from a blank page' },
} as const;

/** Opens the studio's library and a blank design from its options, and waits until the editor shows its layers. */
export async function openBlankDesign(page: Page, lang: keyof typeof LIBRARY): Promise<void> {
  await page.evaluate(() => (location.hash = '#/design'));
  await page.getByRole('button', { name: LIBRARY[lang].more }).click();
  await page.getByRole('button', { name: LIBRARY[lang].blank }).click();
  await expect.poll(() => page.locator('.design-layer-row').count(), { timeout: 60_000 }).toBeGreaterThan(0);
}

/** The focused control as a person hears it named ('' when the focus is on the page itself). */
export const focusedName = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return '';
    return el.getAttribute('aria-label') || el.textContent?.trim() || el.tagName;
  });
