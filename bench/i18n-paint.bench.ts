// The home page's first paint in English against Vietnamese, in headless Chromium over the same scripted main
// process: one signed-in administrator per language, the two loaded in turn so a busy machine slows both alike.
// The time counted is from navigation start until the home page's date heading shows beside the sidebar.
import type { Browser } from 'playwright-core';
import { ALL_PERMISSIONS } from '../shared/auth.ts';
import type { Lang } from '../shared/i18n/index.ts';
import { ScriptedMain } from '../test/window/scripted-main.ts';
import type { WindowServer } from '../test/window/window-server.ts';
import { inBothLanguages, median } from './both-languages.ts';

const RUNS = 15;

/**
 * Both values are milliseconds on the page's own clock, counted from its time origin, so they can
 * be compared directly.
 */
interface Paint {
  home: number;
  fcp: number;
}

/**
 * The language set here must match the one paintOnce writes to localStorage. Setting current to
 * the first user makes the session start signed in.
 */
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
  // A new context for each load starts with empty storage and cache, so no run profits from the
  // one before.
  const context = await browser.newContext({ viewport: { width: 1360, height: 860 } });
  try {
    // Runs before the page's own scripts, so the language is already stored when they start. The
    // function is serialized into the page and cannot close over lang, which is therefore passed
    // as an argument.
    await context.addInitScript((l) => {
      localStorage.setItem('dididu.lang', l);
      // Observes the document itself because the body may not exist yet. Text changes are watched
      // too, since a heading that is present but still empty does not count as shown.
      new MutationObserver((_m, o) => {
        if (document.querySelector('.sidebar nav') && document.querySelector('.home header h2')?.textContent) {
          // Stamped inside the page and only once, as the observer then disconnects; the polling
          // delay of the wait below adds nothing to the figure.
          (window as unknown as { __shown: number }).__shown = performance.now();
          o.disconnect();
        }
      }).observe(document, { childList: true, subtree: true, characterData: true });
    }, lang);
    const page = await context.newPage();
    await page.goto(server.address('/home'));
    await page.waitForFunction(() => (window as unknown as { __shown?: number }).__shown !== undefined, null, { timeout: 60_000 });
    // The paint entry can arrive after the heading is in the DOM; without this wait, the [0]
    // lookup below could find nothing.
    await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
    return await page.evaluate(() => ({
      home: (window as unknown as { __shown: number }).__shown,
      fcp: performance.getEntriesByName('first-contentful-paint')[0]!.startTime,
    }));
  } finally {
    // Also runs when a wait times out, so a failed load leaves no page open.
    await context.close();
  }
}

export default async function run(): Promise<void> {
  const runs = await inBothLanguages(signedInMain, paintOnce, RUNS);
  // Each measure gets its own median, so the two figures printed for a language may come from
  // different runs.
  const at = (lang: Lang, key: keyof Paint) => median(runs[lang].map((r) => r[key]));
  console.log(
    `home page shown  Vietnamese ${at('vi', 'home').toFixed(0)} ms (first paint ${at('vi', 'fcp').toFixed(0)} ms)   ` +
      `English ${at('en', 'home').toFixed(0)} ms (first paint ${at('en', 'fcp').toFixed(0)} ms); median of ${RUNS}, taking turns`,
  );
  // These are ratios of medians: 420 ms against 400 ms prints 1.05×.
  console.log(
    `English / Vietnamese: home shown ${(at('en', 'home') / at('vi', 'home')).toFixed(2)}×, ` +
      `first paint ${(at('en', 'fcp') / at('vi', 'fcp')).toFixed(2)}× (target: no measurable difference)`,
  );
}
