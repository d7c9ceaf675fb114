// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from './i18n.ts';
import { reloadOnStaleBuild } from './stale-build.ts';

afterEach(() => {
  vi.restoreAllMocks();
  sessionStorage.clear();
});

describe('reloadOnStaleBuild', () => {
  it('reloads the page when a screen’s code cannot be fetched, at most once in 10 s', () => {
    const reload = vi.spyOn(page, 'reload').mockImplementation(() => {});
    let at = 1_000_000;
    reloadOnStaleBuild(window, () => at);
    const fail = () => {
      const event = new Event('vite:preloadError', { cancelable: true });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(fail()).toBe(true);
    at += 9_000;
    // Within the gap the failure is left to the screen, not turned into a reload loop.
    expect(fail()).toBe(false);
    at += 2_000;
    expect(fail()).toBe(true);
    expect(reload).toHaveBeenCalledTimes(2);
  });
});
