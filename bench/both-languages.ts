// Vietnamese and English measured side by side on one window build with its real dictionary: a window server for
// each language, one browser, a warm-up in each, then rounds taking turns. Which language goes first changes every
// round, so neither gains from the other's warm caches.
import { rmSync } from 'node:fs';
import { chromium, type Browser } from 'playwright-core';
import type { Lang } from '../shared/i18n/index.ts';
import { buildWindow } from '../test/window/build.ts';
import type { ScriptedMain } from '../test/window/scripted-main.ts';
import { startWindowServer, type WindowServer } from '../test/window/window-server.ts';

export type Measure<T> = (browser: Browser, server: WindowServer, lang: Lang) => Promise<T>;

/** Each language's `rounds` measurements, in the order taken. */
export async function inBothLanguages<T>(mainFor: (lang: Lang) => ScriptedMain, measure: Measure<T>, rounds: number): Promise<Record<Lang, T[]>> {
  const dist = await buildWindow({ realDictionary: true });
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
  const servers = { vi: await startWindowServer(dist, mainFor('vi')), en: await startWindowServer(dist, mainFor('en')) };
  try {
    await measure(browser, servers.vi, 'vi');
    await measure(browser, servers.en, 'en');
    const runs: Record<Lang, T[]> = { vi: [], en: [] };
    for (let i = 0; i < rounds; i++) {
      for (const lang of i % 2 ? (['en', 'vi'] as const) : (['vi', 'en'] as const)) runs[lang].push(await measure(browser, servers[lang], lang));
    }
    return runs;
  } finally {
    await browser.close();
    await servers.vi.close();
    await servers.en.close();
    rmSync(dist, { recursive: true, force: true });
  }
}

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
