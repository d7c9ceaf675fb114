// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

// The window reads its language once when its modules load, so the test loads them afresh in English.
async function english() {
  localStorage.setItem('dididu.lang', 'en');
  vi.resetModules();
  const [{ mountScreen }, { RecordList }, { ErpScript }, { CustomFieldsEditor }] = await Promise.all([
    import('../../testing/mount-screen.tsx'),
    import('./records.tsx'),
    import('../../testing/erp-script.ts'),
    import('../fields.tsx'),
  ]);
  return { mountScreen, RecordList, ErpScript, CustomFieldsEditor };
}

let loaded: Awaited<ReturnType<typeof english>>;
beforeAll(async () => {
  loaded = await english();
});
afterEach(() => cleanup());
afterAll(() => localStorage.clear());

const PRODUCTS = {
  label: 'Sản phẩm',
  labelPlural: 'Sản phẩm',
  fields: {
    code: { label: 'Mã', type: 'text', list: true },
    unit: { label: 'Đơn vị', type: 'text', list: true },
    note: { label: 'Ghi chú', type: 'text' },
  },
};

describe('a company list on an English screen', () => {
  it('shows a value named like a word of the window in English, and saves an edit with it as stored', async () => {
    const { mountScreen, RecordList, ErpScript } = loaded;
    const saved: unknown[][] = [];
    const erp = new ErpScript({
      records: () => [{ id: 'r1', title: 'SP01', data: { code: 'SP01', unit: 'cái' }, updated_at: 7 }],
      saveRecord: (...a: unknown[]) => (saved.push(a), { id: 'r1', title: 'SP01' }),
    });
    await mountScreen(<RecordList entity="product" spec={PRODUCTS} />, erp.handlers());
    const row = await vi.waitFor(() => screen.getByText('SP01').closest('tr')!);
    expect([...row.querySelectorAll('td')].map((c) => c.textContent).slice(0, 2)).toEqual(['SP01', 'pcs']);
    await act(async () => fireEvent.click(screen.getByText('SP01')));
    const dialog = screen.getByRole('dialog');
    fireEvent.change(within(dialog).getByLabelText('Ghi chú'), { target: { value: 'mới' } });
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Save' })));
    await vi.waitFor(() => expect(saved).toHaveLength(1));
    expect(saved[0]).toEqual(['product', { code: 'SP01', unit: 'cái', note: 'mới' }, 'r1', 7]);
  });
});

describe('custom link fields on an English screen', () => {
  it.each([
    ['partner', 'the partner code or name'],
    ['item', 'the item code'],
    ['doc', 'the document number'],
  ])('hints in English at what a custom %s field takes', async (type, hint) => {
    const { mountScreen, CustomFieldsEditor } = loaded;
    await mountScreen(<CustomFieldsEditor defs={[{ name: 'ref', label: 'Ref', type }]} value={{}} onChange={() => undefined} />);
    expect(screen.getByLabelText('Ref').getAttribute('placeholder')).toBe(hint);
  });
});
