// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from './i18n.ts';
import { pageAnswers, reloadOnStaleBuild } from './stale-build.ts';

afterEach(() => {
  vi.restoreAllMocks();
  // The windows made by `fresh` share this one storage, so anything a case leaves there would
  // reach the next.
  sessionStorage.clear();
});

// A window of its own per case, so one case's listener does not answer another's events.
let win: Window;
const fresh = () => (win = Object.assign(new EventTarget(), { sessionStorage }) as unknown as Window);

const fail = () => {
  // The event must be cancelable, or `defaultPrevented` would stay false whatever the listener
  // did. True therefore means the listener took the failure over.
  const event = new Event('vite:preloadError', { cancelable: true });
  win.dispatchEvent(event);
  return event.defaultPrevented;
};

const connection = (connected: boolean) => win.dispatchEvent(new CustomEvent('mv:connection', { detail: { connected } }));

describe('reloadOnStaleBuild', () => {
  it('reloads the page when a screen’s code cannot be fetched, at most once in 10 s', async () => {
    const reload = vi.spyOn(page, 'reload').mockImplementation(() => {});
    // A clock moved by hand: the second failure comes 9 s after the first reload and is left
    // alone, the third 11 s after it and is taken.
    let at = 1_000_000;
    reloadOnStaleBuild(fresh(), () => at, async () => true);
    expect(fail()).toBe(true);
    at += 9_000;
    // Within the gap the failure is left to the screen, not turned into a reload loop.
    expect(fail()).toBe(false);
    at += 2_000;
    expect(fail()).toBe(true);
    // The reload follows an asynchronous check of the server, so the count is waited for.
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(2));
  });

  it('waits for the main process to answer again before reloading when it is away', async () => {
    const reload = vi.spyOn(page, 'reload').mockImplementation(() => {});
    const answers = vi.fn(async () => false);
    reloadOnStaleBuild(fresh(), () => 5_000_000, answers);
    expect(fail()).toBe(true);
    await vi.waitFor(() => expect(answers).toHaveBeenCalled());
    connection(false);
    // One turn of the timer queue lets a wrongly started reload show itself before the check.
    await new Promise((r) => setTimeout(r, 0));
    expect(reload).not.toHaveBeenCalled();
    connection(true);
    expect(reload).toHaveBeenCalledTimes(1);
    // A later reconnection must not reload again, since the pending reload is already spent.
    connection(true);
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

describe('pageAnswers', () => {
  const withFetch = (fetch: () => Promise<Response>) => ({ fetch, location: { href: 'http://127.0.0.1:1/?t=x' } }) as unknown as Window;

  it('counts any answer of the page’s server, a refused method too, and only a failed request as away', async () => {
    expect(await pageAnswers(withFetch(async () => new Response(null, { status: 200 })))).toBe(true);
    // `fetch` resolves for an error status too and rejects only when no response arrives, so a 405
    // still proves the server is there.
    expect(await pageAnswers(withFetch(async () => new Response(null, { status: 405 })))).toBe(true);
    expect(await pageAnswers(withFetch(() => Promise.reject(new TypeError('Failed to fetch'))))).toBe(false);
  });
});
