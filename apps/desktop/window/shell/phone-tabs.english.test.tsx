// @vitest-environment jsdom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

// The window reads its language once when its modules load, so the test loads them afresh in English.
async function english() {
  localStorage.setItem('dididu.lang', 'en');
  vi.resetModules();
  const [{ mountApp }, { signedInScript }] = await Promise.all([import('../testing/mount-app.tsx'), import('../testing/fixtures.ts')]);
  return { mountApp, signedInScript };
}

afterEach(() => {
  cleanup();
  localStorage.clear();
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
});
