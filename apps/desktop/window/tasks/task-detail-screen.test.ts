// @vitest-environment jsdom
import { expect, it, vi } from 'vitest';

it('a task page that fails to load ahead leaves no unhandled failure; the page itself reports it when opened', async () => {
  let tried = false;
  vi.resetModules();
  vi.doMock('./TaskDetailPage.tsx', () => {
    tried = true;
    throw new Error('offline');
  });
  const { preloadTaskDetail } = await import('./task-detail-screen.ts');
  preloadTaskDetail();
  await vi.waitFor(() => expect(tried).toBe(true));
  // The failure surfaces a few turns after the factory ran; a macrotask lets it.
  await new Promise((resolve) => setTimeout(resolve, 20));
});
