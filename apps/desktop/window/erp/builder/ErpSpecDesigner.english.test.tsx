// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

// The window reads its language once when its modules load, so the test loads them afresh in English.
async function english() {
  // The order of these steps matters: the language is stored, then the module registry is emptied,
  // and only then are the modules imported. Importing any earlier would fix the window's language
  // before the setting exists.
  localStorage.setItem('dididu.lang', 'en');
  vi.resetModules();
  // All three are loaded after the same reset, so they share one fresh set of modules. A static
  // import of any of them at the top would bring in an instance made before the language was set.
  const [{ mountScreen, settle }, { ErpSpecDesigner }, { ErpScript }] = await Promise.all([
    import('../../testing/mount-screen.tsx'),
    import('./ErpSpecDesigner.tsx'),
    import('../../testing/erp-script.ts'),
  ]);
  return { mountScreen, settle, ErpSpecDesigner, ErpScript };
}

/**
 * The type is taken from the loader's result, so no static import of the screen is needed just to
 * name its type.
 */
let loaded: Awaited<ReturnType<typeof english>>;
// Loading once is enough, as the language stays the same for every test here; each test still
// mounts its own screen and scripts its own answers.
beforeAll(async () => {
  loaded = await english();
});
afterEach(() => cleanup());
// The stored language is dropped only at the end, because the modules were loaded for all tests
// together.
afterAll(() => localStorage.clear());

/**
 * Names are Vietnamese on purpose. They are blueprint data, so an English screen must leave them
 * as they are in the JSON editor.
 */
const RUNNING = {
  specVersion: 1,
  company: { name: 'Công ty An', currency: 'VND' },
  docTypes: { sale_invoice: { label: 'Hoá đơn bán', fields: { note: { label: 'Ghi chú', type: 'text' } } } },
  entities: { item: { extends: 'kernel', label: 'Hàng hoá', labelPlural: 'Hàng hoá' } },
};

describe('the blueprint designer on an English screen', () => {
  it('shows the notes the system composed in English, with the template named in English, and a person\'s note as written', async () => {
    const { mountScreen, ErpSpecDesigner, ErpScript } = loaded;
    // Five notes are numbered downwards from version 5 by 5 - n, and only the first is active.
    // They mix composed notes, a note typed by a person and a template name without an English
    // counterpart.
    const erp = new ErpScript({
      'blueprint.get': () => ({ version: 5, spec: RUNNING }),
      'blueprint.versions': () =>
        ['Quay lại phiên bản 2', 'Chạy thử mẫu: Bán lẻ & chuỗi cửa hàng', 'Mẫu ngành: Phân phối & bán sỉ', 'Thêm báo giá', 'Mẫu ngành: Ngành riêng'].map((note, n) => ({
          version: 5 - n,
          note,
          created_by: 'An',
          created_at: 1,
          active: n === 0 ? 1 : 0,
        })),
      'blueprint.draft': () => ({ spec: RUNNING, stamp: 's1', note: 'Mẫu ngành: Bán lẻ & chuỗi cửa hàng', base_version: 5, issues: [], updated_at: 1, updated_by: 'An', tests: [], results: null, changes: [] }),
      'blueprint.templates': () => [],
    });
    await mountScreen(<ErpSpecDesigner />, erp.handlers());
    // The second cell of each row holds the note.
    const notes = [...screen.getByRole('region', { name: 'Version history' }).querySelectorAll('tbody tr')].map((tr) => tr.querySelectorAll('td')[1]!.textContent);
    // A composed prefix is translated even when the template name behind it is not: "Ngành riêng"
    // stays as stored after "Industry template:".
    expect(notes).toEqual(['Back to version 2', 'Trying template: Retail & store chains', 'Industry template: Distribution & wholesale', 'Thêm báo giá', 'Industry template: Ngành riêng']);
    expect(screen.getByText(/^Industry template: Retail & store chains ·/)).toBeTruthy();
  });


  // With null the editor has to start from the running blueprint, otherwise from the draft. Both
  // carry the same spec, so one expected value serves both rows.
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
    // Each recorded call starts with the operation name, followed by its arguments. Saving without
    // typing must send back exactly what was stored, with no translated name in it.
    expect(bridge.callsOf('erp.call').filter((c) => c[0] === 'blueprint.saveDraft').map((c) => c[1])).toEqual([RUNNING]);
  });
});
