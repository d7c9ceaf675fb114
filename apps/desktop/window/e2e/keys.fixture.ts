// Keys pressed as a person presses them: shortcuts again until what they open shows, since a press that lands between
// the page's first paint and its key listener is lost; Tab until the focus rests where the person wants it.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

export async function pressUntilShown(page: Page, key: string, shown: Locator, timeout = 60_000): Promise<Locator> {
  await expect
    .poll(
      async () => {
        if (!(await shown.isVisible())) await page.keyboard.press(key);
        return shown.isVisible();
      },
      { timeout, interval: 250 },
    )
    .toBe(true);
  return shown;
}

/** Presses Tab from where the focus is until `focusedIs` (run in the page with `text`) holds; false if `presses` never get there. */
export async function tabUntil(page: Page, focusedIs: (text: string) => boolean, text: string, presses = 30): Promise<boolean> {
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press('Tab');
    if (await page.evaluate(focusedIs, text)) return true;
  }
  return false;
}
