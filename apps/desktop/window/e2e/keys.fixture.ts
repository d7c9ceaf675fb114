// Shortcuts pressed as a person presses them: again until what they open shows, since a press that lands between the
// page's first paint and its key listener is lost.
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
