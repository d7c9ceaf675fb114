// @vitest-environment jsdom
import { cleanup, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ApprovalRequest } from '../../../../shared/records/tasks.ts';

// The window reads its language once when its modules load, so the test loads them afresh in English, once.
let loaded: { mountApp: typeof import('../testing/mount-app.tsx').mountApp; fixtures: typeof import('../testing/fixtures.ts') };
// The order matters: the language is stored, the module registry is emptied, and only then are the
// modules imported. Both imports follow the same reset, so the mount helper and the fixtures share
// one fresh set of modules.
beforeAll(async () => {
  localStorage.setItem('dididu.lang', 'en');
  vi.resetModules();
  const [{ mountApp }, fixtures] = await Promise.all([import('../testing/mount-app.tsx'), import('../testing/fixtures.ts')]);
  loaded = { mountApp, fixtures };
});

afterEach(cleanup);
// Cleared once at the end, not after each case, so the stored language stays in place for both
// counts.
afterAll(() => localStorage.clear());

const request = (id: string): ApprovalRequest => ({
  id, taskId: 't1', kind: 'action', toolName: 'file_write', action: 'Ghi đè file', target: '/w/bao-cao.md', content: null,
  reason: null, risk: 'medium', status: 'pending', answer: null, createdAt: 1, resolvedAt: null,
});

describe('the approvals page in English', () => {
  it.each([
    [1, '1 job is waiting for you. The AI carries on only when you decide.'],
    [2, '2 jobs are waiting for you. The AI carries on only when you decide.'],
  ])('counts %i waiting job(s) in the right number', async (n, text) => {
    // Read inside the case: the describe body runs before beforeAll, when nothing has been loaded
    // yet.
    const { mountApp, fixtures } = loaded;
    const settings = fixtures.settingsFixture();
    await mountApp(
      fixtures.signedInScript({
        // English in the settings too, or the window switches itself back to Vietnamese
        'settings.get': () => ({ ...settings, general: { ...settings.general, language: 'en' } }),
        'approvals.pending': () => Array.from({ length: n }, (_, i) => request(`a${i}`)),
      }),
      '/approvals',
    );
    // The text has to match whole, so "1 jobs are waiting" would not pass for one request.
    expect(await screen.findByText(text)).toBeTruthy();
  });
});
