// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

// The window reads its language once when its modules load, so the test loads them afresh in English.
async function english() {
  localStorage.setItem('dididu.lang', 'en');
  vi.resetModules();
  const [{ mountScreen, settle }, { ErpSpecDesigner }, { ErpScript }] = await Promise.all([
    import('../../testing/mount-screen.tsx'),
    import('./ErpSpecDesigner.tsx'),
    import('../../testing/erp-script.ts'),
  ]);
  return { mountScreen, settle, ErpSpecDesigner, ErpScript };
}

let loaded: Awaited<ReturnType<typeof english>>;
beforeAll(async () => {
  loaded = await english();
});
afterEach(() => cleanup());
afterAll(() => localStorage.clear());

const RUNNING = {
  specVersion: 1,
  company: { name: 'Công ty An', currency: 'VND' },
  docTypes: { sale_invoice: { label: 'Hoá đơn bán', fields: { note: { label: 'Ghi chú', type: 'text' } } } },
  entities: { item: { extends: 'kernel', label: 'Hàng hoá', labelPlural: 'Hàng hoá' } },
};

describe('the blueprint designer on an English screen', () => {
  it.each([
    ['the running blueprint', null],
    ['the draft', { spec: RUNNING, stamp: 's1', note: null, base_version: 1, issues: [], updated_at: 1, updated_by: 'An', tests: [], results: null, changes: [] }],
  ])('opens the JSON editor on %s with its names as stored, and saves them so', async (_what, draft) => {
    const { mountScreen, settle, ErpSpecDesigner, ErpScript } = loaded;
    const erp = new ErpScript({
      'blueprint.get': () => ({ version: 1, spec: RUNNING }),
      'blueprint.versions': () => [],
      'blueprint.draft': () => draft,
      'blueprint.templates': () => [],
      'blueprint.saveDraft': () => ({ issues: [], changes: [] }),
    });
    const bridge = await mountScreen(<ErpSpecDesigner />, erp.handlers());
    fireEvent.click(screen.getByRole('button', { name: 'Edit directly (advanced)' }));
    expect(JSON.parse((screen.getByLabelText('JSON design') as HTMLTextAreaElement).value)).toEqual(RUNNING);
    fireEvent.click(screen.getByRole('button', { name: 'Save draft' }));
    await settle();
    expect(bridge.callsOf('erp.call').filter((c) => c[0] === 'blueprint.saveDraft').map((c) => c[1])).toEqual([RUNNING]);
  });
});
