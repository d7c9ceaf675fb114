// @vitest-environment jsdom
import { cleanup, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

// The window reads its language once when its modules load, so the test loads them afresh in English.
async function english() {
  localStorage.setItem('dididu.lang', 'en');
  vi.resetModules();
  const [{ mountScreen }, { ExtensionPlan }, { KINDS }, { translate }] = await Promise.all([
    import('../../testing/mount-screen.tsx'),
    import('./ExtensionPlan.tsx'),
    import('./ExtensionsPanel.tsx'),
    import('../../shell/i18n.ts'),
  ]);
  return { mountScreen, ExtensionPlan, KINDS, translate };
}

let loaded: Awaited<ReturnType<typeof english>>;
beforeAll(async () => {
  loaded = await english();
});
afterEach(() => cleanup());
afterAll(() => localStorage.clear());

describe('an extension plan on an English screen', () => {
  it('heads each part of its design in English', async () => {
    const { mountScreen, ExtensionPlan } = loaded;
    const lists = ['lists', 'documents', 'workflows', 'fields', 'tables', 'rules', 'reports', 'actions', 'placement'];
    const plan = {
      id: 'p1', task_id: null, slug: 'kho', title: 'Kho', answers: null, feedback: null, status: 'built',
      plan: { design: Object.fromEntries(lists.map((k) => [k, ['x']])) },
    };
    await mountScreen(<ExtensionPlan plan={plan} onDone={() => undefined} />, {});
    for (const label of ['Lists', 'Documents', 'Approval workflows', 'Custom fields', 'Custom tables', 'Automatic rules', 'Reports', 'Action buttons', 'Shown in']) {
      expect(screen.getByText(label)).toBeTruthy();
    }
  });

  it('names each kind of extension in English', () => {
    const { KINDS, translate } = loaded;
    expect(Object.values(KINDS).map((k) => translate(k))).toEqual(['Reports', 'Action', 'Rules & custom fields']);
  });
});
