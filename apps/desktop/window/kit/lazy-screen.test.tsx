// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Suspense, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { deferred } from '../testing/scripted-bridge.ts';
import { lazyScreen } from './lazy-screen.tsx';

afterEach(cleanup);

/**
 * The count lives in component state, so a remount would show as a count back at 0.
 */
function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {label} {n}
    </button>
  );
}

describe('lazyScreen', () => {
  it('shows the fallback until the code has loaded, then the screen, which keeps its state on later renders', async () => {
    const code = deferred<typeof Counter>();
    const Screen = lazyScreen(() => code.promise);
    // Only the label differs between calls, so a rerender updates the mounted screen instead of
    // building another.
    const view = (label: string) => (
      <Suspense fallback={<p>đang tải</p>}>
        <Screen label={label} />
      </Suspense>
    );
    const { rerender } = render(view('a'));
    expect(screen.getByText('đang tải')).toBeTruthy();
    // The async act lets the loading promises and the retried render settle before the click.
    await act(async () => code.resolve(Counter));
    fireEvent.click(screen.getByRole('button', { name: 'a 0' }));
    rerender(view('b'));
    // The new label arrived as a prop while the 1 from the click survived, so the instance was not
    // remounted.
    expect(screen.getByRole('button', { name: 'b 1' })).toBeTruthy();
  });

  it('renders at once, without suspending, once loaded', async () => {
    let loads = 0;
    const Screen = lazyScreen(async () => {
      loads++;
      return Counter;
    });
    await Screen.preload();
    render(
      <Suspense fallback={<p>đang tải</p>}>
        <Screen label="x" />
      </Suspense>,
    );
    // This lookup does not wait, so it would throw if the fallback were showing.
    expect(screen.getByRole('button', { name: 'x 0' })).toBeTruthy();
    // A second preload gets the stored promise, so the loader is not called again.
    await Screen.preload();
    expect(loads).toBe(1);
  });
});
