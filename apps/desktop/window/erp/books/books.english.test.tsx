// @vitest-environment jsdom
import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

// The window reads its language once when its modules load, so the test loads them afresh in English.
async function english() {
  localStorage.setItem('dididu.lang', 'en');
  vi.resetModules();
  const [mount, script, cash] = await Promise.all([import('../../testing/mount-screen.tsx'), import('../../testing/erp-script.ts'), import('./cash.tsx')]);
  return { ...mount, ...script, ...cash };
}

afterEach(() => {
  cleanup();
  localStorage.clear();
});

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
