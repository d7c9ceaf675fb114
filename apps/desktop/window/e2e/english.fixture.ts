// Switching the started application to English the way the window does it: the settings' language is saved, the
// page loaded again meets it, stores it and reloads itself once more. A navigation of ours during that reload would
// cancel it and leave the page Vietnamese, so nothing moves until the page itself speaks English.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { invoke } from './page-bridge.ts';

export async function switchToEnglish(page: Page): Promise<void> {
  const settings = await invoke<{ general: Record<string, unknown> }>(page, 'settings.get');
  await invoke(page, 'settings.save', { ...settings, general: { ...settings.general, language: 'en' } });
  // The page may begin its own reload first, which cuts ours short or leaves ours without the page it began on:
  // the wait below is what counts.
  await page.reload().catch((e: unknown) => {
    if (!/ERR_ABORTED|frame was detached|Not attached to an active page/.test(String(e))) throw e;
  });
  // "Operations" is a sidebar group heading; textContent is read because the group headings are shown upper-case.
  const speaksEnglish = () =>
    page.evaluate(() => (document.body.textContent ?? '').includes('Operations')).catch(() => false);
  await expect.poll(speaksEnglish, { timeout: 90_000 }).toBe(true);
  expect(await page.evaluate(() => localStorage.getItem('dididu.lang'))).toBe('en');
}

/** Waits until the page's text stops changing (three equal reads 300 ms apart), for screens that load in steps. */
export async function settled(page: Page, timeout = 60_000): Promise<void> {
  const until = Date.now() + timeout;
  let last = -1;
  let same = 0;
  while (same < 3 && Date.now() < until) {
    const now = await page.evaluate(() => (document.body.textContent ?? '').length).catch(() => -1);
    same = now === last && now > 0 ? same + 1 : 0;
    last = now;
    await page.waitForTimeout(300);
  }
}

/** The texts the page looked up in English and found no entry for. */
export function missingTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { dididuMissingTexts: () => string[] }).dididuMissingTexts());
}

/** The page's shown text, or the empty text while it reloads. */
export function shownText(page: Page): Promise<string> {
  return page.evaluate(() => document.body.innerText).catch(() => '');
}

/** Opens `route` and waits until it shows `english` and has stopped loading. */
export async function visitShowing(page: Page, route: string, english: string): Promise<void> {
  await page.evaluate((h) => (location.hash = h), route);
  await expect.poll(async () => (await shownText(page)).includes(english), { timeout: 90_000, interval: 500 }).toBe(true);
  await settled(page);
}

/** The chat page in the given language, its composer shown and the page settled: the composer's text box. */
export async function openChatIn(page: Page, lang: 'vi' | 'en'): Promise<Locator> {
  if (lang === 'en') await switchToEnglish(page);
  await page.evaluate(() => (location.hash = '#/chat'));
  const box = page.locator('.chat-composer textarea');
  await expect.poll(() => box.isVisible().catch(() => false), { timeout: 60_000 }).toBe(true);
  await settled(page);
  return box;
}

/**
 * Opens `route` as a fresh visit: the English reload may come back on that very route, read before the test's own
 * change, and setting the hash it already shows would not read it again; so home first, until `onRoute` is gone.
 */
export async function openAfresh(page: Page, route: string, onRoute: Locator): Promise<void> {
  await page.evaluate(() => (location.hash = '#/'));
  await expect.poll(() => onRoute.count(), { timeout: 60_000 }).toBe(0);
  await page.evaluate((h) => (location.hash = h), route);
}
