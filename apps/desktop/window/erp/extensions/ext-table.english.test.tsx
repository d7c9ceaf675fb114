// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

// The window reads its language once when its modules load, so the test loads them afresh in English.
async function english() {
  // The language must be stored before the imports below run, and the module registry reset drops
  // copies already loaded. With either step missing, the screen could come up in a language chosen
  // earlier.
  localStorage.setItem('dididu.lang', 'en');
  vi.resetModules();
  const [{ mountScreen }, { ExtTableView }, { ErpScript }] = await Promise.all([
    import('../../testing/mount-screen.tsx'),
    import('./ext-table.tsx'),
    import('../../testing/erp-script.ts'),
  ]);
  return { mountScreen, ExtTableView, ErpScript };
}

let loaded: Awaited<ReturnType<typeof english>>;
beforeAll(async () => {
  // One load serves both tests, since neither changes the language; each still mounts its own
  // screen with its own scripted answers.
  loaded = await english();
});
afterEach(() => cleanup());
afterAll(() => localStorage.clear());

describe('a table extension on an English screen', () => {
  it('shows a value named like a word of the window in English, and saves an edited row with it as stored', async () => {
    const { mountScreen, ExtTableView, ErpScript } = loaded;
    const saved: unknown[][] = [];
    const fields = [
      { name: 'code', label: 'Mã', type: 'text' },
      { name: 'unit', label: 'Đơn vị', type: 'text' },
      { name: 'qty', label: 'Số lượng', type: 'number' },
    ];
    // The field labels and the unit come in Vietnamese, as stored. The description and the rows
    // name the same fields, so the table can be drawn from either.
    const erp = new ErpScript({
      'ext.describe': () => ({ kind: 'table', title: 'Sổ vật tư', table: { fields } }),
      'ext.rows': () => ({ fields, rows: [{ id: 'r1', code: 'VT-1', unit: 'cái', qty: 2, created_at: 1, updated_at: 2 }] }),
      'ext.saveRow': (...a: unknown[]) => (saved.push(a), { id: 'r1' }),
    });
    await mountScreen(<ExtTableView slug="so-vat-tu" />, erp.handlers());
    const row = await vi.waitFor(() => screen.getByText('VT-1').closest('tr')!);
    // Only declared fields become cells, so the id and the time stamps stay out. "cái" is
    // translated for display alone.
    expect([...row.querySelectorAll('td')].map((c) => c.textContent)).toEqual(['VT-1', 'pcs', '2']);
    await act(async () => fireEvent.click(row));
    await act(async () => fireEvent.change(screen.getByLabelText('Quantity'), { target: { value: '3' } }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save' })));
    await vi.waitFor(() => expect(saved).toHaveLength(1));
    // The editor opens on the stored row, so "cái" goes back and not "pcs". The partial match
    // leaves out qty, which the control hands over as the text "3".
    expect(saved[0]).toMatchObject(['so-vat-tu', { code: 'VT-1', unit: 'cái' }, 'r1']);
  });
});

describe('an extension turned off, on an English screen', () => {
  it('says so in English', async () => {
    const { mountScreen, ExtTableView, ErpScript } = loaded;
    // A null description that is neither loading nor failed leads to the notice, with the slug
    // filled into its text.
    await mountScreen(<ExtTableView slug="so-xe" />, new ErpScript({ 'ext.describe': () => null }).handlers());
    await vi.waitFor(() => expect(screen.getByText("Feature so-xe isn't applied or is turned off.")).toBeTruthy());
  });
});
