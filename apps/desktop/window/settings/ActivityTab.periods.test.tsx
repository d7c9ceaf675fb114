// @vitest-environment jsdom
// A file of its own: the window's language module can be loaded once per page.
import { cleanup, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  cleanup();
  localStorage.clear();
});

describe('the usage periods', () => {
  it('are looked up when shown, not when the tab loads, and show in English', async () => {
    localStorage.setItem('dididu.lang', 'en');
    vi.resetModules();
    const looked: string[] = [];
    vi.doMock('../shell/i18n.ts', async (actual) => {
      const real = await actual<typeof import('../shell/i18n.ts')>();
      return { ...real, translate: (source: string, ...args: unknown[]) => (looked.push(source), real.translate(source, ...args)) };
    });
    try {
      const [{ mountScreen }, { ActivityTab }] = await Promise.all([import('../testing/mount-screen.tsx'), import('./ActivityTab.tsx')]);
      expect(looked.filter((s) => ['7 ngày', '30 ngày', 'Tất cả'].includes(s))).toEqual([]);
      await mountScreen(<ActivityTab />, {
        'metrics.get': () => null,
        'usage.summary': () => ({ totalInput: 0, totalOutput: 0, totalCost: 0, byModel: [] }),
        'audit.list': () => [],
      });
      const periods = within(screen.getByRole('group')).getAllByRole('button').map((b) => b.textContent);
      expect(periods).toEqual(['7 days', '30 days', 'All']);
    } finally {
      vi.doUnmock('../shell/i18n.ts');
    }
  });
});
