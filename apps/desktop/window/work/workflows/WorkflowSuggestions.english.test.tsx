// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GENERAL } from '../../testing/fixtures.ts';

// The window reads its language once when its modules load, so the test loads them afresh in English.
async function english() {
  localStorage.setItem('dididu.lang', 'en');
  vi.resetModules();
  const [{ mountUi, toastsShown }, { WorkflowsPage }, core] = await Promise.all([
    import('../../testing/mount-ui.tsx'),
    import('./WorkflowsPage.tsx'),
    import('../../../../../shared/i18n/index.ts'),
  ]);
  return { mountUi, toastsShown, WorkflowsPage, core };
}

afterEach(() => {
  cleanup();
  localStorage.clear();
  delete window.miravend;
});

describe('proposed jobs in English', () => {
  // The main process refuses in the language it speaks; the screen knows the refusal by its words in either.
  it('opens the company profile after the English refusal for an empty profile', async () => {
    const { mountUi, toastsShown, WorkflowsPage, core } = await english();
    core.setLang('en');
    const refusal = core.tx('Cần điền trong Hồ sơ công ty trước: {0}.', core.tx('Hồ sơ công ty'));
    await mountUi(<WorkflowsPage />, {
      'agents.list': () => [GENERAL],
      'skills.list': () => [],
      'workflows.list': () => [],
      'workflows.suggestions': () => [],
      'workflows.suggest': () => {
        throw new Error(refusal);
      },
    });
    const ask = core.tx('AI đề xuất việc');
    expect(ask).not.toBe('AI đề xuất việc');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: ask })));
    expect(toastsShown()).toContain('err:Fill these in the company profile first: Company profile.');
    expect(window.location.hash).toBe('#/settings/company');
  });
});
