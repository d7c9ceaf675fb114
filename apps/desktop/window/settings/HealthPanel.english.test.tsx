// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

// The window reads its language once when its modules load, so the test loads them afresh in English, once.
let loaded: ReturnType<typeof load> | undefined;
/**
 * Caching the promise rather than its result lets both cases share one load; the second case finds
 * it already settled.
 */
const english = () => (loaded ??= load());
async function load() {
  localStorage.setItem('dididu.lang', 'en');
  // Run after the language is stored and before the imports: modules already in the cache would
  // keep the language they first read.
  vi.resetModules();
  const [{ mountScreen }, { HealthPanel }] = await Promise.all([import('../testing/mount-screen.tsx'), import('./HealthPanel.tsx')]);
  return { mountScreen, HealthPanel };
}

afterEach(() => {
  cleanup();
});

const ok = (id: string) => ({ id, area: 'Storage', status: 'ok', title: `${id} fine` });

describe('the health panel in English', () => {
  it.each([
    [1, 'Show 1 item that is fine'],
    [2, 'Show 2 items that are fine'],
  ])('counts the passing checks on the button that shows them (%d) as English counts them', async (n, label) => {
    const { mountScreen, HealthPanel } = await english();
    await mountScreen(<HealthPanel />, {
      'system.health': () => ({ at: 1, checks: [{ id: 'web', area: 'Web', status: 'warn', title: 'Web off' }, ...['ai', 'data'].slice(0, n).map(ok)] }),
    });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: label })));
    // The warning is listed from the start and the click adds the passing checks, so n = 2 gives
    // three rows: `web`, `ai` and `data`.
    expect(screen.getAllByRole('listitem')).toHaveLength(1 + n);
  });
});
