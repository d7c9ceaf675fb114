// A later screen's code that cannot be fetched belongs to a window build replaced since the page loaded (the files
// are named after their contents): the page loads again, with the new build whole. At most once in 10 s, so a file
// that is really missing does not reload the page forever. A fetch that failed because the main process is away (a
// restart) is no stale build: the page loads again once the main process is back, since a load while it is away
// leaves the browser's error page, which nothing loads again.
import { page } from './i18n.ts';

const LAST_RELOAD_KEY = 'mv.staleBuildReload';
const RELOAD_GAP_MS = 10_000;

/** Whether the server of the page's own address answers now, with whatever status (a phone's refuses HEAD). */
export function pageAnswers(win: Window): Promise<boolean> {
  return win.fetch(win.location.href, { method: 'HEAD', cache: 'no-store', credentials: 'same-origin' }).then(
    () => true,
    () => false,
  );
}

export function reloadOnStaleBuild(win: Window, now: () => number = Date.now, answers: () => Promise<boolean> = () => pageAnswers(win)): void {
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
    void reloadOnceAnswering(win, answers);
  });
}

async function reloadOnceAnswering(win: Window, answers: () => Promise<boolean>): Promise<void> {
  if (await answers()) {
    page.reload();
    return;
  }
  // The bridge tells when the main process answers again.
  const onConnection = (e: Event) => {
    if ((e as CustomEvent<{ connected?: boolean }>).detail?.connected === false) return;
    win.removeEventListener('mv:connection', onConnection);
    page.reload();
  };
  win.addEventListener('mv:connection', onConnection);
}
