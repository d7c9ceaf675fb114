// The home page's first paint in English against Vietnamese, in headless Chromium over the same scripted main
// process: one signed-in administrator per language, the two loaded in turn so a busy machine slows both alike.
// The time counted is from navigation start until the home page's date heading shows beside the sidebar.
import { rmSync } from 'node:fs';
import { chromium, type Browser } from 'playwright-core';
import { ALL_PERMISSIONS } from '../shared/auth.ts';
import type { Lang } from '../shared/i18n/index.ts';
import { buildWindow } from '../test/window/build.ts';
import { ScriptedMain } from '../test/window/scripted-main.ts';
import { startWindowServer, type WindowServer } from '../test/window/window-server.ts';

const RUNS = 15;

interface Paint {
  home: number;
  fcp: number;
}

function signedInMain(language: Lang): ScriptedMain {
  const main = new ScriptedMain({
    users: [{ username: 'admin', password: 'matkhau1', displayName: 'An', permissions: [...ALL_PERMISSIONS], mustChangePassword: false }],
    company: { name: 'Công ty TNHH Thời trang ABC', shortName: 'Thời trang ABC', configured: true },
    settings: { general: { onboarded: true, language } },
  });
  main.current = main.users[0]!;
  return main;
}

async function paintOnce(browser: Browser, server: WindowServer, lang: Lang): Promise<Paint> {
  const context = await browser.newContext({ viewport: { width: 1360, height: 860 } });
  try {
    await context.addInitScript((l) => {
      localStorage.setItem('dididu.lang', l);
      new MutationObserver((_m, o) => {
        if (document.querySelector('.sidebar nav') && document.querySelector('.home header h2')?.textContent) {
          (window as unknown as { __shown: number }).__shown = performance.now();
          o.disconnect();
        }
      }).observe(document, { childList: true, subtree: true, characterData: true });
    }, lang);
    const page = await context.newPage();
    await page.goto(server.address('/home'));
    await page.waitForFunction(() => (window as unknown as { __shown?: number }).__shown !== undefined, null, { timeout: 60_000 });
    await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
    return await page.evaluate(() => ({
      home: (window as unknown as { __shown: number }).__shown,
      fcp: performance.getEntriesByName('first-contentful-paint')[0]!.startTime,
    }));
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export default async function run(): Promise<void> {
  const dist = await buildWindow({ realDictionary: true });
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
  const vi = await startWindowServer(dist, signedInMain('vi'));
  const en = await startWindowServer(dist, signedInMain('en'));
  try {
    await paintOnce(browser, vi, 'vi');
    await paintOnce(browser, en, 'en');
    const runs: Record<Lang, Paint[]> = { vi: [], en: [] };
    // Which language goes first changes every round, so neither gains from the other's warm caches.
    for (let i = 0; i < RUNS; i++) {
      for (const lang of i % 2 ? (['en', 'vi'] as const) : (['vi', 'en'] as const)) {
        runs[lang].push(await paintOnce(browser, lang === 'vi' ? vi : en, lang));
      }
    }
    const at = (lang: Lang, key: keyof Paint) => median(runs[lang].map((r) => r[key]));
    console.log(
      `home page shown  Vietnamese ${at('vi', 'home').toFixed(0)} ms (first paint ${at('vi', 'fcp').toFixed(0)} ms)   ` +
        `English ${at('en', 'home').toFixed(0)} ms (first paint ${at('en', 'fcp').toFixed(0)} ms); median of ${RUNS}, taking turns`,
    );
    console.log(
      `English / Vietnamese: home shown ${(at('en', 'home') / at('vi', 'home')).toFixed(2)}×, ` +
        `first paint ${(at('en', 'fcp') / at('vi', 'fcp')).toFixed(2)}× (target: no measurable difference)`,
    );
  } finally {
    await browser.close();
    await vi.close();
    await en.close();
    rmSync(dist, { recursive: true, force: true });
  }
}
