// @vitest-environment jsdom
import { cleanup, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

// The window reads its language once when its modules load, so the test loads them afresh in English.
async function english() {
  localStorage.setItem('dididu.lang', 'en');
  // Dropping the module cache makes the imports below run the modules again, after the language is
  // stored.
  vi.resetModules();
  // The test helpers are loaded here too: a mount-screen imported at the top of the file would
  // keep the instances from before the reset, not the ones the components use.
  const [{ mountScreen }, { ExtensionPlan }, { KINDS, ExtensionsPanel }, { translate }, { ErpScript }] = await Promise.all([
    import('../../testing/mount-screen.tsx'),
    import('./ExtensionPlan.tsx'),
    import('./ExtensionsPanel.tsx'),
    import('../../shell/i18n.ts'),
    import('../../testing/erp-script.ts'),
  ]);
  return { mountScreen, ExtensionPlan, KINDS, ExtensionsPanel, translate, ErpScript };
}

let loaded: Awaited<ReturnType<typeof english>>;
beforeAll(async () => {
  loaded = await english();
});
afterEach(() => cleanup());
// The stored language goes last, since it was written once for the whole file and not per test.
afterAll(() => localStorage.clear());

describe('an extension plan on an English screen', () => {
  it('heads each part of its design in English', async () => {
    const { mountScreen, ExtensionPlan } = loaded;
    // One item per list is enough to bring out its heading, because a list with no items draws
    // nothing.
    const lists = ['lists', 'documents', 'workflows', 'fields', 'tables', 'rules', 'reports', 'actions', 'placement'];
    const plan = {
      id: 'p1', task_id: null, slug: 'kho', title: 'Kho', answers: null, feedback: null, status: 'built',
      plan: { design: Object.fromEntries(lists.map((k) => [k, ['x']])) },
    };
    await mountScreen(<ExtensionPlan plan={plan} onDone={() => undefined} />, {});
    for (const label of ['Lists', 'Documents', 'Approval workflows', 'Custom fields', 'Custom tables', 'Automatic rules', 'Reports', 'Action buttons', 'Shown in']) {
      // getByText throws on no match and on several, so each heading has to appear exactly once.
      expect(screen.getByText(label)).toBeTruthy();
    }
  });

  it('names each kind of extension in English', () => {
    const { KINDS, translate } = loaded;
    // KINDS holds untranslated keys, and the comparison also fixes the order of its entries.
    expect(Object.values(KINDS).map((k) => translate(k))).toEqual(['Reports', 'Action', 'Rules & custom fields']);
  });
});

describe('the steps of a new extension on an English screen', () => {
  it('says each step as one English sentence, its bold start and the rest read together', async () => {
    const { mountScreen, ExtensionsPanel, ErpScript } = loaded;
    await mountScreen(<ExtensionsPanel />, { ...new ErpScript({ 'ext.plans': () => [], 'ext.list': () => [] }).handlers(), 'tasks.list': () => [] });
    // textContent joins the bold start to the rest, so a space lost between the two would fail
    // here.
    const steps = [...document.querySelectorAll('.ext-steps li')].map((li) => li.textContent);
    expect(steps).toEqual([
      'The AI scans the ERP of the company: real data, documents in use, existing features',
      'Plan & ask you things only you know (procedures, formulas, who uses it)',
      'You answer & confirm — no code is written until you confirm',
      'Writes and tests on a copy of the real data, then waits for you to click Apply',
    ]);
  });
});
