// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

// The window reads its language once when its modules load, so the file loads them afresh in English, once: an
// English page defines its missing-text answer on the window for good.
let loaded: ReturnType<typeof load> | null = null;
const english = () => (loaded ??= load());
async function load() {
  localStorage.setItem('dididu.lang', 'en');
  vi.resetModules();
  const [mount, script, cash, documents] = await Promise.all([
    import('../../testing/mount-screen.tsx'),
    import('../../testing/erp-script.ts'),
    import('./cash.tsx'),
    import('./documents.tsx'),
  ]);
  return { ...mount, ...script, ...cash, ...documents };
}

afterEach(() => cleanup());

const entry = (no: string, account: string, category: string | null) => ({
  id: no, no, direction: 'in', date: '2026-12-30', amount: 500_000, status: 'posted', category, note: null, account_name: account, partner_name: null, doc_no: null,
});

describe('the cash book in English', () => {
  it('names the built-in accounts and items of its rows in English, and a name of the company\'s own as stored', async () => {
    const ui = await english();
    const erp = new ui.ErpScript({
      accounts: () => [{ id: 'a1', name: 'Tiền mặt', kind: 'cash', balance: 500_000 }],
      cash: () => [entry('PT-2026-0002', 'Tiền mặt', 'Thu tiền bán hàng'), entry('PT-2026-0001', 'Vietcombank Hà Nội', 'Tiền thuê kho')],
    });
    await ui.mountScreen(<ui.CashBook meta={ui.BUILTIN_META} />, erp.handlers());
    const cells = (no: string) => [...screen.getByText(no).closest('tr')!.querySelectorAll('td')].map((c) => c.textContent);
    expect(cells('PT-2026-0002').slice(4, 8)).toEqual(['Cash', '', '', 'Sales receipts']);
    expect(cells('PT-2026-0001').slice(4, 8)).toEqual(['Vietcombank Hà Nội', '', '', 'Tiền thuê kho']);
  });
});

describe('the new document dialog in English', () => {
  it.each([
    ['sale_invoice', 'Hoá đơn bán', 'Issue stock with the invoice'],
    ['purchase_bill', 'Hoá đơn mua', 'Receive stock with the invoice'],
  ])('names the stock switch of a %s in English', async (type, button, label) => {
    const ui = await english();
    const erp = new ui.ErpScript({ partners: () => [], items: () => [] });
    await ui.mountScreen(<ui.DocumentList meta={ui.BUILTIN_META} type={type} />, erp.handlers());
    await act(async () => fireEvent.click(screen.getByRole('button', { name: new RegExp(button, 'i') })));
    expect(screen.getByRole('switch', { name: label })).toBeTruthy();
    expect(screen.getByRole('dialog').textContent).not.toMatch(/kho cùng hoá đơn/);
  });

  it('heads the line column with the item code, not a garment style', async () => {
    const ui = await english();
    const erp = new ui.ErpScript({ partners: () => [], items: () => [] });
    await ui.mountScreen(<ui.DocumentList meta={ui.BUILTIN_META} type="sale_invoice" />, erp.handlers());
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /hoá đơn bán/i })));
    expect(within(screen.getByRole('dialog')).getAllByRole('columnheader').map((h) => h.textContent).slice(0, 2)).toEqual(['Item code', 'Description']);
  });
});
