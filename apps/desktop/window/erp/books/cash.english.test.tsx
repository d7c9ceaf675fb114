// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

// The window reads its language once when its modules load, so the file loads them afresh in English, once: an
// English page defines its missing-text answer on the window for good.
let loaded: ReturnType<typeof load> | null = null;
/**
 * The promise is kept rather than its result, so tests that ask while the modules are still
 * loading share one load. A load that fails is kept too, and later tests then fail with the same
 * error.
 */
const english = () => (loaded ??= load());
async function load() {
  // The setting must be stored before the registry is emptied and the imports run, because the
  // modules read it as they are evaluated. A static import of the book at the top would come too
  // early.
  localStorage.setItem('dididu.lang', 'en');
  vi.resetModules();
  const [{ mountScreen }, { CashBook }, { BUILTIN_META, ErpScript }] = await Promise.all([
    import('../../testing/mount-screen.tsx'),
    import('./cash.tsx'),
    import('../../testing/erp-script.ts'),
  ]);
  return { mountScreen, CashBook, BUILTIN_META, ErpScript };
}

afterEach(cleanup);

describe('the cash book in English', () => {
  it('shows the built-in category and account of a voucher in English, and a category of the company as written', async () => {
    const { mountScreen, CashBook, BUILTIN_META, ErpScript } = await english();
    const entry = (no: string, category: string) => ({
      id: no, no, direction: 'out', date: '2026-12-30', amount: 500_000, status: 'posted', category, note: null,
      account_name: 'Tiền mặt', partner_name: null, doc_no: null,
    });
    // One voucher carries a built-in category and the other a category of the company's own, so
    // the same render shows one translated and one left alone.
    const erp = new ErpScript({ accounts: () => [], cash: () => [entry('PC-2026-0001', 'Trả nhà cung cấp'), entry('PC-2026-0002', 'Tiền cơm')] });
    await mountScreen(<CashBook meta={BUILTIN_META} />, erp.handlers());
    const cells = (no: string) => [...screen.getByText(no).closest('tr')!.querySelectorAll('td')].map((c) => c.textContent);
    // The match ignores cell order and the other cells, so adding or moving a column does not
    // break it.
    expect(cells('PC-2026-0001')).toEqual(expect.arrayContaining(['Cash', 'Supplier payments']));
    expect(within(screen.getByText('PC-2026-0002').closest('tr')!).getByText('Tiền cơm')).toBeTruthy();
  });

  // In English the button names a list in the plural, while the dialog names the single voucher
  // being written.
  it.each([
    ['Receipts', 'Receipt'],
    ['Payments', 'Payment'],
  ])('titles the dialog that writes one voucher from "%s" "%s"', async (button, title) => {
    const { mountScreen, CashBook, BUILTIN_META, ErpScript } = await english();
    await mountScreen(<CashBook meta={BUILTIN_META} />, new ErpScript({ accounts: () => [], cash: () => [] }).handlers());
    await act(async () => fireEvent.click(screen.getByRole('button', { name: button })));
    expect(screen.getByRole('dialog', { name: title })).toBeTruthy();
    // The accessible name and the visible heading are set separately in the dialog, so both are
    // checked.
    expect(within(screen.getByRole('dialog')).getByRole('heading').textContent).toBe(title);
  });
});
