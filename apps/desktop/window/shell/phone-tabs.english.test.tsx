// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

// The window reads its language once when its modules load, so the file loads them afresh in English, once: an
// English page defines its missing-text answer on the window for good.
let loaded: ReturnType<typeof load> | null = null;
const english = () => (loaded ??= load());
async function load() {
  localStorage.setItem('dididu.lang', 'en');
  vi.resetModules();
  const [{ mountApp }, { signedInScript }] = await Promise.all([import('../testing/mount-app.tsx'), import('../testing/fixtures.ts')]);
  return { mountApp, signedInScript };
}

afterEach(() => {
  cleanup();
  delete window.miravend;
});

describe('the phone tab bar in English', () => {
  // "Thêm" here means the rest of the sections, not adding something: the "+" tab beside it is the one that adds.
  it('names its last tab for the drawer of all sections it opens', async () => {
    Object.defineProperty(window, 'innerWidth', { value: 320, configurable: true });
    const { mountApp, signedInScript } = await english();
    await mountApp(signedInScript(), '');
    const bar = screen.getByRole('navigation', { name: 'Navigation' });
    const more = within(bar).getAllByRole('button').at(-1)!;
    expect([more.getAttribute('aria-label'), more.textContent]).toEqual(['More sections', 'More']);
    fireEvent.click(more);
    expect(screen.getByRole('dialog', { name: 'All items' })).toBeTruthy();
  });

  it('closes the drawer on Escape and gives the focus back to the tab that opened it', async () => {
    Object.defineProperty(window, 'innerWidth', { value: 320, configurable: true });
    const { mountApp, signedInScript } = await english();
    await mountApp(signedInScript(), '');
    const more = within(screen.getByRole('navigation', { name: 'Navigation' })).getAllByRole('button').at(-1)!;
    more.focus();
    fireEvent.click(more);
    const drawer = screen.getByRole('dialog', { name: 'All items' });
    within(drawer).getAllByRole('button')[0]!.focus();
    await act(async () => fireEvent.keyDown(document.activeElement!, { key: 'Escape' }));
    expect(screen.queryByRole('dialog', { name: 'All items' })).toBeNull();
    expect(document.activeElement).toBe(more);
  });
});
