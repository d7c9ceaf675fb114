// A later screen's code that cannot be fetched belongs to a window build replaced since the page loaded (the files
// are named after their contents): the page loads again, with the new build whole. At most once in 10 s, so a file
// that is really missing does not reload the page forever.
import { page } from './i18n.ts';

const LAST_RELOAD_KEY = 'mv.staleBuildReload';
const RELOAD_GAP_MS = 10_000;

export function reloadOnStaleBuild(win: Window, now: () => number = Date.now): void {
  win.addEventListener('vite:preloadError', (event) => {
    let last = 0;
    try {
      last = Number(win.sessionStorage.getItem(LAST_RELOAD_KEY)) || 0;
      if (now() - last < RELOAD_GAP_MS) return;
      win.sessionStorage.setItem(LAST_RELOAD_KEY, String(now()));
    } catch {
      // Without page storage there is no guard against a loop: the failure stays with the screen.
      return;
    }
    event.preventDefault();
    page.reload();
  });
}
