// What a page said went wrong while a test drove it.
import type { Page } from 'playwright-core';

/** The page's console errors and uncaught failures from now on, as they come. */
export function consoleErrorsOf(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  return errors;
}
