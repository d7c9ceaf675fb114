// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';

afterEach(cleanup);

it('a renderer that failed to load is loaded again by the next view, with no unhandled failure', async () => {
  let failures = 1;
  // The view keeps its loaded renderer in module variables, so a fresh module is needed for the
  // mock to be asked.
  vi.resetModules();
  vi.doMock('./markdown-render.ts', async (original) => {
    if (failures-- > 0) throw new Error('offline');
    return original();
  });
  const { MarkdownView, preloadMarkdown } = await import('./markdown.tsx');
  const first = render(<MarkdownView text="# Báo giá" />);
  // Joins the load the view's effect has just started, so the single scripted failure serves both
  // callers.
  await expect(preloadMarkdown()).rejects.toThrow();
  expect(first.container.textContent).toBe('');
  first.unmount();

  render(<MarkdownView text="# Báo giá" />);
  expect(await screen.findByRole('heading', { name: 'Báo giá' })).toBeTruthy();
});
